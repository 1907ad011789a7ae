// The catalog's Applications tab and the compact application cards in the running application,
// signed out (the applications need no account), over the real services, the connector stand-in
// and the local channel: placeholders, then the cards; search, filter and sort with their empty
// texts; installing JupyterLab with its toasts into "JupyterLab-env", created when missing; the
// launch dialog of an application in two environments without a default, which stores the chosen
// one as the default; update and uninstall in the chosen environment; the channel panel; the top
// bar's compact cards. Each case starts on a clean tab (no search text, no channel error) and
// makes the environments it needs when an earlier case has not.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_CHANNEL } from '@shared/constants/channels';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { Application } from '@shared/types/applications';
import type { Environment } from '@shared/types/environments';
import { callService, invokeChannel, settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const hash = () => new URL(app.page.url()).hash;
const userData = () => join(app.home, '.config/lumivera-desktop-alpha');
const toast = (text: string) => app.page.locator('.lv-toast .lv-toast-message', { hasText: text }).first();
const card = (id: string) => qa(`applications-card-${id}`);
const press = (id: string) => qa(`application-card-${id}`, card(id));
const dialog = (id: string) => qa(id);
const shownTitles = () => qa('applications-grid').locator('.applications-card-title').allTextContents();

function storedApplications(): Promise<Application[]> {
  return app.page.evaluate(() => window.__lumiveraStore!.getState().applicationsState.applications);
}

async function storedApplication(id: string): Promise<Application | undefined> {
  return (await storedApplications()).find((entry) => entry.id === id);
}

function storedDefaults(): Record<string, { name?: string; prefix?: string }> {
  const config = JSON.parse(readFileSync(join(userData(), 'config.json'), 'utf8')) as {
    applicationsDefaultEnvironments?: string;
  };
  return JSON.parse(config.applicationsDefaultEnvironments ?? '{}') as Record<
    string,
    { name?: string; prefix?: string }
  >;
}

const environments = () => callService<Environment[]>(app.page, 'environments', 'listEnvironmentsFE');

/** Shows the tab afresh: it loads the list and polls the environments when it opens. */
async function openTab(): Promise<void> {
  if (hash().startsWith('#/catalog')) await app.goto('#/');
  await app.goto('#/catalog?tab=applications');
  await qa('applications-tab').waitFor();
}

/** Waits until the slice's record of the application passes the check (the listeners' refreshed list). */
function waitForRecord(id: string, check: (record: Application) => boolean, what: string, ms = 240_000) {
  return until(
    async () => {
      const record = await storedApplication(id);
      return record && check(record) ? record : undefined;
    },
    what,
    ms,
  );
}

/** Waits for an operation's success toast, naming the toasts shown when it does not come. */
async function waitForToast(text: string, ms = 240_000): Promise<void> {
  await toast(text)
    .waitFor({ timeout: ms })
    .catch(async (error: unknown) => {
      throw new Error(`${String(error)}\nthe toasts: ${await app.page.locator('.lv-toast').allTextContents()}`);
    });
}

/** JupyterLab installed in each of these environments (name and prefix), the missing ones made here; the list refreshed. */
async function withJupyterLabIn(names: readonly string[]): Promise<Application> {
  await callService(app.page, 'applications', 'refreshApplicationsFE');
  const installedIn = (record: Application) => new Set(record.environments?.map((entry) => entry.name));
  const before = await waitForRecord('jupyterlab', () => true, 'the JupyterLab record', 120_000);
  for (const name of names.filter((wanted) => !installedIn(before).has(wanted)))
    await callService(
      app.page,
      'applications',
      'installApplicationFE',
      'jupyterlab',
      { name, prefix: name },
      'if-missing',
    );
  await callService(app.page, 'applications', 'refreshApplicationsFE');
  return waitForRecord(
    'jupyterlab',
    (record) => names.every((name) => installedIn(record).has(name)),
    `JupyterLab in ${names.join(', ')}`,
  );
}

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'signed-out', flagOverrides: { on: [FEATURE_FLAGS.ANONYMOUS_EXPERIENCE] } });
  await app.waitForSetUp();
  const terms = qa('app-pre-login-screen').locator('[data-qa-id="tos-checkbox"]');
  await terms.waitFor({ timeout: 120_000 });
  if (!(await terms.isChecked())) await terms.check();
  await qa('continue-without-sign-in-button').click();
  await qa('nav-bar').waitFor();
  await app.page.setViewportSize({ width: 1440, height: 900 });
}, 900_000);

