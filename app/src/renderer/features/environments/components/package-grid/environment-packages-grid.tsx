import { useMemo, useState, type ReactNode } from 'react';
import type { Package } from '@shared/types/environments';
import { Grid, type GridColumn, type GridPage, type GridSort } from '../../../../components/ui';
import { useContainerWidth } from '../../../../hooks/use-container-width';
import { useStore } from '../../../../store';
import { useFeatureFlag } from '../../../feature-flags';
import { useIsAssistantExplainEnabled } from '../../../modules/gates';
import { CVE_SCANNING_FLAG } from '../../hooks/use-cve-polling';
import { CVE_TOTAL_ACTIVE_SORT_FIELD, compareCveTotalActiveForSort } from '../../utils/cve-format';
import { toEpochMs } from '../../utils/environment-changes';
import { packageSearchQuery, packageSearchRank } from '../../utils/package-rules';
import { NoPackagesIllustration } from '../create-form/no-packages-illustration';
import {
  EnvironmentsPackagesGridCellActions,
  EnvironmentsPackagesGridCellCVE,
  EnvironmentsPackagesGridCellDate,
  EnvironmentsPackagesGridCellName,
  EnvironmentsPackagesGridCellSelect,
  EnvironmentsPackagesGridCellSize,
  EnvironmentsPackagesGridCellVersion,
} from './package-grid-cells';
import {
  disabledPackageSet,
  packageSizeSortKey,
  selectedFromFullData,
  toPackageGridRows,
  toggleSelection,
  visiblePackageColumns,
  type PackageGridColumnId,
  type PackageGridRow,
} from './package-grid-rows';
import './package-grid.css';

export const PACKAGE_PAGE_SIZES = [5, 10, 20, 50] as const;
const FIRST_PAGE: GridPage = { skip: 0, take: 50 };
// Rows a search hides stay drawn, hidden, up to the largest page, so that clearing it draws no new rows.
const SPARE_ROWS = Math.max(...PACKAGE_PAGE_SIZES);
const EMPTY_SUMMARIES = {};
const USER_SELECTED_FIELD = '_isUserSelected';

// The columns' values, the same functions on every draw, so that the grid keeps what it read of the rows.
const NO_VALUE = () => undefined;
const nameOf = (row: PackageGridRow) => row.name;
const versionOf = (row: PackageGridRow) => row.version;
const cveCountOf = (row: PackageGridRow) => row.cveTotalActive;
const compareCveCounts = (a: PackageGridRow, b: PackageGridRow) => compareCveTotalActiveForSort(a, b, 'asc');
const lastUpdatedOf = (row: PackageGridRow) => (row.lastUpdated === undefined ? undefined : toEpochMs(row.lastUpdated));
const sizeOf = (row: PackageGridRow) => packageSizeSortKey(row.size);
const userSelectedOf = (row: PackageGridRow) => row._isUserSelected;

export interface EnvironmentPackagesGridProps {
  /** Every package of the list: the selection is reported out of it. */
  fullData: readonly Package[];
  /** The rows to show, the caller's search applied (every row when the search is given as `search`). */
  filteredData: readonly Package[];
  /**
   * The caller's search text, for the grid to apply to `filteredData`: the rows whose name or
   * description holds it, exact names first, then names, then descriptions. A search given so
   * redraws the rows the grid keeps as it changes and as it is cleared, instead of new ones.
   */
  search?: string;
  disabledPackageNames?: readonly string[];
  /** The caller's selection; each new list becomes the grid's selection, without a report. */
  selectedPackages?: readonly Package[];
  onSelectionChangePackages?: (packages: Package[]) => void;
  /** Shown under the empty-state picture instead of the default text. */
  noRecords?: ReactNode;
  enableAction?: boolean;
  onRemovePackage?: (pkg: Package) => void;
  onUpdatePackage?: (pkg: Package) => void;
  /** The packages the user asked for; every other package is then a dependency. */
  userSelectedPackages?: readonly string[];
  showSizeColumn?: boolean;
  showLoader?: boolean;
  /** The environment whose vulnerability data the CVEs column shows. */
  environmentPrefix?: string;
}

