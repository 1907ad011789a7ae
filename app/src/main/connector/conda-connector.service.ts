/*
 * Runs conda operations through the connector client and decides which conda installation they act
 * on. Construction starts discovery, which picks a distribution, stores the context derived from
 * it and then makes sure a channel is configured; `initialized` settles when both steps are over.
 * Environment requests get a copy of that stored context merged in, then pass through an operation
 * wrapper that logs a failure and maps it to a user-facing error. Those requests do not wait for
 * `initialized`, so one sent before discovery ends carries the no-installation context. A separate
 * one-time step writes default channels and records its completion in the settings store.
 */
import { join } from 'node:path';
import { CONDA_CONNECTOR_CHANNEL } from '@shared/constants/channels';
import {
  LUMIVERA_CLOUD_REPO_MAIN_X,
  LUMIVERA_REPO_MAIN,
  MAIN_X_DEFAULT_CHANNELS,
} from '@shared/constants/conda-channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { CondaConnectorEvents, ICondaConnectorService } from '@shared/services/conda-connector';
import type { IConfigManager } from '@shared/services/config-manager';
import type {
  CloneRequest,
  CondaInfo,
  ConfigRequest,
  ContextConfig,
  CreateRequest,
  Distribution,
  EnvExportRequest,
  ExecuteTransactionRequest,
  PackageRecord,
  PackagesRequest,
  PlanResponse,
  PrefixRequest,
  RemoveRequest,
  RenameRequest,
  SuccessResponse,
  UpdateRequest,
} from '@shared/types/connector';
import { TelemetryEvent } from '@shared/types/telemetry';
import { getShell } from '@shell/current-shell';
import { isManagedDistributionPrefix } from '../conda/managed-prefixes';
import { sendTelemetry } from '../ipc/window-registry';
import { BaseService } from '../services/base.service';
import { logger } from '../utils/logger';
import { maskChannelToken } from '../processes/process-runner';
import { singleFlight } from '../utils/single-flight';
import { getClient } from './connector-client';
import { connectorOperation } from './connector-retry';
import {
  CONDA_CONNECTION_MESSAGE,
  getConnectorErrorBody,
  mapConnectorFailure,
  type ConnectorFailureMapping,
} from './connector-errors';

/**
 * The tag marks log lines written here. Error texts go through `text` before they reach this
 * logger, because conda messages can quote channel URLs that carry a token.
 */
const log = logger.tagged('conda-connector.service');

/** The settings the service reads and writes. */
export type CondaConnectorSettings = Pick<IConfigManager, 'get' | 'set'>;

export interface CondaConnectorServiceOptions {
  /** Skips choosing the user's conda installation; the no-installation context is used. */
  skipDistributionDiscovery?: boolean;
  /** The settings store. */
  settings: CondaConnectorSettings;
}

/**
 * Becomes `allowedMethods` on the service. Being public on the class is not enough to be listed:
 * `getDefaultContextConfig` and `ensureMainXDefaultChannels` are public yet absent here, so a new
 * method needs its own entry if it is to be in that set.
 */
const allowed: MethodKeys<ICondaConnectorService>[] = [
  'getDefaultEnvsDir',
  'executeTransaction',
  'getCondaInfo',
  'whenServerReady',
  'createEnvironment',
  'cloneEnvironment',
  'renameEnvironment',
  'exportEnvironment',
  'listEnvironmentPackages',
  'installEnvironmentPackages',
  'removeEnvironmentPackages',
  'updateEnvironmentPackages',
];

/**
 * Turns whatever was thrown into one loggable string, for example `new Error('boom')` into "Error:
 * boom". Masking is applied to the finished string, so a token is covered whether it sits in the
 * name, the message or a thrown non-error value.
 */
