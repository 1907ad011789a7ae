/*
 * Lists, inspects, exports and changes conda environments by turning connector answers into shared
 * environment types and connector failures into typed environment errors. Window calls enter
 * through the wrapped FE fields, which forward to the plain methods. A listing passes from the
 * start-up cache check to a live fetch, which is filtered, converted and saved to the cache file
 * before it is answered. Package details and exports go to the connector directly, while changes
 * are handed to one EnvironmentChanges object that calls back into this service for listings,
 * packages, the index and cache deletion. Shared state is small: a flag that the start-up cache
 * was read, and the last hashed listing.
 */
import { resolve } from 'node:path';
import { ENVIRONMENTS_CHANNEL } from '@shared/constants/channels';
import type { IAuthService } from '@shared/services/auth';
import {
  ENVIRONMENTS_ALLOWED_METHODS,
  type EnvironmentEvents,
  type IEnvironmentService,
  type EnvironmentListing,
} from '@shared/services/environments';
import { ACTIVE_CONDA_INDEX_CACHE_KEY } from '@shared/types/channels';
import type { RepodataFindResponse } from '@shared/types/connector';
import {
  EnvironmentErrorType,
  type CloneEnvironmentOptions,
  type CreateEnvironmentOptions,
  type Environment,
  type EnvironmentCloneSpec,
  type EnvironmentID,
  type EnvironmentListOptions,
  type EnvironmentModificationActions,
  type EnvironmentSpecKey,
  type EnvironmentUploadSpec,
  type ExportEnvironmentOptions,
  type InstallEnvironmentPackagesOptions,
  type ListEnvironmentPackagesOptions,
  type Package,
  type PackageVerificationOption,
  type QuickStartEnvironment,
  type RemoveEnvironmentOptions,
  type RemoveEnvironmentPackagesOptions,
  type RenameEnvironmentOptions,
  type UpdateEnvironmentPackagesOptions,
} from '@shared/types/environments';
import { maskChannelSecrets } from '@shared/utils/channel-urls';
import { wrapRendererResponse } from '@shared/utils/renderer-response';
import { getManagedPrefixSet } from '../conda/managed-prefixes';
import type { CondaConnectorService } from '../connector/conda-connector.service';
import type { CondaToolsConnectorService } from '../connector/conda-tools-connector.service';
import { BaseService } from '../services/base.service';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { singleFlight } from '../utils/single-flight';
import { runCheck, toEnvironmentError } from './environment-error';
import {
  distributionIdentity,
  reviveEnvironmentsFromCache,
  toEnvironment,
  toInstalledPackage,
} from './environment-records';
import { EnvironmentChanges } from './environment-changes';
import { environmentListingVersion } from './environment-listing-version';
import { uploadEnvironment } from './environment-import';
import { buildExportDocument, toYaml, validateEnvironmentSpec } from './environment-specs';
import { validateEnvironmentID } from './environment-validation';
import {
  deleteEnvironmentsListCache,
  ENVIRONMENTS_LIST_CACHE_VERSION,
  readEnvironmentsListCache,
  writeEnvironmentsListCache,
  type StoredEnvironmentsList,
} from './environments-list-cache';
import { listQuickStartEnvironments, quickStartBaseUrl } from './quick-start-environments';

const log = logger.tagged('environment.service');

/** What the service needs of the conda connector service. */
export type EnvironmentCondaConnector = Pick<
  CondaConnectorService,
  | 'initialized'
  | 'getDefaultContextConfig'
  | 'getDefaultEnvsDir'
  | 'listEnvironmentPackages'
  | 'exportEnvironment'
  | 'createEnvironment'
  | 'cloneEnvironment'
  | 'renameEnvironment'
  | 'installEnvironmentPackages'
  | 'removeEnvironmentPackages'
  | 'updateEnvironmentPackages'
  | 'executeTransaction'
>;

/** What the service needs of the conda-tools connector service. */
export type EnvironmentCondaTools = Pick<CondaToolsConnectorService, 'describeEnvironments'>;

/**
 * What the service needs of the channel service: the cached package index of
 * the active configuration (key `active-config`), read to verify package names
 * before a change. Without it no names are verified.
 */
export interface EnvironmentPackageIndexSource {
  /**
   * The data field may be absent; readPackageIndex passes that on as undefined, the same answer it
   * gives when no channel service exists.
   */
  readChannelDataCache(key: string): Promise<{ data?: RepodataFindResponse; location: string }>;
}

