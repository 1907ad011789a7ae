/*
 * Lists the user's model files in a grid, with running downloads placed above those already on
 * disk. ModelsPage reads the local models, catalog and downloads from the store, has helper
 * functions build and merge flat rows from them, and hands the rows to the grid with the debounced
 * search text. A row carries ids instead of whole models, so its actions cell goes back to the
 * store to find the model and file. Before there is a library, a loader or an empty state takes
 * the place of the search bar, and a banner offers pause and resume for all downloads together.
 */
import { useEffect, useMemo, useState, type SyntheticEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { useShallow } from 'zustand/react/shallow';
import { GGUF_IMPORT_FEATURE } from '@shared/modules/module-registry';
import { ModuleSlot } from '../../modules/module-slot';
import { SearchBar } from '../../../components/search-bar/search-bar';
import { AccessibleTooltip } from '../../../components/tooltips/accessible-tooltip';
import {
  Button,
  DropDownButton,
  Grid,
  Loader,
  TruncatedText,
  type GridCellProps,
  type GridColumn,
  type MenuItem,
} from '../../../components/ui';
import { useContainerWidth } from '../../../hooks/use-container-width';
import { modelManagerUi } from '../../../services/model-manager';
import { normalizeError } from '../../../services/error-values';
import { useStore } from '../../../store';
import { formatFileSize, formatMemorySize } from '../../../utils/formatters';
import { createLogger } from '../../../utils/logger';
import { ImportGgufButton } from '../../app/components/settings/import-gguf-button';
import { useIsAnonymousUser } from '../../auth/use-auth';
import { SuggestedModels } from '../../catalog/components/suggested-models';
import { ModelsHighlights } from '../../catalog/components/models-highlights';
import { useBetaFeature } from '../../modules/gates';
import { ModelsActionsButtons } from '../components/models-actions-buttons';
import { ModelsActionsDropdown } from '../components/models-actions-dropdown';
import { ModelsCustomGridCellPurpose } from '../components/models-custom-grid-cell-purpose';
import { ModelsCustomGridCellTags } from '../components/models-custom-grid-cell-tags';
import { useOpenModelDetails } from '../hooks/use-open-model-details';
import { modelToModelProps } from '../utils/model-props';
import {
  DEFAULT_MY_MODELS_SORT,
  MY_MODELS_COLUMNS,
  MY_MODELS_SORT_OPTIONS,
  buildDownloadRows,
  buildDownloadedRows,
  downloadsBanner,
  mergeRows,
  visibleMyModelsColumns,
  type ModelsPageGridRow,
  type MyModelsSortOption,
} from '../utils/my-models-rows';
import './models-page.css';

const log = createLogger('ModelsPage');

export const SEARCH_DEBOUNCE_MS = 300;

/**
 * Keeps clicks and key presses in the actions cell from reaching the row, whose click opens the
 * model's details.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/** The search text, trimmed, once the user has stopped typing for a moment. */
function useDebouncedSearch(text: string): string {
  // Starts empty, so the grid is unfiltered until the first wait has passed.
  const [debounced, setDebounced] = useState('');
  useEffect(() => {
    // Each change of the text clears the running timer and starts a new one. With "l" typed at 0
    // ms and "la" at 200 ms, the first timer is cancelled and "la" takes effect at 500 ms. The
    // cleanup also stops the timer on unmount.
    const timer = setTimeout(() => setDebounced(text.trim()), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text]);
  return debounced;
}

/** A row's actions: the file's buttons when its model and file are known, else a Delete-only menu for a downloaded file. */
export function ModelsPageCustomGridCellActions({ dataItem, tdProps }: GridCellProps<ModelsPageGridRow>) {
  const { allModels, localModels } = useStore(
    useShallow((state) => ({
      allModels: state.catalogModelsState.allModels,
      localModels: state.catalogModelsState.localModels,
    })),
  );
  // The catalog's record is preferred; the local list covers models the catalog does not hold,
  // such as imported ones, or a catalog that has not arrived yet.
  const model =
    allModels.find((candidate) => candidate.id === dataItem.modelId) ??
    localModels.find((candidate) => candidate.id === dataItem.modelId);
  const file = model?.files.find((candidate) => candidate.id === dataItem.fileId);
  // The memo keeps the same props object while the model is unchanged. It stands before the
  // branching because hooks must run on each render, with or without a model.
  const modelProps = useMemo(() => (model ? modelToModelProps(model) : undefined), [model]);
  let content = null;
  if (modelProps && file) {
    // Permission must be exactly true here: a file whose flag is undefined gets disabled buttons.
    // The fallback menu below is looser and restricts a file when the flag is exactly false.
    content = <ModelsActionsButtons model={modelProps} modelFile={file} disabled={file.isFileAllowed !== true} />;
  } else if (dataItem.downloaded === true && !dataItem.isDownloading && dataItem.fileId && dataItem.name) {
    // For a file on disk whose model, or whose entry in that model, was not found above. The menu
    // needs the file's id and name, so a row lacking either gets an empty cell, as does one that
    // is still downloading.
    content = (
      <ModelsActionsDropdown
        fileId={dataItem.fileId}
        name={dataItem.name}
        downloaded
        restricted={dataItem.isFileAllowed === false}
      />
    );
  }
  // The handlers follow the spread, so they replace any onClick or onKeyDown the grid passes in
  // `tdProps`.
  return (
    <td {...tdProps} onClick={stop} onKeyDown={stop}>
      <div className="my-models-actions">{content}</div>
    </td>
  );
}

/**
 * Wording and buttons are decided by downloadsBanner from the row count and the download entries.
 * Two unpaused downloads give "Downloading 2 models" with Pause All; with both paused the text is
 * the same and the button is Resume All.
 */
function DownloadsBanner({ rowCount }: { rowCount: number }) {
  const downloads = useStore((state) => state.downloads);
  const banner = downloadsBanner(rowCount, downloads);
  // A rejected request ends as a debug line, so the click handlers can ignore the promise. The
  // banner holds no state of its own and changes when the store's downloads do.
  const unreported = (call: string, request: Promise<unknown>) =>
    request.catch((error: unknown) => log.debug(`${call} failed: ${normalizeError(error).message}`));
  return (
    <div className="my-models-banner" role="status" data-qa-id="downloading-models-banner">
      <span className="my-models-banner-text">
        {banner.spinner && <Loader size="small" themeColor="warning" />}
        {banner.text}
      </span>
      {banner.resumeAll && (
        <Button
          themeColor="warning"
          icon="play"
          // The visible text leads the name, as assistive technology expects of a labelled button.
          aria-label="Resume All (resume download)"
          onClick={() => unreported('resumeAll', modelManagerUi.resumeAll())}
          data-qa-id="resume-all-button"
        >
          Resume All
        </Button>
      )}
      {banner.pauseAll && (
        <Button
          themeColor="warning"
          icon="pause"
          aria-label="Pause All (pause download)"
          onClick={() => unreported('pauseAll', modelManagerUi.pauseAll())}
          data-qa-id="pause-all-button"
        >
          Pause All
        </Button>
      )}
    </div>
  );
}

/**
 * Serves anonymous users as well as signed-in users without models; the module slot is left out
 * for the anonymous.
 */
function EmptyState({ isAnonymous }: { isAnonymous: boolean }) {
  return (
    <div className="my-models-empty" data-qa-id="my-models-empty">
      <h2 className="my-models-empty-title">You have no models yet</h2>
      <p className="my-models-empty-line">Download a model to get started</p>
      {!isAnonymous && <ModuleSlot id="models.banner" />}
      <SuggestedModels isReturningUser isAnonymous={isAnonymous} variant="modelsPage" />
      <ModelsHighlights />
    </div>
  );
}

/**
 * Makes a cell component from a function that turns a row into text. Call it at module level:
 * called during a render it would yield a new component type each time, and React would remount
 * the cells.
 */
const textCell = (render: (row: ModelsPageGridRow) => string) =>
  function Cell({ dataItem, tdProps }: GridCellProps<ModelsPageGridRow>) {
    return <td {...tdProps}>{render(dataItem)}</td>;
  };

/**
 * A size of 0 or an unknown size gives an empty cell, not a formatted zero. The RAM cell below
 * follows the same rule.
 */
export const ModelsPageGridCellSize = textCell((row) => (row.sizeBytes ? formatFileSize(row.sizeBytes) : ''));
export const ModelsPageGridCellRam = textCell((row) => (row.maxRamUsage ? formatMemorySize(row.maxRamUsage) : ''));

/**
 * Defined outside the component, so the grid gets the same array on each render. The ids must
 * match those in MY_MODELS_COLUMNS, because the page works out hidden columns from that list and
 * passes them to the grid by id. The column with the id `downloaded` is the one titled Actions.
 */
const COLUMNS: GridColumn<ModelsPageGridRow>[] = [
  // A long file name wraps to two lines and ends there, so the actions stay in view.
  { id: 'name', title: 'Name', value: (row) => row.name, cell: (row) => <TruncatedText text={row.name} lines={2} /> },
  {
    id: 'trainedFor',
    title: 'Purpose',
    width: 200,
    filterable: false,
    value: (row) => row.trainedFor,
    renderCell: (props) => <ModelsCustomGridCellPurpose {...props} />,
  },
  {
    id: 'tags',
    title: 'Tags',
    filterable: false,
    // There is no single value for this column; the cell draws its tags from the row itself. The
    // actions column does likewise.
    value: () => undefined,
    renderCell: (props) => <ModelsCustomGridCellTags {...props} />,
  },
  {
    id: 'sizeBytes',
    title: 'Size',
    width: 100,
    filterable: false,
    value: (row) => row.sizeBytes,
    renderCell: (props) => <ModelsPageGridCellSize {...props} />,
  },
  {
    id: 'maxRamUsage',
    title: 'RAM',
    width: 100,
    filterable: false,
    value: (row) => row.maxRamUsage,
    renderCell: (props) => <ModelsPageGridCellRam {...props} />,
  },
  {
    id: 'downloaded',
    title: 'Actions',
    width: 265,
    filterable: false,
    headerAlign: 'right',
    value: () => undefined,
    renderCell: (props) => <ModelsPageCustomGridCellActions {...props} />,
  },
];

/** The user's model files: downloads under way first, then the downloaded files in the chosen order. */
export function ModelsPage() {
  const navigate = useNavigate();
  const isAnonymous = useIsAnonymousUser();
  const importOn = useBetaFeature(GGUF_IMPORT_FEATURE.id);
  const { openModelDetails } = useOpenModelDetails();
  const { localModels, localLoading, allModels, downloads, downloadFileIds } = useStore(
    useShallow((state) => ({
      localModels: state.catalogModelsState.localModels,
      localLoading: state.catalogModelsState.isLocalModelsLoading,
      allModels: state.catalogModelsState.allModels,
      downloads: state.downloads,
      downloadFileIds: state.downloadFileIds,
    })),
  );
  const [search, setSearch] = useState('');
  const debounced = useDebouncedSearch(search);
  const [sort, setSort] = useState<MyModelsSortOption>(DEFAULT_MY_MODELS_SORT);
  // The width is that of the grid's own wrapper, so columns give way according to the room the
  // table has and not the size of the window.
  const { ref, width } = useContainerWidth<HTMLDivElement>();

  // The chosen sort goes into the downloaded rows alone; the download rows are built without it.
  const downloadedRows = useMemo(() => buildDownloadedRows(localModels, sort), [localModels, sort]);
  // Both model lists are passed because a file being downloaded may belong to a model that is not
  // yet among the local ones.
  const downloadRows = useMemo(
    () => buildDownloadRows(downloadFileIds, downloads, localModels, allModels),
    [downloadFileIds, downloads, localModels, allModels],
  );
  // Memoized like its two sources, so typing in the search box, which renders the page on each
  // keystroke, does not rebuild the rows.
  const rows = useMemo(
    () => mergeRows(downloadRows, downloadedRows, downloadFileIds),
    [downloadRows, downloadedRows, downloadFileIds],
  );

  const shown = visibleMyModelsColumns(width);
  // The helper names the columns to show while the grid wants those to hide, so the list is
  // inverted. With columns name, tags and size, and name and size shown, the result is tags.
  const hidden = MY_MODELS_COLUMNS.map((column) => column.id).filter((id) => !shown.includes(id));
  // A download under way counts as a library even before any model is listed, so a first download
  // brings up the search bar and grid instead of the loader or empty state.
  const hasLibrary = localModels.length > 0 || downloadFileIds.length > 0;
  // Asks for rows, not models: local models that yield no downloaded row do not bring up the grid
  // unless a download is running.
  const showGrid = !isAnonymous && (downloadedRows.length > 0 || downloadFileIds.length > 0);

  const sortItems: MenuItem[] = MY_MODELS_SORT_OPTIONS.map((option) => ({
    key: option.value,
    label: option.label,
    // Changing the sort rebuilds the downloaded rows and then the merged list, so no sorting is
    // left to the grid.
    onSelect: () => setSort(option.value),
    'data-qa-id': `sort-${option.value}`,
  }));

  // Anonymous users skip the loader and get the empty state whatever the listing says. For the
  // others the loader is tested before the empty state, and both give way once there is a library.
  // The grid is set to `sortable={false}` because the rows arrive already ordered; sorting by a
  // column header would mix running downloads with finished files.
  return (
    <div className="my-models-page" data-qa-id="model-page" data-screen="ModelsPage">
      <header className="my-models-header">
        <h1 className="my-models-title" data-qa-id="models-heading">
          Models
        </h1>
        <div className="my-models-header-actions">
          <Button
            fillMode="flat"
            themeColor="secondary"
            icon="gear"
            onClick={() => void navigate('/settings')}
            data-qa-id="settings-button"
          >
            Settings
          </Button>
          {importOn && !isAnonymous && (
            <ImportGgufButton
              fillMode="flat"
              themeColor="secondary"
              navigateToModelsOnSuccess={false}
              data-qa-id="models-page-import-button"
            />
          )}
          {!isAnonymous && (
            <Button
              themeColor="primary"
              icon="plus"
              onClick={() => void navigate('/catalog?tab=models')}
              data-qa-id="new-model-button"
            >
              Model
            </Button>
          )}
        </div>
      </header>
      {!isAnonymous && downloadRows.length > 0 && <DownloadsBanner rowCount={downloadRows.length} />}
      {!isAnonymous && localLoading && !hasLibrary ? (
        // Until the first listing of the local models, "no models yet" would not be known.
        <div className="my-models-empty" data-qa-id="my-models-loading">
          <Loader size="small" label="Loading models" />
          <p className="my-models-empty-line">Loading your models…</p>
        </div>
      ) : isAnonymous || !hasLibrary ? (
        <EmptyState isAnonymous={isAnonymous} />
      ) : (
        <div className="my-models-filter" data-qa-id="search-models">
          <SearchBar
            className="my-models-search"
            searchQuery={search}
            onSearchQueryChange={setSearch}
            placeholder="Search"
          />
          <AccessibleTooltip anchor="target" position="top" parentTitle>
            <DropDownButton
              icon="arrows-up-down"
              title="Sort Models"
              ariaLabel="Sort Models"
              fillMode="flat"
              items={sortItems}
              data-qa-id="sort-button"
            />
          </AccessibleTooltip>
        </div>
      )}
      {showGrid && (
        <div className="my-models-grid" ref={ref}>
          <Grid<ModelsPageGridRow>
            data={rows}
            columns={COLUMNS}
            hiddenColumns={hidden}
            rowKey={(row) => row.id}
            sortable={false}
            stickyFirstColumn
            globalFilter={debounced}
            noRecords="No models found"
            onRowClick={(row) => openModelDetails({ modelId: row.modelId, fileId: row.fileId })}
            data-qa-id="downloaded-models-table"
          />
        </div>
      )}
    </div>
  );
}
