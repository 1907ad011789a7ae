/*
 * Draws the grid in a test DOM, works it through clicks, key presses and input changes, and checks
 * the rows, header states and pager texts that result. Simple cases go through setUp, where the
 * grid keeps its own page and sort. Held and Counted wrap the grid in components with state of
 * their own, to check a page and sort held by the caller and to count how often cells are drawn.
 * Row order is read back through names(). Several tests compare DOM elements taken before and
 * after a redraw, so they depend on rerender keeping the same tree mounted.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { Grid, type GridColumn, type GridPage, type GridSort } from './grid';
import { KitProvider } from './theme';

interface Pkg {
  id: string;
  name: string;
  size: number | null;
}

/**
 * The given order is sorted neither by name nor by size, one size is empty and one name starts
 * with a capital, so the sort and filter rules show in the result. Tests also pick rows by
 * position: ROWS[2] is scipy.
 */
const ROWS: Pkg[] = [
  { id: 'a', name: 'numpy', size: 20 },
  { id: 'b', name: 'Pandas', size: 3 },
  { id: 'c', name: 'scipy', size: null },
  { id: 'd', name: 'python-dateutil', size: 100 },
  { id: 'e', name: 'panel', size: 7 },
];

/**
 * Sorting works on the number from value, not on the text from cell: as texts, '100 MB' would come
 * before '20 MB'.
 */
const COLUMNS: GridColumn<Pkg>[] = [
  { id: 'name', title: 'Name', value: (row) => row.name },
  { id: 'size', title: 'Size', value: (row) => row.size, cell: (row) => (row.size === null ? '-' : `${row.size} MB`) },
];

/**
 * Reads the first cell of the shown rows in DOM order. The id prefix leaves out the header, filter
 * and "no records" rows, and getAllByRole skips rows with the hidden attribute, so rows kept as
 * spares do not count.
 */
function names(): string[] {
  return screen
    .getAllByRole('row')
    .filter((row) => row.getAttribute('data-qa-id')?.startsWith('grid-row-'))
    .map((row) => within(row).getAllByRole('cell')[0].textContent ?? '');
}

/**
 * The given props are spread last and so replace the defaults, data included. A later rerender
 * must pass the whole tree with KitProvider again, or the grid would be mounted anew and lose its
 * state.
 */
function setUp(props: Partial<Parameters<typeof Grid<Pkg>>[0]> = {}) {
  return render(
    <KitProvider>
      <Grid data={ROWS} columns={COLUMNS} rowKey={(row) => row.id} {...props} />
    </KitProvider>,
  );
}

