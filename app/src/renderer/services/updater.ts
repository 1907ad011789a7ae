import { VERSION_UPDATE_CHANNEL } from '@shared/constants/channels';
import type { IUpdaterService } from '@shared/services/updater';
import { createProxy } from './create-proxy';

/** Update announcements. The channel is never opened: listen only, never await `whenReady`. */
export const updaterUi = createProxy<IUpdaterService>(VERSION_UPDATE_CHANNEL);
