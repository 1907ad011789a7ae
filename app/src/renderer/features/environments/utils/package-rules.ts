import type { Environment, Package, QuickStartEnvironmentMetadata } from '@shared/types/environments';
import type {
  CreatingEnvironment,
  ExtractedEnvironmentData,
  PackageChangeType,
  QuickstartPayload,
  TelemetryPackageEditType,
} from '../types';

const SPEC_OPERATOR = /[<>=!~\s]/;

/** The package name of a specification: the text before its first operator or space. */
export function formatPackageName(spec: string): string {
  const trimmed = spec.trim();
  const at = trimmed.search(SPEC_OPERATOR);
  return at <= 0 ? trimmed : trimmed.slice(0, at);
}

/** Whether the specification names python itself (not python-dateutil or micropython). */
export function isPythonPackage(spec: string): boolean {
  return /^python(?:$|[<>=!~\s])/.test(spec.toLowerCase());
}

const lowerText = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

// A package's name and description in lower case, kept per record (records are not changed in
// place), so that each keystroke of a search compares texts without making new ones.
const searchTexts = new WeakMap<Package, { name: string; description: string }>();

function searchTextOf(pkg: Package): { name: string; description: string } {
  let texts = searchTexts.get(pkg);
  if (!texts) {
    texts = { name: lowerText(pkg.name), description: lowerText(pkg.description) };
    searchTexts.set(pkg, texts);
  }
  return texts;
}

/** The search as `packageSearchRank` reads it: trimmed, in lower case ('' searches nothing). */
export function packageSearchQuery(search: string): string {
  return search.trim().toLowerCase();
}

/**
 * How a package matches a search (see `packageSearchQuery`): 0 its exact name, 1 a name that holds
 * it, 2 a description that does; -1 no match.
 */
export function packageSearchRank(pkg: Package, query: string): number {
  const { name, description } = searchTextOf(pkg);
  if (name === query) return 0;
  if (name.includes(query)) return 1;
  return description.includes(query) ? 2 : -1;
}

/** Exact name matches, then name matches, then description matches, each in list order. */
export function getFilteredRows(packages: readonly Package[] | undefined, search: string): Package[] {
  const list = packages ?? [];
  const query = packageSearchQuery(search);
  if (query === '') return [...list];
  const ranked: Package[][] = [[], [], []];
  for (const pkg of list) {
    const rank = packageSearchRank(pkg, query);
    if (rank >= 0) ranked[rank]!.push(pkg);
  }
  return ranked.flat();
}

/** The environment's installed package names that are also among the offered packages. */
export function getDisabledPackageNames(
  packages: readonly Package[],
  environment?: Pick<Environment, 'packages'> | undefined,
): string[] {
  const offered = new Set(packages.map((pkg) => pkg.name));
  return (environment?.packages?.all ?? []).map((pkg) => pkg.name).filter((name) => offered.has(name));
}

export function buildQuickstartPayload(metadata: QuickStartEnvironmentMetadata): QuickstartPayload {
  return { name: metadata.name, packages: metadata.all_packages };
}

export function extractPresetEnvironmentData(preset: CreatingEnvironment | undefined): ExtractedEnvironmentData {
  if (preset === undefined)
    return { environmentName: '', location: '', pythonVersion: undefined, otherPackages: [], channelNames: [] };
  const pythonVersion = preset.packageNames.find(isPythonPackage);
  const pythonAt = pythonVersion === undefined ? -1 : preset.packageNames.indexOf(pythonVersion);
  return {
    environmentName: preset.name ?? '',
    location: preset.prefix ?? '',
    pythonVersion,
    otherPackages: preset.packageNames.filter((_spec, index) => index !== pythonAt),
    channelNames: preset.channelNames ?? [],
  };
}

export function packageEditTypeToTelemetry(type: PackageChangeType): TelemetryPackageEditType {
  if (type === 'added') return 'packages_added';
  if (type === 'removed') return 'packages_removed';
  return 'packages_modified';
}
