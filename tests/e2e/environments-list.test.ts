// The environment list in the running application over the stand-ins, with
// environments made in the test's home through the environment service: the
// empty state, the count line, the trimmed search, columns by the page's width,
// sorting, paging, the frozen lock with its tooltip and a row's press opening
// its details; the row menu's delete (and a refused one), rename (and a taken
// name), clone (with a taken path) and export as a download.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { parse } from 'yaml';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Environment } from '@shared/types/environments';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { callService, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * What the page records for the tests. It lives on the window and is handed back by `evaluate`, so
 * it holds nothing but strings and plain objects that survive serialising. The three lists keep
 * first-seen order, which lets a test compare whole sequences.
 */
interface Seen {
  toasts: { id?: string; type: string; message: string }[];
  renames: string[];
  qaIds: string[];
}

/**
 * Both fields are optional because neither exists until something sets it. Code run in the page
 * asserts them with `!`, so it must run after the store is published and, for the record, after
 * `watch`.
 */
declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
    envListSeen?: Seen;
  }
}

// A frozen message that would be markup if it were drawn as HTML.
const FROZEN_MESSAGE = 'Pinned for the <b>audit</b>';

let app: ScreenApp;
let envsDir: string;
/**
 * A function and not a constant, because `app` is assigned in `beforeAll`, long after this line is
 * evaluated.
 */
const loosePrefix = () => join(app.home, 'projects', 'loose-env');

/**
 * Builds a fresh locator on each call and searches nothing until it is used, so the helpers below
 * can be called before their elements exist. Passing `within` narrows the search to one row or
 * dialog, which matters for cell ids that repeat in each row.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const table = () => qa('environments-table');
const rows = () => table().locator('tbody tr[data-qa-id^="grid-row-"]');
/**
 * Reads the names of the rows drawn at this moment, in display order and for the current page of
 * the grid. `allTextContents` does not wait, so callers poll it wherever the list may still be
 * changing.
 */
const shownNames = () => qa('environments-list-grid-cell-name-display', table()).allTextContents();
const headers = () => table().locator('thead th').allTextContents();
/**
 * The exact match is needed because names contain one another: a loose match for 'alpha' would
 * also take 'alpha-v2', and one for 'beta' would take 'beta_copy'.
 */
const row = (name: string) => rows().filter({ has: app.page.getByText(name, { exact: true }) });
const dialog = (id: string) => qa(id).locator('visible=true').first();

const call = <T>(method: string, ...args: unknown[]): Promise<T> =>
  callService<T>(app.page, 'environments', method, ...args);

/** Opens the list afresh: its poll lists at once when the page mounts. */
async function openList(): Promise<void> {
  // Leaving for another route first makes the next step a real route change. Going straight to
  // '#/environments' while already there would not mount the page again, and so would not start a
  // new listing.
  await app.goto('#/');
  await app.goto('#/environments');
  await table().waitFor();
}

/** The items of a row's menu, opened; the menu stays open. */
async function openMenu(name: string): Promise<string[]> {
  // A menu still closing from the last choice is let go first.
  await expect.poll(() => app.page.getByRole('menu').count()).toBe(0);
  // The button id repeats in each row, so the search is limited to the named one. The item texts
  // are read after the menu is attached, and their order is the order shown.
  await qa('environments-list-actions-button', row(name)).click();
  const menu = app.page.getByRole('menu');
  await menu.waitFor();
  return menu.getByRole('menuitem').allTextContents();
}

/**
 * Picks by role and name from the one open menu. The name match is by substring, which is enough
 * because no item's label contains another's.
 */
async function chooseAction(name: string, item: string): Promise<void> {
  await openMenu(name);
  await app.page.getByRole('menuitem', { name: item }).click();
}

/**
 * Waits until the menu has left the document, not just for the key press, so that the next click
 * does not land while it is still closing.
 */
async function closeMenu(): Promise<void> {
  await app.page.keyboard.press('Escape');
  await app.page.getByRole('menu').waitFor({ state: 'detached' });
}

