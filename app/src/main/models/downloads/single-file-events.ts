/**
 * The handlers of a single file's downloader: each of its events moves the
 * download's table entry, its saved record and the manager's events along
 * (started, progress, verifying, paused, resumed, cancelled, failed, out of
 * room, finished).
 */
import type { LocalModelFile } from '@shared/types/models';
import { sendTelemetry } from '../../ipc/window-registry';
import { captureExceptionWithMetadata } from '../../telemetry/crash-reporting';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import type { DownloadHelper } from './chunked-downloader';
import { DownloadProgressHelper, untransferredDownload } from './download-progress';
import type { LocalRegistry } from '../library/local-registry';
import { snapshot } from './collection-downloads';
import type { DownloadEntry, EmitManagerEvent, InProgressDownload } from '../model-manager-types';

const log = logger.tagged('model-manager');

export const MODEL_DOWNLOAD_PAUSED_ON_ERROR_EVENT = 'MODEL_DOWNLOAD_PAUSED_ON_ERROR';

/** What the handlers need of the download queue. */
export interface SingleFileEventsHost {
  readonly registry: LocalRegistry;
  readonly downloadsInProgress: Map<string, DownloadEntry>;
  readonly emit: EmitManagerEvent;
  /** Set by the quit clean-up: a download that begins to transfer afterwards is paused at once, and so saved. */
  readonly stopping: boolean;
  /** Keeps a registry write until it settles. */
  trackWrite(work: Promise<void>): Promise<void>;
  /** A download the disk had no room for stands paused with the disk-space message. */
  pausedForRoom(fileId: string, entry: InProgressDownload, failure: Error): Promise<void>;
  /** Ends an entry with its saved record. */
  removeProgressAndRegistry(fileId: string): void;
}

/** The handlers of a single file's downloader. */
export function initDownloadHelper(
  host: SingleFileEventsHost,
  fileId: string,
  modelId: string,
  file: LocalModelFile,
  target: string,
  helper: DownloadHelper,
): void {
  const entryOf = (): InProgressDownload | undefined => {
    const entry = host.downloadsInProgress.get(fileId);
    return entry && entry.downloadHelper === helper ? entry : undefined;
  };
  helper.beforeFirstFiles(async (state) => {
    const progress =
      entryOf()?.progressHelper.progress() ?? untransferredDownload(fileId, modelId, file.name, state.totalBytes);
    await host.trackWrite(
      host.registry.insertOrUpdateDownload({ fileId, progress: snapshot(progress), downloadState: state }),
    );
  });
  helper.on('started', (totalBytes) => {
    const progressHelper = DownloadProgressHelper.startNew({ fileId, modelId, filename: file.name, totalBytes });
    host.downloadsInProgress.set(fileId, { progressHelper, downloadHelper: helper });
    host.emit('onModelDownloadStarted', snapshot(progressHelper.progress()));
    host.trackWrite(
      host.registry.insertOrUpdateDownload({
        fileId,
        progress: progressHelper.progress(),
        downloadState: helper.getState(),
      }),
    );
    if (host.stopping) helper.pause();
  });
  helper.on('progressChunk', (bytes) => {
    const entry = entryOf();
    if (!entry) return;
    entry.progressHelper.addDownloaded(bytes);
    host.emit('onModelDownloadProgress', snapshot(entry.progressHelper.progress()));
  });
  helper.on('verifying', () => {
    const entry = entryOf();
    if (entry) delete entry.progressHelper.progress().pausedError;
    host.emit('onModelDownloadVerification', { fileId });
  });
  helper.on('error', (error) => {
    log.error(`Download of ${file.name} failed: ${error.message}`);
    const entry = entryOf();
    host.emit('onModelDownloadError', {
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
    host.emit('onModelDownloaded', {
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
    host.emit('onModelDownloadCancelled', snapshot(entry.progressHelper.progress()));
    host.removeProgressAndRegistry(fileId);
  });
  helper.on('pause', () => {
    const entry = entryOf();
    if (!entry) return;
    log.debug(`Download of ${file.name} paused`);
    entry.progressHelper.pause();
    host.trackWrite(
      host.registry.updateDownloadProgress({
        fileId,
        progress: entry.progressHelper.progress(),
        downloadState: helper.getState(),
      }),
    );
    host.emit('onModelDownloadPaused', snapshot(entry.progressHelper.progress()));
  });
  helper.on('retryExceeded', () => {
    const entry = entryOf();
    if (!entry) return;
    const record = entry.progressHelper.progress();
    host.emit('onModelDownloadPausedOnError', snapshot(record));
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
    void host.pausedForRoom(fileId, entry, failure);
  });
  helper.on('resume', () => {
    const entry = entryOf();
    if (!entry) return;
    log.debug(`Download of ${file.name} resumed`);
    delete entry.progressHelper.progress().pausedError;
    entry.progressHelper.start();
    host.emit('onModelDownloadResumed', snapshot(entry.progressHelper.progress()));
  });
}
