import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { isIP } from 'node:net';
import express, { type Request, type Response } from 'express';
import { MemoryStore, rateLimit, type RateLimitRequestHandler } from 'express-rate-limit';
import { getConstants } from '@shared/constants/build-settings';
import { bringToFront } from '../ipc/window-registry';
import { handleError } from '../errors/error-handler';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { AuthLoginError, formatOAuthRedirectError } from './auth-errors';

const log = logger.tagged('callback-server');

export const CALLBACK_RATE_LIMIT_WINDOW_MS = 60_000;
export const CALLBACK_RATE_LIMIT_MAX = 10;
export const CALLBACK_RATE_LIMIT_MESSAGE = 'Too many authentication requests. Please try again later.';
export const LOGIN_CANCELLED_MESSAGE = 'Login was cancelled or failed. Please try again.';

export interface CallbackServerConfig {
  /** The port to listen on first. */
  redirectUriPort: number;
  /** The one path served. */
  redirectUriPath: string;
  /** The address listened on. */
  redirectUriHost: string;
  /** Where the browser goes after a completed sign-in. */
  loginSuccessUrl: string;
  /**
   * Hands over the code and state, and the whole authorization answer (every
   * parameter of the callback's query, such as the issuer's `iss`) for the
   * token exchange to check; fails when the sign-in fails.
   */
  onLogin: (code: string, state: string | undefined, answer: URLSearchParams) => Promise<void>;
  /** Called when the primary port cannot be used, before the backup port is tried. */
  onPortConflict?: () => void;
  /**
   * Whether the state is that of the pending sign-in. When given, a callback
   * with any other state (or none) is answered in the browser only: it
   * reaches neither `onLogin` nor the window.
   */
  isPendingState?: (state: string | undefined) => boolean;
  /** The primary and backup ports; the build-time redirect ports by default. */
  primaryPort?: number;
  backupPort?: number;
}

export interface CallbackServer {
  /** Starts listening: the current port, else (from the primary port) the backup port. */
  open(): Promise<void>;
  /** Stops listening without waiting for open connections. */
  close(): void;
  getPort(): number;
  isOpen(): boolean;
}

// One limiter for the whole run: every callback server shares its count, so
// closing and opening a server does not reset it.
let limiterStore: MemoryStore | undefined;
let limiter: RateLimitRequestHandler | undefined;

function sharedLimiter(): RateLimitRequestHandler {
  if (limiter) return limiter;
  limiterStore = new MemoryStore();
  limiter = rateLimit({
    windowMs: CALLBACK_RATE_LIMIT_WINDOW_MS,
    limit: CALLBACK_RATE_LIMIT_MAX,
    standardHeaders: 'draft-8',
    legacyHeaders: false,
    identifier: 'sign-in-callback',
    store: limiterStore,
    statusCode: 429,
    message: { error: CALLBACK_RATE_LIMIT_MESSAGE },
  });
  return limiter;
}

/** Forgets every count of the shared limiter, as a new run would start. */
export async function resetCallbackRateLimit(): Promise<void> {
  await limiterStore?.resetAll();
}

function buildPorts(config: CallbackServerConfig): { primary: number; backup: number } {
  const constants = getConstants();
  return {
    primary: config.primaryPort ?? Number(constants.REDIRECT_URI_PORT),
    backup: config.backupPort ?? Number(constants.REDIRECT_URI_PORT_BACKUP),
  };
}

const SECRET_KEYS: ReadonlySet<string> = new Set(['code', 'id_token', 'access_token', 'session_state', 'state']);

/** What the query held, by key, without a single value: only presence, counts and lengths. */
export function summarizeQuery(query: Record<string, unknown>): Record<string, string> {
  const summary: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') summary[key] = 'absent';
    else if (Array.isArray(value)) summary[key] = `[${value.length} values]`;
    else if (typeof value === 'string') {
      summary[key] = SECRET_KEYS.has(key) ? `present (length=${value.length})` : `length=${value.length}`;
    } else summary[key] = 'non-string';
  }
  return summary;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The page the browser shows when the sign-in did not complete; the window shows the failure too. */
function failurePage(message: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Sign-in not completed</title></head>
<body style="font-family:system-ui,sans-serif;max-width:36em;margin:4em auto">
<h1>Sign-in not completed</h1><p>${escapeHtml(message)}</p>
<p>Return to Lumivera Desktop to try again.</p></body></html>`;
}

function answerFailure(response: Response, message: string): void {
  response
    .status(400)
    .set({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'Cache-Control': 'no-store',
    })
    .send(failurePage(message));
}

/** Host names that only this machine can send: never a domain name that a page could rebind to this address. */
function isAddressHost(hostname: string): boolean {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return bare.toLowerCase() === 'localhost' || isIP(bare) !== 0;
}

/**
 * Why a request is not the browser's redirect to this server, or undefined:
 * the Host must be an address or localhost with the server's port; a page's
 * script or form sends an Origin, and whatever a page loads inside itself
 * (frames, embeds, images, scripts, fetches) says so in its fetch metadata,
 * which the redirect at the end of a sign-in, a top-level navigation, never
 * does. Clients that send no fetch metadata (curl, older browsers) pass.
 */
export function callbackRefusal(request: Request, port: number): string | undefined {
  const host = request.headers.host ?? '';
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(host);
  if (!match || Number(match[2]) !== port || !isAddressHost(match[1]!)) return `foreign Host ${JSON.stringify(host)}`;
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return `foreign Origin ${JSON.stringify(origin)}`;
  // A page's frame, image, script or no-cors fetch sends no Origin, but says so (a page's cors fetch carries its Origin).
  const dest = request.headers['sec-fetch-dest'];
  if (dest !== undefined && dest !== 'document') return `a page's ${String(dest)} request`;
  const mode = request.headers['sec-fetch-mode'];
  if (mode === 'no-cors') return "a page's no-cors request";
  return undefined;
}

