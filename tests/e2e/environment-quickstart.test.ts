// Quick-start templates in the running application over the stand-ins: signed
// out, the cards of the environments page offer "Sign In to Create" and the
// prompt's sign-in page signs the user in; then a card's one-click creation
// makes its environment on disk, and its Create opens the template's form
// once that environment exists; a card in the create drawer creates and leaves
// the drawer open; "View All" lists every template in the drawer, searchable,
// and step 2 extends a template's package set in add mode and creates it.
// It signs in, so it runs in the sign-in group.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Environment } from '@shared/types/environments';
import { callService, invokeChannel, settled, until } from './fixtures/page-calls';
import {
  ROOMS,
  closeAssistantPanel,
  midWordBreaks,
  openAssistantPanel,
  outOfView,
  sidewaysScrollers,
} from './fixtures/room-checks';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { followSignIn } from './fixtures/sign-in-page';

/**
 * Runs one application that starts signed out; the first case signs in through the prompt, and the
 * cases after it depend on that account. They create environments from templates by a card or by
 * the drawer's form, wait for the toasts, then compare with the service's list and with the
 * package records in the environment's folder. Each created name is used for one creation, because
 * a card whose environment exists opens the form instead. After a failed case the page is
 * reloaded, but environments already made remain.
 */
declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  within ? within.locator(`[data-qa-id="${id}"]`) : app.page.locator(`[data-qa-id="${id}"]`);
const section = () => qa('environments-quickstart-section');
const pageCards = () => qa('environments-quickstart-card', section());
/**
 * The title must match exactly, so a template whose name merely contains another's is not picked.
 * The inner locator starts at the page, yet `has` looks for it inside each card.
 */
const pageCard = (name: string) =>
  pageCards().filter({ has: qa('environments-quickstart-card-title').getByText(name, { exact: true }) });
const drawer = () => qa('env-create-modal-content');
const list = () => qa('environments-quickstart-grid', drawer());
const listRow = (name: string) =>
  list()
    .locator('tbody tr')
    .filter({ has: qa('environments-quickstart-cell-name-display').getByText(name, { exact: true }) });
const chips = () => qa('package-chips', drawer()).locator('.mantine-Pill-label').allTextContents();
/**
 * Names in row order, cut from the row ids: `grid-row-pandas` gives `pandas`. The order matters to
 * the step 2 case, which expects an added package last.
 */
const gridRows = (within: Locator) =>
  within
    .locator('tbody tr[data-qa-id^="grid-row-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-qa-id')!.slice('grid-row-'.length)));
const footerAction = () => qa('create-environment-footer-action-button', drawer());
/**
 * Looks at toasts on the screen now and accepts part of a message. Cases that create something
 * therefore clear the toasts first, or one left from before could match.
 */
const toast = (message: string) => app.page.locator('.lv-toast .lv-toast-message', { hasText: message }).first();

/**
 * Asks the environment service directly, so it tells what exists independently of what the page
 * shows.
 */
const listed = () => callService<Environment[]>(app.page, 'environments', 'listEnvironmentsFE');
/**
 * Reads a value from the store by a dotted path: `connectorState.ready` takes `connectorState`
 * from the state and then `ready` from that. A missing last key gives undefined, but a missing one
 * before it throws. The value is copied out of the page, so it has to be plain data.
 */
const storeValue = <T>(read: string): Promise<T> =>
  app.page.evaluate((path) => {
    let value: unknown = window.__lumiveraStore!.getState();
    for (const key of path.split('.')) value = (value as Record<string, unknown>)[key];
    return value as never;
  }, read);

async function clearToasts(): Promise<void> {
  await app.page.evaluate(() => window.__lumiveraStore!.getState().clearNotifications());
}

/** Opens the environments page afresh and waits for its quick-start cards. */
async function openPage(): Promise<void> {
  // The detour by the start page makes the environments page open anew even when it is already
  // shown, without what an earlier case left in it.
  await app.goto('#/');
  await app.goto('#/environments');
  await pageCards().first().waitFor();
}

