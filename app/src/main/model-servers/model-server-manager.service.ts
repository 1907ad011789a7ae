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
import { MODEL_SERVER_CHANNEL } from '@shared/constants/channels';
import type { IConfigManager } from '@shared/services/config-manager';
import { ENSURE_FILE_NOT_IN_USE_TIMEOUT_MS, type IModelFileInUseGuard } from '@shared/services/model-manager';
import { MODEL_SERVER_METHODS, type IApiManagerService } from '@shared/services/model-server';
import {
  ModelServerStatus,
  type CurrentModelServerConfig,
  type CurrentModelServerStatus,
  type DeletedServerInfo,
  type LlamaGPUConfig,
  type ModelServerManagerEvents,
  type Server,
  type ServerDetails,
  type ServerSearchParams,
  type ServerUpdate,
  type StartedServerInfo,
  type StartModelServerRequest,
  type StoppedServerInfo,
} from '@shared/types/model-servers';
import { TrainedFor, type LocalModelFile } from '@shared/types/models';
import { assertServerHostAllowed } from '@shared/utils/server-host';
import { assertProjectorFileInModelsFolder, assertSavedServer, getGPUConfig } from './options';
import { BaseService } from '../services/base.service';
import { describeError } from '../utils/error-text';
import { fileExists } from '../utils/file-system';
import { logger } from '../utils/logger';
import { delay } from '../utils/time';
import { currentServerAddress, resolveCurrentServerTarget } from './saved/current-server';
import { LiveServers } from './process/live-servers';
import { ModelServer } from './process/model-server';
import { ServerResourceMonitor } from './process/resource-monitor';
import { SavedServers } from './saved/saved-servers';
import {
  ServerInstances,
  type ServerEnvironment,
  type ServerModelInfo,
  type ServerModelLibrary,
  type ServerSystemInfo,
} from './process/server-instances';
import { ServerLogTail } from './process/server-log-tail';
import {
  buildLocalModelFileFromPath,
  resolveOwningModel,
  resolveRegistryModelFile,
  type ServerModelRegistry,
} from './saved/server-model-files';
import { PORT_HOLDING_STATUSES, savedServerStartRequest, type ResolvedServerModel } from './process/server-start';

const log = logger.tagged('model-server-manager');

/** Wait between two looks at the servers of a file that is being freed. */
export const FILE_IN_USE_POLL_MS = 200;

export interface ModelServerManagerOptions {
  /** The local model registry. */
  registry: ServerModelRegistry;
  /** The settings store (for `downloadLocation`, where a projector given as a path must lie). */
  settings: Pick<IConfigManager, 'get'>;
  /** `<user data>/servers` by default. */
  serversFolder?: string;
}

const now = (): string => new Date().toISOString();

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
  private readonly instances: ServerInstances;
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
    this.instances = new ServerInstances({
      live: this.live,
      tail: this.tail,
      registry: this.registry,
      modelInfo,
      mamba,
      systemInfo,
      modelManager,
      logsDir,
      emit: (key, payload) => this.emit(key, payload),
      getGPUConfig: (modelFile, gpuIndex) => this.getGPUConfig(modelFile, gpuIndex),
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
    const start = this.instances.holdPort(port, serverId);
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
      this.instances.release(start);
      if (this.live.runningServers.get(serverId) === entry) this.live.runningServers.delete(serverId);
      throw error;
    }
    this.instances.launchById(request, start, entry);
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
    await this.instances.launch(request ?? ({} as StartModelServerRequest), { fileFromRegistry: true });
  }

  /**
   * Stops the instance on the port through the manager and forgets it: a
   * start on the port that has no instance yet is cancelled too. Without an
   * instance only the port's entry is dropped.
   */
  async stopModelServer(port: number): Promise<void> {
    await this.instances.stop(port);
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
    return this.instances.status(port);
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
    await this.instances.launch(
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
    await this.instances.stopAll();
  }
}
