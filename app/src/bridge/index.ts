// The script the web shell puts in front of every page of the application. It
// connects the page to the main process over one WebSocket, gives the page its
// one `desktopBridge` object and keeps the page on the application's origin.
import { BRIDGE_GLOBAL_NAME } from '@shared/bridge';
import {
  BRIDGE_ATTR,
  BROWSER_ZOOM_KEYS,
  PAGE_CTL,
  SHELL_OP,
  SOCKET_PATH,
  type DirectoryListing,
  type PageDialogRequest,
  type ShortcutInput,
} from '@shared/ipc/shell-ops';
import { createBridgeCore, type BridgeCore } from './bridge-core';
import { createFileUploader } from './web/dropped-files';
import { installNavigationGuard } from './web/navigation-guard';
import { PageDialogs } from './web/page-dialog';
import { PageMenuBar } from './web/page-menu';
import { SocketTransport } from './web/socket-transport';
import { showStopped, watchForStop } from './web/stopped-screen';

/**
 * Makes a catch handler for requests nobody awaits: the failure becomes one console line instead
 * of an unhandled rejection.
 */
function report(what: string): (error: unknown) => void {
  return (error) => console.error(`[bridge] ${what} failed`, error);
}

function start(): void {
  // `document.currentScript` is set only while a classic script runs synchronously, so it has to
  // be read here and not in a callback.
  const script = document.currentScript;
  // The attribute carries two parts joined by a dot: `a1.b2` gives the key `a1` and the token
  // `b2`. An absent part becomes an empty string.
  const [windowKey = '', dropToken = ''] = (script?.getAttribute(BRIDGE_ATTR.window) ?? '').split('.');
  const dropFolder = script?.getAttribute(BRIDGE_ATTR.dropFolder) ?? '';
  if (!windowKey || !dropToken) {
    console.error('[bridge] this page was not opened by the application; it has no connection');
  }
  const socketUrl = `ws://${location.host}${SOCKET_PATH}?w=${encodeURIComponent(`${windowKey}.${dropToken}`)}`;

  // `core` is declared further down and needs this transport first, so the callbacks read it
  // lazily. None of them may run before `core` has been assigned.
  const transport = new SocketTransport(socketUrl, (reason) => core.failPending(reason), showStopped);
  const getCore = (): BridgeCore => core;
  const dialogs = new PageDialogs({
    listDirectory: (id, path) => getCore().shellRequest(SHELL_OP.listDirectory, id, path) as Promise<DirectoryListing>,
    answer: (id, result) => {
      getCore().shellRequest(SHELL_OP.dialogResult, id, result).catch(report('answering a dialog'));
    },
  });

  const menu = new PageMenuBar((version, id) => getCore().shellRequest(SHELL_OP.menuItem, version, id));
  const core = createBridgeCore(transport, {
    getPathForFile: createFileUploader(dropFolder, transport, getCore),
    // Arguments arrive untyped, so nearly every case checks its own before acting and ignores a
    // mismatch. An unknown `op` does nothing.
    onControl(op, args) {
      switch (op) {
        case PAGE_CTL.navigate:
          if (typeof args[0] === 'string' && args[0].startsWith('/')) location.assign(args[0]);
          return;
        case PAGE_CTL.zoom:
          if (typeof args[0] === 'number') document.documentElement.style.zoom = String(args[0]);
          return;
        case PAGE_CTL.title:
          if (typeof args[0] === 'string') document.title = args[0];
          return;
        case PAGE_CTL.close:
          transport.close();
          window.close();
          // A tab the application did not open stays; it tells once the application has gone.
          watchForStop();
          return;
        case PAGE_CTL.dialog:
          if (typeof args[0] === 'number' && args[1] && typeof args[1] === 'object') {
            dialogs.show(args[0], args[1] as PageDialogRequest);
          }
          return;
        // The main process withdrew the dialog itself, so it is taken away without an answer.
        case PAGE_CTL.dialogCancel:
          if (typeof args[0] === 'number') dialogs.remove(args[0]);
          return;
        case PAGE_CTL.shortcuts:
          shortcuts = args[0] === true;
          return;
        case PAGE_CTL.menu:
          return menu.show(args[0]);
      }
    },
  });

  // Failures are logged and swallowed here, so callers can discard the promise with `void`.
  const shellRequest = (op: string, ...args: unknown[]) =>
    getCore()
      .shellRequest(op, ...args)
      .catch(report(op));

  // Key presses stay in the page until the main process turns this on; any value but `true` turns
  // it off again.
  let shortcuts = false;
  window.addEventListener(
    'keydown',
    (event) => {
      // Pressing Ctrl alone also fires with `ctrlKey` set, so bare modifier keys are filtered out
      // by name.
      if (!shortcuts || (!event.ctrlKey && !event.metaKey) || ['Control', 'Meta', 'Shift', 'Alt'].includes(event.key)) {
        return;
      }
      // Only the zoom keys lose their browser action; other combinations are reported and still
      // act in the page.
      if (BROWSER_ZOOM_KEYS.includes(event.key)) event.preventDefault();
      // A plain copy, because a `KeyboardEvent` cannot be cloned into a frame.
      const input: ShortcutInput = {
        key: event.key,
        control: event.ctrlKey,
        meta: event.metaKey,
        shift: event.shiftKey,
        alt: event.altKey,
      };
      void shellRequest(SHELL_OP.shortcut, input);
    },
    true,
  );

  installNavigationGuard({
    windowKey,
    openOutside: (url) => void shellRequest(SHELL_OP.openExternal, url),
  });

  const focus = (focused: boolean) => void shellRequest(SHELL_OP.focus, focused);
  window.addEventListener('focus', () => focus(true));
  window.addEventListener('blur', () => focus(false));
  // No `focus` event comes for a page that already has the focus, so that state is reported once
  // here.
  if (document.hasFocus()) focus(true);

  // The value sent is `true` when the page is hidden, not when it is visible.
  document.addEventListener('visibilitychange', () => void shellRequest(SHELL_OP.visibility, document.hidden));

  let lastTitle = '';
  const sendTitle = () => {
    // The observer fires for any change in the watched tree, so only a title that differs from the
    // last one sent goes out.
    if (document.title === lastTitle) return;
    lastTitle = document.title;
    void shellRequest(SHELL_OP.title, lastTitle);
  };
  // While the head has not been parsed yet, the whole document is watched instead.
  new MutationObserver(sendTitle).observe(document.head ?? document.documentElement, {
    subtree: true,
    childList: true,
    characterData: true,
  });
  document.addEventListener('DOMContentLoaded', sendTitle, { once: true });

  // The property can be neither replaced nor redefined, so `start` can run only once per page
  // load: a second definition would throw.
  Object.defineProperty(globalThis, BRIDGE_GLOBAL_NAME, {
    value: core.handler,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

start();
