/*
 * Pins the exact texts and numbers the window's formatters return, through tables of inputs and
 * expected results. The rows sit where a result changes: at a unit's edge, at a half to be
 * rounded, at a day that does not exist. The date tests change the time zone of the whole process,
 * so they put it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  bigNumberToReadableString,
  formatDate,
  formatFileSize,
  formatMemorySize,
  formatRangeValueGB,
  formatTrainedForString,
  roundToPrecision,
  unsubscribeFunctions,
} from './formatters';

describe('size formatting', () => {
  // The unit list ends at YB, so 1e27 bytes stay there as 1e27 / 1000^8 = 1000 instead of running
  // past the list. 4 368 438 272 / 1000^3 is 4.368, below 10, so it keeps two decimals: 4.37.
  it.each([
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [999, '999 Bytes'],
    [1000, '1 KB'],
    [1500, '1.5 KB'],
    [999_999, '1000 KB'],
    [12_500_000, '12.5 MB'],
    [20_000_000, '20 MB'],
    [4_368_438_272, '4.37 GB'],
    [1_230_000_000_000, '1.23 TB'],
    [1e27, '1000 YB'],
  ])('formatFileSize(%d) is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each([
    [0, '0 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [17_179_869_184, '16 GB'],
    [1.6 * 1024 ** 3, '1.6 GB'],
  ])('formatMemorySize(%d) is %s', (bytes, text) => {
    expect(formatMemorySize(bytes)).toBe(text);
  });
});

describe('number formatting', () => {
  // 1.005 is read again as "1.005e2" = 100.5, rounds to 101, and "101e-2" gives 1.01. `Math.round`
  // takes halves towards positive infinity, hence -2 and not -3 for -2.5.
  it.each([
    [2.5, 2, false, '2.5'],
    [2.5, 2, true, '2.50'],
    [1.005, 2, false, '1.01'],
    [2.345, 2, false, '2.35'],
    [7, 0, false, '7'],
    [7.5, 0, false, '8'],
    [-2.5, 0, false, '-2'],
    [3.14159, 3, true, '3.142'],
  ])('roundToPrecision(%d, %d, %s) is %s', (num, precision, keep, text) => {
    expect(roundToPrecision(num, precision, keep)).toBe(text);
  });

  it.each([
    [0, '0'],
    [24, '24'],
    [1000, '1K'],
    [7384, '7.38K'],
    [999_999, '1000K'],
    [6_117_877, '6.12M'],
    [7_000_000_000, '7B'],
    [9.7e9, '9.7B'],
    [1.5e12, '1.5T'],
    [2e15, '2Q'],
    [1.2e18, '1.2Z'],
  ])('bigNumberToReadableString(%d) is %s', (count, text) => {
    expect(bigNumberToReadableString(count)).toBe(text);
  });

  // Unlike the size texts, the result is a number: 1 234 567 890 / 1000^3 * 100 rounds to 123,
  // which gives 1.23.
  it.each([
    [105 * 1000 ** 3, 'fileSize', 105],
    [16 * 1024 ** 3, 'memory', 16],
    [50_250_000_000, 'fileSize', 50.25],
    [1_234_567_890, 'fileSize', 1.23],
  ] as const)('formatRangeValueGB(%d, %s) is %d', (bytes, unit, value) => {
    expect(formatRangeValueGB(bytes, unit)).toBe(value);
  });
});

describe('formatTrainedForString', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['text-generation', 'Text Generation'],
    ['image-text-to-text', 'Image Text To Text'],
    ['TEXT-embedding', 'Text Embedding'],
  ])('%s gives "%s"', (value, text) => {
    expect(formatTrainedForString(value)).toBe(text);
  });
});

describe('formatDate', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // 10:30 UTC is still the 15th from UTC-10 to UTC+13, although a date-time shows the local day.
  // `Date.UTC` would roll 2024-02-30 over to 1 March; the date is refused instead and its text
  // comes back.
  it.each([
    ['2024-03-15', 'en-US', 'Mar 15, 2024'],
    ['2024-03-15', 'en-GB', '15 Mar 2024'],
    ['2024-03-15T10:30:00Z', 'en-GB', '15 Mar 2024'],
    ['not-a-date', 'en-GB', 'not-a-date'],
    ['2024-02-30', 'en-GB', '2024-02-30'],
    ['', 'en-GB', ''],
  ])('formatDate(%s, %s) is %s', (text, locale, expected) => {
    expect(formatDate(text, locale)).toBe(expected);
  });

  // The zones lie on both sides of UTC: midnight UTC on 1 January is still 31 December in Los
  // Angeles, so formatting in local time would show the wrong day there.
  it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])('keeps a calendar date on its day in %s', (tz) => {
    process.env.TZ = tz;
    expect(formatDate('2024-01-01', 'en-GB')).toBe('1 Jan 2024');
    expect(formatDate('2024-12-31', 'en-US')).toBe('Dec 31, 2024');
  });

  it('falls back to en-GB for a locale the runtime refuses, and uses the window language without one', () => {
    expect(formatDate('2024-03-15', 'not a locale!')).toBe('15 Mar 2024');
    expect(formatDate('2024-03-15')).toBe(
      new Intl.DateTimeFormat(navigator.language || 'en-GB', {
        month: 'short',
        day: 'numeric',
        year: 'numeric',
        timeZone: 'UTC',
      }).format(new Date(Date.UTC(2024, 2, 15))),
    );
  });
});

describe('unsubscribeFunctions', () => {
  it('calls every clean-up in the given order', () => {
    const calls: number[] = [];
    unsubscribeFunctions(
      () => calls.push(1),
      () => calls.push(2),
      () => calls.push(3),
    )();
    expect(calls).toEqual([1, 2, 3]);
  });
});
