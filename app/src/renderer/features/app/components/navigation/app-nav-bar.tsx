import type { ReactNode } from 'react';
import type { NavigateFunction } from 'react-router-dom';

export interface AppNavBarProps {
  navExpanded: boolean;
  navigate: NavigateFunction;
  isLoggedIn: boolean | null;
  isAnonymous: boolean;
  children?: ReactNode;
}

/** The navigation drawer beside the page. */
export function AppNavBar({ children }: AppNavBarProps) {
  return (
    <div data-qa-id="app-nav-bar" style={{ display: 'flex', flex: 1, minHeight: 0 }}>
      <nav />
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>{children}</div>
    </div>
  );
}
