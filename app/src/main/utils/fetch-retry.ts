import { hasErrnoCode } from './error-tree';
import { describeError } from './error-text';
import { logger } from './logger';

export const DEFAULT_FETCH_MAX_ATTEMPTS = 3;
export const DEFAULT_FETCH_BASE_DELAY_MS = 500;

export const TRANSIENT_ERRNO_CODES: ReadonlySet<string> = new Set([
  'ETIMEDOUT',
  'ECONNABORTED',
  'ECONNRESET',
  'ECONNREFUSED',
  'ENOTFOUND',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EPIPE',
]);
export const TIMEOUT_ERRNO_CODES: ReadonlySet<string> = new Set(['ETIMEDOUT', 'ECONNABORTED']);

const log = logger.tagged('fetch-retry');

function errorFields(error: unknown): { message: string; name: string } | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const { message, name } = error as { message?: unknown; name?: unknown };
  return {
    message: typeof message === 'string' ? message.toLowerCase() : '',
    name: typeof name === 'string' ? name : '',
  };
}

/** A request that timed out or was aborted. */
export function isTimeoutFetchError(error: unknown): boolean {
  if (hasErrnoCode(error, TIMEOUT_ERRNO_CODES)) return true;
  const fields = errorFields(error);
  if (!fields) return false;
  return (
    fields.message.includes('timeout') ||
    fields.message.includes('aborted') ||
    fields.name === 'AbortError' ||
    fields.name === 'TimeoutError'
  );
}

/** A request that failed on the network (refused, reset, host not found ...), time-outs excluded. */
export function isNetworkFetchError(error: unknown): boolean {
  if (isTimeoutFetchError(error)) return false;
  if (hasErrnoCode(error, TRANSIENT_ERRNO_CODES)) return true;
  const fields = errorFields(error);
  if (!fields) return false;
  return ['network', 'fetch failed', 'econnrefused', 'enotfound'].some((text) => fields.message.includes(text));
}

/** Failures worth another attempt. An HTTP answer with an error status is not a failure here. */
export function isRetryableFetchError(error: unknown): boolean {
  return isTimeoutFetchError(error) || isNetworkFetchError(error);
}

/** The wait after the `attempt`-th failed attempt: floor(base x 2^attempt x f), f in [0.5, 1). */
export function getFetchRetryDelayMs(
  attempt: number,
  baseDelayMs: number = DEFAULT_FETCH_BASE_DELAY_MS,
  random: () => number = Math.random,
): number {
  return Math.floor(baseDelayMs * 2 ** attempt * (0.5 + random() * 0.5));
}

export function waitBeforeFetchRetry(
  attempt: number,
  baseDelayMs: number = DEFAULT_FETCH_BASE_DELAY_MS,
): Promise<void> {
  const ms = getFetchRetryDelayMs(attempt, baseDelayMs);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface FetchRetryOptions {
  /** Attempts in all, the first included. */
  maxAttempts?: number;
  baseDelayMs?: number;
}

/**
 * Runs the job, trying again after time-outs and transient network failures
 * only. Resolves to the job's result; rejects with the last failure as it is.
 */
export async function fetchWithRetry<T>(
  operation: string,
  job: () => Promise<T>,
  { maxAttempts = DEFAULT_FETCH_MAX_ATTEMPTS, baseDelayMs = DEFAULT_FETCH_BASE_DELAY_MS }: FetchRetryOptions = {},
): Promise<T> {
  const attempts = Math.max(1, Math.floor(maxAttempts));
  for (let attempt = 1; ; attempt++) {
    try {
      return await job();
    } catch (error) {
      if (attempt >= attempts || !isRetryableFetchError(error)) throw error;
      log.warn(`${operation} attempt ${attempt}/${attempts} failed, retrying: ${describeError(error)}`);
      await waitBeforeFetchRetry(attempt, baseDelayMs);
    }
  }
}
