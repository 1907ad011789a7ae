import type { MouseEvent, ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import {
  navigateOrLaunchQuillmark,
  QUILLMARK_DEEP_LINK_CREATE,
  useQuillmarkInstalled,
} from '../../../modules/quillmark/renderer/quillmark-app';
import { quillmarkManifest } from '../../../modules/quillmark/manifest';
import { productAnalytics } from '../../features/analytics/product-analytics';
import { useBetaFeature } from '../../features/modules/gates';
import { useIsSignedOut } from '../../features/modules/sign-in-mirror';
import { useStore } from '../../store';
import { AccessibleTooltip } from '../tooltips/accessible-tooltip';
import {
  Badge,
  DropDownButton,
  Icon,
  cn,
  type FillMode,
  type MenuItem,
  type PopupSettings,
  type ThemeColor,
} from '../ui';
import './new-button-dropdown.css';

export type NewItemKind = 'model' | 'environment' | 'chat' | 'agent';

export const NEW_BUTTON_ANALYTICS_EVENTS: Readonly<Record<NewItemKind, string>> = Object.freeze({
  model: 'Lumivera Desktop - New Button - Click - Model',
  environment: 'Lumivera Desktop - New Button - Click - Environment',
  chat: 'Lumivera Desktop - New Button - Click - Chat',
  agent: 'Lumivera Desktop - New Button - Click - Agent',
});

export const NEW_BUTTON_SIGN_IN_HINTS = Object.freeze({
  model: 'Sign in to add a model',
  chat: 'Sign in to start a chat',
  agent: 'Sign in to create an agent',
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

/** A disabled item's label with its reason, shown on hover and keyboard focus. */
function SignInHint({ hint, children }: { hint: string; children: ReactNode }) {
  return (
    <AccessibleTooltip anchor="target" position="right" parentTitle>
      <span className="new-dropdown-hint" title={hint}>
        {children}
      </span>
    </AccessibleTooltip>
  );
}

/** The New menu: a model from the catalog, an environment, a chat and, with Quillmark on, an agent. */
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
  const quillmarkOn = useBetaFeature(quillmarkManifest.id);
  const quillmarkInstalled = useQuillmarkInstalled();
  const agentBlocked = anonymous && !quillmarkManifest.anonymousAllowed;

  const kinds: NewItemKind[] = quillmarkOn
    ? ['model', 'environment', 'chat', 'agent']
    : ['model', 'environment', 'chat'];

  const choose = (index: number) => {
    const kind = kinds[index];
    if (kind === undefined) return;
    if (anonymous && (kind === 'model' || kind === 'chat')) return;
    if (kind === 'agent' && agentBlocked) return;
    productAnalytics.track(NEW_BUTTON_ANALYTICS_EVENTS[kind]);
    switch (kind) {
      case 'model':
        void navigate('/catalog?tab=models');
        break;
      case 'environment':
        setShowCreateEnvironmentModal(true);
        void navigate('/environments');
        break;
      case 'chat':
        // A failure is left to the window's error handler.
        void useStore.getState().chatState.newChatSession();
        break;
      case 'agent':
        void navigateOrLaunchQuillmark((path) => void navigate(path), { deepLink: QUILLMARK_DEEP_LINK_CREATE });
        break;
    }
  };

  const agentLabel = (
    <span
      className="new-dropdown-agent"
      title={quillmarkInstalled && !agentBlocked ? 'Opens in a separate app' : undefined}
    >
      Agent
      <Badge size="small" themeColor="tertiary">
        Beta
      </Badge>
      {quillmarkInstalled && <Icon name="arrow-up-right-from-square" size="xs" />}
    </span>
  );

  const labels: Record<NewItemKind, ReactNode> = {
    model: anonymous ? <SignInHint hint={NEW_BUTTON_SIGN_IN_HINTS.model}>Model</SignInHint> : 'Model',
    environment: 'Environment',
    chat: anonymous ? <SignInHint hint={NEW_BUTTON_SIGN_IN_HINTS.chat}>Chat</SignInHint> : 'Chat',
    agent: agentBlocked ? <SignInHint hint={NEW_BUTTON_SIGN_IN_HINTS.agent}>{agentLabel}</SignInHint> : agentLabel,
  };
  const disabled: Record<NewItemKind, boolean> = {
    model: anonymous,
    environment: !connectorReady,
    chat: anonymous,
    agent: agentBlocked,
  };
  const items: MenuItem[] = kinds.map((kind, index) => ({
    key: kind,
    label: labels[kind],
    disabled: disabled[kind],
    onSelect: () => choose(index),
  }));

  // The menu lies in a portal, but its presses still bubble through the tree to what holds the button.
  const stopItemPresses = (event: MouseEvent) => {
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
