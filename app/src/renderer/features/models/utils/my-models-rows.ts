import type { CatalogLabel, LocalModel, Model, TrainedFor } from '@shared/types/models';
import { formatModelFileName } from '@shared/utils/model-names';
import type { DownloadProgressState } from '../../../store/slices/downloads';

/** One row of My Models: a downloaded file, or a download under way with every field of its record. */
export type ModelsPageGridRow = {
  rowKey: string;
  id: string;
  modelId: string;
  fileId: string;
  name: string;
  downloaded?: boolean;
  isDownloading?: boolean;
  sizeBytes?: number;
  maxRamUsage?: number;
  trainedFor?: TrainedFor | string;
  tags?: CatalogLabel[];
  isFileAllowed?: boolean;
  timestamp?: number;
} & Partial<Omit<DownloadProgressState, 'fileId' | 'modelId'>>;

export type MyModelsSortOption = 'nameAsc' | 'latestDownloaded' | 'smallestFileSize' | 'largestFileSize';

export const MY_MODELS_SORT_OPTIONS: readonly { value: MyModelsSortOption; label: string }[] = [
  { value: 'nameAsc', label: 'Name: A-Z' },
  { value: 'latestDownloaded', label: 'Added: Newest' },
  { value: 'smallestFileSize', label: 'File Size: Smallest' },
  { value: 'largestFileSize', label: 'File Size: Largest' },
];

export const DEFAULT_MY_MODELS_SORT: MyModelsSortOption = 'latestDownloaded';

const COMPARE: Record<MyModelsSortOption, (a: ModelsPageGridRow, b: ModelsPageGridRow) => number> = {
  nameAsc: (a, b) => a.name.localeCompare(b.name),
  latestDownloaded: (a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0),
  smallestFileSize: (a, b) => (a.sizeBytes ?? 0) - (b.sizeBytes ?? 0),
  largestFileSize: (a, b) => (b.sizeBytes ?? 0) - (a.sizeBytes ?? 0),
};

/** Every downloaded file of the local models, in store and file order, then sorted (stably) by the option. */
export function buildDownloadedRows(localModels: readonly LocalModel[], sort: MyModelsSortOption): ModelsPageGridRow[] {
  const rows: ModelsPageGridRow[] = [];
  for (const model of localModels) {
    for (const file of model.files) {
      if (!file.isDownloaded) continue;
      rows.push({
        rowKey: `${model.id}:${file.id}`,
        id: file.id,
        fileId: file.id,
        modelId: model.id,
        name: formatModelFileName(file.name),
        downloaded: file.isDownloaded,
        sizeBytes: file.sizeBytes,
        maxRamUsage: file.maxRamUsage,
        isFileAllowed: file.isFileAllowed,
        trainedFor: model.trainedFor,
        tags: model.tags ?? undefined,
        timestamp: file.timestamp,
      });
    }
  }
  return [...rows].sort(COMPARE[sort]);
}

/** The downloads in the service's order; purpose and tags from the local model, else the catalog's. */
export function buildDownloadRows(
  downloadFileIds: readonly string[],
  downloads: Readonly<Record<string, DownloadProgressState>>,
  localModels: readonly LocalModel[],
  allModels: readonly Model[],
): ModelsPageGridRow[] {
  const rows: ModelsPageGridRow[] = [];
  for (const fileId of downloadFileIds) {
    const entry = downloads[fileId];
    if (!entry) continue;
    const owner: Pick<Model, 'trainedFor' | 'tags'> | undefined =
      localModels.find((model) => model.id === entry.modelId) ?? allModels.find((model) => model.id === entry.modelId);
    rows.push({
      ...entry,
      rowKey: `${entry.modelId}:${entry.fileId}:downloading`,
      id: entry.fileId,
      isDownloading: true,
      // A collection's record names the collection, never one of its members.
      name: formatModelFileName(entry.filename),
      timestamp: undefined,
      trainedFor: owner?.trainedFor,
      tags: owner?.tags ?? undefined,
    });
  }
  return rows;
}

/** Download rows first; a downloaded row of a file that is downloading again shows only as its download. */
export function mergeRows(
  downloadRows: readonly ModelsPageGridRow[],
  downloadedRows: readonly ModelsPageGridRow[],
  downloadFileIds: readonly string[],
): ModelsPageGridRow[] {
  const downloading = new Set(downloadFileIds);
  return [...downloadRows, ...downloadedRows.filter((row) => !downloading.has(row.fileId))];
}

/** The banner's text and buttons: "Pause All" only when none is paused, "Resume All" only when all are. */
export function downloadsBanner(
  rowCount: number,
  downloads: Readonly<Record<string, Pick<DownloadProgressState, 'paused'>>>,
): { text: string; spinner: boolean; pauseAll: boolean; resumeAll: boolean } {
  const entries = Object.values(downloads);
  const paused = entries.filter((entry) => entry.paused).length;
  const active = entries.length - paused;
  return {
    text: `Downloading ${rowCount} ${rowCount === 1 ? 'model' : 'models'}`,
    spinner: active > 0,
    pauseAll: active === entries.length,
    resumeAll: paused === entries.length,
  };
}

export type MyModelsColumnId = 'name' | 'trainedFor' | 'tags' | 'sizeBytes' | 'maxRamUsage' | 'downloaded';

/** Each column and the container width from which it shows. */
export const MY_MODELS_COLUMNS: readonly { id: MyModelsColumnId; minWidth: number }[] = [
  { id: 'name', minWidth: 0 },
  { id: 'trainedFor', minWidth: 1000 },
  { id: 'tags', minWidth: 1100 },
  { id: 'sizeBytes', minWidth: 1200 },
  { id: 'maxRamUsage', minWidth: 1300 },
  { id: 'downloaded', minWidth: 0 },
];

export function visibleMyModelsColumns(containerWidth: number): MyModelsColumnId[] {
  return MY_MODELS_COLUMNS.filter((column) => containerWidth >= column.minWidth).map((column) => column.id);
}
