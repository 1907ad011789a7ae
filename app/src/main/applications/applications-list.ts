/**
 * The listing half of the applications service: which curated applications
 * exist on this machine, from the list cache at the first call of a run and
 * from the connector after that, with the stored defaults and usage times
 * applied. A fast pass answers; a full pass follows in the background and
 * announces its list.
 */
import { CURATED_APPLICATIONS, filterApplicationsByVisibleIds } from '@shared/applications/curation';
import {
  ApplicationErrorType,
  ApplicationType,
  type Application,
  type ApplicationEvents,
  type RecoveryMode,
} from '@shared/types/applications';
import type { ApplicationsFindRequest, ConnectorActionType } from '@shared/types/connector';
import type { IApplicationsConnectorService } from '../connector/applications-connector.service';
import type { CondaConnectorService } from '../connector/conda-connector.service';
import { ConnectorClientError, ConnectorServerError } from '../connector/connector-errors';
import { distributionIdentity } from '../environments/environment-records';
import { logger } from '../utils/logger';
import { singleFlight } from '../utils/single-flight';
import { ApplicationError, failureText, isChannelError, validationError, wrapFailure } from './application-error';
import { transformConnectorApplications } from './application-transform';
import {
  APPLICATIONS_LIST_CACHE_VERSION,
  applicationsListCache,
  type StoredApplicationsList,
} from './applications-list-cache';
import type { DefaultEnvironments } from './default-environments';
import type { UsageTimestampStore } from './usage-timestamps';

const log = logger.tagged('applications.service');

/** What the applications service needs of the conda connector service. */
export type ApplicationsCondaConnector = Pick<CondaConnectorService, 'getDefaultContextConfig' | 'getDefaultEnvsDir'>;

export type RefreshedEmitter = (payload: ApplicationEvents['applicationsListRefreshed']) => void;

export interface ApplicationListDependencies {
  applicationsConnector: Pick<IApplicationsConnectorService, 'findApplications'>;
  condaConnector: ApplicationsCondaConnector;
  defaults: Pick<DefaultEnvironments, 'read'>;
  usage: Pick<UsageTimestampStore, 'read'>;
  emitRefreshed: RefreshedEmitter;
  /** The curated lists; the shipped ones unless given. */
  curated?: Readonly<{ visibleApplicationIds: readonly string[]; thirdPartyApplicationIds: readonly string[] }>;
}

function timeText(milliseconds: number): string {
  const time = new Date(milliseconds);
  return Number.isNaN(time.getTime()) ? String(milliseconds) : time.toISOString();
}

function idsText(applications: readonly { id: string }[]): string {
  return applications.length > 0 ? applications.map((application) => application.id).join(', ') : 'none';
}

/** What one detection found, and whether it answered at all. */
interface Detected {
  applications: Application[];
  complete: boolean;
}

/** A connector that cannot be reached or started (the connector client's code 503), as opposed to a failed answer. */
function isConnectorUnreachable(failure: unknown): boolean {
  return (failure instanceof ConnectorClientError && failure.code === 503) || failure instanceof ConnectorServerError;
}

/** Runs on the next turn of the event loop, after the caller has its answer. */
function later(work: () => void): void {
  setImmediate(work);
}

export class ApplicationList {
  /** Set once the start-up cache has been read, whatever the read gave. */
  private startupApplicationsCacheConsumed = false;
  private cachedApplications: Application[] = [];
  /** The in-memory list holds the start-up cache or a pass with both detections. */
  private cacheIsComplete = false;
  /** Whether the list in memory came from a full pass, with the actions that need the index. */
  private cacheIsFullList = false;
  private readonly externalIds: string[];
  private readonly condaIds: string[];

  constructor(private readonly deps: ApplicationListDependencies) {
    const curated = deps.curated ?? CURATED_APPLICATIONS;
    const thirdParty = new Set(curated.thirdPartyApplicationIds);
    this.externalIds = curated.visibleApplicationIds.filter((id) => thirdParty.has(id));
    this.condaIds = curated.visibleApplicationIds.filter((id) => !thirdParty.has(id));
  }

