// @vitest-environment happy-dom
// The Details and Model Settings cards over the real model-server manager, its saved server files
// and the real llama-server on the tiny model, sharing one stop-and-edit coordinator as the
// Overview tab does; the page's proxies reach the manager through the memory shell's bridge.
/* eslint-disable no-restricted-imports -- the test runs the main-process services behind the page */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { LLAMA_SERVER_MISSING } from '@main/model-servers/test-fixtures/llama-environment';
import { ManagerEnv, TINY_FILE } from '@main/model-servers/test-fixtures/manager-env';
import { BaseService } from '@main/services/base.service';
import { findFreePort } from '@main/utils/free-port';
import type { MethodKeys } from '@shared/services/base-service';
import type { ITelemetryService } from '@shared/services/telemetry';
import type { Server, ServerDetails } from '@shared/types/model-servers';
import type { LocalModel } from '@shared/types/models';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { useEditServerDialog } from '../hooks/use-edit-server-dialog';
import { ServerDetailDetailsCard } from './server-details-card';
import { ServerDetailModelSettingsCard } from './server-model-settings-card';

/**
 * `ID` is the server the cards show; `OTHER_ID` is a second saved server whose port must count as
 * taken.
 */
const ID = '3c1e5a7b-9d2f-4e6a-8b0c-1d2e3f4a5b6c';
const OTHER_ID = '4d2f6b8c-0e3a-4f7b-9c1d-2e3f4a5b6c7d';

let env: ManagerEnv;
let telemetry: { event: string; data: Record<string, unknown> }[] = [];

/**
 * Answers the page's telemetry calls on the main side of the bridge and keeps them in `telemetry`,
 * so the tests can check what the cards report. It pushes through the variable, so the empty array
 * assigned before each test is the one it fills.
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
 * Narrows the record to edit events, so that other events, such as those of a start or stop,
 * cannot upset an exact comparison.
 */
const edits = () => telemetry.filter((entry) => entry.event === 'SERVER_EDITED').map((entry) => entry.data);
let local: LocalModel;
let serversFolder: string;

const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
/**
 * The qa id may sit on the input itself or on an element around it; both are accepted. A missing
 * element throws here, which fails the test at the lookup.
 */
const input = (id: string) =>
  qa(id)!.matches('input') ? (qa(id) as HTMLInputElement) : qa(id)!.querySelector('input')!;
/**
 * Drops generated fields such as the toast's id, so that whole lists can be compared.
 */
const toasts = () => useStore.getState().notifications.map(({ message, type }) => ({ message, type }));
/**
 * Reads the file on disk and not the store, so an assertion on it proves that the save reached the
 * saved server.
 */
const savedFile = (id = ID): Server => JSON.parse(readFileSync(join(serversFolder, `${id}.json`), 'utf8')) as Server;
const status = async () => (await env.manager.getServerDetailsById(ID)).status;

/**
 * `fields` is spread last and replaces whole groups without merging into them. A test that adds an
 * `api_key` must therefore repeat host and port, and one that passes `inferParams` must repeat
 * `threads` and `temp` to keep them.
 */
async function saveServer(port: number, fields: Partial<Server['serverConfig']> = {}, id = ID): Promise<void> {
  await env.manager.createServer({
    id,
    name: 'tiny server',
    serverConfig: {
      modelFileName: TINY_FILE.name,
      serverParams: { host: '127.0.0.1', port },
      loadParams: { ctx_size: 256 },
      inferParams: { threads: 2, temp: 0.3 },
      metaData: { tag: 'inference' },
      ...fields,
    },
  });
}

/** Both cards as the Overview tab places them, over the server read by id. */
async function renderCards({ autoStartEdit = false } = {}) {
  // A plain variable and not state: `refetch` reads the server again, stores it here and redraws
  // the same tree. `Overview` is defined once per call, so the redraw keeps the cards' own state,
  // such as edit mode.
  let shown: ServerDetails = await env.manager.getServerDetailsById(ID);
  // Counts the refetches the cards ask for, not the first read above; the double press test relies
  // on it.
  let reads = 0;
  const refetch = async () => {
    reads += 1;
    shown = await env.manager.getServerDetailsById(ID);
    view.rerender(<Overview />);
  };
  function Overview() {
    // Both cards go through this one coordinator and are told apart by their section name. That
    // lets it hold back a restart while the other card is still being edited.
    const edit = useEditServerDialog({ server: shown, onServerUpdated: refetch });
    return (
      <KitProvider>
        <ServerDetailDetailsCard
          server={shown}
          onServerUpdated={refetch}
          requestEdit={(start) => edit.requestEdit(start, 'details')}
          setSectionEditing={(on) => edit.setSectionEditing('details', on)}
          restartIfNeededAfterSave={edit.restartIfNeededAfterSave}
          clearRestartAfterSave={() => edit.clearRestartAfterSave('details')}
          autoStartEdit={autoStartEdit}
        />
        <ServerDetailModelSettingsCard
          server={shown}
          onServerUpdated={refetch}
          requestEdit={(start) => edit.requestEdit(start, 'model-settings')}
          setSectionEditing={(on) => edit.setSectionEditing('model-settings', on)}
          restartIfNeededAfterSave={edit.restartIfNeededAfterSave}
          clearRestartAfterSave={() => edit.clearRestartAfterSave('model-settings')}
        />
        {edit.EditServerDialog}
      </KitProvider>
    );
  }
  const view = render(<Overview />);
  return { refetch, reads: () => reads };
}

