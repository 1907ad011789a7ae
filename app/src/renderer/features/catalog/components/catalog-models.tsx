/*
 * Draws the Models tab of the catalog and opens the model that a deep link names. The tab shows a
 * searchable preview to signed-out users and the full browser to others, and both read the catalog
 * and the search text from the same store. In the full browser, filtered and sorted records go to
 * the list, the tiles or the chart, depending on the stored layout. Display forms are cached by
 * record identity, so a changed model has to arrive as a new object. The deep-link lookup runs in
 * the tab itself, above the choice between the two forms, and retries on a timer while the catalog
 * is empty.
 */
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useSearchParams } from 'react-router-dom';
import { useShallow } from 'zustand/react/shallow';
import { GGUF_IMPORT_FEATURE } from '@shared/modules/module-registry';
import type { Model, ModelProps } from '@shared/types/models';
import { SearchBar } from '../../../components/search-bar/search-bar';
import { AccessibleTooltip } from '../../../components/tooltips/accessible-tooltip';
import { DropDownButton, IconButton, Loader, TileWindow, type MenuItem } from '../../../components/ui';
import { PROTOCOL_NAVIGATION_EVENT, type ProtocolNavigationEventDetail } from '../../../listeners/protocol-navigation';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { ImportGgufButton } from '../../app/components/settings/import-gguf-button';
import { useIsAnonymousUser } from '../../auth/use-auth';
import { useOpenModelDetails } from '../../models/hooks/use-open-model-details';
import type { CatalogLayout } from '../../models/store/catalog-models-store';
import { modelToModelProps } from '../../models/utils/model-props';
import { useBetaFeature } from '../../modules/gates';
import { ModuleSlot } from '../../modules/module-slot';
import { useFilterCatalogModels } from '../hooks/use-filter-catalog-models';
import type { CatalogSortOption } from '../utils/catalog-filters';
import {
  CATALOG_SORT_OPTIONS,
  DEFAULT_CATALOG_SORT,
  MAX_MODEL_LOAD_RETRIES,
  MODEL_LOAD_RETRY_DELAY_MS,
  RETRY_COUNT_KEY,
  findDeepLinkModel,
  layoutFromParam,
  readRetryCount,
} from '../utils/catalog-params';
import { getSuggestedModels, SUGGESTED_MODELS_DISPLAY_LIMIT } from '../utils/get-suggested-models';
import { extractFilterOptions } from '../utils/models-filter-options';
import { CatalogModelsChartView } from './catalog-models-chart-view';
import { CatalogModelsGrid, getAnonymousRemainingModelCount } from './catalog-models-grid';
import { CatalogModelsTile } from './catalog-models-tile';
import { FilterPanelTargetContext } from './filter-panel-target';
import { FilterChips } from './filter-chips';
import { ModelsFilter } from './models-filter';
import { ModelsHighlights } from './models-highlights';

const log = createLogger('CatalogModels');

/**
 * The value and the title differ for one layout: grid is the one users see as List, and tile is
 * the one with cards.
 */
const LAYOUT_BUTTONS: readonly { layout: CatalogLayout; title: string; icon: string; qaId: string }[] = [
  { layout: 'tile', title: 'Tile', icon: 'table-cells-large', qaId: 'tiles' },
  { layout: 'grid', title: 'List', icon: 'list', qaId: 'list' },
  { layout: 'chart', title: 'Chart', icon: 'chart-line', qaId: 'chart' },
];

// The tiles' grid in catalog.css: columns of at least 280 px, 16 px apart.
const TILE_MIN_WIDTH = 280;
/**
 * Two columns need 280 + 16 + 280 = 576 px and three need 872. Both numbers also go to TileWindow,
 * so a change in the style sheet has to be made here too.
 */
const TILE_GAP = 16;
const TILE_ROW_ESTIMATE = 150;
/**
 * Kept outside the component, so it is the same function on every draw.
 */
const tileKey = (model: Model) => model.id;
// A tile draws again only for another record, not with every change of the list around it.
const BrowseTile = memo(function BrowseTile({ model, choices }: { model: ModelProps; choices: Map<string, string> }) {
  // The memo holds only because both props keep their identity: modelPropsOf returns the same
  // object for the same record, and choices is one map for the life of the browser.
  return <CatalogModelsTile model={model} tileType="browse" choices={choices} />;
});
/**
 * Keyed weakly, so the display forms of a replaced catalog can go with its records and nothing has
 * to clear this map.
 */
