/*
 * Table-driven checks of the arithmetic that decides which rows and tiles are drawn. The first two
 * groups follow the path of a row window: pixels become a position in rows, and the position
 * becomes a range with overscan. The last two cover tiles: how many columns fit a width, and which
 * slot each shown key holds from one draw to the next.
 */
import { describe, expect, it } from 'vitest';
import { tileColumns, tileSlots } from './tile-window';
import { windowPosition, windowRange } from './windowing';

describe('windowPosition', () => {
  // In the case past a header, 140 - 40 leaves 100 px scrolled into the rows, so the first is 100
  // / 50 = 2; the view's bottom at 600 px ends row 12, and 12 - 2 = 10 are visible.
  it.each([
    // scrollTop, viewHeight, offset, rowHeight, expected
    { at: 'the top', scroll: [0, 500, 0, 50], expected: { first: 0, visible: 10 } },
    { at: 'a row cut at the bottom', scroll: [0, 520, 0, 50], expected: { first: 0, visible: 11 } },
    { at: 'a row cut at both edges', scroll: [25, 500, 0, 50], expected: { first: 0, visible: 11 } },
    { at: 'far down', scroll: [5000, 500, 0, 50], expected: { first: 100, visible: 10 } },
    { at: 'a header above the rows', scroll: [0, 500, 40, 50], expected: { first: 0, visible: 10 } },
    { at: 'past a header', scroll: [140, 500, 40, 50], expected: { first: 2, visible: 10 } },
    { at: 'a view not laid out', scroll: [0, 0, 0, 50], expected: { first: 0, visible: 0 } },
    { at: 'rows not measured', scroll: [0, 500, 0, 0], expected: { first: 0, visible: 0 } },
  ])('at $at', ({ scroll: [scrollTop, viewHeight, offset, rowHeight], expected }) => {
    expect(windowPosition(scrollTop!, viewHeight!, offset!, rowHeight!)).toEqual(expected);
  });
});

describe('windowRange', () => {
  it.each([
    { case: 'the first rows and the overscan after them', position: [0, 10], count: 1000, expected: [0, 14] },
    { case: 'overscan on both sides', position: [100, 10], count: 1000, expected: [96, 114] },
    { case: 'the last rows', position: [990, 10], count: 1000, expected: [986, 1000] },
    // A search shrank the rows under a view scrolled far down: the view's last rows are drawn, not none.
    { case: 'a position past the end', position: [900, 10], count: 25, expected: [11, 25] },
    { case: 'fewer rows than the view holds', position: [0, 10], count: 3, expected: [0, 3] },
    { case: 'no rows', position: [0, 10], count: 0, expected: [0, 0] },
    { case: 'a view not laid out', position: [0, 0], count: 1000, expected: [0, 30] },
    { case: 'a view not laid out over few rows', position: [0, 0], count: 5, expected: [0, 5] },
  ])('$case', ({ position: [first, visible], count, expected: [start, end] }) => {
    // Overscan is 4 and a view without size draws 30 rows. Position 900 over 25 rows is pulled
    // back to 25 - 10 = 15, which gives 11 to 25.
    expect(windowRange({ first: first!, visible: visible! }, count, 4, 30)).toEqual({ start, end });
  });
});

describe('tileColumns', () => {
  it.each([
    { width: 0, expected: 1 },
    { width: 200, expected: 1 },
    { width: 280, expected: 1 },
    // Two tiles of 280 and the gap between them.
    { width: 575, expected: 1 },
    { width: 576, expected: 2 },
    { width: 1400, expected: 4 },
  ])('$width px hold $expected columns of at least 280 px, 16 px apart', ({ width, expected }) => {
    // Gaps count only between columns: four need 4 * 280 + 3 * 16 = 1168 px, while a fifth would
    // need 1464, more than 1400.
    expect(tileColumns(width, 280, 16)).toBe(expected);
  });
});

describe('tileSlots', () => {
  const items = ['a', 'b', 'c', 'd'];
  // The draw that each case goes on from: a, b and c hold slots 0, 1 and 2.
  const first = { items, ...tileSlots(undefined, items, ['a', 'b', 'c'], true) };
  it.each([
    // [what, items, keys shown, recycle, slots]
    ['scrolling keeps the slots of tiles still shown and builds the new one', items, ['b', 'c', 'd'], true, [1, 2, 3]],
    ['recycled items give each place the slot it had', ['d', 'b', 'x'], ['d', 'b', 'x'], true, [0, 1, 2]],
    [
      'recycled items beyond the places there were are built',
      ['x', 'y', 'z', 'w'],
      ['x', 'y', 'z', 'w'],
      true,
      [0, 1, 2, 3],
    ],
    [
      'new items unrecycled keep the slots of tiles still shown, others built',
      ['d', 'b', 'x'],
      ['d', 'b', 'x'],
      false,
      [3, 1, 4],
    ],
  ] as const)('%s', (_what, nextItems, keys, recycle, slots) => {
    const next = tileSlots(first, nextItems, keys, recycle);
    // Slots are read in the order of the keys: [3, 1, 4] means d was built in 3, b kept 1 and x
    // was built in 4, not in the 0 that a left.
    expect(keys.map((key) => next.slotOf.get(key))).toEqual(slots);
  });
});
