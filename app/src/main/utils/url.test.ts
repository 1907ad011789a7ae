/*
 * Runs `fixUrl` over a table: missing or blank text gives undefined, while `$$$` is not blank and
 * ends as an empty string.
 */
import { expect, it } from 'vitest';
import { fixUrl } from './url';

it.each([
  ['  https://cdn.example.com/$models/$a.gguf  ', 'https://cdn.example.com/models/a.gguf'],
  ['https://cdn.example.com/a.gguf', 'https://cdn.example.com/a.gguf'],
  ['$$$', ''],
  ['   ', undefined],
  ['', undefined],
  [undefined, undefined],
  [null, undefined],
])('fixUrl(%j) is %j', (given, expected) => {
  expect(fixUrl(given)).toBe(expected);
});
