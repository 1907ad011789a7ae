/*
 * Runs the installer's building blocks end to end: address checks, manifest reading, download, the
 * install steps of three systems, and launching. A real HTTPS server answers from a map that the
 * cases fill and records the requests it gets; a simulated system supplies home, temp folder and
 * system tools, and a log sink collects what is written. The server lives for the whole run, while
 * the map, the request list, the simulated system and the log list are renewed before each case.
 * Suites for macOS and Windows put a further simulated system in place and restore it afterwards.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chmod, mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/memory-shell';
import {
  ArtifactIntegrityError,
  ArtifactUrlRejectedError,
  getAllowedArtifactHosts,
  UnsupportedArtifactError,
  validateArtifactUrl,
} from './artifact-address';
import {
  type ArtifactProgress,
  downloadArtifact,
  removeDirBestEffort,
  removeFileIfExists,
  removeLeftoverDownloadFolders,
} from './artifact-download';
import { type ArtifactTarget, fetchArtifactManifest } from './artifact-manifest';
import { installAppImage } from './install-linux';
import { extractAppZip, installMacApp, stripQuarantine } from './install-macos';
import { runWindowsInstaller, WINDOWS_RESOLVE_ATTEMPTS, WINDOWS_RESOLVE_DELAY_MS } from './install-windows';
import { launchAppPath, macAppCandidates, resolveInstalledAppPath, windowsAppCandidates } from './installed-apps';
import { ARTIFACT_IDLE_TIMEOUT_MS } from './transfer-watch';
import { setHostSystem } from './host-system';
import { logger, type LogRecord } from './logger';
import { mountTmpfs } from '../test-fixtures/tmpfs';
import { startHttpsHost, trustInFetch, type HttpsHost } from './test-fixtures/https-host';
import {
  authenticodeLine,
  createSimulatedSystem,
  type ScriptedAuthenticode,
  type SimulatedSystem,
} from './test-fixtures/simulated-system';
import { SignatureRejectedError } from './code-signature';

// ---------------------------------------------------------------------------
// The update host: a real HTTPS server serving what each test puts on it

interface Served {
  /**
   * 200 when left out. With 204 the answer ends without a body, whatever `body` holds.
   */
  status?: number;
  /**
   * Sent as given; a `content-length` written here in lower case takes the place of the computed
   * one.
   */
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Send the body without Content-Length (chunked). */
  noLength?: boolean;
  /** Send this many bytes of the body, then nothing more (the connection stays open). */
  stallAfter?: number;
}

/**
 * Keyed by the request path exactly as asked, query included. A path without an entry is answered
 * with 404.
 */
const served = new Map<string, Served>();
/**
 * Filled in order of arrival, so a case can show both which addresses were asked for and that
 * others were not.
 */
const requests: { path: string; headers: IncomingMessage['headers'] }[] = [];
let host: HttpsHost;
let allowed: string[];
let stopTrust: () => Promise<void>;
const stalled = new Set<ServerResponse>();

/**
 * Picks the answer in a fixed order: unknown path, 204, stalled body, body in pieces, plain body.
 * The request is recorded before that choice, so one that ends in a 404 is listed too.
 */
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
  // A 204 answer must not carry a Content-Length. A stalled answer does announce its full length,
  // so the client goes on expecting the rest.
  if (!entry.noLength && !('content-length' in headers) && entry.status !== 204) {
    headers['content-length'] = String(body.length);
  }
  response.writeHead(entry.status ?? 200, headers);
  if (entry.status === 204) {
    response.end();
    return;
  }
  if (entry.stallAfter !== undefined) {
    // With `stallAfter` 0 nothing is written below, so without this flush Node would hold the
    // headers back and the silence would begin before the answer, not after its headers.
    response.flushHeaders();
    if (entry.stallAfter > 0) response.write(body.subarray(0, entry.stallAfter));
    // Kept so that the open response can be destroyed at the end of the run.
    stalled.add(response);
    return;
  }
  if (entry.noLength) {
    // Several pieces, so the progress reports can be looked at one by one.
    const third = Math.ceil(body.length / 3);
    // 90,000 bytes go out as three pieces of 30,000. When the length does not divide by three,
    // rounding up makes the last piece the shorter one.
    response.write(body.subarray(0, third));
    response.write(body.subarray(third, 2 * third));
    response.end(body.subarray(2 * third));
    return;
  }
  response.end(body);
}

/**
 * The two manifest forms carry their digests in different encodings: SHA-512 in base64, where
 * letter case counts, and SHA-256 in hexadecimal, where it does not.
 */
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** An artifact of `size` bytes that differ from one test to the next. */
function artifactBytes(size: number, seed = 7): Buffer {
  const data = Buffer.alloc(size);
  // Keeps the low eight bits of `at * 31 + seed`: with seed 7 the data begins 7, 38, 69, 100, and
  // the ninth byte, 255, is followed by 30.
  for (let at = 0; at < size; at++) data[at] = (at * 31 + seed) & 0xff;
  return data;
}

/**
 * Publishes an artifact together with a manifest of the older form and returns the manifest's
 * address. The file name in it is relative, to be resolved against that address. `fields` is
 * spread last, so a case can replace the true digest or size. The body is JSON even under a .yml
 * name, which a YAML reader accepts.
 */
function serveOlderFeed(name: string, artifact: Buffer, fields: Record<string, unknown> = {}): string {
  served.set(`/quillmark/${name}`, {
    body: JSON.stringify({
      version: '1.2.0',
      files: [{ url: 'Lumivera-Quillmark-1.2.0.AppImage', sha512: sha512(artifact), size: artifact.length, ...fields }],
    }),
  });
  // Cases that need another answer for the artifact replace this entry after the call.
  served.set('/quillmark/Lumivera-Quillmark-1.2.0.AppImage', { body: artifact });
  return `${host.origin}/quillmark/${name}`;
}

let simulated: SimulatedSystem;
let logs: LogRecord[];
let stopLogs: () => void;

beforeAll(async () => {
  // The server has to come first: its origin goes into the allowlist, and `fetch` must trust its
  // certificate authority before the first request is made.
  host = await startHttpsHost(handle);
  allowed = [host.origin];
  stopTrust = await trustInFetch(host.ca);
});

afterAll(async () => {
  // Responses left open on purpose are cut off before the server closes, since an HTTP server's
  // close waits for answers still under way.
  for (const response of stalled) response.destroy();
  await host.close();
  await stopTrust();
});

beforeEach(async () => {
  served.clear();
  requests.length = 0;
  simulated = await createSimulatedSystem({ platform: 'linux' });
  // The code under test takes its home and temp folders from the installed system, which is why
  // cases can look for leftovers in `simulated.tmp`.
  simulated.install();
  logs = [];
  // Collects records of every level the logger hands to its sinks, so cases that compare the whole
  // list also prove that nothing else was written.
  stopLogs = logger.addSink((record) => logs.push(record));
});

afterEach(async () => {
  // Real timers come back first; the asynchronous clean-up below could otherwise wait on a clock
  // that nobody advances. This matters when a case fails before it has switched back itself.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  stopLogs();
  await simulated.restore();
});

