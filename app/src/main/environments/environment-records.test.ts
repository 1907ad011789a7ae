/*
 * Checks how connector records become environments and packages, and how prefixes are matched to
 * folders. The folder check comes first because naming an environment builds on it, and
 * `toEnvironment` in turn uses the naming. Most cases pass the platform explicitly, so Windows
 * paths are tested on other systems too. Much of the data is incomplete on purpose, to fix the
 * value that stands for an absent or unreadable field.
 */
import { describe, expect, it } from 'vitest';
import type { ContextConfig, EnvironmentDescription } from '@shared/types/connector';
import {
  distributionIdentity,
  environmentName,
  isSameOrBelowFolder,
  reviveEnvironmentsFromCache,
  toEnvironment,
  toInstalledPackage,
} from './environment-records';

/**
 * A complete entry that is neither a base installation nor frozen. `extra` replaces top-level
 * fields whole, so a test that sets `flags` must give both of its parts.
 */
const described = (prefix: string, extra: Partial<EnvironmentDescription> = {}): EnvironmentDescription => ({
  prefix,
  description: `Conda environment at ${prefix}`,
  packages: { count: 12, python: '3.12.0' },
  flags: { base: { markers: [] }, frozen: null },
  history: { updated: '2024-05-01T10:00:00.000Z' },
  ...extra,
});

describe('isSameOrBelowFolder', () => {
  // A plain prefix comparison would accept «/opt/conda2», so a separator must follow the folder:
  // «/opt/conda/» is trimmed to «/opt/conda», and the prefix must then equal it or start with
  // «/opt/conda/». The root «/» is not trimmed to nothing. A backslash separates only on Windows,
  // and an empty folder contains nothing.
  it.each([
    { prefix: '/opt/conda', folder: '/opt/conda', below: true },
    { prefix: '/opt/conda/envs/x', folder: '/opt/conda', below: true },
    { prefix: '/opt/conda/envs/x', folder: '/opt/conda/', below: true },
    { prefix: '/opt/conda2/envs/x', folder: '/opt/conda', below: false },
    { prefix: '/opt/condaenvs', folder: '/opt/conda', below: false },
    { prefix: '/opt', folder: '/opt/conda', below: false },
    { prefix: '/opt/conda\\x', folder: '/opt/conda', below: false },
    { prefix: '/anything', folder: '/', below: true },
    { prefix: '/opt/conda', folder: '', below: false },
    { prefix: 'C:\\conda\\envs\\x', folder: 'C:\\conda', below: true, platform: 'win32' },
    { prefix: 'C:\\conda/envs/x', folder: 'C:\\conda\\', below: true, platform: 'win32' },
    { prefix: 'C:\\conda2\\envs\\x', folder: 'C:\\conda', below: false, platform: 'win32' },
    { prefix: 'C:\\envs\\x', folder: 'C:\\', below: true, platform: 'win32' },
  ] as const)('$prefix below $folder: $below', ({ prefix, folder, below, ...rest }) => {
    // Only the Windows rows carry a platform; the others are checked by the rules of Linux.
    const platform = 'platform' in rest ? rest.platform : 'linux';
    expect(isSameOrBelowFolder(prefix, folder, platform)).toBe(below);
  });
});

describe('environmentName', () => {
  const withRoot: ContextConfig = { conda_root: '/opt/conda', envs_dirs: ['/opt/conda/envs'] };
  // A null root stands for no installation, which is the case where the environment folders decide
  // the name.
  const withoutRoot: ContextConfig = { conda_root: null, envs_dirs: ['/home/u/.conda/envs'] };
  // An empty root counts as none, so the last row falls back to its folders and gives «x». With
  // neither a root nor folders there is nothing to lie below, and no name.
  it.each([
    { prefix: '/opt/conda/envs/ml', config: withRoot, name: 'ml' },
    { prefix: '/opt/conda', config: withRoot, name: 'conda' },
    { prefix: '/data/envs/x', config: withRoot, name: undefined },
    // Only the root counts while there is one, not the environment folders.
    { prefix: '/home/u/.conda/envs/x', config: { ...withRoot, envs_dirs: ['/home/u/.conda/envs'] }, name: undefined },
    { prefix: '/opt/conda2/envs/x', config: withRoot, name: undefined },
    { prefix: '/home/u/.conda/envs/x', config: withoutRoot, name: 'x' },
    { prefix: '/home/u/.conda/envs2/x', config: withoutRoot, name: undefined },
    { prefix: '/home/u/.conda/envs/x', config: { conda_root: null }, name: undefined },
    { prefix: '/home/u/.conda/envs/x', config: { conda_root: '', envs_dirs: ['/home/u/.conda/envs'] }, name: 'x' },
  ])('$prefix is named $name', ({ prefix, config, name }) => {
    expect(environmentName(prefix, config, 'linux')).toBe(name);
  });

  it('takes the last component of a Windows prefix', () => {
    // The Windows path rules are needed here: by the POSIX ones the backslashes are ordinary
    // characters and the whole text would be the last component.
    expect(environmentName('C:\\conda\\envs\\ml', { conda_root: 'C:\\conda' }, 'win32')).toBe('ml');
  });
});