/**
 * Sets the whole text in one change event, not key by key.
 */
const type = (qaId: string, text: string) => fireEvent.change(input(qaId), { target: { value: text } });

describe.skipIf(LLAMA_SERVER_MISSING)('the server Details and Model Settings cards', () => {
  // The handlers and the window must be registered before a card is rendered, because the page's
  // proxies find the services through `desktopBridge`. The local model goes into the store so that
  // the card can show its name instead of just a file.
  beforeEach(async () => {
    env = await ManagerEnv.create();
    local = await env.register();
    env.manager.registerIPCHandlers();
    serversFolder = env.servers.serversFolder;
    telemetry = [];
    recorder = new RecordingTelemetry();
    recorder.registerIPCHandlers();
    const window = env.servers.shell.createWindow({ role: 'main', width: 1200, height: 900 });
    registerWindowForIPC(window);
    Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
    useStore.getState().clearNotifications();
    useStore.getState().catalogModelsState.setLocalModels([local]);
    useStore.getState().serversState.setValue([]);
  }, 60_000);

  afterEach(async () => {
    // The recorder is created and registered anew for each test, so the old one has to give up its
    // channel first.
    await recorder.destroy();
    await env.dispose();
    Reflect.deleteProperty(globalThis, 'desktopBridge');
  });

  it('shows the saved values, saves an edited address, port and key, and reports only the key', async () => {
    const port = await findFreePort();
    await saveServer(port, { serverParams: { host: '127.0.0.1', port, api_key: 'sekrit-key' } });
    await saveServer(port + 1, {}, OTHER_ID);
    // Puts both servers in the store, as the list screen would have; the port check needs the
    // second one to see `port + 1` as taken.
    useStore.getState().serversState.setValue(await env.manager.getServers());
    await renderCards();

    expect(qa('server-detail-address')!.textContent).toBe(`127.0.0.1:${port}`);
    // The mask is 24 characters for a key of 10, so it does not give away the key's length.
    expect(qa('server-detail-api-key')!.textContent).toBe('*'.repeat(24));
    expect(qa('server-detail-id')!.textContent).toBe(ID);
    expect(qa('server-detail-model')!.textContent).toBe(`${local.name}/F32`);
    for (const id of ['server-detail-address-tooltip', 'server-detail-api-key-tooltip']) expect(qa(id)).toBeTruthy();

    fireEvent.click(qa('server-detail-edit')!);
    expect(input('server-detail-address-input').value).toBe('127.0.0.1');
    expect(input('server-detail-port-input').value).toBe(String(port));
    expect(input('server-detail-api-key-input').value).toBe('sekrit-key');

    // Another listed server's port and an address other than loopback keep Save disabled.
    type('server-detail-port-input', String(port + 1));
    expect(screen.getByText(`Port ${port + 1} is already in use`)).toBeTruthy();
    expect((qa('server-detail-details-save') as HTMLButtonElement).disabled).toBe(true);
    type('server-detail-port-input', String(port + 2));
    type('server-detail-address-input', '0.0.0.0');
    expect(screen.getByText('Must be localhost or 127.0.0.1')).toBeTruthy();
    expect((qa('server-detail-details-save') as HTMLButtonElement).disabled).toBe(true);

    type('server-detail-address-input', 'localhost');
    type('server-detail-api-key-input', '   ');
    fireEvent.click(qa('server-detail-details-save')!);
    await waitFor(() => expect(toasts()).toEqual([{ message: 'Server details saved', type: 'success' }]));
    expect(qa('server-detail-edit')).toBeTruthy();
    const saved = savedFile();
    expect(saved.serverConfig.serverParams).toEqual({ host: '127.0.0.1', port: port + 2 });
    // The card saves its own fields only: the inference parameters and the name come through
    // unchanged.
    expect(saved.serverConfig.inferParams).toEqual({ threads: 2, temp: 0.3 });
    expect(saved.name).toBe('tiny server');
    await waitFor(() => expect(qa('server-detail-address')!.textContent).toBe(`127.0.0.1:${port + 2}`));
    expect(qa('server-detail-api-key')!.textContent).toBe('—');
    expect(qa('server-detail-api-key-copy')).toBeNull();
    // The port changed as well, but the event lists just `api_key`, by the setting's name and
    // without its value. The exact comparison would fail if the address, the port or the key
    // itself were added.
    await waitFor(() =>
      expect(edits()).toEqual([
        { name: 'tiny server', modelFileName: TINY_FILE.name, section: 'details', changedSettings: ['api_key'] },
      ]),
    );
  }, 60_000);

  it('shows a server saved without a response length as "Let the model decide" with 2048, and saves the settings', async () => {
    const port = await findFreePort();
    // `n_predict: 64` is a fixed response length, so the checkbox starts unchecked. The save below
    // removes it, which is how the file expresses that the model decides.
    await saveServer(port, { inferParams: { threads: 2, temp: 0.3, n_predict: 64, system_prompt: 'Old.' } });
    await renderCards();
    const decide = () => input('server-detail-let-model-decide');
    const field = (label: string) => screen.getByRole('textbox', { name: label }) as HTMLInputElement;

    expect(decide().checked).toBe(false);
    expect(field('Maximum Response Length').value).toBe('64');
    // Disabled here because the card is not in edit mode. After Edit and the tick it is still
    // disabled, that time because the model decides the length.
    expect(field('Maximum Response Length').disabled).toBe(true);
    expect(qa('server-detail-system-prompt')!.inert).toBe(true);

    fireEvent.click(qa('server-detail-settings-edit')!);
    fireEvent.click(decide());
    expect(field('Maximum Response Length').disabled).toBe(true);
    fireEvent.change(field('Temperature'), { target: { value: '0.8' } });
    fireEvent.blur(field('Temperature'));
    fireEvent.change(screen.getByRole('textbox', { name: 'System Prompt' }), { target: { value: '  ' } });
    fireEvent.click(qa('server-detail-settings-save')!);
    await waitFor(() => expect(toasts()).toEqual([{ message: 'Model settings saved', type: 'success' }]));
    const saved = savedFile().serverConfig;
    // `n_predict` is gone because the model now decides, and `system_prompt` because it was blank.
    // `threads`, which the card does not show, survives the save.
    expect(saved.inferParams).toEqual({ threads: 2, temp: 0.8 });
    expect(saved.loadParams).toEqual({ ctx_size: 256 });
    expect(saved.serverParams).toEqual({ host: '127.0.0.1', port });

    await waitFor(() => expect(decide().checked).toBe(true));
    // With no length in the file the field falls back to 2048, not to the earlier 64.
    expect(field('Maximum Response Length').value).toBe('2,048');
    expect(qa('server-detail-settings-edit')).toBeTruthy();
    // The prompt is reported by its length, 0 after the blanks are trimmed, and not by its text.
    // The order of `changedSettings` is part of the comparison.
    await waitFor(() =>
      expect(edits()).toEqual([
        {
          name: 'tiny server',
          modelFileName: TINY_FILE.name,
          section: 'model_settings',
          changedSettings: ['temperature', 'letModelDecideMaxTokens', 'systemPrompt'],
          temperature: 0.8,
          systemPromptLength: 0,
        },
      ]),
    );
  }, 60_000);

  it.each([
    {
      card: 'Details',
      edit: 'server-detail-edit',
      save: 'server-detail-details-save',
      saved: 'Server details saved',
    },
    {
      card: 'Model Settings',
      edit: 'server-detail-settings-edit',
      save: 'server-detail-settings-save',
      saved: 'Model settings saved',
    },
  ])(
    'saves once for a double press of the $card Save, which stays busy until the service answers',
    async (row) => {
      await saveServer(await findFreePort());
      // Taken for the check at the end: one success toast together with one refetch means that the
      // second press did not complete a save of its own.
      const { reads } = await renderCards();
      fireEvent.click(qa(row.edit)!);
      const save = qa(row.save) as HTMLButtonElement;

      // Both presses land before the disabled state is drawn, as a quick double click can.
      act(() => {
        fireEvent.click(save);
        fireEvent.click(save);
      });
      expect(save.disabled).toBe(true);
      expect(save.getAttribute('aria-busy')).toBe('true');

      // The Edit button comes back when edit mode ends, so by then the save has been answered.
      await waitFor(() => expect(qa(row.edit)).toBeTruthy());
      expect(toasts()).toEqual([{ message: row.saved, type: 'success' }]);
      expect(reads()).toBe(1);
    },
    60_000,
  );

  it('shows a refused save as the service says it and stays in edit mode with the input', async () => {
    const port = await findFreePort();
    await saveServer(port);
    // Saved by another program: an option combination the service refuses on every later save.
    const file = join(serversFolder, `${ID}.json`);
    const stored = savedFile();
    // Written straight to the file, because the manager would refuse this combination if asked to
    // save it. It has to happen before the cards read the server, so that they start from it.
    stored.serverConfig.serverParams = { ...stored.serverConfig.serverParams!, verbose: true, jinja: false };
    writeFileSync(file, JSON.stringify(stored));
    await renderCards();

    fireEvent.click(qa('server-detail-settings-edit')!);
    fireEvent.change(screen.getByRole('textbox', { name: 'System Prompt' }), { target: { value: 'Kept.' } });
    fireEvent.click(qa('server-detail-settings-save')!);
    // A refusal must not cost the user any input: the Save button and the typed prompt are both
    // still there after the error toast.
    await waitFor(() => expect(toasts().map((toast) => toast.type)).toEqual(['error']));
    expect(toasts()[0]!.message).toMatch(/^Verbose logging .* needs a "chat_template"/);
    expect(qa('server-detail-settings-save')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'System Prompt' }) as HTMLTextAreaElement).value).toBe('Kept.');

    // Without this, the wait for an error toast below would be met at once by the one from the
    // first card.
    useStore.getState().clearNotifications();
    fireEvent.click(qa('server-detail-edit')!);
    type('server-detail-port-input', String(port + 3));
    fireEvent.click(qa('server-detail-details-save')!);
    await waitFor(() => expect(toasts().map((toast) => toast.type)).toEqual(['error']));
    expect(input('server-detail-port-input').value).toBe(String(port + 3));
    // The field shows the new port while the file keeps the old one, so the refused save wrote
    // nothing.
    expect(savedFile().serverConfig.serverParams!.port).toBe(port);
  }, 60_000);

  it('stops a running server for both cards, starts it once after the last save, and leaves it stopped when its stopper cancels', async () => {
    const port = await findFreePort();
    await saveServer(port);
    await env.manager.startServerById(ID);
    await waitFor(async () => expect(await status()).toBe('running'), { timeout: 60_000 });
    const { refetch } = await renderCards();
    // The start made above may already be in this history, so the later check counts from here
    // instead of expecting a fixed total.
    const startsBefore = env.statusesOf(port).filter((entry) => entry === 'starting').length;

    fireEvent.click(qa('server-detail-edit')!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Edit Server')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Stop Server and Edit' }));
    // Stopping a real process takes time, and the card enters edit mode only after it, hence the
    // longer timeout.
    await waitFor(() => expect(qa('server-detail-details-save')).toBeTruthy(), { timeout: 30_000 });
    expect(await status()).toBe('stopped');
    // The server is stopped: the other card edits without asking.
    fireEvent.click(qa('server-detail-settings-edit')!);
    expect(qa('server-detail-settings-save')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();

    // The first of two saves. The Details card is still being edited, so the server has to stay
    // stopped; starting it now would make that card edit a running server.
    fireEvent.click(qa('server-detail-settings-save')!);
    await waitFor(() => expect(qa('server-detail-settings-edit')).toBeTruthy());
    expect(await status()).toBe('stopped');
    fireEvent.click(qa('server-detail-details-save')!);
    await waitFor(async () => expect(await status()).toBe('running'), { timeout: 60_000 });
    // Exactly one more start for two saves: the restart belongs to the last card to finish, not to
    // each save.
    expect(env.statusesOf(port).filter((entry) => entry === 'starting')).toHaveLength(startsBefore + 1);

    // Once more, and the card that stopped it cancels: it stays stopped.
    await act(() => refetch());
    fireEvent.click(qa('server-detail-settings-edit')!);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Stop Server and Edit' }));
    await waitFor(() => expect(qa('server-detail-settings-cancel')).toBeTruthy(), { timeout: 30_000 });
    fireEvent.click(qa('server-detail-settings-cancel')!);
    await waitFor(() => expect(qa('server-detail-settings-edit')).toBeTruthy());
    // That no start happens cannot be waited for as a condition, so the test leaves half a second
    // in which a wrongly triggered one would show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await status()).toBe('stopped');
  }, 180_000);

  it('asks to edit once on arrival at the edit section', async () => {
    const port = await findFreePort();
    await saveServer(port);
    await env.manager.startServerById(ID);
    await waitFor(async () => expect(await status()).toBe('running'), { timeout: 60_000 });
    // The server is running, so the automatic edit has to ask first, just as a click on Edit
    // would.
    await renderCards({ autoStartEdit: true });
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling causes new renders with `autoStartEdit` still true. The pause gives a repeated
    // request time to open a second dialog before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The card is back in view mode, and the user can still start an edit by hand.
    expect(qa('server-detail-edit')).toBeTruthy();
  }, 90_000);
});