/** Files and folders left in the simulated temp folder. */
async function tempLeftovers(): Promise<string[]> {
  // Recursive, so a download folder that was emptied but not removed counts as a leftover just as
  // a file in it does.
  return readdir(simulated.tmp, { recursive: true });
}

// ---------------------------------------------------------------------------

describe('validateArtifactUrl', () => {
  // The two kinds of allowlist entry: a bare host name, which admits the default port only, and a
  // full origin, which admits exactly its own port.
  const hosts = ['downloads.lumivera.example', 'https://127.0.0.1:4443'];

  // The accepted address comes back in the form URL parsing gives it: the default port 443 is
  // dropped and the host is in lower case.
  it.each([
    [
      'https://downloads.lumivera.example/quillmark/latest.yml',
      'https://downloads.lumivera.example/quillmark/latest.yml',
    ],
    ['https://downloads.lumivera.example:443/a.zip', 'https://downloads.lumivera.example/a.zip'],
    ['https://DOWNLOADS.Lumivera.EXAMPLE/a.zip', 'https://downloads.lumivera.example/a.zip'],
    ['https://127.0.0.1:4443/quillmark/latest.yml', 'https://127.0.0.1:4443/quillmark/latest.yml'],
  ])('accepts %s as %s', (url, normalised) => {
    expect(validateArtifactUrl(url, hosts)).toBe(normalised);
  });

  // The rows also fix which reason is reported. A listed host on a port that is not admitted gives
  // the port message, as with 8443 and 4444; an unlisted host gives the allowlist message. Host
  // names are compared whole, so one that merely begins with an allowed name is refused.
  it.each([
    ['not an address', 'Invalid installer URL: not an address'],
    ['/quillmark/latest.yml', 'Invalid installer URL: /quillmark/latest.yml'],
    [
      'http://downloads.lumivera.example/a.zip',
      'Refusing non-https installer URL: http://downloads.lumivera.example/a.zip',
    ],
    [
      'ftp://downloads.lumivera.example/a.zip',
      'Refusing non-https installer URL: ftp://downloads.lumivera.example/a.zip',
    ],
    ['https://elsewhere.example/a.zip', 'Refusing installer URL outside the allowlist: elsewhere.example'],
    [
      'https://downloads.lumivera.example.elsewhere.example/a.zip',
      'Refusing installer URL outside the allowlist: downloads.lumivera.example.elsewhere.example',
    ],
    ['https://downloads.lumivera.example:8443/a.zip', 'Refusing installer URL on a non-standard port: 8443'],
    ['https://127.0.0.1:4444/a.zip', 'Refusing installer URL on a non-standard port: 4444'],
    // The stand-in's origin names its port: the host on the default port is another origin.
    ['https://127.0.0.1/a.zip', 'Refusing installer URL outside the allowlist: 127.0.0.1'],
  ])('refuses %s', (url, message) => {
    // Caught by hand so that class, name and exact message are checked on one error. If nothing is
    // thrown, `caught` stays undefined and the first check fails.
    let caught: unknown;
    try {
      validateArtifactUrl(url, hosts);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ArtifactUrlRejectedError);
    expect(caught).toMatchObject({ name: 'ArtifactUrlRejectedError', message });
  });

  it('takes the build’s allowlist by default: in development the update-host stand-in’s origin only', () => {
    // Set after the modules were imported, so the case also shows that the variable is read at the
    // time of the call and not once at load.
    vi.stubEnv('LUMIVERA_UPDATE_HOST_URL', 'https://127.0.0.1:5123');
    expect(getAllowedArtifactHosts()).toEqual(['https://127.0.0.1:5123']);
    expect(validateArtifactUrl('https://127.0.0.1:5123/quillmark/latest.yml')).toBe(
      'https://127.0.0.1:5123/quillmark/latest.yml',
    );
    expect(() => validateArtifactUrl('https://downloads.lumivera.example/a.zip')).toThrow(ArtifactUrlRejectedError);
  });
});

