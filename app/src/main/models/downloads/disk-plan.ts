/**
 * A download's files on disk, what they hold and what its next run takes from
 * them. Every byte is written once, in large blocks, and the download never
 * needs more room than its own size: `<target>.progress` holds, for each part,
 * how many bytes from its start `<target>.merging` holds, raised only after
 * they are written, so a run killed at any moment goes on from there. The
 * merged file takes the target's name once it is whole and verified, and the
 * progress file goes. Downloads saved with part files beside the target (and
 * perhaps a merging file holding their leading parts) go on too: their part
 * files are copied in at their offsets first (`planFromDisk`). Reading the
 * files changes nothing.
 */
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { Chunk, DownloadHelperSavedState } from '@shared/types/models';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import { assertPathContained } from '../../utils/path-safety';
import type { RunningHash } from './running-hash';

const log = logger.tagged('model-downloader');

export const MERGING_SUFFIX = '.merging';
/** Beside the merging file: how many bytes of each part it holds. */
export const PROGRESS_SUFFIX = '.progress';

/** A file's size; undefined when it is not there. */
export async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size;
  } catch {
    return undefined;
  }
}

/** The disk is full. */
export function isNoSpace(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC';
}

/** The sizes of a download's files on disk; undefined for a file that is not there. */
export interface DownloadFilesOnDisk {
  /** By part index. */
  parts: Array<number | undefined>;
  merging: number | undefined;
  target: number | undefined;
  /** The progress file's count for each part, by part index; undefined when there is no valid progress file. */
  progress?: number[] | undefined;
}

/** What a new run takes from the files on disk. */
export interface DiskPlan {
  /** Leading parts held by the merging file of an earlier layout, their part files gone (0 with a progress file). */
  merged: number;
  /** The merging file's length holding exactly those parts, when it is longer (a broken-off append). */
  truncateMergingTo?: number;
  /** The merging file is of no use (a first part file is there, or it holds no whole part) and goes. */
  dropMerging: boolean;
  /** The target is the merged file, whole: only its check is left. */
  targetWhole: boolean;
  /** Bytes each part holds, from its start: in the merging file or in its part file (0 when absent). */
  bytes: number[];
  /** Parts whose bytes are in a part file still to be copied into the merging file, by index into the sorted parts. */
  inPartFiles: number[];
  /** Whether a valid progress file describes the merging file. */
  progressFile: boolean;
}

/**
 * Reads a download's state from its files. Each part is written at its own
 * offset of the merging file, and the progress file holds, per part, how many
 * bytes from the part's start are written there; a count is raised only after
 * its bytes are. Downloads saved before that layout keep their bytes in part
 * files and, once merging began, their leading parts in the merging file (the
 * parts before the lowest part file still there, possibly followed by part of
 * an append that broke off); a part file still there holds its part's bytes in
 * either layout until it has been copied over.
 */
export function planFromDisk(chunks: readonly Chunk[], files: DownloadFilesOnDisk): DiskPlan {
  const sorted = [...chunks].sort((a, b) => a.part - b.part);
  const total = sorted.at(-1)?.end ?? 0;
  const size = (chunk: Chunk) => files.parts[chunk.part];
  const length = (chunk: Chunk) => chunk.end - chunk.start;
  const inPartFiles = sorted.flatMap((chunk, index) => (size(chunk) !== undefined ? [index] : []));
  const fromPartFile = (chunk: Chunk) => {
    const held = size(chunk) ?? 0;
    return held <= length(chunk) ? held : 0;
  };
  if (files.merging === undefined && total > 0 && files.target === total && inPartFiles.length === 0) {
    return {
      merged: sorted.length,
      dropMerging: false,
      targetWhole: true,
      bytes: sorted.map(length),
      inPartFiles,
      progressFile: files.progress !== undefined,
    };
  }
  if (files.progress !== undefined) {
    const progress = files.progress;
    const merging = files.merging ?? 0;
    const bytes = sorted.map((chunk) => {
      if (size(chunk) !== undefined) return fromPartFile(chunk);
      const counted = progress[chunk.part] ?? 0;
      if (!Number.isSafeInteger(counted) || counted < 0) return 0;
      return Math.max(0, Math.min(counted, length(chunk), merging - chunk.start));
    });
    return { merged: 0, dropMerging: false, targetWhole: false, bytes, inPartFiles, progressFile: true };
  }
  let merged = 0;
  let truncateMergingTo: number | undefined;
  let dropMerging = false;
  if (files.merging !== undefined) {
    if (sorted.length === 0 || size(sorted[0]) !== undefined) {
      dropMerging = true;
    } else {
      const lowestPresent = sorted.findIndex((chunk) => size(chunk) !== undefined);
      const limit = lowestPresent === -1 ? sorted.length : lowestPresent;
      const merging = files.merging;
      while (merged < limit && sorted[merged].end <= merging) merged += 1;
      if (merged === 0) dropMerging = true;
      else if (merging > sorted[merged - 1].end) truncateMergingTo = sorted[merged - 1].end;
    }
  }
  const bytes = sorted.map((chunk, index) => (index < merged ? length(chunk) : fromPartFile(chunk)));
  return {
    merged,
    ...(truncateMergingTo !== undefined ? { truncateMergingTo } : {}),
    dropMerging,
    targetWhole: false,
    bytes,
    inPartFiles,
    progressFile: false,
  };
}

