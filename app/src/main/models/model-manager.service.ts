/**
 * The local model library's service: downloads catalog files (and multi-file
 * collections) into the download folder, keeps the progress of running and
 * paused downloads, carries paused downloads over a restart, registers every
 * finished file in the local registry, and lists, deletes, shows and
 * sideloads local files.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { MODEL_MANAGER_CHANNEL } from '../../shared/constants/channels';
import type { MethodKeys } from '../../shared/services/base-service';
import type { IModelFileInUseGuard, IModelService, ModelManagerActions } from '../../shared/services/model-manager';
import type {
  AddSideloadedModelArgs,
  Download,
  DownloadHelperState,
  LocalModel,
  LocalModelFile,
  Model,
  ModelFile,
} from '../../shared/types/models';
import { sendTelemetry } from '../ipc/window-registry';
import { BaseService } from '../services/base.service';
import { captureExceptionWithMetadata } from '../utils/crash-reporting';
import { describeError } from '../utils/error-text';
import { fileExists } from '../utils/file-system';
import { logger } from '../utils/logger';
import { DownloadHelper } from './chunked-downloader';
import { DownloadProgressHelper, untransferredDownload } from './download-progress';
import type { LocalRegistry } from './local-registry';
import { CollectionDownloads, getActiveDownloadHelpers, snapshot } from './model-manager-collections';
import { fileMatchesChecksum, getFreeDiskSpace, notEnoughDiskSpaceMessage } from './model-manager-disk';
import { ModelLibrary } from './model-library';
import { ModelRegistration } from './model-registration';
import { removeUnnamedWorkFiles, restoreSavedDownloads, type SavedDownloadsHost } from './saved-downloads';
import type {
  DownloadEntry,
  InProgressDownload,
  ModelManagerAuth,
  ModelManagerCatalog,
  ModelManagerOptions,
  ResolvedModelFile,
} from './model-manager-types';

const log = logger.tagged('model-manager');

export const NO_ACCESS_MESSAGE = "You don't have access to this resource";
export const MODEL_DOWNLOAD_PAUSED_ON_ERROR_EVENT = 'MODEL_DOWNLOAD_PAUSED_ON_ERROR';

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

function noDownloadMessage(fileId: string): string {
  return `no download found for ${fileId}`;
}

/**
 * The room a download still needs: the bytes it has still to write. Parts are
 * written in place into the file, which never takes more room than its own
 * size, so a new file needs exactly its size.
 */
export function roomStillNeeded(totalBytes: number, transferredBytes: number): number {
  const total = totalBytes > 0 ? totalBytes : 0;
  return Math.max(0, total - Math.max(0, transferredBytes));
}

export class ModelManager extends BaseService<ModelManagerActions> implements IModelService {
  readonly channel = MODEL_MANAGER_CHANNEL;
  readonly allowedMethods = new Set<string>(WINDOW_METHODS);

  /** Downloads by file id (a collection's id for a collection), in the order they were requested. */
  readonly downloadsInProgress = new Map<string, DownloadEntry>();
  private readonly collections: CollectionDownloads;
  private readonly library: ModelLibrary;
  private readonly registration: ModelRegistration;
  private readonly savedDownloads: SavedDownloadsHost;
  private readonly settings: NonNullable<ModelManagerOptions['settings']>;
  private readonly freeDiskSpace: (folder: string) => Promise<number>;
  /** What must free a model file before it is deleted (the model-server manager stops its servers). */
  private readonly fileGuards = new Set<IModelFileInUseGuard>();
  /** Registry writes not awaited by their callers; the quit clean-up waits for them. */
  private readonly pendingWrites = new Set<Promise<void>>();
  private readonly stopListening: Array<() => void> = [];
  private listening = false;
  /** Set by the quit clean-up: a download that begins to transfer afterwards is paused at once, and so saved. */
  private stopping = false;
  /** The start-up removal of work files that no saved download names; new downloads make files after it. */
  private sweep: Promise<void> | undefined;

