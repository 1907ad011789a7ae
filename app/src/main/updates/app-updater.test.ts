import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { startCloud, type RunningCloud } from '../../../../platform/cloud/server.mjs';
import { repositoryVersion } from '../../../../platform/cloud/update-routes.mjs';
import { NOTIFICATION_CHANNEL } from '@shared/constants/channels';
import type { UpdateInfo } from '@shared/services/updater';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { registerWindowForIPC } from '../ipc/window-registry';
import { setCrashReporter } from '../telemetry/crash-reporting';
import { logger, type LogRecord } from '../utils/logger';
import { delay } from '../utils/time';
import { AppUpdater } from './app-updater';
import { createLinuxInstaller, parseUpdateFeed, UpdateClient, type DownloadedUpdate } from './update-client';

const READY_EVENT = 'version-update_onUpdateReady';

// The update itself: a shell script standing in for an AppImage, so that an
// install can be started for real. It writes its arguments to the marker file.
const MARKER = join(mkdtempSync(join(tmpdir(), 'updater-marker-')), 'started');
const PAYLOAD = Buffer.concat([
  Buffer.from(`#!/bin/sh\necho "new version" > '${MARKER}'\nexit 0\n# `),
  Buffer.from(randomBytes(150_000).toString('hex')),
  Buffer.from('\n'),
]);
const PAYLOAD_SHA512 = createHash('sha512').update(PAYLOAD).digest('base64');
const FILE_NAME = 'lumivera-desktop-1.2.0-x86_64.AppImage';

/** What the loopback feed server answers; each test sets what it needs. */
interface FeedScenario {
  feed: string | undefined;
  feedStatus: number;
  file: Buffer;
  /** Stop sending after this many bytes and leave the connection hanging. */
  stallAfter?: number;
}

function feedText(overrides: Record<string, unknown> = {}, file: Record<string, unknown> = {}): string {
  return YAML.stringify({
    version: '1.2.0',
    files: [{ url: `files/${FILE_NAME}`, sha512: PAYLOAD_SHA512, size: PAYLOAD.length, ...file }],
    releaseDate: '2025-06-01T10:00:00.000Z',
    releaseNotes: 'Faster everything',
    ...overrides,
  });
}

let server: Server;
let base: string;
let scenario: FeedScenario;
let requests: string[];

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    if (request.url === '/feed/latest-linux.yml') {
      if (scenario.feed === undefined || scenario.feedStatus !== 200) {
        response.writeHead(scenario.feed === undefined ? 404 : scenario.feedStatus).end();
      } else {
        response.writeHead(200, { 'Content-Type': 'text/yaml' }).end(scenario.feed);
      }
      return;
    }
    if (request.url === `/feed/files/${FILE_NAME}`) {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      if (scenario.stallAfter === undefined) response.end(scenario.file);
      else response.write(scenario.file.subarray(0, scenario.stallAfter));
      return;
    }
    response.writeHead(404).end();
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(join(MARKER, '..'), { recursive: true, force: true });
});

let shell: MemoryShell;
let window: MemoryWindow;
let downloadDir: string;
let lines: LogRecord[];
let removeSink: () => void;
let reports: unknown[];

beforeEach(() => {
  scenario = { feed: feedText(), feedStatus: 200, file: PAYLOAD };
  requests = [];
  shell = createMemoryShell().install();
  window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  downloadDir = join(shell.app.getPath('userData'), 'pending-update');
  lines = [];
  removeSink = logger.addSink((record) => lines.push(record));
  reports = [];
  setCrashReporter((error) => reports.push(error));
});

afterEach(async () => {
  setCrashReporter(undefined);
  removeSink();
  await shell.dispose();
});

function logged(level: LogRecord['level']): string[] {
  return lines.filter((line) => line.level === level).map((line) => line.message);
}

interface ClientParts {
  installs: DownloadedUpdate[];
  quits: number;
}

function makeClient(overrides: Partial<ConstructorParameters<typeof UpdateClient>[0]> = {}) {
  const parts: ClientParts = { installs: [], quits: 0 };
  const client = new UpdateClient({
    currentVersion: '0.1.0',
    downloadDir,
    platform: 'linux',
    downloadIdleTimeoutMs: 500,
    installer: async (update) => {
      parts.installs.push(update);
    },
    quit: () => parts.quits++,
    ...overrides,
  });
  return { client, parts };
}

