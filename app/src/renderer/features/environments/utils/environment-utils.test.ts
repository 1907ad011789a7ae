/*
 * Checks the helpers behind the environment pages: naming and guard rules, package specifications
 * and search, the match to an offered Python version, CVE counts, and the order of channel rows.
 * The cases are largely tables that pass plain input to a helper and compare what it returns. Two
 * small builders make environment and package records in which a test states just the fields it is
 * about. The channel cases share one list, which works because the move functions return new lists
 * instead of changing it.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationStatus, type Application } from '@shared/types/applications';
import type { Environment, Package } from '@shared/types/environments';
import type { ChannelRow } from '../types';
import {
  getChannelNameValidationError,
  getChannelUrlValidationError,
  moveChannelDown,
  moveChannelToTop,
  moveChannelUp,
  swapChannels,
  toChannelRows,
} from './channel-rows';
import {
  type GridDataState,
  compareCveTotalActiveForSort,
  formatEnvironmentCvesTooltip,
  getCveTotalActiveForSort,
  withCveTotalActiveSort,
} from './cve-format';
import {
  filterInstalledApplications,
  getEnvironmentDisplayName,
  getEnvironmentGuard,
  getFrozenEnvironmentTooltip,
  getUniqueEnvironmentDisplayName,
  validateEnvName,
} from './environment-rules';
import {
  extractPresetEnvironmentData,
  formatPackageName,
  getDisabledPackageNames,
  getFilteredRows,
  isPythonPackage,
  packageEditTypeToTelemetry,
} from './package-rules';
import { findClosestPythonVersion, getPythonVersionOptions, resolvePythonPackageSpec } from './python-versions';

/**
 * The name is the last part of the prefix split at '/', so env('/e/ml') is called ml. `extra` is
 * spread last and overrides these defaults, the name included.
 */
function env(prefix: string, extra: Partial<Environment> = {}): Environment {
  return {
    name: prefix.split('/').pop(),
    prefix,
    language: { name: 'Python', version: '3.12' },
    isSystem: false,
    isFrozen: false,
    lastUpdated: new Date(0),
    packages: { selected: [], all: [], count: 0 },
    ...extra,
  };
}

const pkg = (name: string, description = ''): Package =>
  ({
    name,
    description,
    channel: 'main',
    version: '1',
    lastUpdated: new Date(0),
    size: { value: 0, unit: 'KB' },
  }) as Package;

