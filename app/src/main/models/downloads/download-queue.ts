/**
 * The table of downloads: starts single files and collections, pauses,
 * resumes and cancels them (one by one, or all at once at sign-out and quit),
 * answers their progress, checks the room on disk each still needs, and keeps
 * the registry writes of the saved records until they settle.
 */
import { mkdir, rm } from 'node:fs/promises';
import type { Download, DownloadHelperState, LocalModelFile, ModelFile } from '@shared/types/models';
import { captureExceptionWithMetadata } from '../../telemetry/crash-reporting';
import { describeError } from '../../utils/error-text';
import { fileExists } from '../../utils/file-system';
import { logger } from '../../utils/logger';
import { DownloadHelper, type DownloadTransportOptions } from './chunked-downloader';
import { untransferredDownload } from './download-progress';
import type { LocalRegistry } from '../library/local-registry';
import type { ModelLibrary } from '../library/model-library';
import { DownloadRoom, roomStillNeeded } from './download-room';
import { CollectionDownloads, getActiveDownloadHelpers, snapshot } from './collection-downloads';
import { fileMatchesChecksum } from './disk-space';
import type {
  DownloadEntry,
  EmitManagerEvent,
  InProgressDownload,
  ModelManagerAuth,
  ModelManagerCatalog,
  ModelManagerOptions,
  OnManagerEvent,
  ResolvedModelFile,
} from '../model-manager-types';
import type { ModelRegistration } from '../library/model-registration';
import { removeUnnamedWorkFiles, restoreSavedDownloads, type SavedDownloadsHost } from './saved-downloads';
import { initDownloadHelper, type SingleFileEventsHost } from './single-file-events';

const log = logger.tagged('model-manager');

export const NO_ACCESS_MESSAGE = "You don't have access to this resource";

function noDownloadMessage(fileId: string): string {
  return `no download found for ${fileId}`;
}

/** What the download queue needs of the model manager. */
export interface DownloadQueueHost {
  readonly registry: LocalRegistry;
  readonly auth: ModelManagerAuth;
  readonly discovery: ModelManagerCatalog;
  /** The settings store (for `downloadLocation`). */
  readonly settings: NonNullable<ModelManagerOptions['settings']>;
  /** Downloads by file id (a collection's id for a collection), in the order they were requested. */
  readonly downloadsInProgress: Map<string, DownloadEntry>;
  readonly library: Pick<ModelLibrary, 'convertToLocalModelAndGetPath' | 'isAllowed'>;
  readonly registration: Pick<ModelRegistration, 'registrationOf' | 'pendingRegistrations'>;
  readonly emit: EmitManagerEvent;
  readonly on: OnManagerEvent;
  /** How downloaders reach the object store (extra trusted certificates, time-outs). */
  readonly transport: DownloadTransportOptions | undefined;
  /** Free bytes of the volume holding a folder that may not exist yet. */
  readonly freeDiskSpace: (folder: string) => Promise<number>;
}

export class DownloadQueue implements SavedDownloadsHost, SingleFileEventsHost {
  readonly registry: LocalRegistry;
  readonly discovery: ModelManagerCatalog;
  readonly settings: NonNullable<ModelManagerOptions['settings']>;
  readonly downloadsInProgress: Map<string, DownloadEntry>;
  readonly emit: EmitManagerEvent;
  /** Set by the quit clean-up: a download that begins to transfer afterwards is paused at once, and so saved. */
  stopping = false;
  private readonly auth: ModelManagerAuth;
  private readonly on: OnManagerEvent;
  private readonly library: DownloadQueueHost['library'];
  private readonly registration: DownloadQueueHost['registration'];
  private readonly room: DownloadRoom;
  private readonly collections: CollectionDownloads;
  /** Registry writes not awaited by their callers; the quit clean-up waits for them. */
  private readonly pendingWrites = new Set<Promise<void>>();
  /** The start-up removal of work files that no saved download names; new downloads make files after it. */
  private sweep: Promise<void> | undefined;

