/*
 * Pins the precedence of the transition flags, end-of-life over bridge over warning, and that the
 * stage is worked out afresh at each call. Stub objects passed through the featureFlags option
 * stand in for the shared client, so the cases do not depend on its state; the hook is not
 * covered.
 */
import { describe, expect, it } from 'vitest';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { getTransitionStage, type TransitionStage } from './transition-stage';

const flagsOn = (...on: string[]) => ({ getFlag: (flag: string) => on.includes(flag) });
const { EOL, TRANSITION_BRIDGE: BRIDGE, TRANSITION_WARNING: WARN } = FEATURE_FLAGS;

describe('getTransitionStage', () => {
  it.each<[string, string[], TransitionStage]>([
    ['all off', [], 'none'],
    ['warning only', [WARN], 'warn'],
    ['bridge only', [BRIDGE], 'bridge'],
    ['bridge and warning', [BRIDGE, WARN], 'bridge'],
    ['end-of-life only', [EOL], 'eol'],
    ['end-of-life and warning', [EOL, WARN], 'eol'],
    ['end-of-life and bridge', [EOL, BRIDGE], 'eol'],
    ['all three', [EOL, BRIDGE, WARN], 'eol'],
    ['an unrelated flag', ['desktop-mcp'], 'none'],
  ])('%s gives %s', (_name, on, stage) => {
    expect(getTransitionStage({ featureFlags: flagsOn(...on) })).toBe(stage);
  });

  it('reads the flags at each call: bridge off keeps eol, then eol off falls back to warn', () => {
    // The stub looks into this mutable set on each getFlag, so deleting an entry acts like a flag
    // switched off between two calls.
    const on = new Set<string>([EOL, BRIDGE, WARN]);
    const featureFlags = { getFlag: (flag: string) => on.has(flag) };
    expect(getTransitionStage({ featureFlags })).toBe('eol');
    on.delete(BRIDGE);
    expect(getTransitionStage({ featureFlags })).toBe('eol');
    on.delete(EOL);
    expect(getTransitionStage({ featureFlags })).toBe('warn');
  });
});
