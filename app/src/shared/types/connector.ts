/**
 * Requests and answers of the local connector's interface, as far as the
 * application relies on them. Field names are the connector's own.
 */

export interface ContextConfig {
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
  [key: string]: unknown;
}

export type EnvironmentTarget = { name: string; prefix?: never } | { prefix: string; name?: never };

export type PrefixRequest = EnvironmentTarget & ConfigRequest;

export type CreateRequest = PrefixRequest & { packages: string[]; channels?: string[]; dry_run?: boolean };
export type PackagesRequest = CreateRequest;
export type RemoveRequest = PrefixRequest & ({ packages: string[] } | { all: true }) & { dry_run?: boolean };
export type UpdateRequest = PrefixRequest & { packages?: string[]; channels?: string[]; dry_run?: boolean };

/** The source is named by `prefix` (or `name`). */
export type CloneRequest = PrefixRequest & { destination_prefix: string };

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
  transaction_id?: string;
}

export interface EnvironmentDescription {
  prefix: string;
  description?: string;
  packages: { count: number; python: string | null };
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

export type RepodataFindResponse = Record<string, RepodataPackage>;

// -- Sign-in tokens ---------------------------------------------------------

export interface SaveTokenRequest {
  access_token: string;
  domain: string;
  username?: string;
}

export interface DomainRequest {
  domain: string;
}

export type AuthSaveTokenRequest = SaveTokenRequest;
export type AuthLoadTokenRequest = DomainRequest;
export type AuthDeleteTokenRequest = DomainRequest;

export interface AuthLoadTokenResponse {
  /** The connector key of the domain: a JWT whose `exp` is its expiry. */
  api_key?: string;
}

/** Passed back unread. */
export type AuthSaveTokenResponse = SuccessResponse;
export type AuthDeleteTokenResponse = SuccessResponse & { deleted?: boolean };

// -- Applications -----------------------------------------------------------

/** The actions of the applications group, as sent on the wire. */
export enum ConnectorActionType {
  INSTALL = 'install',
  LAUNCH = 'launch',
  UNINSTALL = 'uninstall',
  UPDATE = 'update',
}

export interface ConnectorLocationPath {
  kind: string;
  location: string;
}

export interface ConnectorLocationUnion {
  kind: string;
  location: string | null;
}

/** One action an application offers; an execute request sends its `id` and `kind` back unchanged. */
export interface ConnectorAction {
  id: string;
  /** Such as "conda:launch" or "conda:install"; "generic:launch" launches a desktop application found on the machine. */
  kind: string;
  name?: string;
  location?: ConnectorLocationPath | null;
  target?: ConnectorLocationUnion | 'any' | null;
  version?: string | string[];
}

export interface ConnectorApplicationMetadata {
  title?: string | null;
  description?: string | null;
  icon?: string | { id: string; location?: string | null } | null;
  priority?: number | null;
}

export interface ConnectorApplication {
  id: string;
  metadata?: ConnectorApplicationMetadata;
  /** Action name (a `ConnectorActionType` value) to the actions of that name. */
  actions?: Partial<Record<`${ConnectorActionType}`, ConnectorAction[]>>;
}

export interface ApplicationsFindRequest {
  source?: string[];
  detection_hints?: {
    requested_apps?: string[];
    conda_config?: ContextConfig;
    /** "off", "hints_only" or "full". */
    recovery_mode?: string;
  };
}

export interface ApplicationsFindResponse {
  applications?: ConnectorApplication[];
}

export interface ApplicationsExecuteRequest {
  application: string;
  action: `${ConnectorActionType}`;
  kind: string;
  id: string;
  target?: { kind: string; location: string };
  /**
   * Launch extras (`cwd`, `launch_args`, `launch_workdir`); for install, update
   * and uninstall also the context fields, and for install `create_environment`
   * ("always", "never" or "if-missing").
   */
  arguments?: Record<string, unknown>;
}

/** Only logged by the application. */
export type ApplicationsExecuteResponse = SuccessResponse & Record<string, unknown>;
