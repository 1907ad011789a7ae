/*
 * Checks the avatar's initials through a table of passports, from two full names down to no
 * passport at all. The rows fix the order of fallbacks: names first, then the e-mail, then the
 * letter A.
 */
import { describe, expect, it } from 'vitest';
import type { Passport, PassportProfile } from '@shared/types/passport';
import { getUserInitials } from './user-initials';

/**
 * The names and the e-mail start out empty and `profile` is spread last, so each row states just
 * the fields its result depends on.
 */
function passport(profile: Partial<PassportProfile>): Passport {
  return {
    user_id: 'user-1',
    organizations: [],
    expires_at: '2099-01-01T00:00:00Z',
    profile: {
      email: '',
      first_name: '',
      last_name: '',
      is_confirmed: true,
      is_consented: true,
      is_disabled: false,
      ...profile,
    },
  };
}

describe('the avatar initials', () => {
  it.each<[string, Passport | null | undefined, string]>([
    ['both names', passport({ first_name: 'ada', last_name: 'lovelace', email: 'ada@example.org' }), 'AL'],
    ['a first name only', passport({ first_name: 'grace', email: 'grace@example.org' }), 'G'],
    ['a last name only', passport({ last_name: 'hopper' }), 'H'],
    ['only an e-mail', passport({ email: 'margaret@example.org' }), 'M'],
    [
      'blank names fall back to the e-mail',
      passport({ first_name: '  ', last_name: '', email: 'kat@example.org' }),
      'K',
    ],
    ['names outside the basic plane are not cut in half', passport({ first_name: '𝒜da', last_name: 'émile' }), '𝒜É'],
    ['a profile with nothing', passport({}), 'A'],
    ['no passport', null, 'A'],
    ['a passport without a profile', { user_id: 'x' } as unknown as Passport, 'A'],
  ])('%s', (_name, given, expected) => {
    // The case outside the basic plane needs whole code points: '𝒜' takes two UTF-16 units, and
    // taking the first unit alone would leave half a character.
    expect(getUserInitials(given)).toBe(expected);
  });
});
