import { useMemo, useState, type ReactNode } from 'react';
import type { Package } from '../../../../../shared/types/environments';
import { Grid, type GridColumn, type GridPage, type GridSort } from '../../../../components/ui';
import { useContainerWidth } from '../../../../hooks/use-container-width';
import { useStore } from '../../../../store';
import { useFeatureFlag } from '../../../feature-flags';
import { useIsAssistantExplainEnabled } from '../../../modules/gates';
import { CVE_SCANNING_FLAG } from '../../hooks/use-cve-polling';
import { CVE_TOTAL_ACTIVE_SORT_FIELD, compareCveTotalActiveForSort } from '../../utils/cve-format';
import { toEpochMs } from '../../utils/environment-changes';
import emptyIllustration from '../create-form/no-packages.svg';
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
const EMPTY_SUMMARIES = {};
const USER_SELECTED_FIELD = '_isUserSelected';

export interface EnvironmentPackagesGridProps {
  /** Every package of the list: the selection is reported out of it. */
  fullData: readonly Package[];
  /** The rows to show, the caller's search applied. */
  filteredData: readonly Package[];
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
  // New rows start on the first page; the page size stays.
  const [shownData, setShownData] = useState(filteredData);
  if (shownData !== filteredData) {
    setShownData(filteredData);
    if (page.skip !== 0) setPage({ ...page, skip: 0 });
  }

  const disabled = useMemo(
    () => disabledPackageSet(fullData, disabledPackageNames, userSelectedPackages),
    [fullData, disabledPackageNames, userSelectedPackages],
  );
  const rows = useMemo(
    () => toPackageGridRows(filteredData, summaries ?? EMPTY_SUMMARIES, cveLoading, userSelectedPackages),
    [filteredData, summaries, cveLoading, userSelectedPackages],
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

  // Rebuilt only when what the cells draw changes, so a page change does not sort the rows again.
  const columns = useMemo<GridColumn<PackageGridRow>[]>(
    () => [
      {
        id: 'select',
        title: '',
        width: 44,
        sortable: false,
        filterable: false,
        value: () => undefined,
        renderCell: (props) => (
          <EnvironmentsPackagesGridCellSelect
            {...props}
            selected={selection.has(props.dataItem.name)}
            disabled={disabled.has(props.dataItem.name)}
          />
        ),
      },
      {
        id: 'name',
        title: 'Package',
        value: (row) => row.name,
        renderCell: (props) => (
          <EnvironmentsPackagesGridCellName {...props} dependency={props.dataItem._isUserSelected === false} />
        ),
      },
      {
        id: 'version',
        title: 'Version',
        width: 130,
        value: (row) => row.version,
        renderCell: (props) => <EnvironmentsPackagesGridCellVersion {...props} />,
      },
      {
        id: CVE_TOTAL_ACTIVE_SORT_FIELD,
        title: 'CVEs',
        width: 100,
        headerAlign: 'right',
        value: (row) => row.cveTotalActive,
        compare: (a, b) => compareCveTotalActiveForSort(a, b, 'asc'),
        renderCell: (props) => <EnvironmentsPackagesGridCellCVE {...props} environmentPrefix={prefix} />,
      },
      {
        id: 'lastUpdated',
        title: 'Last Updated',
        width: 160,
        value: (row) => (row.lastUpdated === undefined ? undefined : toEpochMs(row.lastUpdated)),
        renderCell: (props) => <EnvironmentsPackagesGridCellDate {...props} />,
      },
      {
        id: 'size',
        title: 'Size',
        width: 110,
        value: (row) => packageSizeSortKey(row.size),
        renderCell: (props) => <EnvironmentsPackagesGridCellSize {...props} />,
      },
      {
        id: 'actions',
        title: 'Actions',
        width: explainEnabled ? 130 : 100,
        headerAlign: 'right',
        sortable: false,
        filterable: false,
        value: () => undefined,
        renderCell: (props) => (
          <EnvironmentsPackagesGridCellActions
            {...props}
            disabled={disabled.has(props.dataItem.name)}
            onRemovePackage={onRemovePackage}
            onUpdatePackage={onUpdatePackage}
          />
        ),
      },
      {
        // Never drawn; it carries the default order, so it must stay sortable.
        id: USER_SELECTED_FIELD,
        title: '',
        value: (row) => row._isUserSelected,
      },
    ],
    [selection, disabled, prefix, explainEnabled, onRemovePackage, onUpdatePackage],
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
      <img src={emptyIllustration} alt="No packages found" width={140} height={105} />
      <div className="pkg-grid-empty-text">{noRecords ?? 'No packages to display'}</div>
    </div>
  );

  return (
    <div className="pkg-grid" ref={ref}>
      <Grid<PackageGridRow>
        data={rows}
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
