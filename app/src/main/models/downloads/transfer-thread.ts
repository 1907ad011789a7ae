/**
 * A transfer thread (transfer-threads.ts starts it): HTTPS GET requests on keep-alive connections of
 * its own, their bodies handed to the main thread in blocks of up to `batchBytes`.
 *
 * The connections are TLS sockets that decrypt straight into the block being filled (their `onread`
 * buffer), and the HTTP/1.1 answer is read here: its head, then a body framed by its length, by chunks
 * or by the end of the connection. A fast transfer so costs one call per TLS record and no buffer of its
 * own, where Node's HTTP client made a buffer, a copy and a stream event of every record. The blocks
 * are places in a slab this thread shares with the main thread, which hands each back once written;
 * only when none is free is a block of the thread's own allocated (and kept in a small pool).
 */
import { isIP, type OnReadOpts } from 'node:net';
import * as tls from 'node:tls';
import { parentPort, workerData } from 'node:worker_threads';
import { parseAnswerHead, requestHead, type AnswerHead } from './transfer-http';
import type { ThreadMessage, ToTransferThread, TransferThreadData } from './transfer-protocol';

if (!parentPort) throw new Error('the transfer thread runs only as a worker thread');
const port = parentPort;

const { batchBytes: BATCH, sendAfterMs: SEND_AFTER_MS, slab } = workerData as TransferThreadData;
/** The longest answer head read. */
const HEAD_LIMIT = 64 * 1024;
/** The longest line of a chunked body's framing (a chunk's size and its extensions, a trailer). */
const CHUNK_LINE_LIMIT = 8 * 1024;
/** A kept connection with nothing to carry for this long is closed. */
const KEEP_IDLE_MS = 10_000;
/** Blocks kept for the next answers; the rest are let go. */
const FREE_KEPT = 4;

/** How the body ends: after a length, after the last chunk, or with the connection. */
type Framing =
  | { kind: 'length'; left: number }
  | { kind: 'chunked'; state: 'size' | 'data' | 'data-end' | 'trailer'; left: number; line: string }
  | { kind: 'close' };

interface Connection {
  key: string;
  socket: tls.TLSSocket;
  answer: Answer | undefined;
  /** Whether it has carried an answer before: a kept one the server closed meanwhile is tried afresh. */
  reused: boolean;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
}

interface Answer {
  id: number;
  url: URL;
  headers: Record<string, string>;
  ca: string;
  connection: Connection | undefined;
  /** The answer head read so far, until it is whole. */
  head: Buffer[];
  framing: Framing | undefined;
  /** Whether any byte of the answer has come. */
  answered: boolean;
  /** The server said it closes the connection after this answer. */
  closeAfter: boolean;
  /** The block being filled, from which offset it has not yet been sent, and how far it is filled. */
  block: Buffer | undefined;
  sentTo: number;
  filled: number;
  /** When the part of the block not yet sent got its first bytes. */
  since: number;
  /** Blocks the main thread has asked for and not yet been sent. */
  credit: number;
  /** Full blocks waiting for the main thread to ask. */
  full: Array<{ block: Buffer; from: number }>;
  done: boolean;
  ageTimer: ReturnType<typeof setTimeout> | undefined;
}

function send(message: ThreadMessage, transfer?: ArrayBuffer[]): void {
  port.postMessage(message, transfer);
}

const answers = new Map<number, Answer>();
/** Kept connections with nothing to carry, by origin and trusted certificates. */
const kept = new Map<string, Connection[]>();
/** The last TLS session of each origin and trusted certificates, to resume. */
const sessions = new Map<string, Buffer>();
const SESSIONS_KEPT = 16;
/** Blocks the main thread has given back once written, used again instead of new ones. */
const free: Buffer[] = [];
/**
 * The slab's blocks that are this thread's to fill (all at first; one sent is the main thread's until
 * it gives it back). Only when none is left does a block of its own get allocated: allocating and
 * freeing blocks at the transfer's pace costs page faults and leaves the allocator's heaps fragmented.
 */
const freeSlots: number[] = Array.from({ length: Math.floor(slab.byteLength / BATCH) }, (_, slot) => slot).reverse();
const inSlab = (block: Buffer) => block.buffer === slab;
/**
 * What a connection reads into while no block takes its bytes (the answer's head, a chunked body's
 * framing, bytes after an answer): each read is taken in full before the next, so one serves them all.
 */
