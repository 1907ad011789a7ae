import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { Grid, type GridColumn, type GridPage, type GridSort } from './grid';
import { KitProvider } from './theme';

interface Pkg {
  id: string;
  name: string;
  size: number | null;
}

const ROWS: Pkg[] = [
  { id: 'a', name: 'numpy', size: 20 },
  { id: 'b', name: 'Pandas', size: 3 },
  { id: 'c', name: 'scipy', size: null },
  { id: 'd', name: 'python-dateutil', size: 100 },
  { id: 'e', name: 'panel', size: 7 },
];

const COLUMNS: GridColumn<Pkg>[] = [
  { id: 'name', title: 'Name', value: (row) => row.name },
  { id: 'size', title: 'Size', value: (row) => row.size, cell: (row) => (row.size === null ? '-' : `${row.size} MB`) },
];

function names(): string[] {
  return screen
    .getAllByRole('row')
    .filter((row) => row.getAttribute('data-qa-id')?.startsWith('grid-row-'))
    .map((row) => within(row).getAllByRole('cell')[0].textContent ?? '');
}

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
    expect(names()).toEqual(['Pandas', 'panel', 'numpy', 'python-dateutil', 'scipy']);
    expect(screen.getByRole('columnheader', { name: /Size/ }).getAttribute('aria-sort')).toBe('ascending');
    fireEvent.click(header);
    expect(names()[0]).toBe('python-dateutil');
    expect(screen.getByRole('columnheader', { name: /Size/ }).getAttribute('aria-sort')).toBe('descending');
    fireEvent.click(header);
    expect(names()).toEqual(['numpy', 'Pandas', 'scipy', 'python-dateutil', 'panel']);
  });

  it('sorts texts without regard to case', () => {
    setUp();
    fireEvent.click(screen.getByRole('button', { name: 'Name' }));
    expect(names()).toEqual(['numpy', 'Pandas', 'panel', 'python-dateutil', 'scipy']);
  });

  it('filters by "contains" per column and over all columns, ignoring case', () => {
    const { rerender } = setUp({ filterable: true });
    fireEvent.change(screen.getByLabelText('Filter Name'), { target: { value: 'PAN' } });
    expect(names()).toEqual(['Pandas', 'panel']);
    fireEvent.change(screen.getByLabelText('Filter Name'), { target: { value: 'nothing like it' } });
    expect(screen.getByText('No records available')).toBeTruthy();
    expect(screen.getByText('0 - 0 of 0 items')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Filter Name'), { target: { value: '' } });
    rerender(
      <KitProvider>
        <Grid data={ROWS} columns={COLUMNS} rowKey={(row) => row.id} filterable globalFilter="py" />
      </KitProvider>,
    );
    expect(names()).toEqual(['numpy', 'scipy', 'python-dateutil']);
  });

  it('pages the rows and goes back to the first page when a filter changes', () => {
    setUp({ pageSize: 2, filterable: true });
    expect(names()).toEqual(['numpy', 'Pandas']);
    expect(screen.getByText('1 - 2 of 5 items')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Last page' }));
    expect(names()).toEqual(['panel']);
    expect(screen.getByText('5 - 5 of 5 items')).toBeTruthy();
    expect(screen.getByText('Page 3 of 3')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Next page' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Previous page' }));
    expect(names()).toEqual(['scipy', 'python-dateutil']);
    fireEvent.change(screen.getByLabelText('Filter Name'), { target: { value: 'p' } });
    expect(screen.getByText('Page 1 of 3')).toBeTruthy();
  });

  it("keeps a caller's row filter over the sorted rows and starts again on the first page when it changes", () => {
    const startsWithP = (row: Pkg) => row.name.toLowerCase().startsWith('p');
    const { rerender } = setUp({ pageSize: 2 });
    fireEvent.click(screen.getByRole('button', { name: 'Size' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    expect(names()).toEqual(['numpy', 'python-dateutil']);
    const filtered = (rowFilter?: (row: Pkg) => boolean) => (
      <KitProvider>
        <Grid data={ROWS} columns={COLUMNS} rowKey={(row) => row.id} pageSize={2} rowFilter={rowFilter} />
      </KitProvider>
    );
    rerender(filtered(startsWithP));
    // Sorted by size ascending, then filtered: Pandas 3, panel 7, python-dateutil 100.
    expect(names()).toEqual(['Pandas', 'panel']);
    expect(screen.getByText('1 - 2 of 3 items')).toBeTruthy();
    rerender(filtered((row) => row.name === 'nothing'));
    expect(screen.getByText('No records available')).toBeTruthy();
    rerender(filtered(undefined));
    expect(screen.getByText('1 - 2 of 5 items')).toBeTruthy();
  });

  it('chooses a row by a press or by Enter on its cell, once each', () => {
    const onRowClick = vi.fn();
    setUp({ onRowClick });
    const cell = screen.getByText('scipy');
    fireEvent.click(cell);
    expect(onRowClick).toHaveBeenCalledTimes(1);
    expect(onRowClick).toHaveBeenLastCalledWith(ROWS[2]);
    fireEvent.keyDown(screen.getByText('20 MB'), { key: 'Enter' });
    expect(onRowClick).toHaveBeenCalledTimes(2);
    expect(onRowClick).toHaveBeenLastCalledWith(ROWS[0]);
    fireEvent.keyDown(screen.getByText('20 MB'), { key: 'a' });
    expect(onRowClick).toHaveBeenCalledTimes(2);
  });
});

describe('Grid held by its caller', () => {
  const many: Pkg[] = Array.from({ length: 23 }, (_, index) => ({
    id: `p${index}`,
    name: `pkg-${index}`,
    size: index,
  }));

  function Held({ data, initial, search = '' }: { data: Pkg[]; initial: GridPage; search?: string }) {
    const [page, setPage] = useState(initial);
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
    expect(pageButtons()).toEqual(['5']);
    expect(names()).toEqual(['pkg-20', 'pkg-21', 'pkg-22']);
    fireEvent.change(screen.getByLabelText('Items per page'), { target: { value: '10' } });
    expect(state().page).toEqual({ skip: 0, take: 10 });
    expect(names()).toHaveLength(10);
  });

  it('shows the last page when the rows shrink below the page held', () => {
    const { rerender } = render(<Held data={many} initial={{ skip: 20, take: 5 }} />);
    expect(names()).toEqual(['pkg-20', 'pkg-21', 'pkg-22']);
    rerender(<Held data={many.slice(0, 8)} initial={{ skip: 20, take: 5 }} />);
    expect(names()).toEqual(['pkg-5', 'pkg-6', 'pkg-7']);
    expect(screen.getByText('6 - 8 of 8 items')).toBeTruthy();
  });

  it("takes a new search back to the first page through the caller's handler, outside the grid's drawing", () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { rerender } = render(<Held data={many} initial={{ skip: 10, take: 5 }} />);
      expect(names()[0]).toBe('pkg-10');
      rerender(<Held data={many} initial={{ skip: 10, take: 5 }} search="pkg-1" />);
      expect(state().page).toEqual({ skip: 0, take: 5 });
      expect(names()).toEqual(['pkg-1', 'pkg-10', 'pkg-11', 'pkg-12', 'pkg-13']);
      expect(errors).not.toHaveBeenCalled();
    } finally {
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
    const draw = (sort: GridSort[], hidden: string[] = []) => (
      <KitProvider>
        <Grid data={ROWS} columns={columns} rowKey={(row) => row.id} sort={sort} hiddenColumns={hidden} />
      </KitProvider>
    );
    const { rerender } = render(draw([{ field: 'size', dir: 'asc' }]));
    expect(names()).toEqual(['panel', 'Pandas', 'numpy', 'python-dateutil', 'scipy']);
    rerender(draw([{ field: 'size', dir: 'desc' }]));
    expect(names()).toEqual(['python-dateutil', 'numpy', 'Pandas', 'panel', 'scipy']);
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
    expect(cell.textContent).toBe('none');
    expect(cell.getAttribute('data-column')).toBe('size');
    expect(screen.getByRole('columnheader', { name: 'Size' }).style.textAlign).toBe('right');
  });
});
