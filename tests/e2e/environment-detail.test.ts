// An environment's details in the running application over the stand-ins, signed
// in, with environments made in the test's home through the environment service:
// a list row opening its page with the requested packages first, their
// dependencies badged and disabled, and each package's vulnerability count; adding a package through the drawer and the staging
// dialog, removing and updating one; a package-install link with a pinned
// version and a channel, and one with a channel the tools do not know; inline
// rename following the new address; a frozen environment; an environment that
// is gone, and an address that does not decode.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Environment } from '@shared/types/environments';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { callService, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * Drives one started application with Playwright: `beforeAll` makes four environments through the
 * environment service and notes their folders in `prefixes`, from which the cases build page
 * addresses. The cases find elements by `data-qa-id`, change packages through the staging dialog
 * and judge the result by grid rows, the address and toasts collected on `window`. They share the
 * application and its environments and must run in the order written: the package one case adds is
 * removed by the next, the version one pins is updated by the next, and several carry on from the
 * page the case before left open.
 */
declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
    /**
     * Messages collected by the subscription that the first `clearToasts` sets up. It is undefined
     * until then, so `waitForToast` reads it with an empty list as fallback and no message can be
     * found before that first call.
     */
    detailToasts?: string[];
  }
}

let app: ScreenApp;
/**
 * Environment name to folder, filled once in `beforeAll`. The keys stay the names at creation, so
 * after the rename case `old-name` still gives the folder the environment was moved from.
 */
const prefixes: Record<string, string> = {};

/**
 * `app` is read when the helper is called, not when it is defined, so the helpers below can stand
 * here before `beforeAll` has assigned it. The locators look the element up again at each use and
 * survive a redraw.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
/**
 * Scoped to the details page because the drawer's rows carry the same `grid-row-` ids; an unscoped
 * search could meet both while the drawer is open.
 */
const pageGrid = () => qa('environment-detail-page').locator('[data-qa-id="environments-packages-grid"]').first();
/**
 * The default grid is worked out at each call. Pass `drawer()` to look at the catalog row instead
 * of the installed package's row.
 */
const gridRow = (name: string, grid: Locator = pageGrid()) => grid.locator(`tr[data-qa-id="grid-row-${name}"]`);
/**
 * Gives the package names in the order of the rows in the document, which the ordering check
 * relies on: a row with the id `grid-row-numpy` yields `numpy`.
 */
const gridNames = async (grid: Locator = pageGrid()) =>
  (await grid
    .locator('tbody tr[data-qa-id^="grid-row-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-qa-id')!.slice('grid-row-'.length)))) as string[];
const drawer = () => qa('package-create-modal');
const staging = () => qa('env-staging-modal');
/**
 * Decoded, so that an address holding `%2Fenvs%2Fsci` can be compared with the plain folder path
 * from `prefixes`.
 */
const hash = () => app.page.evaluate(() => decodeURIComponent(window.location.hash));

const call = <T>(method: string, ...args: unknown[]): Promise<T> =>
  callService<T>(app.page, 'environments', method, ...args);

/** Every toast message the store has held since the toasts were last cleared (a toast replaced quickly included). */
async function waitForToast(message: string): Promise<void> {
  // Needs the whole message, not a part of it, and looks in the collected list rather than on the
  // screen, so a toast that has already gone still counts. Call `clearToasts` before the action,
  // or a message from an earlier case satisfies the wait.
  await until(
    async () => ((await app.page.evaluate(() => window.detailToasts ?? [])).includes(message) ? true : undefined),
    `the toast "${message}"`,
    60_000,
  );
}

async function clearToasts(): Promise<void> {
  // The store is emptied as well as the collected list: a toast still held in `notifications`
  // would be collected again at the store's next change.
  await app.page.evaluate(() => {
    window.__lumiveraStore!.getState().clearNotifications();
    if (window.detailToasts) {
      // The subscription from the first call is still in place, so later calls only empty the
      // list; subscribing again would add one more listener each time.
      window.detailToasts.length = 0;
      return;
    }
    window.detailToasts = [];
    window.__lumiveraStore!.subscribe((state) => {
      // A message is kept once however often the store reports it, so the list tells whether a
      // toast appeared but not how many times.
      for (const toast of state.notifications)
        if (!window.detailToasts!.includes(toast.message)) window.detailToasts!.push(toast.message);
    });
  });
}

