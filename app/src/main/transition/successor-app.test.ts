// Where an installed successor is found on each simulated system (real folders), whether
// the system can install it, and the launch race with real short programs.
import { chmod, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSuccessorStandIn, successorStarts } from '../../../../platform/successor/index.mjs';
import { logger, type LogRecord } from '../utils/logger';
import { createSimulatedSystem, type SimulatedSystem } from '../utils/test-fixtures/simulated-system';
import { artifactTarget, find, isInstallable, launch, successorManifestUrl } from './successor-app';

/**
 * The system of the running test. `onSystem` sets it, `program` reuses it when it is there, and
 * the clean-up after each test restores and clears it, so no test builds on a system that has
 * already been put back.
 */
let simulated: SimulatedSystem | undefined;
let logs: LogRecord[] = [];
let offSink: () => void;

beforeEach(() => {
  logs = [];
  // The sink pushes to whatever array `logs` holds at that moment, so the array is replaced first
  // and each test sees its own records only.
  offSink = logger.addSink((record) => logs.push(record));
});

afterEach(async () => {
  offSink();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  // Optional because a test may make no system, as the manifest address test does. Clearing the
  // variable afterwards matters as much as the restore: `program` would otherwise write its script
  // into the folder of a finished test.
  await simulated?.restore();
  simulated = undefined;
});

async function onSystem(
  platform: NodeJS.Platform,
  arch = 'x64',
  env: Record<string, string> = {},
): Promise<SimulatedSystem> {
  // Kept in the shared variable before `install`, so the clean-up still reaches the system if
  // installing it throws. One call per test: a second would overwrite the first, which would then
  // never be restored.
  simulated = await createSimulatedSystem({ platform, arch, env });
  simulated.install();
  return simulated;
}

/**
 * Detection only asks whether the path is a directory, so empty folders are enough. The recursive
 * mkdir also creates the Applications folder around the bundle.
 */
async function bundle(folder: string, name: string): Promise<string> {
  const path = join(folder, name);
  await mkdir(join(path, 'Contents', 'MacOS'), { recursive: true });
  return path;
}

