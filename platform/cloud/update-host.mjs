// Stands in for the maker's update host of its companion apps (not the desktop's own
// update feed): HTTPS on a free loopback port with the object store's certificate, which
// the application already trusts, serving Quillmark's four release feeds in the older
// form (the artifact's file name beside the feed, its SHA-512 in Base64 and its size)
// and the artifacts they name, made when the host starts. The Linux artifacts are
// AppImages that are programs of their own: each start is written down, with its
// arguments, to $QUILLMARK_STAND_IN_LOG (else ~/.quillmark-stand-in.log). The macOS and
// Windows artifacts are bytes that stand for the archive and the installer; nothing here
// can run them. It also serves the successor app's two channel manifests and builds
// (./successor-release.mjs). Faults are switched per request: a redirect, a published size
// or digest that differs, an answer without a length, a stall, a 404, and for the
// successor's manifests unsigned builds, an artifact off the allowlist, no matching build.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:https';
import { SUCCESSOR_PATH, successorManifest, successorRelease } from './successor-release.mjs';

const HOST = '127.0.0.1';
export const QUILLMARK_PATH = '/quillmark/';
export const QUILLMARK_VERSION = '1.4.0';

/** A stand-in AppImage: a shell program that writes down its start and its arguments. */
function appImage(arch) {
  return Buffer.from(
    [
      '#!/bin/sh',
      `# Lumivera Quillmark ${QUILLMARK_VERSION} (${arch}), stand-in`,
      'log="${QUILLMARK_STAND_IN_LOG:-$HOME/.quillmark-stand-in.log}"',
      `printf 'started %s|%s\\n' "$#" "$*" >> "$log"`,
      'exit 0',
      // Padding, so that the download comes in several pieces.
      `#${'='.repeat(192 * 1024)}`,
      '',
    ].join('\n'),
  );
}

function standInBytes(what) {
  return Buffer.from(`Lumivera Quillmark ${QUILLMARK_VERSION} ${what} (stand-in)\n`.padEnd(64 * 1024, '.'));
}

/** The feeds by file name, each with the artifact it publishes. */
function quillmarkRelease() {
  return new Map([
    [
      'latest-mac.yml',
      { file: `Lumivera-Quillmark-${QUILLMARK_VERSION}-mac.zip`, body: standInBytes('macOS archive') },
    ],
    [
      'latest.yml',
      { file: `Lumivera-Quillmark-Setup-${QUILLMARK_VERSION}.exe`, body: standInBytes('Windows installer') },
    ],
    ['latest-linux.yml', { file: `Lumivera-Quillmark-${QUILLMARK_VERSION}.AppImage`, body: appImage('x64') }],
    [
      'latest-linux-arm64.yml',
      { file: `Lumivera-Quillmark-${QUILLMARK_VERSION}-arm64.AppImage`, body: appImage('arm64') },
    ],
  ]);
}

const sha512 = (data) => createHash('sha512').update(data).digest('base64');

/**
 * @typedef {{ kind: 'redirect' | 'size' | 'digest' | 'no-length' | 'stall' | '404' | 'unsigned' | 'foreign-url' | 'no-build', path?: string, count?: number }} UpdateFault
 * `size` and `digest` change what a feed publishes, and for the successor's manifests also
 * `unsigned`, `foreign-url` and `no-build`; the others change an artifact's answer (`404` either). `path` narrows the match (a feed's or an artifact's path); `count` is how
 * many matching requests it hits, 1 by default.
 */

/**
 * Starts the update host.
 * @param {{ tls: { cert: string, key: string }, port?: number, log?: (line: string) => void }} options
 */
