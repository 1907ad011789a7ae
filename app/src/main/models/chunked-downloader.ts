/**
 * Downloads one model file from object storage in byte-range parts fetched side
 * by side into part files beside the target, merges them in order and checks the
 * file's SHA-256. It can be paused, resumed and cancelled, and hands out its
 * state so that a download resumes from its part files after a restart.
 *
 * The merge never needs more than one part of room beside the download: the
 * first part file becomes the start of `<target>.merging` by a rename, every
 * later part is appended as soon as it and all parts before it are complete and
 * is then deleted, and the SHA-256 is computed from the bytes the merge reads.
 * The merged file takes the target's name once it is whole and verified. Every
 * moment leaves files from which a new run goes on (`planFromDisk`): the
 * merging file holds the leading parts, the part files the rest.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import { rename, rm, stat, truncate } from 'node:fs/promises';
import { Agent, request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { finished, pipeline } from 'node:stream/promises';
import { once } from 'node:events';
import type { Chunk, DownloadHelperSavedState, DownloadHelperState } from '../../shared/types/models';
import { describeError } from '../utils/error-text';
import { fetchWithRetry } from '../utils/fetch-retry';
import { logger } from '../utils/logger';
import { assertPathContained } from '../utils/path-safety';
import { getDefaultHeaders, getUserAgent } from '../utils/request-headers';
import { MergeWorker } from './merge-worker';

const log = logger.tagged('model-downloader');

export const DEFAULT_CHUNK_SIZE = 104_857_600;
export const DEFAULT_MAX_CONCURRENT_DOWNLOAD = 3;
export const DEFAULT_MAX_RETRY_COUNT = 3;
export const PRESIGNED_URL_LIFETIME_MS = 1_500_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const MERGING_SUFFIX = '.merging';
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

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The access token goes to the model catalog's own origin only, over https
 * (plain http only on a loopback address, where the development stand-in runs).
 */
export function assertTokenAddress(address: string, catalogBase: string): void {
  let target: URL;
  let catalog: URL;
  try {
    target = new URL(address);
    catalog = new URL(catalogBase);
  } catch {
    throw new Error('Refusing to send the access token: the address is not valid');
  }
  const secure = target.protocol === 'https:' || (target.protocol === 'http:' && LOOPBACK_HOSTS.has(target.hostname));
  if (!secure || target.origin !== catalog.origin) {
    throw new Error(
      `Refusing to send the access token to ${target.origin}: only the model catalog's address receives it`,
    );
  }
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && value > 0 ? value : fallback;
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size;
  } catch {
    return undefined;
  }
}

/** The address without its query, which holds the signature. */
function withoutQuery(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '<address>';
  }
}

function isNoSpace(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC';
}

/** The sizes of a download's files on disk; undefined for a file that is not there. */
export interface DownloadFilesOnDisk {
  /** By part index. */
  parts: Array<number | undefined>;
  merging: number | undefined;
  target: number | undefined;
}

/** What a new run takes from the files on disk. */
export interface DiskPlan {
  /** Leading parts held by the merging file; their part files are gone. */
  merged: number;
  /** The merging file's length holding exactly those parts, when it is longer (a broken-off append). */
  truncateMergingTo?: number;
  /** The merging file is of no use (a first part file is there, or it holds no whole part) and goes. */
  dropMerging: boolean;
  /** The target is the merged file, whole: only its check is left. */
  targetWhole: boolean;
  /** Bytes each part holds: a merged part in full, any other as its part file (0 when absent). */
  bytes: number[];
}

/**
 * Reads a download's state from its files. The merge turns the first part
 * file into the merging file and deletes each later part file only after
 * appending it, so the merging file holds the parts before the lowest part
 * file still there, possibly followed by part of an append that broke off.
 */
