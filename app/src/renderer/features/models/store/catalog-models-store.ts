import type { LocalModel, Model } from '../../../../shared/types/models';
import type { StoreModule } from '../../../store/types';

/** The smallest and largest value over the catalog's files; both 0 for an empty catalog. */
export interface ValueRange {
  min: number;
  max: number;
}

export interface CatalogModelsState {
  /** The catalog, sorted by name. */
  allModels: Model[];
  /** The models with at least one downloaded file, sorted by name. */
  localModels: LocalModel[];
  localModelsLoading: boolean;
  /** Bytes, over every file of the catalog: the bounds of the size filter. */
  fileSizeRange: ValueRange;
  /** Bytes, over every file of the catalog: the bounds of the memory filter. */
  memoryRange: ValueRange;
  setAllModels(models: Model[]): void;
  setLocalModels(models: LocalModel[]): void;
  setLocalModelsLoading(loading: boolean): void;
}

export interface CatalogModelsStoreModule {
  catalogModelsState: CatalogModelsState;
}

const byName = <T extends { name: string }>(models: readonly T[]): T[] =>
  [...models].sort((a, b) => a.name.localeCompare(b.name));

function rangeOf(values: number[]): ValueRange {
  const finite = values.filter((value) => Number.isFinite(value));
  if (finite.length === 0) return { min: 0, max: 0 };
  return { min: Math.min(...finite), max: Math.max(...finite) };
}

export const catalogModelsStore: StoreModule<CatalogModelsStoreModule> = (set) => ({
  catalogModelsState: {
    allModels: [],
    localModels: [],
    localModelsLoading: true,
    fileSizeRange: { min: 0, max: 0 },
    memoryRange: { min: 0, max: 0 },
    setAllModels: (models) => {
      const files = models.flatMap((model) => model.files);
      set((state) => {
        state.catalogModelsState.allModels = byName(models);
        state.catalogModelsState.fileSizeRange = rangeOf(files.map((file) => file.sizeBytes));
        state.catalogModelsState.memoryRange = rangeOf(files.map((file) => file.maxRamUsage));
      });
    },
    setLocalModels: (models) =>
      set((state) => {
        state.catalogModelsState.localModels = byName(models);
      }),
    setLocalModelsLoading: (loading) =>
      set((state) => {
        state.catalogModelsState.localModelsLoading = loading;
      }),
  },
});
