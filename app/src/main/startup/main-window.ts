import type { ShellWindow } from '@shell/desktop-shell';
import { getShell } from '@shell/current-shell';
import { openOutside } from '../ipc/outside-address';
import { isHeadlessMode, registerWindowForIPC } from '../ipc/window-registry';
import { logger } from '../utils/logger';
import type { AppUpdater } from '../updates/app-updater';
import type { AppLoader } from './app-loader.service';
import { afterFirstScreen } from './later-work';

export const MAIN_WINDOW = { width: 1440, height: 900, minWidth: 900, minHeight: 540 } as const;
export const ZOOM = { default: 1, step: 0.1, max: 3, min: 0.3 } as const;

const log = logger.tagged('main-window');

/** The page of the window's packaged entry, relative to the built pages. */
export const MAIN_PAGE = 'index.html';

export interface ZoomKeyInput {
  key: string;
  control: boolean;
  meta: boolean;
}

/**
 * The zoom factor a key press leads to, or undefined when the key is not a
 * zoom key and must reach the page. Steps are rounded to one decimal so that
 * repeated steps do not drift.
 */
export function zoomForKey(input: ZoomKeyInput, factor: number): { handled: boolean; factor: number } {
  if (!input.control && !input.meta) return { handled: false, factor };
  const round = (value: number) => Math.round(value * 100) / 100;
  switch (input.key) {
    case '=':
    case '+':
      return { handled: true, factor: factor < ZOOM.max ? Math.min(round(factor + ZOOM.step), ZOOM.max) : factor };
    case '-':
      return { handled: true, factor: factor > ZOOM.min ? Math.max(round(factor - ZOOM.step), ZOOM.min) : factor };
    case '0':
      return { handled: true, factor: ZOOM.default };
    default:
      return { handled: false, factor };
  }
}

/** Only web addresses leave the application, and only for the system browser. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface MainWindowHooks {
  /** The loader screen's service, whose status each fresh page is told. */
  loader: Pick<AppLoader, 'queryStatus'>;
  /** Builds the application menu for the new window. */
  buildMenu?: (window: ShellWindow) => void;
  /** Creates the updater once the window's page has loaded. */
  createUpdater?: () => AppUpdater | void;
  title?: string;
}

/** Creates the main window and hands it back once it is ready to show (at once in headless mode). */
export async function createMainWindow(hooks: MainWindowHooks): Promise<ShellWindow> {
  log.info('Creating main window...');
  const shell = getShell();
  const window = shell.createWindow({
    role: 'main',
    title: hooks.title,
    width: MAIN_WINDOW.width,
    height: MAIN_WINDOW.height,
    minWidth: MAIN_WINDOW.minWidth,
    minHeight: MAIN_WINDOW.minHeight,
    show: false,
    zoomFactor: ZOOM.default,
  });
  registerWindowForIPC(window);

  window.setShortcutHandler((input) => {
    const next = zoomForKey(input, window.getZoomFactor());
    if (next.handled && next.factor !== window.getZoomFactor()) window.setZoomFactor(next.factor);
    return next.handled;
  });

  const ready = new Promise<void>((resolve) => {
    const off = window.once('ready-to-show', () => {
      if (!isHeadlessMode()) {
        if (process.env.START_MINIMIZED) window.minimize();
        else window.show();
      }
      resolve();
    });
    window.once('closed', off);
  });

  window.setNewWindowHandler((url) => {
    if (isWebAddress(url)) {
      openOutside(url);
    } else {
      log.warn('dropped a request to open a window on a non-web address');
    }
  });

  window.on('did-finish-load', () => {
    log.debug('Renderer reloaded!');
    // The fresh page's bridge keeps the answer until the page's code has subscribed to the loader.
    void hooks.loader.queryStatus();
  });

  // The update feed is read once the page has loaded and had its first answers (later work), so that the
  // page's first requests come first.
  const createUpdater = hooks.createUpdater;
  if (createUpdater) {
    const off = window.once('did-finish-load', () => {
      void afterFirstScreen().then(() => {
        if (!window.isDestroyed()) createUpdater();
      });
    });
    window.once('closed', off);
  }

  // The page connects on its own time; a window closed before that only logs.
  window.loadPage(MAIN_PAGE).catch((error: unknown) => log.warn(`page not loaded: ${String(error)}`));
  hooks.buildMenu?.(window);

  if (!isHeadlessMode()) await ready;
  return window;
}