  // -- Listing --------------------------------------------------------------------------

  @singleFlight
  async listApplications(): Promise<Application[]> {
    return this.fetchApplicationsInternal();
  }

  private async fetchApplicationsInternal(): Promise<Application[]> {
    let applications: Application[];
    try {
      const cached = await this.consumeStartupApplicationsCacheIfAvailable();
      if (cached) {
        log.info(`returning startup applications list cache (${cached.length} apps)`);
        this.cachedApplications = cached;
        this.cacheIsComplete = true;
        this.cacheIsFullList = false;
        return cached;
      }
      applications = await this.startFastRefresh();
      this.cachedApplications = applications;
      this.cacheIsComplete = true;
      this.cacheIsFullList = false;
    } catch (failure) {
      if (failure instanceof ApplicationError && failure.name === ApplicationErrorType.CHANNEL_NOT_VALID) throw failure;
      log.error(`Unable to retrieve applications: ${failureText(failure)}`);
      throw wrapFailure(failure, ApplicationErrorType.LIST_APPLICATIONS_ERROR, 'Unable to retrieve applications', {
        passThrough: () => false,
        copyDetails: failure instanceof ApplicationError,
      });
    }
    later(() => {
      this.startFullRefresh().catch((failure: unknown) =>
        log.warn(`Background full refresh failed: ${failureText(failure)}`),
      );
    });
    return applications;
  }

  /** The start-up cache, once per run; a usable one is followed by exactly one full pass. */
  private async consumeStartupApplicationsCacheIfAvailable(): Promise<Application[] | undefined> {
    if (this.startupApplicationsCacheConsumed) return undefined;
    const applications = await this.readStartupApplicationsCacheFromDisk();
    this.startupApplicationsCacheConsumed = true;
    if (applications.length === 0) return undefined;
    later(() => {
      this.startFullRefresh().catch((failure: unknown) =>
        log.warn(`Startup applications list refresh failed: ${failureText(failure)}`),
      );
    });
    return applications;
  }

  /** The cached list of the current installation with stored data applied, or none. Never fails. */
  private async readStartupApplicationsCacheFromDisk(): Promise<Application[]> {
    try {
      const stored = await applicationsListCache.read();
      if (!stored) return [];
      if (stored.distribution !== (await this.getDistribution())) {
        log.info('ignoring applications list cache (distribution changed)');
        return [];
      }
      log.info(
        `loaded applications list cache (${stored.applications.length} apps, saved ${timeText(stored.savedAt)})`,
      );
      return await this.enrichApplicationsWithStoredData(stored.applications);
    } catch (failure) {
      log.warn(`Unable to load applications list cache: ${failureText(failure)}`);
      return [];
    }
  }

  @singleFlight
  private startFastRefresh(): Promise<Application[]> {
    return this.fetchListApplications('hints_only');
  }

  /** A full pass; callers at the same time share it, and its list is kept and announced once. */
  @singleFlight
  private async startFullRefresh(): Promise<Application[]> {
    const full = await this.fetchListApplications('full');
    this.keepFullList(full);
    return full;
  }

  private async fetchListApplications(mode: RecoveryMode): Promise<Application[]> {
    log.info(`fetchListApplications starting with recovery_mode: ${mode}`);
    const external = this.fetchThirdPartyApplications();
    const conda = this.fetchConnectorApplications(mode);
    const externalFound = external.then((detected) => detected.applications);
    // The full pass sends the desktop applications ahead of the slower conda part; the pass waits for
    // that partial list to go out, so it always comes before the full list.
    const streamed =
      mode === 'full'
        ? externalFound
            .then(async (found) => {
              if (found.length === 0) return;
              this.deps.emitRefreshed({ applications: await this.enrichApplicationsWithStoredData(found) });
            })
            .catch((failure: unknown) => log.warn(`Third-party apps streaming failed: ${failureText(failure)}`))
        : Promise.resolve();
    const [externalDetected, condaDetected] = await Promise.all([external, conda]);
    await streamed;
    const combined = [...externalDetected.applications, ...condaDetected.applications];
    // A list with a failed detection is incomplete: the last good cache stays as it is.
    if (externalDetected.complete && condaDetected.complete) await this.saveApplicationsCache(combined);
    else log.warn('Not saving the applications list cache: a detection failed');
    return this.enrichApplicationsWithStoredData(combined);
  }

