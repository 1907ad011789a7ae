// Servers for chat tests: the real llama-server with a tiny model, started
// through the model-server code in a real compute environment, and a plain
// HTTP server for answers llama-server cannot be made to give (a timed
// refusal, a reset, a broken or unfinished stream).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ModelServerOpts } from '@shared/types/model-servers';
import type { LocalModelFile } from '@shared/types/models';
import { ModelServer } from '../../model-servers/process/model-server';
import type { LlamaEnvironment } from '../../model-servers/test-fixtures/llama-environment';
import { findFreePort } from '../../utils/free-port';

export interface RunningLlama {
  server: ModelServer;
  /** The options a session is pointed at. */
  opts: ModelServerOpts;
  stop(): Promise<void>;
}

/** Starts llama-server on a free loopback port with the tiny model (or `modelFile`); waits until it serves. */
export async function startLlama(
  env: LlamaEnvironment,
  {
    apiKey,
    modelFile = env.modelFile(),
    ctxSize = 256,
  }: { apiKey?: string; modelFile?: LocalModelFile; ctxSize?: number } = {},
): Promise<RunningLlama> {
  const opts: ModelServerOpts = {
    host: '127.0.0.1',
    port: await findFreePort(),
    ...(apiKey ? { api_key: apiKey } : {}),
  };
  const server = new ModelServer(env.mamba, {
    logsDir: env.logsDir,
    modelFile,
    serverParams: { ...opts },
    loadParams: { ctx_size: ctxSize },
    inferParams: { threads: 2 },
    metaData: { tag: 'chat' },
  });
  await server.start();
  return { server, opts, stop: () => server.stop() };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type ScriptedHandler = (
  request: RecordedRequest,
  response: ServerResponse,
  socket: Socket,
  index: number,
) => void | Promise<void>;

/** A plain HTTP server on 127.0.0.1 that records each request and answers it with `handler`. */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  private constructor(handler: ScriptedHandler) {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        void handler(recorded, res, req.socket, this.requests.length - 1);
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Listens on `port` (default: one the system picks). */
  static async start(handler: ScriptedHandler, port = 0): Promise<ScriptedServer> {
    const scripted = new ScriptedServer(handler);
    await new Promise<void>((resolve, reject) => {
      scripted.server.once('error', reject);
      scripted.server.listen(port, '127.0.0.1', () => resolve());
    });
    return scripted;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((done) => this.server.close(done));
  }
}

/** Writes llama.cpp-style stream events, one `data: <json>` per event. */
export function sseEvents(response: ServerResponse, events: readonly (object | string)[]): void {
  response.writeHead(200, { 'Content-Type': 'text/event-stream' });
  for (const event of events) response.write(`data: ${typeof event === 'string' ? event : JSON.stringify(event)}\n\n`);
}

/** A stream event carrying one piece. */
export function piece(content: string): object {
  return { content, stop: false };
}

/** The last event of a complete answer, with its timings. */
export function stopEvent(predicted_n: number, predicted_ms: number): object {
  return { content: '', stop: true, timings: { predicted_n, predicted_ms } };
}
