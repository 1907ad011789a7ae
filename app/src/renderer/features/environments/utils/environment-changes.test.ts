/*
 * Pins which differences between a stored environment list and a freshly polled one count as a
 * change, and how times are read for that comparison. Each row starts from the same two stored
 * environments and alters one aspect of the incoming list.
 */
import { describe, expect, it } from 'vitest';
import type { Environment } from '@shared/types/environments';
import { hasEnvironmentListChanged, toEpochMs } from './environment-changes';

function env(prefix: string, extra: Partial<Environment> = {}): Environment {
  return {
    name: prefix.split('/').pop(),
    prefix,
    language: { name: 'Python', version: '3.12' },
    isSystem: false,
    isFrozen: false,
    lastUpdated: new Date(1_700_000_000_000),
    packages: { selected: [], all: [], count: 3 },
    ...extra,
  };
}

const stored = [env('/e/a'), env('/e/b')];
/**
 * Leaves '/e/a' equal and alters just '/e/b', so a row's result hangs on the given fields. The
 * cast admits values the type forbids, such as a date or flag sent as text.
 */
const withB = (extra: Record<string, unknown>) => [env('/e/a'), { ...env('/e/b'), ...extra } as Environment];

describe('list poll change check', () => {
  // A key present with undefined differs from a missing key, because the sets of keys are compared
  // too. The flag 'false' as text differs from the boolean, since their JSON texts are not the
  // same.
  it.each([
    ['the same list', [env('/e/a'), env('/e/b')], false],
    ['lastUpdated sent as ISO text of the same moment', withB({ lastUpdated: '2023-11-14T22:13:20.000Z' }), false],
    ['other package details only', withB({ packages: { selected: ['x'], all: [], count: 99 } }), false],
    ['the same environments in another order', [env('/e/b'), env('/e/a')], false],
    ['fields in another order', [env('/e/a'), { ...env('/e/b'), prefix: '/e/b', isSystem: false }], false],
    ['one environment added', [...stored, env('/e/c')], true],
    ['one environment removed', [env('/e/a')], true],
    ['one prefix replaced', [env('/e/a'), env('/e/c')], true],
    ['frozen', withB({ isFrozen: true }), true],
    ['a new frozen message', withB({ frozenMessage: 'Locked' }), true],
    ['the system flag', withB({ isSystem: true }), true],
    ['an older lastUpdated', withB({ lastUpdated: new Date(1_600_000_000_000) }), true],
    ['a newer lastUpdated', withB({ lastUpdated: new Date(1_800_000_000_000) }), true],
    ['a language version', withB({ language: { name: 'Python', version: '3.13' } }), true],
    ['the name sent empty', [env('/e/a'), { ...env('/e/b'), name: undefined }], true],
    ['a field sent empty instead of left out', [env('/e/a'), { ...env('/e/b'), frozenMessage: undefined }], true],
    ['the system flag sent as text', withB({ isSystem: 'false' }), true],
  ])('%s: changed %s', (_case, incoming, changed) => {
    expect(hasEnvironmentListChanged(stored, incoming)).toBe(changed);
  });

  // Text that does not parse gives NaN, and undefined or a plain object is no accepted type; each
  // of these ends as 0.
  it.each([
    [new Date(5), 5],
    ['1970-01-01T00:00:00.005Z', 5],
    ['not a time', 0],
    [undefined, 0],
    [{}, 0],
  ])('reads %j as %d ms', (value, ms) => expect(toEpochMs(value)).toBe(ms));
});
