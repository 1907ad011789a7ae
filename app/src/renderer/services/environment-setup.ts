import { ENVIRONMENT_SETUP_CHANNEL } from '@shared/constants/channels';
import type { IEnvironmentSetupService } from '@shared/services/environment-setup';
import { createProxy } from './create-proxy';

/** The first-run environment set-up. */
export const envSetupServiceUi = createProxy<IEnvironmentSetupService>(ENVIRONMENT_SETUP_CHANNEL);
