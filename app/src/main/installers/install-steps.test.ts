/*
 * Runs the install and launch steps for macOS, Windows and Linux on real files under simulated
 * home and temporary folders, with the system's own programs scripted. A shared simulated system
 * serves the tests by default. The macOS, Windows and launch suites create one for their platform,
 * install it before use and restore it afterwards. Most checks look at what is left behind: file
 * contents, exact folder listings, recorded program runs and log records. Failure cases also check
 * that later steps did not happen or that the installed app is unchanged.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { downloadArtifact } from './artifact-download';
import { SignatureRejectedError } from './code-signature';
import { installAppImage } from './install-linux';
import { extractAppZip, installMacApp, stripQuarantine } from './install-macos';
import { runWindowsInstaller, WINDOWS_RESOLVE_ATTEMPTS, WINDOWS_RESOLVE_DELAY_MS } from './install-windows';
import { launchAppPath, macAppCandidates, resolveInstalledAppPath, windowsAppCandidates } from './installed-apps';
import { mountTmpfs } from '../test-fixtures/tmpfs';
import {
  allowed,
  artifactBytes,
  logs,
  serveOlderFeed,
  simulated,
  tempLeftovers,
  useArtifactServer,
} from './test-fixtures/artifact-server';
import {
  authenticodeLine,
  createSimulatedSystem,
  type ScriptedAuthenticode,
  type SimulatedSystem,
} from '../utils/test-fixtures/simulated-system';

useArtifactServer();

describe('installed apps', () => {
  it('returns the first candidate in list order that exists', async () => {
    // Only the second and third paths get a file, so the first is a candidate that does not exist.
    const [first, second, third] = ['one', 'two', 'three'].map((name) => join(simulated.root, name));
    await writeFile(second!, '');
    await writeFile(third!, '');
    await expect(resolveInstalledAppPath([first!, second!, third!])).resolves.toBe(second);
    // With the order reversed the other existing file wins, so the position in the list decides
    // and not the name or the time of creation.
    await expect(resolveInstalledAppPath([third!, second!])).resolves.toBe(third);
    await expect(resolveInstalledAppPath([first!])).resolves.toBeUndefined();
    await expect(resolveInstalledAppPath([])).resolves.toBeUndefined();
  });

  it('looks for a macOS bundle in the home folder first', () => {
    expect(macAppCandidates('Lumivera Quillmark.app')).toEqual([
      join(simulated.home, 'Applications', 'Lumivera Quillmark.app'),
      '/Applications/Lumivera Quillmark.app',
    ]);
  });

  // The table is built before any simulated system exists, so HOME is a placeholder that the test
  // body replaces with the real home path. A value of blanks only counts as unset.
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
      // The shared system is put back even when the expectation fails, since this test installed
      // another one over it.
      await windows.restore();
      simulated.install();
    }
  });
});

describe('macOS install steps (scripted ditto and xattr)', () => {
  let mac: SimulatedSystem;
  const bundle = 'Lumivera Quillmark.app';

  beforeEach(async () => {
    mac = await createSimulatedSystem({ platform: 'darwin', arch: 'arm64' });
    mac.install();
  });

  afterEach(async () => {
    await mac.restore();
  });

  /** A zipped bundle with a program, a link inside it and a quarantine marker. */
  async function zippedBundle(version: string): Promise<string> {
    // The version goes into the folder name, the zip name and the program's text, so two bundles
    // can exist side by side and be told apart after installing.
    const source = join(mac.root, `source-${version}`);
    const contents = join(source, bundle, 'Contents');
    await mkdir(join(contents, 'MacOS'), { recursive: true });
    await writeFile(join(contents, 'MacOS', 'app'), `version ${version}`);
    // The quarantine mark is an ordinary file in the bundle here, so a test can see it disappear
    // once the scripted xattr has run.
    await writeFile(join(source, bundle, 'com.apple.quarantine'), 'downloaded');
    // The link target is relative, so it still resolves after the bundle has been unpacked or
    // moved elsewhere.
    execFileSync('ln', ['-s', 'MacOS/app', join(contents, 'current')]);
    const zip = join(mac.root, `app-${version}.zip`);
    // -y stores the link as a link instead of the file it points to. Running in the source folder
    // makes the archive's paths begin with the bundle name, so unpacking gives destination/bundle.
    execFileSync('zip', ['-q', '-r', '-y', zip, bundle], { cwd: source });
    return zip;
  }

  it('extracts a zipped bundle into a folder it creates, keeping links', async () => {
    const zip = await zippedBundle('1');
    const destination = join(mac.home, 'Applications');
    await extractAppZip(zip, destination);
    expect(await readFile(join(destination, bundle, 'Contents', 'current'), 'utf8')).toBe('version 1');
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
    // The failure is switched on only after a successful run, which logs nothing. The single
    // warning expected below therefore belongs to the second call.
    mac.setProgramVariables({ LUMIVERA_FAKE_XATTR_FAIL: '1' });
    await expect(stripQuarantine(app)).resolves.toBeUndefined();
    expect(logs.map((record) => `${record.level} ${record.message}`)).toEqual([
      expect.stringMatching(/^warn \[desktop-app-installer\] xattr -cr failed \(non-fatal\): /),
    ]);
  });

  it('installs over a bundle already there and clears the copy’s quarantine', async () => {
    const destination = join(mac.home, 'Applications');
    // The first round installs into a folder without the app and the second replaces version 1.
    // Each round unpacks into its own folder, so the bundles do not mix.
    for (const version of ['1', '2']) {
      const staging = join(mac.root, `extract-${version}`);
      await extractAppZip(await zippedBundle(version), staging);
      await expect(installMacApp(join(staging, bundle), bundle, destination)).resolves.toBe(join(destination, bundle));
    }
    expect(await readFile(join(destination, bundle, 'Contents', 'MacOS', 'app'), 'utf8')).toBe('version 2');
    expect(await readdir(join(destination, bundle))).not.toContain('com.apple.quarantine');
    // An exact listing also shows that the hidden staging folder made beside the installed bundle
    // was removed.
    expect(await readdir(destination)).toEqual([bundle]);
    const runs = (await mac.programRuns()).filter((run) => run.program === 'xattr');
    // The last xattr run names the installed path, not the staging copy, because the marks are
    // cleared after the rename.
    expect(runs.at(-1)?.args).toEqual(['-cr', join(destination, bundle)]);
  });

  it('leaves the installed bundle as it was when the copy fails', async () => {
    const destination = join(mac.home, 'Applications');
    const staging = join(mac.root, 'extract');
    await extractAppZip(await zippedBundle('1'), staging);
    await installMacApp(join(staging, bundle), bundle, destination);
    // Unpacking and installing both use ditto, so the failure is set only once version 1 is in
    // place. The second install then fails at its copy, before the step that removes the installed
    // bundle.
    mac.setProgramVariables({ LUMIVERA_FAKE_DITTO_FAIL: 'No space left on device' });
    await expect(installMacApp(join(staging, bundle), bundle, destination)).rejects.toThrow('No space left on device');
    expect(await readFile(join(destination, bundle, 'Contents', 'MacOS', 'app'), 'utf8')).toBe('version 1');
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
    // The installer is a shell script that carries its scripted signature in its second line. It
    // writes each argument it receives on a line of its own, so the log file shows both that it
    // ran and with which switch. Other tests rewrite the signature line or the final exit line.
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
    expect(await readFile(installerLog, 'utf8')).toBe(`${expected}\n`);
    expect(resolver).toHaveBeenCalledTimes(1);
    // The exact list also fixes the order: the signature is verified before the installer is
    // launched.
    expect(logs.map((record) => record.message)).toEqual([
      '[bridge-verify] Windows installer signature + publisher verified',
      `[desktop-app-installer] launching Windows installer (${expected}): ${installer}`,
      '[desktop-app-installer] Windows installer exited (code=0)',
    ]);
  });

  // The first row is refused on its status, before the subject is looked at. The second passes the
  // status check, but its only O component, "mallory ltd" once lower-cased, differs from
  // "lumivera, inc.".
  it.each<[string, ScriptedAuthenticode, string]>([
    ['unsigned', { status: 'NotSigned', subject: '' }, 'Installer signature status is NotSigned (expected Valid).'],
    [
      'signed by someone else',
      { status: 'Valid', subject: 'CN=Mallory Ltd, O=Mallory Ltd, C=GB' },
      'Installer signer is not O=Lumivera, Inc.: CN=Mallory Ltd, O=Mallory Ltd, C=GB',
    ],
  ])('does not run an installer that is %s', async (_, signature, message) => {
    const text = await readFile(installer, 'utf8');
    // Only the signature line changes, so the script would still write its log if it were started.
    // The missing log below proves that it was not.
    await writeFile(installer, text.replace(authenticodeLine(), authenticodeLine(signature)));
    const resolver = vi.fn(async () => 'found');
    // An error object makes the whole message count, where a string would only have to occur in
    // it.
    await expect(runWindowsInstaller(installer, resolver)).rejects.toThrow(new SignatureRejectedError(message));
    await expect(stat(installerLog)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(resolver).not.toHaveBeenCalled();
  });

  it('fails with the installer’s exit and looks for nothing', async () => {
    // The signature line stays valid, so the run gets past the check and reaches the changed exit
    // code.
    await writeFile(installer, (await readFile(installer, 'utf8')).replace(/exit 0\n$/, 'exit 2\n'));
    const resolver = vi.fn(async () => 'found');
    await expect(runWindowsInstaller(installer, resolver)).rejects.toMatchObject({ exitCode: 2 });
    expect(resolver).not.toHaveBeenCalled();
  });

  it('fails when the resolver fails', async () => {
    // An error from the resolver ends the run at once. It is not treated like an undefined result,
    // which means "not there yet" and leads to another look.
    await expect(
      runWindowsInstaller(installer, async () => {
        throw new Error('access denied');
      }),
    ).rejects.toThrow('access denied');
  });

  // With foundAt undefined the comparison in the resolver is never true, so each look finds
  // nothing and the attempts run out.
  it.each([
    ['found on the last look', WINDOWS_RESOLVE_ATTEMPTS, 'installed'],
    ['never found', undefined, 'Installer finished but the installed app could not be found.'],
  ])('waits for the app to appear: %s', async (_, foundAt, expected) => {
    // Only the timeout functions are faked. The installer is a real child process, and its events
    // must go on arriving while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let calls = 0;
    let firstCall!: () => void;
    // Resolves at the resolver's first call. Advancing the clock before the installer has exited
    // would use up time while no wait is pending, and the counts below would be wrong.
    const started = new Promise<void>((resolve) => (firstCall = resolve));
    const resolver = async () => {
      calls++;
      if (calls === 1) firstCall();
      return calls === foundAt ? 'installed' : undefined;
    };
    // Handlers are attached at once, so a rejection while the clock is moved is not reported as
    // unhandled. Both outcomes become a string, which lets one expectation serve both rows.
    const outcome = runWindowsInstaller(installer, resolver).then(
      (path) => path,
      (error: Error) => error.message,
    );
    await started;
    // 119 waits of one second: one millisecond short of them the wait goes on.
    await vi.advanceTimersByTimeAsync((WINDOWS_RESOLVE_ATTEMPTS - 1) * WINDOWS_RESOLVE_DELAY_MS - 1);
    // The first look needs no wait: 118,999 ms complete 118 waits, which makes 1 + 118 = 119
    // looks. The last millisecond ends wait 119 and brings look 120.
    expect(calls).toBe(WINDOWS_RESOLVE_ATTEMPTS - 1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(expected);
    expect(calls).toBe(WINDOWS_RESOLVE_ATTEMPTS);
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
    // The mask drops the file type bits and keeps the permissions.
    expect((await stat(installed)).mode & 0o777).toBe(0o755);
    expect(await tempLeftovers()).toEqual([]);
  });

  it('fails when the download is gone', async () => {
    // The installed path's folder is created first, so ENOENT comes from the missing download.
    // Being no EXDEV, it is passed on without trying a copy.
    await expect(
      installAppImage(join(simulated.tmp, 'missing.AppImage'), join(simulated.home, 'Applications', 'x.AppImage')),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('copies across file systems; a copy that does not fit leaves the installed file whole', async (context) => {
    // A separate file system makes the rename fail with EXDEV, which is what leads into the copy
    // branch. Where none can be mounted, the helper returns the reason as a string and the test is
    // skipped with it.
    const volume = mountTmpfs(64 * 1024);
    if (typeof volume === 'string') {
      context.skip(volume);
      return;
    }
    try {
      const downloaded = join(simulated.tmp, 'download.AppImage');
      await writeFile(downloaded, 'appimage bytes');
      const installed = join(volume.dir, 'Applications', 'Lumivera-Quillmark.AppImage');
      await installAppImage(downloaded, installed);
      expect(await readFile(installed, 'utf8')).toBe('appimage bytes');
      expect((await stat(installed)).mode & 0o777).toBe(0o755);
      await expect(stat(downloaded)).rejects.toMatchObject({ code: 'ENOENT' });

      const tooLarge = join(simulated.tmp, 'large.AppImage');
      // 128 KiB cannot fit on a volume of 64 KiB, so the copy into the staging file fails before
      // the rename and the installed file is never touched.
      await writeFile(tooLarge, artifactBytes(128 * 1024));
      await expect(installAppImage(tooLarge, installed)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(await readFile(installed, 'utf8')).toBe('appimage bytes');
      // The partly written staging file would show up in this listing if it had not been removed.
      expect(await readdir(join(volume.dir, 'Applications'))).toEqual(['Lumivera-Quillmark.AppImage']);
      // The download survives a failed copy, because it is deleted only after the staged file has
      // been renamed into place.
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
    // The script writes to a temporary name and then renames it, so the polling below cannot read
    // a half-written file.
    await writeFile(app, `#!/bin/sh\necho "args=$#" > '${started}.tmp'\nmv '${started}.tmp' '${started}'\n`);
    await chmod(app, 0o755);
    await launchAppPath(app);
    // The launch does not wait for the app to finish, so the result is polled. Until the file
    // exists, the failed read counts as empty text.
    await expect.poll(() => readFile(started, 'utf8').catch(() => '')).toBe('args=0\n');
  });

  it('on Linux fails with the start error of a file that cannot run', async () => {
    const app = join(simulated.root, 'not-executable.AppImage');
    // A file written this way has no execute permission, so starting it fails.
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
      shell = createMemoryShell().install();
      other = await createSimulatedSystem({ platform });
      other.install();
    });

    afterEach(async () => {
      // Taken down in the reverse order of the setup.
      await other.restore();
      await shell.dispose();
    });

    it('opens the app with the system’s handler, failing with its error text', async () => {
      const app = join(other.home, 'Applications', 'Lumivera Quillmark.app');
      await mkdir(app, { recursive: true });
      await launchAppPath(app);
      await expect(launchAppPath(join(other.home, 'gone.app'))).rejects.toThrow(
        `Failed to open path: ${join(other.home, 'gone.app')} does not exist`,
      );
      // The missing path is recorded too, so the failure came from the system's handler and not
      // from a check made before calling it.
      expect(shell.system.openedPaths).toEqual([app, join(other.home, 'gone.app')]);
    });
  });
});
