/*
 * Draws a table whose rows it filters, ranks, sorts, cuts into pages and, on request, narrows
 * further to those near the visible part. Data runs one way through memoized steps, from the
 * filtered and ordered list to the page and then the window, so a change repeats the steps from
 * the first one it touches. The table library gets no rows and serves the header, sort and filter
 * state. Page and sort live either in the grid or with the caller, and setPage and setSorting hide
 * that difference from the rest. Drawn rows are tied to slots that last from draw to draw, so
 * elements can be reused.
 */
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
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { cn } from './cn';
import { IconButton } from './button';
import { Icon } from './icon';
import { Loader, VisuallyHidden } from './feedback';
import { useWindowedRows } from './windowing';
import { asText, filterRows, GridRowIndex, orderRows, rankRows, wantedText, type SortKey } from './grid-rows';
import { GridRow, rowSlots, WindowSpace, type DrawnRows } from './grid-rows-view';
import type { ColumnMeta, GridPage, GridProps } from './grid-types';

export type { GridCellProps, GridColumn, GridPage, GridProps, GridSort, GridTdProps } from './grid-types';

/** Case-insensitive "contains" over the column's value as text. */
export const containsFilter: FilterFn<unknown> = (row, columnId, filterValue) => {
  const wanted = wantedText(filterValue);
  // An empty filter lets every row pass.
  if (!wanted) return true;
  // Only the row's value is lower-cased here, so the wanted text has to arrive in lower case from
  // wantedText.
  return asText(row.getValue(columnId)).toLowerCase().includes(wanted);
};

/**
 * One shared array, so that the table sees the same data on each draw; a new [] every time would
 * look like changed data and have its row model worked out again.
 */