/** A failure as one short log text, channel tokens masked. */
function failureText(failure: unknown): string {
  // Masking runs last, over the finished text, so a token inside the error message is covered as
  // well as one in a thrown plain string.
  return maskChannelSecrets(failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure));
}

/** A failure with its stack, channel tokens masked. */
function failureDetail(failure: unknown): string {
  return maskChannelSecrets(describeError(failure));
}

/** A caller's request fields without those that name the environment, which the service sets. */
function withoutTarget<T extends object>(options: T | undefined): Omit<T, 'name' | 'prefix'> {
  // Undefined options become an empty object, so callers can spread the result without a check.
  // Dropping name matters as much as dropping prefix: the callers set prefix themselves after the
  // spread, but a stray name would otherwise reach the connector beside it and name a second
  // target.
  const { name: _name, prefix: _prefix, ...rest } = (options ?? {}) as T & { name?: unknown; prefix?: unknown };
  return rest;
}

/**
 * Formats a stored time for the log without throwing, since toISOString raises a RangeError on an
 * invalid date. For example, 0 gives 1970-01-01T00:00:00.000Z, while 9000000000000000 lies beyond
 * the range of Date and comes back as those same digits.
 */
function timeText(milliseconds: number): string {
  const time = new Date(milliseconds);
  return Number.isNaN(time.getTime()) ? String(milliseconds) : time.toISOString();
}

/**
 * The user's conda environments through the local connector (`environments`).
 * The first listing of a run may answer from the list cache of the same conda
 * installation while a live listing follows as `environmentsListRefreshed`;
 * every later listing is live. The application's managed environments are
 * never listed.
 */
export class EnvironmentService extends BaseService<EnvironmentEvents> implements IEnvironmentService {
  readonly channel = ENVIRONMENTS_CHANNEL;
  readonly allowedMethods = new Set<string>(ENVIRONMENTS_ALLOWED_METHODS);

  /** The base address of the quick-start templates: the static repository's environments folder. */
  static get qseBaseURL(): string {
    return quickStartBaseUrl();
  }

  /** The last listing answered to a poll and its version, hashed once per listing. */
  private lastListing: { environments: Environment[]; version: string } | undefined;
  /** Set once the first listing has read the list cache file; never goes back. */
  private startupEnvironmentsCacheConsumed = false;
  /**
   * Carries out the modifications and the package name checks. It is built in the constructor
   * because its callbacks need this service.
   */
  private readonly changes: EnvironmentChanges;

  /**
   * @param auth the sign-in service (kept for the operations that need the account)
   * @param channels the channel service; the package index cache comes from it
   */
  constructor(
    private readonly auth: IAuthService | undefined,
    private readonly channels: EnvironmentPackageIndexSource | undefined,
    private readonly condaConnector: EnvironmentCondaConnector,
    private readonly condaTools: EnvironmentCondaTools,
  ) {
    super();
    // Field initialisers run right after super() and before this assignment, so the FE fields
    // exist while changes is still unset. That works because their arrow functions touch this only
    // when called; an initialiser that read changes directly would find undefined.
    this.changes = new EnvironmentChanges({
      condaConnector,
      // The callbacks are arrow functions so that this stays bound and the private and protected
      // methods remain reachable. The method is looked up at each call, and the index is therefore
      // read again each time it is asked for.
      readPackageIndex: () => this.readPackageIndex(),
      listEnvironments: () => this.listEnvironments(),
      listEnvironmentPackages: (prefix) => this.listEnvironmentPackages(prefix),
      invalidateEnvironmentsCache: () => this.invalidateEnvironmentsCache(),
    });
  }

  // -- Window-facing twins ------------------------------------------------------------

