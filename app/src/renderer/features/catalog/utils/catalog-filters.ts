import { EVAL_METRIC_NAMES } from '@shared/constants/evaluations';
import type { Model, ModelFile } from '@shared/types/models';
import {
  evaluationRange,
  ModelsFilterDateRelation,
  SINGLE_SELECT_KEYS,
  type ModelsFilterDate,
  type ModelsFilterEvaluations,
  type ModelsFilterMultiselect,
  type ModelsFilterRange,
  type ModelsFilterSingleSelect,
} from './models-filter-options';

const FILE_SIZE_GB = 1000 ** 3;
const RAM_GB = 1024 ** 3;

/** The slider bounds of the two range filters, in bytes; both minimums are 0. */
export interface CatalogRangeBounds {
  fileSizeRange: ModelsFilterRange;
  ramRange: ModelsFilterRange;
}

export type CatalogSortOption = 'latestReleased' | 'nameAsc' | 'smallestFileSize' | 'largestFileSize';

/** The user's choices the filter applies. */
export interface CatalogFilters {
  singleSelectFilters: ModelsFilterSingleSelect;
  multiselectFilters: ModelsFilterMultiselect;
  searchQuery: string;
  dateFilter: ModelsFilterDate;
  fileSizeFilter: ModelsFilterRange;
  ramFilter: ModelsFilterRange;
  evaluationFilters: ModelsFilterEvaluations;
  showCompatibleModels: boolean;
  hideRestrictedModels: boolean;
}

export interface FilterModelsInput {
  models: readonly Model[];
  filters: CatalogFilters;
  /** The bounds the two range filters are judged against. */
  rangeOptions: CatalogRangeBounds;
  canRunModelFile: (file: ModelFile) => boolean;
}

export interface FilterModelsResult {
  /** Copies of the passing models, each with `filteredFiles` set to its passing files. */
  filteredModels: Model[];
  activeFilterCount: number;
  fileSizeFilterActive: boolean;
  ramFilterActive: boolean;
}

/** Name order as a reader expects it, not by character code. */
const nameCollator = new Intl.Collator();

export function compareNames(a: { name: string }, b: { name: string }): number {
  return nameCollator.compare(a.name, b.name);
}

/** A copy in name order; equal names keep their order. */
export function sortByName<T extends { name: string }>(items: readonly T[]): T[] {
  return [...items].sort(compareNames);
}

/** Whether the selection narrows the bounds; nothing is active against bounds of 0 to 0. */
export function isRangeFilterActive(selected: ModelsFilterRange, bounds: ModelsFilterRange): boolean {
  return bounds.max > 0 && (selected.min > bounds.min || selected.max < bounds.max);
}

function roundUpTo(value: number, step: number): number {
  return value > 0 ? Math.ceil(value / step) * step : 0;
}

/** The slider bounds over every file of the catalog, rounded up to whole GB (1000^3 for size, 1024^3 for RAM). */
export function getDynamicRanges(models: readonly Model[]): CatalogRangeBounds {
  let largestSize = 0;
  let largestRam = 0;
  for (const model of models) {
    for (const file of model.files ?? []) {
      if (file.sizeBytes > largestSize) largestSize = file.sizeBytes;
      if (file.maxRamUsage > largestRam) largestRam = file.maxRamUsage;
    }
  }
  return {
    fileSizeRange: { min: 0, max: roundUpTo(largestSize, FILE_SIZE_GB) },
    ramRange: { min: 0, max: roundUpTo(largestRam, RAM_GB) },
  };
}

/**
 * The selection brought inside new bounds, or undefined when it needs no
 * change (or there are no bounds yet). A never-set selection (0 to 0) and a
 * wide-open one become the full bounds; a minimum is never raised above what
 * was chosen.
 */
export function clampRangeFilter(
  selected: ModelsFilterRange,
  bounds: ModelsFilterRange,
): ModelsFilterRange | undefined {
  if (bounds.max === 0) return undefined;
  const unset = selected.min === 0 && selected.max === 0;
  if (!unset && selected.min >= bounds.min && selected.max <= bounds.max) return undefined;
  const max = selected.max === 0 ? bounds.max : selected.max;
  return { min: Math.max(selected.min, bounds.min), max: Math.min(max, bounds.max) };
}