/** Opens the details of one environment afresh, by its address. */
async function openDetails(name: string, query = ''): Promise<void> {
  // Going to the address already shown would change nothing, so the start page comes in between
  // and the details page is opened anew, with its link parameters read again.
  await app.goto('#/');
  // The folder is encoded into a single path segment because it contains slashes. `query` is
  // appended as it is, so callers encode its values themselves.
  await app.goto(`#/environments/${encodeURIComponent(prefixes[name]!)}${query}`);
  await qa('env-detail-name').filter({ hasText: name }).waitFor();
  // All the environments made here were created with python, so its row shows that the package
  // list has loaded, whichever environment is opened.
  await gridRow('python').waitFor({ timeout: 60_000 });
}

/** Applies the change the staging dialog shows once its plan is there. */
async function applyStaged(): Promise<void> {
  // Returns right after the click, without waiting for the change to finish; callers wait for the
  // result toast or for the row to appear or go.
  const apply = staging().getByRole('button', { name: 'Apply Changes' });
  await expect.poll(() => apply.isEnabled(), { timeout: 60_000 }).toBe(true);
  await apply.click();
}

beforeAll(async () => {
  // Signed in: the report service answers vulnerability counts only for an account.
  app = await startScreenApp({ signIn: 'account', flagOverrides: { on: [FEATURE_FLAGS.CVE_SCANNING] } });
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
  await call('createEnvironmentFE', { name: 'sci' }, ['python', 'pandas']);
  await call('createEnvironmentFE', { name: 'np' }, ['python']);
  await call('createEnvironmentFE', { name: 'frozen-env' }, ['python']);
  await call('createEnvironmentFE', { name: 'old-name' }, ['python']);
  // The folders are taken from the service's own list instead of being put together here.
  // Environments without a name are skipped, as nothing could look them up.
  for (const environment of await call<Environment[]>('listEnvironmentsFE'))
    if (environment.name) prefixes[environment.name] = environment.prefix;
  // Written straight into the environment's `conda-meta` folder, so it has to follow both the
  // creation and the listing that gives the folder. The message comes back later as the label of
  // the lock icon.
  writeFileSync(
    join(prefixes['frozen-env']!, 'conda-meta', 'frozen'),
    JSON.stringify({ message: 'Kept for the audit' }),
  );
}, 900_000);

afterAll(async () => {
  // `app` is still undefined when the start itself failed; the optional call keeps that failure
  // from being followed by a second one here.
  await app?.stop();
}, 120_000);

