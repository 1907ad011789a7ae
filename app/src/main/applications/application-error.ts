import { BaseError } from '@shared/errors/base-error';
import { ApplicationErrorType } from '@shared/types/applications';
import { maskChannelSecrets } from '@shared/utils/channel-urls';
import { CondaConnectorError, CondaConnectorErrorType } from '../connector/connector-errors';

/** The failure of an applications operation as the window and other services see it. */
export class ApplicationError extends BaseError<ApplicationErrorType> {}

function detailsOf(failure: unknown): { details?: string } {
  const details = (failure as { details?: unknown } | null)?.details;
  return typeof details === 'string' ? { details } : {};
}

export function isChannelError(failure: unknown): failure is CondaConnectorError {
  return failure instanceof CondaConnectorError && failure.name === CondaConnectorErrorType.CHANNEL_NOT_VALID;
}

export function validationError(message: string, code = 400): ApplicationError {
  return new ApplicationError({ name: ApplicationErrorType.VALIDATION_ERROR, message, code });
}

/**
 * An operation's failure as its error: an `ApplicationError` passes unchanged
 * when `passThrough` allows it, anything else becomes the operation's error
 * (code 500) with the failure as cause and, when the failure has them, its
 * details.
 */
export function wrapFailure(
  failure: unknown,
  name: ApplicationErrorType,
  message: string,
  options: { passThrough?: (error: ApplicationError) => boolean; copyDetails?: boolean } = {},
): ApplicationError {
  const passThrough = options.passThrough ?? (() => true);
  if (failure instanceof ApplicationError && passThrough(failure)) return failure;
  return new ApplicationError({
    name,
    message,
    code: 500,
    cause: failure,
    ...(options.copyDetails === false ? {} : detailsOf(failure)),
  });
}

/** A failure as one short log text, channel tokens masked. */
export function failureText(failure: unknown): string {
  return maskChannelSecrets(failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure));
}
