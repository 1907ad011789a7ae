// The settings page of the running application. Signed out: the Account card's
// Sign In, the BETA Features card only with the kill-switch flag, its banner
// and sign-in prompt, the usage-data switch. Then signed in through the page's
// own Sign In: the user, the local API key shown, hidden, copied and rotated
// (the old key then refused by the local API), the port range and a port
// change with its confirmation, the download folder chosen through the shell's
// folder picker and saved (and a refused save), Workspaces switched on with its
// drawer item and telemetry, a GGUF file imported from the gallery's button,
// and Log Out. It signs in through the fixed callback ports, so it runs in the
// sign-in group.
import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_CHANNEL, MODEL_MANAGER_CHANNEL } from '@shared/constants/channels';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { APP_API } from '@shared/types/local-api';
import { DEVELOPMENT_ACCOUNT } from '@main/auth/test-fixtures/cloud-browser';
import { ensureDefaultTinyModel } from '../../platform/tiny-model/default-model.mjs';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { followSignIn } from './fixtures/sign-in-page';
import { invokeChannel, openPickerAt as openPickerIn, pickFolder as pickFolderIn, until } from './fixtures/page-calls';

/**
 * These two bind the shared helpers to the page of `app` at the time of the call, as `app` is not
 * yet set when the module loads.
 */
const pickFolder = (folder: string) => pickFolderIn(app.page, folder);
const openPickerAt = (folder: string) => openPickerIn(app.page, folder);

/**
 * One application serves the whole file, and the order of the tests matters: the first group needs
 * it signed out, the first test of the second group signs in, the ones after it rely on that, and
 * the last logs out.
 */
let app: ScreenApp;

const qa = (id: string): Locator => app.page.locator(`[data-qa-id="${id}"]`);
const hash = () => new URL(app.page.url()).hash;
const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => invokeChannel(app.page, channel, ...args);
/**
 * Reads the stored value through the config channel, so a test can compare what is saved with what
 * the page shows.
 */
const setting = (key: string) => invoke(CONFIG_CHANNEL, 'get', key);
/**
 * The application's data folder inside the harness's own home; it holds the settings file that
 * `withSettingsFileBroken` moves aside.
 */
const userData = () => join(app.home, '.config/lumivera-desktop-alpha');

const BETA_FLAGS = [
  FEATURE_FLAGS.EXPERIMENTAL_FEATURES,
  FEATURE_FLAGS.ASSISTANT,
  FEATURE_FLAGS.MCP,
  FEATURE_FLAGS.MODEL_ADVISOR,
  FEATURE_FLAGS.NOTEBOOKS,
  FEATURE_FLAGS.QUILLMARK,
  FEATURE_FLAGS.GGUF_IMPORT,
];

/**
 * `app.opened` also records other addresses, such as the account link. The path and `prompt=login`
 * together pick out the sign-in requests.
 */
const signInPage = (url: URL) => url.pathname === '/api/auth/oauth2/auth' && url.searchParams.get('prompt') === 'login';

/** Serves the beta flags (the kill switch as given) and loads the page again, so a new flag client reads them. */
async function serveFlags(killSwitch: boolean): Promise<void> {
  // `serveFlags(false)` turns off just the experimental-features flag and leaves the other six on,
  // so a missing BETA card can be put down to that flag alone. The flags are set before the reload
  // because the new page reads them as it loads.
  app.flags.set(
    Object.fromEntries(
      BETA_FLAGS.map((flag) => [
        flag,
        { defaultValue: flag === FEATURE_FLAGS.EXPERIMENTAL_FEATURES ? killSwitch : true },
      ]),
    ),
  );
  await app.reload();
  // Ends with the settings page open, so callers can query it at once.
  await openSettings();
}

async function openSettings(): Promise<void> {
  await app.goto('#/settings');
  await qa('app-settings-page').waitFor();
}