  readonly listEnvironmentsFE = wrapRendererResponse((options?: EnvironmentListOptions) =>
    this.listEnvironments(options),
  );
  /**
   * Lets a window poll cheaply: it sends the version it already holds and gets the environments
   * back only when that version no longer matches.
   */
  readonly listEnvironmentsChangedFE = wrapRendererResponse(
    async (knownVersion?: unknown, options?: EnvironmentListOptions): Promise<EnvironmentListing> => {
      const environments = await this.listEnvironments(options);
      const version = this.listingVersion(environments);
      // The comparison is strict, so a missing or malformed knownVersion simply yields the full
      // list. With a current version of "abc", a caller sending "abc" receives only { version:
      // "abc" }; one sending nothing receives the version and the environments.
      return version === knownVersion ? { version } : { version, environments };
    },
  );
  readonly getEnvironmentFE = wrapRendererResponse((id: EnvironmentID) => this.getEnvironment(id));
  /**
   * Only the prefix is forwarded, so the connector options that listEnvironmentPackages accepts
   * cannot be set from a window.
   */
  readonly listEnvironmentPackagesFE = wrapRendererResponse((prefix: string) => this.listEnvironmentPackages(prefix));
  readonly listUserSelectedEnvironmentPackagesFE = wrapRendererResponse((prefix: string) =>
    this.listUserSelectedEnvironmentPackages(prefix),
  );
  readonly exportEnvironmentFE = wrapRendererResponse(
    (prefix: string, keys?: EnvironmentSpecKey[], options?: ExportEnvironmentOptions) =>
      this.exportEnvironment(prefix, keys, options),
  );
  readonly createEnvironmentFE = wrapRendererResponse(
    (id: EnvironmentID, packages: string[], options?: CreateEnvironmentOptions) =>
      this.createEnvironment(id, packages, options),
  );
  readonly cloneEnvironmentFE = wrapRendererResponse((spec: EnvironmentCloneSpec, options?: CloneEnvironmentOptions) =>
    this.cloneEnvironment(spec, options),
  );
  readonly renameEnvironmentFE = wrapRendererResponse(
    (sourceName: string, destinationName: string, options?: RenameEnvironmentOptions) =>
      this.renameEnvironment(sourceName, destinationName, options),
  );
  readonly removeEnvironmentFE = wrapRendererResponse((prefix: string, options?: RemoveEnvironmentOptions) =>
    this.removeEnvironment(prefix, options),
  );
  readonly installEnvironmentPackagesFE = wrapRendererResponse(
    (prefix: string, packages: string[], options?: InstallEnvironmentPackagesOptions) =>
      this.installEnvironmentPackages(prefix, packages, options),
  );
  readonly removeEnvironmentPackagesFE = wrapRendererResponse(
    (prefix: string, packages: string[], options?: RemoveEnvironmentPackagesOptions) =>
      this.removeEnvironmentPackages(prefix, packages, options),
  );
  readonly updateEnvironmentPackagesFE = wrapRendererResponse(
    (prefix: string, packages: string[], options?: UpdateEnvironmentPackagesOptions) =>
      this.updateEnvironmentPackages(prefix, packages, options),
  );
  /** Only the path: an import from the window is always verified against the index. */
  readonly uploadEnvironmentFE = wrapRendererResponse((path?: string) => this.uploadEnvironment(path));
  readonly listQuickStartEnvironmentsFE = wrapRendererResponse(() => this.listQuickStartEnvironments());

  // -- Listing --------------------------------------------------------------------------

  @singleFlight
  async listEnvironments(options?: EnvironmentListOptions): Promise<Environment[]> {
    try {
      // The cache is tried before the connector is needed for a live listing. Undefined means go
      // live; an array is answered as it is, and the refresh behind it has already been scheduled.
      const cached = await this.consumeStartupEnvironmentsCacheIfAvailable(options);
      if (cached) {
        log.info(`returning startup environments list cache (${cached.length} envs)`);
        return cached;
      }
      // The await is needed inside the try: returning the bare promise would let a rejected
      // refresh pass the catch below, unlogged and not converted.
      return await this.startEnvironmentsRefresh(options);
    } catch (failure) {
      log.error(`Unable to retrieve local user environments: ${failureDetail(failure)}`);
      throw toEnvironmentError(
        failure,
        EnvironmentErrorType.LIST_ENVIRONMENTS_ERROR,
        'Unable to retrieve local user environments',
      );
    }
  }

  /** The version of a listing; a listing shared between callers is hashed once. */
  private listingVersion(environments: Environment[]): string {
    // Compares the array by identity, not by content. The same array object reuses its version,
    // while a new array is hashed again even if its entries are equal. A listing must therefore
    // not be altered in place after it is answered, or its old version would keep being reported.
    if (this.lastListing?.environments !== environments) {
      this.lastListing = { environments, version: environmentListingVersion(environments) };
    }
    return this.lastListing.version;
  }

