import type { LocalModel, Model, TrainedFor } from '@shared/types/models';
import type { StoreModule } from '../../../store/types';
import {
  clampRangeFilter,
  getDynamicRanges,
  sortByName,
  type CatalogSortOption,
} from '../../catalog/utils/catalog-filters';
import {
  modelsFilterOptions,
  type ModelsFilterDate,
  type ModelsFilterEvaluations,
  type ModelsFilterMultiselect,
  type ModelsFilterRange,
  type ModelsFilterSingleSelect,
} from '../../catalog/utils/models-filter-options';

export type CatalogLayout = 'tile' | 'grid' | 'chart';

/**
 * The catalog, the local models and the catalog screen's choices. Nothing is
 * persisted. The lists and records are read-only for readers: a screen that
 * needs another order or shape builds its own copies.
 */
export interface CatalogModelsState {
  /** The whole catalog, in name order. */
  allModels: Model[];
  /**
   * Until a catalog is known: one holding models, a load that ended (even with an empty catalog), or a
   * load that failed with nothing to fall back on. An empty `allModels` means "no models" only once this is no.
   */
  isCatalogLoading: boolean;
  /** The registry models with at least one downloaded file, in name order. */
  localModels: LocalModel[];
  /** Until the first fetch of the local models has settled, successfully or not. */
  isLocalModelsLoading: boolean;
  multiselectFilters: ModelsFilterMultiselect;
  singleSelectFilters: ModelsFilterSingleSelect;
  /** Exactly as typed; the filter trims and folds case. */
  searchQuery: string;
  dateFilter: ModelsFilterDate;
  /** Bytes. */
  fileSizeFilter: ModelsFilterRange;
  /** Bytes. */
  ramFilter: ModelsFilterRange;
  evaluationFilters: ModelsFilterEvaluations;
  /** Bytes: the file-size slider's bounds, from the catalog. */
  dynamicFileSizeRange: ModelsFilterRange;
  /** Bytes: the RAM slider's bounds, from the catalog. */
  dynamicRamRange: ModelsFilterRange;
  showCompatibleModels: boolean;
  hideRestrictedModels: boolean;
  selectedLayout: CatalogLayout;
  isFilterPanelOpen: boolean;
  /** Rises on every clear of the filters; screens rebuild their filter controls when it changes. */
  filtersResetId: number;
  /** Undefined: the catalog screen's default order. */
  selectedDropdownSort: CatalogSortOption | undefined;
  /** Stores the catalog in name order, recomputes the slider bounds and brings both range filters inside them. */
  setAllModels(models: Model[]): void;
  setLocalModels(models: LocalModel[]): void;
  setLocalModelsLoading(loading: boolean): void;
  setCatalogLoading(loading: boolean): void;
  /** The local models of that purpose, in stored order; changes nothing. */
  getLocalModelsTrainedFor(trainedFor: TrainedFor): LocalModel[];
  setMultiselectFilters(filters: ModelsFilterMultiselect): void;
  setSingleSelectFilters(filters: ModelsFilterSingleSelect): void;
  setSearchQuery(query: string): void;
  setDateFilter(filter: ModelsFilterDate): void;
  setFileSizeFilter(range: ModelsFilterRange): void;
  setRamFilter(range: ModelsFilterRange): void;
  /** The whole record: a caller changing one metric passes the others unchanged. */
  setEvaluationFilters(filters: ModelsFilterEvaluations): void;
  /** Resets the panel's filters; both ranges become the current full bounds. */
  clearFilters(): void;
  setShowCompatibleModels(show: boolean): void;
  setHideRestrictedModels(hide: boolean): void;
  setSelectedLayout(layout: CatalogLayout): void;
  setIsFilterPanelOpen(open: boolean): void;
  setSelectedDropdownSort(sort: CatalogSortOption | undefined): void;
}

export interface CatalogModelsStoreModule {
  catalogModelsState: CatalogModelsState;
}

export const catalogModelsStore: StoreModule<CatalogModelsStoreModule> = (set, get) => {
  const write = (change: (state: CatalogModelsState) => void) => set((draft) => change(draft.catalogModelsState));
  return {
    catalogModelsState: {
      allModels: [],
      isCatalogLoading: true,
      localModels: [],
      isLocalModelsLoading: true,
      multiselectFilters: modelsFilterOptions.initialMultiselect,
      singleSelectFilters: modelsFilterOptions.initialSingleSelect,
      searchQuery: '',
      dateFilter: modelsFilterOptions.initialDate,
      fileSizeFilter: modelsFilterOptions.initialRange,
      ramFilter: modelsFilterOptions.initialRamRange,
      evaluationFilters: modelsFilterOptions.initialEvaluationFilters,
      dynamicFileSizeRange: { min: 0, max: 0 },
      dynamicRamRange: { min: 0, max: 0 },
      showCompatibleModels: true,
      hideRestrictedModels: false,
      selectedLayout: 'grid',
      isFilterPanelOpen: false,
      filtersResetId: 0,
      selectedDropdownSort: undefined,
      setAllModels: (models) => {
        const allModels = sortByName(models);
        const { fileSizeRange, ramRange } = getDynamicRanges(allModels);
        write((state) => {
          state.allModels = allModels;
          state.dynamicFileSizeRange = fileSizeRange;
          state.dynamicRamRange = ramRange;
          const fileSize = clampRangeFilter(state.fileSizeFilter, fileSizeRange);
          if (fileSize) state.fileSizeFilter = fileSize;
          const ram = clampRangeFilter(state.ramFilter, ramRange);
          if (ram) state.ramFilter = ram;
        });
      },
      setLocalModels: (models) => write((state) => void (state.localModels = sortByName(models))),
      setLocalModelsLoading: (loading) => write((state) => void (state.isLocalModelsLoading = loading)),
      setCatalogLoading: (loading) => write((state) => void (state.isCatalogLoading = loading)),
      getLocalModelsTrainedFor: (trainedFor) =>
        get().catalogModelsState.localModels.filter((model) => model.trainedFor === trainedFor),
      setMultiselectFilters: (filters) => write((state) => void (state.multiselectFilters = filters)),
      setSingleSelectFilters: (filters) => write((state) => void (state.singleSelectFilters = filters)),
      setSearchQuery: (query) => write((state) => void (state.searchQuery = query)),
      setDateFilter: (filter) => write((state) => void (state.dateFilter = filter)),
      setFileSizeFilter: (range) => write((state) => void (state.fileSizeFilter = range)),
      setRamFilter: (range) => write((state) => void (state.ramFilter = range)),
      setEvaluationFilters: (filters) => write((state) => void (state.evaluationFilters = filters)),
      clearFilters: () =>
        write((state) => {
          state.multiselectFilters = modelsFilterOptions.initialMultiselect;
          state.singleSelectFilters = modelsFilterOptions.initialSingleSelect;
          state.dateFilter = modelsFilterOptions.initialDate;
          state.evaluationFilters = modelsFilterOptions.initialEvaluationFilters;
          state.fileSizeFilter = state.dynamicFileSizeRange;
          state.ramFilter = state.dynamicRamRange;
          state.filtersResetId += 1;
        }),
      setShowCompatibleModels: (show) => write((state) => void (state.showCompatibleModels = show)),
      setHideRestrictedModels: (hide) => write((state) => void (state.hideRestrictedModels = hide)),
      setSelectedLayout: (layout) => write((state) => void (state.selectedLayout = layout)),
      setIsFilterPanelOpen: (open) => write((state) => void (state.isFilterPanelOpen = open)),
      setSelectedDropdownSort: (sort) => write((state) => void (state.selectedDropdownSort = sort)),
    },
  };
};
