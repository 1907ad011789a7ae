/*
 * Runs `isValidUUID` over a table: upper and lower case pass, while a wrong version or variant
 * digit, extra characters around the UUID or a non-string fail.
 */
import { expect, it } from 'vitest';
import { isValidUUID } from './uuid';

it.each([
  ['11111111-1111-4111-b111-111111111111', true],
  ['22222222-2222-4222-B222-222222222222', true],
  [' 11111111-1111-4111-b111-111111111111', false],
  ['11111111-1111-4111-b111-111111111111\n', false],
  ['11111111-1111-1111-b111-111111111111', false],
  ['11111111-1111-4111-7111-111111111111', false],
  ['../11111111-1111-4111-b111-111111111111', false],
  ['', false],
  [undefined, false],
  [42, false],
])('isValidUUID(%j) is %s', (given, expected) => {
  expect(isValidUUID(given)).toBe(expected);
});
