import type { Notification } from '@shared/types/notification';
import type { WindowLogger } from '../../../../utils/logger';
import { openExternalBrowser } from '../../../../utils/open-external-browser';

/** The toast shown when the warning banner is dismissed. */
export const TRANSITION_NOTIFICATION: Notification = {
  title: 'Notification dismissed',
  message: 'You can find this information and live updates on this transition in Settings',
  type: 'info',
};

export const TRANSITION_PITCH =
  'Streamline your work with the help of integrated coding agents and embedded notebooks.';

/** Opens the announcement page outside; answers whether there was one to open. */
export function openLearnMore(url: string | undefined, log: WindowLogger): boolean {
  if (!url) {
    log.warn('Learn more URL is not ready');
    return false;
  }
  openExternalBrowser(url).catch((error: unknown) => log.error(`Failed to open ${url} outside`, error));
  return true;
}
