/**
 * HTTPS GET requests on threads of their own. The TLS and HTTP work of an
 * answer, a cost paid for every ~16 KiB record, runs on the thread; the main
 * thread receives the body in blocks of up to `BATCH_BYTES`, handed over
 * without a copy. Each thread carries the answers given to it on its own
 * keep-alive connections, and a new answer goes to the thread with the fewest,
 * so that parallel transfers are also parallel in time.
 *
 * An answer is a readable stream: pausing it, or reading it more slowly than
 * the thread receives, holds the thread's connection back once a block waits
 * on each side, so memory stays bounded. Destroying it breaks off the request.
 * The threads' script is transfer-thread.ts.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import type { SecureContextOptions } from 'node:tls';
import type { Worker } from 'node:worker_threads';
import { startThreadScript } from '../../utils/thread-script';
import type { ThreadMessage, ToTransferThread, TransferThreadData } from './transfer-protocol';

/**
 * The largest block an answer's body comes in: a few hundred messages a GiB, and few bytes held on
 * each side of a paused answer.
 */
export const BATCH_BYTES = 512 * 1024;
/**
 * Blocks each thread shares with the main thread: enough for the answers of a download on one thread,
 * each with a block filling, one waiting, one read and a write's worth being written. Pages of the slab
 * no block has used take no memory, and the slab goes with its thread.
 */
const SLAB_BLOCKS = 16;
/** A partly filled block goes out once it is this old, so that a slow answer is still seen moving. */
const SEND_AFTER_MS = 50;
/** The young generation of a thread's heap, in MiB. */
const YOUNG_GENERATION_MB = 2;
/** A thread with nothing open for this long stops. */
const IDLE_STOP_MS = 15_000;
/**
 * Threads of the shared set, at most. Two carry a download's three connections as fast as three
 * threads do (the object store sets the pace then), and each thread costs resident memory.
 */
const SHARED_THREADS = 2;

/** What a transfer thread is sent, checked against what it reads. */
function tell(worker: Worker, message: ToTransferThread, transfer?: ArrayBuffer[]): void {
  worker.postMessage(message, transfer);
}

function toError(record: { name: string; message: string; code?: string }): Error {
  const error = new Error(record.message);
  if (record.name && record.name !== 'Error') error.name = record.name;
  return record.code ? Object.assign(error, { code: record.code }) : error;
}

/** An answer's body as it comes from its thread. */
export class ThreadAnswer extends Readable {
  private over = false;
  /** The slab's blocks this answer has handed on and not yet had back, by their index. */
  private readonly lent = new Set<number>();

  constructor(
    readonly statusCode: number,
    readonly headers: IncomingHttpHeaders,
    private readonly ask: () => void,
    private readonly cancel: () => void,
    private readonly recycle: (bytes: ArrayBuffer) => void,
    private readonly slab: SharedArrayBuffer,
    private readonly reuse: (slot: number) => void,
  ) {
    // One block waits here at most, so that a paused answer goes on at once when it resumes.
    super({ highWaterMark: 1 });
  }

  override _read(): void {
    if (!this.over) this.ask();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.over) {
      this.over = true;
      this.cancel();
    }
    callback(error);
  }

  /**
   * A block of this answer that nobody reads any more (it has been written) goes back to its thread
   * to be filled again, so that blocks are not made and collected at the transfer's pace. Nothing may
   * read it afterwards: its bytes are overwritten. A block not given back is simply never used again.
   */
  giveBack(block: Buffer): void {
    if (block.buffer === this.slab) {
      const end = block.byteOffset + block.length;
      const slot = end / BATCH_BYTES - 1;
      if (block.length > 0 && this.lent.delete(slot)) this.reuse(slot);
      return;
    }
    if (block.byteOffset === 0 && block.length === BATCH_BYTES && block.buffer.byteLength === BATCH_BYTES)
      this.recycle(block.buffer as ArrayBuffer);
  }

  /** From the thread: a block of the body, the end, or the failure that ended it. */
  receive(message: ThreadMessage): void {
    if (this.over || this.destroyed) return;
    if (message.kind === 'data') this.push(Buffer.from(message.bytes, message.offset, message.length));
    else if (message.kind === 'shared') {
      // The block is this answer's only view of its slot: one ends where its slot ends.
      this.lent.add((message.offset + message.length) / BATCH_BYTES - 1);
      this.push(Buffer.from(this.slab, message.offset, message.length));
    } else if (message.kind === 'end') {
      this.over = true;
      this.push(null);
    } else if (message.kind === 'error') {
      this.over = true;
      this.destroy(toError(message.error));
    }
  }
}

/** A request sent; `answer` settles when its headers come (or it fails first). */
export interface ThreadRequest {
  answer: Promise<ThreadAnswer>;
  /** Breaks the request off; an answer that has already come (even one not yet taken) is destroyed. */
  cancel(): void;
}

interface Thread {
  worker: Worker;
  slab: SharedArrayBuffer;
  open: number;
  idleTimer?: ReturnType<typeof setTimeout>;
}

interface Waiting {
  thread: Thread;
  resolve: (answer: ThreadAnswer) => void;
  reject: (error: Error) => void;
  answer?: ThreadAnswer;
}

export class TransferThreads {
  private readonly threads: Thread[] = [];
  private readonly requests = new Map<number, Waiting>();
  private nextId = 0;
  private closed = false;

  /** `count` threads at most, started as requests need them. */
  constructor(private readonly count: number) {}

