// The Quillmark service in a temporary home: real agent folders and files, an
// AppImage that is a real program recording its start, and the in-memory shell,
// whose system opener records what it is handed. macOS and Windows run as a
// simulated host system (the install places follow it).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHttpsHost, trustInFetch, type HttpsHost } from '@main/utils/test-fixtures/https-host';
import {
  createSimulatedSystem,
  MAKER_MAC_SIGNATURE,
  signMacBundle,
  type SimulatedSystem,
} from '@main/utils/test-fixtures/simulated-system';
import { realHostSystem, setHostSystem, type HostSystem } from '@main/utils/host-system';
import { logger, type LogRecord } from '@main/utils/logger';
import type { QuillmarkEvents } from '@shared/services/quillmark';
import { MemoryShell } from '@shell/memory/memory-shell';
import { resolveQuillmarkDataDirFromHome } from './quillmark-data-dir';
import {
  APP_BUNDLE_NAME,
  DOWNLOAD_CANCELLED_MESSAGE,
  DOWNLOAD_IN_PROGRESS_MESSAGE,
  LINUX_APPIMAGE_NAME,
  QuillmarkService,
  quillmarkFeeds,
  UNSUPPORTED_PLATFORM_MESSAGE,
} from './quillmark.service';

/**
 * The homes made by newHome and the macOS bundle sources lie in this one folder, so a single
 * recursive delete at the end clears them. mkdtempSync adds random characters to the prefix, which
 * keeps two runs on the same machine apart.
 */
const work = mkdtempSync(join(tmpdir(), 'lv-quillmark-'));
let shell: MemoryShell;
const logs: LogRecord[] = [];
/**
 * The sink stays attached for the whole run and fills one shared array, so a test sees its own
 * records only because afterEach empties that array. addSink hands back the function that detaches
 * it again, which afterAll calls.
 */
const offSink = logger.addSink((record) => logs.push(record));

/** A host system like this machine's, in its own home and with only the given environment. */
function hostIn(home: string, overrides: Partial<HostSystem> = {}, env: Record<string, string> = {}): HostSystem {
  // The overrides come last in the spread and win over the home and environment set before them.
  // Only PATH is taken from the real environment, so an XDG_CONFIG_HOME or APPDATA set on the
  // developer's machine cannot move the folders under test. Without a platform override the real
  // one stays, and the Linux tests below lean on that.
  return { ...realHostSystem, homedir: () => home, env: { PATH: process.env.PATH, ...env }, ...overrides };
}

/**
 * An existing folder is no error here, so two tests passing the same name would silently share
 * files. Give each test its own name.
 */
function newHome(name: string): string {
  const home = join(work, name);
  mkdirSync(home, { recursive: true });
  return home;
}

beforeAll(() => {
  // One shell serves the whole file, and its lists of opened paths and links keep growing from
  // test to test. Assertions therefore look at the last entry or compare with a count taken
  // beforehand, not with the whole list.
  shell = new MemoryShell().install();
});

afterEach(() => {
  // This also undoes a host system that a nested beforeAll has set, after the first test of that
  // group. Tests that need one must set it again themselves, as those under "on Linux" do.
  setHostSystem(undefined);
  logs.length = 0;
});

afterAll(async () => {
  offSink();
  await shell.dispose();
  rmSync(work, { recursive: true, force: true });
});

