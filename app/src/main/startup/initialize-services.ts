import { join } from 'node:path';
import { AuthPolicyService } from '../auth/auth-policy.service';
import { SignInPolicyError } from '../auth/auth-errors';
import { AuthService } from '../auth/auth.service';
import { SecretStorageService } from '../services/secret-storage.service';
import { detectSystem } from '../services/system-detection';
import { MambaService } from '../conda/mamba.service';
import { ConnectorServer } from '../connector/connector-server';
import { LocalRegistry } from '../models/local-registry';
import { ModelDiscovery } from '../models/model-discovery.service';
import { ConfigManager } from '../services/config-manager.service';
import { handleError } from '../services/error-handler';
import { TelemetryService } from '../telemetry/telemetry.service';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { getUserDataPath } from '../utils/paths';
import { registerQuitCleanup } from './quit-sequence';
import { AppLoader, DEFAULT_LOADER_MESSAGE } from './app-loader.service';
import { StartupAbortedError, StartupService } from './startup.service';
import { getStartupTimer } from './startup-timer';
import { registerIPC } from './window-commands';

const AGGREGATE_LABELS = ['total-startup', 'minimal-load-startup', 'process-to-app-ready', 'process-to-window-visible'];

/** Runs one step under a timer label; the label ends whether the step succeeds or not. */
async function phase<T>(label: string, step: () => T | Promise<T>): Promise<T> {
  const timer = getStartupTimer();
  timer.start(label);
  try {
    return await step();
  } finally {
    timer.end(label);
  }
}

/**
 * The model services, one after another, while the window is already usable.
 * Its failure surfaces where the start-up waits for it.
 */
async function startIndependentServices(auth: AuthService, authPolicy: AuthPolicyService): Promise<void> {
  const loader = AppLoader.getInstance();
  loader.updateMessage('Starting Model Services...');
  logger.debug('Starting Model Discovery...');
  const discovery = await phase('model-discovery', async () => {
    const service = new ModelDiscovery({ saveLocation: join(getUserDataPath(), 'catalog.json') }, auth, authPolicy);
    await service.initialize();
    return service;
  });
  logger.debug('Starting Model Registry...');
  const registry = await phase('model-registry', async () => {
    const store = LocalRegistry.getInstance();
    await store.initialize();
    return store;
  });
  registerQuitCleanup('model-registry', () => registry.flush());
  // The catalog channel opens once the model manager (which restores downloads) is up.
  discovery.registerIPCHandlers();
}

/**
 * Starts the main-process services in their fixed order. The minimal load ends
 * with the loader's completion, after which the window is usable; the long work
 * follows. Never fails: a failure is shown on the loader.
 */
export async function initializeServices(): Promise<void> {
  const timer = getStartupTimer();
  const loader = AppLoader.getInstance();
  try {
    timer.start('total-startup');
    timer.start('minimal-load-startup');
    loader.updateMessage('Loading Dependencies...');
    await phase('load-dependencies', () => {});

    logger.debug('Starting Config Manager...');
    await phase('config-manager', () => ConfigManager.getInstance().registerIPCHandlers());

    logger.debug('Starting Auth Policy Service...');
    const authPolicy = AuthPolicyService.getInstance();
    await phase('auth-policy', () => authPolicy.initialize());

    logger.debug('Starting Auth Service...');
    const auth = await phase('auth-service', async () => {
      const service = new AuthService(new SecretStorageService(), ConfigManager.getInstance(), authPolicy, undefined, {
        detectSystem: () => detectSystem(),
      });
      await service.initialize();
      return service;
    });

    // Telemetry starts without being waited for; its listener is in place before its first wait.
    const telemetry = new TelemetryService(auth, ConfigManager.getInstance());
    telemetry.registerIPCHandlers();
    timer.start('telemetry');
    void telemetry
      .initialize()
      .catch((error: unknown) => logger.error(`Telemetry initialization failed: ${describeError(error)}`))
      .finally(() => timer.end('telemetry'));
    auth.setTelemetryService(telemetry);

    loader.updateMessage('Starting System Info Service...');
    timer.end('minimal-load-startup');
    loader.complete();

    const config = ConfigManager.getInstance();
    await phase('register-ipc', () => registerIPC(config));
    await phase('startup-service', () => new StartupService().initialize());

    timer.start('mamba-init');
    const mamba = MambaService.getInstance();
    mamba.registerIPCHandlers();
    // Makes sure of the managed compute environment without waiting; the connector
    // installation below waits for it.
    mamba
      .initialize()
      .catch((error: unknown) => handleError(error, true))
      .finally(() => timer.end('mamba-init'));

    const background = startIndependentServices(auth, authPolicy);

    await phase('connector-server', async () => {
      try {
        await ConnectorServer.install();
        await ConnectorServer.start();
      } catch (error) {
        handleError(error, true);
      }
    });

    await background;

    loader.updateMessage(DEFAULT_LOADER_MESSAGE);
    timer.end('total-startup');
    timer.summary({ aggregateLabels: AGGREGATE_LABELS });
  } catch (error) {
    if (error instanceof StartupAbortedError) {
      // A start-up gate has already asked to quit: no error screen.
      logger.info(`[initializeServices] ${error.message}`);
      return;
    }
    if (error instanceof SignInPolicyError) loader.error(error.message);
    else loader.error();
    handleError(error);
  }
}
