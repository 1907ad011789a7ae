import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Where the scroller stands over a run of rows of one height, in rows. */
export interface WindowPosition {
  /** The first row at least partly in view (may lie past the last row while a list shrinks). */
  first: number;
  /** How many rows the view holds, counting a partly shown one at each edge. */
  visible: number;
}

/** The rows drawn, `start` to `end` (exclusive), and the rows before and after them. */
export interface WindowRange {
  start: number;
  end: number;
}

/**
 * The scroller's position over the rows: `scrollTop` and `viewHeight` of the scroller, `offset` from
 * the top of its content to the first row, `rowHeight` per row. A view with no height yet is none.
 */
export function windowPosition(
  scrollTop: number,
  viewHeight: number,
  offset: number,
  rowHeight: number,
): WindowPosition {
  if (viewHeight <= 0 || rowHeight <= 0) return { first: 0, visible: 0 };
  const top = Math.max(0, scrollTop - offset);
  const bottom = Math.max(0, scrollTop + viewHeight - offset);
  const first = Math.floor(top / rowHeight);
  return { first, visible: Math.max(1, Math.ceil(bottom / rowHeight) - first) };
}

/**
 * The rows to draw for `count` rows at a position: those in view and `overscan` more at each edge.
 * A position past the end (the rows just shrank) draws the last rows a view holds. A view not laid
 * out yet draws the first `initialRows`.
 */
export function windowRange(
  position: WindowPosition,
  count: number,
  overscan: number,
  initialRows: number,
): WindowRange {
  if (count <= 0) return { start: 0, end: 0 };
  if (position.visible === 0) return { start: 0, end: Math.min(count, initialRows) };
  const first = Math.min(position.first, Math.max(0, count - position.visible));
  return {
    start: Math.max(0, first - overscan),
    end: Math.min(count, first + position.visible + overscan),
  };
}

export interface WindowedRowsOptions {
  /** How many rows there are. */
  count: number;
  /** Height of a row in pixels until one is measured. */
  estimate: number;
  /** Space between two rows that the content's height does not show after the last one (0). */
  gap?: number;
  /** Rows drawn beyond each edge of the view (4). */
  overscan?: number;
  /** Rows drawn while the scroller has no size (30). */
  initialRows?: number;
}

export interface WindowedRows extends WindowRange {
  /** Pixels to leave before the first drawn row and after the last one. */
  before: number;
  after: number;
}

/**
 * The rows in view of `scroller` (an element that scrolls), whose rows lie in `content` (inside
 * it), as the user scrolls and the elements resize. The content's drawn height, less the space
 * left before and after, gives the rows' height once drawn. It draws again only when the range
 * of rows in view changes, not on every scrolled pixel.
 */
export function useWindowedRows(
  scroller: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
  { count, estimate, gap = 0, overscan = 4, initialRows = 30 }: WindowedRowsOptions,
): WindowedRows {
  const [state, setState] = useState({ position: { first: 0, visible: 0 } as WindowPosition, rowHeight: estimate });
  const drawn = useRef({ rows: 0, before: 0, after: 0 });

  const update = useCallback(() => {
    const view = scroller.current;
    const rows = content.current;
    if (!view || !rows) return;
    setState((last) => {
      let rowHeight = last.rowHeight;
      const { rows: drawnRows, before, after } = drawn.current;
      const viewBox = view.getBoundingClientRect();
      const rowsBox = rows.getBoundingClientRect();
      if (drawnRows > 0) {
        const measured = (rowsBox.height - before - after + gap) / drawnRows;
        if (measured > 0 && Math.abs(measured - rowHeight) > 0.5) rowHeight = measured;
      }
      const offset = rowsBox.top - viewBox.top + view.scrollTop;
      const position = windowPosition(view.scrollTop, view.clientHeight, offset, rowHeight);
      if (
        rowHeight === last.rowHeight &&
        position.first === last.position.first &&
        position.visible === last.position.visible
      )
        return last;
      return { position, rowHeight };
    });
  }, [scroller, content, gap]);

  useLayoutEffect(() => {
    const view = scroller.current;
    if (!view) return;
    view.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => update()) : undefined;
    observer?.observe(view);
    if (content.current) observer?.observe(content.current);
    return () => {
      view.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, [scroller, content, update]);

  const range = windowRange(state.position, count, overscan, initialRows);
  const before = range.start * state.rowHeight;
  const after = (count - range.end) * state.rowHeight;
  // After each draw: what was drawn, so the next look can measure the rows' height from it. The
  // first rows drawn are measured at once; later the content's resizing (which any change of the
  // rows drawn makes) has them measured once laid out, without forcing a layout of its own.
  const measured = useRef(false);
  useLayoutEffect(() => {
    drawn.current = { rows: range.end - range.start, before, after };
    if (measured.current || range.end === range.start) return;
    measured.current = true;
    update();
  });
  return { ...range, before, after };
}