/** Bytes of one count in the progress file. */
export const PROGRESS_SLOT = 8;

/** The progress file's counts by part index; undefined when its length does not fit the part list. */
export function decodeProgress(content: Buffer, chunks: readonly Chunk[]): number[] | undefined {
  const count = Math.max(...chunks.map((chunk) => chunk.part)) + 1;
  if (content.length !== count * PROGRESS_SLOT) return undefined;
  const counts: number[] = [];
  for (let part = 0; part < count; part += 1) counts.push(content.readDoubleLE(part * PROGRESS_SLOT));
  return counts;
}

/** One count as the progress file holds it. */
export function encodeCount(count: number): Buffer {
  const slot = Buffer.alloc(PROGRESS_SLOT);
  slot.writeDoubleLE(count);
  return slot;
}

function sizeOfSync(file: string): number | undefined {
  try {
    return statSync(file).size;
  } catch {
    return undefined;
  }
}

function readProgressSync(file: string, chunks: readonly Chunk[]): number[] | undefined {
  try {
    return decodeProgress(readFileSync(file), chunks);
  } catch {
    return undefined;
  }
}

/** What a new run of a saved download would take from its files; undefined without parts. */
export function planOnDisk(state: Pick<DownloadHelperSavedState, 'chunks' | 'downloadPath'>): DiskPlan | undefined {
  if (!Array.isArray(state?.chunks) || state.chunks.length === 0) return undefined;
  const parts: Array<number | undefined> = [];
  for (const chunk of state.chunks) parts[chunk.part] = sizeOfSync(chunk.file);
  return planFromDisk(state.chunks, {
    parts,
    merging: sizeOfSync(`${state.downloadPath}${MERGING_SUFFIX}`),
    target: sizeOfSync(state.downloadPath),
    progress: readProgressSync(`${state.downloadPath}${PROGRESS_SUFFIX}`, state.chunks),
  });
}

/** The bytes a saved download holds on disk, as its next run will count them; undefined without parts. */
export function bytesOnDisk(state: Pick<DownloadHelperSavedState, 'chunks' | 'downloadPath'>): number | undefined {
  return planOnDisk(state)?.bytes.reduce((sum, bytes) => sum + bytes, 0);
}

/** The files of a download as a new run would take them up, read without changing anything. */
export async function readDiskPlan(chunks: readonly Chunk[], downloadPath: string): Promise<DiskPlan> {
  const parts: Array<number | undefined> = [];
  for (const chunk of chunks) parts[chunk.part] = await sizeOf(chunk.file);
  let progress: number[] | undefined;
  try {
    progress = decodeProgress(await readFile(`${downloadPath}${PROGRESS_SUFFIX}`), chunks);
  } catch {
    progress = undefined;
  }
  return planFromDisk(chunks, {
    parts,
    merging: await sizeOf(`${downloadPath}${MERGING_SUFFIX}`),
    target: await sizeOf(downloadPath),
    progress,
  });
}

/**
 * The room a paused download still needs, from its plan: the bytes its files
 * lack, and while part files of an earlier layout are left, the largest of
 * them, which is held twice while it is copied into the merging file.
 */
export function roomFromPlan(plan: DiskPlan, total: number): number {
  const held = plan.bytes.reduce((sum, bytes) => sum + bytes, 0);
  const copying = Math.max(0, ...plan.inPartFiles.map((index) => plan.bytes[index]));
  return plan.targetWhole ? 0 : Math.max(0, total - held) + copying;
}

/** Reads a whole file to check its SHA-256; fails when it is not there or does not match. */
export async function verifyChecksum(file: string, checksum: string): Promise<boolean> {
  if ((await sizeOf(file)) === undefined) throw new Error(`File ${file} does not exist, can not verify checksum`);
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  if (hash.digest('hex') !== checksum) throw new Error(`Checksum mismatch for file ${file} - fatal error.`);
  return true;
}