  /** The desktop applications found on the machine; any failure gives none. */
  private async fetchThirdPartyApplications(): Promise<Detected> {
    if (this.externalIds.length === 0) return { applications: [], complete: true };
    try {
      const answer = await this.deps.applicationsConnector.findApplications({
        source: ['base:detect'],
        detection_hints: { requested_apps: [...this.externalIds] },
      });
      return {
        applications: filterApplicationsByVisibleIds(
          transformConnectorApplications(answer?.applications),
          this.externalIds,
        ),
        complete: true,
      };
    } catch (failure) {
      log.warn(`Failed to fetch third-party applications: ${failureText(failure)}`);
      return { applications: [], complete: false };
    }
  }

  /**
   * The conda applications. A channel error, or a connector that cannot be
   * reached, fails the pass; any other failure gives none.
   */
  private async fetchConnectorApplications(mode: RecoveryMode): Promise<Detected> {
    try {
      const request = await this.buildFindRequest(mode);
      log.info(`fetchConnectorApplications request: ${JSON.stringify(request)}`);
      const answer = await this.deps.applicationsConnector.findApplications(request);
      const raw = Array.isArray(answer?.applications) ? answer.applications : [];
      log.info(`fetchConnectorApplications raw response: ${raw.length} apps, ids: ${idsText(raw)}`);
      const kept = filterApplicationsByVisibleIds(transformConnectorApplications(raw), this.condaIds);
      log.info(`fetchConnectorApplications after filter: ${kept.length} apps, ids: ${idsText(kept)}`);
      return { applications: kept, complete: true };
    } catch (failure) {
      if (isChannelError(failure)) {
        throw new ApplicationError({
          name: ApplicationErrorType.CHANNEL_NOT_VALID,
          message: failure.message,
          code: failure.code,
          cause: failure,
          ...(failure.details !== undefined ? { details: failure.details } : {}),
        });
      }
      if (isConnectorUnreachable(failure)) throw failure;
      log.warn(`Connector unavailable, returning empty list: ${failureText(failure)}`);
      return { applications: [], complete: false };
    }
  }

  private async buildFindRequest(mode: RecoveryMode): Promise<ApplicationsFindRequest> {
    const config = await this.deps.condaConnector.getDefaultContextConfig();
    const hints = { conda_config: config, requested_apps: [...this.condaIds], recovery_mode: mode };
    return mode === 'full' ? { detection_hints: hints } : { source: ['conda:installed'], detection_hints: hints };
  }

  /** Writes the list; a failed write is only logged, a failure to name the installation fails the pass. */
  private async saveApplicationsCache(applications: Application[]): Promise<void> {
    const record: StoredApplicationsList = {
      version: APPLICATIONS_LIST_CACHE_VERSION,
      distribution: await this.getDistribution(),
      savedAt: Date.now(),
      applications,
    };
    try {
      await applicationsListCache.write(record);
    } catch (failure) {
      log.warn(`Unable to persist applications list cache: ${failureText(failure)}`);
    }
  }

  /** The text naming the conda installation the list and the stored defaults belong to. */
  async getDistribution(): Promise<string> {
    const config = await this.deps.condaConnector.getDefaultContextConfig();
    return distributionIdentity(config, await this.deps.condaConnector.getDefaultEnvsDir());
  }