const madeProps = new WeakMap<Model, ModelProps>();
/** A record's display form, made once per record (records are not changed in place). */
function modelPropsOf(model: Model): ModelProps {
  let props = madeProps.get(model);
  if (!props) {
    // Converted on first use only. Converting on each call would return a new object each time and
    // make every drawn tile draw again.
    props = modelToModelProps(model);
    madeProps.set(model, props);
  }
  return props;
}

const NO_RESULTS_LINE = 'Try adjusting your filters or search query to find the models you are looking for.';
/**
 * Applies to the lookup's warnings; its error notification is sent without a hide time.
 */
const LOOKUP_TOAST_MS = 5000;

function NoResults({ line, qaId }: { line: string; qaId?: string }) {
  return (
    <div className="catalog-no-results" data-qa-id={qaId}>
      <h2 className="catalog-no-results-title">No Results</h2>
      <p className="catalog-no-results-line">{line}</p>
    </div>
  );
}

function LoadingModels({ line, qaId }: { line: string; qaId: string }) {
  return (
    <div className="catalog-no-results" data-qa-id={qaId}>
      <Loader size="small" label="Loading models" />
      <h2 className="catalog-no-results-title">Loading models</h2>
      <p className="catalog-no-results-line">{line}</p>
    </div>
  );
}

/**
 * Opens the model a deep link's `model` parameter names once the catalog holds
 * it, waiting a while for a catalog that has not arrived yet.
 */
function useDeepLinkModel(modelParam: string | null, allModels: readonly Model[]): void {
  const { openModelDetails } = useOpenModelDetails();
  const addNotification = useStore((state) => state.addNotification);
  // Only the lookup's own triggers run it: a new navigate function (another address) does not.
  const actions = useRef({ openModelDetails, addNotification });
  // Renewed on every draw, before the effects run, so the lookup calls the current functions
  // without listing them as dependencies.
  actions.current = { openModelDetails, addNotification };
  // The last parameter value that was dealt with, whether it opened a model, led to a warning or
  // failed. It keeps a later change of the catalog from opening or warning a second time.
  const processed = useRef<string | undefined>(undefined);
  // At most one wait is pending: each run of the lookup clears this before it may set another.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Nothing reads the number; raising it is what makes the lookup effect run again with the same
  // parameter and catalog.
  const [runs, setRuns] = useState(0);

  // A deep link into the catalog while it is shown looks its model up again.
  useEffect(() => {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<ProtocolNavigationEventDetail>).detail;
      // Links to other paths and links with a missing or empty model are ignored. The listener
      // only asks for another run, and the lookup itself still takes its value from the address,
      // not from the event.
      if (detail?.path === 'catalog' && typeof detail.params?.model === 'string' && detail.params.model !== '')
        setRuns((count) => count + 1);
    };
    window.addEventListener(PROTOCOL_NAVIGATION_EVENT, listener);
    return () => window.removeEventListener(PROTOCOL_NAVIGATION_EVENT, listener);
  }, []);

  // A cleanup kept apart from the lookup, with no dependencies, so it runs only when the tab goes.
  // As the cleanup of the lookup effect it would erase the count before each retry, and the limit
  // would never be reached.
  useEffect(
    () => () => {
      clearTimeout(timer.current);
      timer.current = undefined;
      window.sessionStorage.removeItem(RETRY_COUNT_KEY);
    },
    [],
  );

  // Runs for a new parameter, a new catalog, or a raised run counter. Each run ends in one of
  // three ways: nothing to do, another wait, or a value marked as processed.
  useEffect(() => {
    // Comes before every early return, so a removed parameter, an arrived catalog or a second deep
    // link also ends the wait in progress. Otherwise two timers could use up the retries twice as
    // fast.
    clearTimeout(timer.current);
    timer.current = undefined;
    if (!modelParam) {
      // With the parameter gone its value is forgotten, so the same model can be asked for again
      // later.
      processed.current = undefined;
      return;
    }
    if (modelParam === processed.current) return;
    const { openModelDetails, addNotification } = actions.current;
    const warn = (message: string) => addNotification({ type: 'warning', message, autoHideAfter: LOOKUP_TOAST_MS });
    try {
      const storage = window.sessionStorage;
      // An empty catalog is taken as not arrived yet, whatever the loading flags say.
      if (allModels.length === 0) {
        // The first run stores 1 and each retry adds one. With a limit of 10 and 500 ms between
        // runs, the eleventh run gives up after 5 seconds.
        const count = readRetryCount(storage);
        if (count < MAX_MODEL_LOAD_RETRIES) {
          storage.setItem(RETRY_COUNT_KEY, String(count + 1));
          timer.current = setTimeout(() => {
            timer.current = undefined;
            // The empty catalog keeps its identity while waiting, so without this nothing would
            // start the effect again.
            setRuns((runs) => runs + 1);
          }, MODEL_LOAD_RETRY_DELAY_MS);
          return;
        }
        // Removed on giving up, so the next lookup has all its retries.
        storage.removeItem(RETRY_COUNT_KEY);
        warn(`Model "${modelParam}" not found. Models may still be loading.`);
        // Marked although nothing was found: a catalog that arrives later must not take the user
        // to a model after the warning.
        processed.current = modelParam;
        return;
      }
      // The catalog is there, so the waiting is over whether or not the model is in it.
      storage.removeItem(RETRY_COUNT_KEY);
      const target = findDeepLinkModel(allModels, modelParam);
      // Set before the outcomes are told apart, so all three count as processed.
      processed.current = modelParam;
      if (!target) {
        warn(`Model "${modelParam}" not found in catalog.`);
        log.warn('Model not found for parameter:', modelParam);
      } else if (target.files.length === 0) {
        warn(`Model "${modelParam}" found but has no files available.`);
        log.warn('Model found but has no files:', modelParam);
      } else {
        // Takes the first file in the record's order, not the smallest. Replacing the entry keeps
        // Back from returning to the address with the parameter, which would open the model again.
        openModelDetails({ modelId: target.id, fileId: target.files[0].id, replace: true });
        log.debug('Opened model from protocol URL:', target.id);
      }
    } catch (error) {
      log.error('Error processing model parameter from deep link:', error);
      addNotification({ type: 'error', message: 'An error occurred while processing the model link.' });
      // Without this mark a failure would be reported again with each new catalog or deep link for
      // the same value.
      processed.current = modelParam;
    }
  }, [modelParam, allModels, runs]);
}

