import { SignInPolicyError } from '../auth/auth-errors';
import { MambaService } from '../conda/mamba.service';
import { ConnectorServer } from '../connector/connector-server';
import { handleError } from '../errors/error-handler';
import { logger } from '../utils/logger';
import { DEFAULT_LOADER_MESSAGE } from './app-loader.service';
import { StartupAbortedError, StartupService } from './startup.service';
import { getStartupTimer, phase } from './startup-timer';
import { registerIPC } from './window-commands';
import type { EntryServices, LaterServices, StartupOptions } from './service-graph';
import { startMinimalServices, type MinimalServices } from './services-minimal';
import { startIndependentServices } from './services-models';
import { ensureConnectorKeyOnSignIn, keyFailure, startConnectorServices } from './services-connector';

const AGGREGATE_LABELS = ['total-startup', 'minimal-load-startup', 'process-to-app-ready', 'process-to-window-visible'];

const log = logger.tagged('initialize-services');

/**
 * Starts the main-process services in their fixed order. The minimal load ends
 * with the loader's completion, after which the window is usable; the long work
 * follows. Never fails: a failure is shown on the loader. Resolves with what
 * the minimal load made (the modules' registry among it), none when it failed.
 */
export async function initializeServices(
  entry: EntryServices,
  options: StartupOptions = {},
): Promise<MinimalServices | undefined> {
  const timer = getStartupTimer();
  const { loader } = entry;
  let started: MinimalServices | undefined;
  try {
    timer.start('total-startup');
    const later: LaterServices = {};
    const minimal = await startMinimalServices(entry, later, options);
    started = minimal;
    const { authPolicy, authConnector, auth } = minimal;

    const { config } = entry;
    await phase('register-ipc', () => registerIPC(config, entry.updater));
    await phase('startup-service', () => new StartupService().initialize());

    timer.start('mamba-init');
    const mamba = MambaService.getInstance();
    mamba.registerIPCHandlers();
    // The first-run set-up makes sure of the compute environment without being waited for; the
    // connector installation below waits for that environment and is shared with the set-up's task.
    const setup = minimal.environmentSetup;
    setup.registerIPCHandlers();
    const setupRun = setup
      .start(mamba, [() => ConnectorServer.install()])
      .catch((error: unknown) => handleError(error, true))
      .finally(() => timer.end('mamba-init'));

    // The local API's application tools find the applications service once the connector services exist.
    const background = startIndependentServices({ ...entry, ...minimal, mamba }, later);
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
    const connectorServices = await startConnectorServices(auth, authPolicy, config, (service) => {
      later.condaConnector = service;
      // Default channels a first sign-in left pending are applied now that their operation exists.
      void minimal.flagGateway.drainMainXDefaultChannelsPending();
    });
    later.applications = connectorServices.applications;

    await background;

    loader.updateMessage(DEFAULT_LOADER_MESSAGE);
    timer.end('total-startup');
    timer.summary({ aggregateLabels: AGGREGATE_LABELS });
  } catch (error) {
    if (error instanceof StartupAbortedError) {
      // A start-up gate has already asked to quit: no error screen.
      logger.info(`[initializeServices] ${error.message}`);
      return started;
    }
    if (error instanceof SignInPolicyError) loader.error(error.message);
    else loader.error();
    handleError(error);
  }
  return started;
}
