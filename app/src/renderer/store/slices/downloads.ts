import type { Download } from '@shared/types/models';
import type { StoreModule } from '../types';

/** "paused", "downloading", or "verification" (complete, the checksum is being verified). */
export type DownloadStatus = 'paused' | 'downloading' | 'verification';

export type DownloadProgressState = Download & { status: DownloadStatus };

export interface DownloadStoreModule {
  /** By file id. */
  downloads: Record<string, DownloadProgressState>;
  /** The file ids of `downloads`, in the order of the list last given to `setDownloads`. */
  downloadFileIds: string[];
  setDownloads(list: Download[]): void;
  /** Replaces or adds one entry; the id list is left as it is. */
  updateDownload(progress: Download): void;
}

export function downloadStatus(download: Download): DownloadStatus {
  if (download.paused) return 'paused';
  return download.downloadedRatio < 1 ? 'downloading' : 'verification';
}

function withStatus(download: Download): DownloadProgressState {
  return { ...download, status: downloadStatus(download) };
}

export const downloads: StoreModule<DownloadStoreModule> = (set) => ({
  downloads: {},
  downloadFileIds: [],
  setDownloads: (list) => {
    const byId: Record<string, DownloadProgressState> = {};
    const ids: string[] = [];
    for (const download of list) {
      // A later record of the same id replaces an earlier one but keeps its place.
      if (!Object.hasOwn(byId, download.fileId)) ids.push(download.fileId);
      byId[download.fileId] = withStatus(download);
    }
    set({ downloads: byId, downloadFileIds: ids });
  },
  updateDownload: (progress) =>
    set((state) => {
      state.downloads[progress.fileId] = withStatus(progress);
    }),
});
