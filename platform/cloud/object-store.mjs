// @ts-check
// The object store that holds the catalog's model files: an HTTPS server on a
// free loopback port with its own self-signed certificate, answering GET with
// byte ranges for signed addresses only. A signed address carries an expiry
// and an HMAC over the object key and that expiry, checked on every request.
// Tests switch faults per request: a dropped connection mid-body, a stall
// (before the headers or mid-body), a slow body, 404 and 500. Every answer
// counts the body bytes it has served, and from which offset, so that a test
// can tell whether any byte of an object went out twice.
// The catalog's signed-address routes (`signedDownloadRoutes`) hand out such
// addresses for the fixture's files and collection members.
import { X509Certificate, createHmac, createPrivateKey, randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { createServer } from 'node:https';
import express from 'express';
import { CATALOG_PATH } from './catalog-routes.mjs';
import { ensureCatalogFixture } from './fixtures/catalog/build-catalog.mjs';
import { bearerToken } from './tokens.mjs';

const HOST = '127.0.0.1';
export const OBJECTS_PATH = '/objects/';
const DEFAULT_TTL_SECONDS = 60 * 60;
const DEFAULT_SLOW_BYTES_PER_SECOND = 256 * 1024;
/** The size of the store's reads of an object it sends, unless told otherwise. */
const DEFAULT_READ_BYTES = 1024 * 1024;
const SLOW_BLOCK_BYTES = 8 * 1024;

/**
 * Sends bytes `start` to `end` of the file in small blocks at about the given rate.
 * @param {import('node:http').ServerResponse} response @param {string} file
 * @param {number} start @param {number} end @param {number} bytesPerSecond
 */
async function sendSlowly(response, file, start, end, bytesPerSecond) {
  response.flushHeaders();
  const closed = new AbortController();
  response.on('close', () => closed.abort());
  const body = createReadStream(file, { start, end, highWaterMark: SLOW_BLOCK_BYTES, signal: closed.signal });
  try {
    for await (const block of body) {
      await wait(Math.ceil((block.length / bytesPerSecond) * 1000), undefined, { signal: closed.signal });
      if (!response.write(block)) await once(response, 'drain', { signal: closed.signal });
    }
    response.end();
  } catch {
    // The client went away (or the file could not be read): nothing more to send.
    response.destroy();
  }
}

/**
 * @typedef {'drop' | 'stall' | 'stall-headers' | 'slow' | '404' | '500'} FaultKind
 * @typedef {{ kind: FaultKind, key?: string, rangeStart?: number, ranged?: boolean, afterBytes?: number, bytesPerSecond?: number, count?: number, after?: Promise<unknown> }} Fault
 * An answered request; `sent` is set once its whole body has gone out; `served` counts the body bytes
 * handed to the connection, the first of them at offset `first` of the object.
 * @typedef {{ key: string, range: string | undefined, headers: string[], status: number, fault?: FaultKind, sent?: boolean, answering?: number, first?: number, served?: number }} ObjectRequest
 */

/** @param {string} secret @param {string} key @param {number} expires */
function signature(secret, key, expires) {
  return createHmac('sha256', secret).update(`${key}\n${expires}`).digest('base64url');
}

/** @param {string} given @param {string} expected */
function sameText(given, expected) {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * `bytes=a-b`, `bytes=a-` or `bytes=-n` against a size; undefined when the header is absent,
 * null when it cannot be satisfied.
 * @param {string | undefined} header @param {number} size
 * @returns {{ start: number, end: number } | null | undefined}
 */
function parseRange(header, size) {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start;
  let end;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || end < start) return null;
  return { start, end };
}

/** @returns {Promise<{ cert: string, key: string }>} */
async function makeCertificate() {
  // Loaded only when a certificate is made: most starts take the kept one.
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: HOST }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: HOST },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** A day's margin: a kept certificate this close to its end is made again. */
const CERTIFICATE_MARGIN_MS = 24 * 3600 * 1000;

/**
 * The certificate kept in `file` while it is readable and valid for another day;
 * else a new one, written there owner-only. Without a file, a new one each time.
 * @param {string | undefined} file
 * @returns {Promise<{ cert: string, key: string }>}
 */
async function keptCertificate(file) {
  if (!file) return makeCertificate();
  try {
    const kept = JSON.parse(await readFile(file, 'utf8'));
    const certificate = new X509Certificate(kept.cert);
    createPrivateKey(kept.key);
    const now = Date.now();
    if (Date.parse(certificate.validFrom) <= now && Date.parse(certificate.validTo) - CERTIFICATE_MARGIN_MS > now)
      return { cert: kept.cert, key: kept.key };
  } catch {
    // None kept yet, or one that cannot be read: a new one replaces it.
  }
  const made = await makeCertificate();
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(made), { mode: 0o600 });
  return made;
}

/**
 * Starts the object store.
 * @param {{ port?: number, secret?: string, log?: (line: string) => void, certificateFile?: string, readBytes?: number }} [options]
 */