const scratch = Buffer.allocUnsafeSlow(64 * 1024);

function errorRecord(error: (Error & { code?: string }) | null | undefined) {
  return { name: String(error && error.name), message: String(error && error.message), code: error?.code };
}

function failure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function newBlock(answer: Answer): Buffer {
  const slot = freeSlots.pop();
  const block =
    slot === undefined ? (free.pop() ?? Buffer.allocUnsafeSlow(BATCH)) : Buffer.from(slab, slot * BATCH, BATCH);
  answer.block = block;
  answer.sentTo = 0;
  answer.filled = 0;
  answer.since = Date.now();
  return block;
}

function sendWhole(answer: Answer, block: Buffer, from: number): void {
  if (inSlab(block)) {
    send({ id: answer.id, kind: 'shared', offset: block.byteOffset + from, length: block.length - from });
    return;
  }
  const bytes = block.buffer as ArrayBuffer;
  send({ id: answer.id, kind: 'data', bytes, offset: from, length: block.length - from }, [bytes]);
}

/**
 * What the block holds that has not been sent goes out, copied: the block may be where the connection
 * reads next, so it stays here and goes on filling after it.
 */
function sendFilling(answer: Answer): void {
  const block = answer.block;
  if (!block || answer.filled === answer.sentTo) return;
  const length = answer.filled - answer.sentTo;
  const copy = Buffer.allocUnsafeSlow(length);
  block.copy(copy, 0, answer.sentTo, answer.filled);
  answer.sentTo = answer.filled;
  send({ id: answer.id, kind: 'data', bytes: copy.buffer as ArrayBuffer, offset: 0, length }, [
    copy.buffer as ArrayBuffer,
  ]);
}

/** Full blocks go out as the main thread asks for them; with one waiting and none asked for, the connection pauses. */
function queueFull(answer: Answer): void {
  const block = answer.block!;
  const from = answer.sentTo;
  answer.block = undefined;
  if (answer.credit > 0) {
    answer.credit -= 1;
    sendWhole(answer, block, from);
  } else {
    answer.full.push({ block, from });
    answer.connection?.socket.pause();
  }
}

/** A partly filled block goes out when the main thread has asked for one and it is old enough. */
function sendIfAged(answer: Answer): void {
  if (
    answer.block &&
    answer.filled > answer.sentTo &&
    answer.full.length === 0 &&
    answer.credit > 0 &&
    Date.now() - answer.since >= SEND_AFTER_MS
  ) {
    answer.credit -= 1;
    sendFilling(answer);
  }
}

/**
 * When the body goes quiet, the partly filled block still goes out once it is old enough, so that
 * what has arrived reaches the main thread before a stalled answer is given up (and is kept there).
 */
function sendOnceAged(answer: Answer): void {
  if (answer.ageTimer || answer.done || !answer.block || answer.filled === answer.sentTo) return;
  answer.ageTimer = setTimeout(
    () => {
      answer.ageTimer = undefined;
      if (answer.done) return;
      sendIfAged(answer);
      // A younger block took its place meanwhile; an old one waits for the main thread to ask ('more').
      if (answer.block && answer.filled > answer.sentTo && Date.now() - answer.since < SEND_AFTER_MS)
        sendOnceAged(answer);
    },
    Math.max(0, SEND_AFTER_MS - (Date.now() - answer.since)),
  );
}

/** `length` body bytes have been put in the block at `filled`. */
function filledBlock(answer: Answer, length: number): void {
  if (answer.filled === answer.sentTo) answer.since = Date.now();
  answer.filled += length;
  if (answer.filled === answer.block!.length) queueFull(answer);
}

/** Body bytes that came elsewhere (after the head, or between a chunked body's framing) are copied in. */
function copyBody(answer: Answer, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) {
    const block = answer.block ?? newBlock(answer);
    const copied = data.copy(block, answer.filled, offset);
    offset += copied;
    filledBlock(answer, copied);
  }
}

/** Where the connection's next read goes: straight into the block while a length-framed body comes. */
function readTarget(connection: Connection): Buffer {
  const answer = connection.answer;
  if (!answer || answer.done || answer.framing?.kind !== 'length' || answer.framing.left === 0) return scratch;
  const block = answer.block ?? newBlock(answer);
  return block.subarray(answer.filled, answer.filled + Math.min(block.length - answer.filled, answer.framing.left));
}

