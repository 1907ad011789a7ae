/*
 * Checks that the polling hook runs one call at a time, stops when switched off and carries on
 * after a failing call. Fake timers drive it, so an advance by `POLL_INTERVAL_MS` is one tick, and
 * the async way of advancing also lets the promises of a call settle. Real timers come back after
 * each test.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { POLL_INTERVAL_MS, usePollingWhenVisible } from './use-polling-when-visible';

afterEach(() => {
  vi.useRealTimers();
});

describe('polling while the page is visible', () => {
  it('skips a tick while the last call still runs, and calls nothing while off', async () => {
    vi.useFakeTimers();
    const ends: (() => void)[] = [];
    // Each call stays pending until its own entry in `ends` is called, so the test decides when a
    // poll finishes.
    const callback = vi.fn(() => new Promise<void>((done) => ends.push(done)));
    const { rerender } = renderHook(({ on }) => usePollingWhenVisible(callback, on), { initialProps: { on: true } });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(callback).toHaveBeenCalledTimes(1);
    // The first call is still running: the next two ticks pass.
    await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
    expect(callback).toHaveBeenCalledTimes(1);
    ends[0]!();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(callback).toHaveBeenCalledTimes(2);
    ends[1]!();
    rerender({ on: false });
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('a failing call does not stop the polling', async () => {
    vi.useFakeTimers();
    const callback = vi.fn(async () => {
      throw new Error('channel gone');
    });
    renderHook(() => usePollingWhenVisible(callback, true));
    // Three calls in three ticks show that the running flag is cleared after a rejection too;
    // otherwise the count would stay at 1.
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(callback).toHaveBeenCalledTimes(3);
  });
});
