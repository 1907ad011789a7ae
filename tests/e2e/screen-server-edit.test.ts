// Editing a saved server on its detail screen, signed in with several servers on, over the running
// application and the real llama-server on the stand-in's tiny model: the stop-and-edit question
// of a running server, both cards editing after one stop and one start after the last save, the
// saved file, the edit section asking at once, the log tail following a new port, the "Let the
// model decide" setting, and a save the service refuses.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InferenceParameters, Server, ServerDetails } from '@shared/types/model-servers';
import { downloadCatalogFile } from './fixtures/catalog-downloads';
import { invokeChannel, settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * One application serves all the tests here, and several of them continue on the page and the
 * server state that the test before left.
 */
let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const userData = () => join(app.home, '.config/lumivera-desktop-alpha');
const serverFile = (id: string) => join(userData(), 'servers', `${id}.json`);
/**
 * Reads the file anew at each call, so the checks see what was really saved and not what the page
 * holds in memory.
 */
const readServer = (id: string): Server => JSON.parse(readFileSync(serverFile(id), 'utf8')) as Server;
const invoke = (channel: string, ...args: unknown[]) => invokeChannel(app.page, channel, ...args);
/**
 * Unlike a locator narrowed to the first match, waiting on this one fails if two toasts fit the
 * text, so each awaited message has to be shown just once.
 */
const toast = (message: string) => app.page.locator('.lv-toast-message', { hasText: message });
const hash = () => app.page.evaluate(() => window.location.hash);

const CHAT_MODEL = 'Brindle-Coder-1.5B';
const CHAT_FILE = 'brindle-coder-1.5b-Q4_K_M.gguf';

/**
 * Each server has a port of its own. 8192, the new port for the edited one, and 8195, typed in the
 * last test, belong to none of the three, so no save collides with another server.
 */
const EDITED = { id: '5e3a7c9d-1f4b-4a8c-9d2e-3f4a5b6c7d8e', name: 'Edited box', port: 8191 };
const DECIDE = { id: '6f4b8d0e-2a5c-4b9d-8e3f-4a5b6c7d8e9f', name: 'Decide box', port: 8193 };
const REFUSED = { id: '7a5c9e1f-3b6d-4c0e-9f4a-5b6c7d8e9f0a', name: 'Refused box', port: 8194 };
const NEW_PORT = 8192;

/**
 * Saves no API key, which is why the details card shows a dash for it until one is entered. The
 * inference settings are the caller's, since the tests depend on which of them are absent.
 */
async function save(server: { id: string; name: string; port: number }, inferParams: InferenceParameters) {
  const record: Server = {
    id: server.id,
    name: server.name,
    serverConfig: {
      modelFileName: CHAT_FILE,
      serverParams: { host: '127.0.0.1', port: server.port },
      loadParams: { ctx_size: 256 },
      inferParams,
      metaData: { tag: 'inference' },
    },
  };
  const answer = (await invoke('model-server', 'createServer', record)) as { message?: string };
  // A refusal comes back as an object with a message, not as an exception, and would otherwise go
  // unnoticed.
  if (answer && typeof answer.message === 'string') throw new Error(`createServer: ${answer.message}`);
}

async function statusOf(id: string): Promise<string> {
  return ((await invoke('model-server', 'getServerDetailsById', id)) as ServerDetails).status;
}

/**
 * Starts the server through the channel, past the screen. The answer to the start is not taken as
 * proof; the status is asked until it reads "running".
 */
async function startAndWait(id: string): Promise<void> {
  await invoke('model-server', 'startServerById', id);
  await until(async () => ((await statusOf(id)) === 'running' ? true : undefined), `${id} running`, 90_000);
}

/**
 * Waits for the overview panel, so it fits sections that show that panel.
 */
async function openDetail(id: string, section = 'overview'): Promise<void> {
  await app.goto('#/servers');
  await qa('multiple-servers-page').waitFor({ timeout: 30_000 });
  await app.goto(`#/servers/${id}/${section}`);
  await qa('server-detail-overview').waitFor({ timeout: 30_000 });
}

/** Pictures without the toasts that the steps before left. */
async function screenshot(name: string): Promise<void> {
  // Emptying the store comes first, then the wait for the page to follow. The first match is
  // looked up anew each time, so the wait ends when no toast is left.
  await app.page.evaluate(() => window.__lumiveraStore!.getState().clearNotifications());
  await app.page.locator('.lv-toast-message').first().waitFor({ state: 'detached' });
  await app.screenshot(name);
}

const badgeText = async () => ((await qa('server-detail-status').textContent()) ?? '').trim();
/**
 * Gives an empty string while no line is shown, which the port patterns do not match, so it can be
 * polled from the start.
 */
const logText = async () => (await qa('server-detail-log-line').allInnerTexts()).join('\n');
const editDialog = () => app.page.getByRole('dialog', { name: 'Edit Server' });

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account', flagOverrides: { on: ['desktop-multiple-servers'] } });
  await app.waitForSetUp();
  await downloadCatalogFile(app.page, CHAT_MODEL, CHAT_FILE);
  // Only this server begins with a response length and a system prompt, so its test can show one
  // removed and the other replaced. The next one has no response length on purpose: that absence
  // is what the "Let the model decide" test starts from.
  await save(EDITED, { temp: 0.2, n_predict: 64, system_prompt: 'Be brief.' });
  await save(DECIDE, { temp: 0.3 });
  await save(REFUSED, { temp: 0.4 });
}, 900_000);

