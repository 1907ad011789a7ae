import { appSettingsStore } from '../features/app/store/app-settings-store';
import { envSetupServiceUi } from '../services/environment-setup';
import { normalizeError } from '../services/error-values';
import { createLogger } from '../utils/logger';
import { betaFeatures } from './slices/beta-features';
import { conda } from './slices/conda';
import { connector } from './slices/connector';
import { downloads } from './slices/downloads';
import { createEnvSetupSlice } from './slices/env-setup';
import { loader } from './slices/loader';
import { sysinfo } from './slices/sysinfo';
import { userconfig } from './slices/userconfig';
import type { AnyStoreModule } from './types';

const log = createLogger('store');

// The store's instance asks the set-up service to retry without waiting for its answer.
const envSetup = createEnvSetupSlice({
  retry: () => {
    envSetupServiceUi.retry().catch((error: unknown) => {
      log.error(`Failed to ask for a set-up retry: ${normalizeError(error).message}`);
    });
  },
});

/**
 * The slice list, in the order of composition. The slices of the screens,
 * toasts, dialogs, sign-in, beta toggles and the successor-app transition take
 * their places as they are built: `api` before `conda`; `auth` after it;
 * `dialogs` before `downloads`; `catalogModelsStore`, `notifications` and
 * `chatStore` between `loader` and `sysinfo`; `betaFeatures`, `environments`,
 * `cve`, `applicationsStore`, `modelAdvisor` and `transitionConfig` after
 * `userconfig`. No two slices share a top-level name.
 */
export const modules: readonly AnyStoreModule[] = [
  conda,
  connector,
  downloads,
  envSetup,
  loader,
  sysinfo,
  appSettingsStore,
  userconfig,
  betaFeatures,
];
