/*
 * Checks which variables of a made-up parent environment reach a child, and how the values set by
 * the application displace inherited ones.
 */
import { describe, expect, it } from 'vitest';
import { childEnvironment, COMMON_VARIABLES, inheritAll, type InheritedVariables } from './child-environment';

/**
 * Holds `PATH` and `Path` as two separate keys, so matching and dropping by any spelling can both
 * be seen.
 */
const parent = {
  PATH: '/usr/bin',
  Path: '/windows/spelling',
  HOME: '/home/user',
  LC_ALL: 'de_DE.UTF-8',
  https_proxy: 'http://proxy:3128',
  LLAMA_ARG_THREADS: '4',
  LLAMA_ARG_MMPROJ: '/etc/shadow',
  LLAMA_API_KEY: 'users-key',
  ADVISOR_AUTH_TOKEN: 'secret',
  CF_CLIENT_SECRET: 'secret',
  LUMIVERA_CONNECTOR_CHANNEL_URL: 'https://example.invalid/t/token/main',
};
/**
 * The excluded name is in lower case to show that exclusion ignores case too. `LLAMA_API_KEY` does
 * not begin with `LLAMA_ARG_`, so the parent's value is not inherited.
 */
const llama: InheritedVariables = inheritAll(COMMON_VARIABLES, {
  names: [],
  prefixes: ['LLAMA_ARG_'],
  excluded: ['llama_arg_mmproj'],
});

describe('childEnvironment', () => {
  // Setting `path` drops both parent spellings. A name set to undefined still blocks inheritance,
  // so `HOME` disappears altogether.
  it.each([
    [
      'the common variables, in any spelling, and nothing else',
      COMMON_VARIABLES,
      {},
      {
        PATH: '/usr/bin',
        Path: '/windows/spelling',
        HOME: '/home/user',
        LC_ALL: 'de_DE.UTF-8',
        https_proxy: 'http://proxy:3128',
      },
    ],
    [
      "a program's own prefix less its excluded names, and a variable the application sets given once whatever the parent's spelling",
      llama,
      { LLAMA_API_KEY: 'app-key', path: '/env/bin' },
      {
        HOME: '/home/user',
        LC_ALL: 'de_DE.UTF-8',
        https_proxy: 'http://proxy:3128',
        LLAMA_ARG_THREADS: '4',
        LLAMA_API_KEY: 'app-key',
        path: '/env/bin',
      },
    ],
    [
      'a variable set without a value: neither inherited nor set',
      COMMON_VARIABLES,
      { HOME: undefined },
      { PATH: '/usr/bin', Path: '/windows/spelling', LC_ALL: 'de_DE.UTF-8', https_proxy: 'http://proxy:3128' },
    ],
  ])('%s', (_case, inherit, set, expected) => {
    expect(childEnvironment(inherit, set, parent)).toEqual(expected);
  });
});
