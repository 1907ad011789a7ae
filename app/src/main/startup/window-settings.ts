import { getBuildMode, getConstants } from '@shared/constants/build-settings';
import {
  WINDOW_SETTINGS_CHANNEL,
  windowConnectOrigins,
  windowSettingsFrom,
  type WindowSettings,
} from '@shared/constants/window-settings';
import type { DesktopShell } from '@shell/desktop-shell';

/** The settings of the running build, as a page receives them. */
export function currentWindowSettings(appVersion: string): WindowSettings {
  return windowSettingsFrom(getBuildMode(), getConstants(), appVersion);
}

/** The outside origins of the running build's page settings, for the page's Content-Security-Policy. */
export function currentWindowConnectOrigins(): string[] {
  return windowConnectOrigins(currentWindowSettings(''));
}

/**
 * Serves `window-settings`: no arguments, the answer is the page's build
 * settings. Computed once; returns the function that removes the handler.
 */
export function registerWindowSettingsIPC(shell: Pick<DesktopShell, 'ipc' | 'app'>): () => void {
  const settings = currentWindowSettings(shell.app.getVersion());
  shell.ipc.removeHandler(WINDOW_SETTINGS_CHANNEL);
  shell.ipc.handle(WINDOW_SETTINGS_CHANNEL, () => settings);
  return () => shell.ipc.removeHandler(WINDOW_SETTINGS_CHANNEL);
}
