/**
 * The thread of a download's hashing and copying (merge-worker.ts starts it). It holds the running
 * SHA-256 of the merged file's first bytes; a failed read leaves it as it was.
 */
import { createHash, type Hash } from 'node:crypto';
import * as fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { MergeReply, MergeRequest } from './merge-protocol';

if (!parentPort) throw new Error('the merge thread runs only as a worker thread');
const port = parentPort;

const BLOCK = 1024 * 1024;
/**
 * One block serves both operations. They can share it because the message handler is synchronous,
 * so one request is finished before the next begins. `allocUnsafe` does not clear the memory, so
 * just the bytes of the latest read may be used.
 */
const buffer = Buffer.allocUnsafe(BLOCK);
let hash: Hash | undefined;
let hashed = 0;

function hashRange(file: string, from: number, to: number): void {
  if (from === 0) {
    hash = createHash('sha256');
    hashed = 0;
  }
  // Ranges must join without a gap or overlap: after bytes 0 to 100 are hashed, the next call has
  // to pass `from` 100.
  if (!hash || hashed !== from) throw new Error('the running hash does not end at ' + from);
  // The new bytes go into a copy, which replaces the running hash once the loop has reached `to`,
  // so a half-read range is not kept.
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

function copyInto(source: string, target: string, offset: number, length: number): void {
  const input = fs.openSync(source, 'r');
  let output: number | undefined;
  try {
    // There is no truncating flag: the target may already hold other ranges, and a plain 'w' would
    // empty it.
    output = fs.openSync(target, fs.constants.O_RDWR | fs.constants.O_CREAT);
    let done = 0;
    while (done < length) {
      const read = fs.readSync(input, buffer, 0, Math.min(BLOCK, length - done), done);
      if (read === 0) throw new Error(source + ' is shorter than ' + length + ' bytes');
      let written = 0;
      // A write may take fewer bytes than asked, so it repeats from `written`. With offset 100,
      // done 50 and written 10, the next byte lands at 160.
      while (written < read) written += fs.writeSync(output, buffer, written, read - written, offset + done + written);
      done += read;
    }
  } finally {
    fs.closeSync(input);
    if (output !== undefined) fs.closeSync(output);
  }
}

port.on('message', (request: MergeRequest) => {
  const { id } = request;
  let reply: MergeReply;
  try {
    let value: string | undefined;
    if (request.op === 'hashRange') hashRange(...request.args);
    else if (request.op === 'copyInto') copyInto(...request.args);
    else if (request.op === 'digest') value = hash ? hash.copy().digest('hex') : undefined;
    else throw new Error('unknown operation ' + (request as { op: unknown }).op);
    reply = { id, ok: true, value };
  } catch (error) {
    const failure = error as { message?: unknown; code?: string } | null;
    reply = { id, ok: false, message: String(failure && failure.message), code: failure?.code };
  }
  port.postMessage(reply);
});