afterAll(async () => {
  // The programs the tests launched outlive the application by design; they end with this file.
  await app?.endProcesses((command) => /jupyter[-_ ]?(lab|notebook)|labapp|notebookapp/.test(command));
  await app?.stop();
}, 120_000);

// What a failed case may leave in the slice: a search text hides cards, a channel error the whole grid.
beforeEach(async () => {
  await app.page.evaluate(() => {
    const state = window.__lumiveraStore!.getState().applicationsState;
    state.setSearchQuery('');
    state.setChannelError(null);
    state.setIsLoading(false);
  });
});

describe('the Applications tab', () => {
  it('shows six placeholders and a disabled search while the list loads, then a card per application', async () => {
    await openTab();
    // The real first load ends too soon to catch; the slice's own flag shows the placeholders.
    await app.page.evaluate(() => window.__lumiveraStore!.getState().applicationsState.setIsLoading(true));
    await expect.poll(() => qa('applications-card-skeleton').count()).toBe(6);
    expect(await qa('applications-search').isDisabled()).toBe(true);
    await app.screenshot('applications-loading');
    await app.page.evaluate(() => window.__lumiveraStore!.getState().applicationsState.setIsLoading(false));

    await until(async () => ((await storedApplication('jupyterlab')) ? true : undefined), 'the list', 120_000);
    await card('jupyterlab').waitFor();
    const titles = (await storedApplications()).map((entry) => entry.title);
    expect(await shownTitles()).toEqual([...titles].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
    expect(await press('jupyterlab').getAttribute('aria-label')).toBe('JupyterLab');
    expect(await qa('applications-search').isEnabled()).toBe(true);
    // The connector names its pictures "<id>.svg", so the card shows the one shipped for the id.
    const picture = readFileSync(
      join(import.meta.dirname, '../../app/src/renderer/assets/application-icons/jupyterlab.png'),
    );
    const src = (await card('jupyterlab').locator('img').getAttribute('src')) ?? '';
    expect(src.endsWith('/jupyterlab.png') || src.includes(picture.toString('base64'))).toBe(true);
    await app.screenshot('applications-cards');
  });

  it('searches in title and description, filters by status and flips the order, with the empty texts', async () => {
    await openTab();
    const all = await storedApplications();
    await qa('applications-search').fill('JUPYTER');
    const expected = all
      .filter((entry) => `${entry.title}\n${entry.description}`.toLowerCase().includes('jupyter'))
      .map((entry) => entry.title)
      .sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
    await expect.poll(shownTitles).toEqual(expected);
    expect(expected.length).toBeGreaterThan(0);

    await qa('applications-sort').click();
    await expect.poll(shownTitles).toEqual([...expected].reverse());
    expect(await qa('applications-sort').getAttribute('aria-label')).toBe('Sort ascending');
    await qa('applications-sort').click();
    expect(await qa('applications-sort').getAttribute('aria-label')).toBe('Sort descending');

    await qa('applications-search').fill('no application says this');
    expect(await qa('applications-empty').textContent()).toBe('No applications found.');
    await qa('applications-search').fill('');

    // Nothing is installed yet.
    expect(all.some((entry) => entry.status === 'INSTALLED' || entry.status === 'UPDATABLE')).toBe(false);
    await qa('applications-filter').click();
    await app.page.getByRole('menuitem', { name: 'Installed', exact: true }).click();
    await expect.poll(() => qa('applications-empty').textContent()).toBe('No installed applications found.');
    expect(await qa('applications-filter').textContent()).toContain('Installed');
    await app.screenshot('applications-empty-filter');
    await qa('applications-filter').click();
    await app.page.getByRole('menuitem', { name: 'Uninstalled', exact: true }).click();
    await expect
      .poll(() => qa('applications-grid').locator('.applications-card').count())
      .toBe(all.filter((entry) => entry.status === 'UNINSTALLED').length);

    // The search text lives in the slice: it is still there after leaving the tab; the filter is not.
    await qa('applications-search').fill('spy');
    await app.goto('#/');
    await openTab();
    expect(await qa('applications-search').inputValue()).toBe('spy');
    expect(await qa('applications-filter').textContent()).toContain('All');
    await qa('applications-search').fill('');
  });

  it('installs JupyterLab into "JupyterLab-env" with its toasts; the card changes with the refreshed list', async () => {
    await openTab();
    expect((await storedApplication('jupyterlab'))?.status).toBe('UNINSTALLED');
    await card('jupyterlab').hover();
    const install = card('jupyterlab').getByRole('button', { name: 'Install', exact: true });
    await install.click();
    await toast("Installing 'JupyterLab'").waitFor();
    expect(await card('jupyterlab').getAttribute('aria-busy')).toBe('true');
    // Until the listeners bring the new list, the card stays as the slice's record is.
    const consistent: boolean[] = [];
    const installed = until(
      async () => {
        // Read in one go in the page: the record, the card's busy mark and its install action.
        const { status, shown, busy } = await app.page.evaluate(() => {
          const record = window
            .__lumiveraStore!.getState()
            .applicationsState.applications.find((entry) => entry.id === 'jupyterlab');
          const menu = document.querySelector('[data-qa-id="applications-card-jupyterlab"]');
          return {
            status: record?.status,
            shown: Boolean(menu?.querySelector('.applications-card-install')),
            busy: menu?.getAttribute('aria-busy') === 'true',
          };
        });
        if (!busy) consistent.push((status === 'UNINSTALLED') === shown);
        return status === 'INSTALLED' || status === 'UPDATABLE' ? true : undefined;
      },
      'the refreshed list',
      300_000,
    );
    await waitForToast('JupyterLab installed successfully!', 300_000);
    await installed;
    expect(consistent.every(Boolean)).toBe(true);
    await expect.poll(() => toast("Installing 'JupyterLab'").count()).toBe(0);
    await expect.poll(() => card('jupyterlab').locator('.applications-card-install').count()).toBe(0);

    // The environment and mode given: "JupyterLab-env" under the environments folder, created as it was missing.
    const created = (await environments()).find((entry) => entry.name === 'JupyterLab-env');
    expect(created?.prefix).toMatch(/\/envs\/JupyterLab-env$/);
    const record = await storedApplication('jupyterlab');
    expect(record?.environments?.map((entry) => entry.prefix)).toEqual([created!.prefix]);
    expect(storedDefaults().jupyterlab?.prefix).toBe(created!.prefix);
  }, 400_000);

  it('opens the launch dialog for two environments without a default, and stores the chosen one', async () => {
    // A second environment with JupyterLab beside the first, and no default any more.
    await withJupyterLabIn(['JupyterLab-env']);
    await callService(
      app.page,
      'applications',
      'installApplicationFE',
      'jupyterlab',
      { name: 'lab-two', prefix: 'lab-two' },
      'if-missing',
    );
    await invokeChannel(app.page, CONFIG_CHANNEL, 'set', 'applicationsDefaultEnvironments', '{}');
    await callService(app.page, 'applications', 'refreshApplicationsFE');
    await waitForRecord(
      'jupyterlab',
      (record) => (record.environments?.length ?? 0) === 2 && !record.defaultEnvironmentId,
      'two environments without a default',
    );
    await openTab();
    await press('jupyterlab').click();
    await settled(dialog('select-environment-dialog'));
    expect(await dialog('select-environment-dialog').getByRole('heading').first().textContent()).toBe(
      'Launch JupyterLab',
    );
    await app.screenshot('applications-launch-dialog');

    await qa('default-environment-select', dialog('select-environment-dialog')).click();
    await app.page.locator('[data-qa-id="environment-option-lab-two"]').click();
    const checkbox = dialog('select-environment-dialog').getByLabel('Set as default environment for JupyterLab');
    if (!(await checkbox.isChecked())) await checkbox.check();
    await qa('dialog-confirm-button', dialog('select-environment-dialog')).click();
    await waitForToast('JupyterLab launched successfully!', 120_000);
    const two = (await environments()).find((entry) => entry.name === 'lab-two')!;
    await until(() => (storedDefaults().jupyterlab?.prefix === two.prefix ? true : undefined), 'the stored default');
    // The program runs in the chosen environment; it ends here.
    const ended = await app.endProcesses(
      (command) => /jupyter[-_ ]?lab|labapp/.test(command) && command.includes('lab-two'),
    );
    expect(ended).toBeGreaterThan(0);
  }, 300_000);

  it('updates in the environment chosen in the update dialog', async () => {
    // An environment with the older JupyterLab the channel offers makes the application updatable.
    await callService(app.page, 'environments', 'createEnvironmentFE', { name: 'lab-old' }, [
      'python',
      'jupyterlab=4.2.5',
    ]);
    await callService(app.page, 'applications', 'refreshApplicationsFE');
    await waitForRecord('jupyterlab', (record) => record.status === 'UPDATABLE', 'the updatable JupyterLab');
    const old = (await environments()).find((entry) => entry.name === 'lab-old')!;
    const version = async () =>
      (
        await callService<{ name: string; version: string }[]>(
          app.page,
          'environments',
          'listEnvironmentPackagesFE',
          old.prefix,
        )
      ).find((entry) => entry.name === 'jupyterlab')?.version;
    expect(await version()).toBe('4.2.5');

    await openTab();
    await until(
      () =>
        app.page.evaluate(
          (prefix) =>
            window.__lumiveraStore!.getState().environmentState.environments.some((entry) => entry.prefix === prefix) ||
            undefined,
          old.prefix,
        ),
      'the environment list with lab-old',
    );
    // The Update button shows without the pointer over the card.
    await app.page.mouse.move(0, 0);
    const update = card('jupyterlab').getByRole('button', { name: 'Update', exact: true });
    expect(await update.isVisible()).toBe(true);
    await update.click();
    await settled(dialog('update-application-dialog'));
    expect(await dialog('update-application-dialog').getByRole('heading').first().textContent()).toBe(
      'Update JupyterLab',
    );
    await app.screenshot('applications-update-dialog');
    await qa('update-environment-select', dialog('update-application-dialog')).click();
    await app.page.getByRole('option', { name: 'lab-old', exact: true }).click();
    await qa('dialog-confirm-button', dialog('update-application-dialog')).click();
    await toast("Updating 'JupyterLab'").waitFor();
    await waitForToast('JupyterLab updated successfully!');
    expect(await version()).toBe('4.3.4');
    await waitForRecord('jupyterlab', (record) => record.status === 'INSTALLED', 'the updated JupyterLab');
  }, 400_000);

  it('uninstalls from the environment chosen in the confirmation', async () => {
    await withJupyterLabIn(['JupyterLab-env', 'lab-two', 'lab-old']);
    // The default is another environment than the one picked below, so an uninstall that goes to the default misses.
    const first = (await environments()).find((entry) => entry.name === 'JupyterLab-env')!;
    await callService(app.page, 'applications', 'setDefaultEnvironmentFE', 'jupyterlab', {
      name: first.name,
      prefix: first.prefix,
    });
    await callService(app.page, 'applications', 'refreshApplicationsFE');
    await waitForRecord(
      'jupyterlab',
      (record) => record.defaultEnvironmentId?.prefix === first.prefix,
      'JupyterLab-env as the default',
    );
    await openTab();
    const two = (await environments()).find((entry) => entry.name === 'lab-two')!;
    await card('jupyterlab').getByRole('button', { name: 'More actions' }).click();
    await app.page.getByRole('menuitem', { name: 'Uninstall', exact: true }).click();
    await settled(dialog('uninstall-application-dialog'));
    expect(await dialog('uninstall-application-dialog').getByRole('heading').first().textContent()).toBe(
      'Uninstall application?',
    );
    await app.screenshot('applications-uninstall-dialog');
    await qa('default-environment-select', dialog('uninstall-application-dialog')).click();
    await app.page.locator('[data-qa-id="environment-option-lab-two"]').click();
    await qa('dialog-confirm-button', dialog('uninstall-application-dialog')).click();
    await toast("Uninstalling 'JupyterLab'").waitFor();
    await waitForToast('JupyterLab uninstalled successfully!');
    const record = await waitForRecord(
      'jupyterlab',
      (entry) => (entry.environments?.length ?? 0) === 2,
      'two environments left',
    );
    expect(record.environments?.map((entry) => entry.name).sort()).toEqual(['JupyterLab-env', 'lab-old']);
    expect(record.environments?.some((entry) => entry.prefix === two.prefix)).toBe(false);
  }, 300_000);

  it('shows the channel panel instead of the cards; "Check & Fix" marks the channels and opens the environments', async () => {
    await openTab();
    const message =
      'An invalid or inaccessible channel (https://channels.example/broken) is preventing application discovery.';
    // What the listeners store when discovery meets a channel error.
    await app.page.evaluate(
      (text) => window.__lumiveraStore!.getState().applicationsState.setChannelError(text),
      message,
    );
    await qa('applications-channel-error').waitFor();
    // The sentence reads without the address, which stands on its own line below it.
    expect(await qa('applications-channel-error').locator('p').first().textContent()).toBe(
      'An invalid or inaccessible channel is preventing application discovery.',
    );
    expect(await qa('applications-channel-error-address').textContent()).toBe(
      'Channel: https://channels.example/broken',
    );
    expect(await qa('applications-grid').count()).toBe(0);
    await app.screenshot('applications-channel-error');
    await qa('applications-check-and-fix').click();
    await until(() => (hash().startsWith('#/environments') ? true : undefined), 'the environments');
    await app.page.evaluate(() => window.__lumiveraStore!.getState().applicationsState.setChannelError(null));
  });
});

describe('the compact cards in the top bar', () => {
  it('install on a press, and launch on a press once installed', async () => {
    await app.goto('#/');
    await app.page.getByRole('button', { name: 'open applications menu' }).click();
    const menu = app.page.locator('[role="dialog"].applications-dropdown-menu');
    await menu.waitFor();
    const notebook = menu.getByRole('button', { name: 'Jupyter Notebook application card' }).first();
    await notebook.waitFor();
    await app.screenshot('applications-compact-cards');
    await notebook.click();
    await waitForToast('Jupyter Notebook installed successfully!', 300_000);
    await waitForRecord(
      'notebook',
      (record) => record.status === 'INSTALLED' || record.status === 'UPDATABLE',
      'the installed notebook',
    );
    await menu.getByRole('button', { name: 'Jupyter Notebook application card' }).first().click();
    await waitForToast('Jupyter Notebook launched successfully!', 120_000);
    expect(await app.endProcesses((command) => /jupyter[-_ ]?notebook|notebookapp/.test(command))).toBeGreaterThan(0);
    await app.screenshot('applications-compact-cards-installed');
    await app.page.keyboard.press('Escape');
  }, 500_000);
});
