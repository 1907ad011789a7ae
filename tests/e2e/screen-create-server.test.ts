// The Create Server dialog over the running application with several servers
// on, signed in (the cloud stand-in's catalog answers only a signed-in user):
// a catalog card's "Create Server" on a file downloaded from the stand-in's
// object store opens it with that file chosen, the address and port checks
// keep Create disabled, a refusal by the model-server service keeps the
// dialog as it was, and Create saves the server's file in the user data
// folder, after which the list shows it.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import { invokeChannel, settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * Assigned once in beforeAll and shared by all the tests, which run in order and build on each
 * other: the dialog, its typed values and the saved servers of one test are the starting state of
 * the next. Running one test alone therefore changes which ports are free and which values the
 * fields hold.
 */
let app: ScreenApp;

/**
 * Looks in the whole page unless a locator is given to search within. It reads app only when
 * called, so these helpers can be defined before beforeAll has assigned it.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
/**
 * Picks the card by the exact title of its model name, so a model whose name merely contains
 * another's is not taken for it. It searches the tile grid, so the catalog has to be in its tiles
 * layout.
 */
const card = (name: string) =>
  qa('model-card-browse', qa('tile-grid')).filter({
    has: app.page.locator(`[data-qa-id="model-name"][title="${name}"]`),
  });
const dialog = () => qa('create-server-modal');
const field = (id: string) => qa(id, dialog());
const submit = () => field('create-server-submit');
/**
 * The text matches as a part of the message. The first match is enough, since a locator that finds
 * two toasts would make waitFor fail.
 */
const toast = (text: string) => app.page.locator('.lv-toast .lv-toast-message', { hasText: text }).first();
const userData = () => join(app.home, '.config/lumivera-desktop-alpha');
const serversFolder = () => join(userData(), 'servers');
/**
 * Gives an empty list while no server has been saved and the folder does not exist. Tests take
 * this list before and after pressing Create, and the difference is the file that was just saved.
 */
const serverFiles = () =>
  existsSync(serversFolder()) ? readdirSync(serversFolder()).filter((n) => n.endsWith('.json')) : [];

const MODEL = 'Brindle-Coder-1.5B';
const VISION_MODEL = 'Lumen-Vision-4B-Instruct';
const OCCUPANT_ID = '6f1d2c3b-4a5e-4f60-9b7c-8d9e0f1a2b3c';

/**
 * Filled in by beforeAll from the registry. The expected file names, ids and quantization labels
 * below come from here, so they follow whatever the catalog delivered.
 */
let downloaded: { model: LocalModel; file: LocalModelFile };

/** The model's downloaded file in the registry, once there is one (and, when asked, a downloaded projector). */
async function registryFile(
  name = MODEL,
  withProjector = false,
): Promise<{ model: LocalModel; file: LocalModelFile } | undefined> {
  const models = (await invokeChannel(app.page, 'model-manager', 'listAllRegistryModels')) as LocalModel[];
  for (const model of models) {
    // The first downloaded file stands for the model; files listed but not downloaded do not
    // count.
    const file = model.files.find((entry) => entry.isDownloaded);
    // A projector counts only when it is marked downloaded and also has a path on disk.
    const projector = model.mmprojFiles?.some((entry) => entry.isDownloaded && entry.localPath);
    // Without withProjector the last condition is true for any model, so the name and a downloaded
    // file decide. With it, the model is passed over until its projector is there as well.
    if (model.name === name && file && (projector || !withProjector)) return { model, file };
  }
  // The undefined result tells until to ask again, which turns this single look into a wait for
  // the download.
  return undefined;
}

/** Replaces the text of a field, as a user who selects it all and types does. */
async function type(locator: Locator, text: string): Promise<void> {
  await locator.fill(text);
}

/** Closes the toasts of earlier steps (the download's), which would cover the dialog's footer. */
async function dismissToasts(): Promise<void> {
  const close = app.page.locator('.lv-toast button[aria-label="Close notification"]');
  // The number of toasts is read again after each click, as closing one changes which is first. It
  // does not wait for toasts to appear: with none on screen it returns at once.
  while ((await close.count()) > 0) await close.first().click();
}

/**
 * Needs a model that has already been downloaded, because it presses the card's start button,
 * which beforeAll sees appear only after the download. The click waits for the card, so a missing
 * download shows up as a timeout here.
 */