describe('fetchArtifactManifest', () => {
  // Building blocks for entries of the newer form; the rows add the address and override fields.
  // 'ab' repeated 32 times gives 64 hexadecimal digits, the length of a SHA-256 digest.
  const zip = { platform: 'macos', arch: 'arm64', type: 'zip', sha256: 'ab'.repeat(32), size: 10 };
  const setup = { platform: 'windows', arch: 'x64', type: 'setup', sha256: 'cd'.repeat(32) };

  // A string is served as it stands, which lets a case send YAML or broken text. Anything else
  // becomes JSON, which leaves out properties whose value is undefined.
  function serveManifest(manifest: unknown, name = 'latest.yml'): string {
    served.set(`/vesk/${name}`, { body: typeof manifest === 'string' ? manifest : JSON.stringify(manifest) });
    return `${host.origin}/vesk/${name}`;
  }

  // The tables are built while the tests are collected, before the server has started, so its port
  // is not known yet. PORT marks the place and is replaced inside each case.
  const url = (name: string) => `https://127.0.0.1:PORT/vesk/${name}`;

  // The last column names just the fields a row is about; the others are not compared, apart from
  // a missing `size`, which is checked separately.
  it.each<[string, unknown, ArtifactTarget | undefined, object]>([
    [
      'newer form without a target: the first entry',
      {
        downloads: [
          { ...zip, url: url('a.zip') },
          { ...setup, url: url('b.exe') },
        ],
      },
      undefined,
      { fileUrl: url('a.zip'), digest: zip.sha256, algorithm: 'sha256', size: 10 },
    ],
    [
      'newer form: platform, architecture and type',
      {
        downloads: [
          { ...zip, arch: 'x64', url: url('intel.zip') },
          { ...zip, url: url('arm.zip') },
          { ...setup, url: url('b.exe') },
        ],
      },
      { platform: 'macos', arch: 'arm64', type: 'zip' },
      { fileUrl: url('arm.zip'), algorithm: 'sha256', size: 10 },
    ],
    [
      'newer form whose entries declare no architecture: any architecture',
      { downloads: [{ platform: 'windows', type: 'setup', sha256: 'EF'.repeat(32), url: url('b.exe') }] },
      { platform: 'windows', arch: 'arm64', type: 'setup' },
      { fileUrl: url('b.exe'), digest: 'EF'.repeat(32) },
    ],
    [
      'an empty downloads list: the older form',
      { downloads: [], files: [{ url: 'Vesk-2.0.zip', sha512: 'x512', size: 99 }] },
      { platform: 'macos', arch: 'arm64', type: 'zip' },
      { fileUrl: url('Vesk-2.0.zip'), digest: 'x512', algorithm: 'sha512', size: 99 },
    ],
    [
      'older form without files: the top-level path and digest',
      { path: 'Vesk Setup.exe', sha512: 'top512' },
      undefined,
      { fileUrl: url('Vesk%20Setup.exe'), digest: 'top512', algorithm: 'sha512' },
    ],
    [
      'older form: the first file’s digest first, the top-level one in its place',
      { files: [{ url: 'first.zip' }, { url: 'second.zip', sha512: 'second' }], sha512: 'top', size: 5 },
      undefined,
      { fileUrl: url('first.zip'), digest: 'top' },
    ],
    [
      'older form: an absolute address on the host is used as it is',
      { files: [{ url: url('../other/Vesk.zip'), sha512: 'abs' }] },
      undefined,
      { fileUrl: url('../other/Vesk.zip').replace('/vesk/../', '/'), digest: 'abs' },
    ],
  ])('%s', async (_, manifest, target, expected) => {
    const port = new URL(host.origin).port;
    // Replacing in the JSON text reaches addresses at any depth, and parsing it again gives a new
    // object, so the table's row stays unchanged.
    const withPort = JSON.parse(JSON.stringify(manifest).replaceAll('PORT', port)) as unknown;
    const resolved = await fetchArtifactManifest(serveManifest(withPort), allowed, target);
    expect(resolved).toMatchObject(JSON.parse(JSON.stringify(expected).replaceAll('PORT', port)) as object);
    // In the row whose manifest has a top-level size of 5, this shows that the file entry does not
    // inherit that size, although it does take the top-level digest.
    if (!('size' in expected)) expect(resolved.size).toBeUndefined();
  });

  it('reads a YAML feed as the update feeds publish it', async () => {
    const feed = [
      'version: 1.2.0',
      'files:',
      '  - url: Lumivera-Quillmark-1.2.0-arm64.AppImage',
      '    sha512: AbC+/9==',
      '    size: 4242',
      'path: ignored.AppImage',
      "releaseDate: '2026-12-01T10:00:00.000Z'",
    ].join('\n');
    // `toEqual` compares the whole result: the `path` line loses to the entry under `files`, the
    // relative name is resolved against the feed's address, and the digest keeps its letter case.
    await expect(fetchArtifactManifest(serveManifest(feed, 'latest-linux-arm64.yml'), allowed)).resolves.toEqual({
      fileUrl: `${host.origin}/vesk/Lumivera-Quillmark-1.2.0-arm64.AppImage`,
      digest: 'AbC+/9==',
      algorithm: 'sha512',
      size: 4242,
    });
  });

  // The error class tells the kinds of refusal apart: `UnsupportedArtifactError` when no entry
  // fits the target, `ArtifactUrlRejectedError` for an address that is not allowed, and a plain
  // `Error` for a manifest lacking a needed field. Fields set to undefined vanish in the JSON, so
  // the server's manifest really lacks them.
  it.each<[string, unknown, ArtifactTarget | undefined, unknown, string]>([
    [
      'one entry declares an architecture: an entry without one no longer matches',
      {
        downloads: [
          { ...zip, arch: 'x64', url: url('intel.zip') },
          { ...zip, arch: undefined, url: url('any.zip') },
        ],
      },
      { platform: 'macos', arch: 'arm64', type: 'zip' },
      UnsupportedArtifactError,
      'No build is published for platform=macos, arch=arm64, type=zip.',
    ],
    [
      'the platform has entries, none of the type',
      { downloads: [{ ...setup, type: 'msi', url: url('b.msi') }] },
      { platform: 'windows', arch: 'x64', type: 'setup' },
      UnsupportedArtifactError,
      'No build is published for platform=windows, arch=x64, type=setup.',
    ],
    [
      'no entry for the platform',
      { downloads: [{ ...zip, url: url('a.zip') }] },
      { platform: 'linux' },
      UnsupportedArtifactError,
      'No build is published for platform=linux, arch=undefined, type=undefined.',
    ],
    [
      'newer form without a digest',
      { downloads: [{ ...zip, sha256: undefined, url: url('a.zip') }] },
      undefined,
      Error,
      'Invalid installer manifest (missing url or sha256).',
    ],
    [
      'newer form without an address',
      { downloads: [{ ...zip }] },
      undefined,
      Error,
      'Invalid installer manifest (missing url or sha256).',
    ],
    [
      'newer form with a relative address: not resolved against the manifest',
      { downloads: [{ ...zip, url: 'a.zip' }] },
      undefined,
      ArtifactUrlRejectedError,
      'Invalid installer URL: a.zip',
    ],
    [
      'newer form with an address on another host',
      { downloads: [{ ...zip, url: 'https://mirror.example/a.zip' }] },
      undefined,
      ArtifactUrlRejectedError,
      'Refusing installer URL outside the allowlist: mirror.example',
    ],
    [
      'older form pointing to another host',
      { files: [{ url: 'https://mirror.example/Vesk.zip', sha512: 'x' }] },
      undefined,
      ArtifactUrlRejectedError,
      'Refusing installer URL outside the allowlist: mirror.example',
    ],
    [
      'older form over plain http',
      { files: [{ url: 'http://127.0.0.1/Vesk.zip', sha512: 'x' }] },
      undefined,
      ArtifactUrlRejectedError,
      'Refusing non-https installer URL: http://127.0.0.1/Vesk.zip',
    ],
    [
      'older form without a digest',
      { files: [{ url: 'Vesk.zip' }] },
      undefined,
      Error,
      'Invalid installer manifest (missing path or sha512).',
    ],
    [
      'older form without a file name',
      { sha512: 'x' },
      undefined,
      Error,
      'Invalid installer manifest (missing path or sha512).',
    ],
    [
      'a document that is no record',
      '- just\n- a list\n',
      undefined,
      Error,
      'Invalid installer manifest (missing path or sha512).',
    ],
  ])('refuses %s', async (_, manifest, target, kind, message) => {
    const port = new URL(host.origin).port;
    const withPort =
      typeof manifest === 'string'
        ? manifest
        : (JSON.parse(JSON.stringify(manifest).replaceAll('PORT', port)) as unknown);
    // One promise is examined twice, so message and class belong to the same failure and the
    // manifest is requested once.
    const failure = fetchArtifactManifest(serveManifest(withPort), allowed, target);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(kind as typeof Error);
  });

  it('fails with the reader’s error on a body that is not YAML', async () => {
    await expect(fetchArtifactManifest(serveManifest('files: [unclosed', 'broken.yml'), allowed)).rejects.toMatchObject(
      {
        name: 'YAMLParseError',
      },
    );
  });

  it.each([
    [302, { location: 'https://127.0.0.1:1/elsewhere.yml' }],
    [307, { location: '/vesk/moved.yml' }],
    [404, {}],
    [500, {}],
  ])('refuses an answer with status %i and follows no redirect', async (status, headers) => {
    served.set('/vesk/latest.yml', { status, headers, body: 'files: []' });
    // The target of the 307 answer lies on the allowed host and holds a complete manifest. A
    // redirect that was followed would therefore succeed, and this case would notice.
    served.set('/vesk/moved.yml', { body: JSON.stringify({ path: 'x.zip', sha512: 'x' }) });
    await expect(fetchArtifactManifest(`${host.origin}/vesk/latest.yml`, allowed)).rejects.toThrow(
      `Refusing installer response (status ${status}).`,
    );
    expect(requests.map((request) => request.path)).toEqual(['/vesk/latest.yml']);
  });

  it('refuses the manifest address before asking anything', async () => {
    // This allowlist does not contain the server's host under any port, so the reason given is the
    // allowlist and not the port.
    await expect(
      fetchArtifactManifest(`${host.origin}/vesk/latest.yml`, ['downloads.lumivera.example']),
    ).rejects.toThrow('Refusing installer URL outside the allowlist: 127.0.0.1');
    expect(requests).toEqual([]);
  });
});

