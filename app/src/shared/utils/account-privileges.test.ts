import { describe, expect, it } from 'vitest';
import { applyAccountFeatureOverrides, parseAccountFeatureOverrides } from './account-privileges';

const ALL_TRUE = { lumivera_desktop: true, quillmark: true, lumivera_mcp: true, lumivera_assistant: true };

describe('applyAccountFeatureOverrides', () => {
  it.each<[string, unknown, string[], Record<string, boolean>]>([
    ['an empty answer', {}, [], ALL_TRUE],
    ['no answer body', null, [], ALL_TRUE],
    ['the application switched off', { lumivera_desktop: false }, [], { ...ALL_TRUE, lumivera_desktop: false }],
    ['a module denied but overridden', { lumivera_mcp: false }, ['lumivera_mcp'], ALL_TRUE],
    [
      'null values and unknown members',
      { quillmark: null, lumivera_assistant: false, billing: false },
      [],
      { ...ALL_TRUE, lumivera_assistant: false },
    ],
    ['an override that is not a privilege key', { quillmark: false }, ['billing'], { ...ALL_TRUE, quillmark: false }],
  ])('%s', (_case, answer, overrides, expected) => {
    expect(applyAccountFeatureOverrides(answer, new Set(overrides))).toEqual(expected);
  });
});

describe('parseAccountFeatureOverrides', () => {
  it.each<[string | undefined, string[]]>([
    [' quillmark , ,lumivera_mcp', ['quillmark', 'lumivera_mcp']],
    ['', []],
    [undefined, []],
    [',,', []],
    ['lumivera_assistant', ['lumivera_assistant']],
  ])('%j gives %j', (text, keys) => {
    expect([...parseAccountFeatureOverrides(text)]).toEqual(keys);
  });
});
