/**
 * A transfer thread (transfer-threads.ts starts it): HTTPS GET requests on keep-alive connections of
 * its own, their bodies handed to the main thread in blocks of up to `batchBytes`.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';
import type { ThreadMessage, ToTransferThread, TransferThreadData } from './transfer-protocol';

if (!parentPort) throw new Error('the transfer thread runs only as a worker thread');
const port = parentPort;

interface Answer {
  id: number;
  request: ClientRequest | undefined;
  response: IncomingMessage | undefined;
  /** The block being filled and how much of it is. */
  block: Buffer | undefined;
  filled: number;
  /** When the block being filled got its first bytes. */
  since: number;
  /** Blocks the main thread has asked for and not yet been sent. */
  credit: number;
  /** Full blocks waiting for the main thread to ask. */
  full: Buffer[];
  done: boolean;
  ageTimer: ReturnType<typeof setTimeout> | undefined;
}

function send(message: ThreadMessage, transfer?: ArrayBuffer[]): void {
  port.postMessage(message, transfer);
}

/** One keep-alive agent per set of trusted certificates ('' for the system's roots alone). */
const agents = new Map<string, https.Agent>();
function agentFor(ca: string): https.Agent {
  let agent = agents.get(ca);
  if (!agent) {
    agent = new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) });
    agents.set(ca, agent);
  }
  return agent;
}
const { batchBytes: BATCH, sendAfterMs: SEND_AFTER_MS } = workerData as TransferThreadData;
const answers = new Map<number, Answer>();
/** Blocks the main thread has given back once written, used again instead of new ones. */
const free: Buffer[] = [];
const FREE_KEPT = 8;

function errorRecord(error: (Error & { code?: string }) | null | undefined) {
  return { name: String(error && error.name), message: String(error && error.message), code: error?.code };
}

function sendBlock(answer: Answer, block: Buffer, length: number): void {
  const bytes = block.buffer as ArrayBuffer;
  send({ id: answer.id, kind: 'data', bytes, length }, [bytes]);
}

/** The block being filled goes out, in a buffer of its own size when it is partly full. */
function sendFilling(answer: Answer): void {
  if (answer.filled === 0 || !answer.block) return;
  let block = answer.block;
  if (answer.filled < block.length) {
    const exact = Buffer.allocUnsafeSlow(answer.filled);
    block.copy(exact, 0, 0, answer.filled);
    block = exact;
  }
  const length = answer.filled;
  answer.block = undefined;
  answer.filled = 0;
  sendBlock(answer, block, length);
}

/** Full blocks go out as the main thread asks for them; with one waiting and none asked for, the connection pauses. */
function queueFull(answer: Answer, block: Buffer): void {
  answer.block = undefined;
  answer.filled = 0;
  if (answer.credit > 0) {
    answer.credit -= 1;
    sendBlock(answer, block, block.length);
  } else {
    answer.full.push(block);
    answer.response?.pause();
  }
}

/** A partly filled block goes out when the main thread has asked for one and it is old enough. */
function sendIfAged(answer: Answer): void {
  if (
    answer.filled > 0 &&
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
  if (answer.ageTimer || answer.done || answer.filled === 0) return;
  answer.ageTimer = setTimeout(
    () => {
      answer.ageTimer = undefined;
      if (answer.done) return;
      sendIfAged(answer);
      // A younger block took its place meanwhile; an old one waits for the main thread to ask ('more').
      if (answer.filled > 0 && Date.now() - answer.since < SEND_AFTER_MS) sendOnceAged(answer);
    },
    Math.max(0, SEND_AFTER_MS - (Date.now() - answer.since)),
  );
}

function take(answer: Answer, data: Buffer): void {
  if (answer.done) return;
  let offset = 0;
  while (offset < data.length) {
    if (!answer.block) {
      answer.block = free.pop() || Buffer.allocUnsafeSlow(BATCH);
      answer.filled = 0;
      answer.since = Date.now();
    }
    const block = answer.block;
    const copied = data.copy(block, answer.filled, offset);
    answer.filled += copied;
    offset += copied;
    if (answer.filled === block.length) queueFull(answer, block);
  }
  sendIfAged(answer);
  sendOnceAged(answer);
}

/** The answer is over: what it holds goes out first, whatever has been asked for. */
function settle(answer: Answer, error?: Error): void {
  if (answer.done) return;
  answer.done = true;
  clearTimeout(answer.ageTimer);
  answers.delete(answer.id);
  for (const block of answer.full) sendBlock(answer, block, block.length);
  answer.full = [];
  sendFilling(answer);
  if (error) {
    send({ id: answer.id, kind: 'error', error: errorRecord(error) });
    answer.request?.destroy();
  } else {
    send({ id: answer.id, kind: 'end' });
  }
}

function start(id: number, url: string, headers: Record<string, string>, ca: string): void {
  const answer: Answer = {
    id,
    request: undefined,
    response: undefined,
    block: undefined,
    filled: 0,
    since: 0,
    credit: 0,
    full: [],
    done: false,
    ageTimer: undefined,
  };
  answers.set(id, answer);
  const request = https.request(url, { method: 'GET', headers, agent: agentFor(ca) }, (response) => {
    if (answer.done) {
      response.destroy();
      return;
    }
    answer.response = response;
    send({ id, kind: 'head', statusCode: response.statusCode as number, headers: response.headers });
    response.on('data', (data: Buffer) => take(answer, data));
    response.on('end', () => settle(answer));
    response.on('error', (error) => settle(answer, error));
    response.on('close', () => {
      if (!response.complete) settle(answer, Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    });
  });
  answer.request = request;
  request.on('error', (error) => settle(answer, error));
  request.end();
}

port.on('message', (message: ToTransferThread) => {
  if (message.op === 'recycle') {
    if (message.bytes.byteLength === BATCH && free.length < FREE_KEPT) free.push(Buffer.from(message.bytes));
    return;
  }
  const answer = answers.get(message.id);
  if (message.op === 'get') start(message.id, message.url, message.headers, message.ca);
  else if (!answer) return;
  else if (message.op === 'more') {
    answer.credit += 1;
    const block = answer.full.shift();
    if (block) {
      answer.credit -= 1;
      sendBlock(answer, block, block.length);
      if (answer.full.length === 0) answer.response?.resume();
    } else {
      sendIfAged(answer);
    }
  } else if (message.op === 'abort') {
    answer.done = true;
    clearTimeout(answer.ageTimer);
    answers.delete(answer.id);
    answer.request?.destroy();
  }
});
