// The update-host stand-in over real HTTPS with the object store's certificate: the four
// feeds in the older form naming artifacts whose size and SHA-512 they publish, a Linux
// artifact that runs and records its start, and each switchable fault.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { startObjectStore, type ObjectStore } from './object-store.mjs';
import { startUpdateHost, type UpdateHost } from './update-host.mjs';

/**
 * Checks over real HTTPS that the feeds and manifests agree with the files served beside them, and
 * that a fault alters a single answer. One object store and one host serve all the tests. The host
 * uses the store's TLS material, so the store must start first, and `request` accepts the
 * connection through `store.ca`. A fault set with `host.fail` waits for the next request it fits
 * and is then used up, so the order of requests within a test matters.
 */
let store: ObjectStore;
let host: UpdateHost;
const work = mkdtempSync(join(tmpdir(), 'lv-update-host-'));

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET trusting only the object store's certificate; `untilBytes` settles once that much body has come. */
function request(path: string, untilBytes?: number): Promise<Answer> {
  // The chunks stay Buffers until they are joined, so binary artifacts keep the exact bytes that
  // the digests are computed over.
  return new Promise((resolve, reject) => {
    const call = get(`${host.url}${path}`, { ca: store.ca }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const done = () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) });
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (untilBytes !== undefined && size >= untilBytes) done();
      });
      response.on('end', done);
    });
    call.on('error', reject);
  });
}

/**
 * Base64, the form the feeds publish; the manifests below use SHA-256 in hex instead.
 */
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

/**
 * The top-level `path` and `sha512` repeat those of the first entry in `files`, and the feed test
 * holds the two places equal.
 */
interface Feed {
  version: string;
  files: { url: string; sha512: string; size: number }[];
  path: string;
  sha512: string;
}

beforeAll(async () => {
  store = await startObjectStore();
  host = await startUpdateHost({ tls: store.tls });
});

// The redirect test compares the whole of `host.requests` and ends with a fault still unused, so a
// test must not inherit the state of the one before.
beforeEach(() => host.reset());

afterAll(async () => {
  await host.close();
  await store.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the feeds', () => {
  it.each(['latest-mac.yml', 'latest.yml', 'latest-linux.yml', 'latest-linux-arm64.yml'])(
    '%s names an artifact beside it with its size and SHA-512',
    async (name) => {
      const answer = await request(`/quillmark/${name}`);
      expect(answer.status).toBe(200);
      const feed = YAML.parse(answer.body.toString()) as Feed;
      const [file] = feed.files;
      expect(feed.path).toBe(file.url);
      // Without a slash the URL is a bare file name, which is why the next request can put it
      // straight after `/quillmark/`.
      expect(file.url).not.toContain('/');
      const artifact = await request(`/quillmark/${file.url}`);
      expect(artifact.status).toBe(200);
      // The announced length and the received length are checked apart: a wrong header and a wrong
      // body are different failures.
      expect(Number(artifact.headers['content-length'])).toBe(file.size);
      expect(artifact.body.length).toBe(file.size);
      expect(sha512(artifact.body)).toBe(file.sha512);
      expect(feed.sha512).toBe(file.sha512);
    },
  );

  it('the Linux artifact is a program that writes down its start and arguments', async () => {
    const path = host.artifactPath('latest-linux.yml')!;
    const program = join(work, 'Lumivera-Quillmark.AppImage');
    writeFileSync(program, (await request(path)).body);
    // A file written by `writeFileSync` is not executable by default, and the start below would be
    // refused.
    chmodSync(program, 0o755);
    const log = join(work, 'starts.log');
    // Two runs show that the log is appended to. A line holds the argument count, a bar and the
    // arguments: `--flag two` gives `started 2|--flag two`, and no arguments give `started 0|`.
    execFileSync(program, ['--flag', 'two'], { env: { ...process.env, QUILLMARK_STAND_IN_LOG: log } });
    execFileSync(program, [], { env: { ...process.env, QUILLMARK_STAND_IN_LOG: log } });
    expect(readFileSync(log, 'utf8')).toBe('started 2|--flag two\nstarted 0|\n');
  });

  it('other paths and methods are refused', async () => {
    expect((await request('/quillmark/latest-windows.yml')).status).toBe(404);
    expect((await request('/updates/latest-linux.yml')).status).toBe(404);
  });
});