describe('the details of an environment', () => {
  it('opens from a list row: the requested packages first, the others badged and disabled, python never selectable', async () => {
    await app.goto('#/');
    await app.goto('#/environments');
    await qa('environments-table').getByText('sci', { exact: true }).click();
    await qa('env-detail-name').filter({ hasText: 'sci' }).waitFor();
    expect(await hash()).toBe(`#/environments/${prefixes.sci}`);
    expect(await qa('env-detail-prefix').textContent()).toBe(prefixes.sci);
    await gridRow('numpy').waitFor({ timeout: 60_000 });

    const names = await gridNames();
    // Sorted before comparing, so only the membership of the first two places is checked: python
    // then pandas passes as well as pandas then python, while numpy among them fails.
    expect(names.slice(0, 2).sort()).toEqual(['pandas', 'python']);
    expect(names).toContain('numpy');
    expect(await gridRow('numpy').getByText('Dependency').count()).toBe(1);
    expect(await gridRow('pandas').getByText('Dependency').count()).toBe(0);
    // python is disabled although it was requested, so a disabled row does not by itself mean a
    // dependency; the badge is checked separately for that.
    for (const name of ['python', 'numpy']) expect(await gridRow(name).getAttribute('aria-disabled')).toBe('true');
    // Each package's vulnerability count from the report service, a dependency's too.
    for (const name of ['pandas', 'numpy'])
      await expect
        .poll(() => qa('environments-packages-grid-cell-cve-summary', gridRow(name)).textContent(), { timeout: 60_000 })
        .toMatch(/^\d+$/);

    // Pressing python or a dependency selects nothing; pandas shows the selection's buttons.
    await gridRow('python').click({ force: true });
    // Playwright waits for an element to be enabled before it clicks, and `aria-disabled` counts
    // as disabled. `force` skips that wait so the press is really sent and can be shown to select
    // nothing.
    await gridRow('numpy').click({ force: true });
    expect(await qa('env-detail-update-selected').count()).toBe(0);
    await gridRow('pandas').click();
    await qa('env-detail-update-selected').waitFor();
    expect(await qa('env-detail-remove-selected').textContent()).toBe('Remove');
    await app.screenshot('environment-detail');
    // A second press takes the selection back, and the buttons that belong to it leave the page.
    await gridRow('pandas').click();
    await qa('env-detail-update-selected').waitFor({ state: 'detached' });
  });

  it('adds a package through the drawer and the staging dialog, with the progress and result toasts', async () => {
    await openDetails('sci');
    await clearToasts();
    await qa('env-detail-package').click();
    await drawer().waitFor();
    expect(await drawer().textContent()).toContain('Add Packages to sci');
    // Installed catalog packages are shown but cannot be chosen.
    await gridRow('pandas', drawer()).waitFor();
    expect(await gridRow('pandas', drawer()).getAttribute('aria-disabled')).toBe('true');
    await qa('search-bar', drawer()).fill('jupyter_core');
    await gridRow('jupyter_core', drawer()).click();
    const add = qa('add-packages-submit', drawer());
    // The label counts the chosen packages, so this also shows that pressing the row selected
    // exactly one.
    expect(await add.textContent()).toBe('Add 1 Package');
    await app.screenshot('environment-detail-add-packages');
    await add.click();

    await staging().waitFor();
    await drawer().waitFor({ state: 'detached' });
    await staging().getByText('1 package will be added').waitFor({ timeout: 60_000 });
    await app.screenshot('environment-detail-staging');
    await applyStaged();
    // This message may be replaced by the result within moments; the wait still succeeds because
    // the collected list keeps both.
    await waitForToast('Installing 1 package...');
    await waitForToast('1 package installed');
    await gridRow('jupyter_core').waitFor();
    await staging().waitFor({ state: 'detached' });
  });

  // Carries on from the case before: it opens no page itself and needs `sci` still shown with
  // `jupyter_core` installed. Removing it again also leaves it free to be chosen by the
  // cancelled-link case further down.
  it('removes a package from its row menu', async () => {
    await clearToasts();
    await qa('environments-packages-actions-button', gridRow('jupyter_core')).click();
    await app.page.getByRole('menuitem', { name: 'Remove' }).click();
    await staging().getByText('1 package will be removed').waitFor({ timeout: 60_000 });
    await applyStaged();
    await waitForToast('1 package removed');
    await gridRow('jupyter_core').waitFor({ state: 'detached' });
  });

  it('keeps Cancel and Add in view at the foot of the drawer in a 1024 by 700 window', async () => {
    const original = app.page.viewportSize()!;
    await app.page.setViewportSize({ width: 1024, height: 700 });
    try {
      await qa('env-detail-package').click();
      await drawer().waitFor();
      await gridRow('numpy', drawer()).waitFor();
      for (const id of ['add-packages-cancel', 'add-packages-submit']) {
        // The box is measured from the top of the window. A button at 650 with a height of 36 ends
        // at 686 and passes; one ending at 710 would be cut off, and one starting at 350 or higher
        // would not be at the foot.
        const box = (await qa(id, drawer()).boundingBox())!;
        expect(box.y + box.height, id).toBeLessThanOrEqual(700);
        expect(box.y, id).toBeGreaterThan(350);
      }
      await app.screenshot('environment-detail-add-packages-small');
      await qa('add-packages-cancel', drawer()).click();
      await app.page.locator('.add-packages-drawer').waitFor({ state: 'detached' });
    } finally {
      // Restored even when a check fails, since the cases after this one use the same window.
      await app.page.setViewportSize(original);
    }
  });

  it('a search that matches nothing offers to add the searched package', async () => {
    await qa('search-bar', qa('environment-detail-page')).first().fill('jupyter_client');
    await qa('environment-detail-page').getByText('"jupyter_client" is not added to this environment').waitFor();
    await qa('env-detail-add-searched').click();
    await drawer().waitFor();
    expect(await qa('search-bar', drawer()).inputValue()).toBe('jupyter_client');
    await qa('add-packages-cancel', drawer()).click();
    await drawer().waitFor({ state: 'detached' });
  });
});