/** The one table of packages of the environment screens: selection by row, disabled rows, CVE counts, row actions. */
export function EnvironmentPackagesGrid({
  fullData,
  filteredData,
  search = '',
  disabledPackageNames,
  selectedPackages,
  onSelectionChangePackages,
  noRecords,
  enableAction = false,
  onRemovePackage,
  onUpdatePackage,
  userSelectedPackages,
  showSizeColumn = true,
  showLoader = false,
  environmentPrefix,
}: EnvironmentPackagesGridProps) {
  const { ref, width } = useContainerWidth<HTMLDivElement>();
  const cveScanning = useFeatureFlag(CVE_SCANNING_FLAG);
  const explainEnabled = useIsAssistantExplainEnabled();
  const prefix = environmentPrefix ?? '';
  const summaries = useStore((state) => (prefix ? state.cveState.packageSummaries[prefix] : undefined));
  const cveLoading = useStore((state) => (prefix ? (state.cveState.packageLoading[prefix] ?? false) : false));

  const [selection, setSelection] = useState<Set<string>>(
    () => new Set((selectedPackages ?? []).map((pkg) => pkg.name)),
  );
  // A new list from the caller becomes the selection as it stands; nothing is reported for it.
  const [callerSelection, setCallerSelection] = useState(selectedPackages);
  if (callerSelection !== selectedPackages) {
    setCallerSelection(selectedPackages);
    if (selectedPackages) setSelection(new Set(selectedPackages.map((pkg) => pkg.name)));
  }

  const [userSort, setUserSort] = useState<GridSort[]>([]);
  const [page, setPage] = useState<GridPage>(FIRST_PAGE);
  // New rows and a new search start on the first page; the page size stays.
  const query = packageSearchQuery(search);
  const [searched, setSearched] = useState({ filteredData, query });
  if (searched.filteredData !== filteredData || searched.query !== query) {
    setSearched({ filteredData, query });
    if (page.skip !== 0) setPage({ ...page, skip: 0 });
  }
  // The same functions while the search stays, so that the grid sees a new search only when it changes.
  const rowFilter = useMemo(
    () => (query === '' ? undefined : (row: PackageGridRow) => packageSearchRank(row, query) >= 0),
    [query],
  );
  const rowRank = useMemo(
    () => (query === '' ? undefined : (row: PackageGridRow) => packageSearchRank(row, query)),
    [query],
  );

  const disabled = useMemo(
    () => disabledPackageSet(fullData, disabledPackageNames, userSelectedPackages),
    [fullData, disabledPackageNames, userSelectedPackages],
  );
  // One row object per package while what the rows carry stays, so a keystroke makes no new rows.
  const rowCache = useMemo(() => new WeakMap<Package, PackageGridRow>(), [summaries, cveLoading, userSelectedPackages]);
  const rows = useMemo(
    () => toPackageGridRows(filteredData, summaries ?? EMPTY_SUMMARIES, cveLoading, userSelectedPackages, rowCache),
    [filteredData, summaries, cveLoading, userSelectedPackages, rowCache],
  );
  const hasUserSelected = userSelectedPackages !== undefined;
  const sort = useMemo<GridSort[]>(
    () => (userSort.length > 0 || !hasUserSelected ? userSort : [{ field: USER_SELECTED_FIELD, dir: 'desc' }]),
    [userSort, hasUserSelected],
  );

  const pressRow = (row: PackageGridRow) => {
    if (disabled.has(row.name)) return;
    const next = toggleSelection(selection, row.name);
    setSelection(next);
    onSelectionChangePackages?.(selectedFromFullData(fullData, next));
  };

  // Rebuilt only when what the cells draw changes, so a page change does not sort the rows again;
  // the selection and the disabled rows reach the cells through the grid, so pressing a row draws
  // that row alone again.
  const columns = useMemo<GridColumn<PackageGridRow>[]>(
    () => [
      {
        id: 'select',
        title: '',
        label: 'Select',
        width: 44,
        sortable: false,
        filterable: false,
        value: NO_VALUE,
        renderCell: (props) => (
          <EnvironmentsPackagesGridCellSelect
            {...props}
            selected={props.selected ?? false}
            disabled={props.disabled ?? false}
          />
        ),
      },
      {
        id: 'name',
        title: 'Package',
        value: nameOf,
        renderCell: (props) => (
          <EnvironmentsPackagesGridCellName {...props} dependency={props.dataItem._isUserSelected === false} />
        ),
      },
      {
        id: 'version',
        title: 'Version',
        width: 130,
        value: versionOf,
        renderCell: (props) => <EnvironmentsPackagesGridCellVersion {...props} />,
      },
      {
        id: CVE_TOTAL_ACTIVE_SORT_FIELD,
        title: 'CVEs',
        width: 100,
        headerAlign: 'right',
        value: cveCountOf,
        compare: compareCveCounts,
        renderCell: (props) => <EnvironmentsPackagesGridCellCVE {...props} environmentPrefix={prefix} />,
      },
      {
        id: 'lastUpdated',
        title: 'Last Updated',
        width: 160,
        value: lastUpdatedOf,
        renderCell: (props) => <EnvironmentsPackagesGridCellDate {...props} />,
      },
      {
        id: 'size',
        title: 'Size',
        width: 110,
        value: sizeOf,
        renderCell: (props) => <EnvironmentsPackagesGridCellSize {...props} />,
      },
      {
        id: 'actions',
        title: 'Actions',
        width: explainEnabled ? 130 : 100,
        headerAlign: 'right',
        sortable: false,
        filterable: false,
        value: NO_VALUE,
        renderCell: (props) => (
          <EnvironmentsPackagesGridCellActions
            {...props}
            disabled={props.disabled ?? false}
            onRemovePackage={onRemovePackage}
            onUpdatePackage={onUpdatePackage}
          />
        ),
      },
      {
        // Never drawn; it carries the default order, so it must stay sortable.
        id: USER_SELECTED_FIELD,
        title: '',
        value: userSelectedOf,
      },
    ],
    [prefix, explainEnabled, onRemovePackage, onUpdatePackage],
  );

  const shown = visiblePackageColumns({
    width,
    cveScanning,
    hasPrefix: prefix !== '',
    showSizeColumn,
    enableAction,
  });
  const hidden = columns.map((column) => column.id).filter((id) => !shown.includes(id as PackageGridColumnId));

  const empty = (
    <div className="pkg-grid-empty" data-qa-id="environments-packages-grid-empty">
      <NoPackagesIllustration width={140} height={105} />
      <div className="pkg-grid-empty-text">{noRecords ?? 'No packages to display'}</div>
    </div>
  );

  return (
    <div className="pkg-grid" ref={ref}>
      <Grid<PackageGridRow>
        data={rows}
        rowFilter={rowFilter}
        rowRank={rowRank}
        spareRows={SPARE_ROWS}
        columns={columns}
        hiddenColumns={hidden}
        rowKey={(row) => row.name}
        sort={sort}
        onSortChange={(next) => setUserSort(next.filter((entry) => entry.field !== USER_SELECTED_FIELD))}
        page={page}
        onPageChange={setPage}
        pageSizes={PACKAGE_PAGE_SIZES}
        pageButtons={5}
        onRowClick={pressRow}
        isRowSelected={(row) => selection.has(row.name)}
        isRowDisabled={(row) => disabled.has(row.name)}
        loading={showLoader}
        noRecords={empty}
        data-qa-id="environments-packages-grid"
      />
    </div>
  );
}
