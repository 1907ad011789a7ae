// @vitest-environment happy-dom
// The Create Server drawer over the real model-server manager and its folder of saved server files;
// the page's proxies reach the manager through the memory shell's bridge.
/* eslint-disable no-restricted-imports -- the test runs the main-process services behind the page */
import { readdirSync } from 'node:fs';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { ManagerEnv } from '@main/model-servers/test-fixtures/manager-env';
import type { LocalModel } from '@shared/types/models';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { CreateServerDialog } from './create-server-dialog';

let env: ManagerEnv;
let local: LocalModel;

const toasts = () => useStore.getState().notifications.map(({ message, type }) => ({ message, type }));
const savedServers = () => readdirSync(env.servers.serversFolder).filter((name) => name.endsWith('.json'));

describe('Create in the Create Server drawer, over the model-server manager', () => {
  beforeEach(async () => {
    // Saving a server starts nothing, so the runtime environment is not set up.
    env = await ManagerEnv.create([], { initialize: false });
    local = await env.register();
    env.manager.registerIPCHandlers();
    const window = env.servers.shell.createWindow({ role: 'main', width: 1200, height: 900 });
    registerWindowForIPC(window);
    Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
    useStore.getState().clearNotifications();
    useStore.getState().catalogModelsState.setLocalModels([local]);
    useStore.getState().serversState.setValue([]);
  }, 60_000);

  afterEach(async () => {
    await env.dispose();
    Reflect.deleteProperty(globalThis, 'desktopBridge');
  });

  it('saves one server for a double press of Create, which stays busy until the service answers', async () => {
    const closes = { count: 0 };
    render(
      <KitProvider>
        <CreateServerDialog
          onClose={() => (closes.count += 1)}
          initialModelId={local.id}
          initialFileId={local.files[0]!.id}
        />
      </KitProvider>,
    );
    const create = await screen.findByRole('button', { name: 'Create' });
    await waitFor(() => expect((create as HTMLButtonElement).disabled).toBe(false));

    // Both presses land before the disabled state is drawn, as a quick double click can.
    act(() => {
      fireEvent.click(create);
      fireEvent.click(create);
    });
    expect((create as HTMLButtonElement).disabled).toBe(true);
    expect(create.getAttribute('aria-busy')).toBe('true');

    // Each press puts its own "Creating server..." toast at once; none is left once every create has answered.
    await waitFor(() => expect(toasts().filter((toast) => toast.type === 'info')).toEqual([]));
    expect(toasts()).toEqual([{ message: 'Server created successfully', type: 'success' }]);
    expect(savedServers()).toHaveLength(1);
    expect(closes.count).toBe(1);
  }, 60_000);
});
