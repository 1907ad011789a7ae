import { useEffect } from 'react';
import { notificationUi } from '../../services/notification';
import { useStore } from '../../store';

/** Passes every toast the main process sends on `notification` to the toast list unchanged. */
export function useAppNotificationListeners(): void {
  useEffect(
    () => notificationUi.on('notification', (notification) => useStore.getState().addNotification(notification)),
    [],
  );
}
