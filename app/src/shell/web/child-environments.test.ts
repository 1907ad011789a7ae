// What the programs the shell starts inherit of the application's environment: each is started
// for real (a recording program in place of the opener, dialog or browser) with the application's
// keys, the user's other tokens and a desktop session planted in this process's environment, and
// the program itself copies /proc/<its pid>/environ.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APPLICATION_VARIABLES } from '../child-environment';
import {
  environRecorder,
  PLANTED_SECRETS,
  PLANTED_SESSION,
  PLANTED_USER_SECRETS,
  withEnvironment,
  type EnvironRecorder,
} from '../test-fixtures/planted-environment';
import { BrowserWindowProcess } from './browser-window';
import { runCommand } from './dialogs';
import { registerProtocolClient } from './protocol-client';
import { runDetached, SystemOpener } from './system-open';

/**
 * One root for the whole run: the recorders' folders and the link scheme's home and data folders
 * are made below it, so a single removal at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'lv-shell-children-'));
const quiet = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The application's environment with the recording program's folder first on PATH. */
function envWith(recorder: EnvironRecorder): NodeJS.ProcessEnv {
  // Putting the recorder's folder first makes a lookup by bare name find it before an installed
  // program. process.env is read when a case starts, inside withEnvironment, so the planted
  // variables are part of the copy.
  return { ...process.env, PATH: `${dirname(recorder.program)}:${process.env.PATH ?? ''}` };
}

const session = Object.keys(PLANTED_SESSION);
/**
 * The window's browser is expected to start without these two, so its row takes them out of the
 * present list and adds them to the absent one.
 */
const withoutBus = session.filter((name) => name !== 'DBUS_SESSION_BUS_ADDRESS' && name !== 'BROWSER');
const appSecrets = Object.keys(PLANTED_SECRETS);
const userSecrets = Object.keys(PLANTED_USER_SECRETS);

describe('the environments of the programs the shell starts', () => {
  // Columns of a row: the case's title, the name the recording program is given, how to start it,
  // the variables it must receive and those it must not.
  it.each<[string, string, (recorder: EnvironRecorder) => Promise<unknown>, string[], string[]]>([
    [
      'the opener of an outside address',
      'xdg-open',
      (recorder) => new SystemOpener({ log: quiet, env: envWith(recorder) }).openExternal('https://example.invalid/a'),
      session,
      [...appSecrets, ...userSecrets],
    ],
    [
      'the opener of a file',
      'xdg-open',
      (recorder) => new SystemOpener({ log: quiet, env: envWith(recorder) }).openPath(work),
      session,
      [...appSecrets, ...userSecrets],
    ],
    [
      'the program that shows an item in its folder',
      'gio',
      async (recorder) => new SystemOpener({ log: quiet, env: envWith(recorder) }).showItemInFolder(join(work, 'x')),
      session,
      [...appSecrets, ...userSecrets],
    ],
    [
      'a native dialog',
      'zenity',
      (recorder) => runCommand(recorder.program, ['--file-selection']),
      session,
      [...appSecrets, ...userSecrets],
    ],
    [
      'the registration of the link scheme',
      'xdg-mime',
      (recorder) =>
        registerProtocolClient('lumivera-test', {
          appName: 'lumivera-test',
          home: join(work, 'home'),
          env: { ...envWith(recorder), XDG_DATA_HOME: join(work, 'data') },
          command: ['/bin/true'],
          log: quiet,
        }),
      session,
      [...appSecrets, ...userSecrets],
    ],
    [
      "the browser of the application's window: no session bus, no browser of the user's",
      'chromium',
      async (recorder) =>
        new BrowserWindowProcess({
          executable: recorder.program,
          launchUrl: 'http://127.0.0.1:1/',
          origin: 'http://127.0.0.1:1',
          profileDir: join(dirname(recorder.program), 'profile'),
          width: 800,
          height: 600,
          log: quiet,
          // The case looks only at the browser's environment, so both callbacks do nothing.
          onOutsideAddress: () => {},
          onExit: () => {},
        }).whenExited(),
      withoutBus,
      [...appSecrets, ...userSecrets, 'DBUS_SESSION_BUS_ADDRESS', 'BROWSER'],
    ],
    [
      "a new instance of the application: its own settings too, not the user's other tokens",
      'lumivera-desktop',
      async (recorder) => runDetached(quiet)(recorder.program, ['--relaunched'], APPLICATION_VARIABLES),
      [...session, ...appSecrets],
      userSecrets,
    ],
  ])('%s', async (_case, name, start, present, absent) => {
    // Two rows use the name xdg-open; the random suffix of mkdtemp gives each its own folder, so
    // one case cannot read the other's recording.
    const recorder = environRecorder(mkdtempSync(join(work, `${name}-`)), name);
    const planted: Record<string, string> = { ...PLANTED_SECRETS, ...PLANTED_USER_SECRETS, ...PLANTED_SESSION };
    // The start function runs inside withEnvironment because the shell's code takes the child's
    // variables from this process's environment at the time of the start.
    await withEnvironment(planted, () => start(recorder));
    // Starting a program may finish before that program has written its copy, so the test asks
    // again for up to 15 seconds until there is a recording.
    await expect.poll(() => recorder.environ(), { timeout: 15_000 }).toBeDefined();
    const environ = recorder.environ()!;
    // Values are compared as well as names. A variable that did not reach the program shows as
    // undefined against its planted value, so a failure tells which one is missing.
    expect(Object.fromEntries(present.map((variable) => [variable, environ[variable]]))).toEqual(
      Object.fromEntries(present.map((variable) => [variable, planted[variable]])),
    );
    // Tests for the name, not the value, so a variable passed on with an empty value counts as
    // inherited too. A failure lists the names that got through.
    expect(absent.filter((variable) => variable in environ)).toEqual([]);
    // HOME is checked against this process's own value, so an environment cut down too far fails
    // as well.
    expect(environ.HOME).toBe(process.env.HOME);
  });
});