async function openFromCard(name = MODEL): Promise<void> {
  await app.goto('#/catalog?tab=models');
  await qa('catalog-models-browse').waitFor({ timeout: 60_000 });
  await qa('start-server-button', card(name)).click();
  // The address changes before the dialog is ready to be used, so the route is awaited first and
  // the dialog after it.
  await app.page.waitForFunction(() => window.location.hash === '#/servers/new');
  await settled(dialog());
}

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account', flagOverrides: { on: ['desktop-multiple-servers'] } });
  await app.waitForSetUp();
  await app.goto('#/catalog?tab=models');
  await qa('catalog-models-browse').waitFor({ timeout: 60_000 });
  // The card helper searches the tile grid, so the layout is chosen before any card is looked for.
  await qa('tiles', qa('model-catalog-view')).click();
  // The catalog arrives after the sign-in; the tiny model comes from the stand-in's object store.
  await card(MODEL).waitFor({ timeout: 60_000 });
  await qa('download-button', card(MODEL)).click();
  // The start button on the card is the sign that the download has ended; only then is the
  // registry asked for the file.
  await qa('start-server-button', card(MODEL)).waitFor({ timeout: 120_000 });
  downloaded = await until(registryFile, 'the downloaded model file in the registry');
  // A saved server on 8080, so that the dialog's first free port is the next one.
  await invokeChannel(app.page, 'model-server', 'createServer', {
    id: OCCUPANT_ID,
    name: 'Occupant',
    serverConfig: {
      modelFileName: downloaded.file.name,
      modelFileId: downloaded.file.id,
      serverParams: { host: '127.0.0.1', port: 8080 },
      metaData: { tag: 'inference' },
    },
  });
}, 900_000);

afterAll(async () => {
  // If the start itself failed, app is still undefined, and the optional call keeps that first
  // error from being hidden by a second one.
  await app?.stop();
});

