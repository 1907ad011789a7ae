/*
 * Checks the panel's width limits and resize keys as plain number functions, with nothing
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import { clampPanelWidth, getMaxPanelWidth, widthForKey } from './panel-width';

describe('panel width', () => {
  // The upper limit follows the window: at 900 px, 900 − 320 = 580 cuts 720 down to 580; at 500 px
  // only 180 would remain, so the minimum of 320 wins.
  it.each([
    // window, wanted, kept
    [1200, 320, 320],
    [1200, 420, 420],
    [1200, 100, 320],
    [1200, 900, 720],
    [900, 720, 580],
    [800, 580, 480],
    [640, 500, 320],
    [500, 500, 320],
  ])('in a window %i px wide a width of %i px becomes %i px', (windowWidth, wanted, kept) => {
    expect(clampPanelWidth(wanted, windowWidth)).toBe(kept);
  });

  it('allows at most 720 px and never less than 320 px', () => {
    expect(getMaxPanelWidth(2000)).toBe(720);
    expect(getMaxPanelWidth(1000)).toBe(680);
    expect(getMaxPanelWidth(300)).toBe(320);
  });

  it('steps by 24 px with the arrows and jumps to the bounds with Home and End', () => {
    const keys = ['ArrowLeft', 'ArrowRight', 'Home', 'End', 'Enter'];
    expect(keys.map((key) => widthForKey(key, 420))).toEqual([444, 396, 320, 720, undefined]);
  });
});
