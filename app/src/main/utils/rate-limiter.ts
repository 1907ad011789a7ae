// Not reached from the running application yet: nothing but its tests imports this file (the sign-in
// callback server limits its requests with express-rate-limit). It is kept as our own per-client
// limiter for a local server that needs one.
import { logger } from './logger';

/** What the limiter reads of a request (an express request fits). */
export interface RateLimitedRequest {
  ip?: string;
  socket?: { remoteAddress?: string };
}

/** What the limiter uses of a response (an express response fits). */
export interface RateLimitedResponse {
  status(code: number): { json(body: unknown): unknown };
}

export interface RateLimiterSettings<Req extends RateLimitedRequest> {
  /** Requests admitted per client within one window. */
  maxRequests: number;
  windowMs: number;
  /** The client key; by default the client address, else the connection's remote address, else "unknown". */
  keyGenerator?: (request: Req) => string;
  message?: string;
  onLimitExceeded?: (request: Req, key: string) => void;
}

export const DEFAULT_RATE_LIMIT_MESSAGE = 'Too many requests. Please try again later.';

const PRUNE_ABOVE_KEYS = 100;

/**
 * A request handler that admits at most `maxRequests` requests per client in any
 * `windowMs` long stretch (a sliding window) and answers the rest with 429.
 */
export function createRateLimiter<Req extends RateLimitedRequest>(settings: RateLimiterSettings<Req>) {
  const { maxRequests, windowMs, onLimitExceeded, message = DEFAULT_RATE_LIMIT_MESSAGE } = settings;
  const keyOf = settings.keyGenerator ?? ((request: Req) => request.ip || request.socket?.remoteAddress || 'unknown');
  const admitted = new Map<string, number[]>();

  return (request: Req, response: RateLimitedResponse, next: () => void): void => {
    const key = keyOf(request);
    const now = Date.now();
    const recent = (admitted.get(key) ?? []).filter((time) => now - time < windowMs);
    if (recent.length >= maxRequests) {
      admitted.set(key, recent);
      logger.warn(`Rate limit exceeded for ${key}`);
      onLimitExceeded?.(request, key);
      response.status(429).json({ error: message });
      return;
    }
    recent.push(now);
    admitted.set(key, recent);
    if (admitted.size > PRUNE_ABOVE_KEYS) {
      for (const [client, times] of admitted) {
        const young = times.filter((time) => now - time < windowMs);
        if (young.length === 0) admitted.delete(client);
        else admitted.set(client, young);
      }
    }
    next();
  };
}
