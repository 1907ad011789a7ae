/*
 * Runs HTTPS requests through the transfer threads against servers on this machine and compares
 * the bytes and errors that come back. The first group reads an object store that can be told to
 * stall or to send slowly; the second reads a bare TLS server whose raw answers each case writes
 * in pieces. Both groups use one set of threads and the store's certificate, so the outer setup
 * has to run before either. Cases that depend on which thread or connection is used start a set of
 * one thread and terminate it themselves. A stall set in a case is released before that case ends.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import * as tls from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startObjectStore, type ObjectStore } from '../../../../../platform/cloud/object-store.mjs';
import { BATCH_BYTES, TransferThreads, type ThreadAnswer } from './transfer-threads';

/**
 * 1,585,209 bytes: more than three full blocks, and no multiple of a block, so a whole body ends
 * in a partly filled one.
 */
const SIZE = 3 * BATCH_BYTES + 12_345;
let store: ObjectStore;
let dir: string;
let source: Buffer;
let threads: TransferThreads;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'transfer-threads-'));
  source = randomBytes(SIZE);
  await writeFile(join(dir, 'object.bin'), source);
  store = await startObjectStore();
  store.put('object', join(dir, 'object.bin'));
  threads = new TransferThreads(2);
});

afterAll(async () => {
  await threads.terminate();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, since the store exists only once beforeAll has run.
 */
const address = () => new URL(store.signedUrl('object'));

/** Reads an answer to its end; `onBlock` sees each block as it comes. */
function readAll(answer: ThreadAnswer, onBlock: (block: Buffer) => void = () => {}): Promise<Buffer> {
  // An answer destroyed without an error emits neither 'end' nor 'error', and this promise then
  // stays pending; the cases that destroy an answer listen to it directly.
  return new Promise((resolve, reject) => {
    const blocks: Buffer[] = [];
    // Attaching this listener starts the flow, and with it the requests for more blocks.
    answer.on('data', (block: Buffer) => {
      // A copy: the caller may give the block back to its thread.
      blocks.push(Buffer.from(block));
      onBlock(block);
    });
    answer.on('end', () => resolve(Buffer.concat(blocks)));
    answer.on('error', reject);
  });
}

describe('TransferThreads', () => {
  it('delivers a body byte for byte in blocks of at most a batch, through pauses and given-back blocks', async () => {
    const answer = await threads.get(address(), { Range: `bytes=100-${SIZE - 1}` }, store.ca).answer;
    expect(answer.statusCode).toBe(206);
    // Both ends of a byte range are included, so 100 to SIZE - 1 is SIZE - 100 = 1,585,109 bytes.
    expect(answer.headers['content-length']).toBe(String(SIZE - 100));
    const sizes: number[] = [];
    let paused = false;
    const body = await readAll(answer, (block) => {
      sizes.push(block.length);
      answer.giveBack(block);
      if (!paused) {
        // A reader that falls behind: the thread holds the connection back and loses nothing.
        paused = true;
        // Blocks that arrive during the pause stay queued; the stream asks its thread for more
        // only as that queue empties.
        answer.pause();
        setTimeout(() => answer.resume(), 200);
      }
    });
    expect(body.equals(source.subarray(100))).toBe(true);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(BATCH_BYTES);
  });

  it('never fills again a block its reader keeps, and reuses a block given back twice only once', async () => {
    // Two answers on one thread at once, longer together than the blocks it shares with this thread.
    const big = randomBytes(40 * BATCH_BYTES + 777);
    await writeFile(join(dir, 'big.bin'), big);
    store.put('big', join(dir, 'big.bin'));
    // With one thread both answers draw on the same 16 shared blocks, while each body needs at
    // least 41.
    const threadsOfOne = new TransferThreads(1);
    try {
      const url = new URL(store.signedUrl('big'));
      const [keeper, giver] = await Promise.all(
        [0, 1].map(async () => (await threadsOfOne.get(url, {}, store.ca).answer) as ThreadAnswer),
      );
      const kept: Buffer[] = [];
      // Keeps the blocks themselves, not copies, so that a block filled again would show as wrong
      // bytes in the comparison at the end.
      keeper.on('data', (block: Buffer) => kept.push(block));
      // Listens for the end before the other answer is read, since both flow at the same time and
      // this one may finish first.
      const keptDone = new Promise((resolve, reject) => keeper.on('end', resolve).on('error', reject));
      const given = await readAll(giver, (block) => {
        giver.giveBack(block);
        // For a shared block the first call took its slot out of `lent`, so this one finds nothing
        // to delete and sends no message. A block with a buffer of its own was transferred away by
        // the first call and no longer has the full length that giveBack asks for.
        giver.giveBack(block);
      });
      await keptDone;
      expect(given.equals(big)).toBe(true);
      expect(Buffer.concat(kept).equals(big)).toBe(true);
    } finally {
      await threadsOfOne.terminate();
    }
  });

  it('hands on the bytes of an answer that goes quiet before its block is full', async () => {
    // 7000 bytes are far less than a block of 524,288, so they can arrive only if a partly filled
    // block is sent on by its age.
    store.fail({ kind: 'stall', afterBytes: 7000 });
    const answer = await threads.get(address(), { Range: 'bytes=0-99999' }, store.ca).answer;
    const blocks: Buffer[] = [];
    answer.on('data', (block: Buffer) => blocks.push(Buffer.from(block)));
    // Polls the length because this answer reaches no end while the store stalls, so readAll would
    // not settle.
    await expect.poll(() => Buffer.concat(blocks).length, { timeout: 5000 }).toBe(7000);
    expect(Buffer.concat(blocks).equals(source.subarray(0, 7000))).toBe(true);
    // Takes the request out of the map before the stall is lifted; messages that still come for it
    // are then dropped.
    answer.destroy();
    store.releaseStalls();
  });

  it('fails a request whose connection is refused, with the error code', async () => {
    // Listening on port 0 yields a free port; once the server is closed again, nothing accepts
    // connections there.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    await expect(threads.get(new URL(`https://127.0.0.1:${port}/x`), {}).answer).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('refuses a store whose certificate is not trusted', async () => {
    // No `ca` is given here, so the store's self-signed certificate is checked against the
    // system's roots alone.
    await expect(threads.get(address(), {}).answer).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  });

  it('breaks off an answer that is destroyed, and its thread carries the next request', async () => {
    // A slow answer, still being sent when it is broken off; its first bytes come in a partly filled block.
    store.fail({ kind: 'slow', bytesPerSecond: 256 * 1024 });
    // At this rate the 1,585,209 bytes take about six seconds, which leaves ample time to break
    // off after the first block.
    const answer = await threads.get(address(), {}, store.ca).answer;
    await new Promise<void>((resolve) => answer.once('data', () => resolve()));
    answer.destroy();
    expect(store.requests.at(-1)?.sent).toBeUndefined();
    // destroy has already counted the answer off its thread, so `pick` finds that thread idle and
    // chooses it instead of starting another.
    const next = await threads.get(address(), { Range: 'bytes=0-9' }, store.ca).answer;
    expect((await readAll(next)).equals(source.subarray(0, 10))).toBe(true);
  });

  it('destroys an answer that had come when its request is cancelled, so that it does not stay open unread', async () => {
    const request = threads.get(address(), {}, store.ca);
    const answer = await request.answer;
    // Nothing has read the body, so the request is still in the map with its answer; cancel
    // destroys that answer at once, before the next line looks.
    request.cancel();
    expect(answer.destroyed).toBe(true);
    const next = await threads.get(address(), { Range: 'bytes=0-9' }, store.ca).answer;
    expect((await readAll(next)).equals(source.subarray(0, 10))).toBe(true);
  });

  it('fails a request cancelled before its headers', async () => {
    store.fail({ kind: 'stall-headers' });
    const request = threads.get(address(), {}, store.ca);
    // Waits until the store holds the request, so that the cancel falls between sending and
    // headers. Earlier requests are listed too, hence the check of the newest one's fault.
    await expect.poll(() => store.requests.length > 0 && store.requests.at(-1)?.fault).toBe('stall-headers');
    request.cancel();
    await expect(request.answer).rejects.toThrow('the request was broken off');
    store.releaseStalls();
  });
});

describe('TransferThreads reading answers framed otherwise than by the store', () => {
  /** Each connection's requests, answered in turn by the case's script (pieces written a moment apart). */
  type Script = (request: number) => Array<string | 'destroy'>;
  // Read anew at each request, so a case must assign it before it calls get.
  let script: Script = () => [];
  let server: tls.Server;
  // Counts over the whole group; a case that needs its own number takes the difference.
  let connections = 0;
  let url: URL;

  beforeAll(async () => {
    server = tls.createServer({ cert: store.tls.cert, key: store.tls.key }, (socket) => {
      connections += 1;
      // Counted per connection: a new connection starts again at request 0, which the last case
      // relies on.
      let requests = 0;
      let text = '';
      // Without a listener, a connection reset by the client would be thrown as an uncaught error.
      socket.on('error', () => {});
      socket.on('data', async (data: Buffer) => {
        text += data.toString('latin1');
        // A request may come split over several reads, so text is collected until a blank line
        // ends its head; a GET has no body after that.
        while (text.includes('\r\n\r\n')) {
          text = text.slice(text.indexOf('\r\n\r\n') + 4);
          for (const piece of script(requests++)) {
            if (piece === 'destroy') socket.destroy();
            else socket.write(piece);
            // Spaces the writes out, so that the client tends to receive the pieces separately.
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = new URL(`https://127.0.0.1:${(server.address() as { port: number }).port}/object`);
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // The length counts characters, which equals bytes only for ASCII bodies.
  const ok = (body: string, headers = `Content-Length: ${body.length}\r\n`) =>
    `HTTP/1.1 200 OK\r\n${headers}\r\n${body}`;

  // The chunked case splits the head between the CR and LF of its last header line and the first
  // chunk after "hel". Its sizes 5 and 6 give the 11 bytes of "hello world"; the extension `;x=1`
  // and the trailer `A: b` must not reach the body.
  it.each<[string, Script, string]>([
    [
      'a chunked body, its head and chunks split across writes',
      () => [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r',
        '\n\r\n5\r\nhel',
        'lo\r\n6;x=1\r\n world\r\n0\r\nA: b\r\n\r\n',
      ],
      'hello world',
    ],
    ['a body that ends with the connection', () => ['HTTP/1.1 200 OK\r\n\r\nto the ', 'end', 'destroy'], 'to the end'],
    ['an informational answer before the answer', () => ['HTTP/1.1 100 Continue\r\n\r\n', ok('after it')], 'after it'],
    [
      'a length-framed body in pieces',
      () => ['HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nin ', 'pie', 'ces'],
      'in pieces',
    ],
  ])('delivers %s', async (_, given, body) => {
    script = given;
    const answer = await threads.get(url, {}, store.ca).answer;
    expect((await readAll(answer)).toString()).toBe(body);
  });

  // In the second case the size 2 covers "ab", so a line end is due where "c" stands. In the
  // third, 5 of 10 promised bytes come before the connection closes.
  it.each<[string, Script, string]>([
    [
      'a malformed chunk size',
      () => ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
      'HPE_INVALID_CHUNK_SIZE',
    ],
    [
      'a chunk longer than its size',
      () => ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n'],
      'HPE_INVALID_CHUNK_SIZE',
    ],
    [
      'a length-framed body cut short',
      () => ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nshort', 'destroy'],
      'ECONNRESET',
    ],
    [
      'an unsupported transfer coding',
      () => ['HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n'],
      'HPE_INVALID_TRANSFER_ENCODING',
    ],
  ])('fails an answer with %s', async (_, given, code) => {
    script = given;
    // The failure may come before the headers or in the middle of the body; one async function
    // turns both into the same rejection.
    const failed = (async () => readAll(await threads.get(url, {}, store.ca).answer))();
    await expect(failed).rejects.toMatchObject({ code });
  });

  it('fails a request whose answer head never ends within its limit', async () => {
    // 71,680 characters without a line end: the headers never complete, so the request's own
    // promise rejects and no answer is made.
    script = () => [`HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(70 * 1024)}`];
    await expect(threads.get(url, {}, store.ca).answer).rejects.toMatchObject({ code: 'HPE_HEADER_OVERFLOW' });
  });

  it('sends a request again on a new connection when the kept one turns out to be closed', async () => {
    // A fresh set holds no connection from earlier cases, and with one thread the second request
    // meets the connection the first left open.
    const threadsOfOne = new TransferThreads(1);
    try {
      script = (request) => (request === 0 ? [ok('first')] : ['destroy']);
      const before = connections;
      expect((await readAll(await threadsOfOne.get(url, {}, store.ca).answer)).toString()).toBe('first');
      // The kept connection is at its request 1 and is destroyed; the retry arrives as request 0
      // of a new connection and gets "second".
      script = (request) => (request === 0 ? [ok('second')] : ['destroy']);
      expect((await readAll(await threadsOfOne.get(url, {}, store.ca).answer)).toString()).toBe('second');
      expect(connections - before).toBe(2);
    } finally {
      await threadsOfOne.terminate();
    }
  });
});
