// @vitest-environment happy-dom
// The MCP page's manager over the real environment and MCP services, which reach the
// application's own connector in a fresh home; the `lumivera` tool's stand-in comes from the
// local channel's `lumivera-mcp` package and writes the clients' files under that home. The
// page's proxies talk to the services through the memory shell's real bridge.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, configure, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CondaConnectorService } from '@main/connector/conda-connector.service';
import { CondaToolsConnectorService } from '@main/connector/conda-tools-connector.service';
import { startBundledConnector, type TestHome } from '@main/connector/test-fixtures/bundled-connector';
import { EnvironmentService } from '@main/environments/environment.service';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { environmentServiceUi } from '@renderer/services/environments';
import { useStore } from '@renderer/store';
import { McpService } from '../main/mcp.service';
import { testModuleHost } from '@main/modules/test-fixtures/test-modules';
import { MCP_TERMS_VERSION } from '../mcp.interface';
import { useMcpManager } from './use-mcp-manager';
import { testServices } from '@main/test-fixtures/test-services';

// Outside the window group's set-up: each wait gets the time a connector call may take here.
configure({ asyncUtilTimeout: 60_000 });

/**
 * Both are shared by the whole file, and so are the files under the home. The tests therefore
 * build on each other in order: the first installs the package and enables Claude Code, the second
 * needs that entry, and the third removes it together with the environment.
 */
let home: TestHome;
let mcp: McpService;

const homeFile = (path: string) => join(home.shell.app.getPath('home'), path);
const errorToasts = () =>
  useStore
    .getState()
    .notifications.filter((toast) => toast.type === 'error')
    .map((toast) => toast.message);
const toastMessages = () => useStore.getState().notifications.map((toast) => toast.message);

/**
 * Sets the consent the service will find. Call it before `renderHook`, because the hook reads the
 * terms when it mounts. With null the file is left empty, which the hook shows as `needs-consent`;
 * with a version it records an acceptance of that version.
 */
function writeTerms(version: string | null): void {
  mkdirSync(homeFile('.lumivera'), { recursive: true });
  writeFileSync(
    homeFile('.lumivera/config.toml'),
    version === null ? '' : `[plugin.mcp]\naccepted_terms = true\naccepted_terms_version = "${version}"\n`,
  );
}

/** Whether Claude Code's file under the home holds the MCP server's entry. */
function claudeCodeHasEntry(): boolean {
  // Claude Code's file does not exist until something writes it, so a missing file counts as no
  // entry instead of an error.
  const file = homeFile('.claude.json');
  if (!existsSync(file)) return false;
  const content = JSON.parse(readFileSync(file, 'utf8')) as { mcpServers?: Record<string, unknown> };
  return content.mcpServers?.['lumivera-mcp'] !== undefined;
}

/** Loads the environment list into the store, as the window's start-up does. */
async function loadEnvironments(): Promise<void> {
  const answer = await environmentServiceUi.listEnvironmentsFE();
  // A failed listing stops the test here; otherwise an empty store would pass for a home without
  // an MCP environment.
  if (!answer.ok) throw new Error(answer.error.message);
  useStore.getState().setEnvironments(answer.data);
  // While the loading flag is set the hook stays `initializing` and starts neither its version
  // check nor its client check.
  useStore.getState().setEnvironmentsLoading(false);
}

beforeAll(async () => {
  home = await startBundledConnector();
  const conda = new CondaConnectorService({ settings: testServices().config });
  await conda.initialized;
  const window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  // `configurable` is what lets `afterAll` delete the property again.
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  new EnvironmentService(undefined, undefined, conda, new CondaToolsConnectorService()).registerIPCHandlers();
  mcp = new McpService(testModuleHost());
  mcp.registerIPCHandlers();
}, 300_000);

afterAll(async () => {
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  // `home` is still undefined if the set-up failed before its assignment, hence the optional call.
  await home?.dispose();
});

beforeEach(async () => {
  const state = useStore.getState();
  // The store outlives a test, so toasts left by the one before would upset the checks on exact
  // toast lists.
  state.clearNotifications();
  state.login();
  await loadEnvironments();
});

afterEach(() => {
  cleanup();
});

