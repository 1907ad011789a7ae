import { getShell } from '@shell/current-shell';
import { APPLICATIONS_CHANNEL } from '@shared/constants/channels';
import {
  DEFAULT_RECENT_APPLICATIONS_LIMIT,
  deriveFeaturedApplications,
  deriveRecentApplications,
} from '@shared/applications/curation';
import { APPLICATIONS_ALLOWED_METHODS, type IApplicationsService } from '@shared/services/applications';
import {
  ApplicationErrorType,
  ApplicationType,
  type Application,
  type ApplicationActionOptions,
  type ApplicationEvents,
  type ApplicationLaunchRequest,
  type CreateEnvironmentMode,
  type LaunchReadiness,
} from '@shared/types/applications';
import type { EnvironmentID } from '@shared/types/environments';
import { wrapRendererResponse } from '@shared/utils/renderer-response';
import type { IApplicationsConnectorService } from '../connector/applications-connector.service';
import { BaseService } from '../services/base.service';
import { logger } from '../utils/logger';
import { ApplicationActions, type ApplicationsEnvironmentSource } from './application-actions';
import { ApplicationError, failureText, validationError, wrapFailure } from './application-error';
import { ApplicationList, type ApplicationsCondaConnector } from './applications-list';
import { DefaultEnvironments, isEnvironmentOfDistribution } from './default-environments';
import type { StoredMapSettings } from './stored-maps';
import { UsageTimestampStore } from './usage-timestamps';

const log = logger.tagged('applications.service');

export interface ApplicationsServiceOptions {
  /** The settings store (default environments, last uses). */
  settings: StoredMapSettings;
}

const isChannelFailure = (error: ApplicationError) => error.name === ApplicationErrorType.CHANNEL_NOT_VALID;

/**
 * The curated data-science applications (`applications`): which of them exist
 * on this machine (conda applications of the user's installation, desktop
 * programs found on the system), their install, launch, update and uninstall
 * through the connector, and each application's default environment.
 */
export class ApplicationsService extends BaseService<ApplicationEvents> implements IApplicationsService {
  readonly channel = APPLICATIONS_CHANNEL;
  readonly allowedMethods = new Set<string>(APPLICATIONS_ALLOWED_METHODS);

  private readonly list: ApplicationList;
  private readonly actions: ApplicationActions;
  private readonly defaults: DefaultEnvironments;

  constructor(
    applicationsConnector: IApplicationsConnectorService,
    private readonly condaConnector: ApplicationsCondaConnector,
    private readonly environments: ApplicationsEnvironmentSource,
    options: ApplicationsServiceOptions,
  ) {
    super();
    const { settings } = options;
    const usage = new UsageTimestampStore(settings);
    this.defaults = new DefaultEnvironments(settings, () => this.getDistribution());
    this.list = new ApplicationList({
      applicationsConnector,
      condaConnector,
      defaults: this.defaults,
      usage,
      emitRefreshed: (payload) => this.emit('applicationsListRefreshed', payload),
    });
    this.actions = new ApplicationActions({
      applicationsConnector,
      condaConnector,
      environments,
      usage,
      // With the action asked for, and the stored data as it is now: a default set since the last
      // list is used at once.
      getApplication: async (id, action) => {
        const application = action
          ? await this.list.getApplicationWithAction(id, action)
          : await this.getApplication(id);
        return application ? ((await this.enrichApplicationsWithStoredData([application]))[0] ?? null) : null;
      },
      invalidateApplicationsCache: () => this.invalidateApplicationsCache(),
      setDefaultEnvironment: (id, environment) => this.setDefaultEnvironment(id, environment),
      emit: (key, payload) => this.emit(key, payload as never),
      home: () => getShell().app.getPath('home'),
    });
  }

  // -- Window-facing twins ------------------------------------------------------------