const NO_ROWS: never[] = [];
/** From how many rows the grid orders its sortable columns ahead, while the window is idle. */
const IDLE_ORDER_MIN_ROWS = 2000;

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
  // Read on the first draw alone. initialSort is in the table's form, { id, desc }, unlike sort,
  // which uses { field, dir }.
  const [ownSorting, setOwnSorting] = useState<SortingState>(initialSort);
  // A sort from the caller wins, and an empty list counts as one: it means "not sorted", not "use
  // the grid's own". The memo keeps the list's identity, as the ordering of the rows depends on
  // it.
  const sorting = useMemo<SortingState>(
    () => (sort ? sort.map((entry) => ({ id: entry.field, desc: entry.dir === 'desc' })) : ownSorting),
    [sort, ownSorting],
  );
  // The table may hand over a new list or a function of the old one. The function is applied to
  // the sort in force, so it also works when the caller holds it.
  const setSorting = (update: SortingState | ((old: SortingState) => SortingState)) => {
    const next = typeof update === 'function' ? update(sorting) : update;
    // With a held sort nothing changes until the caller passes the new one back; the handler below
    // is called in both cases, with { id: 'size', desc: true } reported as { field: 'size', dir:
    // 'desc' }.
    if (!sort) setOwnSorting(next);
    onSortChange?.(next.map((entry) => ({ field: entry.id, dir: entry.desc ? 'desc' : 'asc' })));
  };
  const [columnFilters, setColumnFilters] = useState<ColumnFiltersState>([]);
  // A page from the caller turns paging on even without pageSize; a pageSize of 0 does not.
  const paged = page !== undefined || Boolean(pageSize && pageSize > 0);
  const [ownPage, setOwnPage] = useState<GridPage>({ skip: 0, take: pageSize || 1 });
  const current = page ?? ownPage;
  // At least 1, because it is a divisor below: a caller's take of 0 would otherwise give an
  // endless page count.
  const take = Math.max(1, current.take);
  // Moves the grid's own page or leaves that to the caller, and reports the change either way.
  // Since it may set a caller's state, it belongs in event handlers and effects, not in the
  // drawing itself.
  const setPage = (next: GridPage) => {
    if (!page) setOwnPage(next);
    onPageChange?.(next);
  };

  // Depends on the identity of columns, as the row order below does; a caller that builds the list
  // on every draw has all of this worked out again each time.
  const columnDefs = useMemo<ColumnDef<T>[]>(
    () =>
      columns.map((column) => ({
        id: column.id,
        header: column.title,
        // Empty values read as undefined so that they sort last in both directions.
        accessorFn: (row: T) => {
          const value = column.value(row);
          // A size of 0 is a value like any other and stays.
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
  // Compared by identity, so a rowFilter or rowRank written inline by the caller counts as a new
  // search each time the caller draws, and takes the page back to the first.
  if (searched.globalFilter !== globalFilter || searched.rowFilter !== rowFilter || searched.rowRank !== rowRank) {
    // Setting state while drawing makes React draw the grid again at once. The new values must be
    // stored here, or the comparison would fail again on every draw and never settle.
    setSearched({ globalFilter, rowFilter, rowRank });
    // Returning the same object when the page is already the first spares a change of state.
    if (!page) setOwnPage((own) => (own.skip === 0 ? own : { ...own, skip: 0 }));
    else if (current.skip !== 0) setSearchMoved(true);
  }
  useEffect(() => {
    if (!searchMoved) return;
    // Lowered first, so that one search leads to one report.
    setSearchMoved(false);
    // Checked again because the caller may have gone to the first page itself in the meantime. A
    // held { skip: 10, take: 5 } is reported as { skip: 0, take: 5 }.
    if (current.skip !== 0) onPageChange?.({ ...current, skip: 0 });
  }, [searchMoved, current, onPageChange]);
  // The grid filters, sorts and pages the rows itself, from what its columns keep of each row, so
  // that a keystroke, a page or a sort never reads every row's values again nor rebuilds the table's
  // rows; the table gets only the page's rows, and keeps the header, sort and filter state.
  const [rowIndex] = useState(() => new GridRowIndex<T>());
  // What the last draw put in which slot. A ref and not state, because storing it must not cause
  // another draw.
  const lastDrawn = useRef<DrawnRows | undefined>(undefined);
  // Filters first, then ranks, then sorts, so that the later steps handle only rows that passed.
  // Paging comes afterwards in a memo of its own, which is why turning a page repeats none of
  // this.
  const allRows = useMemo(() => {
    const byId = new Map(columns.map((column) => [column.id, column]));
    // The "!" relies on the id being known: each use below checks byId first or takes the id from
    // columns itself.
    const indexOf = (id: string) => rowIndex.column(id, byId.get(id)!);
    // Both tests are needed. For an id no longer among the columns, get gives undefined, whose
    // filterable is "not false", so has is what drops it.
    const tests = columnFilters
      .filter((filter) => byId.get(filter.id)?.filterable !== false && byId.has(filter.id))
      .map((filter) => ({ index: indexOf(filter.id), wanted: wantedText(filter.value) }));
    // As the table does: a column takes part in the search over all columns when the first
    // row's value in it is a text or a number.
    const searchedColumns = columns.filter((column) => {
      // Without rows there is no data[0] to judge by.
      if (column.filterable === false || data.length === 0) return false;
      // One row decides for the whole column: if the first row's size is null, sizes are left out
      // of the search even where later rows have numbers.
      const value = column.value(data[0]!);
      return (typeof value === 'string' && value !== '') || typeof value === 'number';
    });
    const filtered = filterRows(data, {
      columns: tests,
      global: { indexes: searchedColumns.map((column) => indexOf(column.id)), wanted: wantedText(globalFilter) },
      rowFilter,
    });
    // The keys keep the order of sorting. Hidden columns are still in byId, so a sort by one goes
    // on working; entries for unknown or unsortable columns are passed over.
    const keys: SortKey<T>[] = [];
    for (const entry of sorting) {
      const column = byId.get(entry.id);
      if (column && sortable && column.sortable !== false) keys.push({ index: indexOf(entry.id), desc: entry.desc });
    }
    // Ranks go in before the sort, so they show where the sort finds rows equal: with delta and
    // beta both of size 1, the better ranked delta comes first. Without sort keys the ranked order
    // is the result.
    return orderRows(rowRank ? rankRows(filtered, rowRank) : filtered, keys);
  }, [rowIndex, data, columns, sortable, columnFilters, globalFilter, rowFilter, rowRank, sorting]);
  // Over many rows, each sortable column's order is worked out while the window is idle, one
  // column at a time, so that even a column's first sort finds its order made.
  useEffect(() => {
    // typeof can test a global that does not exist without throwing. Where idle callbacks are
    // missing, a column is simply ordered when it is first sorted.
    if (!sortable || data.length < IDLE_ORDER_MIN_ROWS || typeof requestIdleCallback !== 'function') return;
    const request = requestIdleCallback;
    const cancel = cancelIdleCallback;
    // filter makes a new array, so shift below does not take columns out of the caller's list.
    const pending = columns.filter((column) => column.sortable !== false);
    let handle = 0;
    const next = () => {
      const column = pending.shift();
      if (!column) return;
      // The result is not used here: the call is made for what rowIndex keeps, which a later sort
      // by this column finds ready.
      rowIndex.column(column.id, column).places(data);
      // One column per callback gives the window a chance to handle input in between. The handle
      // is replaced each time, so the cleanup cancels the request still waiting.
      if (pending.length > 0) handle = request(next);
    };
    handle = request(next);
    // Runs when data, columns or sortable change, and on unmount, so that no order is worked out
    // for rows no longer in use.
    return () => cancel(handle);
  }, [rowIndex, data, columns, sortable]);
  // Counts the rows that passed the filters, over all pages.
  const total = allRows.length;
  // Never below 1, so an empty grid reads "Page 1 of 1" and the index below stays at 0.
  const pageCount = paged ? Math.max(1, Math.ceil(total / take)) : 1;
  // Rounded down and kept within the pages there are. With take 5, a skip of 7 is page index 1; a
  // skip of 20 over eight rows would be index 4 and becomes 1. The held page is not corrected, so
  // drawing code should use pageIndex, not current.skip.
  const pageIndex = paged ? Math.min(Math.floor(current.skip / take), pageCount - 1) : 0;
  const viewRows = useMemo(
    () => (paged ? allRows.slice(pageIndex * take, (pageIndex + 1) * take) : allRows),
    [allRows, paged, pageIndex, take],
  );
  const windowed = windowRowHeight !== undefined && windowRowHeight > 0;
  // Hooks must run on every draw, so without windowing it is called too, with a count of 0, and
  // its answer is not used.
  const inView = useWindowedRows(scroller, body, {
    count: windowed ? viewRows.length : 0,
    estimate: windowRowHeight ?? 1,
    overscan: windowOverscan,
  });
  // start and end count within the page, not within all rows.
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
      // A shorter list may not reach the page shown, so a filter starts on the first. This runs in
      // an event, so a caller's handler can be called directly, unlike after a new search above.
      if (current.skip !== 0) setPage({ ...current, skip: 0 });
    },
    globalFilterFn: containsFilter as FilterFn<T>,
    getCoreRowModel: getCoreRowModel(),
    manualSorting: true,
    manualFiltering: true,
    manualPagination: true,
    enableSortingRemoval: true,
  });
  // The ids as one text, so that a caller's new array with the same ids does not rebuild the
  // cells, which every row receives. A column id must therefore contain no line break.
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
  // With no dependencies the function stays the same, so a new onRowClick from the caller is no
  // reason to draw the rows again, and rows not drawn since still reach the latest one.
  const pressRow = useCallback((row: T) => latestPress.current?.(row), []);
  // True as soon as the caller uses either form of selection, even while no row is chosen.
  const choosing = selectedKey !== undefined || isRowSelected !== undefined;
  // In step with pageRows, position by position. Keys must be unique among the rows: slots are
  // looked up by id, so two rows with one id would get the same React key.
  const ids = pageRows.map((row) => rowKey(row));
  // The page, sort and search of this draw. rowSlots gets them next to data and the last draw,
  // which is what a page turn or a search can be told from a refreshed list by.
  const view = [pageIndex, take, sorting, columnFilters, globalFilter, rowFilter, rowRank];
  // Rows a caller draws itself (dragged rows) keep a slot of their own.
  const drawn: DrawnRows = {
    data,
    view,
    ...rowSlots(lastDrawn.current, data, view, ids, pageRows, !renderRow, renderRow ? 0 : spareRows, recycleRows),
  };
  // Runs after every draw that reaches the DOM. Storing it while drawing would also record a draw
  // that React gives up, and the next slots would be matched to elements that were never there.
  useLayoutEffect(() => {
    lastDrawn.current = drawn;
  });
  // Counted from 1, or 0 when there are no rows. With take 2 and five rows, the third page gives 2
  // * 2 + 1 = 5, and last is cut from 6 to 5.
  const first = total === 0 ? 0 : pageIndex * (paged ? take : total) + 1;
  const last = paged ? Math.min(total, (pageIndex + 1) * take) : total;
  // skip is made from the page index, so it is a multiple of take even if the held one was not.
  const goTo = (index: number) => setPage({ skip: index * take, take });
  const groupSize = pageButtons && pageButtons > 0 ? pageButtons : 0;
  // The group holding the current page: with groups of 2, page index 2 gives a start of 2, and the
  // buttons read 3 and 4.
  const groupStart = groupSize ? Math.floor(pageIndex / groupSize) * groupSize : 0;
  // The last group may be shorter: of five pages, a start of 4 leaves one button. The numbers are
  // indexes from 0, and 1 is added where they are drawn.
  const pageNumbers = groupSize
    ? Array.from({ length: Math.min(groupSize, pageCount - groupStart) }, (_, offset) => groupStart + offset)
    : [];

  // aria-rowcount below gives all filtered rows plus the header, as the DOM holds just a page or a
  // window of them.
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
                  // Either 'asc', 'desc' or false, so it also decides whether an arrow is drawn.
                  const sorted = header.column.getIsSorted();
                  // Without sorting the title is drawn as plain text, so there is no button that
                  // does nothing.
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
                    // The React key is the slot and not this id. When another row takes over the
                    // slot, React updates the element in place instead of building a new one.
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
                // Drawn with the same cells, selection and press handler as a shown row and keyed
                // from the same slots, so showing it again changes little beyond spare. renderRow
                // is not passed, because spareRows counts as 0 for rows the caller draws.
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
