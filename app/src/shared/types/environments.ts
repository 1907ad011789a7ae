/**
 * Records of the user's conda environments, shared by the environment service
 * and the window. All plain data: they cross the process boundary as
 * structured values and are written to the environment list cache as JSON.
 */
import type {
  CloneRequest,
  ConfigRequest,
  CreateRequest,
  EnvExportRequest,
  PackageRecord,
  PackagesRequest,
  PrefixRequest,
  RemoveRequest,
  RenameRequest,
  UpdateRequest,
} from './connector';

/** The language of an environment; listings always give "Python". */
export interface EnvironmentLanguage {
  name: 'Python' | 'R';
  /** The version of the environment's `python` package; the empty text when it has none. */
  version: string;
}

export interface EnvironmentPackages {
  /** Details only: the base names the user asked for. */
  selected: string[];
  /** Details only: the installed packages. */
  all: Package[];
  /** In a listing the connector's package count; in details the length of `all`. */
  count: number;
}

/** One conda environment of the user's installation (never one of the application's managed ones). */
export interface Environment {
  /**
   * Present only for environments below the installation's root (or, without
   * one, below a default environments folder): the last component of `prefix`.
   * An environment elsewhere has no `name` field at all.
   */
  name?: string;
  /** Absolute folder of the environment; its key everywhere. */
  prefix: string;
  description?: string;
  language: EnvironmentLanguage;
  /** A base environment: renaming and removal are refused. */
  isSystem: boolean;
  /** Carries the frozen marker: no changes in place, clone and export stay allowed. */
  isFrozen: boolean;
  frozenMessage?: string;
  /** Last change of the environment's conda history; the start of the epoch when unknown. */
  lastUpdated: Date;
  packages: EnvironmentPackages;
}

/** Names an environment for an operation: exactly one of the two. */
export interface EnvironmentID {
  name?: string;
  prefix?: string;
}

export interface PackageSize {
  value: number;
  unit: 'bytes' | 'KB' | 'MB';
}

/** One package as shown in a package grid. */
export interface Package {
  name: string;
  /** The summary; the empty text for installed packages. */
  description: string;
  channel: string;
  version: string;
  /** When the record was made (installed packages carry no real date). */
  lastUpdated: Date;
  /** Installed packages carry {0, "KB"}. */
  size: PackageSize;
}

export interface EnvironmentActionLists {
  FETCH: PackageRecord[];
  LINK: PackageRecord[];
  UNLINK: PackageRecord[];
}

/** A planned or executed change, split into the requested packages and their dependencies. */
export interface EnvironmentModificationActions {
  /** The transaction's target prefix, when the connector named one. */
  prefix?: string;
  packages: EnvironmentActionLists;
  dependencies: EnvironmentActionLists;
}

export interface EnvironmentCloneSpec {
  prefixes: { old: string; new: string };
}

/** A parsed and normalised environment file. */
export interface EnvironmentSpec {
  name?: string;
  prefix?: string;
  /** Conda package specifications. */
  dependencies: string[];
  /** Pip requirements (in a file they stand in a {pip: [...]} element of `dependencies`). */
  pip_dependencies?: string[];
  channels?: string[];
  variables?: Record<string, unknown>;
}

/** The fields an export can be restricted to. */
export type EnvironmentSpecKey = keyof EnvironmentSpec;

/** Package specifications found, and not found, in the package index. */
export interface ValidatedPackages {
  verified: string[];
  unverified: string[];
}

/** An imported environment file, before the window creates the environment. */
export interface EnvironmentUploadSpec {
  path: string;
  content: string;
  environmentSpec: EnvironmentSpec;
  /** Conda specifications split by the index check, every pip requirement at the end of `verified`. */
  packages: ValidatedPackages;
}

export interface QuickStartEnvironmentMetadata {
  name: string;
  description: string;
  all_packages: string[];
  size: number;
  /** "bytes" (formatted as a file size) or a unit written after the number. */
  size_unit: string;
  index: number;
  status: string | null;
  packages_imports: string;
  /** "darwin", "linux", "win32"; absent or empty: every system. */
  compatibleOSs?: string[];
}

/** A ready-made environment template of the quick-start index. */
export interface QuickStartEnvironment {
  metadata: QuickStartEnvironmentMetadata;
  /** The template's environment file within the quick-start repository; the window's key for it. */
  environment_file_path: string;
}

/** Names of the environment area's failures; each value is its member name. */
export enum EnvironmentErrorType {
  LIST_ENVIRONMENTS_ERROR = 'LIST_ENVIRONMENTS_ERROR',
  LIST_ENVIRONMENT_PACKAGES_ERROR = 'LIST_ENVIRONMENT_PACKAGES_ERROR',
  CREATE_ENVIRONMENT_ERROR = 'CREATE_ENVIRONMENT_ERROR',
  CLONE_ENVIRONMENT_ERROR = 'CLONE_ENVIRONMENT_ERROR',
  REMOVE_ENVIRONMENT_ERROR = 'REMOVE_ENVIRONMENT_ERROR',
  INSTALL_ENVIRONMENT_PACKAGES_ERROR = 'INSTALL_ENVIRONMENT_PACKAGES_ERROR',
  REMOVE_ENVIRONMENT_PACKAGES_ERROR = 'REMOVE_ENVIRONMENT_PACKAGES_ERROR',
  UPDATE_ENVIRONMENT_PACKAGES_ERROR = 'UPDATE_ENVIRONMENT_PACKAGES_ERROR',
  EXPORT_ENVIRONMENT_ERROR = 'EXPORT_ENVIRONMENT_ERROR',
  RENAME_ENVIRONMENT_ERROR = 'RENAME_ENVIRONMENT_ERROR',
  /** A change the connector refused because a configured channel is invalid or inaccessible. */
  CHANNEL_NOT_VALID = 'CHANNEL_NOT_VALID',
  /** A check before any connector call. */
  VALIDATION_ERROR = 'VALIDATION_ERROR',
  UNKNOWN_ERROR = 'UNKNOWN_ERROR',
}

/** Skips the check of package names against the cached package index. */
export interface PackageVerificationOption {
  ignorePackageVerification?: boolean;
}

/** Further fields of a connector request; the service sets the fields that name the environment itself. */
type Options<T> = Partial<Omit<T, 'name' | 'prefix'>>;

/** Options of a listing: the connector's describe request, passed unchanged. */
export type EnvironmentListOptions = ConfigRequest;
export type CreateEnvironmentOptions = Options<CreateRequest> & PackageVerificationOption;
export type CloneEnvironmentOptions = Options<CloneRequest>;
export type RenameEnvironmentOptions = Options<RenameRequest>;
export type RemoveEnvironmentOptions = Options<PackagesRequest>;
export type ExportEnvironmentOptions = Options<EnvExportRequest>;
export type ListEnvironmentPackagesOptions = Options<PrefixRequest>;
export type InstallEnvironmentPackagesOptions = Options<PackagesRequest> & PackageVerificationOption;
export type RemoveEnvironmentPackagesOptions = Options<RemoveRequest> & { all?: boolean } & PackageVerificationOption;
export type UpdateEnvironmentPackagesOptions = Options<UpdateRequest> & PackageVerificationOption;
