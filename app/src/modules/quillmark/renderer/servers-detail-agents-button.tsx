import type { MouseEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { Badge, Button, DropDownButton, Icon, type MenuEntry } from '@renderer/components/ui';
import {
  getQuillmarkDeepLinkForAgent,
  navigateOrLaunchQuillmark,
  QUILLMARK_DEEP_LINK_CREATE,
  QUILLMARK_ROUTE,
  useQuillmarkInstalled,
  useRecentAgents,
} from './quillmark-app';
import { trackQuillmark } from './track-quillmark';
import './quillmark.css';

function BetaBadge() {
  return (
    <Badge size="small" themeColor="tertiary">
      Beta
    </Badge>
  );
}

/**
 * The "Agents" button of the Model API Server page's header, shown first
 * among its actions while the Quillmark module is on. Without the app it
 * leads to the Quillmark page; with it, a list of "New" and the recent
 * agents, each opening the app on its deep link.
 */
export function ServersDetailAgentsButton() {
  const navigate = useNavigate();
  const installed = useQuillmarkInstalled();
  const { recentAgents, refetch } = useRecentAgents();
  const go = (path: string) => void navigate(path);
  // The header reacts to presses of its own; a choice in this button's list is not one.
  const keepInside = (event: MouseEvent) => event.stopPropagation();

  if (!installed)
    return (
      <Button
        fillMode="outline"
        icon="robot"
        data-qa-id="server-page-agents-button"
        onClick={() => {
          trackQuillmark('agents_button_navigate', { installed: false });
          go(QUILLMARK_ROUTE);
        }}
      >
        <span className="quillmark-agents-button-text">
          Agents
          <BetaBadge />
        </span>
      </Button>
    );

  const items: MenuEntry[] = [
    {
      key: 'new',
      label: 'New',
      icon: 'plus',
      onSelect: () => {
        trackQuillmark('agents_button_new_agent');
        void navigateOrLaunchQuillmark(go, { deepLink: QUILLMARK_DEEP_LINK_CREATE });
      },
    },
    ...recentAgents.map((agent): MenuEntry => ({
      key: `agent:${agent.id}`,
      label: agent.name,
      onSelect: () => {
        trackQuillmark('agents_button_recent_agent');
        void navigateOrLaunchQuillmark(go, { deepLink: getQuillmarkDeepLinkForAgent(agent.id) });
      },
    })),
  ];

  return (
    <span className="quillmark-agents-dropdown" onClick={keepInside}>
      <DropDownButton
        fillMode="outline"
        icon="robot"
        data-qa-id="server-page-agents-dropdown"
        popupSettings={{ position: 'bottom-start' }}
        items={items}
        onOpenChange={(opened) => {
          if (opened) void refetch();
        }}
        text={
          <span className="quillmark-agents-button-text">
            Agents
            <BetaBadge />
            <Icon name="chevron-down" size="xs" />
          </span>
        }
      />
    </span>
  );
}
