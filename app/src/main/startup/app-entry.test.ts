/*
 * Runs the main-process entry against in-memory shells and checks its start, its quit and its main
 * window. Most tests go through `start`, which installs a shell, calls `startMainProcess` with
 * test hooks and returns once the window exists and start-up has settled. Log records, started
 * entries and undo functions collect in module-level lists, which the hooks around each test
 * empty. That clean-up matters because the logger, the single-instance lock and the quit clean-ups
 * outlive a single entry, so leftovers would change the next test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { AppUpdater } from '../updates/app-updater';
import { NetworkRestrictionService } from '../network/network-restriction.service';
import { closeCrashReporting } from '../telemetry/crash-reporting';
import { logger, type LogRecord } from '../utils/logger';
import { testServices } from '../test-fixtures/test-services';
import {
  ANOTHER_INSTANCE_LOG,
  ANOTHER_INSTANCE_STDERR,
  DEV_NO_LOCK_STDOUT,
  LOG_FILE_NAME,
  startMainProcess,
  type EntryHooks,
  type MainProcess,
} from './app-entry';
import { MAIN_WINDOW, zoomForKey } from './main-window';
import { startLaterWorkNow } from './later-work';
import { registerQuitCleanup } from './quit-sequence';
import type { EntryServices } from './service-graph';

const lines: LogRecord[] = [];
const offSink = logger.addSink((record) => lines.push(record));
const messages = () => lines.map((l) => l.message);

interface Started {
  shell: MemoryShell;
  main: MainProcess;
  window: MemoryWindow;
  stdout: string[];
  stderr: string[];
}

const running: { shell: MemoryShell; main: MainProcess }[] = [];
/**
 * Undo functions queued by the tests. They run in `afterEach`, so spies and quit clean-ups go away
 * even when an expectation fails halfway.
 */
const removers: (() => void)[] = [];

async function start(
  options: { platform?: NodeJS.Platform; argv?: string[]; name?: string } = {},
  hooks: Partial<EntryHooks> = {},
): Promise<Started> {
  // Installed before the entry runs, because `startMainProcess` asks for the current shell in its
  // first statement and keeps it.
  const shell = createMemoryShell({ platform: options.platform, argv: options.argv }).install();
  const stdout: string[] = [];
  const stderr: string[] = [];
  // The caller's hooks are spread last, so a test can replace these defaults, for example
  // `singleInstance: false` for development mode.
  const main = startMainProcess({
    loader: testServices().loader,
    singleInstance: true,
    crashReporting: false,
    stdout: (t) => stdout.push(t),
    stderr: (t) => stderr.push(t),
    ...hooks,
  });
  // Recorded before the waits below, so a start that times out is still disposed of.
  running.push({ shell, main });
  // The wait needs a window, so a start that ends as a second instance would time out here; the
  // test for that case calls `startMainProcess` itself.
  await vi.waitFor(() => expect(shell.windows.length).toBe(1));
  const window = shell.windows[0]!;
  await main.started;
  return { shell, main, window, stdout, stderr };
}

beforeEach(() => {
  lines.length = 0;
});

afterEach(async () => {
  // Real timers come back first, since the ten-second test leaves fake ones in place and the steps
  // below are awaited.
  vi.useRealTimers();
  for (const remove of removers.splice(0)) remove();
  // The log file lies in a folder taken from the shell's paths, so the logger lets go of it before
  // the shells are disposed of.
  logger.setFile(undefined);
  for (const { shell, main } of running.splice(0)) {
    main.dispose();
    // The lock is shared between memory shells; one left held would turn the next test's start
    // into a second instance.
    shell.app.releaseSingleInstanceLock();
    await shell.dispose();
  }
});

afterAll(() => offSink());

