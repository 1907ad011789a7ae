/*
 * Runs the poller on fake timers, where the clock moves only when a case advances it, so run times
 * can be compared exactly. The polls live in one static map shared by the cases, and the hook
 * after each case empties it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger, type LogRecord } from './logger';
import { DEFAULT_POLL_INTERVAL_MS, PollingManager } from './polling-manager';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Clearing comes first, while the fake `clearTimeout` that matches the pending timers is still
  // installed.
  PollingManager.clear();
  vi.useRealTimers();
});

describe('PollingManager', () => {
  it('runs first one interval after the start, then one interval after each run', async () => {
    const runs: number[] = [];
    const start = Date.now();
    PollingManager.start(() => runs.push(Date.now() - start));
    await vi.advanceTimersByTimeAsync(DEFAULT_POLL_INTERVAL_MS - 1);
    expect(runs).toEqual([]);
    // One more millisecond reaches 5000, and two further intervals end exactly at 15000, so the
    // third run is included.
    await vi.advanceTimersByTimeAsync(1 + 2 * DEFAULT_POLL_INTERVAL_MS);
    expect(runs).toEqual([5000, 10000, 15000]);
  });

  it('never overlaps runs of a job slower than its interval', async () => {
    let active = 0;
    let most = 0;
    const starts: number[] = [];
    PollingManager.start(async () => {
      starts.push(Date.now());
      active++;
      most = Math.max(most, active);
      await new Promise((resolve) => setTimeout(resolve, 250));
      active--;
    }, 100);
    // The fake clock has not moved since the poll was started, so this is still its start time.
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    expect(most).toBe(1);
    // The first run lasts from 100 to 350, and the interval counts from its end: 350 + 100 = 450,
    // then 700 + 100 = 800.
    expect(starts.map((time) => time - start)).toEqual([100, 450, 800]);
  });

  it('runs no more after a stop that comes during a run', async () => {
    let runs = 0;
    let id = '';
    id = PollingManager.start(async () => {
      runs++;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }, 100);
    // At 120 the run begun at 100 is still waiting until 150. No timer is pending then, so only
    // the `stopped` flag can keep the next run from being scheduled.
    await vi.advanceTimersByTimeAsync(120);
    expect(runs).toBe(1);
    expect(PollingManager.stop(id)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(1);
    expect(PollingManager.stop(id)).toBe(false);
    expect(PollingManager.list()).toEqual([]);
  });

  it('logs a failing run and goes on', async () => {
    const errors: string[] = [];
    const stop = logger.addSink((record: LogRecord) => record.level === 'error' && errors.push(record.message));
    let runs = 0;
    const id = PollingManager.start(() => {
      runs++;
      throw new Error('poll broke');
    }, 100);
    try {
      await vi.advanceTimersByTimeAsync(300);
    } finally {
      // The sink sits on the shared logger and would go on collecting in later cases if a failed
      // advance skipped its removal.
      stop();
    }
    expect(runs).toBe(3);
    expect(errors[0]).toContain(`[polling-manager] Error executing callback for poll-id [${id}]:`);
    expect(errors[0]).toContain('poll broke');
  });

  it('lists running polls and clears them all', async () => {
    let runs = 0;
    const ids = [PollingManager.start(() => runs++, 100), PollingManager.start(() => runs++, 100)];
    expect(ids[0]).not.toBe(ids[1]);
    // Both sides are sorted because the ids are random and the listing order is not part of the
    // check.
    expect(PollingManager.list().sort()).toEqual([...ids].sort());
    expect(PollingManager.clear()).toBe(2);
    expect(PollingManager.list()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(runs).toBe(0);
    expect(PollingManager.clear()).toBe(0);
  });
});
