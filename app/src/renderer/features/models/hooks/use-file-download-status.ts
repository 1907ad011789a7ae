import { useMemo } from 'react';
import type { LocalModel } from '@shared/types/models';
import type { DownloadProgressState } from '../../../store/slices/downloads';
import { getFileDownloadStatus, type FileDownloadStatusState } from '../utils/file-status';

export interface FileDownloadStatusArgs {
  modelFile: { id: string };
  localModels: readonly LocalModel[];
  currentDownload: DownloadProgressState | undefined;
}

/** The file's download state, worked out again only when the file, the local models or its download change. */
export function useFileDownloadStatus({
  modelFile,
  localModels,
  currentDownload,
}: FileDownloadStatusArgs): FileDownloadStatusState {
  const fileId = modelFile.id;
  return useMemo(
    () => getFileDownloadStatus(fileId, localModels, currentDownload),
    [fileId, localModels, currentDownload],
  );
}
