// @vitest-environment happy-dom
// The start, stop and delete hooks over the real model-server manager, its saved server files
// and the real llama-server on the tiny model; the page's proxies reach it through the memory
// shell's bridge, and a recording telemetry service takes the window's events.
/* eslint-disable no-restricted-imports -- the test runs the main-process services behind the page */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { LLAMA_SERVER_MISSING } from '@main/model-servers/test-fixtures/llama-environment';
import { ManagerEnv, TINY_FILE } from '@main/model-servers/test-fixtures/manager-env';
import { BaseService } from '@main/services/base.service';
import { findFreePort } from '@main/utils/free-port';
import type { MethodKeys } from '@shared/services/base-service';
import type { ITelemetryService } from '@shared/services/telemetry';
import type { ServerDetails } from '@shared/types/model-servers';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { useDeleteServer } from './use-delete-server';
import { useEditServerDialog } from './use-edit-server-dialog';
import { useServerActions } from './use-server-actions';

/**
 * Two ids, so that a test can save a server under one and ask the service for the other.
 */
const ID = '7d2f4a6c-8e1b-4c3d-9f5a-6b7c8d9e0f1a';
const OTHER_ID = '8e3a5b7d-9f2c-4d4e-8a6b-7c8d9e0f1a2b';

let env: ManagerEnv;
/**
 * Replaced with a new array before each test. The recorder reads this variable at the time of each
 * push, so it writes to the current array.
 */
let telemetry: { event: string; data: Record<string, unknown> }[] = [];

/**
 * Stands at the telemetry channel in place of a real service, so events sent by the page cross the
 * same bridge as its other calls and end up in the array above.
 */
class RecordingTelemetry extends BaseService implements ITelemetryService {
  readonly channel = 'telemetry';
  readonly allowedMethods = new Set<MethodKeys<ITelemetryService>>(['sendEvent']);

  async sendEvent(event: string, data: Record<string, unknown>): Promise<void> {
    telemetry.push({ event, data });
  }
}
let recorder: RecordingTelemetry;

/**
 * Reduces the store's notifications to message and type, leaving out the generated ids. Comparing
 * the whole list also proves that a progress toast was replaced and not joined by a second one.
 */
const toasts = () => useStore.getState().notifications.map(({ message, type }) => ({ message, type }));
const events = (name: string) => telemetry.filter((entry) => entry.event === name).map((entry) => entry.data);

/**
 * Leaving the name out, or passing undefined, gives 'tiny server'; an empty string saves the
 * server without a name. The caller picks the port, since a real process will listen on it.
 */
async function saveServer(id: string, port: number, name: string | undefined = 'tiny server'): Promise<ServerDetails> {
  await env.manager.createServer({
    id,
    ...(name ? { name } : {}),
    serverConfig: {
      modelFileName: TINY_FILE.name,
      serverParams: { host: '127.0.0.1', port },
      loadParams: { ctx_size: 256 },
      inferParams: { threads: 2 },
      metaData: { tag: 'inference' },
    },
  });
  // Read back from the manager, so the tests hand the hooks a record as the service reports it and
  // not the input above.
  return env.manager.getServerDetailsById(id);
}

