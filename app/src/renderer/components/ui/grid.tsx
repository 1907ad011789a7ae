import { NativeSelect } from '@mantine/core';
import {
  flexRender,
  getCoreRowModel,
  useReactTable,
  type ColumnDef,
  type ColumnFiltersState,
  type FilterFn,
  type SortingState,
} from '@tanstack/react-table';
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ComponentProps,
  type KeyboardEvent,
  type MouseEvent,
  type SyntheticEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useClickForwarding } from '../../hooks/use-click-forwarding';
import { cn } from './cn';
import { IconButton } from './button';
import { Icon } from './icon';
import { Loader, VisuallyHidden } from './feedback';
import { useWindowedRows } from './windowing';
import { asText, filterRows, GridRowIndex, orderRows, rankRows, wantedText, type SortKey } from './grid-rows';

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

interface ColumnMeta<T> {
  className?: string;
  headerAlign?: 'left' | 'right';
  renderCell?: (props: GridCellProps<T>) => ReactElement;
  label?: string;
}

/** Case-insensitive "contains" over the column's value as text. */
export const containsFilter: FilterFn<unknown> = (row, columnId, filterValue) => {
  const wanted = wantedText(filterValue);
  if (!wanted) return true;
  return asText(row.getValue(columnId)).toLowerCase().includes(wanted);
};

/**
 * Presses on a focusable element inside a cell act as presses on the cell, and
 * Enter or Space on it as a press, so a row can be chosen from the keyboard.
 */
function CellContent({ children, interactive }: { children: ReactNode; interactive: boolean }) {
  const { forwardClick, forwardKeyDown } = useClickForwarding();
  if (!interactive) return <>{children}</>;
  return (
    <div
      className="kit-grid-cell-content"
      tabIndex={0}
      onClick={(event: MouseEvent<HTMLDivElement>) => {
        // The forwarded press reaches the row; the original one must not as well.
        event.stopPropagation();
        forwardClick(event);
      }}
      onKeyDown={forwardKeyDown}
    >
      {children}
    </div>
  );
}

// Presses on a disabled row end at the row: no cell, check box or row handler sees them.
function swallow(event: SyntheticEvent): void {
  event.stopPropagation();
  event.preventDefault();
}

function swallowPressKeys(event: KeyboardEvent): void {
  if (event.key === 'Enter' || event.key === ' ') swallow(event);
}

interface GridRowProps<T> {
  row: T;
  id: string;
  /** The columns drawn, in order. */
  cells: readonly GridColumn<T>[];
  selected: boolean;
  disabled: boolean;
  /** Whether the grid offers a choice of rows (the row then says whether it is selected). */
  choosing: boolean;
  /** The grid's press handler, the same function on every draw; none when rows are not pressed. */
  press: ((row: T) => void) | undefined;
  renderRow?: (row: T, tr: ReactElement<ComponentProps<'tr'>>) => ReactElement;
  /** A row no longer shown, kept hidden to be drawn again (see `spareRows`). */
  spare?: boolean;
}

type RowCellsProps<T> = Pick<GridRowProps<T>, 'row' | 'cells' | 'selected' | 'disabled' | 'press'>;

/** A row's cells, drawn again only when what they show changes (not when the row is hidden or shown). */
function RowCellsView<T>({ row, cells, selected, disabled, press }: RowCellsProps<T>) {
  return (
    <>
      {cells.map((column) => {
        const tdProps: GridTdProps = { className: column.className, 'data-column': column.id };
        if (column.renderCell)
          return (
            <Fragment key={column.id}>{column.renderCell({ dataItem: row, tdProps, selected, disabled })}</Fragment>
          );
        return (
          <td key={column.id} {...tdProps}>
            <CellContent interactive={Boolean(press)}>
              {column.cell ? column.cell(row) : asText(column.value(row))}
            </CellContent>
          </td>
        );
      })}
    </>
  );
}

const RowCells = memo(RowCellsView) as typeof RowCellsView;

/**
 * One row. It draws again only when what it shows changes (its row, columns, selection or
 * disabled state), so a search, a selection or a page change leaves the other rows as they are.
 */