  /**
   * The start-up cache, once per run: read it, and when it gives environments
   * answer them and refresh live in the background.
   */
  private async consumeStartupEnvironmentsCacheIfAvailable(
    options?: EnvironmentListOptions,
  ): Promise<Environment[] | undefined> {
    if (this.startupEnvironmentsCacheConsumed) return undefined;
    const environments = await this.readStartupEnvironmentsCacheFromDisk();
    // Set after the read whatever it gave, so an empty, missing or foreign cache is not tried
    // again and the following listings go straight to the connector.
    this.startupEnvironmentsCacheConsumed = true;
    if (environments.length === 0) return undefined;
    // Deferred to a later turn of the event loop so the cached list is returned before the live
    // work starts. Calling the refresh directly, not listEnvironments, keeps it off the cache
    // path.
    setImmediate(() => {
      // The caller already has its answer by now, so a failure here is only logged and no event is
      // sent; the cached list stands until a later listing succeeds.
      this.startEnvironmentsRefresh(options).then(
        (live) => this.emit('environmentsListRefreshed', { environments: live }),
        (failure: unknown) => log.warn(`Startup environments list refresh failed: ${failureText(failure)}`),
      );
    });
    return environments;
  }

  /** The cached environments of the current installation, or none. Never fails. */
  private async readStartupEnvironmentsCacheFromDisk(): Promise<Environment[]> {
    try {
      const stored = await readEnvironmentsListCache();
      if (!stored) return [];
      // A list saved under another installation would show environments that do not belong to this
      // one. The lookup sits inside the try, so a connector that cannot name its installation also
      // leads to an empty result and from there to a live listing.
      if (stored.distribution !== (await this.getDistribution())) {
        log.info('ignoring environments list cache (distribution changed)');
        return [];
      }
      log.info(
        `loaded environments list cache (${stored.environments.length} envs, saved ${timeText(stored.savedAt)})`,
      );
      return reviveEnvironmentsFromCache(stored.environments);
    } catch (failure) {
      log.warn(`Unable to load environments list cache: ${failureText(failure)}`);
      return [];
    }
  }

  /** A live listing, written to the list cache. */
  @singleFlight
  private async startEnvironmentsRefresh(options?: EnvironmentListOptions): Promise<Environment[]> {
    // The fetch must finish before anything is saved, so a failed fetch leaves the earlier cache
    // file as it was. The save is awaited too, which means the list is answered only after the
    // write has succeeded or its failure has been logged.
    const environments = await this.fetchLiveEnvironments(options);
    await this.saveEnvironmentsCache(environments);
    return environments;
  }

  /**
   * Asks the connectors for the environments and converts each entry with the default context
   * configuration. It neither reads nor writes the cache.
   */
  private async fetchLiveEnvironments(options?: EnvironmentListOptions): Promise<Environment[]> {
    // Waits for the connector to finish starting before the first request to it.
    await this.condaConnector.initialized;
    const config = await this.condaConnector.getDefaultContextConfig();
    const described = await this.condaTools.describeEnvironments(options ?? {});
    const managed = getManagedPrefixSet();
    // An answer that is not an array counts as no environments. The type test must come before
    // resolve, which throws on anything but a string. Resolving makes differently written paths
    // comparable with the managed set: on a POSIX system /a/b/ and /a/c/../b are both looked up as
    // /a/b.
    return (Array.isArray(described) ? described : [])
      .filter((entry) => typeof entry?.prefix === 'string' && !managed.has(resolve(entry.prefix)))
      .map((entry) => toEnvironment(entry, config));
  }

  /** Writes the list; a failed write is only logged. A failure to name the installation fails the listing. */
  private async saveEnvironmentsCache(environments: Environment[]): Promise<void> {
    // Built outside the try below, so only the file write is forgiven. The distribution stored
    // here is what the next start compares before it uses the list.
    const record: StoredEnvironmentsList = {
      version: ENVIRONMENTS_LIST_CACHE_VERSION,
      distribution: await this.getDistribution(),
      savedAt: Date.now(),
      environments,
    };
    try {
      await writeEnvironmentsListCache(record);
    } catch (failure) {
      log.warn(`Unable to persist environments list cache: ${failureText(failure)}`);
    }
  }