describe('the data folder', () => {
  const home = '/home/ada';
  // The system is passed in as a value, so no file is touched and no host system is installed.
  // Only the branch for the platform is simulated: join and resolve still follow the machine
  // running the tests, hence the forward slashes in the Windows rows. Tracing one row, ' ~/conf '
  // is trimmed to '~/conf', expands to /home/ada/conf and gets lumivera/quillmark appended.
  it.each([
    { case: 'Linux without settings', platform: 'linux', env: {}, folder: '/home/ada/.config/lumivera/quillmark' },
    { case: 'macOS without settings', platform: 'darwin', env: {}, folder: '/home/ada/.config/lumivera/quillmark' },
    {
      case: 'XDG_CONFIG_HOME with a tilde',
      platform: 'linux',
      env: { XDG_CONFIG_HOME: ' ~/conf ' },
      folder: '/home/ada/conf/lumivera/quillmark',
    },
    {
      case: 'QUILLMARK_DATA_DIR with a tilde',
      platform: 'linux',
      env: { QUILLMARK_DATA_DIR: '~/agents-data', XDG_CONFIG_HOME: '/elsewhere' },
      folder: '/home/ada/agents-data',
    },
    {
      case: 'QUILLMARK_DATA_DIR inside the legacy root',
      platform: 'linux',
      env: { QUILLMARK_DATA_DIR: '~/.lumivera-quillmark/data' },
      folder: '/home/ada/.config/lumivera/quillmark',
      warning: 'QUILLMARK_DATA_DIR must not be ~/.lumivera-quillmark',
    },
    {
      case: 'XDG_CONFIG_HOME at the legacy root',
      platform: 'linux',
      env: { XDG_CONFIG_HOME: '/home/ada/.lumivera-quillmark' },
      folder: '/home/ada/.config/lumivera/quillmark',
      warning: 'XDG_CONFIG_HOME must not be ~/.lumivera-quillmark',
    },
    {
      case: 'a folder beside the legacy root whose name only begins like it',
      platform: 'linux',
      env: { QUILLMARK_DATA_DIR: '/home/ada/.lumivera-quillmark-new' },
      folder: '/home/ada/.lumivera-quillmark-new',
    },
    {
      case: 'Windows without APPDATA',
      platform: 'win32',
      env: {},
      folder: '/home/ada/AppData/Roaming/lumivera/quillmark',
    },
    {
      case: 'Windows with APPDATA',
      platform: 'win32',
      env: { APPDATA: '/roaming', XDG_CONFIG_HOME: '/ignored' },
      folder: '/roaming/lumivera/quillmark',
    },
    {
      case: 'Windows with APPDATA inside the legacy root',
      platform: 'win32',
      env: { APPDATA: '~/.lumivera-quillmark/Roaming' },
      folder: '/home/ada/AppData/Roaming/lumivera/quillmark',
      warning: 'APPDATA points at or inside ~/.lumivera-quillmark; ignoring.',
    },
  ] as const)('$case: $folder', ({ platform, env, folder, ...rest }) => {
    // The row ending in .lumivera-quillmark-new guards the prefix check. The resolver compares
    // with the legacy root plus a separator, so a sibling folder whose name merely starts the same
    // way is accepted. Comparing with the bare root would send it to the default folder.
    expect(resolveQuillmarkDataDirFromHome(home, { platform, env })).toBe(folder);
    const warnings = logs.filter((record) => record.level === 'warn').map((record) => record.message);
    // Comparing the whole array requires exactly one warning in the rejected rows and none in the
    // others. A setting that is passed over without a word, or reported twice, fails here even
    // when the folder is right.
    if ('warning' in rest) expect(warnings).toEqual([expect.stringContaining(`[quillmark-data-dir] ${rest.warning}`)]);
    else expect(warnings).toEqual([]);
  });

  // The value has no tilde, so expandTilde leaves it as it is and resolve puts the working folder
  // in front. The result therefore depends on where the process was started, not on the home
  // folder.
  it('a relative QUILLMARK_DATA_DIR is made absolute against the working folder', () => {
    expect(resolveQuillmarkDataDirFromHome(home, { platform: 'linux', env: { QUILLMARK_DATA_DIR: 'data' } })).toBe(
      join(process.cwd(), 'data'),
    );
  });
});

