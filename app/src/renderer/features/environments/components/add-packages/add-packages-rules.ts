import type { Package } from '@shared/types/environments';
import { formatPackageName } from '../../utils/package-rules';

/**
 * The version a query asks for: what follows the package name in the trimmed
 * query, without the operators (and spaces) before it; none for a bare name.
 * "numpy=1.26.4" gives "1.26.4", "numpy>=1.2" and "numpy==1.2" give "1.2".
 */
export function requestedVersion(query: string | undefined): string | undefined {
  const trimmed = (query ?? '').trim();
  const name = formatPackageName(trimmed);
  if (trimmed === '' || trimmed === name) return undefined;
  const version = trimmed.slice(name.length).replace(/^[\s=<>!~]+/, '');
  return version === '' ? undefined : version;
}

/** The shown rows: the package the query names (any case) carries the requested version, without date or size. */
export function withRequestedVersion(rows: readonly Package[], query: string | undefined): Package[] {
  const version = requestedVersion(query);
  if (version === undefined) return [...rows];
  const name = formatPackageName(query ?? '').toLowerCase();
  return rows.map((pkg) => {
    if (pkg.name.toLowerCase() !== name) return pkg;
    const { lastUpdated: _date, size: _size, ...rest } = pkg;
    return { ...rest, version } as Package;
  });
}

/**
 * The package chosen by itself for the initial query: the first catalog
 * package of its name (any case) unless it is installed; none while the
 * catalog is empty or without a query.
 */
export function automaticChoice(
  query: string | undefined,
  catalog: readonly Package[],
  disabledNames: readonly string[],
): Package | undefined {
  const name = formatPackageName(query ?? '').toLowerCase();
  if (name === '' || catalog.length === 0) return undefined;
  const found = catalog.find((pkg) => pkg.name.toLowerCase() === name);
  if (found === undefined || disabledNames.includes(found.name)) return undefined;
  return found;
}

/** The add button's label for the number of chosen packages. */
export function addButtonLabel(count: number): string {
  if (count === 0) return 'Add Packages';
  return count === 1 ? 'Add 1 Package' : `Add ${count} Packages`;
}
