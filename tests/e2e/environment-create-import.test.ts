// The create drawer's import mode in the running application, signed in, over
// the stand-ins: a file picked in the shell's open dialog and a file dropped on
// the drop zone both fill the preview with the packages the channels hold and
// warn about the others; the environment is created for real and listed; a
// dropped file that is not YAML is refused with its toast.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Environment } from '@shared/types/environments';
import { callService, settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
    /**
     * Stays undefined until clearToasts first runs in a page, and so doubles as the sign that the
     * store subscription exists. A reload drops the array and the subscription together, and the
     * next clearToasts sets up both again.
     */
    importToasts?: string[];
  }
}

let app: ScreenApp;
let folder: string;

/**
 * Searches inside the body unless a narrower locator is given, so an element drawn outside the
 * body needs app.page.locator instead.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const drawer = () => qa('env-create-modal');
const zone = () => qa('environment-import-dropzone');
const preview = () => qa('env-create-import-preview');
/**
 * Matches rows that carry aria-selected with whatever value, so unselected packages count too.
 * Compare with the "true" selector where selection itself matters.
 */
const previewRows = () => preview().locator('tbody tr[aria-selected]');
const nameField = () => app.page.locator('#environment-name');
const createButton = () => qa('create-environment-footer-action-button');

const call = <T>(method: string, ...args: unknown[]): Promise<T> =>
  callService<T>(app.page, 'environments', method, ...args);

/** Every toast message the store has held since the toasts were last cleared. */
async function clearToasts(): Promise<void> {
  await app.page.evaluate(() => {
    window.__lumiveraStore!.getState().clearNotifications();
    // Later calls in the same page empty the array and return here. Without the return, each case
    // would add another listener to the store.
    if (window.importToasts) {
      window.importToasts.length = 0;
      return;
    }
    window.importToasts = [];
    window.__lumiveraStore!.subscribe((state) => {
      // The listener runs on every store change and meets a toast again for as long as it stays in
      // the list, so each message is kept once. Two toasts with the same text therefore count as
      // one.
      for (const toast of state.notifications)
        if (!window.importToasts!.includes(toast.message)) window.importToasts!.push(toast.message);
    });
  });
}

async function waitForToast(message: string, ms = 60_000): Promise<void> {
  // Reads the recorded messages, not the screen, so a toast that has already closed still counts.
  // The whole message must match, and one recorded before this call, but after the last
  // clearToasts, ends the wait at once.
  await until(
    async () => ((await app.page.evaluate(() => window.importToasts ?? [])).includes(message) ? true : undefined),
    `the toast "${message}"`,
    ms,
  );
}

/** The environments page afresh, its drawer opened in import mode through the options' Import card. */
async function openImport(): Promise<void> {
  // Passing through another route makes the next step a real change of address even when the
  // previous case ended on the environments page.
  await app.goto('#/');
  await app.goto('#/environments');
  const create = qa('environments-page-create-button');
  await until(async () => ((await create.isEnabled()) ? true : undefined), 'the page’s Create button enabled', 120_000);
  await create.click();
  await drawer().waitFor();
  await qa('env-create-option-import').click();
  await zone().waitFor();
  // count() answers at once without waiting, so the title is polled in case it changes after the
  // drop zone appears.
  await expect.poll(() => qa('env-create-modal').getByText('Create Environment: Import').count()).toBe(1);
  await settled(qa('env-create-modal-content'));
}

/** Drops a file made in the page, as a file dragged from the desktop arrives. */
async function dropFile(name: string, text: string): Promise<void> {
  // A DataTransfer cannot be serialised out of the page, so it stays there and only a handle comes
  // back for dispatchEvent to pass on.
  const transfer = await app.page.evaluateHandle(
    ([fileName, content]) => {
      const data = new DataTransfer();
      // The MIME type is the YAML one whatever the name, so a refusal of notes.txt cannot be put
      // down to its type.
      data.items.add(new File([content], fileName, { type: 'application/x-yaml' }));
      return data;
    },
    [name, text] as const,
  );
  // The three events go out in the order of a real drag and share one transfer. The preview or the
  // toast may come later, so callers wait for those themselves.
  for (const type of ['dragenter', 'dragover', 'drop']) await zone().dispatchEvent(type, { dataTransfer: transfer });
}

const listedPrefixes = async () => (await call<Environment[]>('listEnvironmentsFE')).map((env) => env.prefix);

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account' });
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
  folder = join(app.home, 'environment-files');
  mkdirSync(folder, { recursive: true });
  // Each entry has its own part to play: python=3.11 ends up in the version field, numpy and
  // pandas become preview rows, and not-a-real-package is the one warned about.
  writeFileSync(
    join(folder, 'analysis.yml'),
    'name: imported-env\nchannels:\n  - defaults\ndependencies:\n  - python=3.11\n  - numpy\n  - pandas\n  - not-a-real-package\n',
  );
  // The catalog of the configured channels, which the preview draws its rows from.
  await until(
    () =>
      app.page.evaluate(() =>
        window.__lumiveraStore!.getState().environmentState.catalogPackages.some((pkg) => pkg.name === 'numpy')
          ? true
          : undefined,
      ),
    'the package catalog',
    120_000,
  );
}, 900_000);

afterAll(async () => {
  // If the start itself failed, app is still undefined; the optional call keeps this hook from
  // adding a second error.
  await app?.stop();
}, 120_000);

beforeEach(async () => {
  await clearToasts();
});

// A failed case may leave the drawer or a dialog open: the next one starts from a fresh page.
afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  await app.reload();
  await app.page.locator('#app-container').waitFor();
});

