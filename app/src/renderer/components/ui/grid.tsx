import { NativeSelect } from '@mantine/core';
import {
  flexRender,
  getCoreRowModel,
  getFilteredRowModel,
  getSortedRowModel,
  useReactTable,
  type ColumnDef,
  type ColumnFiltersState,
  type FilterFn,
  type Row,
  type SortingState,
} from '@tanstack/react-table';
import {
  Fragment,
  useEffect,
  useMemo,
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
import { Loader } from './feedback';

export interface GridColumn<T> {
  /** Stable id of the column. */
  id: string;
  title: string;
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
  className?: string;
  'data-qa-id'?: string;
}

interface ColumnMeta<T> {
  className?: string;
  headerAlign?: 'left' | 'right';
  renderCell?: (props: GridCellProps<T>) => ReactElement;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** Case-insensitive "contains" over the column's value as text. */
export const containsFilter: FilterFn<unknown> = (row, columnId, filterValue) => {
  const wanted = asText(filterValue).trim().toLowerCase();
  if (!wanted) return true;
  return asText(row.getValue(columnId)).toLowerCase().includes(wanted);
};

// One collator for every comparison: `localeCompare` with options builds one per call.
const TEXT_ORDER = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function compareValues(a: unknown, b: unknown): number {
  const emptyA = a === null || a === undefined || a === '';
  const emptyB = b === null || b === undefined || b === '';
  if (emptyA || emptyB) return emptyA === emptyB ? 0 : emptyA ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return TEXT_ORDER.compare(asText(a), asText(b));
}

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
  className,
  ...rest
}: GridProps<T>) {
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
        sortingFn: column.compare
          ? (a: Row<T>, b: Row<T>) => column.compare!(a.original, b.original)
          : (a: Row<T>, b: Row<T>, id: string) => compareValues(a.getValue(id), b.getValue(id)),
        size: column.width,
        meta: { className: column.className, headerAlign: column.headerAlign, renderCell: column.renderCell },
      })),
    [columns, sortable],
  );

  const rows = useMemo(() => [...data], [data]);
  // A new search starts on the first page: the grid's own page at once, a caller's page
  // through its handler once drawn (a caller's state may not change while the grid draws).
  const [searched, setSearched] = useState({ globalFilter, rowFilter });
  const [searchMoved, setSearchMoved] = useState(false);
  if (searched.globalFilter !== globalFilter || searched.rowFilter !== rowFilter) {
    setSearched({ globalFilter, rowFilter });
    if (!page) setOwnPage((own) => (own.skip === 0 ? own : { ...own, skip: 0 }));
    else setSearchMoved(true);
  }
  useEffect(() => {
    if (!searchMoved) return;
    setSearchMoved(false);
    if (current.skip !== 0) onPageChange?.({ ...current, skip: 0 });
  }, [searchMoved, current, onPageChange]);
  const table = useReactTable<T>({
    data: rows,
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
    getRowId: (row) => rowKey(row),
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getFilteredRowModel: getFilteredRowModel(),
    enableSortingRemoval: true,
  });

  // Paged here rather than by the table, so a page past the end (rows gone meanwhile) shows the last one.
  const sortedRows = table.getSortedRowModel().rows;
  const allRows = useMemo(
    () => (rowFilter ? sortedRows.filter((row) => rowFilter(row.original)) : sortedRows),
    [sortedRows, rowFilter],
  );
  const total = allRows.length;
  const pageCount = paged ? Math.max(1, Math.ceil(total / take)) : 1;
  const pageIndex = paged ? Math.min(Math.floor(current.skip / take), pageCount - 1) : 0;
  const shownRows = paged ? allRows.slice(pageIndex * take, (pageIndex + 1) * take) : allRows;
  const first = total === 0 ? 0 : pageIndex * (paged ? take : total) + 1;
  const last = paged ? Math.min(total, (pageIndex + 1) * take) : total;
  const goTo = (index: number) => setPage({ skip: index * take, take });
  const groupSize = pageButtons && pageButtons > 0 ? pageButtons : 0;
  const groupStart = groupSize ? Math.floor(pageIndex / groupSize) * groupSize : 0;
  const pageNumbers = groupSize
    ? Array.from({ length: Math.min(groupSize, pageCount - groupStart) }, (_, offset) => groupStart + offset)
    : [];

  return (
    <div className={cn('kit-grid', className)} data-qa-id={rest['data-qa-id']} aria-busy={loading || undefined}>
      <div className="kit-grid-scroll">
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
                  const align = (header.column.columnDef.meta as ColumnMeta<T> | undefined)?.headerAlign;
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
          <tbody>
            {shownRows.length === 0 ? (
              <tr className="kit-grid-no-records">
                <td colSpan={table.getVisibleLeafColumns().length}>{noRecords}</td>
              </tr>
            ) : (
              shownRows.map((row) => {
                const disabled = isRowDisabled?.(row.original) ?? false;
                const selected =
                  (selectedKey !== undefined && row.id === selectedKey) || (isRowSelected?.(row.original) ?? false);
                const choosing = selectedKey !== undefined || isRowSelected !== undefined;
                const tr = (
                  <tr
                    key={row.id}
                    className={cn(
                      onRowClick && !disabled && 'kit-grid-row-clickable',
                      selected && 'kit-grid-row-selected',
                      disabled && 'kit-grid-row-disabled',
                    )}
                    aria-selected={choosing ? selected : undefined}
                    aria-disabled={disabled || undefined}
                    onClick={onRowClick ? () => onRowClick(row.original) : undefined}
                    onClickCapture={disabled ? swallow : undefined}
                    onDoubleClickCapture={disabled ? swallow : undefined}
                    onKeyDownCapture={disabled ? swallowPressKeys : undefined}
                    data-qa-id={`grid-row-${row.id}`}
                  >
                    {row.getVisibleCells().map((cell) => {
                      const meta = cell.column.columnDef.meta as ColumnMeta<T> | undefined;
                      const tdProps: GridTdProps = { className: meta?.className, 'data-column': cell.column.id };
                      if (meta?.renderCell)
                        return (
                          <Fragment key={cell.id}>{meta.renderCell({ dataItem: row.original, tdProps })}</Fragment>
                        );
                      return (
                        <td key={cell.id} {...tdProps}>
                          <CellContent interactive={Boolean(onRowClick)}>
                            {flexRender(cell.column.columnDef.cell, cell.getContext())}
                          </CellContent>
                        </td>
                      );
                    })}
                  </tr>
                );
                return renderRow ? <Fragment key={row.id}>{renderRow(row.original, tr)}</Fragment> : tr;
              })
            )}
          </tbody>
        </table>
      </div>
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
        <span className="kit-grid-range" data-qa-id="grid-range">
          {first} - {last} of {total} items
        </span>
      </div>
    </div>
  );
}
