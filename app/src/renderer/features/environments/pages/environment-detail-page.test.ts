/*
 * Checks that requestedName strips a channel prefix and a version constraint, whether joined by =,
 * ==, >= or a space, leaving the bare name.
 */
import { describe, expect, it } from 'vitest';
import { requestedName } from './environment-detail-page';

describe('the package name of a request the history keeps', () => {
  it.each([
    ['numpy', 'numpy'],
    ['numpy=1.26.4', 'numpy'],
    ['numpy==1.26.4', 'numpy'],
    ['conda-forge::numpy', 'numpy'],
    ['conda-forge::numpy>=1.2', 'numpy'],
    ['python 3.12', 'python'],
  ])('%j is %j', (request, name) => {
    expect(requestedName(request)).toBe(name);
  });
});
