/**
 * Records of the curated data-science applications, shared by the applications
 * service and the window. All plain data: they cross the process boundary as
 * structured values and are written to the applications list cache as JSON.
 */
import type { ConnectorAction, ConnectorActionType } from './connector';
import type { EnvironmentID } from './environments';

export enum ApplicationType {
  /** From a conda package, run inside a conda environment. */
  CONDA = 'CONDA',
  /** A desktop application found on the machine and started as a program. */
  INSTALLABLE = 'INSTALLABLE',
  /** Opened at its `launchUrl`; the connector's records never give one. */
  WEB = 'WEB',
}

export enum ApplicationStatus {
  UNINSTALLED = 'UNINSTALLED',
  INSTALLED = 'INSTALLED',
  UPDATABLE = 'UPDATABLE',
  INSTALLING = 'INSTALLING',
  UPDATING = 'UPDATING',
  UNINSTALLING = 'UNINSTALLING',
  ERROR = 'ERROR',
}

/** The connector's actions of one application, by action name, exactly as received. */
export type ApplicationConnectorActions = Partial<Record<`${ConnectorActionType}`, ConnectorAction[]>>;

export interface Application {
  /** The connector's application id (one of the curated ids). */
  id: string;
  /** The connector's title, else the id. */
  title: string;
  /** The empty text when the connector gives none. */
  description: string;
  /** A local image file or a web address; null only when the connector sends null. */
  icon?: string | null;
  type: ApplicationType;
  status: ApplicationStatus;
  /** The connector's ordering hint. */
  priority?: number | null;
  currentVersion?: string;
  /** Conda applications: the newest version the connector offers. */
  latestAvailableVersion?: string;
  /** Conda applications: the environments the application's actions name. */
  environments?: EnvironmentID[];
  /** The user's default environment for the application. */
  defaultEnvironmentId?: EnvironmentID;
  launchUrl?: string;
  /** Desktop applications: the program that is started. */
  executablePath?: string;
  /** Last launch, install or update, milliseconds since the epoch. */
  lastUsedTimestamp?: number;
  connectorActions?: ApplicationConnectorActions;
}

export enum ApplicationErrorType {
  LIST_APPLICATIONS_ERROR = 'LIST_APPLICATIONS_ERROR',
  GET_APPLICATION_ERROR = 'GET_APPLICATION_ERROR',
  LAUNCH_APPLICATION_ERROR = 'LAUNCH_APPLICATION_ERROR',
  INSTALL_APPLICATION_ERROR = 'INSTALL_APPLICATION_ERROR',
  UPDATE_APPLICATION_ERROR = 'UPDATE_APPLICATION_ERROR',
  UNINSTALL_APPLICATION_ERROR = 'UNINSTALL_APPLICATION_ERROR',
  GET_FEATURED_APPLICATIONS_ERROR = 'GET_FEATURED_APPLICATIONS_ERROR',
  GET_RECENT_APPLICATIONS_ERROR = 'GET_RECENT_APPLICATIONS_ERROR',
  GET_AVAILABLE_ENVIRONMENTS_ERROR = 'GET_AVAILABLE_ENVIRONMENTS_ERROR',
  SET_DEFAULT_ENVIRONMENT_ERROR = 'SET_DEFAULT_ENVIRONMENT_ERROR',
  CHANNEL_NOT_VALID = 'CHANNEL_NOT_VALID',
  DISCOVER_APPLICATIONS_ERROR = 'DISCOVER_APPLICATIONS_ERROR',
  VALIDATION_ERROR = 'VALIDATION_ERROR',
  UNKNOWN_ERROR = 'UNKNOWN_ERROR',
}

/**
 * Whether an install creates the environment: always, never, or only when it
 * is missing (an install may then name no environment at all).
 */
export type CreateEnvironmentMode = 'always' | 'never' | 'if-missing';

export const CREATE_ENVIRONMENT_MODES: readonly CreateEnvironmentMode[] = ['always', 'never', 'if-missing'];

/**
 * How the connector treats installed packages without their application
 * metadata while it finds conda applications: leave them out, recover them
 * from its own hints, or fetch the channels' package indexes.
 */
export type RecoveryMode = 'off' | 'hints_only' | 'full';

/** What a launch may pass on to the launched program. */
export interface ApplicationLaunchExtra {
  /** Separate arguments of the program, such as a notebook file. */
  launch_args?: string[];
  /** The notebook folder of web applications. */
  launch_workdir?: string;
  /** The working folder; the home folder unless given. */
  cwd?: string;
}

export interface ApplicationLaunchRequest {
  applicationId: string;
  environmentId?: EnvironmentID;
  /** Store the environment as the application's default before the launch. */
  setDefaultEnvironment?: boolean;
  extra?: ApplicationLaunchExtra;
}

/** The caller's keys merged into the `arguments` of the connector's execute request. */
export type ApplicationConnectorExecuteExtra = ApplicationLaunchExtra & {
  create_environment?: CreateEnvironmentMode;
};

/**
 * Where a request comes from. Requests of other programs (the local HTTP API
 * and its MCP tools) are `external`: their launch arguments must name existing
 * files and their folders existing folders before anything is started.
 */
export type ApplicationRequestOrigin = 'window' | 'external';

export interface ApplicationActionOptions {
  /** `window` when not given. */
  origin?: ApplicationRequestOrigin;
}

export type LaunchReadiness = { status: 'ready' } | { status: 'missing-package'; requiredPackage: string };

export interface ApplicationKernelRequirement {
  /** The package the environment needs for the application to run its code. */
  package: string;
  /** Whether the environment is registered as a Jupyter kernel before a launch. */
  registerKernel: boolean;
}

/** Kernel package per application id; an application without an entry needs none. */
export const APP_KERNEL_REQUIREMENTS: Readonly<Record<string, ApplicationKernelRequirement>> = {
  jupyterlab: { package: 'ipykernel', registerKernel: true },
  notebook: { package: 'ipykernel', registerKernel: true },
  spyder: { package: 'spyder-kernels', registerKernel: false },
};

export interface ApplicationActionEvent {
  applicationId: string;
  environmentId?: EnvironmentID;
}

/** Events of `applications`, sent as `applications_<key>`. */
export type ApplicationEvents = {
  applicationInstalling: ApplicationActionEvent;
  applicationInstalled: ApplicationActionEvent;
  applicationUpdating: ApplicationActionEvent;
  applicationUpdated: ApplicationActionEvent;
  applicationUninstalling: ApplicationActionEvent;
  applicationUninstalled: ApplicationActionEvent;
  applicationLaunching: ApplicationActionEvent;
  applicationLaunched: ApplicationActionEvent;
  /** The error the call fails with. */
  applicationError: { applicationId: string; error: Error };
  /** With `isFullList` true the list replaces the receiver's; otherwise its entries are merged by id. */
  applicationsListRefreshed: { applications: Application[]; isFullList?: true };
};

/** The curated application lists, fixed when the application is built. */
export interface CuratedApplicationIds {
  /** The only applications listed, and those asked of the connector. */
  visibleApplicationIds: string[];
  /** The featured applications, in this order. */
  featuredApplicationIds: string[];
  /** Desktop applications, detected on the machine by a request of their own. */
  thirdPartyApplicationIds: string[];
}