/** The signed-out form: a preview of popular models with sign-in prompts, and the highlights. */
function AnonymousModels() {
  // The selector builds a new object on each call; the shallow comparison looks at its fields, so
  // other changes in the store do not draw this form again.
  const { allModels, isLocalModelsLoading, searchQuery, setSearchQuery } = useStore(
    useShallow((state) => ({
      allModels: state.catalogModelsState.allModels,
      isLocalModelsLoading: state.catalogModelsState.isLocalModelsLoading,
      searchQuery: state.catalogModelsState.searchQuery,
      setSearchQuery: state.catalogModelsState.setSearchQuery,
    })),
  );
  // Each suggestion is a copy narrowed to its one suggested file, which leaves the store's record
  // untouched. While models load the preview is empty, and the loading text below covers for it.
  const preview = useMemo(
    () =>
      isLocalModelsLoading || allModels.length === 0
        ? []
        : getSuggestedModels({ allModels, limit: SUGGESTED_MODELS_DISPLAY_LIMIT }).map(({ model, file }) => ({
            ...model,
            filteredFiles: [file],
          })),
    [allModels, isLocalModelsLoading],
  );
  // Counted against the whole preview and not against the search matches, so typing does not
  // change the number.
  const remaining = useMemo(
    () => getAnonymousRemainingModelCount(allModels, preview.length),
    [allModels, preview.length],
  );
  // A query of spaces alone counts as none, and " PHI " finds a model named Phi Mini.
  const query = searchQuery.trim().toLowerCase();
  // Searches only the names within the preview; a catalog model outside it is not found here.
  const shown = useMemo(
    () => (query === '' ? preview : preview.filter((model) => model.name.toLowerCase().includes(query))),
    [preview, query],
  );

  let results;
  // Asked before the empty case, because the preview is also empty while loading and would read as
  // No Results.
  if (isLocalModelsLoading)
    results = <LoadingModels qaId="anonymous-models-loading" line="Fetching popular models from the catalog." />;
  else if (shown.length === 0)
    results = (
      <NoResults
        qaId="anonymous-no-model-results"
        line="Try adjusting your search to find models from our popular selection."
      />
    );
  else
    results = (
      <div className="catalog-models-list" data-qa-id="tile-grid">
        <CatalogModelsGrid
          models={shown}
          isAnonymous
          remainingModelCount={remaining}
          selectedDropdownSort={undefined}
          onColumnSortChange={() => undefined}
        />
      </div>
    );

  return (
    <div className="catalog-models catalog-models-anonymous" data-qa-id="catalog-models-browse">
      <div className="catalog-models-head">
        <p className="catalog-models-intro">
          Browse and download AI models curated by Lumivera to start chatting or developing.
        </p>
        <div className="catalog-models-toolbar">
          <SearchBar
            className="catalog-models-search"
            searchQuery={searchQuery}
            onSearchQueryChange={setSearchQuery}
            placeholder="Search popular models"
          />
        </div>
      </div>
      <div className="catalog-models-results catalog-models-results-scroll catalog-models-results-anonymous">
        {results}
        <ModelsHighlights />
      </div>
    </div>
  );
}

