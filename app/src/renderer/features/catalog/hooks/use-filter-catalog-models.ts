import { useShallow } from 'zustand/react/shallow';
import { useStore } from '../../../store';
import { useSystemInfo } from '../../models/hooks/use-system-info';
import { filterModels, type FilterModelsResult } from '../utils/catalog-filters';

/** The catalog as the user's choices in the catalog slice filter it, recomputed on every read. */
export function useFilterCatalogModels(): FilterModelsResult {
  const state = useStore(
    useShallow((store) => {
      const catalog = store.catalogModelsState;
      return {
        allModels: catalog.allModels,
        multiselectFilters: catalog.multiselectFilters,
        singleSelectFilters: catalog.singleSelectFilters,
        searchQuery: catalog.searchQuery,
        dateFilter: catalog.dateFilter,
        fileSizeFilter: catalog.fileSizeFilter,
        ramFilter: catalog.ramFilter,
        evaluationFilters: catalog.evaluationFilters,
        dynamicFileSizeRange: catalog.dynamicFileSizeRange,
        dynamicRamRange: catalog.dynamicRamRange,
        showCompatibleModels: catalog.showCompatibleModels,
        hideRestrictedModels: catalog.hideRestrictedModels,
      };
    }),
  );
  const { canRunModelFile } = useSystemInfo();
  const { allModels, dynamicFileSizeRange, dynamicRamRange, ...filters } = state;
  return filterModels({
    models: allModels,
    filters,
    rangeOptions: { fileSizeRange: dynamicFileSizeRange, ramRange: dynamicRamRange },
    canRunModelFile,
  });
}
