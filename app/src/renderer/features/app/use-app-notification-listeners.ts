/*
 * Subscribes to the main process's notifications and to three model-download events, and puts each
 * one in the store as a toast. The hook returns nothing and holds no state; its subscriptions last
 * as long as the component that calls it, so two mounted callers would show each toast twice.
 */
import { useEffect } from 'react';
import type { Notification } from '@shared/types/notification';
import { modelManagerUi } from '../../services/model-manager';
import { notificationUi } from '../../services/notification';
import { useStore } from '../../store';
import { FEEDBACK_URLS } from '../../utils/feedback-urls';
import { buildModelDownloadErrorMessage, modelDownloadErrorText } from './utils/model-download-error-message';

/**
 * Turns the main process's toasts and the model downloads' outcomes into
 * toasts: the four subscriptions are made together and removed together.
 */
export function useAppNotificationListeners(): void {
  useEffect(() => {
    // The store is read at the moment of each event, so the effect needs no dependencies and its
    // caller does not redraw when toasts change.
    const add = (notification: Notification) => useStore.getState().addNotification(notification);
    const offs = [
      notificationUi.on('notification', (notification) => add(notification)),
      modelManagerUi.on('onModelDownloaded', ({ localModelFile }) =>
        add({ type: 'success', message: `Model ${localModelFile.name} downloaded` }),
      ),
      modelManagerUi.on('onModelDownloadPausedOnError', ({ filename }) =>
        add({ type: 'error', message: `Model ${filename} download paused because of error` }),
      ),
      modelManagerUi.on('onModelDownloadError', ({ error, localModelFile }) => {
        // A full disk is for the user to solve, so that toast carries no bug-report link; other
        // download errors do, for example one with status code 500.
        const lackOfSpace = modelDownloadErrorText(error).includes('Not enough disk space');
        add({
          type: 'error',
          message: buildModelDownloadErrorMessage(error, localModelFile),
          ...(lackOfSpace
            ? {}
            : { bugReportUrl: { text: 'Report Bug', url: FEEDBACK_URLS.BUG_REPORT_URL, closeOnClick: false } }),
        });
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);
}
