import type { PackageRecord } from '@shared/types/connector';
import type { EnvironmentActionLists, EnvironmentModificationActions } from '@shared/types/environments';
import type { PackageChangeType } from '../../types';

/** One row of a change table: the planned entry, what happens to it and its versions before and after. */
export type PackageWithAction = PackageRecord & {
  action: PackageChangeType;
  currentVersion: string | null;
  newVersion: string | null;
};

/** A plan's lists as they may arrive: any of them missing. */
export type PlanActions = Pick<EnvironmentModificationActions, 'prefix'> & {
  packages?: Partial<EnvironmentActionLists> | null;
  dependencies?: Partial<EnvironmentActionLists> | null;
};

function list(lists: Partial<EnvironmentActionLists> | null | undefined, key: 'LINK' | 'UNLINK'): PackageRecord[] {
  const entries = lists?.[key];
  return Array.isArray(entries) ? entries : [];
}

/** The version of each name, the last entry of a name winning. */
function versionsByName(entries: readonly PackageRecord[]): Map<string, string> {
  const versions = new Map<string, string>();
  for (const entry of entries) versions.set(entry.name, entry.version);
  return versions;
}

const added = (entry: PackageRecord): PackageWithAction => ({
  ...entry,
  action: 'added',
  currentVersion: null,
  newVersion: entry.version,
});
const removed = (entry: PackageRecord): PackageWithAction => ({
  ...entry,
  action: 'removed',
  currentVersion: entry.version,
  newVersion: null,
});
const modified = (entry: PackageRecord, before: Map<string, string>): PackageWithAction => ({
  ...entry,
  action: 'modified',
  currentVersion: before.get(entry.name) ?? null,
  newVersion: entry.version,
});

/**
 * The rows of the requested packages: what an add links, what a removal
 * unlinks, and for an update the linked entries whose name is also unlinked.
 */
export function extractPackages(
  actions: PlanActions | null | undefined,
  actionType: PackageChangeType,
): PackageWithAction[] {
  const link = list(actions?.packages, 'LINK');
  const unlink = list(actions?.packages, 'UNLINK');
  if (actionType === 'added') return link.map(added);
  if (actionType === 'removed') return unlink.map(removed);
  const before = versionsByName(unlink);
  return link.filter((entry) => before.has(entry.name)).map((entry) => modified(entry, before));
}

/** The dependency rows, whatever the change: the added ones, then the removed ones, then the changed ones. */
export function extractDependencies(actions: PlanActions | null | undefined): PackageWithAction[] {
  const link = list(actions?.dependencies, 'LINK');
  const unlink = list(actions?.dependencies, 'UNLINK');
  const linked = new Set(link.map((entry) => entry.name));
  const before = versionsByName(unlink);
  return [
    ...link.filter((entry) => !before.has(entry.name)).map(added),
    ...unlink.filter((entry) => !linked.has(entry.name)).map(removed),
    ...link.filter((entry) => before.has(entry.name)).map((entry) => modified(entry, before)),
  ];
}

/** Whether the plan links and unlinks nothing (what it only fetches does not count). */
export function hasNoChanges(actions: PlanActions | null | undefined): boolean {
  return [actions?.packages, actions?.dependencies].every(
    (lists) => list(lists, 'LINK').length === 0 && list(lists, 'UNLINK').length === 0,
  );
}