/**
 * Whether a browser sent the request: every request a browser makes to this
 * address says in its fetch metadata which site it comes from. (Other HTTP
 * clients may send a fetch mode, never a site.)
 */
function hasFetchMetadata(request: Request): boolean {
  return request.headers['sec-fetch-site'] !== undefined;
}

/** The callback's query as it came, every parameter kept in its order. */
function authorizationAnswer(request: Request): URLSearchParams {
  return new URL(request.originalUrl, 'http://callback.invalid').searchParams;
}

function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The loopback server that receives the browser's redirect at the end of a
 * sign-in: `GET <redirectUriPath>` on the redirect host, rate limited, handing
 * the code and state to `onLogin`. On success the browser goes on to the
 * sign-in success page and the application's window comes to the front; a
 * failure is shown in the window. Creating it listens on nothing yet.
 */
export function createOAuthCallbackServer(config: CallbackServerConfig): CallbackServer {
  const ports = buildPorts(config);
  let port = config.redirectUriPort;
  let server: Server | undefined;

  const reset = (): void => {
    port = ports.primary;
    server = undefined;
  };

  async function handle(request: Request, response: Response): Promise<void> {
    const query = request.query as Record<string, unknown>;
    log.debug(`Received OIDC redirect ${JSON.stringify(summarizeQuery(query))}`);
    // The callback is a one-time request: no connection is kept for another.
    response.set('Connection', 'close');
    const state = single(query.state);
    if (response.locals.pending === false) {
      // Anyone can send this address a request; only the browser finishing this sign-in knows its state.
      log.warn('Ignored a sign-in callback without the state of the pending sign-in');
      answerFailure(response, LOGIN_CANCELLED_MESSAGE);
      return;
    }
    const code = single(query.code);
    if (code !== undefined && code !== '') {
      try {
        await config.onLogin(code, state, authorizationAnswer(request));
      } catch (error) {
        handleError(error, true);
        answerFailure(response, error instanceof Error ? error.message : LOGIN_CANCELLED_MESSAGE);
        return;
      }
      response.redirect(302, config.loginSuccessUrl);
      bringToFront();
      return;
    }
    let message = LOGIN_CANCELLED_MESSAGE;
    const error = single(query.error);
    if (error !== undefined && error !== '') {
      log.error(`OAuth redirect error: ${error}`);
      message = formatOAuthRedirectError(error);
    }
    handleError(new AuthLoginError(message), true);
    answerFailure(response, message);
  }

  function makeApp(): express.Express {
    const app = express();
    app.disable('x-powered-by');
    const limit = sharedLimiter();
    app.get(
      config.redirectUriPath,
      // Express answers HEAD with GET routes; only GET completes a sign-in.
      (request, _response, next) => (request.method === 'GET' ? next() : next('route')),
      // Refused before the limiter counts it, so that no page can use up the sign-in's requests.
      (request, response, next) => {
        const refusal = callbackRefusal(request, port);
        if (refusal === undefined) {
          next();
          return;
        }
        log.warn(`Refused a sign-in callback: ${refusal}`);
        response.status(403).set({ 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        response.send('Forbidden');
      },
      (request, response, next) => {
        // Which requests the limiter counts. Only the browser finishing the
        // pending sign-in knows its state, so its redirect is never refused
        // because of requests others made. A browser's request with another
        // state is answered at once, uncounted: any page can make the browser
        // send such requests (a pop-up it navigates is a top-level document),
        // and they must not use up the sign-in's count. Requests without fetch
        // metadata are counted, as every request is when no sign-in is tracked.
        if (!config.isPendingState) {
          limit(request, response, next);
          return;
        }
        const pending = config.isPendingState(single(request.query.state));
        response.locals.pending = pending;
        if (pending || hasFetchMetadata(request)) next();
        else limit(request, response, next);
      },
      (request, response) => {
        handle(request, response).catch((failure: unknown) => {
          log.error(`Callback handling failed: ${describeError(failure)}`);
          if (!response.headersSent) answerFailure(response, LOGIN_CANCELLED_MESSAGE);
        });
      },
    );
    return app;
  }

  async function open(): Promise<void> {
    if (server) {
      log.warn('Callback server already open');
      return;
    }
    log.debug(`Opening callback server on port ${port}`);
    const candidate = createServer(makeApp());
    server = candidate;
    try {
      candidate.listen(port, config.redirectUriHost);
      await once(candidate, 'listening');
    } catch (error) {
      if (server === candidate) server = undefined;
      if (port === ports.primary && config.onPortConflict) {
        config.onPortConflict();
        port = ports.backup;
        return open();
      }
      log.error(`Error opening callback server: ${describeError(error)}`);
      reset();
      throw error;
    }
    log.debug('Callback server opened successfully');
  }

  function close(): void {
    if (!server) return;
    log.debug('Closing callback server');
    const closing = server;
    closing.close();
    closing.closeIdleConnections();
    reset();
  }

  return {
    open,
    close,
    getPort: () => port,
    isOpen: () => server !== undefined,
  };
}
