/**
 * Shell-internal operations between the bridge script of a browser page and
 * the web shell. They travel as `shell` frames (page to main) and `ctl` frames
 * (main to page) and are never routed to application handlers.
 */

/** Page to main process (`shell` frames). */
export const SHELL_OP = {
  /** (url): the page tried to leave the application's origin; the shell decides what to open. */
  openExternal: 'open-external',
  /** (index, name, offset, bytes, done): one chunk of a dropped file. */
  upload: 'upload',
  /** (dialogId, path): directory listing for the in-page picker of an open dialog. */
  listDirectory: 'list-directory',
  /** (dialogId, result): the in-page dialog's outcome. */
  dialogResult: 'dialog-result',
  /** (focused): the page gained or lost focus. */
  focus: 'focus',
  /** (title): the page's title changed. */
  title: 'title',
  /** (hidden): the page became hidden or visible (its window was minimised or restored). */
  visibility: 'visibility',
  /** (input: ShortcutInput): a key pressed with Control or Meta, for the main process's shortcuts. */
  shortcut: 'shortcut',
  /** (menuVersion, itemId): the user chose an item of the drawn menu bar, by click or accelerator. */
  menuItem: 'menu-item',
} as const;

/** Main process to page (`ctl` frames). */
export const PAGE_CTL = {
  /** (path): load another page of the application. */
  navigate: 'navigate',
  /** (factor): page zoom. */
  zoom: 'zoom',
  /** (title). */
  title: 'title',
  /** (): close the page's window. */
  close: 'close',
  /** (dialogId, request): draw an in-page dialog. */
  dialog: 'dialog',
  /** (dialogId): remove an in-page dialog that was answered or abandoned. */
  dialogCancel: 'dialog-cancel',
  /** (enabled): whether key presses with Control or Meta go to the main process. */
  shortcuts: 'shortcuts',
  /** (menu: PageMenu | null): the menu bar to draw at the top of the page, or none. */
  menu: 'menu',
} as const;

/** A key press with Control or Meta held, as the main process's shortcut handler sees it. */
export interface ShortcutInput {
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/**
 * Keys the browser itself acts on (its own page zoom). While the main process
 * handles shortcuts, the page keeps them from the browser, which would
 * otherwise zoom a second time.
 */
export const BROWSER_ZOOM_KEYS = ['=', '+', '-', '0'];

/**
 * One item of the menu bar the bridge draws. Click handlers stay in the main
 * process; the page names the item by its `id` when the user chooses it.
 */
export interface PageMenuItem {
  /** The item's place in the menu (indexes joined by dots), unique within one menu version. */
  id: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox';
  /** The label; an ampersand marks the access key of the letter after it. */
  label: string;
  /** As the menu template gives it, such as "Ctrl+R", "Alt+Ctrl+I", "F11" or "Command+Q". */
  accelerator?: string;
  /** An editing action the page carries out itself (copy, paste...); other roles run in the main process. */
  role?: string;
  enabled: boolean;
  checked?: boolean;
  submenu?: PageMenuItem[];
}

export interface PageMenu {
  /** Changes with every menu the main process sets; a choice from an older one is refused. */
  version: number;
  items: PageMenuItem[];
}

/**
 * Editing roles of menu items, which act on the focused element of the page:
 * the page carries them out (and leaves their keys to the browser, which
 * already does the same), by the editing command named here.
 */
export const PAGE_EDIT_ROLES: Readonly<Record<string, string>> = {
  'undo:': 'undo',
  'redo:': 'redo',
  'cut:': 'cut',
  'copy:': 'copy',
  'paste:': 'paste',
  'selectAll:': 'selectAll',
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
};

/** Height of the drawn menu bar in CSS pixels; pages can use `var(--lv-menu-bar-height)`. */
export const MENU_BAR_HEIGHT_PX = 28;

/** Attributes of the injected bridge script tag. */
export const BRIDGE_ATTR = {
  window: 'data-lv-window',
  dropFolder: 'data-lv-drop',
} as const;

/** Query parameter that ties a page address to its window. */
export const WINDOW_PARAM = 'lvw';

/** Path of the page connection's WebSocket endpoint. */
export const SOCKET_PATH = '/__lumivera/ws';

/** Path the bridge script is served from. */
export const BRIDGE_PATH = '/__lumivera/bridge.js';

/** Size of one upload chunk in bytes; the encoded frame stays far below the frame limit. */
export const UPLOAD_CHUNK_BYTES = 1024 * 1024;

export interface DirectoryEntry {
  name: string;
  directory: boolean;
}

export interface DirectoryListing {
  path: string;
  parent: string | null;
  entries: DirectoryEntry[];
}

export type PageDialogRequest =
  | {
      kind: 'open';
      title: string;
      buttonLabel: string;
      defaultPath: string;
      directories: boolean;
      multiple: boolean;
      showHidden: boolean;
      extensions: string[];
    }
  | { kind: 'message'; type: string; title: string; message: string; detail: string; buttons: string[] };

export type PageDialogResult = { kind: 'open'; filePaths: string[] } | { kind: 'message'; response: number };

/**
 * The file name a dropped file is stored under: no folder parts, no control
 * characters, no leading dots, bounded length. Both sides compute it, so the
 * page knows the path before the upload has finished.
 */
export function sanitizeDroppedName(name: string): string {
  const base = String(name).split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const unsafe = /[\u0000-\u001f\u007f<>:"|?*]/g;
  let clean = base
    .replace(unsafe, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  if (clean.length > 200) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 20 ? clean.slice(dot) : '';
    clean = clean.slice(0, 200 - ext.length) + ext;
  }
  return clean || 'file';
}