export function planFromDisk(chunks: readonly Chunk[], files: DownloadFilesOnDisk): DiskPlan {
  const sorted = [...chunks].sort((a, b) => a.part - b.part);
  const total = sorted.at(-1)?.end ?? 0;
  const size = (chunk: Chunk) => files.parts[chunk.part];
  let merged = 0;
  let truncateMergingTo: number | undefined;
  let dropMerging = false;
  let targetWhole = false;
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
  } else if (total > 0 && files.target === total && sorted.every((chunk) => size(chunk) === undefined)) {
    targetWhole = true;
    merged = sorted.length;
  }
  const bytes = sorted.map((chunk, index) => (index < merged ? chunk.end - chunk.start : (size(chunk) ?? 0)));
  return { merged, ...(truncateMergingTo !== undefined ? { truncateMergingTo } : {}), dropMerging, targetWhole, bytes };
}

function sizeOfSync(file: string): number | undefined {
  try {
    return statSync(file).size;
  } catch {
    return undefined;
  }
}

/** The bytes a saved download holds on disk, as its next run will count them; undefined without parts. */
export function bytesOnDisk(state: Pick<DownloadHelperSavedState, 'chunks' | 'downloadPath'>): number | undefined {
  if (!Array.isArray(state?.chunks) || state.chunks.length === 0) return undefined;
  const parts: Array<number | undefined> = [];
  for (const chunk of state.chunks) parts[chunk.part] = sizeOfSync(chunk.file);
  const plan = planFromDisk(state.chunks, {
    parts,
    merging: sizeOfSync(`${state.downloadPath}${MERGING_SUFFIX}`),
    target: sizeOfSync(state.downloadPath),
  });
  const sorted = [...state.chunks].sort((a, b) => a.part - b.part);
  return plan.bytes.reduce((sum, bytes, index) => sum + Math.min(bytes, sorted[index].end - sorted[index].start), 0);
}

export class DownloadHelper {
  private state: DownloadState;
  private chunks: Chunk[] = [];
  private readonly inFlight = new Map<number, { abort: AbortController; done: Promise<void> }>();
  private overrideUrl = '';
  private lastUpdatedPresignedUrlTime = 0;
  private totalBytes = 0;
  private readonly maxConcurrentDownload: number;
  private readonly maxRetryCount: number;
  private readonly chunkSize: number;
  private readonly downloadDir: string;
  private readonly listeners = new Map<DownloadHelperActions, Array<{ fn: Listener<never>; once: boolean }>>();
  private readonly agent: Agent;
  private readonly headersTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private completing = false;
  /** A start is under way: tries of the previous run that wind down schedule nothing. */
  private starting = false;
  /** A full disk has paused this run; later failures of the same run report nothing more. */
  private spacePaused = false;
  /** Reads, hashes and writes for the merge, beside the event loop. */
  private readonly mergeWorker = new MergeWorker();
  /** Leading parts appended to the merging file (their part files are gone). */
  private merged = 0;
  /** The merge thread's running hash covers the merged parts. */
  private hashed = false;
  /** The target is the whole merged file; only its check is left. */
  private targetWhole = false;
  /** Merge steps run one after another on this chain. */
  private mergeTail: Promise<void> = Promise.resolve();
  private mergeQueued = false;
  readonly completed: Promise<void>;

  constructor(
    private readonly input: DownloadHelperState | DownloadHelperSavedState,
    private readonly getTokenFunc: () => Promise<string> | string,
    private readonly getModelCatalogBaseUrlFunc: () => string,
    transport: DownloadTransportOptions = {},
  ) {
    this.downloadDir = input.downloadDir || path.dirname(input.downloadPath);
    assertPathContained(input.downloadPath, this.downloadDir);
    this.maxConcurrentDownload = positive(input.maxConcurrentDownload, DEFAULT_MAX_CONCURRENT_DOWNLOAD);
    this.maxRetryCount = positive(input.maxRetryCount, DEFAULT_MAX_RETRY_COUNT);
    this.chunkSize = positive(input.chunkSize, DEFAULT_CHUNK_SIZE);
    this.headersTimeoutMs = positive(transport.headersTimeoutMs, DEFAULT_HEADERS_TIMEOUT_MS);
    this.idleTimeoutMs = positive(transport.idleTimeoutMs, DEFAULT_IDLE_TIMEOUT_MS);
    this.agent = new Agent({ keepAlive: true, maxSockets: this.maxConcurrentDownload + 1, ca: transport.ca });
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
    this.agent.destroy();
    void this.mergeWorker.terminate();
  }

