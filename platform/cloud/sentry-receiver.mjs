// A receiver of crash reports in the Sentry envelope format, for loopback use.
//
// `createSentryReceiver()` gives a request handler that a server mounts (the
// cloud stand-in does); `startSentryReceiver()` runs it on a server of its own.
// The crash-report address (DSN) `<scheme>://<key>@<host>:<port>/<prefix>/<project>`
// makes the SDK post to `/<prefix>/api/<project>/envelope/`; any prefix is
// accepted. Every envelope received is kept, parsed, for tests to read.

import { once } from 'node:events';
import { createServer } from 'node:http';
import { decodeBody, readBody } from './http-body.mjs';

const ENVELOPE_PATH = /^(?<prefix>(?:\/[^/]+)*)\/api\/(?<project>[^/]+)\/envelope\/?$/;
const DEFAULT_MAX_BODY_BYTES = 20 * 1024 * 1024;

/** Splits an envelope into its header and items; a JSON payload is parsed, any other kept as a Buffer. */
export function parseEnvelope(body) {
  const buffer = Buffer.isBuffer(body) ? body : Buffer.from(body);
  let offset = 0;
  const readLine = () => {
    const end = buffer.indexOf(0x0a, offset);
    const line = buffer.subarray(offset, end === -1 ? buffer.length : end);
    offset = end === -1 ? buffer.length : end + 1;
    return line;
  };
  const header = JSON.parse(readLine().toString('utf8'));
  const items = [];
  while (offset < buffer.length) {
    const headerLine = readLine();
    if (headerLine.length === 0) continue;
    const itemHeader = JSON.parse(headerLine.toString('utf8'));
    let raw;
    if (typeof itemHeader.length === 'number') {
      if (offset + itemHeader.length > buffer.length) throw new Error('envelope item is shorter than its length');
      raw = buffer.subarray(offset, offset + itemHeader.length);
      offset += itemHeader.length;
      if (buffer[offset] === 0x0a) offset += 1;
    } else {
      raw = readLine();
    }
    items.push({ header: itemHeader, payload: decodePayload(itemHeader, raw) });
  }
  return { header, items };
}

function decodePayload(itemHeader, raw) {
  if (itemHeader.type === 'attachment' && itemHeader.content_type !== 'application/json') return Buffer.from(raw);
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return Buffer.from(raw);
  }
}

/** The public key a request carries, in its auth header or its query. */
function publicKeyOf(request, url) {
  const auth = request.headers['x-sentry-auth'];
  const fromHeader = typeof auth === 'string' ? /sentry_key=([^,\s]+)/.exec(auth)?.[1] : undefined;
  return fromHeader ?? url.searchParams.get('sentry_key') ?? undefined;
}

function reply(response, status, body) {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    'Access-Control-Allow-Origin': '*',
  });
  response.end(text);
}

export function createSentryReceiver(options = {}) {
  const publicKeys = options.publicKeys ? new Set(options.publicKeys) : undefined;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const envelopes = [];
  const listeners = new Set();

  const receiver = {
    envelopes,

    /** The error and message events received, oldest first. */
    events() {
      return envelopes.flatMap((envelope) =>
        envelope.items.filter((item) => item.header.type === 'event').map((item) => item.payload),
      );
    },

    /** Resolves with the events once at least `count` have arrived; rejects after `timeoutMs`. */
    waitForEvents(count, { timeoutMs = 10_000 } = {}) {
      if (receiver.events().length >= count) return Promise.resolve(receiver.events());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`expected ${count} crash report(s), received ${receiver.events().length}`));
        }, timeoutMs);
        const stop = receiver.onEnvelope(() => {
          if (receiver.events().length < count) return;
          clearTimeout(timer);
          stop();
          resolve(receiver.events());
        });
      });
    },

    /** Calls `listener` with every envelope received from now on; returns the function that stops it. */
    onEnvelope(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    clear() {
      envelopes.length = 0;
    },

    /** Serves the request when its path is an envelope endpoint; returns false (and leaves it alone) otherwise. */
    handle(request, response) {
      const url = new URL(request.url ?? '/', 'http://receiver.invalid');
      const match = ENVELOPE_PATH.exec(url.pathname);
      if (!match) return false;
      void serve(request, response, url, match.groups.project);
      return true;
    },
  };

  async function serve(request, response, url, project) {
    try {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type, X-Sentry-Auth',
        });
        response.end();
        return;
      }
      if (request.method !== 'POST') return reply(response, 405, { detail: 'method not allowed' });
      const key = publicKeyOf(request, url);
      if (publicKeys && (key === undefined || !publicKeys.has(key))) {
        request.resume();
        return reply(response, 401, { detail: 'unknown public key' });
      }
      const body = decodeBody(
        await readBody(request, maxBodyBytes, 'envelope too large'),
        request.headers['content-encoding'],
      );
      const envelope = { project, publicKey: key, ...parseEnvelope(body) };
      envelopes.push(envelope);
      reply(response, 200, { id: envelope.header.event_id ?? null });
      for (const listener of [...listeners]) listener(envelope);
    } catch (error) {
      if (!response.headersSent) reply(response, error.status ?? 400, { detail: error.message });
    }
  }

  return receiver;
}

/** Runs a receiver on its own server (127.0.0.1 and a free port unless told otherwise). */
export async function startSentryReceiver(options = {}) {
  const receiver = createSentryReceiver(options);
  const server = createServer((request, response) => {
    if (!receiver.handle(request, response)) reply(response, 404, { detail: 'not found' });
  });
  server.requestTimeout = 30_000;
  server.listen(options.port ?? 0, options.host ?? '127.0.0.1');
  await once(server, 'listening');
  const { address, port } = server.address();
  const url = `http://${address}:${port}`;
  return {
    receiver,
    url,
    /** A crash-report address for this server: `http://<key>@<host>:<port>[/<prefix>]/<project>`. */
    dsn(publicKey, project = '1', prefix = '') {
      const path = prefix ? `/${prefix.replace(/^\/+|\/+$/g, '')}` : '';
      return `http://${publicKey}@${address}:${port}${path}/${project}`;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