describe('downloadArtifact', () => {
  it('downloads the published file into a private folder, hashing it as it arrives', async () => {
    const artifact = artifactBytes(300_000);
    const feed = serveOlderFeed('latest-linux.yml', artifact);
    const reports: ArtifactProgress[] = [];
    // Lower bound for the time stamp that the downloaded file carries in its name.
    const before = Date.now();

    const path = await downloadArtifact(feed, 'AppImage', (progress) => reports.push(progress), undefined, allowed);

    expect(await readFile(path)).toEqual(artifact);
    const folder = join(path, '..');
    expect(join(folder, '..')).toBe(simulated.tmp);
    // Only the owner may enter the folder or read and write the file, so other accounts on the
    // machine cannot exchange the installer before it runs. The mask removes the file type bits
    // that `stat` reports along with the permissions.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // If the name does not have the expected form, the match gives undefined, `Number` turns it
    // into NaN, and the comparison below fails.
    const stamp = Number(/desktop-app-install-(\d+)\.AppImage$/.exec(path)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.at(-1)).toEqual({ percent: 100, bytesReceived: artifact.length, totalBytes: artifact.length });
    for (const [at, report] of reports.entries()) {
      expect(report.totalBytes).toBe(artifact.length);
      // Each report must agree with its own byte count: 150,000 of 300,000 bytes have to read 50.
      // The next check demands that the count grows strictly, so the same state is not reported
      // twice.
      expect(report.percent).toBe(Math.min(100, Math.round((report.bytesReceived * 100) / artifact.length)));
      if (at > 0) expect(report.bytesReceived).toBeGreaterThan(reports[at - 1]!.bytesReceived);
    }
    const artifactRequest = requests.find((request) => request.path.endsWith('.AppImage'));
    // Asks for the bytes uncompressed. With a compressed transfer, Content-Length would count
    // other bytes than those the reader receives, and the total and the size check would no longer
    // fit.
    expect(artifactRequest?.headers['accept-encoding']).toBe('identity');

    await removeFileIfExists(path);
    // Removing the file has to take its private folder along; a folder left empty would be listed
    // here.
    expect(await tempLeftovers()).toEqual([]);
  });

  // Hexadecimal digits mean the same in either case, so an upper-case SHA-256 must match. Base64
  // letters differ by case, so a SHA-512 put into lower case is another digest and must fail.
  // Blanks around the value are ignored for both.
  it.each([
    ['SHA-256 in upper case', (data: Buffer) => sha256(data).toUpperCase(), 'sha256', true],
    ['SHA-256 with blanks around it', (data: Buffer) => ` ${sha256(data)}\n`, 'sha256', true],
    ['SHA-512 with blanks around it', (data: Buffer) => `  ${sha512(data)} `, 'sha512', true],
    ['SHA-512 differing only in letter case', (data: Buffer) => sha512(data).toLowerCase(), 'sha512', false],
    ['SHA-512 of other bytes', () => sha512(Buffer.from('other')), 'sha512', false],
    ['SHA-256 of other bytes', () => sha256(Buffer.from('other')), 'sha256', false],
  ] as const)('a published %s: matches %s', async (_, digestOf, algorithm, matches) => {
    const artifact = artifactBytes(5000, 3);
    served.set('/vesk/app.zip', { body: artifact });
    // The algorithm decides the manifest form: `sha256` belongs to the newer one, `sha512` to the
    // older. Neither manifest here states a size, so the digest alone decides.
    const manifest =
      algorithm === 'sha256'
        ? {
            downloads: [
              { platform: 'macos', type: 'zip', url: `${host.origin}/vesk/app.zip`, sha256: digestOf(artifact) },
            ],
          }
        : { files: [{ url: 'app.zip', sha512: digestOf(artifact) }] };
    served.set('/vesk/latest.json', { body: JSON.stringify(manifest) });
    const download = downloadArtifact(`${host.origin}/vesk/latest.json`, 'zip', () => undefined, undefined, allowed);
    if (matches) {
      const path = await download;
      expect(await readFile(path)).toEqual(artifact);
      await removeFileIfExists(path);
    } else {
      await expect(download).rejects.toThrow(
        new ArtifactIntegrityError(
          'The downloaded installer does not match the checksum published for it. Try again in a few minutes.',
        ),
      );
    }
    // Holds for both outcomes: after a match the case removed the file itself, after a mismatch
    // the download had to do so.
    expect(await tempLeftovers()).toEqual([]);
  });

  it('refuses a release whose announced length differs from its manifest before reading the body', async () => {
    const artifact = artifactBytes(2000);
    // The server announces the true 2000 bytes while the manifest is made to say 1999; the digest
    // is correct, so only the length can cause the refusal.
    const feed = serveOlderFeed('latest-linux.yml', artifact, { size: 1999 });
    const reports: ArtifactProgress[] = [];
    const failure = downloadArtifact(feed, 'AppImage', (progress) => reports.push(progress), undefined, allowed);
    await expect(failure).rejects.toBeInstanceOf(ArtifactIntegrityError);
    await expect(failure).rejects.toThrow(
      'The published build does not match its manifest (expected 1999 bytes, server has 2000). Try again in a few minutes.',
    );
    // No report at all means that the download was refused before any of the body was counted.
    expect(reports).toEqual([]);
    expect(await tempLeftovers()).toEqual([]);
  });

  it('without a length reports -1 and skips the size check; the digest still decides', async () => {
    const artifact = artifactBytes(90_000);
    // The manifest states 12 bytes while 90,000 are sent. Without an announced length there is
    // nothing to hold against it, and the correct digest lets the download pass.
    const feed = serveOlderFeed('latest-linux.yml', artifact, { size: 12 });
    served.set('/quillmark/Lumivera-Quillmark-1.2.0.AppImage', { body: artifact, noLength: true });
    const reports: ArtifactProgress[] = [];
    const path = await downloadArtifact(feed, 'AppImage', (progress) => reports.push(progress), undefined, allowed);
    expect(reports.length).toBeGreaterThan(1);
    // A percentage of -1 and a total of 0 stand for a length that is not known; only the received
    // bytes are meaningful then.
    expect(reports.every((report) => report.percent === -1 && report.totalBytes === 0)).toBe(true);
    expect(reports.at(-1)?.bytesReceived).toBe(artifact.length);
    await removeFileIfExists(path);
  });

  // The 204 row gets past the check of the status and fails later, because `fetch` gives such an
  // answer no body. That is why its message differs from those of the other two rows.
  it.each<[string, Served, string]>([
    [
      'a redirect of the artifact',
      { status: 302, headers: { location: '/quillmark/elsewhere' } },
      'Refusing installer response (status 302).',
    ],
    ['a missing artifact', { status: 404 }, 'Refusing installer response (status 404).'],
    ['an answer without a body', { status: 204 }, 'Download response had no body.'],
  ])('fails on %s and leaves no file', async (_, answer, message) => {
    const feed = serveOlderFeed('latest-linux.yml', artifactBytes(100));
    served.set('/quillmark/Lumivera-Quillmark-1.2.0.AppImage', answer);
    await expect(downloadArtifact(feed, 'AppImage', () => undefined, undefined, allowed)).rejects.toThrow(message);
    // The server records requests before it looks for an entry, so a redirect that was followed
    // would show up here although nothing is served at that path.
    expect(requests.map((request) => request.path)).not.toContain('/quillmark/elsewhere');
    expect(await tempLeftovers()).toEqual([]);
  });

  it('stops at once when the caller aborts, with the abort’s reason, and leaves no file', async () => {
    const artifact = artifactBytes(50_000);
    const feed = serveOlderFeed('latest-linux.yml', artifact);
    // 10,000 of 50,000 bytes arrive and then nothing, so the download cannot finish before the
    // abort takes effect.
    served.set('/quillmark/Lumivera-Quillmark-1.2.0.AppImage', { body: artifact, stallAfter: 10_000 });
    const controller = new AbortController();
    const reason = new Error('cancelled by the user');
    const download = downloadArtifact(
      feed,
      'AppImage',
      (progress) => {
        // Aborting from inside the progress callback places the abort in the middle of the body,
        // after some bytes have been received.
        if (progress.bytesReceived > 0) controller.abort(reason);
      },
      controller.signal,
      allowed,
    );
    // `toBe` demands the very object given to `abort`, not a new error with the same text.
    await expect(download).rejects.toBe(reason);
    expect(await tempLeftovers()).toEqual([]);
  });

  it.each([
    ['the artifact, part-way through its body', '/quillmark/Lumivera-Quillmark-1.2.0.AppImage', 20_000],
    ['the manifest, after its headers', '/quillmark/latest-linux.yml', 0],
  ])(
    'fails when %s goes silent, so a stalled host does not hold the caller for ever',
    async (_, stalledPath, sentBeforeStall) => {
      // Only the two timer functions are replaced. Sockets and file writes go on with real events,
      // while the idle limit runs on a clock that the case moves by hand.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const artifact = artifactBytes(50_000);
      const feed = serveOlderFeed('latest-linux.yml', artifact);
      // Keeps the body served at that path and changes only where it stops: after 20,000 bytes for
      // the artifact, straight after the headers for the manifest.
      served.set(stalledPath, { ...served.get(stalledPath), stallAfter: sentBeforeStall });
      let received = 0;
      // Turning either ending into a string at once attaches a rejection handler before the clock
      // moves, so the failure is not reported as unhandled, and the race below can tell a settled
      // download from a pending one.
      const outcome = downloadArtifact(
        feed,
        'AppImage',
        (progress) => (received = progress.bytesReceived),
        undefined,
        allowed,
      ).then(
        () => 'finished',
        (error: Error) => error.message,
      );
      // On real time: until all that comes before the silence has arrived (the clock restarts with each piece).
      await vi.waitUntil(() => requests.some((request) => request.path === stalledPath), { timeout: 10_000 });
      // For the manifest this holds at once, since `received` starts at 0 and nothing of the
      // artifact has been asked for yet.
      await vi.waitUntil(() => received === sentBeforeStall, { timeout: 10_000 });
      await vi.advanceTimersByTimeAsync(ARTIFACT_IDLE_TIMEOUT_MS - 1000);
      // `outcome` stands first in the race and wins if it has settled; 'pending' can win only
      // while the download still waits. One second before the limit it must still wait.
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1000);
      await expect(outcome).resolves.toBe(
        'The download stopped: no data arrived for 60 seconds. Check your connection and try again.',
      );
      vi.useRealTimers();
      expect(await tempLeftovers()).toEqual([]);
    },
  );

  it('fails with the write error on a full disk and leaves no file', async (context) => {
    // A file system of 256 KiB has to take a download of 3 MiB, so the write runs out of space for
    // real.
    const volume = mountTmpfs(256 * 1024);
    // A string in place of a volume is the reason why none could be mounted; the case is then
    // skipped, not failed.
    if (typeof volume === 'string') {
      context.skip(volume);
      return;
    }
    try {
      // Only the temp folder differs from the usual simulated system; it moves the download onto
      // the small volume.
      setHostSystem({ ...simulated.system, tmpdir: () => volume.dir });
      const feed = serveOlderFeed('latest-linux.yml', artifactBytes(3 * 1024 * 1024));
      await expect(downloadArtifact(feed, 'AppImage', () => undefined, undefined, allowed)).rejects.toMatchObject({
        code: 'ENOSPC',
      });
      expect(await readdir(volume.dir)).toEqual([]);
    } finally {
      volume.unmount();
      // Puts the usual simulated system back, so that the hook after the case finds the one it
      // restores.
      simulated.install();
    }
  });

  it('gives two downloads at once two files', async () => {
    const artifact = artifactBytes(1000);
    const feed = serveOlderFeed('latest-linux.yml', artifact);
    const paths = await Promise.all([
      downloadArtifact(feed, 'AppImage', () => undefined, undefined, allowed),
      downloadArtifact(feed, 'AppImage', () => undefined, undefined, allowed),
    ]);
    // Both downloads may start in the same millisecond and then bear the same time stamp, so the
    // file name alone could not keep them apart; their separate folders do.
    expect(new Set(paths).size).toBe(2);
    for (const path of paths) expect(await readFile(path)).toEqual(artifact);
    await Promise.all(paths.map(removeFileIfExists));
    expect(await tempLeftovers()).toEqual([]);
  });

  it('refuses an extension that could name another place', async () => {
    const feed = serveOlderFeed('latest-linux.yml', artifactBytes(10));
    await expect(downloadArtifact(feed, '../x', () => undefined, undefined, allowed)).rejects.toThrow(
      'Invalid installer file extension: ../x',
    );
    // The extension becomes part of a file path, so it is checked first: not even the manifest has
    // been requested.
    expect(requests).toEqual([]);
  });
});

