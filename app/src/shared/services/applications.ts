import type {
  Application,
  ApplicationActionOptions,
  ApplicationEvents,
  ApplicationLaunchRequest,
  CreateEnvironmentMode,
  LaunchReadiness,
} from '../types/applications';
import type { EnvironmentID } from '../types/environments';
import type { RendererResponse } from '../utils/renderer-response';
import type { IBaseService } from './base-service';

type Response<T> = Promise<RendererResponse<T>>;

/** The plain operations, for main-process callers (the local HTTP API and its MCP tools among them). */
export interface IApplicationsOperations {
  /** The curated applications found on this machine; the first call of a run may answer from the list cache. */
  listApplications(): Promise<Application[]>;
  /** The list held in memory at once; a full pass follows and its list arrives as `applicationsListRefreshed`. */
  refreshApplications(): Promise<Application[]>;
  getApplication(id: string): Promise<Application | null>;
  getFeaturedApplications(): Promise<Application[]>;
  getRecentApplications(limit?: number): Promise<Application[]>;
  /** Requests of other programs pass `{origin: 'external'}`, so their arguments and folders are checked. */
  launchApplication(request: ApplicationLaunchRequest, options?: ApplicationActionOptions): Promise<boolean>;
  checkLaunchReadiness(applicationId: string, environmentId?: EnvironmentID): Promise<LaunchReadiness>;
  installApplication(
    applicationId: string,
    environmentId?: EnvironmentID,
    createEnvironment?: CreateEnvironmentMode,
  ): Promise<boolean>;
  updateApplication(applicationId: string, environmentId?: EnvironmentID): Promise<boolean>;
  uninstallApplication(applicationId: string, environmentId?: EnvironmentID): Promise<boolean>;
  getAvailableEnvironments(applicationId: string): Promise<EnvironmentID[]>;
  setDefaultEnvironment(applicationId: string, environmentId: EnvironmentID): Promise<boolean>;
}

/** What the window calls on `applications`; each answers a response record and never fails. */
export interface IApplicationsServiceFE {
  listApplicationsFE(): Response<Application[]>;
  refreshApplicationsFE(): Response<Application[]>;
  getApplicationFE(id: string): Response<Application | null>;
  getFeaturedApplicationsFE(): Response<Application[]>;
  /** Always at most 10. */
  getRecentApplicationsFE(): Response<Application[]>;
  launchApplicationFE(request: ApplicationLaunchRequest): Response<boolean>;
  checkLaunchReadinessFE(applicationId: string, environmentId?: EnvironmentID): Response<LaunchReadiness>;
  installApplicationFE(
    applicationId: string,
    environmentId?: EnvironmentID,
    createEnvironment?: CreateEnvironmentMode,
  ): Response<boolean>;
  updateApplicationFE(applicationId: string, environmentId?: EnvironmentID): Response<boolean>;
  uninstallApplicationFE(applicationId: string, environmentId?: EnvironmentID): Response<boolean>;
  getAvailableEnvironmentsFE(applicationId: string): Response<EnvironmentID[]>;
  setDefaultEnvironmentFE(applicationId: string, environmentId: EnvironmentID): Response<boolean>;
}

/** The operations a window may call on `applications` (the base adds `whenReady`). */
export const APPLICATIONS_ALLOWED_METHODS: readonly (keyof IApplicationsServiceFE)[] = [
  'listApplicationsFE',
  'refreshApplicationsFE',
  'getApplicationFE',
  'getFeaturedApplicationsFE',
  'getRecentApplicationsFE',
  'launchApplicationFE',
  'checkLaunchReadinessFE',
  'installApplicationFE',
  'updateApplicationFE',
  'uninstallApplicationFE',
  'getAvailableEnvironmentsFE',
  'setDefaultEnvironmentFE',
];

/**
 * The curated applications (`applications`). Main-process callers use the
 * plain operations, which fail with an `ApplicationError`; the window calls
 * the `FE` twins through `applicationsServiceUi`.
 */
export interface IApplicationsService
  extends IBaseService<ApplicationEvents>, IApplicationsServiceFE, IApplicationsOperations {}
