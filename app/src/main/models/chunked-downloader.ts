/**
 * Downloads one model file from object storage in byte-range parts fetched side
 * by side, writes each part at its own offset of `<target>.merging` and checks
 * the file's SHA-256. It can be paused, resumed and cancelled, and hands out its
 * state so that a download resumes from its files after a restart. The requests
 * run on the transfer threads that all downloads share (`transfer-threads.ts`):
 * the TLS and HTTP work of the answers stays off this thread, and parallel
 * parts are parallel in time.
 *
 * Every byte is written once, in large blocks, and the download never needs
 * more room than its own size: `<target>.progress` holds, for each part, how
 * many bytes from its start the merging file holds, raised only after they are
 * written, so a run killed at any moment goes on from there. The SHA-256 is
 * computed by the merge worker (a slice at a time between reads that do not
 * block), which reads the bytes written without a gap close behind the transfer. The merged file takes the target's name once it is
 * whole and verified, and the progress file goes. Downloads saved with part
 * files beside the target (and perhaps a merging file holding their leading
 * parts) go on too: their part files are copied in at their offsets first
 * (`planFromDisk`).
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants, createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, truncate, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Chunk, DownloadHelperSavedState, DownloadHelperState } from '../../shared/types/models';
import { describeError } from '../utils/error-text';
import { fetchWithRetry } from '../utils/fetch-retry';
import { logger } from '../utils/logger';
import { assertPathContained } from '../utils/path-safety';
import { MergeWorker } from './merge-worker';
import {
  encodeCount,
  isNoSpace,
  MERGING_SUFFIX,
  PROGRESS_SLOT,
  PROGRESS_SUFFIX,
  readDiskPlan,
  sizeOf,
  type DiskPlan,
} from './disk-plan';
import { PartLedger } from './part-ledger';
import { SignedAddress, withoutQuery } from './signed-address';
import { sharedTransferThreads, type ThreadAnswer, type TransferThreads } from './transfer-threads';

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
export { assertTokenAddress, PRESIGNED_URL_LIFETIME_MS } from './signed-address';

const log = logger.tagged('model-downloader');

export const DEFAULT_CHUNK_SIZE = 104_857_600;
export const DEFAULT_MAX_CONCURRENT_DOWNLOAD = 3;
export const DEFAULT_MAX_RETRY_COUNT = 3;
export const DEFAULT_HEADERS_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/**
 * Bytes gathered from a part's answer before they are written in one go: large enough that writes are
 * few, small enough that each part holds little (one block written while the next fills).
 */
const WRITE_BLOCK = 1024 * 1024;
/** Bytes that have waited this long are written even when the block is not full (a slow transfer). */
const WRITE_AFTER_MS = 500;
/** The hash follows the written bytes in steps of at least this much. */
const HASH_STEP = 16 * 1024 * 1024;
const OBJECT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36';

export type DownloadState = 'not-started' | 'downloading' | 'paused' | 'cancelled' | 'ended';

export interface DownloadHelperEvents {
  started: number;
  resume: undefined;
  progressChunk: number;
  retryExceeded: Chunk;
  pause: undefined;
  cancel: undefined;
  downloadComplete: undefined;
  verifying: undefined;
  complete: undefined;
  error: Error;
  /** The disk is full: the download stands paused with its bytes kept, and goes on when resumed. */
  insufficientSpace: Error;
}
export type DownloadHelperActions = keyof DownloadHelperEvents;
type Listener<E extends DownloadHelperActions> = (payload: DownloadHelperEvents[E]) => void;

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

/** Counts as a transient failure: the request is tried again. */
class TransferTimeout extends Error {
  override name = 'TimeoutError';
}
class AbortedTransfer extends Error {}

/** How one try of a part ended (`downloadChunk`). */
type TryOutcome = 'done' | 'failed' | 'unreached' | Error;

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && value > 0 ? value : fallback;
}

/** Writes all of `buffers` at `position`, going on after a short write. */
async function writeAll(file: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let pending = buffers;
  let at = position;
  while (pending.length > 0) {
    const { bytesWritten } = await file.writev(pending, at);
    at += bytesWritten;
    let skip = bytesWritten;
    const rest: Buffer[] = [];
    for (const buffer of pending) {
      if (skip >= buffer.length) {
        skip -= buffer.length;
        continue;
      }
      rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
      skip = 0;
    }
    if (rest.length > 0 && bytesWritten === 0) throw new Error(`Nothing could be written at ${at}`);
    pending = rest;
  }
}

