import { useCallback, useRef, type RefObject } from 'react';

/** The working data of one smooth scroll. */
export interface SmoothScrollData {
  isScrolling: boolean;
  /** Signed distance in pixels from the start position to the target. */
  totalDistance: number;
  /** Bottom edge of the visible area when the scroll started: offset plus visible height. */
  startPos: number;
  /** Duration in ms. */
  totalTime: number;
  elapsedTime: number;
  animationFrame: number;
}

export const emptyScrollData: Readonly<SmoothScrollData> = Object.freeze({
  isScrolling: false,
  totalDistance: 0,
  startPos: 0,
  totalTime: 0,
  elapsedTime: 0,
  animationFrame: 0,
});

/** Pixels per second from the distance `scrollMaxDist` on. */
export const scrollMaxSpeed = 7000;
/** Pixels per second at distance 0. */
export const scrollMinSpeed = 1;
/** Distance in pixels from which the speed is the maximum. */
export const scrollMaxDist = 1700;

/**
 * Duration in ms of a smooth scroll over `distance` pixels: the speed grows with
 * the distance up to `scrollMaxDist`, so short and middle distances all take about
 * a quarter of a second and long ones run at the top speed.
 */
export function scrollDuration(distance: number): number {
  const size = Math.abs(distance);
  const d = Math.min(size, scrollMaxDist);
  const speed = scrollMinSpeed + (scrollMaxSpeed - scrollMinSpeed) * Math.min(Math.max(d / scrollMaxDist, 0), 1);
  return (size / speed) * 1000;
}

/** Quintic ease-in-out of a progress from 0 to 1; values within 0.0005 of the end count as the end. */
export function easeScroll(progress: number): number {
  const p = progress;
  const eased = p * p * p * (p * (6 * p - 15) + 10);
  return Math.round(eased * 1000) === 1000 ? 1 : eased;
}

export type ScrollTo = (endPosition: number, override?: boolean) => void;

/**
 * Smooth scrolling of an element. Positions are the bottom edge of the visible
 * area (scroll offset plus visible height); the content height is the very
 * bottom. Returns [scrollTo, cancelScroll, whether an animation ran at render].
 * The animation itself never causes a render.
 */
export function useScrollTo(
  ref: RefObject<HTMLElement | null>,
  endCallbacks: readonly (() => void)[] = [],
): [ScrollTo, () => void, boolean] {
  const data = useRef<SmoothScrollData>({ ...emptyScrollData });
  const callbacks = useRef(endCallbacks);
  callbacks.current = endCallbacks;

  const cancelScroll = useCallback(() => {
    if (data.current.isScrolling) cancelAnimationFrame(data.current.animationFrame);
    data.current = { ...emptyScrollData };
  }, []);

  const scrollTo = useCallback<ScrollTo>(
    (endPosition, override = false) => {
      const element = ref.current;
      if (!element) return;
      if (data.current.isScrolling && !override) return;
      const startPos = element.scrollTop + element.clientHeight;
      const totalDistance = endPosition - startPos;
      if (totalDistance === 0) return;
      cancelScroll();
      const run: SmoothScrollData = {
        isScrolling: true,
        totalDistance,
        startPos,
        totalTime: scrollDuration(totalDistance),
        elapsedTime: 0,
        animationFrame: 0,
      };
      data.current = run;
      let startTime: number | undefined;
      const frame = (time: number) => {
        // A cancel or a newer scroll replaces the data: this run is over.
        if (data.current !== run) return;
        const target = ref.current;
        if (!target) {
          data.current = { ...emptyScrollData };
          return;
        }
        startTime ??= time;
        const elapsed = Math.max(time - startTime, 0);
        const progress = run.totalTime > 0 ? Math.min(1, elapsed / run.totalTime) : 1;
        const eased = easeScroll(progress);
        target.scrollTop = run.startPos + run.totalDistance * eased - target.clientHeight;
        if (eased < 1) {
          run.animationFrame = requestAnimationFrame(frame);
          return;
        }
        data.current = { ...emptyScrollData };
        for (const callback of callbacks.current) callback();
      };
      run.animationFrame = requestAnimationFrame(frame);
    },
    [ref, cancelScroll],
  );

  return [scrollTo, cancelScroll, data.current.isScrolling];
}