describe('main-process entry', () => {
  it('writes the start banner into the log folder and opens the main window with its limits', async () => {
    const { shell, window } = await start();
    const logFile = join(shell.app.getPath('userData'), 'logs', LOG_FILE_NAME);
    expect(shell.app.getPath('logs')).toBe(join(shell.app.getPath('userData'), 'logs'));
    // The pattern strips the first bracketed part, which differs from run to run, and the info
    // level. A banner line logged at another level would keep its prefix and fail the comparison.
    const logged = readFileSync(logFile, 'utf8')
      .split('\n')
      .slice(0, 4)
      .map((line) => line.replace(/^\[[^\]]+\] \[info\] /, ''));
    expect(logged).toEqual([
      'New session started',
      '='.repeat(100),
      `Lumivera Desktop Beta v${shell.app.getVersion()} (Development) | platform=linux | arch=${process.arch} | pid=${process.pid}`,
      '='.repeat(100),
    ]);
    expect(window.options).toMatchObject({ role: 'main', show: false, ...MAIN_WINDOW });
    expect(window.loadedPages).toEqual([expect.stringMatching(/\/index\.html$/)]);
    // The page learns the loader's status shortly after its document is ready.
    await vi.waitFor(() => expect(window.sentOn('app-loader_loadComplete').length).toBeGreaterThan(0));
  });

  it('writes the development line instead of taking the lock in development mode', async () => {
    const { stdout, shell } = await start({}, { singleInstance: false });
    expect(stdout).toEqual([DEV_NO_LOCK_STDOUT]);
    expect(shell.app.hasSingleInstanceLock()).toBe(false);
  });

  it('lets a second instance hand its arguments to the first and exit with code 0', async () => {
    const handed: (readonly string[])[] = [];
    const first = await start({}, { handleArguments: (argv) => handed.push(argv) });
    // Minimised first, so that the hand-over has something to restore as well as to focus.
    first.window.minimize();

    // Installing this shell makes it the current one for the next entry, while the first entry
    // goes on with the shell it took at its own start.
    const second = createMemoryShell({ argv: ['app', 'lumivera-desktop://models'] }).install();
    const stderr: string[] = [];
    const main = startMainProcess({
      loader: testServices().loader,
      singleInstance: true,
      crashReporting: false,
      stderr: (t) => stderr.push(t),
    });
    running.push({ shell: second, main });
    expect(await main.started).toBe('second-instance');
    expect(await second.app.whenExited()).toBe(0);
    expect(second.windows).toHaveLength(0);
    expect(stderr).toEqual([ANOTHER_INSTANCE_STDERR]);
    expect(messages()).toContain(ANOTHER_INSTANCE_LOG);

    // The arguments reach the first instance through its `second-instance` event, so they are
    // waited for rather than expected at once.
    await vi.waitFor(() => expect(handed).toEqual([['app', 'lumivera-desktop://models']]));
    expect(first.window.isMinimized()).toBe(false);
    expect(first.window.calls).toContain('focus');
  });

  it.each([
    ['linux', 'quits'],
    ['darwin', 'hides'],
  ] as const)('on %s closing the main window %s', async (platform, outcome) => {
    const { shell, window } = await start({ platform });
    // A second open window keeps `window-all-closed` out of play: on Linux the exit must then come
    // from the main window's own close handler.
    shell.createWindow({ role: 'about', width: 400, height: 300 });
    window.userClose();
    if (outcome === 'quits') {
      expect(await shell.app.whenExited()).toBe(0);
    } else {
      await shell.settle();
      expect(window.isDestroyed()).toBe(false);
      expect(window.isVisible()).toBe(false);
      shell.app.simulateActivate();
      expect(window.isVisible()).toBe(true);
    }
  });
});

