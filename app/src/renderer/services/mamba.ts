import { MAMBA_CHANNEL } from '@shared/constants/channels';
import type { IMambaService } from '@shared/services/mamba';
import { createProxy } from './create-proxy';

/** The managed environments and the shipped tool versions. */
export const mambaServiceUi = createProxy<IMambaService>(MAMBA_CHANNEL);