  readonly listApplicationsFE = wrapRendererResponse(() => this.listApplications());
  readonly refreshApplicationsFE = wrapRendererResponse(() => this.refreshApplications());
  readonly getApplicationFE = wrapRendererResponse((id: string) => this.getApplication(id));
  readonly getFeaturedApplicationsFE = wrapRendererResponse(() => this.getFeaturedApplications());
  readonly getRecentApplicationsFE = wrapRendererResponse(() =>
    this.getRecentApplications(DEFAULT_RECENT_APPLICATIONS_LIMIT),
  );
  readonly launchApplicationFE = wrapRendererResponse((request: ApplicationLaunchRequest) =>
    this.launchApplication(request),
  );
  readonly checkLaunchReadinessFE = wrapRendererResponse((applicationId: string, environmentId?: EnvironmentID) =>
    this.checkLaunchReadiness(applicationId, environmentId),
  );
  readonly installApplicationFE = wrapRendererResponse(
    (applicationId: string, environmentId?: EnvironmentID, createEnvironment?: CreateEnvironmentMode) =>
      this.installApplication(applicationId, environmentId, createEnvironment),
  );
  readonly updateApplicationFE = wrapRendererResponse((applicationId: string, environmentId?: EnvironmentID) =>
    this.updateApplication(applicationId, environmentId),
  );
  readonly uninstallApplicationFE = wrapRendererResponse((applicationId: string, environmentId?: EnvironmentID) =>
    this.uninstallApplication(applicationId, environmentId),
  );
  readonly getAvailableEnvironmentsFE = wrapRendererResponse((applicationId: string) =>
    this.getAvailableEnvironments(applicationId),
  );
  readonly setDefaultEnvironmentFE = wrapRendererResponse((applicationId: string, environmentId: EnvironmentID) =>
    this.setDefaultEnvironment(applicationId, environmentId),
  );

  // -- Listing --------------------------------------------------------------------------

  listApplications(): Promise<Application[]> {
    return this.list.listApplications();
  }

  async refreshApplications(): Promise<Application[]> {
    return this.list.refreshApplications();
  }

  /** Every curated application, the ones not installed anywhere too, from a full pass (main process only). */
  listFullApplications(): Promise<Application[]> {
    return this.list.listFullApplications();
  }

  getApplication(id: string): Promise<Application | null> {
    return this.list.getApplication(id);
  }

  async getFeaturedApplications(): Promise<Application[]> {
    try {
      return deriveFeaturedApplications(await this.listApplications());
    } catch (failure) {
      if (failure instanceof ApplicationError && isChannelFailure(failure)) throw failure;
      log.error(`Unable to retrieve featured applications: ${failureText(failure)}`);
      throw wrapFailure(
        failure,
        ApplicationErrorType.GET_FEATURED_APPLICATIONS_ERROR,
        'Unable to retrieve featured applications',
        { passThrough: () => false },
      );
    }
  }

  async getRecentApplications(limit: number = DEFAULT_RECENT_APPLICATIONS_LIMIT): Promise<Application[]> {
    try {
      return deriveRecentApplications(await this.listApplications(), limit);
    } catch (failure) {
      if (failure instanceof ApplicationError && isChannelFailure(failure)) throw failure;
      log.error(`Unable to retrieve recent applications: ${failureText(failure)}`);
      throw wrapFailure(
        failure,
        ApplicationErrorType.GET_RECENT_APPLICATIONS_ERROR,
        'Unable to retrieve recent applications',
        {
          passThrough: () => false,
        },
      );
    }
  }

  /**
   * Where the installation keeps its environments: its root (the base
   * environment), when there is one, and its environment folders, the
   * default one first (main process only).
   */
  async getEnvironmentFolders(): Promise<{ root?: string; envsDirs: string[] }> {
    const config = await this.condaConnector.getDefaultContextConfig();
    // The default folder first: a relative prefix is made absolute under it.
    const envsDirs = [...new Set([await this.condaConnector.getDefaultEnvsDir(), ...(config.envs_dirs ?? [])])];
    const root = typeof config.conda_root === 'string' && config.conda_root !== '' ? config.conda_root : undefined;
    return { ...(root !== undefined ? { root } : {}), envsDirs };
  }

  /** The text naming the conda installation the list cache and the stored defaults belong to. */
  getDistribution(): Promise<string> {
    return this.list.getDistribution();
  }

  enrichApplicationsWithStoredData(applications: readonly Application[]): Promise<Application[]> {
    return this.list.enrichApplicationsWithStoredData(applications);
  }

  /** Empties the in-memory list and deletes the cache file (without waiting for it). */
  invalidateApplicationsCache(): void {
    this.list.invalidateApplicationsCache();
  }

  // -- Actions --------------------------------------------------------------------------

  launchApplication(request: ApplicationLaunchRequest, options?: ApplicationActionOptions): Promise<boolean> {
    return this.actions.launchApplication(request, options);
  }

  checkLaunchReadiness(applicationId: string, environmentId?: EnvironmentID): Promise<LaunchReadiness> {
    return this.actions.checkLaunchReadiness(applicationId, environmentId);
  }