  constructor(
    private readonly registry: LocalRegistry,
    private readonly auth: ModelManagerAuth,
    private readonly discovery: ModelManagerCatalog,
    private readonly options: ModelManagerOptions,
  ) {
    super();
    this.settings = options.settings;
    this.freeDiskSpace = options.getFreeDiskSpace ?? getFreeDiskSpace;
    this.library = new ModelLibrary({
      registry,
      discovery,
      settings: this.settings,
      emit: (key, payload) => this.emit(key, payload as never),
      fileGuards: this.fileGuards,
      pendingRegistrations: () => this.registration.pendingRegistrations(),
    });
    this.registration = new ModelRegistration({
      registry,
      discovery,
      library: this.library,
      downloadsInProgress: this.downloadsInProgress,
      removeProgressAndRegistry: (fileId) => this.removeProgressAndRegistry(fileId),
      dropEmptyEntry: (fileId) => this.dropEmptyEntry(fileId),
      downloadResolved: (modelId, fileId, resolved) =>
        resolved.file.isCollection
          ? this.collections.download(modelId, fileId, resolved)
          : this.downloadSingleFile(modelId, fileId, resolved),
    });
    this.savedDownloads = {
      registry,
      discovery,
      settings: this.settings,
      downloadsInProgress: this.downloadsInProgress,
      createDownloader: (state) => this.createDownloader(state),
      initDownloadHelper: (fileId, modelId, file, target, helper) =>
        this.initDownloadHelper(fileId, modelId, file, target, helper),
      trackWrite: (work) => this.trackWrite(work),
    };
    this.collections = new CollectionDownloads({
      downloadsInProgress: this.downloadsInProgress,
      emit: (key, payload) => this.emit(key, payload as never),
      registryFile: (fileId) => this.registry.getModelFile(fileId),
      fetchCollectionManifest: (modelId, uuid) => this.discovery.fetchCollectionManifest(modelId, uuid),
      checkLocalDiskSpace: (name, bytes) => this.checkLocalDiskSpace(name, bytes),
      reportNoRoom: (fileId, failure) => {
        const entry = this.downloadsInProgress.get(fileId);
        if (entry) void this.pausedForRoom(fileId, entry, failure);
      },
      getAccessToken: () => this.auth.getAccessToken(),
      createDownloader: (state) => this.createDownloader(state),
      saveDownload: (record) => this.trackWrite(this.registry.insertOrUpdateDownload(record)),
      updateSavedDownload: (record) => this.trackWrite(this.registry.updateDownloadProgress(record)),
      removeProgressAndRegistry: (fileId) => this.removeProgressAndRegistry(fileId),
      pauseDownload: (fileId) => this.pauseDownload(fileId),
      registrationOf: (fileId) => this.registration.registrationOf(fileId),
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
    restoreSavedDownloads(this.savedDownloads);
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
    this.sweep ??= removeUnnamedWorkFiles(this.savedDownloads).catch((error: unknown) =>
      log.warn(`Could not clear the files of downloads that no record names: ${describeError(error)}`),
    );
    await this.sweep;
    await this.reconcileRegistryWithDisk();
  }

  /** Pauses every running download, so that its saved record holds the state at quit. */
  override async beforeQuit(): Promise<void> {
    this.stopping = true;
    await this.pauseAll();
    while (this.pendingWrites.size > 0) await Promise.all([...this.pendingWrites]);
    await this.registry.flush();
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
    // A download announced as finished leaves the list with its registration; answer after it.
    await this.registration.pendingRegistrations();
    const records: Download[] = [];
    for (const entry of this.downloadsInProgress.values()) {
      if (entry) records.push(snapshot(entry.progressHelper.progress()));
    }
    return records;
  }

  async getDownloadsProgress(fileId: string): Promise<Download | undefined> {
    const entry = this.downloadsInProgress.get(fileId);
    return entry ? snapshot(entry.progressHelper.progress()) : undefined;
  }

  /**
   * Starts a download. The address, checksum and access policy come from the
   * registry's or the catalog's record of the file, never from the caller's copy.
   */
  async startDownloadModelFile(modelId: string, requested: ModelFile): Promise<void> {
    let fileId = typeof requested?.id === 'string' ? requested.id : '';
    if (fileId === '' || typeof modelId !== 'string' || modelId === '') {
      throw new Error('A model id and a model file are required to start a download');
    }
    if (this.downloadsInProgress.has(fileId)) {
      log.debug(`${fileId} is in progress`);
      return;
    }
    this.downloadsInProgress.set(fileId, null);
    let resolved: ResolvedModelFile;
    try {
      // The files that the start-up finds no record for are cleared before this download makes its own.
      await this.sweep;
      resolved = await this.convertToLocalModelAndGetPath(requested, modelId);
      if (!(await this.library.isAllowed(modelId, resolved.file))) throw new Error(NO_ACCESS_MESSAGE);
    } catch (error) {
      this.dropEmptyEntry(fileId);
      throw error;
    }
    if (resolved.file.id !== fileId) {
      // Found under another id (a companion matched by name): the download goes by the registry's id.
      this.dropEmptyEntry(fileId);
      fileId = resolved.file.id;
      if (this.downloadsInProgress.has(fileId)) return;
      this.downloadsInProgress.set(fileId, null);
    }
    if (resolved.file.isCollection) return this.collections.download(modelId, fileId, resolved);
    return this.downloadSingleFile(modelId, fileId, resolved);
  }

  async pauseDownload(fileId: string): Promise<void> {
    const entry = this.requireEntry(fileId);
    if (entry.progressHelper.paused()) return;
    if (entry.progressHelper.progress().isCollection) {
      this.collections.pause(fileId, entry);
      return;
    }
    for (const helper of getActiveDownloadHelpers(entry)) {
      try {
        helper.pause();
      } catch {
        log.debug('Skipping pause for non-downloading helper');
      }
    }
  }

  async resumeDownload(fileId: string): Promise<void> {
    const entry = this.requireEntry(fileId);
    if (entry.progressHelper.progress().isCollection) {
      this.collections.resume(fileId, entry);
      return;
    }
    if (entry.progressHelper.paused()) {
      // Without room it would only fill the disk and stop again: it stays paused and says why.
      // The downloader reads its files first, so a merge that a crash cut short counts what it left as room.
      const record = entry.progressHelper.progress();
      const needed = entry.downloadHelper?.isPaused
        ? await entry.downloadHelper.roomStillNeeded()
        : roomStillNeeded(record.totalBytes, record.transferredBytes);
      const message = await this.roomMessage(record, needed);
      if (message !== undefined && this.downloadsInProgress.get(fileId) === entry) {
        record.pausedError = message;
        this.emit('onModelDownloadPausedOnError', snapshot(record));
        throw new Error(message);
      }
    }
    for (const helper of getActiveDownloadHelpers(entry)) {
      if (helper.downloadState === 'not-started' && entry.progressHelper.paused()) {
        // Saved before its parts were planned (a run that ended that early): it starts from the beginning.
        helper
          .download()
          .catch((error: unknown) => log.warn(`Could not start ${fileId} again: ${describeError(error)}`));
        continue;
      }
      if (!helper.isPaused) {
        log.debug('Skipping resume for non-paused helper');
        continue;
      }
      helper.resume();
    }
  }

  async cancelDownload(fileId: string): Promise<void> {
    const entry = this.requireEntry(fileId);
    if (entry.progressHelper.progress().isCollection) {
      this.collections.cancel(fileId, entry);
      return;
    }
    const helpers = getActiveDownloadHelpers(entry);
    if (helpers.length === 0) {
      entry.progressHelper.stop();
      this.emit('onModelDownloadCancelled', snapshot(entry.progressHelper.progress()));
      this.removeProgressAndRegistry(fileId);
      return;
    }
    for (const helper of helpers) {
      if (helper.downloadState === 'ended' || helper.downloadState === 'cancelled') {
        log.debug('Skipping cancel for finished helper');
        continue;
      }
      helper.cancel();
    }
  }

  /** Pauses every running download and resolves once each has announced its pause. */
  async pauseAll(): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const [fileId, entry] of [...this.downloadsInProgress]) {
      if (!entry || entry.progressHelper.paused()) continue;
      const helpers = getActiveDownloadHelpers(entry);
      if (helpers.length > 0 && helpers.every((helper) => helper.downloadState === 'ended')) continue;
      let announced = false;
      let stop: () => void = () => {};
      const paused = new Promise<void>((resolve) => {
        stop = this.on('onModelDownloadPaused', (record) => {
          if (record.fileId !== fileId) return;
          announced = true;
          stop();
          resolve();
        });
      });
      try {
        await this.pauseDownload(fileId);
      } catch (error) {
        log.debug(`Could not pause ${fileId}: ${describeError(error)}`);
      }
      // Pauses announce themselves before `pauseDownload` returns; one that did not will not.
      if (!announced) {
        stop();
        continue;
      }
      waits.push(paused);
    }
    await Promise.all(waits);
  }

