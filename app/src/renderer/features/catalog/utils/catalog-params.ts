import { toKebabCase } from '@shared/utils/kebab-case';
import type { Model } from '@shared/types/models';
import type { CatalogLayout } from '../../models/store/catalog-models-store';
import type { CatalogSortOption } from './catalog-filters';

export type CatalogTab = 'applications' | 'models';

/** The catalog's tabs, in display order. */
export const TAB_PARAMS: readonly { title: string; value: CatalogTab }[] = Object.freeze([
  { title: 'Applications', value: 'applications' },
  { title: 'Models', value: 'models' },
]);

/** The sort menu of the Models tab, in menu order. */
export const CATALOG_SORT_OPTIONS: readonly { label: string; value: CatalogSortOption }[] = Object.freeze([
  { label: 'Date: Newest', value: 'latestReleased' },
  { label: 'Name: A-Z', value: 'nameAsc' },
  { label: 'File Size: Smallest', value: 'smallestFileSize' },
  { label: 'File Size: Largest', value: 'largestFileSize' },
]);

/** The order while no sort is chosen. */
export const DEFAULT_CATALOG_SORT: CatalogSortOption = 'latestReleased';

/** How many times a deep-link lookup waits for an empty catalog. */
export const MAX_MODEL_LOAD_RETRIES = 10;
export const MODEL_LOAD_RETRY_DELAY_MS = 500;
/** Session-storage key of the waits so far, as a decimal number. */
export const RETRY_COUNT_KEY = 'deepLink:modelParamRetryCount';

/** The index in `TAB_PARAMS` of the tab a `tab` parameter names; anything else is Applications. */
export function getValidTabIndex(tab: string | null | undefined): number {
  if (!tab) return 0;
  const wanted = toKebabCase(tab.trim());
  const index = TAB_PARAMS.findIndex((entry) => entry.value === wanted);
  return index < 0 ? 0 : index;
}

const LAYOUTS: readonly CatalogLayout[] = ['tile', 'grid', 'chart'];

/** The layout a `view` parameter names; any other value names none and the layout stays. */
export function layoutFromParam(view: string | null | undefined): CatalogLayout | undefined {
  return LAYOUTS.find((layout) => layout === view);
}

/**
 * The model a deep link's `model` value names: by id equal, id containing,
 * name equal, name containing (in that order of strategies, each over the
 * catalog in its stored order), all on the trimmed lower-case value; a
 * blank value names none.
 */
export function findDeepLinkModel(models: readonly Model[], value: string): Model | undefined {
  const query = value.trim().toLowerCase();
  // Every id and name contains the empty text: a blank value names nothing.
  if (query === '') return undefined;
  const strategies: ((model: Model) => boolean)[] = [
    (model) => model.id.toLowerCase() === query,
    (model) => model.id.toLowerCase().includes(query),
    (model) => model.name.toLowerCase() === query,
    (model) => model.name.toLowerCase().includes(query),
  ];
  for (const matches of strategies) {
    const found = models.find(matches);
    if (found) return found;
  }
  return undefined;
}

/** The waits so far read from the session storage; absent or unreadable counts as 0. */
export function readRetryCount(storage: Pick<Storage, 'getItem'>): number {
  const count = Number.parseInt(storage.getItem(RETRY_COUNT_KEY) ?? '', 10);
  return Number.isFinite(count) && count > 0 ? count : 0;
}