describe('a package-install link', () => {
  it('opens the drawer with the pinned version chosen, stages it as a package and leaves the address', async () => {
    // `%3D` is an encoded equals sign, so the parameter's value reads `numpy=1.26.4`; left plain,
    // it would be harder to tell from the sign that separates name and value.
    await openDetails('np', '?installPackage=numpy%3D1.26.4&channel=conda-forge');
    await drawer().waitFor();
    // The parameters leave the address once the drawer is open, so this compares with the bare
    // details address. It is polled because the drawer can be there before the address has
    // changed.
    await expect.poll(hash).toBe(`#/environments/${prefixes.np}`);
    expect(await qa('search-bar', drawer()).inputValue()).toBe('numpy');
    const numpy = gridRow('numpy', drawer());
    expect(await numpy.getAttribute('aria-selected')).toBe('true');
    expect(await qa('environments-packages-grid-cell-version', numpy).textContent()).toBe('1.26.4');
    await clearToasts();
    await qa('add-packages-submit', drawer()).click();

    await staging().getByText('1 package will be added').waitFor({ timeout: 60_000 });
    const planned = staging().locator('tr', { hasText: 'numpy' }).first();
    expect(await planned.textContent()).toContain('1.26.4');
    await applyStaged();
    await waitForToast('1 package installed');
    await expect
      .poll(() => qa('environments-packages-grid-cell-version', gridRow('numpy')).textContent())
      .toBe('1.26.4');
    // Asked for by the user, so neither disabled nor a dependency.
    await expect.poll(() => gridRow('numpy').getAttribute('aria-disabled')).toBeNull();
  });

  // Needs the numpy 1.26.4 that the case before installed, and the `np` page it left open. The
  // planned row has to show both versions, the old 1.26.4 and the new 2.1.3.
  it('updates the pinned package as a modification', async () => {
    await clearToasts();
    await qa('environments-packages-actions-button', gridRow('numpy')).click();
    await app.page.getByRole('menuitem', { name: 'Update' }).click();
    await staging().getByText('1 package will be updated').waitFor({ timeout: 60_000 });
    const planned = staging().locator('tr', { hasText: 'numpy' }).first();
    expect(await planned.textContent()).toContain('Modified');
    expect(await planned.textContent()).toContain('1.26.4');
    expect(await planned.textContent()).toContain('2.1.3');
    await applyStaged();
    await waitForToast('1 package updated');
    await expect
      .poll(() => qa('environments-packages-grid-cell-version', gridRow('numpy')).textContent())
      .toBe('2.1.3');
  });

  it('with a channel the tools cannot use, the dry run fails, the dialog closes and the toast offers Check & Fix', async () => {
    await clearToasts();
    await openDetails('np', '?installPackage=pandas&channel=no-such-channel-here');
    await drawer().waitFor();
    await expect.poll(() => gridRow('pandas', drawer()).getAttribute('aria-selected')).toBe('true');
    await qa('add-packages-submit', drawer()).click();
    // The dialog is seen open first, so that its absence after the toast means it closed and not
    // that it had yet to appear.
    await staging().waitFor();
    // Found by its button and not by its text, which leaves the wording of the failure out of the
    // test.
    const toast = app.page.locator('.lv-toast', { has: app.page.getByRole('button', { name: 'Check & Fix' }) });
    await toast.first().waitFor({ timeout: 60_000 });
    await staging().waitFor({ state: 'detached' });
    await toast.first().getByRole('button', { name: 'Check & Fix' }).click();
    await expect.poll(hash).toBe('#/environments');
  });
});

describe('a package-install link cancelled', () => {
  it('forgets its channel: a later install from the Package button plans without it', async () => {
    await clearToasts();
    await openDetails('sci', '?installPackage=jupyter_core&channel=no-such-channel-here');
    await drawer().waitFor();
    await qa('add-packages-cancel', drawer()).click();
    // Gone once its closing slide has ended.
    await app.page.locator('.add-packages-drawer').waitFor({ state: 'detached' });
    await qa('env-detail-package').click();
    await drawer().waitFor();
    // An empty search shows that the link's package was dropped along with the cancelled drawer;
    // the plan further down shows the same for its channel.
    expect(await qa('search-bar', drawer()).inputValue()).toBe('');
    await qa('search-bar', drawer()).fill('jupyter_core');
    await gridRow('jupyter_core', drawer()).click();
    await qa('add-packages-submit', drawer()).click();
    // With the link's channel still attached the plan would fail as in the test above.
    await staging().getByText('1 package will be added').waitFor({ timeout: 60_000 });
    // Cancelled once the plan is there, as the plan alone proves the point; `sci` keeps its
    // packages.
    await staging().getByRole('button', { name: 'Cancel' }).click();
    await staging().waitFor({ state: 'detached' });
  });
});

