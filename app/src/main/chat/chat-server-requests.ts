/**
 * The two llama-server requests of the chat: `POST /tokenize` for counting
 * tokens and the streamed `POST /completion`. Both go over plain HTTP on a
 * connection of their own and carry the server's key as a bearer token when
 * the server has one.
 */
import { request, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';

/** Where a model server answers, with the key its clients must send (none: no key). */
export interface ChatServerAddress {
  host: string;
  port: number;
  apiKey?: string;
}

/** A request that failed: no answer (`code`, such as ECONNREFUSED) or an answer outside 200-299 (`status`). */
export class ChatServerRequestError extends Error {
  override name = 'ChatServerRequestError';
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The most of an error answer that is read for its message. */
const ERROR_BODY_LIMIT = 64 * 1024;

function requestHeaders(address: ChatServerAddress, body: string): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  };
  if (address.apiKey) headers.Authorization = `Bearer ${address.apiKey}`;
  return headers;
}

function connectionError(error: NodeJS.ErrnoException): Error {
  if (error.name === 'AbortError') return error;
  return new ChatServerRequestError(error.message, undefined, error.code, { cause: error });
}

/** The server's own words from an error answer ({error: {message}} or {error: text}), else the text itself. */
function errorAnswerText(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: unknown; message?: unknown };
    const error = parsed?.error;
    if (typeof error === 'string') return error;
    if (error && typeof (error as { message?: unknown }).message === 'string')
      return (error as { message: string }).message;
    if (typeof parsed?.message === 'string') return parsed.message;
  } catch {
    // Not JSON: the text as it came.
  }
  return body.trim();
}

/** Reads a bounded part of an error answer and fails with the status and the server's message. */
function failWithAnswer(path: string, response: IncomingMessage, reject: (error: Error) => void): void {
  const status = response.statusCode ?? 0;
  const chunks: Buffer[] = [];
  let length = 0;
  const settle = (): void => {
    const said = errorAnswerText(Buffer.concat(chunks).toString('utf8'));
    const message = `The model server answered ${path} with status ${status}${said ? `: ${said}` : ''}`;
    reject(new ChatServerRequestError(message, status));
  };
  response.on('data', (chunk: Buffer) => {
    if (length >= ERROR_BODY_LIMIT) return;
    chunks.push(chunk.subarray(0, ERROR_BODY_LIMIT - length));
    length += chunk.length;
    if (length >= ERROR_BODY_LIMIT) {
      response.destroy();
      settle();
    }
  });
  response.on('end', settle);
  response.on('error', settle);
}

function post(
  address: ChatServerAddress,
  path: string,
  payload: unknown,
  signal: AbortSignal | undefined,
): Promise<IncomingMessage> {
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    let settled = false;
    const once =
      <T>(settle: (value: T) => void) =>
      (value: T): void => {
        if (settled) return;
        settled = true;
        settle(value);
      };
    const fail = once(reject);
    const succeed = once(resolve);
    const req = request(
      {
        host: address.host,
        port: address.port,
        path,
        method: 'POST',
        headers: requestHeaders(address, body),
        agent: false,
        signal,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 200 && status <= 299) succeed(response);
        else failWithAnswer(path, response, fail);
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => fail(connectionError(error)));
    req.end(body);
  });
}

/** The parsed answer of `POST /tokenize` for the text without special tokens; fails after `timeoutMs`. */
export async function requestTokenize(
  address: ChatServerAddress,
  content: string,
  timeoutMs: number,
): Promise<unknown> {
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await post(address, '/tokenize', { content, add_special: false }, signal);
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

/**
 * Sends the completion request and resolves with the answer once its status
 * is in 200-299, before its body is read; aborting `signal` ends both the
 * request and the answer's stream. No time-out.
 */
export function openCompletionStream(
  address: ChatServerAddress,
  body: unknown,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return post(address, '/completion', body, signal);
}
