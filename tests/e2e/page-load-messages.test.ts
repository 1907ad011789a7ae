// Messages the main process sends while a page is still loading reach the
// page's code however late it runs. The application is started fifty times
// (the main-process entry over the real web shell and the built pages), with
// each window's module script held back after its socket has opened; every
// start must leave the loader, and the About window opened from the menu must
// show and hear what was sent to it meanwhile. Needs `npm run build`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { broadcastMessage } from '@main/ipc/window-registry';
import { MenuBuilder } from '@main/menu';
import { startMainProcess, type MainProcess } from '@main/startup/app-entry';
import { testServices } from '@main/test-fixtures/test-services';
import { logger } from '@main/utils/logger';
import { setCurrentShell } from '@shell/current-shell';
import type { MenuItem, ShellWindow } from '@shell/desktop-shell';
import { createWebShell, type WebShell } from '@shell/web/web-shell';
import { browserPath, captureLog } from './fixtures/shell-fixture';

const root = resolve(import.meta.dirname, '../..');
const pagesDir = join(root, 'dist/renderer');
const bridgeScript = join(root, 'dist/bridge/bridge.js');

const STARTS = 50;
/**
 * How long one step of a start may take. The first starts run while the machine is busiest (a CI
 * run starts every file at once, and this one's first pages load into a cold browser).
 */
const STEP_MS = 60_000;

/**
 * When the start-up completes, against the page:
 * - `before-connect`: before the page has connected (no wait for the window, as in headless mode);
 * - `on-connect`: as soon as the window is up, while the page's module is held;
 * - `while-held`: after the page has heard the status query's answer, its module still held;
 * - `after-module`: once the page's code runs and shows the loader.
 */
type Completion = 'before-connect' | 'on-connect' | 'while-held' | 'after-module';
const COMPLETIONS: Completion[] = ['before-connect', 'on-connect', 'while-held', 'after-module'];
/** Extra hold of the module script once the messages are in, in milliseconds. */
const EXTRA_HOLDS = [0, 5, 40];

interface Start {
  index: number;
  completion: Completion;
  extraHoldMs: number;
}

const starts: Start[] = Array.from({ length: STARTS }, (_, index) => ({
  index,
  completion: COMPLETIONS[index % COMPLETIONS.length]!,
  extraHoldMs: EXTRA_HOLDS[Math.floor(index / COMPLETIONS.length) % EXTRA_HOLDS.length]!,
}));

declare global {
  interface Window {
    /** Every frame the page's socket received, as text, in order. */
    lvFrames: string[];
    /** `document.readyState` when the socket opened. */
    lvOpenState: string | undefined;
    /** Toasts the page's code heard, subscribed when its module starts. */
    lvHeard: unknown[];
    /** Whether the loader screen was ever drawn. */
    lvLoaderDrawn: boolean;
  }
}

let work: string;
let browser: Browser;
let running: { shell: WebShell; main: MainProcess; context: BrowserContext } | undefined;

/** Records what the page's socket receives, seen from the page's side, and whether the loader was drawn. */
function recordSocket(): void {
  window.lvFrames = [];
  window.lvOpenState = undefined;
  window.lvLoaderDrawn = false;
  new MutationObserver(() => {
    if (document.querySelector('[data-qa-id="loader-screen"]')) window.lvLoaderDrawn = true;
  }).observe(document, { childList: true, subtree: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('open', () => {
        window.lvOpenState = document.readyState;
      });
      this.addEventListener('message', (event: MessageEvent) => window.lvFrames.push(String(event.data)));
    }
  };
}

/** Something the page's socket has received (the bridge has seen it by then: same event). */
async function pageReceived(page: Page, fragment: string): Promise<void> {
  await expect
    .poll(() => page.evaluate((text) => window.lvFrames.some((frame) => frame.includes(text)), fragment), {
      timeout: STEP_MS,
      interval: 5,
    })
    .toBe(true);
}

/**
 * Holds the page's module script until `release` settles, then serves it with a
 * listener for toasts put in front of the page's own code. Resolves once the
 * hold is in place in the browser (a page loaded before that would fetch its
 * module unheld), with the promise of the module served.
 */
async function holdModule(
  page: Page,
  pattern: RegExp,
  release: () => Promise<void>,
): Promise<{ served: Promise<void> }> {
  let served!: () => void;
  let failed!: (error: unknown) => void;
  const done = new Promise<void>((resolveServed, reject) => ((served = resolveServed), (failed = reject)));
  await page.route(pattern, async (route: Route) => {
    try {
      await release();
      const response = await route.fetch();
      const listener =
        "window.lvHeard = []; window.desktopBridge.channels.on('notification', (toast) => window.lvHeard.push(toast));\n";
      await route.fulfill({ response, body: listener + (await response.text()) });
      served();
    } catch (error) {
      // A wait inside the hold that fails fails the start with its own message, not with the test's time limit.
      failed(error);
    }
  });
  return { served: done };
}

