import { BaseError } from '@shared/errors/base-error';
import { EnvironmentErrorType } from '@shared/types/environments';
import { CondaConnectorError, CondaConnectorErrorType } from '../connector/connector-errors';
import { EnvironmentValidationFailure } from './environment-validation';

/** The failure of an environment operation as the window and other services see it. */
export class EnvironmentError extends BaseError<EnvironmentErrorType> {}

/** Code of a failure that carries none (a parser's or the file system's error). */
const FALLBACK_CODE = 500;

function codeOf(failure: unknown): number {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : FALLBACK_CODE;
}

function detailsOf(failure: unknown): { details?: string } {
  const details = (failure as { details?: unknown } | null)?.details;
  return typeof details === 'string' ? { details } : {};
}

/**
 * An operation's failure as its `EnvironmentError`: an invalid channel keeps
 * the name `CHANNEL_NOT_VALID` and the connector's message, anything else gets
 * the operation's name and message. Both keep the failure's code, details and
 * the failure itself as the cause. An `EnvironmentError` passes unchanged.
 */
export function toEnvironmentError(failure: unknown, name: EnvironmentErrorType, message: string): EnvironmentError {
  if (failure instanceof EnvironmentError) return failure;
  const channel = failure instanceof CondaConnectorError && failure.name === CondaConnectorErrorType.CHANNEL_NOT_VALID;
  return new EnvironmentError({
    name: channel ? EnvironmentErrorType.CHANNEL_NOT_VALID : name,
    message: channel ? failure.message : message,
    code: codeOf(failure),
    cause: failure,
    ...detailsOf(failure),
  });
}

/** A failed check before any connector call, with the check's own message. */
export function validationError(failure: unknown, code = 400): EnvironmentError {
  const message = failure instanceof Error ? failure.message : String(failure);
  return new EnvironmentError({ name: EnvironmentErrorType.VALIDATION_ERROR, message, code, cause: failure });
}

/** Runs a check; its validation failure becomes `VALIDATION_ERROR` with the given code, anything else passes. */
export function runCheck<T>(check: () => T, code = 400): T {
  try {
    return check();
  } catch (failure) {
    if (failure instanceof EnvironmentValidationFailure) throw validationError(failure, code);
    throw failure;
  }
}
