/*
 * Puts the MCP screen together from one useMcpManager call and the sign-in state. The page keeps
 * no state of its own: it derives what to show, passes values down to the cards, banner and
 * dialog, and sends their events back to the manager's handlers. Being signed out takes precedence
 * over the terms, and unaccepted terms make the page body inert. The consent dialog is placed
 * outside that body, so it can still be used while the rest is blocked.
 */
import type { ReactNode } from 'react';
import { Alert, Badge, Button, ContainerBox, Icon, IconButton, Loader, Menu } from '@renderer/components/ui';
import { useConfirmationDialog } from '@renderer/components/confirmation-dialog';
import { promptSignIn } from '@renderer/features/auth/auth-funnel';
import { useIsAnonymousUser } from '@renderer/features/auth/use-auth';
import {
  EMPTY_AGENT_CONFIG,
  getConfiguredLabels,
  type ActionStatus,
  type AgentConfig,
  type InstallStatus,
} from '../mcp-manager-state';
import { useMcpManager } from '../use-mcp-manager';
import { McpAgentConfig } from './mcp-agent-config';
import { McpConsentDialog } from './mcp-consent-dialog';
import { McpPromptsCard } from './mcp-prompts-card';
import { McpTosBanner } from './mcp-tos-banner';
import './mcp-page.css';

interface BadgeDisplay {
  themeColor: 'warning' | 'success';
  loader: boolean;
  /**
   * Drawn only when loader is false, as the loader takes the icon's place.
   */
  icon?: string;
  label: string;
}

/**
 * The key type covers every action except idle, so a new ActionStatus will not compile until it
 * has a badge here.
 */
const STATUS_BADGE: Readonly<Record<Exclude<ActionStatus, 'idle'> | 'installed', BadgeDisplay>> = {
  installing: { themeColor: 'warning', loader: true, label: 'Installing' },
  updating: { themeColor: 'warning', loader: true, label: 'Updating' },
  uninstalling: { themeColor: 'warning', loader: true, label: 'Uninstalling' },
  installed: { themeColor: 'success', loader: false, icon: 'circle-check', label: 'Installed' },
};

/** The status badge's look, or none while the package is not known to be installed. */
export function getBadgeDisplay(actionStatus: ActionStatus, installStatus: InstallStatus): BadgeDisplay | undefined {
  // A running action wins over the install status: updating with update-available gives
  // "Updating", not "Installed".
  if (actionStatus !== 'idle') return STATUS_BADGE[actionStatus];
  // A package with a pending update is still installed, so it keeps the same badge; the update has
  // its own banner.
  if (installStatus === 'installed' || installStatus === 'update-available') return STATUS_BADGE.installed;
  // Reached when idle with any other status, such as initializing or not-installed; the page then
  // draws no badge.
  return undefined;
}

/** The body of the uninstall confirmation: the clients that lose their entry, then what is removed. */
export function UninstallMessage({ config }: { config: AgentConfig }) {
  // An empty result drops the whole client section and leaves just the closing sentence about the
  // environment.
  const labels = getConfiguredLabels(config);
  return (
    <div className="mcp-uninstall-message">
      {labels.length > 0 && (
        <>
          <p>MCP is currently configured for:</p>
          <ul>
            {labels.map((label) => (
              <li key={label}>
                <strong>{label}</strong>
              </li>
            ))}
          </ul>
          <p>The agent configuration will be removed.</p>
        </>
      )}
      <p>This will remove the Lumivera MCP environment and cannot be undone.</p>
    </div>
  );
}

/**
 * Appends the version when there is one: "Installed" with version 1.2.0 reads "Installed ·
 * v1.2.0", and with undefined it stays "Installed".
 */
function StatusBadge({ display, version }: { display: BadgeDisplay; version: string | undefined }): ReactNode {
  return (
    <Badge themeColor={display.themeColor} size="large" data-qa-id="mcp-status-badge">
      <span className="mcp-status-badge-content">
        {display.loader ? (
          <Loader size="small" themeColor="warning" label={display.label} />
        ) : (
          display.icon && <Icon name={display.icon} />
        )}
        <span>
          {display.label}
          {version !== undefined && ` · v${version}`}
        </span>
      </span>
    </Badge>
  );
}