describe('the Create Server dialog', () => {
  it('opens from a catalog card with its file chosen, named after its model, on the first free port', async () => {
    await openFromCard();
    expect(await dialog().getByRole('heading', { name: 'Create Server' }).count()).toBe(1);
    expect(await field('create-server-name-input').inputValue()).toBe(MODEL);
    expect(await field('create-server-address-input').inputValue()).toBe('127.0.0.1');
    expect(await field('create-server-port-input').inputValue()).toBe('8081');
    expect(await field('create-server-api-key-input').inputValue()).toBe('');
    // The model field shows the model's name and the file's quantization joined by a slash, not
    // the file name. The same label is used later to find the option in the list.
    expect(await field('create-server-model-name-input').inputValue()).toBe(
      `${downloaded.model.name}/${downloaded.file.quantization}`,
    );
    // The sliders show their numbers with thousands separators, while the saved record holds plain
    // numbers: "2,048" here is n_predict 2048 in the file, and "65,536" is ctx_size 65536.
    expect(await field('create-server-max-response-slider-input').inputValue()).toBe('2,048');
    expect(await field('create-server-context-length-slider-input').inputValue()).toBe('65,536');
    expect(await field('create-server-temperature-slider-input').inputValue()).toBe('0.1');
    expect(await field('system-prompt-input').getAttribute('placeholder')).toBe(
      'Tell the model how you want it to behave. Be as specific as possible.',
    );
    // A text-generation model offers no vision.
    expect(await field('create-server-enable-multimodal').count()).toBe(0);
    expect(await submit().isEnabled()).toBe(true);
    await dismissToasts();
    await app.screenshot('create-server-dialog');
  });

  it('shows the message of a used port and of a bad address under their fields and disables Create', async () => {
    const port = field('create-server-port-input');
    const address = field('create-server-address-input');
    // The third entry has three meanings: a text is the error expected under the field, an empty
    // string means the value is accepted, and null means the field is merely blank, with no error
    // but with Create disabled. The order matters, since a row leaves its value behind: the port
    // rows end on a valid 8081, so the address rows that follow are judged by the address alone.
    const cases: [Locator, string, string | null][] = [
      [port, '8080', 'Port 8080 is already in use'],
      // Only whole decimal digits are a port: each other form is refused as it is typed.
      [port, '8e3', 'Port must be between 1 and 65535'],
      [port, '0x1F90', 'Port must be between 1 and 65535'],
      [port, 'abc', 'Port must be between 1 and 65535'],
      [port, '0', 'Port must be between 1 and 65535'],
      [port, '70000', 'Port must be between 1 and 65535'],
      [port, '8080.5', 'Port must be between 1 and 65535'],
      [port, '', null],
      [port, '8081', ''],
      [address, '0.0.0.0', 'Must be localhost or 127.0.0.1'],
      [address, 'LOCALHOST', 'Must be localhost or 127.0.0.1'],
      [address, '', null],
      [address, ' localhost ', ''],
      [address, '127.0.0.1', ''],
    ];
    for (const [target, text, message] of cases) {
      await type(target, text);
      // Both null and the empty string are falsy, so a blank field and an accepted one are alike
      // expected to carry no aria-invalid. The row's text is the label of a failure, since the
      // rows share these lines.
      expect(await target.getAttribute('aria-invalid'), text).toBe(message ? 'true' : null);
      if (message) await expect.poll(() => dialog().getByText(message, { exact: true }).count()).toBe(1);
      // Only the empty string enables Create. A blank port (null) shows no error yet keeps it
      // disabled, whereas " localhost " with its spaces is accepted.
      expect(await submit().isEnabled(), `Create with "${text}"`).toBe(message === '');
    }
    // The table ended on valid values, so a bad port is typed again to have its error on screen
    // for the picture.
    await type(port, '8e3');
    await dialog().getByText('Port must be between 1 and 65535', { exact: true }).waitFor();
    expect(await submit().isEnabled()).toBe(false);
    await app.screenshot('create-server-dialog-port-error');
    await type(port, '8080');
    await dialog().getByText('Port 8080 is already in use').waitFor();
    // The port's field is wide enough for its error on one line.
    expect(
      await dialog()
        .getByText('Port 8080 is already in use')
        .evaluate(
          (element) => element.getBoundingClientRect().height < parseFloat(getComputedStyle(element).fontSize) * 2,
        ),
    ).toBe(true);
    // The model's name has the room to show whole.
    expect(
      await field('create-server-model-name-input').evaluate((input) => input.scrollWidth <= input.clientWidth),
    ).toBe(true);
    await app.screenshot('create-server-dialog-errors');
    // Puts the free port back, because the dialog stays open and the next test expects to find
    // 8081 in it.
    await type(port, '8081');
  });

  it('keeps the dialog and every value when the service refuses, and lets Create be pressed again', async () => {
    // The spaces around the name, address and key are deliberate: this test shows that the fields
    // keep them after a refusal, and the next one that the saved record has lost them.
    await type(field('create-server-name-input'), '  Coder server  ');
    await type(field('create-server-address-input'), ' localhost ');
    await type(field('create-server-api-key-input'), ' secret-key ');
    await type(field('system-prompt-input'), 'Answer in one line.');
    // The service cannot write into a servers folder that is a file: its message reaches the toast.
    const folder = serversFolder();
    // The folder exists by now because the server on 8080 was saved during set-up. It is moved
    // aside rather than deleted, so that server and its port survive the test.
    renameSync(folder, `${folder}.kept`);
    // With a plain file at the folder's path, writing anything beneath it fails with ENOTDIR, the
    // code looked for in the toast.
    writeFileSync(folder, '');
    try {
      await submit().click();
      const refusal = app.page.locator('.lv-toast', { hasText: 'ENOTDIR' });
      await refusal.waitFor();
      await settled(dialog());
      // Still being at the dialog's address shows that the refusal did not lead back to the list,
      // as a successful create does.
      expect(app.page.url()).toMatch(/#\/servers\/new$/);
      expect(
        await Promise.all(
          [
            'create-server-name-input',
            'create-server-address-input',
            'create-server-port-input',
            'create-server-api-key-input',
          ].map((id) => field(id).inputValue()),
        ),
      ).toEqual(['  Coder server  ', ' localhost ', '8081', ' secret-key ']);
      expect(await field('system-prompt-input').inputValue()).toBe('Answer in one line.');
      // Create has to be enabled again after the failed attempt, as the next test presses it in
      // this same dialog without retyping anything.
      expect(await submit().isEnabled()).toBe(true);
      await refusal.locator('button[aria-label="Close notification"]').click();
    } finally {
      // The placeholder file must go before the folder can take its name back. Doing this in
      // finally restores the servers even when an expectation above fails, so later tests do not
      // fail for that reason too.
      rmSync(folder);
      renameSync(`${folder}.kept`, folder);
    }
  });

  it('saves the server file with its record (the default numbers, the key and prompt trimmed, localhost as 127.0.0.1), says so, returns to the list and shows the row', async () => {
    // No dialog is opened here: the one left by the refused attempt is still up with its values,
    // and this test submits them.
    const before = new Set(serverFiles());
    await submit().click();
    await toast('Server created successfully').waitFor();
    await app.page.waitForFunction(() => window.location.hash === '#/servers');
    const [created] = serverFiles().filter((name) => !before.has(name));
    // The file is named by the server's id, 36 characters of hexadecimal digits and dashes; the
    // record's own id must be that name without its extension.
    expect(created).toMatch(/^[0-9a-f-]{36}\.json$/);
    const record = JSON.parse(readFileSync(join(serversFolder(), created), 'utf8')) as Record<string, unknown>;
    // Compares the whole record, so an unexpected extra setting fails the test. Only createdAt is
    // left open, as any string.
    expect(record).toEqual({
      id: created.replace(/\.json$/, ''),
      name: 'Coder server',
      createdAt: expect.any(String),
      serverConfig: {
        modelFileName: downloaded.file.name,
        modelFileId: downloaded.file.id,
        serverParams: { host: '127.0.0.1', port: 8081, api_key: 'secret-key' },
        loadParams: { ctx_size: 65536 },
        inferParams: { temp: 0.1, n_predict: 2048, system_prompt: 'Answer in one line.' },
        metaData: { tag: 'inference' },
      },
    });
    await qa('servers-table').locator('tbody tr', { hasText: 'Coder server' }).waitFor();

    // What was changed from the defaults is told, never the key or the prompt themselves.
    const expected = {
      name: 'Coder server',
      modelFileName: downloaded.file.name,
      changedSettings: ['api_key', 'systemPrompt'],
      systemPromptLength: 'Answer in one line.'.length,
    };
    // Of all that was typed, only the key and the prompt count as changed: " localhost " and port
    // 8081 are not listed. The prompt is told by its length alone, 19 characters for "Answer in
    // one line.".
    const records = await app.cloud.telemetry.waitForRecords(
      (found) => found.some((entry) => JSON.stringify(entry.body).includes('Coder server')),
      { eventName: 'SERVER_CREATED', timeoutMs: 60_000 },
    );
    // The wait ends with the first matching record, so the matches are counted separately to show
    // that the creation was reported once.
    const sent = records.filter((entry) => JSON.stringify(entry.body).includes('Coder server'));
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toMatchObject(expected);
    await expect
      .poll(() => app.cloud.analytics.events({ type: 'Lumivera Desktop - Servers - Create - Server' }).length)
      .toBe(1);
    const [twin] = app.cloud.analytics.events({ type: 'Lumivera Desktop - Servers - Create - Server' });
    expect(twin.event_properties).toMatchObject(expected);
    // toMatchObject lets additional fields pass, so the complete telemetry record and analytics
    // event are searched as text for the key and the prompt.
    expect(JSON.stringify([sent, twin])).not.toMatch(/secret-key|Answer in one line/);
  });

  it('opens at /servers/new itself with no model chosen and Create disabled, and Cancel returns to the list at once, the focus back on the button that opened it', async () => {
    // Going straight to the address passes no file along, unlike a card's button, which is why
    // both the name and the model start out blank.
    await app.goto('#/servers/new');
    await settled(dialog());
    expect(await field('create-server-name-input').inputValue()).toBe('');
    expect(await field('create-server-model-name-input').inputValue()).toBe('');
    expect(await submit().isEnabled()).toBe(false);
    // Choosing a model by hand leaves the name to the user.
    await field('create-server-model-name-input').click();
    await app.page
      .locator('.kit-select-options [role="option"]', {
        hasText: `${downloaded.model.name}/${downloaded.file.quantization}`,
      })
      .click();
    expect(await field('create-server-name-input').inputValue()).toBe('');
    // A model alone is not enough: Create stays disabled until a name has been typed too.
    expect(await submit().isEnabled()).toBe(false);
    await type(field('create-server-name-input'), 'Named by hand');
    expect(await submit().isEnabled()).toBe(true);
    await field('create-server-cancel').click();
    await app.page.waitForFunction(() => window.location.hash === '#/servers');
    await dialog().waitFor({ state: 'detached' });

    // Opened from the list's button, the dialog gives the focus back to it when it closes, by its close button too.
    for (const closeWith of ['create-server-cancel', 'close']) {
      await qa('create-server-button').click();
      await settled(dialog());
      if (closeWith === 'close') await dialog().getByRole('button', { name: /close/i }).first().click();
      else await field(closeWith).click();
      await dialog().waitFor({ state: 'detached' });
      // Polled, because the focus may move back a moment after the dialog has left the page.
      await expect
        .poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('data-qa-id')))
        .toBe('create-server-button');
    }
  });

  it('saves no API key unless given and no length while the model decides, and the closed dialog leaves its number fields valid', async () => {
    await openFromCard();
    // Both saved servers hold 8080 and 8081 now.
    expect(await field('create-server-port-input').inputValue()).toBe('8082');
    // A number field left without a number is marked invalid while the dialog is open.
    await type(field('create-server-context-length-slider-input'), '');
    // Reads the page's store instead of the field, so the value can still be checked once the
    // dialog is gone. It gives undefined, not false, when nothing has been recorded for the field.
    const validity = async () =>
      ((await app.store()) as { appSettingsState?: { validationState?: Record<string, boolean> } }).appSettingsState
        ?.validationState?.['create-server-contextLength'];
    await expect.poll(validity).toBe(false);
    await field('create-server-let-model-decide').check();
    expect(await field('create-server-max-response-slider-input').isDisabled()).toBe(true);
    const before = new Set(serverFiles());
    await submit().click();
    await app.page.waitForFunction(() => window.location.hash === '#/servers');
    // The context length was left blank and marked invalid, yet the mark must be true again after
    // closing. The record below also shows that the blank field was saved as the default 65536.
    await expect.poll(validity).toBe(true);
    const [created] = serverFiles().filter((name) => !before.has(name));
    const record = JSON.parse(readFileSync(join(serversFolder(), created), 'utf8')) as {
      serverConfig: Record<string, unknown>;
    };
    expect(record).toMatchObject({ name: MODEL });
    expect(record.serverConfig).toMatchObject({
      serverParams: { host: '127.0.0.1', port: 8082 },
      loadParams: { ctx_size: 65536 },
      inferParams: { temp: 0.1 },
    });
    // The match above ignores extra properties, so the absent key needs its own check.
    expect(record.serverConfig.serverParams).not.toHaveProperty('api_key');
    // An exact comparison: with the length left to the model and no prompt typed, neither
    // n_predict nor system_prompt may appear beside the temperature.
    expect(record.serverConfig.inferParams).toEqual({ temp: 0.1 });
  });

  it('offers vision for a multimodal model with its projector downloaded, checked, and saves it on', async () => {
    await app.goto('#/catalog?tab=models');
    await qa('catalog-models-browse').waitFor({ timeout: 60_000 });
    // The model's projector companion downloads with its file.
    await qa('download-button', card(VISION_MODEL)).click();
    await qa('start-server-button', card(VISION_MODEL)).waitFor({ timeout: 120_000 });
    // The start button on the card says nothing here about the projector, so the registry is asked
    // until both files are downloaded. Opening the dialog earlier could find the vision option not
    // yet available.
    const vision = await until(() => registryFile(VISION_MODEL, true), 'the vision model with its projector', 120_000);
    await openFromCard(VISION_MODEL);
    expect(await field('create-server-name-input').inputValue()).toBe(VISION_MODEL);
    const box = field('create-server-enable-multimodal');
    expect(await box.isChecked()).toBe(true);
    expect(await box.isDisabled()).toBe(false);
    await dialog()
      .getByText('Optional. Leave unchecked to run this image-text-to-text model in text-only mode', { exact: false })
      .waitFor();
    await dismissToasts();
    await app.screenshot('create-server-dialog-vision');
    const before = new Set(serverFiles());
    await submit().click();
    await app.page.waitForFunction(() => window.location.hash === '#/servers');
    const [created] = serverFiles().filter((name) => !before.has(name));
    const record = JSON.parse(readFileSync(join(serversFolder(), created), 'utf8')) as {
      serverConfig: Record<string, unknown>;
    };
    // Port 8083 follows from the servers saved so far, which hold 8080, 8081 and 8082. A test
    // added before this one that saves another server would shift the number.
    expect(record.serverConfig).toMatchObject({
      modelFileId: vision.file.id,
      serverParams: { host: '127.0.0.1', port: 8083 },
      metaData: { tag: 'inference', enableMultimodal: true },
    });
  });

  it('saves one server for a double click of Create', async () => {
    await openFromCard();
    // A name no other test uses, so the row counted at the end can only come from this double
    // click.
    await type(field('create-server-name-input'), 'Pressed twice');
    await dismissToasts();
    const before = new Set(serverFiles());
    await submit().dblclick();
    await toast('Server created successfully').waitFor();
    await app.page.waitForFunction(() => window.location.hash === '#/servers');
    // Each create puts its own "Creating server..." toast at once; none is left once every create has answered.
    const creating = async () =>
      ((await app.store()) as { notifications: { message: string }[] }).notifications.filter(
        (entry) => entry.message === 'Creating server...',
      ).length;
    await expect.poll(creating).toBe(0);
    // Files are counted only after no create is still pending; counted sooner, a second file could
    // arrive after the check and go unnoticed.
    const created = serverFiles().filter((name) => !before.has(name));
    expect(created).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(serversFolder(), created[0]), 'utf8'))).toMatchObject({
      name: 'Pressed twice',
    });
    expect(await qa('servers-table').locator('tbody tr', { hasText: 'Pressed twice' }).count()).toBe(1);
  });
});