describe('importing an environment file', () => {
  it('picks a file in the shell’s dialog, previews it, warns about the unknown entry and creates the environment', async () => {
    await openImport();
    expect(await qa('env-create-modal-content').getByRole('heading', { name: 'Select File' }).count()).toBe(1);
    expect(await createButton().getAttribute('aria-disabled')).toBe('true');
    await app.screenshot('environment-create-import-dropzone');

    await zone().click();
    // The shell draws its picker outside the page's body.
    const dialog = app.page.locator('[data-qa-id="shell-dialog"]');
    const path = dialog.locator('input[type="text"]');
    await path.waitFor();
    expect(await dialog.locator('header').textContent()).toBe('Select file to open');
    await path.fill(folder);
    await path.press('Enter');
    await until(async () => ((await path.inputValue()) === folder ? true : undefined), 'the picker in the folder');
    await dialog.locator('li', { hasText: 'analysis.yml' }).click();
    await dialog.locator('button', { hasText: 'Open' }).click();
    await dialog.waitFor({ state: 'detached' });

    await preview().waitFor();
    await waitForToast('1 package not found: not-a-real-package. It will be excluded from the environment.');
    // Four dependencies leave two rows: Python is shown in its own field and the unknown package
    // is left out.
    await expect.poll(() => previewRows().count()).toBe(2);
    expect(await previewRows().allTextContents()).toEqual([
      expect.stringContaining('numpy'),
      expect.stringContaining('pandas'),
    ]);
    expect(await preview().locator('tbody tr[aria-selected="true"]').count()).toBe(2);
    expect(await nameField().inputValue()).toBe('imported-env');
    expect(await app.page.locator('#python-version').inputValue()).toBe('Python 3.11');
    // A usable button has no aria-disabled attribute at all, so the check is for null and not for
    // "false".
    expect(await createButton().getAttribute('aria-disabled')).toBeNull();
    // The warning toast stays out of the picture of the preview.
    await app.page.evaluate(() => window.__lumiveraStore!.getState().clearNotifications());
    await app.screenshot('environment-create-import-preview');

    await createButton().click();
    await drawer().waitFor({ state: 'detached' });
    await waitForToast('Creating 1 environment');
    // Three packages are numpy, pandas and the Python from the form. The drawer has closed by now
    // while creation goes on, hence the long limit.
    await waitForToast('Environment "imported-env" created successfully with 3 package(s)', 600_000);
    const location = await app.page.evaluate(
      () => window.__lumiveraStore!.getState().environmentState.defaultEnvLocation,
    );
    const prefix = join(location, 'imported-env');
    expect(await listedPrefixes()).toContain(prefix);
    // Looks at the disk directly, so the case does not rest on the service's own list alone.
    expect(existsSync(join(prefix, 'conda-meta'))).toBe(true);
    await qa('environments-table').getByText('imported-env', { exact: true }).waitFor();
  }, 900_000);

  it('fills the preview from a dropped YAML file', async () => {
    await openImport();
    await dropFile(
      'dropped.yaml',
      'name: dropped-env\ndependencies:\n  - numpy\n  - pandas\n  - missing-one\n  - missing-two\n',
    );
    await preview().waitFor();
    await waitForToast('2 packages not found: missing-one, missing-two. They will be excluded from the environment.');
    await expect.poll(() => previewRows().count()).toBe(2);
    expect(await nameField().inputValue()).toBe('dropped-env');
    expect(await zone().count()).toBe(0);
    await qa('create-environment-footer-back-button').click();
    await qa('env-create-options').waitFor();
  });

  it('reopens a failed import through "View and fix" with its entry, and creates from it without a new file', async () => {
    await openImport();
    // No Python entry: the form asks for the newest offered Python, which the local channel lacks.
    await dropFile('newest.yml', 'name: fixed-env\ndependencies:\n  - numpy\n');
    await expect.poll(() => previewRows().count()).toBe(1);
    expect(await app.page.locator('#python-version').inputValue()).toBe('Python 3.14');
    await createButton().click();
    await drawer().waitFor({ state: 'detached' });
    // Only an error toast that has an action button qualifies, since the next step clicks that
    // button within it.
    const failed = qa('notification-error').filter({
      has: app.page.locator('[data-qa-id="notification-custom-action"]'),
    });
    await failed.waitFor({ timeout: 300_000 });
    await qa('notification-custom-action', failed).click();

    await drawer().waitFor();
    await expect.poll(() => qa('env-create-modal').getByText('Create Environment: Import').count()).toBe(1);
    await expect.poll(() => previewRows().count()).toBe(1);
    expect(await zone().count()).toBe(0);
    expect(await nameField().inputValue()).toBe('fixed-env');
    expect(await createButton().getAttribute('aria-disabled')).toBeNull();
    await app.page.locator('#python-version').click();
    await app.page.getByRole('option', { name: 'Python 3.11' }).click();
    // Messages recorded during the failed attempt are dropped, so the wait below can only be met
    // by the second one.
    await clearToasts();
    await createButton().click();
    await drawer().waitFor({ state: 'detached' });
    // Two packages are numpy and the Python 3.11 just chosen in the form.
    await waitForToast('Environment "fixed-env" created successfully with 2 package(s)', 600_000);
    const location = await app.page.evaluate(
      () => window.__lumiveraStore!.getState().environmentState.defaultEnvLocation,
    );
    expect(await listedPrefixes()).toContain(join(location, 'fixed-env'));
  }, 900_000);

  it('refuses a dropped file that is not YAML with its error toast', async () => {
    await openImport();
    await dropFile('notes.txt', 'name: not-yaml\n');
    // The toast shows that the drop has been handled. Checked before it, the two counts below
    // would pass even if a preview were still on its way.
    await waitForToast('Please drop a valid YAML file (.yaml or .yml)', 30_000);
    expect(await zone().count()).toBe(1);
    expect(await preview().count()).toBe(0);
  });
});
