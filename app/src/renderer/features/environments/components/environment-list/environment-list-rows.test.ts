/*
 * Checks the plain functions behind the environment list, from search and sort keys to columns and
 * menu entries, mostly as tables of inputs and expected results. Nothing is rendered: environments
 * are built by a factory, passed in, and the returned values compared. The prefix calculation used
 * after a rename is covered here too, although it lives with the row actions hook.
 */
import { describe, expect, it } from 'vitest';
import type { Environment } from '@shared/types/environments';
import { CVESeverity, type EnvironmentCVESummary } from '@shared/types/cve';
import { renamedPrefix } from '../../hooks/use-environment-row-actions';
import {
  environmentCountLine,
  environmentRowMenuItems,
  filterEnvironments,
  languageSortKey,
  toEnvironmentListRows,
  visibleEnvironmentColumns,
} from './environment-list-rows';

/**
 * The given fields are spread last and so override the defaults; prefix is required because it has
 * no default.
 */
function env(fields: Partial<Environment> & { prefix: string }): Environment {
  return {
    language: { name: 'Python', version: '3.12.1' },
    isSystem: false,
    isFrozen: false,
    lastUpdated: new Date(0),
    packages: { selected: [], all: [], count: 0 },
    ...fields,
  };
}

/**
 * Mixed case in a name and in a folder, and one row without a name, give the search cases
 * something to tell apart.
 */
const ROWS = [
  env({ name: 'env-1', prefix: '/home/me/envs/env-1' }),
  env({ name: 'Env-2', prefix: '/home/me/envs/Env-2' }),
  env({ prefix: '/opt/Projects/loose' }),
];

describe('the list filter', () => {
  // A query of spaces is trimmed to nothing and shows every row, like an empty one. "home/me"
  // occurs in no name, so it can match only through the prefix.
  it.each([
    ['', ['/home/me/envs/env-1', '/home/me/envs/Env-2', '/opt/Projects/loose']],
    ['   ', ['/home/me/envs/env-1', '/home/me/envs/Env-2', '/opt/Projects/loose']],
    ['  env-1  ', ['/home/me/envs/env-1']],
    ['ENV-2', ['/home/me/envs/Env-2']],
    // A row without a name is found by its prefix, ignoring case.
    ['projects', ['/opt/Projects/loose']],
    ['home/me', ['/home/me/envs/env-1', '/home/me/envs/Env-2']],
    ['xyz', []],
  ])('%j shows %j', (query, prefixes) => {
    // Comparing whole lists of prefixes also checks that filtering keeps the rows in their
    // original order.
    expect(filterEnvironments(ROWS, query).map((row) => row.prefix)).toEqual(prefixes);
  });
});

describe('the count line', () => {
  // Zero takes the singular form, unlike ordinary English.
  it.each([
    [0, '0 item'],
    [1, '1 item'],
    [2, '2 items'],
    [50, '50 items'],
  ])('%d reads %j', (count, line) => {
    expect(environmentCountLine(count)).toBe(line);
  });
});

describe('the language sort key', () => {
  // Only the leading digits of each part count: "1rc2" gives 1, and "x" has none and gives 0. A
  // fourth part is dropped, missing parts are 0, and without a language only the bar and the zeros
  // remain.
  it.each([
    [{ name: 'Python', version: '3.9' }, 'python|000003.000009.000000'],
    [{ name: 'Python', version: '3.10.0' }, 'python|000003.000010.000000'],
    [{ name: 'Python', version: '3.12.1rc2' }, 'python|000003.000012.000001'],
    [{ name: 'Python', version: '3.x.7.9' }, 'python|000003.000000.000007'],
    [{ name: 'R', version: '' }, 'r|000000.000000.000000'],
    [undefined, '|000000.000000.000000'],
  ])('%j gives %s', (language, key) => {
    expect(languageSortKey(language as Environment['language'] | undefined)).toBe(key);
  });

  it('orders 3.10 after 3.9', () => {
    const keys = ['3.10', '3.9', '3.11.2', '3.9.18'].map((version) => languageSortKey({ name: 'Python', version }));
    // Sorted as plain strings, which works because each part is padded to six digits. The expected
    // order is 3.9, 3.9.18, 3.10, 3.11.2. The copy matters, as sort works in place and the indexes
    // refer to the original order.
    expect([...keys].sort()).toEqual([keys[1], keys[3], keys[0], keys[2]]);
  });
});

