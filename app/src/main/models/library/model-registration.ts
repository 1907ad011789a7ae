/**
 * What follows a finished download: the file is registered in the local
 * registry and its download leaves the table, a multimodal model's projector
 * companions are fetched after its file, and each outcome (finished, failed,
 * cancelled) is sent as telemetry.
 */
import type {
  Download,
  LocalModel,
  LocalModelFile,
  Model,
  ModelDownloadErrorArg,
  OnModelDownloadedArg,
} from '@shared/types/models';
import { isMultimodalTrainedFor } from '@shared/utils/model-rules';
import { sendTelemetry } from '../../ipc/window-registry';
import { handleError } from '../../errors/error-handler';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import type { LocalRegistry } from './local-registry';
import { isCompanion, type ModelLibrary } from './model-library';
import { isSideloadedModelId } from './sideload';
import type { DownloadEntry, ModelManagerCatalog, ResolvedModelFile } from '../model-manager-types';

const log = logger.tagged('model-manager');

export const MODEL_DOWNLOAD_EVENT = 'MODEL_DOWNLOAD';
export const MODEL_DOWNLOAD_CANCELLED_EVENT = 'MODEL_DOWNLOAD_CANCELLED';

/** What the registration needs of the model manager. */
export interface RegistrationHost {
  readonly registry: LocalRegistry;
  readonly discovery: ModelManagerCatalog;
  readonly library: Pick<ModelLibrary, 'convertToLocalModelAndGetPath'>;
  readonly downloadsInProgress: Map<string, DownloadEntry>;
  /** Ends a download's entry with its saved record. */
  removeProgressAndRegistry(fileId: string): void;
  /** Drops an entry still being prepared. */
  dropEmptyEntry(fileId: string): void;
  /** Downloads a resolved file (a collection by its members); settles when the download ends. */
  downloadResolved(modelId: string, fileId: string, resolved: ResolvedModelFile): Promise<void>;
}

export class ModelRegistration {
  private readonly registry: LocalRegistry;
  private readonly discovery: ModelManagerCatalog;
  private readonly downloadsInProgress: Map<string, DownloadEntry>;
  /** Registrations under way, by file id: a start call waits for its file's. */
  private readonly registrations = new Map<string, Promise<void>>();
  /** Registrations with their follow-up work (companions, telemetry); they never reject. */
  private readonly background = new Set<Promise<void>>();

  constructor(private readonly host: RegistrationHost) {
    this.registry = host.registry;
    this.discovery = host.discovery;
    this.downloadsInProgress = host.downloadsInProgress;
  }

  /** Settles once the registrations of the files announced as downloaded so far have ended. */
  async pendingRegistrations(): Promise<void> {
    await Promise.all([...this.registrations.values()]);
  }

  registrationOf(fileId: string): Promise<void> {
    return this.registrations.get(fileId) ?? Promise.resolve();
  }

  /** Registers a finished file; then fetches a multimodal model's companions and sends the telemetry. */
  onModelDownloadedAction(arg: OnModelDownloadedArg): void {
    if (isSideloadedModelId(arg.modelId)) {
      this.sendDownloadTelemetry(arg.localModelFile.name, arg);
      return;
    }
    const registered = this.registerDownloadedFile(arg);
    const written = registered.then(
      () => undefined,
      () => undefined,
    );
    this.registrations.set(arg.fileId, written);
    const work = registered
      .then(async (catalogModel) => {
        if (isMultimodalTrainedFor(catalogModel.trainedFor) && !isCompanion(arg.localModelFile)) {
          await this.downloadMmprojCompanions(arg.modelId);
        }
        this.sendDownloadTelemetry(catalogModel.name, arg);
      })
      .catch((error: unknown) => {
        // The file stays on disk unregistered; the download is no longer listed.
        if (this.downloadsInProgress.has(arg.fileId)) this.host.removeProgressAndRegistry(arg.fileId);
        handleError(error, true);
      })
      .finally(() => {
        if (this.registrations.get(arg.fileId) === written) this.registrations.delete(arg.fileId);
      });
    this.background.add(work);
    void work.finally(() => this.background.delete(work));
  }

