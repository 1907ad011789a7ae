// What the programs the application starts inherit of its environment: those it starts for the
// user, its own next version and the system's tools it asks. Each is started for real (a recording
// program in its place) with the application's keys, the user's other tokens and a desktop session
// planted in this process's environment, and the program copies /proc/<its pid>/environ.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  environRecorder,
  PLANTED_SECRETS,
  PLANTED_SESSION,
  PLANTED_USER_SECRETS,
  withEnvironment,
  type EnvironRecorder,
} from '@shell/test-fixtures/planted-environment';
import { launch } from '../transition/successor-app';
import { runCommand } from '../system/system-detection';
import { readMachineId } from '../telemetry/telemetry.service';
import { readStartTime } from './process-record';
import { runCommand as runStartupCommand } from '../startup/startup.service';
import { createLinuxInstaller, type DownloadedUpdate } from '../updates/update-client';
import { realHostSystem, setHostSystem } from '../utils/host-system';
import { extractAppZip } from '../installers/install-macos';
import { runWindowsInstaller } from '../installers/install-windows';
import { launchAppPath } from '../installers/installed-apps';
import { verifyMacApp, verifyWindowsInstaller } from '../installers/code-signature';
import { authenticodeLine, createSimulatedSystem } from '../utils/test-fixtures/simulated-system';
import { startDetached } from './detached';
import { startProcess } from './process-runner';
import { terminateSubprocess } from './terminate';

/**
 * Each case makes its own subfolder in here for its recorder, so one program's recording can't be
 * taken for another's.
 */