  async resumeAll(): Promise<void> {
    for (const [fileId, entry] of [...this.downloadsInProgress]) {
      if (!entry?.progressHelper.paused()) continue;
      this.resumeDownload(fileId).catch((error: unknown) =>
        log.warn(`Could not resume ${fileId}: ${describeError(error)}`),
      );
    }
  }

  // ---- local files ----

  /**
   * Stops the servers of the file, deletes it and announces the deletion.
   * Only the file id is taken from a window; the local API may pass its own model-server manager.
   */
  async deleteModelFile(fileId: string, modelServerManager?: IModelFileInUseGuard): Promise<void> {
    return this.library.deleteModelFile(fileId, modelServerManager);
  }

  /** The deletion without its event; a file's last main file takes its downloaded companions along. */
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

  // ---- single files ----

  private async downloadSingleFile(modelId: string, fileId: string, resolved: ResolvedModelFile): Promise<void> {
    const { target, modelFolder, file } = resolved;
    try {
      if (await fileExists(target)) {
        if (await fileMatchesChecksum(target, file.sha256checksum)) {
          this.emit('onModelDownloaded', { fileId, modelId, downloadPath: target, localModelFile: file });
          await this.registration.registrationOf(fileId);
          return;
        }
        await rm(target, { force: true });
      }
    } catch (error) {
      this.dropEmptyEntry(fileId);
      throw error;
    }
    try {
      await this.checkLocalDiskSpace(file.name, file.sizeBytes);
    } catch (error) {
      this.dropEmptyEntry(fileId);
      this.emit('onModelDownloadError', { modelId, localModelFile: file, error: error as Error });
      throw error;
    }
    const state: DownloadHelperState = {
      ...(file.downloadUrl ? { downloadUrl: file.downloadUrl } : {}),
      downloadPath: target,
      downloadDir: modelFolder,
      modelId,
      localModelFile: file,
    };
    // Saved before anything else is done: a run that ends from here on leaves a download that is
    // listed, and that starts from the beginning when it is resumed.
    const saved = file.sizeBytes > 0;
    if (saved) {
      await this.trackWrite(
        this.registry.insertOrUpdateDownload({
          fileId,
          progress: untransferredDownload(fileId, modelId, file.name, file.sizeBytes),
          downloadState: { ...state, downloadDir: modelFolder, chunks: [], totalBytes: 0 },
        }),
      );
    }
    /** A failure before the downloader has taken over: the entry and its saved record go. */
    const dropSaved = () => {
      this.dropEmptyEntry(fileId);
      if (saved && !this.downloadsInProgress.has(fileId)) this.trackWrite(this.registry.removeDownloadProgress(fileId));
    };
    try {
      await mkdir(modelFolder, { recursive: true });
    } catch (error) {
      dropSaved();
      throw error;
    }
    let finished: Promise<void>;
    try {
      await this.auth.getAccessToken();
      log.debug(`Starting download for file: ${file.name}`);
      const helper = this.createDownloader(state);
      this.initDownloadHelper(fileId, modelId, file, target, helper);
      finished = new Promise<void>((resolve, reject) => {
        helper.once('cancel', () => {
          log.debug('Download was cancelled');
          resolve();
        });
        helper.completed.then(resolve, reject);
      });
      await helper.download();
    } catch (error) {
      dropSaved();
      const failure = error instanceof Error ? error : new Error(String(error));
      this.emit('onModelDownloadError', { modelId, localModelFile: file, error: failure });
      captureExceptionWithMetadata(failure);
      throw failure;
    }
    await finished;
    await this.registration.registrationOf(fileId);
  }

