import type { Package, QuickStartEnvironmentMetadata } from '@shared/types/environments';
import { formatFileSize, formatSizeWithUnit } from '../../../../utils/formatters';
import type { QuickstartPayload } from '../../types';
import { formatPackageName, isPythonPackage } from '../../utils/package-rules';
import { findClosestPythonVersion } from '../../utils/python-versions';

/** What a card and the list show as a template's size: "-" when the size or its unit is missing. */
export function quickstartSizeLabel(metadata: Pick<QuickStartEnvironmentMetadata, 'size' | 'size_unit'>): string {
  const { size, size_unit: unit } = metadata;
  if (typeof size !== 'number' || !Number.isFinite(size) || size === 0) return '-';
  if (typeof unit !== 'string' || unit === '') return '-';
  if (unit.toLowerCase() === 'bytes') return formatFileSize(size);
  return formatSizeWithUnit(size, unit);
}

/** A template's package specs as texts; none when the index gives no list. */
export function quickstartPackages(metadata: Pick<QuickStartEnvironmentMetadata, 'all_packages'>): string[] {
  const list: unknown = metadata.all_packages;
  return Array.isArray(list) ? list.map((spec) => String(spec)) : [];
}

/** The templates whose name or description holds the trimmed search text, any letter case. */
export function searchQuickstarts<T extends Pick<QuickStartEnvironmentMetadata, 'name' | 'description'>>(
  rows: readonly T[],
  search: string,
): T[] {
  const query = search.trim().toLowerCase();
  if (query === '') return [...rows];
  const holds = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(query);
  return rows.filter((row) => holds(row.name) || holds(row.description));
}

/** "<n> item" for none or one, else "<n> items". */
export function itemCountLabel(count: number): string {
  return `${count} ${count === 1 || count === 0 ? 'item' : 'items'}`;
}

/** What the second step of quick start gets from a chosen template. */
export interface QuickstartStep2Input {
  envName: string;
  /** The template's specs without its python spec (python-dateutil and the like stay). */
  packages: string[];
  /** The offered Python version nearest the template's python spec; python=3.14 without one. */
  pythonVersion: string;
}

export function quickstartStep2Input(payload: QuickstartPayload): QuickstartStep2Input {
  return {
    envName: payload.name,
    packages: payload.packages.filter((spec) => !isPythonPackage(spec)),
    pythonVersion: findClosestPythonVersion(payload.packages.find(isPythonPackage)),
  };
}

const bareNames = (specs: readonly string[]) => new Set(specs.map(formatPackageName));

/** The catalog packages, in catalog order, whose names are bare names of the specs. */
export function catalogPackagesFor(catalog: readonly Package[], specs: readonly string[]): Package[] {
  const names = bareNames(specs);
  return catalog.filter((entry) => names.has(entry.name));
}

/**
 * The step's grid rows outside add mode: the template's packages known to the
 * catalog, then the selected packages not yet listed, then the names added
 * during this visit that the catalog knows, so that an unticked package stays
 * listed for ticking again.
 */
export function quickstartGridData(
  catalog: readonly Package[],
  specs: readonly string[],
  selection: readonly Package[],
  addedNames: readonly string[],
): Package[] {
  const rows = catalogPackagesFor(catalog, specs);
  const listed = new Set(rows.map((entry) => entry.name));
  const byName = new Map(catalog.map((entry) => [entry.name, entry]));
  for (const selected of selection) {
    if (listed.has(selected.name)) continue;
    rows.push(byName.get(selected.name) ?? selected);
    listed.add(selected.name);
  }
  for (const name of addedNames) {
    const known = byName.get(name);
    if (known === undefined || listed.has(name)) continue;
    rows.push(known);
    listed.add(name);
  }
  return rows;
}

/** In add mode the grid offers the whole catalog but python itself, which the template fixes. */
export function quickstartAddModeData(catalog: readonly Package[]): Package[] {
  return catalog.filter((entry) => entry.name !== 'python');
}

/** Each selected package replaced by the catalog's record of the same name, where there is one. */
export function withCatalogRecords(selection: readonly Package[], catalog: readonly Package[]): Package[] {
  const byName = new Map(catalog.map((entry) => [entry.name, entry]));
  return selection.map((entry) => byName.get(entry.name) ?? entry);
}

/** The names to keep after merging: those held before, then the new ones, each once. */
export function mergeNames(names: readonly string[], more: readonly string[]): string[] {
  return [...new Set([...names, ...more])];
}

/**
 * The specs a step-2 creation sends: per selected package, in selection order,
 * the template's spec of that name (its pin kept; a later spec of the same
 * name wins), else the package's own name; then the step's Python version,
 * unless one of them already is a python spec.
 */
export function quickstartPackageNames(
  selection: readonly Package[],
  templateSpecs: readonly string[],
  pythonVersion: string,
): string[] {
  const specByName = new Map<string, string>();
  for (const spec of templateSpecs) specByName.set(formatPackageName(spec), spec);
  const names = selection.map((entry) => specByName.get(entry.name) ?? entry.name);
  return names.some(isPythonPackage) ? names : [...names, pythonVersion];
}
