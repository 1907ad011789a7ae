/**
 * The local model library's service: the window's channel over the download
 * queue (catalog files and multi-file collections downloading into the
 * download folder, carried over a restart), the registration of every
 * finished file in the local registry, and the library that lists, deletes,
 * shows and sideloads local files.
 */
import { MODEL_MANAGER_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { IModelFileInUseGuard, IModelService, ModelManagerActions } from '@shared/services/model-manager';
import type {
  AddSideloadedModelArgs,
  Download,
  LocalModel,
  LocalModelFile,
  Model,
  ModelFile,
} from '@shared/types/models';
import { BaseService } from '../services/base.service';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { DownloadQueue } from './downloads/download-queue';
import type { LocalRegistry } from './library/local-registry';
import { ModelLibrary } from './library/model-library';
import { getFreeDiskSpace } from './downloads/disk-space';
import type {
  DownloadEntry,
  ModelManagerAuth,
  ModelManagerCatalog,
  ModelManagerOptions,
  ResolvedModelFile,
} from './model-manager-types';
import { ModelRegistration } from './library/model-registration';

const log = logger.tagged('model-manager');

const WINDOW_METHODS = [
  'getModelFile',
  'listAllRegistryModels',
  'listModelCatalog',
  'waitForCatalog',
  'startDownloadModelFile',
  'getDownloadsProgress',
  'getDownloads',
  'cancelDownload',
  'deleteModelFile',
  'showModelFileInFolder',
  'pauseDownload',
  'resumeDownload',
  'resumeAll',
  'pauseAll',
  'addSideloadedModel',
] satisfies MethodKeys<IModelService>[];

export class ModelManager extends BaseService<ModelManagerActions> implements IModelService {
  readonly channel = MODEL_MANAGER_CHANNEL;
  readonly allowedMethods = new Set<string>(WINDOW_METHODS);

  /** Downloads by file id (a collection's id for a collection), in the order they were requested. */
  readonly downloadsInProgress = new Map<string, DownloadEntry>();
  private readonly library: ModelLibrary;
  private readonly registration: ModelRegistration;
  private readonly queue: DownloadQueue;
  private readonly settings: NonNullable<ModelManagerOptions['settings']>;
  /** What must free a model file before it is deleted (the model-server manager stops its servers). */
  private readonly fileGuards = new Set<IModelFileInUseGuard>();
  private readonly stopListening: Array<() => void> = [];
  private listening = false;

  constructor(
    registry: LocalRegistry,
    private readonly auth: ModelManagerAuth,
    private readonly discovery: ModelManagerCatalog,
    options: ModelManagerOptions,
  ) {
    super();
    this.settings = options.settings;
    const emit = <K extends keyof ModelManagerActions>(key: K, payload: ModelManagerActions[K]) =>
      this.emit(key, payload as never);
    this.library = new ModelLibrary({
      registry,
      discovery,
      settings: this.settings,
      emit,
      fileGuards: this.fileGuards,
      pendingRegistrations: () => this.registration.pendingRegistrations(),
    });
    this.registration = new ModelRegistration({
      registry,
      discovery,
      library: this.library,
      downloadsInProgress: this.downloadsInProgress,
      removeProgressAndRegistry: (fileId) => this.queue.removeProgressAndRegistry(fileId),
      dropEmptyEntry: (fileId) => this.queue.dropEmptyEntry(fileId),
      downloadResolved: (modelId, fileId, resolved) => this.queue.downloadResolved(modelId, fileId, resolved),
    });
    this.queue = new DownloadQueue({
      registry,
      auth,
      discovery,
      settings: this.settings,
      downloadsInProgress: this.downloadsInProgress,
      library: this.library,
      registration: this.registration,
      emit,
      on: (key, listener) => this.on(key, listener as never),
      transport: options.transport,
      freeDiskSpace: options.getFreeDiskSpace ?? getFreeDiskSpace,
    });
  }

  /** Opens the channel, attaches the service's own listeners and restores the saved downloads (once). */
  override registerIPCHandlers(): void {
    super.registerIPCHandlers();
    if (this.listening) return;
    this.listening = true;
    this.stopListening.push(
      this.on('onModelDownloaded', (arg) => this.registration.onModelDownloadedAction(arg)),
      this.on('onModelDownloadError', (arg) => this.registration.onModelDownloadErrorAction(arg)),
      this.on('onModelDownloadCancelled', (record) => this.registration.onModelDownloadCancelledAction(record)),
    );
    this.queue.restoreSaved();
  }

  /** Pauses every download at sign-out; brings the registry in line with the disk. */
  override async initialize(): Promise<void> {
    this.stopListening.push(
      this.auth.on('refreshTokenChanged', (signedIn) => {
        if (signedIn) return;
        this.pauseAll().catch((error: unknown) =>
          log.error(`Pausing downloads at sign-out failed: ${describeError(error)}`),
        );
      }),
    );
    await this.queue.clearUnnamedWorkFiles();
    await this.reconcileRegistryWithDisk();
  }

  /** Pauses every running download, so that its saved record holds the state at quit. */
  override async beforeQuit(): Promise<void> {
    await this.queue.beforeQuit();
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    for (const stop of this.stopListening.splice(0)) stop();
    this.listening = false;
    for (const entry of this.downloadsInProgress.values()) entry?.progressHelper.stop();
    if (this.isServiceRegistered()) this.unregisterIPCHandlers();
    this.fileGuards.clear();
  }

  /** From now on `guard` frees a model file before it is deleted; the function returned stops that. */
  addFileGuard(guard: IModelFileInUseGuard): () => void {
    this.fileGuards.add(guard);
    return () => {
      this.fileGuards.delete(guard);
    };
  }

  // ---- catalog and registry queries ----

  async getModelFile(fileId: string): Promise<LocalModelFile> {
    return this.library.getModelFile(fileId);
  }

  async listAllRegistryModels(): Promise<LocalModel[]> {
    return this.library.listAllRegistryModels();
  }

  async listModelCatalog(): Promise<Model[]> {
    return this.discovery.listAllModels();
  }

  async waitForCatalog(): Promise<void> {
    return this.discovery.waitForCatalog();
  }

  /** The registry's model; a catalog model not yet registered is added with no file downloaded. */
  async getModel({ id }: { id: string }): Promise<LocalModel> {
    return this.library.getModel({ id });
  }

  async getModelFileByNameFromCatalog({ name }: { name: string }): Promise<ModelFile> {
    return this.discovery.getModelFileByName(name);
  }

  // ---- downloads ----

  async getDownloads(): Promise<Download[]> {
    return this.queue.getDownloads();
  }

  async getDownloadsProgress(fileId: string): Promise<Download | undefined> {
    return this.queue.getDownloadsProgress(fileId);
  }

  /**
   * Starts a download. The address, checksum and access policy come from the
   * registry's or the catalog's record of the file, never from the caller's copy.
   */
  async startDownloadModelFile(modelId: string, requested: ModelFile): Promise<void> {
    return this.queue.startDownloadModelFile(modelId, requested);
  }

  async pauseDownload(fileId: string): Promise<void> {
    return this.queue.pauseDownload(fileId);
  }

  async resumeDownload(fileId: string): Promise<void> {
    return this.queue.resumeDownload(fileId);
  }

  async cancelDownload(fileId: string): Promise<void> {
    return this.queue.cancelDownload(fileId);
  }

  /** Pauses every running download and resolves once each has announced its pause. */
  async pauseAll(): Promise<void> {
    return this.queue.pauseAll();
  }

  async resumeAll(): Promise<void> {
    return this.queue.resumeAll();
  }

  // ---- local files ----

  /**
   * Stops the servers of the file, deletes it and announces the deletion.
   * Only the file id is taken from a window; the local API may pass its own model-server manager.
   */
  async deleteModelFile(fileId: string, modelServerManager?: IModelFileInUseGuard): Promise<void> {
    return this.library.deleteModelFile(fileId, modelServerManager);
  }

  /** The deletion without its event; a model's last main file takes its downloaded companions along. */
  async deleteModelFileSilently(fileId: string, modelServerManager?: IModelFileInUseGuard): Promise<void> {
    return this.library.deleteModelFileSilently(fileId, modelServerManager);
  }

  /** Shows a downloaded file selected in its folder; a collection's folder is opened. */
  async showModelFileInFolder(fileId: string): Promise<void> {
    return this.library.showModelFileInFolder(fileId);
  }

  async addSideloadedModel(args: AddSideloadedModelArgs): Promise<LocalModel> {
    return this.library.addSideloadedModel(args);
  }

  /** Clears from the registry the downloaded files the disk no longer holds. */
  async reconcileRegistryWithDisk(): Promise<void> {
    return this.library.reconcileRegistryWithDisk();
  }

  /** Where a file downloads to, with the registry's record of it (or the catalog's, not yet stored). */
  async convertToLocalModelAndGetPath(
    requested: Pick<ModelFile, 'id' | 'name'>,
    modelId: string,
  ): Promise<ResolvedModelFile> {
    return this.library.convertToLocalModelAndGetPath(requested, modelId);
  }
}
