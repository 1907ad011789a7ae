import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { cn } from './cn';
import { useWindowedRows } from './windowing';

/** How many tiles of at least `minWidth` fit side by side in `width`, `gap` apart (at least one). */
export function tileColumns(width: number, minWidth: number, gap: number): number {
  if (width <= 0 || minWidth <= 0) return 1;
  return Math.max(1, Math.floor((width + gap) / (minWidth + gap)));
}

/**
 * The element (the React key) of each tile shown. A tile keeps its element while it stays shown, as
 * the user scrolls (a tile coming into view is built anew: one with a menu open must not turn into
 * another). When recycled items replace the others, each place keeps its element instead, whichever
 * item it now draws, so that no element is moved, taken down or built anew.
 */
export function tileSlots(
  last: { items: readonly unknown[]; keys: readonly string[]; slotOf: Map<string, number>; next: number } | undefined,
  items: readonly unknown[],
  keys: readonly string[],
  recycle: boolean,
): { keys: readonly string[]; slotOf: Map<string, number>; next: number } {
  const slotOf = new Map<string, number>();
  let next = last?.next ?? 0;
  if (recycle && last !== undefined && last.items !== items) {
    keys.forEach((key, at) => {
      const previous = last.keys[at];
      slotOf.set(key, (previous !== undefined ? last.slotOf.get(previous) : undefined) ?? next++);
    });
    return { keys, slotOf, next };
  }
  for (const key of keys) slotOf.set(key, last?.slotOf.get(key) ?? next++);
  return { keys, slotOf, next };
}

export interface TileWindowProps<T> {
  items: readonly T[];
  /** Key of an item, stable across sorting and filtering. */
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** The narrowest a tile is drawn; as many columns as fit (the rows' own grid template must match). */
  minTileWidth: number;
  /** Space between tiles, across and down (the rows' own grid gap must match). */
  gap: number;
  /** Height of a row of tiles until one is measured. */
  rowEstimate: number;
  /** The scrolling element's class. */
  className?: string;
  /** The class of the grid of tiles inside it. */
  tilesClassName?: string;
  /**
   * This draw's new `items` come from the user's own action outside the tiles (a search, filter or
   * sort), so tiles coming into view may redraw the elements of tiles that left instead of having
   * them built anew; `renderItem`'s tiles must then take another item as a new one. Leave it off
   * for a refresh: a tile with a menu open must not turn into another under it.
   */
  recycle?: boolean;
  'data-qa-id'?: string;
}

/**
 * Tiles in a scrolling area, only the rows in view (and a few beyond) drawn: the rows above and
 * below are space, so a catalog of thousands draws, searches and scrolls as one of a screenful.
 */
export function TileWindow<T>({
  items,
  itemKey,
  renderItem,
  minTileWidth,
  gap,
  rowEstimate,
  className,
  tilesClassName,
  recycle = false,
  ...rest
}: TileWindowProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const tiles = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = grid.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const measure = () => {
      const style = getComputedStyle(element);
      setWidth(element.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0'));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const columns = tileColumns(width, minTileWidth, gap);
  const rowCount = Math.ceil(items.length / columns);
  const { start, end, before, after } = useWindowedRows(scroller, tiles, {
    count: rowCount,
    estimate: rowEstimate,
    gap,
    overscan: 1,
    initialRows: 10,
  });
  const shown = items.slice(start * columns, end * columns);
  const keys = shown.map(itemKey);
  const lastSlots = useRef<{ items: readonly T[]; keys: readonly string[]; slotOf: Map<string, number>; next: number }>(
    undefined,
  );
  const slots = tileSlots(lastSlots.current, items, keys, recycle);
  useEffect(() => {
    lastSlots.current = { items, ...slots };
  });
  return (
    <div ref={scroller} className={cn('kit-tile-window', className)} data-qa-id={rest['data-qa-id']}>
      <div ref={tiles} style={{ paddingTop: before, paddingBottom: after }}>
        <div ref={grid} className={tilesClassName}>
          {shown.map((item, at) => (
            <Fragment key={slots.slotOf.get(keys[at]!)}>{renderItem(item)}</Fragment>
          ))}
        </div>
      </div>
    </div>
  );
}
