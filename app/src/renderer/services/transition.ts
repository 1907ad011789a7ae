import { EOL_TRANSITION_CHANNEL } from '@shared/constants/channels';
import type { ITransitionService } from '@shared/services/transition';
import { createProxy } from './create-proxy';

/** The move to the successor product: status, install, launch, quit. */
export const transitionUi = createProxy<ITransitionService>(EOL_TRANSITION_CHANNEL);
