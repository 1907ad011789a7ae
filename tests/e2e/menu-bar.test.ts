// The application menu as the web shell draws it in a window's page: the bar
// over the built main page (which moves below it), the About window opened
// from it, its accelerators and access keys, the developer items of a
// development build, and windows without a menu. Needs `npm run build`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { MenuBuilder } from '@main/menu';
import { setCurrentShell } from '@shell/current-shell';
import type { ShellWindow } from '@shell/desktop-shell';
import { createWebShell, type WebShell } from '@shell/web/web-shell';
import { browserPath, captureLog, type CapturedLog } from './fixtures/shell-fixture';

/**
 * Paths are resolved from this test's own directory, two levels up, so the built files are found
 * whatever directory the run starts in.
 */
const root = resolve(import.meta.dirname, '../..');
const pagesDir = join(root, 'dist/renderer');
const bridgeScript = join(root, 'dist/bridge/bridge.js');

/**
 * These four are filled in the outer set-up and shared by the tests below. They stay undefined if
 * set-up fails early, which the teardown allows for.
 */
let work: string;
let browser: Browser;
let shell: WebShell;
let log: CapturedLog;
/**
 * `attach` adds each context it makes here, so that the teardown can close them without the tests
 * doing it themselves.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Checking the build first turns a missing file into an error naming the command to run, instead
  // of a wait that times out later.
  for (const built of [join(pagesDir, 'index.html'), join(pagesDir, 'about.html'), bridgeScript]) {
    if (!existsSync(built)) throw new Error(`${built} is missing: run \`npm run build\` first`);
  }
  // A fresh temporary directory serves as the shell's home and holds its `.config`, so runs share
  // no settings. The teardown removes it.
  work = mkdtempSync(join(tmpdir(), 'lv-menu-'));
  browser = await chromium.launch({ executablePath: browserPath() });
  log = captureLog();
  shell = createWebShell({
    name: 'lumivera-menu-test',
    version: '2.3.4',
    headless: true,
    pagesDir,
    bridgeScript,
    home: work,
    appData: join(work, '.config'),
    log,
    announce: () => {},
    dialogBackend: 'page',
    // Outside effects are replaced by functions that do nothing, so choosing a menu item here
    // opens no address outside and a call to `exit` leaves the test process running.
    openExternal: () => {},
    exit: () => {},
  });
  // The shell is registered before any window or menu is made, and unregistered in the teardown
  // after it has been disposed of.
  setCurrentShell(shell);
  shell.app.on('window-all-closed', () => {});
  await shell.app.whenReady();
});

afterAll(async () => {
  // The order matters: pages go before the browser, the browser before the shell that gives them
  // their addresses, and the directory last, when its users have stopped. The optional calls let
  // this run after a set-up that failed halfway.
  for (const context of contexts) await context.close();
  await browser?.close();
  await shell?.dispose();
  setCurrentShell(undefined);
  // With `maxRetries`, Node tries again when the directory is still busy or not empty, waiting
  // longer each time, so files released late do not fail the run.
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** Opens the window's page in a browser of its own, as its window process would. */
async function attach(window: ShellWindow): Promise<Page> {
  const url = shell.getLaunchUrl(window);
  if (!url) throw new Error(`window ${window.role} has no launch address`);
  // The viewport is fixed whatever size the window was created with. The layout checks rest on it:
  // a bar 1000 wide, and x = 500 as the middle of the page.
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  // The context is recorded before the page is opened, so it is still closed when `goto` fails.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * Polls about every 25 ms. The check runs before the deadline is looked at, so it is tried at
 * least once even with `ms` at 0. An error thrown by the check ends the wait at once, and a check
 * that never settles is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

const bar = (page: Page) => page.locator('[data-qa-id="shell-menu-bar"]');
/**
 * Items of the bar and of an open menu have the same role, so this finds either. The exact match
 * keeps a short name from also matching a longer one that contains it.
 */
const menuItem = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });
const aboutWindows = () => shell.getAllWindows().filter((w) => w.role === 'about' && !w.isDestroyed());

