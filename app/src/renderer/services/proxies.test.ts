// The proxies against the real services, over the memory shell whose fake page
// runs the real bridge code.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { broadcastMessage, registerWindowForIPC, sendNotification } from '@main/ipc/window-registry';
import { initializeConfigManager } from '@main/settings/config-manager.service';
import { testServices } from '@main/test-fixtures/test-services';
import { registerIPC } from '@main/startup/window-commands';
import { PAGE_READY_CHANNEL, type BridgeChannels } from '@shared/bridge';
import { NETWORK_RESTRICTION_CHANNEL } from '@shared/constants/channels';
import type { INetworkRestrictionService } from '@shared/services/network-restriction';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { createProxy } from './create-proxy';
import { isErrorLike, normalizeError } from './error-values';
import { openExternalBrowser } from '../utils/open-external-browser';
import * as proxies from './index';
import { configUi, loaderUi, networkRestrictionUi, notificationUi } from './index';

let shell: MemoryShell;
let window: MemoryWindow;

function attachBridge(target: MemoryWindow): void {
  Object.defineProperty(globalThis, 'desktopBridge', { value: target.page.bridge, configurable: true });
}

beforeEach(() => {
  shell = createMemoryShell().install();
  window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  attachBridge(window);
});

afterEach(async () => {
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await shell.dispose();
});

/** The page's bridge, counting the one-way messages it sends. */
function countingBridge(target: MemoryWindow): { bridge: () => BridgeChannels; sent: string[] } {
  const sent: string[] = [];
  const channels = target.page.bridge.channels;
  const bridge: BridgeChannels = {
    sendMessage: (channel, ...args) => {
      sent.push(channel);
      channels.sendMessage(channel, ...args);
    },
    on: (channel, listener) => channels.on(channel, listener),
    once: (channel, listener) => channels.once(channel, listener),
    invoke: (channel, ...args) => channels.invoke(channel, ...args),
  };
  return { bridge: () => bridge, sent };
}