/** The installed package names of an environment, read from its folder. */
function installed(prefix: string): string[] {
  // Each package has a record named after its name, version and build. The pattern drops the last
  // two parts, so `numpy-1.26.4-py311_0.json` gives `numpy` and a name with hyphens, as in
  // `python-dateutil-2.8.2-py_0.json`, stays whole. Other files in the folder are left out by
  // their ending; a missing folder throws.
  return readdirSync(join(prefix, 'conda-meta'))
    .filter((file) => file.endsWith('.json'))
    .map((file) => file.replace(/-[^-]+-[^-]+\.json$/, ''));
}

async function createdOnDisk(name: string): Promise<Environment> {
  // Polls the service's list until the name appears and returns that entry; the folder itself is
  // read by the callers, through the entry's `prefix`.
  return until(
    async () => (await listed()).find((environment) => environment.name === name),
    `the environment ${name}`,
  );
}

beforeAll(async () => {
  // The assistant's flags: once signed in, the cards are looked at beside its panel.
  app = await startScreenApp({
    signIn: 'anonymous',
    flagOverrides: { on: ['desktop-experimental-features', 'desktop-assistant'] },
  });
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
  // The cases begin only once the store reports the connector ready. A false value is turned into
  // undefined, the answer the callbacks here use for "not yet".
  await until(async () => ((await storeValue<boolean>('connectorState.ready')) ? true : undefined), 'the connector');
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

// A failed case may leave the drawer or a dialog open: the next one starts from a fresh page.
afterEach(async ({ task }) => {
  // Passing cases keep the page as it is and close what they opened themselves.
  if (task.result?.state !== 'fail') return;
  await app.reload();
  await app.page.locator('#app-container').waitFor();
});

describe('signed out', () => {
  it('the cards offer "Sign In to Create", which opens the sign-in page; the card itself opens nothing', async () => {
    await openPage();
    await expect.poll(() => pageCards().count()).toBe(3);
    expect(await qa('environments-quickstart-card-create-button', section()).count()).toBe(0);
    const first = pageCard('data-science-basics');
    expect(await qa('environments-quickstart-card-size', first).textContent()).toBe('Size: 48.5 MB');
    expect(await first.getAttribute('role')).toBeNull();
    // Pressed on its description, away from the button, to show that the card as a whole does not
    // react; the missing role says the same to assistive tools.
    await qa('environments-quickstart-card-description', first).click();
    expect(await qa('env-create-modal').count()).toBe(0);

    // Addresses opened earlier are skipped by their count: with two already recorded, only those
    // from the third on can be taken for the page this press opened.
    const before = app.opened.length;
    await qa('environments-quickstart-card-sign-in-button', first).click();
    const url = await until(
      () => app.opened.slice(before).find((address) => address.startsWith(`${app.cloud.url}/api/auth/oauth2/auth`)),
      'the sign-in page',
    );
    expect(await qa('env-create-modal').count()).toBe(0);
    expect(await listed()).not.toContainEqual(expect.objectContaining({ name: 'data-science-basics' }));
    await app.screenshot('environment-quickstart-cards-signed-out');

    // Following the prompt signs the user in; the cards then offer their one-click creation.
    await followSignIn(app.context, url);
    await until(
      async () => ((await invokeChannel(app.page, 'auth-channel', 'hasRefreshToken')) === true ? true : undefined),
      'the sign-in',
      60_000,
    );
    // `first` is looked up again here, so it finds the card after the sign-in has changed its
    // button. Waiting for that button shows that the page has taken up the new account, not just
    // that a token is stored.
    await qa('environments-quickstart-card-create-button', first).waitFor({ timeout: 60_000 });
  }, 180_000);
});

describe('signed in', () => {
  // One window without the assistant's panel, then each size in `ROOMS` with the panel open, which
  // leaves the cards less width than the window suggests.
  it.each([{ width: 1091, height: 800, panel: false }, ...ROOMS.map((room) => ({ ...room, panel: true }))])(
    'in a $width x $height window (assistant panel open: $panel) the cards break their titles only between words',
    async ({ width, height, panel }) => {
      const original = app.page.viewportSize()!;
      await app.page.setViewportSize({ width, height });
      try {
        await openPage();
        if (panel) await openAssistantPanel(app.page);
        await expect.poll(() => pageCards().count()).toBe(3);
        // Polled, since the cards may still be taking their new width after the window or the
        // panel has changed.
        await expect.poll(() => midWordBreaks(qa('environments-quickstart-card-title', section()))).toEqual([]);
        // A title too long for its card ends in an ellipsis, its whole text on hover; its button stays in view.
        for (const title of await qa('environments-quickstart-card-title', section()).all())
          expect(await title.getAttribute('title')).toBe((await title.textContent())?.trim());
        expect(await outOfView(qa('environments-quickstart-card-create-button', section()))).toEqual([]);
        expect(await sidewaysScrollers(app.page)).toEqual([]);
        // The width of 1280 is checked like the others but gets no picture.
        if (width !== 1280)
          await app.screenshot(`environment-quickstart-cards-${width}${panel ? '-beside-panel' : ''}`);
      } finally {
        // Window and panel are put back even after a failed check; both would otherwise carry over
        // into the following cases.
        if (panel) await closeAssistantPanel(app.page);
        await app.page.setViewportSize(original);
      }
    },
  );

  it("a card's \"Create\" makes the template's environment at once; afterwards it opens the template's form", async () => {
    await openPage();
    await clearToasts();
    const card = pageCard('data-science-basics');
    await qa('environments-quickstart-card-create-button', card).click();
    await toast('Environment creation started').waitFor();
    // The count covers the packages asked for, while the folder also holds their dependencies; the
    // check on the folder therefore asks only that the three names are among those found.
    await toast('Environment "data-science-basics" created successfully with 3 package(s)').waitFor({
      timeout: 180_000,
    });
    const made = await createdOnDisk('data-science-basics');
    expect(made.prefix).toBe(
      join(await storeValue<string>('environmentState.defaultEnvLocation'), 'data-science-basics'),
    );
    expect(installed(made.prefix)).toEqual(expect.arrayContaining(['python', 'numpy', 'pandas']));
    // The button has to be usable again before the second half of the case presses it.
    await expect.poll(() => qa('environments-quickstart-card-create-button', card).isDisabled()).toBe(false);

    // The environment exists now: Create opens the template's form, which asks before overwriting.
    await clearToasts();
    await qa('environments-quickstart-card-create-button', card).click();
    await drawer().waitFor();
    expect(await drawer().getAttribute('data-mode')).toBe('quickstart-step2');
    expect(await app.page.locator('#environment-name').inputValue()).toBe('data-science-basics');
    await qa('prefix-conflict-hint', drawer()).waitFor();
    // Means something only because the toasts were cleared before this press; the first creation
    // showed the same message.
    expect(await toast('Environment creation started').count()).toBe(0);
    await qa('create-environment-footer-action-button', drawer()).click();
    const overwrite = app.page.getByRole('dialog', { name: 'Overwrite Environment' });
    await overwrite.waitFor();
    expect(await overwrite.textContent()).toContain(
      `Environment with prefix "${made.prefix}" already exists. Do you want to overwrite it?`,
    );
    // Declining leaves the form open and the environment untouched, so the form is then cancelled
    // too, which asks once more before dropping the entries.
    await overwrite.getByRole('button', { name: 'Cancel' }).click();
    await overwrite.waitFor({ state: 'detached' });
    await qa('create-environment-footer-cancel-button', drawer()).click();
    await app.page
      .getByRole('dialog', { name: 'Are you sure you want cancel?' })
      .getByRole('button', { name: 'Discard Changes' })
      .click();
    await qa('env-create-modal').waitFor({ state: 'detached' });
  }, 300_000);

  it("a card in the create drawer's options creates at once and leaves the drawer open", async () => {
    await openPage();
    await qa('environments-page-create-button').click();
    const options = qa('env-create-options-quickstart', drawer());
    await options.waitFor();
    await settled(drawer());
    // The drawer's options show four cards where the page shows three, so the cards are counted
    // and searched within `options` and not on the whole page.
    await expect.poll(() => qa('environments-quickstart-card', options).count()).toBe(4);
    await qa('env-create-options-view-all', options).waitFor();
    await clearToasts();
    const card = qa('environments-quickstart-card', options).filter({
      has: app.page.locator('[data-qa-id="environments-quickstart-card-title"]').getByText('jupyter-notebooks', {
        exact: true,
      }),
    });
    await qa('environments-quickstart-card-create-button', card).click();
    await toast('Environment creation started').waitFor();
    await toast('Environment "jupyter-notebooks" created successfully with 3 package(s)').waitFor({
      timeout: 180_000,
    });
    // Still in its first mode: creating from a card neither moves the drawer on to the form nor
    // closes it, so the case closes it with Escape.
    expect(await drawer().getAttribute('data-mode')).toBe('default');
    expect(installed((await createdOnDisk('jupyter-notebooks')).prefix)).toEqual(
      expect.arrayContaining(['python', 'ipykernel', 'jupyterlab']),
    );
    await app.page.keyboard.press('Escape');
    await qa('env-create-modal').waitFor({ state: 'detached' });
  }, 300_000);

  it('"View All" lists every template, searchable; step 2 adds a package in add mode and creates', async () => {
    await openPage();
    await qa('environments-quickstart-view-all-button').click();
    await list().waitFor();
    await settled(drawer());
    const templates = await storeValue<unknown[]>('environmentState.qsEnvironments');
    // More than the four cards in the drawer's options, so the full list is shown to offer
    // templates the cards leave out. The expected count is read from the store and does not have
    // to be kept up here.
    expect(templates.length).toBeGreaterThan(4);
    expect(await qa('environments-quickstart-count', list()).textContent()).toBe(`${templates.length} items`);
    const names = await qa('environments-quickstart-cell-name-display', list()).allTextContents();
    expect(names).toEqual([...names].sort());
    await app.screenshot('environment-quickstart-list');

    await qa('search-bar', list()).fill('spyder');
    await expect.poll(() => qa('environments-quickstart-count', list()).textContent()).toBe('1 item');
    // The search is emptied again because the filtered list, down to one row, would not hold
    // `python-starter`.
    await qa('search-bar', list()).fill('');
    await qa('environments-quickstart-select-button', listRow('python-starter')).click();

    await expect.poll(() => drawer().getAttribute('data-mode')).toBe('quickstart-step2');
    await expect.poll(chips).toEqual(['ipykernel', 'pandas']);
    expect(await app.page.locator('#environment-name').inputValue()).toBe('python-starter');
    expect(await gridRows(drawer())).toEqual(['ipykernel', 'pandas']);
    await app.screenshot('environment-quickstart-step2');

    await qa('environments-quickstart-add-package-button', drawer()).click();
    await drawer().getByText('Select packages', { exact: true }).waitFor();
    expect(await footerAction().textContent()).toBe('Add Packages');
    await expect.poll(async () => (await gridRows(drawer())).length).toBeGreaterThan(3);
    // python is not offered for adding, nor is it among the chips, yet it is installed: the
    // closing toast counts four packages, python and the three chosen.
    expect(await gridRows(drawer())).not.toContain('python');
    await qa('search-bar', drawer()).fill('numpy');
    await qa('grid-row-numpy', drawer()).click();
    // The grid reports its choice in catalog order.
    await expect.poll(chips).toEqual(['ipykernel', 'numpy', 'pandas']);
    await app.screenshot('environment-quickstart-step2-add');
    await footerAction().click();
    await expect.poll(() => footerAction().textContent()).toBe('Create Environment');
    // The chips follow the catalog, with numpy between the other two, but the form's grid keeps
    // the template's packages first and puts the added one at the end.
    expect(await gridRows(drawer())).toEqual(['ipykernel', 'pandas', 'numpy']);

    // A name of its own keeps this environment apart from the template's name, which the form had
    // filled in.
    await app.page.locator('#environment-name').fill('qs-step2-env');
    await clearToasts();
    await footerAction().click();
    // Unlike a card's creation, the form closes the drawer, and does so before the result toast is
    // awaited.
    await qa('env-create-modal').waitFor({ state: 'detached' });
    await toast('Environment "qs-step2-env" created successfully with 4 package(s)').waitFor({ timeout: 180_000 });
    const made = await createdOnDisk('qs-step2-env');
    expect(existsSync(join(made.prefix, 'conda-meta'))).toBe(true);
    expect(installed(made.prefix)).toEqual(expect.arrayContaining(['python', 'pandas', 'ipykernel', 'numpy']));
    // Any 3.11 release passes, such as 3.11.9; the dot at the end of the pattern keeps out a
    // version like 3.110.
    expect(made.language.version).toMatch(/^3\.11\./);
  }, 300_000);
});
