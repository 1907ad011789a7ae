import { NOTIFICATION_CHANNEL } from '@shared/constants/channels';
import type { Notification } from '@shared/types/notification';
import { pageBridge } from './create-proxy';

/**
 * Toasts from the main process. Not a service: the raw channel `notification`
 * carries one `Notification` per message, with no channel prefix or key.
 */
export const notificationUi = {
  on(_key: 'notification', listener: (notification: Notification) => void): () => void {
    return pageBridge().on(NOTIFICATION_CHANNEL, (notification) => listener(notification as Notification));
  },
};
