import { useMemo, useRef } from 'react';
import type { Model } from '@shared/types/models';
import { useShallow } from 'zustand/react/shallow';
import { useStore } from '../../../store';
import { useSystemInfo } from '../../models/hooks/use-system-info';
import {
  activeCatalogFilters,
  modelFilterOf,
  sortCatalogModels,
  withPassingFiles,
  type CatalogSortOption,
  type FilterModelsResult,
} from '../utils/catalog-filters';

const sameItems = <T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.length === b.length && a.every((item, at) => item === b[at]));

/**
 * The models with passing files as the copies an earlier result made of them where a model and its
 * passing files are the same, so that what is worked out per model (a list row, its sort keys) is
 * kept from one filter change to the next.
 */
function keepCopies(copies: Model[], sources: ReadonlyMap<string, Model>, kept: WeakMap<Model, Model>): Model[] {
  return copies.map((copy) => {
    const source = sources.get(copy.id);
    if (!source) return copy;
    const earlier = kept.get(source);
    if (earlier && sameItems(earlier.filteredFiles, copy.filteredFiles)) return earlier;
    kept.set(source, copy);
    return copy;
  });
}

/** The catalog slice's filter choices. */
function useCatalogFilters() {
  return useStore(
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
}

/** How many filters are in force, and whether each range filter narrows its bounds. */
export function useActiveCatalogFilters(): Omit<FilterModelsResult, 'filteredModels'> {
  const {
    multiselectFilters,
    singleSelectFilters,
    dateFilter,
    fileSizeFilter,
    ramFilter,
    evaluationFilters,
    dynamicFileSizeRange,
    dynamicRamRange,
    searchQuery,
    showCompatibleModels,
    hideRestrictedModels,
  } = useCatalogFilters();
  return useMemo(
    () =>
      activeCatalogFilters(
        {
          multiselectFilters,
          singleSelectFilters,
          dateFilter,
          fileSizeFilter,
          ramFilter,
          evaluationFilters,
          searchQuery,
          showCompatibleModels,
          hideRestrictedModels,
        },
        { fileSizeRange: dynamicFileSizeRange, ramRange: dynamicRamRange },
      ),
    [
      multiselectFilters,
      singleSelectFilters,
      dateFilter,
      fileSizeFilter,
      ramFilter,
      evaluationFilters,
      searchQuery,
      showCompatibleModels,
      hideRestrictedModels,
      dynamicFileSizeRange,
      dynamicRamRange,
    ],
  );
}

/**
 * The catalog as the user's choices in the catalog slice filter it, in the order of `sort` when
 * given. Each stage is worked out again only when its own choices change: the files passing the file
 * filters, then their order (kept per sort for those files, so a sort changed back costs nothing),
 * then the search and the model filters over that order; a keystroke, a publisher chosen or a sort
 * changed does not filter every model's files again.
 */
export function useFilterCatalogModels(sort?: CatalogSortOption): FilterModelsResult {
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
  } = useCatalogFilters();
  const { canRunModelFile } = useSystemInfo();
  const sources = useMemo(() => new Map(allModels.map((model) => [model.id, model])), [allModels]);
  const kept = useRef(new WeakMap<Model, Model>());
  const quantization = singleSelectFilters.Quantization?.value;
  const withFiles = useMemo(
    () =>
      keepCopies(
        withPassingFiles(
          allModels,
          { fileSizeFilter, ramFilter, evaluationFilters, showCompatibleModels, quantization },
          { fileSizeRange: dynamicFileSizeRange, ramRange: dynamicRamRange },
          canRunModelFile,
        ),
        sources,
        kept.current,
      ),
    [
      sources,
      allModels,
      fileSizeFilter,
      ramFilter,
      evaluationFilters,
      showCompatibleModels,
      quantization,
      dynamicFileSizeRange,
      dynamicRamRange,
      canRunModelFile,
    ],
  );
  const orders = useRef<{ of: readonly Model[]; bySort: Map<CatalogSortOption, Model[]> } | undefined>(undefined);
  const ordered = useMemo(() => {
    if (!sort) return withFiles;
    if (orders.current?.of !== withFiles) orders.current = { of: withFiles, bySort: new Map() };
    let order = orders.current.bySort.get(sort);
    if (!order) {
      order = sortCatalogModels(withFiles, sort);
      orders.current.bySort.set(sort, order);
    }
    return order;
  }, [withFiles, sort]);
  const accepts = useMemo(
    () => modelFilterOf({ searchQuery, singleSelectFilters, multiselectFilters, dateFilter, hideRestrictedModels }),
    [searchQuery, singleSelectFilters, multiselectFilters, dateFilter, hideRestrictedModels],
  );
  // Nothing searched or chosen: the ordered list itself, the same list each time it comes back.
  const filteredModels = useMemo(() => (accepts ? ordered.filter(accepts) : ordered), [ordered, accepts]);
  const active = useActiveCatalogFilters();
  return useMemo(() => ({ filteredModels, ...active }), [filteredModels, active]);
}
