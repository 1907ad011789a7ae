// `npm start 2>&1 | head -1`: the reader takes the first line of the start script's output and goes
// away, so every later write of the script, of its steps (the build, the stand-ins' preparation), of
// the cloud stand-in and of the application meets a closed pipe. The start goes on all the same: the
// application comes up with its window (the test's Chromium, headless) and answers on its local API
// until it is stopped.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import getPort from 'get-port';
import { afterAll, expect, it } from 'vitest';
import { expectNothingLeft, processesOfHome } from './fixtures/home-processes';
import { until } from './fixtures/page-calls';
import { browserPath } from './fixtures/shell-fixture';

const root = resolve(import.meta.dirname, '../..');
const work = mkdtempSync(join(tmpdir(), 'lv-start-closed-output-'));
const home = join(work, 'home');
mkdirSync(home);
const userData = join(home, '.config/lumivera-desktop-alpha');

afterAll(() => {
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function readOr(path: string, otherwise: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return otherwise;
  }
}

it('starts a working application whose output nobody reads', async () => {
  const dropped = /^(VITEST|DBUS_|XDG_|DISPLAY$|WAYLAND_DISPLAY$|NODE_ENV$|LUMIVERA_CLOUD)/;
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !dropped.test(name)));
  const firstLine = join(work, 'first-line.txt');
  // The user's browser and display, as the application finds them: here Chromium drawing nowhere.
  const browser = join(work, 'browser');
  writeFileSync(browser, `#!/bin/sh\nexec env -u DISPLAY '${browserPath()}' --headless=new "$@"\n`);
  chmodSync(browser, 0o755);
  const pipeline = spawn('sh', ['-c', 'npm start 2>&1 | head -1 > "$0"', firstLine], {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: {
      ...env,
      HOME: home,
      XDG_CACHE_HOME: process.env.XDG_CACHE_HOME || join(homedir(), '.cache'),
      LUMIVERA_BROWSER: browser,
      DISPLAY: ':99',
      LUMIVERA_CLOUD_URL: `http://127.0.0.1:${await getPort({ host: '127.0.0.1' })}`,
      LUMIVERA_CLOUD_STATE: join(work, 'cloud/state.json'),
    },
  });
  const ended = new Promise<void>((done) => pipeline.once('exit', () => done()));
  let pipelineEnded = false;
  void ended.then(() => (pipelineEnded = true));
  try {
    const port = await until(
      () => {
        if (pipelineEnded) throw new Error(`npm start ended; its first line: ${readOr(firstLine, '(none)')}`);
        return /API Server listening on port (\d+)/.exec(readOr(join(userData, 'logs/main.log'), ''))?.[1];
      },
      'the local API',
      600_000,
    );
    // The reader is gone: it took its one line (npm's first, which is empty) and ended.
    expect(readFileSync(firstLine, 'utf8')).toMatch(/^[^\n]*\n$/);
    expect(processesOfHome(home).some(({ command }) => /^head\b/.test(command))).toBe(false);
    // Signed out, every route answers the API's own refusal: the application is up and serving.
    const answers = new Set<string>();
    for (let second = 0; second < 30; second++) {
      const answer = await fetch(`http://127.0.0.1:${port}/api/servers`, { signal: AbortSignal.timeout(10_000) });
      answers.add(`${answer.status} ${await answer.text()}`);
      await sleep(1000);
    }
    expect([...answers]).toEqual(['401 {"error":"Unauthorized, please login to Lumivera Desktop"}']);
    expect(pipelineEnded).toBe(false);
    const log = readFileSync(join(userData, 'logs/main.log'), 'utf8');
    expect(log).not.toMatch(/Error: write EPIPE/);
  } finally {
    try {
      process.kill(-pipeline.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await until(() => (processesOfHome(home).length === 0 ? true : undefined), 'the application to end', 30_000).catch(
      () => process.kill(-pipeline.pid!, 'SIGKILL'),
    );
    await ended;
  }
  await expectNothingLeft(home);
}, 900_000);
