/**
 * The front of one model server: llama-server listens on a private socket,
 * and this server listens on the model server's own address and port, refuses
 * any request whose Host or Origin names something other than this server, and
 * passes every other request and its answer through unchanged.
 *
 * llama-server has no Host check, so without the front a web page could reach
 * it through a rebound domain name; its own `--cors-origins localhost` lets
 * only pages on this machine read its answers, and the front narrows that to
 * the server's own port.
 */
import { createServer, request, Agent, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { Socket } from 'node:net';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';

const log = logger.tagged('model-server-front');

/** Headers that belong to one connection and are not passed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

/** Host names a page can only reach on this machine or by an address, never through a rebound domain name. */
function isAddressHost(hostname: string): boolean {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return bare.toLowerCase() === 'localhost' || isIP(bare) !== 0;
}

/** Splits "host:port" (with "[v6]:port"); undefined when it is not one. */
function splitHostHeader(value: string): { hostname: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(value.trim());
  if (!match) return undefined;
  return { hostname: match[1]!, port: Number(match[2]) };
}

/**
 * Why a request is refused, or undefined: the Host must be `localhost` or an
 * address, with the server's port; an Origin, when sent, must be such a host
 * too, over http and on the same port.
 */
export function refusalOf(headers: IncomingMessage['headers'], port: number): string | undefined {
  const host = headers.host;
  const parsedHost = typeof host === 'string' ? splitHostHeader(host) : undefined;
  if (!parsedHost || parsedHost.port !== port || !isAddressHost(parsedHost.hostname)) {
    return `Host ${JSON.stringify(host ?? '')} is not this model server's address`;
  }
  const origin = headers.origin;
  if (origin === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(origin);
  } catch {
    url = undefined;
  }
  const originPort = url ? Number(url.port || (url.protocol === 'https:' ? 443 : 80)) : NaN;
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.origin !== origin.toLowerCase().replace(/\/$/, '') ||
    originPort !== port ||
    !isAddressHost(url.hostname)
  ) {
    return `Origin ${JSON.stringify(origin)} may not use this model server`;
  }
  return undefined;
}

function answerJson(res: ServerResponse, status: number, message: string, type: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: { code: status, message, type } });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** One request that llama-server answered through the front, once its answer has ended or been cut off. */
export interface AnsweredRequest {
  method: string;
  /** The path without its query. */
  path: string;
  /** The status llama-server answered with. */
  status: number;
  /** Whether the whole answer came; false when the client or the process went away first. */
  complete: boolean;
}

export interface ServerFrontOptions {
  /** The address and port clients use. */
  host: string;
  port: number;
  /** The socket llama-server listens on. */
  socketPath: string;
  /** Told of every request that llama-server answered (never of those the front refused or could not pass on). */
  onAnswered?: (request: AnsweredRequest) => void;
}

export class ServerFront {
  private readonly server: Server;
  private readonly agent: Agent;
  private readonly sockets = new Set<Socket>();
  private listening = false;

  constructor(private readonly options: ServerFrontOptions) {
    this.agent = new Agent({ keepAlive: true, socketPath: options.socketPath } as ConstructorParameters<
      typeof Agent
    >[0]);
    this.server = createServer({ keepAliveTimeout: 5000 }, (req, res) => this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('clientError', (_error, socket) => socket.destroy());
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
    this.agent.destroy();
    if (!this.listening) return;
    this.listening = false;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const refusal = refusalOf(req.headers, this.options.port);
    if (refusal) {
      log.warn(`Refused ${req.method} ${req.url?.split('?')[0]}: ${refusal}`);
      req.resume();
      answerJson(res, 403, refusal, 'forbidden');
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
    }
    if (req.headers['transfer-encoding']) headers['transfer-encoding'] = req.headers['transfer-encoding'];
    const upstream = request(
      { agent: this.agent, socketPath: this.options.socketPath, method: req.method, path: req.url, headers },
      (answer) => {
        const answerHeaders: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined && !HOP_BY_HOP.has(name)) answerHeaders[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answerHeaders);
        res.flushHeaders();
        answer.pipe(res);
        // An answer cut off upstream (the process died) is cut off here too, never ended as if complete.
        answer.on('error', () => res.destroy());
        answer.on('close', () => {
          if (!answer.complete) res.destroy();
          this.tellAnswered({
            method: req.method ?? '',
            path: (req.url ?? '').split('?')[0]!,
            status: answer.statusCode ?? 0,
            complete: answer.complete,
          });
        });
      },
    );
    upstream.setNoDelay(true);
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (res.writableEnded || res.destroyed) return;
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') {
        // The socket is not there yet: the process is still starting, as a loading llama-server would say.
        answerJson(res, 503, 'Loading model', 'unavailable_error');
      } else answerJson(res, 502, `The model server did not answer: ${describeError(error)}`, 'server_error');
    });
    // A client that goes away ends the request upstream, so that llama-server stops generating for it.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }

  private tellAnswered(request: AnsweredRequest): void {
    try {
      this.options.onAnswered?.(request);
    } catch (error) {
      log.error(`Model server front on port ${this.options.port}: ${describeError(error)}`);
    }
  }
}
