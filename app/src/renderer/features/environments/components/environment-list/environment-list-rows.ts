import type { Environment } from '@shared/types/environments';
import type { EnvironmentCVESummary } from '@shared/types/cve';
import { getCveTotalActiveForSort } from '../../utils/cve-format';
import { getEnvironmentGuard } from '../../utils/environment-rules';

/** A row of the environment list: the environment and the two values it sorts by. */
export interface EnvironmentListRow extends Environment {
  /** Language name in lower case, "|", then the version's sort key. */
  languageSortKey: string;
  /** Unknown (no summary, or a failed scan) sorts last. */
  cveTotalActive: number | undefined;
}

/** The rows whose name or prefix contains the trimmed query, ignoring case; every row for an empty query. */
export function filterEnvironments<T extends Environment>(rows: readonly T[], searchQuery: string): T[] {
  const accepts = environmentSearchFilter(searchQuery);
  return accepts ? rows.filter(accepts) : [...rows];
}

/** The test of the list's search, or none for a blank search (every row stays). */
export function environmentSearchFilter(searchQuery: string): ((row: Environment) => boolean) | undefined {
  const query = searchQuery.trim().toLowerCase();
  if (query === '') return undefined;
  return (row) => (row.name ?? '').toLowerCase().includes(query) || row.prefix.toLowerCase().includes(query);
}

/** "0 item", "1 item", "2 items". */
export function environmentCountLine(count: number): string {
  return `${count} ${count === 0 || count === 1 ? 'item' : 'items'}`;
}

/** The first three parts of a version as 6-digit numbers: "3.10" gives "000003.000010.000000". */
export function versionSortKey(version: string | undefined): string {
  const parts = (version ?? '').split('.');
  return [0, 1, 2]
    .map((index) => {
      const digits = /^\d+/.exec(parts[index] ?? '')?.[0] ?? '';
      const value = digits === '' ? 0 : Number(digits);
      return String(value).padStart(6, '0');
    })
    .join('.');
}

export function languageSortKey(language: Environment['language'] | undefined): string {
  if (!language) return `|${versionSortKey(undefined)}`;
  return `${(language.name ?? '').toLowerCase()}|${versionSortKey(language.version)}`;
}

export function toEnvironmentListRows(
  environments: readonly Environment[],
  summaries: Readonly<Record<string, EnvironmentCVESummary>>,
): EnvironmentListRow[] {
  return environments.map((environment) => ({
    ...environment,
    languageSortKey: languageSortKey(environment.language),
    cveTotalActive: getCveTotalActiveForSort(summaries[environment.prefix]),
  }));
}

export type EnvironmentListColumnId =
  'name' | 'languageSortKey' | 'count' | 'cveTotalActive' | 'lastUpdated' | 'actions';

/** The container widths from which each optional column shows. */
export const COLUMN_MIN_WIDTHS = {
  languageSortKey: 820,
  count: 1000,
  cveTotalActive: 1100,
  lastUpdated: 1200,
} as const;

/** The columns shown in a container of this width, in order. */
export function visibleEnvironmentColumns(width: number, cveScanning: boolean): EnvironmentListColumnId[] {
  const shown: EnvironmentListColumnId[] = ['name'];
  if (width >= COLUMN_MIN_WIDTHS.languageSortKey) shown.push('languageSortKey');
  if (width >= COLUMN_MIN_WIDTHS.count) shown.push('count');
  if (cveScanning && width >= COLUMN_MIN_WIDTHS.cveTotalActive) shown.push('cveTotalActive');
  if (width >= COLUMN_MIN_WIDTHS.lastUpdated) shown.push('lastUpdated');
  shown.push('actions');
  return shown;
}

export type EnvironmentRowAction = 'rename' | 'clone' | 'export' | 'delete';

export interface EnvironmentRowMenuItem {
  action: EnvironmentRowAction;
  label: string;
  disabled: boolean;
  danger: boolean;
}

/** The row menu of an environment: what its guard allows, Rename held back while a rename of it runs. */
export function environmentRowMenuItems(environment: Environment, renameInProgress: boolean): EnvironmentRowMenuItem[] {
  const guard = getEnvironmentGuard(environment);
  const items: EnvironmentRowMenuItem[] = [];
  if (environment.name !== undefined && environment.name !== null && guard.canRename)
    items.push({ action: 'rename', label: 'Rename', disabled: renameInProgress, danger: false });
  items.push({ action: 'clone', label: 'Clone', disabled: false, danger: false });
  items.push({ action: 'export', label: 'Export', disabled: false, danger: false });
  if (guard.canDelete) items.push({ action: 'delete', label: 'Delete', disabled: false, danger: true });
  return items;
}
