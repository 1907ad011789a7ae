// The built application killed with SIGKILL while its connector and a model
// server run, then started again in the same home: nothing of the first run is
// left, and the connector is back with a new key. The application's own
// processes are found by ancestry, never by a port. Needs `npm run build`;
// prefers the connector's port 5973, so it runs in the connector group.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDefaultTinyModel } from '../../platform/tiny-model/default-model.mjs';
import type { LocalModel } from '@shared/types/models';
import { findFreePort } from '@main/utils/free-port';
import { readProcessStat } from '@main/processes/process-lookup';
import { expectNothingLeft } from './fixtures/home-processes';
import { browserPath } from './fixtures/shell-fixture';
import { startWatched, type WatchedProcess } from './fixtures/watched-process';

declare global {
  interface Window {
    desktopBridge: import('@shared/bridge').BridgeHandler;
  }
}

const root = resolve(import.meta.dirname, '../..');
const devMain = join(root, 'dist/main/main.js');
const KEY_VARIABLE = 'LUMIVERA_CONNECTOR_HTTP_API_KEY';

type AppProcess = WatchedProcess;

/** A process as /proc tells it: its id and the start ticks that tell it from a later one with the same id. */
interface Identity {
  pid: number;
  startTicks: number;
}

let work: string;
let browser: Browser;
const apps: AppProcess[] = [];

function startApp(home: string): AppProcess {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'NODE_ENV'),
  );
  const app = startWatched(process.execPath, [devMain], {
    cwd: root,
    env: {
      ...env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: process.env.XDG_CACHE_HOME || join(homedir(), '.cache'),
      LUMIVERA_HEADLESS: '1',
    },
    name: "the application's process",
    defaultTimeoutMs: 30_000,
  });
  apps.push(app);
  return app;
}

/** Attaches a page to the application and waits until the start-up has run to its end (the connector included). */
async function openStartedPage(app: AppProcess): Promise<Page> {
  const [, launchUrl] = await app.waitFor(/window main waiting at (\S+)/);
  const page = await (await browser.newContext()).newPage();
  await page.goto(launchUrl!);
  // Past the loader (signed out: the sign-in screen), and the start-up's summary printed at its end.
  await page.locator('[data-app-loaded="true"]').first().waitFor({ timeout: 180_000 });
  await app.waitFor(/TOTAL \(wall-clock\)/, 180_000);
  return page;
}

/** Every live process below `pid` (children, their children and so on), from /proc. */
function descendants(pid: number): Identity[] {
  const stats = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcessStat(Number(name)))
    .filter((stat) => stat !== undefined && stat.state !== 'Z');
  const found: Identity[] = [];
  const parents = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const stat of stats) {
      if (stat && parents.has(stat.ppid) && !parents.has(stat.pid)) {
        parents.add(stat.pid);
        found.push({ pid: stat.pid, startTicks: stat.startTicks });
        grew = true;
      }
    }
  }
  return found;
}

/** Whether the very process (same id, same start) still runs. */
function stillRuns({ pid, startTicks }: Identity): boolean {
  const stat = readProcessStat(pid);
  return stat !== undefined && stat.state !== 'Z' && stat.startTicks === startTicks;
}

/** The key the connector process was started with, from its environment. */
function connectorKey(pid: number): string | undefined {
  const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  return environment.find((entry) => entry.startsWith(`${KEY_VARIABLE}=`))?.slice(KEY_VARIABLE.length + 1);
}

/** The application's connector: the process below it that serves `http server`, once it runs, with its port. */
async function connectorOf(app: AppProcess): Promise<{ pid: number; port: number }> {
  let found: { pid: number; port: number } | undefined;
  const look = () => {
    for (const { pid } of descendants(app.child.pid!)) {
      let command: string[];
      try {
        command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        continue; // ended meanwhile
      }
      const server = command.indexOf('server');
      const port = command.indexOf('--port');
      if (
        command[server - 1] === 'http' &&
        port > 0 &&
        command.some((part) => /lumivera-connector|platform\/connector/.test(part))
      )
        return { pid, port: Number(command[port + 1]) };
    }
    return undefined;
  };
  await expect.poll(() => (found = look()), { timeout: 60_000, interval: 250 }).toBeDefined();
  return found!;
}

