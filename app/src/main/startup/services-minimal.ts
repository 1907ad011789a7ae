// The start-up's first phase: everything the window needs before the loader gives way.
import { AuthPolicyService } from '../auth/auth-policy.service';
import { AuthService } from '../auth/auth.service';
import { SecretStorageService } from '../settings/secret-storage.service';
import { detectSystem } from '../system/system-detection';
import { EnvironmentSetupService } from '../conda/environment-setup.service';
import { MambaService } from '../conda/mamba.service';
import { AuthConnectorService } from '../connector/auth-connector.service';
import { FeatureFlagGateway } from '../modules/feature-flag-gateway';
import { createModuleHost } from '../modules/module-host';
import { ModuleRegistry } from '../modules/module-registry';
import type { GgufReader } from '../models/gguf/gguf-reader';
import { SystemInfoService } from '../system/system-info.service';
import { TransitionService } from '../transition/transition.service';
import { TelemetryService } from '../telemetry/telemetry.service';
import { getShell } from '@shell/current-shell';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { getUserDataPath } from '../utils/paths';
import { afterFirstScreen } from './later-work';
import { getStartupTimer, phase } from './startup-timer';
import { startProcessTracking } from './process-tracking';
import type { EntryServices, LaterServices, StartupOptions } from './service-graph';
import { runFirstSignInSetup } from './services-connector';

const log = logger.tagged('initialize-services');

/** What the minimal load leaves for the rest of the start-up. */
export interface MinimalServices {
  readGguf: GgufReader;
  authPolicy: AuthPolicyService;
  authConnector: AuthConnectorService;
  auth: AuthService;
  systemInfo: SystemInfoService;
  environmentSetup: EnvironmentSetupService;
  /** The modules' registry of this run, over the host of this run's services. */
  moduleRegistry: ModuleRegistry;
  flagGateway: FeatureFlagGateway;
}

/**
 * The start-up until the loader completes and the window is usable: the
 * processes an earlier run left, the sign-in services, the modules' host and
 * registry, telemetry, system information and the flag snapshots' channel.
 * `later` answers the conda connector service once the connector branch has
 * made it.
 */
export async function startMinimalServices(
  entry: EntryServices,
  later: LaterServices,
  options: StartupOptions = {},
): Promise<MinimalServices> {
  const { loader, config } = entry;
  const timer = getStartupTimer();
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
    const { readGgufBuffer } = await import('../models/gguf/gguf-reader');
    return readGgufBuffer;
  });

  logger.debug('Starting Config Manager...');
  await phase('config-manager', () => config.registerIPCHandlers());

  logger.debug('Starting Auth Policy Service...');
  const authPolicy = new AuthPolicyService(options.authPolicy);
  authPolicy.registerIPCHandlers();
  await phase('auth-policy', () => authPolicy.initialize());

  logger.debug('Starting Auth Service...');
  const authConnector = new AuthConnectorService(authPolicy);
  const auth = await phase('auth-service', async () => {
    const service = new AuthService(new SecretStorageService(), config, authPolicy, undefined, {
      // The machine's description is later work: reading it takes the main process a good part of a second.
      detectSystem: () => afterFirstScreen().then(() => detectSystem()),
      authConnector,
    });
    await service.initialize();
    return service;
  });
  // The first-run set-up's object, for the modules; its channel opens with the micromamba service's.
  const environmentSetup = new EnvironmentSetupService();
  // Before any module can load: the registry that makes the modules' services over the host's services,
  // the sign-in services of this run among them.
  const moduleHost = createModuleHost(
    {
      auth,
      authConnector,
      settings: config,
      // Made when a module first asks, as before.
      get mamba() {
        return MambaService.getInstance();
      },
      environmentSetup,
    },
    () => moduleRegistry,
  );
  const moduleRegistry = new ModuleRegistry({ host: moduleHost });
  // The flags' gateway over that registry; the default channels are applied once the conda connector exists.
  const flagGateway = new FeatureFlagGateway(moduleRegistry, {
    defaultChannels: () => {
      const conda = later.condaConnector;
      return conda && (() => conda.ensureMainXDefaultChannels());
    },
  });
  // Subscribed at once, so a first sign-in during the long steps still leaves its default channels pending.
  auth.on(
    'firstTimeLogin',
    () => void runFirstSignInSetup(auth, authConnector, later.condaConnector, config, flagGateway),
  );

  // Telemetry starts without being waited for; its listener is in place before its first wait.
  const telemetry = new TelemetryService(auth, config);
  telemetry.registerIPCHandlers();
  timer.start('telemetry');
  void telemetry
    .initialize()
    .catch((error: unknown) => logger.error(`Telemetry initialization failed: ${describeError(error)}`))
    .finally(() => timer.end('telemetry'));

  loader.updateMessage('Starting System Info Service...');
  logger.debug('Starting System Info Service...');
  const systemInfo = new SystemInfoService({ settings: config });
  await phase('system-info', () => systemInfo.registerIPCHandlers());
  await phase('eol-transition', () => {
    // Install runs are open while the window's latest flags open the bridge.
    const transition = new TransitionService({
      installer: { isBridgeEnabled: () => flagGateway.isTransitionBridgeEnabled() },
    });
    transition.registerIPCHandlers();
    // With no window left nobody is subscribed: a reloaded or reopened window subscribes anew.
    getShell().app.on('window-all-closed', () => transition.releaseAll());
  });

  flagGateway.registerFeatureFlagsApplyIPC(auth, config);
  timer.end('minimal-load-startup');
  loader.complete();
  return { readGguf, authPolicy, authConnector, auth, systemInfo, environmentSetup, moduleRegistry, flagGateway };
}
