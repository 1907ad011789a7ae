import type { Passport } from '../../../../shared/types/passport';

export type PreferredPackageChannel = 'defaults' | 'conda-forge';

export interface ChannelSelectionGateInput {
  channelSelectionEnabled: boolean;
  passport: Passport | null | undefined;
  config?: {
    preferredPackageChannel: PreferredPackageChannel | null | undefined;
    channelSelectionPending: boolean | null | undefined;
  };
}

export type ChannelSelectionGateResult = 'skip' | 'wait-passport' | 'read-config' | 'show';

/** Whether the first-sign-in channel dialog is due. */
export function resolveChannelSelectionGate(input: ChannelSelectionGateInput): ChannelSelectionGateResult {
  if (!input.channelSelectionEnabled) return 'skip';
  if (!input.passport) return 'wait-passport';
  if (!input.config) return 'read-config';
  if (input.config.preferredPackageChannel == null && input.config.channelSelectionPending === true) return 'show';
  return 'skip';
}