describe('toEnvironment', () => {
  const config: ContextConfig = { conda_root: '/opt/conda', envs_dirs: ['/opt/conda/envs'] };

  it('maps every field of a described environment', () => {
    // The prefix is the root itself, which counts as below it, hence the name «conda». `isSystem`
    // is true because the list of markers is not empty; what the markers say does not matter.
    expect(
      toEnvironment(
        described('/opt/conda', {
          flags: { base: { markers: ['condabin', 'pkgs'] }, frozen: { message: 'Managed by IT' } },
        }),
        config,
        'linux',
      ),
    ).toEqual({
      name: 'conda',
      prefix: '/opt/conda',
      description: 'Conda environment at /opt/conda',
      language: { name: 'Python', version: '3.12.0' },
      isSystem: true,
      isFrozen: true,
      frozenMessage: 'Managed by IT',
      lastUpdated: new Date('2024-05-01T10:00:00.000Z'),
      packages: { selected: [], all: [], count: 12 },
    });
  });

  it('leaves out the name, description and frozen message that have no value', () => {
    const environment = toEnvironment(
      described('/data/envs/x', { description: undefined, flags: { base: { markers: [] }, frozen: {} as never } }),
      config,
      'linux',
    );
    // Compares the keys because `toEqual` treats a property set to undefined like a missing one
    // and would not notice the difference.
    expect(Object.keys(environment)).toEqual(['prefix', 'language', 'isSystem', 'isFrozen', 'lastUpdated', 'packages']);
    // The frozen record is empty but present, and presence alone decides; only null or undefined
    // means not frozen.
    expect(environment.isFrozen).toBe(true);
  });

  // The field is always a valid date, as later code may call its methods; an invalid `Date` would
  // throw in `toISOString`.
  it.each([
    { case: 'no history', extra: { history: undefined } },
    { case: 'a history without a time', extra: { history: { updated: null } } },
    { case: 'an unreadable time', extra: { history: { updated: 'yesterday' } } },
  ])('gives $case the start of the epoch', ({ extra }) => {
    const environment = toEnvironment(described('/opt/conda/envs/a', extra as never), config, 'linux');
    expect(environment.lastUpdated).toEqual(new Date(0));
  });

  it('gives an entry without packages the count 0 and the empty Python version', () => {
    // Leaves out the platform, so the default, the running system, applies; neither the count nor
    // the language depends on it.
    const environment = toEnvironment(described('/opt/conda/envs/a', { packages: undefined as never }), config);
    expect(environment.packages).toEqual({ selected: [], all: [], count: 0 });
    expect(environment.language).toEqual({ name: 'Python', version: '' });
    const withoutPython = toEnvironment(
      described('/opt/conda/envs/a', { packages: { count: 3, python: null } }),
      config,
    );
    expect(withoutPython.language.version).toBe('');
  });
});

describe('toInstalledPackage', () => {
  it('has the empty description, size 0 KB and the listing time', () => {
    const at = new Date('2024-06-01T00:00:00.000Z');
    // The hash in the record has no place in a grid row and is dropped. The size and the time are
    // fillers, not facts about the package.
    expect(toInstalledPackage({ name: 'numpy', version: '1.26.4', channel: 'defaults', sha256: 'ab' }, at)).toEqual({
      name: 'numpy',
      description: '',
      channel: 'defaults',
      version: '1.26.4',
      lastUpdated: at,
      size: { value: 0, unit: 'KB' },
    });
    // A record without a channel gives an empty text, so the field is a string either way.
    expect(toInstalledPackage({ name: 'x', version: '1' }, at).channel).toBe('');
  });
});

describe('distributionIdentity', () => {
  // A root wins over any folder. Without one, the first folder counts and loses its last part only
  // if that is exactly «envs», so «/data/environments» stays whole. An empty list of folders uses
  // the fallback just as a missing one does.
  it.each([
    {
      config: { conda_root: '/opt/conda', envs_dirs: ['/elsewhere/envs'] },
      fallback: '/f/envs',
      identity: '/opt/conda',
    },
    {
      config: { conda_root: null, envs_dirs: ['/home/u/.conda/envs'] },
      fallback: '/f/envs',
      identity: '/home/u/.conda',
    },
    {
      config: { conda_root: null, envs_dirs: ['/data/environments'] },
      fallback: '/f/envs',
      identity: '/data/environments',
    },
    { config: { conda_root: null }, fallback: '/home/u/.conda/envs', identity: '/home/u/.conda' },
    { config: { conda_root: '', envs_dirs: [] }, fallback: '/home/u/.conda/envs', identity: '/home/u/.conda' },
  ])('$config gives $identity', ({ config, fallback, identity }) => {
    expect(distributionIdentity(config, fallback, 'linux')).toBe(identity);
  });
});

describe('reviveEnvironmentsFromCache', () => {
  it('turns ISO texts back into times and keeps times', () => {
    const time = new Date(5);
    const base = {
      prefix: '/p',
      language: { name: 'Python' as const, version: '' },
      isSystem: false,
      isFrozen: false,
      packages: { selected: [], all: [], count: 0 },
    };
    // The ISO text is 1,700,000,000 seconds after the epoch. The second entry already holds a
    // `Date`, as a list that never went through JSON would.
    expect(
      reviveEnvironmentsFromCache([
        { ...base, lastUpdated: '2023-11-14T22:13:20.000Z' },
        { ...base, lastUpdated: time },
      ]).map((environment) => environment.lastUpdated),
    ).toEqual([new Date(1_700_000_000_000), time]);
  });
});