interface CatalogToolbarProps {
  searchQuery: string;
  setSearchQuery: (query: string) => void;
  activeFilterCount: number;
  isFilterPanelOpen: boolean;
  setIsFilterPanelOpen: (open: boolean) => void;
  selectedLayout: CatalogLayout;
  setSelectedLayout: (layout: CatalogLayout) => void;
  /**
   * Only the setter is passed, not the chosen sort, so picking a sort leaves the tool bar's props
   * unchanged.
   */
  setSelectedDropdownSort: (sort: CatalogSortOption | undefined) => void;
}

/** The sort menu's button, drawn again only when its items or state change (not with each keystroke). */
const SortButton = memo(function SortButton({ items, disabled }: { items: MenuItem[]; disabled: boolean }) {
  return (
    <AccessibleTooltip anchor="target" position="top" parentTitle>
      <DropDownButton
        icon="arrow-down-wide-short"
        title="Sort Models"
        ariaLabel="Sort Models"
        fillMode="flat"
        items={items}
        disabled={disabled}
        data-qa-id="sort-button"
      />
    </AccessibleTooltip>
  );
});

/**
 * The search box, the filter and sort buttons and the layout buttons. Drawn again only when what
 * it shows changes: a filter or sort change draws the results, not the tool bar and its menu.
 */
const CatalogToolbar = memo(function CatalogToolbar({
  searchQuery,
  setSearchQuery,
  activeFilterCount,
  isFilterPanelOpen,
  setIsFilterPanelOpen,
  selectedLayout,
  setSelectedLayout,
  setSelectedDropdownSort,
}: CatalogToolbarProps) {
  // The array stays the same while the setter does. A new one on each keystroke would defeat the
  // memo around SortButton.
  const sortItems = useMemo<MenuItem[]>(
    () =>
      CATALOG_SORT_OPTIONS.map((option) => ({
        key: option.value,
        label: option.label,
        onSelect: () => setSelectedDropdownSort(option.value),
      })),
    [setSelectedDropdownSort],
  );
  // The number of active filters is part of the filter button's label, so the badge that shows it
  // is hidden from screen readers. Sorting is disabled while the chart is shown.
  return (
    <div className="catalog-models-toolbar">
      <SearchBar
        className="catalog-models-search"
        searchQuery={searchQuery}
        onSearchQueryChange={setSearchQuery}
        placeholder="Search"
      />
      <AccessibleTooltip anchor="target" position="top" parentTitle>
        <IconButton
          className="catalog-filter-button"
          icon="filter"
          title="Filter Models"
          aria-label={activeFilterCount > 0 ? `Filter Models, ${activeFilterCount} active` : 'Filter Models'}
          aria-expanded={isFilterPanelOpen}
          fillMode={isFilterPanelOpen ? 'solid' : 'flat'}
          themeColor={isFilterPanelOpen ? 'primary' : 'base'}
          data-qa-id="filter-button"
          onClick={() => setIsFilterPanelOpen(!isFilterPanelOpen)}
        >
          {activeFilterCount > 0 && (
            <span className="catalog-filter-count" data-qa-id="filter-count" aria-hidden="true">
              {activeFilterCount}
            </span>
          )}
        </IconButton>
      </AccessibleTooltip>
      <SortButton items={sortItems} disabled={selectedLayout === 'chart'} />
      <div className="catalog-layout-buttons" role="group" aria-label="Layout" data-qa-id="model-catalog-view">
        {LAYOUT_BUTTONS.map((button) => (
          <AccessibleTooltip key={button.layout} anchor="target" position="top" parentTitle>
            <IconButton
              icon={button.icon}
              title={button.title}
              aria-label={button.title}
              aria-pressed={selectedLayout === button.layout}
              fillMode={selectedLayout === button.layout ? 'solid' : 'flat'}
              themeColor={selectedLayout === button.layout ? 'primary' : 'base'}
              data-qa-id={button.qaId}
              onClick={() => setSelectedLayout(button.layout)}
            />
          </AccessibleTooltip>
        ))}
      </div>
    </div>
  );
});

