import { useLayoutEffect, useRef, useState, type CSSProperties, type ElementType } from 'react';
import { cn } from './cn';
import './truncated-text.css';

export interface TruncatedTextProps {
  /** The whole text; what does not fit ends in an ellipsis. */
  text: string;
  /** Lines shown before the ellipsis (1). */
  lines?: number;
  /**
   * The hover text in place of the whole text (a fuller name, say); shown whether or not the
   * text is cut. Without it the whole text shows on hover only while it is cut.
   */
  title?: string;
  /** The element drawn (`span`, laid out as a block). */
  as?: 'span' | 'div' | 'p' | 'strong' | 'h1' | 'h2' | 'h3' | 'h4';
  className?: string;
  id?: string;
  'data-qa-id'?: string;
}

type Measure = () => void;

// One observer for every truncated text on the page: long lists hold hundreds of them.
let sharedObserver: ResizeObserver | undefined;
const measures = new Map<Element, Measure>();

function observe(element: Element, measure: Measure): () => void {
  if (typeof ResizeObserver !== 'function') return () => {};
  sharedObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) measures.get(entry.target)?.();
  });
  measures.set(element, measure);
  sharedObserver.observe(element);
  return () => {
    measures.delete(element);
    sharedObserver?.unobserve(element);
  };
}

/** Whether the element's text runs past its box (sideways for one line, downwards for several). */
function isCut(element: HTMLElement, lines: number): boolean {
  return lines > 1 ? element.scrollHeight > element.clientHeight + 1 : element.scrollWidth > element.clientWidth + 1;
}

/**
 * A user-given text (a name, a title) that never pushes the controls beside it out of view: it
 * takes the room its container leaves, ends in an ellipsis where it runs out, and shows the whole
 * text on hover while it is cut. In a flex row, give the text's own flex item `min-width: 0`.
 */
export function TruncatedText({ text, lines = 1, title, as = 'span', className, id, ...rest }: TruncatedTextProps) {
  const element = useRef<HTMLElement>(null);
  const [cut, setCut] = useState(false);
  const clamp = Math.max(1, Math.floor(lines));

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return undefined;
    const measure = () => setCut(isCut(node, clamp));
    measure();
    return observe(node, measure);
    // The text is a dependency: a new text in a box of the same size is measured again.
  }, [text, clamp]);

  const Tag = as as ElementType;
  return (
    <Tag
      ref={element}
      id={id}
      className={cn('kit-truncated', clamp > 1 && 'kit-truncated--lines', className)}
      style={clamp > 1 ? ({ '--kit-truncated-lines': clamp } as CSSProperties) : undefined}
      title={title ?? (cut ? text : undefined)}
      data-cut={cut || undefined}
      data-qa-id={rest['data-qa-id']}
    >
      {text}
    </Tag>
  );
}
