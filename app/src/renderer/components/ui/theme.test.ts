// The kit's colours as the window resolves them: every text over its background
// reads at 4.5:1 in both schemes, for every colour of the palette.
import { DEFAULT_THEME, luminance, mergeMantineTheme } from '@mantine/core';
import { describe, expect, it } from 'vitest';
import { kitCssVariables, kitTheme } from './theme';

const theme = mergeMantineTheme(DEFAULT_THEME, kitTheme);
const resolved = kitCssVariables(theme);
const variables: Record<'light' | 'dark' | 'variables', Record<string, string>> = {
  light: resolved.light as Record<string, string>,
  dark: resolved.dark as Record<string, string>,
  variables: resolved.variables as Record<string, string>,
};
type Scheme = 'light' | 'dark';

/** A variable's colour in a scheme, following `var(...)` references. */
function colour(name: string, scheme: Scheme): string {
  let value: string | undefined = `var(${name})`;
  for (let depth = 0; value?.startsWith('var(') && depth < 10; depth++) {
    const reference: string = value.slice(4, -1);
    value = variables[scheme][reference] ?? variables.variables[reference];
  }
  if (!value || !/^(#|rgb)/.test(value)) throw new Error(`${name} does not resolve to a colour in ${scheme}: ${value}`);
  return value;
}

function contrast(foreground: string, background: string): number {
  const [lighter, darker] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}

const palette = Object.keys(theme.colors).filter((name) => Array.isArray(theme.colors[name]));

const pairs: { scheme: Scheme; text: string; on: string }[] = [
  ...(['light', 'dark'] as const).flatMap((scheme) => [
    { scheme, text: '--mantine-color-text', on: '--mantine-color-body' },
    { scheme, text: '--mantine-color-dimmed', on: '--mantine-color-body' },
    { scheme, text: '--mantine-color-dimmed', on: '--mantine-color-default-hover' },
    { scheme, text: '--mantine-color-placeholder', on: '--mantine-color-default' },
    { scheme, text: '--mantine-color-error', on: '--mantine-color-body' },
    { scheme, text: '--mantine-color-anchor', on: '--mantine-color-body' },
    ...palette.flatMap((name) => [
      { scheme, text: '--mantine-color-white', on: `--mantine-color-${name}-filled` },
      { scheme, text: '--mantine-color-white', on: `--mantine-color-${name}-filled-hover` },
      { scheme, text: `--mantine-color-${name}-light-color`, on: `--mantine-color-${name}-light` },
    ]),
  ]),
  // Outline controls and coloured text on the light body; the dark scheme draws them in light shades.
  ...palette.flatMap((name) => [
    { scheme: 'light' as const, text: `--mantine-color-${name}-outline`, on: '--mantine-color-body' },
    { scheme: 'light' as const, text: `--mantine-color-${name}-text`, on: '--mantine-color-body' },
  ]),
];

describe('the kit colours', () => {
  it.each(pairs)('$scheme: $text on $on reads at 4.5:1', ({ scheme, text, on }) => {
    // Light faces are translucent in the dark scheme: their text is read over the body there.
    const background = on.endsWith('-light') && scheme === 'dark' ? '--mantine-color-body' : on;
    expect(contrast(colour(text, scheme), colour(background, scheme))).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps one green: the filled primary face is the brand green in both schemes', () => {
    expect(colour('--mantine-primary-color-filled', 'light')).toBe(colour('--mantine-color-brand-filled', 'dark'));
  });
});