/** The MCP module's screen: the MCP server in six AI coding clients, its updates, removal and terms. */
export function McpPage() {
  // Called once here and shared through props, so the cards, banner and dialog all act on the same
  // manager.
  const manager = useMcpManager();
  const { state, isInstalled, busy, initializing, termsNotAccepted, termsNeedReaccept } = manager;
  const anonymous = useIsAnonymousUser();
  const { showConfirmationDialog } = useConfirmationDialog();

  const badge = getBadgeDisplay(state.actionStatus, state.installStatus);
  // Hidden during an action, so the badge reads "Updating" without a number that the action may be
  // about to change.
  const version = busy ? undefined : state.installedVersion;
  // Signed-out users get the sign-in banner instead, so the two banners never appear together.
  // This flag also fades the body and makes it inert; the switches are locked separately, through
  // interactive.
  const showTerms = termsNotAccepted && !anonymous;
  // Both versions must be known because the banner's sentence prints both. It also goes away while
  // busy, which takes the Update button out of reach during an action.
  const showUpdate =
    state.installStatus === 'update-available' &&
    !busy &&
    state.availableVersion !== undefined &&
    state.installedVersion !== undefined;

  // Choosing Uninstall in the menu only opens this question; the removal starts from onConfirm.
  // The message lists the clients from the config of the render in which the menu item was chosen.
  const confirmUninstall = () =>
    showConfirmationDialog({
      title: 'Uninstall Lumivera MCP',
      action: 'Uninstall',
      actionThemeColor: 'error',
      actionIconClassName: 'trash',
      dataQaId: 'mcp-uninstall-dialog',
      width: 400,
      message: <UninstallMessage config={state.agentConfig} />,
      // void discards the handler's result, so the confirmation dialog gets no promise to wait on;
      // progress shows on the page through actionStatus.
      onConfirm: () => void manager.handleUninstall(),
    });

  return (
    <section className="mcp-page" data-qa-id="mcp-page">
      <header className="mcp-page-header">
        <div className="mcp-page-heading">
          <h1 className="mcp-page-title" data-qa-id="mcp-page-title">
            Lumivera MCP
          </h1>
          {badge && <StatusBadge display={badge} version={version} />}
        </div>
        {isInstalled && (
          <Menu
            disabled={busy}
            trigger={
              <IconButton
                icon="ellipsis-vertical"
                fillMode="flat"
                aria-label="MCP options"
                disabled={busy}
                data-qa-id="mcp-options-menu"
              />
            }
            items={[
              {
                label: 'Uninstall',
                icon: 'trash',
                danger: true,
                'data-qa-id': 'mcp-uninstall-menu-item',
                onSelect: confirmUninstall,
              },
            ]}
          />
        )}
      </header>
      <p className="mcp-page-subtitle" data-qa-id="mcp-page-subtitle">
        AI Agents can interact with your environments and Lumivera tools
      </p>
      {anonymous && (
        <Alert themeColor="info" icon="circle-exclamation" data-qa-id="mcp-sign-in-banner">
          <div className="mcp-banner-content">
            <span>Sign in to use Lumivera MCP</span>
            <Button
              themeColor="primary"
              size="small"
              data-qa-id="mcp-sign-in-button"
              onClick={() => promptSignIn('mcp_page')}
            >
              Sign in
            </Button>
          </div>
        </Alert>
      )}
      {showTerms && <McpTosBanner isReaccept={termsNeedReaccept} onViewTerms={manager.handleOpenConsent} />}
      {/* Behind the terms banner the page is faded, and out of reach of the keyboard and assistive technology. */}
      <ContainerBox
        name="mcp-page"
        className={showTerms ? 'mcp-page-body mcp-page-body-faded' : 'mcp-page-body'}
        inert={showTerms}
      >
        {showUpdate && (
          <Alert themeColor="info" icon="circle-info" data-qa-id="mcp-update-banner">
            <div className="mcp-banner-content">
              <span>
                Version {state.availableVersion} is available (current: {state.installedVersion})
              </span>
              <Button
                themeColor="primary"
                size="small"
                data-qa-id="mcp-update-button"
                onClick={() => void manager.handleUpdate()}
              >
                Update
              </Button>
            </div>
          </Alert>
        )}
        <div className="mcp-page-grid">
          <McpAgentConfig
            config={anonymous ? EMPTY_AGENT_CONFIG : state.agentConfig}
            onToggle={manager.handleToggle}
            interactive={!busy && !initializing && !termsNotAccepted && !anonymous}
            signInRequired={anonymous}
            initializing={initializing}
            uninstalling={state.actionStatus === 'uninstalling'}
          />
          <McpPromptsCard />
        </div>
      </ContainerBox>
      <McpConsentDialog
        open={manager.showConsentDialog}
        onAccept={manager.handleAcceptTerms}
        onDecline={manager.handleDeclineTerms}
        isReaccept={termsNeedReaccept}
        busy={busy}
      />
    </section>
  );
}