  private async registerDownloadedFile(arg: OnModelDownloadedArg): Promise<Model> {
    const catalogModel = await this.discovery.getModelById(arg.modelId);
    const { model, file } = await this.host.library.convertToLocalModelAndGetPath(arg.localModelFile, arg.modelId);
    file.localPath = arg.downloadPath;
    file.isDownloaded = true;
    file.timestamp = Date.now();
    await this.updateRegistry(model, file);
    this.host.removeProgressAndRegistry(arg.fileId);
    return catalogModel;
  }

  private async updateRegistry(model: LocalModel, file: LocalModelFile): Promise<void> {
    const stored = this.registry.getModel({ id: model.id });
    if (!stored) {
      await this.registry.addModel(model);
      return;
    }
    const mainIndex = stored.files.findIndex((candidate) => candidate.name === file.name);
    if (mainIndex >= 0) {
      stored.files[mainIndex] = file;
    } else {
      const companions = stored.mmprojFiles ?? [];
      const companionIndex = companions.findIndex((candidate) => candidate.name === file.name);
      if (companionIndex >= 0) companions[companionIndex] = file;
      else if (isCompanion(file)) companions.push(file);
      stored.mmprojFiles = companions;
    }
    await this.registry.updateModel(stored);
  }

  /** Downloads the allowed companions of a multimodal model that are neither downloaded nor downloading. */
  private async downloadMmprojCompanions(modelId: string): Promise<void> {
    const catalogModel = await this.discovery.getModelById(modelId);
    const stored = this.registry.getModel({ id: modelId });
    const downloads = (catalogModel.mmprojFiles ?? [])
      .filter((file) => file.isFileAllowed !== false)
      .filter(
        (file) =>
          !stored?.mmprojFiles?.some((have) => have.isDownloaded && (have.id === file.id || have.name === file.name)) &&
          !this.downloadsInProgress.has(file.id),
      )
      .map(async (file) => {
        this.downloadsInProgress.set(file.id, null);
        try {
          const resolved = await this.host.library.convertToLocalModelAndGetPath(file, modelId);
          await this.host.downloadResolved(modelId, file.id, resolved);
        } catch (error) {
          this.host.dropEmptyEntry(file.id);
          log.warn(`mmproj companion download failed for ${file.name}: ${describeError(error)}`);
        }
      });
    await Promise.all(downloads);
  }

  onModelDownloadErrorAction({ modelId, localModelFile, progress }: ModelDownloadErrorArg): void {
    if (this.downloadsInProgress.has(localModelFile.id)) this.host.removeProgressAndRegistry(localModelFile.id);
    void this.discovery.getModelById(modelId).then(
      (catalogModel) =>
        sendTelemetry(MODEL_DOWNLOAD_EVENT, {
          modelName: catalogModel.name,
          fileName: localModelFile.name,
          completion: 'error',
          downloadTime: new Date().toISOString(),
          ...(progress ? { timeTaken: progress.downloadTimeTaken, mbps: progress.averageMbps } : {}),
        }),
      () => log.debug(`No failure telemetry for ${localModelFile.name}: the catalog no longer has ${modelId}`),
    );
  }

  onModelDownloadCancelledAction(record: Download): void {
    sendTelemetry(MODEL_DOWNLOAD_CANCELLED_EVENT, {
      fileId: record.fileId,
      percentage: record.downloadedRatio * 100,
      timeTaken: record.downloadTimeTaken,
      mbps: record.averageMbps,
    });
  }

  private sendDownloadTelemetry(modelName: string, arg: OnModelDownloadedArg): void {
    sendTelemetry(MODEL_DOWNLOAD_EVENT, {
      modelName,
      fileName: arg.localModelFile.name,
      completion: 'success',
      downloadTime: new Date().toISOString(),
      ...(arg.timeTaken !== undefined ? { timeTaken: arg.timeTaken } : {}),
      ...(arg.mbps !== undefined ? { mbps: arg.mbps } : {}),
    });
  }
}
