/**
 * The merge's reading, hashing and writing, on a thread of its own so that the
 * main process's event loop keeps serving the transfers meanwhile. The thread
 * holds the running SHA-256 of what has been merged; a failed append leaves it
 * as it was, and cuts the merged file back to where the append began.
 */
import { Worker } from 'node:worker_threads';

// Plain JavaScript with Node's own modules only, so that it runs the same from the sources and
// from the bundled main process.
const WORKER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const BLOCK = 1024 * 1024;
const buffer = Buffer.allocUnsafe(BLOCK);
let hash;

function hashPrefix(file, length) {
  const fresh = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    let done = 0;
    while (done < length) {
      const read = fs.readSync(fd, buffer, 0, Math.min(BLOCK, length - done), done);
      if (read === 0) throw new Error(file + ' is shorter than the ' + length + ' bytes merged into it');
      fresh.update(buffer.subarray(0, read));
      done += read;
    }
  } finally {
    fs.closeSync(fd);
  }
  hash = fresh;
}

function append(source, target, offset, end) {
  if (!hash) throw new Error('the merged bytes have not been hashed');
  const next = hash.copy();
  const input = fs.openSync(source, 'r');
  let output;
  try {
    output = fs.openSync(target, 'r+');
    let position = offset;
    for (;;) {
      const read = fs.readSync(input, buffer, 0, BLOCK, null);
      if (read === 0) break;
      next.update(buffer.subarray(0, read));
      let written = 0;
      while (written < read) written += fs.writeSync(output, buffer, written, read - written, position + written);
      position += read;
    }
    if (position !== end) throw new Error('chunk ' + source + ' size did not match');
    hash = next;
  } catch (error) {
    if (output !== undefined) {
      try {
        fs.ftruncateSync(output, offset);
      } catch {
        // The next append cuts the file back again.
      }
    }
    throw error;
  } finally {
    fs.closeSync(input);
    if (output !== undefined) fs.closeSync(output);
  }
}

parentPort.on('message', ({ id, op, args }) => {
  try {
    let value;
    if (op === 'hashPrefix') hashPrefix(...args);
    else if (op === 'append') append(...args);
    else if (op === 'digest') value = hash ? hash.copy().digest('hex') : undefined;
    else throw new Error('unknown operation ' + op);
    parentPort.postMessage({ id, ok: true, value });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, message: String(error && error.message), code: error && error.code });
  }
});
`;

type Reply = { id: number; ok: true; value?: string } | { id: number; ok: false; message: string; code?: string };

export class MergeWorker {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (value?: string) => void; reject: (error: Error) => void }>();

  /** The SHA-256 of a file's first `length` bytes becomes the running hash. */
  hashPrefix(file: string, length: number): Promise<void> {
    return this.call('hashPrefix', [file, length]).then(() => undefined);
  }

  /**
   * Appends `source` to `target` at `offset`, adding its bytes to the running
   * hash; fails (and cuts `target` back to `offset`) unless `target` then ends at `end`.
   */
  append(source: string, target: string, offset: number, end: number): Promise<void> {
    return this.call('append', [source, target, offset, end]).then(() => undefined);
  }

  /** The running hash as lower-case hexadecimal. */
  async digest(): Promise<string> {
    const value = await this.call('digest', []);
    if (value === undefined) throw new Error('nothing has been merged');
    return value;
  }

  /** Stops the thread; calls still waiting fail. */
  async terminate(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private call(op: string, args: unknown[]): Promise<string | undefined> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, op, args });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle merge thread never keeps the application running.
    worker.unref();
    worker.on('message', (reply: Reply) => {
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