describe('recent agents', () => {
  let agents: string;

  /** An agent folder whose agent.yaml holds the text and was last changed `ageS` seconds ago. */
  function agent(id: string, yaml: string | undefined, ageS: number): void {
    const folder = join(agents, id);
    mkdirSync(folder, { recursive: true });
    // Without a text the folder stays empty, which gives the case of an agent folder that has no
    // agent.yaml.
    if (yaml === undefined) return;
    const file = join(folder, 'agent.yaml');
    writeFileSync(file, yaml);
    // utimesSync takes seconds while Date.now gives milliseconds, hence the division. Setting the
    // time by hand fixes the order of the agents, which would otherwise hang on how quickly the
    // files were written one after another.
    const time = Date.now() / 1000 - ageS;
    utimesSync(file, time, time);
  }

  beforeAll(() => {
    const home = newHome('agents-home');
    agents = join(home, '.config', 'lumivera', 'quillmark', 'agents');
    // With age 0 this agent would head the list if it were treated like the rest. It is missing
    // from the expected result, so the test fails as soon as the service stops leaving it out.
    agent('lumivera-assistant', 'name: Assistant\n', 0);
    agent('newest', 'name: "  Research helper  "\n', 10);
    agent('blank-name', 'name: "   "\n', 20);
    // YAML reads this as a number, not a string, so the agent is expected under its id. The blank
    // name before it and the missing one after it fall back the same way, while the unclosed
    // bracket makes the parsing itself fail.
    agent('number-name', 'name: 42\n', 30);
    agent('no-name', 'description: none\n', 40);
    agent('broken', 'name: [unclosed\n', 50);
    agent('no-file', undefined, 0);
    agent('older', 'name: Older\n', 60);
    agent('oldest', 'name: Oldest\n', 70);
    writeFileSync(join(agents, 'notes.txt'), 'not an agent');
    // A link to an agent folder is not an agent folder of its own.
    symlinkSync(join(agents, 'newest'), join(agents, 'linked'));
  });

  it('lists agent folders newest first under their trimmed names or ids, at most 5 by default, 10 when asked', async () => {
    // Four steps up from agents pass quillmark, lumivera and .config and end at the home folder
    // that beforeAll made.
    setHostSystem(hostIn(join(agents, '../../../..')));
    const service = new QuillmarkService();
    const all = [
      { id: 'newest', name: 'Research helper' },
      { id: 'blank-name', name: 'blank-name' },
      { id: 'number-name', name: 'number-name' },
      { id: 'no-name', name: 'no-name' },
      { id: 'broken', name: 'broken' },
      { id: 'older', name: 'Older' },
      { id: 'oldest', name: 'Oldest' },
    ];
    const listed = await service.listRecentAgents();
    // The default limit cuts the seven agents after 'broken', the one aged 50 seconds. Asking for
    // 10 returns just the seven there are, and asking for 2 keeps the two newest, so the cut has
    // to come after the sorting.
    expect(listed.map(({ id, name }) => ({ id, name }))).toEqual(all.slice(0, 5));
    expect((await service.listRecentAgents(10)).map(({ id }) => id)).toEqual(all.map(({ id }) => id));
    expect((await service.listRecentAgents(2)).map(({ id }) => id)).toEqual(['newest', 'blank-name']);
    // The time is the agent file's own, in ms with its fraction.
    const { mtimeMs } = await import('node:fs').then((fs) => fs.statSync(join(agents, 'newest', 'agent.yaml')));
    // The expected time is read back from the file instead of computed from the age, because a
    // file system may store a time less finely than it was set.
    expect(listed[0].timestamp).toBe(mtimeMs);
    expect(logs.map((record) => record.message)).toContainEqual(
      expect.stringContaining(
        `[QuillmarkService] reading ${join(agents, 'broken', 'agent.yaml')} failed; using id as name`,
      ),
    );
  });

  it('lists agents whose agent.yaml is a pipe, huge or a link under their ids, without opening them', async () => {
    const home = newHome('hostile-agents-home');
    const folder = join(home, '.config', 'lumivera', 'quillmark', 'agents');
    const ids = ['pipe-1', 'pipe-2', 'pipe-3', 'pipe-4', 'pipe-5', 'huge', 'linked-file'];
    for (const id of ids) mkdirSync(join(folder, id), { recursive: true });
    // Five pipes: more than the process's file threads, each of which a read would hold for good.
    for (const id of ids.filter((name) => name.startsWith('pipe-')))
      execFileSync('mkfifo', [join(folder, id, 'agent.yaml')]);
    writeFileSync(join(folder, 'huge', 'agent.yaml'), 'name: Huge\n');
    // truncateSync lengthens the file to 104,857,600 bytes, filling up with zeros after the valid
    // first line. That line would yield the name Huge if the start of the file were read, so
    // getting the id back shows that the size alone ruled it out.
    truncateSync(join(folder, 'huge', 'agent.yaml'), 100 * 1024 * 1024);
    const secret = join(home, 'secret.yaml');
    writeFileSync(secret, 'name: Not an agent of Quillmark\n');
    // The target is a well-formed agent file outside the agents folder. Following the link would
    // put its name in the list, where the test expects the id 'linked-file'.
    symlinkSync(secret, join(folder, 'linked-file', 'agent.yaml'));
    setHostSystem(hostIn(home));

    const listed = await new QuillmarkService().listRecentAgents(10);
    // Both sides are sorted by id because these files were written moments apart without set
    // times, so their order by age says nothing.
    expect(listed.map(({ id, name }) => ({ id, name })).sort((a, b) => a.id.localeCompare(b.id))).toEqual(
      [...ids].sort().map((id) => ({ id, name: id })),
    );
    // The file threads are free: other file work still answers.
    expect(await readFile(secret, 'utf8')).toBe('name: Not an agent of Quillmark\n');
  });

  it('a missing agents folder gives an empty list and logs nothing; an unreadable one logs the failure', async () => {
    const empty = newHome('no-agents-home');
    setHostSystem(hostIn(empty));
    expect(await new QuillmarkService().listRecentAgents()).toEqual([]);
    expect(logs).toEqual([]);

    // The agents "folder" is a file: the listing fails for another reason than a missing folder.
    const odd = newHome('odd-home');
    mkdirSync(join(odd, '.config/lumivera/quillmark'), { recursive: true });
    // Reading a file as a folder fails with ENOTDIR, whereas a missing folder gives ENOENT. The
    // service must tell the two apart: the first is logged, the second is an ordinary state before
    // any agent exists.
    writeFileSync(join(odd, '.config/lumivera/quillmark/agents'), '');
    setHostSystem(hostIn(odd));
    expect(await new QuillmarkService().listRecentAgents()).toEqual([]);
    expect(logs.map((record) => record.message)).toEqual([
      expect.stringMatching(/^\[QuillmarkService\] readdir .*\/agents failed/),
    ]);
  });
});

