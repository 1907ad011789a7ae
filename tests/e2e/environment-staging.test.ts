// The staging dialog in the running application over the stand-ins, opened from
// an environment's details: an add planned with its dependencies in their own
// table, sorted and paged, and cancelled without a change; an update with
// nothing to change; an apply that fails because the environment went away
// between the plan and the apply, leaving the dialog on its plan.
import { rmSync } from 'node:fs';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Environment, Package } from '@shared/types/environments';
import { callService, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * Assigned in beforeAll and shared by the tests in this file. The locator helpers below are
 * functions rather than constants because they read it when called, after startup has filled it.
 */
let app: ScreenApp;
/**
 * Environment name to folder path, filled once after creation. A test must use one of the names
 * created in beforeAll, since the lookups assert that the entry exists.
 */
const prefixes: Record<string, string> = {};

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const staging = () => qa('env-staging-modal');
const drawer = () => qa('package-create-modal');
/**
 * Scoped to the details page because the add-packages drawer uses the same grid-row ids for its
 * catalog rows.
 */
const pageRow = (name: string) => qa('environment-detail-page').locator(`tr[data-qa-id="grid-row-${name}"]`).first();
const applyButton = () => qa('staging-apply-button', staging());

const call = <T>(method: string, ...args: unknown[]): Promise<T> =>
  callService<T>(app.page, 'environments', method, ...args);

/**
 * Asks the application's environments service for the packages instead of reading the page, so a
 * stale table cannot hide a change.
 */
const installed = async (name: string) =>
  (await call<Package[]>('listEnvironmentPackagesFE', prefixes[name])).map((entry) => entry.name);

/** The rows of one change table, as their cell texts. */
function tableRows(qaId: string): Promise<string[][]> {
  // evaluateAll does not wait for rows to appear: on an unrendered table it gives an empty list.
  // Callers therefore wait for the packages title first.
  return qa(qaId, staging())
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('td')].map((cell) => (cell.textContent ?? '').trim())),
    );
}

async function openDetails(name: string): Promise<void> {
  // Going through the root route first makes the next hash a real change, even when the details of
  // the same environment were already open.
  await app.goto('#/');
  // The prefix is a path, so its slashes are encoded to keep it within one route segment.
  await app.goto(`#/environments/${encodeURIComponent(prefixes[name]!)}`);
  await qa('env-detail-name').filter({ hasText: name }).waitFor();
  // Every environment here is created with python, so its row shows that the package list has
  // loaded.
  await pageRow('python').waitFor({ timeout: 60_000 });
}

/** Chooses one catalog package in the add-packages drawer and hands it to the staging dialog. */
async function stageAdd(packageName: string): Promise<void> {
  await qa('env-detail-package').click();
  await drawer().waitFor();
  await qa('search-bar', drawer()).fill(packageName);
  await drawer().locator(`tr[data-qa-id="grid-row-${packageName}"]`).click();
  await qa('add-packages-submit', drawer()).click();
  await staging().waitFor();
}

async function stageFromRowMenu(packageName: string, item: 'Update' | 'Remove'): Promise<void> {
  await qa('environments-packages-actions-button', pageRow(packageName)).click();
  await app.page.getByRole('menuitem', { name: item }).click();
  await staging().waitFor();
}

async function cancel(): Promise<void> {
  await qa('staging-cancel-button', staging()).click();
  // Waits for the dialog to leave the DOM, so a following step cannot match the old one.
  await staging().waitFor({ state: 'detached' });
}

beforeAll(async () => {
  app = await startScreenApp();
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
  // One environment per test, so none depends on another's outcome: "current" also needs numpy for
  // its row menu, and "doomed" loses its folder.
  await call('createEnvironmentFE', { name: 'plain' }, ['python']);
  await call('createEnvironmentFE', { name: 'current' }, ['python', 'numpy']);
  await call('createEnvironmentFE', { name: 'doomed' }, ['python']);
  for (const environment of await call<Environment[]>('listEnvironmentsFE'))
    if (environment.name) prefixes[environment.name] = environment.prefix;
}, 900_000);