describe('a saved server that a start refuses', () => {
  const HAND_WRITTEN_ID = '7a2e3d4c-5b6f-4a71-8c8d-9e0f1a2b3c4d';
  // Well away from the ports the dialog hands out from 8081 upwards, so the final check that
  // nothing answers concerns this server alone.
  const HAND_WRITTEN_PORT = 8091;
  // The same sentence is expected in three places: the page's last error, the toast after Start
  // and the details the service returns.
  const REFUSAL = 'Host "0.0.0.0" is not allowed for model servers, which listen only on this machine';

  // The file is put into the servers folder while the application runs, without the dialog or its
  // address check. The refusal therefore has to come from the loading and starting of servers, not
  // from the form.
  it('loads a hand-written server file listening on every address, shows the refusal as its last error, and refuses its Start', async () => {
    // A file written by hand (or saved before the host rule): the wildcard would reach other machines.
    writeFileSync(
      join(serversFolder(), `${HAND_WRITTEN_ID}.json`),
      JSON.stringify({
        id: HAND_WRITTEN_ID,
        name: 'Hand-written',
        serverConfig: {
          modelFileName: downloaded.file.name,
          serverParams: { host: '0.0.0.0', port: HAND_WRITTEN_PORT },
          metaData: { tag: 'inference' },
        },
      }),
    );
    await dismissToasts();
    await app.goto(`#/servers/${HAND_WRITTEN_ID}`);
    await qa('server-detail-heading').filter({ hasText: 'Hand-written' }).waitFor({ timeout: 30_000 });
    const lastError = qa('server-detail-last-error');
    await lastError.waitFor({ timeout: 10_000 });
    // The error is already shown before Start has been pressed, so it comes from loading the file.
    expect(await lastError.innerText()).toContain(`Last error: ${REFUSAL}`);

    await qa('server-detail-start').click();
    await toast(REFUSAL).waitFor({ timeout: 30_000 });
    expect(await qa('server-detail-status').innerText()).toMatch(/stopped/i);
    // Asks the service itself as well, so that the stopped state does not rest only on what the
    // page displays.
    const details = (await invokeChannel(app.page, 'model-server', 'getServerDetailsById', HAND_WRITTEN_ID)) as {
      status: string;
      lastError?: string;
    };
    expect(details).toMatchObject({ status: 'stopped', lastError: expect.stringContaining(REFUSAL) });
    // Nothing listens on the port.
    await expect(fetch(`http://127.0.0.1:${HAND_WRITTEN_PORT}/health`)).rejects.toThrow();
    await app.screenshot('server-detail-refused-host');
  });
});
