import type {
  AddSideloadedModelArgs,
  Download,
  LocalModel,
  LocalModelFile,
  Model,
  ModelDownloadErrorArg,
  ModelDownloadVerification,
  ModelFile,
  ModelFileChange,
  OnModelDownloadedArg,
} from '../types/models';
import type { IBaseService } from './base-service';

/** Events of the model manager (`model-manager_<key>`). */
export interface ModelManagerActions {
  onModelDownloadStarted: Download;
  /** A single file: every received block; a collection: at most every 250 ms, at each member's end and at ratio 1. */
  onModelDownloadProgress: Download;
  onModelDownloadVerification: ModelDownloadVerification;
  onModelDownloadPaused: Download;
  /** A single file paused because a part ran out of tries; follows that pause's `onModelDownloadPaused`. */
  onModelDownloadPausedOnError: Download;
  onModelDownloadResumed: Download;
  onModelDownloadCancelled: Download;
  onModelDownloadError: ModelDownloadErrorArg;
  onModelDownloaded: OnModelDownloadedArg;
  onModelFileDeleted: ModelFileChange;
}

/** The longest a deletion waits for the servers of its file to stop. */
export const ENSURE_FILE_NOT_IN_USE_TIMEOUT_MS = 10_000;

/**
 * What the model manager needs of the model-server manager: before a model
 * file is deleted, every server running it is stopped. Handed to the manager
 * once start-up has made the model-server manager (`addFileGuard`).
 */
export interface IModelFileInUseGuard {
  /**
   * Stops every saved server of the file that is running or stopping and waits
   * until none of them is running, stopping or starting; fails with "Unable to
   * stop all servers using file <file id> within <time-out>ms. <n> server(s)
   * still active." when some still are after the time-out.
   */
  ensureFileNotInUse(fileId: string, timeoutMs?: number): Promise<void>;
}

/**
 * The local model library (`model-manager`): downloads of catalog files and
 * collections with their progress, pause, resume and cancel, and the local
 * files (listed, deleted, shown on disk, sideloaded).
 */
export interface IModelService extends IBaseService<ModelManagerActions> {
  /** Fails with "Model file <file id> not found". */
  getModelFile(fileId: string): Promise<LocalModelFile>;
  /** Every registry model after the registry has been brought in line with the disk. */
  listAllRegistryModels(): Promise<LocalModel[]>;
  /** The catalog as loaded; empty until it has loaded. */
  listModelCatalog(): Promise<Model[]>;
  /** Resolves once the catalog holds a model. */
  waitForCatalog(): Promise<void>;
  /** Settles when the download ends; resolves at once when the file is already being downloaded. */
  startDownloadModelFile(modelId: string, file: ModelFile): Promise<void>;
  getDownloadsProgress(fileId: string): Promise<Download | undefined>;
  /** Running and paused downloads, in the order they were requested. */
  getDownloads(): Promise<Download[]>;
  cancelDownload(fileId: string): Promise<void>;
  /** Stops the servers of the file, then deletes it. */
  deleteModelFile(fileId: string): Promise<void>;
  /** Shows a downloaded file in its folder, or opens a collection's folder. */
  showModelFileInFolder(fileId: string): Promise<void>;
  pauseDownload(fileId: string): Promise<void>;
  resumeDownload(fileId: string): Promise<void>;
  resumeAll(): Promise<void>;
  pauseAll(): Promise<void>;
  /** Registers a GGUF file of the user's in place. */
  addSideloadedModel(args: AddSideloadedModelArgs): Promise<LocalModel>;
}
