import type { ComponentType } from 'react';

export type AppTheme = 'light' | 'dark';

export interface AppTopBarProps {
  navExpanded: boolean;
  setNavExpanded: (expanded: boolean) => void;
  rightActions: ComponentType[];
  toggleTheme: () => void;
  theme: AppTheme;
  isAnonymous: boolean;
}

/** The bar across the top of the window. */
export function AppTopBar(_props: AppTopBarProps) {
  return <header data-qa-id="app-top-bar" />;
}
