/**
 * Downloads over a restart: the saved records come back as paused downloads
 * (resumed from their files), and the work files that no saved record names
 * are removed at start-up.
 */
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Download, DownloadHelperState, LocalModelFile, Model } from '@shared/types/models';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import { bytesOnDisk, type DownloadHelper, MERGING_SUFFIX, planOnDisk, PROGRESS_SUFFIX } from './chunked-downloader';
import { DownloadProgressHelper } from './download-progress';
import type { LocalRegistry } from '../library/local-registry';
import { modelFolderOf } from '../library/model-library';
import type { DownloadEntry, ModelManagerCatalog, ModelManagerOptions } from '../model-manager-types';

const log = logger.tagged('model-manager');

/** What the saved downloads need of the download queue. */
export interface SavedDownloadsHost {
  readonly registry: LocalRegistry;
  readonly discovery: ModelManagerCatalog;
  /** The settings store (for `downloadLocation`). */
  readonly settings: NonNullable<ModelManagerOptions['settings']>;
  readonly downloadsInProgress: Map<string, DownloadEntry>;
  createDownloader(state: DownloadHelperState): DownloadHelper;
  /** Attaches the handlers of a single file's downloader. */
  initDownloadHelper(
    fileId: string,
    modelId: string,
    file: LocalModelFile,
    target: string,
    helper: DownloadHelper,
  ): void;
  /** Keeps a registry write until it settles. */
  trackWrite(work: Promise<void>): Promise<void>;
}

/** The names a download's work files can have beside its target (part files end in `_<part>.part`). */
const WORK_FILE_SUFFIXES = [MERGING_SUFFIX, PROGRESS_SUFFIX, `${PROGRESS_SUFFIX}.tmp`];
const PART_FILE_NAME = /_\d+\.part$/;

/** The target a download's work file belongs to; undefined for a file of any other name. */
export function targetOfWorkFile(file: string): string | undefined {
  const suffix = WORK_FILE_SUFFIXES.find((candidate) => file.endsWith(candidate));
  if (suffix) return file.slice(0, -suffix.length) || undefined;
  const part = PART_FILE_NAME.exec(file);
  return part && part.index > 0 ? file.slice(0, part.index) : undefined;
}

/** Saved single-file downloads come back paused; saved collection downloads are dropped. */
export function restoreSavedDownloads(host: SavedDownloadsHost): void {
  for (const saved of host.registry.getDownloadProgressList()) {
    const { fileId } = saved;
    if (saved.progress?.isCollection) {
      log.warn(`Skipping restore of incomplete collection download ${fileId}; restart the download manually`);
      host.trackWrite(host.registry.removeDownloadProgress(fileId));
      continue;
    }
    if (host.downloadsInProgress.has(fileId)) continue;
    try {
      const state = saved.downloadState;
      if (!state?.localModelFile || typeof state.downloadPath !== 'string' || !state.modelId) {
        throw new Error('the saved state names no file');
      }
      const plan = planOnDisk(state);
      if (plan?.targetWhole && isRegisteredAt(host.registry, fileId, state.downloadPath)) {
        // Ended between the registration and the removal of this record: the file is the library's.
        log.info(`The saved download ${fileId} was already registered; dropping its record`);
        host.trackWrite(host.registry.removeDownloadProgress(fileId));
        continue;
      }
      const helper = host.createDownloader(state);
      const progress: Download = { ...saved.progress, paused: !plan?.targetWhole };
      // After an end without the quit clean-up the record lags behind the files; they are what resumes.
      const onDisk = bytesOnDisk(state);
      if (onDisk !== undefined && onDisk !== progress.transferredBytes) {
        progress.transferredBytes = onDisk;
        progress.downloadedRatio = Math.min(1, onDisk / progress.totalBytes);
      }
      const progressHelper = new DownloadProgressHelper(progress);
      host.downloadsInProgress.set(fileId, { progressHelper, downloadHelper: helper });
      host.initDownloadHelper(fileId, state.modelId, state.localModelFile, state.downloadPath, helper);
      if (plan?.targetWhole) {
        // Merged before an end that left it unannounced: only the check is left, and it runs now,
        // listed as being verified, ending in the registration (or the failure) like any download.
        log.info(`The saved download ${fileId} is merged on disk; checking it`);
        helper.download().catch((error: unknown) => {
          log.warn(`Could not check the merged download ${fileId}: ${describeError(error)}`);
        });
      }
    } catch (error) {
      log.warn(`The saved download ${fileId} cannot be restored and is dropped: ${describeError(error)}`);
      host.trackWrite(host.registry.removeDownloadProgress(fileId));
    }
  }
}

/**
 * Removes the work files (merging, progress and part files) that no saved
 * download names: what a run that ended before its record was written left,
 * or a download whose record was dropped. Only the folders of models the
 * library or the catalog knows are looked into, at their own level and one
 * below (a collection's folder), and only regular files of those names.
 */
export async function removeUnnamedWorkFiles(host: SavedDownloadsHost): Promise<void> {
  const location = await host.settings.get('downloadLocation');
  const records = host.registry.getDownloadProgressList();
  const named = new Set(
    records.flatMap((record) => {
      const target = record.downloadState?.downloadPath;
      return typeof target === 'string' ? [path.resolve(target)] : [];
    }),
  );
  const catalog = await host.discovery.listAllModels().catch(() => [] as Model[]);
  const modelIds = new Set([
    ...host.registry.listAllModels().map((model) => model.id),
    ...catalog.map((model) => model.id),
    ...records.map((record) => record.progress?.modelId),
  ]);
  const sweepFolder = async (folder: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory() && depth === 0) {
        await sweepFolder(file, 1);
        continue;
      }
      const target = entry.isFile() ? targetOfWorkFile(entry.name) : undefined;
      if (target === undefined || named.has(path.resolve(folder, target))) continue;
      log.info(`Removing ${file}: no saved download names it`);
      await rm(file, { force: true });
    }
  };
  for (const modelId of modelIds) {
    if (typeof modelId !== 'string') continue;
    let folder: string;
    try {
      folder = modelFolderOf(location, modelId);
    } catch {
      continue;
    }
    await sweepFolder(folder, 0).catch((error: unknown) =>
      log.warn(`Could not clear the unnamed download files in ${folder}: ${describeError(error)}`),
    );
  }
}

/** Whether the registry holds the file as downloaded at that path. */
function isRegisteredAt(registry: LocalRegistry, fileId: string, downloadPath: string): boolean {
  const file = registry.getModelFile(fileId);
  return file?.isDownloaded === true && !!file.localPath && path.resolve(file.localPath) === path.resolve(downloadPath);
}
