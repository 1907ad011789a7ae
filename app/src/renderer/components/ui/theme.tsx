import {
  MantineProvider,
  createTheme,
  darken,
  defaultCssVariablesResolver,
  luminance,
  type CSSVariablesResolver,
  type MantineColorsTuple,
} from '@mantine/core';
import { useSyncExternalStore, type ReactNode } from 'react';
import '@mantine/core/styles.css';
import '@fortawesome/fontawesome-free/css/all.min.css';
import './kit.css';

export type ThemeMode = 'light' | 'dark';

const brand: MantineColorsTuple = [
  '#e8f8ef',
  '#d6eee0',
  '#aedbc1',
  '#83c8a0',
  '#5fb885',
  '#43b37c',
  '#3a9f6c',
  '#2f8a5c',
  '#247a50',
  '#146a42',
];

export const kitTheme = createTheme({
  primaryColor: 'brand',
  colors: { brand },
  fontFamily: 'system-ui, sans-serif',
  defaultRadius: 'sm',
});

/** Normal text reads against its background at 4.5:1 at least. */
const TEXT_CONTRAST = 4.5;
const WHITE = '#ffffff';

function contrast(a: string, b: string): number {
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (lighter + 0.05) / (darker + 0.05);
}

/**
 * The face of a filled control in this colour: the first shade from the scheme's
 * usual one on that white text reads on, else the darkest shade darkened until it does.
 * In the light scheme an outline or a coloured text on white needs the same.
 */
function readableFace(shades: readonly string[], from: number): string {
  const shade = shades.slice(from).find((candidate) => contrast(WHITE, candidate) >= TEXT_CONTRAST);
  if (shade) return shade;
  return darkenUntilReadable(shades[shades.length - 1], WHITE);
}

/** The colour darkened in small steps until it reads on the background. */
function darkenUntilReadable(colour: string, background: string): string {
  let face = colour;
  for (let step = 0; step < 20 && contrast(face, background) < TEXT_CONTRAST; step++) face = darken(face, 0.05);
  return face;
}

const LIGHT_FACE_FROM = 6;
const DARK_FACE_FROM = 8;

/**
 * Mantine's variables with every colour readable: filled faces carry white text,
 * light-scheme outlines, links and light faces' text read on their backgrounds, dimmed,
 * placeholder and error text read on the body, on the inputs and on the hover face of the
 * default controls (#3b3b3b in dark).
 */
export const kitCssVariables: CSSVariablesResolver = (theme) => {
  const resolved = defaultCssVariablesResolver(theme);
  const light: Record<string, string> = {
    ...resolved.light,
    '--mantine-color-dimmed': 'var(--mantine-color-gray-7)',
    '--mantine-color-error': 'var(--mantine-color-red-9)',
    '--mantine-color-placeholder': '#6c737a',
  };
  const dark: Record<string, string> = {
    ...resolved.dark,
    '--mantine-color-dimmed': '#adadad',
    '--mantine-color-error': 'var(--mantine-color-red-4)',
    '--mantine-color-placeholder': '#9a9a9a',
  };
  for (const [name, shades] of Object.entries(theme.colors)) {
    if (!Array.isArray(shades)) continue;
    const lightFace = readableFace(shades, LIGHT_FACE_FROM);
    const darkFace = readableFace(shades, DARK_FACE_FROM);
    Object.assign(light, {
      [`--mantine-color-${name}-filled`]: lightFace,
      [`--mantine-color-${name}-filled-hover`]: darken(lightFace, 0.1),
      [`--mantine-color-${name}-outline`]: lightFace,
      [`--mantine-color-${name}-text`]: lightFace,
      // Text of a light face (a flat badge) on the colour's palest shade.
      [`--mantine-color-${name}-light-color`]: darkenUntilReadable(shades[9], shades[1]),
    });
    Object.assign(dark, {
      [`--mantine-color-${name}-filled`]: darkFace,
      [`--mantine-color-${name}-filled-hover`]: darken(darkFace, 0.1),
    });
  }
  light['--mantine-color-anchor'] = light[`--mantine-color-${theme.primaryColor}-filled`];
  return { ...resolved, light, dark };
};

/** The mode the body's `data-theme` asks for; dark when unset or unknown. */
export function readThemeMode(): ThemeMode {
  if (typeof document === 'undefined') return 'dark';
  return document.body?.dataset.theme === 'light' ? 'light' : 'dark';
}

function subscribeToTheme(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.body, { attributes: true, attributeFilter: ['data-theme'] });
  return () => observer.disconnect();
}

/** Follows the body's `data-theme` attribute. */
export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(subscribeToTheme, readThemeMode, () => 'dark');
}

/**
 * The control kit's context. Light and dark follow the body's `data-theme`; the
 * application root sets that attribute from the user's setting.
 */
export function KitProvider({ children }: { children: ReactNode }) {
  const mode = useThemeMode();
  return (
    <MantineProvider theme={kitTheme} cssVariablesResolver={kitCssVariables} forceColorScheme={mode}>
      {children}
    </MantineProvider>
  );
}
