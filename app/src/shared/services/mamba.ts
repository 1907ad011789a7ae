import type { IBaseService } from './base-service';

/** The compute environments: the one that suits the machine runs the model servers and the connector. */
export type SystemEnvironmentName = 'cpu' | 'cuda' | 'metal' | 'cpu_osx64';

/** Every environment the application creates and keeps itself. */
export type ManagedEnvironmentName = SystemEnvironmentName | 'assistant';

/** The names of every managed environment, compute environments first. */
export const MANAGED_MICROMAMBA_ENV_NAMES: readonly ManagedEnvironmentName[] = [
  'cpu',
  'cuda',
  'metal',
  'cpu_osx64',
  'assistant',
];

/** An environment as found on disk. */
export type EnvironmentState = 'ready' | 'missing' | 'out-of-date' | 'corrupted';

/** What bringing an environment to its expected version did. */
export type EnvironmentResult = 'no-changes' | 'installed' | 'upgraded' | 'repaired';

/** The chosen compute environment and what was done to it. */
export interface ReadyResult {
  name: SystemEnvironmentName;
  status: EnvironmentResult;
}

/** One installed package, as `micromamba list --json` prints it. */
export interface PackageInfo {
  base_url: string;
  build_number: number;
  build_string: string;
  channel: string;
  dist_name: string;
  name: string;
  platform: string;
  version: string;
}

/** Versions of micromamba and of the packages the application relies on; the empty text when not found. */
export interface MambaVersions {
  mambaVersion: string;
  llamaCppVersion: string;
  lumiveraConnectorVersion: string;
}

/** Events of `mamba`, sent as `mamba_<key>`. */
export type MambaActions = {
  /** The compute environment's name, once initialisation has ensured it. */
  onEnvironmentReady: SystemEnvironmentName;
  /** The compute environment's name, once initialisation has succeeded; the window keeps it. */
  onEnvironmentInitialized: SystemEnvironmentName;
};

/** What a window may ask of the micromamba service (`mamba`). */
export interface IMambaService extends IBaseService<MambaActions> {
  /** micromamba's version text. */
  queryVersion(): Promise<string>;
  /** The compute environment's name once it is ready, else the empty text; never waits. */
  queryEnvironment(): Promise<SystemEnvironmentName | ''>;
  /** The packages of the compute environment; waits until it is ready. */
  getInstalledPackages(): Promise<PackageInfo[]>;
  /** Waits until the compute environment is ready; the same record for the rest of the run. */
  getVersions(): Promise<MambaVersions>;
}
