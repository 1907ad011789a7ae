// A loopback server that answers each chat request with a scripted sequence of
// server-sent-event chunks, as an OpenAI-compatible runtime streams them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One step of a scripted answer. */
export type ScriptStep =
  | { delta: Record<string, unknown>; message?: Record<string, unknown> }
  | { raw: Record<string, unknown> }
  /** Text or bytes written as they are, event framing and all. */
  | { wire: string | Uint8Array }
  | { wait: number }
  /** Cut the connection without ending the stream. */
  | 'break'
  /** Send text every 20 ms until the client goes away. */
  | 'endless';

/** A request answered with an HTTP error instead of a stream. */
export interface ErrorAnswer {
  status: number;
  body: unknown;
}

export type Script = ScriptStep[] | ErrorAnswer;

export interface ChunkServer {
  url: string;
  /** The bodies of the chat requests received, in order. */
  bodies: Record<string, unknown>[];
  /** The bearer keys received. */
  keys: string[];
  /** The scripts for the next requests, taken in order; the last one repeats. */
  script(...scripts: Script[]): void;
  close(): Promise<void>;
}

function chunk(choice: Record<string, unknown>): string {
  return `data: ${JSON.stringify({ id: 'chatcmpl-test', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [choice] })}\n\n`;
}

async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const pieces: Buffer[] = [];
  for await (const piece of request) pieces.push(piece as Buffer);
  return JSON.parse(Buffer.concat(pieces).toString('utf8')) as Record<string, unknown>;
}

async function play(response: ServerResponse, steps: ScriptStep[]): Promise<void> {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const step of steps) {
    if (step === 'break') {
      response.socket?.resetAndDestroy();
      return;
    }
    if (step === 'endless') {
      for (let n = 0; !response.destroyed && !response.socket?.destroyed; n++) {
        response.write(chunk({ index: 0, delta: { content: `word ${n} ` } }));
        await new Promise((done) => setTimeout(done, 20));
      }
      return;
    }
    if ('wait' in step) await new Promise((done) => setTimeout(done, step.wait));
    else if ('wire' in step) response.write(step.wire);
    else if ('raw' in step) response.write(`data: ${JSON.stringify(step.raw)}\n\n`);
    else response.write(chunk({ index: 0, delta: step.delta, ...(step.message ? { message: step.message } : {}) }));
  }
  response.write(chunk({ index: 0, delta: {}, finish_reason: 'stop' }));
  response.end('data: [DONE]\n\n');
}

export async function startChunkServer(): Promise<ChunkServer> {
  const queue: Script[] = [];
  const bodies: Record<string, unknown>[] = [];
  const keys: string[] = [];
  const server: Server = createServer((request, response) => {
    void (async () => {
      if (request.method !== 'POST' || request.url !== '/v1/chat/completions') {
        response.writeHead(404).end();
        return;
      }
      keys.push(String(request.headers.authorization ?? '').replace(/^Bearer /, ''));
      bodies.push(await readBody(request));
      const script = (queue.length > 1 ? queue.shift() : queue[0]) ?? [];
      if (!Array.isArray(script)) {
        response.writeHead(script.status, { 'content-type': 'application/json' }).end(JSON.stringify(script.body));
        return;
      }
      await play(response, script);
    })().catch(() => response.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bodies,
    keys,
    script: (...scripts) => {
      queue.length = 0;
      queue.push(...scripts);
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
