import {
  flexRender,
  getCoreRowModel,
  getFilteredRowModel,
  getPaginationRowModel,
  getSortedRowModel,
  useReactTable,
  type ColumnDef,
  type ColumnFiltersState,
  type FilterFn,
  type PaginationState,
  type Row,
  type SortingState,
} from '@tanstack/react-table';
import { useMemo, useState, type MouseEvent, type ReactNode } from 'react';
import { useClickForwarding } from '../../hooks/use-click-forwarding';
import { cn } from './cn';
import { IconButton } from './button';
import { Icon } from './icon';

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
  /** Rows per page; none or 0 shows every row on one page. */
  pageSize?: number;
  /** A text that every shown row contains in one of its filterable columns. */
  globalFilter?: string;
  onRowClick?: (row: T) => void;
  /** Key of the row drawn as selected. */
  selectedKey?: string;
  /** Shown when no row is left. */
  noRecords?: ReactNode;
  initialSort?: SortingState;
  className?: string;
  'data-qa-id'?: string;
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

function compareValues(a: unknown, b: unknown): number {
  const emptyA = a === null || a === undefined || a === '';
  const emptyB = b === null || b === undefined || b === '';
  if (emptyA || emptyB) return emptyA === emptyB ? 0 : emptyA ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return asText(a).localeCompare(asText(b), undefined, { numeric: true, sensitivity: 'base' });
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

/** A grid of rows with sorting, "contains" filters and paging. */
export function Grid<T>({
  data,
  columns,
  rowKey,
  sortable = true,
  filterable = false,
  pageSize,
  globalFilter = '',
  onRowClick,
  selectedKey,
  noRecords = 'No records available',
  initialSort = [],
  className,
  ...rest
}: GridProps<T>) {
  const [sorting, setSorting] = useState<SortingState>(initialSort);
  const [columnFilters, setColumnFilters] = useState<ColumnFiltersState>([]);
  const paged = Boolean(pageSize && pageSize > 0);
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: pageSize || 1 });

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
        sortingFn: (a: Row<T>, b: Row<T>, id: string) => compareValues(a.getValue(id), b.getValue(id)),
        size: column.width,
        meta: { className: column.className },
      })),
    [columns, sortable],
  );

  const rows = useMemo(() => [...data], [data]);
  // A new search starts on the first page.
  const [searched, setSearched] = useState(globalFilter);
  if (searched !== globalFilter) {
    setSearched(globalFilter);
    setPagination((current) => ({ ...current, pageIndex: 0 }));
  }
  const table = useReactTable<T>({
    data: rows,
    columns: columnDefs,
    state: { sorting, columnFilters, globalFilter, ...(paged ? { pagination } : {}) },
    onSortingChange: setSorting,
    onColumnFiltersChange: (update) => {
      setColumnFilters(update);
      setPagination((current) => (current.pageIndex === 0 ? current : { ...current, pageIndex: 0 }));
    },
    onPaginationChange: setPagination,
    globalFilterFn: containsFilter as FilterFn<T>,
    getRowId: (row) => rowKey(row),
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getFilteredRowModel: getFilteredRowModel(),
    ...(paged ? { getPaginationRowModel: getPaginationRowModel() } : {}),
    autoResetPageIndex: false,
    enableSortingRemoval: true,
  });

  const shownRows = table.getRowModel().rows;
  const total = table.getFilteredRowModel().rows.length;
  const pageCount = paged ? Math.max(1, table.getPageCount()) : 1;
  const pageIndex = paged ? Math.min(pagination.pageIndex, pageCount - 1) : 0;
  const first = total === 0 ? 0 : pageIndex * (paged ? pagination.pageSize : total) + 1;
  const last = paged ? Math.min(total, (pageIndex + 1) * pagination.pageSize) : total;

  return (
    <div className={cn('kit-grid', className)} data-qa-id={rest['data-qa-id']}>
      <div className="kit-grid-scroll">
        <table className="kit-grid-table" aria-rowcount={total + 1}>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id}>
                {group.headers.map((header) => {
                  const sorted = header.column.getIsSorted();
                  const canSort = header.column.getCanSort();
                  return (
                    <th
                      key={header.id}
                      style={header.column.columnDef.size ? { width: header.column.columnDef.size } : undefined}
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
                {table.getAllLeafColumns().map((column) => (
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
                <td colSpan={columns.length}>{noRecords}</td>
              </tr>
            ) : (
              shownRows.map((row) => (
                <tr
                  key={row.id}
                  className={cn(
                    onRowClick && 'kit-grid-row-clickable',
                    row.id === selectedKey && 'kit-grid-row-selected',
                  )}
                  aria-selected={selectedKey === undefined ? undefined : row.id === selectedKey}
                  onClick={onRowClick ? () => onRowClick(row.original) : undefined}
                  data-qa-id={`grid-row-${row.id}`}
                >
                  {row.getVisibleCells().map((cell) => (
                    <td
                      key={cell.id}
                      className={(cell.column.columnDef.meta as { className?: string } | undefined)?.className}
                    >
                      <CellContent interactive={Boolean(onRowClick)}>
                        {flexRender(cell.column.columnDef.cell, cell.getContext())}
                      </CellContent>
                    </td>
                  ))}
                </tr>
              ))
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
              onClick={() => table.setPageIndex(0)}
            />
            <IconButton
              icon="angle-left"
              aria-label="Previous page"
              size="small"
              disabled={pageIndex === 0}
              onClick={() => table.setPageIndex(pageIndex - 1)}
            />
            <span className="kit-grid-page" data-qa-id="grid-page">
              Page {pageIndex + 1} of {pageCount}
            </span>
            <IconButton
              icon="angle-right"
              aria-label="Next page"
              size="small"
              disabled={pageIndex >= pageCount - 1}
              onClick={() => table.setPageIndex(pageIndex + 1)}
            />
            <IconButton
              icon="angles-right"
              aria-label="Last page"
              size="small"
              disabled={pageIndex >= pageCount - 1}
              onClick={() => table.setPageIndex(pageCount - 1)}
            />
          </span>
        )}
        <span className="kit-grid-range" data-qa-id="grid-range">
          {first} - {last} of {total} items
        </span>
      </div>
    </div>
  );
}