/** The connection read `length` bytes into `into`. */
function onRead(connection: Connection, length: number, into: Buffer): void {
  const answer = connection.answer;
  if (!answer || answer.done) {
    // Nothing was asked on a kept connection: bytes now mean it cannot be trusted to frame the next answer.
    connection.socket.destroy();
    return;
  }
  answer.answered = true;
  const block = answer.block;
  if (
    answer.framing?.kind === 'length' &&
    block &&
    into.buffer === block.buffer &&
    into.byteOffset === block.byteOffset + answer.filled
  ) {
    answer.framing.left -= length;
    filledBlock(answer, length);
    if (answer.framing.left === 0) finishBody(answer, true);
    else afterBody(answer);
    return;
  }
  takeBytes(answer, into.subarray(0, length));
}

function afterBody(answer: Answer): void {
  sendIfAged(answer);
  sendOnceAged(answer);
}

/** Bytes of the answer read into the scratch buffer: its head, or its body framed otherwise than by length. */
function takeBytes(answer: Answer, data: Buffer): void {
  let rest = data;
  if (!answer.framing) {
    answer.head.push(Buffer.from(data));
    const head = Buffer.concat(answer.head);
    let parsed: AnswerHead | undefined;
    let used = 0;
    try {
      // Informational answers (100 Continue, 103 Early Hints) come before the answer itself.
      for (;;) {
        const end = head.indexOf('\r\n\r\n', used);
        if (end < 0) break;
        const candidate = parseAnswerHead(head.subarray(used, end).toString('latin1'));
        used = end + 4;
        if (candidate.statusCode >= 100 && candidate.statusCode < 200) continue;
        parsed = candidate;
        break;
      }
    } catch (error) {
      settle(answer, error as Error);
      return;
    }
    if (!parsed) {
      if (head.length - used > HEAD_LIMIT)
        settle(answer, failure('the answer head is too long', 'HPE_HEADER_OVERFLOW'));
      else answer.head = [head.subarray(used)];
      return;
    }
    answer.head = [];
    const framing = framingOf(parsed);
    if (framing instanceof Error) {
      settle(answer, framing);
      return;
    }
    answer.framing = framing;
    answer.closeAfter = String(parsed.headers.connection ?? '')
      .split(',')
      .some((option) => option.trim().toLowerCase() === 'close');
    send({ id: answer.id, kind: 'head', statusCode: parsed.statusCode, headers: parsed.headers });
    rest = head.subarray(used);
    if (answer.framing.kind === 'length' && answer.framing.left === 0) {
      finishBody(answer, rest.length === 0);
      return;
    }
  }
  const framing = answer.framing as Framing;
  if (framing.kind === 'close') copyBody(answer, rest);
  else if (framing.kind === 'length') {
    const body = rest.subarray(0, framing.left);
    framing.left -= body.length;
    copyBody(answer, body);
    if (framing.left === 0) {
      finishBody(answer, rest.length === body.length);
      return;
    }
  } else if (!takeChunked(answer, framing, rest)) return;
  afterBody(answer);
}

/** Decodes a chunked body; answers false once the answer is over (ended or failed). */
function takeChunked(answer: Answer, framing: Extract<Framing, { kind: 'chunked' }>, data: Buffer): boolean {
  let offset = 0;
  while (offset < data.length) {
    if (framing.state === 'data') {
      const piece = data.subarray(offset, offset + Math.min(framing.left, data.length - offset));
      copyBody(answer, piece);
      offset += piece.length;
      framing.left -= piece.length;
      if (framing.left === 0) framing.state = 'data-end';
      continue;
    }
    const newline = data.indexOf(0x0a, offset);
    const end = newline < 0 ? data.length : newline;
    framing.line += data.subarray(offset, end).toString('latin1');
    offset = newline < 0 ? data.length : newline + 1;
    if (framing.line.length > CHUNK_LINE_LIMIT) {
      settle(answer, failure('a chunk line of the answer is too long', 'HPE_CHUNK_EXTENSIONS_OVERFLOW'));
      return false;
    }
    if (newline < 0) break;
    const line = framing.line.replace(/\r$/, '');
    framing.line = '';
    if (framing.state === 'data-end') {
      if (line !== '') {
        settle(answer, failure('a chunk of the answer is longer than its size', 'HPE_INVALID_CHUNK_SIZE'));
        return false;
      }
      framing.state = 'size';
    } else if (framing.state === 'size') {
      const size = /^([0-9a-fA-F]{1,13})[ \t]*(;.*)?$/.exec(line);
      if (!size) {
        settle(answer, failure('the answer has a malformed chunk size', 'HPE_INVALID_CHUNK_SIZE'));
        return false;
      }
      framing.left = Number.parseInt(size[1], 16);
      framing.state = framing.left === 0 ? 'trailer' : 'data';
    } else if (line === '') {
      finishBody(answer, offset === data.length);
      return false;
    }
  }
  return true;
}

