/*
 * Table-driven checks of the feature gates. Each row of the first table pairs a feature with
 * overrides that `inputs` lays over an all-open state, then names the gate expected to stop it, or
 * null. Rows that close two gates at once pin the precedence: loading, account, flag, user. Two
 * further cases run the shipped registry through the same functions, so their results depend on
 * the manifests' account features and defaults. The last table checks the user toggle by itself,
 * without the other gates.
 */
import { describe, expect, it } from 'vitest';
import { evaluateGate, isEnabled, resolveUserToggle, type GateFailure, type GateInputs } from './module-gates';
import { MODULE_REGISTRY } from './module-registry';
import type { BetaFeature } from './module-types';

const FLAG = 'desktop-sample';

/** A module gated by everything: privilege, own flag, user switch (off by default). */
const gated: BetaFeature = { id: 'sample', name: 'Sample', featureFlag: FLAG, accountFeature: 'lumivera_mcp' };
/**
 * The variants made by spreading keep the id `sample`, so the toggle stored under that key applies
 * to them as well.
 */
const anonymous: BetaFeature = { ...gated, anonymousAllowed: true };
const onByDefault: BetaFeature = { ...gated, toggledByDefault: true };
/**
 * With neither a flag nor an account feature, only the kill switch and the user gate can stop it.
 */
const noFlag: BetaFeature = { id: 'plain', name: 'Plain' };
const noAccount: BetaFeature = { id: 'local', name: 'Local', featureFlag: FLAG };
const fixed: BetaFeature = { ...gated, togglable: false };

/** Everything passes unless a case says otherwise. */
function inputs(overrides: Partial<GateInputs> = {}): GateInputs {
  // Spread last, an override replaces a whole key: `flags: {}` drops the sample flag, and an
  // explicit `userPrivileges: undefined` overwrites the loaded record.
  return {
    killSwitch: true,
    flags: { [FLAG]: true },
    userPrivileges: { lumivera_mcp: true },
    userToggles: { sample: true, plain: true, local: true },
    ...overrides,
  };
}