function GridRowView<T>({ row, id, cells, selected, disabled, choosing, press, renderRow, spare }: GridRowProps<T>) {
  const content = <RowCells<T> row={row} cells={cells} selected={selected} disabled={disabled} press={press} />;
  // Hidden and out of reach: no test id, no state, no handlers.
  if (spare) return <tr hidden>{content}</tr>;
  const tr = (
    <tr
      className={cn(
        press && !disabled && 'kit-grid-row-clickable',
        selected && 'kit-grid-row-selected',
        disabled && 'kit-grid-row-disabled',
      )}
      aria-selected={choosing ? selected : undefined}
      aria-disabled={disabled || undefined}
      onClick={press ? () => press(row) : undefined}
      onClickCapture={disabled ? swallow : undefined}
      onDoubleClickCapture={disabled ? swallow : undefined}
      onKeyDownCapture={disabled ? swallowPressKeys : undefined}
      data-qa-id={`grid-row-${id}`}
    >
      {content}
    </tr>
  );
  return renderRow ? renderRow(row, tr) : tr;
}

const GridRow = memo(GridRowView) as typeof GridRowView;

const NO_ROWS: never[] = [];
/** From how many rows the grid orders its sortable columns ahead, while the window is idle. */
const IDLE_ORDER_MIN_ROWS = 2000;

/** A row element kept in the page's tree: its slot (the React key), and the row it last drew. */
interface SlotRow {
  slot: number;
  id: string;
  row: unknown;
}

/** What a draw showed: its rows, what chose them, and the slot (the React key) of each row by id. */
interface DrawnRows {
  data: readonly unknown[];
  /** Page, page size, sort and filters. */
  view: readonly unknown[];
  slotOf: Map<string, number>;
  nextSlot: number;
  /** The rows shown, by slot. */
  shown: SlotRow[];
  /** Rows no longer shown, kept hidden (see `spareRows`). */
  spares: SlotRow[];
}

/**
 * The slots of the rows drawn. A row keeps its slot while it stays drawn, so it keeps its place in
 * the page's tree as a keyed row does. When the user moves to another page, sorts or searches over
 * the same data, a row coming into view takes the slot of one that left, so the rows' elements are
 * drawn again with other values instead of being taken down and built anew. Such a change comes
 * from the pager, a header or a search box, whose press has closed whatever a row had open (a
 * menu, a tooltip), so nothing is carried to another row. New data (a refresh, or a page held
 * after the rows shrank) never hands one row's slot to another, and drops the kept spare rows.
 * Up to `spareLimit` slots that no row takes stay drawn, hidden, with the row they drew: a row
 * that comes back (a search cleared) takes its own slot again and draws nothing new. A caller's
 * recycled change (`recycleRows`) gives each place the slot it had, whatever row it now draws.
 */
function rowSlots(
  last: DrawnRows | undefined,
  data: readonly unknown[],
  view: readonly unknown[],
  ids: readonly string[],
  rows: readonly unknown[],
  reuse: boolean,
  spareLimit: number,
  recycle = false,
): Omit<DrawnRows, 'data' | 'view'> {
  const slotOf = new Map<string, number>();
  let nextSlot = last?.nextSlot ?? 0;
  const sameData = last !== undefined && last.data === data;
  if (recycle && last !== undefined && (!sameData || view.some((part, at) => part !== last.view[at]))) {
    // Each place keeps its element, whichever row it now draws: no element moves or is built anew.
    ids.forEach((id, at) => slotOf.set(id, last.shown[at]?.slot ?? nextSlot++));
    return { slotOf, nextSlot, shown: ids.map((id, at) => ({ slot: slotOf.get(id)!, id, row: rows[at] })), spares: [] };
  }
  const used = new Set<number>();
  const spareOf = new Map<string, number>();
  if (sameData) for (const spare of last.spares) spareOf.set(spare.id, spare.slot);
  for (const id of ids) {
    const slot = last?.slotOf.get(id) ?? spareOf.get(id);
    if (slot !== undefined) {
      slotOf.set(id, slot);
      used.add(slot);
    }
  }
  const moved = reuse && sameData && view.some((part, at) => part !== last.view[at]);
  const left = sameData ? [...last.shown, ...last.spares].filter((entry) => !used.has(entry.slot)) : [];
  let freeAt = 0;
  for (const id of ids)
    if (!slotOf.has(id)) slotOf.set(id, moved && freeAt < left.length ? left[freeAt++]!.slot : nextSlot++);
  const shown = ids.map((id, at) => ({ slot: slotOf.get(id)!, id, row: rows[at] }));
  const spares = reuse && sameData ? left.slice(freeAt, freeAt + spareLimit) : [];
  return { slotOf, nextSlot, shown, spares };
}

