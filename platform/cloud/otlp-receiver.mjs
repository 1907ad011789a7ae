// A receiver of OpenTelemetry logs over OTLP/HTTP with JSON bodies, for loopback use.
//
// `createOtlpReceiver()` gives a request handler that a server mounts (the
// cloud stand-in does, at the two log endpoints of development builds);
// `startOtlpReceiver()` runs it on a server of its own. Two kinds of endpoint:
// the signed-in one takes only requests with a bearer access token (checked
// with `verifyAccessToken` when given), the anonymous one takes any request.
// Every export received is kept, decoded into plain values, for tests to read.
// Tokens themselves are never kept: only whether one came and whose it was.

import { once } from 'node:events';
import { createServer } from 'node:http';
import { decodeBody, HttpError, readBody } from './http-body.mjs';

/** The log endpoints of development builds under the cloud base. */
export const OTLP_LOGS_PATHS = Object.freeze({
  signedIn: '/metrics/v1/logs',
  anonymous: '/telemetry/v1/logs',
});

const DEFAULT_MAX_BODY_BYTES = 10 * 1024 * 1024;

/** An OTLP `AnyValue` as a plain value: texts, numbers, booleans, arrays, records; bytes as base64 text. */
export function decodeAnyValue(value) {
  if (value === null || typeof value !== 'object') return null;
  if ('stringValue' in value) return String(value.stringValue);
  if ('boolValue' in value) return Boolean(value.boolValue);
  if ('intValue' in value) {
    // JSON carries 64-bit integers as numbers or as decimal texts.
    const number = Number(value.intValue);
    return Number.isSafeInteger(number) ? number : String(value.intValue);
  }
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('arrayValue' in value) return (value.arrayValue?.values ?? []).map(decodeAnyValue);
  if ('kvlistValue' in value) return decodeKeyValues(value.kvlistValue?.values);
  if ('bytesValue' in value) return String(value.bytesValue);
  return null;
}

/** A list of OTLP `KeyValue` as one record. */
export function decodeKeyValues(list) {
  const record = Object.create(null);
  for (const entry of Array.isArray(list) ? list : []) {
    if (entry && typeof entry.key === 'string') record[entry.key] = decodeAnyValue(entry.value);
  }
  return { ...record };
}

/** The log records of an OTLP `ExportLogsServiceRequest`, each with its resource and scope. */
export function decodeLogsRequest(body) {
  if (body === null || typeof body !== 'object' || !Array.isArray(body.resourceLogs)) {
    throw new HttpError(400, 'the body is not an OTLP logs request: resourceLogs is missing');
  }
  const records = [];
  for (const resourceLogs of body.resourceLogs) {
    const resource = decodeKeyValues(resourceLogs?.resource?.attributes);
    for (const scopeLogs of resourceLogs?.scopeLogs ?? []) {
      const scope = { name: scopeLogs?.scope?.name ?? '', version: scopeLogs?.scope?.version ?? '' };
      for (const record of scopeLogs?.logRecords ?? []) {
        records.push({
          resource,
          scope,
          eventName: record.eventName ?? '',
          body: record.body === undefined ? null : decodeAnyValue(record.body),
          attributes: decodeKeyValues(record.attributes),
          severityNumber: record.severityNumber ?? 0,
          severityText: record.severityText ?? '',
          timeUnixNano: record.timeUnixNano === undefined ? '' : String(record.timeUnixNano),
        });
      }
    }
  }
  return records;
}

