/*
 * Lays out the shell's top bar, whose right-hand side depends on `isAnonymous`: either Settings,
 * Sign In and Sign Up, or the modules' actions followed by the account menu. The applications
 * drop-down stands before both. The bar keeps no state of its own; the navigation's expansion and
 * the theme belong to the parent, and the bar reports changes through the callbacks it is given.
 */
import type { ComponentType, ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { getAppVersion } from '@shared/constants/build-settings';
import { isDevelopmentMode, isStagingMode } from '@shared/utils/build-mode';
import { LumiveraLogo } from '../../../../components/logo/lumivera-logo';
import { Button, IconButton } from '../../../../components/ui';
import { promptSignIn } from '../../../auth/auth-funnel';
import { AccountMenu, type Theme } from './account-menu';

export type AppTheme = Theme;
import { ApplicationsDropdown } from './applications-dropdown';
import './app-top-bar.css';

export interface AppTopBarProps {
  /**
   * Owned by the parent: the menu button asks for the opposite of this value, and its title reads
   * "Collapse" while it is true.
   */
  navExpanded: boolean;
  setNavExpanded: (expanded: boolean) => void;
  /** The enabled modules' top-bar actions, in their order. */
  rightActions?: readonly ComponentType[];
  /**
   * Passed on to the account menu along with `theme`, so neither has an effect on the bar while
   * `isAnonymous` is set.
   */
  toggleTheme: () => void;
  theme: Theme;
  /** Browsing without signing in. */
  isAnonymous?: boolean;
  /** Shown right after the version label. */
  children?: ReactNode;
}

/** "Beta", with the version number in development and staging builds. */
export function formatTopBarVersion(
  version: string,
  showNumber: boolean = isDevelopmentMode() || isStagingMode(),
): string {
  // An empty version falls back to the plain label: '1.4.0' with showNumber gives "Beta version
  // 1.4.0", while '' with showNumber, or '1.4.0' without it, gives "Beta".
  return showNumber && version ? `Beta version ${version}` : 'Beta';
}

/** The bar across the top of the shell. */
export function AppTopBar({
  navExpanded,
  setNavExpanded,
  rightActions,
  toggleTheme,
  theme,
  isAnonymous = false,
  children,
}: AppTopBarProps) {
  const navigate = useNavigate();
  return (
    <header className="top-bar">
      <IconButton
        icon="bars"
        aria-label="Menu"
        title={navExpanded ? 'Collapse' : 'Expand'}
        size="large"
        onClick={() => setNavExpanded(!navExpanded)}
      />
      <LumiveraLogo className="top-bar-logo" data-qa-id="lumivera-logo" />
      <span className="top-bar-version" data-qa-id="app-version">
        {formatTopBarVersion(getAppVersion())}
      </span>
      {children}
      <span className="top-bar-space" />
      <ApplicationsDropdown />
      {isAnonymous ? (
        <>
          <IconButton
            icon="gear"
            aria-label="Settings"
            title="Settings"
            size="large"
            onClick={() => void navigate('/settings')}
            data-qa-id="top-bar-settings-button"
          />
          <Button
            fillMode="outline"
            onClick={() => promptSignIn('top_bar', 'login')}
            data-qa-id="top-bar-sign-in-button"
          >
            Sign In
          </Button>
          <Button
            themeColor="primary"
            onClick={() => promptSignIn('top_bar', 'registration')}
            data-qa-id="top-bar-sign-up-button"
          >
            Sign Up
          </Button>
        </>
      ) : (
        <>
          {rightActions?.map((Action, index) => (
            <Action key={index} />
          ))}
          <AccountMenu theme={theme} toggleTheme={toggleTheme} />
        </>
      )}
    </header>
  );
}
