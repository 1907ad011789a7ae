// The dialogs a page draws for the shell (open a file, a message), and the shell-internal operations
// pages call on the hub. Parts of the web shell, over its state.
import { readdir, stat } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import {
  PAGE_CTL,
  SHELL_OP,
  type DirectoryEntry,
  type DirectoryListing,
  type PageDialogRequest,
  type PageDialogResult,
  type ShortcutInput,
} from '@shared/ipc/shell-ops';
import type { ShellWindow } from '../desktop-shell';
import { runMenuItem } from './web-menu';
import type { WebWindow } from './web-window';
import type { WebShellInternals } from './web-shell';

/**
 * Carries a dialog from the shell to a page and its answer back. `showPageDialog` picks a window,
 * files the pending entry in `shell.pageDialogs` under a number and sends the request to that
 * window. The `dialogResult` operation later finds the entry by the same number, removes it and
 * settles the promise with the checked answer. The other operations act on the calling window,
 * which `ownWindow` looks up first where it is needed; page values arrive untyped and are narrowed
 * here or by the method they go to.
 */
export interface PageDialog {
  window: WebWindow;
  request: PageDialogRequest;
  resolve(result: PageDialogResult | undefined): void;
}

export function showPageDialog(
  shell: WebShellInternals,
  target: ShellWindow | undefined,
  request: PageDialogRequest,
): Promise<PageDialogResult | undefined> {
  // The requested window wins if the shell still lists it, then the focused one, then the first
  // that is not destroyed. With none left the promise resolves to undefined, as it does for an
  // unusable answer, so callers must handle that value.
  const candidates = [...shell.windows.values()];
  const window =
    (target && shell.windows.get(target.id)) ??
    candidates.find((w) => w.isFocused()) ??
    candidates.find((w) => !w.isDestroyed());
  if (!window) {
    shell.log.warn(`[shell] no window can show the ${request.kind} dialog "${request.title}"`);
    return Promise.resolve(undefined);
  }
  const id = shell.nextDialogId++;
  return new Promise((resolveDialog) => {
    // Stored before the request goes out, so that the page's answer finds its entry.
    shell.pageDialogs.set(id, { window, request, resolve: resolveDialog });
    window.control(PAGE_CTL.dialog, id, request);
  });
}

export function ownWindow(shell: WebShellInternals, window: ShellWindow): WebWindow {
  // Compares the object as well as the id: a different window object under a listed id is refused.
  const own = shell.windows.get(window.id);
  if (!own || own !== window) throw new Error('Unknown window');
  return own;
}

export function openDialogOf(shell: WebShellInternals, window: WebWindow, id: unknown): PageDialog {
  const dialog = typeof id === 'number' ? shell.pageDialogs.get(id) : undefined;
  // The window must match too, or a page could answer or browse for a dialog shown in another
  // window by guessing its number.
  if (!dialog || dialog.window !== window) throw new Error('No such dialog is open in this window');
  return dialog;
}