describe('evaluateGate', () => {
  it.each<[string, BetaFeature, Partial<GateInputs>, GateFailure | null]>([
    // Every gate passes.
    ['all gates open', gated, {}, null],
    // Loading comes first of all.
    ['privileges not loaded', gated, { userPrivileges: undefined }, 'loading'],
    ['privileges null counts as not loaded', gated, { userPrivileges: null }, 'loading'],
    ['loading wins over own flag off', gated, { userPrivileges: undefined, flags: {} }, 'loading'],
    ['loading wins over kill switch off', gated, { userPrivileges: undefined, killSwitch: false }, 'loading'],
    ['loading wins over the user gate', gated, { userPrivileges: undefined, userToggles: {} }, 'loading'],
    // Available signed out: only the loading result is skipped.
    ['signed out allowed, not loaded, all else open', anonymous, { userPrivileges: undefined }, null],
    ['signed out allowed, not loaded, own flag off', anonymous, { userPrivileges: undefined, flags: {} }, 'flag'],
    ['signed out allowed, loaded and denied', anonymous, { userPrivileges: { lumivera_mcp: false } }, 'account'],
    // Account denial comes before the flags.
    ['privilege false', gated, { userPrivileges: { lumivera_mcp: false } }, 'account'],
    ['account wins over own flag off', gated, { userPrivileges: { lumivera_mcp: false }, flags: {} }, 'account'],
    [
      'account wins over kill switch off',
      gated,
      { userPrivileges: { lumivera_mcp: false }, killSwitch: false },
      'account',
    ],
    ['privileges loaded without the key', gated, { userPrivileges: {} }, null],
    ['privileges loaded with another key false', gated, { userPrivileges: { quillmark: false } }, null],
    ['no account feature ignores missing privileges', noAccount, { userPrivileges: undefined }, null],
    ['no account feature ignores denied privileges', noAccount, { userPrivileges: { lumivera_mcp: false } }, null],
    // Kill switch, then own flag.
    ['kill switch off, own flag on', gated, { killSwitch: false }, 'flag'],
    ['kill switch off stops a feature without a flag', noFlag, { killSwitch: false }, 'flag'],
    ['own flag false', gated, { flags: { [FLAG]: false } }, 'flag'],
    ['own flag missing', gated, { flags: {} }, 'flag'],
    ['flag wins over the user gate', gated, { flags: {}, userToggles: { sample: false } }, 'flag'],
    ['a feature without a flag, kill switch on, privileges {}', noFlag, { userPrivileges: {} }, null],
    // User gate last.
    ['toggles {}, off by default', gated, { userToggles: {} }, 'user'],
    ['toggles {}, on by default', onByDefault, { userToggles: {} }, null],
    ['on by default, stored off', onByDefault, { userToggles: { sample: false } }, 'user'],
    ['off by default, stored on', gated, { userToggles: { sample: true } }, null],
    ['not togglable ignores a stored off', fixed, { userToggles: { sample: false } }, null],
    ['not togglable ignores a missing toggle', fixed, { userToggles: {} }, null],
    ['absent toggles skip the user gate', gated, { userToggles: undefined }, null],
    ['null toggles skip the user gate', gated, { userToggles: null }, null],
  ])('%s', (_case, feature, overrides, expected) => {
    expect(evaluateGate(feature, inputs(overrides))).toBe(expected);
    expect(isEnabled(feature, inputs(overrides))).toBe(expected === null);
  });

  it('judges the shipped modules from the main process as after start-up (no snapshot, no toggles)', () => {
    // `assistant` has an account feature and is not available signed out, so missing privileges
    // stop it before the kill switch is read. `mcp` and `quillmark` allow signed-out use and the
    // other two have no account feature, so those four go on to the closed kill switch.
    const results = MODULE_REGISTRY.map((manifest) => [
      manifest.id,
      evaluateGate(manifest, { killSwitch: false, flags: {}, userPrivileges: undefined }),
    ]);
    expect(results).toEqual([
      ['assistant', 'loading'],
      ['mcp', 'flag'],
      ['model-advisor', 'flag'],
      ['notebooks', 'flag'],
      ['quillmark', 'flag'],
    ]);
  });

  it('turns on the shipped modules that are on by default once every flag is on and privileges are loaded', () => {
    // The cast is needed because `featureFlag` is optional in the type. A manifest without one
    // would only add a key named `undefined`, and the gate skips the flag lookup for it.
    const flags = Object.fromEntries(MODULE_REGISTRY.map((manifest) => [manifest.featureFlag as string, true]));
    // Empty records differ from absent ones: `{}` privileges count as loaded with nothing denied,
    // and `{}` toggles keep the user gate active with nothing stored, so `toggledByDefault`
    // decides. `model-advisor` and `notebooks` therefore stop at 'user'.
    const on = MODULE_REGISTRY.filter((manifest) =>
      isEnabled(manifest, { killSwitch: true, flags, userPrivileges: {}, userToggles: {} }),
    ).map((manifest) => manifest.id);
    expect(on).toEqual(['assistant', 'mcp', 'quillmark']);
  });
});

describe('resolveUserToggle', () => {
  // Absent toggles still yield the feature's default here, whereas `evaluateGate` skips the user
  // gate for them. The stored text 'no' is not a boolean, so it counts as nothing stored and the
  // default applies.
  it.each<[string, BetaFeature, GateInputs['userToggles'], boolean]>([
    ['stored off for a feature on by default', onByDefault, { sample: false }, false],
    ['stored on for a feature off by default', gated, { sample: true }, true],
    ['nothing stored, on by default', onByDefault, {}, true],
    ['nothing stored, default unset', gated, {}, false],
    ['absent toggles, on by default', onByDefault, undefined, true],
    ['a stored value that is not yes or no', onByDefault, { sample: 'no' as unknown as boolean }, true],
    ['another feature stored', gated, { other: true }, false],
  ])('%s', (_case, feature, toggles, expected) => {
    expect(resolveUserToggle(feature, toggles)).toBe(expected);
  });
});
