/*
 * Shows the environments as a table that can be searched, sorted and paged. The search text lives
 * in the store, while sort and page are state of this component. Environments first become rows
 * with ready-made sort values; the grid then receives all rows together with a separate filter, so
 * typing does not rebuild them. Container width and the scanning flag decide which columns are
 * hidden. A click on a row navigates to that environment, and menu choices go to the handlers from
 * useEnvironmentRowActions.
 */
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { Environment } from '@shared/types/environments';
import { Button, Grid, Loader, type GridColumn, type GridPage, type GridSort } from '../../../../components/ui';
import { useContainerWidth } from '../../../../hooks/use-container-width';
import { useStore } from '../../../../store';
import { useFeatureFlag } from '../../../feature-flags';
import { useIsAssistantExplainEnabled } from '../../../modules/gates';
import { CVE_SCANNING_FLAG } from '../../hooks/use-cve-polling';
import { useEnvironmentRowActions } from '../../hooks/use-environment-row-actions';
import { compareCveTotalActiveForSort } from '../../utils/cve-format';
import { toEpochMs } from '../../utils/environment-changes';
import {
  EnvironmentsListGridCellAction,
  EnvironmentsListGridCellCVE,
  EnvironmentsListGridCellDate,
  EnvironmentsListGridCellLanguage,
  EnvironmentsListGridCellName,
  EnvironmentsListGridCellPackage,
} from './environment-list-cells';
import {
  environmentCountLine,
  environmentSearchFilter,
  toEnvironmentListRows,
  visibleEnvironmentColumns,
  type EnvironmentListColumnId,
  type EnvironmentListRow,
} from './environment-list-rows';
import { NoEnvironmentsIllustration } from './no-environments-illustration';

/**
 * The initial page size, 10, is one of these choices; keep it so when changing either.
 */
export const ENVIRONMENT_PAGE_SIZES = [5, 10, 20, 50] as const;

/**
 * Page and sort share one object, so every update must carry over the part it does not change.
 */
interface DataState extends GridPage {
  sort: GridSort[];
}

/**
 * Starts with the latest date first; the field is the id of the "Recently Used" column below.
 */
const INITIAL_DATA_STATE: DataState = { skip: 0, take: 10, sort: [{ field: 'lastUpdated', dir: 'desc' }] };

export interface EnvironmentListGridProps {
  rows: Environment[];
}

