import { isErrorLike, normalizeError } from '../../../services/error-values';

/**
 * The text of a failed call for its toast: the error's message, or the
 * fallback when the failure is no error at all (or its message is empty).
 */
export function failureMessage(failure: unknown, fallback: string): string {
  if (!(failure instanceof Error) && !isErrorLike(failure)) return fallback;
  return normalizeError(failure).message || fallback;
}

/** Resolves with the answer of a plain operation, or rejects with the error value it answered. */
export async function answerOf<T>(call: Promise<T>): Promise<T> {
  const answer = await call;
  if (isErrorLike(answer)) throw normalizeError(answer);
  return answer;
}