describe('clean-up', () => {
  it('removes a folder tree, and a missing one without complaint', async () => {
    const folder = join(simulated.root, 'tree');
    await mkdir(join(folder, 'a', 'b'), { recursive: true });
    await writeFile(join(folder, 'a', 'b', 'f'), 'x');
    await removeDirBestEffort(folder);
    // The second call meets a folder that is already gone, which must neither reject nor log a
    // warning.
    await removeDirBestEffort(folder);
    await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(logs.filter((record) => record.level === 'warn')).toEqual([]);
  });

  it('deletes a file; a missing one is fine, any other failure is only logged', async () => {
    const file = join(simulated.root, 'installer.exe');
    await writeFile(file, 'x');
    await removeFileIfExists(file);
    await removeFileIfExists(file);
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    // Compares records of all levels: neither the deletion nor the call on the missing file writes
    // anything.
    expect(logs).toEqual([]);

    // A folder in the file's place makes the deletion fail with an error other than ENOENT. The
    // caller still gets a resolved promise, and the failure shows only in the log.
    const folder = join(simulated.root, 'a-folder');
    await mkdir(folder);
    await expect(removeFileIfExists(folder)).resolves.toBeUndefined();
    expect(logs.map((record) => record.message)).toEqual([
      expect.stringContaining(`[desktop-app-installer] failed to remove temp installer ${folder}`),
    ]);
  });
});

