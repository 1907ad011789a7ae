import { MODEL_DISCOVERY_CHANNEL } from '@shared/constants/channels';
import type { IModelDiscoverService } from '@shared/services/model-discovery';
import { createProxy } from './create-proxy';

/** The model catalog. */
export const modelDiscoveryUi = createProxy<IModelDiscoverService>(MODEL_DISCOVERY_CHANNEL);
