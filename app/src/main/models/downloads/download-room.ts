/**
 * The room on disk the downloads need: whether the volume of the download
 * folder holds a new download beside what the table's downloads still need,
 * and a download the disk had no room for standing paused with the
 * disk-space message.
 */
import path from 'node:path';
import type { Download } from '@shared/types/models';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import type { LocalRegistry } from '../library/local-registry';
import { snapshot } from './collection-downloads';
import { notEnoughDiskSpaceMessage } from './disk-space';
import type { DownloadEntry, EmitManagerEvent, InProgressDownload, ModelManagerOptions } from '../model-manager-types';

const log = logger.tagged('model-manager');

/**
 * The room a download still needs: the bytes it has still to write. Parts are
 * written in place into the file, which never takes more room than its own
 * size, so a new file needs exactly its size.
 */
export function roomStillNeeded(totalBytes: number, transferredBytes: number): number {
  const total = totalBytes > 0 ? totalBytes : 0;
  return Math.max(0, total - Math.max(0, transferredBytes));
}

/** What the room checks need of the download queue. */
export interface DownloadRoomHost {
  readonly registry: LocalRegistry;
  /** The settings store (for `downloadLocation`). */
  readonly settings: NonNullable<ModelManagerOptions['settings']>;
  readonly downloadsInProgress: Map<string, DownloadEntry>;
  readonly emit: EmitManagerEvent;
  /** Free bytes of the volume holding a folder that may not exist yet. */
  readonly freeDiskSpace: (folder: string) => Promise<number>;
  /** Keeps a registry write until it settles. */
  trackWrite(work: Promise<void>): Promise<void>;
}

export class DownloadRoom {
  private readonly registry: LocalRegistry;
  private readonly settings: NonNullable<ModelManagerOptions['settings']>;
  private readonly downloadsInProgress: Map<string, DownloadEntry>;
  private readonly emit: EmitManagerEvent;
  private readonly freeDiskSpace: (folder: string) => Promise<number>;

  constructor(private readonly host: DownloadRoomHost) {
    this.registry = host.registry;
    this.settings = host.settings;
    this.downloadsInProgress = host.downloadsInProgress;
    this.emit = host.emit;
    this.freeDiskSpace = host.freeDiskSpace;
  }

  /**
   * Fails when the volume of the download folder lacks room for this file and
   * what every download in the table still needs.
   */
  async checkLocalDiskSpace(fileName: string, sizeBytes: number): Promise<void> {
    const needed = roomStillNeeded(sizeBytes, 0) + this.getTotalSizeInProgress();
    const free = await this.freeBytes();
    if (free < needed) throw new Error(notEnoughDiskSpaceMessage(fileName, needed, free));
  }

  private async freeBytes(): Promise<number> {
    const location = await this.settings.get('downloadLocation');
    return this.freeDiskSpace(path.join(location, '.probe'));
  }

  /** What the downloads in the table still need: the bytes they have still to write. */
  private getTotalSizeInProgress(): number {
    let total = 0;
    for (const entry of this.downloadsInProgress.values()) {
      if (!entry) continue;
      const record = entry.progressHelper.progress();
      total += roomStillNeeded(record.totalBytes, record.transferredBytes);
    }
    return total;
  }

  /** The disk-space message for a single download that is short of room, or none while there is room. */
  async roomMessage(
    record: Download,
    needed = roomStillNeeded(record.totalBytes, record.transferredBytes),
  ): Promise<string | undefined> {
    const free = await this.freeBytes();
    return free < needed ? notEnoughDiskSpaceMessage(record.filename, needed, free) : undefined;
  }

  /** A download the disk had no room for stands paused with the disk-space message, its bytes kept. */
  async pausedForRoom(fileId: string, entry: InProgressDownload, failure: Error): Promise<void> {
    const record = entry.progressHelper.progress();
    let message: string;
    try {
      message =
        (await this.roomMessage(record)) ??
        notEnoughDiskSpaceMessage(record.filename, roomStillNeeded(record.totalBytes, record.transferredBytes), 0);
    } catch (error) {
      message = `Not enough disk space to download ${record.filename}: ${failure.message}`;
      log.warn(`Could not measure the free disk space: ${describeError(error)}`);
    }
    if (this.downloadsInProgress.get(fileId) !== entry) return;
    record.pausedError = message;
    log.warn(`Download of ${record.filename} paused: ${message}`);
    if (entry.downloadHelper && !record.isCollection) {
      try {
        this.host.trackWrite(
          this.registry.updateDownloadProgress({
            fileId,
            progress: record,
            downloadState: entry.downloadHelper.getState(),
          }),
        );
      } catch (error) {
        log.warn(`Could not save the paused download ${fileId}: ${describeError(error)}`);
      }
    }
    this.emit('onModelDownloadPausedOnError', snapshot(record));
  }
}
