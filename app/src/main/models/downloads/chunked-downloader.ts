/**
 * Downloads one model file from object storage in byte-range parts fetched side
 * by side, writes each part at its own offset of `<target>.merging` and checks
 * the file's SHA-256. It can be paused, resumed and cancelled, and hands out its
 * state so that a download resumes from its files after a restart. The requests
 * run on the transfer threads that all downloads share (`transfer-threads.ts`):
 * the TLS and HTTP work of the answers stays off this thread, and parallel
 * parts are parallel in time. One part's try is a `PartTransfer`; the files and
 * what a new run takes from them are the disk plan's (`disk-plan.ts`); the
 * SHA-256 is computed by the merge worker close behind the transfer (`RunningHash`).
 */
import { mkdir, rm, truncate } from 'node:fs/promises';
import path from 'node:path';
import type { Chunk, DownloadHelperSavedState, DownloadHelperState } from '@shared/types/models';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import { assertPathContained } from '../../utils/path-safety';
import { DownloadEvents, type DownloadHelperActions, type DownloadListener } from './download-events';
import { MergeWorker } from './merge-worker';
import { DownloadFiles, isNoSpace, planParts, roomFromPlan, sizeOf, verifyChecksum } from './disk-plan';
import { PartLedger } from './part-ledger';
import {
  objectLength,
  PartTransfer,
  requestObject,
  type ObjectTransport,
  type PartTransferHost,
  type TryOutcome,
} from './part-transfer';
import { RunningHash } from './running-hash';
import { SignedAddress } from './signed-address';
import { sharedTransferThreads, type TransferThreads } from './transfer-threads';

// Callers read saved downloads' files through the downloader's module.
export {
  bytesOnDisk,
  decodeProgress,
  MERGING_SUFFIX,
  planFromDisk,
  planOnDisk,
  PROGRESS_SUFFIX,
  type DiskPlan,
  type DownloadFilesOnDisk,
} from './disk-plan';
export type { DownloadHelperActions, DownloadHelperEvents } from './download-events';
export { assertTokenAddress, PRESIGNED_URL_LIFETIME_MS } from './signed-address';

const log = logger.tagged('model-downloader');

export const DEFAULT_CHUNK_SIZE = 104_857_600;
export const DEFAULT_MAX_CONCURRENT_DOWNLOAD = 3;
export const DEFAULT_MAX_RETRY_COUNT = 3;
export const DEFAULT_HEADERS_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export type DownloadState = 'not-started' | 'downloading' | 'paused' | 'cancelled' | 'ended';

/** How the downloader reaches the object store. */
export interface DownloadTransportOptions {
  /** Extra certificates to trust for the object store (PEM), beside the system's. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Milliseconds to wait for an answer's headers. */
  headersTimeoutMs?: number;
  /** Milliseconds without a received byte after which a transfer counts as failed. */
  idleTimeoutMs?: number;
}

/** The owner tells a cancel from a failure by this error. */
export class CancelError extends Error {
  constructor() {
    super();
    this.name = 'CancelError';
  }
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && value > 0 ? value : fallback;
}

export class DownloadHelper {
  private state: DownloadState;
  private chunks: Chunk[] = [];
  private readonly ledger = new PartLedger();
  private readonly address: SignedAddress;
  private totalBytes = 0;
  private readonly maxConcurrentDownload: number;
  private readonly maxRetryCount: number;
  private readonly chunkSize: number;
  private readonly downloadDir: string;
  /** The merging file and the progress file beside the target. */
  private readonly files: DownloadFiles;
  private readonly events = new DownloadEvents();
  /** The threads that carry the requests to the object store. */
  private readonly threads: TransferThreads = sharedTransferThreads();
  /** The threads with the certificates to trust and the time limit of an answer's headers. */
  private readonly transport: ObjectTransport;
  /** What each part's transfer asks of this download. */
  private readonly partHost: PartTransferHost;
  private completing = false;
  /** A start is under way: tries of the previous run that wind down schedule nothing. */
  private starting = false;
  /** A full disk has paused this run; later failures of the same run report nothing more. */
  private spacePaused = false;
  /** Hashes and copies beside the event loop. */
  private readonly mergeWorker = new MergeWorker();
  /** The merging file's hash, read by the merge worker close behind the bytes written. */
  private readonly hash: RunningHash;
  /** The target is the whole merged file; only its check is left. */
  private targetWhole = false;
  /** Copies of part files left by an earlier layout, and the completion, run one after another on this chain. */
  private mergeTail: Promise<void> = Promise.resolve();
  /** The owner's save of the planned parts, awaited before the download's first file is made. */
  private savePlan: ((state: DownloadHelperSavedState) => Promise<void>) | undefined;
  readonly completed: Promise<void>;