function findItem(items: MenuItem[] | null, label: string): MenuItem | undefined {
  for (const item of items ?? []) {
    if (item.label === label) return item;
    const found = findItem(item.submenu ?? null, label);
    if (found) return found;
  }
  return undefined;
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

beforeAll(async () => {
  for (const built of [join(pagesDir, 'index.html'), join(pagesDir, 'about.html'), bridgeScript]) {
    if (!existsSync(built)) throw new Error(`${built} is missing: run \`npm run build\` first`);
  }
  work = mkdtempSync(join(tmpdir(), 'lv-page-load-'));
  browser = await chromium.launch({ executablePath: browserPath() });
});

afterEach(async () => {
  vi.unstubAllEnvs();
  const current = running;
  running = undefined;
  if (!current) return;
  await current.context.close();
  await MenuBuilder.beforeQuit();
  current.main.dispose();
  await current.shell.dispose();
  setCurrentShell(undefined);
  logger.setFile(undefined);
});

afterAll(async () => {
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('messages sent while a page loads', () => {
  for (const { index, completion, extraHoldMs } of starts) {
    it(
      `start ${index + 1} of ${STARTS} (start-up complete ${completion}, module held ${extraHoldMs} ms more): every window leaves its loader`,
      async () => {
        // Without a wait for the window, the start-up completes before the page connects.
        vi.stubEnv('SUPPRESS_WINDOW_MANAGEMENT', completion === 'before-connect' ? 'true' : '');
        const home = mkdtempSync(join(work, `home-${index}-`));
        const shell = createWebShell({
          name: 'lumivera-desktop',
          version: '1.4.2',
          headless: true,
          pagesDir,
          bridgeScript,
          home,
          appData: join(home, '.config'),
          env: {
            ...process.env,
            HOME: home,
            XDG_CONFIG_HOME: join(home, '.config'),
            XDG_DATA_HOME: join(home, '.local/share'),
          },
          log: captureLog(),
          openExternal: () => {},
          exit: () => {},
        });
        setCurrentShell(shell);
        const loader = testServices().loader;
        const context = await browser.newContext();
        await context.addInitScript(recordSocket);

        // The start-up's end, as each case wants it.
        let completeNow!: () => void;
        const completed = new Promise<void>((done) => (completeNow = done));
        const main = startMainProcess({
          loader,
          singleInstance: false,
          crashReporting: false,
          stdout: () => {},
          createUpdater: () => {},
          initializeServices: async () => {
            if (completion === 'before-connect' || completion === 'on-connect') completeNow();
            await completed;
            loader.complete();
          },
        });
        running = { shell, main, context };

        const mainWindow = await vi.waitFor(
          () => {
            const found = main.getMainWindow() ?? shell.getAllWindows().find((w) => w.role === 'main');
            expect(found).toBeDefined();
            return found!;
          },
          { timeout: STEP_MS },
        );
        const launch = await launchUrlOf(shell, mainWindow);

        const page = await context.newPage();
        const { served: moduleServed } = await holdModule(page, /\/assets\/index-[^/]+\.js$/, async () => {
          // The status query answers as soon as the page connects.
          await pageReceived(page, 'app-loader_load');
          if (completion === 'while-held') {
            completeNow();
            await pageReceived(page, 'app-loader_loadComplete');
          }
          if (completion !== 'after-module') await pageReceived(page, 'app-loader_loadComplete');
          // A toast sent now is for a listener the page's code has not made yet.
          broadcastMessage('notification', { type: 'info', message: `start ${index}` });
          await pageReceived(page, `start ${index}`);
          await delay(extraHoldMs);
        });
        await page.goto(launch);
        await moduleServed;
        expect(await page.evaluate(() => window.lvOpenState)).not.toBe('complete');

        if (completion === 'after-module') {
          await page.locator('[data-qa-id="loader-screen"]').waitFor({ timeout: STEP_MS });
          completeNow();
        }
        // The loader has left its loading state once its completion reached the page; the
        // screens behind it also wait for sign-in, which this start-up does not serve.
        await page
          .locator('[data-app-loaded="true"], [data-qa-id="loader-screen"][data-loading="false"]')
          .waitFor({ timeout: STEP_MS });
        // The first screen is drawn before the held messages are handed over.
        expect(await page.evaluate(() => window.lvLoaderDrawn)).toBe(true);
        expect(await page.evaluate(() => window.lvHeard)).toEqual([{ type: 'info', message: `start ${index}` }]);

        // The About window from the menu, its page's module held the same way.
        const about = await openAbout(shell);
        const aboutPage = await context.newPage();
        const { served: aboutServed } = await holdModule(aboutPage, /\/assets\/about-[^/]+\.js$/, async () => {
          await pageReceived(aboutPage, '"ctl"');
          broadcastMessage('notification', { type: 'info', message: `about ${index}` });
          await pageReceived(aboutPage, `about ${index}`);
          await delay(extraHoldMs);
        });
        await aboutPage.goto(await launchUrlOf(shell, about));
        await aboutServed;
        await expect
          .poll(() => aboutPage.locator('[data-qa-id="about"]').textContent(), { timeout: STEP_MS })
          .toBe('Lumivera Desktop Beta v1.4.2 (Development)');
        expect(await aboutPage.evaluate(() => window.lvHeard)).toEqual([{ type: 'info', message: `about ${index}` }]);
      },
      4 * STEP_MS,
    );
  }
});

async function openAbout(shell: WebShell): Promise<ShellWindow> {
  const item = findItem(shell.menu.getApplicationMenu(), 'About');
  if (!item?.click) throw new Error('the application menu has no About item');
  item.click();
  const about = MenuBuilder.getAboutWindow();
  if (!about) throw new Error('About did not open a window');
  return about;
}

async function launchUrlOf(shell: WebShell, target: ShellWindow): Promise<string> {
  return vi.waitFor(
    () => {
      const url = shell.getLaunchUrl(target);
      expect(url).toBeDefined();
      return url!;
    },
    { timeout: STEP_MS },
  );
}
