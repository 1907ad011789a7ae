/*
 * Draws the avatar button of the top bar and the menu behind it. AccountMenu keeps one list of
 * entries and derives the menu's items from it; choosing an item looks its entry up again by text
 * and runs the action. The user's data comes from the store, while the theme and its toggle are
 * handed in by the parent. The Dark Mode row and the switch inside it share that toggle, so events
 * from the switch are stopped before they reach the row, where one press could otherwise toggle
 * twice.
 */
import type { KeyboardEvent, ReactNode, SyntheticEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import type { Passport } from '@shared/types/passport';
import { getEnvironmentLabel } from '@shared/utils/build-mode';
import { Avatar, Button, Icon, Menu, Switch, type MenuEntry } from '../../../../components/ui';
import { authUi } from '../../../../services/auth';
import { useStore } from '../../../../store';
import { createLogger } from '../../../../utils/logger';
import { getUserInitials } from './user-initials';

const log = createLogger('AppTopBar');

export type Theme = 'light' | 'dark';

/** The user's initials in a round badge. */
export function AppTopBarUserAvatar({ passport, size }: { passport: Passport | null | undefined; size?: 'small' }) {
  return (
    <Avatar size={size} data-qa-id="user-avatar">
      {getUserInitials(passport)}
    </Avatar>
  );
}

/** The signed-in user: avatar, name, e-mail and, on staging services, the environment's label. */
export function AppTopBarUserDisplay() {
  const isLoggedIn = useStore((state) => state.isLoggedIn);
  const passport = useStore((state) => state.passport);
  // Anything but true hides the display, so a sign-in state that is not yet known counts as signed
  // out here.
  if (isLoggedIn !== true) return null;
  // The passport or its profile may be missing: the names then become empty text and the e-mail
  // line reads "Unknown user", which also replaces an empty address.
  const profile = passport?.profile;
  const environment = getEnvironmentLabel();
  return (
    <div className="top-bar-user-display" data-qa-id="username-display">
      <AppTopBarUserAvatar passport={passport} />
      <div className="top-bar-user-lines">
        <span className="top-bar-user-name" data-qa-id="user-name">
          {`${profile?.first_name ?? ''} ${profile?.last_name ?? ''}`}
        </span>
        <span className="top-bar-user-email" data-qa-id="user-email">
          {profile?.email || 'Unknown user'}
        </span>
        {environment && (
          <span className="top-bar-user-environment" data-qa-id="user-environment">
            {environment}
          </span>
        )}
      </div>
    </div>
  );
}

const stop = (event: SyntheticEvent) => event.stopPropagation();
/**
 * Holds back just the two keys that would select the row; others, such as Escape and the arrows,
 * still bubble up to the menu.
 */
const stopSelectKeys = (event: KeyboardEvent) => {
  if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
};

/** "Dark Mode" with its switch; presses on them change the theme without closing the menu. */
export function AppTopBarDarkModeToggle({ theme, toggleTheme }: { theme: Theme; toggleTheme: () => void }) {
  return (
    <span className="top-bar-dark-mode">
      <Icon name="moon" />
      <span
        className="top-bar-dark-mode-control"
        onClick={stop}
        onPointerDown={stop}
        onMouseDown={stop}
        onKeyDown={stopSelectKeys}
      >
        <Switch
          checked={theme === 'dark'}
          onChange={() => toggleTheme()}
          label="Dark Mode"
          labelPosition="left"
          data-qa-id="dark-mode-toggle"
        />
      </span>
    </span>
  );
}

export interface AccountMenuProps {
  theme: Theme;
  toggleTheme: () => void;
}

/**
 * `text` serves as the item's key and as the handle for finding its action, so it must be unique
 * within the list. An entry without `action` does nothing when chosen.
 */
interface AccountEntry {
  text: string;
  label: ReactNode;
  action?: () => void;
  holdsControls?: boolean;
}

/** The avatar's menu: the user, Settings, Dark Mode and Sign Out. */
export function AccountMenu({ theme, toggleTheme }: AccountMenuProps) {
  const navigate = useNavigate();
  const passport = useStore((state) => state.passport);

  const entries: AccountEntry[] = [
    { text: passport?.profile?.email || 'User', label: <AppTopBarUserDisplay /> },
    { text: 'Settings', label: 'Settings', action: () => void navigate('/settings') },
    {
      text: 'Dark Mode',
      label: <AppTopBarDarkModeToggle theme={theme} toggleTheme={toggleTheme} />,
      action: toggleTheme,
      holdsControls: true,
    },
    {
      text: 'Sign Out',
      label: 'Sign Out',
      action: () => {
        // Sign-out is not awaited: the move to the start page follows at once, and a failure is
        // logged without holding it up.
        authUi.logout().catch((error: unknown) => log.error('Sign-out failed:', error));
        void navigate('/');
      },
    },
  ];

  // The user's own entry has no action, so the optional call ends quietly with undefined.
  const select = (text: string) => entries.find((entry) => entry.text === text)?.action?.();

  const items: MenuEntry[] = entries.map((entry) => ({
    key: entry.text,
    label: entry.label,
    holdsControls: entry.holdsControls,
    onSelect: () => select(entry.text),
  }));
  // Inserted after the mapping because the divider is no entry and has no action. The order
  // becomes user, divider, Settings, Dark Mode, Sign Out.
  items.splice(1, 0, 'divider');

  return (
    <span className="top-bar-account" data-qa-id="setting-dropdown-button">
      <Menu
        items={items}
        popupSettings={{ position: 'bottom-end', popupClass: 'top-bar-account-menu', width: 260 }}
        trigger={
          <Button
            fillMode="clear"
            className="top-bar-account-button"
            title="Account"
            aria-label="open settings menu dropdown"
          >
            <AppTopBarUserAvatar passport={passport} size="small" />
          </Button>
        }
      />
    </span>
  );
}