describe('environment rules', () => {
  // The four booleans stand for rename, delete, update packages and select as install target, in
  // that order. A system environment still takes package updates; a frozen one refuses all four,
  // as a missing one does.
  it.each([
    ['no environment', undefined, [false, false, false, false]],
    ['a plain one', env('/e/a'), [true, true, true, true]],
    ['a frozen one', env('/e/a', { isFrozen: true }), [false, false, false, false]],
    ['a system one', env('/e/a', { isSystem: true }), [false, false, true, false]],
  ])('guards %s', (_case, environment, [canRename, canDelete, canUpdatePackages, canSelectAsInstallTarget]) => {
    expect(getEnvironmentGuard(environment)).toEqual({
      canRename,
      canDelete,
      canUpdatePackages,
      canSelectAsInstallTarget,
    });
  });

  it.each([
    [undefined, 'This environment is frozen'],
    [env('/e/a', { frozenMessage: '   ' }), 'This environment is frozen'],
    [env('/e/a', { frozenMessage: '  Locked by IT ' }), 'Locked by IT'],
  ])('frozen tooltip %#', (environment, tooltip) => expect(getFrozenEnvironmentTooltip(environment)).toBe(tooltip));

  // Names are compared as typed, so 'ML' and ' ml' do not clash with ml. The second value is the
  // prefix of the current environment, whose own name is no duplicate. An empty name gives no
  // error here.
  it.each([
    ['ml', undefined, 'Environment with this name already exists'],
    ['ml', '/e/ml', undefined],
    ['ML', undefined, undefined],
    [' ml', undefined, undefined],
    ['', undefined, undefined],
  ])('validateEnvName(%j, current %s)', (name, current, error) => {
    expect(validateEnvName(name, [env('/e/ml'), env('/e/base')], current)).toBe(error);
  });

  it.each([
    [{ name: 'ml', prefix: '/x/y' }, 'ml'],
    [{ prefix: '/home/u/envs/ml' }, 'ml'],
    [{ prefix: 'C:\\Users\\u\\envs\\datascience' }, 'datascience'],
    [{ prefix: 'plain' }, 'plain'],
    [{ prefix: '/ends/with/' }, '/ends/with/'],
    [{}, ''],
  ])('display name of %j', (id, name) => expect(getEnvironmentDisplayName(id)).toBe(name));

  it('adds the prefix only to display names that are shared', () => {
    const a = { prefix: '/one/default' };
    const b = { prefix: '/two/default' };
    const c = { prefix: '/one/ml' };
    const same = { prefix: '/one/ml' };
    const bare = { name: 'ml' };
    expect(getUniqueEnvironmentDisplayName(a, [a, b, c])).toBe('default (/one/default)');
    expect(getUniqueEnvironmentDisplayName(c, [a, b, c])).toBe('ml');
    // Two separate records with the same prefix still share the display name, so the prefix is
    // added. In the last case the name is shared too, but that record has no prefix to add.
    expect(getUniqueEnvironmentDisplayName(c, [c, same])).toBe('ml (/one/ml)');
    expect(getUniqueEnvironmentDisplayName(bare, [bare, c])).toBe('ml');
  });

  it('keeps installed and updatable applications in order', () => {
    const apps = [ApplicationStatus.UPDATABLE, ApplicationStatus.UNINSTALLED, ApplicationStatus.INSTALLED].map(
      (status, index) => ({ id: String(index), status }) as unknown as Application,
    );
    expect(filterInstalledApplications(apps).map((app) => app.id)).toEqual(['0', '2']);
  });
});

describe('package rules', () => {
  // The cut is at the first operator or space after trimming: '~' sits at index 5 of 'flask~=2.0',
  // which leaves 'flask'. An operator at index 0 would leave an empty name, so '=weird' comes back
  // whole.
  it.each([
    ['numpy=1.26.4', 'numpy'],
    ['numpy==1.26.4', 'numpy'],
    ['scipy>=1.0', 'scipy'],
    ['flask~=2.0', 'flask'],
    ['requests!=2.28.0', 'requests'],
    ['python 3.12', 'python'],
    ['  python>=3.12 ', 'python'],
    ['=weird', '=weird'],
  ])('formatPackageName(%j)', (spec, name) => expect(formatPackageName(spec)).toBe(name));

  // After python there must be the end of the text, an operator or a space. Case is ignored but
  // the text is not trimmed, so a leading space makes it no match.
  it.each([
    ['python', true],
    ['Python>=3.12', true],
    ['python 3.12', true],
    ['python   >=3.12', true],
    ['python-dateutil', false],
    ['pythonblosc', false],
    ['micropython', false],
    [' python', false],
  ])('isPythonPackage(%j)', (spec, yes) => expect(isPythonPackage(spec)).toBe(yes));

  it('ranks exact, then name, then description matches', () => {
    const list = [
      pkg('numpy', 'works with Pandas'),
      pkg('pandas-stubs'),
      pkg('pandas'),
      pkg('r-pandas'),
      pkg('matplotlib', 'plots pandas frames'),
      pkg('scipy'),
    ];
    // The exact name moves up from third place, the two names that contain the query follow, then
    // the two descriptions. Inside a rank the list order stays, so numpy precedes matplotlib.
    // scipy matches nowhere and is left out.
    expect(getFilteredRows(list, ' Pandas ').map((p) => p.name)).toEqual([
      'pandas',
      'pandas-stubs',
      'r-pandas',
      'numpy',
      'matplotlib',
    ]);
    expect(getFilteredRows(list, '   ')).toEqual(list);
    expect(getFilteredRows(list, 'nothing')).toEqual([]);
    expect(getFilteredRows(undefined, 'x')).toEqual([]);
  });

  it('names the offered packages an environment already has, duplicates kept', () => {
    const environment = env('/e/a', {
      packages: { selected: [], all: [pkg('pip'), pkg('zlib'), pkg('pip')], count: 3 },
    });
    // The names come from the environment's list, filtered by the offered ones: pip appears twice
    // as it is installed twice, and numpy, offered but not installed, is absent.
    expect(getDisabledPackageNames([pkg('pip'), pkg('numpy')], environment)).toEqual(['pip', 'pip']);
    expect(getDisabledPackageNames([pkg('pip')])).toEqual([]);
  });

  it('spreads a preset over the create form', () => {
    expect(extractPresetEnvironmentData(undefined)).toEqual({
      environmentName: '',
      location: '',
      pythonVersion: undefined,
      otherPackages: [],
      channelNames: [],
    });
    // The first python specification, at index 1, becomes the version and is removed by that
    // index, so the later plain 'python' stays among the other packages. Without a prefix in the
    // preset the location is an empty string.
    expect(
      extractPresetEnvironmentData({
        id: 'x',
        name: 'ml',
        packageNames: ['numpy', 'python=3.12', 'python'],
        channelNames: ['c'],
      }),
    ).toEqual({
      environmentName: 'ml',
      location: '',
      pythonVersion: 'python=3.12',
      otherPackages: ['numpy', 'python'],
      channelNames: ['c'],
    });
  });

  it.each([
    ['added', 'packages_added'],
    ['removed', 'packages_removed'],
    ['modified', 'packages_modified'],
  ] as const)('telemetry name of %s', (type, name) => expect(packageEditTypeToTelemetry(type)).toBe(name));
});

