import { APP_API_CHANNEL } from '@shared/constants/channels';
import type { IAppApiService } from '@shared/services/app-api';
import { createProxy } from './create-proxy';

/** The local HTTP API: start, key and port. */
export const appApiServiceUi = createProxy<IAppApiService>(APP_API_CHANNEL);