  async download(): Promise<void> {
    if (this.state !== 'not-started' && this.state !== 'paused')
      throw new Error(`Current: ${this.state}, Cannot download`);
    const firstStart = this.state === 'not-started';
    this.state = 'downloading';
    this.starting = true;
    try {
      // A try or a merge step of the paused run still winding down finishes first, so no part is
      // fetched twice at once and the files are measured at rest.
      await Promise.all([...this.inFlight.values()].map((entry) => entry.done));
      await this.mergeIdle();
      if (this.isOver()) return;
      this.spacePaused = false;
      await this.updateSignedUrl();
      if (this.isOver()) return;
      if (this.chunks.length === 0) await this.createParts();
      else await this.remeasureParts();
      if (this.isOver()) return;
      if (this.chunks.length === 0) throw new Error('no parts found');
      if (this.chunks.every((chunk) => chunk.completed)) {
        this.starting = false;
        this.startCompletion();
        return;
      }
      this.starting = false;
      if (firstStart) this.emit('started', this.totalBytes);
      else this.emit('resume');
      void this.startNextChunk();
    } catch (error) {
      if (this.isOver()) return;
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

  /** Resolves once no try is in flight and no merge step runs: the files are at rest. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight.values()].map((entry) => entry.done));
    await this.mergeIdle();
  }

  /**
   * Deletes what a failed download leaves behind, its part files and the
   * merging file, once they are at rest; the target is not touched.
   */
  async discardPartialFiles(): Promise<void> {
    await this.settled();
    for (const file of [...this.chunks.map((chunk) => chunk.file), this.mergingPath()]) await rm(file, { force: true });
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
    for (const entry of this.inFlight.values()) entry.abort.abort();
    this.emit('pause');
  }

  private onCancel(): void {
    this.listeners.clear();
    this.state = 'ended';
    for (const entry of this.inFlight.values()) entry.abort.abort();
    void this.mergeWorker.terminate();
    const running = [...this.inFlight.values()].map((entry) => entry.done);
    void Promise.all([...running, this.mergeIdle()])
      .then(async () => {
        const files = [...this.chunks.map((chunk) => chunk.file), this.mergingPath(), this.input.downloadPath];
        for (const file of files) await rm(file, { force: true });
      })
      .catch((error) => log.error(`Could not delete the files of a cancelled download: ${String(error)}`))
      .finally(() => this.agent.destroy());
  }

  private mergingPath(): string {
    return `${this.input.downloadPath}${MERGING_SUFFIX}`;
  }

  private async updateSignedUrl(): Promise<void> {
    if (Date.now() - this.lastUpdatedPresignedUrlTime < PRESIGNED_URL_LIFETIME_MS) return;
    const { modelId, localModelFile, collectionDownload, downloadUrl } = this.input;
    if (collectionDownload || (localModelFile?.uuid && modelId)) {
      this.overrideUrl = await this.fetchPresignedDownloadUrl();
    } else {
      if (!downloadUrl) throw new Error('Cannot fetch download URL: missing fileUuid/modelUuid and downloadUrl');
      assertTokenAddress(downloadUrl, this.getModelCatalogBaseUrlFunc());
      const answer = await fetchWithRetry('Download address request', async () =>
        fetch(downloadUrl, {
          method: 'HEAD',
          redirect: 'manual',
          headers: getDefaultHeaders({ 'User-Agent': getUserAgent(), authorization: await this.getTokenFunc() }),
          signal: AbortSignal.timeout(this.headersTimeoutMs),
        }),
      );
      if (answer.status !== 200 && answer.status !== 302) {
        throw new Error(`Did not receive a redirect from Model Catalog API instead got: ${answer.status}`);
      }
      this.overrideUrl = answer.headers.get('location') || downloadUrl;
    }
    this.lastUpdatedPresignedUrlTime = Date.now();
  }

  private async fetchPresignedDownloadUrl(): Promise<string> {
    const { modelId, localModelFile, collectionDownload } = this.input;
    if (!modelId) throw new Error('Missing modelUuid for fetching presigned URL');
    const base = this.getModelCatalogBaseUrlFunc();
    let address: string;
    let version: string;
    if (collectionDownload) {
      address = `${base}/models/${modelId}/collections/${collectionDownload.collectionUuid}/download/${encodeURIComponent(collectionDownload.filename)}?redirect=false`;
      version = '3';
    } else {
      if (!localModelFile?.uuid) throw new Error('Missing fileUuid or modelUuid for fetching presigned URL');
      address = `${base}/models/${modelId}/files/${localModelFile.uuid}/download`;
      version = '2';
    }
    assertTokenAddress(address, base);
    const { answer, text } = await fetchWithRetry('Signed download address request', async () => {
      const token = await this.getTokenFunc();
      if (!token) throw new Error('token not found');
      const reply = await fetch(address, {
        headers: getDefaultHeaders({
          'User-Agent': getUserAgent(),
          'Content-Type': 'application/json',
          'X-Lumivera-Api-Version': version,
          Authorization: `Bearer ${token}`,
        }),
        signal: AbortSignal.timeout(this.headersTimeoutMs),
      });
      return { answer: reply, text: await reply.text() };
    });
    if (answer.status !== 200) throw new Error(`Failed to fetch presigned download URL: ${answer.status} - ${text}`);
    const body = JSON.parse(text) as { download_url?: string; data?: { download_url?: string } };
    const url = body.download_url ?? body.data?.download_url;
    if (!url) {
      log.error(`Presigned URL answer without an address: ${Object.keys(body).join(', ')}`);
      throw new Error('Presigned URL response missing download_url field');
    }
    return url;
  }

  /** One request to the object address; resolves with the answer once its headers arrive. */
  private objectRequest(range: string | undefined, signal: AbortSignal): Promise<IncomingMessage> {
    const address = new URL(this.overrideUrl);
    if (address.protocol !== 'https:') return Promise.reject(new Error(`Unsupported protocol ${address.protocol}`));
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {
        'User-Agent': OBJECT_USER_AGENT,
        Referer: this.overrideUrl,
        Accept: '*/*',
        Connection: 'keep-alive',
        ...(range ? { Range: range } : {}),
      };
      const request = httpsRequest(address, { method: 'GET', headers, agent: this.agent }, (response) => {
        clearTimeout(headersTimer);
        signal.removeEventListener('abort', onAbort);
        // Later failures surface through the body's stream.
        request.on('error', () => {});
        resolve(response);
      });
      const onAbort = () => request.destroy(new AbortedTransfer('aborted'));
      signal.addEventListener('abort', onAbort, { once: true });
      const headersTimer = setTimeout(
        () => request.destroy(new TransferTimeout(`No answer within ${this.headersTimeoutMs} ms`)),
        this.headersTimeoutMs,
      );
      request.once('error', (error) => {
        clearTimeout(headersTimer);
        signal.removeEventListener('abort', onAbort);
        reject(error);
      });
      request.end();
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

  /**
   * Measures the files again: a part file's size is its count, and a part held
   * by the merging file counts as complete. A merging file longer than its
   * whole parts is cut back to them; one of no use is deleted.
   */
  private async remeasureParts(): Promise<void> {
    const merging = this.mergingPath();
    const parts: Array<number | undefined> = [];
    for (const chunk of this.chunks) parts[chunk.part] = await sizeOf(chunk.file);
    const plan = planFromDisk(this.chunks, {
      parts,
      merging: await sizeOf(merging),
      target: await sizeOf(this.input.downloadPath),
    });
    if (plan.dropMerging) await rm(merging, { force: true });
    if (plan.truncateMergingTo !== undefined) await truncate(merging, plan.truncateMergingTo);
    if (plan.merged !== this.merged || plan.dropMerging || plan.truncateMergingTo !== undefined) {
      this.hashed = false;
    }
    this.merged = plan.merged;
    this.targetWhole = plan.targetWhole;
    const sorted = [...this.chunks].sort((a, b) => a.part - b.part);
    sorted.forEach((chunk, index) => {
      const size = plan.bytes[index];
      chunk.totalDownloadedBytes = size;
      chunk.completed = size === chunk.end - chunk.start;
      chunk.retryCount = 0;
    });
  }

  private addToQueue(chunk: Chunk): void {
    this.emit('progressChunk', -chunk.totalDownloadedBytes);
    chunk.totalDownloadedBytes = 0;
    chunk.completed = false;
  }

  private async startNextChunk(): Promise<void> {
    if (this.state !== 'downloading' || this.starting) return;
    try {
      await this.updateSignedUrl();
    } catch (error) {
      log.error(`Could not renew the download address: ${error instanceof Error ? error.message : String(error)}`);
      // With nothing in flight the run cannot go on; it stays resumable.
      if (this.inFlight.size === 0 && this.state === 'downloading') this.setPaused();
      return;
    }
    if (this.state !== 'downloading') return;
    const left = this.chunks.filter((chunk) => !chunk.completed && !this.inFlight.has(chunk.part));
    if (left.length === 0 && this.inFlight.size === 0) {
      let missing = false;
      for (const chunk of this.chunks) {
        // A merged part lives on in the merging file.
        if (chunk.part < this.merged) continue;
        if ((await sizeOf(chunk.file)) === undefined) {
          this.addToQueue(chunk);
          missing = true;
        }
      }
      if (this.state !== 'downloading') return;
      if (missing) {
        void this.startNextChunk();
        return;
      }
      this.startCompletion();
      return;
    }
    if (this.inFlight.size >= Math.min(this.maxConcurrentDownload, left.length + this.inFlight.size)) return;
    const chunk = left[0];
    if (!chunk) return;
    const abort = new AbortController();
    const done = this.downloadChunk(chunk, abort.signal)
      .then((outcome) => {
        this.inFlight.delete(chunk.part);
        this.afterChunk(chunk, outcome);
      })
      .catch((error: unknown) => {
        // A fault of the downloader or of a listener, not of the transfer: the download cannot be trusted
        // to go on, so it fails with that error (its files stay for the owner to clear) instead of standing still.
        this.inFlight.delete(chunk.part);
        if (this.isOver()) return;
        const failure = error instanceof Error ? error : new Error(String(error));
        log.error(`Download of part ${chunk.part} failed unexpectedly: ${describeError(failure)}`);
        this.emit('error', failure);
      });
    this.inFlight.set(chunk.part, { abort, done });
    void this.startNextChunk();
  }

  /** What the end of one try of a part leads to: a merge, a new try, a pause, or the next part. */
  private afterChunk(chunk: Chunk, outcome: 'done' | 'failed' | Error): void {
    if (outcome instanceof Error) {
      this.pauseForSpace(outcome);
      return;
    }
    if (outcome === 'done' && chunk.completed) this.requestMerge();
    if (outcome === 'failed' && !this.isOver()) {
      chunk.retryCount += 1;
      if (chunk.retryCount >= this.maxRetryCount) {
        this.emit('retryExceeded', chunk);
        return;
      }
      this.addToQueue(chunk);
    }
    void this.startNextChunk();
  }

  /**
   * 'done' when the part is complete or the try ended quietly; 'failed' when it
   * counts as a failed try; the error when the disk is full (the bytes written stay).
   */
  private async downloadChunk(chunk: Chunk, signal: AbortSignal): Promise<'done' | 'failed' | Error> {
    const first = chunk.start + chunk.totalDownloadedBytes;
    const range = `bytes=${first}-${chunk.end - 1}`;
    const where = `part ${chunk.part} of ${withoutQuery(this.overrideUrl)}`;
    let response: IncomingMessage;
    try {
      response = await this.objectRequest(range, signal);
    } catch (error) {
      if (signal.aborted || this.state !== 'downloading') return 'done';
      log.warn(`Request for ${where} failed: ${(error as Error).message}`);
      return 'failed';
    }
    if (response.statusCode !== 206 && response.statusCode !== 200) {
      response.resume();
      if (this.state === 'downloading')
        log.warn(`Request for ${where} failed: Unexpected status code: ${response.statusCode}`);
      return 'failed';
    }
    const before = chunk.totalDownloadedBytes;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(
        () => response.destroy(new TransferTimeout(`No data for ${this.idleTimeoutMs} ms`)),
        this.idleTimeoutMs,
      );
    };
    const onAbort = () => response.destroy(new AbortedTransfer('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    armIdle();
    const output = createWriteStream(chunk.file, { flags: before > 0 ? 'a' : 'w' });
    let writeError: Error | undefined;
    output.on('error', (error) => (writeError ??= error));
    try {
      let failure: unknown;
      try {
        for await (const block of response as AsyncIterable<Buffer>) {
          armIdle();
          if (writeError) throw writeError;
          chunk.totalDownloadedBytes += block.length;
          const flowing = output.write(block);
          this.emit('progressChunk', block.length);
          if (!flowing) await once(output, 'drain');
        }
      } catch (error) {
        failure = error;
      }
      clearTimeout(idleTimer);
      // What arrived is kept on disk, so a broken-off part can go on from there. A failed write
      // (a full disk) shows only once the file is closed.
      if (!output.destroyed) output.end();
      try {
        await finished(output);
      } catch (error) {
        writeError ??= output.errored ?? (error as Error);
      }
      failure ??= writeError;
      if (failure === undefined) {
        // fall through to validation below
      } else if (signal.aborted || this.isOver() || this.state !== 'downloading') {
        await this.recount(chunk);
        return 'done';
      } else if (failure === writeError && isNoSpace(writeError)) {
        log.warn(`No room on the disk for ${where}: ${writeError.message}`);
        await this.recount(chunk);
        return writeError;
      } else if (
        !(failure instanceof TransferTimeout) &&
        failure !== writeError &&
        chunk.totalDownloadedBytes > before
      ) {
        log.warn(`Transfer of ${where} broke off at ${chunk.totalDownloadedBytes} bytes; going on from there`);
        await this.recount(chunk);
        return 'done';
      } else {
        log.warn(`Transfer of ${where} failed: ${(failure as Error).message}`);
        // The next try starts the part afresh; a part file that cannot go is written over then.
        await rm(chunk.file, { force: true }).catch((error: unknown) =>
          log.warn(`Could not delete ${chunk.file} after its failed transfer: ${describeError(error)}`),
        );
        return 'failed';
      }
    } finally {
      clearTimeout(idleTimer);
      signal.removeEventListener('abort', onAbort);
    }
    if (this.state !== 'downloading') return 'done';
    const size = await sizeOf(chunk.file);
    if (size === undefined) {
      log.warn(`${chunk.file} does not exist`);
      return 'failed';
    }
    chunk.totalDownloadedBytes = size;
    if (size !== chunk.end - chunk.start) {
      log.warn(`chunk ${chunk.file} size did not match`);
      return 'failed';
    }
    chunk.completed = true;
    return 'done';
  }

  /** After a broken-off transfer: the part's count becomes what its file holds. */
  private async recount(chunk: Chunk): Promise<void> {
    const size = (await sizeOf(chunk.file)) ?? 0;
    if (size !== chunk.totalDownloadedBytes) {
      const counted = chunk.totalDownloadedBytes;
      chunk.totalDownloadedBytes = size;
      if (!this.isOver()) this.emit('progressChunk', size - counted);
    }
  }

  /** Completion, once per run: the merge of what is left and the check. */
  private startCompletion(): void {
    if (this.completing || this.isOver()) return;
    this.completing = true;
    this.emit('downloadComplete');
  }

  /** Appends complete parts to the merging file while the run lasts. */
  private requestMerge(): void {
    if (this.mergeQueued) return;
    this.mergeQueued = true;
    this.mergeTail = this.mergeTail.then(async () => {
      this.mergeQueued = false;
      try {
        await this.mergeAvailable(() => this.state === 'downloading' && !this.completing);
      } catch (error) {
        if (this.isOver()) return;
        if (isNoSpace(error)) {
          this.pauseForSpace(error as Error);
          return;
        }
        // The completion merges what is left again and reports a failure that stays.
        log.warn(`Merging ${path.basename(this.input.downloadPath)} failed for now: ${(error as Error).message}`);
      }
    });
  }

  /** Waits until no merge step runs or waits to run. */
  private async mergeIdle(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.mergeTail;
      await tail;
    } while (tail !== this.mergeTail);
  }

  /** Merges the next parts in order as long as they are complete and `goOn` holds. */
  private async mergeAvailable(goOn: () => boolean): Promise<void> {
    const sorted = [...this.chunks].sort((a, b) => a.part - b.part);
    while (goOn() && this.merged < sorted.length && !this.targetWhole) {
      const chunk = sorted[this.merged];
      if (!chunk.completed || this.inFlight.has(chunk.part)) return;
      await this.appendPart(chunk);
    }
  }

  /**
   * One merge step. The first part file becomes the merging file by a rename;
   * a later one is appended at its offset (cutting off what a broken-off
   * append left), hashed as it is read, and deleted once it is in.
   */
  private async appendPart(chunk: Chunk): Promise<void> {
    const merging = this.mergingPath();
    assertPathContained(merging, this.downloadDir);
    if (chunk.part === 0) {
      const size = await sizeOf(chunk.file);
      if (size !== chunk.end - chunk.start) throw new Error(`chunk ${chunk.file} size did not match`);
      await rename(chunk.file, merging);
      this.merged = 1;
      this.hashed = false;
      await this.mergeWorker.hashPrefix(merging, chunk.end);
      this.hashed = true;
      return;
    }
    const held = await sizeOf(merging);
    if (held === undefined || held < chunk.start) {
      throw new Error(`${merging} holds ${held ?? 0} bytes, fewer than the ${chunk.start} merged into it`);
    }
    if (!this.hashed) {
      // A new run: the parts merged before are read once for the hash.
      await this.mergeWorker.hashPrefix(merging, chunk.start);
      this.hashed = true;
    }
    if (held > chunk.start) await truncate(merging, chunk.start);
    await this.mergeWorker.append(chunk.file, merging, chunk.start, chunk.end);
    this.merged = chunk.part + 1;
    await rm(chunk.file, { force: true }).catch((error: unknown) =>
      log.warn(`Could not delete ${chunk.file} after merging it: ${String(error)}`),
    );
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

  /** Merges what is left, checks the digest and gives the file its name; false when cancelled meanwhile. */
  private async finishMerge(): Promise<boolean> {
    const merging = this.mergingPath();
    const checksum = this.input.localModelFile?.sha256checksum;
    await this.mergeAvailable(() => !this.isOver());
    if (this.isOver()) return false;
    if (this.targetWhole) {
      // Merged in an earlier run that ended before the check: the file is read once more.
      if (checksum) await DownloadHelper.verifyChecksum(this.input.downloadPath, checksum);
      return !this.isOver();
    }
    if (this.merged !== this.chunks.length) throw new Error(`${merging} is missing parts`);
    if (checksum && !this.hashed) {
      const total = [...this.chunks].sort((a, b) => a.part - b.part).at(-1)!.end;
      await this.mergeWorker.hashPrefix(merging, total);
      this.hashed = true;
    }
    if (this.isOver()) return false;
    if (checksum && (await this.mergeWorker.digest()) !== checksum) {
      // A file that does not match is never left behind as the target; the mismatch is what the owner hears.
      await rm(merging, { force: true }).catch((error: unknown) =>
        log.error(`Could not delete ${merging} after its checksum mismatch: ${describeError(error)}`),
      );
      throw new Error(`Checksum mismatch for file ${this.input.downloadPath} - fatal error.`);
    }
    if (this.isOver()) return false;
    await rename(merging, this.input.downloadPath);
    this.targetWhole = true;
    return !this.isOver();
  }
}
