/**
 * The download's hashing and copying, on a thread of its own so that the main
 * process's event loop keeps serving the transfers meanwhile. The thread holds
 * the running SHA-256 of the merged file's first bytes; a failed read leaves it
 * as it was. The thread's script is merge-thread.ts.
 */
import type { Worker } from 'node:worker_threads';
import { startThreadScript } from '../utils/thread-script';
import type { MergeReply, MergeRequest } from './merge-protocol';

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export class MergeWorker {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (value?: string) => void; reject: (error: Error) => void }>();

  /**
   * Adds bytes `from` to `to` of `file` to the running hash, which must end at
   * `from`; from 0 it starts afresh. A failed read leaves the hash as it was.
   */
  hashRange(file: string, from: number, to: number): Promise<void> {
    return this.call({ op: 'hashRange', args: [file, from, to] }).then(() => undefined);
  }

  /** Copies the first `length` bytes of `source` into `target` (made when missing) at `offset`. */
  copyInto(source: string, target: string, offset: number, length: number): Promise<void> {
    return this.call({ op: 'copyInto', args: [source, target, offset, length] }).then(() => undefined);
  }

  /** The running hash as lower-case hexadecimal. */
  async digest(): Promise<string> {
    const value = await this.call({ op: 'digest', args: [] });
    if (value === undefined) throw new Error('nothing has been merged');
    return value;
  }

  /** Stops the thread; calls still waiting fail. */
  async terminate(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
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
