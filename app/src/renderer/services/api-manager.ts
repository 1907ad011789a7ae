import { MODEL_SERVER_CHANNEL } from '@shared/constants/channels';
import type { IApiManagerService } from '@shared/services/model-server';
import { createProxy } from './create-proxy';

/** Model servers: saved servers, start and stop, status, log tail. */
export const apiManagerUi = createProxy<IApiManagerService>(MODEL_SERVER_CHANNEL);
