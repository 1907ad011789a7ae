/** Requests and answers of the connector's interface, as far as the application relies on them. */

export interface ContextConfig {
  /**
   * May be null but has to be present, whereas `envs_dirs` can be left out altogether.
   */
  conda_root: string | null;
  envs_dirs?: string[];
}

export interface ConfigRequest {
  config?: ContextConfig;
}

export interface CondaInfo {
  connector_version?: string;
  conda_version?: string;
  platform?: string;
  conda_root?: string | null;
  /**
   * Further fields of the answer arrive as `unknown` and have to be narrowed before use; the named
   * ones above keep their own types.
   */
  [key: string]: unknown;
}

/**
 * The `never` members make name and prefix exclude each other: `{ name: 'sci' }` compiles, while
 * `{ name: 'sci', prefix: '/envs/sci' }` does not. The requests built on this type inherit that
 * rule.
 */
export type EnvironmentTarget = { name: string; prefix?: never } | { prefix: string; name?: never };

export type PrefixRequest = EnvironmentTarget & ConfigRequest;

export type CreateRequest = PrefixRequest & { packages: string[]; channels?: string[]; dry_run?: boolean };
export type PackagesRequest = CreateRequest;
/**
 * `all` is the literal `true`, so a request must either list packages or ask for everything
 * outright; `{ name: 'sci' }` alone and `{ name: 'sci', all: false }` are both rejected by the
 * compiler.
 */
export type RemoveRequest = PrefixRequest & ({ packages: string[] } | { all: true }) & { dry_run?: boolean };
/**
 * Unlike in a create request, `packages` may be left out here.
 */
export type UpdateRequest = PrefixRequest & { packages?: string[]; channels?: string[]; dry_run?: boolean };

/**
 * Source and destination are both given as prefixes here, while a rename takes two names; neither
 * request goes through `EnvironmentTarget`.
 */
export interface CloneRequest extends ConfigRequest {
  prefix: string;
  destination_prefix: string;
}

export interface RenameRequest extends ConfigRequest {
  name: string;
  destination_name: string;
}

export type EnvExportRequest = PrefixRequest & { from_history?: boolean };

export interface ExecuteTransactionRequest {
  transaction_id: string;
}

export type RunRequest = PrefixRequest & {
  executable: string;
  args?: string[];
  capture_output?: boolean;
  cwd?: string;
};

export interface RunResponse {
  success: boolean;
  rc?: number;
  stdout?: string;
  stderr?: string;
  pid?: number;
  log?: string;
}

export interface PackageRecord {
  name: string;
  version: string;
  channel?: string;
  sha256?: string;
  [key: string]: unknown;
}

export interface CondaActions {
  PREFIX: string;
  FETCH: PackageRecord[];
  LINK: PackageRecord[];
  UNLINK: PackageRecord[];
}

export interface SuccessResponse {
  success: boolean;
  message?: string;
  [key: string]: unknown;
}

export interface PlanResponse extends SuccessResponse {
  actions?: CondaActions;
  /**
   * Optional, so a caller has to check it before building an `ExecuteTransactionRequest`; without
   * an id there is nothing to pass on.
   */
  transaction_id?: string;
}

export interface EnvironmentDescription {
  prefix: string;
  description?: string;
  packages: { count: number; python: string | null };
  /**
   * `frozen` is itself nullable, so test it before reading its `message`; `base` is always an
   * object with a marker list.
   */
  flags: { base: { markers: string[] }; frozen: { message: string } | null };
  history: { updated: string | null };
}

export interface Distribution {
  prefix: string;
  details: { priority: number; [key: string]: unknown };
}

export interface Channel {
  name: string;
  urls: string[];
}

export interface SetChannelsRequest extends ConfigRequest {
  channels: string[];
}

export interface CondaToolsSetChannelsResponse {
  success: boolean;
  channels: string[];
  updated: string[];
  removed: string[];
  failed: unknown[];
  location: string;
}

export interface ValidateChannelRequest extends ConfigRequest {
  channel: string;
}

export interface ConfigGetRequest extends ConfigRequest {
  keys: string[];
  location?: 'user' | 'system';
}

export interface ConfigGetResponse {
  content: Record<string, unknown>;
  location?: string;
}

export interface ConfigAddRequest extends ConfigRequest {
  key: string;
  value: string;
  location?: 'user' | 'system';
  prepend?: boolean;
}

export interface RepodataFindRequest extends ConfigRequest {
  channels?: string[];
}

export interface RepodataPackage {
  version: string;
  summary?: string;
  versions: Record<string, { size: number }>;
  channel?: string;
}

export interface SaveTokenRequest {
  access_token: string;
  domain: string;
  username?: string;
}

export interface DomainRequest {
  domain: string;
}

export interface ApplicationsFindRequest {
  source?: string[];
  /**
   * The conda configuration travels inside the hints here, not as the top-level `config` that the
   * `ConfigRequest` types carry.
   */
  detection_hints?: { requested_apps?: string[]; conda_config?: ContextConfig; recovery_mode?: string };
}

/** An application as the connector reports it; its actions are read by the applications service. */
export interface ConnectorApplication {
  id: string;
  metadata?: Record<string, unknown>;
  /**
   * Entries are `unknown`, so a reader has to check the shape of each action before using it.
   */
  actions?: Record<string, unknown[]>;
}

export interface ApplicationsExecuteRequest {
  application: string;
  action: string;
  kind: string;
  id: string;
  target?: { kind: string; location: string };
  arguments?: Record<string, unknown>;
}
