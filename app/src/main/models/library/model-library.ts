/**
 * The local model library: the registry's models and files as the window and
 * the downloads see them. Looks files up (in the registry, else the catalog),
 * decides where a file downloads to and whether it may be downloaded, deletes,
 * shows and sideloads local files, and brings the registry in line with the
 * disk.
 */
import { lstat, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { IModelFileInUseGuard } from '@shared/services/model-manager';
import type { AddSideloadedModelArgs, LocalModel, LocalModelFile, Model, ModelFile } from '@shared/types/models';
import { isMmprojFilename } from '@shared/utils/model-rules';
import { getShell } from '@shell/current-shell';
import { reportErrorToCrashReporting } from '../../telemetry/crash-reporting';
import { describeError } from '../../utils/error-text';
import { fileExists } from '../../utils/file-system';
import { logger } from '../../utils/logger';
import { assertPathContained, PATH_TRAVERSAL_MESSAGE } from '../../utils/path-safety';
import { singleFlight } from '../../utils/single-flight';
import { convertToLocalModel } from '../catalog/catalog-mapping';
import type { LocalRegistry } from './local-registry';
import { buildSideloadedModel } from './sideload';
import { CatalogModelNotFoundError } from '../catalog/model-discovery.service';
import type {
  EmitManagerEvent,
  ModelManagerCatalog,
  ModelManagerOptions,
  ResolvedModelFile,
} from '../model-manager-types';

const log = logger.tagged('model-manager');

export function isCompanion(file: Pick<ModelFile, 'name' | 'quantization'>): boolean {
  return isMmprojFilename(file.name) || file.quantization === 'mmproj';
}

/** A file of the model: a main file by id, else a projector companion by id or name. */
export function findFile(model: LocalModel, file: Pick<ModelFile, 'id' | 'name'>): LocalModelFile | undefined {
  return (
    model.files.find((candidate) => candidate.id === file.id) ??
    model.mmprojFiles?.find((candidate) => candidate.id === file.id || candidate.name === file.name)
  );
}

function isGuard(value: unknown): value is IModelFileInUseGuard {
  return typeof (value as IModelFileInUseGuard | undefined)?.ensureFileNotInUse === 'function';
}

/** The model folder: one plain name below the download location. */
export function modelFolderOf(location: string, modelId: string): string {
  if (typeof modelId !== 'string' || modelId === '' || modelId === '.' || path.basename(modelId) !== modelId) {
    throw new Error(PATH_TRAVERSAL_MESSAGE);
  }
  const folder = assertPathContained(path.join(location, modelId), location);
  if (folder === path.resolve(location)) throw new Error(PATH_TRAVERSAL_MESSAGE);
  return folder;
}

/** What the library needs of the model manager. */
export interface LibraryHost {
  readonly registry: LocalRegistry;
  readonly discovery: ModelManagerCatalog;
  /** The settings store (for `downloadLocation`). */
  readonly settings: NonNullable<ModelManagerOptions['settings']>;
  readonly emit: EmitManagerEvent;
  /** What must free a model file before it is deleted (the model-server manager stops its servers). */
  readonly fileGuards: ReadonlySet<IModelFileInUseGuard>;
  /** Settles once the registrations of the files announced as downloaded so far have ended. */
  pendingRegistrations(): Promise<void>;
}

export class ModelLibrary {
  private readonly registry: LocalRegistry;
  private readonly discovery: ModelManagerCatalog;
  private readonly settings: NonNullable<ModelManagerOptions['settings']>;

  constructor(private readonly host: LibraryHost) {
    this.registry = host.registry;
    this.discovery = host.discovery;
    this.settings = host.settings;
  }

  async getModelFile(fileId: string): Promise<LocalModelFile> {
    const file = this.registry.getModelFile(fileId);
    if (!file) throw new Error(`Model file ${fileId} not found`);
    return file;
  }

  async listAllRegistryModels(): Promise<LocalModel[]> {
    // A file announced as downloaded is listed once its registration has ended.
    await this.host.pendingRegistrations();
    await this.reconcileRegistryWithDisk();
    return this.registry.listAllModels();
  }

  /** The registry's model; a catalog model not yet registered is added with no file downloaded. */
  async getModel({ id }: { id: string }): Promise<LocalModel> {
    const stored = this.registry.getModel({ id });
    if (stored) return stored;
    const catalogModel = await this.discovery.getModelById(id);
    await this.registry.addModel(convertToLocalModel(catalogModel));
    const added = this.registry.getModel({ id });
    if (!added) throw new Error(`Model ${id} not found`);
    return added;
  }

  /**
   * Stops the servers of the file, deletes it and announces the deletion.
   * Only the file id is taken from a window; the local API may pass its own model-server manager.
   */
  async deleteModelFile(fileId: string, modelServerManager?: IModelFileInUseGuard): Promise<void> {
    await this.deleteModelFileSilently(fileId, modelServerManager);
    this.host.emit('onModelFileDeleted', { fileId });
  }

  /**
   * The deletion without its event. A downloaded file is removed from disk (a
   * sideloaded one only leaves the registry), and with the model's last
   * downloaded main file go its downloaded projector companions.
   */
  async deleteModelFileSilently(fileId: string, modelServerManager?: IModelFileInUseGuard): Promise<void> {
    const guards = isGuard(modelServerManager) ? [modelServerManager] : [...this.host.fileGuards];
    for (const guard of guards) await guard.ensureFileNotInUse(fileId);
    const model = this.registry.getModelByFileId(fileId);
    const target = model?.files.find((file) => file.id === fileId);
    const companions =
      model && target && !target.isSideloaded && this.isLastDownloadedMainFile(model, target)
        ? (model.mmprojFiles ?? []).filter((file) => file.isDownloaded && file.localPath)
        : [];
    await this.registry.deleteModelFile(fileId);
    if (model && target && companions.length > 0) await this.deleteCompanions(model.id, target, companions);
  }

  /** Shows a downloaded file selected in its folder; a collection's folder is opened. */
  async showModelFileInFolder(fileId: string): Promise<void> {
    const file = await this.getModelFile(fileId);
    if (!file.isDownloaded || !file.localPath) throw new Error(`Model file ${fileId} is not downloaded`);
    let isFolder: boolean;
    try {
      isFolder = (await stat(file.localPath)).isDirectory();
    } catch {
      throw new Error(`Model file ${fileId} is not downloaded`);
    }
    const system = getShell().system;
    if (isFolder) {
      const failure = await system.openPath(file.localPath);
      if (failure) throw new Error(failure);
      return;
    }
    system.showItemInFolder(file.localPath);
  }

  async addSideloadedModel(args: AddSideloadedModelArgs): Promise<LocalModel> {
    const taken = new Set(this.registry.listAllModels().map((model) => model.name));
    const model = await buildSideloadedModel(args, taken);
    await this.registry.addModel(model);
    const [file] = model.files;
    this.host.emit('onModelDownloaded', {
      fileId: file.id,
      modelId: model.id,
      downloadPath: file.localPath ?? '',
      localModelFile: file,
    });
    const stored = this.registry.getModel({ id: model.id });
    if (!stored) throw new Error(`Model ${model.id} not found`);
    return stored;
  }

  /**
   * Clears what the disk no longer holds: a downloaded file whose path has gone
   * leaves the registry (or is marked not downloaded), unless its folder has
   * gone too, which is what an unplugged drive looks like.
   */
  @singleFlight
  async reconcileRegistryWithDisk(): Promise<void> {
    const steps: Promise<void>[] = [];
    for (const model of this.registry.listAllModels()) {
      for (const file of model.files) {
        if (!file.isDownloaded) continue;
        steps.push(
          (async () => {
            if (file.localPath) {
              if (await fileExists(file.localPath)) return;
              if (!(await fileExists(path.dirname(file.localPath)))) {
                log.debug(`${file.name}: the folder of ${file.localPath} is not there; keeping the entry`);
                return;
              }
              log.debug(`${file.name} doesn't exist... removing from registry`);
            }
            await this.deleteModelFileSilently(file.id);
          })().catch((error: unknown) => {
            log.error(`reconcileRegistryWithDisk: cleanup step failed: ${describeError(error)}`);
            reportErrorToCrashReporting(error);
          }),
        );
      }
    }
    await Promise.all(steps);
  }

  /** Where a file downloads to, with the registry's record of it (or the catalog's, not yet stored). */
  async convertToLocalModelAndGetPath(
    requested: Pick<ModelFile, 'id' | 'name'>,
    modelId: string,
  ): Promise<ResolvedModelFile> {
    const location = await this.settings.get('downloadLocation');
    const modelFolder = modelFolderOf(location, modelId);
    let found = await this.loadModelFile(requested, modelId);
    if (found.file.isDownloaded && found.file.localPath && !(await fileExists(found.file.localPath))) {
      log.debug(`${found.file.name} missing on disk; clearing stale registry state before download`);
      await this.deleteModelFileSilently(found.file.id);
      found = await this.loadModelFile(requested, modelId);
      if (found.file.isDownloaded && found.file.localPath && !(await fileExists(found.file.localPath))) {
        throw new Error(
          `File ${requested.name} not found in model ${modelId} (stale registry state could not be cleared)`,
        );
      }
    }
    const target = assertPathContained(path.join(modelFolder, found.file.name), modelFolder);
    if (target === modelFolder) throw new Error(PATH_TRAVERSAL_MESSAGE);
    return { target, modelFolder, model: found.model, file: found.file };
  }

  /** The policy as the catalog has it now, else as the registry recorded it. */
  async isAllowed(modelId: string, file: LocalModelFile): Promise<boolean> {
    const catalogModel = await this.catalogModel(modelId).catch((error: unknown) => {
      log.warn(`Using the recorded access policy of ${file.name}: ${describeError(error)}`);
      return undefined;
    });
    const catalogFile = catalogModel ? findFile(convertToLocalModel(catalogModel), file) : undefined;
    return (catalogFile ?? file).isFileAllowed !== false;
  }

  private async loadModelFile(
    requested: Pick<ModelFile, 'id' | 'name'>,
    modelId: string,
  ): Promise<{ model: LocalModel; file: LocalModelFile }> {
    const stored = this.registry.getModel({ id: modelId });
    const model = stored ?? convertToLocalModel(await this.discovery.getModelById(modelId));
    const file = findFile(model, requested);
    if (!file && stored) {
      // The catalog may list files the registry's copy of the model does not have yet.
      // A catalog that cannot answer is reported as such, not as a file the model lacks.
      const catalogModel = await this.catalogModel(modelId);
      if (catalogModel && findFile(convertToLocalModel(catalogModel), requested)) {
        await this.registry.refreshModel(catalogModel);
        const refreshed = this.registry.getModel({ id: modelId });
        if (refreshed) return this.loadFrom(refreshed, requested, modelId);
      }
    }
    if (!file) throw new Error(`File ${requested.name} not found in model ${modelId}`);
    return { model, file };
  }

  /** The catalog's model, or none when the catalog does not list it; any other failure of the catalog fails. */
  private async catalogModel(modelId: string): Promise<Model | undefined> {
    try {
      return await this.discovery.getModelById(modelId);
    } catch (error) {
      if (error instanceof CatalogModelNotFoundError) return undefined;
      throw error;
    }
  }

  private loadFrom(
    model: LocalModel,
    requested: Pick<ModelFile, 'id' | 'name'>,
    modelId: string,
  ): { model: LocalModel; file: LocalModelFile } {
    const file = findFile(model, requested);
    if (!file) throw new Error(`File ${requested.name} not found in model ${modelId}`);
    return { model, file };
  }

  private isLastDownloadedMainFile(model: LocalModel, target: LocalModelFile): boolean {
    return !model.files.some((file) => file.id !== target.id && file.isDownloaded && !isCompanion(file));
  }

  /** Removes downloaded companions of a model whose last main file was deleted; only files beside that file. */
  private async deleteCompanions(modelId: string, main: LocalModelFile, companions: LocalModelFile[]): Promise<void> {
    if (!main.localPath) return;
    const folder = path.dirname(path.resolve(main.localPath));
    for (const companion of companions) {
      const companionPath = path.resolve(companion.localPath as string);
      if (path.dirname(companionPath) !== folder) {
        log.warn(`Not deleting ${companion.name}: it is not in the folder of ${main.name}`);
        continue;
      }
      try {
        if ((await lstat(companionPath)).isFile()) await unlink(companionPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (this.registry.getModel({ id: modelId })) {
        await this.registry.updateModelFile(modelId, { ...companion, isDownloaded: false, localPath: null });
      }
    }
  }
}
