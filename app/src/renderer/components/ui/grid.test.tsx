import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Grid, type GridColumn } from './grid';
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