  /** Sends a GET; `ca` is trusted besides the system's roots. */
  get(url: URL, headers: Record<string, string>, ca?: SecureContextOptions['ca']): ThreadRequest {
    if (this.closed)
      return { answer: Promise.reject(new Error('the transfer threads were stopped')), cancel: () => {} };
    const thread = this.pick();
    const id = this.nextId++;
    const answer = new Promise<ThreadAnswer>((resolve, reject) => {
      this.requests.set(id, { thread, resolve, reject });
    });
    this.opened(thread);
    tell(thread.worker, { op: 'get', id, url: url.href, headers, ca: pemText(ca) });
    return {
      answer,
      cancel: () => {
        const waiting = this.requests.get(id);
        if (!waiting) return;
        // The answer may have come and wait, resolved, for its caller: it must not stay open unread.
        if (waiting.answer) {
          waiting.answer.destroy();
          return;
        }
        this.end(id, new Error('the request was broken off'));
        tell(thread.worker, { op: 'abort', id });
      },
    };
  }

  /** Stops the threads; requests and answers still open fail, and no more can be made. */
  async terminate(): Promise<void> {
    this.closed = true;
    for (const thread of this.threads) clearTimeout(thread.idleTimer);
    const workers = this.threads.splice(0).map((thread) => thread.worker);
    for (const id of [...this.requests.keys()]) this.end(id, new Error('the transfer threads were stopped'));
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  /** The thread with the fewest open answers; a new one while fewer than `count` run and all are busy. */
  private pick(): Thread {
    let best: Thread | undefined;
    for (const thread of this.threads) if (!best || thread.open < best.open) best = thread;
    if (best && (best.open === 0 || this.threads.length >= this.count)) return best;
    return this.startThread();
  }

  private startThread(): Thread {
    const slab = new SharedArrayBuffer(SLAB_BLOCKS * BATCH_BYTES);
    const workerData: TransferThreadData = { batchBytes: BATCH_BYTES, sendAfterMs: SEND_AFTER_MS, slab };
    const worker = startThreadScript(import.meta.url, 'transfer-thread', {
      // A small young generation is collected often, and with it the TLS layer's buffers of each record.
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
      workerData,
    });
    const thread: Thread = { worker, slab, open: 0 };
    // A thread with nothing open never keeps the application running.
    worker.unref();
    worker.on('message', (message: ThreadMessage) => this.onMessage(thread, message));
    const failAll = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      for (const [id, waiting] of [...this.requests]) if (waiting.thread === thread) this.end(id, error);
    };
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('the transfer thread stopped')));
    this.threads.push(thread);
    return thread;
  }

  private onMessage(thread: Thread, message: ThreadMessage): void {
    const waiting = this.requests.get(message.id);
    if (!waiting) return;
    if (message.kind === 'head') {
      const id = message.id;
      waiting.answer = new ThreadAnswer(
        message.statusCode,
        message.headers,
        () => tell(thread.worker, { op: 'more', id }),
        () => {
          if (this.requests.get(id)?.answer) this.closeAnswer(id);
          tell(thread.worker, { op: 'abort', id });
        },
        (bytes) => {
          if (this.threads.includes(thread)) tell(thread.worker, { op: 'recycle', bytes }, [bytes]);
        },
        thread.slab,
        (slot) => {
          if (this.threads.includes(thread)) tell(thread.worker, { op: 'reuse', slot });
        },
      );
      waiting.resolve(waiting.answer);
      return;
    }
    if (!waiting.answer) {
      // Only a failure comes before the headers.
      if (message.kind === 'error') this.end(message.id, toError(message.error));
      return;
    }
    if (message.kind !== 'data' && message.kind !== 'shared') this.closeAnswer(message.id);
    waiting.answer.receive(message);
  }

  /** A request that has no answer yet fails; an answer under way is destroyed with the error. */
  private end(id: number, error: Error): void {
    const waiting = this.requests.get(id);
    if (!waiting) return;
    this.closeAnswer(id);
    if (waiting.answer) waiting.answer.destroy(error);
    else waiting.reject(error);
  }

  private closeAnswer(id: number): void {
    const waiting = this.requests.get(id);
    if (!waiting) return;
    this.requests.delete(id);
    const thread = waiting.thread;
    thread.open -= 1;
    if (thread.open > 0) return;
    thread.worker.unref();
    thread.idleTimer = setTimeout(() => {
      if (thread.open > 0) return;
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      void thread.worker.terminate();
    }, IDLE_STOP_MS);
    thread.idleTimer.unref();
  }

  private opened(thread: Thread): void {
    thread.open += 1;
    clearTimeout(thread.idleTimer);
    // While it carries an answer, its thread keeps the application running, as a socket of its own would.
    if (thread.open === 1) thread.worker.ref();
  }
}

/** Certificates as PEM text, the form the threads receive them in ('' for none). */
function pemText(ca: SecureContextOptions['ca']): string {
  if (ca === undefined) return '';
  return (Array.isArray(ca) ? ca : [ca])
    .map((entry) => (typeof entry === 'string' ? entry : entry.toString('utf8')))
    .join('\n');
}

let shared: TransferThreads | undefined;

/**
 * The threads every download shares: a thread that carried one download's answers carries the next
 * one's, and stops once it has had nothing to carry for a while.
 */
export function sharedTransferThreads(): TransferThreads {
  shared ??= new TransferThreads(SHARED_THREADS);
  return shared;
}