  constructor(private readonly host: DownloadQueueHost) {
    this.registry = host.registry;
    this.discovery = host.discovery;
    this.settings = host.settings;
    this.downloadsInProgress = host.downloadsInProgress;
    this.emit = host.emit;
    this.auth = host.auth;
    this.on = host.on;
    this.library = host.library;
    this.registration = host.registration;
    this.room = new DownloadRoom({
      registry: this.registry,
      settings: this.settings,
      downloadsInProgress: this.downloadsInProgress,
      emit: this.emit,
      freeDiskSpace: host.freeDiskSpace,
      trackWrite: (work) => this.trackWrite(work),
    });
    this.collections = new CollectionDownloads({
      downloadsInProgress: this.downloadsInProgress,
      emit: this.emit,
      registryFile: (fileId) => this.registry.getModelFile(fileId),
      fetchCollectionManifest: (modelId, uuid) => this.discovery.fetchCollectionManifest(modelId, uuid),
      checkLocalDiskSpace: (name, bytes) => this.room.checkLocalDiskSpace(name, bytes),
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

  /** Brings back the downloads saved at the last quit (or end). */
  restoreSaved(): void {
    restoreSavedDownloads(this);
  }

  /** The start-up removal of the work files no saved download names, once; downloads started meanwhile wait for it. */
  clearUnnamedWorkFiles(): Promise<void> {
    this.sweep ??= removeUnnamedWorkFiles(this).catch((error: unknown) =>
      log.warn(`Could not clear the files of downloads that no record names: ${describeError(error)}`),
    );
    return this.sweep;
  }

  /** Pauses every running download, so that its saved record holds the state at quit. */
  async beforeQuit(): Promise<void> {
    this.stopping = true;
    await this.pauseAll();
    while (this.pendingWrites.size > 0) await Promise.all([...this.pendingWrites]);
    await this.registry.flush();
  }

  /** Downloads a resolved file: a collection by its members, else as one file; settles when the download ends. */
  downloadResolved(modelId: string, fileId: string, resolved: ResolvedModelFile): Promise<void> {
    return resolved.file.isCollection
      ? this.collections.download(modelId, fileId, resolved)
      : this.downloadSingleFile(modelId, fileId, resolved);
  }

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
      resolved = await this.library.convertToLocalModelAndGetPath(requested, modelId);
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
      const message = await this.room.roomMessage(record, needed);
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

  // ---- single files ----

  async downloadSingleFile(modelId: string, fileId: string, resolved: ResolvedModelFile): Promise<void> {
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
      await this.room.checkLocalDiskSpace(file.name, file.sizeBytes);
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

  /** Attaches the handlers of a single file's downloader. */
  initDownloadHelper(
    fileId: string,
    modelId: string,
    file: LocalModelFile,
    target: string,
    helper: DownloadHelper,
  ): void {
    initDownloadHelper(this, fileId, modelId, file, target, helper);
  }

  createDownloader(state: DownloadHelperState): DownloadHelper {
    return new DownloadHelper(
      state,
      () => this.auth.getAccessToken(),
      () => this.discovery.getModelCatalogBaseUrl(),
      this.host.transport,
    );
  }

  /** A download the disk had no room for stands paused with the disk-space message, its bytes kept. */
  pausedForRoom(fileId: string, entry: InProgressDownload, failure: Error): Promise<void> {
    return this.room.pausedForRoom(fileId, entry, failure);
  }

  /** Ends an entry: its progress keeper stopped, the entry, its collection bookkeeping and its saved record gone. */
  removeProgressAndRegistry(fileId: string): void {
    this.downloadsInProgress.get(fileId)?.progressHelper.stop();
    this.downloadsInProgress.delete(fileId);
    this.collections.forget(fileId);
    this.trackWrite(this.registry.removeDownloadProgress(fileId));
  }

  dropEmptyEntry(fileId: string): void {
    if (this.downloadsInProgress.get(fileId) === null) this.downloadsInProgress.delete(fileId);
  }

  private requireEntry(fileId: string): InProgressDownload {
    const entry = this.downloadsInProgress.get(fileId);
    if (!entry) throw new Error(noDownloadMessage(fileId));
    return entry;
  }

  /** Keeps a registry write until it settles; the registry reports its own failed saves, so writes never reject. */
  trackWrite(work: Promise<void>): Promise<void> {
    this.pendingWrites.add(work);
    const done = () => {
      this.pendingWrites.delete(work);
    };
    work.then(done, done);
    return work;
  }
}