describe('install check and launch', () => {
  it('on macOS reports the bundle in the home folder first and opens it with the system', async () => {
    const home = newHome('mac-home');
    const bundle = join(home, 'Applications', APP_BUNDLE_NAME);
    mkdirSync(join(bundle, 'Contents'), { recursive: true });
    setHostSystem(hostIn(home, { platform: 'darwin', arch: 'arm64' }));
    const service = new QuillmarkService();
    expect(await service.checkInstallStatus()).toEqual({ installed: true, appPath: bundle });
    // A link of nothing but spaces counts as no link: the app itself is opened, and the call is
    // not refused as an invalid URL.
    await service.launchApp('   ');
    expect(shell.system.openedPaths.at(-1)).toBe(bundle);
  });

  it('on Windows looks in LOCALAPPDATA, else in the home folder', async () => {
    const home = newHome('win-home');
    setHostSystem(hostIn(home, { platform: 'win32', arch: 'x64' }));
    expect(await new QuillmarkService().checkInstallStatus()).toEqual({ installed: false, appPath: null });
    const program = join(home, 'AppData/Local/Programs/Lumivera Quillmark/Lumivera Quillmark.exe');
    mkdirSync(join(program, '..'), { recursive: true });
    writeFileSync(program, '');
    expect(await new QuillmarkService().checkInstallStatus()).toEqual({ installed: true, appPath: program });
    // LOCALAPPDATA now names a folder without the program, while the copy under AppData/Local
    // still exists. Expecting "not installed" shows that the setting replaces the home folder's
    // place instead of being searched in addition to it.
    setHostSystem(hostIn(home, { platform: 'win32' }, { LOCALAPPDATA: join(home, 'Local') }));
    expect(await new QuillmarkService().checkInstallStatus()).toEqual({ installed: false, appPath: null });
  });

  it('on another system nothing counts as installed and no install is tried', async () => {
    setHostSystem(hostIn(newHome('bsd-home'), { platform: 'freebsd' }));
    const service = new QuillmarkService();
    const events: string[] = [];
    service.on('downloadStarted', () => events.push('downloadStarted'));
    expect(await service.checkInstallStatus()).toEqual({ installed: false, appPath: null });
    expect(await service.startDownload()).toEqual({ ok: false, message: UNSUPPORTED_PLATFORM_MESSAGE });
    // The refusal has to come before downloadStarted is sent, or a page would show a download that
    // does not run.
    expect(events).toEqual([]);
  });

  describe('on Linux', () => {
    let home: string;
    let record: string;
    let service: QuillmarkService;

    // The tests of this group share one home and one service and build on each other in order. The
    // first needs the AppImage to be absent, the second writes it, and the link tests need it to
    // be there still. Run alone, a link test that should open something fails as not installed.
    beforeAll(() => {
      home = newHome('linux-home');
      record = join(home, 'started.txt');
      setHostSystem(hostIn(home));
      service = new QuillmarkService();
    });

    it('without the AppImage: not installed, and neither a launch nor a deep link opens anything', async () => {
      setHostSystem(hostIn(home));
      expect(await service.checkInstallStatus()).toEqual({ installed: false, appPath: null });
      await expect(service.launchApp()).rejects.toThrow('Quillmark is not installed.');
      const before = shell.system.openedExternal.length;
      await expect(service.launchApp('lumivera-quillmark:///agents/create')).rejects.toThrow(
        'Quillmark is not installed.',
      );
      expect(shell.system.openedExternal).toHaveLength(before);
    });

    it('with it: a launch starts the program itself with no arguments', async () => {
      const appImage = join(home, 'Applications', LINUX_APPIMAGE_NAME);
      mkdirSync(join(appImage, '..'), { recursive: true });
      // The script writes down its argument count, so 'started 0' proves that nothing was passed
      // to it. Because it appends, a second start would add a line instead of hiding behind the
      // first. The mode matters too, since the file is run as a program.
      writeFileSync(appImage, `#!/bin/sh\nprintf 'started %s\\n' "$#" >> '${record}'\n`, { mode: 0o755 });
      setHostSystem(hostIn(home));
      expect(await service.checkInstallStatus()).toEqual({ installed: true, appPath: appImage });
      await service.launchApp();
      // The launch may return before the script has written anything, so the file is polled for up
      // to ten seconds. Until it exists the polled value is false.
      await expect
        .poll(() => existsSync(record) && readFileSync(record, 'utf8'), { timeout: 10_000 })
        .toBe('started 0\n');
    });

    // The link is trimmed before it is checked and opened. The scheme has to match in lower case
    // and in full up to its colon, so both the upper-case form and lumivera-quillmarkx are
    // refused. A refused link must not reach the system opener, which the unchanged count shows.
    it.each([
      { url: 'lumivera-quillmark:///agents/create', opened: 'lumivera-quillmark:///agents/create' },
      { url: '  lumivera-quillmark:///agents/my%20agent  ', opened: 'lumivera-quillmark:///agents/my%20agent' },
      { url: 'https://docs.lumivera.example/quillmark/', error: 'Invalid Quillmark URL.' },
      { url: 'LUMIVERA-QUILLMARK:///agents/create', error: 'Invalid Quillmark URL.' },
      { url: 'lumivera-quillmarkx:///agents/create', error: 'Invalid Quillmark URL.' },
    ])('a link $url: $opened$error', async ({ url, opened, error }) => {
      setHostSystem(hostIn(home));
      const before = shell.system.openedExternal.length;
      if (error) {
        await expect(service.launchApp(url)).rejects.toThrow(error);
        expect(shell.system.openedExternal).toHaveLength(before);
      } else {
        await service.launchApp(url);
        expect(shell.system.openedExternal.slice(before)).toEqual([opened]);
      }
    });
  });
});

