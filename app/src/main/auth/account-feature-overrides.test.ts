/*
 * Checks which source of override keys wins in each build mode, passing mode, bundled list and
 * environment as arguments.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_FEATURE_OVERRIDES_VARIABLE, readAccountFeatureOverrides } from './account-feature-overrides';

describe('readAccountFeatureOverrides', () => {
  const environment = { [ACCOUNT_FEATURE_OVERRIDES_VARIABLE]: 'quillmark, lumivera_mcp' };

  // An `undefined` bundled list makes that parameter's default apply, so the rows that fall back
  // to the variable need the bundler's constant to be undefined in the test run.
  it.each<[string, Parameters<typeof readAccountFeatureOverrides>, string[]]>([
    ['production ignores a bundled list', ['production', 'quillmark', {}], []],
    ['production ignores the variable', ['production', undefined, environment], []],
    [
      'development takes the bundled list first',
      ['development', 'lumivera_assistant', environment],
      ['lumivera_assistant'],
    ],
    ['development falls back to the variable', ['development', undefined, environment], ['quillmark', 'lumivera_mcp']],
    ['staging takes the variable too', ['beta', undefined, environment], ['quillmark', 'lumivera_mcp']],
    ['nothing given', ['development', undefined, {}], []],
  ])('%s', (_case, args, keys) => {
    // Spreading the set compares order too.
    expect([...readAccountFeatureOverrides(...args)]).toEqual(keys);
  });
});