  constructor(
    private readonly input: DownloadHelperState | DownloadHelperSavedState,
    getTokenFunc: () => Promise<string> | string,
    getModelCatalogBaseUrlFunc: () => string,
    transport: DownloadTransportOptions = {},
  ) {
    this.downloadDir = input.downloadDir || path.dirname(input.downloadPath);
    assertPathContained(input.downloadPath, this.downloadDir);
    this.files = new DownloadFiles(input.downloadPath, this.downloadDir);
    this.maxConcurrentDownload = positive(input.maxConcurrentDownload, DEFAULT_MAX_CONCURRENT_DOWNLOAD);
    this.maxRetryCount = positive(input.maxRetryCount, DEFAULT_MAX_RETRY_COUNT);
    this.chunkSize = positive(input.chunkSize, DEFAULT_CHUNK_SIZE);
    const headersTimeoutMs = positive(transport.headersTimeoutMs, DEFAULT_HEADERS_TIMEOUT_MS);
    this.transport = { threads: this.threads, ca: transport.ca, headersTimeoutMs };
    this.address = new SignedAddress(input, getTokenFunc, getModelCatalogBaseUrlFunc, headersTimeoutMs);
    this.hash = new RunningHash(this.mergeWorker, this.files.merging, {
      total: () => this.totalSize(),
      over: () => this.isOver(),
      readOn: () => {
        if (this.state === 'downloading') this.followHash();
      },
    });
    this.partHost = this.createPartHost(positive(transport.idleTimeoutMs, DEFAULT_IDLE_TIMEOUT_MS));
    const saved = (input as DownloadHelperSavedState).chunks;
    if (Array.isArray(saved) && saved.length > 0) {
      for (const chunk of saved) assertPathContained(chunk.file, this.downloadDir);
      this.chunks = saved.map((chunk) => ({ ...chunk, retryCount: 0 }));
      this.state = 'paused';
    } else {
      this.state = 'not-started';
    }
    this.completed = new Promise<void>((resolve, reject) => {
      this.once('complete', () => {
        this.finish();
        resolve();
      });
      this.once('error', (error) => {
        this.finish();
        reject(error);
      });
    });
    this.completed.catch(() => {});
    this.on('retryExceeded', () => {
      if (this.state === 'downloading') this.setPaused();
    });
    this.on('cancel', () => this.onCancel());
    this.on('downloadComplete', () => void this.complete());
  }

  get isPaused(): boolean {
    return this.state === 'paused';
  }

  /**
   * Has a first start hand its planned parts to `save`, and wait for it, before
   * it makes any file: whoever saves them then finds a download that a kill at
   * any later moment leaves resumable from its files. A failure of `save` fails
   * the start.
   */
  beforeFirstFiles(save: (state: DownloadHelperSavedState) => Promise<void>): this {
    this.savePlan = save;
    return this;
  }

  get downloadState(): DownloadState {
    return this.state;
  }

  on<E extends DownloadHelperActions>(event: E, fn: DownloadListener<E>): this {
    this.events.add(event, fn, false);
    return this;
  }

  once<E extends DownloadHelperActions>(event: E, fn: DownloadListener<E>): this {
    this.events.add(event, fn, true);
    return this;
  }

  private finish(): void {
    this.events.clear();
    this.state = 'ended';
    void this.mergeWorker.terminate();
  }

