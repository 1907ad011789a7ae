import { getFetchRetryDelayMs } from '../utils/fetch-retry';
import { delay } from '../utils/time';
import { ConnectorRequestError, ConnectorTimeoutError, getClient, type Client } from './connector-client';
import { getConnectorConfig } from './connector-config';
import { ConnectorClientError, ConnectorClientErrorType, NOT_DELIVERED_ERROR_CODES } from './connector-errors';
import { ConnectorServer } from './connector-server';

// The retry wrapper: it needs both the client (its failures, the shared client) and the server (to bring the
// connector up and say whether it is ready), so it lives beside them rather than in either.

export const DEFAULT_MAX_RETRIES = 3;
export const DEFAULT_BASE_DELAY_MS = 500;

export interface WithServerReadyOptions {
  /** Attempts in all, the first included. */
  maxRetries?: number;
  baseDelayMs?: number;
  /** Names the operation in the start-failure message. */
  operationName?: string;
}

function isRetryable(error: unknown): error is ConnectorClientError {
  return error instanceof ConnectorClientError && error.code === 503 && !hasTimedOut(error);
}

/**
 * Whether the failure is the client's own time limit: the connector took the
 * request and did not answer, so another attempt would only wait as long again.
 */
function hasTimedOut(error: unknown): boolean {
  for (
    let node: unknown = error;
    node !== null && typeof node === 'object';
    node = (node as { cause?: unknown }).cause
  ) {
    if (node instanceof ConnectorTimeoutError) return true;
  }
  return false;
}

/** The innermost request failure of a change that may have reached the connector (reset, time-out). */
function isUnsafeToRepeat(error: unknown): boolean {
  for (
    let node: unknown = error;
    node !== null && typeof node === 'object';
    node = (node as { cause?: unknown }).cause
  ) {
    if (node instanceof ConnectorRequestError) return node.changing && !NOT_DELIVERED_ERROR_CODES.has(node.code);
  }
  return false;
}

/**
 * Wraps a connector operation: a failure that means the connector cannot be
 * reached brings it up after the first attempt and is tried again, up to
 * `maxRetries` attempts with growing waits. A change is sent again only when
 * the failed request cannot have reached the connector.
 */
export function withServerReady<Args extends unknown[], R>(
  operation: (...args: Args) => Promise<R>,
  options: WithServerReadyOptions = {},
): (...args: Args) => Promise<R> {
  const maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
  const baseDelayMs = options.baseDelayMs ?? DEFAULT_BASE_DELAY_MS;
  const name = options.operationName ?? 'operation';
  return async (...args: Args): Promise<R> => {
    let lastError: unknown;
    for (let attempt = 1; attempt <= maxRetries; attempt++) {
      try {
        const result = await operation(...args);
        ConnectorServer.broadcast('ready', true);
        return result;
      } catch (error) {
        lastError = error;
        if (!isRetryable(error) || isUnsafeToRepeat(error)) throw error;
      }
      const config = await getConnectorConfig();
      if (!config.server) {
        ConnectorServer.broadcast('ready', false);
        throw new ConnectorClientError({
          name: ConnectorClientErrorType.EXTERNAL_UNAVAILABLE,
          code: 503,
          message: `External connector at ${config.url} is unavailable`,
          cause: lastError,
        });
      }
      if (attempt === 1) {
        let started: boolean;
        try {
          started = await ConnectorServer.start();
        } catch (error) {
          ConnectorServer.broadcast('ready', false);
          throw error;
        }
        if (!started) {
          ConnectorServer.broadcast('ready', false);
          throw new ConnectorClientError({
            name: ConnectorClientErrorType.STARTUP_FAILED,
            code: 503,
            message: `Failed to start connector server while calling ${name}`,
            cause: lastError,
          });
        }
      }
      if (attempt < maxRetries) await delay(getFetchRetryDelayMs(attempt, baseDelayMs));
    }
    ConnectorServer.broadcast('ready', false);
    throw lastError;
  };
}

/**
 * One typed connector operation as the connector services write them: the
 * shared client's call, its failure mapped by `onFailure` (where a connector
 * that cannot be reached must become a 503 `ConnectorClientError` to be
 * retried), all inside the retry wrapper. `name` names the operation in a
 * start failure.
 */
export function connectorOperation<Req, R>(
  name: string,
  call: (client: Client, request: Req) => Promise<R>,
  onFailure: (error: unknown, request: Req) => Error,
): (request: Req) => Promise<R> {
  return withServerReady(
    async (request: Req): Promise<R> => {
      try {
        const client = await getClient();
        return await call(client, request);
      } catch (error) {
        throw onFailure(error, request);
      }
    },
    { operationName: name },
  );
}