/** The signed-in form: search, filters, sort, the three layouts and the result line. */
function SignedInModels() {
  const {
    allModels,
    isCatalogLoading,
    searchQuery,
    selectedLayout,
    isFilterPanelOpen,
    selectedDropdownSort,
    setSearchQuery,
    setSelectedLayout,
    setIsFilterPanelOpen,
    setSelectedDropdownSort,
  } = useStore(
    useShallow((state) => {
      // The fields are gathered into a fresh object, so the shallow comparison is needed here as
      // well: a bare selector would return a different object every time.
      const catalog = state.catalogModelsState;
      return {
        allModels: catalog.allModels,
        isCatalogLoading: catalog.isCatalogLoading,
        searchQuery: catalog.searchQuery,
        selectedLayout: catalog.selectedLayout,
        isFilterPanelOpen: catalog.isFilterPanelOpen,
        selectedDropdownSort: catalog.selectedDropdownSort,
        setSearchQuery: catalog.setSearchQuery,
        setSelectedLayout: catalog.setSelectedLayout,
        setIsFilterPanelOpen: catalog.setIsFilterPanelOpen,
        setSelectedDropdownSort: catalog.setSelectedDropdownSort,
      };
    }),
  );
  // In the menu's order (or the default one): the headers of the list order it themselves.
  const { filteredModels, activeFilterCount } = useFilterCatalogModels(selectedDropdownSort ?? DEFAULT_CATALOG_SORT);
  // The filter panel is drawn into this element outside the tab's own markup. While there is none,
  // nothing is drawn even if the panel counts as open.
  const panelTarget = useContext(FilterPanelTargetContext);
  // Decides only whether the banner below gets the import button.
  const ggufImportOn = useBetaFeature(GGUF_IMPORT_FEATURE.id);

  const displayModels = filteredModels;
  // Over the same catalog, the results change only by the user's search, filters or sort, made
  // outside the results: their rows and tiles are drawn again in place. A new catalog builds them anew.
  // The files chosen on the tiles, by model, for tiles drawn again with another model.
  const tileChoices = useRef(new Map<string, string>()).current;
  // A tile takes the display form of its record, made only for the tiles drawn.
  const renderTile = useCallback(
    (model: Model) => <BrowseTile model={modelPropsOf(model)} choices={tileChoices} />,
    [tileChoices],
  );
  // Holds the catalog of the last finished draw. With the comparison below, a search or a filter
  // change gives true, the first draw with a new catalog gives false, and the draw after that
  // gives true again.
  const shownCatalog = useRef(allModels);
  const recycle = shownCatalog.current === allModels;
  useEffect(() => {
    // Written after the draw, so the comparison above still sees the previous catalog while the
    // new one is being drawn.
    shownCatalog.current = allModels;
  });
  // The list and the tiles draw the records (each model here has files); the chart their display form.
  const displayProps = useMemo(
    () => (selectedLayout === 'chart' ? displayModels.map(modelPropsOf) : []),
    [displayModels, selectedLayout],
  );
  // Taken from the whole catalog, not from the filtered models, so choosing one filter does not
  // remove the others from the panel. Models without files add no options.
  const filterOptions = useMemo(
    () => extractFilterOptions(allModels.filter((model) => model.files.length > 0)),
    [allModels],
  );

  // Until the catalog is known an empty list says nothing about the filters.
  const loading = isCatalogLoading && allModels.length === 0;
  // Loading and emptiness are settled first, so each layout below gets at least one record. A
  // reload over a catalog that already has models keeps the results on screen. In the list,
  // sorting by a column clears the menu's sort, and the records then come in the default order.
  let results;
  if (loading) results = <LoadingModels qaId="catalog-models-loading" line="Fetching models from the catalog." />;
  else if (filteredModels.length === 0) results = <NoResults line={NO_RESULTS_LINE} />;
  else if (selectedLayout === 'grid')
    results = (
      <div className="catalog-models-list" data-qa-id="tile-grid">
        <CatalogModelsGrid
          models={displayModels}
          selectedDropdownSort={selectedDropdownSort}
          onColumnSortChange={() => setSelectedDropdownSort(undefined)}
          recycleRows={recycle}
        />
      </div>
    );
  else if (selectedLayout === 'tile')
    results = (
      <TileWindow
        className="catalog-models-tiles-scroll"
        tilesClassName="catalog-models-tiles"
        data-qa-id="tile-grid"
        items={displayModels}
        itemKey={tileKey}
        renderItem={renderTile}
        minTileWidth={TILE_MIN_WIDTH}
        gap={TILE_GAP}
        rowEstimate={TILE_ROW_ESTIMATE}
        recycle={recycle}
      />
    );
  else results = <CatalogModelsChartView modelSearchResults={displayProps} />;

  // The item count is left out while loading, when 0 would look like a result. The filter panel
  // goes through a portal: it appears in another place on the page but still belongs to this
  // component, so it closes through the same setter.
  return (
    <div className="catalog-models" data-qa-id="catalog-models-browse">
      <div className="catalog-models-head">
        <ModuleSlot
          id="catalog.banner"
          props={{
            endActions: ggufImportOn ? (
              <ImportGgufButton
                fillMode="flat"
                themeColor="secondary"
                navigateToModelsOnSuccess
                data-qa-id="catalog-import-gguf-button"
              />
            ) : undefined,
          }}
        />
        <CatalogToolbar
          searchQuery={searchQuery}
          setSearchQuery={setSearchQuery}
          activeFilterCount={activeFilterCount}
          isFilterPanelOpen={isFilterPanelOpen}
          setIsFilterPanelOpen={setIsFilterPanelOpen}
          selectedLayout={selectedLayout}
          setSelectedLayout={setSelectedLayout}
          setSelectedDropdownSort={setSelectedDropdownSort}
        />
        <div className="catalog-models-query" data-qa-id="query-details">
          {!loading && (
            <span className="catalog-models-count" data-qa-id="items-count">
              {filteredModels.length} items
            </span>
          )}
          <FilterChips />
          <ModuleSlot id="catalog.toolbar" />
        </div>
      </div>
      <div className={`catalog-models-results catalog-models-results-${selectedLayout}`}>{results}</div>
      {isFilterPanelOpen &&
        panelTarget &&
        createPortal(
          <div className="catalog-filter-panel" data-qa-id="catalog-filter-panel">
            <ModelsFilter setIsOpen={setIsFilterPanelOpen} availableFilterOptions={filterOptions} />
          </div>,
          panelTarget,
        )}
    </div>
  );
}

