/*
 * Tests the package grid in two ways: by rendering it and pressing rows, menus and page buttons,
 * and by calling its column and size helpers directly. `show` covers grids with fixed props; where
 * props must change while the grid keeps its selection, page or sort, a test defines a small
 * wrapper component holding them in state. `row` and `shownNames` look the rows up by their
 * `data-qa-id` in the whole document, so an earlier grid has to be unmounted before a second one
 * is read. `reported` turns the callback's calls into lists of names.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Package } from '@shared/types/environments';
import { KitProvider } from '../../../../components/ui';
import { EnvironmentPackagesGrid, type EnvironmentPackagesGridProps } from './environment-packages-grid';
import { formatPackageSize, visiblePackageColumns } from './package-grid-rows';

/**
 * The extras are spread last and can replace any default, such as the description that the search
 * test relies on.
 */
const pkg = (name: string, extra: Partial<Package> = {}): Package => ({
  name,
  description: `${name} description`,
  channel: 'conda-forge',
  version: '1.0',
  lastUpdated: new Date(0),
  size: { value: 0, unit: 'KB' },
  ...extra,
});

const PANDAS = pkg('pandas');
const SKLEARN = pkg('scikit-learn');
const NUMPY = pkg('numpy');
const PYTHON = pkg('python');

/**
 * The filtered rows default to the full list, as if no search were active. The spread comes after
 * the defaults, so a test can replace either of them.
 */
function show(props: Partial<EnvironmentPackagesGridProps> & { fullData: readonly Package[] }) {
  const onSelectionChangePackages = vi.fn();
  const view = render(
    <KitProvider>
      <EnvironmentPackagesGrid
        filteredData={props.fullData}
        onSelectionChangePackages={onSelectionChangePackages}
        {...props}
      />
    </KitProvider>,
  );
  return { onSelectionChangePackages, ...view };
}

/**
 * Finds rows on the current page; for a row on another page or filtered out this is null despite
 * the assertion, and the test then fails at its first use.
 */
const row = (name: string) => document.querySelector<HTMLElement>(`[data-qa-id="grid-row-${name}"]`)!;
/**
 * Names in the order the rows are drawn, which makes this the check for sorting, searching and
 * paging alike.
 */
const shownNames = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-qa-id^="grid-row-"]')).map((tr) =>
    tr.getAttribute('data-qa-id')!.slice('grid-row-'.length),
  );
/**
 * One inner list per callback call, so an unexpected extra report makes a comparison fail as well
 * as a wrong name.
 */
const reported = (spy: ReturnType<typeof vi.fn>) =>
  spy.mock.calls.map(([list]) => (list as Package[]).map((p) => p.name));