describe('python versions', () => {
  it('offers Latest first and resolves it to plain python', () => {
    expect(getPythonVersionOptions().map((o) => o.value)).toEqual([
      'latest-compatible',
      'python=3.14',
      'python=3.13',
      'python=3.12',
      'python=3.11',
    ]);
    expect(resolvePythonPackageSpec('latest-compatible')).toBe('python');
    expect(resolvePythonPackageSpec('python=3.12')).toBe('python=3.12');
  });

  // The first number is read as a decimal. So 3.10 becomes 3.1, nearest to 3.11, and 3.9 lies far
  // above the list, nearest to 3.14. Halfway values such as 3.125 keep the newer entry, because
  // the list runs from newest to oldest and a later entry must be strictly nearer to win. Text
  // without such a number gives the newest version.
  it.each([
    [undefined, 'python=3.14'],
    ['', 'python=3.14'],
    ['python-dev', 'python=3.14'],
    ['python>=3.12,<3.13', 'python=3.12'],
    ['python==3.11.5', 'python=3.11'],
    ['python>=3.10', 'python=3.11'],
    ['python>=3.15', 'python=3.14'],
    ['python>=3.20', 'python=3.14'],
    ['python>=3.9', 'python=3.14'],
    ['python>=3.125', 'python=3.13'],
    ['python>=3.115', 'python=3.12'],
    ['python<3.13', 'python=3.13'],
    ['python!=3.11', 'python=3.11'],
  ])('closest to %j is %s', (spec, value) => expect(findClosestPythonVersion(spec)).toBe(value));
});

