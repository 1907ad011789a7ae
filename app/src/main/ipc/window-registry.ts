import { NOTIFICATION_CHANNEL, TELEMETRY_CHANNEL } from '@shared/constants/channels';
import type { Notification } from '@shared/types/notification';
import type { TelemetryOptions } from '@shared/types/telemetry';
import { shortenHomePaths } from '@shared/utils/home-paths';
import { getShell } from '@shell/current-shell';
import type { DesktopShell, ShellWindow } from '@shell/desktop-shell';
import { logger } from '../utils/logger';

const log = logger.tagged('window-registry');

/** Whether main-process telemetry may leave the user's identity in (`never` by default). */
export type SendTelemetryOptions = TelemetryOptions;

// The windows that receive broadcasts, in registration order. Kept per shell:
// a process has one shell, and each test's fresh shell starts with no windows.
const registries = new WeakMap<DesktopShell, ShellWindow[]>();

function registeredWindows(): ShellWindow[] {
  const shell = getShell();
  let windows = registries.get(shell);
  if (!windows) registries.set(shell, (windows = []));
  return windows;
}

/** Adds a window to the broadcast list until it reports that it has closed. */
export function registerWindowForIPC(window: ShellWindow): void {
  const windows = registeredWindows();
  if (windows.includes(window)) return;
  windows.push(window);
  window.once('closed', () => {
    const index = windows.indexOf(window);
    if (index >= 0) windows.splice(index, 1);
  });
}

/** The windows that currently receive broadcasts, in registration order. */
export function getRegisteredWindows(): readonly ShellWindow[] {
  return [...registeredWindows()];
}

function sendToWindows(channel: string, args: unknown[]): void {
  for (const window of registeredWindows()) {
    if (window.isDestroyed()) {
      log.error('Got broadcastMessage after Main Window destroyed!');
      continue;
    }
    window.send(channel, ...args);
  }
}

/** Sends to every registered window, then to the main-process listeners of the channel. */
export function broadcastMessage(channel: string, ...args: unknown[]): void {
  sendToWindows(channel, args);
  getShell().bus.emit(channel, ...args);
}

/** A text for the windows: paths under the user's home read from `~`. */
export function forWindows(text: string): string {
  return shortenHomePaths(text, getShell().app.getPath('home'));
}

/** Sends a toast to the registered windows only, its paths under the user's home written from `~`. */
export function sendNotification(notification: Notification): void {
  const shown: Notification = { ...notification, message: forWindows(notification.message) };
  if (notification.title !== undefined) shown.title = forWindows(notification.title);
  if (notification.details !== undefined) shown.details = forWindows(notification.details);
  sendToWindows(NOTIFICATION_CHANNEL, [shown]);
}

/** Hands a telemetry event to the telemetry service on the main-process bus; no window receives it. */
export function sendTelemetry(eventName: string, data?: Record<string, unknown>, options?: TelemetryOptions): void {
  getShell().bus.emit(TELEMETRY_CHANNEL, eventName, data, options);
}

export function isWindowAlive(window: ShellWindow | null | undefined): window is ShellWindow {
  return window !== undefined && window !== null && !window.isDestroyed();
}

/** While true, nothing shows, restores, focuses or raises windows. */
export function isHeadlessMode(): boolean {
  return process.env.SUPPRESS_WINDOW_MANAGEMENT === 'true';
}

/** Shows, focuses and raises the focused window, else the first open one. */
export function bringToFront(): void {
  if (isHeadlessMode()) return;
  const shell = getShell();
  const window = shell.getFocusedWindow() ?? shell.getAllWindows().find((w) => !w.isDestroyed());
  if (!window) {
    log.warn('No window to bring to front');
    return;
  }
  window.show();
  window.focus();
  window.moveTop();
}

/** Removes every listener of every open window, so that closing one no longer hides it or quits. */
export function removeBrowserListeners(): void {
  log.debug('removing listeners from windows');
  for (const window of getShell().getAllWindows()) {
    if (!window.isDestroyed()) window.removeAllListeners();
  }
}
