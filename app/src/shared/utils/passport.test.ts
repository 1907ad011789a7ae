/*
 * Checks how a userinfo answer becomes a passport and when that passport expires. Parsing must
 * yield a complete passport from partial, null or wrongly typed input, with two different rules
 * for replacing values: one for organisation and group members, another for user_id and the
 * profile. The clock is passed in as an argument throughout, so expiry can be compared to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { UserInfoPassport } from '../types/passport';
import { isPassportExpired, parseUserInfoToPassport } from './passport';

/**
 * Adding the lifetime of 3,600,000 ms to this 12:00 gives the 13:00 expected as expires_at below.
 */
const NOW = Date.parse('2025-01-01T12:00:00.000Z');

describe('parseUserInfoToPassport', () => {
  it('fills every field of a full answer', () => {
    const info: UserInfoPassport = {
      user_id: 'u-1',
      profile: {
        email: 'ada@example.com',
        first_name: 'Ada',
        last_name: 'Lovelace',
        is_confirmed: true,
        is_disabled: false,
        is_consented: true,
      },
      organizations: [
        {
          org_id: 'o-1',
          name: 'Analytical Engines',
          role: 'admin',
          created_at: '2024-05-01',
          groups: [{ id: 'g-1', name: 'Research', org_id: 'o-1', source: 'scim' }],
        },
      ],
    };
    // The organisation's org_id is renamed to id, while a group keeps both its own id and its
    // org_id.
    expect(parseUserInfoToPassport(info, NOW)).toEqual({
      user_id: 'u-1',
      organizations: [
        {
          id: 'o-1',
          name: 'Analytical Engines',
          role: 'admin',
          created_at: '2024-05-01',
          groups: [{ id: 'g-1', name: 'Research', org_id: 'o-1', source: 'scim' }],
        },
      ],
      profile: {
        email: 'ada@example.com',
        first_name: 'Ada',
        last_name: 'Lovelace',
        is_confirmed: true,
        is_consented: true,
        is_disabled: false,
      },
      expires_at: '2025-01-01T13:00:00.000Z',
    });
  });

  it.each<[string, UserInfoPassport | null | undefined]>([
    ['an empty record', {}],
    ['nothing', undefined],
    ['null', null],
    ['null members', { user_id: null, profile: null, organizations: null }],
  ])('gives an empty passport expiring an hour ahead for %s', (_case, info) => {
    expect(parseUserInfoToPassport(info, NOW)).toEqual({
      user_id: '',
      organizations: [],
      profile: {
        email: '',
        first_name: '',
        last_name: '',
        is_confirmed: false,
        is_consented: false,
        is_disabled: false,
      },
      expires_at: '2025-01-01T13:00:00.000Z',
    });
  });

  it('gives [] for organisations that are not a list, and for an organisation without groups', () => {
    // The cast gets an object past the type where a list belongs; the parser tests with
    // Array.isArray and falls back to an empty list.
    const notAList = { organizations: { org_id: 'o-1' } } as unknown as UserInfoPassport;
    expect(parseUserInfoToPassport(notAList, NOW).organizations).toEqual([]);
    expect(parseUserInfoToPassport({ organizations: [{ org_id: 'o-1' }] }, NOW).organizations).toEqual([
      { id: 'o-1', name: '', role: '', created_at: '', groups: [] },
    ]);
  });

  // Organisation members are kept by truthiness and then turned into text, so 0 and false become
  // empty while 42 and true become '42' and 'true'.
  it.each<[string, unknown, string]>([
    ['the number 42', 42, '42'],
    ['zero', 0, ''],
    ['false', false, ''],
    ['an empty text', '', ''],
    ['null', null, ''],
    ['true', true, 'true'],
  ])('turns an organisation id of %s into %j', (_case, orgId, id) => {
    const [organization] = parseUserInfoToPassport({ organizations: [{ org_id: orgId }] }, NOW).organizations;
    expect(organization.id).toBe(id);
  });

  // The same conversion applies to groups: the numeric source 7 becomes '7'. Null groups become an
  // empty list, so callers can map over them without a check.
  it('gives a group without source the empty text, and keeps the order of organisations and groups', () => {
    const passport = parseUserInfoToPassport(
      {
        organizations: [
          { org_id: 'b', groups: [{ id: 'g2' }, { id: 'g1', source: 7 }] },
          { org_id: 'a', groups: null },
        ],
      },
      NOW,
    );
    expect(passport.organizations.map((organization) => organization.id)).toEqual(['b', 'a']);
    expect(passport.organizations[0].groups).toEqual([
      { id: 'g2', name: '', org_id: '', source: '' },
      { id: 'g1', name: '', org_id: '', source: '7' },
    ]);
    expect(passport.organizations[1].groups).toEqual([]);
  });

  // These members are compared with undefined and null only, not by truthiness, and are not
  // converted to text.
  it('takes user_id and profile members as received, replacing only missing or null ones', () => {
    const passport = parseUserInfoToPassport({ user_id: '', profile: { email: '', is_confirmed: false } }, NOW);
    expect(passport.user_id).toBe('');
    expect(passport.profile.email).toBe('');
    expect(passport.profile.is_confirmed).toBe(false);
  });
});

describe('isPassportExpired', () => {
  // The comparison is strictly less than, so a passport expiring exactly now is still valid.
  // 'soon' parses to NaN, for which that comparison is false, hence the separate NaN test that
  // makes it expired.
  it.each<[string, string, boolean]>([
    ['one second in the past', '2025-01-01T11:59:59.000Z', true],
    ['a minute ahead', '2025-01-01T12:01:00.000Z', false],
    ['exactly now', '2025-01-01T12:00:00.000Z', false],
    ['a time that cannot be read', 'soon', true],
  ])('%s: %s', (_case, expiresAt, expired) => {
    expect(isPassportExpired({ expires_at: expiresAt }, NOW)).toBe(expired);
  });

  // One millisecond either side of the lifetime: 3,599,999 ms is still valid and 3,600,001 ms is
  // expired.
  it('reads a freshly parsed passport as valid for an hour', () => {
    const passport = parseUserInfoToPassport({}, NOW);
    expect(isPassportExpired(passport, NOW + 3_599_999)).toBe(false);
    expect(isPassportExpired(passport, NOW + 3_600_001)).toBe(true);
  });
});