export function registerShellOperations(shell: WebShellInternals): void {
  shell.hub.registerShellOperation(SHELL_OP.openExternal, async (window, url) => {
    if (typeof url !== 'string') throw new Error('An address must be text');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a valid address: ${url}`);
    }
    // An address of the shell's own server is not opened outside. The origin includes the port, so
    // another local server on a different port passes on.
    if (parsed.origin === shell.server.origin) return false;
    // The window gets the first say; the system opener runs only when it did not handle the
    // address.
    if (ownWindow(shell, window).handleOutsideAddress(parsed.href)) return true;
    await shell.system.openExternal(parsed.href);
    return true;
  });
  shell.hub.registerShellOperation(SHELL_OP.shortcut, (window, input) => {
    const value = input as Partial<ShortcutInput> | null;
    if (!value || typeof value.key !== 'string' || value.key.length > 32) throw new Error('Invalid key press');
    return ownWindow(shell, window).handleShortcut({
      key: value.key,
      control: value.control === true,
      meta: value.meta === true,
      shift: value.shift === true,
      alt: value.alt === true,
    });
  });
  shell.hub.registerShellOperation(SHELL_OP.upload, (window, index, name, offset, bytes, done) => {
    const own = ownWindow(shell, window);
    // The token comes from the shell's own record of the window, not from the page, so a page
    // cannot name another window's folder. The remaining arguments go on untyped because
    // `writeChunk` checks them and throws.
    const dropToken = shell.connectionDrop.get(own);
    if (!dropToken) throw new Error('The page has no upload folder');
    shell.droppedFiles().writeChunk(dropToken, index, name, offset, bytes, done);
    return true;
  });
  shell.hub.registerShellOperation(SHELL_OP.listDirectory, (window, id, path) => {
    const dialog = openDialogOf(shell, ownWindow(shell, window), id);
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('A folder must be given as an absolute path');
    // Whether dot files show is decided by the stored request, not by the page; for a message
    // dialog it is false.
    return listDirectory(resolve(path), dialog.request.kind === 'open' && dialog.request.showHidden);
  });
  shell.hub.registerShellOperation(SHELL_OP.dialogResult, (window, id, result) => {
    const own = ownWindow(shell, window);
    const dialog = openDialogOf(shell, own, id);
    // Removed before the promise settles, so a second answer with this number throws. The cast
    // holds because `openDialogOf` accepts only numbers.
    shell.pageDialogs.delete(id as number);
    own.control(PAGE_CTL.dialogCancel, id);
    dialog.resolve(checkDialogResult(dialog.request, result));
    return true;
  });
  shell.hub.registerShellOperation(SHELL_OP.menuItem, (window, version, id) => {
    const own = ownWindow(shell, window);
    if (!own.hasMenu()) throw new Error('This window has no menu');
    runMenuItem(shell, own, shell.applicationMenu.find(version, id));
    return true;
  });
  shell.hub.registerShellOperation(SHELL_OP.focus, (window, focused) => {
    ownWindow(shell, window).setFocusFromPage(focused === true);
    return true;
  });
  shell.hub.registerShellOperation(SHELL_OP.visibility, (window) => {
    ownWindow(shell, window).syncStateFromPage();
    return true;
  });
  shell.hub.registerShellOperation(SHELL_OP.title, (window, title) => {
    // A title that is not text is ignored without an error; a longer one is cut to 1024 UTF-16
    // units.
    if (typeof title === 'string') ownWindow(shell, window).setTitleFromPage(title.slice(0, 1024));
    return true;
  });
}

async function listDirectory(path: string, showHidden: boolean): Promise<DirectoryListing> {
  const items = await readdir(path, { withFileTypes: true });
  const entries: DirectoryEntry[] = [];
  for (const item of items) {
    if (!showHidden && item.name.startsWith('.')) continue;
    let directory = item.isDirectory();
    // A directory entry describes the link itself, so `stat` follows it to its target. A broken
    // link is listed as a file instead of failing the whole listing.
    if (item.isSymbolicLink())
      directory = (await stat(join(path, item.name)).catch(() => undefined))?.isDirectory() ?? false;
    entries.push({ name: item.name, directory });
  }
  // Folders come first: for folder a and file b the difference is 0 - 1 = -1. Equal kinds give 0
  // and fall through to the name comparison.
  entries.sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
  const parent = resolve(path, '..');
  // The parent of the file system root resolves to the root itself, which is reported as null: no
  // level up.
  return { path, parent: parent === path ? null : parent, entries };
}

/**
 * Builds a fresh object from the checked fields, so extra ones never reach the caller. An answer
 * of the wrong kind becomes undefined.
 */
function checkDialogResult(request: PageDialogRequest, result: unknown): PageDialogResult | undefined {
  if (!result || typeof result !== 'object') return undefined;
  const value = result as Record<string, unknown>;
  if (request.kind === 'open' && value.kind === 'open' && Array.isArray(value.filePaths)) {
    // Unusable paths are dropped one by one, before the cut to a single path: `['x', '/a', '/b']`
    // gives `['/a']` when `multiple` is off. If none is left, the result is still an `open` answer
    // with an empty list.
    const filePaths = value.filePaths
      .filter((p): p is string => typeof p === 'string' && isAbsolute(p))
      .map((p) => resolve(p));
    return { kind: 'open', filePaths: request.multiple ? filePaths : filePaths.slice(0, 1) };
  }
  if (request.kind === 'message' && value.kind === 'message') {
    const response = value.response;
    // The response is an index into the buttons: with three buttons 0 to 2 pass, while 3, -1 and
    // 1.5 give undefined.
    if (
      typeof response === 'number' &&
      Number.isInteger(response) &&
      response >= 0 &&
      response < request.buttons.length
    ) {
      return { kind: 'message', response };
    }
  }
  return undefined;
}