describe('the vulnerability count of a row', () => {
  // Defaults to 3 active findings, so a case states only what differs.
  const summary = (prefix: string, fields: Partial<EnvironmentCVESummary>): EnvironmentCVESummary => ({
    prefix,
    totalActive: 3,
    highestSeverity: CVESeverity.HIGH,
    breakdown: { critical: 0, high: 3, medium: 0, low: 0, none: 0 },
    ...fields,
  });

  it('is the active count, unknown without a summary or for a failed scan', () => {
    // A total of 0 is a known result and stays 0. The summary for /c still carries a total of 3,
    // but its error makes the count unknown, just like /d, which has no summary.
    const rows = toEnvironmentListRows(
      [env({ prefix: '/a' }), env({ prefix: '/b' }), env({ prefix: '/c' }), env({ prefix: '/d' })],
      {
        '/a': summary('/a', {}),
        '/b': summary('/b', { totalActive: 0 }),
        '/c': summary('/c', { error: 'report unavailable' }),
      },
    );
    expect(rows.map((row) => row.cveTotalActive)).toEqual([3, 0, undefined, undefined]);
  });
});

describe('the columns by container width', () => {
  // The limits are inclusive: 819 hides the language and 820 shows it. With scanning off, the CVE
  // column stays away at any width, and the others keep their own limits. Even at width 0 the name
  // and the menu remain.
  it.each([
    [0, true, ['name', 'actions']],
    [819, true, ['name', 'actions']],
    [820, true, ['name', 'languageSortKey', 'actions']],
    [999, true, ['name', 'languageSortKey', 'actions']],
    [1000, true, ['name', 'languageSortKey', 'count', 'actions']],
    [1100, true, ['name', 'languageSortKey', 'count', 'cveTotalActive', 'actions']],
    [1100, false, ['name', 'languageSortKey', 'count', 'actions']],
    [1200, false, ['name', 'languageSortKey', 'count', 'lastUpdated', 'actions']],
    [1600, true, ['name', 'languageSortKey', 'count', 'cveTotalActive', 'lastUpdated', 'actions']],
  ])('%d wide, scanning %s: %j', (width, scanning, columns) => {
    expect(visibleEnvironmentColumns(width, scanning)).toEqual(columns);
  });
});

describe('the row menu', () => {
  // A missing name removes only Rename, while a system or frozen environment loses both Rename and
  // Delete. Clone and Export are there in each case.
  it.each([
    ['a named environment', env({ name: 'alpha', prefix: '/e/alpha' }), false, ['rename', 'clone', 'export', 'delete']],
    ['one without a name', env({ prefix: '/e/alpha' }), false, ['clone', 'export', 'delete']],
    ['the base environment', env({ name: 'base', prefix: '/e', isSystem: true }), false, ['clone', 'export']],
    ['a frozen environment', env({ name: 'f', prefix: '/e/f', isFrozen: true }), false, ['clone', 'export']],
    ['one being renamed', env({ name: 'alpha', prefix: '/e/alpha' }), true, ['rename', 'clone', 'export', 'delete']],
  ])('of %s', (_what, environment, renaming, actions) => {
    const items = environmentRowMenuItems(environment, renaming);
    expect(items.map((item) => item.action)).toEqual(actions);
    // A running rename keeps the entry in place but disabled, and no other entry is affected.
    expect(items.filter((item) => item.disabled).map((item) => item.action)).toEqual(renaming ? ['rename'] : []);
    expect(items.filter((item) => item.danger).map((item) => item.action)).toEqual(
      actions.includes('delete') ? ['delete'] : [],
    );
  });
});

describe('the prefix after a rename', () => {
  // The last folder is replaced only when it equals the current name, with either kind of slash:
  // /envs/alpha becomes /envs/alpha-v2, but /envs/other is left alone.
  it.each([
    ['/envs/alpha', 'alpha', 'alpha-v2', '/envs/alpha-v2'],
    ['C:\\envs\\alpha', 'alpha', 'beta', 'C:\\envs\\beta'],
    // A folder that does not end in the name keeps its prefix.
    ['/envs/other', 'alpha', 'beta', '/envs/other'],
    ['/envs/alpha', 'alpha', 'alpha', '/envs/alpha'],
  ])('%s renamed from %s to %s is %s', (prefix, current, next, expected) => {
    expect(renamedPrefix(prefix, current, next)).toBe(expected);
  });
});