describe('package grid selection and disabled rows', () => {
  it.each<{
    title: string;
    props: Partial<EnvironmentPackagesGridProps>;
    data: Package[];
    /**
     * Names pressed in turn on the same mounted grid, so each press acts on the selection left by
     * the ones before.
     */
    clicks: string[];
    /**
     * The expected calls, each with the full selection after that press. A press on a disabled row
     * makes no call, so this list can be shorter than the clicks.
     */
    reports: string[][];
    disabled: string[];
  }>([
    {
      title: 'clicking two rows reports both, in list order',
      props: {},
      data: [PANDAS, SKLEARN, NUMPY],
      clicks: ['numpy', 'pandas'],
      reports: [['numpy'], ['pandas', 'numpy']],
      disabled: [],
    },
    {
      title: 'clicking the only selected row reports an empty selection',
      props: {},
      data: [PANDAS, NUMPY],
      clicks: ['numpy', 'numpy'],
      reports: [['numpy'], []],
      disabled: [],
    },
    {
      title: 'python is never selectable',
      props: {},
      data: [PYTHON, NUMPY],
      clicks: ['python', 'numpy'],
      reports: [['numpy']],
      disabled: ['python'],
    },
    {
      title: 'a dependency of the user packages cannot be chosen',
      props: { userSelectedPackages: ['scikit-learn'] },
      data: [PANDAS, SKLEARN],
      clicks: ['pandas', 'scikit-learn'],
      reports: [['scikit-learn']],
      disabled: ['pandas'],
    },
    {
      title: 'without user packages every row but the disabled names is selectable',
      props: { userSelectedPackages: undefined, disabledPackageNames: ['', 'numpy'] },
      data: [PANDAS, SKLEARN, NUMPY],
      clicks: ['numpy', 'pandas', 'scikit-learn'],
      reports: [['pandas'], ['pandas', 'scikit-learn']],
      disabled: ['numpy'],
    },
    {
      title: 'a disabled name stays disabled when it is also a user package',
      props: { userSelectedPackages: ['pandas'], disabledPackageNames: ['pandas'] },
      data: [PANDAS, SKLEARN],
      clicks: ['pandas', 'scikit-learn'],
      reports: [],
      disabled: ['pandas', 'scikit-learn'],
    },
  ])('$title', ({ props, data, clicks, reports, disabled }) => {
    const { onSelectionChangePackages } = show({ fullData: data, ...props });
    for (const name of clicks) fireEvent.click(row(name));
    // Pressing numpy and then pandas gives [numpy] and then [pandas, numpy]: a report follows the
    // list order, not the order of the presses. In the last case pandas is disabled by name and
    // scikit-learn as a dependency, so neither press reports anything.
    expect(reported(onSelectionChangePackages)).toEqual(reports);
    const marked = shownNames().filter((name) => row(name).getAttribute('aria-disabled') === 'true');
    expect(marked).toEqual(disabled);
  });

  it('puts the user packages first and badges the others "Dependency"; without them keeps list order', () => {
    const { unmount } = show({ fullData: [PANDAS, NUMPY, SKLEARN], userSelectedPackages: ['scikit-learn'] });
    // The user package moves to the front, and the other two keep their order from the full list.
    expect(shownNames()).toEqual(['scikit-learn', 'pandas', 'numpy']);
    expect(within(row('pandas')).queryByText('Dependency')).not.toBeNull();
    expect(within(row('scikit-learn')).queryByText('Dependency')).toBeNull();
    // Without this both grids would be in the document and `shownNames` would list the rows of the
    // two together.
    unmount();
    show({ fullData: [PANDAS, NUMPY, SKLEARN] });
    expect(shownNames()).toEqual(['pandas', 'numpy', 'scikit-learn']);
    expect(screen.queryByText('Dependency')).toBeNull();
  });

  it('reports a selected row that the search hides, and a check-box press toggles like a row press', () => {
    const spy = vi.fn();
    function Searching() {
      const [rows, setRows] = useState([PANDAS, NUMPY]);
      return (
        <>
          <button type="button" onClick={() => setRows([NUMPY])}>
            narrow
          </button>
          <EnvironmentPackagesGrid fullData={[PANDAS, NUMPY]} filteredData={rows} onSelectionChangePackages={spy} />
        </>
      );
    }
    render(
      <KitProvider>
        <Searching />
      </KitProvider>,
    );
    fireEvent.click(row('pandas'));
    // Narrows the filtered rows to numpy while the full list still holds pandas, so pandas is
    // selected but no longer drawn.
    fireEvent.click(screen.getByText('narrow'));
    // The check box sits inside the row, so its click also bubbles to the row. Exactly one further
    // report is expected, meaning the press must count as a single toggle.
    fireEvent.click(within(row('numpy')).getByRole('checkbox'));
    expect(reported(spy)).toEqual([['pandas'], ['pandas', 'numpy']]);
  });

  it('takes a new caller selection without reporting it; the next click reports that row alone', () => {
    const spy = vi.fn();
    function Controlled() {
      // The callback just records and does not feed this state, so the caller's selection changes
      // through the clear button alone.
      const [selected, setSelected] = useState<Package[]>([PANDAS]);
      return (
        <>
          <button type="button" onClick={() => setSelected([])}>
            clear
          </button>
          <EnvironmentPackagesGrid
            fullData={[PANDAS, NUMPY]}
            filteredData={[PANDAS, NUMPY]}
            selectedPackages={selected}
            onSelectionChangePackages={spy}
          />
        </>
      );
    }
    render(
      <KitProvider>
        <Controlled />
      </KitProvider>,
    );
    expect(row('pandas').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByText('clear'));
    expect(row('pandas').getAttribute('aria-selected')).toBe('false');
    // A selection set by the caller must not come back as a report; a caller that stores what is
    // reported would otherwise be answered with its own change.
    expect(spy).not.toHaveBeenCalled();
    fireEvent.click(row('numpy'));
    // A report of pandas and numpy here would mean that the grid had kept its old selection after
    // the caller cleared it.
    expect(reported(spy)).toEqual([['numpy']]);
  });

  it('calls the row action with its package and leaves the selection alone', async () => {
    const onRemovePackage = vi.fn();
    const { onSelectionChangePackages } = show({ fullData: [PANDAS, NUMPY], enableAction: true, onRemovePackage });
    const menu = within(row('numpy')).getByRole('button', { name: 'More actions' });
    fireEvent.click(menu);
    // Awaited because the menu's entries may appear after the click has been handled.
    const remove = await screen.findByText('Remove');
    // With just a remove callback passed, the Update entry is still listed but cannot be pressed.
    expect(screen.getByText('Update').closest('button')?.disabled).toBe(true);
    fireEvent.click(remove);
    expect(onRemovePackage).toHaveBeenCalledWith(NUMPY);
    // The menu button and its entries belong to a row, yet pressing them must not toggle that row.
    expect(onSelectionChangePackages).not.toHaveBeenCalled();
  });

  it('disables the row menu of a disabled row and without any callback', () => {
    show({ fullData: [PYTHON, NUMPY], enableAction: true });
    // The two rows are disabled for different reasons: python is a disabled row, while numpy could
    // be selected but has no callback to run.
    for (const name of ['python', 'numpy'])
      expect(within(row(name)).getByRole('button', { name: 'More actions' }).hasAttribute('disabled')).toBe(true);
  });

  it('goes back to the first page when the rows change', () => {
    // The index is padded to three digits so that name order and list order agree, and a name
    // tells its position.
    const many = Array.from({ length: 120 }, (_, index) => pkg(`pkg-${String(index).padStart(3, '0')}`));
    function Paging() {
      const [rows, setRows] = useState(many);
      return (
        <>
          <button type="button" onClick={() => setRows(many.slice(1))}>
            search
          </button>
          <EnvironmentPackagesGrid fullData={many} filteredData={rows} />
        </>
      );
    }
    render(
      <KitProvider>
        <Paging />
      </KitProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Page 3' }));
    // A page holds 50 rows, so the third one starts at index 100.
    expect(shownNames()[0]).toBe('pkg-100');
    fireEvent.click(screen.getByText('search'));
    // The 119 rows left still fill three pages, so page 3 would remain valid. Landing on pkg-001
    // therefore shows a real return to the first page and not a correction of a page number out of
    // range.
    expect(shownNames()[0]).toBe('pkg-001');
    expect(screen.getByRole('button', { name: 'Page 1' }).getAttribute('aria-current')).toBe('page');
  });

  it('searches the rows itself when given the text: exact name, then names, then descriptions, from the first page', () => {
    // These 63 rows make two pages. The three that match the query stand at the end in the reverse
    // of the expected ranking, so list order cannot pass for it.
    const many = [
      ...Array.from({ length: 60 }, (_, index) => pkg(`pkg-${String(index).padStart(3, '0')}`)),
      pkg('arrow', { description: 'columnar numpy buffers' }),
      pkg('numpy-financial'),
      NUMPY,
    ];
    function Searching() {
      const [search, setSearch] = useState('');
      return (
        <>
          <input aria-label="query" value={search} onChange={(event) => setSearch(event.currentTarget.value)} />
          <EnvironmentPackagesGrid fullData={many} filteredData={many} search={search} />
        </>
      );
    }
    render(
      <KitProvider>
        <Searching />
      </KitProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Page 2' }));
    expect(shownNames()[0]).toBe('pkg-050');
    // The spaces and capitals check that the query is trimmed and compared without regard to case.
    // The grid is on page 2 at this point, and three matches fit on one page, so it must also go
    // back to the first.
    fireEvent.change(screen.getByLabelText('query'), { target: { value: ' NumPy ' } });
    // The exact name ranks first, then the name containing the query, and last arrow, which
    // matches through its description alone.
    expect(shownNames()).toEqual(['numpy', 'numpy-financial', 'arrow']);
    // Sorting by the column header takes over from the ranking, so the same three matches now
    // stand in name order.
    fireEvent.click(screen.getByRole('button', { name: 'Package' }));
    expect(shownNames()).toEqual(['arrow', 'numpy', 'numpy-financial']);
    fireEvent.change(screen.getByLabelText('query'), { target: { value: '' } });
    expect(shownNames()).toHaveLength(50);
    // Clearing the text brings back all 63 rows, 50 of them on this page, but keeps the sort by
    // name; unsorted, pkg-000 would be first.
    expect(shownNames()[0]).toBe('arrow');
    expect(screen.getByRole('button', { name: 'Page 1' }).getAttribute('aria-current')).toBe('page');
  });

  it('shows the empty picture with the caller text or its own', () => {
    const { unmount } = show({ fullData: [] });
    expect(screen.getByRole('img', { name: 'No packages found' })).not.toBeNull();
    expect(screen.getByText('No packages to display')).not.toBeNull();
    // Takes the default text away before the grid with the caller's own text is drawn.
    unmount();
    show({ fullData: [], noRecords: <span>nothing here</span> });
    expect(screen.getByText('nothing here')).not.toBeNull();
  });
});

describe('package grid columns and sizes', () => {
  // The first two rows pin the edge at which the version column appears: hidden at 719, shown at
  // 720. At 900 the `cveTotalActive` column needs both the flag and the prefix, as the two rows
  // lacking one of them show. The size column depends on neither, since it is there at 5000 with
  // both off.
  it.each([
    [719, true, true, ['select', 'name', 'actions']],
    [720, true, true, ['select', 'name', 'version', 'actions']],
    [900, true, true, ['select', 'name', 'version', 'cveTotalActive', 'actions']],
    [900, false, true, ['select', 'name', 'version', 'actions']],
    [900, true, false, ['select', 'name', 'version', 'actions']],
    [1320, true, true, ['select', 'name', 'version', 'cveTotalActive', 'size', 'actions']],
    [5000, false, false, ['select', 'name', 'version', 'size', 'actions']],
  ])('at %i px (flag %s, prefix %s) shows %j', (width, cveScanning, hasPrefix, columns) => {
    // The size and action switches stay on here, so the differences between the rows come from the
    // width and the two flags alone.
    expect(visiblePackageColumns({ width, cveScanning, hasPrefix, showSizeColumn: true, enableAction: true })).toEqual(
      columns,
    );
  });

  it('leaves the size out when asked and the actions out without enableAction', () => {
    // The table above already shows the size at 1320, so at 2000 its absence is due to the switch
    // and not to a lack of room.
    expect(
      visiblePackageColumns({
        width: 2000,
        cveScanning: false,
        hasPrefix: false,
        showSizeColumn: false,
        enableAction: false,
      }),
    ).toEqual(['select', 'name', 'version']);
  });

  // The step between units is 1000, so 1500 MB becomes 1.5 GB. A kb is written in capitals, while
  // MiB passes through unchanged. A missing size, a value that is not a number and an empty unit
  // all end in the dash.
  it.each([
    [{ value: 22, unit: 'MB' }, '22 MB'],
    [{ value: 48.5, unit: 'kb' }, '48.5 KB'],
    [{ value: 1500, unit: 'MB' }, '1.5 GB'],
    [{ value: 7, unit: 'MiB' }, '7 MiB'],
    [undefined, '—'],
    [{ value: Number.NaN, unit: 'MB' }, '—'],
    [{ value: 3, unit: '' }, '—'],
  ])('writes the size %j as %j', (size, text) => {
    // The cast lets the undefined row reach the function even where the package type would not
    // allow it.
    expect(formatPackageSize(size as Package['size'])).toBe(text);
  });
});