/** Records every toast and rename state the store takes and the marks drawn, from now on. */
function watch(): Promise<void> {
  return app.page.evaluate(() => {
    // A later call just swaps in an empty record. The subscription and the observer look up
    // `window.envListSeen` each time they run, so they go on filling the new one; registering them
    // again would do the same work twice. This holds while the document stays loaded, and a hash
    // change does not reload it.
    if (window.envListSeen) {
      window.envListSeen = { toasts: [], renames: [], qaIds: [] };
      return;
    }
    window.envListSeen = { toasts: [], renames: [], qaIds: [] };
    window.__lumiveraStore!.subscribe((state) => {
      const seen = window.envListSeen!;
      for (const toast of state.notifications) {
        // The store calls back on each change, so the same toast comes by many times. An entry
        // counts as known when both id and message match: a toast that keeps its id but goes from
        // "Deleting 'env-2'" to 'env-2 deleted' therefore gives two entries, in that order. The
        // type is not compared.
        const last = seen.toasts.findLast((entry) => entry.id === toast.id && entry.message === toast.message);
        if (!last) seen.toasts.push({ id: toast.id, type: toast.type, message: toast.message });
      }
      // Notes each prefix and status pair once, for example '<prefix>:in-progress' and then
      // '<prefix>:completed', so a short-lived state is still on record after it has passed.
      for (const [prefix, rename] of Object.entries(state.environmentState.renames)) {
        const entry = `${prefix}:${rename.status}`;
        if (!seen.renames.includes(entry)) seen.renames.push(entry);
      }
    });
    // Rescans the document after each batch of added or removed nodes, to catch marks that appear
    // briefly and are gone before a test could look. Attribute changes are not observed, so an id
    // set on an existing element is picked up at the next node change.
    new MutationObserver(() => {
      const seen = window.envListSeen!;
      for (const element of document.querySelectorAll('[data-qa-id]')) {
        const id = element.getAttribute('data-qa-id')!;
        if (!seen.qaIds.includes(id)) seen.qaIds.push(id);
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
}

/**
 * Returns a serialised copy. What the page records afterwards does not reach it, so a test must
 * call this after the step it wants to check.
 */
const seen = () => app.page.evaluate(() => window.envListSeen!);
/**
 * The toasts on screen now, unlike `seen`, which also remembers those already replaced or closed.
 */
const toastMessages = () => app.page.locator('.lv-toast .lv-toast-message').allTextContents();

/**
 * Matches part of the message and takes the first hit, so two toasts holding the same text do not
 * make the wait fail for being ambiguous.
 */
async function waitForToast(message: string): Promise<void> {
  await app.page.locator('.lv-toast .lv-toast-message', { hasText: message }).first().waitFor();
}

async function clearToasts(): Promise<void> {
  await app.page.evaluate(() => window.__lumiveraStore!.getState().clearNotifications());
}

/** The width the list's container gets beside the drawer in a window of the given width. */
async function viewportForContainer(containerWidth: number): Promise<number> {
  const viewport = app.page.viewportSize()!;
  // The table's parent is the element measured. Window width minus its width is what everything
  // beside it takes up. With a 1280 window and a 1040 container that is 240, so a wanted container
  // of 820 needs a window of 1060. The sum holds as long as the surroundings keep their width when
  // the window changes.
  const current = await qa('environments-table').evaluate(
    (element) => element.parentElement!.getBoundingClientRect().width,
  );
  return Math.round(viewport.width - current + containerWidth);
}

beforeAll(async () => {
  // The column test below expects a 'CVEs' heading at the wider sizes, so the scanning flag is
  // switched on for the whole run.
  app = await startScreenApp({ flagOverrides: { on: [FEATURE_FLAGS.CVE_SCANNING] } });
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
}, 900_000);

afterAll(async () => {
  // If the start itself failed, `app` was never assigned; the optional call keeps this hook from
  // adding a second error on top of the first.
  await app?.stop();
}, 120_000);

// Has to stay ahead of the other groups: the home is shared by the whole run, and the next group's
// `beforeAll` fills it.
describe('an empty list', () => {
  it('says there are no environments yet and offers Create once the connector is ready', async () => {
    await openList();
    const empty = qa('environments-table-empty');
    await empty.waitFor();
    expect(await empty.getByRole('img').getAttribute('aria-label')).toBe('No environments found');
    expect(await empty.textContent()).toContain('No environments yet!');
    await expect.poll(() => qa('environments-table-empty-create-button').isEnabled(), { timeout: 60_000 }).toBe(true);
    // The count keeps the singular for zero as well as one; the tests below see '1 item' and '6
    // items'.
    expect(await qa('environments-table-count').textContent()).toBe('0 item');
    await app.screenshot('environments-list-empty');
  });
});

describe('a filled list', () => {
  beforeAll(async () => {
    // Made one after another, so each is newer than the one before.
    await call('createEnvironmentFE', { name: 'alpha' }, ['python']);
    // The awaits inside the loop keep the creations in sequence. Running them together would leave
    // the newest-first order, which the next test compares in full, to chance.
    for (const name of ['beta', 'env-1', 'env-2', 'frozen-env']) await call('createEnvironmentFE', { name }, []);
    mkdirSync(join(app.home, 'projects'), { recursive: true });
    // Made by prefix and not by name, outside the folder the named ones share. This gives the list
    // its one environment without a name, which the sorting, rename and delete cases rely on.
    await call('createEnvironmentFE', { prefix: loosePrefix() }, []);
    const listed = await call<Environment[]>('listEnvironmentsFE');
    const frozen = listed.find((environment) => environment.name === 'frozen-env')!;
    // The folder of the named environments is taken from a prefix the service reports, not
    // assumed: `join` resolves the '..' and gives the parent.
    envsDir = join(frozen.prefix, '..');
    // The marker is written before the list is opened, so the first listing already sees it. The
    // spaces around the message are deliberate: the lock test expects the text without them.
    writeFileSync(join(frozen.prefix, 'conda-meta', 'frozen'), JSON.stringify({ message: ` ${FROZEN_MESSAGE} ` }));
    await openList();
    // `until` goes on asking while it gets undefined, hence the mapping from a boolean. Six is the
    // five named environments plus the one made by prefix.
    await until(async () => ((await rows().count()) === 6 ? true : undefined), 'six rows');
  }, 120_000);

  it('lists every environment newest first, with its path, language, package count and the count line', async () => {
    expect(await shownNames()).toEqual(['loose-env', 'frozen-env', 'env-2', 'env-1', 'beta', 'alpha']);
    expect(await qa('environments-table-count').textContent()).toBe('6 items');
    const alpha = row('alpha');
    expect(await qa('environments-list-grid-cell-name-path', alpha).textContent()).toBe(join(envsDir, 'alpha'));
    expect(await qa('environments-list-grid-cell-language', alpha).textContent()).toMatch(/^Python 3\.\d+\.\d+$/);
    expect(await qa('environments-list-grid-cell-package', alpha).textContent()).toBe('1');
    // No name: the last folder of its prefix.
    expect(await qa('environments-list-grid-cell-name-path', row('loose-env')).textContent()).toBe(loosePrefix());
    await app.screenshot('environments-list-filled');
  });

  it('searches names and prefixes with the trimmed query, starting again on the first page', async () => {
    // Six rows at five a page leave 'alpha' alone on page two. Standing there before searching is
    // the point: a search that kept the page number would show nothing for a single match.
    await table().getByLabel('Items per page').selectOption('5');
    await table().getByRole('button', { name: 'Page 2' }).click();
    expect(await shownNames()).toEqual(['alpha']);

    await qa('search-bar').fill('  env-1  ');
    await expect.poll(shownNames).toEqual(['env-1']);
    expect(await qa('environments-table-count').textContent()).toBe('1 item');
    // The capitals show that case is ignored. The word is found in the prefix and not in a name,
    // since 'loose-env' lies under the 'projects' folder.
    await qa('search-bar').fill('PROJECTS');
    await expect.poll(shownNames).toEqual(['loose-env']);
    await qa('search-bar').fill('xyz');
    await qa('environments-table-empty').waitFor();
    expect(await qa('environments-table-empty').textContent()).toContain('No results for ‘xyz’');
    expect(await qa('environments-table-count').textContent()).toBe('0 item');

    await qa('search-clear-button').click();
    // Five names and not six: the page size chosen at the start outlasts the search, while the
    // page number has gone back to one.
    await expect.poll(shownNames).toEqual(['loose-env', 'frozen-env', 'env-2', 'env-1', 'beta']);
    expect(await table().getByRole('button', { name: 'Page 1' }).getAttribute('aria-current')).toBe('page');
    expect(await qa('grid-range', table()).textContent()).toBe('1 - 5 of 6 items');
  });

  it('pages by the chosen size with page buttons, previous and next', async () => {
    // Starts from the state the search test leaves behind, five rows a page on the first page, so
    // the two must run in this order.
    await table().getByRole('button', { name: 'Next page' }).click();
    expect(await shownNames()).toEqual(['alpha']);
    expect(await qa('grid-range', table()).textContent()).toBe('6 - 6 of 6 items');
    await table().getByRole('button', { name: 'Previous page' }).click();
    expect(await shownNames()).toHaveLength(5);
    await table().getByLabel('Items per page').selectOption('10');
    expect(await shownNames()).toHaveLength(6);
    // Ten a page holds all six rows, so one numbered button remains. The pattern is anchored at
    // both ends to leave out 'Next page' and 'Previous page'.
    expect(
      await table()
        .getByRole('button', { name: /^Page \d$/ })
        .count(),
    ).toBe(1);
  });

  it('shows more columns as the page passes 820, 1000, 1100 and 1200 wide', async () => {
    const height = app.page.viewportSize()!.height;
    // No row under the pointer in the pictures.
    await app.page.mouse.move(0, 0);
    // Each pair is a container width and the full heading row expected there. 819 and 820, and 999
    // and 1000, stand on either side of a threshold; 1100 and 1200 are checked at the threshold
    // itself.
    const steps: [number, string[]][] = [
      [819, ['Name', 'Actions']],
      [820, ['Name', 'Language', 'Actions']],
      [999, ['Name', 'Language', 'Actions']],
      [1000, ['Name', 'Language', 'Packages', 'Actions']],
      [1100, ['Name', 'Language', 'Packages', 'CVEs', 'Actions']],
      [1200, ['Name', 'Language', 'Packages', 'CVEs', 'Recently Used', 'Actions']],
    ];
    for (const [width, titles] of steps) {
      // The window width is worked out anew for each step, because the previous step changed both
      // numbers it is derived from. The headings are then polled, as the columns follow the resize
      // a moment later.
      await app.page.setViewportSize({ width: await viewportForContainer(width), height });
      await expect.poll(headers, { message: `columns at ${width}` }).toEqual(titles);
      if (width === 819) await app.screenshot('environments-list-narrow');
    }
    // The date cell: the environment's last change in the user's locale.
    expect(await qa('environments-list-grid-cell-date', row('alpha')).textContent()).toMatch(/\d{4}/);
    await app.screenshot('environments-list-wide');
    // Later tests look for cells such as the path and the menu button in the same window, so the
    // width is set back to a fixed value.
    await app.page.setViewportSize({ width: 1280, height });
  });

  it("sorts by a header: ascending, descending, then in the service's order", async () => {
    const sortBy = (title: string) =>
      table().locator('thead').getByRole('button', { name: title, exact: true }).click();
    // Each header goes through three states by presses: ascending, descending, unsorted. Every
    // column below is pressed three times in all, so the next one starts from the service's order.
    await sortBy('Name');
    // An environment without a name sorts last either way.
    expect(await shownNames()).toEqual(['alpha', 'beta', 'env-1', 'env-2', 'frozen-env', 'loose-env']);
    await sortBy('Name');
    expect(await shownNames()).toEqual(['frozen-env', 'env-2', 'env-1', 'beta', 'alpha', 'loose-env']);
    await sortBy('Name');
    await sortBy('Language');
    await sortBy('Language');
    // Python with a version sorts after Python without one.
    expect((await shownNames())[0]).toBe('alpha');
    await sortBy('Language');
    await sortBy('Packages');
    // Packages ascending. 'alpha' was created with python and the others with no packages, so it
    // has the highest count and comes last.
    expect((await shownNames()).at(-1)).toBe('alpha');
    await sortBy('Packages');
    await sortBy('Packages');
    const listed = await call<Environment[]>('listEnvironmentsFE');
    // After the third press the rows must match a fresh listing one by one. The environment
    // without a name is listed under its folder's name, hence the fallback.
    expect(await shownNames()).toEqual(listed.map((environment) => environment.name ?? 'loose-env'));
  });

  it('marks a frozen environment with a lock whose tooltip is its message as text, and offers only Clone and Export', async () => {
    const lock = qa('environments-list-grid-cell-frozen-icon', row('frozen-env'));
    expect(await lock.count()).toBe(1);
    // Searched across the whole page this time: one lock in total means that no other row carries
    // one.
    expect(await qa('environments-list-grid-cell-frozen-icon').count()).toBe(1);
    expect(await lock.getAttribute('aria-label')).toBe(FROZEN_MESSAGE);
    await lock.hover();
    const tooltip = app.page.getByRole('tooltip');
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toBe(FROZEN_MESSAGE);
    // No `b` element inside the tooltip shows that the tags in the message were drawn as
    // characters and not parsed.
    expect(await tooltip.locator('b').count()).toBe(0);
    // Ends the hover, so the tooltip is not left over the rows when the menus are opened.
    await app.page.mouse.move(0, 0);

    expect(await openMenu('frozen-env')).toEqual(['Clone', 'Export']);
    await closeMenu();
    expect(await openMenu('beta')).toEqual(['Rename', 'Clone', 'Export', 'Delete']);
    await closeMenu();
    // Without a name there is nothing to rename.
    expect(await openMenu('loose-env')).toEqual(['Clone', 'Export', 'Delete']);
    await closeMenu();
  });

  it('opens the details of a row pressed on its name or path, or chosen with Enter', async () => {
    const prefix = join(envsDir, 'beta');
    // The prefix is encoded so that its slashes become '%2F' and the whole path stays a single
    // segment of the route.
    const details = `#/environments/${encodeURIComponent(prefix)}`;
    for (const line of ['environments-list-grid-cell-name-display', 'environments-list-grid-cell-name-path']) {
      await qa(line, row('beta')).click();
      await until(() => (new URL(app.page.url()).hash === details ? true : undefined), 'the details route');
      await openList();
    }
    await qa('environments-list-grid-cell-name-display', row('beta')).focus();
    await app.page.keyboard.press('Enter');
    await until(() => (new URL(app.page.url()).hash === details ? true : undefined), 'the details route by Enter');
    await openList();
    // The menu's own presses stay with the menu.
    await openMenu('beta');
    await closeMenu();
    expect(new URL(app.page.url()).hash).toBe('#/environments');
  });
});

describe('the row menu', () => {
  // The toasts are cleared before the record is renewed. Otherwise one left by the previous test
  // would still be in the store, and the next state change would enter it in the new record. The
  // tests of this group also build on each other: 'env-1' and 'env-2' go, 'alpha' becomes
  // 'alpha-v2', and 'beta' is cloned.
  beforeEach(async () => {
    await clearToasts();
    await watch();
  });

  it('asks before a delete titled with the full prefix when there is no name, and does nothing on Cancel', async () => {
    await chooseAction('loose-env', 'Delete');
    const asked = dialog('delete-environment-dialog');
    await asked.waitFor();
    expect(await asked.getByRole('heading').textContent()).toBe(`Delete ${loosePrefix()}`);
    await qa('dialog-cancel-button', asked).click();
    await asked.waitFor({ state: 'detached' });
    // Cancelling is checked on disk and in the record: an empty toast list means that not even the
    // progress message of a delete appeared.
    expect(existsSync(loosePrefix())).toBe(true);
    expect((await seen()).toasts).toEqual([]);
  });

  it('shows the service refusing a delete and keeps the list as it was', async () => {
    // Gone from disk behind the window's back: the service no longer lists it.
    const prefix = join(envsDir, 'env-1');
    rmSync(prefix, { recursive: true, force: true });
    await chooseAction('env-1', 'Delete');
    await qa('dialog-confirm-button', dialog('delete-environment-dialog')).click();
    const refusal = `Environment '${prefix}' does not exist`;
    await waitForToast(refusal);
    expect(await qa('notification-error').filter({ hasText: refusal }).count()).toBe(1);
    // The whole record is compared, so a success toast or a repeated refusal would fail here as
    // well.
    expect((await seen()).toasts.map(({ type, message }) => [type, message])).toEqual([
      ['warning', "Deleting 'env-1'"],
      ['error', refusal],
    ]);
    // No reload after a refusal: the row stays until the next poll.
    expect(await shownNames()).toContain('env-1');
  });

  it('deletes an environment after asking: the progress toast, then the success toast, and it is gone from disk and list', async () => {
    await chooseAction('env-2', 'Delete');
    const asked = dialog('delete-environment-dialog');
    await asked.waitFor();
    expect(await asked.getByRole('heading').textContent()).toBe('Delete env-2');
    expect(await asked.textContent()).toContain('Are you sure? This cannot be undone.');
    await app.screenshot('environments-delete-dialog');
    await qa('dialog-confirm-button', asked).click();
    await asked.waitFor({ state: 'detached' });
    await waitForToast('env-2 deleted');
    // Progress and success share one id built from the prefix, so the second takes the place of
    // the first. Filtering by that id leaves out whatever else was reported meanwhile.
    const toasts = (await seen()).toasts.filter((toast) => toast.id === `delete-env-${join(envsDir, 'env-2')}`);
    expect(toasts.map(({ type, message }) => [type, message])).toEqual([
      ['warning', "Deleting 'env-2'"],
      ['success', 'env-2 deleted'],
    ]);
    expect(existsSync(join(envsDir, 'env-2'))).toBe(false);
    // Polled because the success toast can be up before the list has been loaded again.
    await expect.poll(shownNames).not.toContain('env-2');
    // The reload after the delete also brings the service's view of the one removed outside.
    expect(await shownNames()).not.toContain('env-1');
  });

  it('renames an environment: the row spins, then shows the new name and prefix', async () => {
    await chooseAction('alpha', 'Rename');
    const asked = dialog('update-environment-name-dialog');
    await asked.waitFor();
    expect(await asked.getByRole('heading').textContent()).toBe('Rename');
    const input = asked.getByLabel('New name');
    expect(await input.inputValue()).toBe('alpha');
    await input.fill('alpha-v2');
    await app.screenshot('environments-rename-dialog');
    await asked.getByRole('button', { name: 'Save' }).click();
    await waitForToast("Environment name updated to 'alpha-v2'");
    const renamed = row('alpha-v2');
    // A rename changes the folder too, so the path cell must end in the new name; the disk checks
    // at the end confirm the move.
    expect(await qa('environments-list-grid-cell-name-path', renamed).textContent()).toBe(join(envsDir, 'alpha-v2'));
    const after = await seen();
    // Both states are filed under the prefix the environment had before the rename, not the new
    // one.
    expect(after.renames).toEqual([`${join(envsDir, 'alpha')}:in-progress`, `${join(envsDir, 'alpha')}:completed`]);
    // The spinner may be gone by the time the toast is seen, so its appearance is read from the
    // observer's record and its absence from the page.
    expect(after.qaIds).toContain('environments-list-grid-cell-rename-loader');
    expect(await qa('environments-list-grid-cell-rename-loader').count()).toBe(0);
    expect(after.toasts.map(({ message }) => message)).toEqual([
      "Updating environment name to 'alpha-v2'",
      "Environment name updated to 'alpha-v2'",
    ]);
    expect(existsSync(join(envsDir, 'alpha-v2'))).toBe(true);
    expect(existsSync(join(envsDir, 'alpha'))).toBe(false);
  });

  it('opens the rename dialog with the focus in its field, and Escape gives the focus back to "More actions"', async () => {
    await chooseAction('beta', 'Rename');
    const asked = dialog('update-environment-name-dialog');
    await asked.waitFor();
    await expect
      .poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('id')))
      .toBe('environment-name-input');
    await app.page.keyboard.press('Escape');
    await asked.waitFor({ state: 'detached' });
    const opener = qa('environments-list-actions-button', row('beta'));
    // Compares the element itself with the focused one, because each row has a button with the
    // same id. It is polled since the focus returns after the dialog has closed.
    await expect.poll(() => opener.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await opener.getAttribute('aria-label')).toBe('More actions');
  });

  it('refuses a name another environment has, in the dialog and on Save, without asking the service', async () => {
    await chooseAction('beta', 'Rename');
    const asked = dialog('update-environment-name-dialog');
    await asked.waitFor();
    await asked.getByLabel('New name').fill('alpha-v2');
    await asked.getByText('Environment with this name already exists').waitFor();
    // A free name in between proves that the message follows the field, and does not just stay
    // once shown.
    await asked.getByLabel('New name').fill('gamma');
    await asked.getByText('Environment with this name already exists').waitFor({ state: 'detached' });
    await asked.getByLabel('New name').fill('alpha-v2');
    await asked.getByRole('button', { name: 'Save' }).click();
    await waitForToast('Environment with this name already exists');
    // The progress toast of a rename, "Updating environment name to …", is not among them, which
    // shows that the request was never started.
    expect(await toastMessages()).toEqual(['Environment with this name already exists']);
    expect(existsSync(join(envsDir, 'beta'))).toBe(true);
    expect(await shownNames()).toContain('beta');
  });

  it('clones under "<name>_copy", not while the name is taken, and lists the copy', async () => {
    await chooseAction('beta', 'Clone');
    const asked = dialog('clone-environment-dialog');
    await asked.waitFor();
    expect(await asked.getByRole('heading').textContent()).toBe('Clone beta');
    const name = asked.getByLabel('Name', { exact: true });
    expect(await name.inputValue()).toBe('beta_copy');
    const confirm = qa('dialog-confirm-button', asked);
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    // A long folder ends in an ellipsis in its field, whole on hover.
    const location = asked.getByLabel('Location', { exact: true });
    // The title carries the full text, so the folder can still be read when the field cuts it
    // short.
    expect(await location.getAttribute('title')).toBe(`Default (${envsDir})`);
    expect(await location.evaluate((field) => getComputedStyle(field).textOverflow)).toBe('ellipsis');
    // The form fits the dialog: nothing runs past its right edge.
    expect(await asked.evaluate((panel) => panel.scrollWidth - panel.clientWidth)).toBeLessThanOrEqual(0);
    await app.screenshot('environments-clone-dialog');
    // 'alpha-v2' exists since the rename test. Going to it and back shows the button following the
    // name in both directions before it is pressed.
    await name.fill('alpha-v2');
    await expect.poll(() => confirm.isEnabled()).toBe(false);
    await name.fill('beta_copy');
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await waitForToast("Successfully cloned 'beta'");
    await expect.poll(shownNames).toContain('beta_copy');
    expect(existsSync(join(envsDir, 'beta_copy', 'conda-meta'))).toBe(true);
    expect((await seen()).toasts.map(({ message }) => message)).toEqual([
      "Cloning 'beta'",
      "Successfully cloned 'beta'",
    ]);
  });

  it('exports an environment as "<name>.yaml" holding only its name and dependencies', async () => {
    // The wait is set up before the click and awaited after it. Listening afterwards could miss a
    // download that starts at once.
    const download = app.page.waitForEvent('download');
    await chooseAction('alpha-v2', 'Export');
    const file = await download;
    expect(file.suggestedFilename()).toBe('alpha-v2.yaml');
    const exported = parse(await readFile((await file.path())!, 'utf8')) as Record<string, unknown>;
    // Compares the order as well as the set of keys. A `prefix` key, which would tie the file to
    // this machine, would fail the test.
    expect(Object.keys(exported)).toEqual(['name', 'dependencies']);
    expect(exported.name).toBe('alpha-v2');
    expect(exported.dependencies).toContain('python');
    // Turned round from the usual check: undefined, meaning keep asking, is returned while the
    // toast is still there, so this ends once it has gone.
    await until(
      async () => ((await toastMessages()).includes("Exporting 'alpha-v2'") ? undefined : true),
      'the export toast gone',
    );
  });
});