export async function startUpdateHost(options) {
  const log = options.log ?? (() => {});
  const release = quillmarkRelease();
  const artifacts = new Map([...release.values()].map((entry) => [`${QUILLMARK_PATH}${entry.file}`, entry.body]));
  const successor = successorRelease();
  for (const [path, body] of successor.artifacts) artifacts.set(path, body);
  /** @type {(UpdateFault & { left: number })[]} */
  let faults = [];
  /** @type {{ path: string, status: number, headers: import('node:http').IncomingHttpHeaders, fault?: string }[]} */
  const requests = [];
  /** @type {Set<import('node:http').ServerResponse>} */
  const stalled = new Set();

  /** The first queued fault of these kinds that matches the path, used up by one. */
  function takeFault(path, kinds) {
    const fault = faults.find(
      (entry) => kinds.includes(entry.kind) && (entry.path === undefined || entry.path === path),
    );
    if (!fault) return undefined;
    fault.left -= 1;
    if (fault.left <= 0) faults = faults.filter((entry) => entry !== fault);
    return fault.kind;
  }

  function feedText(entry, fault) {
    const size = entry.body.length + (fault === 'size' ? 1 : 0);
    const digest = sha512(fault === 'digest' ? Buffer.concat([entry.body, Buffer.from('x')]) : entry.body);
    return [
      `version: ${QUILLMARK_VERSION}`,
      'files:',
      `  - url: ${entry.file}`,
      `    sha512: ${digest}`,
      `    size: ${size}`,
      `path: ${entry.file}`,
      `sha512: ${digest}`,
      `releaseDate: '2026-12-01T00:00:00.000Z'`,
      '',
    ].join('\n');
  }

  const server = createServer({ cert: options.tls.cert, key: options.tls.key }, (request, response) => {
    const path = new URL(request.url ?? '/', `https://${HOST}`).pathname;
    const entry = { path, status: 200, headers: request.headers, fault: undefined };
    requests.push(entry);
    const answer = (status, headers = {}, body) => {
      entry.status = status;
      response.writeHead(status, headers);
      response.end(body);
    };
    if (request.method !== 'GET') return answer(405, { allow: 'GET' });
    const feed = path.startsWith(QUILLMARK_PATH) ? release.get(path.slice(QUILLMARK_PATH.length)) : undefined;
    if (feed) {
      const fault = takeFault(path, ['size', 'digest', '404']);
      entry.fault = fault;
      if (fault === '404') return answer(404, {}, 'not found');
      return answer(200, { 'content-type': 'text/yaml' }, feedText(feed, fault));
    }
    const build = successor.builds.get(path);
    if (build) {
      const fault = takeFault(path, ['size', 'digest', '404', 'unsigned', 'foreign-url', 'no-build']);
      entry.fault = fault;
      if (fault === '404') return answer(404, {}, 'not found');
      const paths = fault === 'unsigned' ? build.unsigned : build.signed;
      const text = successorManifest(url, paths, successor.artifacts, fault);
      return answer(200, { 'content-type': 'application/json' }, text);
    }
    const body = artifacts.get(path);
    if (!body) return answer(404, {}, 'not found');
    const fault = takeFault(path, ['redirect', 'no-length', 'stall', '404']);
    entry.fault = fault;
    if (fault === '404') return answer(404, {}, 'not found');
    if (fault === 'redirect') return answer(302, { location: `https://${HOST}:${port}${path}` });
    if (fault === 'no-length') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const third = Math.ceil(body.length / 3);
      response.write(body.subarray(0, third));
      response.write(body.subarray(third, 2 * third));
      response.end(body.subarray(2 * third));
      return undefined;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    if (fault === 'stall') {
      response.write(body.subarray(0, body.length >> 1));
      stalled.add(response);
      response.once('close', () => stalled.delete(response));
      return undefined;
    }
    response.end(body);
    return undefined;
  });
  server.listen(options.port ?? 0, HOST);
  await once(server, 'listening');
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  const url = `https://${HOST}:${port}`;
  log(`[update-host] serving Quillmark's feeds at ${url}${QUILLMARK_PATH}`);
  log(`[update-host] serving the successor's manifests at ${url}${SUCCESSOR_PATH}`);

  return {
    url,
    requests,
    /** The bytes an artifact path (`/quillmark/<file>`) serves. @param {string} path */
    artifact: (path) => artifacts.get(path),
    /** The artifact path a feed (`latest-linux.yml`, …) names. @param {string} feedName */
    artifactPath: (feedName) => {
      const entry = release.get(feedName);
      return entry ? `${QUILLMARK_PATH}${entry.file}` : undefined;
    },
    /** Queues faults for the next matching requests. @param {...UpdateFault} added */
    fail(...added) {
      faults.push(...added.map((fault) => ({ ...fault, left: fault.count ?? 1 })));
    },
    /** Sends the rest of every stalled answer. */
    releaseStalls() {
      for (const response of stalled) {
        const body = artifacts.get(new URL(response.req.url ?? '/', url).pathname);
        response.end(body ? body.subarray(body.length >> 1) : undefined);
      }
      stalled.clear();
    },
    /** Forgets queued faults and recorded requests. */
    reset() {
      faults = [];
      requests.length = 0;
    },
    close() {
      for (const response of stalled) response.destroy();
      stalled.clear();
      const closed = new Promise((resolve) => server.close(() => resolve(undefined)));
      server.closeAllConnections();
      return closed;
    },
  };
}
