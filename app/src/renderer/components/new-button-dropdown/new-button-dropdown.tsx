/*
 * Builds one dropdown from two sources: a fixed list of host items and whatever the modules put in
 * the menu slot. Sign-in state and connector readiness decide which items are disabled, and the
 * same sign-in test is repeated when an item is chosen. A choice is first reported to analytics
 * and then acted on, by navigating, by setting store state or by handing a navigation function to
 * the module's item.
 */
import type { MouseEvent, ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { productAnalytics } from '../../features/analytics/product-analytics';
import { useModuleSlot } from '../../features/modules/module-slot';
import { useIsSignedOut } from '../../features/modules/sign-in-mirror';
import { useStore } from '../../store';
import { DropDownButton, cn, type FillMode, type MenuItem, type PopupSettings, type ThemeColor } from '../ui';
import { SignInHint } from './sign-in-hint';
import './new-button-dropdown.css';

/** The host's own items; the modules add theirs after them. */
export type NewItemKind = 'model' | 'environment' | 'chat';

export const NEW_BUTTON_ANALYTICS_EVENTS: Readonly<Record<NewItemKind, string>> = Object.freeze({
  model: 'Lumivera Desktop - New Button - Click - Model',
  environment: 'Lumivera Desktop - New Button - Click - Environment',
  chat: 'Lumivera Desktop - New Button - Click - Chat',
});

/**
 * The environment has no entry because signing in is not what enables it; that depends on the
 * connector.
 */
export const NEW_BUTTON_SIGN_IN_HINTS = Object.freeze({
  model: 'Sign in to add a model',
  chat: 'Sign in to start a chat',
});

const NEW_MENU_CLASS = 'new-dropdown-menu';

export interface NewButtonDropdownProps {
  themeColor?: ThemeColor;
  fillMode?: FillMode;
  className?: string;
  popupSettings?: PopupSettings;
  /** The plus icon alone, for narrow places such as the collapsed navigation drawer. */
  compact?: boolean;
}

/**
 * The order here is the order in the menu, and each kind also serves as its item's key.
 */
const HOST_KINDS: readonly NewItemKind[] = ['model', 'environment', 'chat'];

/** The New menu: a model from the catalog, an environment, a chat and what the modules add (an agent). */
export function NewButtonDropdown({
  themeColor,
  fillMode,
  className,
  popupSettings,
  compact = false,
}: NewButtonDropdownProps) {
  const navigate = useNavigate();
  const anonymous = useIsSignedOut();
  const connectorReady = useStore((state) => state.connectorState.ready);
  const setShowCreateEnvironmentModal = useStore((state) => state.setShowCreateEnvironmentModal);
  const moduleItems = useModuleSlot('newMenu.items');
  const go = (path: string) => void navigate(path);

  const choose = (kind: NewItemKind) => {
    // Returning before the tracking call means a signed-out choice neither counts as a click nor
    // starts anything, even if the handler runs for a disabled item.
    if (anonymous && (kind === 'model' || kind === 'chat')) return;
    productAnalytics.track(NEW_BUTTON_ANALYTICS_EVENTS[kind]);
    switch (kind) {
      case 'model':
        void navigate('/catalog?tab=models');
        break;
      case 'environment':
        // The request to show the modal is kept in the store, so it does not depend on this
        // component staying mounted through the navigation.
        setShowCreateEnvironmentModal(true);
        void navigate('/environments');
        break;
      case 'chat':
        // A failure is left to the window's error handler.
        void useStore.getState().chatState.newChatSession();
        break;
    }
  };

  const labels: Record<NewItemKind, ReactNode> = {
    model: anonymous ? <SignInHint hint={NEW_BUTTON_SIGN_IN_HINTS.model}>Model</SignInHint> : 'Model',
    environment: 'Environment',
    chat: anonymous ? <SignInHint hint={NEW_BUTTON_SIGN_IN_HINTS.chat}>Chat</SignInHint> : 'Chat',
  };
  const disabled: Record<NewItemKind, boolean> = {
    model: anonymous,
    environment: !connectorReady,
    chat: anonymous,
  };
  const items: MenuItem[] = [
    ...HOST_KINDS.map((kind) => ({
      key: kind,
      label: labels[kind],
      disabled: disabled[kind],
      onSelect: () => choose(kind),
    })),
    ...moduleItems.map((item) => {
      // A module item is open to signed-out users only if it says so; a missing flag counts as
      // blocked. Signed in, the flag has no effect.
      const blocked = anonymous && !item.anonymousAllowed;
      const { Label } = item;
      return {
        key: item.kind,
        label: <Label blocked={blocked} />,
        disabled: blocked,
        onSelect: () => {
          if (blocked) return;
          productAnalytics.track(item.analyticsEvent);
          // A failure is left to the window's error handler.
          void item.select(go);
        },
      };
    }),
  ];

  // The menu lies in a portal, but its presses still bubble through the tree to what holds the button.
  const stopItemPresses = (event: MouseEvent) => {
    // The search climbs from the pressed node, so a press on an icon or label inside an item is
    // stopped too. A press on the button itself has no such ancestor and still bubbles.
    if (event.target instanceof Element && event.target.closest('[role="menuitem"]')) event.stopPropagation();
  };

  return (
    <span className="new-dropdown" onClick={stopItemPresses}>
      <DropDownButton
        text={compact ? undefined : 'New'}
        ariaLabel="New"
        icon="plus"
        iconStyle="solid"
        size="medium"
        themeColor={themeColor}
        fillMode={fillMode}
        className={cn('new-dropdown-button', className)}
        items={items}
        popupSettings={{
          position: 'bottom-start',
          ...popupSettings,
          popupClass: cn(NEW_MENU_CLASS, popupSettings?.popupClass),
        }}
        data-qa-id="new-dropdown-button"
      />
    </span>
  );
}
