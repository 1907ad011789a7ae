/** One creation in flight or failed; also the preset that refills the create drawer. */
export interface CreatingEnvironment {
  name?: string;
  prefix?: string;
  /** Unique among the entries. */
  id: string;
  /** Package specifications exactly as they go to the service ("numpy", "python=3.12"). */
  packageNames: string[];
  /** Channel names or URLs passed with this creation only. */
  channelNames?: string[];
  /** Set once the creation has failed. */
  failed?: boolean;
  /** The create form the entry came from and returns to. */
  mode?: 'manual' | 'import' | 'quickstart-step2';
}

export type EnvironmentRename = { status: 'in-progress' } | { status: 'completed'; newPrefix: string };

/** One row of the Channels drawer. */
export interface ChannelRow {
  name: string;
  description: string;
  source: string;
  /** The first source URL, or empty. */
  sourceUrl: string;
  /** Every source root of the channel, used to match a channel given by URL. */
  sourceUrls: string[];
  homepage?: string | null;
  /** The 1-based position in the list. */
  priority: number;
}

/** What may be done to an environment; cloning and exporting are allowed for every one. */
export interface EnvironmentGuard {
  canRename: boolean;
  canDelete: boolean;
  canUpdatePackages: boolean;
  canSelectAsInstallTarget: boolean;
}

/** One entry of the Python version selector. */
export interface PythonVersion {
  label: string;
  /** The package specification, or the latest-compatible sentinel. */
  value: string;
  /** Used to find the nearest entry. */
  version: number;
}

/** A creation preset spread over the fields of the create form. */
export interface ExtractedEnvironmentData {
  environmentName: string;
  location: string;
  pythonVersion: string | undefined;
  otherPackages: string[];
  channelNames: string[];
}

/** Any vulnerability summary, as far as sorting by its active count needs. */
export interface CveSummaryForSort {
  totalActive: number;
  error?: string;
}

export type TelemetryPackageEditType = 'packages_added' | 'packages_removed' | 'packages_modified';

export type PackageChangeType = 'added' | 'removed' | 'modified';

/** A chosen quick-start template. */
export interface QuickstartPayload {
  name: string;
  packages: string[];
}

/** The create drawer's mode: the options screen, a form, or a step of quick start. */
export type CreateEnvMode = 'default' | 'import' | 'manual' | 'quickstart-step1' | 'quickstart-step2';

/** A package install asked for by a deep link. */
export interface PackageInstallRequest {
  packageName: string;
  version?: string;
  /** A channel name or channel URL. */
  channel?: string;
  /** The user chose to install from this channel once: it is not checked again. */
  skipChannelCheck?: boolean;
}
