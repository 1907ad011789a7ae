/**
 * The update host of the installer kit's tests: a real HTTPS server serving what each test puts on
 * it, with the simulated system and the log records each test looks at.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { logger, type LogRecord } from '../../utils/logger';
import { startHttpsHost, trustInFetch, type HttpsHost } from '../../utils/test-fixtures/https-host';
import { createSimulatedSystem, type SimulatedSystem } from '../../utils/test-fixtures/simulated-system';

export interface Served {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Send the body without Content-Length (chunked). */
  noLength?: boolean;
  /** Send this many bytes of the body, then nothing more (the connection stays open). */
  stallAfter?: number;
}

export const served = new Map<string, Served>();
export const requests: { path: string; headers: IncomingMessage['headers'] }[] = [];
export let host: HttpsHost;
export let allowed: string[];
let stopTrust: () => Promise<void>;
const stalled = new Set<ServerResponse>();

function handle(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? '/';
  requests.push({ path, headers: request.headers });
  const entry = served.get(path);
  if (!entry) {
    response.writeHead(404).end('not found');
    return;
  }
  const body = entry.body === undefined ? Buffer.alloc(0) : Buffer.from(entry.body);
  const headers: Record<string, string> = { ...entry.headers };
  if (!entry.noLength && !('content-length' in headers) && entry.status !== 204) {
    headers['content-length'] = String(body.length);
  }
  response.writeHead(entry.status ?? 200, headers);
  if (entry.status === 204) {
    response.end();
    return;
  }
  if (entry.stallAfter !== undefined) {
    response.flushHeaders();
    if (entry.stallAfter > 0) response.write(body.subarray(0, entry.stallAfter));
    stalled.add(response);
    return;
  }
  if (entry.noLength) {
    // Several pieces, so the progress reports can be looked at one by one.
    const third = Math.ceil(body.length / 3);
    response.write(body.subarray(0, third));
    response.write(body.subarray(third, 2 * third));
    response.end(body.subarray(2 * third));
    return;
  }
  response.end(body);
}

export const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');
export const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** An artifact of `size` bytes that differ from one test to the next. */
export function artifactBytes(size: number, seed = 7): Buffer {
  const data = Buffer.alloc(size);
  for (let at = 0; at < size; at++) data[at] = (at * 31 + seed) & 0xff;
  return data;
}

export function serveOlderFeed(name: string, artifact: Buffer, fields: Record<string, unknown> = {}): string {
  served.set(`/quillmark/${name}`, {
    body: JSON.stringify({
      version: '1.2.0',
      files: [{ url: 'Lumivera-Quillmark-1.2.0.AppImage', sha512: sha512(artifact), size: artifact.length, ...fields }],
    }),
  });
  served.set('/quillmark/Lumivera-Quillmark-1.2.0.AppImage', { body: artifact });
  return `${host.origin}/quillmark/${name}`;
}

export let simulated: SimulatedSystem;
export let logs: LogRecord[];
let stopLogs: () => void;

/**
 * Starts the update host for the file's tests and, around each test, a simulated Linux system, a log
 * sink and a clean slate of served answers, timers and environment.
 */
export function useArtifactServer(): void {
  beforeAll(async () => {
    host = await startHttpsHost(handle);
    allowed = [host.origin];
    stopTrust = await trustInFetch(host.ca);
  });

  afterAll(async () => {
    for (const response of stalled) response.destroy();
    await host.close();
    await stopTrust();
  });

  beforeEach(async () => {
    served.clear();
    requests.length = 0;
    simulated = await createSimulatedSystem({ platform: 'linux' });
    simulated.install();
    logs = [];
    stopLogs = logger.addSink((record) => logs.push(record));
  });

  afterEach(async () => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    stopLogs();
    await simulated.restore();
  });
}

/** Files and folders left in the simulated temp folder. */
export async function tempLeftovers(): Promise<string[]> {
  return readdir(simulated.tmp, { recursive: true });
}
