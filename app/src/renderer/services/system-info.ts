import { SYS_INFO_CHANNEL } from '@shared/constants/channels';
import type { ISystemInfoService } from '@shared/services/system-info';
import { createProxy } from './create-proxy';

/** The machine's memory, processor, load and storage use. */
export const systemInfoUi = createProxy<ISystemInfoService>(SYS_INFO_CHANNEL);
