/**
 * The local model registry (`model-registry.db`): the models known locally
 * with their files on disk, and the saved state of every unfinished download.
 * Lookups are synchronous and hand out copies; every change is saved before
 * its promise resolves, one save at a time. A failed save is reported through
 * the error sink and the change stays in memory, to be written by the next save.
 */
import { lstat, realpath, rename, rm, unlink } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { LocalModel, LocalModelFile, Model, SaveProgress } from '@shared/types/models';
import { handleError } from '../../errors/error-handler';
import { fileExists } from '../../utils/file-system';
import { logger } from '../../utils/logger';
import { assertPathContained } from '../../utils/path-safety';
import { delay } from '../../utils/time';
import { convertToLocalModel } from '../catalog/catalog-mapping';
import { DocumentStore, StoreFormatError, type DocumentCollection } from './registry-store';

const log = logger.tagged('local-registry');

export const MODELS_COLLECTION = 'models';
export const DOWNLOADS_COLLECTION = 'downloads';

/** Attempts at removing a file that the system reports busy or locked. */
export const DELETE_ATTEMPTS = 5;
export const DELETE_RETRY_BASE_MS = 100;

export interface LocalRegistryOptions {
  /** The folder downloads go to (the `downloadLocation` setting). Folders are removed only below it. */
  getDownloadLocation: () => Promise<string> | string;
  /** Waits between removal attempts; `delay` by default. */
  wait?: (ms: number) => Promise<void>;
}

