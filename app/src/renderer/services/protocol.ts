import { PROTOCOL_CHANNEL } from '@shared/constants/channels';
import type { IProtocolService } from '@shared/services/protocol';
import { createProxy } from './create-proxy';

/** Deep links: the `onNavigation` event only. */
export const protocolServiceUi = createProxy<IProtocolService>(PROTOCOL_CHANNEL);