const work = mkdtempSync(join(tmpdir(), 'lv-detached-children-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Only the names are kept here; expected values are read from the `planted` record of each case.
 */
const session = Object.keys(PLANTED_SESSION);
const appSecrets = Object.keys(PLANTED_SECRETS);
const userSecrets = Object.keys(PLANTED_USER_SECRETS);

/**
 * The path of this update is the recorder itself, so the program the installer starts as the new
 * version is the one that records its environment.
 */
function update(recorder: EnvironRecorder): DownloadedUpdate {
  return {
    info: { version: '9.9.9', files: [], releaseDate: '2026-01-01T00:00:00.000Z' },
    file: { url: 'lumivera-desktop-9.9.9-x86_64.AppImage', sha512: 'unchecked', size: 1 },
    path: recorder.program,
  };
}

describe('the environments of programs left running', () => {
  // A row holds the label, extra variables to plant, the call that starts the program, the names
  // that must arrive with their values and the names that must not. In the last row `spawnSync`
  // returns only after `true` has ended, so the pid handed to the installer is that of a finished
  // process.
  it.each<[string, Record<string, string>, (recorder: EnvironRecorder) => Promise<unknown>, string[], string[]]>([
    [
      'a program started for the user',
      {},
      (recorder) => startDetached(recorder.program, ['--flag']),
      session,
      [...appSecrets, ...userSecrets],
    ],
    [
      'an installed application',
      {},
      (recorder) => launchAppPath(recorder.program),
      session,
      [...appSecrets, ...userSecrets],
    ],
    [
      'a Windows installer',
      {},
      async (recorder) => {
        appendFileSync(recorder.program, `${authenticodeLine()}\n`);
        const windows = await createSimulatedSystem({ platform: 'win32' });
        windows.install();
        try {
          await runWindowsInstaller(recorder.program, async () => 'installed');
        } finally {
          // Taken down even when the installer call fails, so that the following cases don't run
          // on the simulated Windows.
          await windows.restore();
        }
      },
      session,
      [...appSecrets, ...userSecrets],
    ],
    [
      'the successor app, with its own settings',
      { VESK_CHANNEL: 'preview' },
      (recorder) => launch(recorder.program, [], 5000),
      [...session, 'VESK_CHANNEL'],
      [...appSecrets, ...userSecrets],
    ],
    [
      "the update's first start: the application's own settings too, not the user's other tokens",
      {},
      (recorder) => createLinuxInstaller({ appImagePath: undefined, pid: spawnSync('true').pid })(update(recorder)),
      [...session, ...appSecrets],
      userSecrets,
    ],
  ])('%s', async (_case, own, start, present, absent) => {
    const recorder = environRecorder(mkdtempSync(join(work, 'program-')));
    // The row's own variables are spread last, so they win over a planted one of the same name.
    const planted: Record<string, string> = {
      ...PLANTED_SECRETS,
      ...PLANTED_USER_SECRETS,
      ...PLANTED_SESSION,
      ...own,
    };
    // The start is passed as a function, so the program is launched while the planted values are
    // in place and not before.
    await withEnvironment(planted, () => start(recorder));
    // These programs are left running, so the start may be over before the recording is written;
    // the test asks again for up to 15 seconds.
    await expect.poll(() => recorder.environ(), { timeout: 15_000 }).toBeDefined();
    const environ = recorder.environ()!;
    // Compares values as well as names; a variable that didn't arrive appears as undefined under
    // its name.
    expect(Object.fromEntries(present.map((variable) => [variable, environ[variable]]))).toEqual(
      Object.fromEntries(present.map((variable) => [variable, planted[variable]])),
    );
    // Tests for the name and not the value, so a variable passed on empty counts as present. On
    // failure the names that came through are listed.
    expect(absent.filter((variable) => variable in environ)).toEqual([]);
    // Removing variables must not take ordinary ones along: HOME has to arrive as this process has
    // it.
    expect(environ.HOME).toBe(process.env.HOME);
  });
});

/** Runs `call` on a host whose system tools are found on the PATH (the recorder stands in for them); its failure is of no interest. */
async function withToolsOnPath(call: () => Promise<unknown>): Promise<void> {
  // Returning the bare program name leaves the lookup to the PATH, where the case has put the
  // recorder's folder first. The platform is darwin for each use of this helper, the Windows
  // signature check included.
  setHostSystem({ ...realHostSystem, platform: 'darwin', programPath: (program) => program });
  try {
    // The recorder doesn't do the real tool's work, so the call may well reject. A tool that was
    // never started still fails the case, as no recording appears.
    await call().catch(() => undefined);
  } finally {
    setHostSystem(undefined);
  }
}

describe("the environments of the system's tools the application asks", () => {
  // The second column is the file name given to the recorder. It has to match the tool exactly
  // where the call looks it up by name, as with `ps` or `ioreg`; other rows pass the recorder's
  // path directly.
  it.each<[string, string, (recorder: EnvironRecorder) => Promise<unknown>]>([
    [
      'the listing of graphics cards',
      'nvidia-smi',
      (recorder) => runCommand(recorder.program, [], { timeoutMs: 10_000 }),
    ],
    ["the machine's id", 'ioreg', () => readMachineId('darwin')],
    ["a process's start time", 'ps', () => readStartTime(process.pid, 'darwin')],
    ['the query of a system setting', 'reg', (recorder) => runStartupCommand(recorder.program, ['query'])],
    [
      'the stop of a process tree on Windows',
      'taskkill',
      async () => {
        const command = startProcess('sleep', ['30']);
        // The platform option selects the Windows way of stopping, which runs `taskkill`; on the
        // PATH of this case that is the recorder.
        await terminateSubprocess(command, { skipGraceful: true, timeout: 1000 }, { platform: 'win32' });
        // Waits for the `sleep` to end, so that it doesn't outlive the case.
        await command.outcome;
      },
    ],
    ['a program run with no list of its own', 'plain', (recorder) => startProcess(recorder.program, []).outcome],
    [
      "the unpacking of an app's archive on macOS",
      'ditto',
      () => withToolsOnPath(() => extractAppZip('app.zip', work)),
    ],
    ["the check of an app's signature on macOS", 'codesign', () => withToolsOnPath(() => verifyMacApp(work))],
    [
      "the check of an installer's signature on Windows",
      'powershell',
      () => withToolsOnPath(() => verifyWindowsInstaller(work)),
    ],
  ])('%s: the variables every program needs, nothing of the desktop or the keys', async (_case, name, start) => {
    const recorder = environRecorder(mkdtempSync(join(work, 'tool-')), name);
    // The recorder's folder goes in front of the PATH, so `ps` is found there before the system's
    // own. The rest of the PATH stays, since programs such as `sleep` are still needed.
    const planted: Record<string, string> = {
      ...PLANTED_SECRETS,
      ...PLANTED_USER_SECRETS,
      ...PLANTED_SESSION,
      PATH: `${dirname(recorder.program)}:${process.env.PATH ?? ''}`,
    };
    await withEnvironment(planted, () => start(recorder));
    await expect.poll(() => recorder.environ(), { timeout: 15_000 }).toBeDefined();
    const environ = recorder.environ()!;
    const present = ['PATH', 'LANG', 'LC_TIME', 'TZ'];
    expect(Object.fromEntries(present.map((variable) => [variable, environ[variable]]))).toEqual(
      Object.fromEntries(present.map((variable) => [variable, planted[variable]])),
    );
    // The rule is stricter than for programs started for the user: those must receive the whole
    // planted session, while a tool gets neither the display nor the session bus.
    const absent = [...appSecrets, ...userSecrets, 'DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'BROWSER'];
    expect(absent.filter((variable) => variable in environ)).toEqual([]);
  });
});
