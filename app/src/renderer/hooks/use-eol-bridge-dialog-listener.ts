import { useEffect } from 'react';
import { useStore } from '../store';
import { useTransitionConfig } from '../utils/transition-config';
import { useTransitionStage } from '../utils/transition-stage';
import { useTransitionStatus } from './use-transition-status';

const DAY_MS = 86_400_000;
/** The longest delay one timer holds; a longer pause is waited in steps. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Opens the successor-app bridge dialog in the bridge stage once the stored
 * state is loaded and a status has been read, when the successor is not
 * installed but can be installed or downloaded, and the pause after the last
 * dismissal (`popupRepeatDays` days) is over. Called once by the application root.
 */
export function useEolBridgeDialogListener(): void {
  const stage = useTransitionStage();
  const [status] = useTransitionStatus(stage === 'bridge');
  const { downloadUrl, popupRepeatDays } = useTransitionConfig();
  const open = useStore((state) => state.eolBridgeDialogOpen);
  const loaded = useStore((state) => state.eolLoaded);
  const dismissedAt = useStore((state) => state.eolTransition.bridgeDialogDismissedAt);
  const openEolBridgeDialog = useStore((state) => state.openEolBridgeDialog);
  const { installable, installed, ready } = status;

  useEffect(() => {
    const check = () => {
      if (!ready || !loaded || open || stage !== 'bridge' || installed) return;
      if (!installable && !downloadUrl) return;
      openEolBridgeDialog();
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const decide = () => {
      const now = Date.now();
      const pauseEnds =
        typeof dismissedAt === 'number' && Number.isFinite(dismissedAt) && dismissedAt <= now
          ? dismissedAt + popupRepeatDays * DAY_MS
          : undefined;
      if (pauseEnds === undefined || pauseEnds <= now) {
        check();
        return;
      }
      // A pause longer than one timer holds is waited in steps, deciding anew at each.
      const remaining = pauseEnds - now;
      timer = setTimeout(remaining > MAX_TIMER_MS ? decide : check, Math.min(remaining, MAX_TIMER_MS));
    };
    decide();
    return () => clearTimeout(timer);
  }, [
    downloadUrl,
    popupRepeatDays,
    open,
    loaded,
    dismissedAt,
    stage,
    installable,
    installed,
    ready,
    openEolBridgeDialog,
  ]);
}
