import { describe, expect, it } from 'vitest';
import type { PackageRecord } from '@shared/types/connector';
import type { PackageChangeType } from '../../types';
import { dependenciesTitle, packagesTitle } from './package-changes-table';
import { extractDependencies, extractPackages, hasNoChanges, type PlanActions } from './staging-rows';

const entry = (name: string, version: string): PackageRecord => ({
  name,
  version,
  channel: 'conda-forge',
  dist_name: `${name}-${version}-0`,
});

/** Each row as "name action current→new", the versions "-" when none. */
const shown = (rows: ReturnType<typeof extractDependencies>) =>
  rows.map((row) => `${row.name} ${row.action} ${row.currentVersion ?? '-'}→${row.newVersion ?? '-'}`);

const plan = (packages: PlanActions['packages'], dependencies?: PlanActions['dependencies']): PlanActions => ({
  packages,
  dependencies,
});

describe('the package rows of a plan', () => {
  const mixed = plan({
    FETCH: [entry('numpy', '2.0')],
    LINK: [entry('numpy', '2.0'), entry('scipy', '1.13')],
    UNLINK: [entry('numpy', '1.0'), entry('pandas', '1.5')],
  });

  it.each<{ type: PackageChangeType; actions: PlanActions; rows: string[] }>([
    // An add shows what it links, never what it unlinks.
    { type: 'added', actions: mixed, rows: ['numpy added -→2.0', 'scipy added -→1.13'] },
    { type: 'removed', actions: mixed, rows: ['numpy removed 1.0→-', 'pandas removed 1.5→-'] },
    // An update shows only the names both linked and unlinked.
    { type: 'modified', actions: mixed, rows: ['numpy modified 1.0→2.0'] },
    {
      type: 'modified',
      actions: plan({ LINK: [entry('numpy', '2.0')], UNLINK: [entry('numpy', '0.9'), entry('numpy', '1.0')] }),
      rows: ['numpy modified 1.0→2.0'],
    },
    { type: 'added', actions: plan({ LINK: [entry('numpy', '2.0')] }), rows: ['numpy added -→2.0'] },
    { type: 'modified', actions: plan({ UNLINK: [entry('numpy', '1.0')] }), rows: [] },
    { type: 'removed', actions: plan(undefined), rows: [] },
  ])('$type: $rows', ({ type, actions, rows }) => {
    expect(shown(extractPackages(actions, type))).toEqual(rows);
  });

  it('keeps every field of the planned entry', () => {
    const [row] = extractPackages(plan({ LINK: [entry('numpy', '2.0')] }), 'added');
    expect(row).toEqual({ ...entry('numpy', '2.0'), action: 'added', currentVersion: null, newVersion: '2.0' });
  });
});

describe('the dependency rows of a plan', () => {
  it.each<{ case: string; dependencies: PlanActions['dependencies']; rows: string[] }>([
    {
      case: 'added, then removed, then changed, each in list order',
      dependencies: {
        LINK: [entry('scipy', '1.13'), entry('openblas', '0.3.27'), entry('matplotlib', '3.9')],
        UNLINK: [entry('openblas', '0.3.21'), entry('seaborn', '0.13')],
      },
      rows: [
        'scipy added -→1.13',
        'matplotlib added -→3.9',
        'seaborn removed 0.13→-',
        'openblas modified 0.3.21→0.3.27',
      ],
    },
    { case: 'only fetched', dependencies: { FETCH: [entry('tzdata', '2024a')] }, rows: [] },
    { case: 'no lists at all', dependencies: undefined, rows: [] },
  ])('$case', ({ dependencies, rows }) => {
    expect(shown(extractDependencies(plan({}, dependencies)))).toEqual(rows);
  });
});

describe('a plan without changes', () => {
  it.each<{ case: string; actions: PlanActions | undefined; none: boolean }>([
    { case: 'empty lists everywhere', actions: plan({ FETCH: [], LINK: [], UNLINK: [] }, {}), none: true },
    {
      case: 'only fetches',
      actions: plan({ FETCH: [entry('numpy', '2.0')] }, { FETCH: [entry('a', '1')] }),
      none: true,
    },
    { case: 'lists missing', actions: plan(undefined, null), none: true },
    { case: 'no plan', actions: undefined, none: true },
    { case: 'a linked package', actions: plan({ LINK: [entry('numpy', '2.0')] }), none: false },
    { case: 'an unlinked dependency', actions: plan({}, { UNLINK: [entry('a', '1')] }), none: false },
  ])('$case: $none', ({ actions, none }) => {
    expect(hasNoChanges(actions)).toBe(none);
  });
});

describe('the titles of the change tables', () => {
  it.each<[number, PackageChangeType, string]>([
    [1, 'added', '1 package will be added'],
    [3, 'removed', '3 packages will be removed'],
    [2, 'modified', '2 packages will be updated'],
  ])('%i %s: %s', (count, type, title) => {
    expect(packagesTitle(count, type)).toBe(title);
  });

  it.each([
    [1, '1 dependency will be modified'],
    [2, '2 dependencies will be modified'],
  ])('%i dependencies: %s', (count, title) => {
    expect(dependenciesTitle(count)).toBe(title);
  });
});