afterAll(async () => {
  // The optional call covers a failed start, where app was never assigned.
  await app?.stop();
}, 120_000);

describe('the staging dialog', () => {
  it('plans an add with its dependencies in their own table, sorted by name, and cancels without a change', async () => {
    await openDetails('plain');
    await stageAdd('pandas');
    expect(await staging().getByRole('heading', { name: 'Add Packages' }).count()).toBe(1);
    await qa('staging-packages-title', staging()).waitFor({ timeout: 60_000 });
    expect(await qa('staging-packages-title', staging()).textContent()).toBe('1 package will be added');
    // An empty rest array proves the table holds exactly one row, the requested package.
    const [pandas, ...others] = await tableRows('staging-packages-table');
    expect(others).toEqual([]);
    expect(pandas?.slice(0, 3)).toEqual(['pandas', 'Added', '-']);
    // Only the form is checked, such as "2.2" at the start, so a newer catalog version still
    // passes.
    expect(pandas?.[3]).toMatch(/^\d+\.\d+/);
    expect(pandas?.[4]).not.toBe('');

    const dependencies = await tableRows('staging-dependencies-table');
    const count = dependencies.length;
    // The expected title is built from the rendered rows: 1 gives "1 dependency", 4 gives "4
    // dependencies".
    expect(await qa('staging-dependencies-title', staging()).textContent()).toBe(
      count === 1 ? '1 dependency will be modified' : `${count} dependencies will be modified`,
    );
    expect(dependencies.map((row) => row[0])).toContain('numpy');
    const names = dependencies.map((row) => row[0]!);
    // Sorting a copy matters: sort works in place, so sorting names itself would compare the array
    // with itself and pass in any order.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    for (const row of dependencies) expect(row[1]).toBe('Added');
    expect(await qa('staging-dependencies-table', staging()).getByLabel('Items per page').inputValue()).toBe('5');
    expect(await applyButton().isEnabled()).toBe(true);
    // Moves the pointer to the corner so that no hover state shows in the screenshot.
    await app.page.mouse.move(0, 0);
    await app.screenshot('environment-staging');

    await cancel();
    expect(await installed('plain')).not.toContain('pandas');
  });

  it('shows "No package changes" for an update with nothing to change and keeps Apply disabled', async () => {
    await openDetails('current');
    await stageFromRowMenu('numpy', 'Update');
    expect(await staging().getByRole('heading', { name: 'Update Packages' }).count()).toBe(1);
    await qa('staging-no-changes', staging()).waitFor({ timeout: 60_000 });
    expect(await qa('staging-no-changes', staging()).textContent()).toBe('No package changes');
    expect(await applyButton().isDisabled()).toBe(true);
    await app.screenshot('environment-staging-no-changes');
    await cancel();
  });

  it('stays open on its plan when the apply fails, with the error toast and Apply enabled again', async () => {
    await openDetails('doomed');
    await stageAdd('pandas');
    await qa('staging-packages-title', staging()).waitFor({ timeout: 60_000 });
    // Read before the folder is deleted, to compare with the table after the failure.
    const planned = await tableRows('staging-packages-table');
    // The environment goes away between the plan and the apply.
    rmSync(prefixes.doomed!, { recursive: true, force: true });
    await applyButton().click();
    // Matching on the prefix picks out the toast that names the deleted folder.
    const toast = app.page.locator('.lv-toast', { hasText: prefixes.doomed! });
    await toast.first().waitFor({ timeout: 60_000 });
    expect(await toast.first().getByRole('button', { name: 'Report Bug' }).count()).toBe(1);
    expect(await staging().count()).toBe(1);
    expect(await tableRows('staging-packages-table')).toEqual(planned);
    // until keeps polling while it gets undefined, so a disabled button is mapped to undefined
    // rather than false.
    await until(async () => ((await applyButton().isEnabled()) ? true : undefined), 'Apply enabled again');
    expect(await applyButton().textContent()).toBe('Apply Changes');
    // The toast stands clear of the drawer's buttons.
    await app.screenshot('environment-staging-failed-apply');
    await cancel();
  });
});
