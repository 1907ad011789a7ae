import type {
  CloneRequest,
  CondaInfo,
  ConfigRequest,
  ContextConfig,
  CreateRequest,
  EnvExportRequest,
  ExecuteTransactionRequest,
  PackageRecord,
  PackagesRequest,
  PlanResponse,
  PrefixRequest,
  RemoveRequest,
  RenameRequest,
  SuccessResponse,
  UpdateRequest,
} from '../types/connector';
import type { IBaseService } from './base-service';

/** The user's conda installation as chosen at start-up. */
export interface SetDistributionPayload {
  /** The installation's prefix, or null when there is none. */
  condaRoot: string | null;
  /** Where named environments go by default. */
  defaultEnvLocation: string;
  /** The context sent with later conda calls. */
  defaultConfig: ContextConfig;
}

/** Events of `conda-connector`, sent as `conda-connector_<key>`. */
export type CondaConnectorEvents = {
  setDistribution: SetDistributionPayload;
};

/**
 * Typed access to the connector's conda operations on the user's own conda
 * installation. The operations that take an environment send the service's
 * default context in place of any `config` of the request.
 */
export interface ICondaConnectorService extends IBaseService<CondaConnectorEvents> {
  /** The default folder of named environments; answers at once. */
  getDefaultEnvsDir(): Promise<string>;
  /** Main process only: the default context, once the installation has been chosen. */
  getDefaultContextConfig(): Promise<ContextConfig>;
  /** Completes once the connector answers conda info. */
  whenServerReady(): Promise<void>;
  executeTransaction(request: ExecuteTransactionRequest): Promise<PlanResponse>;
  /** Sends the request, or the default context when none is given. */
  getCondaInfo(request?: ConfigRequest): Promise<CondaInfo>;
  createEnvironment(request: CreateRequest): Promise<PlanResponse>;
  cloneEnvironment(request: CloneRequest): Promise<SuccessResponse>;
  renameEnvironment(request: RenameRequest): Promise<void>;
  /** The environment's specification as YAML text, or nothing. */
  exportEnvironment(request: EnvExportRequest): Promise<string | null>;
  listEnvironmentPackages(request: PrefixRequest): Promise<PackageRecord[]>;
  installEnvironmentPackages(request: PackagesRequest): Promise<PlanResponse>;
  removeEnvironmentPackages(request: RemoveRequest): Promise<PlanResponse>;
  updateEnvironmentPackages(request: UpdateRequest): Promise<PlanResponse>;
  /** Main process only: the one-time default-channel set-up; never fails. */
  ensureMainXDefaultChannels(): Promise<void>;
}
