/*
 * Table-driven checks of the range control's arithmetic, with ranges given in stored units (bytes
 * or score points) and slider handles in display units. The bounds cases fix what the slider's
 * ends become, and the later tables pass such bounds directly, so each function is tested without
 * relying on another's result.
 */
import { describe, expect, it } from 'vitest';
import {
  boxText,
  handlePositions,
  isRangeEmpty,
  rangeMarks,
  sliderSelection,
  workingBounds,
  type FilterRangeUnit,
} from './filter-range';

/**
 * The two factors must stay apart: 8,000,000,000 bytes reads 7.45 as memory but would read 8.00 as
 * a file size.
 */
const GB = 1000 ** 3;
const GIB = 1024 ** 3;

describe('range control rules', () => {
  // The upper end is settled first and the lower end is then held to it, so a minimum of 20 with a
  // maximum of 10 gives 10 and 10.
  it.each([
    [
      { min: 0, max: 105 * GB },
      { lower: 0, upper: 105 * GB },
    ],
    [
      { min: 0, max: Number.POSITIVE_INFINITY },
      { lower: 0, upper: 1_000_000_000_000 },
    ],
    [
      { min: 0, max: -5 },
      { lower: 0, upper: 0 },
    ],
    [
      { min: 20, max: 10 },
      { lower: 10, upper: 10 },
    ],
  ])('bounds %j work as %j', (range, bounds) => {
    expect(workingBounds(range)).toEqual(bounds);
  });

  // Only byte ranges treat an upper bound of 0 as no data.
  it.each<[FilterRangeUnit, number, boolean]>([
    ['fileSize', 0, true],
    ['memory', 0, true],
    ['evaluation', 0, false],
    ['fileSize', GB, false],
  ])('a %s range up to %d is empty: %s', (unit, upper, empty) => {
    expect(isRangeEmpty(unit, { lower: 0, upper })).toBe(empty);
  });

  // The start is limited only from below, so 12 GB stays at 12 GB against a 10 GB bound and pulls
  // the end up with it.
  it.each([
    [{ min: 1 * GB, max: 5 * GB }, [1 * GB, 5 * GB]],
    // A wide-open selection stands inside the bounds.
    [{ min: 0, max: Number.POSITIVE_INFINITY }, [0, 10 * GB]],
    // An end before the start stays on it.
    [{ min: 6 * GB, max: 2 * GB }, [6 * GB, 6 * GB]],
    [{ min: 12 * GB, max: 20 * GB }, [12 * GB, 12 * GB]],
  ])('selection %j puts the handles at %j', (selected, handles) => {
    expect(handlePositions(selected, { lower: 0, upper: 10 * GB })).toEqual(handles);
  });

  // Equality with the bound drops the decimals: 99.2 at its own bound rounds up to 100, while 40
  // below a bound of 100 keeps two.
  it.each<[FilterRangeUnit, number, number, string]>([
    ['fileSize', 1 * GB, 0, '1.00'],
    ['fileSize', 50_250_000_000, 105 * GB, '50.25'],
    ['fileSize', 105 * GB, 105 * GB, '105'],
    ['fileSize', 0, 0, '0'],
    ['memory', 16 * GIB, 16 * GIB, '16'],
    ['memory', 8_000_000_000, 16 * GIB, '7.45'],
    ['evaluation', 100, 100, '100'],
    ['evaluation', 99.2, 99.2, '100'],
    ['evaluation', 42.125, 100, '42.13'],
    ['evaluation', 40, 100, '40.00'],
  ])('a %s box shows %d (its bound %d) as %j', (unit, value, bound, text) => {
    expect(boxText(value, bound, unit)).toBe(text);
  });

  // Rounding is done in display units before scaling: 1.125 times 4 plus 0.5 is 5, which floors to
  // 5 quarters, or 1.25 GB.
  it.each<[FilterRangeUnit, [number, number], { lower: number; upper: number }, { min: number; max: number }]>([
    // Dragged to 50.3 GB: the nearest quarter.
    ['fileSize', [0, 50.3], { lower: 0, upper: 105 * GB }, { min: 0, max: 50_250_000_000 }],
    ['fileSize', [1.125, 105], { lower: 0, upper: 105 * GB }, { min: 1_250_000_000, max: 105 * GB }],
    ['memory', [0.25, 15.9], { lower: 0, upper: 16 * GIB }, { min: 268_435_456, max: 16 * GIB }],
    ['evaluation', [10.1, 99.9], { lower: 0, upper: 100 }, { min: 10, max: 100 }],
    ['evaluation', [-1, 101], { lower: 0, upper: 100 }, { min: 0, max: 100 }],
  ])('%s handles at %j store %j', (unit, handles, bounds, stored) => {
    expect(sliderSelection(handles, bounds, unit)).toEqual(stored);
  });

  it.each<[FilterRangeUnit, number, (string | undefined)[], number[]]>([
    ['fileSize', 105 * GB, ['0 GB', undefined, undefined, undefined, '105 GB'], [0, 26.25, 52.5, 78.75, 105]],
    ['memory', 16 * GIB, ['0 GB', undefined, undefined, undefined, '16 GB'], [0, 4, 8, 12, 16]],
    ['evaluation', 100, ['0', undefined, undefined, undefined, '100'], [0, 25, 50, 75, 100]],
  ])('%s marks up to %d', (unit, upper, labels, values) => {
    // Values are compared exactly, which works because a quarter of each span here, such as 26.25
    // of 105, has an exact binary form.
    const marks = rangeMarks({ lower: 0, upper }, unit);
    expect(marks.map((mark) => mark.label)).toEqual(labels);
    expect(marks.map((mark) => mark.value)).toEqual(values);
  });
});
