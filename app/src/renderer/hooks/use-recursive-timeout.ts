import { useEffect, useRef } from 'react';
import { createLogger } from '../utils/logger';

const log = createLogger('use-recursive-timeout');

/**
 * Runs the callback `delay` ms after the previous run finished (a returned
 * promise is waited for), so runs never overlap. With no delay nothing is
 * scheduled; a new delay starts a new cycle whose first run comes one delay
 * later. A run that fails is logged and the cycle goes on.
 */
export function useRecursiveTimeout(callback: () => void | Promise<void>, delay: number | null | undefined): void {
  const latest = useRef(callback);
  latest.current = callback;

  useEffect(() => {
    if (delay === null || delay === undefined) return undefined;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      timer = setTimeout(async () => {
        try {
          await latest.current();
        } catch (error) {
          log.error(`A timed run failed: ${error instanceof Error ? error.message : String(error)}`, error);
        }
        if (!stopped) schedule();
      }, delay);
    };
    schedule();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [delay]);
}
