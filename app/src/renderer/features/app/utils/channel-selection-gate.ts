import type { PreferredPackageChannel } from '@shared/types/channels';
import type { Passport } from '@shared/types/passport';

export type { PreferredPackageChannel };

/** What the first-sign-in channel check knows so far. */
export interface ChannelSelectionGateInput {
  /** The value of the channel-choice flag. */
  channelSelectionEnabled: boolean;
  /** The signed-in account; none until its passport is in the store. */
  passport: Passport | null | undefined;
  /** The two channel settings, given only once both have been read. */
  config?: {
    preferredPackageChannel: PreferredPackageChannel | null | undefined;
    channelSelectionPending: boolean | null | undefined;
  };
}

/** `show` brings up the channel dialog; `skip` means none is needed; the other two ask for more input. */
export type ChannelSelectionGateResult = 'wait-passport' | 'read-config' | 'skip' | 'show';

/** Whether the channel dialog shows, or what must be known first to decide. */
export function resolveChannelSelectionGate({
  channelSelectionEnabled,
  passport,
  config,
}: ChannelSelectionGateInput): ChannelSelectionGateResult {
  if (!channelSelectionEnabled) return 'skip';
  if (!passport) return 'wait-passport';
  if (!config) return 'read-config';
  const noChannelYet = config.preferredPackageChannel === undefined || config.preferredPackageChannel === null;
  return noChannelYet && config.channelSelectionPending === true ? 'show' : 'skip';
}
