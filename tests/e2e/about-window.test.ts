// The About window over the real web shell: opened from the application
// menu, its built page shown in a browser, broadcasts reaching it, its outside
// links going to the system browser, and a second request bringing the same
// window back. Needs `npm run build` (the test command runs it).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { broadcastMessage, registerWindowForIPC } from '@main/ipc/window-registry';
import { MenuBuilder } from '@main/menu';
import { setCurrentShell } from '@shell/current-shell';
import type { MenuItem, ShellWindow } from '@shell/desktop-shell';
import { createWebShell, type WebShell } from '@shell/web/web-shell';
import { browserPath, captureLog } from './fixtures/shell-fixture';

declare global {
  interface Window {
    desktopBridge: import('@shared/bridge').BridgeHandler;
    heard: unknown[];
  }
}

const root = resolve(import.meta.dirname, '../..');
const pagesDir = join(root, 'dist/renderer');
const bridgeScript = join(root, 'dist/bridge/bridge.js');

let work: string;
let browser: Browser;
let shell: WebShell;
let context: BrowserContext | undefined;
const opened: string[] = [];

function findItem(items: MenuItem[] | null, label: string): MenuItem | undefined {
  for (const item of items ?? []) {
    if (item.label === label) return item;
    const found = findItem(item.submenu ?? null, label);
    if (found) return found;
  }
  return undefined;
}

/** The user clicks a menu item of the menu the shell holds. */
function clickMenu(label: string): void {
  const item = findItem(shell.menu.getApplicationMenu(), label);
  if (!item?.click) throw new Error(`no menu item '${label}' to click`);
  item.click();
}

const aboutWindows = (): ShellWindow[] => shell.getAllWindows().filter((w) => w.role === 'about' && !w.isDestroyed());

beforeAll(async () => {
  for (const built of [join(pagesDir, 'about.html'), bridgeScript]) {
    if (!existsSync(built)) throw new Error(`${built} is missing: run \`npm run build\` first`);
  }
  work = mkdtempSync(join(tmpdir(), 'lv-about-'));
  browser = await chromium.launch({ executablePath: browserPath() });
  shell = createWebShell({
    name: 'lumivera-about-test',
    version: '1.4.2',
    headless: true,
    pagesDir,
    bridgeScript,
    home: work,
    appData: join(work, '.config'),
    log: captureLog(),
    openExternal: (url) => {
      opened.push(url);
    },
    exit: () => {},
  });
  setCurrentShell(shell);
  // The test's windows come and go; the shell stays up until the end.
  shell.app.on('window-all-closed', () => {});
  await shell.app.whenReady();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await shell?.dispose();
  setCurrentShell(undefined);
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('About window', () => {
  it('opens from the menu, shows the About page and comes back as the same window on a second request', async () => {
    const main = shell.createWindow({ role: 'main', width: 1440, height: 900, show: false });
    registerWindowForIPC(main);
    new MenuBuilder(main, { platform: 'linux' }).buildMenu();

    clickMenu('About');
    const [about] = aboutWindows();
    expect(about).toBeDefined();
    expect(about!.getTitle()).toBe('Lumivera Desktop');
    const launch = shell.getLaunchUrl(about!);
    expect(launch).toBeDefined();

    context = await browser.newContext();
    const tab: Page = await context.newPage();
    await tab.goto(launch!);
    // The version label reads the running version that the main process put in the page's address.
    await expect
      .poll(() => tab.locator('[data-qa-id="about"]').textContent())
      .toBe('Lumivera Desktop Beta v1.4.2 (Development)');

    // Registered for broadcasts: what the main window receives reaches the About page too.
    await tab.evaluate(() => {
      window.heard = [];
      window.desktopBridge.channels.on('notification', (...args: unknown[]) => window.heard.push(args));
    });
    broadcastMessage('notification', { type: 'info', message: 'Shutting down...' });
    await expect
      .poll(() => tab.evaluate(() => window.heard))
      .toEqual([[{ type: 'info', message: 'Shutting down...' }]]);

    // A web address the page asks a new window for goes to the system browser.
    await tab.evaluate(() => window.open('https://docs.lumivera.example/desktop/release-notes/'));
    await expect.poll(() => opened).toEqual(['https://docs.lumivera.example/desktop/release-notes/']);
    expect(aboutWindows()).toEqual([about]);

    // The second request brings back the window that is already open.
    about!.minimize();
    expect(about!.isMinimized()).toBe(true);
    clickMenu('About');
    expect(aboutWindows()).toEqual([about]);
    expect(about!.isMinimized()).toBe(false);
    expect(await tab.locator('[data-qa-id="about"]').textContent()).toBe('Lumivera Desktop Beta v1.4.2 (Development)');

    // The quit clean-up closes it.
    await MenuBuilder.beforeQuit();
    expect(about!.isDestroyed()).toBe(true);
    expect(aboutWindows()).toEqual([]);
  });
});