  /** The text that ties the list cache to the user's conda installation. */
  private async getDistribution(): Promise<string> {
    // Used for both saving and checking the cache, so the two texts are built in the same way.
    // They agree only while the configuration and the default environments folder give the same
    // identity.
    const config = await this.condaConnector.getDefaultContextConfig();
    return distributionIdentity(config, await this.condaConnector.getDefaultEnvsDir());
  }

  /**
   * Deletes the list cache without waiting, so the next start does not show a
   * list from before a change. Touches the file only.
   */
  protected invalidateEnvironmentsCache(): void {
    // The promise is not awaited, so the method returns before the file is gone. The catch handler
    // is required, because otherwise a failed deletion would surface as an unhandled rejection.
    deleteEnvironmentsListCache().catch((failure: unknown) =>
      log.warn(`Unable to clear environments list cache: ${failureText(failure)}`),
    );
  }

  // -- Details ----------------------------------------------------------------------

  async getEnvironment(id: EnvironmentID): Promise<Environment | null> {
    // Rejects an unusable id before any listing is made.
    const checked = runCheck(() => validateEnvironmentID(id));
    const environments = await this.listEnvironments();
    // A match on either name or prefix is enough, and the first in list order wins. The undefined
    // checks matter: for an id holding only a prefix, an environment without a name would
    // otherwise match, since undefined equals undefined. In the first listing of a run the entry
    // may come from the start-up cache.
    const found = environments.find(
      (environment) =>
        (checked.name !== undefined && environment.name === checked.name) ||
        (checked.prefix !== undefined && environment.prefix === checked.prefix),
    );
    // An unknown environment is answered with null, not with an error; managed environments end
    // here too when the listing is live, because that listing leaves them out.
    if (!found) return null;
    // Both package lists are requested from the connector even if the environment itself came from
    // the cache. The count covers everything installed, so 120 packages of which 3 were selected
    // give 120. If either request fails, the whole call fails.
    const all = await this.listEnvironmentPackages(found.prefix);
    const selected = await this.listUserSelectedEnvironmentPackages(found.prefix);
    return { ...found, packages: { all, selected, count: all.length } };
  }

  /**
   * Validates the prefix outside the try, so a bad prefix keeps its own error and is not reported
   * as a failed package listing.
   */
  async listEnvironmentPackages(prefix: string, options?: ListEnvironmentPackagesOptions): Promise<Package[]> {
    runCheck(() => validateEnvironmentID({ prefix }));
    try {
      // The prefix follows the spread, so the validated one is what the connector receives.
      const records = await this.condaConnector.listEnvironmentPackages({ ...withoutTarget(options), prefix });
      // One timestamp is taken for the whole listing and handed to every conversion, so records of
      // the same call share the same time.
      const listedAt = new Date();
      return (Array.isArray(records) ? records : []).map((record) => toInstalledPackage(record, listedAt));
    } catch (failure) {
      log.error(`Unable to retrieve packages for ${prefix}: ${failureDetail(failure)}`);
      throw toEnvironmentError(
        failure,
        EnvironmentErrorType.LIST_ENVIRONMENT_PACKAGES_ERROR,
        `Unable to retrieve packages for environment at ${prefix}`,
      );
    }
  }

  /**
   * Derives the selection from an export, whose default is from_history: true. The exported YAML
   * is parsed again and the two dependency lists are joined, conda entries first: dependencies
   * python and numpy with pip dependency rich give python, numpy, rich.
   */
  async listUserSelectedEnvironmentPackages(prefix: string): Promise<string[]> {
    // Stays outside the try because exportEnvironment has already logged and converted its own
    // failures.
    const text = await this.exportEnvironment(prefix);
    try {
      const spec = validateEnvironmentSpec(text);
      return [...spec.dependencies, ...(spec.pip_dependencies ?? [])];
    } catch (failure) {
      throw toEnvironmentError(
        failure,
        EnvironmentErrorType.EXPORT_ENVIRONMENT_ERROR,
        `Unable to export environment at ${prefix}`,
      );
    }
  }