  async download(): Promise<void> {
    if (this.state !== 'not-started' && this.state !== 'paused')
      throw new Error(`Current: ${this.state}, Cannot download`);
    const firstStart = this.state === 'not-started';
    this.state = 'downloading';
    this.starting = true;
    try {
      // A try or a copy of the paused run still winding down finishes first, so no part is
      // fetched twice at once and the files are measured at rest.
      await this.settled();
      if (this.isOver()) return;
      this.spacePaused = false;
      // The files come first: a download whose bytes are all on disk is merged and checked without a
      // new address, so it finishes also while the catalog cannot be reached.
      if (this.chunks.length > 0) await this.takeUpFiles();
      if (this.isOver()) return;
      if (this.chunks.length > 0 && this.chunks.every((chunk) => chunk.completed)) {
        this.starting = false;
        this.startCompletion();
        return;
      }
      await this.address.renew();
      if (this.isOver()) return;
      if (this.chunks.length === 0) {
        await this.createParts();
        if (this.isOver()) return;
        if (this.chunks.length > 0 && this.savePlan) await this.savePlan(this.getState());
        if (this.isOver()) return;
        if (this.chunks.length > 0) {
          // A download saved before its folder was made comes back to a folder that may not be there.
          await mkdir(this.downloadDir, { recursive: true });
          // Files of an earlier download to the same target that no record names any more.
          for (const file of [this.files.merging, this.files.progressTemp]) await rm(file, { force: true });
          await this.writeProgressFile();
        }
      }
      if (this.isOver()) return;
      if (this.chunks.length === 0) throw new Error('no parts found');
      this.starting = false;
      if (firstStart) this.events.emit('started', this.totalBytes);
      else this.events.emit('resume');
      this.followHash();
      void this.startNextChunk();
    } catch (error) {
      if (this.isOver()) return;
      if (isNoSpace(error)) {
        this.starting = false;
        this.pauseForSpace(error as Error);
        return;
      }
      this.events.emit('error', error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.starting = false;
    }
  }

  pause(): void {
    if (this.state === 'not-started') throw new Error('Current:not-started, Cannot pause');
    if (this.state !== 'downloading') return;
    this.setPaused();
  }

  resume(): void {
    if (this.state === 'ended' || this.state === 'cancelled') return;
    if (this.state !== 'paused') throw new Error('not paused');
    void this.download();
  }

  cancel(): void {
    if (this.state === 'ended' || this.state === 'cancelled') return;
    this.state = 'cancelled';
    this.events.emit('cancel');
  }

  /** Resolves once no try is in flight, no copy runs and the hash reads nothing: the files are at rest. */
  async settled(): Promise<void> {
    while (this.ledger.inFlightCount > 0) await Promise.all(this.ledger.running().map((entry) => entry.done));
    await this.mergeIdle();
    await this.hash.idle();
  }

  /**
   * The room a paused download still needs on its volume: the bytes its files
   * lack, and while part files of an earlier layout are left, the largest of
   * them, which is held twice while it is copied into the merging file.
   */
  async roomStillNeeded(): Promise<number> {
    if (this.chunks.length === 0) throw new Error('no parts');
    await this.settled();
    const sorted = this.sortedChunks();
    const total = sorted.at(-1)!.end;
    if (this.state !== 'paused') {
      const held = sorted.reduce(
        (sum, chunk) => sum + Math.min(chunk.totalDownloadedBytes, chunk.end - chunk.start),
        0,
      );
      return Math.max(0, total - held);
    }
    return roomFromPlan(await this.files.readPlan(this.chunks), total);
  }

  /** Whether the files on disk hold the whole merged file, so that only its check is left. */
  get targetIsWhole(): boolean {
    return this.targetWhole;
  }

  /**
   * Deletes what a failed download leaves behind, its part files, the merging
   * file and its progress file, once they are at rest; the target is not touched.
   */
  async discardPartialFiles(): Promise<void> {
    await this.settled();
    for (const file of [...this.chunks.map((chunk) => chunk.file), ...this.files.work()])
      await rm(file, { force: true });
  }

  getState(): DownloadHelperSavedState {
    if (this.chunks.length === 0) throw new Error('no parts');
    return {
      ...this.input,
      downloadDir: this.downloadDir,
      totalBytes: this.totalBytes,
      chunks: this.chunks.map((chunk) => ({ ...chunk })),
    };
  }

  static async verifyChecksum(file: string, checksum: string): Promise<boolean> {
    return verifyChecksum(file, checksum);
  }

  private isOver(): boolean {
    return this.state === 'cancelled' || this.state === 'ended';
  }

  private setPaused(): void {
    this.state = 'paused';
    for (const entry of this.ledger.running()) entry.abort.abort();
    this.events.emit('pause');
  }

  private onCancel(): void {
    this.events.clear();
    this.state = 'ended';
    for (const entry of this.ledger.running()) entry.abort.abort();
    void this.mergeWorker.terminate();
    const running = this.ledger.running().map((entry) => entry.done);
    void Promise.all([...running, this.mergeIdle(), this.hash.reading])
      .then(async () => {
        // A collection keeps its complete members: one that took its name before the cancel settled stays.
        const keepTarget = this.targetWhole && this.input.collectionDownload !== undefined;
        const files = [
          ...this.chunks.map((chunk) => chunk.file),
          ...this.files.work(),
          ...(keepTarget ? [] : [this.input.downloadPath]),
        ];
        for (const file of files) await rm(file, { force: true });
      })
      .catch((error) => log.error(`Could not delete the files of a cancelled download: ${String(error)}`));
  }

  private sortedChunks(): Chunk[] {
    return [...this.chunks].sort((a, b) => a.part - b.part);
  }

  private createPartHost(idleTimeoutMs: number): PartTransferHost {
    return {
      mergingPath: this.files.merging,
      progressPath: this.files.progress,
      downloadDir: this.downloadDir,
      idleTimeoutMs,
      address: () => this.address.current,
      request: (range, signal) => requestObject(this.transport, this.address.current, range, signal),
      downloading: () => this.state === 'downloading',
      over: () => this.isOver(),
      writtenOf: (chunk) => this.writtenOf(chunk),
      setWritten: (chunk, bytes) => this.setWritten(chunk, bytes),
      followHash: () => this.followHash(),
      progress: (bytes) => this.events.emit('progressChunk', bytes),
      answerEnded: (chunk) => {
        this.ledger.answerEnded(chunk.part);
        void this.startNextChunk();
      },
      writeProgressFile: () => this.writeProgressFile(),
    };
  }

  private async createParts(): Promise<void> {
    this.totalBytes = await objectLength(this.transport, this.address.current);
    this.chunks = planParts(this.totalBytes, this.chunkSize, this.input.downloadPath, this.downloadDir);
  }

  /**
   * Measures the files again and brings them to the one layout: each part's
   * count is what the files hold of it; a merging file of an earlier layout
   * gets its progress file, and part files still there are copied into the
   * merging file at their offsets, one at a time, each deleted once its count
   * is written.
   */
  private async takeUpFiles(): Promise<void> {
    const plan = await this.files.readPlan(this.chunks);
    const sorted = this.sortedChunks();
    this.targetWhole = plan.targetWhole;
    const merging = this.files.merging;
    if (plan.dropMerging) await rm(merging, { force: true });
    if (plan.truncateMergingTo !== undefined) await truncate(merging, plan.truncateMergingTo);
    const copying = plan.targetWhole ? [] : plan.inPartFiles;
    sorted.forEach((chunk, index) => {
      this.setWritten(chunk, copying.includes(index) ? 0 : plan.bytes[index]);
      chunk.totalDownloadedBytes = plan.bytes[index];
      chunk.completed = plan.bytes[index] === chunk.end - chunk.start;
      chunk.retryCount = 0;
    });
    if (plan.targetWhole) return;
    if (!plan.progressFile) await this.writeProgressFile();
    if (copying.length === 0) return;
    const copies = this.mergeTail.then(async () => {
      for (const index of copying) {
        if (this.isOver()) return;
        const chunk = sorted[index];
        const bytes = plan.bytes[index];
        if (bytes > 0) {
          assertPathContained(merging, this.downloadDir);
          await this.mergeWorker.copyInto(chunk.file, merging, chunk.start, bytes);
        }
        this.setWritten(chunk, bytes);
        await this.writeProgressFile();
        await rm(chunk.file, { force: true });
      }
    });
    this.mergeTail = copies.catch(() => undefined);
    await copies;
  }

  /** Writes every part's count anew: a whole progress file replaces the old one in one step. */
  private writeProgressFile(): Promise<void> {
    return this.files.writeProgress(this.sortedChunks(), (chunk) => this.writtenOf(chunk));
  }

  private writtenOf(chunk: Chunk): number {
    return this.ledger.writtenOf(chunk.part);
  }

  /** A part's bytes on disk; bytes the hash has read that will be written again make it start over. */
  private setWritten(chunk: Chunk, bytes: number): void {
    if (bytes < this.writtenOf(chunk)) this.hash.rewrite(chunk.start + bytes);
    this.ledger.setWritten(chunk.part, bytes);
  }

  /** Has the running hash read on behind the bytes written, when there is a digest to check. */
  private followHash(): void {
    if (!this.input.localModelFile?.sha256checksum || this.hash.reading || this.isOver() || this.targetWhole) return;
    this.hash.follow(this.ledger.writtenPrefix(this.sortedChunks()));
  }

  private totalSize(): number {
    return this.sortedChunks().at(-1)?.end ?? 0;
  }

  private addToQueue(chunk: Chunk): void {
    this.events.emit('progressChunk', -chunk.totalDownloadedBytes);
    chunk.totalDownloadedBytes = 0;
    chunk.completed = false;
    this.setWritten(chunk, 0);
  }

  private async startNextChunk(): Promise<void> {
    if (this.state !== 'downloading' || this.starting) return;
    try {
      await this.address.renew();
    } catch (error) {
      log.error(`Could not renew the download address: ${error instanceof Error ? error.message : String(error)}`);
      // With nothing in flight the run cannot go on; it stays resumable.
      if (this.ledger.inFlightCount === 0 && this.state === 'downloading') this.setPaused();
      return;
    }
    if (this.state !== 'downloading') return;
    const left = this.chunks.filter((chunk) => !chunk.completed && !this.ledger.inFlight(chunk.part));
    if (left.length === 0 && this.ledger.inFlightCount === 0) {
      // Parts whose bytes have gone from the merging file are fetched again, their counts put back first.
      const held = (await sizeOf(this.files.merging)) ?? 0;
      if (this.state !== 'downloading' || this.ledger.inFlightCount > 0 || this.completing) return;
      const missing = this.chunks.filter((chunk) => chunk.completed && chunk.end > held);
      if (missing.length > 0) {
        for (const chunk of missing) this.addToQueue(chunk);
        try {
          await this.writeProgressFile();
        } catch (error) {
          if (isNoSpace(error)) this.pauseForSpace(error as Error);
          else if (!this.isOver()) this.events.emit('error', error instanceof Error ? error : new Error(String(error)));
          return;
        }
        void this.startNextChunk();
        return;
      }
      this.startCompletion();
      return;
    }
    const receiving = this.ledger.receivingCount;
    if (receiving >= Math.min(this.maxConcurrentDownload, left.length + receiving)) return;
    const chunk = left[0];
    if (!chunk) return;
    const abort = new AbortController();
    const done = new PartTransfer(this.partHost, chunk, abort.signal)
      .run()
      .then((outcome) => {
        this.ledger.endTry(chunk.part);
        this.afterChunk(chunk, outcome);
      })
      .catch((error: unknown) => {
        // A fault of the downloader or of a listener, not of the transfer: the download cannot be trusted
        // to go on, so it fails with that error (its files stay for the owner to clear) instead of standing still.
        this.ledger.endTry(chunk.part);
        if (this.isOver()) return;
        const failure = error instanceof Error ? error : new Error(String(error));
        log.error(`Download of part ${chunk.part} failed unexpectedly: ${describeError(failure)}`);
        this.events.emit('error', failure);
      });
    this.ledger.startTry(chunk.part, { abort, done, receiving: true });
    void this.startNextChunk();
  }

  /** What the end of one try of a part leads to: a new try, a pause, or the next part. */
  private afterChunk(chunk: Chunk, outcome: TryOutcome): void {
    if (outcome instanceof Error) {
      this.pauseForSpace(outcome);
      return;
    }
    if ((outcome === 'failed' || outcome === 'unreached') && !this.isOver()) {
      chunk.retryCount += 1;
      if (chunk.retryCount >= this.maxRetryCount) {
        this.events.emit('retryExceeded', chunk);
        return;
      }
      // The store could not be reached or went quiet: the bytes written stay, and the next try goes on after them.
      if (outcome === 'failed') this.addToQueue(chunk);
    }
    void this.startNextChunk();
  }

  /** Completion, once per run: the check and the name. */
  private startCompletion(): void {
    if (this.completing || this.isOver()) return;
    this.completing = true;
    this.events.emit('downloadComplete');
  }

  /** Waits until no copy or completion step runs or waits to run. */
  private async mergeIdle(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.mergeTail;
      await tail;
    } while (tail !== this.mergeTail);
  }