async function startUpdater(client: UpdateClient, feedUrl = `${base}/feed`): Promise<AppUpdater> {
  const updater = new AppUpdater({ client, feedUrl });
  await updater.checked;
  await shell.settle();
  return updater;
}

describe('AppUpdater', () => {
  it('downloads a newer version, verifies it, logs the progress and tells the windows once', async () => {
    const { client } = makeClient();
    await startUpdater(client);

    const events = window.sentOn(READY_EVENT) as [UpdateInfo][];
    expect(events).toHaveLength(1);
    expect(events[0][0]).toEqual({
      version: '1.2.0',
      files: [{ url: `files/${FILE_NAME}`, sha512: PAYLOAD_SHA512, size: PAYLOAD.length }],
      releaseDate: '2025-06-01T10:00:00.000Z',
      releaseNotes: 'Faster everything',
    });
    expect(readdirSync(downloadDir)).toEqual([FILE_NAME]);
    expect(readFileSync(join(downloadDir, FILE_NAME)).equals(PAYLOAD)).toBe(true);
    expect(statSync(join(downloadDir, FILE_NAME)).mode & 0o777).toBe(0o600);

    const progress = logged('info').filter((line) => /^\[updater\] Downloading update 1\.2\.0: \d+%/.test(line));
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toMatch(/: 100% \(/);
    expect(logged('debug')).toEqual(
      expect.arrayContaining([
        '[updater] Update downloaded',
        expect.stringMatching(/^\[updater\] Sending version update notification to renderer: \{"version":"1\.2\.0"/),
      ]),
    );
    expect(logged('warn')).toEqual([]);
  });

  it.each([
    ['the same version', '0.1.0'],
    ['an older version', '0.0.9'],
  ])('downloads nothing when the feed offers %s', async (_case, version) => {
    scenario.feed = feedText({ version });
    const { client } = makeClient();
    await startUpdater(client);
    expect(window.sentOn(READY_EVENT)).toEqual([]);
    expect(requests).toEqual(['/feed/latest-linux.yml']);
    expect(logged('warn')).toEqual([]);
    expect(logged('info')).toContain(`[updater] No update available: the feed offers ${version}, this is 0.1.0`);
  });

  it.each<[string, () => void, RegExp]>([
    [
      'the feed is missing',
      () => (scenario.feed = undefined),
      /Update feed http:.*latest-linux\.yml answered HTTP 404$/,
    ],
    ['the feed fails', () => (scenario.feedStatus = 503), /answered HTTP 503$/],
    ['the feed is not YAML', () => (scenario.feed = 'version: [1.2'), /is not valid YAML: /],
    ['the feed lists no files', () => (scenario.feed = feedText({ files: [] })), /is not a valid feed: \/files /],
    [
      'the version is not semantic',
      () => (scenario.feed = feedText({ version: 'latest' })),
      /names version "latest", which is not a semantic version$/,
    ],
    [
      'the checksum is not a SHA-512',
      () => (scenario.feed = feedText({}, { sha512: 'abc' })),
      /gives files\/.* a sha512 that is not a base64 SHA-512 digest$/,
    ],
    [
      'no file suits this system',
      () => (scenario.feed = feedText({}, { url: 'files/lumivera-desktop-1.2.0.deb' })),
      /^\[updater\] Auto-update failed: Update 1\.2\.0 has no \.AppImage file for linux$/,
    ],
    [
      'a file is not a web address',
      () => (scenario.feed = feedText({}, { url: 'file:///etc/passwd' })),
      /Update file file:\/\/\/etc\/passwd is not an http or https address$/,
    ],
    [
      'the file does not match its checksum',
      () => (scenario.file = Buffer.concat([PAYLOAD.subarray(0, -1), Buffer.from('x')])),
      /sha512 checksum mismatch for http:.*: expected .+, got .+$/,
    ],
    [
      'the file is shorter than the feed says',
      () => (scenario.feed = feedText({}, { size: PAYLOAD.length + 10 })),
      /ended after \d+ of \d+ bytes$/,
    ],
    [
      'the file is longer than the feed says',
      () => (scenario.feed = feedText({}, { size: 1000 })),
      /is larger than the 1000 bytes the feed gives$/,
    ],
    ['the download stalls', () => (scenario.stallAfter = 50_000), /failed: no data for 500 ms$/],
  ])('ends with one warning, no event, toast or report and no file when %s', async (_case, arrange, warning) => {
    arrange();
    const { client } = makeClient();
    await startUpdater(client);
    const warnings = logged('warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[updater\] Auto-update failed: /);
    expect(warnings[0]).toMatch(warning);
    expect(window.sentOn(READY_EVENT)).toEqual([]);
    expect(window.sentOn(NOTIFICATION_CHANNEL)).toEqual([]);
    expect(reports).toEqual([]);
    expect(existsSync(downloadDir) ? readdirSync(downloadDir) : []).toEqual([]);
    expect(client.getDownloadedUpdate()).toBeUndefined();
  });

  it('warns once when the feed cannot be reached', async () => {
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await new Promise((resolve) => closed.once('listening', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const { client } = makeClient();
    await startUpdater(client, `http://127.0.0.1:${port}/feed`);
    expect(logged('warn')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[updater\\] Auto-update failed: Could not read the update feed .*: fetch failed: .*ECONNREFUSED`,
        ),
      ),
    ]);
  });

  it('checks nothing when the build has no feed', async () => {
    const { client } = makeClient();
    await startUpdater(client, '');
    expect(requests).toEqual([]);
    expect(logged('info')).toContain('[updater] Updates are off: this build has no update feed');
  });

  it('uses a verified earlier download instead of fetching the file again', async () => {
    const root = mkdtempSync(join(tmpdir(), 'updater-restart-'));
    try {
      for (const run of [1, 2]) {
        await shell.dispose();
        shell = createMemoryShell({ rootDir: root }).install();
        window = shell.createWindow({ role: 'main', width: 800, height: 600 });
        registerWindowForIPC(window);
        downloadDir = join(shell.app.getPath('userData'), 'pending-update');
        requests.length = 0;
        const { client } = makeClient();
        await startUpdater(client);
        expect(requests).toEqual(
          run === 1 ? ['/feed/latest-linux.yml', `/feed/files/${FILE_NAME}`] : ['/feed/latest-linux.yml'],
        );
        expect(window.sentOn(READY_EVENT)).toHaveLength(1);
        expect(client.getDownloadedUpdate()?.path).toBe(join(downloadDir, FILE_NAME));
      }
      expect(logged('info')).toContain('[updater] Update 1.2.0 is already downloaded and verified');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("over the cloud stand-in's update feed", () => {
  let cloud: RunningCloud;

  beforeAll(async () => {
    cloud = await startCloud();
  });

  afterAll(async () => {
    await cloud.close();
  });

  afterEach(() => {
    cloud.updates.reset();
  });

  it('a development start finds no newer version and logs no failure', async () => {
    const version = repositoryVersion();
    await shell.dispose();
    shell = createMemoryShell({ version }).install();
    window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
    const updater = new AppUpdater({ feedUrl: `${cloud.url}/updates` });
    await updater.checked;
    expect(logged('warn')).toEqual([]);
    expect(logged('info')).toContain(`[updater] No update available: the feed offers ${version}, this is ${version}`);
    expect(window.sentOn(READY_EVENT)).toEqual([]);
    expect(cloud.requests.list({ path: '/updates/latest-linux.yml' })).toHaveLength(1);
  });

  it('downloads and announces the newer version a test offers', async () => {
    cloud.updates.set({ version: '99.0.0', files: [{ name: FILE_NAME, content: PAYLOAD }] });
    const { client } = makeClient({ currentVersion: repositoryVersion() });
    await startUpdater(client, `${cloud.url}/updates`);
    expect(logged('warn')).toEqual([]);
    const events = window.sentOn(READY_EVENT) as [UpdateInfo][];
    expect(events.map(([info]) => info.version)).toEqual(['99.0.0']);
    expect(readFileSync(join(downloadDir, FILE_NAME)).equals(PAYLOAD)).toBe(true);
  });
});

describe('quitAndInstall', () => {
  it('installs the verified file, then quits', async () => {
    const { client, parts } = makeClient();
    const updater = await startUpdater(client);
    await updater.quitAndInstall();
    expect(parts.installs).toEqual([
      expect.objectContaining({
        path: join(downloadDir, FILE_NAME),
        info: expect.objectContaining({ version: '1.2.0' }),
      }),
    ]);
    expect(parts.quits).toBe(1);
  });

  it('refuses a file changed after its download, removes it and installs nothing', async () => {
    const { client, parts } = makeClient();
    const updater = await startUpdater(client);
    writeFileSync(join(downloadDir, FILE_NAME), '#!/bin/sh\necho replaced\n');
    await expect(updater.quitAndInstall()).rejects.toThrow(
      'The downloaded update 1.2.0 no longer matches its checksum and was removed',
    );
    expect(existsSync(join(downloadDir, FILE_NAME))).toBe(false);
    expect(parts).toEqual({ installs: [], quits: 0 });
  });

  it('refuses when nothing has been downloaded', async () => {
    scenario.feed = feedText({ version: '0.1.0' });
    const { client, parts } = makeClient();
    const updater = await startUpdater(client);
    await expect(updater.quitAndInstall()).rejects.toThrow('No downloaded update to install');
    expect(parts.quits).toBe(0);
  });
});

describe('the Linux install step', () => {
  /** The id of a process that has ended, so the launcher does not wait. */
  function endedPid(): number {
    const child = spawnSync('/bin/sh', ['-c', 'echo $$']);
    return Number(child.stdout.toString().trim());
  }

  async function waitForMarker(): Promise<string> {
    for (let i = 0; i < 100 && !existsSync(MARKER); i++) await delay(50);
    return readFileSync(MARKER, 'utf8');
  }

  async function downloaded(): Promise<DownloadedUpdate> {
    const { client } = makeClient();
    await startUpdater(client);
    const update = client.getDownloadedUpdate();
    if (!update) throw new Error('no download');
    return update;
  }

  afterEach(() => rmSync(MARKER, { force: true }));

  it('replaces the running AppImage with the verified file and starts it once this process has ended', async () => {
    const update = await downloaded();
    const appImage = join(shell.app.getPath('home'), 'Applications', 'Lumivera.AppImage');
    const folder = join(appImage, '..');
    mkdirSync(folder, { recursive: true });
    writeFileSync(appImage, 'old version', { mode: 0o755 });

    await createLinuxInstaller({ appImagePath: appImage, pid: endedPid() })(update);
    expect(readFileSync(appImage).equals(PAYLOAD)).toBe(true);
    expect(statSync(appImage).mode & 0o777).toBe(0o755);
    expect(readdirSync(folder)).toEqual(['Lumivera.AppImage']);
    expect(await waitForMarker()).toBe('new version\n');
  });

  it('starts the verified download itself when not running from an AppImage', async () => {
    const update = await downloaded();
    const started: string[][] = [];
    await createLinuxInstaller({
      appImagePath: undefined,
      pid: 4242,
      runDetached: (command, args) => started.push([command, ...args]),
    })(update);
    expect(statSync(update.path).mode & 0o777).toBe(0o700);
    expect(started).toEqual([
      ['/bin/sh', '-c', expect.stringContaining('kill -0 "$1"'), 'lumivera-update', '4242', update.path],
    ]);
  });
});

describe('parseUpdateFeed', () => {
  it('reads the usual latest-linux.yml fields and leaves others out', () => {
    expect(
      parseUpdateFeed(
        `version: 2.0.0-beta.1\nfiles:\n  - url: a.AppImage\n    sha512: ${PAYLOAD_SHA512}\npath: a.AppImage\nsha512: ${PAYLOAD_SHA512}\n`,
        'test',
      ),
    ).toEqual({ version: '2.0.0-beta.1', files: [{ url: 'a.AppImage', sha512: PAYLOAD_SHA512 }] });
  });
});
