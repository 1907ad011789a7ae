// The Servers screen with several servers on, signed in, over the running application: the
// download prompt while no model is downloaded, then servers saved through the model-server
// channel on the stand-in's tiny models, started and stopped in the real llama-server, chatted
// with, copied from and deleted through the row menu, and searched, sorted and paged.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatSessionSummary } from '@shared/types/chat';
import type { Server, ServerDetails } from '@shared/types/model-servers';
import type { LocalModel } from '@shared/types/models';
import { downloadCatalogFile } from './fixtures/catalog-downloads';
import { invokeChannel, settled, until } from './fixtures/page-calls';
import {
  ROOMS,
  closeAssistantPanel,
  cutTexts,
  openAssistantPanel,
  outOfView,
  sidewaysScrollers,
} from './fixtures/room-checks';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * Assigned in the outer beforeAll. The helpers below read it when they are called, so they may be
 * used inside hooks and tests but not while the module is loading.
 */
let app: ScreenApp;

/**
 * Without `within` the search covers the whole page body; with it, just that element, as in
 * qa('servers-list-ram', row('Alpha chat')). The result is a lazy locator that is looked up again
 * on each use, so it survives a re-render of the list.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
/**
 * A function and not a constant, because the home directory is known once the app has started.
 */
const userData = () => join(app.home, '.config/lumivera-desktop-alpha');
const serverFile = (id: string) => join(userData(), 'servers', `${id}.json`);
const invoke = (channel: string, ...args: unknown[]) => invokeChannel(app.page, channel, ...args);

/**
 * Ties three things together: the file that is downloaded, the modelFileName in the saved records,
 * and the name expected in the start and stop events.
 */
const CHAT_FILE = 'brindle-coder-1.5b-Q4_K_M.gguf';
const EMBED_MODEL = 'Mistwood-Embed-Small';

/**
 * Names and ports rise together from Alpha (8091) to the last filler (8097), so ascending order by
 * name and by address both begin with Alpha chat. The port is also written out in ALPHA_CODE and
 * in the expected addresses; change them together.
 */
const ALPHA = { id: '0f8c2b4e-6a1d-4c3e-9b7a-1d2e3f4a5b6c', name: 'Alpha chat', port: 8091 };
const EMBED = { id: '1a9d3c5f-7b2e-4d4f-8c8b-2e3f4a5b6c7d', name: 'Embed box', port: 8092 };
/** Servers that are only listed, never started: enough rows for two pages of five. */
const FILLERS = ['Kilo', 'Lima', 'Mike', 'November', 'Oscar'].map((name, index) => ({
  id: `2b0e4d6a-8c3f-4e5a-9d9c-3f4a5b6c7d${String(index).padStart(2, '0')}`,
  name: `${name} server`,
  port: 8093 + index,
}));

/**
 * The exact text that Copy Code must put on the clipboard for Alpha chat, with no newline at the
 * end. Port, key and system prompt repeat what is saved for that server. The prompt holds double
 * quotes, so the Python string must carry them escaped as \"one\", which takes a doubled backslash
 * here.
 */
const ALPHA_CODE = [
  'from openai import OpenAI',
  '',
  'client = OpenAI(',
  '    base_url="http://127.0.0.1:8091/v1",',
  '    api_key="alpha-key",',
  ')',
  '',
  '# Text-only chat completion (works for all model types, including',
  '# image-text-to-text models started without --mmproj).',
  '# Includes the system prompt configured for this server.',
  'completion = client.chat.completions.create(',
  '    model="local-model",',
  '    messages=[',
  '        {"role": "system", "content": "Answer in \\"one\\" line."},',
  '        {"role": "user", "content": "Hello!"},',
  '    ],',
  '    max_tokens=256,',
  ')',
  'print(completion.choices[0].message.content)',
].join('\n');

/**
 * Waits for the page's outer element, which is there with the download prompt as well as with the
 * table. A caller that needs one of the two has to wait for it separately.
 */