function reply(response, status, body, headers = {}) {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function bearerOf(request) {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return { presented: false, token: undefined };
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return { presented: true, token: match?.[1] };
}

export function createOtlpReceiver(options = {}) {
  const paths = { ...OTLP_LOGS_PATHS, ...options.paths };
  const endpointOf = new Map([
    [paths.signedIn, 'signed-in'],
    [paths.anonymous, 'anonymous'],
  ]);
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const exports = [];
  const listeners = new Set();

  const receiver = {
    paths,
    exports,

    /** The log records received, oldest first; `filter` keeps those of one endpoint or one event name. */
    records(filter = {}) {
      return exports
        .filter((entry) => filter.endpoint === undefined || entry.endpoint === filter.endpoint)
        .flatMap((entry) =>
          entry.records.map((record) => ({
            endpoint: entry.endpoint,
            authenticated: entry.authenticated,
            subject: entry.subject,
            ...record,
          })),
        )
        .filter((record) => filter.eventName === undefined || record.eventName === filter.eventName);
    },

    /** Resolves with the records once `until` (a count, or a test of the records) holds; rejects after `timeoutMs`. */
    waitForRecords(until, { timeoutMs = 10_000, ...filter } = {}) {
      const done = () => {
        const records = receiver.records(filter);
        return (typeof until === 'number' ? records.length >= until : until(records)) ? records : undefined;
      };
      const now = done();
      if (now) return Promise.resolve(now);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          stop();
          const got = receiver.records(filter).map((record) => record.eventName);
          reject(new Error(`the expected telemetry records did not arrive; received ${JSON.stringify(got)}`));
        }, timeoutMs);
        const stop = receiver.onExport(() => {
          const records = done();
          if (!records) return;
          clearTimeout(timer);
          stop();
          resolve(records);
        });
      });
    },

    /** Calls `listener` with every export received from now on; returns the function that stops it. */
    onExport(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    clear() {
      exports.length = 0;
    },

    /** Serves the request when its path is a log endpoint; returns false (and leaves it alone) otherwise. */
    handle(request, response) {
      const url = new URL(request.url ?? '/', 'http://receiver.invalid');
      const endpoint = endpointOf.get(url.pathname);
      if (endpoint === undefined) return false;
      void serve(request, response, url.pathname, endpoint);
      return true;
    },
  };

  async function authenticate(request, endpoint) {
    const { presented, token } = bearerOf(request);
    if (endpoint === 'anonymous') return { authenticated: presented, subject: undefined };
    const challenge = { 'WWW-Authenticate': 'Bearer error="invalid_token"' };
    if (!token) throw new HttpError(401, 'a bearer access token is required', { 'WWW-Authenticate': 'Bearer' });
    if (!options.verifyAccessToken) return { authenticated: true, subject: undefined };
    try {
      const claims = await options.verifyAccessToken(token);
      return { authenticated: true, subject: typeof claims?.sub === 'string' ? claims.sub : undefined };
    } catch (error) {
      throw new HttpError(401, `the access token is not accepted: ${error.message}`, challenge);
    }
  }

  async function serve(request, response, path, endpoint) {
    try {
      if (request.method !== 'POST') throw new HttpError(405, 'only POST is served here', { Allow: 'POST' });
      const type = String(request.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      if (type !== 'application/json') {
        throw new HttpError(415, `only OTLP/JSON (application/json) is accepted, not "${type}"`);
      }
      const { authenticated, subject } = await authenticate(request, endpoint);
      const raw = decodeBody(
        await readBody(request, maxBodyBytes, 'the export is too large'),
        request.headers['content-encoding'],
      );
      let body;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch (error) {
        throw new HttpError(400, `the body is not JSON: ${error.message}`);
      }
      const entry = {
        time: new Date().toISOString(),
        path,
        endpoint,
        authenticated,
        subject,
        userAgent: String(request.headers['user-agent'] ?? ''),
        records: decodeLogsRequest(body),
      };
      exports.push(entry);
      reply(response, 200, {});
      for (const listener of [...listeners]) listener(entry);
    } catch (error) {
      if (!request.readableEnded) request.resume();
      if (response.headersSent) return;
      const status = error instanceof HttpError ? error.status : 500;
      reply(response, status, { code: status, message: error.message }, error.headers);
    }
  }

  return receiver;
}

/** Runs a receiver on its own server (127.0.0.1 and a free port unless told otherwise). */
export async function startOtlpReceiver(options = {}) {
  const receiver = createOtlpReceiver(options);
  const server = createServer((request, response) => {
    if (!receiver.handle(request, response)) reply(response, 404, { code: 404, message: 'not found' });
  });
  server.requestTimeout = 30_000;
  server.listen(options.port ?? 0, options.host ?? '127.0.0.1');
  await once(server, 'listening');
  const { address, port } = server.address();
  const url = `http://${address}:${port}`;
  return {
    receiver,
    url,
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
