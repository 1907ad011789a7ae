import { useCallback, useEffect, useRef, useState } from 'react';
import { normalizeError } from '@renderer/services/error-values';
import { useStore } from '@renderer/store';
import { createLogger } from '@renderer/utils/logger';
import {
  QUILLMARK_DOWNLOADING_TOAST_MESSAGE,
  QUILLMARK_LAUNCH_TOAST_MESSAGE,
  QUILLMARK_READY_TOAST_MESSAGE,
} from './quillmark-app';
import { callQuillmark, quillmarkServiceUi } from './quillmark-service-ui';
import { trackQuillmark } from './track-quillmark';

const log = createLogger('quillmark');

/** Where the page stands: looking for the app, offering it, fetching it, or holding it. */
export type FlowState = 'checking' | 'new' | 'downloading' | 'downloaded';

export interface UseQuillmarkPageFlowResult {
  flowState: FlowState;
  /** 0 to 100, or -1 while the download's size is unknown. */
  downloadPercent: number;
  /** Starts the download the consent dialog agreed to. */
  handleDownloadStarted: () => void;
  /** Opens the installed app; finishes when the launch has been handled. */
  launchQuillmarkApp: () => Promise<void>;
  /** Stops the running download (whichever showing of the page started it). */
  cancelDownload: () => void;
  /** A cancel has been asked for and the download has not ended yet. */
  cancelling: boolean;
}

const DOWNLOAD_TOAST_ID = 'quillmark-download';
const LAUNCH_TOAST_HIDE_MS = 3000;

/**
 * Ends the spinner of a launch once the app's state moves on: a download that starts (the app is
 * being fetched again) or a failure to report is no app opening.
 */
function endLaunchToast(): void {
  useStore.getState().removeNotification(QUILLMARK_LAUNCH_TOAST_MESSAGE);
}

/** Opens the installed app, with the toasts and events of a "Launch" press. Never fails. */
export async function launchQuillmarkFromPage(): Promise<void> {
  const store = useStore.getState();
  trackQuillmark('launch_click');
  try {
    await callQuillmark(() => quillmarkServiceUi.launchApp());
  } catch (error) {
    const message = normalizeError(error).message;
    endLaunchToast();
    store.addNotification({ type: 'error', noIcon: true, message });
    trackQuillmark('launch_error', { error: message });
    return;
  }
  store.removeNotification(QUILLMARK_READY_TOAST_MESSAGE);
  store.addNotification({
    type: 'warning',
    noIcon: true,
    showLoader: true,
    message: QUILLMARK_LAUNCH_TOAST_MESSAGE,
    autoHideAfter: LAUNCH_TOAST_HIDE_MS,
  });
  trackQuillmark('launch_success');
}

/**
 * The Quillmark page's state for as long as the page is shown: the install
 * check, the download the page asked for with its progress and toasts, and
 * the launch. The download belongs to the main process; the page shown again
 * finds the state anew.
 */
export function useQuillmarkPageFlow(): UseQuillmarkPageFlowResult {
  const [flowState, setFlowState] = useState<FlowState>('checking');
  const [downloadPercent, setDownloadPercent] = useState(0);
  const [cancelling, setCancelling] = useState(false);
  // Whether this showing of the page started the running download (its answer then sets the state).
  const ownDownload = useRef(false);

  useEffect(() => {
    let live = true;
    const installCheck = callQuillmark(() => quillmarkServiceUi.checkInstallStatus());
    // A download that runs while the page is shown again is shown as running, not as "Download".
    const running = callQuillmark(() => quillmarkServiceUi.getDownloadStatus()).catch((error: unknown) => {
      // The install check's own answer still decides the page; only the running download goes unseen.
      log.error('Error asking for the running download:', error);
      return undefined;
    });
    Promise.all([installCheck, running]).then(
      ([{ installed }, download]) => {
        if (!live) return;
        trackQuillmark('install_check', { installed });
        if (download?.downloading && !ownDownload.current) {
          setFlowState('downloading');
          setDownloadPercent(download.percent);
          return;
        }
        setFlowState((state) => (state === 'checking' ? (installed ? 'downloaded' : 'new') : state));
      },
      () => {
        if (live) setFlowState((state) => (state === 'checking' ? 'new' : state));
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // The end of a download another showing of the page started: the state follows from the disk.
  useEffect(() => {
    let live = true;
    let off: (() => void) | undefined;
    try {
      off = quillmarkServiceUi.on('downloadEnded', () => {
        if (ownDownload.current) return;
        setCancelling(false);
        callQuillmark(() => quillmarkServiceUi.checkInstallStatus()).then(
          ({ installed }) => {
            if (live) setFlowState(installed ? 'downloaded' : 'new');
          },
          () => {
            if (live) setFlowState('new');
          },
        );
      });
    } catch {
      off = undefined;
    }
    return () => {
      live = false;
      off?.();
    };
  }, []);

  useEffect(() => {
    try {
      return quillmarkServiceUi.on('downloadProgress', ({ percent }) => setDownloadPercent(percent));
    } catch {
      return undefined;
    }
  }, []);

  useEffect(() => {
    const store = useStore.getState();
    if (flowState === 'downloading')
      store.updateNotification({
        id: DOWNLOAD_TOAST_ID,
        type: 'warning',
        noIcon: true,
        showLoader: true,
        message: QUILLMARK_DOWNLOADING_TOAST_MESSAGE,
      });
    else store.removeNotification(QUILLMARK_DOWNLOADING_TOAST_MESSAGE);
  }, [flowState]);

  const launchQuillmarkApp = useCallback(() => launchQuillmarkFromPage(), []);

  const cancelDownload = useCallback(() => {
    setCancelling(true);
    callQuillmark(() => quillmarkServiceUi.cancelDownload()).catch((error: unknown) => {
      setCancelling(false);
      endLaunchToast();
      useStore.getState().addNotification({ type: 'error', noIcon: true, message: normalizeError(error).message });
    });
  }, []);

  const handleDownloadStarted = useCallback(() => {
    trackQuillmark('download_started');
    endLaunchToast();
    ownDownload.current = true;
    setFlowState('downloading');
    setDownloadPercent(0);
    // The toasts are the store's: they are added even when the page is gone by the time the download ends.
    const fail = (message: string) => {
      setFlowState('new');
      setDownloadPercent(0);
      endLaunchToast();
      useStore.getState().addNotification({ type: 'error', noIcon: true, message });
      trackQuillmark('download_failed', { error: message });
    };
    callQuillmark(() => quillmarkServiceUi.startDownload())
      .finally(() => {
        ownDownload.current = false;
        setCancelling(false);
      })
      .then(
        (result) => {
          if (!result.ok && result.cancelled) {
            // Stopped by the user: no failure to report, the page offers the download again.
            setFlowState('new');
            setDownloadPercent(0);
            return;
          }
          if (!result.ok) {
            fail(result.message);
            return;
          }
          setFlowState('downloaded');
          setDownloadPercent(0);
          useStore.getState().addNotification({
            type: 'success',
            noIcon: true,
            message: QUILLMARK_READY_TOAST_MESSAGE,
            navigationButton: {
              text: 'Launch',
              destination: 'quillmark',
              flushButton: true,
              onClick: () => void launchQuillmarkFromPage(),
            },
          });
          trackQuillmark('download_completed');
        },
        (error: unknown) => fail(normalizeError(error).message),
      );
  }, []);

  return { flowState, downloadPercent, handleDownloadStarted, launchQuillmarkApp, cancelDownload, cancelling };
}