describe('download folders left by earlier runs', () => {
  /** A download folder as a run leaves it when it is killed mid-download: its owner's id and a part of the file. */
  async function leftover(name: string, owner: number | undefined, ageS = 0): Promise<string> {
    const folder = join(simulated.tmp, name);
    await mkdir(folder, { mode: 0o700 });
    if (owner !== undefined) await writeFile(join(folder, 'owner.pid'), String(owner));
    await writeFile(join(folder, 'desktop-app-install-1767000000000.AppImage'), 'part of a download');
    // The age is set last, because creating the files above renews the folder's modification time.
    // `utimes` takes seconds, so an `ageS` of 120 puts the folder two minutes back.
    const time = Date.now() / 1000 - ageS;
    await utimes(folder, time, time);
    return name;
  }

  it('removes the folders of ended runs and old ones naming none; keeps those of running ones, new ones and strangers', async () => {
    // A process id that has certainly ended: the child's, waited for.
    const ended = spawnSync('true').pid!;
    const artifact = artifactBytes(50_000);
    const feed = serveOlderFeed('latest-linux.yml', artifact);
    // The body stops after 10,000 bytes, so this download stays under way while the clean-up runs.
    served.set('/quillmark/Lumivera-Quillmark-1.2.0.AppImage', { body: artifact, stallAfter: 10_000 });
    const controller = new AbortController();
    // This run's own download, under way: its folder names this process.
    const running = downloadArtifact(feed, 'AppImage', () => undefined, controller.signal, allowed);
    await vi.waitUntil(async () => (await tempLeftovers()).some((path) => path.endsWith('.AppImage')), {
      timeout: 10_000,
    });
    // The temp folder holds nothing but the running download's folder at this point, so the first
    // entry is that one. It has to be read before the other folders are made.
    const [own] = await readdir(simulated.tmp);
    expect(await readFile(join(simulated.tmp, own!, 'owner.pid'), 'utf8')).toBe(String(process.pid));

    // The two grounds for removal: the owner named in the folder has ended, or no owner is named
    // and the folder is old, here by two minutes.
    const gone = [
      await leftover('desktop-app-install-Ended1', ended),
      await leftover('desktop-app-install-Old123', undefined, 120),
    ];
    // The parent process is running while the test does, so its folder stays. A new folder without
    // an owner may belong to a download that has just begun. The last one names an ended process
    // but lacks the expected prefix, so it belongs to something else.
    const kept = [
      own!,
      await leftover('desktop-app-install-Parent', process.ppid),
      await leftover('desktop-app-install-Young1', undefined),
      await leftover('lumivera-other-Ended2', ended),
    ];
    await writeFile(join(simulated.tmp, 'desktop-app-install-AFile1'), 'not a folder');
    // A matching name is not enough either: a plain file and a symbolic link with the right prefix
    // have to stay. The link points to a folder that is removed, so it leads nowhere afterwards
    // and must still be listed.
    await symlink(join(simulated.tmp, 'desktop-app-install-Ended1'), join(simulated.tmp, 'desktop-app-install-Link12'));
    kept.push('desktop-app-install-AFile1', 'desktop-app-install-Link12');

    const removed = await removeLeftoverDownloadFolders();
    // Both sides are sorted because the order in which a directory is listed is not fixed.
    expect(removed.sort()).toEqual(gone.map((name) => join(simulated.tmp, name)).sort());
    expect((await readdir(simulated.tmp)).sort()).toEqual(kept.sort());

    // Ends the stalled download so that it does not run on into the next case.
    controller.abort(new Error('cancelled'));
    await expect(running).rejects.toThrow('cancelled');
  });
});

describe('installed apps', () => {
  it('returns the first candidate in list order that exists', async () => {
    const [first, second, third] = ['one', 'two', 'three'].map((name) => join(simulated.root, name));
    await writeFile(second!, '');
    await writeFile(third!, '');
    // 'one' is never created, so the search has to pass over it. The reversed list in the next
    // check shows that the order of the list decides, not the names or the age of the files.
    await expect(resolveInstalledAppPath([first!, second!, third!])).resolves.toBe(second);
    await expect(resolveInstalledAppPath([third!, second!])).resolves.toBe(third);
    await expect(resolveInstalledAppPath([first!])).resolves.toBeUndefined();
    await expect(resolveInstalledAppPath([])).resolves.toBeUndefined();
  });

  it('looks for a macOS bundle in the home folder first', () => {
    // The order carries meaning: `resolveInstalledAppPath` takes the first path that exists, so a
    // copy in the home folder wins over a system-wide one.
    expect(macAppCandidates('Lumivera Quillmark.app')).toEqual([
      join(simulated.home, 'Applications', 'Lumivera Quillmark.app'),
      '/Applications/Lumivera Quillmark.app',
    ]);
  });

  // A blank variable counts as unset. HOME is filled in inside the case, because the simulated
  // home folder exists only once the system has been created.
  it.each([
    ['LOCALAPPDATA set', { LOCALAPPDATA: '/data/Local' }, '/data/Local'],
    ['LOCALAPPDATA unset', {}, 'HOME/AppData/Local'],
    ['LOCALAPPDATA blank', { LOCALAPPDATA: '  ' }, 'HOME/AppData/Local'],
  ])('looks for a Windows program in the per-user programs folder: %s', async (_, env, base) => {
    const windows = await createSimulatedSystem({ platform: 'win32', env });
    windows.install();
    try {
      expect(windowsAppCandidates('Lumivera Quillmark', 'Lumivera Quillmark.exe')).toEqual([
        join(base.replace('HOME', windows.home), 'Programs', 'Lumivera Quillmark', 'Lumivera Quillmark.exe'),
      ]);
    } finally {
      await windows.restore();
      // The outer Linux system goes back in place, so that the common hook restores the one it
      // created.
      simulated.install();
    }
  });
});

