/**
 * One try of one part of a download: the ranged request to the object store,
 * the answer's blocks written at the part's offset of the merging file, the
 * part's count in the progress file raised after each write, the watch for a
 * quiet answer and the abort. How the try ended is its `TryOutcome`; what
 * follows from it (another try, a pause, the next part) is the downloader's.
 */
import { constants as fsConstants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { finished } from 'node:stream';
import type { Chunk } from '@shared/types/models';
import { describeError } from '../../utils/error-text';
import { fetchWithRetry } from '../../utils/fetch-retry';
import { logger } from '../../utils/logger';
import { assertPathContained } from '../../utils/path-safety';
import { encodeCount, isNoSpace, PROGRESS_SLOT } from './disk-plan';
import { withoutQuery } from './signed-address';
import type { ThreadAnswer, TransferThreads } from './transfer-threads';

const log = logger.tagged('model-downloader');

/**
 * Bytes gathered from a part's answer before they are written in one go: large enough that writes are
 * few, small enough that each part holds little (one block written while the next fills).
 */
const WRITE_BLOCK = 1024 * 1024;
/** Bytes that have waited this long are written even when the block is not full (a slow transfer). */
const WRITE_AFTER_MS = 500;
const OBJECT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36';

/** Counts as a transient failure: the request is tried again. */
class TransferTimeout extends Error {
  override name = 'TimeoutError';
}
class AbortedTransfer extends Error {}

/**
 * How one try of a part ended. 'done' when the part is complete or the try
 * ended quietly (also a transfer that broke off or stalled after bringing
 * bytes: the next try goes on after them); 'unreached' when the store did not
 * answer or its answer brought nothing before it broke off or stalled, a
 * failed try that keeps the bytes written; 'failed' when the answer itself was
 * wrong (its status, its length) or the part could not be written, a failed
 * try after which the part is fetched afresh; the error when the disk is full
 * (the bytes written stay).
 */
export type TryOutcome = 'done' | 'failed' | 'unreached' | Error;

/**
 * How an answer that began ended, once what came of it is written: whole; stopped (a pause, a cancel);
 * no room left on the disk; broken off or stalled; wrong (longer than its part, or not written).
 */
type AnswerEnd = 'whole' | 'stopped' | 'no-room' | 'broken-off' | 'wrong';

/** How requests reach the object store. */
export interface ObjectTransport {
  threads: TransferThreads;
  /** Extra certificates to trust for the object store (PEM), beside the system's. */
  ca: string | Buffer | Array<string | Buffer> | undefined;
  /** Milliseconds to wait for an answer's headers. */
  headersTimeoutMs: number;
}

/**
 * One request to the object address; resolves with the answer once its headers arrive. It runs on
 * one of the transfer threads, so that the answers' TLS and HTTP work is spread over threads and
 * leaves this one free.
 */
export function requestObject(
  transport: ObjectTransport,
  signedAddress: string,
  range: string | undefined,
  signal: AbortSignal,
): Promise<ThreadAnswer> {
  const address = new URL(signedAddress);
  if (address.protocol !== 'https:') return Promise.reject(new Error(`Unsupported protocol ${address.protocol}`));
  if (signal.aborted) return Promise.reject(new AbortedTransfer('aborted'));
  const headers: Record<string, string> = {
    'User-Agent': OBJECT_USER_AGENT,
    Referer: signedAddress,
    Accept: '*/*',
    Connection: 'keep-alive',
    ...(range ? { Range: range } : {}),
  };
  const request = transport.threads.get(address, headers, transport.ca);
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
      () => fail(new TransferTimeout(`No answer within ${transport.headersTimeoutMs} ms`)),
      transport.headersTimeoutMs,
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

/** The object's length, from the headers of an answer to a request for all of it; its body is not read. */
export async function objectLength(transport: ObjectTransport, signedAddress: string): Promise<number> {
  const abort = new AbortController();
  const response = await fetchWithRetry('Model file size request', () =>
    requestObject(transport, signedAddress, undefined, abort.signal),
  );
  // Only the status and the size are used; the body is not read.
  abort.abort();
  response.destroy();
  if (response.statusCode !== 200 && response.statusCode !== 206) {
    throw new Error(`Unexpected status code: ${response.statusCode}`);
  }
  const length = response.headers['content-length'];
  if (length === undefined) throw new Error('content-length not found');
  return Number.parseInt(length, 10);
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

/** What a part's transfer asks of the download it belongs to. */
export interface PartTransferHost {
  readonly mergingPath: string;
  readonly progressPath: string;
  readonly downloadDir: string;
  /** Milliseconds without a received byte after which a transfer counts as failed. */
  readonly idleTimeoutMs: number;
  /** The object's signed address. */
  address(): string;
  request(range: string, signal: AbortSignal): Promise<ThreadAnswer>;
  /** The run goes on: not paused, cancelled or ended. */
  downloading(): boolean;
  /** Cancelled or ended. */
  over(): boolean;
  /** Bytes of a part written to the merging file from its start. */
  writtenOf(chunk: Chunk): number;
  setWritten(chunk: Chunk, bytes: number): void;
  /** Bytes were written: the running hash may follow them. */
  followHash(): void;
  /** Received bytes, to report (negative when bytes counted before are dropped). */
  progress(bytes: number): void;
  /** The part's whole answer is in: its connection may take the next part while the last blocks are written. */
  answerEnded(chunk: Chunk): void;
  writeProgressFile(): Promise<void>;
}

/**
 * The answer's blocks are gathered and written at the part's offset of the
 * merging file in blocks of `WRITE_BLOCK` (or what came within
 * `WRITE_AFTER_MS`), one write in flight while the next block fills; after each
 * write the part's count in the progress file is raised, so the count never
 * covers bytes that are not written. One timer watches for a quiet answer:
 * each block only notes its time.
 */
export class PartTransfer {
  /** Where this try's range begins in the object. */
  private readonly first: number;
  private readonly length: number;
  /** The part, for the log: the address without its signature. */
  private readonly where: string;
  private data!: FileHandle;
  private counts!: FileHandle;
  private response!: ThreadAnswer;
  private onDisk = 0;
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private batchSince = 0;
  private writing: Promise<void> = Promise.resolve();
  private writeError: Error | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private lastBlockAt = 0;
  /** The answer has ended for this try: later blocks are not taken. */
  private settled = false;
  /** The answer brought more than its part holds. */
  private overrun = false;
  private stop: (error?: unknown) => void = () => undefined;

  constructor(
    private readonly host: PartTransferHost,
    private readonly chunk: Chunk,
    private readonly signal: AbortSignal,
  ) {
    this.first = chunk.start + chunk.totalDownloadedBytes;
    this.length = chunk.end - chunk.start;
    this.where = `part ${chunk.part} of ${withoutQuery(host.address())}`;
  }

  async run(): Promise<TryOutcome> {
    const { chunk, signal, host, where } = this;
    const range = `bytes=${this.first}-${chunk.end - 1}`;
    // The request goes out while the part's files open, so that neither waits for the other; an answer
    // that comes first waits in the socket, unread, for at most the time the opens take.
    const [files, answer] = await Promise.allSettled([this.openFiles(), host.request(range, signal)]);
    if (files.status === 'rejected') {
      if (answer.status === 'fulfilled') answer.value.destroy();
      const error: unknown = files.reason;
      if (signal.aborted || host.over() || !host.downloading()) return 'done';
      if (isNoSpace(error)) return error as Error;
      log.warn(`Could not open the files of ${where}: ${describeError(error)}`);
      return 'failed';
    }
    ({ data: this.data, counts: this.counts } = files.value);
    if (answer.status === 'rejected') {
      await this.closeFiles();
      if (signal.aborted || !host.downloading()) return 'done';
      log.warn(`Request for ${where} failed: ${(answer.reason as Error).message}`);
      return 'unreached';
    }
    const response = answer.value;
    if (response.statusCode !== 206 && response.statusCode !== 200) {
      response.resume();
      await this.closeFiles();
      if (host.downloading()) log.warn(`Request for ${where} failed: Unexpected status code: ${response.statusCode}`);
      return 'failed';
    }
    if (response.statusCode === 200 && this.first !== 0) {
      // The whole object, not the range: its bytes do not belong at this offset.
      response.destroy();
      await this.closeFiles();
      if (host.downloading()) log.warn(`Request for ${where} failed: the whole object came for a range`);
      return 'failed';
    }
    this.response = response;
    this.onDisk = host.writtenOf(chunk);
    this.lastBlockAt = Date.now();
    signal.addEventListener('abort', this.onAbort, { once: true });
    this.idleTimer = setTimeout(this.watchIdle, host.idleTimeoutMs);
    try {
      const outcome = await this.outcomeOf(await this.received());
      if (outcome !== undefined) return outcome;
    } finally {
      clearTimeout(this.idleTimer);
      signal.removeEventListener('abort', this.onAbort);
      await this.closeFiles();
    }
    if (!host.downloading()) return 'done';
    chunk.totalDownloadedBytes = this.onDisk;
    if (this.onDisk !== this.length) {
      log.warn(`chunk ${chunk.file} size did not match`);
      await this.forget();
      return 'failed';
    }
    chunk.completed = true;
    return 'done';
  }

  private async openFiles(): Promise<{ data: FileHandle; counts: FileHandle }> {
    assertPathContained(this.host.mergingPath, this.host.downloadDir);
    const data = await open(this.host.mergingPath, fsConstants.O_RDWR | fsConstants.O_CREAT);
    try {
      return { data, counts: await open(this.host.progressPath, 'r+') };
    } catch (error) {
      await data.close().catch(() => undefined);
      throw error;
    }
  }

  private async closeFiles(): Promise<void> {
    await this.data.close().catch(() => undefined);
    await this.counts.close().catch(() => undefined);
  }

  /** Takes the answer to its end and writes what came of it; answers why it ended, undefined when whole. */
  private async received(): Promise<unknown> {
    let failure: unknown;
    try {
      await this.receive();
    } catch (error) {
      failure = error;
    }
    clearTimeout(this.idleTimer);
    if (failure === undefined && !this.overrun && this.host.downloading()) this.host.answerEnded(this.chunk);
    // What arrived is kept on disk, so a broken-off part can go on from there.
    this.flush();
    await this.writing;
    return failure ?? this.writeError;
  }

  /**
   * Blocks are taken as they come ('data'). While a full batch waits for the write before it, the
   * answer is paused, and its thread holds the connection back, so memory stays bounded.
   */
  private receive(): Promise<void> {
    return new Promise<void>((done, fail) => {
      this.stop = (error?: unknown) => {
        if (this.settled) return;
        this.settled = true;
        this.response.off('data', this.onBlock);
        if (error === undefined) done();
        else fail(error);
      };
      this.response.on('data', this.onBlock);
      finished(this.response, (error) => this.stop(error ?? undefined));
    });
  }

  private readonly onBlock = (block: Buffer): void => {
    try {
      this.takeBlock(block);
    } catch (error) {
      // A listener's fault ends the try as the transfer's own failure would.
      this.response.destroy();
      this.stop(error);
    }
  };

  private takeBlock(block: Buffer): void {
    if (this.settled) return;
    this.lastBlockAt = Date.now();
    if (this.writeError) {
      this.response.destroy();
      this.stop(this.writeError);
      return;
    }
    if (this.chunk.totalDownloadedBytes + block.length > this.length) {
      // Never past the part's end, where the next part's bytes lie.
      this.overrun = true;
      this.response.destroy();
      this.stop();
      return;
    }
    this.chunk.totalDownloadedBytes += block.length;
    if (this.batchBytes === 0) this.batchSince = this.lastBlockAt;
    this.batch.push(block);
    this.batchBytes += block.length;
    this.host.progress(block.length);
    if (this.batchBytes >= WRITE_BLOCK || this.lastBlockAt - this.batchSince >= WRITE_AFTER_MS) {
      this.response.pause();
      void this.writing.then(this.flushAndResume);
    }
  }

  private readonly flushAndResume = (): void => {
    this.flush();
    if (!this.settled) this.response.resume();
  };

  private flush(): void {
    if (this.batchBytes === 0 || this.writeError) return;
    const buffers = this.batch;
    const bytes = this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    this.writing = this.writing.then(() => this.write(buffers, bytes));
  }

  private async write(buffers: Buffer[], bytes: number): Promise<void> {
    if (this.writeError) return;
    try {
      await writeAll(this.data, buffers, this.chunk.start + this.onDisk);
      for (const buffer of buffers) this.response.giveBack(buffer);
      this.onDisk += bytes;
      this.host.setWritten(this.chunk, this.onDisk);
      await this.counts.write(encodeCount(this.onDisk), 0, PROGRESS_SLOT, this.chunk.part * PROGRESS_SLOT);
      this.host.followHash();
    } catch (error) {
      this.writeError ??= error as Error;
    }
  }

  private readonly watchIdle = (): void => {
    const quiet = Date.now() - this.lastBlockAt;
    const limit = this.host.idleTimeoutMs;
    if (quiet >= limit) this.response.destroy(new TransferTimeout(`No data for ${limit} ms`));
    else this.idleTimer = setTimeout(this.watchIdle, limit - quiet);
  };

  private readonly onAbort = (): void => {
    this.response.destroy(new AbortedTransfer('aborted'));
  };

  private endOf(failure: unknown): AnswerEnd {
    if (failure === undefined && !this.overrun) return 'whole';
    if (this.signal.aborted || this.host.over() || !this.host.downloading()) return 'stopped';
    if (failure !== undefined && failure === this.writeError && isNoSpace(this.writeError)) return 'no-room';
    if (!this.overrun && failure !== this.writeError) return 'broken-off';
    return 'wrong';
  }

  /** What the answer's end makes of the try; undefined when the answer was whole and the part is still to check. */
  private async outcomeOf(failure: unknown): Promise<TryOutcome | undefined> {
    const { chunk, where } = this;
    switch (this.endOf(failure)) {
      case 'whole':
        return undefined;
      case 'stopped':
        this.recount();
        return 'done';
      case 'no-room':
        log.warn(`No room on the disk for ${where}: ${this.writeError!.message}`);
        this.recount();
        return this.writeError!;
      case 'broken-off': {
        // Broken off or stalled (no byte within the idle limit): what was written is the part's to keep.
        const how = failure instanceof TransferTimeout ? 'stalled' : 'broke off';
        this.recount();
        if (this.onDisk > this.first - chunk.start) {
          log.warn(`Transfer of ${where} ${how} at ${this.onDisk} bytes; going on from there`);
          return 'done';
        }
        log.warn(`Transfer of ${where} ${how} before its first byte: ${(failure as Error).message}`);
        return 'unreached';
      }
      case 'wrong':
        log.warn(
          this.overrun
            ? `chunk ${chunk.file} size did not match`
            : `Transfer of ${where} failed: ${(failure as Error).message}`,
        );
        // The next try starts the part afresh.
        await this.forget(this.counts);
        return 'failed';
    }
  }

  /** After a broken-off transfer: the part's count becomes what is written of it. */
  private recount(): void {
    if (this.onDisk !== this.chunk.totalDownloadedBytes) {
      const counted = this.chunk.totalDownloadedBytes;
      this.chunk.totalDownloadedBytes = this.onDisk;
      if (!this.host.over()) this.host.progress(this.onDisk - counted);
    }
  }

  /** A part fetched again from its start: its count on disk goes back to 0 first. */
  private async forget(countFile?: FileHandle): Promise<void> {
    this.host.setWritten(this.chunk, 0);
    try {
      if (countFile) await countFile.write(encodeCount(0), 0, PROGRESS_SLOT, this.chunk.part * PROGRESS_SLOT);
      else await this.host.writeProgressFile();
    } catch (error) {
      log.warn(`Could not reset the count of part ${this.chunk.part}: ${describeError(error)}`);
    }
  }
}
