/*
 * Checks both sides of the limit: 699 pixels hide the Type column and 700 already show it.
 */
import { describe, expect, it } from 'vitest';
import { recentsHiddenColumns } from './recents-layout';

describe('the Recents columns by the width of the list', () => {
  it.each<[number, string[]]>([
    [0, ['type']],
    [699, ['type']],
    [700, []],
    [1200, []],
  ])('a list %i px wide hides %j', (width, hidden) => {
    expect(recentsHiddenColumns(width)).toEqual(hidden);
  });
});
