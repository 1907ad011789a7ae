/*
 * Checks which changes to an environment listing give it a new version and which do not. Variants
 * of one base listing are hashed next to it, and each row says whether the two versions must be
 * equal. No hash is written out, so only equality is fixed, not the format.
 */
import { describe, expect, it } from 'vitest';
import type { Environment } from '@shared/types/environments';
import { environmentListingVersion } from './environment-listing-version';

/**
 * The name is the last part of the prefix, «ml» for «/envs/ml». A field in `extra` replaces the
 * default whole; nested records are not merged.
 */
const env = (prefix: string, extra: Partial<Environment> = {}): Environment => ({
  name: prefix.split('/').pop(),
  prefix,
  description: '',
  language: { name: 'Python', version: '3.11.9' },
  isSystem: false,
  isFrozen: false,
  lastUpdated: new Date('2025-03-01T10:00:00.000Z'),
  packages: { selected: [], all: [], count: 12 },
  ...extra,
});

const listing = [env('/envs/ml'), env('/envs/data')];

describe('the version of an environment listing', () => {
  // Moves `lastUpdated` to the front; the hash sorts the keys, so this must not show.
  const reordered = listing.map(({ packages, lastUpdated, ...rest }) => ({ lastUpdated, ...rest, packages }));
  // In «a field gone» the key itself is missing, so its pair drops out of the hashed text.
  it.each<[string, Environment[], boolean]>([
    ['the same listing in new records', listing.map((e) => ({ ...e })), true],
    ['fields in another order', reordered as Environment[], true],
    [
      'the date as its ISO text',
      listing.map((e) => ({ ...e, lastUpdated: e.lastUpdated.toISOString() as never })),
      true,
    ],
    [
      'other placeholder packages',
      listing.map((e) => ({ ...e, packages: { selected: [], all: [], count: 99 } })),
      true,
    ],
    ['a changed description', [env('/envs/ml', { description: 'new' }), listing[1]!], false],
    [
      'a later change time',
      [env('/envs/ml', { lastUpdated: new Date('2025-03-02T10:00:00.000Z') }), listing[1]!],
      false,
    ],
    [
      'a changed language version',
      [env('/envs/ml', { language: { name: 'Python', version: '3.12.4' } }), listing[1]!],
      false,
    ],
    ['an environment frozen', [env('/envs/ml', { isFrozen: true, frozenMessage: 'Managed' }), listing[1]!], false],
    ['a field gone', [(({ name: _name, ...rest }) => rest)(listing[0]!) as Environment, listing[1]!], false],
    ['one more environment', [...listing, env('/envs/web')], false],
    ['one environment fewer', [listing[0]!], false],
    ['the listing in another order', [listing[1]!, listing[0]!], false],
  ])('%s: same version %s', (_what, other, same) => {
    expect(environmentListingVersion(other) === environmentListingVersion(listing)).toBe(same);
  });

  it('tells an empty listing from any other', () => {
    // The versions already differ in their leading count, 0 against 1.
    expect(environmentListingVersion([])).not.toBe(environmentListingVersion([env('/envs/ml')]));
  });
});