describe("the successor's manifests", () => {
  interface Download {
    platform: string;
    arch: string;
    type: string;
    url: string;
    size: number;
    sha256: string;
  }
  const manifest = async (folder: string) =>
    JSON.parse((await request(`/vesk-desktop/${folder}/latest.json`)).body.toString()) as { downloads: Download[] };
  const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

  it.each([
    ['latest', 'Vesk.app'],
    ['preview', 'Vesk Preview.app'],
  ])('%s publishes a macOS arm64 zip of %s and a Windows x64 setup, with sizes and SHA-256', async (folder, bundle) => {
    const { downloads } = await manifest(folder);
    // The order is part of the check, since later steps take `downloads[0]` as the macOS zip and
    // `downloads[1]` as the Windows setup.
    expect(downloads.map(({ platform, arch, type }) => [platform, arch, type])).toEqual([
      ['macos', 'arm64', 'zip'],
      ['windows', 'x64', 'setup'],
    ]);
    for (const entry of downloads) {
      expect(entry.url.startsWith(`${host.url}/vesk-desktop/${folder}/`)).toBe(true);
      // Manifest URLs are absolute, while `request` puts `host.url` in front itself, so the origin
      // is cut off first.
      const artifact = await request(entry.url.slice(host.url.length));
      expect(artifact.body.length).toBe(entry.size);
      expect(sha256(artifact.body)).toBe(entry.sha256);
    }
    const zip = join(work, `${folder}.zip`);
    writeFileSync(zip, (await request(downloads[0].url.slice(host.url.length))).body);
    // `-Z1` prints bare entry names, one to a line. The final newline leaves an empty string at
    // the end of the list, which `arrayContaining` ignores. `unzip` must be installed on the
    // machine.
    const listing = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).split('\n');
    expect(listing).toEqual(
      expect.arrayContaining([`${bundle}/Contents/MacOS/vesk-desktop`, `${bundle}/Contents/signature.json`]),
    );
  });

  it('the Windows setup, run with --silent, lays the app down under LOCALAPPDATA as Squirrel does', async () => {
    const { downloads } = await manifest('latest');
    const setup = join(work, 'Vesk-Setup.exe');
    writeFileSync(setup, (await request(downloads[1].url.slice(host.url.length))).body);
    chmodSync(setup, 0o755);
    const local = join(work, 'LocalAppData');
    execFileSync(setup, ['--silent'], { env: { ...process.env, LOCALAPPDATA: local } });
    // The version is part of the folder name, so this path has to change together with the version
    // the setup installs.
    const app = join(local, 'VeskDesktop', 'app-0.1.2', 'vesk-desktop.exe');
    const log = join(work, 'vesk-starts.log');
    execFileSync(app, ['--from-test'], { env: { ...process.env, VESK_STAND_IN_LOG: log } });
    // The first field is only required to be digits; the argument count and the arguments are
    // fixed.
    expect(readFileSync(log, 'utf8')).toMatch(/^started \d+\|1\|--from-test\n$/);
    // Without the silent switch it would show its window: it refuses instead.
    expect(() => execFileSync(setup, [], { stdio: 'ignore' })).toThrow();
  });

  // `as const` keeps the kinds as literal types instead of widening them to `string`, and pairs
  // each with its own check.
  it.each([
    ['unsigned', (entry: Download) => expect(entry.url).toMatch(/-unsigned\.(zip|exe)$/)],
    ['foreign-url', (entry: Download) => expect(new URL(entry.url).host).toBe('downloads.elsewhere.example')],
    [
      'no-build',
      (entry: Download) => expect(`${entry.platform}/${entry.arch}`).toMatch(/^(macos\/x64|windows\/arm64)$/),
    ],
  ] as const)('the fault %s changes the next manifest only', async (kind, check) => {
    host.fail({ kind, path: '/vesk-desktop/latest/latest.json' });
    // The manifest is fetched once for the whole loop, and that request uses up the fault. The
    // fetch after it must be normal again: a name ending in `-unsigned.zip` would not match the
    // pattern there.
    for (const entry of (await manifest('latest')).downloads) check(entry);
    expect((await manifest('latest')).downloads[0].url).toMatch(/-mac-arm64\.zip$/);
  });
});

