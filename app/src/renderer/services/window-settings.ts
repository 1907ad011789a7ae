import { WINDOW_SETTINGS_CHANNEL, type WindowSettings } from '@shared/constants/window-settings';
import { pageBridge } from './create-proxy';

let pending: Promise<WindowSettings> | undefined;

/**
 * The page's build settings, asked of the main process once per page load;
 * every caller shares that one request. A failed request is not kept, so a
 * later caller asks again.
 */
export function getWindowSettings(): Promise<WindowSettings> {
  if (!pending) {
    const asked = pageBridge().invoke(WINDOW_SETTINGS_CHANNEL) as Promise<WindowSettings>;
    pending = asked;
    asked.catch(() => {
      if (pending === asked) pending = undefined;
    });
  }
  return pending;
}
