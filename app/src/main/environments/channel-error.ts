import { BaseError } from '@shared/errors/base-error';
import { ChannelErrorType } from '@shared/types/channels';

/** The failure of a channel operation as the window and other services see it. */
export class ChannelError extends BaseError<ChannelErrorType> {}

/** The failure's numeric code, else 500. */
export function channelFailureCode(failure: unknown): number {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : 500;
}

/**
 * An operation's failure as its `ChannelError` with a fixed message, the
 * failure's code and the failure as the cause. A `ChannelError` passes unchanged.
 */
export function toChannelError(failure: unknown, name: ChannelErrorType, message: string): ChannelError {
  if (failure instanceof ChannelError) return failure;
  return new ChannelError({ name, message, code: channelFailureCode(failure), cause: failure });
}

/** A refusal of the channel service itself, without a cause. */
export function channelRefusal(name: ChannelErrorType, message: string, code = 400): ChannelError {
  return new ChannelError({ name, message, code });
}
