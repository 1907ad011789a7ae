// The user data folder of the built application is the user's alone: after a start on a fresh home
// nothing in it can be read by another user, and a tree an earlier version left readable by others
// (0755 folders, 0644 files) is made owner-only at start, its content unchanged.
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserPath } from './fixtures/shell-fixture';
import { startWatched, stopWatched, type WatchedProcess } from './fixtures/watched-process';

/**
 * Each case starts the built main process as a child of its own, with a fresh home under one
 * shared temp folder, and then walks the user data folder for permission bits that let others in.
 * The first case drives a whole start-up through a real page before it looks; the second plants an
 * open tree and looks as soon as the main window can be attached to. Every process goes into
 * `started`, which is emptied after each test, while the browser and the temp folder last for the
 * whole run.
 */
const root = resolve(import.meta.dirname, '../..');
const devMain = join(root, 'dist/main/main.js');
const started: WatchedProcess[] = [];
let work: string;
let browser: Browser;

function startApp(home: string): WatchedProcess {
  // Vitest marks its own environment with these variables; passed on, they would let the
  // application see a test run instead of a normal start.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'NODE_ENV'),
  );
  // The overrides come after the spread so that they win. XDG_CONFIG_HOME is set as well as HOME,
  // since an inherited value would take the data away from `home/.config`, where the cases look.
  const app = startWatched(process.execPath, [devMain], {
    cwd: root,
    env: { ...env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), LUMIVERA_HEADLESS: '1' },
    name: "the application's process",
    defaultTimeoutMs: 30_000,
  });
  // Registered before anything is awaited, so a start that times out is still stopped by
  // `afterEach`.
  started.push(app);
  return app;
}

/** Starts the application, attaches a page to its main window and waits until the whole start-up has run. */
async function startUp(home: string, userData: string): Promise<WatchedProcess> {
  const app = startApp(home);
  const [, launch] = await app.waitFor(/window main waiting at (\S+)/);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(launch!);
  await page.locator('[data-app-loaded="true"]').first().waitFor({ timeout: 90_000 });
  const log = join(userData, 'logs/main.log');
  await expect.poll(() => readFileSync(log, 'utf8').includes('  TOTAL (wall-clock)'), { timeout: 90_000 }).toBe(true);
  await context.close();
  return app;
}

/** Every entry below the folder (links not followed) that another user could read, write or enter. */
function openToOthers(folder: string): string[] {
  const open: string[] = [];
  const visit = (path: string): void => {
    // `lstat` sees the link itself, not its target; a missing folder throws here, so it can't pass
    // as an empty list.
    const stats = lstatSync(path);
    if (stats.isSymbolicLink()) return;
    // 0o077 covers the group and other bits: 0o755 leaves 0o055 and is listed as `755 /sessions`,
    // 0o600 leaves 0 and passes.
    if ((stats.mode & 0o077) !== 0)
      open.push(`${(stats.mode & 0o777).toString(8)} ${path.slice(folder.length) || '/'}`);
    if (stats.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(folder);
  return open;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'lv-private-data-'));
  browser = await chromium.launch({ executablePath: browserPath() });
});

afterEach(async () => {
  // `splice(0)` hands over the processes and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(started.splice(0).map(stopWatched));
});

afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('the user data folder', () => {
  it('holds nothing another user can read after a start on a fresh home', async () => {
    const home = mkdtempSync(join(work, 'fresh-'));
    const userData = join(home, '.config/lumivera-desktop-alpha');
    const app = await startUp(home, userData);
    expect(openToOthers(userData)).toEqual([]);
    expect(await stopWatched(app)).toEqual({ code: 0, signal: null });
    // Looked at again because files written during the shutdown count too.
    expect(openToOthers(userData)).toEqual([]);
  }, 240_000);

  it('is made owner-only at start when an earlier version left it readable by others', async () => {
    const home = mkdtempSync(join(work, 'open-'));
    const userData = join(home, '.config/lumivera-desktop-alpha');
    const session = join(userData, 'sessions/3f6c.json');
    const server = join(userData, 'servers/9a1e.json');
    const catalog = join(userData, 'catalog.json');
    for (const folder of [userData, join(userData, 'sessions'), join(userData, 'servers')]) {
      mkdirSync(folder, { recursive: true });
      // The mode is set explicitly because the umask narrows what `mkdirSync` creates.
      chmodSync(folder, 0o755);
    }
    const contents: [string, string][] = [
      [session, '{"id":"3f6c","name":"my private chat","history":[]}'],
      [server, '{"id":"9a1e"}'],
      [catalog, '[]'],
    ];
    for (const [file, text] of contents) {
      writeFileSync(file, text);
      chmodSync(file, 0o644);
    }
    // Three folders and three files: this proves the tree is open beforehand, and the log line
    // below must report the same 6.
    expect(openToOthers(userData)).toHaveLength(6);

    const app = startApp(home);
    await app.waitFor(/window main waiting at/);
    expect(openToOthers(userData)).toEqual([]);
    for (const [file, text] of contents) expect(readFileSync(file, 'utf8')).toBe(text);
    expect(readFileSync(join(userData, 'logs/main.log'), 'utf8')).toMatch(
      /\[main\] made 6 entries of the user data folder owner-only/,
    );
  }, 120_000);
});
