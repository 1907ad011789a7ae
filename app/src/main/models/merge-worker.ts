/**
 * The download's hashing and copying, on a thread of its own so that the main
 * process's event loop keeps serving the transfers meanwhile. The thread holds
 * the running SHA-256 of the merged file's first bytes; a failed read leaves it
 * as it was.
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

let hashed = 0;

function hashRange(file, from, to) {
  if (from === 0) {
    hash = createHash('sha256');
    hashed = 0;
  }
  if (!hash || hashed !== from) throw new Error('the running hash does not end at ' + from);
  const next = hash.copy();
  const fd = fs.openSync(file, 'r');
  try {
    let done = from;
    while (done < to) {
      const read = fs.readSync(fd, buffer, 0, Math.min(BLOCK, to - done), done);
      if (read === 0) throw new Error(file + ' is shorter than the ' + to + ' bytes written to it');
      next.update(buffer.subarray(0, read));
      done += read;
    }
  } finally {
    fs.closeSync(fd);
  }
  hash = next;
  hashed = to;
}

function copyInto(source, target, offset, length) {
  const input = fs.openSync(source, 'r');
  let output;
  try {
    output = fs.openSync(target, fs.constants.O_RDWR | fs.constants.O_CREAT);
    let done = 0;
    while (done < length) {
      const read = fs.readSync(input, buffer, 0, Math.min(BLOCK, length - done), done);
      if (read === 0) throw new Error(source + ' is shorter than ' + length + ' bytes');
      let written = 0;
      while (written < read) written += fs.writeSync(output, buffer, written, read - written, offset + done + written);
      done += read;
    }
  } finally {
    fs.closeSync(input);
    if (output !== undefined) fs.closeSync(output);
  }
}

parentPort.on('message', ({ id, op, args }) => {
  try {
    let value;
    if (op === 'hashRange') hashRange(...args);
    else if (op === 'copyInto') copyInto(...args);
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

  /**
   * Adds bytes `from` to `to` of `file` to the running hash, which must end at
   * `from`; from 0 it starts afresh. A failed read leaves the hash as it was.
   */
  hashRange(file: string, from: number, to: number): Promise<void> {
    return this.call('hashRange', [file, from, to]).then(() => undefined);
  }

  /** Copies the first `length` bytes of `source` into `target` (made when missing) at `offset`. */
  copyInto(source: string, target: string, offset: number, length: number): Promise<void> {
    return this.call('copyInto', [source, target, offset, length]).then(() => undefined);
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
