/*
 * Checks the two timer hooks on a fake clock, so minutes of polling pass at once and the
 * boundaries are exact to the millisecond. Tests render a hook, move the clock with `advance` and
 * compare run counts, often one millisecond before a run is due and again when it is. `slowRun`
 * supplies callbacks that take time, which shows whether runs overlap. The fake clock must be in
 * place before a hook is rendered, or its timers would be real ones.
 */
import { act, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePolling, type PollingConfig } from './use-polling';
import { useRecursiveTimeout } from './use-recursive-timeout';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Moves the clock and lets the promises that the timers started settle. */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    // The async form lets promises settle between timers. A timer that is set only after an
    // awaited run can thus still fire within the same advance.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A run that takes `ms` of the fake clock; counts starts and ends. */
function slowRun(ms: number) {
  // One object changed in place, so a test that holds it sees live numbers. `overlapped` stays
  // true once set, while a test may reset `maxRunning` to measure from a later moment.
  const counts = { started: 0, finished: 0, running: 0, maxRunning: 0, overlapped: false };
  const run = async () => {
    counts.started++;
    counts.running++;
    counts.maxRunning = Math.max(counts.maxRunning, counts.running);
    if (counts.running > 1) counts.overlapped = true;
    await new Promise((resolve) => setTimeout(resolve, ms));
    counts.running--;
    counts.finished++;
  };
  return { counts, run };
}

describe('useRecursiveTimeout', () => {
  it('runs after each delay counted from the end of the previous run, never overlapping', async () => {
    const { counts, run } = slowRun(50);
    renderHook(() => useRecursiveTimeout(run, 100));
    await advance(99);
    expect(counts.started).toBe(0);
    await advance(1);
    expect(counts.started).toBe(1);
    // The second run starts 100 ms after the first ended (at 150), i.e. at 250.
    await advance(149);
    expect(counts.started).toBe(1);
    await advance(1);
    expect(counts.started).toBe(2);
    expect(counts.overlapped).toBe(false);
  });

  it('stops with no delay, starts a new cycle one delay after a new delay, and runs the latest callback', async () => {
    const calls: string[] = [];
    const { rerender, unmount } = renderHook(
      ({ name, delay }: { name: string; delay: number | null }) =>
        useRecursiveTimeout(() => void calls.push(name), delay),
      { initialProps: { name: 'first', delay: 100 as number | null } },
    );
    await advance(100);
    rerender({ name: 'first', delay: null });
    await advance(1000);
    expect(calls).toEqual(['first']);
    // Callback and delay change together. The 200 ms count from this rerender, and 'second' is
    // recorded only if the hook calls the callback of the newest render.
    rerender({ name: 'second', delay: 200 });
    await advance(199);
    expect(calls).toEqual(['first']);
    await advance(1);
    expect(calls).toEqual(['first', 'second']);
    unmount();
    await advance(1000);
    expect(calls).toEqual(['first', 'second']);
  });

  it('logs a failed run and goes on with the cycle', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let runs = 0;
    renderHook(() =>
      useRecursiveTimeout(async () => {
        runs++;
        throw new Error('connector down');
      }, 100),
    );
    // The failing run takes no clock time, so runs fall at 100, 200 and 300 ms.
    await advance(300);
    expect(runs).toBe(3);
    expect(errors).toHaveBeenCalledWith(
      '[use-recursive-timeout] A timed run failed: connector down',
      expect.any(Error),
    );
  });
});

describe('usePolling', () => {
  function poll(callback: () => void | Promise<void>, config?: PollingConfig) {
    // The config travels as props, so `rerender` can replace it while the callback stays the same.
    return renderHook((props: { config?: PollingConfig }) => usePolling(callback, props.config), {
      initialProps: { config },
    });
  }

  it('runs at start and every 30 s, stops after 2 minutes idle, and comes back one interval after activity', async () => {
    let runs = 0;
    poll(() => void runs++);
    expect(runs).toBe(1);
    await advance(30_000);
    expect(runs).toBe(2);
    await advance(60_000);
    expect(runs).toBe(4);
    // 120 000 ms without activity since the start: idle from then on.
    await advance(30_000);
    // The 120 000 ms mark is both a poll's due time and the start of idleness, so the count is
    // read here rather than fixed.
    const atIdle = runs;
    await advance(300_000);
    expect(runs).toBe(atIdle);

    act(() => {
      window.dispatchEvent(new MouseEvent('mousemove'));
    });
    // Activity alone runs nothing; the next run comes a full 30 000 ms later.
    expect(runs).toBe(atIdle);
    await advance(29_999);
    expect(runs).toBe(atIdle);
    await advance(1);
    expect(runs).toBe(atIdle + 1);
  });

  it("runs once at start under React's development double mount", async () => {
    let runs = 0;
    // StrictMode mounts, cleans up and mounts effects again. The second count also shows that one
    // timer cycle is left, since two would give 3.
    renderHook(() => usePolling(() => void runs++, { pollIntervalMs: 1000 }), { wrapper: StrictMode });
    expect(runs).toBe(1);
    await advance(1000);
    expect(runs).toBe(2);
  });

  it('runs nothing while disabled; enabling runs at once and starts the timer', async () => {
    let runs = 0;
    const { rerender } = poll(() => void runs++, { enabled: false, pollIntervalMs: 1000 });
    await advance(5000);
    expect(runs).toBe(0);
    rerender({ config: { enabled: true, pollIntervalMs: 1000 } });
    // Read before the clock moves, so the run belongs to the rerender itself.
    expect(runs).toBe(1);
    await advance(1000);
    expect(runs).toBe(2);
  });

  it('does nothing on timed runs while paused; resume runs at once', async () => {
    let runs = 0;
    const { result } = poll(() => void runs++, { pollIntervalMs: 1000 });
    const controls = result.current;
    act(() => controls.pause());
    expect(controls.isPaused()).toBe(true);
    await advance(3000);
    // Three intervals pass while paused, and only the run at start is counted.
    expect(runs).toBe(1);
    act(() => controls.resume());
    expect(controls.isPaused()).toBe(false);
    expect(runs).toBe(2);
    await advance(1000);
    expect(runs).toBe(3);
    // Pausing and resuming leave the same controls object, so callers may hold on to it.
    expect(result.current).toBe(controls);
  });

  it('never starts a slow run twice from the timer', async () => {
    const { counts, run } = slowRun(2500);
    // The long idle timeout keeps idleness from stopping the timer during the 38 000 ms of this
    // test.
    poll(run, { pollIntervalMs: 1000, idleTimeoutMs: 1_000_000 });
    // The run at start is outside the timer's cycle (it ends at 2500); the timed ones follow each other.
    await advance(3000);
    // The run at start (0 to 2500) and the first timed one (1000 to 3500) overlap, which already
    // raised the maximum to 2. At 3000 only the timed run is left, so measuring restarts from
    // there.
    counts.maxRunning = counts.running;
    const before = counts.started;
    // Further timed runs start at 4500, 8000 and so on up to 36 000, ten before the clock reaches
    // 38 000.
    await advance(35_000);
    expect(counts.maxRunning).toBe(1);
    // One timed run per 3500 ms: its own 2500 plus the 1000 ms delay.
    expect(counts.started - before).toBe(10);
  });
});