describe('renaming in place', () => {
  it('moves to the new address and shows the renamed environment', async () => {
    await openDetails('old-name');
    await clearToasts();
    await qa('environment-actions-button').click();
    await app.page.getByRole('menuitem', { name: 'Rename' }).click();
    const input = qa('env-detail-rename-input');
    // `sci` is the name of another environment made in `beforeAll`, so the field shows an error
    // and Save is disabled.
    await input.fill('sci');
    await qa('environment-name-error').waitFor();
    expect(await qa('env-detail-rename-save').isDisabled()).toBe(true);
    // Blanks are handled differently from a taken name: Save can still be pressed, and the refusal
    // comes as a toast after the press.
    await input.fill('  ');
    await qa('env-detail-rename-save').click();
    await waitForToast('Environment name cannot be empty');
    await input.fill('new-name');
    await qa('env-detail-rename-save').click();
    await waitForToast("Environment name updated to 'new-name'");
    // The renamed environment is expected beside the old folder: `/envs/old-name` joined with `..`
    // and `new-name` gives `/envs/new-name`.
    const renamed = join(prefixes['old-name']!, '..', 'new-name');
    await expect.poll(hash, { timeout: 30_000 }).toBe(`#/environments/${renamed}`);
    await qa('env-detail-name').filter({ hasText: 'new-name' }).waitFor();
    await gridRow('python').waitFor();
  });
});

describe('a frozen environment', () => {
  it('disables Package, Rename and Manage Channels and has no row actions; Clone and Export stay', async () => {
    await openDetails('frozen-env');
    await clearToasts();
    const lock = qa('environment-detail-frozen-icon');
    expect(await lock.getAttribute('aria-label')).toBe('Kept for the audit');
    expect(await qa('env-detail-package').isDisabled()).toBe(true);
    expect(await qa('env-detail-open-with').isDisabled()).toBe(false);
    expect(await qa('environments-packages-actions-button', gridRow('python')).isDisabled()).toBe(true);
    await qa('environment-actions-button').click();
    const menu = app.page.getByRole('menu');
    for (const [item, disabled] of [
      ['Rename', true],
      ['Manage Channels', true],
      ['Clone', false],
      ['Export', false],
    ] as const)
      expect(await menu.getByRole('menuitem', { name: item }).isDisabled()).toBe(disabled);
    await app.screenshot('environment-detail-frozen');
    // Closes the menu so that it does not lie over the page for the next case.
    await app.page.keyboard.press('Escape');
  });

  it('refuses a package-install link with a toast and removes its parameters', async () => {
    await clearToasts();
    await openDetails('frozen-env', '?installPackage=numpy');
    await waitForToast('Package updates are not allowed in a frozen environment.');
    await expect.poll(hash).toBe(`#/environments/${prefixes['frozen-env']}`);
    // `count` does not wait, so it comes after the toast and the cleaned address, when the link
    // has been dealt with and a drawer would have had its chance to open.
    expect(await drawer().count()).toBe(0);
  });
});

describe('leaving for the list', () => {
  it('goes to the list when the environment is removed while shown', async () => {
    await openDetails('np');
    // Goes through the service, not the page, so the application has to notice the loss itself.
    // `np` no longer exists from here on, and its entry in `prefixes` points to a removed folder.
    await call('removeEnvironmentFE', prefixes.np);
    // Shown afresh, the page's detail poll lists at once and no longer finds it.
    await app.goto('#/');
    // `openDetails` cannot be used for this, because it waits for a name and a python row that
    // will not come.
    await app.goto(`#/environments/${encodeURIComponent(prefixes.np!)}`);
    await until(async () => ((await hash()) === '#/environments' ? true : undefined), 'the list', 60_000);
  });

  it.each([
    ['an address that does not decode', '%E0%A4%A'],
    ['an unknown prefix', encodeURIComponent('/no/such/env')],
  ])('goes to the list for %s', async (_, segment) => {
    await app.goto('#/');
    // The segment is used as given: `%E0%A4%A` ends in an incomplete escape, which
    // `decodeURIComponent` rejects, whereas the other one decodes to a path that belongs to no
    // environment.
    await app.goto(`#/environments/${segment}`);
    await until(async () => ((await hash()) === '#/environments' ? true : undefined), 'the list', 60_000);
  });
});
