/**
 * The front of one model server: llama-server listens on a private socket,
 * and this server listens on the model server's own address and port, refuses
 * any request whose Host or Origin names something other than this server, and
 * passes every other request and its answer through unchanged.
 *
 * It works on the connection's bytes: each request's head is read and
 * checked (every request of a kept-alive connection, not only the first), and
 * once it passes, the request's bytes and the answer's go through as they
 * came; the answers are only framed, to tell when each has ended and to read a
 * completion's figures from its last bytes. Requests are framed strictly (one
 * length or chunked, no folded or LF-only lines, one Host), so that the front
 * never reads a request boundary where llama-server would not.
 *
 * llama-server has no Host check, so without the front a web page could reach
 * it through a rebound domain name; its own `--cors-origins localhost` lets
 * only pages on this machine read its answers, and the front narrows that to
 * the server's own port.
 */
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import { CompletionReader, isCompletionPath, type AnsweredRequest } from './completion-reader';
import { refusalOf } from './front-refusal';
import { FramingError, HttpFramer, type MessageHead } from './http-framer';

const log = logger.tagged('model-server-front');

/** How long a connection may stay open with no request in flight. */
const KEEP_ALIVE_MS = 5000;
/** How long a request's head may take to arrive. */
const HEAD_TIMEOUT_MS = 60_000;

export interface ServerFrontOptions {
  /** The address and port clients use. */
  host: string;
  port: number;
  /** The socket llama-server listens on. */
  socketPath: string;
  /** Told of every request that llama-server answered (never of those the front refused or could not pass on). */
  onAnswered?: (request: AnsweredRequest) => void;
  /**
   * Told once, with the reason, when the socket that llama-server listened on
   * is gone (removed, or its process no longer listens): the server cannot
   * serve again.
   */
  onGone?: (reason: string) => void;
}

/** What the connections of one front share about the socket behind it. */
interface SocketState {
  /** A connection to the socket has succeeded: llama-server has listened on it. */
  reached(): void;
  /** The answer for a client whose connection to the socket failed with `error`. */
  unreachable(error: NodeJS.ErrnoException): Buffer;
  /** Tells the owner that the socket is gone, once the answer that says so has gone out. */
  told(): void;
}

/** A failure's own one-line text, for a client: never its stack. */
function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]!;
}

/** The socket file is missing, or nothing listens on it any more. */
const SOCKET_ABSENT_CODES: ReadonlySet<string | undefined> = new Set(['ENOENT', 'ECONNREFUSED']);

/** Why a socket that llama-server listened on cannot be reached now; undefined for other failures. */
function goneReason(error: NodeJS.ErrnoException): string | undefined {
  if (error.code === 'ENOENT') return 'The model server can no longer be reached: its socket was removed';
  if (error.code === 'ECONNREFUSED') return 'The model server can no longer be reached: its process no longer listens';
  return undefined;
}

