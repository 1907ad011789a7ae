import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import type { DownloadStatus } from '../../../store/slices/downloads';

/** A model file's download state as every model screen shows it. */
export type FileDownloadStatusState = 'undownloaded' | 'downloaded' | DownloadStatus;

/**
 * A running download decides; otherwise a file of this id marked downloaded
 * under any local model (not only the file's own) makes it downloaded.
 */
export function getFileDownloadStatus(
  fileId: string,
  localModels: readonly LocalModel[],
  currentDownload: { status?: DownloadStatus } | undefined,
): FileDownloadStatusState {
  if (currentDownload?.status) return currentDownload.status;
  const downloaded = localModels.some((model) => model.files.some((file) => file.id === fileId && file.isDownloaded));
  return downloaded ? 'downloaded' : 'undownloaded';
}

/** Statuses of a server that still holds its model file. */
const ACTIVE_SERVER_STATUSES: ReadonlySet<ModelServerStatus | undefined> = new Set<ModelServerStatus | undefined>([
  ModelServerStatus.RUNNING,
  ModelServerStatus.STARTING,
  ModelServerStatus.STOPPING,
]);

/** What says whether a file is in use: the chat's file, the single server's state and the listed servers. */
export interface FileUse {
  loadedChatFile: Pick<LocalModelFile, 'id'> | undefined;
  serverStatus: ModelServerStatus | undefined;
  selectedServerFile: Pick<LocalModelFile, 'id'> | undefined;
  servers: readonly Pick<ServerDetails, 'id' | 'status' | 'modelFile'>[];
}

/** The single Model API Server holds its chosen file unless it is stopped or errored. */
export function singleServerUsesFile(use: Omit<FileUse, 'servers' | 'loadedChatFile'>, fileId: string): boolean {
  const idle =
    use.serverStatus === undefined ||
    use.serverStatus === ModelServerStatus.STOPPED ||
    use.serverStatus === ModelServerStatus.ERRORED;
  return !idle && use.selectedServerFile?.id === fileId;
}

/**
 * Whether deleting the file takes it from under something: the chat has it
 * loaded, the single Model API Server runs it, or a saved server running,
 * starting or stopping uses it (the model manager stops that one itself, but
 * its user should be told before the server goes).
 */
export function isFileInUseBy(use: FileUse, fileId: string): boolean {
  if (use.loadedChatFile?.id === fileId) return true;
  if (singleServerUsesFile(use, fileId)) return true;
  return use.servers.some(
    (server) =>
      typeof server.id === 'string' &&
      server.id !== '' &&
      server.modelFile?.id === fileId &&
      ACTIVE_SERVER_STATUSES.has(server.status),
  );
}

const FILE_LOCKED = /EPERM|operation not permitted/;

/** The sentence that reports a failed deletion of the file of this model. */
export function deleteFailureMessage(name: string, failure: unknown): string {
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === 'object' &&
          failure !== null &&
          typeof (failure as { message?: unknown }).message === 'string'
        ? (failure as { message: string }).message
        : 'Failed to delete model file';
  if (FILE_LOCKED.test(message)) {
    return `Unable to delete ${name}. The file may still be in use. Please try again in a few moments.`;
  }
  return `Failed to delete ${name}: ${message}`;
}
