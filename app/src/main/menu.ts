import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import { isDevelopmentMode } from '@shared/utils/build-mode';
import { getShell } from '@shell/current-shell';
import type { DesktopShell, MenuItem, ShellWindow } from '@shell/desktop-shell';
import { openOutside } from './ipc/outside-address';
import { isHeadlessMode, registerWindowForIPC } from './ipc/window-registry';
import { isWebAddress, MAIN_PAGE } from './startup/main-window';
import { describeError } from './utils/error-text';
import { logger } from './utils/logger';

const log = logger.tagged('menu');

export const ABOUT_WINDOW = { role: 'about', title: 'Lumivera Desktop', width: 285, height: 250 } as const;
/** The About page among the built pages. */
export const ABOUT_PAGE = 'about.html';

/** The About page with the running version in its query. */
export function aboutPageAddress(version: string): string {
  return `${ABOUT_PAGE}?${new URLSearchParams({ version }).toString()}`;
}

// The one About window of each shell (a process has one shell; tests make fresh ones).
const aboutWindows = new WeakMap<DesktopShell, ShellWindow>();

function openInBrowser(url: string): void {
  if (!isWebAddress(url)) {
    log.warn('dropped a request to open an address that is not a web address');
    return;
  }
  openOutside(url);
}

/** The page a window shows, as `loadPage` takes it (path, query and hash below the origin). */
function currentPage(window: ShellWindow): string {
  const address = window.getPageUrl();
  if (!address) return MAIN_PAGE;
  const url = new URL(address);
  return `${url.pathname.replace(/^\/+/, '')}${url.search}${url.hash}` || MAIN_PAGE;
}

export interface MenuBuilderOptions {
  /** The operating system whose template is built; the shell's by default. */
  platform?: NodeJS.Platform;
  /** Whether the developer items are added; development builds by default. */
  development?: boolean;
}

/**
 * The application menu, one template for macOS and one for Windows and
 * Linux, and the one About window both open. Items bound to a standard action
 * of the system carry it as their `role`, which the shell carries out.
 */
export class MenuBuilder {
  private readonly platform: NodeJS.Platform;
  private readonly development: boolean;

  constructor(
    private readonly mainWindow: ShellWindow,
    options: MenuBuilderOptions = {},
  ) {
    this.platform = options.platform ?? getShell().app.platform;
    this.development = options.development ?? isDevelopmentMode();
  }

  /** Installs the template of this system as the application menu and returns it. */
  buildMenu(): MenuItem[] {
    const template = this.platform === 'darwin' ? this.buildDarwinTemplate() : this.buildDefaultTemplate();
    getShell().menu.setApplicationMenu(template);
    return template;
  }

  /** Opens the About window, or brings the open one to the top. */
  static openAboutWindow(): ShellWindow {
    const shell = getShell();
    const open = aboutWindows.get(shell);
    if (open && !open.isDestroyed()) {
      if (!isHeadlessMode()) {
        open.moveTop();
        open.focus();
      }
      return open;
    }
    const window = shell.createWindow({
      role: ABOUT_WINDOW.role,
      title: ABOUT_WINDOW.title,
      width: ABOUT_WINDOW.width,
      height: ABOUT_WINDOW.height,
      show: !isHeadlessMode(),
    });
    aboutWindows.set(shell, window);
    // It shows no menu bar and the menu's accelerators do not act in it.
    window.removeMenu();
    // It receives every event, toast and error the main window receives.
    registerWindowForIPC(window);
    window.setNewWindowHandler(openInBrowser);
    window.once('closed', () => {
      if (aboutWindows.get(shell) === window) aboutWindows.delete(shell);
    });
    window
      .loadPage(aboutPageAddress(shell.app.getVersion()))
      .catch((error: unknown) => log.warn(`About page not loaded: ${describeError(error)}`));
    return window;
  }

