/*
 * Checks the pure functions under the MCP page's hook: the reducer, and the helpers that turn the
 * tool's client list, a consent answer and a package list into values the state can hold. They are
 * called directly with literals, so no hook, service or DOM takes part. A reducer case is a table
 * row with an action, a starting state and the fields expected to change, and one shared body runs
 * them all. The helper tests cover the empty, null and missing inputs as well as the plain ones.
 */
import { describe, expect, it } from 'vitest';
import type { McpClientStatus } from '../mcp.interface';
import {
  EMPTY_AGENT_CONFIG,
  INITIAL_STATE,
  clientsResponseToAgentConfig,
  getConfiguredClients,
  getConfiguredLabels,
  mcpReducer,
  packageVersion,
  termsStatusOf,
  type McpAction,
  type McpState,
} from './mcp-manager-state';

/**
 * Starting state for the rows that need something to lose: two switches are on and both versions
 * are set. From `INITIAL_STATE`, a reset of the switches or a cleared version would look the same
 * as no change.
 */
const installed: McpState = {
  ...INITIAL_STATE,
  installStatus: 'installed',
  installedVersion: '1.0.0',
  availableVersion: '1.1.0',
  agentConfig: { ...EMPTY_AGENT_CONFIG, cursor: true, vscode: true },
  agentStatusResolved: true,
  termsStatus: 'accepted',
};

describe('the MCP page reducer', () => {
  // `changes` lists just the fields that should differ from `from`, which is `INITIAL_STATE` when
  // a row leaves it out. For a version of undefined or '' the rows start from a known install
  // status and leave `installStatus` out of `changes`, which is how they demand that it stays.
  it.each<{ action: McpAction; from?: McpState; changes: Partial<McpState> }>([
    { action: { type: 'SET_INSTALL_STATUS', status: 'not-installed' }, changes: { installStatus: 'not-installed' } },
    { action: { type: 'SET_ACTION_STATUS', status: 'updating' }, changes: { actionStatus: 'updating' } },
    // A planned version makes an update available; none leaves the install status as it was.
    {
      action: { type: 'SET_VERSIONS', installed: '1.0.0', available: '1.1.0' },
      changes: { installedVersion: '1.0.0', availableVersion: '1.1.0', installStatus: 'update-available' },
    },
    {
      action: { type: 'SET_VERSIONS', installed: '1.1.0', available: undefined },
      from: { ...INITIAL_STATE, installStatus: 'installed' },
      changes: { installedVersion: '1.1.0', availableVersion: undefined },
    },
    {
      action: { type: 'SET_VERSIONS', installed: '1.1.0', available: '' },
      from: { ...INITIAL_STATE, installStatus: 'installed' },
      changes: { installedVersion: '1.1.0', availableVersion: '' },
    },
    // After an update both are cleared, and the status stays until the next check.
    {
      action: { type: 'SET_VERSIONS', installed: undefined, available: undefined },
      from: { ...installed, installStatus: 'update-available' },
      changes: { installedVersion: undefined, availableVersion: undefined },
    },
    {
      action: { type: 'SET_AGENT_CONFIG', config: { ...EMPTY_AGENT_CONFIG, windsurf: true } },
      changes: { agentConfig: { ...EMPTY_AGENT_CONFIG, windsurf: true } },
    },
    { action: { type: 'SET_AGENT_STATUS_RESOLVED' }, changes: { agentStatusResolved: true } },
    {
      action: { type: 'TOGGLE_AGENT', key: 'claudeCode', value: true },
      from: installed,
      changes: { agentConfig: { ...installed.agentConfig, claudeCode: true } },
    },
    {
      action: { type: 'TOGGLE_AGENT', key: 'cursor', value: false },
      from: installed,
      changes: { agentConfig: { ...installed.agentConfig, cursor: false } },
    },
    { action: { type: 'RESET_AGENTS' }, from: installed, changes: { agentConfig: EMPTY_AGENT_CONFIG } },
    // The available version is kept: only what is installed is gone.
    {
      action: { type: 'MARK_NOT_INSTALLED' },
      from: installed,
      changes: { installStatus: 'not-installed', installedVersion: undefined },
    },
    { action: { type: 'SET_TERMS_STATUS', status: 'needs-reaccept' }, changes: { termsStatus: 'needs-reaccept' } },
  ])('$action.type $action', ({ action, from = INITIAL_STATE, changes }) => {
    // A deep copy, because a shallow one would share the nested `agentConfig` and miss a switch
    // written in place.
    const before = structuredClone(from);
    // Merging over the whole starting state makes a change to any field outside `changes` fail.
    // `toEqual` treats a key holding undefined like an absent one, so cleared versions are
    // compared by value and not by presence.
    expect(mcpReducer(from, action)).toEqual({ ...from, ...changes });
    // The state before stays as it was.
    expect(from).toEqual(before);
  });

  it('starts initialising, idle, with every switch off and the terms unknown', () => {
    // The switches are written out instead of using `EMPTY_AGENT_CONFIG`, so a switch that is on
    // in that constant fails here.
    expect(INITIAL_STATE).toEqual({
      installStatus: 'initializing',
      actionStatus: 'idle',
      installedVersion: undefined,
      availableVersion: undefined,
      agentConfig: {
        claudeCode: false,
        claudeDesktop: false,
        cursor: false,
        opencode: false,
        vscode: false,
        windsurf: false,
      },
      agentStatusResolved: false,
      termsStatus: 'unknown',
    });
  });
});