async function openServers(): Promise<void> {
  await app.goto('#/servers');
  await qa('multiple-servers-page').waitFor({ timeout: 30_000 });
}

/**
 * Builds a complete record from the few values that differ between the servers. The key and the
 * system prompt are left out altogether when not given, so Embed box has no api_key field: its key
 * cell shows a dash and its menu has no Copy API Key.
 */
function serverRecord(
  server: { id: string; name: string; port: number },
  fileName: string,
  fields: { apiKey?: string; systemPrompt?: string; tag?: string } = {},
): Server {
  return {
    id: server.id,
    name: server.name,
    serverConfig: {
      modelFileName: fileName,
      serverParams: {
        host: '127.0.0.1',
        port: server.port,
        ...(fields.apiKey ? { api_key: fields.apiKey } : {}),
      },
      loadParams: { ctx_size: 256 },
      inferParams: { temp: 0.1, n_predict: 64, ...(fields.systemPrompt ? { system_prompt: fields.systemPrompt } : {}) },
      metaData: { tag: fields.tag ?? 'inference' },
    },
  };
}

/**
 * Looks the name up through the registry because the test does not fix which file of the embedding
 * model gets downloaded. It throws when no file of that model is downloaded, so it has to be
 * called before the last test deletes the models.
 */
async function embedFileName(): Promise<string> {
  const local = (await invoke('model-manager', 'listAllRegistryModels')) as LocalModel[];
  return local.find((model) => model.name === EMBED_MODEL)!.files.find((file) => file.isDownloaded)!.name;
}

/**
 * The channel call can resolve with an object carrying a `message` instead of rejecting. Turning
 * that into an exception makes a failed save stop the setup at once, rather than show up later as
 * a missing row. An empty answer counts as success.
 */
async function save(record: Server): Promise<void> {
  const answer = (await invoke('model-server', 'createServer', record)) as { message?: string };
  if (answer && typeof answer.message === 'string') throw new Error(`createServer: ${answer.message}`);
}

/**
 * Matches the text anywhere in the row, ignoring case, and not just in the name cell. A new
 * server's name must therefore not occur inside another row's text, or the clicks below would find
 * two rows.
 */
const row = (name: string) => qa('servers-table').locator('tbody tr', { hasText: name });
/**
 * Reads the names present at that moment, in display order, and gives an empty list without
 * waiting when there are none. Callers wait for the table or poll first.
 */
const shownNames = () => qa('servers-list-grid-cell-name').allInnerTexts();
/**
 * A substring match: 'Alpha chat started' does not match the toast 'Starting Alpha chat...', so
 * the two stages can be told apart.
 */
const toast = (message: string) => app.page.locator('.lv-toast-message', { hasText: message });

/**
 * Opens the row's menu and leaves it open; the caller must close it with Escape or by choosing an
 * item. The dropdown is searched for in the whole page, not inside the row, so a second open menu
 * would be mixed up with this one.
 */
async function menu(name: string): Promise<Locator> {
  await qa('servers-list-actions-button', row(name)).click();
  const dropdown = app.page.locator('.mantine-Menu-dropdown');
  await dropdown.first().waitFor();
  return dropdown;
}

async function menuItems(name: string): Promise<string[]> {
  const dropdown = await menu(name);
  const texts = (await dropdown.locator('[role="menuitem"]').allInnerTexts()).map((text) => text.trim());
  await app.page.keyboard.press('Escape');
  // Waits until the dropdown has left the page, as otherwise the next call of menu() could pick up
  // the one that is still closing.
  await dropdown.first().waitFor({ state: 'detached' });
  return texts;
}

/**
 * The item is matched by substring too, and the click fails if two items match, so pass a text
 * that occurs in just one item of that menu.
 */
async function choose(name: string, item: string): Promise<void> {
  const dropdown = await menu(name);
  await dropdown.locator('[role="menuitem"]', { hasText: item }).click();
}

/**
 * Depends on the clipboard permission granted in beforeAll. Copying is asynchronous, so the tests
 * poll this instead of reading it once.
 */