  /** Copies with the stored default (conda applications only) and the last-used time applied. */
  async enrichApplicationsWithStoredData(applications: readonly Application[]): Promise<Application[]> {
    const defaults = await this.deps.defaults.read();
    const timestamps = await this.deps.usage.read();
    return applications.map((application) => {
      const defaultEnvironment =
        application.type === ApplicationType.CONDA && Object.hasOwn(defaults, application.id)
          ? defaults[application.id]
          : undefined;
      const stamp = Object.hasOwn(timestamps, application.id) ? timestamps[application.id] : undefined;
      const used = typeof stamp === 'number' && stamp !== 0 ? stamp : undefined;
      if (defaultEnvironment === undefined && used === undefined) return { ...application };
      const { connectorActions, ...fields } = application;
      return {
        ...fields,
        ...(defaultEnvironment !== undefined ? { defaultEnvironmentId: defaultEnvironment } : {}),
        ...(used !== undefined ? { lastUsedTimestamp: used } : {}),
        ...(connectorActions !== undefined ? { connectorActions } : {}),
      };
    });
  }

  /**
   * The list with every curated application, also those not installed anywhere (which only a full
   * pass finds): the list in memory when a full pass made it, else a full pass now, shared with one
   * under way. For callers that answer once, with no later announcement to wait for.
   */
  async listFullApplications(): Promise<Application[]> {
    if (this.cacheIsComplete && this.cacheIsFullList)
      return this.enrichApplicationsWithStoredData(this.cachedApplications);
    return this.startFullRefresh();
  }

  // -- Refresh and lookup -----------------------------------------------------------------

  refreshApplications(): Application[] {
    const copy = [...this.cachedApplications];
    this.startFullRefresh().catch((failure: unknown) => log.warn(`Background refresh failed: ${failureText(failure)}`));
    return copy;
  }

  async getApplication(id: string): Promise<Application | null> {
    if (typeof id !== 'string' || id === '') throw validationError('Application ID is required and must be a string');
    if (this.cacheIsComplete) return this.cachedApplications.find((application) => application.id === id) ?? null;
    try {
      const applications = await this.listApplications();
      return applications.find((application) => application.id === id) ?? null;
    } catch (failure) {
      log.error(`Unable to retrieve application ${id}: ${failureText(failure)}`);
      throw wrapFailure(failure, ApplicationErrorType.GET_APPLICATION_ERROR, `Unable to retrieve application: ${id}`, {
        passThrough: () => false,
      });
    }
  }

  /**
   * The application with the connector action asked for. The quick list leaves out the actions that
   * need the channels' index (install, update), so a record without the action waits for a full pass,
   * which also becomes the list. A failed full pass leaves the record as it was.
   */
  async getApplicationWithAction(id: string, action: ConnectorActionType): Promise<Application | null> {
    const found = await this.getApplication(id);
    if (!found || found.type !== ApplicationType.CONDA || this.cacheIsFullList) return found;
    if ((found.connectorActions?.[action]?.length ?? 0) > 0) return found;
    let full: Application[];
    try {
      full = await this.startFullRefresh();
    } catch (failure) {
      log.warn(`Full applications list refresh failed: ${failureText(failure)}`);
      return found;
    }
    return full.find((application) => application.id === id) ?? null;
  }

  /** A full pass becomes the list and goes to the window. */
  private keepFullList(full: Application[]): void {
    this.cachedApplications = full;
    this.cacheIsComplete = true;
    this.cacheIsFullList = true;
    this.deps.emitRefreshed({ applications: full, isFullList: true });
  }

  /** After a change: the in-memory list is emptied and incomplete, and the cache file goes. */
  invalidateApplicationsCache(): void {
    this.cacheIsComplete = false;
    this.cacheIsFullList = false;
    this.cachedApplications = [];
    applicationsListCache
      .remove()
      .catch((failure: unknown) => log.warn(`Unable to clear applications list cache: ${failureText(failure)}`));
  }
}