function framingOf(head: AnswerHead): Framing | Error {
  if (head.statusCode === 204 || head.statusCode === 304) return { kind: 'length', left: 0 };
  const coding = head.headers['transfer-encoding'];
  if (coding !== undefined) {
    const codings = String(coding)
      .split(',')
      .map((entry) => entry.trim().toLowerCase());
    if (codings.at(-1) !== 'chunked' || codings.length > 1)
      return failure(
        `the answer's transfer coding ${String(coding)} is not supported`,
        'HPE_INVALID_TRANSFER_ENCODING',
      );
    return { kind: 'chunked', state: 'size', left: 0, line: '' };
  }
  const length = head.headers['content-length'];
  if (length === undefined) return { kind: 'close' };
  const values = String(length)
    .split(',')
    .map((entry) => entry.trim());
  if (!values.every((value) => /^\d{1,15}$/.test(value) && value === values[0]))
    return failure('the answer has an invalid content-length', 'HPE_INVALID_CONTENT_LENGTH');
  return { kind: 'length', left: Number(values[0]) };
}

/** The body is whole; its connection is kept for the next request when it can frame one. */
function finishBody(answer: Answer, nothingAfter: boolean): void {
  const connection = answer.connection;
  const reusable = nothingAfter && answer.framing?.kind !== 'close' && !answer.closeAfter;
  settle(answer);
  if (!connection) return;
  connection.answer = undefined;
  if (reusable && !connection.socket.destroyed) keep(connection);
  else connection.socket.destroy();
}

function keep(connection: Connection): void {
  connection.reused = true;
  const list = kept.get(connection.key) ?? [];
  list.push(connection);
  kept.set(connection.key, list);
  connection.socket.resume();
  connection.idleTimer = setTimeout(() => connection.socket.destroy(), KEEP_IDLE_MS);
}

function unkeep(connection: Connection): void {
  clearTimeout(connection.idleTimer);
  connection.idleTimer = undefined;
  const list = kept.get(connection.key);
  if (!list) return;
  const index = list.indexOf(connection);
  if (index >= 0) list.splice(index, 1);
  if (list.length === 0) kept.delete(connection.key);
}

/** The answer is over: what it holds goes out first, whatever has been asked for. */
function settle(answer: Answer, error?: Error): void {
  if (answer.done) return;
  answer.done = true;
  clearTimeout(answer.ageTimer);
  answers.delete(answer.id);
  for (const { block, from } of answer.full) sendWhole(answer, block, from);
  answer.full = [];
  sendFilling(answer);
  if (answer.block) giveBackBlock(answer.block);
  answer.block = undefined;
  if (error) {
    send({ id: answer.id, kind: 'error', error: errorRecord(error) });
    const connection = answer.connection;
    if (connection) {
      connection.answer = undefined;
      connection.socket.destroy();
    }
  } else {
    send({ id: answer.id, kind: 'end' });
  }
  if (answers.size === 0) free.length = 0;
}

/** A block nobody reads any more (written, or never sent) is filled again. */
function giveBackBlock(block: Buffer): void {
  if (inSlab(block)) freeSlots.push(block.byteOffset / BATCH);
  else if (block.length === BATCH && free.length < FREE_KEPT && answers.size > 0) free.push(block);
}

