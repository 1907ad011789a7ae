import { useEffect, useRef, type RefObject } from 'react';

/** Calls the handler when the user presses the mouse outside the referenced element. */
export function useOutsideClick(ref: RefObject<Element | null>, handler: (event: MouseEvent) => void): void {
  const latest = useRef(handler);
  latest.current = handler;

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      const element = ref.current;
      if (!element || !(event.target instanceof Node) || element.contains(event.target)) return;
      latest.current(event);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [ref]);
}
