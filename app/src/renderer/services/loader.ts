import { APP_LOADER_CHANNEL } from '@shared/constants/channels';
import type { IApploaderService } from '@shared/services/app-loader';
import { createProxy } from './create-proxy';

/** The start-up loader: `loadComplete`, `loadError`, `loadMessage`. */
export const loaderUi = createProxy<IApploaderService>(APP_LOADER_CHANNEL);