function plainAnswer(status: number, message: string, type: string): Buffer {
  const body = JSON.stringify({ error: { code: status, message, type } });
  const reason = STATUS_CODES[status] ?? 'Error';
  return Buffer.from(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** One request passed on, until its answer has ended. */
interface Passed {
  method: string;
  path: string;
  started: number;
  status?: number;
  reader?: CompletionReader;
}

/**
 * One client connection. Each request's head is read and checked; once it
 * passes, its bytes and its answer's bytes go through unchanged, as they
 * come. A refused request gets its refusal once the answers before it have
 * gone out, and the connection ends.
 */
class FrontConnection {
  private upstream: Socket | undefined;
  /** Requests passed on whose answers have not ended, oldest first. */
  private readonly passed: Passed[] = [];
  private refusal: Buffer | undefined;
  private answered = false;
  /** The client has sent all it will: the connection ends once the answers have gone out. */
  private clientEnded = false;
  /** llama-server ends its side after the answer under way: the next request goes over a new connection. */
  private upstreamEnding = false;
  private readonly requests: HttpFramer;
  private readonly answers: HttpFramer;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly client: Socket,
    private readonly options: ServerFrontOptions,
    private readonly tell: (request: AnsweredRequest) => void,
    private readonly socketState: SocketState,
  ) {
    this.requests = new HttpFramer('request', {
      head: (head) => this.onRequestHead(head),
      end: () => {},
      out: (bytes) => this.toUpstream(bytes),
    });
    this.answers = new HttpFramer('answer', {
      head: (head) => this.onAnswerHead(head),
      data: (payload) => this.passed[0]?.reader?.feed(payload),
      end: () => this.onAnswerEnd(),
    });
    client.setNoDelay(true);
    client.on('data', (bytes: Buffer) => this.fromClient(bytes));
    client.on('end', () => {
      this.clientEnded = true;
      if (this.passed.length === 0 && !this.refusal) client.end();
    });
    client.on('error', () => client.destroy());
    client.on('close', () => this.closed());
    this.armIdle(HEAD_TIMEOUT_MS);
  }

  private fromClient(bytes: Buffer): void {
    if (this.refusal) return;
    try {
      this.requests.push(bytes);
    } catch (error) {
      if (!(error instanceof RefusedRequest)) {
        // The client is told the failure's own text; its stack stays in the log.
        const failure = error instanceof FramingError ? error : new FramingError(messageOf(error));
        log.warn(
          `Refused a request on port ${this.options.port}: ${error instanceof FramingError ? failure.message : describeError(error)}`,
        );
        this.refuse(plainAnswer(failure.status, failure.message, 'invalid_request_error'));
      }
      return;
    }
    if (this.passed.length > 0) clearTimeout(this.idleTimer);
    else this.armIdle(this.requests.inMessage ? HEAD_TIMEOUT_MS : KEEP_ALIVE_MS);
  }

  private toUpstream(bytes: Buffer): void {
    if (this.refusal) return;
    const upstream = this.upstreamSocket();
    if (!upstream.write(bytes)) {
      this.client.pause();
      upstream.once('drain', () => this.client.resume());
    }
  }

  private onRequestHead(head: MessageHead): void {
    const headers: IncomingMessage['headers'] = {};
    for (const [name, values] of Object.entries(head.headers)) headers[name] = values.join(', ');
    const reason = refusalOf(headers, this.options.port);
    const path = (head.target ?? '').split('?')[0]!;
    if (reason) {
      // Nothing of this request goes on.
      log.warn(`Refused ${head.method} ${path}: ${reason}`);
      this.refuse(plainAnswer(403, reason, 'forbidden'));
      throw new RefusedRequest();
    }
    this.passed.push({ method: head.method ?? '', path, started: Date.now() });
    this.answers.requestMethods.push(head.method ?? '');
    clearTimeout(this.idleTimer);
  }

  private onAnswerHead(head: MessageHead): void {
    const current = this.passed[0];
    if (!current || head.status === undefined || head.status < 200) return;
    current.status = head.status;
    if (head.headers.connection?.some((value) => /(^|,)\s*close\s*(,|$)/i.test(value))) this.upstreamEnding = true;
    if (current.method === 'POST' && isCompletionPath(current.path) && head.status <= 299) {
      current.reader = new CompletionReader(head.headers['content-type']?.[0]);
    }
  }

  private onAnswerEnd(): void {
    const current = this.passed[0];
    if (!current || current.status === undefined) return;
    this.passed.shift();
    this.answered = true;
    this.report(current, true);
    if (this.upstreamEnding) {
      // The answer said the connection closes: so it does, as the client has read in it.
      this.upstreamEnding = false;
      this.upstream = undefined;
      this.passed.length = 0;
      if (this.refusal) this.sendRefusal();
      else this.client.end();
      return;
    }
    if (this.passed.length === 0) {
      if (this.refusal) this.sendRefusal();
      else if (this.clientEnded) this.client.end();
      else if (!this.requests.inMessage) this.armIdle(KEEP_ALIVE_MS);
    }
  }

  private report(request: Passed, complete: boolean): void {
    this.tell({
      method: request.method,
      path: request.path,
      status: request.status ?? 0,
      complete,
      ...(request.reader ? { completion: request.reader.result() } : {}),
      elapsedMs: Date.now() - request.started,
    });
  }

  private refuse(answer: Buffer): void {
    this.refusal ??= answer;
    if (this.passed.length === 0) this.sendRefusal();
  }

  private sendRefusal(): void {
    const refusal = this.refusal;
    if (!refusal || this.client.destroyed) return;
    this.client.end(refusal);
    this.upstream?.destroy();
  }

  /** The socket to llama-server, connected at the first request passed on and again after it closed. */
  private upstreamSocket(): Socket {
    if (this.upstream && !this.upstream.destroyed) return this.upstream;
    const upstream = connect(this.options.socketPath);
    upstream.setNoDelay(true);
    upstream.once('connect', () => this.socketState.reached());
    this.answered = false;
    upstream.on('data', (bytes: Buffer) => {
      if (this.upstream !== upstream) return;
      // The answer's bytes go out as they came; the framing only looks at them.
      if (!this.client.write(bytes)) {
        upstream.pause();
        this.client.once('drain', () => upstream.resume());
      }
      try {
        this.answers.push(bytes);
      } catch (error) {
        log.warn(`Model server front on port ${this.options.port}: ${describeError(error)}`);
        this.client.destroy();
      }
    });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (this.upstream !== upstream) return;
      if (!this.answered && this.passed.length > 0 && this.passed[0]!.status === undefined && !this.client.destroyed) {
        // Nothing answered yet: say why.
        const answer = this.socketState.unreachable(error);
        this.passed.length = 0;
        this.refusal = answer;
        // The owner may close the front once it hears: the client has its answer first.
        this.client.end(answer, () => this.socketState.told());
      }
    });
    upstream.on('close', () => {
      if (this.upstream !== upstream) return;
      if (this.answers.close()) {
        // An answer that ends with its connection.
        this.client.end();
        return;
      }
      this.upstream = undefined;
      // An answer cut off upstream (the process died) is cut off here too, never ended as if complete.
      if (this.passed.length > 0) {
        for (const request of this.passed.filter((passed) => passed.status !== undefined)) this.report(request, false);
        this.passed.length = 0;
        this.client.destroy();
      }
    });
    this.upstream = upstream;
    return upstream;
  }

  private armIdle(ms: number): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.client.destroy(), ms);
  }

  private closed(): void {
    clearTimeout(this.idleTimer);
    // A client that goes away ends its requests upstream, so that llama-server stops generating for it.
    this.upstream?.destroy();
  }
}

