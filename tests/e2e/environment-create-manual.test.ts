// The create drawer's options and manual form in the running application,
// signed out (manual creation needs no account), over the real environment
// service, connector and local channel: a name and numpy create the environment
// on disk with its progress and success toasts and its row in the list;
// jupyterlab brings nb_conda_kernels with its info toast and both land in the
// environment; a path that an environment already has asks "Overwrite
// Environment" first. Light and dark pictures of the options and the form.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callService, invokeChannel, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
    manualSeen?: string[];
  }
}

let app: ScreenApp;
let envsDir: string;
let takenPrefix: string;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const drawer = () => qa('env-create-modal');
const drawerTitle = () => drawer().locator('.mantine-Modal-title');
const form = () => qa('env-create-manual');
const gridRow = (name: string) => qa(`grid-row-${name}`, form());
const chips = () => qa('package-chips', form()).locator('.mantine-Pill-label').allTextContents();
const action = () => qa('create-environment-footer-action-button', form());
const toast = (text: string) => app.page.locator('.lv-toast .lv-toast-message', { hasText: text }).first();

/** Package names installed in a prefix, read from its conda-meta records. */
function installed(prefix: string): string[] {
  const meta = join(prefix, 'conda-meta');
  if (!existsSync(meta)) return [];
  return readdirSync(meta)
    .filter((file) => file.endsWith('.json'))
    .map((file) => file.replace(/-[^-]+-[^-]+\.json$/, ''))
    .sort();
}

/** Every toast message the store takes from now on, in order. */
async function watchToasts(): Promise<void> {
  await app.page.evaluate(() => {
    window.manualSeen = [];
    window.__lumiveraStore!.subscribe((state) => {
      for (const shown of state.notifications)
        if (!window.manualSeen!.includes(shown.message)) window.manualSeen!.push(shown.message);
    });
  });
}

const seenToasts = () => app.page.evaluate(() => window.manualSeen ?? []);

/** Opens the create drawer from the page and goes to the manual form; `atOptions` runs on the options screen. */
async function openManualForm(atOptions?: () => Promise<void>): Promise<void> {
  await app.goto('#/');
  await app.goto('#/environments');
  await qa('environments-page-create-button').click();
  await drawer().waitFor();
  expect(await drawerTitle().textContent()).toBe('Create Environment');
  await atOptions?.();
  await drawer()
    .getByRole('button', { name: /Create Manually/ })
    .click();
  await form().waitFor();
  expect(await drawerTitle().textContent()).toBe('Create Environment: Manual');
  // The catalog of the configured channels is in the grid.
  await gridRow('numpy').waitFor();
}

async function search(text: string): Promise<void> {
  await qa('search-bar', form()).fill(text);
}

beforeAll(async () => {
  app = await startScreenApp();
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
  envsDir = await until(async () => {
    const answer = await invokeChannel(app.page, 'conda-connector', 'getDefaultEnvsDir');
    return typeof answer === 'string' ? answer : undefined;
  }, 'the default environments folder');
  const taken = await callService<{ prefix: string }>(
    app.page,
    'environments',
    'createEnvironmentFE',
    { name: 'taken-env' },
    ['python'],
  );
  takenPrefix = taken.prefix;
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

beforeEach(async () => {
  await app.page.evaluate(() => window.__lumiveraStore!.getState().clearNotifications());
});

// A failed case may leave the drawer or a dialog open: the next one starts from a fresh page.
afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  await app.reload();
  await app.page.locator('#app-container').waitFor();
});

describe('creating an environment by hand', () => {
  it('a name and numpy: the drawer closes, the progress and success toasts show, the row appears and numpy is on disk', async () => {
    await openManualForm(async () => {
      // The quick-start templates of the index, the first four of them.
      await expect.poll(() => qa('environments-quickstart-card', drawer()).count()).toBe(4);
      await app.screenshot('environment-create-options');
    });
    await qa('env-create-modal-content').getByLabel('Name').fill('manual-numpy');
    await search('numpy');
    await gridRow('numpy').click();
    expect(await chips()).toEqual(['numpy']);
    await app.screenshot('environment-create-manual');
    await watchToasts();
    await action().click();

    await drawer().waitFor({ state: 'detached' });
    await expect.poll(seenToasts).toContain('Creating 1 environment');
    await toast('Environment "manual-numpy" created successfully with 2 package(s)').waitFor({ timeout: 180_000 });
    await qa('environments-table').getByText('manual-numpy', { exact: true }).waitFor();
    const prefix = join(envsDir, 'manual-numpy');
    expect(installed(prefix)).toEqual(expect.arrayContaining(['numpy', 'python']));
  }, 240_000);

  it('jupyterlab brings nb_conda_kernels with its info toast, and both land in the environment', async () => {
    await openManualForm();
    await qa('env-create-modal-content').getByLabel('Name').fill('manual-lab');
    await watchToasts();
    await search('jupyterlab');
    await gridRow('jupyterlab').click();
    await toast(
      'nb_conda_kernels was automatically added to give Jupyter access to your conda environments as kernels.',
    ).waitFor();
    expect(await chips()).toEqual(['jupyterlab', 'nb_conda_kernels']);
    await action().click();
    await drawer().waitFor({ state: 'detached' });
    await toast('Environment "manual-lab" created successfully with 3 package(s)').waitFor({ timeout: 180_000 });
    expect(installed(join(envsDir, 'manual-lab'))).toEqual(
      expect.arrayContaining(['ipykernel', 'jupyterlab', 'nb_conda_kernels', 'python']),
    );
  }, 240_000);

  it('a path an environment already has shows the hint and asks "Overwrite Environment" first', async () => {
    await openManualForm();
    await qa('env-create-modal-content').locator('#location-mode').click();
    await app.page.getByRole('option', { name: 'Custom' }).click();
    await qa('env-create-modal-content').getByLabel('Path').fill(takenPrefix);
    await qa('prefix-conflict-hint', form()).waitFor();
    await gridRow('numpy').click();
    expect(await action().getAttribute('aria-disabled')).toBeNull();
    await action().click();
    const dialog = qa('overwrite-environment-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      `Environment with prefix "${takenPrefix}" already exists. Do you want to overwrite it?`,
    );
    await app.screenshot('environment-create-manual-overwrite');
    await qa('dialog-cancel-button', dialog).click();
    await dialog.waitFor({ state: 'detached' });
    // A press outside the question closes the question alone, not the drawer beneath.
    await action().click();
    await dialog.waitFor();
    await app.page.mouse.click(8, 420);
    await dialog.waitFor({ state: 'detached' });
    expect(await drawer().count()).toBe(1);
    // So does Escape.
    await action().click();
    await dialog.waitFor();
    await app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await drawer().count()).toBe(1);
    // Nothing was started: the form is still there with its entries.
    expect(
      await app.page.evaluate(() =>
        Object.keys(window.__lumiveraStore!.getState().environmentState.creatingEnvironments),
      ),
    ).toEqual([]);
    expect(await chips()).toEqual(['numpy']);
    // The Channels drawer opens over the form, and closing it leaves the form as it was.
    await qa('env-create-manual-channels-button').click();
    await qa('env-channels-modal').waitFor();
    await qa('env-channels-modal-done-button').click();
    await qa('env-channels-modal').waitFor({ state: 'detached' });
    expect(await chips()).toEqual(['numpy']);
    expect(await qa('prefix-conflict-hint', form()).count()).toBe(1);
    await qa('create-environment-footer-cancel-button', form()).click();
    await app.page.getByRole('button', { name: 'Discard Changes' }).click();
    await drawer().waitFor({ state: 'detached' });
  });
});
