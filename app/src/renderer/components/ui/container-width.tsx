import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type RefCallback,
  type RefObject,
} from 'react';
import { cn } from './cn';

// Screens size themselves by the room they are given (beside the assistant panel, in a drawer, in a
// narrow window), never by the window: a layout that chooses columns or hides parts reads its own
// element's width through these hooks, or its CSS asks the nearest `ContainerBox` through
// `@container` queries.

/** An element's laid-out width in whole pixels, untouched by transforms (a drawer's opening scale). */
function widthOf(element: HTMLElement): number {
  return element.offsetWidth || Math.round(element.getBoundingClientRect().width);
}

/** A resize's new border-box width, in whole pixels. */
function entryWidth(entry: ResizeObserverEntry): number {
  const box = entry.borderBoxSize?.[0];
  return box ? Math.round(box.inlineSize) : widthOf(entry.target as HTMLElement);
}

function observeWidth(element: HTMLElement, onWidth: (width: number) => void): () => void {
  onWidth(widthOf(element));
  if (typeof ResizeObserver !== 'function') return () => undefined;
  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (entry) onWidth(entryWidth(entry));
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * The width in pixels of the element given to `ref`, following its resizing (0 until an element is
 * attached). For an element whose ref is already taken, see `useElementWidth`.
 */
export function useContainerWidth<T extends HTMLElement = HTMLDivElement>(): { ref: RefCallback<T>; width: number } {
  const [width, setWidth] = useState(0);
  const stop = useRef<(() => void) | undefined>(undefined);

  const ref = useCallback<RefCallback<T>>((element) => {
    stop.current?.();
    stop.current = element ? observeWidth(element, setWidth) : undefined;
  }, []);

  useEffect(() => () => stop.current?.(), []);
  return { ref, width };
}

/** The width in pixels of the element `ref` holds once mounted, following its resizing (0 before). */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  const watched = useRef<{ element: HTMLElement | null; stop?: () => void }>({ element: null });
  // The ref's element is known only after each commit, so each commit looks whether it changed.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === watched.current.element) return;
    watched.current.stop?.();
    watched.current = { element, stop: element ? observeWidth(element, setWidth) : undefined };
  });
  useEffect(() => () => watched.current.stop?.(), []);
  return width;
}

export interface ContainerBoxProps extends HTMLAttributes<HTMLDivElement> {
  /** The name its CSS queries ask for (`@container <name> (max-width: …)`); unnamed, the nearest box answers. */
  name?: string;
}

/**
 * A block whose own width the CSS inside it can query (`container-type: inline-size`): a screen's
 * stylesheet writes `@container (max-width: 900px) { … }` instead of a window `@media` query.
 */
export function ContainerBox({ name, className, style, ...rest }: ContainerBoxProps) {
  const named: CSSProperties | undefined = name ? { containerName: name, ...style } : style;
  return <div {...rest} className={cn('kit-container', className)} style={named} />;
}