  /** The handlers of a single file's downloader. */
  private initDownloadHelper(
    fileId: string,
    modelId: string,
    file: LocalModelFile,
    target: string,
    helper: DownloadHelper,
  ): void {
    const entryOf = (): InProgressDownload | undefined => {
      const entry = this.downloadsInProgress.get(fileId);
      return entry && entry.downloadHelper === helper ? entry : undefined;
    };
    helper.beforeFirstFiles(async (state) => {
      const progress =
        entryOf()?.progressHelper.progress() ?? untransferredDownload(fileId, modelId, file.name, state.totalBytes);
      await this.trackWrite(
        this.registry.insertOrUpdateDownload({ fileId, progress: snapshot(progress), downloadState: state }),
      );
    });
    helper.on('started', (totalBytes) => {
      const progressHelper = DownloadProgressHelper.startNew({ fileId, modelId, filename: file.name, totalBytes });
      this.downloadsInProgress.set(fileId, { progressHelper, downloadHelper: helper });
      this.emit('onModelDownloadStarted', snapshot(progressHelper.progress()));
      this.trackWrite(
        this.registry.insertOrUpdateDownload({
          fileId,
          progress: progressHelper.progress(),
          downloadState: helper.getState(),
        }),
      );
      if (this.stopping) helper.pause();
    });
    helper.on('progressChunk', (bytes) => {
      const entry = entryOf();
      if (!entry) return;
      entry.progressHelper.addDownloaded(bytes);
      this.emit('onModelDownloadProgress', snapshot(entry.progressHelper.progress()));
    });
    helper.on('verifying', () => {
      const entry = entryOf();
      if (entry) delete entry.progressHelper.progress().pausedError;
      this.emit('onModelDownloadVerification', { fileId });
    });
    helper.on('error', (error) => {
      log.error(`Download of ${file.name} failed: ${error.message}`);
      const entry = entryOf();
      this.emit('onModelDownloadError', {
        modelId,
        localModelFile: file,
        error,
        ...(entry ? { progress: snapshot(entry.progressHelper.progress()) } : {}),
      });
      captureExceptionWithMetadata(error);
      // The saved record is gone with the entry: no bytes stay behind that nothing names.
      helper
        .discardPartialFiles()
        .catch((failure: unknown) =>
          log.warn(`Could not delete the partial files of ${file.name}: ${describeError(failure)}`),
        );
    });
    helper.on('complete', () => {
      const entry = entryOf();
      if (!entry) return;
      const mbps = entry.progressHelper.getAverageMbps();
      this.emit('onModelDownloaded', {
        fileId,
        modelId,
        downloadPath: target,
        localModelFile: file,
        timeTaken: entry.progressHelper.timeTaken(),
        mbps,
      });
    });
    helper.on('cancel', () => {
      const entry = entryOf();
      if (!entry) return;
      entry.progressHelper.stop();
      this.emit('onModelDownloadCancelled', snapshot(entry.progressHelper.progress()));
      this.removeProgressAndRegistry(fileId);
    });
    helper.on('pause', () => {
      const entry = entryOf();
      if (!entry) return;
      log.debug(`Download of ${file.name} paused`);
      entry.progressHelper.pause();
      this.trackWrite(
        this.registry.updateDownloadProgress({
          fileId,
          progress: entry.progressHelper.progress(),
          downloadState: helper.getState(),
        }),
      );
      this.emit('onModelDownloadPaused', snapshot(entry.progressHelper.progress()));
    });
    helper.on('retryExceeded', () => {
      const entry = entryOf();
      if (!entry) return;
      const record = entry.progressHelper.progress();
      this.emit('onModelDownloadPausedOnError', snapshot(record));
      sendTelemetry(MODEL_DOWNLOAD_PAUSED_ON_ERROR_EVENT, {
        fileId,
        fileName: record.filename,
        modelId,
        percentage: record.downloadedRatio * 100,
        timeTaken: record.downloadTimeTaken,
        mbps: entry.progressHelper.getAverageMbps(),
      });
    });
    helper.on('insufficientSpace', (failure) => {
      const entry = entryOf();
      if (!entry) return;
      void this.pausedForRoom(fileId, entry, failure);
    });
    helper.on('resume', () => {
      const entry = entryOf();
      if (!entry) return;
      log.debug(`Download of ${file.name} resumed`);
      delete entry.progressHelper.progress().pausedError;
      entry.progressHelper.start();
      this.emit('onModelDownloadResumed', snapshot(entry.progressHelper.progress()));
    });
  }

