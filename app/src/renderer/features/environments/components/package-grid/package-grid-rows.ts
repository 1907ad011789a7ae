import type { Package } from '@shared/types/environments';
import type { PackageCVESummary } from '@shared/types/cve';
import { getCveTotalActiveForSort } from '../../utils/cve-format';
import { formatSizeWithUnit, sizeInBytes } from '../../../../utils/formatters';

/** A row of the package grid: the package with the fields its columns sort by. */
export interface PackageGridRow extends Package {
  cveTotalActive?: number;
  /** Set only when the caller names the packages the user asked for. */
  _isUserSelected?: boolean;
}

export type PackageGridColumnId = 'select' | 'name' | 'version' | 'cveTotalActive' | 'lastUpdated' | 'size' | 'actions';

export interface PackageGridColumnOptions {
  width: number;
  cveScanning: boolean;
  hasPrefix: boolean;
  showSizeColumn: boolean;
  enableAction: boolean;
}

/** The columns shown at a container width; "Last Updated" never is (listed packages carry no such time). */
export function visiblePackageColumns({
  width,
  cveScanning,
  hasPrefix,
  showSizeColumn,
  enableAction,
}: PackageGridColumnOptions): PackageGridColumnId[] {
  const shown: PackageGridColumnId[] = ['select', 'name'];
  if (width >= 720) shown.push('version');
  if (cveScanning && hasPrefix && width >= 900) shown.push('cveTotalActive');
  if (showSizeColumn && width >= 1320) shown.push('size');
  if (enableAction) shown.push('actions');
  return shown;
}

/**
 * The names no gesture may select: the caller's disabled names (empty ones
 * ignored), every dependency when the user's own packages are named, and python.
 */
export function disabledPackageSet(
  fullData: readonly Package[],
  disabledPackageNames: readonly string[] | undefined,
  userSelectedPackages: readonly string[] | undefined,
): Set<string> {
  const disabled = new Set((disabledPackageNames ?? []).filter((name) => name !== ''));
  if (userSelectedPackages) {
    const asked = new Set(userSelectedPackages);
    for (const pkg of fullData) if (!asked.has(pkg.name)) disabled.add(pkg.name);
  }
  disabled.add('python');
  return disabled;
}

/**
 * The shown rows with their vulnerability count and, when the user's packages are named, their mark.
 * Given a cache (one per set of summaries, loading state and user's packages), a package keeps its
 * row object from one call to the next, so a search hands the grid the rows it already knows.
 */
export function toPackageGridRows(
  filteredData: readonly Package[],
  summaries: Readonly<Record<string, PackageCVESummary>> | undefined,
  isLoading: boolean,
  userSelectedPackages: readonly string[] | undefined,
  cache?: WeakMap<Package, PackageGridRow>,
): PackageGridRow[] {
  const asked = userSelectedPackages ? new Set(userSelectedPackages) : undefined;
  return filteredData.map((pkg) => {
    const kept = cache?.get(pkg);
    if (kept) return kept;
    const row: PackageGridRow = {
      ...pkg,
      cveTotalActive: getCveTotalActiveForSort(summaries?.[pkg.name], { isLoading }),
    };
    if (asked) row._isUserSelected = asked.has(pkg.name);
    cache?.set(pkg, row);
    return row;
  });
}

/** One row pressed: it flips, every other row stays as it was. */
export function toggleSelection(selection: ReadonlySet<string>, name: string): Set<string> {
  const next = new Set(selection);
  if (next.has(name)) next.delete(name);
  else next.add(name);
  return next;
}

/** The selected packages of the full list, in its order, as the records it holds. */
export function selectedFromFullData(fullData: readonly Package[], selection: ReadonlySet<string>): Package[] {
  return fullData.filter((pkg) => selection.has(pkg.name));
}

/** A package's size as every size is written ("22 MB"); a dash without a value or a unit. */
export function formatPackageSize(size: Package['size'] | undefined): string {
  if (!size || typeof size.value !== 'number' || !Number.isFinite(size.value) || !size.unit) return '—';
  return formatSizeWithUnit(size.value, size.unit);
}

/** A size in bytes to sort by; none when the record lacks a value or a known unit. */
export function packageSizeSortKey(size: Package['size'] | undefined): number | undefined {
  if (!size || typeof size.value !== 'number' || !Number.isFinite(size.value)) return undefined;
  return sizeInBytes(size.value, size.unit ?? '');
}
