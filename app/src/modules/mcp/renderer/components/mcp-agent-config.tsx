/*
 * Renders the card of client switches, giving each row its logo, its label and either a switch or
 * a loader. No state is kept here: switch positions come from config, and a change only sends the
 * client's key to onToggle, so a row shows its new position once the owner passes a changed
 * config.
 */
import { Card, Icon, Loader, Switch } from '@renderer/components/ui';
import { AGENT_KEY_TO_LABEL, type AgentConfig, type AgentKey } from '../mcp-manager-state';
import { AgentLogo } from './agent-logos';

/** The six client rows in display order: the first three in the left column, the others in the right. */
export const AGENTS: readonly { key: AgentKey; label: string; qaId: string }[] = [
  { key: 'claudeCode', label: AGENT_KEY_TO_LABEL.claudeCode, qaId: 'agent-claude-code' },
  { key: 'claudeDesktop', label: AGENT_KEY_TO_LABEL.claudeDesktop, qaId: 'agent-claude-desktop' },
  { key: 'cursor', label: AGENT_KEY_TO_LABEL.cursor, qaId: 'agent-cursor' },
  { key: 'opencode', label: AGENT_KEY_TO_LABEL.opencode, qaId: 'agent-opencode' },
  { key: 'vscode', label: AGENT_KEY_TO_LABEL.vscode, qaId: 'agent-vscode' },
  { key: 'windsurf', label: AGENT_KEY_TO_LABEL.windsurf, qaId: 'agent-windsurf' },
];

export interface McpAgentConfigProps {
  config: AgentConfig;
  /**
   * Receives the key alone, not the wanted position, so the owner derives the new value from its
   * own config.
   */
  onToggle: (key: AgentKey) => void;
  /**
   * When false, the switches lock but still show the positions in config, unlike signInRequired,
   * which also shows them off.
   */
  interactive?: boolean;
  /** Signed out: every switch shows off, locked. */
  signInRequired?: boolean;
  /**
   * This flag or uninstalling puts a loader in place of the switch in every row, even when signed
   * out.
   */
  initializing?: boolean;
  uninstalling?: boolean;
}

/** The switches that put the MCP server into each AI coding client's user-wide configuration. */
export function McpAgentConfig({
  config,
  onToggle,
  interactive = true,
  signInRequired = false,
  initializing = false,
  uninstalling = false,
}: McpAgentConfigProps) {
  // Signing out locks the switches by itself, because interactive defaults to true.
  const disabled = signInRequired || !interactive;
  // Six entries split three and three; an entry added to the end of the table would lengthen the
  // right column.
  const columns = [AGENTS.slice(0, 3), AGENTS.slice(3)];
  return (
    <Card className="mcp-agent-config" data-qa-id="mcp-agent-config" title="Configure AI Agents">
      <p className="mcp-card-lead">Enable Lumivera MCP in these agents at the global level.</p>
      <div className="mcp-agent-columns">
        {columns.map((column, index) => (
          <ul key={index} className="mcp-agent-column">
            {column.map(({ key, label, qaId }) => (
              <li key={key} className="mcp-agent-row" data-qa-id={qaId}>
                <AgentLogo agent={key} />
                <span className="mcp-agent-label">{label}</span>
                {initializing || uninstalling ? (
                  <Loader size="small" label={`Loading ${label}`} />
                ) : (
                  <Switch
                    id={`agent-switch-${key}`}
                    size="small"
                    aria-label={label}
                    checked={signInRequired ? false : config[key]}
                    disabled={disabled}
                    onLabel="ON"
                    offLabel={signInRequired ? <Icon name="lock" /> : 'OFF'}
                    onChange={() => {
                      // Repeats the lock inside the handler, so a change event that still arrives
                      // at a disabled switch reports nothing.
                      if (!disabled) onToggle(key);
                    }}
                  />
                )}
              </li>
            ))}
          </ul>
        ))}
      </div>
    </Card>
  );
}