describe('useMcpManager', () => {
  it('carries out a switch used before the terms were known once they are accepted in the dialog', async () => {
    writeTerms(null);
    const { result } = renderHook(() => useMcpManager());
    // No MCP environment: not installed, every switch off and resolved.
    await waitFor(() => expect(result.current.state.installStatus).toBe('not-installed'));
    expect(result.current.initializing).toBe(false);
    // The terms are still being read: the switch does not move, and they are read again.
    expect(['unknown', 'checking']).toContain(result.current.state.termsStatus);
    // The key is only remembered as pending, and a second reading of the terms starts; no toggle
    // reaches the reducer.
    act(() => result.current.handleToggle('claudeCode'));
    expect(result.current.state.agentConfig.claudeCode).toBe(false);
    await waitFor(() => expect(result.current.state.termsStatus).toBe('needs-consent'));
    expect(result.current.termsNotAccepted).toBe(true);
    // A pending switch does not open the dialog by itself; that takes `handleOpenConsent`.
    expect(result.current.showConsentDialog).toBe(false);

    act(() => result.current.handleOpenConsent());
    expect(result.current.showConsentDialog).toBe(true);
    // This resolves once the terms are accepted. The pending switch is started without being
    // awaited, so the installation is still running afterwards and its results need `waitFor`.
    await act(() => result.current.handleAcceptTerms({ contactConsent: false }));
    expect(result.current.state.termsStatus).toBe('accepted');
    expect(result.current.showConsentDialog).toBe(false);
    expect(readFileSync(homeFile('.lumivera/config.toml'), 'utf8')).toContain(MCP_TERMS_VERSION);

    // The pending switch installs the package in a new environment and enables the client.
    expect(result.current.state.agentConfig.claudeCode).toBe(true);
    // Creating the environment may outlast the 60 seconds set for the other waits.
    await waitFor(() => expect(toastMessages()).toContain('Lumivera MCP installed successfully'), {
      timeout: 240_000,
    });
    await waitFor(() =>
      expect(toastMessages()).toContain('Lumivera MCP enabled in Claude Code. Open the app and try a prompt!'),
    );
    // No wait is needed: the success toast appears only after the configure call has answered, and
    // the list was read again before the installed toast.
    expect(claudeCodeHasEntry()).toBe(true);
    expect(useStore.getState().environmentState.environments.some((env) => env.name === 'lumivera-mcp')).toBe(true);
    // The version comes from a separate version check, which returns early while an installation
    // runs, so it can arrive after the toasts.
    await waitFor(() => expect(result.current.state.installedVersion).toBe('1.1.0'));
    expect(result.current.isInstalled).toBe(true);
    expect(result.current.state.agentConfig.claudeCode).toBe(true);
    expect(errorToasts()).toEqual([]);
  }, 300_000);

  it('sets a switch back with one toast when the MCP channel is gone, and a later poll reads the clients', async () => {
    writeTerms(MCP_TERMS_VERSION);
    const { result } = renderHook(() => useMcpManager());
    // The switch is on because the client check finds the entry the first test left in the home.
    await waitFor(() => expect(result.current.state.agentConfig.claudeCode).toBe(true));
    expect(result.current.state.termsStatus).toBe('accepted');

    // Without a handler the configure call rejects instead of answering `ok: false`. That path
    // shows a single toast, while a failed answer would add a second one about removing the
    // environment by hand.
    mcp.unregisterIPCHandlers();
    try {
      act(() => result.current.handleToggle('claudeCode'));
      // The switch moves before the call is made, so it is already off here and goes back on when
      // the call fails.
      expect(result.current.state.agentConfig.claudeCode).toBe(false);
      await waitFor(() => expect(errorToasts()).toEqual(["No handler registered for 'mcp'"]));
      expect(result.current.state.agentConfig.claudeCode).toBe(true);
    } finally {
      // Registered again even when an expectation fails, as the polls and the next test need the
      // channel.
      mcp.registerIPCHandlers();
    }
    // The client kept its entry; the polls find it there.
    expect(claudeCodeHasEntry()).toBe(true);
    // Real time has to pass: a poll that finds the same value changes nothing `waitFor` could wait
    // for.
    await new Promise((done) => setTimeout(done, 3500));
    expect(result.current.state.agentConfig.claudeCode).toBe(true);
    expect(result.current.initializing).toBe(false);
  }, 120_000);

  it('uninstalls: disables the enabled clients, then removes the whole environment', async () => {
    writeTerms(MCP_TERMS_VERSION);
    const { result } = renderHook(() => useMcpManager());
    await waitFor(() => expect(result.current.isInstalled).toBe(true));
    // `handleUninstall` disables the clients whose switches are on at that moment. Started before
    // this reading arrives, it would disable none and leave the entry in Claude Code's file.
    await waitFor(() => expect(result.current.state.agentConfig.claudeCode).toBe(true));

    // The handler awaits each of its steps, so the toasts, the client's file and the environment
    // list can be checked directly afterwards.
    await act(() => result.current.handleUninstall());
    expect(toastMessages()).toContain('Lumivera MCP environment removed');
    // The progress toast is removed by its message, so finding it here would mean a loader that
    // stays.
    expect(toastMessages()).not.toContain('Uninstalling Lumivera MCP');
    expect(claudeCodeHasEntry()).toBe(false);
    expect(useStore.getState().environmentState.environments.some((env) => env.name === 'lumivera-mcp')).toBe(false);
    await waitFor(() => expect(result.current.state.installStatus).toBe('not-installed'));
    expect(result.current.state.actionStatus).toBe('idle');
    expect(Object.values(result.current.state.agentConfig).every((on) => !on)).toBe(true);
    expect(errorToasts()).toEqual([]);
  }, 300_000);
});
