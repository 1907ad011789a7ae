import { useEffect, useRef } from 'react';
import type { Notification } from '@shared/types/notification';
import type { CreatingEnvironment } from '../../types';
import { useStore } from '../../../../store';

export const CREATING_ENVIRONMENTS_TOAST_ID = 'creating-environments';

/** The creations still running: the entries not marked failed. */
export function countCreatingEnvironments(entries: Record<string, CreatingEnvironment>): number {
  return Object.values(entries).filter((entry) => entry.failed !== true).length;
}

export function creatingEnvironmentsMessage(count: number): string {
  return count === 1 ? 'Creating 1 environment' : `Creating ${count} environments`;
}

function creatingToast(message: string): Notification {
  return {
    id: CREATING_ENVIRONMENTS_TOAST_ID,
    type: 'warning',
    message,
    showLoader: true,
    noIcon: true,
    hideBelowModals: true,
    navigationButton: { text: 'View All', destination: 'environments' },
  };
}

/**
 * Keeps one sticky toast counting the creations in flight. It is written
 * again at every change of the in-flight entries while some run, so a toast
 * the user closed comes back with the next change, and removed once none is
 * left. Mounted once, by the application root.
 */
export function useCreatingEnvironmentsNotification(): void {
  const creating = useStore((state) => state.environmentState.creatingEnvironments);
  const seen = useRef({ count: 0, message: '' });

  useEffect(() => {
    const count = countCreatingEnvironments(creating);
    const last = seen.current;
    if (count === last.count && count === 0) return;
    const store = useStore.getState();
    if (count > 0) {
      const message = creatingEnvironmentsMessage(count);
      store.updateNotification(creatingToast(message));
      seen.current = { count, message };
    } else {
      if (last.message !== '') store.removeNotification(last.message);
      seen.current = { count: 0, message: '' };
    }
  }, [creating]);
}