describe('faults', () => {
  const feed = async () => YAML.parse((await request('/quillmark/latest-linux.yml')).body.toString()) as Feed;
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has assigned `host`.
  const artifactPath = () => host.artifactPath('latest-linux.yml')!;

  it('size and digest: the next feed publishes another size or another digest, once', async () => {
    // The true bytes, taken in process, so the published values are compared with something no
    // fault has touched.
    const artifact = host.artifact(artifactPath())!;
    host.fail({ kind: 'size' });
    // Off by one byte: an artifact of 100 bytes would be published as 101, and the second fetch
    // gives 100 again.
    expect((await feed()).files[0].size).toBe(artifact.length + 1);
    expect((await feed()).files[0].size).toBe(artifact.length);
    host.fail({ kind: 'digest', path: '/quillmark/latest-linux.yml' });
    expect((await feed()).files[0].sha512).not.toBe(sha512(artifact));
    expect((await feed()).files[0].sha512).toBe(sha512(artifact));
  });

  it('redirect, 404 and no length change the artifact answer; a fault for another path leaves it alone', async () => {
    host.fail({ kind: 'redirect' });
    const redirected = await request(artifactPath());
    expect(redirected.status).toBe(302);
    // The redirect leads back to the same path. `get` from `node:https` does not follow redirects,
    // so the 302 itself can be examined.
    expect(redirected.headers.location).toBe(`${host.url}${artifactPath()}`);
    host.fail({ kind: '404', path: artifactPath() });
    expect((await request(artifactPath())).status).toBe(404);
    host.fail({ kind: 'no-length' });
    const chunked = await request(artifactPath());
    expect(chunked.headers['content-length']).toBeUndefined();
    // With no length announced the body must still arrive complete.
    expect(chunked.body).toEqual(host.artifact(artifactPath()));
    // This fault fits no request made here, so it stays unused and the last entry in the log below
    // has `undefined` as its fault.
    host.fail({ kind: '404', path: '/quillmark/elsewhere.AppImage' });
    expect((await request(artifactPath())).status).toBe(200);
    expect(host.requests.map((entry) => entry.fault)).toEqual(['redirect', '404', 'no-length', undefined]);
  });

  it('stall: half the artifact, then the rest only once the stalls are let go; the next request comes whole', async () => {
    const artifact = host.artifact(artifactPath())!;
    host.fail({ kind: 'stall' });
    let received = 0;
    // Uses its own `get` because `request` shows nothing until the body ends, and here `received`
    // has to be watched while the answer hangs. The promise is not awaited yet.
    const stalled = new Promise<Buffer>((resolve, reject) => {
      const call = get(`${host.url}${artifactPath()}`, { ca: store.ca }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
        });
        response.on('end', () => resolve(Buffer.concat(chunks)));
      });
      call.on('error', reject);
    });
    // `>> 1` halves and rounds down, so 101 bytes would stall after 50.
    await expect.poll(() => received).toBe(artifact.length >> 1);
    // A whole second download while the first still hangs shows that the stall holds up one
    // answer, not the host. The count checked afterwards must not have moved.
    expect((await request(artifactPath())).body).toEqual(artifact);
    expect(received).toBe(artifact.length >> 1);
    // Must come before `stalled` is awaited: until the stall is let go there is no `end`, and the
    // test would run into its timeout.
    host.releaseStalls();
    expect(await stalled).toEqual(artifact);
  });
});