const clipboard = () => app.page.evaluate(() => navigator.clipboard.readText());

/** The bodies of the telemetry records of an event, once there are at least `count`. */
async function telemetry(eventName: string, count = 1): Promise<Record<string, unknown>[]> {
  // Records add up over the whole run of the app, across tests. To check a new one, ask for the
  // old count plus one and take the entry at the old count as index.
  const records = await app.cloud.telemetry.waitForRecords((found) => found.length >= count, {
    eventName,
    timeoutMs: 60_000,
  });
  return records.map((record) => record.body as Record<string, unknown>);
}

/** The properties of the product-analytics events of this name, once there are at least `count`. */
async function analytics(name: string, count = 1): Promise<Record<string, unknown>[]> {
  const events = () => app.cloud.analytics.events({ type: name });
  // `until` goes on while the callback gives undefined, hence the mapping of "not enough yet" to
  // undefined rather than false. The events are then read afresh, so ones beyond `count` are
  // returned as well.
  await until(() => (events().length >= count ? true : undefined), `${count} × ${name}`, 60_000);
  return events().map((event) => event.event_properties as Record<string, unknown>);
}

/**
 * Asks the model-server channel rather than the page, so a test can compare the badge on screen
 * with the state the application itself holds.
 */
async function statusOf(id: string): Promise<string> {
  return ((await invoke('model-server', 'getServerDetailsById', id)) as ServerDetails).status;
}

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    flagOverrides: { on: ['desktop-multiple-servers', 'desktop-experimental-features', 'desktop-assistant'] },
  });
  await app.waitForSetUp();
  // The permission belongs to an origin, which is taken from the loaded page's address; that is
  // why this comes after the start.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.page.url()).origin });
}, 900_000);

afterAll(async () => {
  // The `?.` covers a failed start: `app` is then still undefined, and the cleanup does not add a
  // second error on top of the real one.
  await app?.stop();
});

// Has to stay ahead of the next group, whose beforeAll downloads models and saves servers. That
// nested hook runs when its own group begins, so here the app still has neither.
describe('the servers screen without a downloaded model', () => {
  it('shows the download prompt with popular models, a disabled Create Server, and still the dialog on /servers/new', async () => {
    await openServers();
    const prompt = qa('servers-download-model-prompt');
    await prompt.waitFor();
    expect(await qa('multiple-servers-heading').innerText()).toBe('Servers');
    expect(await prompt.locator('h2').first().innerText()).toBe('Download a model to use servers');
    expect(await prompt.getByText('Download a model to get started').count()).toBe(1);
    await expect
      .poll(() => qa('models-home-page-header', prompt).innerText(), { timeout: 30_000 })
      .toBe('Popular Models');
    // The container can be there before its content, so this waits for a first direct child,
    // meaning at least one model card.
    await qa('work-with-your-models-card', prompt).locator(':scope > *').first().waitFor({ timeout: 30_000 });
    expect(await qa('create-server-button').isDisabled()).toBe(true);
    expect(await qa('servers-table').count()).toBe(0);
    expect(await qa('search-bar').count()).toBe(0);
    await app.screenshot('servers-list-download-prompt');
    expect((await telemetry('SERVER_LIST_VIEWED'))[0]).toMatchObject({ serverCount: 0 });
    expect((await analytics('Lumivera Desktop - Servers - View - Server List'))[0]).toMatchObject({ serverCount: 0 });

    // "/servers/new" still shows the Create Server dialog, over the prompt; closing it returns to the list in place.
    await app.goto('#/servers/new');
    await settled(qa('create-server-modal'));
    expect(await qa('servers-download-model-prompt').count()).toBe(1);
    await qa('create-server-cancel').click();
    await expect.poll(() => app.page.evaluate(() => window.location.hash)).toBe('#/servers');
    await qa('create-server-modal').waitFor({ state: 'detached' });
  });
});