/** The space of rows out of view in a windowed grid. */
function WindowSpace({ height, columns }: { height: number; columns: number }) {
  return (
    <tr className="kit-grid-window-space" aria-hidden="true">
      <td colSpan={columns} style={{ height }} />
    </tr>
  );
}

/** A grid of rows with sorting, "contains" filters and paging. */
export function Grid<T>({
  data,
  columns,
  rowKey,
  sortable = true,
  filterable = false,
  pageSize,
  globalFilter = '',
  rowFilter,
  rowRank,
  spareRows = 0,
  recycleRows = false,
  windowOverscan = 3,
  onRowClick,
  selectedKey,
  isRowSelected,
  isRowDisabled,
  loading = false,
  noRecords = 'No records available',
  initialSort = [],
  page,
  onPageChange,
  sort,
  onSortChange,
  pageSizes,
  pageButtons,
  hiddenColumns,
  renderRow,
  showRange = true,
  stickyFirstColumn = false,
  windowRowHeight,
  className,
  ...rest
}: GridProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLTableSectionElement>(null);
  const [ownSorting, setOwnSorting] = useState<SortingState>(initialSort);
  const sorting = useMemo<SortingState>(
    () => (sort ? sort.map((entry) => ({ id: entry.field, desc: entry.dir === 'desc' })) : ownSorting),
    [sort, ownSorting],
  );
  const setSorting = (update: SortingState | ((old: SortingState) => SortingState)) => {
    const next = typeof update === 'function' ? update(sorting) : update;
    if (!sort) setOwnSorting(next);
    onSortChange?.(next.map((entry) => ({ field: entry.id, dir: entry.desc ? 'desc' : 'asc' })));
  };
  const [columnFilters, setColumnFilters] = useState<ColumnFiltersState>([]);
  const paged = page !== undefined || Boolean(pageSize && pageSize > 0);
  const [ownPage, setOwnPage] = useState<GridPage>({ skip: 0, take: pageSize || 1 });
  const current = page ?? ownPage;
  const take = Math.max(1, current.take);
  const setPage = (next: GridPage) => {
    if (!page) setOwnPage(next);
    onPageChange?.(next);
  };

  const columnDefs = useMemo<ColumnDef<T>[]>(
    () =>
      columns.map((column) => ({
        id: column.id,
        header: column.title,
        // Empty values read as undefined so that they sort last in both directions.
        accessorFn: (row: T) => {
          const value = column.value(row);
          return value === null || value === '' ? undefined : value;
        },
        sortUndefined: 'last' as const,
        cell: (info) => (column.cell ? column.cell(info.row.original) : asText(info.getValue())),
        enableSorting: sortable && column.sortable !== false,
        sortDescFirst: false,
        enableColumnFilter: column.filterable !== false,
        enableGlobalFilter: column.filterable !== false,
        filterFn: containsFilter as FilterFn<T>,
        size: column.width,
        meta: {
          className: column.className,
          headerAlign: column.headerAlign,
          renderCell: column.renderCell,
          label: column.label,
        },
      })),
    [columns, sortable],
  );

  // A new search starts on the first page: the grid's own page at once, a caller's page
  // through its handler once drawn (a caller's state may not change while the grid draws).
  const [searched, setSearched] = useState({ globalFilter, rowFilter, rowRank });
  const [searchMoved, setSearchMoved] = useState(false);
  if (searched.globalFilter !== globalFilter || searched.rowFilter !== rowFilter || searched.rowRank !== rowRank) {
    setSearched({ globalFilter, rowFilter, rowRank });
    if (!page) setOwnPage((own) => (own.skip === 0 ? own : { ...own, skip: 0 }));
    else if (current.skip !== 0) setSearchMoved(true);
  }
  useEffect(() => {
    if (!searchMoved) return;
    setSearchMoved(false);
    if (current.skip !== 0) onPageChange?.({ ...current, skip: 0 });
  }, [searchMoved, current, onPageChange]);
  // The grid filters, sorts and pages the rows itself, from what its columns keep of each row, so
  // that a keystroke, a page or a sort never reads every row's values again nor rebuilds the table's
  // rows; the table gets only the page's rows, and keeps the header, sort and filter state.
  const [rowIndex] = useState(() => new GridRowIndex<T>());
  const lastDrawn = useRef<DrawnRows | undefined>(undefined);
  const allRows = useMemo(() => {
    const byId = new Map(columns.map((column) => [column.id, column]));
    const indexOf = (id: string) => rowIndex.column(id, byId.get(id)!);
    const tests = columnFilters
      .filter((filter) => byId.get(filter.id)?.filterable !== false && byId.has(filter.id))
      .map((filter) => ({ index: indexOf(filter.id), wanted: wantedText(filter.value) }));
    // As the table does: a column takes part in the search over all columns when the first
    // row's value in it is a text or a number.
    const searchedColumns = columns.filter((column) => {
      if (column.filterable === false || data.length === 0) return false;
      const value = column.value(data[0]!);
      return (typeof value === 'string' && value !== '') || typeof value === 'number';
    });
    const filtered = filterRows(data, {
      columns: tests,
      global: { indexes: searchedColumns.map((column) => indexOf(column.id)), wanted: wantedText(globalFilter) },
      rowFilter,
    });
    const keys: SortKey<T>[] = [];
    for (const entry of sorting) {
      const column = byId.get(entry.id);
      if (column && sortable && column.sortable !== false) keys.push({ index: indexOf(entry.id), desc: entry.desc });
    }
    return orderRows(rowRank ? rankRows(filtered, rowRank) : filtered, keys);
  }, [rowIndex, data, columns, sortable, columnFilters, globalFilter, rowFilter, rowRank, sorting]);
  // Over many rows, each sortable column's order is worked out while the window is idle, one
  // column at a time, so that even a column's first sort finds its order made.
  useEffect(() => {
    if (!sortable || data.length < IDLE_ORDER_MIN_ROWS || typeof requestIdleCallback !== 'function') return;
    const request = requestIdleCallback;
    const cancel = cancelIdleCallback;
    const pending = columns.filter((column) => column.sortable !== false);
    let handle = 0;
    const next = () => {
      const column = pending.shift();
      if (!column) return;
      rowIndex.column(column.id, column).places(data);
      if (pending.length > 0) handle = request(next);
    };
    handle = request(next);
    return () => cancel(handle);
  }, [rowIndex, data, columns, sortable]);
  const total = allRows.length;
  const pageCount = paged ? Math.max(1, Math.ceil(total / take)) : 1;
  const pageIndex = paged ? Math.min(Math.floor(current.skip / take), pageCount - 1) : 0;
  const viewRows = useMemo(
    () => (paged ? allRows.slice(pageIndex * take, (pageIndex + 1) * take) : allRows),
    [allRows, paged, pageIndex, take],
  );
  const windowed = windowRowHeight !== undefined && windowRowHeight > 0;
  const inView = useWindowedRows(scroller, body, {
    count: windowed ? viewRows.length : 0,
    estimate: windowRowHeight ?? 1,
    overscan: windowOverscan,
  });
  const pageRows = useMemo(
    () => (windowed ? viewRows.slice(inView.start, inView.end) : viewRows),
    [windowed, viewRows, inView.start, inView.end],
  );
  // The table keeps the header, sort and filter state; the grid draws the rows itself.
  const table = useReactTable<T>({
    data: NO_ROWS,
    columns: columnDefs,
    state: {
      sorting,
      columnFilters,
      globalFilter,
      columnVisibility: Object.fromEntries((hiddenColumns ?? []).map((id) => [id, false])),
    },
    onSortingChange: setSorting,
    onColumnFiltersChange: (update) => {
      setColumnFilters(update);
      if (current.skip !== 0) setPage({ ...current, skip: 0 });
    },
    globalFilterFn: containsFilter as FilterFn<T>,
    getCoreRowModel: getCoreRowModel(),
    manualSorting: true,
    manualFiltering: true,
    manualPagination: true,
    enableSortingRemoval: true,
  });
  const hiddenKey = (hiddenColumns ?? []).join('\n');
  const cells = useMemo(() => {
    const hidden = new Set(hiddenKey.split('\n'));
    return columns.filter((column) => !hidden.has(column.id));
  }, [columns, hiddenKey]);
  // Rows get one press handler for the life of the grid, which calls the caller's latest. It is
  // kept as the grid draws: a tree drawn hidden (a drawer sliding in) runs no effects, and its rows
  // can still be pressed.
  const latestPress = useRef(onRowClick);
  latestPress.current = onRowClick;
  const pressRow = useCallback((row: T) => latestPress.current?.(row), []);
  const choosing = selectedKey !== undefined || isRowSelected !== undefined;
  const ids = pageRows.map((row) => rowKey(row));
  const view = [pageIndex, take, sorting, columnFilters, globalFilter, rowFilter, rowRank];
  // Rows a caller draws itself (dragged rows) keep a slot of their own.
  const drawn: DrawnRows = {
    data,
    view,
    ...rowSlots(lastDrawn.current, data, view, ids, pageRows, !renderRow, renderRow ? 0 : spareRows, recycleRows),
  };
  useLayoutEffect(() => {
    lastDrawn.current = drawn;
  });
  const first = total === 0 ? 0 : pageIndex * (paged ? take : total) + 1;
  const last = paged ? Math.min(total, (pageIndex + 1) * take) : total;
  const goTo = (index: number) => setPage({ skip: index * take, take });
  const groupSize = pageButtons && pageButtons > 0 ? pageButtons : 0;
  const groupStart = groupSize ? Math.floor(pageIndex / groupSize) * groupSize : 0;
  const pageNumbers = groupSize
    ? Array.from({ length: Math.min(groupSize, pageCount - groupStart) }, (_, offset) => groupStart + offset)
    : [];

  return (
    <div
      className={cn('kit-grid', stickyFirstColumn && 'kit-grid--sticky-first', className)}
      data-qa-id={rest['data-qa-id']}
      aria-busy={loading || undefined}
    >
      <div className="kit-grid-scroll" ref={scroller}>
        {loading && (
          <div className="kit-grid-loading" data-qa-id="grid-loading">
            <Loader size="large" />
          </div>
        )}
        <table className="kit-grid-table" aria-rowcount={total + 1}>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id}>
                {group.headers.map((header) => {
                  const sorted = header.column.getIsSorted();
                  const canSort = header.column.getCanSort();
                  const meta = header.column.columnDef.meta as ColumnMeta<T> | undefined;
                  const align = meta?.headerAlign;
                  return (
                    <th
                      key={header.id}
                      style={{
                        ...(header.column.columnDef.size ? { width: header.column.columnDef.size } : {}),
                        ...(align ? { textAlign: align } : {}),
                      }}
                      aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined}
                      data-qa-id={`grid-header-${header.column.id}`}
                    >
                      {canSort ? (
                        <button
                          type="button"
                          className="kit-grid-sort"
                          onClick={header.column.getToggleSortingHandler()}
                        >
                          {flexRender(header.column.columnDef.header, header.getContext())}
                          {sorted && (
                            <Icon name={sorted === 'asc' ? 'arrow-up' : 'arrow-down'} className="kit-grid-sort-icon" />
                          )}
                        </button>
                      ) : (
                        flexRender(header.column.columnDef.header, header.getContext())
                      )}
                      {meta?.label && !header.column.columnDef.header && <VisuallyHidden>{meta.label}</VisuallyHidden>}
                    </th>
                  );
                })}
              </tr>
            ))}
            {filterable && (
              <tr className="kit-grid-filter-row">
                {table.getVisibleLeafColumns().map((column) => (
                  <th key={column.id}>
                    {column.getCanFilter() && (
                      <input
                        className="kit-grid-filter"
                        type="search"
                        aria-label={`Filter ${String(column.columnDef.header)}`}
                        placeholder="Contains"
                        value={asText(column.getFilterValue())}
                        onChange={(event) => column.setFilterValue(event.currentTarget.value || undefined)}
                        data-qa-id={`grid-filter-${column.id}`}
                      />
                    )}
                  </th>
                ))}
              </tr>
            )}
          </thead>
          <tbody ref={body}>
            {/* One list, so that a slot keeps its element as its row is shown or kept; the kept rows
                come after the shown ones, whose order and stripes stay as they are. */}
            {windowed && inView.before > 0 && <WindowSpace height={inView.before} columns={cells.length} />}
            {[
              ...(pageRows.length === 0
                ? [
                    <tr key="no-records" className="kit-grid-no-records">
                      <td colSpan={cells.length}>{noRecords}</td>
                    </tr>,
                  ]
                : pageRows.map((row, at) => {
                    const id = ids[at]!;
                    return (
                      <GridRow<T>
                        key={drawn.slotOf.get(id)}
                        row={row}
                        id={id}
                        cells={cells}
                        selected={(selectedKey !== undefined && id === selectedKey) || (isRowSelected?.(row) ?? false)}
                        disabled={isRowDisabled?.(row) ?? false}
                        choosing={choosing}
                        press={onRowClick ? pressRow : undefined}
                        renderRow={renderRow}
                      />
                    );
                  })),
              ...drawn.spares.map((spare) => {
                const row = spare.row as T;
                return (
                  <GridRow<T>
                    key={spare.slot}
                    row={row}
                    id={spare.id}
                    cells={cells}
                    selected={
                      (selectedKey !== undefined && spare.id === selectedKey) || (isRowSelected?.(row) ?? false)
                    }
                    disabled={isRowDisabled?.(row) ?? false}
                    choosing={choosing}
                    press={onRowClick ? pressRow : undefined}
                    spare
                  />
                );
              }),
            ]}
            {windowed && inView.after > 0 && <WindowSpace height={inView.after} columns={cells.length} />}
          </tbody>
        </table>
      </div>
      {(paged || showRange) && (
        <div className="kit-grid-pager" data-qa-id="grid-pager">
          {paged && (
            <span className="kit-grid-pager-buttons">
              <IconButton
                icon="angles-left"
                aria-label="First page"
                size="small"
                disabled={pageIndex === 0}
                onClick={() => goTo(0)}
              />
              <IconButton
                icon="angle-left"
                aria-label="Previous page"
                size="small"
                disabled={pageIndex === 0}
                onClick={() => goTo(pageIndex - 1)}
              />
              {groupSize ? (
                <span className="kit-grid-page-numbers" data-qa-id="grid-page-numbers">
                  {pageNumbers.map((index) => (
                    <button
                      key={index}
                      type="button"
                      className={cn('kit-grid-page-number', index === pageIndex && 'kit-grid-page-number--current')}
                      aria-label={`Page ${index + 1}`}
                      aria-current={index === pageIndex ? 'page' : undefined}
                      onClick={() => goTo(index)}
                    >
                      {index + 1}
                    </button>
                  ))}
                </span>
              ) : (
                <span className="kit-grid-page" data-qa-id="grid-page">
                  Page {pageIndex + 1} of {pageCount}
                </span>
              )}
              <IconButton
                icon="angle-right"
                aria-label="Next page"
                size="small"
                disabled={pageIndex >= pageCount - 1}
                onClick={() => goTo(pageIndex + 1)}
              />
              <IconButton
                icon="angles-right"
                aria-label="Last page"
                size="small"
                disabled={pageIndex >= pageCount - 1}
                onClick={() => goTo(pageCount - 1)}
              />
              {pageSizes && pageSizes.length > 0 && (
                <span className="kit-grid-page-size">
                  <NativeSelect
                    size="xs"
                    value={String(take)}
                    data={pageSizes.map(String)}
                    aria-label="Items per page"
                    data-qa-id="grid-page-size"
                    // A new page size starts on the first page.
                    onChange={(event) => setPage({ skip: 0, take: Number(event.currentTarget.value) })}
                  />
                  <span aria-hidden="true">items per page</span>
                </span>
              )}
            </span>
          )}
          {showRange && (
            <span className="kit-grid-range" data-qa-id="grid-range">
              {first} - {last} of {total} items
            </span>
          )}
        </div>
      )}
    </div>
  );
}