afterAll(async () => {
  // The application is unset when its start failed, hence the optional call.
  await app?.stop();
});

describe('editing a running server', () => {
  it('asks "Edit Server" on either pencil, stops once for both cards, and starts once after the last save', async () => {
    await startAndWait(EDITED.id);
    await openDetail(EDITED.id);
    await expect.poll(() => badgeText()).toBe('Running');
    // The log tail follows the saved port: the first run's lines name the old one.
    await qa('server-detail-tab-logs').click();
    // The word boundaries keep 8191 from matching inside a longer number such as 81910.
    await expect.poll(logText, { timeout: 60_000 }).toMatch(new RegExp(`\\b${EDITED.port}\\b`));
    await qa('server-detail-tab-overview').click();
    await qa('server-detail-overview').waitFor();

    // Cancelling the question leaves the server running and the card in view mode.
    await qa('server-detail-settings-edit').click();
    await settled(editDialog());
    expect(await editDialog().getByText('Editing the server will require the server to stop first.').count()).toBe(1);
    await editDialog().getByRole('button', { name: 'Cancel' }).click();
    await editDialog().waitFor({ state: 'detached' });
    // Asked of the service, so a stop behind an unchanged badge would be noticed.
    expect(await statusOf(EDITED.id)).toBe('running');

    await qa('server-detail-edit').click();
    await settled(editDialog());
    await editDialog().getByRole('button', { name: 'Stop Server and Edit' }).click();
    // The Save button appears once the card is in edit mode, which has to wait for the server to
    // stop.
    await qa('server-detail-details-save').waitFor({ timeout: 60_000 });
    await expect.poll(() => badgeText(), { timeout: 30_000 }).toBe('Stopped');
    expect(await statusOf(EDITED.id)).toBe('stopped');

    // Stopped now: the other card edits without asking.
    await qa('server-detail-settings-edit').click();
    await qa('server-detail-settings-save').waitFor();
    // The Save button of this card is already showing, so a question would have been visible by
    // now.
    expect(await editDialog().count()).toBe(0);

    // Both cards are filled in before either is saved, so the first save has to leave the other
    // card's unsaved values alone.
    await qa('server-detail-port-input').fill(String(NEW_PORT));
    await qa('server-detail-api-key-input').fill('edit-key');
    // Checking this should take out the response length of 64 the server was saved with.
    await qa('server-detail-let-model-decide').check();
    await app.page.getByRole('textbox', { name: 'Temperature' }).fill('0.6');
    await app.page.getByRole('textbox', { name: 'Temperature' }).blur();
    await app.page.getByRole('textbox', { name: 'System Prompt' }).fill('Answer in one line.');
    await screenshot('server-detail-overview-edit');

    await qa('server-detail-settings-save').click();
    await qa('server-detail-settings-edit').waitFor({ timeout: 30_000 });
    await toast('Model settings saved').waitFor();
    // The details card is still being edited, so the first save must not start the server.
    expect(await statusOf(EDITED.id)).toBe('stopped');

    await qa('server-detail-details-save').click();
    await qa('server-detail-edit').waitFor({ timeout: 30_000 });
    await toast('Server details saved').waitFor();
    // This was the last open card, so its save brings the server back without a click on Start.
    await expect.poll(() => badgeText(), { timeout: 90_000 }).toBe('Running');
    expect(await qa('server-detail-address').innerText()).toBe(`127.0.0.1:${NEW_PORT}`);
    // The mask has 24 characters for a key of eight, so it does not show the key's length.
    expect(await qa('server-detail-api-key').innerText()).toBe('*'.repeat(24));
    await qa('server-detail-tab-logs').click();
    // The old run named 8191, so a line with 8192 can only come from the log of the restarted
    // server.
    await expect.poll(logText, { timeout: 60_000 }).toMatch(new RegExp(`\\b${NEW_PORT}\\b`));
    await qa('server-detail-tab-overview').click();
    await qa('server-detail-overview').waitFor();

    // The file must hold the edits of both cards: port and key from one, a temperature changed
    // from 0.2 to 0.6 and the new prompt from the other. n_predict is gone altogether, and
    // ctx_size, which neither edit touched, is unchanged.
    const saved = readServer(EDITED.id).serverConfig;
    expect(saved.serverParams).toEqual({ host: '127.0.0.1', port: NEW_PORT, api_key: 'edit-key' });
    expect(saved.inferParams).toEqual({ temp: 0.6, system_prompt: 'Answer in one line.' });
    expect(saved.loadParams).toEqual({ ctx_size: 256 });
    expect(saved.modelFileName).toBe(CHAT_FILE);
  }, 300_000);

  it('leaves the server stopped when the card that stopped it cancels', async () => {
    // Continues on the page the test before left open, with the server started by its last save.
    await expect.poll(() => statusOf(EDITED.id), { timeout: 60_000 }).toBe('running');
    await qa('server-detail-settings-edit').click();
    await settled(editDialog());
    await editDialog().getByRole('button', { name: 'Stop Server and Edit' }).click();
    await qa('server-detail-settings-cancel').waitFor({ timeout: 60_000 });
    // The server is stopped already, so the second card opens without the question.
    await qa('server-detail-edit').click();
    await qa('server-detail-details-cancel').waitFor();
    // The other card's save does not start it while the stopper still edits; the stopper's cancel drops the start.
    await qa('server-detail-details-save').click();
    await qa('server-detail-edit').waitFor({ timeout: 30_000 });
    await qa('server-detail-settings-cancel').click();
    await qa('server-detail-settings-edit').waitFor();
    // That something does not start cannot be polled for, so the test gives a start two seconds to
    // happen and then looks.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await statusOf(EDITED.id)).toBe('stopped');
    expect(await badgeText()).toBe('Stopped');
  }, 180_000);

  it('keeps an edit under way through a look at the Logs, and its save starts the server again', async () => {
    await startAndWait(EDITED.id);
    await openDetail(EDITED.id);
    await expect.poll(() => badgeText()).toBe('Running');
    await qa('server-detail-edit').click();
    await settled(editDialog());
    await editDialog().getByRole('button', { name: 'Stop Server and Edit' }).click();
    await qa('server-detail-details-save').waitFor({ timeout: 60_000 });
    // The first test saved 8192, so 8191 is now an unsaved value. Finding it in the field after
    // the visit to the Logs shows that the draft was kept and not read again from the server.
    await qa('server-detail-port-input').fill(String(EDITED.port));

    await qa('server-detail-tab-logs').click();
    await qa('server-detail-logs').waitFor();
    await qa('server-detail-tab-overview').click();
    // The tab shows its panel on the render after the click, which a busy machine may delay.
    await qa('server-detail-details-save').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await qa('server-detail-port-input').inputValue()).toBe(String(EDITED.port));
    // Changing tabs is not leaving the page, so it must not set off the restart.
    expect(await statusOf(EDITED.id)).toBe('stopped');

    await qa('server-detail-details-save').click();
    await qa('server-detail-edit').waitFor({ timeout: 30_000 });
    await expect.poll(() => badgeText(), { timeout: 90_000 }).toBe('Running');
    expect(readServer(EDITED.id).serverConfig.serverParams!.port).toBe(EDITED.port);
  }, 240_000);

  it('starts the server it stopped for an edit again when the user leaves the page mid-edit', async () => {
    // After the test before, the server is normally running with its page open, and this is
    // skipped; otherwise both are set up here.
    if ((await statusOf(EDITED.id)) !== 'running') {
      await startAndWait(EDITED.id);
      await openDetail(EDITED.id);
    }
    await expect.poll(() => badgeText(), { timeout: 60_000 }).toBe('Running');
    await qa('server-detail-settings-edit').click();
    await settled(editDialog());
    await editDialog().getByRole('button', { name: 'Stop Server and Edit' }).click();
    await qa('server-detail-settings-save').waitFor({ timeout: 60_000 });
    expect(await statusOf(EDITED.id)).toBe('stopped');

    // Leaves with the card still in edit mode, neither saved nor cancelled.
    await app.goto('#/servers');
    await qa('multiple-servers-page').waitFor({ timeout: 30_000 });
    await until(
      async () => ((await statusOf(EDITED.id)) === 'running' ? true : undefined),
      'the server running',
      90_000,
    );
    // Leaves the server stopped, the state from which the next test starts it.
    await invoke('model-server', 'stopServerById', EDITED.id);
  }, 240_000);

  it('asks at once on the edit section, and Cancel keeps the server running', async () => {
    await startAndWait(EDITED.id);
    await app.goto('#/servers');
    // The path alone must raise the question; no pencil is clicked.
    await app.goto(`#/servers/${EDITED.id}/edit`);
    await settled(editDialog());
    await editDialog().getByRole('button', { name: 'Cancel' }).click();
    await editDialog().waitFor({ state: 'detached' });
    // The pencil is still there, so the card did not enter edit mode after the cancel.
    expect(await qa('server-detail-edit').count()).toBe(1);
    expect(await statusOf(EDITED.id)).toBe('running');
    await invoke('model-server', 'stopServerById', EDITED.id);
  }, 180_000);
});

