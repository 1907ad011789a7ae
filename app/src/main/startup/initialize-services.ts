import { join } from 'node:path';
import { AuthPolicyService } from '../auth/auth-policy.service';
import { isMissingStoredCredentialsError, SignInPolicyError } from '../auth/auth-errors';
import { AuthService } from '../auth/auth.service';
import { SecretStorageService } from '../services/secret-storage.service';
import { ChatManager } from '../chat/chat-manager.service';
import { SESSIONS_FOLDER_NAME } from '../chat/chat-sessions';
import { detectSystem } from '../services/system-detection';
import { EnvironmentSetupService } from '../conda/environment-setup.service';
import { MambaService } from '../conda/mamba.service';
import { ApplicationsService } from '../applications/applications.service';
import { ApplicationsConnectorService } from '../connector/applications-connector.service';
import { AuthConnectorService } from '../connector/auth-connector.service';
import { CondaConnectorService } from '../connector/conda-connector.service';
import { CondaToolsConnectorService } from '../connector/conda-tools-connector.service';
import { CVEService } from '../cve/cve.service';
import { ConnectorServer } from '../connector/connector-server';
import { RepodataConnectorService } from '../connector/repodata-connector.service';
import { ChannelService } from '../environments/channel.service';
import { EnvironmentService } from '../environments/environment.service';
import {
  isMainXDefaultChannelsEnabled,
  registerFeatureFlagsApplyIPC,
  setMainXDefaultChannelsEnsurer,
} from '../modules/feature-flag-gateway';
import { createModuleHost } from '../modules/module-host';
import { createShellModuleRegistry, loadMainModules } from '../modules/module-registry';
import type { GgufReader } from '../models/gguf-reader';
import { AppApiService } from '../local-api/app-api.service';
import { ModelInfoService } from '../models/model-info.service';
import { ModelManager } from '../models/model-manager.service';
import { LocalRegistry } from '../models/local-registry';
import { ModelDiscovery } from '../models/model-discovery.service';
import { ModelServerManager } from '../model-servers/model-server-manager.service';
import { removeLeftoverSocketFolders } from '../model-servers/server-socket';
import { removeLeftoverDownloadFolders } from '../utils/artifact-download';
import { ConfigManager } from '../services/config-manager.service';
import { SystemInfoService } from '../services/system-info.service';
import { TransitionService } from '../services/transition.service';
import { handleError } from '../services/error-handler';
import { TelemetryService } from '../telemetry/telemetry.service';
import { getShell } from '../../shell/current-shell';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { getLogsPath, getUserDataPath } from '../utils/paths';
import { registerQuitCleanup } from './quit-sequence';
import { AppLoader, DEFAULT_LOADER_MESSAGE } from './app-loader.service';
import { StartupAbortedError, StartupService } from './startup.service';
import { afterFirstScreen } from './later-work';
import { getStartupTimer } from './startup-timer';
import { startProcessTracking } from './process-tracking';
import { registerIPC } from './window-commands';

const AGGREGATE_LABELS = ['total-startup', 'minimal-load-startup', 'process-to-app-ready', 'process-to-window-visible'];

const log = logger.tagged('initialize-services');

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
 * The feature modules' first reconciliation and the model services, one after
 * another, while the window is already usable. Its failure surfaces where the
 * start-up waits for it.
 */
async function startIndependentServices(
  auth: AuthService,
  authPolicy: AuthPolicyService,
  readGguf: GgufReader,
  mamba: MambaService,
  systemInfo: SystemInfoService,
  applications: () => ApplicationsService | undefined,
): Promise<AppApiService> {
  const loader = AppLoader.getInstance();
  // Queued and answered at once: the modules load when the window's flag snapshot arrives.
  await phase('feature-modules', () => loadMainModules());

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
  logger.debug('Starting Model Manager...');
  const modelManager = await phase('model-manager', async () => {
    const manager = new ModelManager(registry, auth, discovery, { settings: ConfigManager.getInstance() });
    logger.debug('Registering Model IPC Handlers...');
    // Opening the channel also restores the unfinished downloads, paused.
    manager.registerIPCHandlers();
    await manager.initialize();
    return manager;
  });
  // The catalog channel opens once the model manager is up.
  discovery.registerIPCHandlers();
  logger.debug('Starting Model Info Service...');
  const modelInfo = await phase('model-info-service', () => new ModelInfoService(readGguf));

  loader.updateMessage('Starting API Manager...');
  logger.debug('Starting API Server Manager...');
  const modelServerManager = await phase('api-server-manager', async () => {
    // Socket folders that killed runs left in the temporary folder.
    removeLeftoverSocketFolders();
    // And the installer downloads they left there; none of this start's is touched, and nothing waits for it.
    void afterFirstScreen().then(() => removeLeftoverDownloadFolders());
    const manager = new ModelServerManager(modelInfo, mamba, systemInfo, modelManager, getLogsPath(), {
      registry,
      settings: ConfigManager.getInstance(),
    });
    // From now on a model file is freed of its servers before it is deleted.
    modelManager.addFileGuard(manager);
    manager.registerIPCHandlers();
    await manager.initialize();
    return manager;
  });

  loader.updateMessage('Starting Chat Manager...');
  logger.debug('Starting Chat Manager...');
  await phase('chat-manager', async () => {
    const chat = new ChatManager({
      sessionLocation: join(getUserDataPath(), SESSIONS_FOLDER_NAME),
      modelApiServerManager: modelServerManager,
      modelInfoService: modelInfo,
      authService: auth,
      modelManager,
    });
    // The channel opens before the saved sessions are loaded; a list asked for meanwhile holds those loaded so far.
    chat.registerIPCHandlers();
    await chat.initialize();
    return chat;
  });

  loader.updateMessage('Starting Lumivera Desktop API Service...');
  logger.debug('Starting Lumivera Desktop API Service...');
  return phase('app-api-service', async () => {
    const service = new AppApiService(modelServerManager, modelManager, auth, ConfigManager.getInstance(), mamba, {
      applications,
    });
    // The HTTP server itself starts when the window asks for it.
    service.registerIPCHandlers();
    await service.initialize();
    return service;
  });
}

