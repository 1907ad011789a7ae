/*
 * Checks parsePort on typed text, numbers and other types, each giving a port or undefined.
 */
import { describe, expect, it } from 'vitest';
import { parsePort } from './port';

describe('a port as typed', () => {
  // '8e3' and the full-width digits fail the ASCII digit pattern before any conversion.
  // '99999999999999999999' passes it and is refused by the range. Numbers skip the pattern, so
  // 80.5 and NaN are stopped by the integer test.
  it.each<[unknown, number | undefined]>([
    ['8080', 8080],
    ['1', 1],
    ['65535', 65535],
    ['08080', 8080],
    [8080, 8080],
    // Forms that Number or parseInt would read as another port.
    ['8e3', undefined],
    ['0x1F90', undefined],
    ['0o17620', undefined],
    ['0b1', undefined],
    ['8080.0', undefined],
    ['8080.5', undefined],
    ['80abc', undefined],
    ['+8080', undefined],
    [' 8080 ', 8080],
    ['8 080', undefined],
    ['８０８０', undefined],
    ['١٢٣', undefined],
    ['Infinity', undefined],
    ['', undefined],
    ['abc', undefined],
    // Outside 1-65535.
    ['0', undefined],
    ['-1', undefined],
    ['65536', undefined],
    ['70000', undefined],
    ['99999999999999999999', undefined],
    [0, undefined],
    [80.5, undefined],
    [Number.NaN, undefined],
    [65536, undefined],
    [null, undefined],
    [true, undefined],
  ])('%j names %s', (value, port) => {
    expect(parsePort(value)).toBe(port);
  });
});