describe.skipIf(LLAMA_SERVER_MISSING)('the server hooks over the model-server manager', () => {
  beforeEach(async () => {
    env = await ManagerEnv.create();
    await env.register();
    env.manager.registerIPCHandlers();
    telemetry = [];
    recorder = new RecordingTelemetry();
    recorder.registerIPCHandlers();
    const window = env.servers.shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
    // The property must be configurable: the teardown deletes it and the next setup defines it
    // again with another window's bridge, which would throw on a fixed property.
    Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
    // The store is shared by the tests of this file, so toasts left by an earlier one would break
    // the exact list comparisons.
    useStore.getState().clearNotifications();
  }, 60_000);

  afterEach(async () => {
    vi.restoreAllMocks();
    await recorder.destroy();
    await env.dispose();
    Reflect.deleteProperty(globalThis, 'desktopBridge');
  });

  it('starts with one toast that becomes "<name> started", settles a start of a running server from its answer, and stops', async () => {
    const port = await findFreePort();
    const server = await saveServer(ID, port);
    const { result } = renderHook(() => useServerActions());

    // The void makes the callback return nothing, so act does not wait for the start. That leaves
    // the progress toast in place for the next line to see.
    act(() => void result.current.handleStart(server));
    expect(toasts()).toEqual([{ message: 'Starting tiny server...', type: 'info' }]);
    // The long timeout covers a real process starting and loading its model.
    await waitFor(() => expect(toasts()).toEqual([{ message: 'tiny server started', type: 'success' }]), {
      timeout: 60_000,
    });
    expect(events('SERVER_STARTED')).toEqual([{ name: 'tiny server', modelFileName: TINY_FILE.name }]);

    // The service answers "running" for a server that runs and sends no further event.
    useStore.getState().clearNotifications();
    // Fetched again because the earlier record still carries the status from before the start.
    const running = await env.manager.getServerDetailsById(ID);
    act(() => void result.current.handleStart(running));
    await waitFor(() => expect(toasts()).toEqual([{ message: 'tiny server started', type: 'success' }]));

    useStore.getState().clearNotifications();
    await act(() => result.current.handleStop(running));
    await waitFor(() => expect(toasts()).toEqual([{ message: 'tiny server stopped', type: 'success' }]));
    expect(events('SERVER_STOPPED')).toEqual([{ name: 'tiny server', modelFileName: TINY_FILE.name }]);
    // Asks the manager itself, so the test does not rest on the toast alone.
    expect((await env.manager.getServerDetailsById(ID)).status).toBe('stopped');
  }, 120_000);

  it("turns a refused start into an error toast with the service's message and records nothing", async () => {
    // A server record whose id the service does not have.
    const server = { ...(await saveServer(OTHER_ID, await findFreePort())), id: ID };
    const { result } = renderHook(() => useServerActions());
    act(() => void result.current.handleStart(server));
    await waitFor(() =>
      expect(toasts()).toEqual([{ message: `Start server failed: Server not found for ID: ${ID}`, type: 'error' }]),
    );
    // Checked after the error toast has arrived, when the refused start has been answered.
    expect(events('SERVER_STARTED')).toEqual([]);
  }, 60_000);

  it('deletes after the confirmation, removing the file, and keeps a server the service refuses to delete', async () => {
    const port = await findFreePort();
    const server = await saveServer(ID, port, 'My Server');
    const file = join(env.servers.serversFolder, `${ID}.json`);
    const onDeleted = vi.fn();
    // The hook returns the dialog as an element and does not mount it, so this small screen places
    // it beside a button that opens it. Defined once within the test, it keeps its hook state
    // across the rerender below.
    function Screen({ target }: { target: ServerDetails }) {
      const { requestDelete, DeleteServerDialog } = useDeleteServer({ onDeleted });
      return (
        <>
          <button type="button" onClick={() => requestDelete(target)}>
            remove
          </button>
          {DeleteServerDialog}
        </>
      );
    }
    // The first target carries an id that was not saved, so the service refuses the delete after
    // the user has confirmed it.
    const { rerender } = render(
      <KitProvider>
        <Screen target={{ ...server, id: 'f0000000-0000-4000-8000-000000000000' }} />
      </KitProvider>,
    );
    fireEvent.click(screen.getByText('remove'));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete server' }));
    await waitFor(() => expect(toasts().map((toast) => toast.type)).toEqual(['error']));
    expect(onDeleted).not.toHaveBeenCalled();

    useStore.getState().clearNotifications();
    // The same mounted screen now gets the saved server, which also shows that a failed deletion
    // does not block the next one.
    rerender(
      <KitProvider>
        <Screen target={server} />
      </KitProvider>,
    );
    fireEvent.click(screen.getByText('remove'));
    // The name is marked up on its own in the message, so it can be found as a separate element.
    expect(screen.getByText('My Server').tagName).toBe('STRONG');
    // The server was never started, so the prompt offers the plain deletion and not 'Stop and
    // delete'.
    fireEvent.click(screen.getByRole('button', { name: 'Delete server' }));
    await waitFor(() => expect(toasts()).toEqual([{ message: 'My Server deleted', type: 'success' }]));
    // No further wait is needed: the hook raises the success toast and calls onDeleted in the same
    // uninterrupted run.
    expect(onDeleted).toHaveBeenCalledTimes(1);
    expect(existsSync(file)).toBe(false);
    expect(events('SERVER_DELETED')).toEqual([{ name: 'My Server', modelFileName: TINY_FILE.name }]);
  }, 60_000);

  it('stops a running server once for both cards and starts it again once, when the last card leaves edit mode', async () => {
    const port = await findFreePort();
    await saveServer(ID, port);
    await env.manager.startServerById(ID);
    // The dialog opens just for a server whose status is running, so the test waits for the model
    // to load before it reads the record to show.
    await waitFor(async () => expect((await env.manager.getServerDetailsById(ID)).status).toBe('running'), {
      timeout: 60_000,
    });
    // A plain variable does not cause a render, so refetch assigns it and then renders the cards
    // again; the hook learns the new status from that render.
    let shown: ServerDetails = await env.manager.getServerDetailsById(ID);
    const refetch = async () => {
      shown = await env.manager.getServerDetailsById(ID);
      view.rerender(<Cards />);
    };
    // Assigned on each render, so the calls below use the functions and the dialog of the latest
    // one.
    let api!: ReturnType<typeof useEditServerDialog>;
    function Cards() {
      api = useEditServerDialog({ server: shown, onServerUpdated: refetch });
      return <KitProvider>{api.EditServerDialog}</KitProvider>;
    }
    const view = render(<Cards />);
    const entered: string[] = [];
    // Plays the part of a card entering edit mode: it notes the entry for the assertions and marks
    // its section as editing, which holds back a restart.
    const enter = (section: 'details' | 'model-settings') => () => {
      entered.push(section);
      api.setSectionEditing(section, true);
    };

    // Cancelling the question changes nothing.
    act(() => api.requestEdit(enter('details'), 'details'));
    expect(await screen.findByText('Editing the server will require the server to stop first.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(entered).toEqual([]);

    act(() => api.requestEdit(enter('details'), 'details'));
    fireEvent.click(await screen.findByRole('button', { name: 'Stop Server and Edit' }));
    // The entry is recorded after the stop, the fetch of the new status and the caller's refetch,
    // in that order.
    await waitFor(() => expect(entered).toEqual(['details']), { timeout: 30_000 });
    expect((await env.manager.getServerDetailsById(ID)).status).toBe('stopped');
    // The server is stopped now: the other card enters at once.
    act(() => api.requestEdit(enter('model-settings'), 'model-settings'));
    // Checked without waiting: for a server that is not running, requestEdit calls the callback
    // synchronously and opens no dialog.
    expect(entered).toEqual(['details', 'model-settings']);

    // The second card cancels while the first still edits: no start.
    act(() => {
      // 'details' stopped the server and owns the restart, so clearing it for 'model-settings'
      // changes nothing. The restart is held back because 'details' is still in the set of editing
      // sections.
      api.setSectionEditing('model-settings', false);
      api.clearRestartAfterSave('model-settings');
    });
    await act(() => api.restartIfNeededAfterSave());
    expect((await env.manager.getServerDetailsById(ID)).status).toBe('stopped');

    // The card that stopped it saves: one start.
    useStore.getState().clearNotifications();
    // This empties the set while the restart is still owed to 'details', so the next call starts
    // the server.
    act(() => api.setSectionEditing('details', false));
    await act(() => api.restartIfNeededAfterSave());
    await waitFor(() => expect(toasts()).toEqual([{ message: 'tiny server started', type: 'success' }]), {
      timeout: 60_000,
    });
    // The first call gave up the owed restart before it fetched anything, so this one returns at
    // once. The count of one is the hook's restart; the start at the top of the test went straight
    // to the manager.
    await act(() => api.restartIfNeededAfterSave());
    expect(events('SERVER_STARTED')).toHaveLength(1);

    // Stopped for Details, then Details cancels: no start.
    await refetch();
    // After the refetch the hook sees a running server again, so it asks. With the old stopped
    // record it would have entered edit mode at once.
    act(() => api.requestEdit(enter('details'), 'details'));
    fireEvent.click(await screen.findByRole('button', { name: 'Stop Server and Edit' }));
    await waitFor(() => expect(entered).toEqual(['details', 'model-settings', 'details']), { timeout: 30_000 });
    act(() => {
      // Here the set is empty too, so dropping the owed restart is the one thing that keeps the
      // server stopped.
      api.setSectionEditing('details', false);
      api.clearRestartAfterSave('details');
    });
    await act(() => api.restartIfNeededAfterSave());
    expect((await env.manager.getServerDetailsById(ID)).status).toBe('stopped');
    // Still the single start from the save above.
    expect(events('SERVER_STARTED')).toHaveLength(1);
  }, 180_000);
});
