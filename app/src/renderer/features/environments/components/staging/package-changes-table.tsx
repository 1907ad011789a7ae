/*
 * Turns the actions of a planned change into up to two titled tables, one for the requested
 * packages and one for the dependencies. Both row lists are extracted from the same plan, and only
 * the package list depends on the action type. The two tables share their columns, row key and
 * paging, and a section without rows is left out. If both are empty, a short message takes their
 * place.
 */
import { useMemo } from 'react';
import { Badge, Grid, type GridColumn, type ThemeColor } from '../../../../components/ui';
import type { PackageChangeType } from '../../types';
import { extractDependencies, extractPackages, type PackageWithAction, type PlanActions } from './staging-rows';

const PAGE_SIZES = [5, 10, 20, 50] as const;
const FIRST_SORT = [{ id: 'name', desc: false }];

/**
 * Typed as a Record, so a new change type does not compile until it has a colour here; the same
 * holds for the verbs below.
 */
const ACTION_COLORS: Record<PackageChangeType, ThemeColor> = {
  added: 'primary',
  removed: 'error',
  modified: 'warning',
};

/**
 * "modified" is worded as "updated", so two modified packages read "2 packages will be updated".
 */
const VERBS: Record<PackageChangeType, string> = { added: 'added', removed: 'removed', modified: 'updated' };

export function packagesTitle(count: number, type: PackageChangeType): string {
  return `${count} ${count === 1 ? 'package' : 'packages'} will be ${VERBS[type]}`;
}

/**
 * Takes no change type: the wording is the same for every plan, and each row's badge tells its own
 * action.
 */
export function dependenciesTitle(count: number): string {
  return `${count} ${count === 1 ? 'dependency' : 'dependencies'} will be modified`;
}

function actionLabel(action: PackageChangeType): string {
  return action.charAt(0).toUpperCase() + action.slice(1).toLowerCase();
}

/**
 * Defined once at module level, so both tables get the same array on each render.
 */
const COLUMNS: GridColumn<PackageWithAction>[] = [
  { id: 'name', title: 'Name', value: (row) => row.name },
  {
    id: 'action',
    title: 'Action',
    width: 120,
    // Sorting works on the raw action, while the cell shows it capitalized in a badge, such as
    // "Added" for added.
    value: (row) => row.action,
    cell: (row) => (
      <Badge themeColor={ACTION_COLORS[row.action]} className="staging-action-badge" data-qa-id="staging-action-badge">
        {actionLabel(row.action)}
      </Badge>
    ),
  },
  {
    id: 'currentVersion',
    title: 'Current',
    width: 150,
    value: (row) => row.currentVersion,
    // Only null or undefined turns into "-"; the sort value stays unset for such a row.
    cell: (row) => row.currentVersion ?? '-',
  },
  { id: 'newVersion', title: 'New', width: 150, value: (row) => row.newVersion, cell: (row) => row.newVersion ?? '-' },
  { id: 'channel', title: 'Channel', value: (row) => row.channel },
];

/**
 * Prefers dist_name when it is a non-empty string. Otherwise the key is joined from name, version
 * and action, as in numpy-2.1-added, so one package can appear under two actions without a clash.
 */
function rowKey(row: PackageWithAction): string {
  const dist = row.dist_name;
  return typeof dist === 'string' && dist !== '' ? dist : `${row.name}-${row.version}-${row.action}`;
}

/**
 * Each use is a Grid of its own, so sorting or paging the packages leaves the dependencies as they
 * are.
 */
function ChangeGrid({ rows, qaId }: { rows: PackageWithAction[]; qaId: string }) {
  return (
    <Grid<PackageWithAction>
      data={rows}
      columns={COLUMNS}
      rowKey={rowKey}
      initialSort={FIRST_SORT}
      pageSize={5}
      pageSizes={PAGE_SIZES}
      pageButtons={5}
      data-qa-id={qaId}
    />
  );
}

/** The planned changes of a dry run: the requested packages, then the dependencies changing with them. */
export function PackageChangesTable({
  actions,
  actionType,
}: {
  /**
   * May be null or undefined, and is handed to both extractors in that form.
   */
  actions: PlanActions | null | undefined;
  actionType: PackageChangeType;
}) {
  // Memoized so that a re-render with the same plan keeps the same row arrays; a new actions
  // object recomputes both lists.
  const packages = useMemo(() => extractPackages(actions, actionType), [actions, actionType]);
  const dependencies = useMemo(() => extractDependencies(actions), [actions]);

  if (packages.length === 0 && dependencies.length === 0) {
    return (
      <p className="staging-no-changes" data-qa-id="staging-no-changes">
        No package changes
      </p>
    );
  }
  return (
    <div className="staging-changes">
      {packages.length > 0 && (
        <section className="staging-section">
          <h3 className="staging-section-title" data-qa-id="staging-packages-title">
            {packagesTitle(packages.length, actionType)}
          </h3>
          <ChangeGrid rows={packages} qaId="staging-packages-table" />
        </section>
      )}
      {dependencies.length > 0 && (
        <section className="staging-section">
          <h3 className="staging-section-title" data-qa-id="staging-dependencies-title">
            {dependenciesTitle(dependencies.length)}
          </h3>
          <ChangeGrid rows={dependencies} qaId="staging-dependencies-table" />
        </section>
      )}
    </div>
  );
}