  installApplication(
    applicationId: string,
    environmentId?: EnvironmentID,
    createEnvironment?: CreateEnvironmentMode,
  ): Promise<boolean> {
    return this.actions.installApplication(applicationId, environmentId, createEnvironment);
  }

  updateApplication(applicationId: string, environmentId?: EnvironmentID): Promise<boolean> {
    return this.actions.updateApplication(applicationId, environmentId);
  }

  uninstallApplication(applicationId: string, environmentId?: EnvironmentID): Promise<boolean> {
    return this.actions.uninstallApplication(applicationId, environmentId);
  }

  // -- Default environments -------------------------------------------------------------

  async setDefaultEnvironment(applicationId: string, environmentId: EnvironmentID): Promise<boolean> {
    if (typeof applicationId !== 'string' || applicationId === '') throw validationError('Application ID is required');
    const named = (value: unknown) => typeof value === 'string' && value !== '';
    if (!environmentId || (!named(environmentId.name) && !named(environmentId.prefix))) {
      throw validationError('Environment ID is required');
    }
    try {
      const application = await this.getApplication(applicationId);
      if (!application) {
        throw new ApplicationError({
          name: ApplicationErrorType.SET_DEFAULT_ENVIRONMENT_ERROR,
          message: `Application not found: ${applicationId}`,
          code: 404,
        });
      }
      if (application.type !== ApplicationType.CONDA) {
        throw new ApplicationError({
          name: ApplicationErrorType.SET_DEFAULT_ENVIRONMENT_ERROR,
          message: `Application ${applicationId} is not a CONDA application`,
          code: 400,
        });
      }
      await this.defaults.set(applicationId, await this.resolveDefaultEnvironment(environmentId));
      return true;
    } catch (failure) {
      log.error(`Unable to set default environment for ${applicationId}: ${failureText(failure)}`);
      throw wrapFailure(
        failure,
        ApplicationErrorType.SET_DEFAULT_ENVIRONMENT_ERROR,
        `Unable to set default environment: ${applicationId}`,
        { passThrough: () => false, copyDetails: false },
      );
    }
  }

  /**
   * The environment as it is stored: one named without a prefix gets the
   * prefix of the listed environment of that name, and a prefix must belong to
   * the current conda installation, so that the next read keeps the choice.
   */
  private async resolveDefaultEnvironment(environmentId: EnvironmentID): Promise<EnvironmentID> {
    const hasPrefix = typeof environmentId.prefix === 'string' && environmentId.prefix !== '';
    let chosen = environmentId;
    if (!hasPrefix) {
      const listed = (await this.environments.listEnvironments()).find(
        (environment) => environment.name === environmentId.name,
      );
      if (!listed) {
        throw new ApplicationError({
          name: ApplicationErrorType.SET_DEFAULT_ENVIRONMENT_ERROR,
          message: `Environment not found: ${environmentId.name}`,
          code: 404,
        });
      }
      chosen = { name: environmentId.name, prefix: listed.prefix };
    }
    const distribution = await this.getDistribution();
    if (!isEnvironmentOfDistribution(chosen.prefix as string, distribution)) {
      throw new ApplicationError({
        name: ApplicationErrorType.SET_DEFAULT_ENVIRONMENT_ERROR,
        message: `Environment ${chosen.prefix} is not part of the conda installation at ${distribution}`,
        code: 400,
      });
    }
    return chosen;
  }

  async getAvailableEnvironments(applicationId: string): Promise<EnvironmentID[]> {
    if (typeof applicationId !== 'string' || applicationId === '') throw validationError('Application ID is required');
    try {
      const application = await this.getApplication(applicationId);
      if (!application) {
        throw new ApplicationError({
          name: ApplicationErrorType.GET_AVAILABLE_ENVIRONMENTS_ERROR,
          message: `Application not found: ${applicationId}`,
          code: 404,
        });
      }
      if (application.type !== ApplicationType.CONDA) return [];
      const listed = await this.environments.listEnvironments();
      return listed.map((environment) => ({
        ...(environment.name !== undefined ? { name: environment.name } : {}),
        prefix: environment.prefix,
      }));
    } catch (failure) {
      log.error(`Unable to retrieve available environments for ${applicationId}: ${failureText(failure)}`);
      throw wrapFailure(
        failure,
        ApplicationErrorType.GET_AVAILABLE_ENVIRONMENTS_ERROR,
        `Unable to retrieve available environments: ${applicationId}`,
        { passThrough: () => false },
      );
    }
  }
}