describe('download and install over the update host', () => {
  const served = new Map<string, { body: Buffer | string; stall?: boolean }>();
  // These responses are left open on purpose. They are kept so that afterAll can destroy them
  // before closing the host, as closing a server waits for requests still under way.
  const stalled = new Set<ServerResponse>();
  let host: HttpsHost;
  let stopTrust: () => Promise<void>;
  let simulated: SimulatedSystem;

  function handle(request: IncomingMessage, response: ServerResponse): void {
    // A path that was not published answers 404. The cancel test relies on this when it clears the
    // map to make the next download fail at its feed.
    const entry = served.get(request.url ?? '/');
    if (!entry) {
      response.writeHead(404).end('not found');
      return;
    }
    const body = Buffer.from(entry.body);
    response.writeHead(200, { 'content-length': String(body.length) });
    // The header has announced the full length, but only 10 bytes follow and the response is not
    // ended. The client thus gets some progress, such as 10 of 4096 bytes, and then waits until it
    // is cancelled.
    if (entry.stall) {
      response.write(body.subarray(0, 10));
      stalled.add(response);
      return;
    }
    // Two pieces, so that there are progress reports between the first and the last.
    response.write(body.subarray(0, body.length >> 1));
    response.end(body.subarray(body.length >> 1));
  }

  const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

  /** Publishes the artifact under the feed (the older form: a file name beside it, its SHA-512 in Base64). */
  function publish(feed: string, file: string, artifact: Buffer, options: { digestOf?: Buffer; stall?: boolean } = {}) {
    // The digest may be taken from another buffer while the size still comes from the artifact.
    // With two buffers of 2048 bytes the feed is right about the length and wrong only about the
    // checksum, so the checksum check alone can refuse the file.
    served.set(`/quillmark/${feed}`, {
      body: `version: 1.4.0\nfiles:\n  - url: ${file}\n    sha512: ${sha512(options.digestOf ?? artifact)}\n    size: ${artifact.length}\npath: ${file}\n`,
    });
    served.set(`/quillmark/${file}`, { body: artifact, stall: options.stall });
  }

  function record(service: QuillmarkService): { key: keyof QuillmarkEvents; payload: unknown }[] {
    // The four kinds of event go into one array, which keeps their order relative to each other.
    // Call this before startDownload, because events sent earlier are lost.
    const events: { key: keyof QuillmarkEvents; payload: unknown }[] = [];
    for (const key of ['downloadStarted', 'downloadProgress', 'quillmarkInstalled', 'downloadEnded'] as const)
      service.on(key, (payload) => events.push({ key, payload }));
    return events;
  }

  beforeAll(async () => {
    host = await startHttpsHost(handle);
    stopTrust = await trustInFetch(host.ca);
  });

  afterAll(async () => {
    for (const response of stalled) response.destroy();
    await host.close();
    await stopTrust();
  });

  beforeEach(() => {
    served.clear();
    // The host's origin is known only once it listens, so the address is set at run time, and
    // afterEach takes it back.
    vi.stubEnv('LUMIVERA_UPDATE_HOST_URL', host.origin);
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    await simulated?.restore();
  });

  async function onSystem(platform: NodeJS.Platform, arch = 'x64'): Promise<void> {
    // Call this first in a test: simulated.home and simulated.tmp belong to the system created
    // here, and afterEach restores only the latest one.
    simulated = await createSimulatedSystem({ platform, arch });
    simulated.install();
  }

  it.each([
    { arch: 'x64', feed: 'latest-linux.yml' },
    { arch: 'arm64', feed: 'latest-linux-arm64.yml' },
  ])('on Linux $arch installs the AppImage of $feed, executable, with its events in order', async ({ arch, feed }) => {
    await onSystem('linux', arch);
    // Padding with ASCII characters to 4096 makes the file exactly 4096 bytes long, the figure
    // expected in the last progress event.
    const artifact = Buffer.from(`#!/bin/sh\necho ${arch}\n`.padEnd(4096, '#'));
    publish(feed, 'Lumivera-Quillmark-1.4.0.AppImage', artifact);
    const service = new QuillmarkService();
    const events = record(service);
    const installed = join(simulated.home, 'Applications', LINUX_APPIMAGE_NAME);
    expect(await service.startDownload()).toEqual({ ok: true, appPath: installed });
    expect(readFileSync(installed)).toEqual(artifact);
    // The mask removes the file type bits that stat reports along with the permissions.
    expect(statSync(installed).mode & 0o777).toBe(0o755);
    expect(readdirSync(simulated.tmp)).toEqual([]);
    const keys = events.map((event) => event.key);
    expect(keys[0]).toBe('downloadStarted');
    // The last two events are fixed, and whatever lies between the first and those two must be
    // progress. The number of reports stays open, since it depends on how the data arrives in
    // pieces.
    expect(keys.slice(-2)).toEqual(['quillmarkInstalled', 'downloadEnded']);
    expect(keys.slice(1, -2).every((key) => key === 'downloadProgress')).toBe(true);
    expect(events.at(-3)).toEqual({
      key: 'downloadProgress',
      payload: { percent: 100, bytesReceived: 4096, totalBytes: 4096 },
    });
    expect(events.slice(-2).map((event) => event.payload)).toEqual([{ appPath: installed }, { ok: true }]);
    expect(await service.checkInstallStatus()).toEqual({ installed: true, appPath: installed });
  });

  it('a digest that does not match installs nothing, keeps the app there and leaves no file behind', async () => {
    await onSystem('linux');
    const installed = join(simulated.home, 'Applications', LINUX_APPIMAGE_NAME);
    mkdirSync(join(installed, '..'), { recursive: true });
    writeFileSync(installed, 'the previous version');
    publish('latest-linux.yml', 'Lumivera-Quillmark-1.4.0.AppImage', Buffer.alloc(2048, 1), {
      digestOf: Buffer.alloc(2048, 2),
    });
    const service = new QuillmarkService();
    const events = record(service);
    expect(await service.startDownload()).toEqual({
      ok: false,
      message: 'The downloaded installer does not match the checksum published for it. Try again in a few minutes.',
    });
    expect(events.map((event) => event.key)).not.toContain('quillmarkInstalled');
    expect(events.at(-1)).toEqual({ key: 'downloadEnded', payload: { ok: false } });
    expect(readFileSync(installed, 'utf8')).toBe('the previous version');
    expect(readdirSync(simulated.tmp)).toEqual([]);
  });

  it('a cancel stops a stalled transfer: the download ends as cancelled and the next one may start', async () => {
    await onSystem('linux');
    publish('latest-linux.yml', 'Lumivera-Quillmark-1.4.0.AppImage', Buffer.alloc(4096, 3), { stall: true });
    const service = new QuillmarkService();
    const events = record(service);
    // A page moves on to "Download" at this event: by then the transfer's folder must be gone.
    let tempAtEnd: string[] | undefined;
    service.on('downloadEnded', () => (tempAtEnd = readdirSync(simulated.tmp)));
    expect(await service.getDownloadStatus()).toEqual({ downloading: false, percent: 0 });
    // The promise is kept and not awaited, because the transfer stalls and would not settle by
    // itself. Waiting for a progress event next makes sure the cancel hits a running transfer and
    // not the feed request.
    const running = service.startDownload();
    await expect.poll(() => events.some((event) => event.key === 'downloadProgress')).toBe(true);
    // A page shown now learns that the download runs, and how far it has come.
    const reported = events.filter((event) => event.key === 'downloadProgress').at(-1)!.payload as { percent: number };
    expect(await service.getDownloadStatus()).toEqual({ downloading: true, percent: reported.percent });
    await service.cancelDownload();
    expect(await running).toEqual({ ok: false, message: DOWNLOAD_CANCELLED_MESSAGE, cancelled: true });
    expect(events.at(-1)).toEqual({ key: 'downloadEnded', payload: { ok: false, cancelled: true } });
    // The variable starts as undefined, so an empty array also proves that the end event arrived.
    expect(tempAtEnd).toEqual([]);
    expect(await service.getDownloadStatus()).toEqual({ downloading: false, percent: 0 });
    // A cancel is the user's choice and must not appear in the log as a failed download.
    expect(logs.map((line) => line.message)).not.toContainEqual(
      expect.stringContaining('[QuillmarkService] download failed'),
    );
    expect(readdirSync(simulated.tmp)).toEqual([]);
    // The feed is gone now: the next download runs, and fails for that.
    served.clear();
    expect(await service.startDownload()).toEqual({ ok: false, message: 'Refusing installer response (status 404).' });
  });

  describe('on macOS', () => {
    /** A zip of the bundle as Quillmark publishes it, signed as given. */
    async function zippedBundle(signature = MAKER_MAC_SIGNATURE): Promise<Buffer> {
      const source = mkdtempSync(join(work, 'bundle-'));
      const bundle = join(source, APP_BUNDLE_NAME);
      mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
      writeFileSync(join(bundle, 'Contents', 'MacOS', 'Lumivera Quillmark'), 'new version');
      await signMacBundle(bundle, signature);
      // Zipping from inside the source folder makes the bundle the top entry of the archive,
      // without the temporary path before it. The option -y stores symbolic links as links. The
      // signing has to come first, so that the archive carries the signed state.
      execFileSync('zip', ['-q', '-r', '-y', join(source, 'app.zip'), APP_BUNDLE_NAME], { cwd: source });
      return readFileSync(join(source, 'app.zip'));
    }

    function previousBundle(): string {
      const bundle = join(simulated.home, 'Applications', APP_BUNDLE_NAME);
      mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
      writeFileSync(join(bundle, 'Contents', 'MacOS', 'Lumivera Quillmark'), 'previous version');
      return bundle;
    }

    it('puts a bundle signed by the maker over the installed one and clears its quarantine', async () => {
      await onSystem('darwin', 'arm64');
      const bundle = previousBundle();
      publish('latest-mac.yml', 'Lumivera-Quillmark-1.4.0-mac.zip', await zippedBundle());
      const service = new QuillmarkService();
      expect(await service.startDownload()).toEqual({ ok: true, appPath: bundle });
      expect(readFileSync(join(bundle, 'Contents', 'MacOS', 'Lumivera Quillmark'), 'utf8')).toBe('new version');
      const runs = await simulated.programRuns();
      // The order is the point: codesign and spctl run between the two ditto calls, so a bundle
      // that fails a check is stopped before the second one. The final xattr run clears the
      // extended attributes of the installed bundle recursively, quarantine among them.
      expect(runs.map((run) => run.program)).toEqual(['ditto', 'codesign', 'codesign', 'spctl', 'ditto', 'xattr']);
      expect(runs.at(-1)?.args).toEqual(['-cr', bundle]);
      expect(readdirSync(simulated.tmp)).toEqual([]);
    });

    it('refuses a bundle that is not notarised and keeps the installed app', async () => {
      await onSystem('darwin', 'arm64');
      const bundle = previousBundle();
      // Only the notarisation differs from the maker's signature, so the refusal cannot stem from
      // a wrong signer.
      publish(
        'latest-mac.yml',
        'Lumivera-Quillmark-1.4.0-mac.zip',
        await zippedBundle({ ...MAKER_MAC_SIGNATURE, notarized: false }),
      );
      const result = await new QuillmarkService().startDownload();
      expect(result.ok).toBe(false);
      expect(result.ok === false && result.message).toMatch(/^Gatekeeper assessment failed \(not notarized\)/);
      expect(readFileSync(join(bundle, 'Contents', 'MacOS', 'Lumivera Quillmark'), 'utf8')).toBe('previous version');
      expect(readdirSync(simulated.tmp)).toEqual([]);
    });
  });
});

