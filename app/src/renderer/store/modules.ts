import { appSettingsStore } from '../features/app/store/app-settings-store';
import { applicationsStore } from '../features/applications/store/applications-store';
import { chatStore } from '../features/chat/store/chat-store';
import { cve } from '../features/environments/store/cve-store';
import { environments } from '../features/environments/store/environments-store';
import { api } from '../features/model-servers/store/api-store';
import { catalogModelsStore } from '../features/models/store/catalog-models-store';
import { envSetupServiceUi } from '../services/environment-setup';
import { normalizeError } from '../services/error-values';
import { createLogger } from '../utils/logger';
import { auth } from './slices/auth';
import { betaFeatures } from './slices/beta-features';
import { conda } from './slices/conda';
import { connector } from './slices/connector';
import { dialogs } from './slices/dialogs';
import { downloads } from './slices/downloads';
import { createEnvSetupSlice } from './slices/env-setup';
import { loader } from './slices/loader';
import { notifications } from './slices/notifications';
import { sysinfo } from './slices/sysinfo';
import { transitionConfig } from './slices/transition-config';
import { userconfig } from './slices/userconfig';
import { MODULE_STORE_SLICES } from './module-slices';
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
 * their places as they are built: `auth` after `api`; `dialogs` before
 * `downloads`; `notifications` between `catalogModelsStore` and `chatStore`;
 * the modules' slices (`modelAdvisor`) and `transitionConfig` after
 * `applicationsStore`. No two slices share a top-level name.
 */
export const modules: readonly AnyStoreModule[] = [
  api,
  auth,
  conda,
  connector,
  dialogs,
  downloads,
  envSetup,
  loader,
  catalogModelsStore,
  notifications,
  chatStore,
  sysinfo,
  appSettingsStore,
  userconfig,
  betaFeatures,
  environments,
  cve,
  applicationsStore,
  ...MODULE_STORE_SLICES.map((slice) => slice.create),
  transitionConfig,
];