  /**
   * Does not pass the connector's text through. The text is validated as a specification, rebuilt
   * with the requested keys and written out again as YAML.
   */
  async exportEnvironment(
    prefix: string,
    keys?: EnvironmentSpecKey[],
    options?: ExportEnvironmentOptions,
  ): Promise<string> {
    runCheck(() => validateEnvironmentID({ prefix }));
    try {
      // The order of the fields decides who wins. The history default comes first so that options
      // can override it, and the prefix comes last. Options of { from_history: false, prefix:
      // '/other' } thus turn the history mode off but still export the validated prefix.
      const content = await this.condaConnector.exportEnvironment({
        from_history: true,
        ...withoutTarget(options),
        prefix,
      });
      if (content === null || content === undefined || content === '') {
        // Thrown inside the try on purpose of the flow below: the catch logs it and hands it, with
        // its code 204, to toEnvironmentError like a connector failure.
        throw Object.assign(new Error('Exported content is empty'), { code: 204 });
      }
      if (typeof content !== 'string') throw new Error('Exported content is not text');
      // Keys that are not an array are treated as if none were given.
      const document = buildExportDocument(validateEnvironmentSpec(content), Array.isArray(keys) ? keys : undefined);
      return toYaml(document);
    } catch (failure) {
      log.error(`Failed to export environment at ${prefix}: ${failureDetail(failure)}`);
      throw toEnvironmentError(
        failure,
        EnvironmentErrorType.EXPORT_ENVIRONMENT_ERROR,
        `Unable to export environment at ${prefix}`,
      );
    }
  }

  // -- Changes --------------------------------------------------------------------------

  /** The cached package index of the active configuration, read anew; none without the channel service. */
  private async readPackageIndex(): Promise<RepodataFindResponse | undefined> {
    if (!this.channels) return undefined;
    try {
      // The await keeps a rejected read inside this try. A missing cache entry, a null value and a
      // failed read all end as undefined, so the caller sees one case for having no index.
      return (await this.channels.readChannelDataCache(ACTIVE_CONDA_INDEX_CACHE_KEY)).data ?? undefined;
    } catch (failure) {
      log.warn(`Unable to read the package index cache: ${failureText(failure)}`);
      return undefined;
    }
  }

  /**
   * This and the following change methods pass their arguments on unchanged. Checks, connector
   * calls and error handling for them belong in EnvironmentChanges, so a rule added here would
   * cover only callers that come through this service.
   */
  createEnvironment(
    id: EnvironmentID,
    packages: string[],
    options?: CreateEnvironmentOptions,
  ): Promise<EnvironmentModificationActions> {
    return this.changes.createEnvironment(id, packages, options);
  }

  cloneEnvironment(spec: EnvironmentCloneSpec, options?: CloneEnvironmentOptions): Promise<boolean> {
    return this.changes.cloneEnvironment(spec, options);
  }

  /**
   * Takes two names, unlike the removal and package methods, which address an environment by
   * prefix. The result type allows only true, so failure can be reported only by rejection.
   */
  renameEnvironment(sourceName: string, destinationName: string, options?: RenameEnvironmentOptions): Promise<true> {
    return this.changes.renameEnvironment(sourceName, destinationName, options);
  }

  removeEnvironment(prefix: string, options?: RemoveEnvironmentOptions): Promise<EnvironmentModificationActions> {
    return this.changes.removeEnvironment(prefix, options);
  }

  installEnvironmentPackages(
    prefix: string,
    packages: string[],
    options?: InstallEnvironmentPackagesOptions,
  ): Promise<EnvironmentModificationActions> {
    return this.changes.installEnvironmentPackages(prefix, packages, options);
  }

  removeEnvironmentPackages(
    prefix: string,
    packages: string[],
    options?: RemoveEnvironmentPackagesOptions,
  ): Promise<EnvironmentModificationActions> {
    return this.changes.removeEnvironmentPackages(prefix, packages, options);
  }

  updateEnvironmentPackages(
    prefix: string,
    packages: string[],
    options?: UpdateEnvironmentPackagesOptions,
  ): Promise<EnvironmentModificationActions> {
    return this.changes.updateEnvironmentPackages(prefix, packages, options);
  }

  // -- Import and quick starts ------------------------------------------------------------

  uploadEnvironment(path?: string, options?: PackageVerificationOption): Promise<EnvironmentUploadSpec | null> {
    // Verification is passed in as a callback, so the import uses the same package check as the
    // change operations. Without options the ignore flag is undefined, which is the case for calls
    // from a window.
    return uploadEnvironment(path, (specs) => this.changes.verifyPackages(specs, options?.ignorePackageVerification));
  }

  listQuickStartEnvironments(): Promise<QuickStartEnvironment[]> {
    // The base address is read from the getter at each call, not kept from start-up.
    return listQuickStartEnvironments(EnvironmentService.qseBaseURL);
  }
}