/** A calendar date as an instant: a bare date is midnight UTC. NaN when unreadable. */
function publishedAt(model: Model): number {
  return typeof model.datePublished === 'string' ? Date.parse(model.datePublished) : Number.NaN;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The day the user picked, as midnight UTC, so it compares with the catalog's bare dates. */
function chosenDay(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
}

function passesDate(model: Model, filter: ModelsFilterDate): boolean {
  if (!filter.date) return true;
  const day = chosenDay(filter.date);
  const published = publishedAt(model);
  switch (filter.dateRelation) {
    case ModelsFilterDateRelation.Since:
      return Number.isNaN(published) || published >= day;
    case ModelsFilterDateRelation.Before:
      return Number.isNaN(published) || published <= day;
    case ModelsFilterDateRelation.On:
      return !Number.isNaN(published) && published >= day && published < day + DAY_MS;
    default:
      return true;
  }
}

function isNarrowed(range: ModelsFilterRange | undefined): range is ModelsFilterRange {
  return range !== undefined && (range.min !== evaluationRange.min || range.max !== evaluationRange.max);
}

function within(value: number, range: ModelsFilterRange): boolean {
  return value >= range.min && value <= range.max;
}

function passesModelTests(model: Model, filters: CatalogFilters): boolean {
  const { singleSelectFilters: single, multiselectFilters: multi } = filters;
  if (filters.hideRestrictedModels && model.isModelAllowed === false) return false;
  if (single.Publisher && single.Publisher.value !== model.publisher) return false;
  if (single.License && single.License.value !== model.license) return false;
  if (single.Purpose && single.Purpose.value !== model.trainedFor) return false;
  const languages = model.languages ?? [];
  if (!multi.Language.every((language) => languages.includes(language.value))) return false;
  const tags = (model.tags ?? []).map((tag) => tag.name);
  if (!multi.Tags.every((tag) => tags.includes(tag.value))) return false;
  if (single.CountryOfOrigin && single.CountryOfOrigin.value !== model.countryOfOrigin) return false;
  return passesDate(model, filters.dateFilter);
}

/** Which filters are in force: how many (for the filter button) and whether each range filter narrows its bounds. */
export function activeCatalogFilters(
  filters: CatalogFilters,
  rangeOptions: CatalogRangeBounds,
): Omit<FilterModelsResult, 'filteredModels'> {
  const fileSizeFilterActive = isRangeFilterActive(filters.fileSizeFilter, rangeOptions.fileSizeRange);
  const ramFilterActive = isRangeFilterActive(filters.ramFilter, rangeOptions.ramRange);
  const activeFilterCount =
    SINGLE_SELECT_KEYS.filter((key) => filters.singleSelectFilters[key] !== undefined).length +
    filters.multiselectFilters.Language.length +
    filters.multiselectFilters.Tags.length +
    (filters.dateFilter.date ? 1 : 0) +
    (fileSizeFilterActive ? 1 : 0) +
    (ramFilterActive ? 1 : 0) +
    EVAL_METRIC_NAMES.filter((name) => isNarrowed(filters.evaluationFilters[name])).length;
  return { activeFilterCount, fileSizeFilterActive, ramFilterActive };
}

/** The filters that judge a model's files: the rest judge the model itself. */
export type CatalogFileFilters = Pick<
  CatalogFilters,
  'fileSizeFilter' | 'ramFilter' | 'evaluationFilters' | 'showCompatibleModels'
> & { quantization: string | undefined };

/** The filters of `filters` that judge files. */
export function fileFiltersOf(filters: CatalogFilters): CatalogFileFilters {
  return {
    fileSizeFilter: filters.fileSizeFilter,
    ramFilter: filters.ramFilter,
    evaluationFilters: filters.evaluationFilters,
    showCompatibleModels: filters.showCompatibleModels,
    quantization: filters.singleSelectFilters.Quantization?.value,
  };
}

/**
 * Copies of the models with at least one passing file, each with `filteredFiles` set to its passing
 * files in file order; the input's order is kept and nothing given is changed. The file filters alone
 * decide, so the search and the model's own filters can be applied after (and after a sort).
 */
export function withPassingFiles(
  models: readonly Model[],
  filters: CatalogFileFilters,
  rangeOptions: CatalogRangeBounds,
  canRunModelFile: (file: ModelFile) => boolean,
): Model[] {
  const fileSizeFilterActive = isRangeFilterActive(filters.fileSizeFilter, rangeOptions.fileSizeRange);
  const ramFilterActive = isRangeFilterActive(filters.ramFilter, rangeOptions.ramRange);
  const narrowedMetrics = EVAL_METRIC_NAMES.flatMap((name) => {
    const range = filters.evaluationFilters[name];
    return isNarrowed(range) ? [{ name, range }] : [];
  });
  const { quantization } = filters;
  const passesFile = (file: ModelFile): boolean =>
    (quantization === undefined || file.quantization === quantization) &&
    (!fileSizeFilterActive || within(file.sizeBytes, filters.fileSizeFilter)) &&
    (!ramFilterActive || within(file.maxRamUsage, filters.ramFilter)) &&
    narrowedMetrics.every(({ name, range }) =>
      (file.evaluations ?? []).some((evaluation) => evaluation.name === name && within(evaluation.value, range)),
    ) &&
    (!filters.showCompatibleModels || (file.maxRamUsage > 0 && canRunModelFile(file)));
  const passing: Model[] = [];
  for (const model of models) {
    const filteredFiles = (model.files ?? []).filter(passesFile);
    if (filteredFiles.length > 0) passing.push({ ...model, filteredFiles });
  }
  return passing;
}

/**
 * Whether a model passes the search and the filters that judge the model itself (not its files);
 * none when nothing is searched or chosen, so that every model passes untested.
 */
export function modelFilterOf(
  filters: Pick<
    CatalogFilters,
    'searchQuery' | 'singleSelectFilters' | 'multiselectFilters' | 'dateFilter' | 'hideRestrictedModels'
  >,
): ((model: Model) => boolean) | undefined {
  const query = filters.searchQuery.trim().toLowerCase();
  const { singleSelectFilters: single, multiselectFilters: multi } = filters;
  const testsModels =
    filters.hideRestrictedModels ||
    SINGLE_SELECT_KEYS.some((key) => key !== 'Quantization' && single[key] !== undefined) ||
    multi.Language.length > 0 ||
    multi.Tags.length > 0 ||
    Boolean(filters.dateFilter.date);
  if (query === '' && !testsModels) return undefined;
  return (model) =>
    (query === '' || model.name.toLowerCase().includes(query)) &&
    (!testsModels || passesModelTests(model, filters as CatalogFilters));
}

/** Which models, and which of their files, the user sees; the input's order is kept and nothing given is changed. */
export function filterModels({
  models,
  filters,
  rangeOptions,
  canRunModelFile,
}: FilterModelsInput): FilterModelsResult {
  const accepts = modelFilterOf(filters);
  const filteredModels = withPassingFiles(
    accepts ? models.filter(accepts) : models,
    fileFiltersOf(filters),
    rangeOptions,
    canRunModelFile,
  );
  return { filteredModels, ...activeCatalogFilters(filters, rangeOptions) };
}

/** The size of the smallest file (of `filteredFiles` when present); unbounded for a model without files. */
function smallestFileSize(model: Model): number {
  const files = model.filteredFiles ?? model.files ?? [];
  return files.reduce((smallest, file) => Math.min(smallest, file.sizeBytes), Number.POSITIVE_INFINITY);
}

/**
 * The models in the order of a number worked out once per model (not once per comparison), lower
 * first or, descending, higher first; ties keep the given order.
 */
function sortedByKey(models: readonly Model[], key: (model: Model) => number, descending: boolean): Model[] {
  const entries = models.map((model) => ({ model, key: key(model) }));
  entries.sort(
    descending
      ? (a, b) => (a.key > b.key ? -1 : a.key < b.key ? 1 : 0)
      : (a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
  return entries.map((entry) => entry.model);
}

/** A new list in the chosen order; ties keep the given order. Unreadable dates sort last by release. */
export function sortCatalogModels(models: readonly Model[], option: CatalogSortOption | undefined): Model[] {
  switch (option) {
    case 'latestReleased':
      // Newest first; an unreadable date counts as the oldest.
      return sortedByKey(
        models,
        (model) => {
          const value = publishedAt(model);
          return Number.isNaN(value) ? Number.NEGATIVE_INFINITY : value;
        },
        true,
      );
    case 'nameAsc':
      return [...models].sort(compareNames);
    case 'smallestFileSize':
    case 'largestFileSize':
      return sortedByKey(models, smallestFileSize, option === 'largestFileSize');
    default:
      return [...models];
  }
}