/** What the last step of a download knows of it. */
export interface FinishingRun {
  /** The target is the whole merged file, named in an earlier run: only its check is left. */
  targetWhole: boolean;
  checksum: string | undefined;
  /** The file's whole length. */
  total: () => number;
  /** Every part is written whole. */
  partsWhole: () => boolean;
  /** The merging file's hash, read close behind the bytes written. */
  hash: RunningHash;
  /** The download is cancelled or ended. */
  over: () => boolean;
  /** The merging file has taken the target's name. */
  named: () => void;
}

/** A download's files beside its target and its part files. */
export class DownloadFiles {
  /** Where the parts are written, each at its own offset; it takes the target's name once whole and checked. */
  readonly merging: string;
  /** How many bytes from its start the merging file holds of each part. */
  readonly progress: string;
  /** A new progress file, before it takes the old one's place. */
  readonly progressTemp: string;

  constructor(
    readonly target: string,
    private readonly dir: string,
  ) {
    this.merging = `${target}${MERGING_SUFFIX}`;
    this.progress = `${target}${PROGRESS_SUFFIX}`;
    this.progressTemp = `${this.progress}.tmp`;
  }

  /** The files of a download in progress besides its part files. */
  work(): string[] {
    return [this.merging, this.progress, this.progressTemp];
  }

  /** The files as a new run would take them up, read without changing anything. */
  readPlan(chunks: readonly Chunk[]): Promise<DiskPlan> {
    return readDiskPlan(chunks, this.target);
  }

  /** Writes every part's count anew: a whole progress file replaces the old one in one step. */
  async writeProgress(sorted: readonly Chunk[], writtenOf: (chunk: Chunk) => number): Promise<void> {
    const count = Math.max(...sorted.map((chunk) => chunk.part)) + 1;
    const content = Buffer.alloc(count * PROGRESS_SLOT);
    for (const chunk of sorted) content.writeDoubleLE(writtenOf(chunk), chunk.part * PROGRESS_SLOT);
    const temp = this.progressTemp;
    assertPathContained(temp, this.dir);
    await writeFile(temp, content);
    await rename(temp, this.progress);
  }

  /** Checks the digest and gives the file its name; false when cancelled meanwhile. */
  async finish(run: FinishingRun): Promise<boolean> {
    const merging = this.merging;
    const checksum = run.checksum;
    if (run.over()) return false;
    if (run.targetWhole) {
      // Named in an earlier run that ended before it was announced: the file is read once more.
      if (checksum) await verifyChecksum(this.target, checksum);
      await rm(this.progress, { force: true });
      return !run.over();
    }
    const total = run.total();
    if (!run.partsWhole()) {
      throw new Error(`${merging} is missing parts`);
    }
    const size = await sizeOf(merging);
    if (size === undefined || size < total) throw new Error(`${merging} is missing parts`);
    if (size > total) await truncate(merging, total);
    if (checksum) {
      await run.hash.idle();
      if (run.over()) return false;
      await run.hash.readTo(total);
      if (run.over()) return false;
      if ((await run.hash.digest()) !== checksum) {
        // A file that does not match is never left behind as the target; the mismatch is what the owner hears.
        for (const file of this.work()) {
          await rm(file, { force: true }).catch((error: unknown) =>
            log.error(`Could not delete ${file} after its checksum mismatch: ${describeError(error)}`),
          );
        }
        throw new Error(`Checksum mismatch for file ${this.target} - fatal error.`);
      }
    }
    if (run.over()) return false;
    await rename(merging, this.target);
    run.named();
    await rm(this.progress, { force: true });
    return !run.over();
  }
}

/** The parts of an object of `totalBytes`, `chunkSize` each but the last, with the names of their part files. */
export function planParts(totalBytes: number, chunkSize: number, downloadPath: string, downloadDir: string): Chunk[] {
  const count = Math.ceil(totalBytes / chunkSize);
  const chunks: Chunk[] = [];
  for (let part = 0; part < count; part += 1) {
    const file = `${downloadPath}_${part}.part`;
    assertPathContained(file, downloadDir);
    chunks.push({
      part,
      file,
      start: part * chunkSize,
      end: Math.min((part + 1) * chunkSize, totalBytes),
      totalDownloadedBytes: 0,
      retryCount: 0,
      completed: false,
    });
  }
  return chunks;
}