/** The user's environments: filtered by the store's search, sorted, paged, with columns by width. */
export function EnvironmentListGrid({ rows }: EnvironmentListGridProps) {
  const navigate = useNavigate();
  const searchQuery = useStore((state) => state.environmentState.searchQuery);
  const loading = useStore((state) => state.environmentState.isEnvironmentLoading);
  const connectorReady = useStore((state) => state.connectorState.ready);
  const summaries = useStore((state) => state.cveState.summaries);
  const setShowCreateEnvironmentModal = useStore((state) => state.setShowCreateEnvironmentModal);
  const cveScanning = useFeatureFlag(CVE_SCANNING_FLAG);
  const explainEnabled = useIsAssistantExplainEnabled();
  const { ref, width } = useContainerWidth<HTMLDivElement>();
  const actions = useEnvironmentRowActions(rows);

  const [dataState, setDataState] = useState<DataState>(INITIAL_DATA_STATE);
  // A new search starts on the first page; page size and sort stay.
  const [searched, setSearched] = useState(searchQuery);
  // State is set during rendering on purpose: React then renders this component again before its
  // children, so the grid is not drawn with the old page. The comparison ends the cycle, since
  // both values are equal on the next pass. With skip at 20, a search with 4 matches would
  // otherwise start past the last one.
  if (searched !== searchQuery) {
    setSearched(searchQuery);
    if (dataState.skip !== 0) setDataState({ ...dataState, skip: 0 });
  }

  // Every row goes to the grid, which keeps them sorted; a keystroke only filters the sorted rows.
  const listRows = useMemo(() => toEnvironmentListRows(rows, summaries), [rows, summaries]);
  // Undefined for a blank search, which both the count below and the grid take as no filter.
  const rowFilter = useMemo(() => environmentSearchFilter(searchQuery), [searchQuery]);
  // The grid filters for itself, so the count applies the same test separately: 12 rows with 3
  // matches read "3 items", whatever the page size.
  const shownCount = useMemo(
    () => (rowFilter ? listRows.filter(rowFilter).length : listRows.length),
    [listRows, rowFilter],
  );

  // For each column, value supplies what is sorted by and renderCell what is seen, and the two may
  // differ. The ids must be those of EnvironmentListColumnId, because hiding works by comparing
  // them.
  const columns = useMemo<GridColumn<EnvironmentListRow>[]>(
    () => [
      {
        id: 'name',
        title: 'Name',
        value: (row) => row.name,
        renderCell: (props) => <EnvironmentsListGridCellName {...props} />,
      },
      {
        id: 'languageSortKey',
        title: 'Language',
        width: 130,
        // Sorts by the padded key and not the visible text, which would put 3.10 before 3.9.
        value: (row) => row.languageSortKey,
        renderCell: (props) => <EnvironmentsListGridCellLanguage {...props} />,
      },
      {
        id: 'count',
        title: 'Packages',
        width: 120,
        headerAlign: 'right',
        value: (row) => row.packages?.count,
        renderCell: (props) => <EnvironmentsListGridCellPackage {...props} />,
      },
      {
        id: 'cveTotalActive',
        title: 'CVEs',
        width: 100,
        headerAlign: 'right',
        value: (row) => row.cveTotalActive,
        // Asks for ascending order whatever direction the user has chosen.
        compare: (a, b) => compareCveTotalActiveForSort(a, b, 'asc'),
        renderCell: (props) => <EnvironmentsListGridCellCVE {...props} />,
      },
      {
        id: 'lastUpdated',
        title: 'Recently Used',
        width: 160,
        // Compares the value from toEpochMs, while the cell shows formatted text.
        value: (row) => toEpochMs(row.lastUpdated),
        renderCell: (props) => <EnvironmentsListGridCellDate {...props} />,
      },
      {
        id: 'actions',
        title: 'Actions',
        width: explainEnabled ? 170 : 140,
        sortable: false,
        filterable: false,
        // This column takes no part in sorting or filtering, so it has no value to offer.
        value: () => undefined,
        renderCell: (props) => (
          <EnvironmentsListGridCellAction
            {...props}
            onRename={actions.handleRenameEnvironment}
            onClone={actions.handleCloneEnvironment}
            onExport={actions.handleExportEnvironment}
            onDelete={actions.handleDeleteEnvironment}
          />
        ),
      },
    ],
    [actions, explainEnabled],
  );

  const shown = visibleEnvironmentColumns(width, cveScanning);
  // The grid wants the columns to leave out, so the visible list is inverted. At 1000 wide with
  // scanning on, cveTotalActive and lastUpdated end up here.
  const hidden = columns.map((column) => column.id as EnvironmentListColumnId).filter((id) => !shown.includes(id));

  // Loading is tested first, so an empty list that is still being fetched does not claim there are
  // no environments. Create stays disabled until the connector is ready.
  const noRecords = loading ? (
    <div className="env-list-loading" data-qa-id="environments-table-loading">
      <Loader size="large" label="Loading environments" />
    </div>
  ) : (
    <div className="env-list-empty" data-qa-id="environments-table-empty">
      <NoEnvironmentsIllustration />
      <p className="env-list-empty-text">
        {searchQuery !== '' ? `No results for ‘${searchQuery}’` : 'No environments yet!'}
      </p>
      <Button
        themeColor="primary"
        disabled={!connectorReady}
        data-qa-id="environments-table-empty-create-button"
        onClick={() => setShowCreateEnvironmentModal(true)}
      >
        Create
      </Button>
    </div>
  );

  // The ref is on the outer div, whose width drives the columns. Sort and page updates start from
  // the current state, so neither overwrites the other. The prefix is encoded because it contains
  // slashes: /opt/x becomes %2Fopt%2Fx, a single segment of the route.
  return (
    <div className="env-list-grid" ref={ref}>
      <div className="env-list-count" data-qa-id="environments-table-count">
        {environmentCountLine(shownCount)}
      </div>
      <Grid<EnvironmentListRow>
        data={listRows}
        rowFilter={rowFilter}
        columns={columns}
        hiddenColumns={hidden}
        rowKey={(row) => row.prefix}
        sort={dataState.sort}
        onSortChange={(sort) => setDataState((current) => ({ ...current, sort }))}
        page={{ skip: dataState.skip, take: dataState.take }}
        onPageChange={(page) => setDataState((current) => ({ ...current, ...page }))}
        pageSizes={ENVIRONMENT_PAGE_SIZES}
        pageButtons={5}
        onRowClick={(row) => navigate(`/environments/${encodeURIComponent(row.prefix)}`)}
        noRecords={noRecords}
        data-qa-id="environments-table"
      />
    </div>
  );
}
