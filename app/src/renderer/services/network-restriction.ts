import { NETWORK_RESTRICTION_CHANNEL } from '@shared/constants/channels';
import type { INetworkRestrictionService } from '@shared/services/network-restriction';
import { createProxy } from './create-proxy';

/** Whether crash reporting and the feature-flag client may go online. */
export const networkRestrictionUi = createProxy<INetworkRestrictionService>(NETWORK_RESTRICTION_CHANNEL);
