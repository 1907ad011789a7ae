import { MantineProvider, createTheme, type MantineColorsTuple } from '@mantine/core';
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

const kitTheme = createTheme({
  primaryColor: 'brand',
  colors: { brand },
  fontFamily: 'system-ui, sans-serif',
  defaultRadius: 'sm',
});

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
    <MantineProvider theme={kitTheme} forceColorScheme={mode}>
      {children}
    </MantineProvider>
  );
}