  private createDownloader(state: DownloadHelperState): DownloadHelper {
    return new DownloadHelper(
      state,
      () => this.auth.getAccessToken(),
      () => this.discovery.getModelCatalogBaseUrl(),
      this.options.transport,
    );
  }

  /**
   * Fails when the volume of the download folder lacks room for this file and
   * what every download in the table still needs.
   */
  private async checkLocalDiskSpace(fileName: string, sizeBytes: number): Promise<void> {
    const needed = roomStillNeeded(sizeBytes, 0) + this.getTotalSizeInProgress();
    const free = await this.freeBytes();
    if (free < needed) throw new Error(notEnoughDiskSpaceMessage(fileName, needed, free));
  }

  private async freeBytes(): Promise<number> {
    const location = await this.settings.get('downloadLocation');
    return this.freeDiskSpace(path.join(location, '.probe'));
  }

  /** What the downloads in the table still need: the bytes they have still to write. */
  private getTotalSizeInProgress(): number {
    let total = 0;
    for (const entry of this.downloadsInProgress.values()) {
      if (!entry) continue;
      const record = entry.progressHelper.progress();
      total += roomStillNeeded(record.totalBytes, record.transferredBytes);
    }
    return total;
  }

  /** The disk-space message for a single download that is short of room, or none while there is room. */
  private async roomMessage(
    record: Download,
    needed = roomStillNeeded(record.totalBytes, record.transferredBytes),
  ): Promise<string | undefined> {
    const free = await this.freeBytes();
    return free < needed ? notEnoughDiskSpaceMessage(record.filename, needed, free) : undefined;
  }

