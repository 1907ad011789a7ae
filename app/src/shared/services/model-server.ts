import type {
  CurrentModelServerConfig,
  CurrentModelServerStatus,
  DeletedServerInfo,
  ModelServerManagerEvents,
  ModelServerStatus,
  Server,
  ServerDetails,
  ServerSearchParams,
  ServerUpdate,
  StartedServerInfo,
  StartModelServerRequest,
  StoppedServerInfo,
} from '../types/model-servers';
import type { IBaseService, MethodKeys } from './base-service';

/**
 * The model-server manager (`model-server`): saved servers, the llama-server
 * instances started from them or from a full configuration, the current model
 * server, and the log tail. A failure reaches a window as the channel's
 * returned error value.
 */
export interface IApiManagerService extends IBaseService<ModelServerManagerEvents> {
  /** Every save, and every start, refuses a host that is not a loopback address (`assertServerHostAllowed`). */
  createServer(server: Server): Promise<Server>;
  updateServer(serverId: string, update: ServerUpdate): Promise<Server>;
  deleteServerById(serverId: string): Promise<DeletedServerInfo>;
  getServers(search?: ServerSearchParams): Promise<ServerDetails[]>;
  getServerDetailsById(serverId: string): Promise<ServerDetails>;
  /** Returns "starting" at once; the outcome follows as events. */
  startServerById(serverId: string): Promise<StartedServerInfo>;
  stopServerById(serverId: string): Promise<StoppedServerInfo>;
  /**
   * Completes once the server runs, or when a stop through the manager ended
   * the start (the events then tell "stopped"). The model file must be one of
   * the local registry's.
   */
  startModelServer(request: StartModelServerRequest): Promise<void>;
  stopModelServer(port: number): Promise<void>;
  getServerStatus(port: number): Promise<ModelServerStatus>;
  /** Stores (or, without one, clears) the selection; a host that is not a loopback address is refused. */
  setCurrentModelServerConfig(config?: CurrentModelServerConfig): Promise<void>;
  getCurrentModelServerConfig(): Promise<CurrentModelServerConfig | undefined>;
  startCurrentModelServer(): Promise<CurrentModelServerStatus>;
  stopCurrentModelServer(): Promise<CurrentModelServerStatus>;
  tailServerLog(port: number): Promise<void>;
  stopServerLogTail(port: number): Promise<void>;
}

/** The operations windows may call on `model-server` (the service base adds `whenReady`). */
export const MODEL_SERVER_METHODS = Object.freeze([
  'createServer',
  'updateServer',
  'deleteServerById',
  'getServers',
  'getServerDetailsById',
  'startServerById',
  'stopServerById',
  'startModelServer',
  'stopModelServer',
  'getServerStatus',
  'setCurrentModelServerConfig',
  'getCurrentModelServerConfig',
  'startCurrentModelServer',
  'stopCurrentModelServer',
  'tailServerLog',
  'stopServerLogTail',
] as const satisfies readonly MethodKeys<IApiManagerService>[]);

/** Fails to compile when an operation of the interface is missing from the list above. */
type UnlistedMethod = Exclude<
  MethodKeys<IApiManagerService>,
  MethodKeys<IBaseService> | (typeof MODEL_SERVER_METHODS)[number]
>;
export const _everyOperationListed: [UnlistedMethod] extends [never] ? true : never = true;
