// @vitest-environment happy-dom
// The page of one saved server over the real model-server manager, its saved server files and the
// real llama-server on the tiny model; the page's proxies reach the manager through the memory
// shell's bridge.
/* eslint-disable no-restricted-imports -- the test runs the main-process services behind the page */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { LLAMA_SERVER_MISSING } from '@main/model-servers/test-fixtures/llama-environment';
import { ManagerEnv, TINY_FILE } from '@main/model-servers/test-fixtures/manager-env';
import { findFreePort } from '@main/utils/free-port';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { ServerDetailPage } from './server-detail-page';

const ID = '5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c';

let env: ManagerEnv;

const qa = (id: string) => document.querySelector<HTMLButtonElement>(`[data-qa-id="${id}"]`);
const toasts = () => useStore.getState().notifications.map(({ message, type }) => ({ message, type }));
const status = async () => (await env.manager.getServerDetailsById(ID)).status;

/** Presses twice before the disabled state is drawn, as a quick double click can, and hands back the button. */
function pressTwice(qaId: string): HTMLButtonElement {
  const button = qa(qaId)!;
  act(() => {
    fireEvent.click(button);
    fireEvent.click(button);
  });
  return button;
}

describe.skipIf(LLAMA_SERVER_MISSING)('the header of a saved server’s page', () => {
  beforeEach(async () => {
    env = await ManagerEnv.create();
    const local = await env.register();
    env.manager.registerIPCHandlers();
    const window = env.servers.shell.createWindow({ role: 'main', width: 1200, height: 900 });
    registerWindowForIPC(window);
    Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
    useStore.getState().clearNotifications();
    useStore.getState().catalogModelsState.setLocalModels([local]);
    useStore.getState().serversState.setValue([]);
  }, 60_000);

  afterEach(async () => {
    // Unmounted first: leaving the page stops its log tail through the bridge.
    cleanup();
    await env.dispose();
    Reflect.deleteProperty(globalThis, 'desktopBridge');
  });

  it('starts and stops once for a double press of Start and of Stop, each busy until the service answers', async () => {
    await env.manager.createServer({
      id: ID,
      name: 'tiny server',
      serverConfig: {
        modelFileName: TINY_FILE.name,
        serverParams: { host: '127.0.0.1', port: await findFreePort() },
        loadParams: { ctx_size: 256 },
        inferParams: { threads: 2 },
        metaData: { tag: 'inference' },
      },
    });
    render(
      <KitProvider>
        <MemoryRouter initialEntries={[`/servers/${ID}`]}>
          <Routes>
            <Route path="/servers/:serverId/:section?" element={<ServerDetailPage />} />
          </Routes>
        </MemoryRouter>
      </KitProvider>,
    );
    await waitFor(() => expect(qa('server-detail-start')?.disabled).toBe(false));

    const start = pressTwice('server-detail-start');
    expect(start.disabled).toBe(true);
    expect(start.getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(toasts()).toEqual([{ message: 'tiny server started', type: 'success' }]), {
      timeout: 60_000,
    });
    expect(await status()).toBe('running');

    useStore.getState().clearNotifications();
    await waitFor(() => expect(qa('server-detail-stop')?.disabled).toBe(false));
    // A second stop would be refused: the server no longer runs.
    const stop = pressTwice('server-detail-stop');
    expect(stop.disabled).toBe(true);
    expect(stop.getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(qa('server-detail-start')).toBeTruthy(), { timeout: 30_000 });
    await waitFor(() => expect(toasts().filter((toast) => toast.type === 'info')).toEqual([]));
    expect(toasts()).toEqual([{ message: 'tiny server stopped', type: 'success' }]);
    expect(await status()).toBe('stopped');
  }, 120_000);
});
