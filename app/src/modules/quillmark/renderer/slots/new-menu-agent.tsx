import { SignInHint } from '@renderer/components/new-button-dropdown/sign-in-hint';
import { Badge, Icon } from '@renderer/components/ui';
import type { NewMenuItem } from '@renderer/features/modules/slot-types';
import { quillmarkManifest } from '../../manifest';
import { navigateOrLaunchQuillmark, QUILLMARK_DEEP_LINK_CREATE, useQuillmarkInstalled } from '../quillmark-app';
import './new-menu-agent.css';

export const NEW_AGENT_ANALYTICS_EVENT = 'Lumivera Desktop - New Button - Click - Agent';
export const NEW_AGENT_SIGN_IN_HINT = 'Sign in to create an agent';

/** "Agent" with its Beta badge and, once the app is installed, the sign that it opens outside. */
function AgentLabel({ blocked }: { blocked: boolean }) {
  const installed = useQuillmarkInstalled();
  const label = (
    <span className="new-dropdown-agent" title={installed && !blocked ? 'Opens in a separate app' : undefined}>
      Agent
      <Badge size="small" themeColor="tertiary">
        Beta
      </Badge>
      {installed && <Icon name="arrow-up-right-from-square" size="xs" />}
    </span>
  );
  return blocked ? <SignInHint hint={NEW_AGENT_SIGN_IN_HINT}>{label}</SignInHint> : label;
}

/** The New menu's "Agent": the installed app on a new agent, else the Quillmark page. */
export const newMenuAgent: NewMenuItem = {
  kind: 'agent',
  analyticsEvent: NEW_AGENT_ANALYTICS_EVENT,
  Label: AgentLabel,
  anonymousAllowed: quillmarkManifest.anonymousAllowed === true,
  select: (go) => navigateOrLaunchQuillmark(go, { deepLink: QUILLMARK_DEEP_LINK_CREATE }),
};