  /** The open About window, if any. */
  static getAboutWindow(): ShellWindow | undefined {
    const window = aboutWindows.get(getShell());
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Quit clean-up: closes the About window when one is open. */
  static async beforeQuit(): Promise<void> {
    const window = MenuBuilder.getAboutWindow();
    if (!window) return;
    window.close();
    // A window that kept itself open does not hold the quit.
    if (!window.isDestroyed()) window.destroy();
  }

  buildDefaultTemplate(): MenuItem[] {
    const window = this.mainWindow;
    return [
      {
        label: '&File',
        submenu: [{ label: '&Close', accelerator: 'Ctrl+W', click: () => window.close() }],
      },
      {
        label: '&View',
        submenu: [
          ...(this.development
            ? [{ label: '&Reload', accelerator: 'Ctrl+R', click: () => this.reloadMainWindow() }]
            : []),
          { label: 'Toggle &Full Screen', accelerator: 'F11', role: 'togglefullscreen' },
          ...(this.development
            ? [{ label: 'Toggle &Developer Tools', accelerator: 'Alt+Ctrl+I', role: 'toggleDevTools' }]
            : []),
        ],
      },
      {
        label: '&Help',
        submenu: [
          { label: 'About', click: () => void MenuBuilder.openAboutWindow() },
          { label: 'Learn More', click: () => openInBrowser(DOCUMENTATION_URLS.GETTING_STARTED_GUIDE) },
          { label: 'Documentation', click: () => openInBrowser(DOCUMENTATION_URLS.LUMIVERA_DESKTOP_DOCS) },
        ],
      },
    ];
  }

  buildDarwinTemplate(): MenuItem[] {
    const separator: MenuItem = { type: 'separator' };
    return [
      {
        label: 'Lumivera Desktop',
        submenu: [
          { label: 'About Lumivera Desktop', click: () => void MenuBuilder.openAboutWindow() },
          separator,
          { label: 'Hide Lumivera Desktop', accelerator: 'Command+H', role: 'hide:' },
          { label: 'Hide Others', accelerator: 'Command+Shift+H', role: 'hideOtherApplications:' },
          { label: 'Show All', role: 'unhideAllApplications:' },
          separator,
          { label: 'Quit', accelerator: 'Command+Q', click: () => getShell().app.quit() },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { label: 'Undo', accelerator: 'Command+Z', role: 'undo:' },
          { label: 'Redo', accelerator: 'Shift+Command+Z', role: 'redo:' },
          separator,
          { label: 'Cut', accelerator: 'Command+X', role: 'cut:' },
          { label: 'Copy', accelerator: 'Command+C', role: 'copy:' },
          { label: 'Paste', accelerator: 'Command+V', role: 'paste:' },
          { label: 'Select All', accelerator: 'Command+A', role: 'selectAll:' },
        ],
      },
      {
        label: 'View',
        submenu: [
          ...(this.development
            ? [{ label: 'Reload', accelerator: 'Command+R', click: () => this.reloadMainWindow() }]
            : []),
          { label: 'Toggle Full Screen', accelerator: 'Ctrl+Command+F', role: 'togglefullscreen' },
          ...(this.development
            ? [{ label: 'Toggle Developer Tools', accelerator: 'Alt+Command+I', role: 'toggleDevTools' }]
            : []),
        ],
      },
      {
        label: 'Window',
        submenu: [
          { label: 'Minimize', accelerator: 'Command+M', role: 'performMiniaturize:' },
          { label: 'Close', accelerator: 'Command+W', role: 'performClose:' },
          separator,
          { label: 'Bring All to Front', role: 'arrangeInFront:' },
        ],
      },
      {
        label: 'Help',
        submenu: [
          { label: 'Getting Started', click: () => openInBrowser(DOCUMENTATION_URLS.GETTING_STARTED_GUIDE) },
          { label: 'Documentation', click: () => openInBrowser(DOCUMENTATION_URLS.LUMIVERA_DESKTOP_DOCS) },
        ],
      },
    ];
  }

  private reloadMainWindow(): void {
    const window = this.mainWindow;
    if (window.isDestroyed()) return;
    window.loadPage(currentPage(window)).catch((error: unknown) => log.warn(`reload failed: ${describeError(error)}`));
  }
}