describe('quit sequence', () => {
  it('tells the windows at every request and cleans up once', async () => {
    const { shell, window } = await start();
    const cleanup = vi.fn(async () => {});
    removers.push(registerQuitCleanup('test', cleanup));
    // Two requests in a row: each sends its notification to the window, but the clean-up and the
    // exit happen a single time.
    shell.app.quit();
    shell.app.quit();
    expect(await shell.app.whenExited()).toBe(0);
    expect(window.sentOn('notification').map((args) => args[0])).toEqual([
      { type: 'info', message: 'Shutting down...' },
      { type: 'info', message: 'Shutting down...' },
    ]);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(messages().filter((m) => m === 'app exiting')).toHaveLength(1);
  });

  it('stops waiting for a clean-up that hangs after ten seconds', async () => {
    const { shell } = await start();
    // Faked only after the start, so that start-up itself runs on real time.
    vi.useFakeTimers();
    removers.push(registerQuitCleanup('hangs', () => new Promise(() => {})));
    const exited = vi.fn();
    // Watched through a spy instead of awaited, because the exit cannot come until the test moves
    // the clock.
    void shell.app.whenExited().then(exited);
    shell.app.quit();
    // 9,900 ms is just under the limit of 10,000; the further 200 ms bring the total to 10,100,
    // just past it.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(exited).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(messages()).toContain('Took longer than 10000...Exiting');
    await vi.waitFor(() => expect(exited).toHaveBeenCalledWith(0));
  });

  it('ends without waiting for a crash-reporting start under way when no report is held for it', async () => {
    // The gate's answer stands for the SDK's load, which takes seconds on a busy machine: here a start that never ends.
    const asked = vi
      .spyOn(NetworkRestrictionService.prototype, 'allowSentryErrorReporting')
      .mockReturnValue(new Promise(() => {}));
    removers.push(() => {
      vi.restoreAllMocks();
      void closeCrashReporting();
    });
    const { shell } = await start({}, { crashReporting: true });
    // Crash reporting waits for the later work, so this releases it; the wait that follows makes
    // sure its start is under way before the quit.
    startLaterWorkNow();
    await vi.waitFor(() => expect(asked).toHaveBeenCalled());
    shell.app.quit();
    // Waiting for the start would hold the quit until its ten-second limit, past this test's own.
    expect(await shell.app.whenExited()).toBe(0);
    expect(messages()).not.toContain('Took longer than 10000...Exiting');
  }, 8_000);

  it('does not begin crash reporting when the later work comes due during a quit', async () => {
    const asked = vi.spyOn(NetworkRestrictionService.prototype, 'allowSentryErrorReporting');
    removers.push(() => {
      vi.restoreAllMocks();
      void closeCrashReporting();
    });
    const { shell } = await start({}, { crashReporting: true });
    // Holds the quit open for 50 ms, so the later work released below comes due while the quit is
    // still running.
    removers.push(registerQuitCleanup('slow', () => new Promise((done) => setTimeout(done, 50))));
    shell.app.quit();
    startLaterWorkNow();
    expect(await shell.app.whenExited()).toBe(0);
    expect(asked).not.toHaveBeenCalled();
  });

  it('goes on when a clean-up fails, and logs it', async () => {
    const { shell } = await start();
    // The failure is expected in the log at error level, while the exit code stays 0.
    removers.push(
      registerQuitCleanup('fails', async () => {
        throw new Error('menu already gone');
      }),
    );
    shell.app.quit();
    expect(await shell.app.whenExited()).toBe(0);
    expect(lines.some((l) => l.level === 'error' && l.message.includes('menu already gone'))).toBe(true);
  });
});