/** Asks the connector's conda info with a key; answers the HTTP status. */
function condaInfo(port: number, key: string): Promise<number> {
  return new Promise((done, fail) => {
    const call = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/conda/info',
        headers: { 'content-type': 'application/json', 'x-api-key': key },
        rejectUnauthorized: false,
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => done(answer.statusCode ?? 0));
      },
    );
    call.on('error', fail);
    call.end(JSON.stringify({ config: { conda_root: null } }));
  });
}

beforeAll(async () => {
  if (!existsSync(devMain)) throw new Error('dist/main/main.js is missing: run `npm run build` first');
  work = mkdtempSync(join(tmpdir(), 'lv-crash-'));
  browser = await chromium.launch({ executablePath: browserPath() });
});

afterAll(async () => {
  for (const app of apps) {
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGTERM');
    await app.exited;
  }
  if (work) await expectNothingLeft(work, { under: true });
  await browser?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe.skipIf(process.platform !== 'linux')('a start after the application was killed', () => {
  it('stops every process of the killed run and brings the connector back with a new key', async () => {
    const home = mkdtempSync(join(work, 'home-'));
    const first = startApp(home);
    const page = await openStartedPage(first);
    const { pid: firstConnector } = await connectorOf(first);
    const firstKey = connectorKey(firstConnector);
    expect(firstKey).toMatch(/^[0-9a-f-]{36}$/);

    // A model server of the tiny model, run through micromamba.
    const port = await findFreePort();
    const model = (await page.evaluate(
      (filePath) => window.desktopBridge.channels.invoke('model-manager', 'addSideloadedModel', { filePath }),
      ensureDefaultTinyModel(),
    )) as LocalModel;
    await page.evaluate(
      ([file, serverPort]) =>
        window.desktopBridge.channels.invoke('model-server', 'startModelServer', {
          modelFile: file,
          serverParams: { host: '127.0.0.1', port: serverPort },
          loadParams: { ctx_size: 256 },
          inferParams: { threads: 2 },
          metaData: { tag: 'inference' },
        }),
      [model.files[0], port] as const,
    );
    await expect
      .poll(
        async () =>
          fetch(`http://127.0.0.1:${port}/health`).then(
            (answer) => answer.status,
            () => 0,
          ),
        { timeout: 60_000, interval: 250 },
      )
      .toBe(200);
    // The port belongs to the server's front in the main process; llama-server itself is a child behind it.
    const llamaServer = descendants(first.child.pid!).find(
      ({ pid }) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'llama-server',
    )?.pid;
    expect(llamaServer).toBeDefined();

    const leftBehind = descendants(first.child.pid!);
    expect(leftBehind.map(({ pid }) => pid)).toEqual(expect.arrayContaining([firstConnector, llamaServer]));
    // The record the next start reads holds them, without the key.
    const records = join(home, '.config/lumivera-desktop-alpha/child-processes');
    const recorded = readdirSync(records).map((name) => readFileSync(join(records, name), 'utf8'));
    expect(recorded.join('\n')).not.toContain(firstKey);

    first.child.kill('SIGKILL');
    await first.exited;
    // Killed without its clean-up, the first run leaves its children running.
    expect(leftBehind.filter(stillRuns).map(({ pid }) => pid)).toEqual(
      expect.arrayContaining([firstConnector, llamaServer]),
    );

    const second = startApp(home);
    await openStartedPage(second);
    expect(leftBehind.filter(stillRuns)).toEqual([]);
    const { pid: secondConnector, port: secondPort } = await connectorOf(second);
    expect(descendants(second.child.pid!).map(({ pid }) => pid)).toContain(secondConnector);
    const secondKey = connectorKey(secondConnector);
    expect(secondKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(secondKey).not.toBe(firstKey);
    expect(await condaInfo(secondPort, secondKey!)).toBe(200);
    expect(await condaInfo(secondPort, firstKey!)).not.toBe(200);

    second.child.kill('SIGTERM');
    expect(await second.exited).toEqual({ code: 0, signal: null });
  }, 480_000);
});