function everyFile(model: LocalModel): LocalModelFile[] {
  return [...model.files, ...(model.mmprojFiles ?? [])];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Whether `target` lies strictly below `folder`, after resolving links on both. */
async function isStrictlyBelow(target: string, folder: string): Promise<boolean> {
  const [realTarget, realFolder] = await Promise.all([realpath(target), realpath(folder)]);
  try {
    assertPathContained(realTarget, realFolder);
  } catch {
    return false;
  }
  return resolve(realTarget) !== resolve(realFolder);
}

export class LocalRegistry {
  private store: DocumentStore | undefined;
  private models!: DocumentCollection<LocalModel>;
  private downloads!: DocumentCollection<SaveProgress>;

  constructor(
    readonly filePath: string,
    private readonly options: LocalRegistryOptions,
  ) {}

  /**
   * Loads the file and makes sure both collections exist. A file that does
   * not hold a registry (torn, not JSON, another layout) is moved aside as
   * `<file>.corrupt-<epoch ms>`, reported, and the registry starts empty. Any
   * other failure to read the file fails the call.
   */
  async initialize(): Promise<void> {
    let opened: Awaited<ReturnType<typeof DocumentStore.open>>;
    try {
      opened = await DocumentStore.open(this.filePath);
    } catch (error) {
      if (!(error instanceof StoreFormatError)) throw error;
      const aside = `${this.filePath}.corrupt-${Date.now()}`;
      await rename(this.filePath, aside);
      handleError(
        new Error(
          `The model library file could not be read and was set aside as ${basename(aside)}; ` +
            `the library starts empty. ${error.message}`,
          { cause: error },
        ),
      );
      opened = await DocumentStore.open(this.filePath);
    }
    const { store, existed } = opened;
    if (existed) log.info(`Database exists ${this.filePath}, loading...`);
    const models = store.getCollection<LocalModel>(MODELS_COLLECTION);
    if (models) log.info(`models collection exists with count: ${models.count}`);
    else log.info('models collection does not exist');
    if (models) this.models = models;
    else {
      log.info('Collection Blank: Creating models collection');
      this.models = store.addCollection<LocalModel>(MODELS_COLLECTION, 'name');
    }
    const downloads = store.getCollection<SaveProgress>(DOWNLOADS_COLLECTION);
    if (downloads) this.downloads = downloads;
    else {
      log.info('Collection Blank: Creating downloads collection');
      this.downloads = store.addCollection<SaveProgress>(DOWNLOADS_COLLECTION, 'fileId');
    }
    this.store = store;
  }

  /** Settles once every save asked for so far has ended. */
  async flush(): Promise<void> {
    await this.store?.flush();
  }

  getModel({ id }: { id: string }): LocalModel | undefined {
    return this.models.find((model) => model.id === id);
  }

  listAllModels(): LocalModel[] {
    return this.models.all();
  }

  /** Fails with the store's `UniqueKeyError` when the name is taken. */
  async addModel(model: LocalModel): Promise<void> {
    if (this.models.find((stored) => stored.id === model.id)) {
      this.report(`Model ${model.id} already exists in registry`);
      return;
    }
    this.models.insert(model);
    await this.save();
  }

  /** Copies the given fields onto the stored model; fails with `UniqueKeyError` when the new name is taken. */
  async updateModel(model: LocalModel): Promise<void> {
    const found = this.models.update(
      (stored) => stored.id === model.id,
      (stored) => ({ ...stored, ...model }),
    );
    if (!found) {
      this.report(`Model ${model.id} does not exist in registry`);
      return;
    }
    await this.save();
  }

  /** Takes the catalog's record for a stored model, keeping which files are on disk and where. */
  async refreshModel(catalogModel: Model): Promise<void> {
    const found = this.models.update(
      (stored) => stored.id === catalogModel.id,
      (stored) => {
        const oldFiles = stored.files;
        const oldCompanions = stored.mmprojFiles ?? [];
        const fresh = convertToLocalModel(catalogModel);
        const next: LocalModel = { ...stored, ...fresh };
        if (!fresh.mmprojFiles) delete next.mmprojFiles;
        const keep = (file: LocalModelFile, previous: LocalModelFile[]): LocalModelFile => {
          const old = previous.find((candidate) => candidate.name === file.name);
          if (!old) return file;
          return {
            ...file,
            isDownloaded: file.isDownloaded || old.isDownloaded,
            localPath: old.localPath ? old.localPath : file.localPath,
          };
        };
        next.files = fresh.files.map((file) => keep(file, oldFiles));
        if (fresh.mmprojFiles) next.mmprojFiles = fresh.mmprojFiles.map((file) => keep(file, oldCompanions));
        return next;
      },
    );
    if (!found) {
      this.report(`Model ${catalogModel.id} does not exist in registry`);
      return;
    }
    await this.save();
  }

  async deleteModel(id: string): Promise<void> {
    if (!this.models.remove((model) => model.id === id)) {
      this.report(`Model ${id} does not exist in registry`);
      return;
    }
    await this.save();
  }

  /** Empties the models; saved downloads stay. */
  async deleteAll(): Promise<void> {
    this.models = this.requireStore().addCollection<LocalModel>(MODELS_COLLECTION, 'name');
    await this.save();
  }

  listModelFiles(modelId: string): LocalModelFile[] {
    return this.models.find((model) => model.id === modelId)?.files ?? [];
  }

  getModelFile(fileId: string): LocalModelFile | undefined {
    for (const model of this.models.all()) {
      const file = everyFile(model).find((candidate) => candidate.id === fileId);
      if (file) return file;
    }
    return undefined;
  }

  getModelByFileId(fileId: string): LocalModel | undefined {
    return this.models.find((model) => everyFile(model).some((file) => file.id === fileId));
  }

  getModelByFileName({ name }: { name: string }): LocalModel | undefined {
    return this.resolveByName(name)?.model;
  }

  getModelFileByName({ name }: { name: string }): LocalModelFile | undefined {
    return this.resolveByName(name)?.file;
  }

  /** Every main or companion file of that name, in scan order. */
  listModelFilesByName({ name }: { name: string }): LocalModelFile[] {
    return this.pairsNamed(name).map((pair) => pair.file);
  }

  /** Copies the given fields onto the matching file of the model. */
  async updateModelFile(modelId: string, file: LocalModelFile): Promise<void> {
    const model = this.models.find((stored) => stored.id === modelId);
    if (!model) {
      this.report(`Model ${modelId} does not exist in registry`);
      return;
    }
    const mainIndex = model.files.findIndex((candidate) => candidate.id === file.id);
    const companionIndex =
      mainIndex >= 0
        ? -1
        : (model.mmprojFiles ?? []).findIndex((candidate) => candidate.id === file.id || candidate.name === file.name);
    if (mainIndex < 0 && companionIndex < 0) {
      this.report(`File ${file.name} does not exist in model ${modelId}`);
      return;
    }
    this.models.update(
      (stored) => stored.id === modelId,
      (stored) => {
        if (mainIndex >= 0) {
          stored.files[mainIndex] = { ...stored.files[mainIndex], ...file };
        } else if (stored.mmprojFiles) {
          stored.mmprojFiles[companionIndex] = { ...stored.mmprojFiles[companionIndex], ...file };
        }
        return stored;
      },
    );
    await this.save();
  }

  /**
   * Removes a main file from disk (never a sideloaded one) and from its model:
   * a model left without a downloaded main file of its own goes, otherwise the
   * file is marked not downloaded. A folder (a collection) is removed only when
   * it lies inside the download folder, never the download folder itself.
   */
  async deleteModelFile(fileId: string): Promise<void> {
    const model = this.getModelByFileId(fileId);
    if (!model) {
      this.report(`Model does not exist in registry with a fileId: ${fileId}`);
      return;
    }
    const target = model.files.find((file) => file.id === fileId);
    if (!target) {
      this.report(`File ${fileId} does not exist`);
      return;
    }
    if (target.isSideloaded) {
      const files = model.files.filter((file) => file !== target);
      if (files.length === 0) this.models.remove((stored) => stored.id === model.id);
      else
        this.models.update(
          (stored) => stored.id === model.id,
          (stored) => ({ ...stored, files }),
        );
      await this.save();
      return;
    }
    if (target.localPath && (await fileExists(target.localPath))) await this.removeFromDisk(target.localPath);
    if (target.isDownloaded && model.files.length === 1) {
      this.models.remove((stored) => stored.id === model.id);
    } else {
      const files = model.files.map((file) =>
        file === target ? { ...file, localPath: null, isDownloaded: false } : file,
      );
      this.models.update(
        (stored) => stored.id === model.id,
        (stored) => ({ ...stored, files }),
      );
    }
    await this.save();
  }

  async insertOrUpdateDownload(record: SaveProgress): Promise<void> {
    if (this.downloads.find((stored) => stored.fileId === record.fileId)) {
      await this.updateDownloadProgress(record);
      return;
    }
    this.downloads.insert(record);
    await this.save();
  }

  getDownloadProgress(fileId: string): SaveProgress | undefined {
    return this.downloads.find((record) => record.fileId === fileId);
  }

  /** Replaces the saved state and progress of a saved download; nothing happens without one. */
  async updateDownloadProgress(record: SaveProgress): Promise<void> {
    const found = this.downloads.update(
      (stored) => stored.fileId === record.fileId,
      (stored) => ({ ...stored, downloadState: record.downloadState, progress: record.progress }),
    );
    if (found) await this.save();
  }

  async removeDownloadProgress(fileId: string): Promise<void> {
    if (this.downloads.remove((record) => record.fileId === fileId)) await this.save();
  }

  getDownloadProgressList(): SaveProgress[] {
    return this.downloads.all();
  }

  private pairsNamed(name: string): { model: LocalModel; file: LocalModelFile }[] {
    const pairs: { model: LocalModel; file: LocalModelFile }[] = [];
    for (const model of this.models.all()) {
      for (const file of everyFile(model)) if (file.name === name) pairs.push({ model, file });
    }
    return pairs;
  }

  private resolveByName(name: string): { model: LocalModel; file: LocalModelFile } | undefined {
    const pairs = this.pairsNamed(name);
    if (pairs.length <= 1) return pairs[0];
    const downloaded = pairs.filter((pair) => pair.file.isDownloaded);
    if (downloaded.length > 1) {
      log.warn(
        `${downloaded.length} downloaded files are named ${name}: resolving by name is ambiguous; ` +
          'look the file up by its id instead',
      );
    }
    return downloaded[0] ?? pairs[0];
  }

  private async removeFromDisk(path: string): Promise<void> {
    const wait = this.options.wait ?? delay;
    for (let attempt = 1; ; attempt++) {
      try {
        const stats = await lstat(path);
        if (stats.isDirectory()) {
          const location = await this.downloadLocation();
          if (!(await isStrictlyBelow(path, location))) {
            throw new Error(
              `Refusing to remove the folder ${path}: only folders inside the download folder ${location} are removed`,
            );
          }
          await rm(path, { recursive: true });
        } else {
          await unlink(path);
        }
        return;
      } catch (error) {
        const code = errnoCode(error);
        const locked = code === 'EPERM' || code === 'EBUSY';
        if (!locked || attempt >= DELETE_ATTEMPTS) throw error;
        if (!(await fileExists(path))) return;
        const waitMs = DELETE_RETRY_BASE_MS * 2 ** (attempt - 1);
        log.debug(`${path} is locked (${code}); retrying in ${waitMs} ms (attempt ${attempt + 1}/${DELETE_ATTEMPTS})`);
        await wait(waitMs);
        if (!(await fileExists(path))) return;
      }
    }
  }

  private async downloadLocation(): Promise<string> {
    return await this.options.getDownloadLocation();
  }

  private requireStore(): DocumentStore {
    if (!this.store) throw new Error('The model registry is not initialised');
    return this.store;
  }

  private report(message: string): void {
    handleError(new Error(message));
  }

  private async save(): Promise<void> {
    try {
      await this.requireStore().save();
    } catch (error) {
      handleError(
        new Error(`The model library could not be saved to ${this.filePath}: ${messageOf(error)}`, {
          cause: error,
        }),
      );
    }
  }
}
