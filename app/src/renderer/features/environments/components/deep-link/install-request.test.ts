/*
 * Checks the pure functions that turn an install request into a package spec, into the address of
 * a details page and into the list of environments on offer. The cases are tables of input and
 * expected output, so nothing is rendered. The address cases build on the spec, because the
 * installPackage part of the query is the joined spec after percent-encoding.
 */
import { describe, expect, it } from 'vitest';
import type { Environment } from '@shared/types/environments';
import { installPackageSpec, installTargetPath, installTargets } from './install-request';

describe('the package spec of an install link', () => {
  it.each([
    ['numpy', undefined, 'numpy'],
    ['numpy', '', 'numpy'],
    ['numpy', '1.26.4', 'numpy=1.26.4'],
    ['numpy', '1.26.*', 'numpy=1.26.*'],
    // A version that brings its own comparison is joined as it is.
    ['numpy', '>=1.2', 'numpy>=1.2'],
    ['numpy', '<2', 'numpy<2'],
    ['numpy', '==1.26.4', 'numpy==1.26.4'],
    ['numpy', '!=1.0', 'numpy!=1.0'],
    ['numpy', '~=1.4', 'numpy~=1.4'],
    ['numpy', '=1.26', 'numpy=1.26'],
  ])('%s with version %j is %s', (packageName, version, spec) => {
    expect(installPackageSpec({ packageName, version })).toBe(spec);
  });
});

describe("the chosen environment's details address", () => {
  it.each([
    [
      '/opt/conda/envs/my-env',
      { packageName: 'numpy', version: '1.26.4', channel: 'conda-forge' },
      '/environments/%2Fopt%2Fconda%2Fenvs%2Fmy-env?installPackage=numpy%3D1.26.4&channel=conda-forge',
    ],
    [
      '/opt/conda/envs/ml',
      { packageName: 'scipy', version: '1.11.0' },
      '/environments/%2Fopt%2Fconda%2Fenvs%2Fml?installPackage=scipy%3D1.11.0',
    ],
    [
      '/home/u/a b&c',
      { packageName: 'numpy', version: '>=1.2', channel: 'https://repo.example.com/t/x/bio?y=1' },
      '/environments/%2Fhome%2Fu%2Fa%20b%26c?installPackage=numpy%3E%3D1.2&channel=https%3A%2F%2Frepo.example.com%2Ft%2Fx%2Fbio%3Fy%3D1',
    ],
  ])('%s for %j is %s', (prefix, request, path) => {
    // The prefix must stay one path segment, so its slashes become %2F. In the last row the
    // ampersand of the folder and the question mark of the channel are encoded too, otherwise they
    // would split the query.
    expect(installTargetPath(prefix, request)).toBe(path);
  });
});

/**
 * The extra fields are spread last, so they override the defaults, even a name with undefined.
 */
const env = (prefix: string, extra: Partial<Environment> = {}): Environment => ({
  prefix,
  name: prefix.split('/').pop(),
  language: { name: 'Python', version: '3.12' },
  isSystem: false,
  isFrozen: false,
  lastUpdated: new Date(0),
  packages: { selected: [], all: [], count: 0 },
  ...extra,
});

describe('the environments a package may go into', () => {
  const all = [
    env('/opt/conda', { name: 'base', isSystem: true }),
    env('/opt/conda/envs/Data-Lab'),
    env('/opt/conda/envs/frozen', { isFrozen: true }),
    env('/srv/elsewhere/My Env', { name: undefined }),
    env('/opt/conda/envs/ml'),
  ];
  it.each([
    ['', ['/opt/conda/envs/Data-Lab', '/srv/elsewhere/My Env', '/opt/conda/envs/ml']],
    ['data', ['/opt/conda/envs/Data-Lab']],
    ['LAB', ['/opt/conda/envs/Data-Lab']],
    // An environment without a name is searched by its prefix.
    ['elsewhere', ['/srv/elsewhere/My Env']],
    // The search is not trimmed.
    [' env', ['/srv/elsewhere/My Env']],
    ['base', []],
    ['frozen', []],
  ])('searched for %j are %j', (search, prefixes) => {
    // "base" and "frozen" match the names of excluded entries, so their empty results come from
    // the guard and not from the search.
    expect(installTargets(all, search).map((environment) => environment.prefix)).toEqual(prefixes);
  });
});
