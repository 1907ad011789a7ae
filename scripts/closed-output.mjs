// @ts-check
// Output whose reader has gone (`npm start | head -1`, a closed terminal): a write to standard output
// or error then fails with EPIPE (EIO for a terminal that went away), and Node ends the process on
// that unhandled error. The launcher and its steps call dropOutputOnceClosed first: such a stream
// drops its output from then on, and the process goes on with its work.

const CLOSED = new Set(['EPIPE', 'EIO', 'ERR_STREAM_DESTROYED']);

/**
 * From the first failed write on, the stream's output is dropped; any other error of the stream
 * still ends the process.
 * @param {NodeJS.WriteStream[]} [streams]
 */
export function dropOutputOnceClosed(streams = [process.stdout, process.stderr]) {
  for (const stream of streams) {
    stream.on('error', (/** @type {NodeJS.ErrnoException} */ error) => {
      if (!error.code || !CLOSED.has(error.code)) throw error;
      stream.write = () => true;
    });
  }
}
