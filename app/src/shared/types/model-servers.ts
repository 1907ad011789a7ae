/**
 * Records of model servers, shared by both processes and copied across the
 * process boundary (and out of the local HTTP API) as JSON. Every time stamp
 * is UTC ISO 8601 text with milliseconds and a trailing `Z`
 * (`new Date().toISOString()`).
 */
import type { LocalModelFile, TrainedFor } from './models';

/** The status of a model server; the values are the words that travel in records, events and HTTP answers. */
export enum ModelServerStatus {
  /** The process is up and its health endpoint has answered 200. */
  RUNNING = 'running',
  /** No process: never started, stopped, ended by a signal or with code 0; also a usable saved server without a live instance. */
  STOPPED = 'stopped',
  /** The process is launched and has not yet answered its health endpoint. */
  STARTING = 'starting',
  STOPPING = 'stopping',
  /** The start failed, or the process ended with a non-zero code without being stopped. */
  ERRORED = 'errored',
  /** A saved server that cannot run: no model file name, or its model file is no longer downloaded. */
  UNAVAILABLE = 'unavailable',
  /** Only in the result of a delete. */
  DELETED = 'deleted',
}

export const MODEL_SERVER_STATUSES: readonly ModelServerStatus[] = Object.freeze(Object.values(ModelServerStatus));

export function isModelServerStatus(value: unknown): value is ModelServerStatus {
  return typeof value === 'string' && (MODEL_SERVER_STATUSES as readonly string[]).includes(value);
}

/** UTC ISO 8601 text with milliseconds and `Z`. */
export type IsoTimestamp = string;

/**
 * A value that a parameter record may hold: each key becomes the option
 * `--<key in kebab case>` of llama-server; true gives the option alone, false
 * and an absent value give nothing, anything else the option and its value.
 */
export type ServerParamValue = string | number | boolean | readonly number[] | null | undefined;

/** Options of the llama-server process. */
export interface ModelServerOpts {
  /** Address to listen on. */
  host: string;
  port: number;
  /** Key that clients must send; absent: no key. */
  api_key?: string;
  /** Forced to false at every start, so that the process always writes its log. */
  log_disable?: boolean;
  /** Path of the model file. */
  model?: string;
  /** Multimodal projector: a path, or a registry file name resolved at start. */
  mmproj?: string;
  /** Use the model's own chat template; on unless a caller says false. */
  jinja?: boolean;
  /** Read and write time-out of the server, in seconds. */
  timeout?: number;
  verbose?: boolean;
  n_gpu_layers?: number;
  main_gpu?: number;
  /** Offer the metrics endpoint. */
  metrics?: boolean;
  [key: string]: ServerParamValue;
}

/** How the model is loaded; placed after the server options on the command line. */
export interface LoadParameters {
  batch_size?: number;
  cont_batching?: boolean;
  /** Context size in tokens; 0 takes it from the model. */
  ctx_size?: number;
  main_gpu?: number;
  /** Refused when a server is saved: llama-server no longer has this switch. */
  memory_f32?: boolean;
  /** Keep the model in RAM (with `use_mmap`, the server's loading mode). */
  mlock?: boolean;
  n_gpu_layers?: number;
  rope_freq_base?: number;
  rope_freq_scale?: number;
  seed?: number;
  /** Proportions for splitting tensors across GPUs. */
  tensor_split?: readonly number[];
  /** Memory-map the model file; false loads it without a map. */
  use_mmap?: boolean;
  /** Set at start for sentence-similarity models. */
  embedding?: boolean;
  /** Set to true at every start. */
  metrics?: boolean;
  /** The model file's local path, set by the process layer at launch. */
  model?: string;
  [key: string]: ServerParamValue;
}

/** Generation settings. */
export interface InferenceParameters {
  threads?: number;
  /** Tokens to predict; -1 without limit, -2 until the context is full. */
  n_predict?: number;
  top_k?: number;
  top_p?: number;
  min_p?: number;
  /** Last tokens considered for the repeat penalty (`--repeat-last-n`). */
  repeat_last?: number;
  repeat_penalty?: number;
  seed?: number;
  temp?: number;
  /** Number of server slots that decode in parallel; -1 lets the server choose. */
  parallel?: number;
  /** Kept with the saved server and applied per request by its clients; never an option of the process. */
  system_prompt?: string;
  [key: string]: ServerParamValue;
}

/** The roles of servers that the application itself gives. */
export type KnownServerTag = 'inference' | 'embedding' | 'chat';

export interface ServerMetaData {
  /** "inference" for the user's servers, "embedding" for sentence-similarity models, "chat" for the chat's; other texts are accepted. */
  tag: KnownServerTag | (string & {});
  /** Pass the model's downloaded multimodal projector at start. */
  enableMultimodal?: boolean;
}

/** The full configuration of one running instance. */
export interface ServerConfig {
  /** Folder of the process log. */
  logsDir: string;
  modelFile: LocalModelFile;
  serverParams: ModelServerOpts;
  loadParams: LoadParameters;
  inferParams: InferenceParameters;
  metaData: ServerMetaData;
}

