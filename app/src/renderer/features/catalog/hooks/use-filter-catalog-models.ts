import { useMemo, useRef } from 'react';
import type { Model } from '../../../../shared/types/models';
import { useShallow } from 'zustand/react/shallow';
import { useStore } from '../../../store';
import { useSystemInfo } from '../../models/hooks/use-system-info';
import { filterModels, type FilterModelsResult } from '../utils/catalog-filters';

const sameItems = <T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.length === b.length && a.every((item, at) => item === b[at]));

/**
 * The passing models as the copies an earlier result made of them where a model and its passing
 * files are the same, so that what is worked out per model (a list row, its sort keys) is kept
 * from one filter change to the next.
 */
function keepCopies(
  result: FilterModelsResult,
  sources: ReadonlyMap<string, Model>,
  kept: WeakMap<Model, Model>,
): FilterModelsResult {
  const filteredModels = result.filteredModels.map((copy) => {
    const source = sources.get(copy.id);
    if (!source) return copy;
    const earlier = kept.get(source);
    if (earlier && sameItems(earlier.filteredFiles, copy.filteredFiles)) return earlier;
    kept.set(source, copy);
    return copy;
  });
  return { ...result, filteredModels };
}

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
  const sources = useMemo(() => new Map(allModels.map((model) => [model.id, model])), [allModels]);
  const kept = useRef(new WeakMap<Model, Model>());
  return useMemo(
    () =>
      keepCopies(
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
        sources,
        kept.current,
      ),
    [
      sources,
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
