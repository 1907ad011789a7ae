// The connector branch of the start-up, and the connector key's care at sign-in.
import { AuthPolicyService } from '../auth/auth-policy.service';
import { isMissingStoredCredentialsError } from '../auth/auth-errors';
import { AuthService } from '../auth/auth.service';
import { ApplicationsService } from '../applications/applications.service';
import { ApplicationsConnectorService } from '../connector/applications-connector.service';
import { AuthConnectorService } from '../connector/auth-connector.service';
import { CondaConnectorService } from '../connector/conda-connector.service';
import { CondaToolsConnectorService } from '../connector/conda-tools-connector.service';
import { CVEService } from '../cve/cve.service';
import { RepodataConnectorService } from '../connector/repodata-connector.service';
import { ChannelService } from '../environments/channel.service';
import { EnvironmentService } from '../environments/environment.service';
import type { FeatureFlagGateway } from '../modules/feature-flag-gateway';
import type { ConfigManager } from '../settings/config-manager.service';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { getUserDataPath } from '../utils/paths';
import { phase } from './startup-timer';

const log = logger.tagged('initialize-services');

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
export function keyFailure(error: unknown): string {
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
  flags: Pick<FeatureFlagGateway, 'isMainXDefaultChannelsEnabled'>,
): Promise<void> {
  try {
    await keys.ensureApiKey(auth);
    await settings.set('mainXDefaultChannelsPending', true);
    // Before the conda connector service exists the mark stays set; the drain once it exists applies it.
    if (conda && flags.isMainXDefaultChannelsEnabled()) {
      await conda.ensureMainXDefaultChannels();
      await settings.set('mainXDefaultChannelsPending', false);
    }
  } catch (error) {
    log.warn(`firstTimeLogin setup failed (api key / main-x channels): ${describeError(error)}`);
  }
}

/** The connector-backed services, in their order, each with its channel open. */
export async function startConnectorServices(
  auth: AuthService,
  authPolicy: AuthPolicyService,
  settings: ConfigManager,
  onCondaConnector: (service: CondaConnectorService) => void,
): Promise<ConnectorServices> {
  const condaConnector = await phase('conda-connector-service', () => {
    const service = new CondaConnectorService({ skipDistributionDiscovery: false, settings });
    service.registerIPCHandlers();
    return service;
  });
  onCondaConnector(condaConnector);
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
    const service = new ApplicationsService(applicationsConnector, condaConnector, environments, { settings });
    service.registerIPCHandlers();
    return service;
  });
  return { condaConnector, condaTools, repodata, environments, cve, applicationsConnector, applications };
}
