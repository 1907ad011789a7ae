import type { Package } from '@shared/types/environments';
import type { CreatingEnvironment } from '../../types';
import { extractPresetEnvironmentData, formatPackageName } from '../../utils/package-rules';

/** Packages that bring another with them: Jupyter needs `nb_conda_kernels` to offer conda environments as kernels. */
export const PACKAGE_DEPENDENCIES: Readonly<Record<string, string>> = {
  jupyterlab: 'nb_conda_kernels',
  jupyter: 'nb_conda_kernels',
  notebook: 'nb_conda_kernels',
};

export const KERNEL_SUPPORT_ADDED_MESSAGE = (name: string) =>
  `${name} was automatically added to give Jupyter access to your conda environments as kernels.`;

const SUPPORT_PACKAGES: ReadonlySet<string> = new Set(Object.values(PACKAGE_DEPENDENCIES));
const TRIGGERS = Object.keys(PACKAGE_DEPENDENCIES);

const bare = (pkg: Package) => formatPackageName(pkg.name);
const bareNames = (list: readonly Package[]) => new Set(list.map(bare));

/** A package that only has a name: what the selection holds for one the catalog lacks. */
export function namedPackage(name: string): Package {
  return { name, description: '', channel: '', version: '', lastUpdated: new Date(0), size: { value: 0, unit: 'KB' } };
}

export interface ManualSelection {
  selection: Package[];
  /** Kernel-support packages the user took out; they are not brought back. */
  removed: ReadonlySet<string>;
  /** Kernel-support packages appended by this change, one toast each. */
  appended: string[];
}

/** Any trigger of `support` among these names. */
function triggerOf(support: string, names: ReadonlySet<string>): boolean {
  return TRIGGERS.some((trigger) => PACKAGE_DEPENDENCIES[trigger] === support && names.has(trigger));
}

/**
 * Whatever the grid cannot show stays selected across its reports: an entry
 * whose bare name is no catalog name. A pinned entry ("numpy=1.26.4") shows as
 * its catalog row and comes back pinned while that row stays ticked.
 */
export function reconcileGridReport(
  current: readonly Package[],
  reported: readonly Package[],
  catalog: readonly Package[],
): Package[] {
  const catalogNames = new Set(catalog.map((pkg) => pkg.name));
  const pinned = new Map<string, Package>();
  for (const entry of current) {
    if (entry.name !== bare(entry) && catalogNames.has(bare(entry))) pinned.set(bare(entry), entry);
  }
  const fromGrid = reported.map((pkg) => pinned.get(pkg.name) ?? pkg);
  const hidden = current.filter((entry) => !catalogNames.has(bare(entry)));
  const shown = bareNames(fromGrid);
  return [...fromGrid, ...hidden.filter((entry) => !shown.has(bare(entry)))];
}

/** The selection the grid reports, with the kernel-support rule applied. */
export function applySelectionChange(
  current: readonly Package[],
  next: readonly Package[],
  removed: ReadonlySet<string>,
  catalog: readonly Package[],
): ManualSelection {
  const before = bareNames(current);
  const after = bareNames(next);
  const nextRemoved = new Set(removed);
  for (const support of SUPPORT_PACKAGES) {
    if (before.has(support) && !after.has(support)) nextRemoved.add(support);
  }
  for (const trigger of TRIGGERS) {
    const support = PACKAGE_DEPENDENCIES[trigger];
    if (support !== undefined && !after.has(trigger) && !triggerOf(support, after)) nextRemoved.delete(support);
  }
  const selection = [...next];
  const present = new Set(after);
  const appended: string[] = [];
  for (const pkg of next) {
    const support = PACKAGE_DEPENDENCIES[bare(pkg)];
    if (support === undefined || present.has(support) || nextRemoved.has(support)) continue;
    selection.push(catalog.find((entry) => entry.name === support) ?? namedPackage(support));
    present.add(support);
    appended.push(support);
  }
  return { selection, removed: nextRemoved, appended };
}

/** A chip removed from the sidebar; nothing is appended on removal. */
export function removeFromSelection(
  current: readonly Package[],
  name: string,
  removed: ReadonlySet<string>,
): Omit<ManualSelection, 'appended'> {
  const nextRemoved = new Set(removed);
  const gone = formatPackageName(name);
  const selection = current.filter((pkg) => pkg.name !== name);
  if (SUPPORT_PACKAGES.has(gone)) nextRemoved.add(gone);
  const support = PACKAGE_DEPENDENCIES[gone];
  if (support !== undefined && !triggerOf(support, bareNames(selection))) nextRemoved.delete(support);
  return { selection, removed: nextRemoved };
}

/** The grid's view of the selection: a pinned entry as the catalog row of its bare name. */
export function gridSelection(selection: readonly Package[], catalog: readonly Package[]): Package[] {
  const byName = new Map(catalog.map((pkg) => [pkg.name, pkg]));
  return selection.map((entry) => (entry.name === bare(entry) ? entry : (byName.get(bare(entry)) ?? entry)));
}

export interface ManualPreset {
  environmentName: string;
  location: string;
  /** The preset's python spec; none leaves the chosen version as it is. */
  pythonVersion: string | undefined;
  selection: Package[];
  channelNames: string[];
}

/**
 * A preset spread over the form: its catalog packages in catalog order, a
 * pinned spec kept whole as the entry's name; specs the catalog lacks are dropped.
 */
export function manualPreset(preset: CreatingEnvironment, catalog: readonly Package[]): ManualPreset {
  const data = extractPresetEnvironmentData(preset);
  const specs = new Map<string, string>();
  for (const spec of data.otherPackages) specs.set(formatPackageName(spec), spec.trim());
  const selection = catalog.flatMap((pkg) => {
    const spec = specs.get(pkg.name);
    if (spec === undefined) return [];
    return [spec === pkg.name ? pkg : { ...pkg, name: spec }];
  });
  return {
    environmentName: data.environmentName,
    location: data.location,
    pythonVersion: data.pythonVersion,
    selection,
    channelNames: data.channelNames,
  };
}
