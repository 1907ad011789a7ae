/*
 * Checks the duration and easing formulas as plain numbers, then drives useScrollTo with a fake
 * frame queue and a fake scroll box. A frame runs only when a test takes it from the queue and
 * calls it with the test's own clock, so offsets at given times are exact. Positions given to
 * scrollTo are bottom edges, 500 px more than the resulting offset.
 */
import { act, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { easeScroll, scrollDuration, useScrollTo, type ScrollTo } from './use-scroll-to';

describe('smooth scroll figures', () => {
  // For 100 px the speed is 1 + 6999 * 100 / 1700, about 412.7 px/s, which gives 242.3 ms. From
  // 1700 px on it stays at 7000 px/s, and the sign of the distance does not matter.
  it.each([
    [1700, 242.9],
    [100, 242.3],
    [10, 237.1],
    [1, 195.4],
    [3400, 485.7],
    [7000, 1000],
    [-1700, 242.9],
  ])('a distance of %d px takes %d ms', (distance, ms) => {
    expect(scrollDuration(distance)).toBeCloseTo(ms, 1);
  });

  it.each([
    [0, 0],
    [0.25, 0.104],
    [0.5, 0.5],
    [0.75, 0.896],
    [1, 1],
  ])('eases a progress of %d to %d', (progress, eased) => {
    expect(easeScroll(progress)).toBeCloseTo(eased, 3);
  });

  it('snaps to the end once the eased value rounds to 1', () => {
    const nearEnd = 0.97;
    // The raw value is about 0.9997: below 1, but it rounds to 1000 thousandths.
    expect(nearEnd ** 3 * (nearEnd * (6 * nearEnd - 15) + 10)).toBeLessThan(1);
    expect(easeScroll(nearEnd)).toBe(1);
  });
});

/** A scroll box with a fixed visible height and content height; no layout engine is needed. */
function box(element: HTMLElement, visible: number, content: number) {
  let offset = 0;
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => visible });
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => content });
  Object.defineProperty(element, 'scrollTop', {
    configurable: true,
    get: () => offset,
    set: (value: number) => {
      // Clamps as a browser does: 5000 px of content in a 500 px box scrolls from 0 to 4500.
      offset = Math.min(Math.max(0, value), content - visible);
    },
  });
}

describe('useScrollTo', () => {
  let frames: Map<number, FrameRequestCallback>;
  let nextHandle: number;
  let now: number;

  beforeEach(() => {
    frames = new Map();
    nextHandle = 1;
    now = 1000;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      const handle = nextHandle++;
      frames.set(handle, callback);
      return handle;
    });
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => frames.delete(handle));
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Runs the pending frames at `now + step` each, until none is left or `limit` passes. */
  function runFrames(step: number, limit = 200): number[] {
    const times: number[] = [];
    for (let i = 0; i < limit && frames.size > 0; i += 1) {
      const pending = [...frames.values()];
      // Emptied before the callbacks run, because each may request its next frame, which must wait
      // for the next round.
      frames.clear();
      for (const callback of pending) callback(now);
      times.push(now);
      now += step;
    }
    return times;
  }

  function setUp(content = 5000) {
    const api: { scrollTo?: ScrollTo; cancel?: () => void; element?: HTMLDivElement } = {};
    const ended = vi.fn();
    function Harness() {
      const ref = useRef<HTMLDivElement>(null);
      const [scrollTo, cancel] = useScrollTo(ref, [ended]);
      api.scrollTo = scrollTo;
      api.cancel = cancel;
      return (
        <div
          ref={(element) => {
            ref.current = element;
            // A second box would start again at offset 0, so only the first attachment gets one.
            if (element && !api.element) {
              box(element, 500, content);
              api.element = element;
            }
          }}
        />
      );
    }
    render(<Harness />);
    return { api: api as Required<typeof api>, ended };
  }

  it('moves slowly at the start and the end and lands on the target', () => {
    const { api, ended } = setUp();
    act(() => api.scrollTo(500 + 1700));
    const offsets: number[] = [];
    for (let i = 0; i < 100 && frames.size > 0; i += 1) {
      const pending = [...frames.values()];
      frames.clear();
      for (const callback of pending) callback(now);
      offsets.push(api.element.scrollTop);
      // A quarter of the 1700 px duration. The fifth frame falls a hair short of the full time,
      // and the snap in easeScroll still ends the scroll there.
      now += 242.857 / 4;
    }
    // Frames at 0, 1/4, 1/2, 3/4 and the full time.
    expect(offsets.slice(0, 5).map((offset) => Math.round(offset))).toEqual([0, 176, 850, 1524, 1700]);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(frames.size).toBe(0);
  });

  it('does nothing for the current bottom position', () => {
    const { api, ended } = setUp();
    // At offset 0 the bottom edge is already 500, so the distance is 0 and no frame is requested.
    act(() => api.scrollTo(500));
    expect(frames.size).toBe(0);
    expect(ended).not.toHaveBeenCalled();
  });

  it('ignores a second scroll without override and restarts from the current position with it', () => {
    const { api } = setUp();
    act(() => api.scrollTo(2200));
    runFrames(60, 3);
    const reached = api.element.scrollTop;
    expect(reached).toBeGreaterThan(0);
    // Dropped while the first scroll runs, which then ends at 2200 - 500 = 1700.
    act(() => api.scrollTo(4000));
    runFrames(1000, 20);
    expect(api.element.scrollTop).toBe(1700);

    act(() => api.scrollTo(3000));
    runFrames(60, 2);
    const midway = api.element.scrollTop;
    // The override starts upward from the midway offset and ends at 600 - 500 = 100.
    act(() => api.scrollTo(600, true));
    runFrames(1000, 20);
    expect(midway).toBeGreaterThan(1700);
    expect(api.element.scrollTop).toBe(100);
  });

  it('calls no end callback for a cancelled scroll', () => {
    const { api, ended } = setUp();
    act(() => api.scrollTo(2200));
    runFrames(30, 2);
    act(() => api.cancel());
    expect(frames.size).toBe(0);
    runFrames(1000);
    expect(ended).not.toHaveBeenCalled();
  });
});
