import { isRawFailure } from '@shared/errors/raw-failure';
import { UNKNOWN_ERROR_MESSAGE } from '@shared/utils/renderer-response';

/** A failure as it comes back from a plain operation: an error, or the plain record it became on the way. */
export interface ErrorLike {
  name?: string;
  message: string;
  stack?: string;
}

/** An error with the optional longer text screens show behind "Show details", and its raw mark. */
export type NormalizedError = Error & { details?: string; raw?: true };

/**
 * Whether an answer is a failure: an error object, or a record with a text
 * `message` and a `stack` or `name` key (an error that lost its type between
 * the processes).
 */
export function isErrorLike(value: unknown): value is ErrorLike {
  if (value instanceof Error) return true;
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return typeof record.message === 'string' && ('stack' in record || 'name' in record);
}

/** Turns any failure into an error for display, keeping only its name, message and details. */
export function normalizeError(value: unknown): NormalizedError {
  if (value instanceof Error) return value;
  if (typeof value === 'string') return new Error(value);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const message =
      typeof record.message === 'string' && record.message !== '' ? record.message : UNKNOWN_ERROR_MESSAGE;
    const error: NormalizedError = new Error(message);
    if (typeof record.name === 'string') error.name = record.name;
    if (typeof record.details === 'string') error.details = record.details;
    // Keeps what makes it raw (a command's output, a system call's error), so screens still tell it apart.
    if (isRawFailure(record)) error.raw = true;
    return error;
  }
  return new Error(UNKNOWN_ERROR_MESSAGE);
}

/** A proxy call as one failure path: a rejection and an error value both throw. */
export async function answered<T>(call: () => Promise<T>): Promise<T> {
  const value = await call();
  if (isErrorLike(value)) throw normalizeError(value);
  return value;
}
