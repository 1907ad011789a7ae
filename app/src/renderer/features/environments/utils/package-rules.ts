import type { Environment, Package, QuickStartEnvironmentMetadata } from '../../../../shared/types/environments';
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

/** Exact name matches, then name matches, then description matches, each in list order. */
export function getFilteredRows(packages: readonly Package[] | undefined, search: string): Package[] {
  const list = packages ?? [];
  const query = search.trim().toLowerCase();
  if (query === '') return [...list];
  const exact: Package[] = [];
  const byName: Package[] = [];
  const byDescription: Package[] = [];
  for (const pkg of list) {
    const name = lowerText(pkg.name);
    if (name === query) exact.push(pkg);
    else if (name.includes(query)) byName.push(pkg);
    else if (lowerText(pkg.description).includes(query)) byDescription.push(pkg);
  }
  return [...exact, ...byName, ...byDescription];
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
