/*
 * Checks the cleaning of identifiers taken from addresses and the recognition of version-4 UUIDs,
 * both of which trim first.
 */
import { describe, expect, it } from 'vitest';
import { isValidUuid, normalizeParam } from './url-params';

describe('normalizeParam', () => {
  // A malformed escape makes decoding throw, so the trimmed text is kept: ` broken%2 ` gives
  // `broken%2`.
  it.each([
    [undefined, undefined],
    [null, null],
    ['', ''],
    ['  my%20model  ', 'my model'],
    ['plain', 'plain'],
    ['a%2Fb', 'a/b'],
    [' broken%2 ', 'broken%2'],
    ['50%', '50%'],
    ['%E0%A4%A', '%E0%A4%A'],
  ])('%j gives %j', (given, expected) => {
    expect(normalizeParam(given)).toBe(expected);
  });
});

describe('isValidUuid', () => {
  // The third group must begin with 4 and the fourth with 8, 9, a or b, so `11d3` and `ca0c` fail.
  it.each([
    ['3f2504e0-4f89-41d3-9a0c-0305e82c3301', true],
    ['3F2504E0-4F89-41D3-9A0C-0305E82C3301', true],
    ['  3f2504e0-4f89-41d3-bf0c-0305e82c3301 ', true],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c3301', false],
    ['3f2504e0-4f89-41d3-ca0c-0305e82c3301', false],
    ['3f2504e04f8941d39a0c0305e82c3301', false],
    ['3f2504e0-4f89-41d3-9a0c-0305e82c330', false],
    ['g f2504e0-4f89-41d3-9a0c-0305e82c3301', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (given, expected) => {
    expect(isValidUuid(given)).toBe(expected);
  });
});