describe('vulnerability display and sort', () => {
  const breakdown = { critical: 1, high: 2, medium: 3, low: 4, none: 5 };

  it('writes the tooltip, leaving out the none band', () => {
    expect(formatEnvironmentCvesTooltip(0, breakdown)).toBe('No active CVEs found');
    expect(formatEnvironmentCvesTooltip(10, breakdown)).toBe('Active CVEs:\n1 Critical\n2 High\n3 Medium\n4 Low');
  });

  it.each([
    [undefined, true, undefined],
    [undefined, false, undefined],
    [{ totalActive: 3, error: 'Unable to scan' }, false, undefined],
    [{ totalActive: 3 }, true, 3],
  ])('sort count of %j (loading %s)', (summary, isLoading, count) => {
    expect(getCveTotalActiveForSort(summary, { isLoading })).toBe(count);
  });

  it.each([
    ['asc', [0, 2, 5, undefined, undefined]],
    ['desc', [5, 2, 0, undefined, undefined]],
  ] as const)('sorts %s with unknown counts last', (dir, order) => {
    // Each count is wrapped in an object because Array.prototype.sort puts bare undefined elements
    // last by itself, without calling the comparator. Unknown counts stay last in both directions,
    // so 'desc' cannot be 'asc' simply reversed.
    const rows = [undefined, 5, 0, undefined, 2].map((cveTotalActive) => ({ cveTotalActive }));
    const sorted = [...rows].sort(
      withCveTotalActiveSort<GridDataState>({ sort: [{ field: 'cveTotalActive', dir }] }).sort?.[0]?.compare,
    );
    expect(sorted.map((row) => row.cveTotalActive)).toEqual(order);
    expect(compareCveTotalActiveForSort({}, { cveTotalActive: null })).toBe(0);
  });

  it('leaves states without sort, and descriptors of other fields, alone', () => {
    const empty = { sort: [] };
    expect(withCveTotalActiveSort(empty)).toBe(empty);
    const next = withCveTotalActiveSort<GridDataState>({
      sort: [{ field: 'name', dir: 'asc' }, { field: 'cveTotalActive' }],
    });
    expect(next.sort?.[0]?.compare).toBeUndefined();
    expect(next.sort?.[1]?.compare?.({ cveTotalActive: 1 }, { cveTotalActive: 2 })).toBeLessThan(0);
  });
});

describe('channel rows', () => {
  const rows: ChannelRow[] = toChannelRows([
    { name: 'a', urls: [], sources: ['https://repo/a'], homepage: 'https://a' },
    { name: 'b', urls: [], sources: [] },
    { name: 'c', urls: [], sources: ['https://repo/c', 'https://mirror/c'] },
  ]);
  // Prints position and name together, as in '1b 2c 3a', so a move that reorders rows without
  // renumbering them is noticed.
  const names = (list: ChannelRow[]) => list.map((row) => `${row.priority}${row.name}`).join(' ');

  it('builds rows with positions and first sources', () => {
    expect(rows[0]).toEqual({
      name: 'a',
      description: '',
      source: 'Lumivera',
      sourceUrl: 'https://repo/a',
      sourceUrls: ['https://repo/a'],
      homepage: 'https://a',
      priority: 1,
    });
    expect(rows[1]?.sourceUrl).toBe('');
  });

  // swapChannels moves the first channel to the place of the second and shifts those between,
  // rather than exchanging the two: a onto c gives b, c, a and not c, b, a.
  it.each([
    ['first onto third', () => swapChannels(rows, 'a', 'c'), '1b 2c 3a'],
    ['third onto first', () => swapChannels(rows, 'c', 'a'), '1c 2a 3b'],
    ['to the top', () => moveChannelToTop(rows, 'c'), '1c 2a 3b'],
    ['up', () => moveChannelUp(rows, 'b'), '1b 2a 3c'],
    ['down', () => moveChannelDown(rows, 'b'), '1a 2c 3b'],
  ])('moves %s', (_case, move, order) => expect(names(move())).toBe(order));

  it.each([
    () => moveChannelUp(rows, 'a'),
    () => moveChannelDown(rows, 'c'),
    () => moveChannelUp(rows, 'missing'),
    () => swapChannels(rows, 'a', 'a'),
    () => moveChannelToTop([], 'a'),
  ])('returns the same list when nothing moves %#', (move) => {
    const result = move();
    // Identity with `rows` shows that nothing was rebuilt; the last case starts from its own empty
    // list and is met by the length instead.
    expect(result === rows || result.length === 0).toBe(true);
  });

  it.each([
    ['  ', 'Channel name is required.'],
    ['my channel', 'Enter a valid name'],
    [' conda-forge/label_x.y ', undefined],
  ])('name %j', (text, error) => expect(getChannelNameValidationError(text)).toBe(error));

  it.each([
    ['', 'Channel URL is required.'],
    ['conda-forge', 'Enter a valid URL.'],
    ['https://conda.example.org/channel', undefined],
    ['s3://bucket/x', undefined],
  ])('url %j', (text, error) => expect(getChannelUrlValidationError(text)).toBe(error));
});