export class DownloadHelper {
  private state: DownloadState;
  private chunks: Chunk[] = [];
  private readonly ledger = new PartLedger();
  /** Bytes of each part written to the merging file from its start (and counted in the progress file). */
  private readonly written = new Map<number, number>();
  private readonly address: SignedAddress;
  private totalBytes = 0;
  private readonly maxConcurrentDownload: number;
  private readonly maxRetryCount: number;
  private readonly chunkSize: number;
  private readonly downloadDir: string;
  private readonly listeners = new Map<DownloadHelperActions, Array<{ fn: Listener<never>; once: boolean }>>();
  /** The threads that carry the requests to the object store. */
  private readonly threads: TransferThreads = sharedTransferThreads();
  private readonly ca: DownloadTransportOptions['ca'];
  private readonly headersTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private completing = false;
  /** A start is under way: tries of the previous run that wind down schedule nothing. */
  private starting = false;
  /** A full disk has paused this run; later failures of the same run report nothing more. */
  private spacePaused = false;
  /** Hashes and copies beside the event loop. */
  private readonly mergeWorker = new MergeWorker();
  /** The merge worker's running hash covers the merging file's first `hashedTo` bytes. */
  private hashedTo = 0;
  /** Raised whenever bytes the hash has read may be written again; a read begun before is not used. */
  private hashGeneration = 0;
  private hashing: Promise<void> | undefined;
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
    this.maxConcurrentDownload = positive(input.maxConcurrentDownload, DEFAULT_MAX_CONCURRENT_DOWNLOAD);
    this.maxRetryCount = positive(input.maxRetryCount, DEFAULT_MAX_RETRY_COUNT);
    this.chunkSize = positive(input.chunkSize, DEFAULT_CHUNK_SIZE);
    this.headersTimeoutMs = positive(transport.headersTimeoutMs, DEFAULT_HEADERS_TIMEOUT_MS);
    this.idleTimeoutMs = positive(transport.idleTimeoutMs, DEFAULT_IDLE_TIMEOUT_MS);
    this.address = new SignedAddress(input, getTokenFunc, getModelCatalogBaseUrlFunc, this.headersTimeoutMs);
    this.ca = transport.ca;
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

  on<E extends DownloadHelperActions>(event: E, fn: Listener<E>): this {
    this.addListener(event, fn, false);
    return this;
  }

  once<E extends DownloadHelperActions>(event: E, fn: Listener<E>): this {
    this.addListener(event, fn, true);
    return this;
  }

