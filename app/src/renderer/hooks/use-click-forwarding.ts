import type { KeyboardEvent, MouseEvent } from 'react';
import { useMemo } from 'react';

function pressParent(element: EventTarget): void {
  const parent = element instanceof Element ? element.parentElement : null;
  parent?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
}

/**
 * Lets a focusable element inside a grid cell act as a press on the cell: the
 * press (or Enter and Space) is sent on to the parent of the element that
 * handled it.
 */
export function useClickForwarding(): {
  forwardClick(event: MouseEvent<Element>): void;
  forwardKeyDown(event: KeyboardEvent<Element>): void;
} {
  return useMemo(
    () => ({
      forwardClick(event: MouseEvent<Element>) {
        pressParent(event.currentTarget);
      },
      forwardKeyDown(event: KeyboardEvent<Element>) {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        pressParent(event.currentTarget);
        // Space would otherwise scroll the page.
        event.preventDefault();
      },
    }),
    [],
  );
}
