// The shell's browser windows: their launch addresses and the browser processes that open them, their page
// connections, and what a window's end leaves behind. Parts of the web shell, over its state.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { BrowserWindowProcess } from './browser-window';
import type { WebWindow } from './web-window';
import type { WebShellInternals } from './web-shell';

function announceOnStdout(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Characters outside letters, digits, underscore and hyphen become underscores, so the role stays
 * a single path segment: "a/b c" gives "a_b_c". An empty role becomes "window".
 */
function profileName(role: string): string {
  return role.replace(/[^A-Za-z0-9_-]/g, '_') || 'window';
}

/**
 * Keeps at most one unspent token per window: a new one revokes the previous. The two maps mirror
 * each other (token to window, window to token), so they must change together.
 */
export function issueLaunchToken(shell: WebShellInternals, window: WebWindow): string {
  const previous = shell.unspent.get(window);
  if (previous) shell.launchTokens.delete(previous);
  const token = randomBytes(24).toString('base64url');
  shell.launchTokens.set(token, window);
  shell.unspent.set(window, token);
  return token;
}

export function takeLaunchToken(shell: WebShellInternals, token: string): string | undefined {
  const window = shell.launchTokens.get(token);
  if (!window) return undefined;
  // Spent before the destroyed check, so a token works once at most, even when its window is
  // already gone.
  shell.launchTokens.delete(token);
  shell.unspent.delete(window);
  if (window.isDestroyed()) return undefined;
  return window.pageAddress();
}

export function profileDir(shell: WebShellInternals, window: WebWindow): string {
  const folder = join(shell.folders.get('userData'), 'windows');
  const base = join(folder, profileName(window.role));
  // A profile stays taken until its browser has exited, also after its window
  // closed: a second browser on it would hand its launch to the one exiting.
  const taken = [...shell.browsers].some((browser) => browser.profileDir === base);
  // For a role "main" and id 3 this is "main" while that folder is free, and "main-3" while a
  // running browser holds it.
  return taken ? `${base}-${window.id}` : base;
}

export function launch(shell: WebShellInternals, window: WebWindow): void {
  const url = shell.server.launchUrl(issueLaunchToken(shell, window));
  if (shell.headless || !shell.browser) {
    shell.log.info(`[shell] window ${window.role} waits for a browser; its launch address is on standard output`);
    (shell.options.announce ?? announceOnStdout)(`[shell] window ${window.role} waiting at ${url}`);
    shell.waiting.emit('waiting', window, url);
    return;
  }
  const process = new BrowserWindowProcess({
    executable: shell.browser,
    launchUrl: url,
    origin: shell.server.origin,
    profileDir: profileDir(shell, window),
    downloadDir: shell.folders.get('downloads'),
    width: window.options.width,
    height: window.options.height,
    extraArgs: shell.options.browserArgs,
    env: shell.env,
    log: shell.log,
    onOutsideAddress: (address) => {
      // The window gets the address first; only one it does not handle goes to the system.
      if (!window.handleOutsideAddress(address)) openOutside(shell, address);
    },
    onExit: () => window.processExited(),
    // A window minimized before its browser attached has its state applied here. The name
    // "process" is the browser above, not Node's global.
    onAttached: () => {
      if (window.isMinimized()) process.setState('minimized');
    },
  });
  // Added only after profileDir has run above, so a window's own browser never counts as holding
  // its profile.
  shell.browsers.add(process);
  void process.whenExited().then(() => shell.browsers.delete(process));
  window.attachProcess(process);
}

export function accept(shell: WebShellInternals, key: string, dropToken: string, socket: WebSocket): void {
  const window = shell.byKey.get(key);
  // All three refusals close with the same code and reason, so the page cannot tell which check
  // failed.
  if (!window || window.isDestroyed() || !window.knowsDropToken(dropToken)) {
    socket.close(4403, 'Unknown window');
    return;
  }
  shell.connectionDrop.set(window, dropToken);
  window.connect(socket);
}

export function windowDestroyed(shell: WebShellInternals, window: WebWindow): void {
  shell.windows.delete(window.id);
  shell.byKey.delete(window.key);
  shell.connectionDrop.delete(window);
  const token = shell.unspent.get(window);
  if (token) shell.launchTokens.delete(token);
  shell.unspent.delete(window);
  for (const [id, dialog] of shell.pageDialogs) {
    if (dialog.window !== window) continue;
    shell.pageDialogs.delete(id);
    // Settles the dialog with undefined, so whoever awaits its answer does not hang after the
    // window is gone.
    dialog.resolve(undefined);
  }
  // The window left the map above, so a size of zero means it was the last one.
  if (shell.windows.size > 0 || shell.quitting || shell.exiting || shell.disposing) return;
  // A listener replaces the default quit: with one registered, the app stays up unless the
  // listener ends it.
  if (shell.appEvents.count('window-all-closed') > 0) shell.appEvents.emit('window-all-closed');
  else shell.app.quit();
}

/**
 * Returns without waiting; a rejected open is only logged.
 */
export function openOutside(shell: WebShellInternals, url: string): void {
  shell.system.openExternal(url).catch((error: unknown) => {
    shell.log.warn(`[shell] ${error instanceof Error ? error.message : String(error)}`);
  });
}