function connect(answer: Answer, key: string): Connection {
  const host = answer.url.hostname.replace(/^\[(.*)\]$/, '$1');
  const connection: Connection = {
    key,
    socket: undefined as unknown as tls.TLSSocket,
    answer,
    reused: false,
    idleTimer: undefined,
  };
  // Node's TLS client takes `onread` as its plain sockets do; its type declarations leave it out.
  const options: tls.ConnectionOptions & { onread: OnReadOpts } = {
    host,
    port: Number(answer.url.port || 443),
    ...(isIP(host) ? {} : { servername: host }),
    ...(answer.ca ? { ca: answer.ca } : {}),
    ...(sessions.has(key) ? { session: sessions.get(key) } : {}),
    onread: {
      buffer: () => readTarget(connection),
      callback: (length: number, into: Uint8Array) => {
        onRead(connection, length, into as Buffer);
        return true;
      },
    },
  };
  connection.socket = tls.connect(options);
  const socket = connection.socket;
  // The next connection to the same store resumes this one's TLS session instead of a full handshake.
  socket.on('session', (session: Buffer) => {
    sessions.delete(key);
    sessions.set(key, session);
    if (sessions.size > SESSIONS_KEPT) sessions.delete(sessions.keys().next().value!);
  });
  socket.on('error', (error) => dropped(connection, error));
  socket.on('end', () => dropped(connection));
  socket.on('close', () => dropped(connection));
  return connection;
}

/** The connection has gone; its answer fails, or ends when its end was the connection's. */
function dropped(connection: Connection, error?: Error): void {
  unkeep(connection);
  const answer = connection.answer;
  connection.answer = undefined;
  if (!connection.socket.destroyed) connection.socket.destroy();
  if (!answer || answer.done) return;
  const code = (error as { code?: string } | undefined)?.code;
  if (!answer.answered && connection.reused && (!error || code === 'ECONNRESET' || code === 'EPIPE')) {
    // A kept connection the server had closed: the request goes again on a new one.
    answer.connection = undefined;
    request(answer, false);
    return;
  }
  if (!error && answer.framing?.kind === 'close') {
    settle(answer);
    return;
  }
  settle(
    answer,
    error ?? (answer.framing ? failure('aborted', 'ECONNRESET') : failure('socket hang up', 'ECONNRESET')),
  );
}

function request(answer: Answer, mayReuse: boolean): void {
  const key = `${answer.url.host}\n${answer.ca}`;
  let connection = mayReuse ? kept.get(key)?.at(-1) : undefined;
  if (connection) {
    unkeep(connection);
    connection.answer = answer;
  } else connection = connect(answer, key);
  answer.connection = connection;
  connection.socket.write(requestHead(answer.url, answer.headers));
}

function start(id: number, url: string, headers: Record<string, string>, ca: string): void {
  const answer: Answer = {
    id,
    url: new URL(url),
    headers,
    ca,
    connection: undefined,
    head: [],
    framing: undefined,
    answered: false,
    closeAfter: false,
    block: undefined,
    sentTo: 0,
    filled: 0,
    since: 0,
    credit: 0,
    full: [],
    done: false,
    ageTimer: undefined,
  };
  answers.set(id, answer);
  try {
    if (answer.url.protocol !== 'https:') throw new Error(`Unsupported protocol ${answer.url.protocol}`);
    requestHead(answer.url, headers);
  } catch (error) {
    settle(answer, error as Error);
    return;
  }
  request(answer, true);
}

port.on('message', (message: ToTransferThread) => {
  if (message.op === 'recycle') {
    giveBackBlock(Buffer.from(message.bytes));
    return;
  }
  if (message.op === 'reuse') {
    if (Number.isInteger(message.slot) && message.slot >= 0 && message.slot * BATCH < slab.byteLength)
      freeSlots.push(message.slot);
    return;
  }
  const answer = answers.get(message.id);
  if (message.op === 'get') start(message.id, message.url, message.headers, message.ca);
  else if (!answer) return;
  else if (message.op === 'more') {
    answer.credit += 1;
    const waiting = answer.full.shift();
    if (waiting) {
      answer.credit -= 1;
      sendWhole(answer, waiting.block, waiting.from);
      if (answer.full.length === 0) answer.connection?.socket.resume();
    } else {
      sendIfAged(answer);
    }
  } else if (message.op === 'abort') {
    answer.done = true;
    clearTimeout(answer.ageTimer);
    answers.delete(answer.id);
    // The blocks not sent are nobody's but this thread's: the slab's are filled again.
    for (const { block } of answer.full) if (inSlab(block)) giveBackBlock(block);
    if (answer.block && inSlab(answer.block)) giveBackBlock(answer.block);
    answer.full = [];
    answer.block = undefined;
    const connection = answer.connection;
    if (connection) {
      connection.answer = undefined;
      connection.socket.destroy();
    }
    if (answers.size === 0) free.length = 0;
  }
});
