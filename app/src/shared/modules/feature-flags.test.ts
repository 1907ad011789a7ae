import { describe, expect, it } from 'vitest';
import { FEATURE_FLAGS, isFlagOn } from './feature-flags';

describe('FEATURE_FLAGS', () => {
  it('holds eighteen distinct names, all beginning desktop-', () => {
    const names = Object.values(FEATURE_FLAGS);
    expect(names).toHaveLength(18);
    expect(new Set(names).size).toBe(names.length);
    expect(names.every((name) => name.startsWith('desktop-'))).toBe(true);
    expect(FEATURE_FLAGS.PLUGIN_SYSTEM).toBe('desktop-plugin-system');
  });
});

describe('isFlagOn', () => {
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['no snapshot', undefined, false],
    ['a snapshot without the flag', { 'desktop-mcp': true }, false],
    ['the flag false', { 'desktop-experimental-features': false }, false],
    ['the flag as the text "true"', { 'desktop-experimental-features': 'true' }, false],
    ['the flag as 1', { 'desktop-experimental-features': 1 }, false],
    ['the flag true', { 'desktop-experimental-features': true }, true],
  ])('%s', (_case, snapshot, on) => {
    expect(isFlagOn(snapshot, FEATURE_FLAGS.EXPERIMENTAL_FEATURES)).toBe(on);
  });

  it('does not read inherited members as flags', () => {
    expect(isFlagOn({}, 'constructor')).toBe(false);
  });
});
