/**
 * The llama-server instances of the model-server manager: each start from its
 * checks to its instance on the port (the port held from the moment a start
 * takes it), the status of each instance forwarded as the manager's events and
 * copied into its start's entry, and each stop, whether asked for, found dead
 * by the next start on the port, or at quit.
 */
import { existsSync } from 'node:fs';
import {
  ModelServerStatus,
  type LlamaGPUConfig,
  type ModelServerManagerEvents,
  type ModelServerOpts,
  type ServerMetaData,
  type ServerStatusChange,
  type StartedServerInfo,
  type StartModelServerRequest,
} from '@shared/types/model-servers';
import type { LocalModelFile } from '@shared/types/models';
import { TelemetryEvent, type InferenceServerData } from '@shared/types/telemetry';
import { assertServerHostAllowed } from '@shared/utils/server-host';
import type { MambaService } from '../../conda/mamba.service';
import { sendTelemetry } from '../../ipc/window-registry';
import { FileNotFound, type ModelInfoService } from '../../models/gguf/model-info.service';
import type { ModelManager } from '../../models/model-manager.service';
import type { SystemInfoService } from '../../system/system-info.service';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import type { LiveServers } from './live-servers';
import { warnIfModelMayExceedMemory } from './memory-warning';
import { ModelServer } from './model-server';
import { assertStartOptions, withCanonicalKeys, withMultimodalServerParams } from '../options';
import type { ServerLogTail } from './server-log-tail';
import type { ServerModelRegistry } from '../saved/server-model-files';
import { PORT_HOLDING_STATUSES, portInUseError, validateApiParams } from './server-start';

const log = logger.tagged('model-server-manager');

/** What the manager asks of the model library. */
export type ServerModelLibrary = Pick<
  ModelManager,
  'getModelFileByNameFromCatalog' | 'listAllRegistryModels' | 'deleteModelFileSilently'
>;
/** The micromamba service: the compute environment and the process launcher. */
export type ServerEnvironment = Pick<MambaService, 'begin' | 'kill' | 'ready'>;
export type ServerSystemInfo = Pick<SystemInfoService, 'getGpuInfo' | 'getMemoryInfo' | 'getProcessInfo'>;
export type ServerModelInfo = Pick<ModelInfoService, 'getMetadata' | 'calculateSizes'>;

/** The events an instance's start, status and stop are told by. */
type InstanceEvent = 'onServerStatusChange' | 'onServerStarted' | 'onServerStopped' | 'onServerRunning';

export interface ServerInstancesOptions {
  live: LiveServers<ModelServer>;
  tail: ServerLogTail<ModelServer>;
  registry: ServerModelRegistry;
  modelInfo: ServerModelInfo;
  mamba: ServerEnvironment;
  systemInfo: ServerSystemInfo;
  /** Drops a registry record whose file has vanished. */
  modelManager: Pick<ServerModelLibrary, 'deleteModelFileSilently'>;
  logsDir: string;
  emit: (key: InstanceEvent, payload: ModelServerManagerEvents[InstanceEvent]) => void;
  /** The GPU estimate of a start. */
  getGPUConfig: (modelFile: LocalModelFile, gpuIndex: number) => Promise<LlamaGPUConfig>;
}

export interface LaunchOptions {
  /** The port already taken by the start by id that launches. */
  held?: PendingStart;
  /** The model file is named by a window: run the registry's record of that id. */
  fileFromRegistry?: boolean;
}

/** A start that holds its port and has no instance yet. */
export interface PendingStart {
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ServerInstances {
  private readonly live: LiveServers<ModelServer>;
  private readonly tail: ServerLogTail<ModelServer>;
  private readonly registry: ServerModelRegistry;
  private readonly modelInfo: ServerModelInfo;
  private readonly mamba: ServerEnvironment;
  private readonly systemInfo: ServerSystemInfo;
  private readonly modelManager: Pick<ServerModelLibrary, 'deleteModelFileSilently'>;
  private readonly logsDir: string;
  private readonly pendingStarts = new Set<PendingStart>();
  private readonly states = new Map<ModelServer, InstanceState>();

  constructor(private readonly options: ServerInstancesOptions) {
    this.live = options.live;
    this.tail = options.tail;
    this.registry = options.registry;
    this.modelInfo = options.modelInfo;
    this.mamba = options.mamba;
    this.systemInfo = options.systemInfo;
    this.modelManager = options.modelManager;
    this.logsDir = options.logsDir;
  }

  private emit<K extends InstanceEvent>(key: K, payload: ModelServerManagerEvents[K]): void {
    this.options.emit(key, payload);
  }

  private getGPUConfig(modelFile: LocalModelFile, gpuIndex: number): Promise<LlamaGPUConfig> {
    return this.options.getGPUConfig(modelFile, gpuIndex);
  }

  /** A start by id that could not record itself gives its port back. */
  release(start: PendingStart): void {
    this.pendingStarts.delete(start);
  }

  /** The background part of a start by id; its failure is told only through the events. */
  launchById(request: StartModelServerRequest, start: PendingStart, entry: StartedServerInfo): void {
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

  /**
   * Stops the instance on the port and forgets it: a start on the port that
   * has no instance yet is cancelled too. Without an instance only the port's
   * entry is dropped.
   */
  async stop(port: number): Promise<void> {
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

  /** The port's status: "stopped" without an instance; a running instance is first re-tested. */
  async status(port: number): Promise<ModelServerStatus> {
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
   * Stops every instance one after another (the errored ones too) and ends
   * every log tail. Starts that have no instance yet are cancelled.
   */
  async stopAll(): Promise<void> {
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

  /**
   * A start: the configuration's tests, the model file on disk, the GPU
   * estimate and the memory warning, then the instance on its port and its
   * health wait. Answers true once it runs and false when a stop ended it.
   */
  async launch(request: StartModelServerRequest, how: LaunchOptions = {}): Promise<boolean> {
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
  holdPort(port: number, serverId?: string): PendingStart {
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

  /** A file whose GGUF header cannot be read fails at once with the reader's message, without a launch. */
  private async assertModelHeaderReadable(modelFile: LocalModelFile): Promise<void> {
    if (modelFile.format !== undefined && modelFile.format.toLowerCase() !== 'gguf') return;
    try {
      await this.modelInfo.getMetadata(modelFile);
    } catch (error) {
      throw new Error(`Cannot read the model file ${modelFile.name} as GGUF: ${messageOf(error)}`, { cause: error });
    }
  }

  /**
   * A model file whose path has vanished leaves the registry (without an
   * event) and fails the start; one that was never downloaded only fails it.
   */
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
}