describe('service proxies', () => {
  it('call a service by method name and carry its answers, including failures, as values', async () => {
    testServices().config.registerIPCHandlers();
    await configUi.whenReady();
    expect(await configUi.get('aiWayApiServerPort')).toBe(8765);
    await configUi.set('aiWayApiServerPort', 8123);
    expect(await configUi.get('aiWayApiServerPort')).toBe(8123);

    // A refused value: the service's error comes back as the call's value.
    const refused: unknown = await configUi.set('aiWayApiServerPort', 'not a port' as unknown as number);
    expect(isErrorLike(refused)).toBe(true);
    expect(normalizeError(refused).message).toMatch(/^Setting "aiWayApiServerPort" refused/);
    expect(await configUi.get('aiWayApiServerPort')).toBe(8123);

    // Sent even though the window may not call it: the service answers the refusal.
    const notAllowed: unknown = await configUi.delete('aiWayApiServerPort');
    expect(normalizeError(notAllowed).message).toBe('delete not allowed');
    const missing: unknown = await (configUi as unknown as { nothing(): Promise<unknown> }).nothing();
    expect(isErrorLike(missing)).toBe(true);
  });

  it('reject only when no service serves the channel', async () => {
    await expect(networkRestrictionUi.allowEppoFeatureFlags()).rejects.toThrow();
    void testServices().networkRestriction;
    await networkRestrictionUi.whenReady();
    expect(await networkRestrictionUi.allowEppoFeatureFlags()).toBe(true);
  });

  it('resolve every waiting whenReady when the service registers later, without asking again', async () => {
    const { bridge, sent } = countingBridge(window);
    const proxy = createProxy<INetworkRestrictionService>(NETWORK_RESTRICTION_CHANNEL, bridge);
    let resolved = 0;
    const first = proxy.whenReady().then(() => resolved++);
    const second = proxy.whenReady().then(() => resolved++);
    await shell.settle();
    expect(sent).toEqual([
      `${NETWORK_RESTRICTION_CHANNEL}_whenReady_request`,
      `${NETWORK_RESTRICTION_CHANNEL}_whenReady_request`,
    ]);
    expect(resolved).toBe(0);

    void testServices().networkRestriction;
    await Promise.all([first, second]);
    expect(resolved).toBe(2);
    expect(sent).toHaveLength(2);
  });

  it('answer whenReady at once for a registered service, also to a standing listener on every request', async () => {
    testServices().config.registerIPCHandlers();
    // A page past its start: the ready event of the channel's opening, which nobody heard, is not kept for it.
    window.page.bridge.channels.sendMessage(PAGE_READY_CHANNEL);
    await shell.settle();
    const seen: string[] = [];
    const off = configUi.on('whenReady', () => seen.push('standing'));
    await configUi.whenReady();
    await shell.settle();
    // Two requests (the listener's and whenReady's), each answered by a broadcast.
    expect(seen).toEqual(['standing', 'standing']);
    off();
    await configUi.whenReady();
    expect(seen).toHaveLength(2);
  });

  it('deliver events to their listeners; the function on returns removes only its own listener', async () => {
    const loader = testServices().loader;
    const first: unknown[] = [];
    const second: unknown[] = [];
    const once: unknown[] = [];
    const offFirst = loaderUi.on('loadMessage', (message) => first.push(message));
    loaderUi.on('loadMessage', (message) => second.push(message));
    loaderUi.once('loadMessage', (message) => once.push(message));

    loader.updateMessage('Loading Dependencies...');
    await shell.settle();
    offFirst();
    loader.updateMessage('Starting Lumivera Desktop...');
    await shell.settle();

    expect(first).toEqual(['Loading Dependencies...']);
    expect(second).toEqual(['Loading Dependencies...', 'Starting Lumivera Desktop...']);
    expect(once).toEqual(['Loading Dependencies...']);
  });

  it('hand toasts of the raw notification channel to notificationUi listeners', async () => {
    const toasts: unknown[] = [];
    const off = notificationUi.on('notification', (notification) => toasts.push(notification));
    sendNotification({ message: 'Environment created', type: 'success' });
    await shell.settle();
    off();
    sendNotification({ message: 'Not seen', type: 'info' });
    await shell.settle();
    expect(toasts).toEqual([{ message: 'Environment created', type: 'success' }]);
  });

  it('are not thenables, so an async function may return one', async () => {
    const returned = await (async () => configUi)();
    expect(returned).toBe(configUi);
  });

  it.each([
    ['chatManagerUi', 'chat-manager'],
    ['modelManagerUi', 'model-manager'],
    ['apiManagerUi', 'model-server'],
    ['modelDiscoveryUi', 'model-discovery'],
    ['systemInfoUi', 'sys-info'],
    ['authUi', 'auth-channel'],
    ['authPolicyUi', 'auth-policy'],
    ['loaderUi', 'app-loader'],
    ['updaterUi', 'version-update'],
    ['configUi', 'config-manager'],
    ['telemetryUi', 'telemetry'],
    ['mambaServiceUi', 'mamba'],
    ['appApiServiceUi', 'app-api'],
    ['condaConnectorServiceUi', 'conda-connector'],
    ['condaToolsConnectorServiceUi', 'conda-tools-connector'],
    ['channelServiceUi', 'channels'],
    ['environmentServiceUi', 'environments'],
    ['envSetupServiceUi', 'environment-setup'],
    ['cveServiceUi', 'cve'],
    ['applicationsServiceUi', 'applications'],
    ['networkRestrictionUi', 'network-restriction'],
    ['protocolServiceUi', 'protocol'],
    ['transitionUi', 'eol-transition'],
  ] as const)('%s listens to the events of %s', async (name, channel) => {
    const proxy = proxies[name] as unknown as { on(key: string, listener: (payload: unknown) => void): () => void };
    const seen: unknown[] = [];
    const off = proxy.on('probe', (payload) => seen.push(payload));
    broadcastMessage(`${channel}_probe`, { channel });
    await shell.settle();
    off();
    expect(seen).toEqual([{ channel }]);
  });
});

describe('openExternalBrowser', () => {
  it('hands the address to the main process, which opens it in the system browser', async () => {
    registerIPC(initializeConfigManager(), () => undefined);
    await openExternalBrowser('https://docs.lumivera.example/desktop');
    await shell.settle();
    expect(shell.system.openedExternal).toEqual(['https://docs.lumivera.example/desktop']);
  });
});
