import type {
  CloneEnvironmentOptions,
  CreateEnvironmentOptions,
  Environment,
  EnvironmentCloneSpec,
  EnvironmentID,
  EnvironmentListOptions,
  EnvironmentModificationActions,
  EnvironmentSpecKey,
  EnvironmentUploadSpec,
  ExportEnvironmentOptions,
  InstallEnvironmentPackagesOptions,
  ListEnvironmentPackagesOptions,
  Package,
  PackageVerificationOption,
  QuickStartEnvironment,
  RemoveEnvironmentOptions,
  RemoveEnvironmentPackagesOptions,
  RenameEnvironmentOptions,
  UpdateEnvironmentPackagesOptions,
} from '../types/environments';
import type { RendererResponse } from '../utils/renderer-response';
import type { IBaseService } from './base-service';

/** Events of `environments`, sent as `environments_<key>`. */
export type EnvironmentEvents = {
  /** After a first listing answered from the start-up cache: the live list, once. */
  environmentsListRefreshed: { environments: Environment[] };
};

/** The read side: listing, details, packages and export. */
export interface IEnvironmentReadOperations {
  /** The user's environments in the connector's order; the first call of a run may answer from the list cache. */
  listEnvironments(options?: EnvironmentListOptions): Promise<Environment[]>;
  /** The environment with its packages, or null when none is listed under that name or prefix. */
  getEnvironment(id: EnvironmentID): Promise<Environment | null>;
  listEnvironmentPackages(prefix: string, options?: ListEnvironmentPackagesOptions): Promise<Package[]>;
  /** Base names of the packages the user asked for: the conda ones, then the pip ones. */
  listUserSelectedEnvironmentPackages(prefix: string): Promise<string[]>;
  /** The environment file as YAML, restricted to `keys` when some are given. */
  exportEnvironment(prefix: string, keys?: EnvironmentSpecKey[], options?: ExportEnvironmentOptions): Promise<string>;
}

/** The changes of environments and their packages. */
export interface IEnvironmentChangeOperations {
  createEnvironment(
    id: EnvironmentID,
    packages: string[],
    options?: CreateEnvironmentOptions,
  ): Promise<EnvironmentModificationActions>;
  cloneEnvironment(spec: EnvironmentCloneSpec, options?: CloneEnvironmentOptions): Promise<boolean>;
  renameEnvironment(sourceName: string, destinationName: string, options?: RenameEnvironmentOptions): Promise<true>;
  removeEnvironment(prefix: string, options?: RemoveEnvironmentOptions): Promise<EnvironmentModificationActions>;
  installEnvironmentPackages(
    prefix: string,
    packages: string[],
    options?: InstallEnvironmentPackagesOptions,
  ): Promise<EnvironmentModificationActions>;
  removeEnvironmentPackages(
    prefix: string,
    packages: string[],
    options?: RemoveEnvironmentPackagesOptions,
  ): Promise<EnvironmentModificationActions>;
  updateEnvironmentPackages(
    prefix: string,
    packages: string[],
    options?: UpdateEnvironmentPackagesOptions,
  ): Promise<EnvironmentModificationActions>;
}

/** Preparing a creation: an imported file, the quick-start templates. */
export interface IEnvironmentImportOperations {
  /** Null when the user cancelled the file dialog. */
  uploadEnvironment(path?: string, options?: PackageVerificationOption): Promise<EnvironmentUploadSpec | null>;
  /** Never fails: the empty list when the index cannot be read. */
  listQuickStartEnvironments(): Promise<QuickStartEnvironment[]>;
}

type Response<T> = Promise<RendererResponse<T>>;

/** A listing for a poll: its version always, the environments only when that is not the version the window holds. */
export interface EnvironmentListing {
  version: string;
  environments?: Environment[];
}

/** What the window calls on `environments`; each answers a response record and never fails. */
export interface IEnvironmentServiceFE {
  listQuickStartEnvironmentsFE(): Response<QuickStartEnvironment[]>;
  listEnvironmentsFE(options?: EnvironmentListOptions): Response<Environment[]>;
  /** The listing's version, with the environments only when it differs from `knownVersion`: a poll's cheap answer. */
  listEnvironmentsChangedFE(knownVersion?: string, options?: EnvironmentListOptions): Response<EnvironmentListing>;
  getEnvironmentFE(id: EnvironmentID): Response<Environment | null>;
  createEnvironmentFE(
    id: EnvironmentID,
    packages: string[],
    options?: CreateEnvironmentOptions,
  ): Response<EnvironmentModificationActions>;
  cloneEnvironmentFE(spec: EnvironmentCloneSpec, options?: CloneEnvironmentOptions): Response<boolean>;
  /** Only the path: imports from the window are always verified against the index. */
  uploadEnvironmentFE(path?: string): Response<EnvironmentUploadSpec | null>;
  renameEnvironmentFE(sourceName: string, destinationName: string, options?: RenameEnvironmentOptions): Response<true>;
  removeEnvironmentFE(prefix: string, options?: RemoveEnvironmentOptions): Response<EnvironmentModificationActions>;
  exportEnvironmentFE(
    prefix: string,
    keys?: EnvironmentSpecKey[],
    options?: ExportEnvironmentOptions,
  ): Response<string>;
  listEnvironmentPackagesFE(prefix: string): Response<Package[]>;
  listUserSelectedEnvironmentPackagesFE(prefix: string): Response<string[]>;
  installEnvironmentPackagesFE(
    prefix: string,
    packages: string[],
    options?: InstallEnvironmentPackagesOptions,
  ): Response<EnvironmentModificationActions>;
  removeEnvironmentPackagesFE(
    prefix: string,
    packages: string[],
    options?: RemoveEnvironmentPackagesOptions,
  ): Response<EnvironmentModificationActions>;
  updateEnvironmentPackagesFE(
    prefix: string,
    packages: string[],
    options?: UpdateEnvironmentPackagesOptions,
  ): Response<EnvironmentModificationActions>;
}

/** The operations a window may call on `environments` (the base adds `whenReady`). */
export const ENVIRONMENTS_ALLOWED_METHODS: readonly (keyof IEnvironmentServiceFE)[] = [
  'listQuickStartEnvironmentsFE',
  'listEnvironmentsFE',
  'listEnvironmentsChangedFE',
  'getEnvironmentFE',
  'createEnvironmentFE',
  'cloneEnvironmentFE',
  'uploadEnvironmentFE',
  'renameEnvironmentFE',
  'removeEnvironmentFE',
  'exportEnvironmentFE',
  'listEnvironmentPackagesFE',
  'listUserSelectedEnvironmentPackagesFE',
  'installEnvironmentPackagesFE',
  'removeEnvironmentPackagesFE',
  'updateEnvironmentPackagesFE',
];

/**
 * The user's conda environments (`environments`). Main-process callers use the
 * plain operations, which fail with an `EnvironmentError`; the window calls the
 * `FE` twins.
 */
export interface IEnvironmentService
  extends
    IBaseService<EnvironmentEvents>,
    IEnvironmentServiceFE,
    IEnvironmentReadOperations,
    IEnvironmentChangeOperations,
    IEnvironmentImportOperations {}
