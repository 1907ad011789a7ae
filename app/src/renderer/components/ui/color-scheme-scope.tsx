import { useMantineTheme } from '@mantine/core';
import { useMemo, type CSSProperties, type KeyboardEventHandler, type MouseEventHandler, type ReactNode } from 'react';
import { kitCssVariables, type ThemeMode } from './theme';

export interface ColorSchemeScopeProps {
  /** The scheme the content is drawn in, whatever the application's theme. */
  scheme: ThemeMode;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  onClick?: MouseEventHandler<HTMLDivElement>;
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  'data-qa-id'?: string;
}

/**
 * A block whose content keeps one colour scheme in both themes (a dark banner on a light page):
 * it carries that scheme's colour variables and marks itself with it, so the controls inside
 * draw as they do in that scheme. Pop-ups opened from inside are drawn elsewhere on the page
 * and follow the application's theme.
 */
export function ColorSchemeScope({ scheme, children, style, ...rest }: ColorSchemeScopeProps) {
  const theme = useMantineTheme();
  const variables = useMemo(() => kitCssVariables(theme)[scheme] as CSSProperties, [theme, scheme]);
  return (
    <div
      {...rest}
      data-mantine-color-scheme={scheme}
      style={{
        ...variables,
        colorScheme: scheme,
        color: 'var(--mantine-color-text)',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
