import { CHANNELS_CHANNEL } from '@shared/constants/channels';
import type { IBaseService } from '@shared/services/base-service';
import type { ChannelEvents, IChannelServiceFE } from '@shared/services/channels';
import { createProxy } from './create-proxy';

/** What the window may reach on `channels`. */
export type ChannelServiceUi = IBaseService<ChannelEvents> & IChannelServiceFE;

/** The user's conda channels; the window calls the `FE` operations only. */
export const channelServiceUi = createProxy<ChannelServiceUi>(CHANNELS_CHANNEL);
