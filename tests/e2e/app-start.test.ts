// The built application started as a real process: its log banner, its main
// window with the loader (attached to by a test browser), one instance per
// user, and an orderly quit. Needs `npm run build` (the test command runs it).
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectNothingLeft } from './fixtures/home-processes';
import { browserPath } from './fixtures/shell-fixture';
import { startWatched, stopWatched, type WatchedProcess } from './fixtures/watched-process';

const root = resolve(import.meta.dirname, '../..');
const devMain = join(root, 'dist/main/main.js');

type AppProcess = WatchedProcess;

const started: AppProcess[] = [];
let work: string;
let browser: Browser;

/** The environment of a user's shell: none of the test runner's own variables. */
function userEnvironment(home: string): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'NODE_ENV'),
  );
  return { ...env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), LUMIVERA_HEADLESS: '1' };
}

/** Starts the built main process; a development build finds micromamba under its working folder. */
function startApp(main: string, home: string, args: string[] = [], cwd = work): AppProcess {
  const app = startWatched(process.execPath, [main, ...args], {
    cwd,
    env: userEnvironment(home),
    name: "the application's process",
    defaultTimeoutMs: 20_000,
  });
  started.push(app);
  return app;
}

async function stop(app: AppProcess): Promise<void> {
  await stopWatched(app);
}

beforeAll(async () => {
  if (!existsSync(devMain)) throw new Error('dist/main/main.js is missing: run `npm run build` first');
  work = mkdtempSync(join(tmpdir(), 'lv-app-'));
  browser = await chromium.launch({ executablePath: browserPath() });
});

afterEach(async () => {
  await Promise.all(started.splice(0).map(stop));
  // Every home of this file lives in its work folder.
  await expectNothingLeft(work, { under: true });
});

afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('the started application', () => {
  it('logs its banner, shows the loader, runs the whole start-up order on a fresh home and quits in order', async () => {
    const home = mkdtempSync(join(work, 'home-'));
    const app = startApp(devMain, home, [], root);
    const [, launchUrl] = await app.waitFor(/window main waiting at (\S+)/);

    const context = await browser.newContext();
    const page = await context.newPage();
    // Records what the loader screen showed, however briefly it was up.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { loaderSeen: string[] }).loaderSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-qa-id="loader-message"]')?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(launchUrl!);
    // Past the loader: the screen after it (signed out, the sign-in screen) is marked loaded.
    await page.locator('[data-app-loaded="true"]').first().waitFor({ timeout: 90_000 });
    expect(await page.title()).toBe('Lumivera Desktop Beta (Development)');
    const loaderSeen = await page.evaluate(() => (window as unknown as { loaderSeen: string[] }).loaderSeen);
    expect(loaderSeen[0]).toBe('Initializing Lumivera Desktop...');

    // A reload after completion asks the loader again and leaves the loader screen again.
    await page.reload();
    await page.locator('[data-app-loaded="true"]').first().waitFor({ timeout: 20_000 });

    // The window draws the application menu; its Help menu opens the About window, which waits for a browser.
    await page.getByRole('menuitem', { name: 'Help', exact: true }).click();
    await page.getByRole('menuitem', { name: 'About', exact: true }).click();
    await app.waitFor(/window about waiting at (\S+)/);

    // The summary closes the start-up; the log file may trail the window by a moment.
    const logFile = join(home, '.config/lumivera-desktop-alpha/logs/main.log');
    await expect
      .poll(() => readFileSync(logFile, 'utf8').includes('  TOTAL (wall-clock)'), { timeout: 90_000 })
      .toBe(true);
    // The log and its folder are the user's alone, and the one-time launch addresses are not in it.
    expect(statSync(logFile).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(logFile)).mode & 0o777).toBe(0o700);
    expect(readFileSync(logFile, 'utf8')).not.toContain('?launch=');
    const log = readFileSync(logFile, 'utf8')
      .split('\n')
      .map((line) => line.replace(/^\[[^\]]+\] \[[a-z]+\] /, ''));
    const banner = log.indexOf('New session started');
    expect(log.slice(banner, banner + 4)).toEqual([
      'New session started',
      '='.repeat(100),
      expect.stringMatching(
        new RegExp(
          `^Lumivera Desktop Beta v\\d+\\.\\d+\\.\\d+ \\(Development\\) \\| platform=linux \\| arch=${process.arch} \\| pid=${app.child.pid}$`,
        ),
      ),
      '='.repeat(100),
    ]);
    // The whole order ran on the fresh home: the first-run set-up made the compute environment, the
    // connector was installed and started, and the ranked summary lists every phase in its layout.
    const summary = log.indexOf('[Startup] === Summary (slowest phase first) ===');
    expect(summary).toBeGreaterThan(banner);
    const end = log.findIndex((line, index) => index > summary && line.startsWith('  TOTAL (wall-clock)'));
    const phases = log.slice(summary + 1, log.indexOf('[Startup] --- Aggregates / bookends ---', summary));
    for (const line of phases) expect(line).toMatch(/^ {2}\S.{27,} *\d+ms$/);
    const labels = phases.map((line) => line.trim().split(/\s+/)[0]);
    expect(labels).toEqual(
      expect.arrayContaining([
        'config-manager',
        'auth-policy',
        'auth-service',
        'system-info',
        'startup-service',
        'mamba-init',
        'feature-modules',
        'model-discovery',
        'model-registry',
        'model-manager',
        'model-info-service',
        'connector-server',
        'conda-connector-service',
        'conda-tools-connector-service',
        'repodata-connector-service',
        'channel-service',
        'environment-service',
        'api-server-manager',
        'chat-manager',
        'app-api-service',
      ]),
    );
    const durations = phases.map((line) => Number(/(\d+)ms$/.exec(line)![1]));
    expect([...durations].sort((a, b) => b - a)).toEqual(durations);
    expect(end).toBeGreaterThan(summary);
    expect(existsSync(join(home, '.lumivera-desktop-alpha/micromamba/envs/cpu/bin/lumivera-connector'))).toBe(true);
    expect(log.some((line) => line.includes('starting bundled lumivera-connector server'))).toBe(true);
    expect(log.filter((line) => line.startsWith('[error]') && !line.includes('[micromamba]'))).toEqual([]);

    app.child.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    await context.close();
  }, 240_000);

  it('keeps one instance outside development mode and hands a second one its arguments', async () => {
    const productionMain = join(root, 'dist/main-production/main.js');
    await build({
      entryPoints: [join(root, 'app/src/main/main.ts')],
      outfile: productionMain,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
      define: { __LUMIVERA_BUILD_MODE__: JSON.stringify('production') },
    });
    const home = mkdtempSync(join(work, 'home-'));
    const first = startApp(productionMain, home);
    await first.waitFor(/window main waiting at/);

    const second = startApp(productionMain, home, ['lumivera-desktop://models']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output()).toContain('Another instance is already running. This instance will exit.');
    expect(second.output()).not.toContain('waiting at');
    await first.waitFor(/a second instance handed over \d+ argument\(s\)/);

    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
  });

  it('leaves a tab of its window saying it has stopped, once it has quit', async () => {
    const home = mkdtempSync(join(work, 'home-'));
    const app = startApp(devMain, home, [], root);
    const [, launchUrl] = await app.waitFor(/window main waiting at (\S+)/);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(launchUrl!);
    await page.locator('[data-app-loaded="true"]').first().waitFor({ timeout: 90_000 });
    expect(await page.locator('[data-qa-id="application-stopped"]').count()).toBe(0);

    app.child.kill('SIGTERM');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    const notice = page.locator('[data-qa-id="application-stopped"]');
    await notice.locator('h1').waitFor({ timeout: 20_000 });
    expect(await notice.locator('h1').textContent()).toBe('Lumivera Desktop has stopped');
    expect(await page.title()).toBe('Lumivera Desktop has stopped');
    await context.close();
  }, 240_000);
});