  /** A download the disk had no room for stands paused with the disk-space message, its bytes kept. */
  private async pausedForRoom(fileId: string, entry: InProgressDownload, failure: Error): Promise<void> {
    const record = entry.progressHelper.progress();
    let message: string;
    try {
      message =
        (await this.roomMessage(record)) ??
        notEnoughDiskSpaceMessage(record.filename, roomStillNeeded(record.totalBytes, record.transferredBytes), 0);
    } catch (error) {
      message = `Not enough disk space to download ${record.filename}: ${failure.message}`;
      log.warn(`Could not measure the free disk space: ${describeError(error)}`);
    }
    if (this.downloadsInProgress.get(fileId) !== entry) return;
    record.pausedError = message;
    log.warn(`Download of ${record.filename} paused: ${message}`);
    if (entry.downloadHelper && !record.isCollection) {
      try {
        this.trackWrite(
          this.registry.updateDownloadProgress({
            fileId,
            progress: record,
            downloadState: entry.downloadHelper.getState(),
          }),
        );
      } catch (error) {
        log.warn(`Could not save the paused download ${fileId}: ${describeError(error)}`);
      }
    }
    this.emit('onModelDownloadPausedOnError', snapshot(record));
  }

  /** Ends an entry: its progress keeper stopped, the entry, its collection bookkeeping and its saved record gone. */
  private removeProgressAndRegistry(fileId: string): void {
    this.downloadsInProgress.get(fileId)?.progressHelper.stop();
    this.downloadsInProgress.delete(fileId);
    this.collections.forget(fileId);
    this.trackWrite(this.registry.removeDownloadProgress(fileId));
  }

  private dropEmptyEntry(fileId: string): void {
    if (this.downloadsInProgress.get(fileId) === null) this.downloadsInProgress.delete(fileId);
  }

  private requireEntry(fileId: string): InProgressDownload {
    const entry = this.downloadsInProgress.get(fileId);
    if (!entry) throw new Error(noDownloadMessage(fileId));
    return entry;
  }

  /** Keeps a registry write until it settles; the registry reports its own failed saves, so writes never reject. */
  private trackWrite(work: Promise<void>): Promise<void> {
    this.pendingWrites.add(work);
    const done = () => {
      this.pendingWrites.delete(work);
    };
    work.then(done, done);
    return work;
  }
}
