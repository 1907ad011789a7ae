/*
 * Runs each sample key through both converters as the only key of a record and compares the key
 * that comes out. A separate case fixes how deep the renaming reaches.
 */
import { describe, expect, it } from 'vitest';
import { camelCaseKeys, snakeCaseKeys } from './case-keys';

describe('key case conversion', () => {
  // Digit runs count as words of their own: `line2Extra` splits into line, 2 and Extra, which
  // rejoin as `line2Extra` in camel case but as `line_2_extra` in snake case.
  it.each([
    ['access_token', 'accessToken', 'access_token'],
    ['accessToken', 'accessToken', 'access_token'],
    ['expires-at', 'expiresAt', 'expires_at'],
    ['ID_TOKEN', 'idToken', 'id_token'],
    ['address_line_2', 'addressLine2', 'address_line_2'],
    ['line2Extra', 'line2Extra', 'line_2_extra'],
    ['user name', 'userName', 'user_name'],
    ['api', 'api', 'api'],
  ])('%j: camel %j, snake %j', (key, camel, snake) => {
    expect(Object.keys(camelCaseKeys({ [key]: 1 }))).toEqual([camel]);
    expect(Object.keys(snakeCaseKeys({ [key]: 1 }))).toEqual([snake]);
  });

  it('rewrites top-level keys only and leaves values as they are', () => {
    const nested = { inner_key: { deep_key: 1 } };
    const converted = camelCaseKeys({ token_type: 'Bearer', extra_data: nested, list_of: [{ a_b: 1 }] });
    expect(converted).toEqual({ tokenType: 'Bearer', extraData: nested, listOf: [{ a_b: 1 }] });
    // `toBe` demands the same object, which the `toEqual` above could not tell from a deep copy.
    expect(converted.extraData).toBe(nested);
    expect(snakeCaseKeys({ refreshToken: 'r', nestedRecord: { camelInside: true } })).toEqual({
      refresh_token: 'r',
      nested_record: { camelInside: true },
    });
  });
});
