import { useCallback, useEffect, useRef, useState, type RefCallback } from 'react';

/**
 * The current width in pixels of the element given to `ref`, following its
 * resizing (0 until an element is attached).
 */
export function useContainerWidth<T extends HTMLElement = HTMLDivElement>(): { ref: RefCallback<T>; width: number } {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | undefined>(undefined);

  const ref = useCallback<RefCallback<T>>((element) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    observer.current = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.current.observe(element);
  }, []);

  useEffect(() => () => observer.current?.disconnect(), []);
  return { ref, width };
}
