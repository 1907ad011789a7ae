// The start order of the listeners, over the memory shell whose fake page runs
// the real bridge code: deep links are followed at once, every other group
// asks the main process for nothing until the flag client is ready.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { testServices } from '@main/test-fixtures/test-services';
import type { BridgeChannels } from '@shared/bridge';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { useStore } from '../store';
import { initializeEventListeners } from './index';
import { resetNavigationState, setNavigateFunction } from './protocol-navigation';
import { recordingHost } from './test-host';

let shell: MemoryShell;
/** What the page asked of the main process: the channel of each request and one-way message. */
let asked: string[];

beforeEach(() => {
  shell = createMemoryShell().install();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  testServices().protocol.attachWindow(window);
  testServices().config.registerIPCHandlers();
  asked = [];
  const channels = window.page.bridge.channels;
  const recording: BridgeChannels = {
    sendMessage: (channel, ...args) => {
      asked.push(channel);
      channels.sendMessage(channel, ...args);
    },
    on: (channel, listener) => channels.on(channel, listener),
    once: (channel, listener) => channels.once(channel, listener),
    invoke: (channel, ...args) => {
      asked.push(`${channel}:${String(args[0])}`);
      return channels.invoke(channel, ...args);
    },
  };
  Object.defineProperty(globalThis, 'desktopBridge', {
    value: { ...window.page.bridge, channels: recording },
    configurable: true,
  });
});

afterEach(async () => {
  resetNavigationState();
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  useStore.setState(useStore.getInitialState(), true);
  await shell.dispose();
});

describe('listener start order', () => {
  it('follows deep links at once and starts the other groups only once the flag client is ready', async () => {
    let flagsReady!: () => void;
    const host = recordingHost(() => new Promise<void>((resolve) => (flagsReady = resolve)));
    const routes: string[] = [];
    setNavigateFunction((route) => routes.push(route));
    const started = initializeEventListeners(host);

    testServices().protocol.navigateTo('settings');
    await vi.waitFor(() => expect(routes).toEqual(['/settings']));
    expect(asked).toEqual([]);

    flagsReady();
    await started;
    // The local API group reads its settings first, then waits for the API service before starting it.
    await vi.waitFor(() => expect(asked).toContain('app-api_whenReady_request'));
    const reads = asked.filter((entry) => entry === 'config-manager:get');
    expect(reads).toHaveLength(2);
    expect(asked.indexOf('config-manager:get')).toBeLessThan(asked.indexOf('app-api_whenReady_request'));
    expect(asked).not.toContain('app-api:startServer');
    expect(useStore.getState().aiWayApiServerPort).toBe(8765);
    expect(host.added).toEqual([]);
  });

  it('starts nothing more when the flag client fails, and reports it', async () => {
    const host = recordingHost(async () => {
      throw new Error('no flags');
    });
    await initializeEventListeners(host);
    expect(host.added).toEqual([{ message: 'no flags', type: 'error' }]);
    expect((host.reports[0] as Error).message).toBe('no flags');
    expect(asked).toEqual([]);
  });
});
