import type { SortingState } from '@tanstack/react-table';
import type { CSSProperties, ComponentProps, ReactElement, ReactNode } from 'react';

export interface GridColumn<T> {
  /** Stable id of the column. */
  id: string;
  title: string;
  /** The header's name for assistive technology where the title is empty (a select or a drag column). */
  label?: string;
  /** The value the column sorts and filters by. */
  value: (row: T) => string | number | boolean | null | undefined;
  /** What the cell shows (the value as text when absent). */
  cell?: (row: T) => ReactNode;
  sortable?: boolean;
  filterable?: boolean;
  /** Width in pixels. */
  width?: number;
  className?: string;
  /** Alignment of the header's title (left). */
  headerAlign?: 'left' | 'right';
  /**
   * Ascending order of two rows for this column, in place of comparing their
   * values; rows whose value is empty still sort last in both directions.
   */
  compare?: (a: T, b: T) => number;
  /**
   * Draws the whole cell: a `<td>` that carries the given attributes. The grid
   * then adds nothing inside it (no focus wrapper).
   */
  renderCell?: (props: GridCellProps<T>) => ReactElement;
}

/** The attributes the grid gives a cell's `<td>`. */
export interface GridTdProps {
  className?: string;
  style?: CSSProperties;
  'data-column': string;
}

export interface GridCellProps<T> {
  dataItem: T;
  tdProps: GridTdProps;
  /** Whether the grid draws the row as selected (`selectedKey`, `isRowSelected`). */
  selected?: boolean;
  /** Whether the grid draws the row as disabled (`isRowDisabled`). */
  disabled?: boolean;
}

export interface GridSort {
  field: string;
  dir: 'asc' | 'desc';
}

/** A page: the rows skipped before it and the rows it takes. */
export interface GridPage {
  skip: number;
  take: number;
}

export interface GridProps<T> {
  data: readonly T[];
  columns: readonly GridColumn<T>[];
  /** Key of a row, stable across sorting and filtering. */
  rowKey: (row: T) => string;
  /** Header clicks sort (yes); a column can opt out. */
  sortable?: boolean;
  /** A filter row under the header, one "contains" box per column (no). */
  filterable?: boolean;
  /** Rows per page; none or 0 shows every row on one page (unless `page` is given). */
  pageSize?: number;
  /** The page shown, held by the caller; changes come back through `onPageChange`. */
  page?: GridPage;
  onPageChange?: (page: GridPage) => void;
  /** The sort, held by the caller; changes come back through `onSortChange`. */
  sort?: readonly GridSort[];
  onSortChange?: (sort: GridSort[]) => void;
  /** Page sizes the user may choose between in the pager. */
  pageSizes?: readonly number[];
  /** Numbered page buttons shown at once in the pager, in place of "Page n of m". */
  pageButtons?: number;
  /** Ids of columns not drawn; their values still sort and filter. */
  hiddenColumns?: readonly string[];
  /** A text that every shown row contains in one of its filterable columns. */
  globalFilter?: string;
  /**
   * Keeps only the rows it accepts, applied to the sorted rows: a caller's search
   * that changes with every keystroke then filters the sorted rows again instead
   * of having the table rebuild and sort every row. Pass a new function when the
   * search changes (a new search starts on the first page, as `globalFilter` does).
   */
  rowFilter?: (row: T) => boolean;
  /**
   * Orders the rows the filters keep, lower ranks first (a search's best matches), ahead of the
   * sort: with a sort, rows it holds equal keep this order; without one, it is the rows' order.
   * Pass it with the `rowFilter` of the same search, so that a search over the same `data`
   * (and its clearing) redraws the rows it keeps instead of building new ones.
   */
  rowRank?: (row: T) => number;
  /**
   * Rows a search or a page change takes out of view stay drawn, hidden, up to this many (none),
   * as long as `data` stays: rows coming into view then redraw them, and a row coming back (a
   * search cleared) draws nothing new. Hidden rows carry no test id and are out of the keyboard's
   * and assistive technology's reach, but their text stays in the document.
   */
  spareRows?: number;
  /**
   * This draw's new `data` comes from the user's own action outside the rows (a search, filter or
   * sort held by the caller over the same records), so each drawn place keeps its row element and
   * draws whichever row now falls there, for this and for the grid's own sort, page and search
   * changes, instead of rows being moved, taken down and built anew. Rows drawn by `renderRow`
   * must then take another row as a new one (their own state follows the row, not the element).
   * Leave it off for a refresh: a row with a menu open must not turn into another row under it.
   */
  recycleRows?: boolean;
  onRowClick?: (row: T) => void;
  /** Key of the row drawn as selected. */
  selectedKey?: string;
  /** Rows drawn as selected, for a choice of several rows (beside `selectedKey`). */
  isRowSelected?: (row: T) => boolean;
  /**
   * Rows the user cannot press: presses, double presses and Enter or Space on
   * them stop at the row, so neither the row nor its cells act on them.
   */
  isRowDisabled?: (row: T) => boolean;
  /** A busy overlay over the rows. */
  loading?: boolean;
  /** Shown when no row is left. */
  noRecords?: ReactNode;
  initialSort?: SortingState;
  /**
   * Draws a row in place of the grid's own `<tr>`, given that element (to make
   * rows draggable); it returns the element or a copy of it with more props.
   */
  renderRow?: (row: T, tr: ReactElement<ComponentProps<'tr'>>) => ReactElement;
  /**
   * Draws only the rows in view of the grid's scrolling area (and a few beyond), the rest left as
   * space, with this estimate of a row's height in pixels until one is drawn: for thousands of rows
   * on one page. Rows out of view are not in the document.
   */
  windowRowHeight?: number;
  /**
   * Rows drawn beyond each edge of the view when windowed (3): fewer for rows that cost much to
   * draw, since every change of the rows draws these too.
   */
  windowOverscan?: number;
  /** Whether the pager's "first - last of total items" summary shows (yes); without it and unpaged, no pager bar. */
  showRange?: boolean;
  /**
   * Keeps the first drawn column (the rows' names) in view while the grid scrolls sideways, so a
   * wide grid in a narrow container still says which row each value belongs to (no).
   */
  stickyFirstColumn?: boolean;
  className?: string;
  'data-qa-id'?: string;
}

export interface ColumnMeta<T> {
  className?: string;
  headerAlign?: 'left' | 'right';
  renderCell?: (props: GridCellProps<T>) => ReactElement;
  label?: string;
}
