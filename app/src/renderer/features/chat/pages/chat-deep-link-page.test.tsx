// The chat link's page when the model servers cannot be listed, and when the
// page is left while they are being listed: a model-server service the test
// answers or holds, over the memory shell whose fake page runs the real bridge
// code. The browser test follows the links to a real service.
/* eslint-disable no-restricted-imports -- the test serves the channel from main-process code */
import { render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { BaseService } from '@main/services/base.service';
import { MODEL_SERVER_CHANNEL } from '@shared/constants/channels';
import type { ServerDetails } from '@shared/types/model-servers';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { useStore } from '../../../store';
import { ChatDeepLinkPage, DEEP_LINK_CHAT_FAILED_MESSAGE } from './chat-deep-link-page';

class HeldServers extends BaseService {
  readonly channel = MODEL_SERVER_CHANNEL;
  readonly allowedMethods = new Set<string>(['getServers']);
  asked = 0;
  release!: (servers: ServerDetails[]) => void;
  fail = false;

  getServers(): Promise<ServerDetails[]> {
    this.asked++;
    if (this.fail) return Promise.reject(new Error('servers folder unreadable'));
    return new Promise((resolve) => (this.release = resolve));
  }
}

let shell: MemoryShell;
let servers: HeldServers;
const state = () => useStore.getState();

beforeEach(() => {
  shell = createMemoryShell().install();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  servers = new HeldServers();
  servers.registerIPCHandlers();
});

afterEach(async () => {
  servers.unregisterIPCHandlers();
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  useStore.setState(useStore.getInitialState(), true);
  await shell.dispose();
});

function openLink(search: string) {
  return render(
    <MemoryRouter initialEntries={[`/chat${search}`]}>
      <Routes>
        <Route path="/chat" element={<ChatDeepLinkPage />} />
        <Route path="/" element={<output data-testid="home" />} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('ChatDeepLinkPage', () => {
  it('toasts the failure to list the servers and still goes home, opening nothing', async () => {
    servers.fail = true;
    openLink('?server=abc');
    await screen.findByTestId('home');
    expect(state().notifications.map((toast) => [toast.message, toast.type])).toEqual([
      [DEEP_LINK_CHAT_FAILED_MESSAGE, 'error'],
    ]);
    expect(state().chatState.isChatDrawerOpen).toBe(false);
  });

  it('does nothing more once it has been left while the servers were listed', async () => {
    const { unmount } = openLink('?server=abc');
    await waitFor(() => expect(servers.asked).toBe(1));
    unmount();
    servers.release([]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state().notifications).toEqual([]);
    expect(state().chatState.isChatDrawerOpen).toBe(false);
  });
});