  private addListener<E extends DownloadHelperActions>(event: E, fn: Listener<E>, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn: fn as Listener<never>, once });
    this.listeners.set(event, list);
  }

  private emit<E extends DownloadHelperActions>(
    event: E,
    ...payload: DownloadHelperEvents[E] extends undefined ? [] : [DownloadHelperEvents[E]]
  ): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const current = [...list];
    this.listeners.set(
      event,
      list.filter((entry) => !entry.once),
    );
    for (const entry of current) (entry.fn as (value: unknown) => void)(payload[0]);
  }

  private finish(): void {
    this.listeners.clear();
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
          for (const file of [this.mergingPath(), this.progressTempPath()]) await rm(file, { force: true });
          await this.writeProgressFile();
        }
      }
      if (this.isOver()) return;
      if (this.chunks.length === 0) throw new Error('no parts found');
      this.starting = false;
      if (firstStart) this.emit('started', this.totalBytes);
      else this.emit('resume');
      this.followHash();
      void this.startNextChunk();
    } catch (error) {
      if (this.isOver()) return;
      if (isNoSpace(error)) {
        this.starting = false;
        this.pauseForSpace(error as Error);
        return;
      }
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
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
    this.emit('cancel');
  }

  /** Resolves once no try is in flight, no copy runs and the hash reads nothing: the files are at rest. */
  async settled(): Promise<void> {
    while (this.ledger.inFlightCount > 0) await Promise.all(this.ledger.running().map((entry) => entry.done));
    await this.mergeIdle();
    while (this.hashing) await this.hashing;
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
    const plan = await this.readPlan();
    const held = plan.bytes.reduce((sum, bytes) => sum + bytes, 0);
    const copying = Math.max(0, ...plan.inPartFiles.map((index) => plan.bytes[index]));
    return plan.targetWhole ? 0 : Math.max(0, total - held) + copying;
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
    for (const file of [...this.chunks.map((chunk) => chunk.file), ...this.workFiles()])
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
    if ((await sizeOf(file)) === undefined) throw new Error(`File ${file} does not exist, can not verify checksum`);
    const hash = createHash('sha256');
    await pipeline(createReadStream(file), hash);
    if (hash.digest('hex') !== checksum) throw new Error(`Checksum mismatch for file ${file} - fatal error.`);
    return true;
  }

  private isOver(): boolean {
    return this.state === 'cancelled' || this.state === 'ended';
  }

  private setPaused(): void {
    this.state = 'paused';
    for (const entry of this.ledger.running()) entry.abort.abort();
    this.emit('pause');
  }

  private onCancel(): void {
    this.listeners.clear();
    this.state = 'ended';
    for (const entry of this.ledger.running()) entry.abort.abort();
    void this.mergeWorker.terminate();
    const running = this.ledger.running().map((entry) => entry.done);
    void Promise.all([...running, this.mergeIdle(), this.hashing])
      .then(async () => {
        // A collection keeps its complete members: one that took its name before the cancel settled stays.
        const keepTarget = this.targetWhole && this.input.collectionDownload !== undefined;
        const files = [
          ...this.chunks.map((chunk) => chunk.file),
          ...this.workFiles(),
          ...(keepTarget ? [] : [this.input.downloadPath]),
        ];
        for (const file of files) await rm(file, { force: true });
      })
      .catch((error) => log.error(`Could not delete the files of a cancelled download: ${String(error)}`));
  }

  private mergingPath(): string {
    return `${this.input.downloadPath}${MERGING_SUFFIX}`;
  }

  private progressPath(): string {
    return `${this.input.downloadPath}${PROGRESS_SUFFIX}`;
  }

  private progressTempPath(): string {
    return `${this.progressPath()}.tmp`;
  }

  /** The files of a download in progress besides its part files. */
  private workFiles(): string[] {
    return [this.mergingPath(), this.progressPath(), this.progressTempPath()];
  }

  private sortedChunks(): Chunk[] {
    return [...this.chunks].sort((a, b) => a.part - b.part);
  }

  /**
   * One request to the object address; resolves with the answer once its headers arrive. It runs on
   * one of the transfer threads, so that the answers' TLS and HTTP work is spread over threads and
   * leaves this one free.
   */
  private objectRequest(range: string | undefined, signal: AbortSignal): Promise<ThreadAnswer> {
    const address = new URL(this.address.current);
    if (address.protocol !== 'https:') return Promise.reject(new Error(`Unsupported protocol ${address.protocol}`));
    if (signal.aborted) return Promise.reject(new AbortedTransfer('aborted'));
    const headers: Record<string, string> = {
      'User-Agent': OBJECT_USER_AGENT,
      Referer: this.address.current,
      Accept: '*/*',
      Connection: 'keep-alive',
      ...(range ? { Range: range } : {}),
    };
    const request = this.threads.get(address, headers, this.ca);
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        clearTimeout(headersTimer);
        signal.removeEventListener('abort', onAbort);
        request.cancel();
        reject(error);
      };
      const onAbort = () => fail(new AbortedTransfer('aborted'));
      signal.addEventListener('abort', onAbort, { once: true });
      const headersTimer = setTimeout(
        () => fail(new TransferTimeout(`No answer within ${this.headersTimeoutMs} ms`)),
        this.headersTimeoutMs,
      );
      request.answer.then(
        (answer) => {
          clearTimeout(headersTimer);
          signal.removeEventListener('abort', onAbort);
          resolve(answer);
        },
        (error: Error) => fail(error),
      );
    });
  }

  private async createParts(): Promise<void> {
    const abort = new AbortController();
    const response = await fetchWithRetry('Model file size request', () => this.objectRequest(undefined, abort.signal));
    // Only the status and the size are used; the body is not read.
    abort.abort();
    response.destroy();
    if (response.statusCode !== 200 && response.statusCode !== 206) {
      throw new Error(`Unexpected status code: ${response.statusCode}`);
    }
    const length = response.headers['content-length'];
    if (length === undefined) throw new Error('content-length not found');
    this.totalBytes = Number.parseInt(length, 10);
    const count = Math.ceil(this.totalBytes / this.chunkSize);
    const chunks: Chunk[] = [];
    for (let part = 0; part < count; part += 1) {
      const file = `${this.input.downloadPath}_${part}.part`;
      assertPathContained(file, this.downloadDir);
      chunks.push({
        part,
        file,
        start: part * this.chunkSize,
        end: Math.min((part + 1) * this.chunkSize, this.totalBytes),
        totalDownloadedBytes: 0,
        retryCount: 0,
        completed: false,
      });
    }
    this.chunks = chunks;
  }

  /** The files as a new run would take them up, read without changing anything. */
  private readPlan(): Promise<DiskPlan> {
    return readDiskPlan(this.chunks, this.input.downloadPath);
  }

  /**
   * Measures the files again and brings them to the one layout: each part's
   * count is what the files hold of it; a merging file of an earlier layout
   * gets its progress file, and part files still there are copied into the
   * merging file at their offsets, one at a time, each deleted once its count
   * is written.
   */
  private async takeUpFiles(): Promise<void> {
    const plan = await this.readPlan();
    const sorted = this.sortedChunks();
    this.targetWhole = plan.targetWhole;
    const merging = this.mergingPath();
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
  private async writeProgressFile(): Promise<void> {
    const sorted = this.sortedChunks();
    const count = Math.max(...sorted.map((chunk) => chunk.part)) + 1;
    const content = Buffer.alloc(count * PROGRESS_SLOT);
    for (const chunk of sorted) content.writeDoubleLE(this.writtenOf(chunk), chunk.part * PROGRESS_SLOT);
    const temp = this.progressTempPath();
    assertPathContained(temp, this.downloadDir);
    await writeFile(temp, content);
    await rename(temp, this.progressPath());
  }

  private writtenOf(chunk: Chunk): number {
    return this.written.get(chunk.part) ?? 0;
  }

  /** A part's bytes on disk; bytes the hash has read that will be written again make it start over. */
  private setWritten(chunk: Chunk, bytes: number): void {
    if (bytes < this.writtenOf(chunk) && chunk.start + bytes < this.hashedTo) this.restartHash();
    this.written.set(chunk.part, bytes);
  }

  private restartHash(): void {
    this.hashedTo = 0;
    this.hashGeneration += 1;
  }

  /** Where the bytes written without a gap from the file's start end. */
  private writtenPrefix(): number {
    let prefix = 0;
    for (const chunk of this.sortedChunks()) {
      const bytes = this.writtenOf(chunk);
      prefix = chunk.start + bytes;
      if (bytes < chunk.end - chunk.start) break;
    }
    return prefix;
  }

  /**
   * Keeps the running hash close behind the bytes written without a gap, so
   * that little is left to read once the last part has arrived. The reads are
   * the merge worker's, from the file just written (mostly from the cache).
   */
  private followHash(): void {
    if (!this.input.localModelFile?.sha256checksum || this.hashing || this.isOver() || this.targetWhole) return;
    const to = this.writtenPrefix();
    if (to - this.hashedTo < HASH_STEP && to < this.totalSize()) return;
    if (to <= this.hashedTo) return;
    const generation = this.hashGeneration;
    this.hashing = this.mergeWorker
      .hashRange(this.mergingPath(), this.hashedTo, to)
      .then(
        () => {
          if (generation === this.hashGeneration) this.hashedTo = to;
        },
        (error: unknown) => {
          // Read again at the check, which reports a failure that stays.
          if (!this.isOver()) log.debug(`Hashing ahead stopped: ${describeError(error)}`);
          if (generation === this.hashGeneration) this.restartHash();
        },
      )
      .finally(() => {
        this.hashing = undefined;
        if (generation === this.hashGeneration && this.state === 'downloading') this.followHash();
      });
  }

  private totalSize(): number {
    return this.sortedChunks().at(-1)?.end ?? 0;
  }

  private addToQueue(chunk: Chunk): void {
    this.emit('progressChunk', -chunk.totalDownloadedBytes);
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
      const held = (await sizeOf(this.mergingPath())) ?? 0;
      if (this.state !== 'downloading' || this.ledger.inFlightCount > 0 || this.completing) return;
      const missing = this.chunks.filter((chunk) => chunk.completed && chunk.end > held);
      if (missing.length > 0) {
        for (const chunk of missing) this.addToQueue(chunk);
        try {
          await this.writeProgressFile();
        } catch (error) {
          if (isNoSpace(error)) this.pauseForSpace(error as Error);
          else if (!this.isOver()) this.emit('error', error instanceof Error ? error : new Error(String(error)));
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
    const done = this.downloadChunk(chunk, abort.signal)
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
        this.emit('error', failure);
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
        this.emit('retryExceeded', chunk);
        return;
      }
      // The store could not be reached or went quiet: the bytes written stay, and the next try goes on after them.
      if (outcome === 'failed') this.addToQueue(chunk);
    }
    void this.startNextChunk();
  }

  /**
   * 'done' when the part is complete or the try ended quietly (also a transfer
   * that broke off or stalled after bringing bytes: the next try goes on after
   * them); 'unreached' when the store did not answer or its answer brought
   * nothing before it broke off or stalled, a failed try that keeps the bytes
   * written; 'failed' when the answer itself was wrong (its status, its
   * length) or the part could not be written, a failed try after which the
   * part is fetched afresh; the error when the disk is full (the bytes written stay).
   *
   * The answer's blocks are gathered and written at the part's offset of the
   * merging file in blocks of `WRITE_BLOCK` (or what came within
   * `WRITE_AFTER_MS`), one write in flight while the next block fills; after each write the part's count in the progress file
   * is raised, so the count never covers bytes that are not written.
   */
  private async downloadChunk(chunk: Chunk, signal: AbortSignal): Promise<TryOutcome> {
    const first = chunk.start + chunk.totalDownloadedBytes;
    const range = `bytes=${first}-${chunk.end - 1}`;
    const where = `part ${chunk.part} of ${withoutQuery(this.address.current)}`;
    // The request goes out while the part's files open, so that neither waits for the other; an answer
    // that comes first waits in the socket, unread, for at most the time the opens take.
    const length = chunk.end - chunk.start;
    const opening = (async () => {
      assertPathContained(this.mergingPath(), this.downloadDir);
      const data = await open(this.mergingPath(), fsConstants.O_RDWR | fsConstants.O_CREAT);
      try {
        return { data, counts: await open(this.progressPath(), 'r+') };
      } catch (error) {
        await data.close().catch(() => undefined);
        throw error;
      }
    })();
    const [files, answer] = await Promise.allSettled([opening, this.objectRequest(range, signal)]);
    if (files.status === 'rejected') {
      if (answer.status === 'fulfilled') answer.value.destroy();
      const error: unknown = files.reason;
      if (signal.aborted || this.isOver() || this.state !== 'downloading') return 'done';
      if (isNoSpace(error)) return error as Error;
      log.warn(`Could not open the files of ${where}: ${describeError(error)}`);
      return 'failed';
    }
    const { data, counts } = files.value;
    const closeFiles = async () => {
      await data.close().catch(() => undefined);
      await counts.close().catch(() => undefined);
    };
    if (answer.status === 'rejected') {
      await closeFiles();
      if (signal.aborted || this.state !== 'downloading') return 'done';
      log.warn(`Request for ${where} failed: ${(answer.reason as Error).message}`);
      return 'unreached';
    }
    const response = answer.value;
    if (response.statusCode !== 206 && response.statusCode !== 200) {
      response.resume();
      await closeFiles();
      if (this.state === 'downloading')
        log.warn(`Request for ${where} failed: Unexpected status code: ${response.statusCode}`);
      return 'failed';
    }
    if (response.statusCode === 200 && first !== 0) {
      // The whole object, not the range: its bytes do not belong at this offset.
      response.destroy();
      await closeFiles();
      if (this.state === 'downloading') log.warn(`Request for ${where} failed: the whole object came for a range`);
      return 'failed';
    }
    const dataFile = data;
    const countFile = counts;
    let onDisk = this.writtenOf(chunk);
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let batchSince = 0;
    let writing: Promise<void> = Promise.resolve();
    let writeError: Error | undefined;
    const flush = () => {
      if (batchBytes === 0 || writeError) return;
      const buffers = batch;
      const bytes = batchBytes;
      batch = [];
      batchBytes = 0;
      writing = writing.then(async () => {
        if (writeError) return;
        try {
          await writeAll(dataFile, buffers, chunk.start + onDisk);
          for (const buffer of buffers) response.giveBack(buffer);
          onDisk += bytes;
          this.setWritten(chunk, onDisk);
          await countFile.write(encodeCount(onDisk), 0, PROGRESS_SLOT, chunk.part * PROGRESS_SLOT);
          this.followHash();
        } catch (error) {
          writeError ??= error as Error;
        }
      });
    };
    // One timer watches for a quiet answer: each block only notes its time.
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    let lastBlockAt = Date.now();
    const watchIdle = () => {
      const quiet = Date.now() - lastBlockAt;
      if (quiet >= this.idleTimeoutMs) response.destroy(new TransferTimeout(`No data for ${this.idleTimeoutMs} ms`));
      else idleTimer = setTimeout(watchIdle, this.idleTimeoutMs - quiet);
    };
    const onAbort = () => response.destroy(new AbortedTransfer('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    idleTimer = setTimeout(watchIdle, this.idleTimeoutMs);
    let overrun = false;
    try {
      let failure: unknown;
      try {
        // Blocks are taken as they come ('data'). While a full batch waits for the write before it,
        // the answer is paused, and its thread holds the connection back, so memory stays bounded.
        await new Promise<void>((done, fail) => {
          let settled = false;
          const stop = (error?: unknown) => {
            if (settled) return;
            settled = true;
            response.off('data', onBlock);
            if (error === undefined) done();
            else fail(error);
          };
          const onBlock = (block: Buffer) => {
            try {
              takeBlock(block);
            } catch (error) {
              // A listener's fault ends the try as the transfer's own failure would.
              response.destroy();
              stop(error);
            }
          };
          const takeBlock = (block: Buffer) => {
            if (settled) return;
            lastBlockAt = Date.now();
            if (writeError) {
              response.destroy();
              stop(writeError);
              return;
            }
            if (chunk.totalDownloadedBytes + block.length > length) {
              // Never past the part's end, where the next part's bytes lie.
              overrun = true;
              response.destroy();
              stop();
              return;
            }
            chunk.totalDownloadedBytes += block.length;
            if (batchBytes === 0) batchSince = lastBlockAt;
            batch.push(block);
            batchBytes += block.length;
            this.emit('progressChunk', block.length);
            if (batchBytes >= WRITE_BLOCK || lastBlockAt - batchSince >= WRITE_AFTER_MS) {
              response.pause();
              void writing.then(() => {
                flush();
                if (!settled) response.resume();
              });
            }
          };
          response.on('data', onBlock);
          finished(response, (error) => stop(error ?? undefined));
        });
      } catch (error) {
        failure = error;
      }
      clearTimeout(idleTimer);
      if (failure === undefined && !overrun && this.state === 'downloading') {
        // The whole answer is in: its connection takes the next part while the last blocks are written.
        this.ledger.answerEnded(chunk.part);
        void this.startNextChunk();
      }
      // What arrived is kept on disk, so a broken-off part can go on from there.
      flush();
      await writing;
      failure ??= writeError;
      if (failure === undefined && !overrun) {
        // fall through to validation below
      } else if (signal.aborted || this.isOver() || this.state !== 'downloading') {
        this.recount(chunk, onDisk);
        return 'done';
      } else if (failure !== undefined && failure === writeError && isNoSpace(writeError)) {
        log.warn(`No room on the disk for ${where}: ${writeError.message}`);
        this.recount(chunk, onDisk);
        return writeError;
      } else if (!overrun && failure !== writeError) {
        // Broken off or stalled (no byte within the idle limit): what was written is the part's to keep.
        const how = failure instanceof TransferTimeout ? 'stalled' : 'broke off';
        this.recount(chunk, onDisk);
        if (onDisk > first - chunk.start) {
          log.warn(`Transfer of ${where} ${how} at ${onDisk} bytes; going on from there`);
          return 'done';
        }
        log.warn(`Transfer of ${where} ${how} before its first byte: ${(failure as Error).message}`);
        return 'unreached';
      } else {
        log.warn(
          overrun
            ? `chunk ${chunk.file} size did not match`
            : `Transfer of ${where} failed: ${(failure as Error).message}`,
        );
        // The next try starts the part afresh.
        await this.forgetPart(chunk, countFile);
        return 'failed';
      }
    } finally {
      clearTimeout(idleTimer);
      signal.removeEventListener('abort', onAbort);
      await closeFiles();
    }
    if (this.state !== 'downloading') return 'done';
    chunk.totalDownloadedBytes = onDisk;
    if (onDisk !== length) {
      log.warn(`chunk ${chunk.file} size did not match`);
      await this.forgetPart(chunk);
      return 'failed';
    }
    chunk.completed = true;
    return 'done';
  }

  /** A part fetched again from its start: its count on disk goes back to 0 first. */
  private async forgetPart(chunk: Chunk, countFile?: FileHandle): Promise<void> {
    this.setWritten(chunk, 0);
    try {
      if (countFile) await countFile.write(encodeCount(0), 0, PROGRESS_SLOT, chunk.part * PROGRESS_SLOT);
      else await this.writeProgressFile();
    } catch (error) {
      log.warn(`Could not reset the count of part ${chunk.part}: ${describeError(error)}`);
    }
  }

  /** After a broken-off transfer: the part's count becomes what is written of it. */
  private recount(chunk: Chunk, onDisk: number): void {
    if (onDisk !== chunk.totalDownloadedBytes) {
      const counted = chunk.totalDownloadedBytes;
      chunk.totalDownloadedBytes = onDisk;
      if (!this.isOver()) this.emit('progressChunk', onDisk - counted);
    }
  }

  /** Completion, once per run: the check and the name. */
  private startCompletion(): void {
    if (this.completing || this.isOver()) return;
    this.completing = true;
    this.emit('downloadComplete');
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
    this.emit('insufficientSpace', error);
  }

  private async complete(): Promise<void> {
    this.emit('verifying');
    try {
      // On the merge chain: a cancel or a new start waits until the files are at rest.
      const finalMerge = this.mergeTail.then(() => this.finishMerge());
      this.mergeTail = finalMerge.then(
        () => undefined,
        () => undefined,
      );
      if (!(await finalMerge) || this.isOver()) return;
      this.emit('complete');
    } catch (error) {
      if (error instanceof CancelError || this.isOver()) return;
      if (isNoSpace(error)) {
        this.pauseForSpace(error as Error);
        return;
      }
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Checks the digest and gives the file its name; false when cancelled meanwhile. */
  private async finishMerge(): Promise<boolean> {
    const merging = this.mergingPath();
    const checksum = this.input.localModelFile?.sha256checksum;
    if (this.isOver()) return false;
    if (this.targetWhole) {
      // Named in an earlier run that ended before it was announced: the file is read once more.
      if (checksum) await DownloadHelper.verifyChecksum(this.input.downloadPath, checksum);
      await rm(this.progressPath(), { force: true });
      return !this.isOver();
    }
    const total = this.totalSize();
    if (this.chunks.some((chunk) => this.writtenOf(chunk) !== chunk.end - chunk.start)) {
      throw new Error(`${merging} is missing parts`);
    }
    const size = await sizeOf(merging);
    if (size === undefined || size < total) throw new Error(`${merging} is missing parts`);
    if (size > total) await truncate(merging, total);
    if (checksum) {
      while (this.hashing) await this.hashing;
      if (this.isOver()) return false;
      if (this.hashedTo < total) {
        await this.mergeWorker.hashRange(merging, this.hashedTo, total);
        this.hashedTo = total;
      }
      if (this.isOver()) return false;
      if ((await this.mergeWorker.digest()) !== checksum) {
        // A file that does not match is never left behind as the target; the mismatch is what the owner hears.
        for (const file of this.workFiles()) {
          await rm(file, { force: true }).catch((error: unknown) =>
            log.error(`Could not delete ${file} after its checksum mismatch: ${describeError(error)}`),
          );
        }
        throw new Error(`Checksum mismatch for file ${this.input.downloadPath} - fatal error.`);
      }
    }
    if (this.isOver()) return false;
    await rename(merging, this.input.downloadPath);
    this.targetWhole = true;
    await rm(this.progressPath(), { force: true });
    return !this.isOver();
  }
}