describe('download', () => {
  it('feeds lie in the build folder for Quillmark', () => {
    expect(quillmarkFeeds('https://downloads.lumivera.example/quillmark')).toEqual({
      LATEST_MAC_YML_URL: 'https://downloads.lumivera.example/quillmark/latest-mac.yml',
      LATEST_WIN_YML_URL: 'https://downloads.lumivera.example/quillmark/latest.yml',
      LATEST_LINUX_YML_URL: 'https://downloads.lumivera.example/quillmark/latest-linux.yml',
      LATEST_LINUX_ARM64_YML_URL: 'https://downloads.lumivera.example/quillmark/latest-linux-arm64.yml',
    });
  });

  it('one download at a time; a failed one ends with its message and no install event', async () => {
    // Nothing listens on the update host's address (a port just let go): the feed request fails.
    const closed = createNetServer().listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const { port } = closed.address() as AddressInfo;
    // The port must be fully released before the download starts, or the connection might still be
    // accepted instead of refused.
    await new Promise((resolve) => closed.close(resolve));
    const previous = process.env.LUMIVERA_UPDATE_HOST_URL;
    process.env.LUMIVERA_UPDATE_HOST_URL = `https://127.0.0.1:${port}`;
    try {
      const home = newHome('download-home');
      setHostSystem(hostIn(home));
      const service = new QuillmarkService();
      const events: { key: keyof QuillmarkEvents; payload: unknown }[] = [];
      for (const key of ['downloadStarted', 'downloadProgress', 'quillmarkInstalled', 'downloadEnded'] as const)
        service.on(key, (payload) => events.push({ key, payload }));
      const first = service.startDownload();
      // The second call follows in the same turn, with no await between them. It is refused only
      // if the first call marks the download as running before its first asynchronous step.
      const second = service.startDownload();
      expect(await second).toEqual({ ok: false, message: DOWNLOAD_IN_PROGRESS_MESSAGE });
      const result = await first;
      expect(result.ok).toBe(false);
      expect(result).toEqual({
        ok: false,
        message: 'Could not reach the Quillmark download server (ECONNREFUSED). Check your connection and try again.',
      });
      // The exact list also shows that the refused second call sent no events of its own, since a
      // second pair would appear here.
      expect(events).toEqual([
        { key: 'downloadStarted', payload: {} },
        { key: 'downloadEnded', payload: { ok: false } },
      ]);
      expect(existsSync(join(home, 'Applications', LINUX_APPIMAGE_NAME))).toBe(false);
      expect(logs.map((line) => line.message)).toContainEqual(
        expect.stringContaining('[QuillmarkService] download failed'),
      );
      // The next download may start.
      expect((await service.startDownload()).ok).toBe(false);
      // With no download running, a cancel must simply resolve.
      await service.cancelDownload();
    } finally {
      // Assigning undefined to an entry of process.env would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.LUMIVERA_UPDATE_HOST_URL;
      else process.env.LUMIVERA_UPDATE_HOST_URL = previous;
    }
  });
});