/** The services over the connector, for the services of environments, channels and applications. */
export interface ConnectorServices {
  condaConnector: CondaConnectorService;
  condaTools: CondaToolsConnectorService;
  repodata: RepodataConnectorService;
  environments: EnvironmentService;
  cve: CVEService;
  applicationsConnector: ApplicationsConnectorService;
  applications: ApplicationsService;
}

/**
 * A connector key that cannot be made: nobody signed in is an ordinary state
 * and reads as one line; any other failure keeps its stack.
 */
function keyFailure(error: unknown): string {
  if (isMissingStoredCredentialsError(error) && error instanceof Error) return `${error.name}: ${error.message}`;
  return describeError(error);
}

/**
 * Makes sure of the connector key whenever the sign-in service announces an
 * account (a sign-in, a renewal, a profile load), without waiting. Returns the
 * function that stops it.
 */
export function ensureConnectorKeyOnSignIn(auth: AuthService, keys: AuthConnectorService): () => void {
  return auth.on('passportChanged', (passport) => {
    if (!passport) return;
    keys
      .ensureApiKey(auth)
      .catch((error: unknown) => log.warn(`ensureApiKey failed after passportChanged: ${keyFailure(error)}`));
  });
}

/**
 * The first sign-in of the installation: the connector key, then the one-time
 * default channels, applied now when the flag is on and otherwise left pending
 * for the flag gateway. Never fails.
 */
export async function runFirstSignInSetup(
  auth: AuthService,
  keys: AuthConnectorService,
  conda: Pick<CondaConnectorService, 'ensureMainXDefaultChannels'> | undefined,
  settings: Pick<ConfigManager, 'set'>,
): Promise<void> {
  try {
    await keys.ensureApiKey(auth);
    await settings.set('mainXDefaultChannelsPending', true);
    // Before the conda connector service exists the mark stays set; binding its ensurer drains it.
    if (conda && isMainXDefaultChannelsEnabled()) {
      await conda.ensureMainXDefaultChannels();
      await settings.set('mainXDefaultChannelsPending', false);
    }
  } catch (error) {
    log.warn(`firstTimeLogin setup failed (api key / main-x channels): ${describeError(error)}`);
  }
}