/** A press where a switch is drawn: its input lies under the track that the user sees and presses. */
async function pressSwitch(input: Locator): Promise<void> {
  // Climbs to the nearest switch root, then goes down to its track. Padding the class attribute
  // with spaces makes the match a whole class name, so a class that merely begins with
  // "mantine-Switch-track" is not taken.
  const track = input.locator(
    'xpath=ancestor::*[contains(@class,"mantine-Switch-root")][1]//*[contains(concat(" ", @class, " "), " mantine-Switch-track ")]',
  );
  // `mouse.click` works in viewport coordinates and does not scroll by itself, so the track has to
  // be in view before its box is measured.
  await track.scrollIntoViewIfNeeded();
  const box = (await track.boundingBox())!;
  // Presses the middle of the track: a box at x 100 with width 40 is pressed at x 120. Whatever
  // lies on top there receives the press, as it would for a user.
  await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** A loopback port of the API's range that nothing listens on now. */
async function freeApiPort(): Promise<number> {
  // Tries 8990, 8983, 8976 and so on down to 8605, the last step that is not below 8600.
  for (let port = 8990; port >= 8600; port -= 7) {
    const free = await new Promise<boolean>((done) => {
      const probe = createServer();
      probe.once('error', () => done(false));
      // A successful listen proves the port is free. The promise resolves after the probe has
      // closed, so the port is released before the number is handed out.
      probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port between 8600 and 8990');
}

/** Runs `body` while the settings file cannot be replaced (a folder holds its name), so every write is refused. */
async function withSettingsFileBroken(body: () => Promise<void>): Promise<void> {
  const file = join(userData(), 'config.json');
  // The settings are kept aside rather than deleted, so that the application's earlier values come
  // back when `body` is done.
  renameSync(file, `${file}.aside`);
  mkdirSync(file);
  try {
    await body();
  } finally {
    // Runs even when `body` throws, or the tests after it would have no settings file. The folder
    // goes first because a file cannot be renamed onto a folder, and `rmSync` refuses a folder
    // without `recursive`.
    rmSync(file, { recursive: true });
    renameSync(`${file}.aside`, file);
  }
}

beforeAll(async () => {
  // Starts anonymous because the first group needs the signed-out page; the second group signs in
  // through the page itself.
  app = await startScreenApp({ signIn: 'anonymous' });
  await app.waitForSetUp();
  await serveFlags(true);
  // Without this grant for the page's origin, reading the clipboard in the API key test would be
  // refused.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.page.url()).origin });
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('signed out', () => {
  it('shows the Account card with Sign In and the account link, and the BETA banner; both ask to sign in', async () => {
    expect(await qa('app-settings-header').textContent()).toBe('Settings');
    await app.screenshot('settings-page-signed-out');
    expect(await qa('app-settings-sign-in-button').textContent()).toBe('Sign In');
    expect(await qa('app-settings-log-out-button').count()).toBe(0);
    expect(await app.page.getByText('To view and update other settings, please visit').textContent()).toBe(
      'To view and update other settings, please visit Lumivera Platform.',
    );
    // The link opens outside the application, so the check looks at the recorded addresses and not
    // at the page's own location.
    await app.page.getByRole('link', { name: 'Lumivera Platform' }).click();
    await app.waitForOpened((url) => url.pathname === '/app/profile/account-settings');

    expect(await qa('app-settings-beta-sign-in-banner').textContent()).toContain(
      'Sign in to enable and use beta features',
    );
    // Usable signed out: MCP and Quillmark; the rest ask to sign in, the assistant also locked.
    const states = await app.page
      .locator('[data-qa-id$="-switch"][id^="beta-feature-"]')
      .evaluateAll((inputs) =>
        inputs.map((input) => [input.id, (input as HTMLInputElement).checked, (input as HTMLInputElement).disabled]),
      );
    // Each row is the id, whether it is checked and whether it is disabled: the assistant is off
    // and locked, MCP is on and usable. Comparing the whole list also fails on an extra or missing
    // switch. Notebooks is off although its flag is served as true, so the flag alone does not
    // switch the feature on.
    expect(states).toEqual([
      ['beta-feature-assistant-switch', false, true],
      ['beta-feature-mcp-switch', true, false],
      ['beta-feature-model-advisor-switch', false, false],
      ['beta-feature-notebooks-switch', false, false],
      ['beta-feature-quillmark-switch', true, false],
      ['beta-feature-upload-model-switch', false, false],
    ]);
    // The switch is disabled, so the pointer goes to the span around it that carries the reason
    // for the lock.
    await qa('beta-feature-assistant-switch').locator('xpath=ancestor::span[@data-qa-locked-reason][1]').hover();
    await app.page.getByRole('tooltip', { name: 'Sign in to enable this feature.' }).waitFor();
    await app.screenshot('settings-page-beta-signed-out');

    // Addresses pile up in `app.opened` across tests, so what counts is the growth from here and
    // not the mere presence of a sign-in page.
    const before = app.opened.filter((url) => signInPage(new URL(url))).length;
    await qa('app-settings-beta-sign-in-button').click();
    await until(
      () => (app.opened.filter((url) => signInPage(new URL(url))).length > before ? true : undefined),
      'the sign-in page from the banner',
    );
    // A switch that needs an account opens sign-in and stores nothing.
    await pressSwitch(qa('beta-feature-notebooks-switch'));
    // The banner has already added one address, so the switch has to bring another: starting from
    // 0, the banner makes it 1 and the switch 2.
    await until(
      () => (app.opened.filter((url) => signInPage(new URL(url))).length > before + 1 ? true : undefined),
      'the sign-in page from the switch',
    );
    expect(await qa('beta-feature-notebooks-switch').isChecked()).toBe(false);
    // Undefined, not false: a stored false would mean that the refused press had been written. The
    // optional chaining covers a store that holds no `betaFeatures` at all.
    expect(((await setting('betaFeatures')) as Record<string, boolean> | undefined)?.notebooks).toBeUndefined();
  });

  it('shows BETA Features only while the experimental-features flag is on', async () => {
    await serveFlags(false);
    expect(await qa('app-settings-beta-features').count()).toBe(0);
    // Bringing the card back shows that its absence came from the flag, and it restores the card
    // for the tests that follow.
    await serveFlags(true);
    await qa('app-settings-beta-features').waitFor();
  });

  it('the sharing switch writes allowDataCollection', async () => {
    const sharing = app.page.getByRole('switch', { name: 'Share anonymous usage and performance data' });
    expect(await sharing.isChecked()).toBe(true);
    await pressSwitch(sharing);
    // Polled because the press returns before the setting is written.
    await expect.poll(() => setting('allowDataCollection')).toBe(false);
    expect(await sharing.isChecked()).toBe(false);
    // Switched on again, so the later tests run with the sharing setting the application started
    // with.
    await pressSwitch(sharing);
    await expect.poll(() => setting('allowDataCollection')).toBe(true);
  });
});

describe('signed in', () => {
  it('signs in from the Account card and shows the user with Log Out and the account link', async () => {
    // Earlier tests have opened sign-in pages too, and following one of those would not test this
    // button.
    const before = app.opened.length;
    await qa('app-settings-sign-in-button').click();
    // `indexOf` gives the place of the address in the record. With three addresses recorded before
    // the press, places 0 to 2 are passed over and the new one at place 3 is accepted.
    const url = await app.waitForOpened((address) => signInPage(address) && app.opened.indexOf(address.href) >= before);
    await followSignIn(app.context, url);
    await qa('app-settings-log-out-button').waitFor({ timeout: 60_000 });
    expect(await qa('app-settings-page').locator('[data-qa-id="user-email"]').textContent()).toBe(
      DEVELOPMENT_ACCOUNT.username,
    );
    expect(await qa('app-settings-beta-sign-in-banner').count()).toBe(0);
    await qa('app-settings-lumivera-cloud-link').waitFor();
    await app.screenshot('settings-page-signed-in');
  });

  it('shows, hides, copies and rotates the API key; the local API then refuses the old key', async () => {
    const key = (await setting('aiWayApiKey')) as string;
    const port = (await setting('aiWayApiServerPort')) as number;
    const keyBox = qa('app-settings-api-key');
    // The mask has one star per character, so a key of 32 characters shows as 32 stars.
    expect(await keyBox.inputValue()).toBe('*'.repeat(key.length));
    const view = qa('app-settings-view-hide-api-key');
    expect(await view.getAttribute('aria-label')).toBe('View API Key');
    await view.click();
    expect(await keyBox.inputValue()).toBe(key);
    expect(await view.getAttribute('aria-label')).toBe('Hide API Key');
    await qa('app-settings-copy-api-key').click();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(key);

    // Gives just the HTTP status, which is all that tells an accepted key from a refused one.
    const api = (bearer: string) =>
      fetch(`http://127.0.0.1:${port}/api`, { headers: { Authorization: `Bearer ${bearer}` } }).then((r) => r.status);
    // The key is shown to work first, so the 401 after the rotation can be put down to the
    // rotation.
    expect(await api(key)).toBe(200);
    await qa('app-settings-rotate-api-key').click();
    // This works because the key is in view at this point: the stars of a hidden key would differ
    // from the old key at once and end the wait before any rotation.
    await until(async () => ((await keyBox.inputValue()) !== key ? true : undefined), 'the new key');
    const rotated = await keyBox.inputValue();
    // The box and the store have to agree, so the key that the user copies is the one that was
    // saved.
    expect(rotated).toBe(await setting('aiWayApiKey'));
    expect(await api(key)).toBe(401);
    expect(await api(rotated)).toBe(200);
    // The rotation left the key in view, so this press hides it again.
    await view.click();
    expect(await keyBox.inputValue()).toBe('*'.repeat(rotated.length));

    // A rotation the settings store refuses shows its error and keeps the key.
    await withSettingsFileBroken(async () => {
      await qa('app-settings-rotate-api-key').click();
      const toast = qa('notification-error');
      await toast.waitFor();
      expect(await toast.textContent()).toContain('Could not save setting "aiWayApiKey"');
      await toast.getByRole('button', { name: 'Close notification' }).click();
      await toast.waitFor({ state: 'detached' });
    });
    // Checked after the settings file is back: the refused rotation changed neither the stored key
    // nor the one the running API accepts.
    expect(await setting('aiWayApiKey')).toBe(rotated);
    expect(await api(rotated)).toBe(200);
  });

  it('refuses ports outside 8000-8999 and moves the API to an applied port after its confirmation', async () => {
    const stored = (await setting('aiWayApiServerPort')) as number;
    const box = qa('app-api-port');
    const type = async (text: string) => {
      await box.fill(text);
    };
    // The two ends of the range and the first number beyond each.
    for (const [text, valid] of [
      ['7999', false],
      ['9000', false],
      ['8000', true],
      ['8999', true],
    ] as const) {
      await type(text);
      // The rows read text, error count, Apply count: "7999" must give 1 and 0, "8000" must give 0
      // and 1. The text is included so that a failure names the port.
      expect([
        text,
        await app.page.getByText('Invalid port number').count(),
        await qa('app-api-port-apply').count(),
      ]).toEqual([text, valid ? 0 : 1, valid ? 1 : 0]);
    }
    // An emptied box falls back to the stored port. Nothing differs from the store then, so there
    // is neither Apply nor Cancel.
    await type('');
    expect(await box.inputValue()).toBe(String(stored));
    expect(await qa('app-api-port-apply').count()).toBe(0);
    expect(await qa('app-api-port-cancel').count()).toBe(0);

    // The checks below expect exactly this number to be stored and served, so it must be a port
    // the API can take.
    const target = await freeApiPort();
    await type(String(target));
    // Cancel beside the box drops the typed port and puts the stored one back.
    await qa('app-api-port-cancel').click();
    expect(await box.inputValue()).toBe(String(stored));
    await type(String(target));
    await qa('app-api-port-apply').click();
    const dialog = app.page.getByRole('dialog', { name: 'Change API Port?' });
    await dialog.waitFor();
    expect(
      await dialog.getByText('Changing the port will restart the API server. Do you want to continue?').count(),
    ).toBe(1);
    await app.screenshot('settings-page-port-confirmation');
    // Cancel in the dialog turns down the restart but keeps the typed port, unlike the Cancel
    // beside the box, so Apply can be pressed again without typing.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await box.inputValue()).toBe(String(target));
    await qa('app-api-port-apply').click();
    await dialog.getByRole('button', { name: 'Change API Port' }).click();

    await expect.poll(() => setting('aiWayApiServerPort'), { timeout: 30_000 }).toBe(target);
    await qa('app-api-port-apply').waitFor({ state: 'detached' });
    // Storing the port and serving on it are separate steps. A refused connection counts as "not
    // yet", so the wait outlasts the restart.
    const docs = await until(
      () =>
        fetch(`http://127.0.0.1:${target}/api/docs`).then(
          (response) => (response.ok ? response : undefined),
          () => undefined,
        ),
      'the documentation page on the new port',
    );
    expect(await docs.text()).toContain('<html');
    await qa('app-settings-api-docs').click();
    // The link has to follow the change too and open the documentation on the new port.
    await app.waitForOpened((url) => url.href === `http://127.0.0.1:${target}/api/docs`);
  });

  it('shows the error toast when the API can bind no port from the one applied', async () => {
    const before = (await setting('aiWayApiServerPort')) as number;
    // The last port of the range held by a listener that is no instance of the application.
    const blocker = createServer((socket) => socket.destroy());
    // An error resolves as well: if something else already listens there, the port is taken just
    // the same, which is all this test needs.
    await new Promise<void>((done) => {
      blocker.once('error', () => done());
      blocker.listen(APP_API.MAX_PORT, '127.0.0.1', () => done());
    });
    try {
      // From the last port upwards there is a single candidate, which is why the message below
      // names the same number twice.
      await qa('app-api-port').fill(String(APP_API.MAX_PORT));
      await qa('app-api-port-apply').click();
      await app.page
        .getByRole('dialog', { name: 'Change API Port?' })
        .getByRole('button', { name: 'Change API Port' })
        .click();
      const toast = qa('notification-error');
      await toast.waitFor({ timeout: 30_000 });
      expect(await toast.textContent()).toContain(
        `No free App API port available between ${APP_API.MAX_PORT} and ${APP_API.MAX_PORT}`,
      );
      await app.screenshot('settings-page-port-refused');
      await toast.getByRole('button', { name: 'Close notification' }).click();
      await toast.waitFor({ state: 'detached' });
    } finally {
      // The port is released even when a check fails. The blocker destroys each connection on
      // arrival, so none is left open to hold up `close`.
      await new Promise<void>((done) => blocker.close(() => done()));
    }
    // Back to the port it had.
    await qa('app-api-port').fill(String(before));
    await qa('app-api-port-apply').click();
    await app.page
      .getByRole('dialog', { name: 'Change API Port?' })
      .getByRole('button', { name: 'Change API Port' })
      .click();
    // An answer on the earlier port shows that the API recovers from the failed bind.
    await until(
      () =>
        fetch(`http://127.0.0.1:${before}/api/docs`).then(
          (response) => (response.ok ? true : undefined),
          () => undefined,
        ),
      'the documentation page on the earlier port',
    );
  });

  it('chooses a download folder through the folder dialog, cancels or saves it, and keeps it chosen when the save is refused', async () => {
    const stored = (await setting('downloadLocation')) as string;
    expect(await qa('model-path').textContent()).toBe(stored);
    const chosen = join(app.home, 'chosen-models');
    // The folder has to exist before the picker is sent there.
    mkdirSync(chosen, { recursive: true });

    await qa('change-location-button').click();
    await pickFolder(chosen);
    await expect.poll(() => qa('model-path').textContent()).toBe(chosen);
    await qa('cancel-location-button').click();
    // Choosing changes just what the page shows; the store is written by Save, so Cancel has
    // nothing to undo there.
    expect(await qa('model-path').textContent()).toBe(stored);
    expect(await setting('downloadLocation')).toBe(stored);

    // The folder already stored changes nothing.
    await qa('change-location-button').click();
    await pickFolder(stored);
    // Picking the stored folder is no change, so the page offers no Save.
    expect(await qa('save-location-button').count()).toBe(0);
    await qa('change-location-button').waitFor();

    await qa('change-location-button').click();
    await pickFolder(chosen);
    await qa('save-location-button').waitFor();
    // While the write is refused, Save and Cancel both stay, so the user's choice is not lost with
    // the error.
    await withSettingsFileBroken(async () => {
      await qa('save-location-button').click();
      const toast = qa('notification-error');
      await toast.waitFor();
      expect(await toast.locator('[data-qa-id="notification-report-bug"]').count()).toBe(1);
      await app.screenshot('settings-page-save-refused');
      expect(await qa('save-location-button').count()).toBe(1);
      expect(await qa('cancel-location-button').count()).toBe(1);
    });
    await qa('notification-error').getByRole('button', { name: 'Close notification' }).click();
    await qa('notification-error').waitFor({ state: 'detached' });
    // The settings file is back by now, so the same choice is saved by a second press without
    // opening the picker again.
    await qa('save-location-button').click();
    // The Change button returns when the save is done, so the store is read after this wait.
    await qa('change-location-button').waitFor();
    expect(await setting('downloadLocation')).toBe(chosen);
  });

  it('turning Workspaces on adds its drawer item and reports the toggle', async () => {
    expect(await qa('nav-bar-notebooks-button').count()).toBe(0);
    // The same switch that opened the sign-in page while signed out now takes effect, because the
    // account is there.
    await pressSwitch(qa('beta-feature-notebooks-switch'));
    await qa('nav-bar-notebooks-button').waitFor();
    expect(await qa('beta-feature-notebooks-switch').isChecked()).toBe(true);
    expect(((await setting('betaFeatures')) as Record<string, boolean>).notebooks).toBe(true);
    // The record's attributes carry the event's data as text.
    await app.cloud.telemetry.waitForRecords(
      (found) =>
        found.some((record) => /featureId[^a-z]+notebooks[^}]*enabled[^a-z]+true/.test(JSON.stringify(record))),
      { eventName: 'BETA_FEATURE_TOGGLED', timeoutMs: 60_000 },
    );
    await app.screenshot('settings-page-beta-signed-in');
  });

  it('imports GGUF files through the Upload buttons into the local model registry', async () => {
    const folder = join(app.home, 'my-gguf');
    mkdirSync(folder, { recursive: true });
    // The extension is in capitals on purpose: the file must still be accepted, and the suggested
    // name must drop the extension.
    const first = join(folder, 'Tiny-Import.GGUF');
    const second = join(folder, 'second.gguf');
    copyFileSync(ensureDefaultTinyModel(), second);
    // The registry may hold other models, so just the two names of this test are kept. Sorting
    // makes the result independent of the order of import.
    const registry = async () =>
      ((await invoke(MODEL_MANAGER_CHANNEL, 'listAllRegistryModels')) as { name: string; files: { name: string }[] }[])
        .map((model) => [model.name, model.files.map((file) => file.name)])
        .filter(([name]) => name === 'Tiny-Import' || name === 'My Tiny Model')
        .sort();
    const dialog = qa('import-gguf-modal');
    const name = dialog.locator('[data-qa-id="sideload-gguf-import-name"]');
    // `openPickerAt` hands back the picker's path field. Its going away marks the picker as
    // closed, and the import dialog is awaited after that.
    const pickFile = async (button: string, fileName: string) => {
      await qa(button).click();
      const path = await openPickerAt(folder);
      await qa('shell-dialog').locator('li', { hasText: fileName }).click();
      await qa('shell-dialog').locator('button', { hasText: 'Open' }).click();
      await path.waitFor({ state: 'detached' });
      await dialog.waitFor();
    };

    await app.goto('#/dev/gallery');
    expect(await qa('gallery-import-gguf-button').getAttribute('aria-label')).toBe('Upload GGUF model (beta)');
    // The button that stays: the file goes away before it is added, which is refused and keeps the dialog.
    copyFileSync(ensureDefaultTinyModel(), first);
    await pickFile('gallery-import-gguf-stay-button', 'Tiny-Import.GGUF');
    expect(await name.inputValue()).toBe('Tiny-Import');
    await app.screenshot('settings-import-gguf-dialog');
    // Removed after it was picked and before it is submitted, so the refusal comes from the import
    // itself and not from the picker.
    rmSync(first);
    await dialog.locator('[data-qa-id="sideload-gguf-import-submit"]').click();
    const toast = qa('notification-error');
    await toast.waitFor();
    expect(await toast.textContent()).toContain(`File not found: ${first}`);
    // The refused import leaves the dialog open with its name.
    expect(await name.inputValue()).toBe('Tiny-Import');
    await toast.getByRole('button', { name: 'Close notification' }).click();
    // The file returns under the same path, so submitting the same dialog again succeeds without a
    // new pick.
    copyFileSync(ensureDefaultTinyModel(), first);
    await dialog.locator('[data-qa-id="sideload-gguf-import-submit"]').click();
    await dialog.waitFor({ state: 'detached' });
    expect(hash()).toBe('#/dev/gallery');

    // The button that goes to My Models, with a name of the user's own.
    await pickFile('gallery-import-gguf-button', 'second.gguf');
    expect(await name.inputValue()).toBe('second');
    // The spaces around the name must be trimmed: the registry below lists "My Tiny Model", while
    // the file keeps its own name.
    await name.fill('  My Tiny Model ');
    await dialog.locator('[data-qa-id="sideload-gguf-import-submit"]').click();
    await until(() => (hash() === '#/models' ? true : undefined), 'the models page');
    // Both imports are listed, so the second did not replace the first.
    expect(await registry()).toEqual([
      ['My Tiny Model', ['second.gguf']],
      ['Tiny-Import', ['Tiny-Import.GGUF']],
    ]);
  });

  it('logs out from the Account card and goes home', async () => {
    // The import test ended on the models page, so the settings page has to be opened again.
    await openSettings();
    await qa('app-settings-log-out-button').click();
    await until(() => (hash() === '#/' ? true : undefined), 'home');
    // The signed-in state is polled apart from the route, since reaching home does not by itself
    // show that the account is gone.
    await expect.poll(() => app.store().then((state) => state.isLoggedIn), { timeout: 30_000 }).toBe(false);
  });
});