describe('macOS install steps (scripted ditto and xattr)', () => {
  let mac: SimulatedSystem;
  const bundle = 'Lumivera Quillmark.app';

  // Runs after the common hook, so this system takes the place of the Linux one installed there.
  beforeEach(async () => {
    mac = await createSimulatedSystem({ platform: 'darwin', arch: 'arm64' });
    mac.install();
  });

  afterEach(async () => {
    await mac.restore();
  });

  /** A zipped bundle with a program, a link inside it and a quarantine marker. */
  async function zippedBundle(version: string): Promise<string> {
    const source = join(mac.root, `source-${version}`);
    const contents = join(source, bundle, 'Contents');
    await mkdir(join(contents, 'MacOS'), { recursive: true });
    await writeFile(join(contents, 'MacOS', 'app'), `version ${version}`);
    // macOS keeps the quarantine mark as an extended attribute. Here a file of that name in the
    // bundle takes its part, so that clearing it can be observed on any system.
    await writeFile(join(source, bundle, 'com.apple.quarantine'), 'downloaded');
    // The link's target is relative to its own folder, so it still leads to the program after the
    // bundle has been extracted elsewhere.
    execFileSync('ln', ['-s', 'MacOS/app', join(contents, 'current')]);
    const zip = join(mac.root, `app-${version}.zip`);
    // `-y` stores symbolic links as links and not as copies of what they point to. Running in the
    // source folder makes the names in the archive start with the bundle.
    execFileSync('zip', ['-q', '-r', '-y', zip, bundle], { cwd: source });
    return zip;
  }

  it('extracts a zipped bundle into a folder it creates, keeping links', async () => {
    const zip = await zippedBundle('1');
    const destination = join(mac.home, 'Applications');
    await extractAppZip(zip, destination);
    expect(await readFile(join(destination, bundle, 'Contents', 'current'), 'utf8')).toBe('version 1');
    // `-x` extracts and `-k` reads the source as a PKZip archive. The whole list is compared, so
    // no other system tool may have been run.
    expect(await mac.programRuns()).toEqual([
      { program: 'ditto', args: ['-x', '-k', zip, destination], verifyTarget: null },
    ]);
  });

  it('fails when ditto fails', async () => {
    await expect(extractAppZip(join(mac.root, 'missing.zip'), join(mac.root, 'out'))).rejects.toThrow(
      "ditto: Couldn't read PKZip signature",
    );
  });

  it('clears the quarantine marks; a failure is only logged', async () => {
    const zip = await zippedBundle('1');
    await extractAppZip(zip, mac.root);
    const app = join(mac.root, bundle);
    await stripQuarantine(app);
    await expect(stat(join(app, 'com.apple.quarantine'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Only now does the scripted `xattr` start to fail; the run above had to succeed, as the
    // missing marker shows.
    mac.setProgramVariables({ LUMIVERA_FAKE_XATTR_FAIL: '1' });
    await expect(stripQuarantine(app)).resolves.toBeUndefined();
    // A single record for both calls: the successful run wrote nothing, and the failing one a
    // warning only.
    expect(logs.map((record) => `${record.level} ${record.message}`)).toEqual([
      expect.stringMatching(/^warn \[desktop-app-installer\] xattr -cr failed \(non-fatal\): /),
    ]);
  });

  it('installs over a bundle already there and clears the copy’s quarantine', async () => {
    const destination = join(mac.home, 'Applications');
    // The first round installs into an empty place, the second finds version 1 there and has to
    // replace it.
    for (const version of ['1', '2']) {
      const staging = join(mac.root, `extract-${version}`);
      await extractAppZip(await zippedBundle(version), staging);
      await expect(installMacApp(join(staging, bundle), bundle, destination)).resolves.toBe(join(destination, bundle));
    }
    expect(await readFile(join(destination, bundle, 'Contents', 'MacOS', 'app'), 'utf8')).toBe('version 2');
    expect(await readdir(join(destination, bundle))).not.toContain('com.apple.quarantine');
    // Anything besides the bundle would be a remnant of the replacement, such as a temporary copy
    // or the old bundle moved aside.
    expect(await readdir(destination)).toEqual([bundle]);
    const runs = (await mac.programRuns()).filter((run) => run.program === 'xattr');
    // The last run has to work on the installed path, not on the extracted bundle in the staging
    // folder.
    expect(runs.at(-1)?.args).toEqual(['-cr', join(destination, bundle)]);
  });

  it('leaves the installed bundle as it was when the copy fails', async () => {
    const destination = join(mac.home, 'Applications');
    const staging = join(mac.root, 'extract');
    await extractAppZip(await zippedBundle('1'), staging);
    await installMacApp(join(staging, bundle), bundle, destination);
    // Set after the first installation, so that it is the copy over an existing bundle that fails.
    mac.setProgramVariables({ LUMIVERA_FAKE_DITTO_FAIL: 'No space left on device' });
    await expect(installMacApp(join(staging, bundle), bundle, destination)).rejects.toThrow('No space left on device');
    expect(await readFile(join(destination, bundle, 'Contents', 'MacOS', 'app'), 'utf8')).toBe('version 1');
    // The failed attempt must not leave a partial copy beside the bundle either.
    expect(await readdir(destination)).toEqual([bundle]);
  });
});

describe('runWindowsInstaller', () => {
  let windows: SimulatedSystem;
  let installer: string;
  let installerLog: string;

  beforeEach(async () => {
    windows = await createSimulatedSystem({ platform: 'win32' });
    windows.install();
    installer = join(windows.tmp, 'Lumivera Quillmark Setup.exe');
    installerLog = join(windows.root, 'installer-args');
    // The installer is a shell script with a line that describes its signature, followed by a
    // command that writes its arguments, one per line, to a log. The log therefore shows how it
    // was called, and its absence shows that it did not run.
    await writeFile(installer, `#!/bin/sh\n${authenticodeLine()}\nprintf '%s\\n' "$@" > '${installerLog}'\nexit 0\n`);
    await chmod(installer, 0o755);
  });

  afterEach(async () => {
    await windows.restore();
  });

  it.each([
    ['the NSIS switch by default', undefined, '/S'],
    ['the Squirrel switch when given', '--silent', '--silent'],
  ])('runs the installer with %s and returns what the resolver finds', async (_, given, expected) => {
    const resolver = vi.fn(async () => 'C:\\Users\\me\\AppData\\Local\\Programs\\App\\App.exe');
    await expect(runWindowsInstaller(installer, resolver, given)).resolves.toBe(
      'C:\\Users\\me\\AppData\\Local\\Programs\\App\\App.exe',
    );
    // The switch is the only line, so the installer was given exactly one argument.
    expect(await readFile(installerLog, 'utf8')).toBe(`${expected}\n`);
    expect(resolver).toHaveBeenCalledTimes(1);
    // The records give the order of the work: the signature is verified before the installer
    // starts, and its exit is awaited before the app is looked for.
    expect(logs.map((record) => record.message)).toEqual([
      '[bridge-verify] Windows installer signature + publisher verified',
      `[desktop-app-installer] launching Windows installer (${expected}): ${installer}`,
      '[desktop-app-installer] Windows installer exited (code=0)',
    ]);
  });

  // A valid signature is not enough: the second row is refused because its subject names another
  // organisation as the publisher.
  it.each<[string, ScriptedAuthenticode, string]>([
    ['unsigned', { status: 'NotSigned', subject: '' }, 'Installer signature status is NotSigned (expected Valid).'],
    [
      'signed by someone else',
      { status: 'Valid', subject: 'CN=Mallory Ltd, O=Mallory Ltd, C=GB' },
      'Installer signer is not O=Lumivera, Inc.: CN=Mallory Ltd, O=Mallory Ltd, C=GB',
    ],
  ])('does not run an installer that is %s', async (_, signature, message) => {
    const text = await readFile(installer, 'utf8');
    // Changes the signature line alone; the script would still write its log and exit with 0, so
    // only the signature can keep it from running.
    await writeFile(installer, text.replace(authenticodeLine(), authenticodeLine(signature)));
    const resolver = vi.fn(async () => 'found');
    await expect(runWindowsInstaller(installer, resolver)).rejects.toThrow(new SignatureRejectedError(message));
    await expect(stat(installerLog)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(resolver).not.toHaveBeenCalled();
  });

  it('fails with the installer’s exit and looks for nothing', async () => {
    // The signature line is kept, so the installer passes the check, runs and then ends with code
    // 2.
    await writeFile(installer, (await readFile(installer, 'utf8')).replace(/exit 0\n$/, 'exit 2\n'));
    const resolver = vi.fn(async () => 'found');
    await expect(runWindowsInstaller(installer, resolver)).rejects.toMatchObject({ exitCode: 2 });
    expect(resolver).not.toHaveBeenCalled();
  });

  it('fails when the resolver fails', async () => {
    // An error thrown by the resolver is passed on to the caller; it is not taken for an app that
    // has yet to appear.
    await expect(
      runWindowsInstaller(installer, async () => {
        throw new Error('access denied');
      }),
    ).rejects.toThrow('access denied');
  });

  it.each([
    ['found on the last look', WINDOWS_RESOLVE_ATTEMPTS, 'installed'],
    ['never found', undefined, 'Installer finished but the installed app could not be found.'],
  ])('waits for the app to appear: %s', async (_, foundAt, expected) => {
    // The installer runs as a real process on real time; only the waits between the looks use the
    // controlled clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let calls = 0;
    let firstCall!: () => void;
    // Settles on the first look. The clock may be moved only after that, since time that passes
    // while the installer is still running would not count towards the waits.
    const started = new Promise<void>((resolve) => (firstCall = resolve));
    const resolver = async () => {
      calls++;
      if (calls === 1) firstCall();
      // With `foundAt` undefined the comparison is never true, so the same resolver also serves
      // the row in which the app does not appear.
      return calls === foundAt ? 'installed' : undefined;
    };
    const outcome = runWindowsInstaller(installer, resolver).then(
      (path) => path,
      (error: Error) => error.message,
    );
    await started;
    // 119 waits of one second: one millisecond short of them the wait goes on.
    await vi.advanceTimersByTimeAsync((WINDOWS_RESOLVE_ATTEMPTS - 1) * WINDOWS_RESOLVE_DELAY_MS - 1);
    // The first look comes before any wait, so 120 looks have 119 waits between them. With the
    // last wait one millisecond short, 118 waits are complete and 119 looks have been made.
    expect(calls).toBe(WINDOWS_RESOLVE_ATTEMPTS - 1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(expected);
    expect(calls).toBe(WINDOWS_RESOLVE_ATTEMPTS);
    // No further wait may be set up after the last look; its timer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('installAppImage', () => {
  it('moves the download into place, replacing a file there, executable by all', async () => {
    const feed = serveOlderFeed('latest-linux.yml', artifactBytes(4000));
    const installed = join(simulated.home, 'Applications', 'Lumivera-Quillmark.AppImage');
    await mkdir(join(simulated.home, 'Applications'));
    await writeFile(installed, 'old version');
    const downloaded = await downloadArtifact(feed, 'AppImage', () => undefined, undefined, allowed);

    await installAppImage(downloaded, installed);

    expect(await readFile(installed)).toEqual(artifactBytes(4000));
    // The download arrives readable and writable by its owner only, so the install step has to set
    // the execute permission itself.
    expect((await stat(installed)).mode & 0o777).toBe(0o755);
    // Moving the file away is not enough; the private folder it was downloaded into must be gone
    // as well.
    expect(await tempLeftovers()).toEqual([]);
  });

  it('fails when the download is gone', async () => {
    await expect(
      installAppImage(join(simulated.tmp, 'missing.AppImage'), join(simulated.home, 'Applications', 'x.AppImage')),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('copies across file systems; a copy that does not fit leaves the installed file whole', async (context) => {
    // A volume of its own rules out a plain rename, which does not work from one file system to
    // another. Its 64 KiB hold the first small file but not the 128 KiB of the second.
    const volume = mountTmpfs(64 * 1024);
    if (typeof volume === 'string') {
      context.skip(volume);
      return;
    }
    try {
      const downloaded = join(simulated.tmp, 'download.AppImage');
      await writeFile(downloaded, 'appimage bytes');
      // The Applications folder has not been created on the new volume, so the install step must
      // do that too.
      const installed = join(volume.dir, 'Applications', 'Lumivera-Quillmark.AppImage');
      await installAppImage(downloaded, installed);
      expect(await readFile(installed, 'utf8')).toBe('appimage bytes');
      expect((await stat(installed)).mode & 0o777).toBe(0o755);
      // Although the bytes had to be copied, the result is that of a move: the source is gone.
      await expect(stat(downloaded)).rejects.toMatchObject({ code: 'ENOENT' });

      const tooLarge = join(simulated.tmp, 'large.AppImage');
      await writeFile(tooLarge, artifactBytes(128 * 1024));
      await expect(installAppImage(tooLarge, installed)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(await readFile(installed, 'utf8')).toBe('appimage bytes');
      // The copy that ran out of space must not stay beside the installed file, where it would
      // also go on using up the volume.
      expect(await readdir(join(volume.dir, 'Applications'))).toEqual(['Lumivera-Quillmark.AppImage']);
      // After a failure the source is still complete, so the installation can be tried again
      // without another download.
      expect(await readFile(tooLarge)).toEqual(artifactBytes(128 * 1024));
    } finally {
      volume.unmount();
    }
  });
});

describe('launchAppPath', () => {
  it('on Linux starts the AppImage itself, detached and without arguments', async () => {
    const app = join(simulated.home, 'Applications', 'Lumivera-Quillmark.AppImage');
    const started = join(simulated.root, 'started');
    await mkdir(join(simulated.home, 'Applications'));
    // The script writes the number of its arguments under a temporary name and then renames the
    // file, so the reader below cannot meet it half written.
    await writeFile(app, `#!/bin/sh\necho "args=$#" > '${started}.tmp'\nmv '${started}.tmp' '${started}'\n`);
    await chmod(app, 0o755);
    await launchAppPath(app);
    // The launch does not wait for the program to finish, so the file may not be there yet. A
    // missing file reads as an empty string and is looked for again.
    await expect.poll(() => readFile(started, 'utf8').catch(() => '')).toBe('args=0\n');
  });

  it('on Linux fails with the start error of a file that cannot run', async () => {
    const app = join(simulated.root, 'not-executable.AppImage');
    // `writeFile` creates the file without execute permission, so the system refuses to start it.
    await writeFile(app, 'data');
    await expect(launchAppPath(app)).rejects.toMatchObject({ name: 'COMMAND_NOT_STARTED' });
    expect(logs.map((record) => record.message)).toEqual([
      expect.stringContaining(`[desktop-app-installer] failed to spawn ${app}: `),
    ]);
  });

  describe.each(['darwin', 'win32'] as const)('on %s', (platform) => {
    let shell: MemoryShell;
    let other: SimulatedSystem;

    beforeEach(async () => {
      // The memory shell notes the paths it is asked to open, so the case can check the requests
      // without a program being opened.
      shell = createMemoryShell().install();
      other = await createSimulatedSystem({ platform });
      other.install();
    });

    afterEach(async () => {
      await other.restore();
      await shell.dispose();
    });

    it('opens the app with the system’s handler, failing with its error text', async () => {
      const app = join(other.home, 'Applications', 'Lumivera Quillmark.app');
      // An empty folder is enough on both platforms, because the app is handed to the system's
      // handler by its path and not run directly.
      await mkdir(app, { recursive: true });
      await launchAppPath(app);
      await expect(launchAppPath(join(other.home, 'gone.app'))).rejects.toThrow(
        `Failed to open path: ${join(other.home, 'gone.app')} does not exist`,
      );
      // The missing path is listed as well: it did reach the handler, whose own error text is what
      // the launch reports.
      expect(shell.system.openedPaths).toEqual([app, join(other.home, 'gone.app')]);
    });
  });
});