describe('find', () => {
  describe('macOS', () => {
    // `found` names the folder whose bundle must win, and `name` is left out only where nothing is
    // found. The mixed case pins the loop order in `find`, channels outside and folders inside:
    // with Vesk Preview.app in the system folder and Vesk.app in the home one, both folders are
    // tried for the stable name before the preview name is tried at all.
    it.each<{ case: string; system: string[]; home: string[]; found: 'system' | 'home' | undefined; name?: string }>([
      { case: 'nothing installed', system: [], home: [], found: undefined },
      { case: 'Vesk in /Applications', system: ['Vesk.app'], home: [], found: 'system', name: 'Vesk.app' },
      { case: 'Vesk in ~/Applications', system: [], home: ['Vesk.app'], found: 'home', name: 'Vesk.app' },
      {
        case: 'both: the stable bundle wins, even in ~/Applications',
        system: ['Vesk Preview.app'],
        home: ['Vesk.app'],
        found: 'home',
        name: 'Vesk.app',
      },
      {
        case: 'only the preview',
        system: [],
        home: ['Vesk Preview.app'],
        found: 'home',
        name: 'Vesk Preview.app',
      },
      {
        case: 'stable in both places: /Applications first',
        system: ['Vesk.app'],
        home: ['Vesk.app'],
        found: 'system',
        name: 'Vesk.app',
      },
    ])('$case', async ({ system, home, found, name }) => {
      const given = await onSystem('darwin', 'arm64');
      const folders = { system: join(given.root, 'Applications'), home: join(given.home, 'Applications') };
      for (const entry of system) await bundle(folders.system, entry);
      for (const entry of home) await bundle(folders.home, entry);
      expect(await find()).toEqual(found ? { command: 'open', args: [join(folders[found], name!)] } : undefined);
    });

    // Here stat succeeds and `isDirectory()` is false, so the bundle is turned down by its kind, a
    // different path from the missing one in the table above.
    it('a file named like the bundle is no app', async () => {
      const given = await onSystem('darwin', 'arm64');
      await mkdir(join(given.home, 'Applications'));
      await writeFile(join(given.home, 'Applications', 'Vesk.app'), '');
      expect(await find()).toBeUndefined();
    });
  });

  describe('Linux, under LUMIVERA_SUCCESSOR_ROOT in development builds', () => {
    it('prefers /usr/lib/vesk-desktop/vesk-desktop over /usr/bin/vesk-desktop; folders do not count', async () => {
      const given = await onSystem('linux');
      const root = join(given.root, 'successor');
      // The variable can be set after the system is installed because `find` reads the environment
      // anew on each call. The cast is needed only to write to it.
      (given.system.env as Record<string, string>).LUMIVERA_SUCCESSOR_ROOT = root;
      expect(await find()).toBeUndefined();
      // A folder at the very path of the preferred executable: it exists but is no file, so the
      // search has to go on to /usr/bin.
      await mkdir(join(root, 'usr', 'lib', 'vesk-desktop', 'vesk-desktop'), { recursive: true });
      expect(await find()).toBeUndefined();
      const bin = installSuccessorStandIn(root);
      expect(await find()).toEqual({ command: bin });
      const lib = join(root, 'usr', 'lib', 'vesk-desktop', 'vesk-desktop');
      await rm(lib, { recursive: true });
      expect(installSuccessorStandIn(root, 'lib')).toBe(lib);
      expect(await find()).toEqual({ command: lib });
    });

    it('a production build ignores the variable and looks only at the system places', async () => {
      const given = await onSystem('linux');
      const root = join(given.root, 'successor');
      installSuccessorStandIn(root);
      (given.system.env as Record<string, string>).LUMIVERA_SUCCESSOR_ROOT = root;
      expect(await find()).toEqual({ command: join(root, 'usr', 'bin', 'vesk-desktop') });
      vi.stubGlobal('__LUMIVERA_BUILD_MODE__', 'production');
      // This machine has no successor installed in /usr.
      expect(await find()).toBeUndefined();
    });

    it('a probe that fails for another reason than a missing file is logged and counts as not there', async () => {
      const given = await onSystem('linux');
      const root = join(given.root, 'successor');
      (given.system.env as Record<string, string>).LUMIVERA_SUCCESSOR_ROOT = root;
      const loop = join(root, 'usr', 'bin', 'vesk-desktop');
      await mkdir(join(root, 'usr', 'bin'), { recursive: true });
      // A link to itself makes stat fail with ELOOP, which is neither of the two codes taken as
      // plainly missing. The /usr/lib candidate is simply absent and stays silent, hence exactly
      // one warning.
      await symlink(loop, loop);
      expect(await find()).toBeUndefined();
      expect(logs.filter((record) => record.level === 'warn').map((record) => record.message)).toEqual([
        expect.stringMatching(
          new RegExp(
            `^\\[eol-transition\\] failed to stat a file at ${loop.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: ELOOP`,
          ),
        ),
      ]);
    });
  });

  describe('Windows', () => {
    // Returns the install folder without creating it, so a test that adds nothing covers the
    // failed folder listing. With `false`, LOCALAPPDATA is not set and the path is the fallback
    // below the home folder.
    async function windows(withLocalAppData = true) {
      const given = await onSystem('win32', 'x64');
      const local = withLocalAppData ? join(given.root, 'Local') : join(given.home, 'AppData', 'Local');
      if (withLocalAppData) (given.system.env as Record<string, string>).LOCALAPPDATA = local;
      return join(local, 'VeskDesktop');
    }

    async function appFolder(install: string, name: string, executable = true): Promise<string> {
      await mkdir(join(install, name), { recursive: true });
      const path = join(install, name, 'vesk-desktop.exe');
      if (executable) await writeFile(path, '');
      return path;
    }

    it('no install folder: nothing found', async () => {
      await windows();
      expect(await find()).toBeUndefined();
    });

    // None of the first three entries starts with `app-`, so they are filtered out before any
    // probe, including the stub that bears the executable's own name.
    it('only packages, Update.exe and the launcher stub: not installed; with app-0.1.2 it is', async () => {
      const install = await windows();
      await mkdir(join(install, 'packages'), { recursive: true });
      await writeFile(join(install, 'Update.exe'), '');
      await writeFile(join(install, 'vesk-desktop.exe'), '');
      expect(await find()).toBeUndefined();
      const app = await appFolder(install, 'app-0.1.2');
      expect(await find()).toEqual({ command: app });
    });

    // The order tried is 0.2.0, 0.1.10, 0.1.9, then `next`. The first has no executable and is
    // skipped, so 0.1.10 wins; sorting by text would have put 0.1.9 ahead of it. `app-next` has an
    // executable but no readable version, so it comes last and is not reached.
    it('tries the app- folders from the highest version down, skipping one without the executable', async () => {
      const install = await windows(false);
      await appFolder(install, 'app-0.1.9');
      const newest = await appFolder(install, 'app-0.1.10');
      await appFolder(install, 'app-0.2.0', false);
      await appFolder(install, 'app-next');
      expect(await find()).toEqual({ command: newest });
    });
  });

  it('any other system finds nothing', async () => {
    await onSystem('freebsd');
    expect(await find()).toBeUndefined();
  });
});

