import { useEffect, useRef } from 'react';
import { createLogger } from '@renderer/utils/logger';

const log = createLogger('mcp.poll');

export const POLL_INTERVAL_MS = 3000;

/**
 * While `enabled`, calls the latest callback every `intervalMs` while the page is visible, and once at
 * once when it becomes visible again. A tick that comes while the previous call still runs is skipped,
 * so a slow answer never has a second call of the same poll beside it.
 */
export function usePollingWhenVisible(
  callback: () => Promise<void> | void,
  enabled: boolean,
  intervalMs = POLL_INTERVAL_MS,
): void {
  const latest = useRef(callback);
  latest.current = callback;
  // Kept across a switch off and on: a call still running from before holds back the next tick too.
  const running = useRef(false);

  useEffect(() => {
    if (!enabled) return undefined;
    const tick = () => {
      if (running.current || document.visibilityState === 'hidden') return;
      running.current = true;
      Promise.resolve()
        .then(() => latest.current())
        .catch((error: unknown) => log.warn('A poll failed:', error))
        .finally(() => {
          running.current = false;
        });
    };
    const timer = setInterval(tick, intervalMs);
    const onVisibility = () => {
      if (document.visibilityState === 'visible') tick();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [enabled, intervalMs]);
}
