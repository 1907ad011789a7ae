import { useEffect, useRef, useState } from 'react';
import { createLogger } from '../utils/logger';
import { useIdle } from './use-idle';
import { useRecursiveTimeout } from './use-recursive-timeout';

const log = createLogger('use-polling');

export interface PollingConfig {
  /** Default 30 000. */
  pollIntervalMs?: number;
  /** Polling stops after this long without user activity; default 120 000. */
  idleTimeoutMs?: number;
  /** Default yes. */
  enabled?: boolean;
}

export interface PollingControls {
  /** Timed runs keep coming but do nothing. */
  pause(): void;
  /** Clears the pause and runs once at once. */
  resume(): void;
  isPaused(): boolean;
}

export const DEFAULT_POLL_INTERVAL_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 120_000;

/**
 * Runs the latest callback at once when enabled, then every `pollIntervalMs`
 * after the previous run ended, while the user is active. After idleness the
 * next run comes one full interval after the user is back.
 */
export function usePolling(callback: () => void | Promise<void>, config: PollingConfig = {}): PollingControls {
  const { pollIntervalMs = DEFAULT_POLL_INTERVAL_MS, idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS, enabled = true } = config;
  const latest = useRef(callback);
  latest.current = callback;
  const paused = useRef(false);
  const idle = useIdle(idleTimeoutMs);

  const run = useRef(async () => {
    if (paused.current) return;
    await latest.current();
  }).current;

  // Runs outside the timer's cycle: the timer does not wait for them.
  const runNow = useRef(() => {
    run().catch((error: unknown) => {
      log.error(`A poll failed: ${error instanceof Error ? error.message : String(error)}`, error);
    });
  }).current;

  const [controls] = useState<PollingControls>(() => ({
    pause: () => {
      paused.current = true;
    },
    resume: () => {
      paused.current = false;
      runNow();
    },
    isPaused: () => paused.current,
  }));

  // One run each time `enabled` turns on; an effect run again for the same state
  // (React's development double mount) does not count as turning on.
  const wasEnabled = useRef(false);
  useEffect(() => {
    if (enabled && !wasEnabled.current) runNow();
    wasEnabled.current = enabled;
  }, [enabled, runNow]);

  useRecursiveTimeout(run, enabled && !idle ? pollIntervalMs : null);
  return controls;
}
