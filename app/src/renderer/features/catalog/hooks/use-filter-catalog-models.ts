import { useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useStore } from '../../../store';
import { useSystemInfo } from '../../models/hooks/use-system-info';
import { filterModels, type FilterModelsResult } from '../utils/catalog-filters';

/** The catalog as the user's choices in the catalog slice filter it, worked out again only when one of them changes. */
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
  const {
    allModels,
    multiselectFilters,
    singleSelectFilters,
    searchQuery,
    dateFilter,
    fileSizeFilter,
    ramFilter,
    evaluationFilters,
    dynamicFileSizeRange,
    dynamicRamRange,
    showCompatibleModels,
    hideRestrictedModels,
  } = state;
  return useMemo(
    () =>
      filterModels({
        models: allModels,
        filters: {
          multiselectFilters,
          singleSelectFilters,
          searchQuery,
          dateFilter,
          fileSizeFilter,
          ramFilter,
          evaluationFilters,
          showCompatibleModels,
          hideRestrictedModels,
        },
        rangeOptions: { fileSizeRange: dynamicFileSizeRange, ramRange: dynamicRamRange },
        canRunModelFile,
      }),
    [
      allModels,
      multiselectFilters,
      singleSelectFilters,
      searchQuery,
      dateFilter,
      fileSizeFilter,
      ramFilter,
      evaluationFilters,
      dynamicFileSizeRange,
      dynamicRamRange,
      showCompatibleModels,
      hideRestrictedModels,
      canRunModelFile,
    ],
  );
}
