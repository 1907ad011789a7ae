import { useEffect, useRef } from 'react';

export interface AppResumeOptions {
  /** Idle time after which becoming visible or focused counts as a resume. */
  staleThresholdMs: number;
  onResume: () => Promise<void> | void;
}

/**
 * Runs `onResume` when the window becomes visible or focused after more than
 * `staleThresholdMs` of idle time. Idle time counts from the hook's start and
 * from every blur or hide; a resume restarts it. A trigger while a resume runs
 * is dropped.
 */
export function useAppResume({ staleThresholdMs, onResume }: AppResumeOptions): void {
  const latest = useRef(onResume);
  latest.current = onResume;

  useEffect(() => {
    let idleSince = Date.now();
    let running = false;
    const away = () => {
      idleSince = Date.now();
    };
    const back = () => {
      if (running || Date.now() - idleSince <= staleThresholdMs) return;
      running = true;
      void (async () => {
        try {
          await latest.current();
        } finally {
          running = false;
          idleSince = Date.now();
        }
      })();
    };
    const visibility = () => (document.visibilityState === 'visible' ? back() : away());
    document.addEventListener('visibilitychange', visibility);
    window.addEventListener('focus', back);
    window.addEventListener('blur', away);
    return () => {
      document.removeEventListener('visibilitychange', visibility);
      window.removeEventListener('focus', back);
      window.removeEventListener('blur', away);
    };
  }, [staleThresholdMs]);
}