/** The connector-backed services, in their order, each with its channel open. */
async function startConnectorServices(
  auth: AuthService,
  authPolicy: AuthPolicyService,
  onCondaConnector: (service: CondaConnectorService) => void,
): Promise<ConnectorServices> {
  const settings = ConfigManager.getInstance();
  const condaConnector = await phase('conda-connector-service', () => {
    const service = new CondaConnectorService({ skipDistributionDiscovery: false, settings });
    service.registerIPCHandlers();
    return service;
  });
  onCondaConnector(condaConnector);
  setMainXDefaultChannelsEnsurer(() => condaConnector.ensureMainXDefaultChannels());
  const condaTools = await phase('conda-tools-connector-service', () => {
    const service = new CondaToolsConnectorService();
    service.registerIPCHandlers();
    return service;
  });
  const repodata = await phase('repodata-connector-service', () => {
    const service = new RepodataConnectorService();
    service.registerIPCHandlers();
    return service;
  });
  const channels = await phase('channel-service', () => {
    const service = new ChannelService(repodata, condaTools, condaConnector, getUserDataPath(), settings);
    service.registerIPCHandlers();
    return service;
  });
  const environments = await phase('environment-service', () => {
    const service = new EnvironmentService(auth, channels, condaConnector, condaTools);
    service.registerIPCHandlers();
    return service;
  });
  const cve = await phase('cve-service', () => {
    const service = new CVEService(auth, condaConnector, authPolicy);
    service.registerIPCHandlers();
    return service;
  });
  const applicationsConnector = new ApplicationsConnectorService();
  const applications = await phase('applications-service', () => {
    const service = new ApplicationsService(applicationsConnector, condaConnector, environments);
    service.registerIPCHandlers();
    return service;
  });
  return { condaConnector, condaTools, repodata, environments, cve, applicationsConnector, applications };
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
    // Before any child is started: what a crashed run left running goes first (it holds the connector's port).
    await phase('leftover-processes', async () => {
      try {
        await startProcessTracking(getUserDataPath());
      } catch (error) {
        log.error(`could not stop the processes of an earlier run: ${describeError(error)}`);
      }
    });
    const readGguf = await phase('load-dependencies', async () => {
      logger.debug('Importing the GGUF metadata reader...');
      const { readGgufBuffer } = await import('../models/gguf-reader');
      return readGgufBuffer;
    });

    logger.debug('Starting Config Manager...');
    await phase('config-manager', () => ConfigManager.getInstance().registerIPCHandlers());

    logger.debug('Starting Auth Policy Service...');
    const authPolicy = AuthPolicyService.getInstance();
    await phase('auth-policy', () => authPolicy.initialize());

    logger.debug('Starting Auth Service...');
    const authConnector = new AuthConnectorService(authPolicy);
    const auth = await phase('auth-service', async () => {
      const service = new AuthService(new SecretStorageService(), ConfigManager.getInstance(), authPolicy, undefined, {
        // The machine's description is later work: reading it takes the main process a good part of a second.
        detectSystem: () => afterFirstScreen().then(() => detectSystem()),
        authConnector,
      });
      await service.initialize();
      return service;
    });
    // Before any module can load: the registry that makes the modules' services over the host's services,
    // the sign-in services of this run among them.
    const moduleHost = createModuleHost(
      {
        auth,
        authConnector,
        settings: ConfigManager.getInstance(),
        // Made when a module first asks, as before: the set-up's channel opens with its object.
        get mamba() {
          return MambaService.getInstance();
        },
        get environmentSetup() {
          return EnvironmentSetupService.getInstance();
        },
      },
      () => moduleRegistry,
    );
    const moduleRegistry = createShellModuleRegistry(moduleHost);
    // Subscribed at once, so a first sign-in during the long steps still leaves its default channels pending.
    let condaConnector: CondaConnectorService | undefined;
    auth.on(
      'firstTimeLogin',
      () => void runFirstSignInSetup(auth, authConnector, condaConnector, ConfigManager.getInstance()),
    );

    // Telemetry starts without being waited for; its listener is in place before its first wait.
    const telemetry = new TelemetryService(auth, ConfigManager.getInstance());
    telemetry.registerIPCHandlers();
    timer.start('telemetry');
    void telemetry
      .initialize()
      .catch((error: unknown) => logger.error(`Telemetry initialization failed: ${describeError(error)}`))
      .finally(() => timer.end('telemetry'));

    loader.updateMessage('Starting System Info Service...');
    logger.debug('Starting System Info Service...');
    const systemInfo = new SystemInfoService();
    await phase('system-info', () => systemInfo.registerIPCHandlers());
    await phase('eol-transition', () => {
      const transition = new TransitionService();
      transition.registerIPCHandlers();
      // With no window left nobody is subscribed: a reloaded or reopened window subscribes anew.
      getShell().app.on('window-all-closed', () => transition.releaseAll());
    });

    registerFeatureFlagsApplyIPC(auth, ConfigManager.getInstance());
    timer.end('minimal-load-startup');
    loader.complete();

    const config = ConfigManager.getInstance();
    await phase('register-ipc', () => registerIPC(config));
    await phase('startup-service', () => new StartupService().initialize());

    timer.start('mamba-init');
    const mamba = MambaService.getInstance();
    mamba.registerIPCHandlers();
    // The first-run set-up makes sure of the compute environment without being waited for; the
    // connector installation below waits for that environment and is shared with the set-up's task.
    const setup = EnvironmentSetupService.getInstance();
    const setupRun = setup
      .start(mamba, [() => ConnectorServer.install()])
      .catch((error: unknown) => handleError(error, true))
      .finally(() => timer.end('mamba-init'));

    // The local API's application tools find the applications service once the connector services exist.
    const connector: { applications?: ApplicationsService } = {};
    const background = startIndependentServices(
      auth,
      authPolicy,
      readGguf,
      mamba,
      systemInfo,
      () => connector.applications,
    );
    // Its failure is handled where the start-up waits for it, not as an unhandled rejection meanwhile.
    background.catch(() => {});

    await phase('connector-server', async () => {
      try {
        await ConnectorServer.install();
        await ConnectorServer.start();
      } catch (error) {
        // On a first run the installation waits for the set-up's environment and is its last task, so a
        // failure of either reaches both; the set-up's failure dialog shows it, with Retry, so it is not
        // shown a second time as a toast. Decided once the set-up has ended, without holding up start-up.
        void setupRun.then(() => {
          if (setup.hasFailedWith(error)) log.warn('the connector is not installed: the first-run set-up failed');
          else handleError(error, true);
        });
      }
    });

    ensureConnectorKeyOnSignIn(auth, authConnector);
    authConnector
      .ensureApiKey(auth)
      .catch((error: unknown) => log.warn(`ensureApiKey failed at startup: ${keyFailure(error)}`));
    const connectorServices = await startConnectorServices(auth, authPolicy, (service) => (condaConnector = service));
    connector.applications = connectorServices.applications;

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
