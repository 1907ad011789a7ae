/*
 * Checks the time helpers against fixed dates and vitest's fake clock. Cases that depend on the
 * current time or on a timer install fake timers first, and the hook after each test restores the
 * real clock, so a frozen time does not leak into the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calculatePeriodId, delay, generateTimestamp, getNow } from './time';

const PERIOD = 65 * 86_400_000;

afterEach(() => vi.useRealTimers());

describe('generateTimestamp', () => {
  // Months count from 0, so 0 gives `01` and 11 gives `12`. The dates are built and read in local
  // time, so the texts hold in any time zone.
  it.each([
    [new Date(2024, 0, 5, 3, 4, 9), '20240105030409'],
    [new Date(1999, 11, 31, 23, 59, 59), '19991231235959'],
  ])('%s gives %s', (date, expected) => {
    expect(generateTimestamp(date)).toBe(expected);
  });

  it('uses the local time now by default', () => {
    vi.useFakeTimers({ now: new Date(2031, 6, 8, 9, 10, 11) });
    expect(generateTimestamp()).toBe('20310708091011');
  });
});

describe('calculatePeriodId', () => {
  it.each([
    [0, 0, 0],
    [PERIOD - 1, 0, 0],
    [PERIOD, 0, 1],
    [3 * PERIOD + 5, 0, 3],
    [PERIOD, 4, 5],
  ])('timestamp %d with offset %d gives %d', (timestamp, offset, expected) => {
    expect(calculatePeriodId(timestamp, offset)).toBe(expected);
  });

  it('defaults to now and no offset', () => {
    // Day 20,000 is 45 days into period 307 (307 × 65 = 19,955), so the expected id depends on
    // rounding down.
    vi.useFakeTimers({ now: 20_000 * 86_400_000 });
    expect(calculatePeriodId()).toBe(Math.floor(20_000 / 65));
    expect(calculatePeriodId(undefined, 2)).toBe(calculatePeriodId() + 2);
    expect(calculatePeriodId(new Date(PERIOD))).toBe(1);
  });
});

describe('clocks', () => {
  it('getNow gives the ISO time', () => {
    vi.useFakeTimers({ now: Date.UTC(2030, 1, 3, 4, 5, 6, 7) });
    expect(getNow()).toBe('2030-02-03T04:05:06.007Z');
  });

  it('delay resolves after the given time', async () => {
    vi.useFakeTimers();
    let done = false;
    const waiting = delay(250).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(249);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
  });
});