describe('main window', () => {
  // A step is 0.1 and the result stays within 0.3 and 3: 2.95 would become 3.05 and gives 3, 0.35
  // would become 0.25 and gives 0.3. At a limit the key still counts as handled. Without control
  // or meta, `0` is left alone.
  it.each([
    // [key, control, meta, from, handled, to]
    ['+', true, false, 2.95, true, 3],
    ['=', true, false, 3, true, 3],
    ['=', false, true, 1, true, 1.1],
    ['-', true, false, 0.35, true, 0.3],
    ['-', true, false, 0.3, true, 0.3],
    ['0', true, false, 2.4, true, 1],
    ['0', false, false, 2.4, false, 2.4],
    ['r', true, false, 1, false, 1],
  ] as const)('key %s (control %s, meta %s) at %s: handled %s, zoom %s', (key, control, meta, from, handled, to) => {
    expect(zoomForKey({ key, control, meta }, from)).toEqual({ handled, factor: to });
  });

  it('zooms through the shortcut handler and keeps other keys for the page', async () => {
    const { window } = await start();
    // `pressKey` gives false when the shortcut handler took the key and true when it goes on to
    // the page.
    expect(window.pressKey({ key: '=', control: true })).toBe(false);
    expect(window.getZoomFactor()).toBeCloseTo(1.1);
    expect(window.pressKey({ key: 'a', control: true })).toBe(true);
    expect(window.pressKey({ key: '0' })).toBe(true);
  });

  it('sends web addresses of new-window requests to the system browser and drops others', async () => {
    const { shell, window } = await start();
    window.pageOpensWindow('https://example.com/docs');
    window.pageOpensWindow('file:///etc/passwd');
    window.pageOpensWindow('javascript:alert(1)');
    await shell.settle();
    expect(shell.system.openedExternal).toEqual(['https://example.com/docs']);
  });

  it('creates the updater once, after the page has loaded and the later work may start, not at a reload', async () => {
    // The page's load is seen through `ready-to-show`, which a memory window gives just before `did-finish-load`.
    let pageLoaded = false;
    // Holds the value of `pageLoaded` at each creation, so `[true]` proves both the order and the
    // single call.
    const created: boolean[] = [];
    const { window, shell } = await start(
      {},
      {
        // This hook receives the window while it is being built, early enough to listen before the
        // page is ready.
        buildMenu: (built) => {
          built.once('ready-to-show', () => {
            pageLoaded = true;
          });
        },
        createUpdater: () => {
          created.push(pageLoaded);
        },
      },
    );
    await vi.waitFor(() => expect(pageLoaded).toBe(true));
    await shell.settle();
    expect(created).toEqual([]);
    startLaterWorkNow();
    await vi.waitFor(() => expect(created).toEqual([true]));
    window.reload();
    await shell.settle();
    expect(created).toEqual([true]);
  });

  it('keeps the updater the main window makes and hands it to the start-up for quit-and-install', async () => {
    const made: AppUpdater[] = [];
    let handed: EntryServices | undefined;
    const { main, shell } = await start(
      {},
      {
        createUpdater: () => {
          const updater = new AppUpdater({ feedUrl: undefined });
          made.push(updater);
          return updater;
        },
        // Replaces the default that completes the loader, so it has to do that itself.
        initializeServices: async (entry) => {
          handed = entry;
          testServices().loader.complete();
        },
      },
    );
    expect(main.services.updater?.()).toBeUndefined();
    startLaterWorkNow();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    await shell.settle();
    expect(main.services.updater?.()).toBe(made[0]);
    // The services were handed over before the updater existed; this works because `updater` is a
    // function that reads the current value when called.
    expect(handed?.updater()).toBe(made[0]);
  });

  it('repeats the loader status after every reload', async () => {
    const { window } = await start();
    await vi.waitFor(() => expect(window.sentOn('app-loader_loadComplete').length).toBe(1));
    // Sent once right away and once more after the reload, hence two errors. The earlier
    // completion is not repeated, since only the latest status is.
    testServices().loader.error('Sign-in policy is invalid, please contact an administrator');
    window.reload();
    await vi.waitFor(() =>
      expect(window.sentOn('app-loader_loadError').map((args) => args[0])).toEqual([
        'Sign-in policy is invalid, please contact an administrator',
        'Sign-in policy is invalid, please contact an administrator',
      ]),
    );
    expect(window.sentOn('app-loader_loadComplete')).toHaveLength(1);
  });
});