describe('what this system can install', () => {
  // The two answers are independent: `artifactTarget` singles out macOS alone and passes the
  // processor through, so Linux gets the Windows target although `isInstallable` is false there.
  it.each<[NodeJS.Platform, string, boolean, object]>([
    ['darwin', 'arm64', true, { platform: 'macos', type: 'zip', arch: 'arm64' }],
    ['darwin', 'x64', false, { platform: 'macos', type: 'zip', arch: 'x64' }],
    ['win32', 'x64', true, { platform: 'windows', type: 'setup', arch: 'x64' }],
    ['win32', 'arm64', false, { platform: 'windows', type: 'setup', arch: 'arm64' }],
    ['linux', 'x64', false, { platform: 'windows', type: 'setup', arch: 'x64' }],
  ])('%s %s: installable %s, asks for %j', async (platform, arch, installable, target) => {
    await onSystem(platform, arch);
    expect(isInstallable()).toBe(installable);
    expect(artifactTarget()).toEqual(target);
  });

  it('each channel has its manifest on its own update host', () => {
    vi.stubEnv('LUMIVERA_UPDATE_HOST_URL', 'https://127.0.0.1:52345');
    expect(successorManifestUrl('stable')).toBe('https://127.0.0.1:52345/vesk-desktop/latest/latest.json');
    expect(successorManifestUrl('preview')).toBe('https://127.0.0.1:52345/vesk-desktop/preview/latest.json');
    // In development the one variable serves both channels and only the path tells them apart. In
    // production it is ignored, and each channel has its own host as well.
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', 'production');
    expect(successorManifestUrl('stable')).toBe('https://downloads.lumivera.example/vesk-desktop/latest/latest.json');
    expect(successorManifestUrl('preview')).toBe(
      'https://preview-downloads.lumivera.example/vesk-desktop/preview/latest.json',
    );
  });
});

describe('launch', () => {
  async function program(body: string): Promise<string> {
    // Reuses the system a test has already made, since a second one would replace it in the shared
    // variable.
    const given = simulated ?? (await onSystem('linux'));
    const path = join(given.root, `program-${Math.random().toString(36).slice(2)}`);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    // A newly written file has no execute permission, and without it the script could not be
    // started.
    await chmod(path, 0o755);
    return path;
  }

  it('a program still running when the time-out ends: true, and it is left running', async () => {
    const given = await onSystem('linux');
    const root = join(given.root, 'successor');
    const log = join(given.root, 'starts.log');
    // These settings reach the program because its `VESK_` prefix is among what a successor
    // inherits.
    vi.stubEnv('VESK_STAND_IN_LOG', log);
    vi.stubEnv('VESK_STAND_IN_STAY_SECONDS', '2');
    const started = Date.now();
    expect(await launch(installSuccessorStandIn(root), ['--hello'], 300)).toBe(true);
    // The program stays for 2 seconds and the time-out is 300 ms. A limit of 1500 ms leaves room
    // for a slow machine and still fails if `launch` waited for the program's end.
    expect(Date.now() - started).toBeLessThan(1500);
    const [start] = successorStarts(log);
    expect(start).toMatchObject({ argCount: 1, args: '--hello' });
    // Still running after the answer: the application neither waited for it nor ended it.
    expect(() => process.kill(start.pid, 0)).not.toThrow();
    // `launch` leaves the program running, so the test has to end it itself.
    process.kill(start.pid, 'SIGTERM');
  });

  it('"open" exits with success at once: false', async () => {
    const given = await onSystem('darwin', 'arm64');
    const app = await bundle(join(given.root, 'Applications'), 'Vesk.app');
    // Success well inside the 5 seconds settles the race through the program's result, and `false`
    // means only that the started command is gone, not that the app failed to open.
    expect(await launch('open', [app], 5000)).toBe(false);
    expect(await given.programRuns()).toEqual([{ program: 'open', args: [app], verifyTarget: null }]);
  });

  it('a program that fails before the time-out fails the launch with its exit', async () => {
    await expect(launch(await program('exit 3'), [], 5000)).rejects.toMatchObject({ exitCode: 3 });
  });

  it('a program that cannot be started fails the launch', async () => {
    const given = await onSystem('linux');
    await expect(launch(join(given.root, 'missing'), [], 5000)).rejects.toThrow();
  });

  it('a failure after the time-out is ignored', async () => {
    // The time-out answers at 100 ms and the script fails at about 400 ms. By then `watching` is
    // false, so the failure is only logged at debug level; the 700 ms wait keeps the test alive
    // past that moment, so that an unhandled rejection would show.
    expect(await launch(await program('sleep 0.4; exit 5'), [], 100)).toBe(true);
    // Its later end neither throws nor leaves an unhandled failure.
    await new Promise((resolve) => setTimeout(resolve, 700));
  });
});