export async function startObjectStore(options = {}) {
  const log = options.log ?? (() => {});
  const readBytes = options.readBytes ?? DEFAULT_READ_BYTES;
  if (!Number.isInteger(readBytes) || readBytes < 1)
    throw new Error(`readBytes must be a positive whole number, not ${readBytes}`);
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  const { cert, key } = await keptCertificate(options.certificateFile);
  /** @type {Map<string, string>} */
  const objects = new Map();
  /** @type {Fault[]} */
  let faults = [];
  /** @type {ObjectRequest[]} */
  const requests = [];
  /** @type {Set<import('node:http').ServerResponse>} */
  const stalled = new Set();
  /** Answers to ranged requests whose body is under way. */
  let answering = 0;

  /** @param {string} objectKey @param {number | undefined} rangeStart @param {boolean} ranged */
  function takeFault(objectKey, rangeStart, ranged) {
    const index = faults.findIndex(
      (fault) =>
        (fault.key === undefined || fault.key === objectKey) &&
        (fault.rangeStart === undefined || fault.rangeStart === rangeStart) &&
        (!fault.ranged || ranged),
    );
    if (index < 0) return undefined;
    const fault = faults[index];
    const left = (fault.count ?? 1) - 1;
    if (left <= 0) faults.splice(index, 1);
    else faults[index] = { ...fault, count: left };
    return fault;
  }

  /**
   * @param {import('node:http').IncomingMessage} request
   * @param {import('node:http').ServerResponse} response
   */
  async function handle(request, response) {
    const address = new URL(request.url ?? '/', `https://${HOST}`);
    /** @param {number} status @param {string} text @param {FaultKind} [fault] @param {string} [objectKey] */
    const refuse = (status, text, fault, objectKey = '') => {
      requests.push({
        key: objectKey,
        range: request.headers.range,
        headers: Object.keys(request.headers),
        status,
        ...(fault ? { fault } : {}),
      });
      response.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(text) });
      response.end(text);
    };
    if (!address.pathname.startsWith(OBJECTS_PATH)) return refuse(404, 'no such path');
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(405, 'only GET and HEAD');
    const objectKey = decodeURIComponent(address.pathname.slice(OBJECTS_PATH.length));
    const expires = Number(address.searchParams.get('expires'));
    const given = address.searchParams.get('signature') ?? '';
    if (!Number.isInteger(expires) || !sameText(given, signature(secret, objectKey, expires))) {
      return refuse(403, 'signature does not match', undefined, objectKey);
    }
    if (expires * 1000 < Date.now()) return refuse(403, 'request has expired', undefined, objectKey);
    const file = objects.get(objectKey);
    if (!file) return refuse(404, 'no such object', undefined, objectKey);
    const size = (await stat(file)).size;
    const range = parseRange(request.headers.range, size);
    if (range === null) {
      requests.push({
        key: objectKey,
        range: request.headers.range,
        headers: Object.keys(request.headers),
        status: 416,
      });
      response.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      response.end();
      return;
    }
    const fault = takeFault(objectKey, range?.start ?? 0, range !== undefined);
    if (fault?.after) await fault.after;
    if (fault?.kind === '404') return refuse(404, 'no such object', '404', objectKey);
    if (fault?.kind === '500') return refuse(500, 'internal error', '500', objectKey);
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const status = range ? 206 : 200;
    /** @type {ObjectRequest} */
    const entry = {
      key: objectKey,
      range: request.headers.range,
      headers: Object.keys(request.headers),
      status,
      ...(fault ? { fault: fault.kind } : {}),
      first: start,
      served: 0,
    };
    requests.push(entry);
    response.once('finish', () => (entry.sent = true));
    // Every body byte goes through `write`, whichever way it is sent (piped, slow or partial).
    // A ranged answer counts as under way until its last body byte is handed to the connection (or
    // it closes): its client may ask for the next part at once, before this process has gone on to
    // end the answer or run its close.
    let counted = request.method === 'GET' && range !== undefined;
    const done = () => {
      if (counted) answering -= 1;
      counted = false;
    };
    if (counted) {
      answering += 1;
      entry.answering = answering;
      response.once('close', done);
    }
    const length = end - start + 1;
    const write = response.write.bind(response);
    /** @type {any} */ (response).write = (/** @type {any} */ block, /** @type {any[]} */ ...rest) => {
      const served = (entry.served ?? 0) + (typeof block === 'string' ? Buffer.byteLength(block) : block.length);
      entry.served = served;
      if (served >= length) done();
      return /** @type {any} */ (write)(block, ...rest);
    };
    if (fault?.kind === 'stall-headers') {
      stalled.add(response);
      return;
    }
    response.writeHead(status, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    if (fault?.kind === 'drop' || fault?.kind === 'stall') {
      const length = end - start + 1;
      // A stall may come before the body's first byte (afterBytes 0); a drop sends at least one.
      const least = fault.kind === 'stall' && fault.afterBytes === 0 ? 0 : 1;
      const sent = Math.max(least, Math.min(length - 1, fault.afterBytes ?? Math.floor(length / 2)));
      if (sent === 0) {
        response.flushHeaders();
        stalled.add(response);
        return;
      }
      const partial = createReadStream(file, { start, end: start + sent - 1 });
      partial.on('end', () => {
        if (fault.kind === 'drop') response.socket?.destroy();
        else stalled.add(response);
      });
      partial.pipe(response, { end: false });
      return;
    }
    if (fault?.kind === 'slow') {
      await sendSlowly(response, file, start, end, fault.bytesPerSecond ?? DEFAULT_SLOW_BYTES_PER_SECOND);
      return;
    }
    // Large reads by default: with Node's 64 KiB ones the store, not its clients, sets the pace of a fast transfer.
    const body = createReadStream(file, { start, end, highWaterMark: readBytes });
    body.on('error', () => response.destroy());
    response.on('close', () => body.destroy());
    body.pipe(response);
  }

  const server = createServer({ cert, key }, (request, response) => {
    handle(request, response).catch((error) => {
      log(`[object-store] request failed: ${error.message}`);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  server.listen(options.port ?? 0, HOST);
  await once(server, 'listening');
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  const url = `https://${HOST}:${port}`;

  return {
    url,
    /** The certificate to trust (PEM). */
    ca: cert,
    /** The certificate with its key, for other loopback hosts of the stand-in that clients trust alike. */
    tls: { cert, key },
    /** @param {string} objectKey @param {string} filePath */
    put(objectKey, filePath) {
      objects.set(objectKey, filePath);
    },
    /** @param {string} objectKey @param {{ ttlSeconds?: number }} [options] */
    signedUrl(objectKey, { ttlSeconds = DEFAULT_TTL_SECONDS } = {}) {
      const expires = Math.floor(Date.now() / 1000) + ttlSeconds;
      const path = objectKey.split('/').map(encodeURIComponent).join('/');
      return `${url}${OBJECTS_PATH}${path}?expires=${expires}&signature=${signature(secret, objectKey, expires)}`;
    },
    /** Queues faults for the next matching requests. @param {...Fault} added */
    fail(...added) {
      faults.push(...added);
    },
    /** Lets every stalled answer go: their connections are closed. */
    releaseStalls() {
      for (const response of stalled) response.socket?.destroy();
      stalled.clear();
    },
    requests,
    reset() {
      faults = [];
      requests.length = 0;
    },
    async close() {
      faults = [];
      const closed = new Promise((resolveClose) => server.close(() => resolveClose(undefined)));
      server.closeAllConnections();
      await closed;
    },
  };
}

/** @typedef {Awaited<ReturnType<typeof startObjectStore>>} ObjectStore */

/**
 * The catalog's signed-address routes: a single file (`/models/<model>/files/<file>/download`)
 * and a collection member (`/models/<model>/collections/<collection>/download/<name>`), both
 * answering `{ download_url }` with a bearer access token.
 * @param {{
 *   verifyAccessToken: (token: string) => Promise<unknown>,
 *   objectStore: ObjectStore,
 *   catalog?: () => import('./fixtures/catalog/build-catalog.d.mts').CatalogFixture,
 *   ttlSeconds?: number,
 * }} options
 */
export function signedDownloadRoutes({ verifyAccessToken, objectStore, catalog = ensureCatalogFixture, ttlSeconds }) {
  /** @type {import('./fixtures/catalog/build-catalog.d.mts').CatalogFixture | undefined} */
  let fixture;
  const loaded = () => (fixture ??= catalog());
  const router = express.Router();
  /** @param {number} status @param {string} message */
  const httpError = (status, message) => Object.assign(new Error(message), { status });

  router.get(`${CATALOG_PATH}/models/:modelUuid/files/:fileUuid/download`, async (request, response) => {
    await verifyAccessToken(bearerToken(request.get('authorization')));
    const { modelUuid, fileUuid } = request.params;
    const found = loaded().file(String(modelUuid), String(fileUuid));
    if (!found) throw httpError(404, `model ${modelUuid} has no file ${fileUuid}`);
    const objectKey = `${modelUuid}/${fileUuid}`;
    objectStore.put(objectKey, found.path);
    response.set('Cache-Control', 'no-store').json({ download_url: objectStore.signedUrl(objectKey, { ttlSeconds }) });
  });

  router.get(
    `${CATALOG_PATH}/models/:modelUuid/collections/:collectionUuid/download/:filename`,
    async (request, response) => {
      await verifyAccessToken(bearerToken(request.get('authorization')));
      const { modelUuid, collectionUuid, filename } = request.params;
      const found = loaded().member(String(modelUuid), String(collectionUuid), String(filename));
      if (!found) throw httpError(404, `collection ${collectionUuid} has no member ${filename}`);
      const objectKey = `${modelUuid}/${collectionUuid}/${filename}`;
      objectStore.put(objectKey, found.path);
      response
        .set('Cache-Control', 'no-store')
        .json({ data: { download_url: objectStore.signedUrl(objectKey, { ttlSeconds }) } });
    },
  );
  return router;
}
