/**
 * The download's hashing and copying. The running SHA-256 of the merged file's
 * first bytes is kept here, on the main thread: the file is read without
 * blocking and hashed a slice at a time (about a millisecond each), so that the
 * event loop keeps serving the transfers meanwhile, and a download costs no
 * thread (nor the memory of one) for it. A failed read leaves the hash as it
 * was. Copying a part file into the merged one, a long run of blocking reads
 * and writes, is a thread's of its own (merge-thread.ts), started only for it.
 */
import { createHash, type Hash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import { startThreadScript } from '../../utils/thread-script';
import type { MergeReply, MergeRequest } from './merge-protocol';

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** The hash reads the file in slices of this much, each hashed before the next is read. */
const HASH_SLICE = 1024 * 1024;

export class MergeWorker {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (value?: string) => void; reject: (error: Error) => void }>();
  private hash: Hash | undefined;
  private hashed = 0;
  /** The hash's calls, one after the other. */
  private hashTail: Promise<unknown> = Promise.resolve();
  /** Raised by `terminate`: a hash under way stops at its next slice. */
  private stops = 0;
  /** What the hash reads into, made with the first slice and let go when the merge ends. */
  private slice: Buffer | undefined;

  /**
   * Adds bytes `from` to `to` of `file` to the running hash, which must end at
   * `from`; from 0 it starts afresh. A failed read leaves the hash as it was.
   */
  hashRange(file: string, from: number, to: number): Promise<void> {
    // A call made before the merge ends fails once it has ended, even if it had not begun.
    const stops = this.stops;
    return this.queueHash(() => this.hashNow(file, from, to, stops));
  }

  /** Copies the first `length` bytes of `source` into `target` (made when missing) at `offset`. */
  copyInto(source: string, target: string, offset: number, length: number): Promise<void> {
    return this.call({ op: 'copyInto', args: [source, target, offset, length] }).then(() => undefined);
  }

  /** The running hash as lower-case hexadecimal. */
  digest(): Promise<string> {
    return this.queueHash(async () => {
      if (!this.hash) throw new Error('nothing has been merged');
      return this.hash.copy().digest('hex');
    });
  }

  /** Stops the thread and a hash under way; calls still waiting fail. */
  async terminate(): Promise<void> {
    this.stops += 1;
    this.hash = undefined;
    this.hashed = 0;
    this.slice = undefined;
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private queueHash<T>(work: () => Promise<T>): Promise<T> {
    const done = this.hashTail.then(work);
    this.hashTail = done.catch(() => undefined);
    return done;
  }

  private async hashNow(file: string, from: number, to: number, stops: number): Promise<void> {
    if (stops !== this.stops) throw new Error('the merge was stopped');
    if (from === 0) {
      this.hash = createHash('sha256');
      this.hashed = 0;
    }
    if (!this.hash || this.hashed !== from) throw new Error('the running hash does not end at ' + from);
    const next = this.hash.copy();
    // Each slice is hashed before the next is read into the same buffer (the calls run one at a time).
    const buffer = (this.slice ??= Buffer.allocUnsafeSlow(HASH_SLICE));
    const handle = await open(file, 'r');
    try {
      let done = from;
      while (done < to) {
        const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, to - done), done);
        if (stops !== this.stops) throw new Error('the merge was stopped');
        if (bytesRead === 0) throw new Error(file + ' is shorter than the ' + to + ' bytes written to it');
        next.update(buffer.subarray(0, bytesRead));
        done += bytesRead;
      }
    } finally {
      await handle.close();
    }
    if (stops !== this.stops) throw new Error('the merge was stopped');
    this.hash = next;
    this.hashed = to;
  }

  private call(request: DistributiveOmit<MergeRequest, 'id'>): Promise<string | undefined> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...request } satisfies MergeRequest);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = startThreadScript(import.meta.url, 'merge-thread');
    // An idle merge thread never keeps the application running.
    worker.unref();
    worker.on('message', (reply: MergeReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(Object.assign(new Error(reply.message), reply.code ? { code: reply.code } : {}));
    });
    const failAll = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('the merge was stopped')));
    this.worker = worker;
    return worker;
  }
}
