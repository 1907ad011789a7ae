import { useEffect, useRef, type RefObject } from 'react';

interface Subscription {
  element: HTMLElement;
  callback: (delta: number) => void;
  remove: () => void;
}

/**
 * Calls `onScroll` with the distance scrolled at each scroll of the referenced
 * element: positive towards the bottom, negative towards the top.
 */
export function useOnScroll(onScroll: (delta: number) => void, ref?: RefObject<HTMLElement | null>): void {
  const lastOffset = useRef(0);
  const subscription = useRef<Subscription | null>(null);

  // The element is known only after it is attached, so every commit checks
  // whether the element or the callback changed and renews the subscription.
  useEffect(() => {
    const element = ref?.current ?? null;
    const current = subscription.current;
    if (current && current.element === element && current.callback === onScroll) return;
    current?.remove();
    subscription.current = null;
    if (!element) return;
    const listener = () => {
      const offset = element.scrollTop;
      const delta = offset - lastOffset.current;
      lastOffset.current = offset;
      onScroll(delta);
    };
    element.addEventListener('scroll', listener, { passive: true });
    subscription.current = {
      element,
      callback: onScroll,
      remove: () => element.removeEventListener('scroll', listener),
    };
  });

  useEffect(
    () => () => {
      subscription.current?.remove();
      subscription.current = null;
    },
    [],
  );
}