describe('the model settings of a stopped server', () => {
  it('shows a server saved without a response length as "Let the model decide" with 2048, and saving with it keeps it removed', async () => {
    await openDetail(DECIDE.id);
    const decide = qa('server-detail-let-model-decide');
    const length = app.page.getByRole('textbox', { name: 'Maximum Response Length' });
    expect(await decide.isChecked()).toBe(true);
    // The saved record has no n_predict. The field then shows 2048, written with a thousands
    // separator, as a disabled default that is not part of the file.
    expect(await length.inputValue()).toBe('2,048');
    expect(await length.isDisabled()).toBe(true);
    // Without a key there is a dash instead of a mask, and no button to copy it.
    expect(await qa('server-detail-api-key').innerText()).toBe('—');
    expect(await qa('server-detail-api-key-copy').count()).toBe(0);
    expect(await qa('server-detail-id').innerText()).toBe(DECIDE.id);
    await screenshot('server-detail-overview-view');

    await qa('server-detail-settings-edit').click();
    expect(await editDialog().count()).toBe(0);
    // Unchecking turns the displayed default into a real value: the next save writes n_predict as
    // 2048 beside the temperature.
    await decide.uncheck();
    expect(await length.isDisabled()).toBe(false);
    await qa('server-detail-settings-save').click();
    await qa('server-detail-settings-edit').waitFor({ timeout: 30_000 });
    expect(readServer(DECIDE.id).serverConfig.inferParams).toEqual({ temp: 0.3, n_predict: 2048 });

    await qa('server-detail-settings-edit').click();
    // Checking it again removes the property from the file; no special number is written in its
    // place.
    await decide.check();
    await qa('server-detail-settings-save').click();
    await qa('server-detail-settings-edit').waitFor({ timeout: 30_000 });
    expect(readServer(DECIDE.id).serverConfig.inferParams).toEqual({ temp: 0.3 });
    // Polled because the card returns to view mode first and may take a moment to show the saved
    // state.
    await expect.poll(() => decide.isChecked()).toBe(true);
  }, 120_000);

  it('shows a save the service refuses with its message and stays in edit mode', async () => {
    // Saved by another program: options that the service refuses on every later save.
    const stored = readServer(REFUSED.id);
    // The existing host and port are kept and only the two options are added, so the port can be
    // compared with 8194 at the end.
    stored.serverConfig.serverParams = { ...stored.serverConfig.serverParams!, verbose: true, jinja: false };
    // Written straight to disk because these options could not be stored through a save that the
    // service refuses.
    writeFileSync(serverFile(REFUSED.id), JSON.stringify(stored, null, 2));
    await openDetail(REFUSED.id);
    await qa('server-detail-edit').click();
    await qa('server-detail-port-input').fill('8195');
    await qa('server-detail-details-save').click();
    await toast('needs a "chat_template"').waitFor({ timeout: 30_000 });
    // The Save button and the typed 8195 are still there, so the user can correct the entry and
    // try again, while the file keeps 8194.
    expect(await qa('server-detail-details-save').count()).toBe(1);
    expect(await qa('server-detail-port-input').inputValue()).toBe('8195');
    expect(readServer(REFUSED.id).serverConfig.serverParams!.port).toBe(REFUSED.port);
    // The failed save must not lead the user away from the screen either.
    expect(await hash()).toBe(`#/servers/${REFUSED.id}/overview`);
  }, 120_000);
});