describe('the clients listed by the tool as switches', () => {
  it('reads installed_global per client id; missing entries, null and other ids are off', () => {
    // Only `installed_global` varies, since no other field of an entry is read for the switches.
    const entry = (installed: boolean | null): McpClientStatus => ({
      transports: ['stdio'],
      supports_global_scope: true,
      supports_project_scope: false,
      config_key: 'mcpServers',
      installed_global: installed,
      installed_project: null,
    });
    // One entry per case: true, null and false, with `opencode` and `windsurf` missing. `zed` is
    // on but belongs to no `AgentKey`, so it must not add a key to the result.
    const config = clientsResponseToAgentConfig({
      'claude-code': entry(true),
      'claude-desktop': entry(null),
      cursor: entry(false),
      vscode: entry(true),
      zed: entry(true),
    });
    expect(config).toEqual({ ...EMPTY_AGENT_CONFIG, claudeCode: true, vscode: true });
    expect(clientsResponseToAgentConfig({})).toEqual(EMPTY_AGENT_CONFIG);
  });

  it('lists the switches that are on in table order, as client ids and as labels', () => {
    // The keys are switched on out of order on purpose: the expected lists follow `AGENT_KEYS`,
    // not the order of writing here.
    const config = { ...EMPTY_AGENT_CONFIG, windsurf: true, claudeCode: true, opencode: true };
    expect(getConfiguredClients(config)).toEqual(['claude-code', 'opencode', 'windsurf']);
    expect(getConfiguredLabels(config)).toEqual(['Claude Code', 'OpenCode', 'Windsurf']);
    expect(getConfiguredClients(EMPTY_AGENT_CONFIG)).toEqual([]);
  });
});

describe('the terms status of a consent answer', () => {
  it.each([
    { accepted: true, needsReaccept: false, status: 'accepted' },
    { accepted: false, needsReaccept: true, status: 'needs-reaccept' },
    { accepted: false, needsReaccept: false, status: 'needs-consent' },
  ])('accepted $accepted, needsReaccept $needsReaccept: $status', ({ status, ...consent }) => {
    // `consent` is the row without `status`, which is the exact pair of flags the function takes.
    expect(termsStatusOf(consent)).toBe(status);
  });
});

describe('the installed version', () => {
  it('is the version of the package of that name, none without it', () => {
    const packages = [
      { name: 'python', version: '3.12.1' },
      { name: 'lumivera-mcp', version: '1.0.0' },
    ];
    expect(packageVersion(packages, 'lumivera-mcp')).toBe('1.0.0');
    // The slice leaves just the `python` entry, so a non-empty list without the name must also
    // answer undefined.
    expect(packageVersion(packages.slice(0, 1), 'lumivera-mcp')).toBeUndefined();
  });
});
