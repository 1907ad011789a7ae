import { MODEL_MANAGER_CHANNEL } from '@shared/constants/channels';
import type { IModelService } from '@shared/services/model-manager';
import { createProxy } from './create-proxy';

/** Local models and their downloads. */
export const modelManagerUi = createProxy<IModelService>(MODEL_MANAGER_CHANNEL);
