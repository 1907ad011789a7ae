import { CONFIG_CHANNEL } from '@shared/constants/channels';
import type { IConfigManager } from '@shared/services/config-manager';
import { createProxy } from './create-proxy';

/** The settings store: `get`, `set`, `getInstallationID`. */
export const configUi = createProxy<IConfigManager>(CONFIG_CHANNEL);
