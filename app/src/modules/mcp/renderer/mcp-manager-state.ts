// The MCP page's state: whether the MCP server's package is in the MCP environment, in which version,
// whether a newer one can be installed, in which AI coding clients it is switched on, and the terms.

import {
  MCP_ENVIRONMENT_NAME,
  MCP_PACKAGE_NAME,
  type McpClientsResponse,
  type McpTermsConsent,
} from '../mcp.interface';

/** The user's conda environment that holds the MCP server's package. */
export const MCP_ENV_NAME = MCP_ENVIRONMENT_NAME;
/** The conda package of the MCP server and of the command-line tool that configures the clients. */
export { MCP_PACKAGE_NAME };

export type AgentKey = 'claudeCode' | 'claudeDesktop' | 'cursor' | 'opencode' | 'vscode' | 'windsurf';

/** One switch per AI coding client, in the fixed order every list built from it follows. */
export type AgentConfig = Record<AgentKey, boolean>;

export const AGENT_KEYS: readonly AgentKey[] = [
  'claudeCode',
  'claudeDesktop',
  'cursor',
  'opencode',
  'vscode',
  'windsurf',
];

/** The client ids of the command-line tool. */
export const AGENT_KEY_TO_CLIENT: Readonly<Record<AgentKey, string>> = {
  claudeCode: 'claude-code',
  claudeDesktop: 'claude-desktop',
  cursor: 'cursor',
  opencode: 'opencode',
  vscode: 'vscode',
  windsurf: 'windsurf',
};

export const AGENT_KEY_TO_LABEL: Readonly<Record<AgentKey, string>> = {
  claudeCode: 'Claude Code',
  claudeDesktop: 'Claude Desktop',
  cursor: 'Cursor',
  opencode: 'OpenCode',
  vscode: 'VS Code',
  windsurf: 'Windsurf',
};

export const EMPTY_AGENT_CONFIG: Readonly<AgentConfig> = Object.freeze({
  claudeCode: false,
  claudeDesktop: false,
  cursor: false,
  opencode: false,
  vscode: false,
  windsurf: false,
});

export type InstallStatus = 'initializing' | 'not-installed' | 'installed' | 'update-available';
export type ActionStatus = 'idle' | 'installing' | 'updating' | 'uninstalling';
export type TermsStatus = 'unknown' | 'checking' | 'accepted' | 'needs-consent' | 'needs-reaccept';

export interface McpState {
  installStatus: InstallStatus;
  actionStatus: ActionStatus;
  /** The version of the package in the MCP environment. */
  installedVersion: string | undefined;
  /** The version a dry-run update would install. */
  availableVersion: string | undefined;
  agentConfig: AgentConfig;
  /** Set once the clients' state has been read or found empty; never set back. */
  agentStatusResolved: boolean;
  termsStatus: TermsStatus;
}

export const INITIAL_STATE: Readonly<McpState> = Object.freeze({
  installStatus: 'initializing',
  actionStatus: 'idle',
  installedVersion: undefined,
  availableVersion: undefined,
  agentConfig: EMPTY_AGENT_CONFIG,
  agentStatusResolved: false,
  termsStatus: 'unknown',
});

export type McpAction =
  | { type: 'SET_INSTALL_STATUS'; status: InstallStatus }
  | { type: 'SET_ACTION_STATUS'; status: ActionStatus }
  | { type: 'SET_VERSIONS'; installed: string | undefined; available: string | undefined }
  | { type: 'SET_AGENT_CONFIG'; config: AgentConfig }
  | { type: 'SET_AGENT_STATUS_RESOLVED' }
  | { type: 'TOGGLE_AGENT'; key: AgentKey; value: boolean }
  | { type: 'RESET_AGENTS' }
  | { type: 'MARK_NOT_INSTALLED' }
  | { type: 'SET_TERMS_STATUS'; status: TermsStatus };

export function mcpReducer(state: McpState, action: McpAction): McpState {
  switch (action.type) {
    case 'SET_INSTALL_STATUS':
      return { ...state, installStatus: action.status };
    case 'SET_ACTION_STATUS':
      return { ...state, actionStatus: action.status };
    case 'SET_VERSIONS':
      return {
        ...state,
        installedVersion: action.installed,
        availableVersion: action.available,
        installStatus:
          action.available !== undefined && action.available !== '' ? 'update-available' : state.installStatus,
      };
    case 'SET_AGENT_CONFIG':
      return { ...state, agentConfig: action.config };
    case 'SET_AGENT_STATUS_RESOLVED':
      return { ...state, agentStatusResolved: true };
    case 'TOGGLE_AGENT':
      return { ...state, agentConfig: { ...state.agentConfig, [action.key]: action.value } };
    case 'RESET_AGENTS':
      return { ...state, agentConfig: EMPTY_AGENT_CONFIG };
    case 'MARK_NOT_INSTALLED':
      return { ...state, installStatus: 'not-installed', installedVersion: undefined };
    case 'SET_TERMS_STATUS':
      return { ...state, termsStatus: action.status };
  }
}

/** Each switch is its client's `installed_global`; off when the entry is missing or the value is null. */
export function clientsResponseToAgentConfig(clients: Readonly<McpClientsResponse>): AgentConfig {
  const config = { ...EMPTY_AGENT_CONFIG };
  for (const key of AGENT_KEYS) config[key] = clients[AGENT_KEY_TO_CLIENT[key]]?.installed_global === true;
  return config;
}

/** The client ids of the switches that are on, in table order. */
export function getConfiguredClients(config: AgentConfig): string[] {
  return AGENT_KEYS.filter((key) => config[key]).map((key) => AGENT_KEY_TO_CLIENT[key]);
}

/** The labels of the switches that are on, in table order. */
export function getConfiguredLabels(config: AgentConfig): string[] {
  return AGENT_KEYS.filter((key) => config[key]).map((key) => AGENT_KEY_TO_LABEL[key]);
}

/** `accepted` without `needsReaccept` is accepted; `needsReaccept` asks again; anything else asks for a first consent. */
export function termsStatusOf(
  consent: Pick<McpTermsConsent, 'accepted' | 'needsReaccept'>,
): 'accepted' | 'needs-consent' | 'needs-reaccept' {
  if (consent.needsReaccept) return 'needs-reaccept';
  return consent.accepted ? 'accepted' : 'needs-consent';
}

/** The version of the named package in a package list; none when it is not there. */
export function packageVersion(packages: readonly { name: string; version: string }[], name: string) {
  return packages.find((entry) => entry.name === name)?.version;
}
