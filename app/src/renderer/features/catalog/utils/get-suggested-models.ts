import type { LocalModel, Model, ModelFile } from '@shared/types/models';
import { filterModels, getDynamicRanges, sortCatalogModels, type CatalogFilters } from './catalog-filters';
import { modelsFilterOptions } from './models-filter-options';

/** The memory a suggested file may need at most: 8 GiB, a modest machine. */
export const POPULAR_MODELS_MAX_RAM_BYTES = 8 * 1024 ** 3;
export const SUGGESTED_MODELS_DISPLAY_LIMIT = 4;
export const DASHBOARD_SUGGESTED_MODELS_DISPLAY_LIMIT = SUGGESTED_MODELS_DISPLAY_LIMIT;
export const MODELS_PAGE_SUGGESTED_MODELS_DISPLAY_LIMIT = 3;
export const SERVERS_PAGE_SUGGESTED_MODELS_DISPLAY_LIMIT = MODELS_PAGE_SUGGESTED_MODELS_DISPLAY_LIMIT;

/** One suggestion: the model as the catalog filter returned it and the one file offered. */
export interface SuggestedModelSelection {
  model: Model;
  file: ModelFile;
}

export interface GetSuggestedModelsInput {
  allModels: readonly Model[];
  localModels?: readonly LocalModel[];
  limit?: number;
  excludeDownloadedModels?: boolean;
}

/** Whether the file's memory need is known and fits the modest baseline (both ends included). */
export function canRunOnPopularModelsBaseline(file: Pick<ModelFile, 'maxRamUsage'>): boolean {
  return file.maxRamUsage > 0 && file.maxRamUsage <= POPULAR_MODELS_MAX_RAM_BYTES;
}

export function hasAnyDownloadedModels(localModels: readonly LocalModel[]): boolean {
  return localModels.some((model) => model.files.some((file) => file.isDownloaded === true));
}

/** Every filter at its start, an empty search, compatible-only against the baseline and restricted models hidden. */
const SUGGESTION_FILTERS: CatalogFilters = {
  singleSelectFilters: modelsFilterOptions.initialSingleSelect,
  multiselectFilters: modelsFilterOptions.initialMultiselect,
  searchQuery: '',
  dateFilter: modelsFilterOptions.initialDate,
  fileSizeFilter: modelsFilterOptions.initialRange,
  ramFilter: modelsFilterOptions.initialRamRange,
  evaluationFilters: modelsFilterOptions.initialEvaluationFilters,
  showCompatibleModels: true,
  hideRestrictedModels: true,
};

/** The smallest qualifying file; of equal sizes the first. */
function smallestBaselineFile(model: Model): ModelFile | undefined {
  let chosen: ModelFile | undefined;
  for (const file of model.filteredFiles ?? model.files) {
    if (!canRunOnPopularModelsBaseline(file)) continue;
    if (!chosen || file.sizeBytes < chosen.sizeBytes) chosen = file;
  }
  return chosen;
}

/**
 * Recent, allowed models that run on a modest machine, newest first, one per
 * publisher (a model without a publisher stands for itself), each with its
 * smallest qualifying file.
 */
export function getSuggestedModels({
  allModels,
  localModels = [],
  limit = SUGGESTED_MODELS_DISPLAY_LIMIT,
  excludeDownloadedModels = false,
}: GetSuggestedModelsInput): SuggestedModelSelection[] {
  if (allModels.length === 0) return [];
  const withFiles = allModels.filter((model) => model.files.length > 0);
  let { filteredModels } = filterModels({
    models: withFiles,
    filters: SUGGESTION_FILTERS,
    rangeOptions: getDynamicRanges(withFiles),
    canRunModelFile: canRunOnPopularModelsBaseline,
  });
  if (excludeDownloadedModels) {
    const downloaded = new Set(
      localModels.filter((model) => model.files.some((file) => file.isDownloaded === true)).map((model) => model.id),
    );
    filteredModels = filteredModels.filter((model) => !downloaded.has(model.id));
  }
  const selections: SuggestedModelSelection[] = [];
  const providers = new Set<string>();
  for (const model of sortCatalogModels(filteredModels, 'latestReleased')) {
    if (selections.length >= limit) break;
    const provider = (model.publisher ?? '').trim() || model.id;
    if (providers.has(provider)) continue;
    const file = smallestBaselineFile(model);
    if (!file) continue;
    providers.add(provider);
    selections.push({ model, file });
  }
  return selections;
}