/** The configuration of a saved server: every field of `ServerConfig` but the model file, which is named instead. */
export interface SavedServerConfig extends Partial<Omit<ServerConfig, 'modelFile'>> {
  modelFileName: string;
  /** Registry id of the model file; when present it decides, since file names are not unique. */
  modelFileId?: string;
  /** An external .gguf file used in place, without registry or catalog. */
  modelFilePath?: string;
}

/** One saved server; its stored form is the server file. */
export interface Server {
  /** Version-4 UUID; also the file's name. */
  id: string;
  name?: string;
  /** Only in a create request: start right after saving; never stored. */
  startServerOnCreate?: boolean;
  /** Never read from a file; "unavailable" in memory for an incomplete file. */
  status?: ModelServerStatus;
  serverConfig: SavedServerConfig;
  createdAt?: IsoTimestamp;
  modifiedAt?: IsoTimestamp;
  lastStartedAt?: IsoTimestamp;
}

export interface StartedServerInfo {
  id: string;
  host: string;
  port: number;
  status: ModelServerStatus;
  startedAt: IsoTimestamp;
}

export interface StoppedServerInfo {
  id: string;
  status: ModelServerStatus;
  stoppedAt: IsoTimestamp;
}

export interface DeletedServerInfo {
  id: string;
  status: ModelServerStatus.DELETED;
  deletedAt: IsoTimestamp;
}

export interface ServerBase {
  serverId?: string;
  port: number;
}

interface ServerStatusChangeBase extends ServerBase {
  metaData: ServerMetaData;
}

/** A status change of an instance; the reason travels only with "errored". */
export type ServerStatusChange =
  | (ServerStatusChangeBase & { status: Exclude<ModelServerStatus, ModelServerStatus.ERRORED>; error?: never })
  | (ServerStatusChangeBase & { status: ModelServerStatus.ERRORED; error: string });

/** One server's process usage, with every other field of its process record (such as `pid`). */
export interface ServerResourceData {
  serverId?: string;
  port: number;
  /** Memory of the process in bytes. */
  memory: number;
  /** CPU use in percent of one logical processor (four busy processors show about 400). */
  cpu: number;
  modelFile: LocalModelFile;
  tag: string;
  pid: number;
  [field: string]: unknown;
}

export interface ServerDetails {
  /** Absent for an instance started without an id. */
  id?: string;
  name?: string;
  lastStartedAt?: IsoTimestamp;
  modelFile: LocalModelFile;
  /** Host and port for a saved server; the full options for a live instance. */
  server: ModelServerOpts;
  tag: string;
  status: ModelServerStatus;
  /** The llama-server process id once found. */
  serverProcessId?: number;
  /** Why the server's last start or run failed, while it is errored; or why its saved parameters would be refused at start. */
  lastError?: string;
  /** The saved server's configuration. */
  serverConfig?: SavedServerConfig;
}

export interface ServerSearchParams {
  fileId?: string;
  tag?: string;
  port?: number;
  host?: string;
  status?: ModelServerStatus;
}

export interface CurrentModelServerStatus {
  host?: string;
  port: number;
  status: ModelServerStatus;
  modelFileName?: string;
  startedAt?: IsoTimestamp;
  stoppedAt?: IsoTimestamp;
}

/** The selection of the current model server; kept in memory by the manager only. */
export interface CurrentModelServerConfig {
  model?: { id: string; name: string; trainedFor?: TrainedFor };
  modelFile?: LocalModelFile;
  serverParams: { host: string; port: number; api_key?: string };
}

/** What a start from a full configuration takes. */
export type StartModelServerRequest = Omit<ServerConfig, 'logsDir'>;

/** The part of a saved server that an update may change. */
export interface ServerUpdate {
  name?: string;
  serverConfig?: Partial<SavedServerConfig>;
}

/** Events of the model-server manager, sent as `model-server_<key>`. */
export type ModelServerManagerEvents = {
  /** A followed server log gained a line. */
  onServerTailData: { port: number; data: string };
  onServerStatusChange: ServerStatusChange;
  /** An instance has been made for a start; its process is about to be launched. */
  onServerStarted: ServerBase;
  /** An instance has stopped and is forgotten; `serverId` when it was started by id. */
  onServerStopped: ServerBase;
  /** A server started by id has reached "running". */
  onServerRunning: Required<ServerBase>;
  /** Every pass of the resource monitor, also with an empty list. */
  onServerResourceUpdate: ServerResourceData[];
  onServerCreated: { serverId: string };
  onServerDeleted: { serverId: string };
  onServerUpdated: { serverId: string };
};

/** The GPU estimate of a start; memory figures are MiB as the system reports them. */
export interface LlamaGPUConfig {
  /** Model name of the chosen GPU; "" when none. */
  gpu: string;
  /** Index of the chosen GPU in the system's list; -1 when none. */
  idx: number;
  vram: number;
  /** The GPU's reported free memory (on Metal the reported value, not the shared system memory). */
  memoryFree: number;
  memoryUsed: number;
  memoryTotal: number;
  /** Layer count of the model. */
  total_layers: number;
  /** Layers to offload to the GPU. */
  gpu_layers: number;
}
