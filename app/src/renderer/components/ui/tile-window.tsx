import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { cn } from './cn';
import { useWindowedRows } from './windowing';

/** How many tiles of at least `minWidth` fit side by side in `width`, `gap` apart (at least one). */
export function tileColumns(width: number, minWidth: number, gap: number): number {
  if (width <= 0 || minWidth <= 0) return 1;
  return Math.max(1, Math.floor((width + gap) / (minWidth + gap)));
}

/**
 * The element (the React key) of each tile shown. A tile keeps its element while it stays shown. When
 * recycled items replace the others, a tile coming into view takes the element of one that left, so
 * it is drawn again with other values instead of being taken down and built anew; otherwise (and
 * while the user scrolls) a tile coming into view is built anew.
 */
export function tileSlots(
  last: { items: readonly unknown[]; slotOf: Map<string, number>; next: number } | undefined,
  items: readonly unknown[],
  keys: readonly string[],
  recycle: boolean,
): { slotOf: Map<string, number>; next: number } {
  const slotOf = new Map<string, number>();
  let next = last?.next ?? 0;
  const used = new Set<number>();
  for (const key of keys) {
    const slot = last?.slotOf.get(key);
    if (slot !== undefined && !slotOf.has(key)) {
      slotOf.set(key, slot);
      used.add(slot);
    }
  }
  // Scrolling over the same items builds the tiles coming into view: one with a menu open must not turn into another.
  const handOn = recycle && last !== undefined && last.items !== items;
  const free = handOn ? [...last.slotOf.values()].filter((slot) => !used.has(slot)) : [];
  let freeAt = 0;
  for (const key of keys) if (!slotOf.has(key)) slotOf.set(key, freeAt < free.length ? free[freeAt++]! : next++);
  return { slotOf, next };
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
  const lastSlots = useRef<{ items: readonly T[]; slotOf: Map<string, number>; next: number }>(undefined);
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