/**
 * The catalog's Models tab: signed in (or while that is not known yet) the
 * whole browser, signed out a preview of popular models.
 */
export function CatalogModels() {
  const [searchParams] = useSearchParams();
  // Read here as well as in the forms, because the lookup has to see the catalog arrive whichever
  // form is shown.
  const allModels = useStore((state) => state.catalogModelsState.allModels);
  const setSelectedLayout = useStore((state) => state.catalogModelsState.setSelectedLayout);
  const anonymous = useIsAnonymousUser();

  const view = searchParams.get('view');
  // Depends on the parameter and not on the layout, so a user can switch layouts with the buttons
  // while the address still names the first one.
  useEffect(() => {
    // A view the catalog does not have leaves the layout as it is.
    const layout = layoutFromParam(view);
    // Goes into the store, so the layout from the link is kept like one picked with a button.
    if (layout) setSelectedLayout(layout);
  }, [view, setSelectedLayout]);

  // Called before the forms are chosen, so a switch from one form to the other does not unmount
  // the lookup, and its timer and processed value are kept. The parameter arrives decoded:
  // Some%20Model is looked up as "Some Model".
  useDeepLinkModel(searchParams.get('model'), allModels);

  // The forms are different components, so a sign-in or sign-out mounts the other one anew. Files
  // chosen on the tiles are lost then, while the search text stays in the store.
  return anonymous ? <AnonymousModels /> : <SignedInModels />;
}
