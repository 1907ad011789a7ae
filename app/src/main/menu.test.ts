/*
 * Drives the menu builder against an in-memory shell and reads back what that shell recorded: the
 * installed template, opened addresses, loaded pages and window calls. Each test gets its shell,
 * main window and builder from one helper, which also queues the shell's disposal. Clicks go
 * through the shell's installed menu, so a test that clicks must build the menu first, while the
 * About window can also be opened directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import type { MenuItem } from '@shell/desktop-shell';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { broadcastMessage, getRegisteredWindows, registerWindowForIPC } from './ipc/window-registry';
import { MenuBuilder, type MenuBuilderOptions } from './menu';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Taking the whole list out with `splice(0)` leaves it empty for the next test. A test that made
  // two shells disposes the newer one first, each awaited in turn.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function setup(options: MenuBuilderOptions & { platform?: NodeJS.Platform } = {}): {
  shell: MemoryShell;
  main: MemoryWindow;
  menu: MenuBuilder;
} {
  // The shell has to be installed before the builder is made, because the builder asks the current
  // shell for its platform when the options give none.
  const shell = createMemoryShell({ platform: options.platform ?? 'linux', version: '1.4.2' }).install();
  cleanups.push(() => shell.dispose());
  const main = shell.createWindow({ role: 'main', width: 1440, height: 900 });
  registerWindowForIPC(main);
  const menu = new MenuBuilder(main, options);
  return { shell, main, menu };
}

/** A template without its click functions: what the user sees. */
function shape(items: MenuItem[]): unknown[] {
  // Click functions are left out because each build makes new ones, which no expected literal
  // could equal; the tests that click cover behaviour instead.
  return items.map((item) => {
    if (item.type === 'separator') return '---';
    const seen: Record<string, unknown> = { label: item.label };
    if (item.accelerator) seen.accelerator = item.accelerator;
    if (item.role) seen.role = item.role;
    // Nested menus go through the same reduction, so a Help menu becomes its label plus a list
    // such as `[{ label: 'Getting Started' }, { label: 'Documentation' }]`.
    if (item.submenu) seen.submenu = shape(item.submenu);
    return seen;
  });
}

const fullScreen = { label: 'Toggle &Full Screen', accelerator: 'F11', role: 'togglefullscreen' };

describe('application menu', () => {
  // Each row pairs the development flag with the View submenu it must give: one item without it,
  // three with it, full screen staying in the middle.
  it.each([
    [false, [fullScreen]],
    [
      true,
      [
        { label: '&Reload', accelerator: 'Ctrl+R' },
        fullScreen,
        { label: 'Toggle &Developer Tools', accelerator: 'Alt+Ctrl+I', role: 'toggleDevTools' },
      ],
    ],
  ])('Windows and Linux, development build %s', (development, view) => {
    // The builder singles out only `darwin`, so `win32` takes the same branch as Linux.
    const { shell, menu } = setup({ platform: 'win32', development });
    const template = menu.buildMenu();
    // Identity, not equality: the array returned to the caller is the very one installed in the
    // shell.
    expect(shell.menu.getApplicationMenu()).toBe(template);
    expect(shape(template)).toEqual([
      { label: '&File', submenu: [{ label: '&Close', accelerator: 'Ctrl+W' }] },
      { label: '&View', submenu: view },
      { label: '&Help', submenu: [{ label: 'About' }, { label: 'Learn More' }, { label: 'Documentation' }] },
    ]);
  });

  it('macOS, with the system actions and the developer items of a development build', () => {
    const { shell, menu } = setup({ platform: 'darwin', development: true });
    menu.buildMenu();
    expect(shape(shell.menu.getApplicationMenu()!)).toEqual([
      {
        label: 'Lumivera Desktop',
        submenu: [
          { label: 'About Lumivera Desktop' },
          '---',
          { label: 'Hide Lumivera Desktop', accelerator: 'Command+H', role: 'hide:' },
          { label: 'Hide Others', accelerator: 'Command+Shift+H', role: 'hideOtherApplications:' },
          { label: 'Show All', role: 'unhideAllApplications:' },
          '---',
          { label: 'Quit', accelerator: 'Command+Q' },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { label: 'Undo', accelerator: 'Command+Z', role: 'undo:' },
          { label: 'Redo', accelerator: 'Shift+Command+Z', role: 'redo:' },
          '---',
          { label: 'Cut', accelerator: 'Command+X', role: 'cut:' },
          { label: 'Copy', accelerator: 'Command+C', role: 'copy:' },
          { label: 'Paste', accelerator: 'Command+V', role: 'paste:' },
          { label: 'Select All', accelerator: 'Command+A', role: 'selectAll:' },
        ],
      },
      {
        label: 'View',
        submenu: [
          { label: 'Reload', accelerator: 'Command+R' },
          { label: 'Toggle Full Screen', accelerator: 'Ctrl+Command+F', role: 'togglefullscreen' },
          { label: 'Toggle Developer Tools', accelerator: 'Alt+Command+I', role: 'toggleDevTools' },
        ],
      },
      {
        label: 'Window',
        submenu: [
          { label: 'Minimize', accelerator: 'Command+M', role: 'performMiniaturize:' },
          { label: 'Close', accelerator: 'Command+W', role: 'performClose:' },
          '---',
          { label: 'Bring All to Front', role: 'arrangeInFront:' },
        ],
      },
      { label: 'Help', submenu: [{ label: 'Getting Started' }, { label: 'Documentation' }] },
    ]);
    // This second setup replaces the current shell, and `buildMenu` looks that shell up when
    // called, so the template lands in `other.shell` and the first one keeps its own.
    const other = setup({ platform: 'darwin', development: false });
    other.menu.buildMenu();
    expect(shape(other.shell.menu.findItem('View')!.submenu!)).toEqual([
      { label: 'Toggle Full Screen', accelerator: 'Ctrl+Command+F', role: 'togglefullscreen' },
    ]);
  });

  // `as const` keeps the platforms as literal types, which the `platform` option accepts where a
  // plain string would not fit.
  it.each([
    ['linux', 'Learn More', DOCUMENTATION_URLS.GETTING_STARTED_GUIDE],
    ['linux', 'Documentation', DOCUMENTATION_URLS.LUMIVERA_DESKTOP_DOCS],
    ['darwin', 'Getting Started', DOCUMENTATION_URLS.GETTING_STARTED_GUIDE],
    ['darwin', 'Documentation', DOCUMENTATION_URLS.LUMIVERA_DESKTOP_DOCS],
  ] as const)('%s "%s" opens its documentation page in the system browser', async (platform, label, url) => {
    const { shell, menu } = setup({ platform });
    menu.buildMenu();
    shell.menu.click(label);
    // The click handler returns nothing to await, so the shell is left to settle before its record
    // of opened addresses is read.
    await shell.settle();
    expect(shell.system.openedExternal).toEqual([url]);
  });

  it('Close closes the main window; Reload reloads its current page; Quit on macOS quits', async () => {
    const linux = setup({ platform: 'linux', development: true });
    linux.menu.buildMenu();
    await linux.main.loadPage('index.html#/models');
    linux.shell.menu.click('&Reload');
    await linux.shell.settle();
    expect(linux.main.loadedPages).toEqual(['memory://app/index.html#/models', 'memory://app/index.html#/models']);
    linux.shell.menu.click('&Close');
    expect(linux.main.isDestroyed()).toBe(true);

    // Quit acts on whichever shell is current at the click, which is now this one and no longer
    // the Linux one.
    const mac = setup({ platform: 'darwin' });
    mac.menu.buildMenu();
    mac.shell.menu.click('Quit');
    expect(await mac.shell.app.whenExited()).toBe(0);
  });
});

