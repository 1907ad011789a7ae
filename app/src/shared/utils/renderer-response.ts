/** A failure as the window receives it from an `FE` operation: a plain record, never an error object. */
export interface RendererErrorRecord {
  name: string;
  message: string;
  code?: number;
  details?: string;
  stack?: string;
  cause?: unknown;
}

/** Result of every window-facing operation whose name ends in `FE`. */
export type RendererResponse<T> =
  { ok: true; data: T; error?: null } | { ok: false; data?: null; error: RendererErrorRecord };

export const UNKNOWN_ERROR_NAME = 'UNKNOWN_ERROR';
export const UNKNOWN_ERROR_MESSAGE = 'An unknown error occurred';

function field(failure: unknown, key: string): unknown {
  if (failure === null || (typeof failure !== 'object' && typeof failure !== 'function')) return undefined;
  return (failure as Record<string, unknown>)[key];
}

/**
 * Copies a failure into the plain record, fields in a fixed order. The
 * defaults apply only when a field is missing; an empty text stays empty.
 */
export function toRendererErrorRecord(failure: unknown): RendererErrorRecord {
  const name = field(failure, 'name');
  const message = field(failure, 'message');
  const code = field(failure, 'code');
  const details = field(failure, 'details');
  const stack = field(failure, 'stack');
  const record: RendererErrorRecord = {
    name: name === undefined || name === null ? UNKNOWN_ERROR_NAME : String(name),
    message: message === undefined || message === null ? UNKNOWN_ERROR_MESSAGE : String(message),
  };
  if (typeof code === 'number') record.code = code;
  if (typeof details === 'string') record.details = details;
  if (typeof stack === 'string') record.stack = stack;
  if (failure !== null && typeof failure === 'object' && 'cause' in failure) record.cause = failure.cause;
  return record;
}

/** The `FE` twin of an operation: never fails, resolves to a `RendererResponse`. */
export function wrapRendererResponse<A extends unknown[], R>(
  operation: (...args: A) => R | Promise<R>,
): (...args: A) => Promise<RendererResponse<Awaited<R>>> {
  return async (...args: A) => {
    try {
      const data = await operation(...args);
      return { ok: true, data };
    } catch (failure) {
      return { ok: false, error: toRendererErrorRecord(failure) };
    }
  };
}
