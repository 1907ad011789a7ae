// What the import form makes of an environment file's record, and what it sends.
import type { EnvironmentUploadSpec, Package } from '@shared/types/environments';
import { formatPackageName, isPythonPackage } from '../../utils/package-rules';
import { findClosestPythonVersion } from '../../utils/python-versions';

/** What a file's record sets in the form. */
export interface UploadedEnvironmentFields {
  /** The file's environment name, when it gives one. */
  name: string | undefined;
  /** The offered Python version nearest the file's Python requirement; the newest one without it. */
  pythonVersion: string;
  /** The verified entries other than Python, in the file's order (pip entries last). */
  previewPackages: string[];
}

export function readUploadedEnvironment(record: EnvironmentUploadSpec): UploadedEnvironmentFields {
  const verified = record.packages.verified;
  const python = verified.find(isPythonPackage);
  const name = record.environmentSpec.name;
  return {
    name: typeof name === 'string' && name !== '' ? name : undefined,
    pythonVersion: findClosestPythonVersion(python),
    previewPackages: verified.filter((entry) => !isPythonPackage(entry)),
  };
}

/** The catalog records that the entries name, in the catalog's order; entries it lacks have no row. */
export function importPreviewRows(catalog: readonly Package[], entries: readonly string[]): Package[] {
  if (entries.length === 0) return [];
  const names = new Set(entries.map(formatPackageName));
  return catalog.filter((pkg) => names.has(pkg.name));
}

/** The warning about the file's entries that the channels do not hold, or none when all were found. */
export function missingPackagesMessage(unverified: readonly string[]): string | undefined {
  if (unverified.length === 0) return undefined;
  if (unverified.length === 1)
    return `1 package not found: ${unverified[0]}. It will be excluded from the environment.`;
  return `${unverified.length} packages not found: ${unverified.join(', ')}. They will be excluded from the environment.`;
}

/** The chosen rows' names followed by the Python requirement. */
export function importPackageNames(selected: readonly Package[], pythonSpec: string): string[] {
  return [...selected.map((pkg) => pkg.name), pythonSpec];
}

/** A path alone when one is given; otherwise the typed name, or else the file's. */
export function importIdentity(
  environmentName: string,
  location: string,
  fileName: string,
): { environmentName: string; location: string } {
  if (location.trim() !== '') return { environmentName: '', location };
  const typed = environmentName.trim();
  return { environmentName: typed !== '' ? typed : fileName, location: '' };
}