describe('Grid', () => {
  it('sorts by a header: ascending, descending, then back to the given order, empty values last', () => {
    setUp();
    const header = screen.getByRole('button', { name: 'Size' });
    expect(names()).toEqual(['numpy', 'Pandas', 'scipy', 'python-dateutil', 'panel']);
    fireEvent.click(header);
    // 3, 7, 20, 100, then scipy, whose size is null.
    expect(names()).toEqual(['Pandas', 'panel', 'numpy', 'python-dateutil', 'scipy']);
    expect(screen.getByRole('columnheader', { name: /Size/ }).getAttribute('aria-sort')).toBe('ascending');
    fireEvent.click(header);
    // A plain reversal of the ascending order would put scipy first; python-dateutil with 100
    // shows that the empty value stays at the end.
    expect(names()[0]).toBe('python-dateutil');
    expect(screen.getByRole('columnheader', { name: /Size/ }).getAttribute('aria-sort')).toBe('descending');
    // The third press removes the sort, so the rows return to the order of ROWS and not to some
    // order left over from sorting.
    fireEvent.click(header);
    expect(names()).toEqual(['numpy', 'Pandas', 'scipy', 'python-dateutil', 'panel']);
  });

  it('sorts texts without regard to case', () => {
    setUp();
    fireEvent.click(screen.getByRole('button', { name: 'Name' }));
    // Compared by character code, 'Pandas' would come before 'numpy', since capitals have lower
    // codes.
    expect(names()).toEqual(['numpy', 'Pandas', 'panel', 'python-dateutil', 'scipy']);
  });

  it('filters by "contains" per column and over all columns, ignoring case', () => {
    const { rerender } = setUp({ filterable: true });
    fireEvent.change(screen.getByLabelText('Filter Name'), { target: { value: 'PAN' } });
    expect(names()).toEqual(['Pandas', 'panel']);
    fireEvent.change(screen.getByLabelText('Filter Name'), { target: { value: 'nothing like it' } });
    expect(screen.getByText('No records available')).toBeTruthy();
    // With no rows the range starts at 0, not at 1.
    expect(screen.getByText('0 - 0 of 0 items')).toBeTruthy();
    // The column filter is the grid's own state and survives the rerender below, so it has to be
    // emptied first; otherwise both filters would apply and no row would pass.
    fireEvent.change(screen.getByLabelText('Filter Name'), { target: { value: '' } });
    rerender(
      <KitProvider>
        <Grid data={ROWS} columns={COLUMNS} rowKey={(row) => row.id} filterable globalFilter="py" />
      </KitProvider>,
    );
    // The matches keep their given order. Both columns are searched, as the first row has a text
    // and a number in them, but no size contains "py".
    expect(names()).toEqual(['numpy', 'scipy', 'python-dateutil']);
  });

  it('pages the rows and goes back to the first page when a filter changes', () => {
    setUp({ pageSize: 2, filterable: true });
    expect(names()).toEqual(['numpy', 'Pandas']);
    expect(screen.getByText('1 - 2 of 5 items')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Last page' }));
    // Five rows at two per page make three pages, the last with a single row.
    expect(names()).toEqual(['panel']);
    expect(screen.getByText('5 - 5 of 5 items')).toBeTruthy();
    expect(screen.getByText('Page 3 of 3')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Next page' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Previous page' }));
    expect(names()).toEqual(['scipy', 'python-dateutil']);
    // All five names contain a "p", so the filter drops nothing and there are still three pages.
    // Without the return to the first page the text would read "Page 2 of 3".
    fireEvent.change(screen.getByLabelText('Filter Name'), { target: { value: 'p' } });
    expect(screen.getByText('Page 1 of 3')).toBeTruthy();
  });

  it("keeps a caller's row filter over the sorted rows and starts again on the first page when it changes", () => {
    // Kept in a constant because the grid compares row filters by identity: a new function counts
    // as a new search even when it tests the same thing.
    const startsWithP = (row: Pkg) => row.name.toLowerCase().startsWith('p');
    const { rerender } = setUp({ pageSize: 2 });
    fireEvent.click(screen.getByRole('button', { name: 'Size' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    // Sorted by size the pages are Pandas and panel, then numpy and python-dateutil, then scipy
    // alone.
    expect(names()).toEqual(['numpy', 'python-dateutil']);
    const filtered = (rowFilter?: (row: Pkg) => boolean) => (
      <KitProvider>
        <Grid data={ROWS} columns={COLUMNS} rowKey={(row) => row.id} pageSize={2} rowFilter={rowFilter} />
      </KitProvider>
    );
    // Three rows pass, so a second page would still exist and hold python-dateutil. Seeing Pandas
    // and panel therefore proves a real return to the first page, not just a page number cut down
    // to the last one.
    rerender(filtered(startsWithP));
    // Sorted by size ascending, then filtered: Pandas 3, panel 7, python-dateutil 100.
    expect(names()).toEqual(['Pandas', 'panel']);
    expect(screen.getByText('1 - 2 of 3 items')).toBeTruthy();
    rerender(filtered((row) => row.name === 'nothing'));
    expect(screen.getByText('No records available')).toBeTruthy();
    // Taking the filter away is a change as well, and the range starts at 1 again.
    rerender(filtered(undefined));
    expect(screen.getByText('1 - 2 of 5 items')).toBeTruthy();
  });

  it('chooses a row by a press or by Enter on its cell, once each', () => {
    const onRowClick = vi.fn();
    setUp({ onRowClick });
    const cell = screen.getByText('scipy');
    fireEvent.click(cell);
    // The press happens on the cell's text and reaches the row by bubbling; a count of one shows
    // that it is not reported by both cell and row.
    expect(onRowClick).toHaveBeenCalledTimes(1);
    expect(onRowClick).toHaveBeenLastCalledWith(ROWS[2]);
    // '20 MB' stands in numpy's second cell, so the key works from a cell other than the first.
    fireEvent.keyDown(screen.getByText('20 MB'), { key: 'Enter' });
    expect(onRowClick).toHaveBeenCalledTimes(2);
    expect(onRowClick).toHaveBeenLastCalledWith(ROWS[0]);
    // A key other than Enter leaves the count at two.
    fireEvent.keyDown(screen.getByText('20 MB'), { key: 'a' });
    expect(onRowClick).toHaveBeenCalledTimes(2);
  });
});

describe('Grid held by its caller', () => {
  // 23 rows at five per page give five pages, the last with three rows. Size equals the index, so
  // the given order is also the order by size.
  const many: Pkg[] = Array.from({ length: 23 }, (_, index) => ({
    id: `p${index}`,
    name: `pkg-${index}`,
    size: index,
  }));

  // Plays the part of a caller that owns page and sort: the grid gets them as props and reports
  // changes to the setters. The state is written out as JSON so that tests can check what the
  // caller holds, apart from what the grid draws.
  function Held({ data, initial, search = '' }: { data: Pkg[]; initial: GridPage; search?: string }) {
    // initial is read on the first draw alone; a rerender with another value would not move the
    // page.
    const [page, setPage] = useState(initial);
    // An empty list still counts as a sort held by the caller, so the grid never falls back to its
    // own sort here.
    const [sort, setSort] = useState<GridSort[]>([]);
    return (
      <KitProvider>
        <Grid
          data={data}
          columns={COLUMNS}
          rowKey={(row) => row.id}
          page={page}
          onPageChange={setPage}
          sort={sort}
          onSortChange={setSort}
          pageSizes={[5, 10, 20]}
          pageButtons={2}
          globalFilter={search}
        />
        <output data-testid="state">{JSON.stringify({ page, sort })}</output>
      </KitProvider>
    );
  }
  const state = () => JSON.parse(screen.getByTestId('state').textContent!) as { page: GridPage; sort: GridSort[] };

  it('pages through numbered buttons in groups, reports each change, and starts again for a new page size', () => {
    render(<Held data={many} initial={{ skip: 0, take: 5 }} />);
    // The pattern asks for a number, which leaves out "Next page", "Last page" and the like. It is
    // a function because the buttons change with each group and must be looked up again.
    const pageButtons = () => screen.getAllByRole('button', { name: /^Page \d+$/ }).map((button) => button.textContent);
    expect(pageButtons()).toEqual(['1', '2']);
    fireEvent.click(screen.getByRole('button', { name: 'Page 2' }));
    expect(state().page).toEqual({ skip: 5, take: 5 });
    expect(names()[0]).toBe('pkg-5');
    expect(screen.getByRole('button', { name: 'Page 2' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    // The third page opens the next group of buttons.
    expect(pageButtons()).toEqual(['3', '4']);
    fireEvent.click(screen.getByRole('button', { name: 'Last page' }));
    // Page index 4 starts a group of its own, and with five pages only one button is left for it.
    expect(pageButtons()).toEqual(['5']);
    expect(names()).toEqual(['pkg-20', 'pkg-21', 'pkg-22']);
    fireEvent.change(screen.getByLabelText('Items per page'), { target: { value: '10' } });
    // The size changes while the last page is shown: skip goes from 20 to 0 together with take, in
    // a single report.
    expect(state().page).toEqual({ skip: 0, take: 10 });
    expect(names()).toHaveLength(10);
  });

  it('shows the last page when the rows shrink below the page held', () => {
    const { rerender } = render(<Held data={many} initial={{ skip: 20, take: 5 }} />);
    expect(names()).toEqual(['pkg-20', 'pkg-21', 'pkg-22']);
    rerender(<Held data={many.slice(0, 8)} initial={{ skip: 20, take: 5 }} />);
    // Held keeps skip at 20, which is page index 4, but eight rows make only two pages. The grid
    // draws index 1, rows 6 to 8, instead of an empty page.
    expect(names()).toEqual(['pkg-5', 'pkg-6', 'pkg-7']);
    expect(screen.getByText('6 - 8 of 8 items')).toBeTruthy();
  });

  it("takes a new search back to the first page through the caller's handler, outside the grid's drawing", () => {
    // React reports a state change made in one component while another is drawing through
    // console.error, so the spy turns that warning into something the test can check.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { rerender } = render(<Held data={many} initial={{ skip: 10, take: 5 }} />);
      expect(names()[0]).toBe('pkg-10');
      rerender(<Held data={many} initial={{ skip: 10, take: 5 }} search="pkg-1" />);
      expect(state().page).toEqual({ skip: 0, take: 5 });
      // Eleven rows match, pkg-1 and pkg-10 to pkg-19, which is three pages. If skip had stayed at
      // 10, the grid would show pkg-19 alone.
      expect(names()).toEqual(['pkg-1', 'pkg-10', 'pkg-11', 'pkg-12', 'pkg-13']);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Put back even when an expectation throws, so that later tests print their errors again.
      errors.mockRestore();
    }
  });

  it('reports the sort a header asks for', () => {
    render(<Held data={ROWS} initial={{ skip: 0, take: 10 }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Size' }));
    expect(state().sort).toEqual([{ field: 'size', dir: 'asc' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Size' }));
    expect(state().sort).toEqual([{ field: 'size', dir: 'desc' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Size' }));
    // Removing the sort reports an empty list, not undefined, so the sort stays in the caller's
    // hands.
    expect(state().sort).toEqual([]);
  });
});

describe('Grid columns', () => {
  it("sorts by a column's own order with empty values last both ways, also while the column is hidden", () => {
    // By distance from 10, nearest first.
    const columns: GridColumn<Pkg>[] = [
      COLUMNS[0]!,
      { ...COLUMNS[1]!, compare: (a, b) => Math.abs(a.size! - 10) - Math.abs(b.size! - 10) },
    ];
    // The sort is held without a handler, so it changes through the next rerender and not through
    // the header.
    const draw = (sort: GridSort[], hidden: string[] = []) => (
      <KitProvider>
        <Grid data={ROWS} columns={columns} rowKey={(row) => row.id} sort={sort} hiddenColumns={hidden} />
      </KitProvider>
    );
    const { rerender } = render(draw([{ field: 'size', dir: 'asc' }]));
    // Distances from 10 are panel 3, Pandas 7, numpy 10 and python-dateutil 90. Given to compare,
    // scipy's null would count as 0 and tie with numpy at 10, so its place at the end shows that
    // empty values are set apart.
    expect(names()).toEqual(['panel', 'Pandas', 'numpy', 'python-dateutil', 'scipy']);
    rerender(draw([{ field: 'size', dir: 'desc' }]));
    expect(names()).toEqual(['python-dateutil', 'numpy', 'Pandas', 'panel', 'scipy']);
    // Hiding the column takes its header away but not its part in the order.
    rerender(draw([{ field: 'size', dir: 'desc' }], ['size']));
    expect(names()).toEqual(['python-dateutil', 'numpy', 'Pandas', 'panel', 'scipy']);
    expect(screen.getAllByRole('columnheader').map((header) => header.textContent)).toEqual(['Name']);
  });

  it('lets a column draw its whole cell with the attributes the grid gives it', () => {
    const columns: GridColumn<Pkg>[] = [
      { ...COLUMNS[0]!, className: 'name-cell' },
      {
        ...COLUMNS[1]!,
        headerAlign: 'right',
        renderCell: ({ dataItem, tdProps }) => (
          <td {...tdProps} data-testid={`size-${dataItem.id}`}>
            {dataItem.size ?? 'none'}
          </td>
        ),
      },
    ];
    render(
      <KitProvider>
        <Grid data={ROWS} columns={columns} rowKey={(row) => row.id} />
      </KitProvider>,
    );
    const cell = screen.getByTestId('size-c');
    // The column still has its cell function, which would give '-'; 'none' shows that renderCell
    // goes first.
    expect(cell.textContent).toBe('none');
    // The test's own cell sets no data-column, so the attribute can only have come in with
    // tdProps.
    expect(cell.getAttribute('data-column')).toBe('size');
    expect(screen.getByRole('columnheader', { name: 'Size' }).style.textAlign).toBe('right');
  });
});

describe('Grid rows drawn again', () => {
  const many: Pkg[] = Array.from({ length: 12 }, (_, index) => ({
    id: `p${index}`,
    name: `pkg-${index}`,
    size: index,
  }));

  /** A grid whose size cells count their draws per row id, with a chosen set of rows. */
  function Counted({
    data,
    draws,
    rowFilter,
    spareRows,
    recycleRows,
  }: {
    data: Pkg[];
    /**
     * Filled while the cells draw and read by the test, which owns it and clears it to count from
     * a chosen moment.
     */
    draws: Map<string, number>;
    rowFilter?: (row: Pkg) => boolean;
    spareRows?: number;
    recycleRows?: boolean;
  }) {
    const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
    // Built on every draw, but useState below keeps the first list. With a new list each time the
    // grid would take the columns as changed and draw every row again, and the counts would mean
    // nothing. The kept renderCell also holds the first draws map, so a test must pass the same
    // map on each rerender.
    const columns: GridColumn<Pkg>[] = [
      COLUMNS[0]!,
      {
        ...COLUMNS[1]!,
        renderCell: ({ dataItem, tdProps, selected }) => {
          draws.set(dataItem.id, (draws.get(dataItem.id) ?? 0) + 1);
          return <td {...tdProps}>{selected ? 'chosen' : dataItem.size}</td>;
        },
      },
    ];
    return (
      <KitProvider>
        <Grid
          data={data}
          columns={useState(columns)[0]}
          rowKey={(row) => row.id}
          pageSize={5}
          rowFilter={rowFilter}
          spareRows={spareRows}
          recycleRows={recycleRows}
          // A new handler on every draw, reading the chosen rows of that draw.
          onRowClick={(row) => setChosen(new Set([...chosen, row.id]))}
          isRowSelected={(row) => chosen.has(row.id)}
        />
      </KitProvider>
    );
  }
  // Finds shown rows by their test id. The "!" hides a null: a row kept hidden has no such id and
  // is not found.
  const row = (id: string) => document.querySelector(`[data-qa-id="grid-row-${id}"]`)!;

  it("draws only the pressed row again, with the caller's latest handler", () => {
    const draws = new Map<string, number>();
    render(<Counted data={many} draws={draws} />);
    // Drops the counts of the first draw.
    draws.clear();
    fireEvent.click(row('p1'));
    fireEvent.click(row('p3'));
    // p1 is counted once although p3 was pressed after it, so the second press did not draw it
    // again. p3 had not been drawn since the first press either, yet its handler knew of p1: a
    // handler from the first draw would have chosen p3 alone.
    expect(Object.fromEntries(draws)).toEqual({ p1: 1, p3: 1 });
    expect(['p0', 'p1', 'p2', 'p3'].map((id) => row(id).getAttribute('aria-selected'))).toEqual([
      'false',
      'true',
      'false',
      'true',
    ]);
  });

  it("reuses a page's row elements for the next page, never a refreshed list's", () => {
    const draws = new Map<string, number>();
    const { rerender } = render(<Counted data={many} draws={draws} />);
    const firstPage = ['p0', 'p1', 'p2', 'p3', 'p4'].map(row);
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    expect(['p5', 'p6', 'p7', 'p8', 'p9'].map(row)).toEqual(firstPage);
    // The elements taken on the first page now carry the ids of the second, in the same places,
    // which shows that they were reused and not rebuilt to look alike.
    expect(firstPage.map((element) => element.getAttribute('data-qa-id'))).toEqual(
      ['p5', 'p6', 'p7', 'p8', 'p9'].map((id) => `grid-row-${id}`),
    );
    // The same page of a new list: rows that stay keep their elements, new ones get their own.
    const refreshed = [...many.slice(0, 6), { id: 'n1', name: 'new', size: 1 }, ...many.slice(7)];
    const kept = row('p8');
    rerender(<Counted data={refreshed} draws={draws} />);
    expect(row('p8')).toBe(kept);
    // n1 stands where p6 was, but must not take over p6's element, which came from the first page.
    expect(firstPage).not.toContain(row('n1'));
  });

  it('keeps the rows a search hides, hidden and out of reach, and clearing it draws them again from what they kept', () => {
    const draws = new Map<string, number>();
    // Matches pkg-1 and pkg-11. One constant is used throughout, so that in the last step the data
    // is the single thing that changes.
    const search = (row: Pkg) => row.name.endsWith('1');
    const { rerender } = render(<Counted data={many} draws={draws} spareRows={10} />);
    const firstPage = ['p0', 'p1', 'p2', 'p3', 'p4'].map(row);
    draws.clear();
    rerender(<Counted data={many} draws={draws} spareRows={10} rowFilter={search} />);
    expect(names()).toEqual(['pkg-1', 'pkg-11']);
    const hidden = [...document.querySelectorAll('tbody tr[hidden]')];
    // Five elements were drawn. pkg-1 keeps its own and pkg-11 takes over one, which leaves those
    // of pkg-2, pkg-3 and pkg-4 hidden.
    expect(hidden).toHaveLength(3);
    // Neither a test id nor a selection state, and no row of the accessibility tree.
    expect(hidden.every((tr) => !tr.hasAttribute('data-qa-id') && !tr.hasAttribute('aria-selected'))).toBe(true);
    expect(screen.getAllByRole('row').filter((tr) => tr.hasAttribute('hidden'))).toEqual([]);
    rerender(<Counted data={many} draws={draws} spareRows={10} rowFilter={undefined} />);
    expect(names()).toEqual(['pkg-0', 'pkg-1', 'pkg-2', 'pkg-3', 'pkg-4']);
    expect(['p0', 'p1', 'p2', 'p3', 'p4'].map(row)).toEqual(firstPage);
    // pkg-11 took pkg-0's element while searching and gave it back; the others drew nothing new.
    expect(Object.fromEntries(draws)).toEqual({ p11: 1, p0: 1 });
    expect(document.querySelectorAll('tbody tr[hidden]')).toHaveLength(0);
    // New data drops the kept rows.
    rerender(<Counted data={many} draws={draws} spareRows={10} rowFilter={search} />);
    expect(document.querySelectorAll('tbody tr[hidden]')).toHaveLength(3);
    // The copy holds the same records in a new array; its identity alone makes it new data.
    rerender(<Counted data={[...many]} draws={draws} spareRows={10} rowFilter={search} />);
    expect(document.querySelectorAll('tbody tr[hidden]')).toHaveLength(0);
    expect(names()).toEqual(['pkg-1', 'pkg-11']);
  });

  it("keeps each place's element for a caller's recycled data, whichever row it draws, and moves none", () => {
    const draws = new Map<string, number>();
    const shownRows = () => [...document.querySelectorAll('tbody tr')];
    const { rerender } = render(<Counted data={many} draws={draws} recycleRows />);
    const places = shownRows();
    // The caller's search and sort over the same records: p3 stays shown, at another place.
    const searched = [many[7]!, many[3]!, many[11]!, many[9]!];
    rerender(<Counted data={searched} draws={draws} recycleRows />);
    expect(names()).toEqual(['pkg-7', 'pkg-3', 'pkg-11', 'pkg-9']);
    // Four rows fill the first four places, and the fifth element goes.
    expect(shownRows()).toEqual(places.slice(0, 4));
    // p3 moves from the fourth place to the second and is drawn in the element that stood there,
    // instead of taking its old element along.
    expect(row('p3')).toBe(places[1]);
    // More rows than before: the places there were keep their elements, the new ones are built.
    rerender(<Counted data={many} draws={draws} recycleRows />);
    expect(shownRows().slice(0, 4)).toEqual(places.slice(0, 4));
    expect(names()).toEqual(['pkg-0', 'pkg-1', 'pkg-2', 'pkg-3', 'pkg-4']);
  });

  it('keeps no rows without being asked to', () => {
    const draws = new Map<string, number>();
    const { rerender } = render(<Counted data={many} draws={draws} />);
    rerender(<Counted data={many} draws={draws} rowFilter={(item) => item.id === 'p3'} />);
    // The other four rows are removed, not hidden, since the query would find hidden ones too.
    expect(document.querySelectorAll('tbody tr')).toHaveLength(1);
  });
});

describe('Grid ranked rows', () => {
  // Within both sizes the row with the better rank is given second, so the given order alone could
  // not pass the sorted cases.
  const ranked: Pkg[] = [
    { id: 'a', name: 'alpha', size: 2 },
    { id: 'b', name: 'beta', size: 1 },
    { id: 'c', name: 'gamma', size: 2 },
    { id: 'd', name: 'delta', size: 1 },
  ];
  // Lower ranks first: gamma, then delta, then the rest.
  const rank = (row: Pkg) => ({ gamma: 0, delta: 1 })[row.name] ?? 2;

  it('orders by rank without a sort, and keeps the ranks among rows a sort holds equal', () => {
    setUp({ data: ranked, rowRank: rank });
    expect(names()).toEqual(['gamma', 'delta', 'alpha', 'beta']);
    const header = screen.getByRole('button', { name: 'Size' });
    fireEvent.click(header);
    expect(names()).toEqual(['delta', 'beta', 'gamma', 'alpha']);
    fireEvent.click(header);
    // Descending turns the sizes round but not the ranks: gamma still leads alpha, and delta still
    // leads beta.
    expect(names()).toEqual(['gamma', 'alpha', 'delta', 'beta']);
  });
});

describe('Grid ordered ahead', () => {
  it("orders each sortable column over many rows while the window is idle, so that a column's first sort reads its values no more", () => {
    // Stands in for the browser's idle queue: callbacks wait here until the test runs them. push
    // returns the new length, which serves as the request's handle.
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    try {
      // More than the grid's 2000-row threshold. The multiplier shares no factor with 2500, so
      // every number from 0 to 2499 occurs once, out of order: the second row is pkg-0419. Four
      // digits make the text order match the number order.
      const rows: Pkg[] = Array.from({ length: 2500 }, (_, at) => ({
        id: `r${at}`,
        name: `pkg-${String((at * 7919) % 2500).padStart(4, '0')}`,
        size: at % 13,
      }));
      const reads = { name: 0, size: 0 };
      const columns: GridColumn<Pkg>[] = [
        { id: 'name', title: 'Name', value: (item) => (reads.name++, item.name) },
        { id: 'size', title: 'Size', value: (item) => (reads.size++, item.size), sortable: false },
      ];
      const { unmount } = render(
        <KitProvider>
          <Grid data={rows} columns={columns} rowKey={(item) => item.id} pageSize={5} />
        </KitProvider>,
      );
      // One column to order; the one that cannot be sorted is left alone.
      expect(idle).toHaveLength(1);
      // Drawing already read some sizes; from here on, the count shows what the idle work reads.
      reads.size = 0;
      act(() => idle.shift()!());
      // Nothing is left to order, so the callback did not ask for another turn.
      expect(idle).toHaveLength(0);
      expect(reads.name).toBeGreaterThanOrEqual(2500);
      expect(reads.size).toBe(0);

      reads.name = 0;
      fireEvent.click(screen.getByRole('button', { name: 'Name' }));
      expect(names()).toEqual(['pkg-0000', 'pkg-0001', 'pkg-0002', 'pkg-0003', 'pkg-0004']);
      // Only the first row's value, read again as the grid draws: it decides whether the column takes part in the search.
      expect(reads.name).toBeLessThan(20);
      // Unmounts while the stubs are still in place, so the effect's cleanup meets the stubbed
      // cancel function.
      unmount();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
