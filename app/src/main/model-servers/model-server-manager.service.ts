/**
 * The model-server manager (`model-server`): the saved servers, the
 * llama-server instances started from them by id or from a full
 * configuration, the current model server, freeing a model file before it is
 * deleted, the resource monitor and the log tail, and stopping everything at
 * quit.
 *
 * One live instance per port. A port is held from the moment a start takes it
 * (before its instance exists) until the instance is stopped through the
 * manager or found dead by the next start there; a start on a held port is
 * refused. An entry of a server started by id follows its own instance for as
 * long as the instance lives, and a stop that reaches a start before its
 * instance exists cancels it, so nothing runs unseen.
 */
import { existsSync } from 'node:fs';
import { MODEL_SERVER_CHANNEL } from '../../shared/constants/channels';
import type { IConfigManager } from '../../shared/services/config-manager';
import { ENSURE_FILE_NOT_IN_USE_TIMEOUT_MS, type IModelFileInUseGuard } from '../../shared/services/model-manager';
import { MODEL_SERVER_METHODS, type IApiManagerService } from '../../shared/services/model-server';
import {
  ModelServerStatus,
  type CurrentModelServerConfig,
  type CurrentModelServerStatus,
  type DeletedServerInfo,
  type LlamaGPUConfig,
  type ModelServerOpts,
  type ModelServerManagerEvents,
  type Server,
  type ServerDetails,
  type ServerMetaData,
  type ServerSearchParams,
  type ServerStatusChange,
  type ServerUpdate,
  type StartedServerInfo,
  type StartModelServerRequest,
  type StoppedServerInfo,
} from '../../shared/types/model-servers';
import { TrainedFor, type LocalModelFile } from '../../shared/types/models';
import { TelemetryEvent, type InferenceServerData } from '../../shared/types/telemetry';
import { assertServerHostAllowed } from '../../shared/utils/server-host';
import {
  assertProjectorFileInModelsFolder,
  assertSavedServer,
  assertStartOptions,
  getGPUConfig,
  withCanonicalKeys,
  withMultimodalServerParams,
} from './options';
import type { MambaService } from '../conda/mamba.service';
import { sendTelemetry } from '../ipc/window-registry';
import { FileNotFound, type ModelInfoService } from '../models/model-info.service';
import type { ModelManager } from '../models/model-manager.service';
import { BaseService } from '../services/base.service';
import type { SystemInfoService } from '../services/system-info.service';
import { describeError } from '../utils/error-text';
import { fileExists } from '../utils/file-system';
import { logger } from '../utils/logger';
import { delay } from '../utils/time';
import { currentServerAddress, resolveCurrentServerTarget } from './current-server';
import { LiveServers } from './live-servers';
import { warnIfModelMayExceedMemory } from './memory-warning';
import { ModelServer } from './model-server';
import { ServerResourceMonitor } from './resource-monitor';
import { SavedServers } from './saved-servers';
import { ServerLogTail } from './server-log-tail';
import {
  buildLocalModelFileFromPath,
  resolveOwningModel,
  resolveRegistryModelFile,
  type ServerModelRegistry,
} from './server-model-files';
import {
  PORT_HOLDING_STATUSES,
  portInUseError,
  savedServerStartRequest,
  validateApiParams,
  type ResolvedServerModel,
} from './server-start';

const log = logger.tagged('model-server-manager');

/** Wait between two looks at the servers of a file that is being freed. */
export const FILE_IN_USE_POLL_MS = 200;

/** What the manager asks of the model library. */
export type ServerModelLibrary = Pick<
  ModelManager,
  'getModelFileByNameFromCatalog' | 'listAllRegistryModels' | 'deleteModelFileSilently'
>;
/** The micromamba service: the compute environment and the process launcher. */
export type ServerEnvironment = Pick<MambaService, 'begin' | 'kill' | 'ready'>;
export type ServerSystemInfo = Pick<SystemInfoService, 'getGpuInfo' | 'getMemoryInfo' | 'getProcessInfo'>;
export type ServerModelInfo = Pick<ModelInfoService, 'getMetadata' | 'calculateSizes'>;