describe('the servers screen with servers', () => {
  beforeAll(async () => {
    // The tests of this group share one app and run in order, each building on the servers,
    // sorting and page size the previous one left behind.
    await downloadCatalogFile(app.page, 'Brindle-Coder-1.5B', CHAT_FILE);
    const embed = await downloadCatalogFile(app.page, EMBED_MODEL);
    const local = (await invoke('model-manager', 'listAllRegistryModels')) as LocalModel[];
    // The download reports a file id, while a server record needs the file name, so the id is
    // looked up among the files of the registry's models.
    const embedFile = local.flatMap((model) => model.files).find((file) => file.id === embed.fileId)!;
    await save(serverRecord(ALPHA, CHAT_FILE, { apiKey: 'alpha-key', systemPrompt: 'Answer in "one" line.' }));
    await save(serverRecord(EMBED, embedFile.name, { tag: 'embedding' }));
    for (const filler of FILLERS) await save(serverRecord(filler, CHAT_FILE));
    // The group before ends on '#/servers'. Going to the start page first makes the next step a
    // real change of route, so the screen is shown anew with the saved servers.
    await app.goto('#/');
    await openServers();
    await qa('servers-table').waitFor({ timeout: 30_000 });
  }, 300_000);

  it('lists the servers by name with their count, pages them by five and sorts by a column title', async () => {
    // Alpha, Embed and five fillers make seven. This first reading polls, since the list may still
    // be filling.
    await expect.poll(() => qa('servers-table-count').innerText()).toBe('7 items');
    expect(await qa('create-server-button').isDisabled()).toBe(false);
    expect(await shownNames()).toEqual([
      'Alpha chat',
      'Embed box',
      'Kilo server',
      'Lima server',
      'Mike server',
      'November server',
      'Oscar server',
    ]);
    expect(await qa('servers-list-grid-cell-address', row('Alpha chat')).innerText()).toBe('127.0.0.1:8091');
    expect(await qa('servers-list-grid-cell-compute', row('Alpha chat')).innerText()).toBe('—');
    expect(await qa('servers-list-grid-cell-last-started', row('Alpha chat')).innerText()).toBe('—');
    expect(await qa('servers-list-copy-api-key', row('Alpha chat')).count()).toBe(1);
    expect(await qa('servers-list-grid-cell-api-key', row('Embed box')).innerText()).toBe('—');
    // Just the ending is checked, because the name of the downloaded embedding file is not fixed
    // in this test.
    expect(await qa('servers-list-grid-cell-model', row('Embed box')).innerText()).toMatch(/\.gguf$/);

    // Seven rows at five a page give two pages: rows 1 to 5, then 6 and 7, which is what the range
    // text below has to say.
    await qa('grid-page-size').selectOption('5');
    expect(await shownNames()).toEqual(['Alpha chat', 'Embed box', 'Kilo server', 'Lima server', 'Mike server']);
    expect(await qa('grid-page-numbers').locator('button').allInnerTexts()).toEqual(['1', '2']);
    await app.page.getByRole('button', { name: 'Page 2' }).click();
    expect(await shownNames()).toEqual(['November server', 'Oscar server']);
    expect(await qa('grid-range').innerText()).toBe('6 - 7 of 7 items');

    // The first click on the sorted title turns the order round; the page stays as the grid keeps it.
    await qa('grid-header-name').locator('button').click();
    expect(await qa('grid-header-name').getAttribute('aria-sort')).toBe('descending');
    // Descending order puts Oscar to Kilo on page 1 and leaves Embed box and Alpha chat for page
    // 2.
    await app.page.getByRole('button', { name: 'Page 1' }).click();
    expect(await shownNames()).toEqual([
      'Oscar server',
      'November server',
      'Mike server',
      'Lima server',
      'Kilo server',
    ]);
    // By address: the port.
    await qa('grid-header-address').locator('button').click();
    expect(await qa('grid-header-address').getAttribute('aria-sort')).toBe('ascending');
    expect((await shownNames())[0]).toBe('Alpha chat');
    // Puts the list back to ascending names, and the next line puts all seven rows on one page.
    // The tests that follow rely on both: they expect seven names with Alpha chat first.
    await qa('grid-header-name').locator('button').click();
    await qa('grid-page-size').selectOption('10');
    expect((await shownNames()).length).toBe(7);
    await app.screenshot('servers-list-with-servers');
  });

  it.each(ROOMS)(
    'beside the open assistant panel in a $width x $height window shows every name whole and the row menus in view',
    async (room) => {
      await app.page.setViewportSize(room);
      await openAssistantPanel(app.page);
      try {
        // The list needs time to adapt to the new window size and the panel, so the row count is
        // polled before anything is measured.
        await expect.poll(() => shownNames()).toHaveLength(7);
        await app.page.mouse.move(1, room.height - 60);
        await app.screenshot(`servers-list-beside-panel-${room.width}`);
        // The columns follow the list's width, so the names keep their room beside the panel.
        await expect
          .poll(() => cutTexts(qa('servers-list-grid-cell-name').locator('.servers-list-row-text')))
          .toEqual([]);
        // A name cut in a narrower list would end in an ellipsis, its whole text on hover.
        expect(
          await qa('servers-list-grid-cell-name').locator('.servers-list-row-text').first().getAttribute('title'),
        ).toBe('Alpha chat');
        expect((await qa('servers-list-grid-cell-name').first().boundingBox())!.width).toBeGreaterThanOrEqual(150);
        // The model's file name is long: it keeps a readable start, ending in an ellipsis with the whole name on hover.
        await expect.poll(() => qa('grid-header-model').count()).toBe(1);
        // `all()` does not wait and returns what is there now. Without the check above that the
        // model column is shown, a hidden column would make this loop run zero times and pass.
        for (const model of await qa('servers-list-grid-cell-model').locator('.servers-list-row-text').all()) {
          // textContent returns the full text even where the ellipsis cuts it on screen, so it can
          // serve as the expected title.
          expect(await model.getAttribute('title')).toBe(await model.textContent());
          expect((await model.boundingBox())!.width).toBeGreaterThanOrEqual(120);
        }
        expect(await cutTexts(qa('create-server-button').locator('.mantine-Button-label'))).toEqual([]);
        expect(await outOfView(qa('servers-list-actions-button'))).toEqual([]);
        expect(await outOfView(qa('create-server-button'))).toEqual([]);
        expect(await sidewaysScrollers(app.page)).toEqual([]);
        // The row menu opens inside the window.
        const dropdown = await menu('Alpha chat');
        expect(await outOfView(dropdown.locator('[role="menuitem"]'))).toEqual([]);
        // The menu had to stay open for the measurement, so it is closed here by hand in the same
        // way menuItems does it.
        await app.page.keyboard.press('Escape');
        await dropdown.first().waitFor({ state: 'detached' });
      } finally {
        // In a finally block so that a failed check in one window size does not leave the panel
        // open or the window resized for the tests after it.
        await closeAssistantPanel(app.page);
        await app.page.setViewportSize({ width: 1280, height: 800 });
      }
    },
  );

  it('searches by server or model name with blanks around, back on the first page, and names a search without hits', async () => {
    const search = qa('search-bar');
    // Starts from page 2 on purpose: a search with one hit has no second page, so the row shows up
    // only if the search returns to page 1.
    await qa('grid-page-size').selectOption('5');
    await app.page.getByRole('button', { name: 'Page 2' }).click();
    await search.fill('  kilo ');
    expect(await shownNames()).toEqual(['Kilo server']);
    expect(await qa('servers-table-count').innerText()).toBe('1 item');
    expect(await qa('grid-range').innerText()).toBe('1 - 1 of 1 items');

    // No server name contains this word; Embed box is found through its model, and the capitals
    // show that case is ignored.
    await search.fill('MISTWOOD');
    expect(await shownNames()).toEqual(['Embed box']);
    // Alpha chat and the five fillers use the Brindle model: 1 + 5 = 6.
    await search.fill('brindle');
    expect(await qa('servers-table-count').innerText()).toBe('6 items');

    await search.fill('zz top');
    expect(await qa('servers-table-count').innerText()).toBe('0 item');
    expect(await qa('servers-table-empty').innerText()).toBe("No results for 'zz top'");
    await qa('search-clear-button').click();
    expect(await qa('servers-table-count').innerText()).toBe('7 items');
    // Undoes the page size of five, since later tests look for rows that would otherwise be on the
    // second page.
    await qa('grid-page-size').selectOption('10');
  });

  it('starts a server from its menu with its toasts, running badge and resource figures, copies from it, chats and stops it', async () => {
    expect(await menuItems('Alpha chat')).toEqual([
      'Start',
      'Copy Code',
      'Copy Address',
      'Copy API Key',
      'View Details',
      'Delete',
    ]);
    await choose('Alpha chat', 'Start');
    // The first toast comes right after the click, while the second has to wait for the model to
    // load in llama-server, hence 15 against 90 seconds.
    await toast('Starting Alpha chat...').waitFor({ timeout: 15_000 });
    await toast('Alpha chat started').waitFor({ timeout: 90_000 });
    const started = { name: 'Alpha chat', modelFileName: CHAT_FILE };
    // The helper waits for at least one record, but comparing with a list of one entry also fails
    // if the start was reported twice.
    expect(await telemetry('SERVER_STARTED')).toEqual([expect.objectContaining(started)]);
    expect(await analytics('Lumivera Desktop - Servers - Start - Server')).toEqual([expect.objectContaining(started)]);
    expect(await toast('Starting Alpha chat...').count()).toBe(0);
    await qa('servers-list-running-badge', row('Alpha chat')).waitFor();
    expect(await qa('servers-list-running-badge', row('Alpha chat')).textContent()).toBe('Running');
    // The resource monitor reports every two seconds; its figures replace the zeros.
    await expect
      .poll(() => qa('servers-list-ram', row('Alpha chat')).innerText(), { timeout: 30_000 })
      .toMatch(/^RAM: (?!0 MB)\d+(\.\d)? (MB|GB)$/);
    // The RAM pattern above refuses exactly '0 MB' but accepts '512 MB' or '1.2 GB'. For CPU just
    // the form is checked, because an idle server can rightly show 0.0%.
    expect(await qa('servers-list-cpu', row('Alpha chat')).innerText()).toMatch(/^CPU: \d+\.\d%$/);
    expect(await qa('servers-list-grid-cell-last-started', row('Alpha chat')).innerText()).not.toBe('—');

    expect(await menuItems('Alpha chat')).toEqual([
      'Chat',
      'Stop',
      'Copy Code',
      'Copy Address',
      'Copy API Key',
      'View Details',
      'Delete',
    ]);
    // Each copy is confirmed on the clipboard before the next one starts, so that a late write
    // cannot be taken for the following result.
    await choose('Alpha chat', 'Copy Code');
    await expect.poll(clipboard).toBe(ALPHA_CODE);
    await choose('Alpha chat', 'Copy Address');
    await expect.poll(clipboard).toBe('127.0.0.1:8091');
    await choose('Alpha chat', 'Copy API Key');
    await expect.poll(clipboard).toBe('alpha-key');
    await app.page.evaluate(() => navigator.clipboard.writeText(''));
    // Copying the other server's address in between means that the 'alpha-key' read afterwards
    // comes from the row's button and not from the menu item used before.
    await qa('servers-list-copy-address', row('Embed box')).click();
    await expect.poll(clipboard).toBe('127.0.0.1:8092');
    await qa('servers-list-copy-api-key', row('Alpha chat')).click();
    await expect.poll(clipboard).toBe('alpha-key');
    // The copy buttons stay on the list: no detail page opened.
    expect(await app.page.evaluate(() => window.location.hash)).toBe('#/servers');
    await app.screenshot('servers-list-running');

    await qa('servers-list-chat-button', row('Alpha chat')).click();
    // `find` gives undefined until a session with this server's id exists, which keeps `until`
    // going.
    const session = await until(async () => {
      const sessions = (await invoke('chat-manager', 'getSessions')) as ChatSessionSummary[];
      return sessions.find((entry) => entry.serverId === ALPHA.id);
    }, 'a chat bound to the server');
    expect(session.serverId).toBe(ALPHA.id);
    // The chat opened in its drawer over the list; closing it gives the list back.
    await qa('chat-drawer').locator('.mantine-Modal-header').getByRole('button', { name: 'Close' }).click();
    // Reads the drawer's state from the app's store. True is turned into undefined to keep
    // waiting; the row menu is used again only after the drawer is closed.
    await until(
      async () =>
        (await app.page.evaluate(() => window.__lumiveraStore!.getState().chatState.isChatDrawerOpen))
          ? undefined
          : true,
      'the chat drawer closed',
    );

    await choose('Alpha chat', 'Stop');
    await toast('Alpha chat stopped').waitFor({ timeout: 60_000 });
    await expect.poll(() => qa('servers-list-running-badge', row('Alpha chat')).count()).toBe(0);
    expect(await qa('servers-list-grid-cell-compute', row('Alpha chat')).innerText()).toBe('—');
    expect(await statusOf(ALPHA.id)).toBe('stopped');
    expect(await telemetry('SERVER_STOPPED')).toEqual([expect.objectContaining(started)]);
    expect(await analytics('Lumivera Desktop - Servers - Stop - Server')).toEqual([expect.objectContaining(started)]);
  });

  // Embed box was saved with the tag 'embedding' and without a key, so compared with Alpha chat's
  // running menu both Chat and Copy API Key are missing.
  it('offers no chat for a running embedding server, and deletes a running server after "Stop and delete"', async () => {
    await choose('Embed box', 'Start');
    await toast('Embed box started').waitFor({ timeout: 90_000 });
    await qa('servers-list-running-badge', row('Embed box')).waitFor();
    expect(await qa('servers-list-chat-button', row('Embed box')).count()).toBe(0);
    expect(await menuItems('Embed box')).toEqual(['Stop', 'Copy Code', 'Copy Address', 'View Details', 'Delete']);

    await choose('Embed box', 'Delete');
    const dialog = qa('delete-server-dialog');
    await settled(dialog);
    expect(await qa('dialog-confirm-button', dialog).innerText()).toBe('Stop and delete');
    expect(await qa('dialog-content', dialog).innerText()).toBe(
      'Embed box is currently running. Deleting it will stop the server and remove its configuration. This is a permanent action and cannot be undone. Are you sure you want to continue?',
    );
    await app.screenshot('servers-list-delete-running');
    await qa('dialog-confirm-button', dialog).click();
    await toast('Embed box deleted').waitFor({ timeout: 60_000 });
    await expect.poll(() => row('Embed box').count()).toBe(0);
    // The row's disappearance shows just the page's state; this checks that the server's JSON file
    // is gone from the user data folder as well.
    expect(existsSync(serverFile(EMBED.id))).toBe(false);
    // Deleting the server leaves its model file downloaded, so the name can still be looked up
    // here.
    const deleted = { name: 'Embed box', modelFileName: await embedFileName() };
    expect(await telemetry('SERVER_DELETED')).toEqual([expect.objectContaining(deleted)]);
    expect(await analytics('Lumivera Desktop - Servers - Delete - Server')).toEqual([expect.objectContaining(deleted)]);
    expect(await qa('servers-table-count').innerText()).toBe('6 items');

    // A stopped server asks only to delete; Cancel keeps it.
    await choose('Oscar server', 'Delete');
    // The same locator now finds the dialog opened for Oscar server, as it is looked up again on
    // use.
    await settled(dialog);
    expect(await qa('dialog-confirm-button', dialog).innerText()).toBe('Delete server');
    await qa('dialog-cancel-button', dialog).click();
    await dialog.waitFor({ state: 'detached' });
    expect(existsSync(serverFile(FILLERS[4]!.id))).toBe(true);
  });

  it('keeps its search and sends no second view event between "/servers" and "/servers/new"', async () => {
    // Takes the number of view events so far as the baseline, because earlier visits to the screen
    // have already sent some.
    const viewed = (await telemetry('SERVER_LIST_VIEWED')).length;
    await qa('search-bar').fill('lima');
    await qa('create-server-button').click();
    await expect.poll(() => app.page.evaluate(() => window.location.hash)).toBe('#/servers/new');
    await app.page.goBack();
    await expect.poll(() => app.page.evaluate(() => window.location.hash)).toBe('#/servers');
    expect(await qa('search-bar').inputValue()).toBe('lima');
    expect(await shownNames()).toEqual(['Lima server']);
    await qa('search-clear-button').click();
    // Reads the records directly instead of through telemetry(), which waits for a minimum and is
    // not meant for showing that nothing was added.
    expect(app.cloud.telemetry.records({ eventName: 'SERVER_LIST_VIEWED' })).toHaveLength(viewed);
    // A new showing of the screen sends it again, with the servers it lists.
    await app.goto('#/');
    await openServers();
    // With `viewed` old records at indexes 0 to viewed - 1, the new one sits at index `viewed`.
    // Six servers are left since Embed box was deleted.
    expect((await telemetry('SERVER_LIST_VIEWED', viewed + 1))[viewed]).toMatchObject({ serverCount: 6 });
  });

  it('opens the detail page from a row and from View Details', async () => {
    await qa('servers-list-grid-cell-name', row('Kilo server')).locator('[role="button"]').click();
    // FILLERS[0] is Kilo and FILLERS[1], used below, is Lima, so the address proves that the page
    // belongs to the chosen row.
    await expect.poll(() => app.page.evaluate(() => window.location.hash)).toBe(`#/servers/${FILLERS[0]!.id}/overview`);
    await openServers();
    await choose('Lima server', 'View Details');
    await expect.poll(() => app.page.evaluate(() => window.location.hash)).toBe(`#/servers/${FILLERS[1]!.id}/overview`);
    await openServers();
  });

  // Must stay last in the group: it deletes the downloaded models, without which no server can be
  // started and the Create Server button is disabled.
  it('keeps listing the servers, marked unavailable, once no model is left, and deletes one from its menu', async () => {
    const local = (await invoke('model-manager', 'listAllRegistryModels')) as LocalModel[];
    for (const file of local.flatMap((model) => model.files).filter((entry) => entry.isDownloaded))
      await invoke('model-manager', 'deleteModelFile', file.id);
    await expect
      .poll(() => app.page.evaluate(() => window.__lumiveraStore!.getState().catalogModelsState.localModels.length))
      .toBe(0);
    await openServers();
    const rows = await qa('servers-list-grid-cell-name').count();
    // Guards the next comparison, which would also hold for an empty list, with zero badges for
    // zero rows.
    expect(rows).toBeGreaterThan(1);
    await expect.poll(() => qa('servers-list-unavailable-badge').count(), { timeout: 30_000 }).toBe(rows);
    // Having no model is not enough for the prompt: in the first group there were no servers
    // either, while here the saved ones keep the table on screen.
    expect(await qa('servers-download-model-prompt').count()).toBe(0);
    expect(await qa('create-server-button').isDisabled()).toBe(true);
    await qa('servers-list-unavailable-badge').first().hover();
    await app.screenshot('servers-list-model-gone');

    // Shows that a server can still be removed, both from the list and from disk, when its model
    // file no longer exists.
    await choose('Kilo server', 'Delete');
    const dialog = qa('delete-server-dialog');
    await settled(dialog);
    await qa('dialog-confirm-button', dialog).click();
    await toast('Kilo server deleted').waitFor({ timeout: 30_000 });
    await expect.poll(() => row('Kilo server').count()).toBe(0);
    expect(existsSync(serverFile(FILLERS[0]!.id))).toBe(false);
  });
});