function text(error: unknown): string {
  return maskChannelToken(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

/** The request's `name` when it is a non-empty text, else its `prefix`. */
function nameOrPrefix(request: { name?: unknown; prefix?: unknown }): string {
  // A request of `{ name: '', prefix: '/opt/x' }` gives "/opt/x", and one with neither gives the
  // empty string, which `operation` relies on to leave the environment out of its log line.
  return typeof request.name === 'string' && request.name !== '' ? request.name : String(request.prefix ?? '');
}

/**
 * Used for error messages only. The cast is needed because some requests, such as removing a whole
 * environment, need not carry packages; those give an empty string, while `['numpy', 'scipy']`
 * gives "numpy,scipy".
 */
function packageList(request: object): string {
  const packages = (request as { packages?: unknown }).packages;
  return Array.isArray(packages) ? packages.join(',') : '';
}

/** The installation a discovery answer names: the highest priority, the earliest of equals; managed prefixes never. */
export function chooseDistribution(distributions: readonly Distribution[]): string | undefined {
  let chosen: Distribution | undefined;
  for (const candidate of distributions) {
    // Null entries and entries without a text prefix are skipped rather than failing the whole
    // discovery, since one malformed row should not hide the usable ones.
    if (typeof candidate?.prefix !== 'string' || isManagedDistributionPrefix(candidate.prefix)) continue;
    // A missing priority counts as 0. The first eligible candidate is taken whatever its priority,
    // so a negative one can still win when it stands alone.
    const priority = Number(candidate.details?.priority ?? 0);
    // The strict comparison keeps the earlier of two equals: priorities 1, 3, 3 select the second
    // entry, and the third does not replace it. Using >= would reverse that rule.
    if (chosen === undefined || priority > Number(chosen.details?.priority ?? 0)) chosen = candidate;
  }
  // Undefined when the list is empty or nothing in it was eligible; `contextFor` then builds the
  // no-installation context.
  return chosen?.prefix;
}

/** A configuration value as a list of texts: absent gives none, a single value one. */
function asTextList(value: unknown): string[] {
  // Configuration keys may be unset or hold a bare value: undefined gives [], 'defaults' gives
  // ['defaults'], and a list has its entries turned into strings.
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value.map(String) : [String(value)];
}

/** An answer that arrives with `success` false fails with its message. */
function requireSuccess<T extends SuccessResponse | null | undefined>(answer: T, fallback: string): T {
  // Only an explicit false fails. A null answer, or one without a `success` field, is returned as
  // it came, so callers must still cope with those. Because this runs inside the call given to
  // `operation`, the error thrown here is logged and mapped like a failed request.
  if (answer && answer.success === false) {
    throw new Error(typeof answer.message === 'string' && answer.message !== '' ? answer.message : fallback);
  }
  return answer;
}

/**
 * Typed access to the connector's conda operations on the user's own conda
 * installation: chooses that installation at creation, keeps the context sent
 * with every environment call, makes sure the user has a channel, and writes
 * the maker's default channels once after the first sign-in.
 */
export class CondaConnectorService extends BaseService<CondaConnectorEvents> implements ICondaConnectorService {
  readonly channel = CONDA_CONNECTOR_CHANNEL;
  readonly allowedMethods = new Set<string>(allowed);
  /** Discovery followed by the channel bootstrap; fails for good when discovery failed. */
  readonly initialized: Promise<void>;

  /**
   * Undefined until discovery finds an installation, and it stays undefined when none is eligible.
   */
  private distribution: string | undefined;
  /**
   * Replaced as a whole by `setDistribution` and never edited in place. `getDefaultContextConfig`
   * and `withContext` hand out clones, so a receiver that changes its copy cannot alter later
   * requests.
   */
  private defaultConfig: ContextConfig;
  private readonly settings: CondaConnectorSettings;
  private readonly home: string;

  constructor(options: CondaConnectorServiceOptions) {
    super();
    this.settings = options.settings;
    this.home = getShell().app.getPath('home');
    // Must come after `home` is set, which `contextFor` reads, and before discovery starts,
    // because a failed discovery leaves this context in use for the channel bootstrap and the
    // operations.
    this.defaultConfig = this.contextFor(undefined);
    // Skipping discovery skips the channel bootstrap as well, since both run in
    // `discoverAndBootstrap`. The field initializers, `setDistribution` among them, have already
    // run when the constructor body gets here.
    this.initialized = options.skipDistributionDiscovery ? Promise.resolve() : this.discoverAndBootstrap();
    // Waiters see the failure; this only keeps it from counting as unhandled while nobody waits.
    this.initialized.catch((error: unknown) => log.warn(`conda installation not chosen: ${text(error)}`));
  }

  // -- The default context --------------------------------------------------------

  private contextFor(prefix: string | undefined): ContextConfig {
    // A prefix of /opt/conda gives `conda_root` "/opt/conda" and `envs_dirs` ["/opt/conda/envs"].
    // Without a prefix the root is null and environments go under .conda/envs in the user's home.
    return prefix !== undefined
      ? { conda_root: prefix, envs_dirs: [`${prefix}/envs`] }
      : { conda_root: null, envs_dirs: [join(this.home, '.conda', 'envs')] };
  }

  async getDefaultEnvsDir(): Promise<string> {
    // Deliberately does not await `initialized`: `setDistribution` calls this method while that
    // promise is still pending, so waiting here would block discovery on itself. A caller that
    // asks early gets the home directory fallback.
    if (this.distribution !== undefined) return join(this.distribution, 'envs');
    return this.defaultConfig.envs_dirs?.[0] ?? join(this.home, '.conda', 'envs');
  }

  async getDefaultContextConfig(): Promise<ContextConfig> {
    // Unlike `getDefaultEnvsDir`, this waits for the final context, and it rejects when discovery
    // failed.
    await this.initialized;
    return structuredClone(this.defaultConfig);
  }

  private async discoverAndBootstrap(): Promise<void> {
    // The failure is held back so the channel bootstrap still runs, with the context left in
    // place, before `initialized` rejects with the original error.
    let failure: unknown;
    try {
      await this.setDistribution();
    } catch (error) {
      failure = error;
    }
    // Has to follow `setDistribution`, because it reads the context that step stores. It swallows
    // its own errors, so it cannot replace the held failure.
    await this.ensureChannelListNotEmpty();
    if (failure !== undefined) throw failure;
  }

  private readonly setDistribution = connectorOperation(
    'setDistribution',
    async (client, _request: void): Promise<void> => {
      const found = await client.condaTools.findDistributions();
      // An answer that is not a list is treated as no installations, which leads to the
      // no-installation context instead of an error.
      const prefix = chooseDistribution(Array.isArray(found) ? found : []);
      // Both fields are updated before the event is emitted, since the payload is built from them
      // and `getDefaultEnvsDir` prefers `distribution`.
      this.distribution = prefix;
      this.defaultConfig = this.contextFor(prefix);
      log.info(`conda installation: ${prefix ?? 'none'}`);
      // Listeners receive a clone of the context. With no installation found, `condaRoot` is null
      // and the location is the one under the user's home.
      this.emit('setDistribution', {
        condaRoot: prefix ?? null,
        defaultEnvLocation: await this.getDefaultEnvsDir(),
        defaultConfig: structuredClone(this.defaultConfig),
      });
    },
    (error) => {
      log.error(`Failed to set conda distribution: ${text(error)}`);
      return mapConnectorFailure(error, {
        connection: CONDA_CONNECTION_MESSAGE,
        unknown: 'An unknown error occurred while setting the conda distribution',
      });
    },
  );

  /** Gives a user without any configured channel the channel "defaults". Never fails. */
  private async ensureChannelListNotEmpty(): Promise<void> {
    // Holds on to one context so the first listing, the addition and the second listing all
    // concern the same installation.
    const config = this.defaultConfig;
    try {
      const client = await getClient();
      const channels = await client.condaTools.listChannels({ config });
      // Any configured channel is enough to leave the user's configuration alone.
      if (Array.isArray(channels) && channels.length > 0) return;
      await client.condaConfig.add({ key: 'channels', value: 'defaults', location: 'user', config });
      // Lists again because a completed add does not prove that the channel is now in effect; the
      // outcome decides only which message is logged.
      const after = await client.condaTools.listChannels({ config });
      if (!Array.isArray(after) || after.length === 0) {
        log.warn(
          `Channel list still empty after condaConfig.add(channels, defaults); conda_root=${config.conda_root ?? 'null'}`,
        );
      } else {
        log.info(`Added "defaults" to the user's conda channels; ${after.length} channel row(s) now`);
      }
    } catch (error) {
      log.warn(`Could not ensure default conda channels: ${text(error)}`);
    }
  }

  // -- Operations -------------------------------------------------------------------

  /** A conda operation inside the retry wrapper, its failures logged and mapped. */
  private operation<Req extends object, R>(
    name: string,
    call: (client: Awaited<ReturnType<typeof getClient>>, request: Req) => Promise<R>,
    mapping: (request: Req) => ConnectorFailureMapping,
  ): (request: Req) => Promise<R> {
    // The returned function is built once per operation, in a field initializer. The `mapping`
    // callback runs only on failure and receives the request, which lets messages name the
    // environment or packages concerned.
    return connectorOperation(name, call, (error, request) => {
      const environment = nameOrPrefix(request as { name?: unknown; prefix?: unknown });
      const body = getConnectorErrorBody(error);
      // The answer body is serialized and masked separately, because `text` covers the error's
      // name and message but not the body.
      log.error(
        `${name} failed${environment ? ` for ${environment}` : ''}: ${text(error)}${body ? `; answer: ${maskChannelToken(JSON.stringify(body))}` : ''}`,
      );
      return mapConnectorFailure(error, mapping(request));
    });
  }

  private withContext<Req extends object>(request: Req): Req & { config: ContextConfig } {
    // `config` comes after the spread, so the service's context replaces any the caller supplied.
    // The clone is taken per request, so a call picks up the installation known at that moment.
    return { ...request, config: structuredClone(this.defaultConfig) };
  }

  private readonly callExecuteTransaction = this.operation(
    'executeTransaction',
    (client, request: ExecuteTransactionRequest) => client.conda.executeTransaction(request),
    (request) => ({
      connection: CONDA_CONNECTION_MESSAGE,
      checksChannel: true,
      unknown: `An unknown error occurred while executing transaction ${request.transaction_id}`,
    }),
  );

  executeTransaction(request: ExecuteTransactionRequest): Promise<PlanResponse> {
    // The request goes out as given, without `withContext`, so the stored context plays no part in
    // it.
    return this.callExecuteTransaction(request);
  }

  private readonly callInfo = this.operation(
    'getCondaInfo',
    (client, request: ConfigRequest) => client.conda.info(request),
    () => ({
      connection: CONDA_CONNECTION_MESSAGE,
      unknown: 'An unknown error occurred while retrieving conda information',
    }),
  );

  getCondaInfo(request?: ConfigRequest): Promise<CondaInfo> {
    // A supplied request is used whole and not merged with the default context, which is what lets
    // `whenServerReady` ask about no particular installation.
    return this.callInfo(request ?? { config: structuredClone(this.defaultConfig) });
  }

  /** Completes once the connector answers; concurrent callers share one call. */
  @singleFlight
  async whenServerReady(): Promise<void> {
    // An explicit null root makes the probe independent of discovery. The information itself is
    // dropped; only the completion or the failure matters.
    await this.getCondaInfo({ config: { conda_root: null } });
  }

  private readonly callCreate = this.operation(
    'createEnvironment',
    async (client, request: CreateRequest) =>
      requireSuccess(await client.conda.create(request), 'Environment creation failed'),
    (request) => ({
      connection: CONDA_CONNECTION_MESSAGE,
      checksChannel: true,
      unknown: `Failed to create environment ${nameOrPrefix(request)}`,
    }),
  );

  createEnvironment(request: CreateRequest): Promise<PlanResponse> {
    return this.callCreate(this.withContext(request));
  }

  private readonly callClone = this.operation(
    'cloneEnvironment',
    async (client, request: CloneRequest) =>
      requireSuccess(await client.conda.clone(request), 'Environment cloning failed'),
    (request) => ({
      connection: CONDA_CONNECTION_MESSAGE,
      checksChannel: true,
      unknown: `An unknown error occurred while cloning environment ${nameOrPrefix(request)}`,
    }),
  );

  cloneEnvironment(request: CloneRequest): Promise<SuccessResponse> {
    return this.callClone(this.withContext(request));
  }

  private readonly callRename = this.operation(
    'renameEnvironment',
    async (client, request: RenameRequest): Promise<void> => {
      // Awaiting without returning drops the connector's answer, which keeps the operation's
      // result void.
      await client.conda.rename(request);
    },
    (request) => ({
      connection: CONDA_CONNECTION_MESSAGE,
      unknown: `An unknown error occurred while renaming environment ${request.name}`,
    }),
  );

  renameEnvironment(request: RenameRequest): Promise<void> {
    return this.callRename(this.withContext(request));
  }

  private readonly callExport = this.operation(
    'exportEnvironment',
    (client, request: EnvExportRequest) => client.conda.envExport(request),
    (request) => ({
      connection: CONDA_CONNECTION_MESSAGE,
      unknown: `An unknown error occurred while exporting environment ${nameOrPrefix(request)}`,
    }),
  );

  exportEnvironment(request: EnvExportRequest): Promise<string | null> {
    // `from_history` is set after the spread, so a caller cannot turn it off. In conda this limits
    // the export to explicitly requested specs instead of every resolved dependency.
    return this.callExport(this.withContext({ ...request, from_history: true }));
  }

  private readonly callList = this.operation(
    'listEnvironmentPackages',
    (client, request: PrefixRequest) => client.conda.list(request),
    () => ({
      connection: CONDA_CONNECTION_MESSAGE,
      unknown: 'An unknown error occurred while listing environment packages',
    }),
  );

  listEnvironmentPackages(request: PrefixRequest): Promise<PackageRecord[]> {
    return this.callList(this.withContext(request));
  }

  /**
   * Install, remove and update each supply an `environmentNotFound` text, so a missing target
   * environment can be reported apart from an unknown failure.
   */
  private readonly callInstall = this.operation(
    'installEnvironmentPackages',
    async (client, request: PackagesRequest) =>
      requireSuccess(await client.conda.install(request), 'Package installation failed'),
    (request) => ({
      connection: CONDA_CONNECTION_MESSAGE,
      checksChannel: true,
      environmentNotFound: `Failed to install package(s) in non-existing environment: ${nameOrPrefix(request)}`,
      unknown: `An unknown error occurred while installing ${packageList(request)} in environment ${nameOrPrefix(request)}`,
    }),
  );

  installEnvironmentPackages(request: PackagesRequest): Promise<PlanResponse> {
    return this.callInstall(this.withContext(request));
  }

  /**
   * With `all: true` the whole environment goes, and the unknown-failure text names the
   * environment alone, as there may be no packages to list. The `in` test comes first because not
   * every form of the request has that field.
   */
  private readonly callRemove = this.operation(
    'removeEnvironmentPackages',
    async (client, request: RemoveRequest) =>
      requireSuccess(await client.conda.remove(request), 'Package removal failed'),
    (request) => ({
      connection: CONDA_CONNECTION_MESSAGE,
      checksChannel: true,
      environmentNotFound: `Failed to remove package(s) from non-existing environment: ${nameOrPrefix(request)}`,
      unknown:
        'all' in request && request.all === true
          ? `An unknown error occurred while removing environment ${nameOrPrefix(request)}`
          : `An unknown error occurred while removing ${packageList(request)} from environment ${nameOrPrefix(request)}`,
    }),
  );

  removeEnvironmentPackages(request: RemoveRequest): Promise<PlanResponse> {
    return this.callRemove(this.withContext(request));
  }

  private readonly callUpdate = this.operation(
    'updateEnvironmentPackages',
    async (client, request: UpdateRequest) =>
      requireSuccess(await client.conda.update(request), 'Package update failed'),
    (request) => ({
      connection: CONDA_CONNECTION_MESSAGE,
      checksChannel: true,
      environmentNotFound: `Failed to update package(s) in non-existing environment: ${nameOrPrefix(request)}`,
      unknown: `An unknown error occurred while updating ${packageList(request)} in environment ${nameOrPrefix(request)}`,
    }),
  );

  updateEnvironmentPackages(request: UpdateRequest): Promise<PlanResponse> {
    return this.callUpdate(this.withContext(request));
  }

  // -- The one-time default channels ---------------------------------------------------

  /**
   * Sets the user's default channels to the maker's main and main-x channels,
   * once, and only while the user's channels are untouched. Reads and writes
   * the user-level conda configuration only. Never fails: a failure is logged
   * and a later call tries again.
   */
  async ensureMainXDefaultChannels(): Promise<void> {
    try {
      // Inside the try block, so a failed discovery ends in the logged warning and the settings
      // flag stays as it was.
      await this.initialized;
      if ((await this.settings.get('mainXDefaultChannelsConfigured')) === true) return;
      const config = structuredClone(this.defaultConfig);
      const client = await getClient();
      const answer = await client.condaConfig.get({ keys: ['channels', 'default_channels'], location: 'user', config });
      const content = answer?.content ?? {};
      const channels = asTextList(content.channels);
      const defaultChannels = asTextList(content.default_channels);
      // Both [] and ['defaults'] count as untouched, the second being what
      // `ensureChannelListNotEmpty` writes. A list such as ['conda-forge', 'defaults'] counts as
      // the user's own choice.
      const untouched = channels.length === 0 || (channels.length === 1 && channels[0] === 'defaults');
      if (!untouched) {
        log.info(`Skipping main-x default_channels: user channels are customized (${channels.join(', ')})`);
        // Recording the decision makes it final: later calls return early even if the user goes
        // back to plain defaults.
        await this.settings.set('mainXDefaultChannelsConfigured', true);
        return;
      }
      // A single entry outside the expected set means the user chose their own default channels,
      // so nothing is added to them.
      if (defaultChannels.some((entry) => !MAIN_X_DEFAULT_CHANNELS.includes(entry))) {
        log.info('Skipping main-x default_channels: user already has default_channels');
        await this.settings.set('mainXDefaultChannelsConfigured', true);
        return;
      }
      // Filtering for what is absent lets a run that stopped halfway be resumed: if only the first
      // channel was written, the next run adds just the second.
      const missing = MAIN_X_DEFAULT_CHANNELS.filter((entry) => !defaultChannels.includes(entry));
      if (missing.length === 0) {
        await this.settings.set('mainXDefaultChannelsConfigured', true);
        log.info('User default_channels already include main + main-x');
        return;
      }
      // In conda the name "defaults" in `channels` is what expands to `default_channels`, so the
      // entries below would have no effect without it.
      await client.condaConfig.add({ key: 'channels', value: 'defaults', location: 'user', config });
      // This one is prepended and the next appended, so main ends up before main-x whichever was
      // present: [main-x] becomes [main, main-x], and [main] becomes the same.
      if (missing.includes(LUMIVERA_REPO_MAIN)) {
        await client.condaConfig.add({
          key: 'default_channels',
          value: LUMIVERA_REPO_MAIN,
          location: 'user',
          prepend: true,
          config,
        });
      }
      if (missing.includes(LUMIVERA_CLOUD_REPO_MAIN_X)) {
        await client.condaConfig.add({
          key: 'default_channels',
          value: LUMIVERA_CLOUD_REPO_MAIN_X,
          location: 'user',
          prepend: false,
          config,
        });
      }
      // Set only after the writes have succeeded, so an error in any of them leaves the step open
      // for another call. Telemetry follows, and a failure there does not undo the flag.
      await this.settings.set('mainXDefaultChannelsConfigured', true);
      log.info('Configured user default_channels for main + main-x');
      sendTelemetry(TelemetryEvent.MAIN_X_DEFAULT_CHANNELS_CONFIGURED, {
        default_channels: [...MAIN_X_DEFAULT_CHANNELS],
      });
    } catch (error) {
      log.warn(`Could not ensure main-x default_channels: ${text(error)}`);
    }
  }
}