describe('About window', () => {
  it('opens once, sized and titled, without a menu, registered for broadcasts, on the About page with the version', async () => {
    const { shell, main, menu } = setup();
    menu.buildMenu();
    shell.menu.click('About');
    await shell.settle();
    const about = MenuBuilder.getAboutWindow() as MemoryWindow;
    // A partial match, since the window is also created with a `show` option.
    expect(about.options).toMatchObject({ role: 'about', title: 'Lumivera Desktop', width: 285, height: 250 });
    expect(about.isVisible()).toBe(true);
    expect(about.hasMenu()).toBe(false);
    expect(main.hasMenu()).toBe(true);
    expect(about.loadedPages).toEqual(['memory://app/about.html?version=1.4.2']);
    expect(getRegisteredWindows()).toContain(about);
    broadcastMessage('notification', { type: 'info', message: 'hello' });
    // The outer list holds the sends and the inner one the arguments of a send, so this means one
    // message with one argument.
    expect(about.sentOn('notification')).toEqual([[{ type: 'info', message: 'hello' }]]);

    // Clearing the calls recorded while opening leaves just those of the second click, which must
    // raise and focus the existing window without loading its page again.
    about.calls.length = 0;
    shell.menu.click('About');
    expect(shell.windows.filter((w) => w.role === 'about')).toEqual([about]);
    expect(about.calls).toEqual(['moveTop', 'focus']);
  });

  it('sends web addresses its page asks a new window for to the system browser and drops others', async () => {
    const { shell } = setup();
    const about = MenuBuilder.openAboutWindow() as MemoryWindow;
    about.pageOpensWindow('https://docs.lumivera.example/desktop/release-notes/');
    about.pageOpensWindow('file:///etc/passwd');
    about.pageOpensWindow('javascript:alert(1)');
    await shell.settle();
    expect(shell.system.openedExternal).toEqual(['https://docs.lumivera.example/desktop/release-notes/']);
    // The two are the main and About windows: none of the three requests made a window inside the
    // application.
    expect(shell.windows).toHaveLength(2);
  });

  it('a closed About window frees its place; the quit clean-up closes an open one', async () => {
    const { shell } = setup({ platform: 'darwin' });
    const first = MenuBuilder.openAboutWindow() as MemoryWindow;
    // Closing fires the `closed` listener, which removes the shell's entry, so the next opening
    // creates a new window.
    first.userClose();
    expect(MenuBuilder.getAboutWindow()).toBeUndefined();

    const second = MenuBuilder.openAboutWindow() as MemoryWindow;
    expect(second).not.toBe(first);
    // At quit the window listeners are gone already; the clean-up still closes the window.
    second.removeAllListeners();
    await MenuBuilder.beforeQuit();
    expect(second.isDestroyed()).toBe(true);
    // With its listener gone the closed window is still in the map; the lookup gives undefined
    // because it also checks for destroyed windows.
    expect(MenuBuilder.getAboutWindow()).toBeUndefined();
    // A repeated clean-up finds no open window and returns at once.
    await expect(MenuBuilder.beforeQuit()).resolves.toBeUndefined();
    expect(shell.windows.filter((w) => !w.isDestroyed()).map((w) => w.role)).toEqual(['main']);
  });
});
