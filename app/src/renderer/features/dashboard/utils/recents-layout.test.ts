import { describe, expect, it } from 'vitest';
import { recentsColumnLayout } from './dashboard-recents';
import { skeletonShowsTypeColumn } from './dashboard-recents-skeleton';

describe('the Recents columns by width', () => {
  it.each<[number, boolean, string[], number]>([
    [0, false, ['type'], 100],
    [499, true, ['type'], 100],
    [500, false, ['type'], 150],
    [699, true, ['type'], 200],
    [700, false, [], 150],
    [800, true, [], 200],
  ])('container %i px, explain %s', (width, explain, hidden, actionsWidth) => {
    expect(recentsColumnLayout(width, explain)).toEqual({ hidden, actionsWidth });
  });

  it.each<[number, boolean]>([
    [1019, false],
    [1020, true],
    [1200, true],
    [1201, false],
    [1414, false],
    [1415, true],
  ])('the placeholder at a window of %i px shows Type: %s', (width, shown) => {
    expect(skeletonShowsTypeColumn(width)).toBe(shown);
  });
});