describe('the drawn application menu', () => {
  let main: ShellWindow;
  let page: Page;

  beforeAll(async () => {
    main = shell.createWindow({ role: 'main', title: 'Lumivera Desktop', width: 1000, height: 700, show: false });
    registerWindowForIPC(main);
    // Not awaited, since no browser has the page open until `attach` runs below.
    void main.loadPage('index.html');
    // Platform and development flag are given explicitly, so the expected menus do not depend on
    // the machine or on how the tests are run.
    new MenuBuilder(main, { platform: 'linux', development: true }).buildMenu();
    page = await attach(main);
    await bar(page).waitFor();
  });

  it('draws the menus of the template above the page, which moves below the bar', async () => {
    expect(await page.getByRole('menubar').getByRole('menuitem').allTextContents()).toEqual(['File', 'View', 'Help']);
    // All measurements are taken in one synchronous pass inside the page. Each probe element is
    // removed and the scroll position set back to 0 before the next measurement, so none affects
    // another or the tests that follow.
    const layout = await page.evaluate(() => {
      const host = document.querySelector('[data-qa-id="shell-menu-bar"]')!.getBoundingClientRect();
      const content = document.getElementById('root')!.getBoundingClientRect();
      // The two points lie on either side of the bar's lower edge at 28: y = 10 falls in the bar,
      // y = 40 in the page. For content in a shadow tree `document.elementFromPoint` returns the
      // host, which is why the host's attribute is compared.
      const atTop = document.elementFromPoint(500, 10);
      const below = document.elementFromPoint(500, 40);
      return {
        bar: { top: host.top, height: host.height, width: host.width },
        contentTop: content.top,
        topIsBar: atTop?.getAttribute('data-qa-id') === 'shell-menu-bar',
        belowIsPage: below !== null && document.body.contains(below),
        // The loader screen fits the area below the bar.
        scrolls: document.body.scrollHeight > document.body.clientHeight,
        // The page's own fixed parts start below the bar too.
        fixedTop: (() => {
          // A fixed element with `top: 0` normally sits at the top of the viewport. It can measure
          // 28 here only if an ancestor below the bar acts as its containing block.
          const probe = document.createElement('div');
          probe.style.cssText = 'position: fixed; top: 0; left: 0; width: 10px; height: 10px;';
          document.body.append(probe);
          const top = probe.getBoundingClientRect().top;
          probe.remove();
          return top;
        })(),
        // A page taller than the area scrolls inside it.
        tallPageScrollsTo: (() => {
          const tall = document.createElement('div');
          tall.style.height = '3000px';
          document.body.append(tall);
          // Content of 3000 px in an area of 672 px (700 less the bar's 28) leaves ample room for
          // 500. If the body were not the scroller, the value read back would be 0.
          document.body.scrollTop = 500;
          const reached = document.body.scrollTop;
          document.body.scrollTop = 0;
          tall.remove();
          return reached;
        })(),
        // The page's fixed parts stay in place below the bar while the page is scrolled: they do not
        // scroll with it, and one at the bottom ends at the window's bottom.
        fixedWhenScrolled: (() => {
          const tall = document.createElement('div');
          tall.style.height = '3000px';
          const top = document.createElement('div');
          top.style.cssText = 'position: fixed; top: 0; left: 0; width: 10px; height: 10px;';
          const bottom = document.createElement('div');
          bottom.style.cssText = 'position: fixed; bottom: 0; right: 0; width: 10px; height: 10px;';
          document.body.append(tall, top, bottom);
          // If the top probe scrolled along with the page it would measure 28 - 800 = -772 instead
          // of 28.
          document.body.scrollTop = 800;
          const place = {
            top: top.getBoundingClientRect().top,
            bottom: innerHeight - bottom.getBoundingClientRect().bottom,
            right: innerWidth - bottom.getBoundingClientRect().right,
          };
          document.body.scrollTop = 0;
          tall.remove();
          top.remove();
          bottom.remove();
          return place;
        })(),
      };
    });
    expect(layout).toEqual({
      bar: { top: 0, height: 28, width: 1000 },
      contentTop: 28,
      topIsBar: true,
      belowIsPage: true,
      scrolls: false,
      fixedTop: 28,
      tallPageScrollsTo: 500,
      fixedWhenScrolled: { top: 28, bottom: 0, right: 0 },
    });
  });

  it('lets a page taller than the window scroll below the bar', async () => {
    const scrolled = await page.evaluate(async () => {
      const tall = document.createElement('div');
      tall.style.height = '3000px';
      const end = document.createElement('button');
      end.textContent = 'end';
      document.body.append(tall, end);
      end.scrollIntoView();
      // One frame is allowed to pass, so the button is measured after the scroll has been applied.
      await new Promise((done) => requestAnimationFrame(done));
      const box = end.getBoundingClientRect();
      const result = { scrolled: document.body.scrollTop > 0, visible: box.top >= 28 && box.bottom <= innerHeight };
      tall.remove();
      end.remove();
      return result;
    });
    expect(scrolled).toEqual({ scrolled: true, visible: true });
  });

  it("follows the page's light or dark theme", async () => {
    expect(await bar(page).getAttribute('data-theme')).toBe('dark');
    await page.evaluate(() => (document.body.dataset.theme = 'light'));
    // Polled because the bar takes up the changed attribute on its own, at some point after the
    // page sets it.
    await expect.poll(() => bar(page).getAttribute('data-theme')).toBe('light');
    const background = () =>
      bar(page).evaluate((host) => getComputedStyle(host.shadowRoot!.querySelector('.bar')!).backgroundColor);
    expect(await background()).toBe('rgb(243, 244, 246)');
    // Removing the attribute tests the fallback to dark and also restores the page for the tests
    // that follow.
    await page.evaluate(() => delete document.body.dataset.theme);
    await expect.poll(() => bar(page).getAttribute('data-theme')).toBe('dark');
  });

  it('opens the About window from Help, About; the About page draws no menu', async () => {
    await menuItem(page, 'Help').click();
    expect(await page.getByRole('menu').getByRole('menuitem').allTextContents()).toEqual([
      'About',
      'Learn More',
      'Documentation',
    ]);
    // The menu opens right under its item of the bar.
    const [itemBox, menuBox] = await Promise.all([
      menuItem(page, 'Help').boundingBox(),
      page.getByRole('menu').boundingBox(),
    ]);
    // If either box is missing the expression gives null and the comparison fails. Otherwise both
    // differences are 0 when the menu's left edge meets the item's and its top meets the item's
    // bottom.
    expect(menuBox && itemBox && { left: menuBox.x - itemBox.x, top: menuBox.y - itemBox.y - itemBox.height }).toEqual({
      left: 0,
      top: 0,
    });
    await menuItem(page, 'About').click();
    await until(() => aboutWindows().length === 1, 'the About window');
    // The menu closes once an item is chosen.
    expect(await page.getByRole('menu').count()).toBe(0);

    const about = await attach(aboutWindows()[0]);
    await expect
      .poll(() => about.locator('[data-qa-id="about"]').textContent())
      .toBe('Lumivera Desktop Beta v2.3.4 (Development)');
    // With no bar drawn, the content starts at 0 instead of 28.
    expect(await bar(about).count()).toBe(0);
    expect(await about.evaluate(() => document.getElementById('root')!.getBoundingClientRect().top)).toBe(0);

    // A second choice brings back the same window.
    await menuItem(page, 'Help').click();
    await menuItem(page, 'About').click();
    // That no second window appears cannot be polled for, so a short pause gives one the time to
    // show up before the count.
    await new Promise((done) => setTimeout(done, 200));
    expect(aboutWindows()).toHaveLength(1);
    await MenuBuilder.beforeQuit();
  });

  it('runs items by their accelerators: F11 asks for full screen, Ctrl+R reloads the page', async () => {
    // A click in the middle of the page, well below the bar, moves the focus there, so the keys
    // are pressed in the page and not on a menu item.
    await page.locator('body').click({ position: { x: 500, y: 300 } });
    await page.keyboard.press('F11');
    // The page was opened by the test's browser, not by the shell, so the log line is what shows
    // that F11 reached the main process.
    await until(() => log.has('[shell] window main has no browser of its own to switch to full screen'), 'F11');

    // A property set on `window` does not survive a reload, so its absence proves that a new
    // document was loaded.
    await page.evaluate(() => Object.assign(window, { beforeReload: true }));
    await page.keyboard.press('Control+r');
    // An evaluation can throw while the page is navigating. The catch counts that as not reloaded
    // yet and the wait goes on.
    await until(
      async () => (await page.evaluate(() => 'beforeReload' in window).catch(() => true)) === false,
      'the reload',
    );
    await bar(page).waitFor();
    expect(await page.getByRole('menubar').getByRole('menuitem').allTextContents()).toEqual(['File', 'View', 'Help']);
  });

  it('opens a menu by its access key and runs an item from the keyboard', async () => {
    await page.keyboard.press('Alt+v');
    const view = page.getByRole('menu', { name: 'View' });
    await view.waitFor();
    // The names are read from the labels, apart from the accelerators, which are compared on their
    // own below.
    expect(await view.getByRole('menuitem').evaluateAll((items) => items.map((item) => item.ariaLabel))).toEqual([
      'Reload',
      'Toggle Full Screen',
      'Toggle Developer Tools',
    ]);
    expect(await view.locator('.accel').allTextContents()).toEqual(['Ctrl+R', 'F11', 'Alt+Ctrl+I']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);

    // Developer tools cannot be opened for the page; the item says how the user opens them.
    await page.keyboard.press('Alt+v');
    // One step up from the freshly opened menu reaches its last item, the developer tools.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-qa-id="shell-dialog"]');
    await dialog.getByText('Open the developer tools with Ctrl+Shift+I in this window.').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The dialog must be gone before the next test, which works on the same page.
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('opens Help by its access key and rings the menu button that has the focus', async () => {
    await page.keyboard.press('Alt+h');
    await page.getByRole('menu', { name: 'Help' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);

    const file = menuItem(page, 'File');
    await file.focus();
    const ring = () =>
      file.evaluate((element) => {
        const style = getComputedStyle(element);
        // Computed widths are text such as "2px", which `parseFloat` turns into 2.
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
      });
    expect(await ring()).toEqual({ style: 'solid', width: 2 });
    await file.evaluate((element) => (element as HTMLElement).blur());
    expect((await ring()).style).toBe('none');
  });

  it('draws a new menu the main process sets, in every window that has a menu, and Close by Ctrl+W', async () => {
    // This window builds no menu itself. That it still has a bar shows that the menu built for the
    // main window applies to it too.
    const second = shell.createWindow({ role: 'second', width: 800, height: 600, show: false });
    void second.loadPage('index.html');
    const other = await attach(second);
    await bar(other).waitFor();
    new MenuBuilder(main, { platform: 'linux', development: false }).buildMenu();
    for (const each of [page, other]) {
      await menuItem(each, 'View').click();
      // The View menu shrinks from three items to one without the development items. Polling
      // allows for the new menu reaching the page a moment later.
      await expect.poll(() => each.getByRole('menu').getByRole('menuitem').count()).toBe(1);
      await each.keyboard.press('Escape');
    }
    // Without a menu of its own the window's bar goes and the page has the whole window again.
    second.removeMenu();
    await expect.poll(() => bar(other).count()).toBe(0);
    expect(await other.evaluate(() => document.getElementById('root')!.getBoundingClientRect().top)).toBe(0);
    // With its menu removed this window has no Close accelerator, so the key must not reach the
    // main window either.
    await other.keyboard.press('Control+w');
    await new Promise((done) => setTimeout(done, 200));
    expect(main.isDestroyed()).toBe(false);

    // This closes the window the whole group shares, so this test has to stay last.
    await page.keyboard.press('Control+w');
    await until(() => main.isDestroyed(), 'the main window to close');
    second.destroy();
  });
});