  private pauseForSpace(error: Error): void {
    if (this.isOver() || this.spacePaused) return;
    this.spacePaused = true;
    this.completing = false;
    if (this.state === 'downloading') this.setPaused();
    this.events.emit('insufficientSpace', error);
  }

  private async complete(): Promise<void> {
    this.events.emit('verifying');
    try {
      // On the merge chain: a cancel or a new start waits until the files are at rest.
      const finalMerge = this.mergeTail.then(() => this.finishMerge());
      this.mergeTail = finalMerge.then(
        () => undefined,
        () => undefined,
      );
      if (!(await finalMerge) || this.isOver()) return;
      this.events.emit('complete');
    } catch (error) {
      if (error instanceof CancelError || this.isOver()) return;
      if (isNoSpace(error)) {
        this.pauseForSpace(error as Error);
        return;
      }
      this.events.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Checks the digest and gives the file its name; false when cancelled meanwhile. */
  private finishMerge(): Promise<boolean> {
    return this.files.finish({
      targetWhole: this.targetWhole,
      checksum: this.input.localModelFile?.sha256checksum,
      total: () => this.totalSize(),
      partsWhole: () => this.chunks.every((chunk) => this.writtenOf(chunk) === chunk.end - chunk.start),
      hash: this.hash,
      over: () => this.isOver(),
      named: () => {
        this.targetWhole = true;
      },
    });
  }
}
