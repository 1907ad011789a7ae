/*
 * Checks that the two width hooks report an element's width and stop watching it in time, and that
 * the container block keeps its name, class and style. A fake observer replaces the global one
 * before each test and records its live instances in a shared static set. Tests resize an element
 * through that set, which calls the hooks' callbacks, and then look in it for observers left
 * behind. The set is emptied after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContainerBox, useContainerWidth, useElementWidth } from './container-width';

// happy-dom lays nothing out: the observer stands in for the browser's, and each element's width is
// what the test gives it (the browser tests measure the real layouts).
class FakeObserver {
  static live = new Set<FakeObserver>();
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeObserver.live.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    FakeObserver.live.delete(this);
  }
  /**
   * Plays the browser's part: sets the element's width, then notifies the observers watching it.
   * Call it inside `act`, since the callbacks set React state.
   */
  static resize(target: Element, width: number) {
    setWidth(target, width);
    for (const observer of FakeObserver.live)
      if (observer.targets.has(target)) {
        // The extra 0.4 makes the box fractional, so 312 is reported as 312.4 and the hook must
        // round it back to 312.
        const entry = { target, borderBoxSize: [{ inlineSize: width + 0.4, blockSize: 10 }] };
        observer.callback([entry as unknown as ResizeObserverEntry], observer as unknown as ResizeObserver);
      }
  }
  static watching(target: Element) {
    return [...FakeObserver.live].some((observer) => observer.targets.has(target));
  }
}

function setWidth(target: Element, width: number) {
  // Defined on the element itself, this shadows the prototype's mocked 640 for that element alone;
  // `configurable` lets a later resize define it again.
  Object.defineProperty(target, 'offsetWidth', { configurable: true, value: width });
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeObserver);
  // Each element starts 640 px wide once attached.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(640);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  FakeObserver.live.clear();
});

function ByCallback({ show = true }: { show?: boolean }) {
  const { ref, width } = useContainerWidth();
  return (
    <>
      <output data-testid="width">{width}</output>
      {show && <div data-testid="box" ref={ref} />}
    </>
  );
}

function ByRef({ show = true }: { show?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  return (
    <>
      <output data-testid="width">{width}</output>
      {show && <div data-testid="box" ref={ref} />}
    </>
  );
}

// Both probes use the same test ids, so one set of tests covers the callback ref and the ref
// object.
describe.each([
  ['useContainerWidth', ByCallback],
  ['useElementWidth', ByRef],
])('%s', (_name, Probe) => {
  it('reads the width at once, follows its resizing in whole pixels, and lets go when the element goes', () => {
    const { rerender } = render(<Probe />);
    const box = screen.getByTestId('box');
    expect(screen.getByTestId('width').textContent).toBe('640');
    act(() => FakeObserver.resize(box, 312));
    expect(screen.getByTestId('width').textContent).toBe('312');
    expect(FakeObserver.watching(box)).toBe(true);
    // The probe stays mounted and only its box goes, so cleanup on unmount cannot account for the
    // observer letting go.
    rerender(<Probe show={false} />);
    expect(FakeObserver.watching(box)).toBe(false);
  });

  it('stops observing when unmounted', () => {
    const { unmount } = render(<Probe />);
    const box = screen.getByTestId('box');
    unmount();
    expect(FakeObserver.watching(box)).toBe(false);
    // An empty set shows that the observer was disconnected, not just that it dropped this one
    // element.
    expect(FakeObserver.live.size).toBe(0);
  });
});

describe('ContainerBox', () => {
  it('is a queryable container, named when asked, keeping its own class and style', () => {
    render(
      <ContainerBox data-testid="named" name="dashboard" className="mine" style={{ padding: 4 }}>
        inside
      </ContainerBox>,
    );
    const box = screen.getByTestId('named');
    expect(box.className).toContain('kit-container');
    expect(box.className).toContain('mine');
    expect(box.style.containerName).toBe('dashboard');
    expect(box.style.padding).toBe('4px');
    expect(box.textContent).toBe('inside');
  });
});