export interface ModelServerManagerOptions {
  /** The local model registry. */
  registry: ServerModelRegistry;
  /** The settings store (for `downloadLocation`, where a projector given as a path must lie). */
  settings: Pick<IConfigManager, 'get'>;
  /** `<user data>/servers` by default. */
  serversFolder?: string;
}

interface LaunchOptions {
  /** The port already taken by the start by id that launches. */
  held?: PendingStart;
  /** The model file is named by a window: run the registry's record of that id. */
  fileFromRegistry?: boolean;
}

/** A start that holds its port and has no instance yet. */
interface PendingStart {
  port: number;
  /** Set for a start by id. */
  serverId?: string;
  /** A stop reached it: it ends without launching anything. */
  cancelled: boolean;
}

/** What the manager keeps of each instance it made. */
interface InstanceState {
  port: number;
  metaData: ServerMetaData;
  /** The start by id that made it, and that start's entry. */
  serverId?: string;
  entry?: StartedServerInfo;
  /** Set once the manager stops it: the failure of its abandoned start is no error. */
  stopRequested: boolean;
  /** The last status sent for it. */
  lastStatus?: ModelServerStatus;
  announcedRunning: boolean;
  stopForwarding: () => void;
}

const now = (): string => new Date().toISOString();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ModelServerManager
  extends BaseService<ModelServerManagerEvents>
  implements IApiManagerService, IModelFileInUseGuard
{
  readonly channel = MODEL_SERVER_CHANNEL;
  readonly allowedMethods = new Set<string>(MODEL_SERVER_METHODS);

  private readonly live = new LiveServers<ModelServer>();
  private readonly registry: ServerModelRegistry;
  private readonly saved: SavedServers;
  private readonly tail: ServerLogTail<ModelServer>;
  private readonly monitor: ServerResourceMonitor;
  private readonly pendingStarts = new Set<PendingStart>();
  private readonly states = new Map<ModelServer, InstanceState>();
  private currentModelServerConfig: CurrentModelServerConfig | undefined;

  constructor(
    private readonly modelInfo: ServerModelInfo,
    private readonly mamba: ServerEnvironment,
    private readonly systemInfo: ServerSystemInfo,
    private readonly modelManager: ServerModelLibrary,
    private readonly logsDir: string,
    options: ModelServerManagerOptions,
  ) {
    super();
    this.registry = options.registry;
    this.saved = new SavedServers({
      registry: this.registry,
      catalog: modelManager,
      live: this.live,
      control: this,
      emit: (key, payload) => this.emit(key, payload),
      modelsFolder: () => options.settings.get('downloadLocation'),
      ...(options.serversFolder !== undefined ? { serversFolder: options.serversFolder } : {}),
    });
    this.tail = new ServerLogTail<ModelServer>({
      instanceOn: (port) => this.live.portServerMap.get(port),
      emit: (payload) => this.emit('onServerTailData', payload),
    });
    this.monitor = new ServerResourceMonitor({
      listServers: () => this.getServers(),
      getProcessInfo: (pids) => this.systemInfo.getProcessInfo(pids),
      emit: (entries) => this.emit('onServerResourceUpdate', entries),
    });
  }

  /** Starts the resource monitor and returns at once. */
  override async initialize(): Promise<void> {
    this.monitor.start();
  }

  override async beforeQuit(): Promise<void> {
    // The windows are gone while the servers stop: no more resource passes for them.
    this.monitor.stop();
    await this.cleanup();
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    this.monitor.stop();
    if (this.isServiceRegistered()) this.unregisterIPCHandlers();
  }

  // ---- saved servers ----

  createServer(server: Server): Promise<Server> {
    return this.saved.createServer(server);
  }

  updateServer(serverId: string, update: ServerUpdate): Promise<Server> {
    return this.saved.updateServer(serverId, update);
  }

  deleteServerById(serverId: string): Promise<DeletedServerInfo> {
    return this.saved.deleteServerById(serverId);
  }

  getServers(search?: ServerSearchParams): Promise<ServerDetails[]> {
    return this.saved.getServers(search);
  }

  getServerDetailsById(serverId: string): Promise<ServerDetails> {
    return this.saved.getServerDetailsById(serverId);
  }

  /** Main process only: the live instance on the port, without an id. */
  getServerDetails(port: number): ServerDetails {
    return this.saved.getServerDetails(port);
  }

  /** Main process only: the id's entry among the servers started by id. */
  getRunningServer(serverId: string): StartedServerInfo | undefined {
    return this.live.getRunningServer(serverId);
  }

  isServerStarted(serverId: string): boolean {
    return this.live.isServerStarted(serverId);
  }

  /** Main process only: the GPU estimate of a start. */
  getGPUConfig(modelFile: LocalModelFile, gpuIndex = -1): Promise<LlamaGPUConfig> {
    return getGPUConfig(
      { environment: this.mamba, systemInfo: this.systemInfo, modelInfo: this.modelInfo },
      modelFile,
      gpuIndex,
    );
  }

  // ---- start and stop by id ----

  /**
   * Begins the start of a saved server and answers its "starting" entry at
   * once; the outcome follows as `onServerStatusChange` and, on success,
   * `onServerRunning`. A server that is running or starting answers its entry
   * unchanged; one whose instance stopped or errored is started anew.
   */
  async startServerById(serverId: string): Promise<StartedServerInfo> {
    const location = this.saved.getServerFileLocation(serverId);
    if (!(await fileExists(location))) throw new Error(`Start server failed: Server not found for ID: ${serverId}`);
    const earlier = await this.clearFinishedEntry(serverId);
    if (earlier) return earlier;

    const stored = await this.saved.loadWritableServer(serverId, location);
    // A server saved before one of the rules refused it, or written by hand, is refused here as a save would
    // refuse it (its host, address, parameters and projector), before anything starts.
    const modelsFolder = await this.saved.modelsFolder();
    assertSavedServer(stored.serverConfig, modelsFolder);
    await assertProjectorFileInModelsFolder(stored.serverConfig.serverParams, modelsFolder);
    const { resolved, modelFileId } = await this.resolveSavedModelFile(serverId, stored);
    const request = savedServerStartRequest(this.registry, stored, resolved);
    const { host, port } = request.serverParams;

    // Another start of the id may have begun while the file was read.
    const raced = await this.clearFinishedEntry(serverId);
    if (raced) return raced;
    const start = this.holdPort(port, serverId);
    const startedAt = now();
    const entry: StartedServerInfo = { id: serverId, host, port, status: ModelServerStatus.STARTING, startedAt };
    this.live.runningServers.set(serverId, entry);
    try {
      await this.saved.saveServerRecord({
        ...stored,
        lastStartedAt: startedAt,
        serverConfig: { ...stored.serverConfig, ...(modelFileId !== undefined ? { modelFileId } : {}) },
      });
    } catch (error) {
      this.pendingStarts.delete(start);
      if (this.live.runningServers.get(serverId) === entry) this.live.runningServers.delete(serverId);
      throw error;
    }
    this.launchById(request, start, entry);
    return { ...entry };
  }

  /**
   * Stops a server started by id, whatever its entry says; a start that has
   * no instance yet is cancelled.
   */
  async stopServerById(serverId: string): Promise<StoppedServerInfo> {
    const location = this.saved.getServerFileLocation(serverId);
    if (!(await fileExists(location))) throw new Error(`Stop server failed: Server not found for ID: ${serverId}`);
    const entry = this.live.getRunningServer(serverId);
    if (!entry) throw new Error(`Server not running for ID: ${serverId}`);
    await this.stopModelServer(entry.port);
    return { id: serverId, status: ModelServerStatus.STOPPED, stoppedAt: now() };
  }

  /**
   * What an earlier start of the id leaves for a new one: the entry of a
   * server that is running or starting is the answer; a stopping one is
   * refused; a finished one (its instance stopped, or errored) is cleared so
   * that the server starts anew.
   */
  private async clearFinishedEntry(serverId: string): Promise<StartedServerInfo | undefined> {
    const entry = this.live.getRunningServer(serverId);
    if (!entry) return undefined;
    if (entry.status === ModelServerStatus.RUNNING || entry.status === ModelServerStatus.STARTING) return { ...entry };
    if (entry.status === ModelServerStatus.STOPPING) {
      throw new Error(`Server ${serverId} cannot be started while it is stopping`);
    }
    await this.stopModelServer(entry.port);
    if (this.live.runningServers.get(serverId) === entry) this.live.runningServers.delete(serverId);
    return undefined;
  }

  /** The model file of a saved server: its external file, or the registry's with the model that owns it. */
  private async resolveSavedModelFile(
    serverId: string,
    stored: Server,
  ): Promise<{ resolved: ResolvedServerModel; modelFileId?: string }> {
    const config = stored.serverConfig;
    if (config.modelFilePath !== undefined && config.modelFilePath !== null) {
      const modelFile = await buildLocalModelFileFromPath(config.modelFilePath, config.modelFileName);
      return { resolved: { modelFile, embedding: false } };
    }
    const file = resolveRegistryModelFile(this.registry, config);
    if (!file?.isDownloaded) {
      // A failing lookup (a name the catalog does not hold) passes its own error on.
      const inCatalog = await this.modelManager.getModelFileByNameFromCatalog({ name: config.modelFileName });
      if (inCatalog) throw new Error(`Model file not downloaded for server ID: ${serverId}`);
      throw new Error(`Model file not found for server ID: ${serverId}`);
    }
    const owningModel = resolveOwningModel(this.registry, file);
    const localPath = file.localPath || null;
    const modelFile: LocalModelFile = { ...file, localPath, isDownloaded: localPath !== null };
    const resolved: ResolvedServerModel = {
      modelFile,
      embedding: owningModel?.trainedFor === TrainedFor.SENTENCE_SIMILARITY,
      ...(owningModel ? { owningModel } : {}),
    };
    return file.id && file.id !== config.modelFileId ? { resolved, modelFileId: file.id } : { resolved };
  }

  /** The background part of a start by id; its failure is told only through the events. */
  private launchById(request: StartModelServerRequest, start: PendingStart, entry: StartedServerInfo): void {
    const serverId = entry.id;
    const { port } = entry;
    this.launch(request, { held: start }).then(
      (ran) => {
        if (!ran) log.debug(`Start server ${serverId} ended by a stop`);
      },
      (error: unknown) => {
        if (start.cancelled) {
          log.debug(`Start server ${serverId} ended by a stop`);
          return;
        }
        const reason = messageOf(error);
        log.error(`Start server ${serverId} failed: ${reason}`);
        this.live.lastErrors.set(serverId, reason);
        // The instance has already told its failure.
        if (entry.status === ModelServerStatus.ERRORED) return;
        if (this.live.runningServers.get(serverId) === entry) entry.status = ModelServerStatus.ERRORED;
        this.emit('onServerStatusChange', {
          serverId,
          port,
          status: ModelServerStatus.ERRORED,
          metaData: request.metaData,
          error: reason,
        });
      },
    );
  }

  // ---- start and stop from a configuration ----

  /**
   * Starts a server from a full configuration and completes once it runs
   * (or, quietly, when a stop through the manager ended the start). The model
   * file is taken from the local registry by its id, so a window cannot name
   * another path to run.
   */
  async startModelServer(request: StartModelServerRequest): Promise<void> {
    assertServerHostAllowed(request?.serverParams?.host);
    await assertProjectorFileInModelsFolder(request?.serverParams, await this.saved.modelsFolder());
    await this.launch(request ?? ({} as StartModelServerRequest), { fileFromRegistry: true });
  }

  /**
   * Stops the instance on the port through the manager and forgets it: a
   * start on the port that has no instance yet is cancelled too. Without an
   * instance only the port's entry is dropped.
   */
  async stopModelServer(port: number): Promise<void> {
    const cancelled = this.cancelPendingStarts(port);
    const instance = this.live.portServerMap.get(port);
    if (!instance) {
      const serverId = this.live.dropRunningServerOnPort(port);
      // A cancelled start is told like a stop, so that its waiters learn of it.
      if (cancelled.length > 0) this.emit('onServerStopped', { port, ...(serverId ? { serverId } : {}) });
      return;
    }
    if (instance.tag === 'inference') {
      sendTelemetry(TelemetryEvent.INFERENCE_SERVER_STOP, {
        modelFileName: instance.modelFile.name,
      } satisfies InferenceServerData);
    }
    const state = this.states.get(instance);
    if (state) state.stopRequested = true;
    try {
      await instance.stop();
    } catch (error) {
      log.warn(`Error while stopping model server on port ${port}: ${describeError(error)}`);
      throw error;
    }
    this.tail.detach(instance);
    if (this.live.portServerMap.get(port) === instance) this.live.portServerMap.delete(port);
    const serverId = this.live.dropRunningServerOnPort(port);
    this.forget(instance);
    this.emit('onServerStopped', { port, ...(serverId ? { serverId } : {}) });
  }

  /**
   * A client gave up on the running server of the port: it stayed silent past
   * the client's time limit. Unless it still answers its health check (it is
   * only busy), the server counts as failed with that reason (its process is
   * ended), so that nothing else waits on it and its status says why.
   */
  async reportNotAnswering(port: number, reason: string): Promise<boolean> {
    return (await this.live.portServerMap.get(port)?.markNotAnswering(reason)) ?? false;
  }

  /** The port's status: "stopped" without an instance; a running instance is first re-tested. */
  async getServerStatus(port: number): Promise<ModelServerStatus> {
    const instance = this.live.portServerMap.get(port);
    if (!instance) return ModelServerStatus.STOPPED;
    const status = await instance.getServerStatus();
    // A failed re-test turns the instance stopped without an event; its entry follows it.
    const state = this.states.get(instance);
    if (state?.entry && state.serverId && this.live.runningServers.get(state.serverId) === state.entry) {
      if (state.entry.status === ModelServerStatus.RUNNING && status === ModelServerStatus.STOPPED) {
        state.entry.status = status;
      }
    }
    return status;
  }

  /**
   * A start: the configuration's tests, the model file on disk, the GPU
   * estimate and the memory warning, then the instance on its port and its
   * health wait. Answers true once it runs and false when a stop ended it.
   */
  private async launch(request: StartModelServerRequest, how: LaunchOptions = {}): Promise<boolean> {
    let start = how.held;
    if (start?.cancelled) return false;
    try {
      const metaData: ServerMetaData = request.metaData ?? { tag: 'inference' };
      // Each parameter under its plain key, so that what the start sets below replaces the caller's.
      const given: Partial<ModelServerOpts> = withCanonicalKeys(request.serverParams);
      const serverParams = withMultimodalServerParams(this.registry, {
        serverParams: { ...given, jinja: given.jinja ?? true, log_disable: false } as ModelServerOpts,
        metaData,
        modelFile: request.modelFile ?? { name: '' },
      });
      validateApiParams(serverParams);
      // Whatever the caller, a server listens only on a loopback address.
      assertServerHostAllowed(serverParams.host);
      assertStartOptions(request);
      const { port } = serverParams;
      const modelFile = how.fileFromRegistry ? this.registeredModelFile(request.modelFile) : request.modelFile;
      start ??= this.holdPort(port);
      await this.assertModelFileOnDisk(modelFile);
      await this.assertModelHeaderReadable(modelFile);
      if (start.cancelled) return false;

      const loadParams = withCanonicalKeys(request.loadParams);
      let gpu: Pick<LlamaGPUConfig, 'gpu_layers' | 'idx' | 'memoryFree'> = { gpu_layers: 0, idx: -1, memoryFree: 0 };
      try {
        gpu = await this.getGPUConfig(modelFile, -1);
      } catch (error) {
        log.error(`Error getting GPU config: ${describeError(error)}`);
      }
      if (gpu.gpu_layers > 0) {
        loadParams.n_gpu_layers = gpu.gpu_layers;
        loadParams.main_gpu = gpu.idx;
        log.info(`Using ${gpu.gpu_layers} layers on GPU ${gpu.idx}`);
      }
      if (start.cancelled) return false;
      await warnIfModelMayExceedMemory(this.systemInfo, modelFile, gpu.memoryFree);
      loadParams.metrics = true;

      // A dead instance left on the port (stopped or errored by itself) makes way for this one.
      for (let earlier = this.live.portServerMap.get(port); earlier; earlier = this.live.portServerMap.get(port)) {
        if (start.cancelled) return false;
        if (PORT_HOLDING_STATUSES.includes(earlier.status)) throw portInUseError(port);
        await this.retire(port, earlier);
      }
      if (start.cancelled) return false;

      const instance = new ModelServer(this.mamba, {
        logsDir: this.logsDir,
        modelFile,
        serverParams,
        loadParams,
        inferParams: withCanonicalKeys(request.inferParams),
        metaData,
      });
      const state = this.track(instance, port, metaData, start.serverId);
      this.emit('onServerStarted', { port });
      this.live.portServerMap.set(port, instance);
      this.pendingStarts.delete(start);
      if (this.tail.isTailed(port)) this.tail.attach(port, instance);
      try {
        await instance.start();
      } catch (error) {
        if (state.stopRequested) return false;
        throw error;
      }
      sendTelemetry(TelemetryEvent.INFERENCE_SERVER_START, {
        modelFileName: modelFile.name,
      } satisfies InferenceServerData);
      return true;
    } finally {
      if (start) this.pendingStarts.delete(start);
    }
  }

  /**
   * Takes the port for a start: refused while a live instance holds it or
   * another start has taken it. Entries of other servers on the port are
   * left from ended starts; they are dropped, so that a later stop of theirs
   * cannot reach this start's instance.
   */
  private holdPort(port: number, serverId?: string): PendingStart {
    const instance = this.live.portServerMap.get(port);
    const taken = [...this.pendingStarts].some((start) => start.port === port);
    if (taken || (instance && PORT_HOLDING_STATUSES.includes(instance.status))) throw portInUseError(port);
    for (const [id, entry] of this.live.runningServers) {
      if (entry.port === port && id !== serverId) this.live.runningServers.delete(id);
    }
    const start: PendingStart = { port, cancelled: false, ...(serverId !== undefined ? { serverId } : {}) };
    this.pendingStarts.add(start);
    return start;
  }

  private cancelPendingStarts(port: number): PendingStart[] {
    const cancelled = [...this.pendingStarts].filter((start) => start.port === port);
    for (const start of cancelled) {
      start.cancelled = true;
      this.pendingStarts.delete(start);
    }
    return cancelled;
  }

  /**
   * The registry's record of a file a window names, so that only a model
   * file of the library is run. Fails with "Model file <id> not found".
   */
  private registeredModelFile(modelFile: LocalModelFile | undefined): LocalModelFile {
    const id = modelFile?.id;
    if (typeof id !== 'string' || id === '') {
      throw new Error('Model file or format is not defined in the configuration');
    }
    const registered = this.registry.getModelFile(id);
    if (!registered) throw new Error(`Model file ${id} not found`);
    return registered;
  }

  /**
   * A model file whose path has vanished leaves the registry (without an
   * event) and fails the start; one that was never downloaded only fails it.
   */
  /** A file whose GGUF header cannot be read fails at once with the reader's message, without a launch. */
  private async assertModelHeaderReadable(modelFile: LocalModelFile): Promise<void> {
    if (modelFile.format !== undefined && modelFile.format.toLowerCase() !== 'gguf') return;
    try {
      await this.modelInfo.getMetadata(modelFile);
    } catch (error) {
      throw new Error(`Cannot read the model file ${modelFile.name} as GGUF: ${messageOf(error)}`, { cause: error });
    }
  }

  private async assertModelFileOnDisk(modelFile: LocalModelFile | undefined): Promise<void> {
    const localPath = modelFile?.localPath;
    if (!modelFile) throw new Error('Model file or format is not defined in the configuration');
    if (!localPath) throw new FileNotFound(`Model file not downloaded: ${modelFile.name}`);
    if (existsSync(localPath)) return;
    if (this.registry.getModelFile(modelFile.id)) await this.modelManager.deleteModelFileSilently(modelFile.id);
    throw new FileNotFound(`${localPath} not found`);
  }

  /** Follows the instance's status changes: forwarded as `onServerStatusChange`, copied into its start's entry. */
  private track(instance: ModelServer, port: number, metaData: ServerMetaData, serverId?: string): InstanceState {
    const entry = serverId !== undefined ? this.live.runningServers.get(serverId) : undefined;
    const state: InstanceState = {
      port,
      metaData,
      stopRequested: false,
      announcedRunning: false,
      stopForwarding: () => {},
      ...(serverId !== undefined ? { serverId } : {}),
      ...(entry ? { entry } : {}),
    };
    const onStatus = (status: ModelServerStatus, reason: string | undefined): void =>
      this.forwardStatus(state, status, reason);
    instance.on('status', onStatus);
    state.stopForwarding = () => instance.off('status', onStatus);
    this.states.set(instance, state);
    return state;
  }

  private forwardStatus(state: InstanceState, status: ModelServerStatus, reason: string | undefined): void {
    // The health wait of a start the manager stopped fails; that is the stop, not an error.
    if (status === ModelServerStatus.ERRORED && state.stopRequested) {
      log.debug(`Model server on port ${state.port} ended its start after a stop`);
      return;
    }
    const { serverId, entry } = state;
    if (serverId !== undefined && entry && this.live.runningServers.get(serverId) === entry) entry.status = status;
    if (serverId !== undefined && status === ModelServerStatus.ERRORED) {
      this.live.lastErrors.set(serverId, reason ?? 'Unknown error');
    } else if (serverId !== undefined && status === ModelServerStatus.RUNNING) this.live.lastErrors.delete(serverId);
    state.lastStatus = status;
    const change: ServerStatusChange =
      status === ModelServerStatus.ERRORED
        ? { port: state.port, status, metaData: state.metaData, error: reason ?? 'Unknown error' }
        : { port: state.port, status, metaData: state.metaData };
    this.emit('onServerStatusChange', change);
    if (status === ModelServerStatus.RUNNING && serverId !== undefined && !state.announcedRunning) {
      state.announcedRunning = true;
      this.emit('onServerRunning', { serverId, port: state.port });
    }
  }

  /** After a stop through the manager: no more events of the instance, the last one told "stopped". */
  private forget(instance: ModelServer): void {
    const state = this.states.get(instance);
    if (!state) return;
    state.stopForwarding();
    this.states.delete(instance);
    if (state.lastStatus !== ModelServerStatus.STOPPED) {
      this.emit('onServerStatusChange', {
        port: state.port,
        status: ModelServerStatus.STOPPED,
        metaData: state.metaData,
      });
    }
  }

  /** A dead instance replaced by a new start: stopped quietly (its process is surely gone) and forgotten. */
  private async retire(port: number, instance: ModelServer): Promise<void> {
    const state = this.states.get(instance);
    if (state) {
      state.stopRequested = true;
      state.stopForwarding();
      this.states.delete(instance);
    }
    this.tail.detach(instance);
    try {
      await instance.stop();
    } catch (error) {
      log.warn(`Error while stopping model server on port ${port}: ${describeError(error)}`);
    }
    if (this.live.portServerMap.get(port) === instance) this.live.portServerMap.delete(port);
    const serverId = state?.serverId;
    if (serverId !== undefined && state?.entry && this.live.runningServers.get(serverId) === state.entry) {
      this.live.runningServers.delete(serverId);
    }
    this.emit('onServerStopped', { port, ...(serverId !== undefined ? { serverId } : {}) });
  }

  // ---- freeing a model file ----

  /**
   * Stops the servers running a model file (those running or stopping) and
   * waits until none of its servers is running, stopping or starting; fails
   * after the time limit with the count of those still active.
   */
  async ensureFileNotInUse(fileId: string, timeoutMs = ENSURE_FILE_NOT_IN_USE_TIMEOUT_MS): Promise<void> {
    const startedAt = Date.now();
    const inUse = [
      ...(await this.getServers({ fileId, status: ModelServerStatus.RUNNING })),
      ...(await this.getServers({ fileId, status: ModelServerStatus.STOPPING })),
    ];
    if (inUse.length === 0) return;
    await Promise.allSettled(
      inUse.map(async (server) => {
        if (server.id !== undefined) {
          await this.stopServerById(server.id).catch((error: unknown) =>
            log.debug(`Error stopping server ${server.id}: ${describeError(error)}`),
          );
        } else if (server.server.port !== undefined) {
          await this.stopModelServer(server.server.port).catch((error: unknown) =>
            log.debug(`Error stopping server on port ${server.server.port}: ${describeError(error)}`),
          );
        }
      }),
    );
    const activeCount = async (): Promise<number> =>
      (await this.getServers({ fileId })).filter((server) => PORT_HOLDING_STATUSES.includes(server.status)).length;
    while (Date.now() - startedAt < timeoutMs) {
      if ((await activeCount()) === 0) return;
      await delay(FILE_IN_USE_POLL_MS);
    }
    const still = await activeCount();
    if (still > 0) {
      throw new Error(
        `Unable to stop all servers using file ${fileId} within ${timeoutMs}ms. ${still} server(s) still active.`,
      );
    }
  }

  // ---- current model server ----

  async setCurrentModelServerConfig(config?: CurrentModelServerConfig): Promise<void> {
    if (config) assertServerHostAllowed(config.serverParams?.host);
    this.currentModelServerConfig = config ?? undefined;
  }

  async getCurrentModelServerConfig(): Promise<CurrentModelServerConfig | undefined> {
    return this.currentModelServerConfig;
  }

  /**
   * Starts the selected model (or the default pick) at the selection's
   * address, unless something already runs or starts there.
   */
  async startCurrentModelServer(): Promise<CurrentModelServerStatus> {
    const target = await resolveCurrentServerTarget(this.currentModelServerConfig, this.modelManager);
    const { host, port } = target;
    const modelFileName = target.modelFile.name;
    const status = await this.getServerStatus(port);
    if (status === ModelServerStatus.RUNNING || status === ModelServerStatus.STARTING) {
      return { host, port, status, modelFileName };
    }
    const embedding = target.trainedFor === TrainedFor.SENTENCE_SIMILARITY;
    await this.launch(
      {
        modelFile: target.modelFile,
        serverParams: { host, port, ...(target.api_key ? { api_key: target.api_key } : {}) },
        loadParams: embedding ? { embedding: true } : {},
        inferParams: {},
        metaData: { tag: embedding ? 'embedding' : 'inference' },
      },
      { fileFromRegistry: true },
    );
    return { host, port, status: await this.getServerStatus(port), modelFileName, startedAt: now() };
  }

  async stopCurrentModelServer(): Promise<CurrentModelServerStatus> {
    const address = currentServerAddress(this.currentModelServerConfig);
    const status = await this.getServerStatus(address.port);
    // A process that no longer answers (held by SIGSTOP, hung) counts as stopped, yet still holds the port: it is ended too.
    const unanswering =
      status === ModelServerStatus.STOPPED && this.live.portServerMap.get(address.port)?.processRunning;
    if (
      (status === ModelServerStatus.STOPPED && !unanswering) ||
      status === ModelServerStatus.ERRORED ||
      status === ModelServerStatus.UNAVAILABLE
    ) {
      return { ...address, status };
    }
    await this.stopModelServer(address.port);
    return { ...address, status: await this.getServerStatus(address.port), stoppedAt: now() };
  }

  // ---- log tail ----

  async tailServerLog(port: number): Promise<void> {
    this.tail.tailServerLog(port);
  }

  async stopServerLogTail(port: number): Promise<void> {
    this.tail.stopServerLogTail(port);
  }

  // ---- quit ----

  /**
   * Stops every instance one after another (the errored ones too) and ends
   * every log tail. Starts that have no instance yet are cancelled. No
   * `onServerStopped` is sent and the entries stay.
   */
  async cleanup(): Promise<void> {
    log.info('Cleaning up API servers...');
    for (const start of this.pendingStarts) start.cancelled = true;
    this.pendingStarts.clear();
    const instances = [...this.live.portServerMap.values()];
    for (const [index, instance] of instances.entries()) {
      log.debug(`Stopping server ${index + 1} of ${instances.length}...`);
      const state = this.states.get(instance);
      if (state) state.stopRequested = true;
      try {
        await instance.stop();
      } catch (error) {
        log.error(`Error stopping server: ${describeError(error)}`);
      }
    }
    this.tail.clear(instances);
    this.live.portServerMap.clear();
    log.info('Finished API server cleanup');
  }
}