class RefusedRequest extends Error {}

export class ServerFront {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private listening = false;
  /** Whether llama-server has listened on its socket: until then, a missing socket means it is still starting. */
  private socketReached = false;
  private gone: string | undefined;
  private goneTold = false;

  constructor(private readonly options: ServerFrontOptions) {
    const socketState: SocketState = {
      reached: () => {
        this.socketReached = true;
      },
      unreachable: (error) => this.unreachableAnswer(error),
      told: () => this.tellGone(),
    };
    this.server = createServer({ allowHalfOpen: true }, (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      new FrontConnection(socket, options, (request) => this.tellAnswered(request), socketState);
    });
  }

  /**
   * The answer to a client whose request could not reach llama-server: while
   * it starts (its socket not there yet), 503 "Loading model", as llama-server
   * answers while it loads; once its socket has gone, 502 with the reason, and
   * the owner is told.
   */
  private unreachableAnswer(error: NodeJS.ErrnoException): Buffer {
    if (!this.socketReached && SOCKET_ABSENT_CODES.has(error.code)) {
      return plainAnswer(503, 'Loading model', 'unavailable_error');
    }
    const reason = goneReason(error);
    if (reason === undefined) {
      log.warn(`Model server front on port ${this.options.port}: ${describeError(error)}`);
      return plainAnswer(502, `The model server did not answer: ${messageOf(error)}`, 'server_error');
    }
    if (this.gone === undefined) {
      this.gone = reason;
      log.warn(`Model server front on port ${this.options.port}: ${reason}`);
    }
    return plainAnswer(502, reason, 'server_error');
  }

  /** Tells the owner, once, that the socket is gone. */
  private tellGone(): void {
    const reason = this.gone;
    if (reason === undefined || this.goneTold) return;
    this.goneTold = true;
    try {
      this.options.onGone?.(reason);
    } catch (failure) {
      log.error(`Model server front on port ${this.options.port}: ${describeError(failure)}`);
    }
  }

  /** Starts listening; fails with the port-in-use message when another program holds the port. */
  listen(): Promise<void> {
    const { host, port } = this.options;
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        this.server.off('listening', onListening);
        reject(
          error.code === 'EADDRINUSE' ? new Error(`Requested API server port: ${port} is already in use.`) : error,
        );
      };
      const onListening = () => {
        this.server.off('error', onError);
        this.listening = true;
        this.server.on('error', (error) =>
          log.error(`Model server front on port ${port} failed: ${describeError(error)}`),
        );
        resolve();
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen({ host, port, exclusive: true });
    });
  }

  /** Stops listening and ends every open connection, so that the port is free once it completes. */
  async close(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  private tellAnswered(request: AnsweredRequest): void {
    try {
      this.options.onAnswered?.(request);
    } catch (error) {
      log.error(`Model server front on port ${this.options.port}: ${describeError(error)}`);
    }
  }
}
