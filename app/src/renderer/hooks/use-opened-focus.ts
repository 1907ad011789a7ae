import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = [
  'button:not([disabled])',
  '[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export interface OpenedFocusOptions {
  /** The element that takes the focus on opening; else the first control inside, else the element itself. */
  initial?: () => HTMLElement | null | undefined;
  /** Where the focus goes on closing when the element that had it before opening has gone. */
  fallback?: () => HTMLElement | null | undefined;
}

function firstControl(element: HTMLElement): HTMLElement {
  return element.querySelector<HTMLElement>(FOCUSABLE) ?? element;
}

/** Whether the focus is nowhere (the page itself) or still in the closed element. */
function focusIsLost(element: HTMLElement | null): boolean {
  const current = document.activeElement;
  return current === null || current === document.body || (element !== null && element.contains(current));
}

/**
 * Focus for an element shown on request (a popout, a side panel): while `isOpen`, the focus moves into it
 * once it is drawn; when it closes, the focus goes back to the element that had it before opening, unless
 * the user has put it somewhere else meanwhile. The element must be drawn while `isOpen` is set.
 */
export function useOpenedFocus(
  ref: RefObject<HTMLElement | null>,
  isOpen: boolean,
  { initial, fallback }: OpenedFocusOptions = {},
): void {
  const latest = useRef({ initial, fallback });
  latest.current = { initial, fallback };

  useEffect(() => {
    if (!isOpen) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = ref.current;
    if (element && !element.contains(document.activeElement)) {
      const target = latest.current.initial?.() ?? firstControl(element);
      target.focus({ preventScroll: true });
    }
    return () => {
      if (!focusIsLost(element)) return;
      const back = opener?.isConnected && opener !== document.body ? opener : latest.current.fallback?.();
      back?.focus({ preventScroll: true });
    };
  }, [isOpen, ref]);
}

/** Whether a key event is Escape pressed inside the element itself, not in a layer portalled out of it. */
export function isEscapeWithin(
  event: { key: string; target: EventTarget | null; defaultPrevented: boolean },
  element: Element,
): boolean {
  return (
    event.key === 'Escape' && !event.defaultPrevented && event.target instanceof Node && element.contains(event.target)
  );
}
