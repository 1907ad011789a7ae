/*
 * Exercises the scroll-following hook inside a small chat component, with the layout and the
 * animation clock both faked. The view's heights and offset come from properties defined on its
 * element, and requested animation frames wait in a map until a test runs them. A test changes the
 * content height or the hook's inputs through `controls`, drains the frames, then compares the
 * offset with content height minus 500. Setting the offset fires no scroll event, so tests
 * dispatch one wherever the hook has to notice the move.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KitProvider } from '../components/ui';
import { useSmoothScrollToBottom } from './use-smooth-scroll-to-bottom';

/** A chat view with a visible height of 500 px whose content height the test sets. */
interface View {
  element: HTMLDivElement;
  content: number;
}

let frames: Map<number, FrameRequestCallback>;
let handle = 0;
let now = 0;

beforeEach(() => {
  frames = new Map();
  now = 0;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    // Raised before use and not reset between tests, so a handle is never 0 and never repeats.
    handle += 1;
    frames.set(handle, callback);
    return handle;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});
afterEach(() => vi.unstubAllGlobals());

function finishAnimations() {
  for (let i = 0; i < 100 && frames.size > 0; i += 1) {
    const pending = [...frames.values()];
    // Cleared before the callbacks run: a callback that asks for the next frame puts it in the
    // emptied map, and the next round picks it up. Clearing afterwards would drop it and cut the
    // animation short. The limit of 100 rounds ends a loop whose frames never run out.
    frames.clear();
    act(() => pending.forEach((callback) => callback(now)));
    now += 100;
  }
}

let controls: { setLoading(value: boolean): void; grow(): void; setSession(value: string): void };

function Chat({ view }: { view: View }) {
  const ref = useRef<HTMLDivElement>(null);
  const [loading, setLoading] = useState(false);
  const [session, setSession] = useState('a');
  const [, setTick] = useState(0);
  // Reassigned on every render. `grow` changes no input of the hook; it only causes a render,
  // which sets off the hook's after-render effect.
  controls = { setLoading, setSession, grow: () => setTick((tick) => tick + 1) };
  const arrow = useSmoothScrollToBottom({ ref, isResponseLoading: loading, currentChatSession: session });
  return (
    <div>
      <div
        data-testid="view"
        ref={(element) => {
          ref.current = element;
          // The inline ref callback is a new function on each render, so React calls it again with
          // the same element. Without this check each render would define the properties anew and
          // put the offset back to 0.
          if (element && view.element !== element) {
            view.element = element;
            let offset = 0;
            Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => 500 });
            Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => view.content });
            Object.defineProperty(element, 'scrollTop', {
              configurable: true,
              get: () => offset,
              set: (value: number) => {
                // Clamps as a browser does: with 2000 px of content, setting 2000 gives 1500. The
                // hook relies on this, since it scrolls to the full `scrollHeight`.
                offset = Math.min(Math.max(0, value), Math.max(0, view.content - 500));
              },
            });
          }
        }}
      />
      {arrow}
    </div>
  );
}

function userScrollTo(view: View, offset: number) {
  view.element.scrollTop = offset;
  fireEvent.scroll(view.element);
}

function setUp(content = 2000): View {
  // Only `content` is set here; the ref callback fills in `element` during the render, before a
  // test reads it.
  const view = { content } as View;
  render(
    <KitProvider>
      <Chat view={view} />
    </KitProvider>,
  );
  return view;
}

const arrow = () => screen.queryByRole('button', { name: 'Scroll to bottom' });

describe('useSmoothScrollToBottom', () => {
  it('follows a streaming answer to each new bottom', () => {
    const view = setUp(2000);
    act(() => controls.setLoading(true));
    finishAnimations();
    expect(view.element.scrollTop).toBe(1500);
    view.content = 2600;
    act(() => controls.grow());
    finishAnimations();
    expect(view.element.scrollTop).toBe(2100);
    expect(arrow()).toBeNull();
  });

  it('ends at the bottom of text that came while it was scrolling, with no render after', () => {
    const view = setUp(2000);
    act(() => controls.setLoading(true));
    // The scroll under way aims at 1500; the text grows meanwhile, drawn by a part of the view alone.
    view.content = 2600;
    // `grow` is not called here. When the first scroll ends, the hook's end callback measures
    // again and starts another towards the new bottom, 2600 - 500 = 2100; its frames are drained
    // by the same loop.
    finishAnimations();
    expect(view.element.scrollTop).toBe(2100);
  });

  it('stops following when the user scrolls up and offers the arrow beyond 40 px', () => {
    const view = setUp(2000);
    act(() => controls.setLoading(true));
    finishAnimations();
    fireEvent.scroll(view.element);
    act(() => controls.setLoading(false));

    // At 1470 the bottom is 30 px away, within the 40 px buffer; at 1400 it is 100 px away.
    userScrollTo(view, 1470);
    expect(arrow()).toBeNull();
    userScrollTo(view, 1400);
    expect(arrow()).not.toBeNull();
    expect(arrow()?.getAttribute('data-qa-id')).toBe('floating-action-button');
    expect(arrow()?.className).toContain('scroll-to-bottom-button');

    view.content = 2600;
    act(() => controls.grow());
    finishAnimations();
    expect(view.element.scrollTop).toBe(1400);
  });

  it('scrolls to the bottom on the arrow and resumes following', () => {
    const view = setUp(2000);
    userScrollTo(view, 1000);
    userScrollTo(view, 900);
    expect(arrow()).not.toBeNull();
    // The click also turns following on, so the growth to 2200 below is followed to 1700 although
    // no response is loading.
    fireEvent.click(arrow() as HTMLElement);
    finishAnimations();
    expect(view.element.scrollTop).toBe(1500);
    fireEvent.scroll(view.element);
    expect(arrow()).toBeNull();
    view.content = 2200;
    act(() => controls.grow());
    finishAnimations();
    expect(view.element.scrollTop).toBe(1700);
  });

  it('resumes following when the user reaches the bottom by hand', () => {
    const view = setUp(2000);
    userScrollTo(view, 800);
    view.content = 2100;
    act(() => controls.grow());
    finishAnimations();
    expect(view.element.scrollTop).toBe(800);
    // 1600 is exactly 2100 - 500, and a distance of 0 is what turns following on.
    userScrollTo(view, 1600);
    view.content = 2400;
    act(() => controls.grow());
    finishAnimations();
    expect(view.element.scrollTop).toBe(1900);
  });

  it('stops any animation and the following when the session changes', () => {
    const view = setUp(3000);
    act(() => controls.setLoading(true));
    // Runs a single round of frames, so the session changes while the scroll is still under way.
    const pending = [...frames.values()];
    frames.clear();
    act(() => pending.forEach((callback) => callback(now)));
    act(() => controls.setSession('b'));
    finishAnimations();
    expect(view.element.scrollTop).toBe(0);
    // Loading is still true, but its effect runs only when the value changes, so it does not turn
    // following on again. Growing the content shows that following has stopped as well as the
    // animation.
    view.content = 3200;
    act(() => controls.grow());
    finishAnimations();
    expect(view.element.scrollTop).toBe(0);
  });
});
