/** The thread that copies a download's part files into its merged file (merge-worker.ts starts it). */
import * as fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { MergeReply, MergeRequest } from './merge-protocol';

if (!parentPort) throw new Error('the merge thread runs only as a worker thread');
const port = parentPort;

const BLOCK = 1024 * 1024;
/**
 * One buffer serves all requests, since `copyInto` is synchronous and the next message waits until
 * it returns. Its memory starts uninitialised, so only the `read` bytes just filled may be written
 * out.
 */
const buffer = Buffer.allocUnsafe(BLOCK);

function copyInto(source: string, target: string, offset: number, length: number): void {
  const input = fs.openSync(source, 'r');
  let output: number | undefined;
  try {
    // Opened without O_TRUNC, so bytes already in the target outside the copied range stay.
    output = fs.openSync(target, fs.constants.O_RDWR | fs.constants.O_CREAT);
    let done = 0;
    while (done < length) {
      const read = fs.readSync(input, buffer, 0, Math.min(BLOCK, length - done), done);
      // A read of 0 means the source has ended; without the throw `done` would stop growing and
      // the loop never end.
      if (read === 0) throw new Error(source + ' is shorter than ' + length + ' bytes');
      let written = 0;
      // A write may take fewer bytes than asked, so it goes on from `written`.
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
    if (request.op === 'copyInto') copyInto(...request.args);
    else throw new Error('unknown operation ' + (request as { op: unknown }).op);
    reply = { id, ok: true };
  } catch (error) {
    // Anything can be thrown, even null, hence the guarded reads.
    const failure = error as { message?: unknown; code?: string } | null;
    reply = { id, ok: false, message: String(failure && failure.message), code: failure?.code };
  }
  port.postMessage(reply);
});
