// Stopping `npm start`: the start script runs in a process group of its own, as
// a terminal runs it, with the application, the cloud stand-in and whatever
// the application started below it. Once the start-up has finished, one
// signal to the script (SIGINT, SIGTERM or SIGHUP), or a terminal's Ctrl-C to
// the whole group, ends every process of the home within 2 s.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import getPort from 'get-port';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeProcesses, expectNothingLeft, processesOfHome } from './fixtures/home-processes';
import { browserPath } from './fixtures/shell-fixture';
import { startWatched, type WatchedProcess } from './fixtures/watched-process';

const root = resolve(import.meta.dirname, '../..');
/** How long everything may take to end after one stop signal, with nothing busy. */
const STOP_DEADLINE_MS = 2000;

let work: string;
let home: string;
let browser: Browser;
let cloudUrl: string;
const runs: WatchedProcess[] = [];

/** A user's shell without a desktop session, in the test's home. */
function headlessEnvironment(): NodeJS.ProcessEnv {
  const dropped = /^(VITEST|DBUS_|XDG_|DISPLAY$|WAYLAND_DISPLAY$|NODE_ENV$|LUMIVERA_CLOUD)/;
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !dropped.test(name)));
  return {
    ...env,
    HOME: home,
    XDG_CACHE_HOME: process.env.XDG_CACHE_HOME || join(homedir(), '.cache'),
    LUMIVERA_HEADLESS: '1',
    LUMIVERA_CLOUD_URL: cloudUrl,
    LUMIVERA_CLOUD_STATE: join(work, 'cloud/state.json'),
  };
}

/** `npm start` as a terminal runs it (through npm, or the script by itself): the leader of a process group of its own. */
function npmStart(through: 'npm' | 'node'): WatchedProcess {
  const [command, args] =
    through === 'npm' ? ['npm', ['start']] : [process.execPath, [join(root, 'scripts/start.mjs')]];
  const run = startWatched(command, args, {
    cwd: root,
    env: headlessEnvironment(),
    detached: true,
    name: 'npm start',
    defaultTimeoutMs: 180_000,
  });
  runs.push(run);
  return run;
}

const logFile = () => join(home, '.config/lumivera-desktop-alpha/logs/main.log');

/** How many start-ups the log has summed up so far (the summary is a start-up's last line). */
function startUpsLogged(): number {
  let text = '';
  try {
    text = readFileSync(logFile(), 'utf8');
  } catch {
    // no log yet
  }
  return (text.match(/ {2}TOTAL \(wall-clock\)/g) ?? []).length;
}

/** Attaches a page to the main window and waits until the start-up (with any first-run set-up) has finished. */
async function started(run: WatchedProcess, logged: number): Promise<void> {
  const [, launch] = await run.waitFor(/window main waiting at (\S+)/);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(launch!);
    await expect.poll(startUpsLogged, { timeout: 600_000, interval: 500 }).toBeGreaterThan(logged);
    // The connector runs: the application started something of its own below it.
    await expect
      .poll(() => describeProcesses(processesOfHome(home)), { timeout: 60_000 })
      .toMatch(/lumivera-connector|platform\/connector/);
  } finally {
    await context.close();
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'lv-start-signals-'));
  home = join(work, 'home');
  mkdirSync(home);
  cloudUrl = `http://127.0.0.1:${await getPort({ host: '127.0.0.1' })}`;
  browser = await chromium.launch({ executablePath: browserPath() });
});

afterEach(async () => {
  // Whatever a failed case left is ended (the whole group of its script first), so the next case starts clean.
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      try {
        process.kill(-run.child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  await expectNothingLeft(home);
});

afterAll(async () => {
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('stopping npm start', () => {
  it.each([
    { to: 'the script', through: 'node' as const, signal: 'SIGTERM' as const },
    { to: 'the script', through: 'node' as const, signal: 'SIGINT' as const },
    { to: 'the script', through: 'node' as const, signal: 'SIGHUP' as const },
    { to: 'the process group (Ctrl-C)', through: 'node' as const, signal: 'SIGINT' as const },
    // npm passes SIGINT and SIGTERM on, and ends on SIGTERM; a Ctrl-C reaches the script from both.
    { to: 'the script', through: 'npm' as const, signal: 'SIGTERM' as const },
    { to: 'the script', through: 'npm' as const, signal: 'SIGINT' as const },
    { to: 'the process group (Ctrl-C)', through: 'npm' as const, signal: 'SIGINT' as const },
  ])(
    '$signal to $to, started through $through, ends every process within 2 s',
    async ({ to, through, signal }) => {
      const logged = startUpsLogged();
      const run = npmStart(through);
      await started(run, logged);
      const pid = run.child.pid!;
      expect(processesOfHome(home).map((entry) => entry.pid)).toContain(pid);

      const sent = Date.now();
      process.kill(to === 'the script' ? pid : -pid, signal);
      const left = await new Promise<ReturnType<typeof processesOfHome>>((done) => {
        const check = () => {
          const alive = processesOfHome(home);
          if (alive.length === 0 || Date.now() - sent > STOP_DEADLINE_MS) done(alive);
          else setTimeout(check, 50);
        };
        check();
      });
      expect(left, `still running ${Date.now() - sent} ms after ${signal}:\n${describeProcesses(left)}`).toEqual([]);
      const exit = await run.exited;
      // The script exits of its own accord (npm may pass on the signal it died of).
      if (through === 'node') expect(exit.signal).toBeNull();
    },
    900_000,
  );
});
