import { NOTIFICATION_DEFAULT_AUTO_HIDE, type Notification } from '@shared/types/notification';
import type { StoreModule } from '../types';

export interface NotificationsStoreModule {
  /** The toasts in the order added; a replaced toast keeps its place. */
  notifications: Notification[];
  /** Adds a toast unless one with the same message is shown. */
  addNotification(notification: Notification): void;
  /** Removes every toast with exactly this message. */
  removeNotification(message: string): void;
  clearNotifications(): void;
  /** Replaces the toast with the same id in its place, else appends. */
  updateNotification(notification: Notification): void;
}

/** Whether the toast has a spinner, a progress bar or any button (a text to copy comes with one). */
export function hasNotificationAction(notification: Notification): boolean {
  return Boolean(
    notification.showProgressBar ||
    notification.showLoader ||
    notification.navigationButton ||
    notification.customActionButton ||
    notification.bugReportUrl ||
    notification.copyText,
  );
}

/** Info, success and warning toasts without an action hide after the default time unless they set their own. */
export function withAutoHideDefault(notification: Notification): Notification {
  if (notification.type === 'error' || hasNotificationAction(notification)) return notification;
  return { ...notification, autoHideAfter: notification.autoHideAfter ?? NOTIFICATION_DEFAULT_AUTO_HIDE };
}

export const notifications: StoreModule<NotificationsStoreModule> = (set, get) => ({
  notifications: [],
  addNotification: (notification) => {
    const stored = withAutoHideDefault({ id: crypto.randomUUID(), createdAt: Date.now(), ...notification });
    // A fresh id or time stands in for one the record leaves undefined.
    stored.id ??= crypto.randomUUID();
    stored.createdAt ??= Date.now();
    const current = get().notifications;
    if (current.some((shown) => shown.message === stored.message)) return;
    set({ notifications: [...current, stored] });
  },
  removeNotification: (message) => {
    const current = get().notifications;
    const kept = current.filter((shown) => shown.message !== message);
    if (kept.length !== current.length) set({ notifications: kept });
  },
  clearNotifications: () => set({ notifications: [] }),
  updateNotification: (notification) => {
    const stored = withAutoHideDefault(notification);
    const current = get().notifications;
    const index = stored.id === undefined ? -1 : current.findIndex((shown) => shown.id === stored.id);
    if (index === -1) {
      set({ notifications: [...current, stored] });
      return;
    }
    const next = current.slice();
    next[index] = stored;
    set({ notifications: next });
  },
});
