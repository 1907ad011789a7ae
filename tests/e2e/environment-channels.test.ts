// The Channels drawer of an environment's details page in the running
// application, signed in, over the real channel service and connector: the
// rows in priority order, "Set as priority", "Move up" and "Move down", a drag
// by pointer and by keyboard, a deletion after its confirmation, adding by name
// and by URL with the form's checks, the package catalog read again after each
// change, and the service's message when it refuses a change.
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelWithMetadata } from '@shared/types/channels';
import { callService, invokeChannel, settled } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { unreadableParts } from './fixtures/toast-checks';

/**
 * Lives on the page's `window`, not in the test process, so a page reload discards it and the
 * count starts again from zero.
 */
interface Seen {
  /** How often the store's package catalog was replaced. */
  catalogReads: number;
}

declare global {
  interface Window {
    /**
     * Optional because these properties exist only once something on the page has set them. The
     * helpers below assert them with `!`, so calling one too early throws inside the page.
     */
    __lumiveraStore?: import('@renderer/store').AppStore;
    channelsSeen?: Seen;
  }
}

let app: ScreenApp;
let environmentPrefix: string;

/**
 * The id is quoted inside the attribute selector, so ids that end in a channel address, with its
 * colons and slashes, match as they stand. Without `within` the search covers the whole body.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const drawer = () => qa('env-channels-modal');
const grid = () => qa('environments-channels-grid');
const rows = () => grid().locator('tbody tr[data-qa-id^="grid-row-"]');
/**
 * Cuts the nine characters of `grid-row-` from each id, so `grid-row-conda-forge` gives
 * `conda-forge`. It reads the rows present at that moment without waiting, so callers poll it
 * while the grid may still change.
 */
const shownOrder = () => rows().evaluateAll((all) => all.map((row) => row.getAttribute('data-qa-id')!.slice(9)));
const priorities = () => rows().locator('td[data-column="priority"]').allTextContents();
const row = (name: string) => qa(`grid-row-${name}`, grid());
/**
 * A function rather than a constant, because the cloud's address is known only after `beforeAll`
 * has started the application.
 */
const repo = (channel: string) => `${app.cloud.url}/repo/${channel}`;

const call = <T>(method: string, ...args: unknown[]): Promise<T> =>
  callService<T>(app.page, 'channels', method, ...args);

/**
 * Asks the service, not the drawer, so a case can compare what is stored with what is shown.
 */
const configured = async () =>
  (await call<ChannelWithMetadata[]>('listChannelsWithMetadataFE')).map((channel) => channel.name);

/** Makes the configured list exactly `names`, in this order, through the channel service. */
async function configure(names: string[]): Promise<void> {
  // Loops over one snapshot of the list, so removing channels on the way doesn't disturb the loop.
  for (const name of await configured()) if (!names.includes(name)) await call('removeChannelFE', name);
  // Reads the list again for each name, so a name given twice is added only once.
  for (const name of names) if (!(await configured()).includes(name)) await call('addChannelFE', name);
  // The service refuses an order that leaves out an existing channel, so this comes last, when the
  // configured channels are the ones in `names`.
  await call('reorderChannelsFE', names);
}

async function catalogReads(): Promise<number> {
  return app.page.evaluate(() => window.channelsSeen!.catalogReads);
}

async function watchCatalog(): Promise<void> {
  await app.page.evaluate(() => {
    // A second subscription on the same page would count each replacement twice. After a reload
    // the property is gone, and the watcher is installed anew.
    if (window.channelsSeen) return;
    const seen: Seen = { catalogReads: 0 };
    window.channelsSeen = seen;
    let last = window.__lumiveraStore!.getState().environmentState.catalogPackages;
    window.__lumiveraStore!.subscribe((state) => {
      // The store calls this on other state changes too. Comparing by reference lets only a
      // replaced catalog count, even when its content is equal to the old one.
      if (state.environmentState.catalogPackages === last) return;
      last = state.environmentState.catalogPackages;
      seen.catalogReads += 1;
    });
  });
}

async function clearToasts(): Promise<void> {
  await app.page.evaluate(() => window.__lumiveraStore!.getState().clearNotifications());
}

/**
 * `hasText` matches part of the text, and `first` keeps the locator usable when several toasts
 * carry the same message.
 */
const toast = (message: string) => app.page.locator('.lv-toast .lv-toast-message', { hasText: message }).first();

/** Opens the details page and its Channels drawer, and waits for the list the service holds. */
async function openDrawer(): Promise<void> {
  // Leaves the details page first, so that the next step is a real change of route even when the
  // previous case ended on that same address.
  await app.goto('#/');
  // Encoding turns the slashes of the prefix into `%2F`, which keeps the whole path in a single
  // route segment.
  await app.goto(`#/environments/${encodeURIComponent(environmentPrefix)}`);
  await qa('environment-actions-menu').getByRole('button').click();
  await app.page.getByRole('menuitem', { name: 'Manage Channels' }).click();
  await drawer().waitFor();
  const expected = await configured();
  await expect.poll(shownOrder).toEqual(expected);
  await settled(qa('env-channels-modal-content'));
}

async function closeDrawer(): Promise<void> {
  // An error toast stays until dismissed and may cover the drawer's footer.
  await clearToasts();
  await qa('env-channels-modal-done-button').click();
  await drawer().waitFor({ state: 'detached' });
}

async function chooseRowAction(name: string, item: string): Promise<void> {
  await qa(`env-channels-actions-${name}`).click();
  await app.page.getByRole('menuitem', { name: item }).click();
  // Waits until the menu is gone, so that a later lookup by the role `menu` can't find the one
  // just used.
  await app.page.getByRole('menu').waitFor({ state: 'detached' });
}

/** A change's outcome: the success toast, the order the service holds and shows, the catalog read once more. */
async function expectChange(message: string, order: string[], readsBefore: number): Promise<void> {
  // The toast marks the end of the change. The service is then asked once, without polling, so
  // this wait has to come first.
  await toast(message).waitFor();
  await expect.poll(shownOrder).toEqual(order);
  expect(await configured()).toEqual(order);
  // Priorities count from 1 in row order: three channels must show 1, 2, 3.
  expect(await priorities()).toEqual(order.map((_, index) => String(index + 1)));
  // `readsBefore` has to be taken before the action. Taken afterwards, it could already include
  // the new read, and this poll would run out of time.
  await expect.poll(catalogReads).toBeGreaterThan(readsBefore);
}

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account' });
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
  const created = (await invokeChannel(app.page, 'environments', 'createEnvironmentFE', { name: 'chan-env' }, [])) as {
    ok: boolean;
    data: { prefix: string };
  };
  // Stops the set-up here with a clear message, since every case needs the prefix to open the
  // details page.
  if (!created.ok) throw new Error('could not create the environment');
  environmentPrefix = created.data.prefix;
  await watchCatalog();
}, 900_000);

afterAll(async () => {
  // `app` is still undefined when the start itself failed.
  await app?.stop();
}, 120_000);

// A failed case may leave a menu or dialog open: the next one starts from a fresh page.
afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  await app.reload();
  await app.page.locator('#app-container').waitFor();
  // The reload dropped the counter along with the page. Restarting from zero is harmless, because
  // each case compares with a count it took itself.
  await watchCatalog();
});

beforeEach(async () => {
  await clearToasts();
  // The cases derive their expected orders from this starting list, whatever the case before left
  // behind.
  await configure(['defaults', 'conda-forge', 'lumivera-cloud', repo('pkgs/main')]);
});

describe('the Channels drawer', () => {
  it('lists the channels in priority order with their sources and the count', async () => {
    await openDrawer();
    expect(await qa('env-channels-modal-content').textContent()).toContain(
      'Manage and set your priority order of your channels',
    );
    expect(await qa('env-channels-count').textContent()).toBe('4 items');
    expect(await priorities()).toEqual(['1', '2', '3', '4']);
    const main = row(repo('pkgs/main'));
    expect(await main.locator('td[data-column="source"]').textContent()).toContain(`${repo('pkgs/main')}/`);
    // One logo for each theme, the other hidden.
    expect(await main.locator('img[alt="Lumivera"]').count()).toBe(2);
    // A lookup by role leaves out hidden elements, while the selector above counts both images.
    expect(await main.getByRole('img', { name: 'Lumivera' }).count()).toBe(1);
    await qa('env-channels-actions-defaults').click();
    const menu = app.page.getByRole('menu');
    await expect
      .poll(() => menu.getByRole('menuitem').allTextContents())
      .toEqual(['Set as priority', 'Move up', 'Move down', 'Delete']);
    // `defaults` is in first place, so the two actions that would raise it are disabled and only
    // moving down is possible.
    expect(await menu.getByRole('menuitem', { name: 'Set as priority' }).isDisabled()).toBe(true);
    expect(await menu.getByRole('menuitem', { name: 'Move up' }).isDisabled()).toBe(true);
    expect(await menu.getByRole('menuitem', { name: 'Move down' }).isDisabled()).toBe(false);
    await app.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await app.screenshot('environment-channels-drawer');
    await closeDrawer();
  });

  it('moves a channel up, down and to the top through the row menu', async () => {
    await openDrawer();
    let reads = await catalogReads();
    await chooseRowAction('lumivera-cloud', 'Move up');
    await expectChange(
      'Channels reordered successfully',
      ['defaults', 'lumivera-cloud', 'conda-forge', repo('pkgs/main')],
      reads,
    );

    // All three moves announce the same message. A toast left from the previous one would satisfy
    // the next wait before the change had happened.
    await clearToasts();
    reads = await catalogReads();
    // Each move starts from the result of the one before: `defaults` is first here and changes
    // places with `lumivera-cloud`, now second.
    await chooseRowAction('defaults', 'Move down');
    await expectChange(
      'Channels reordered successfully',
      ['lumivera-cloud', 'defaults', 'conda-forge', repo('pkgs/main')],
      reads,
    );

    await clearToasts();
    reads = await catalogReads();
    await chooseRowAction(repo('pkgs/main'), 'Set as priority');
    await expectChange(
      'Channels reordered successfully',
      [repo('pkgs/main'), 'lumivera-cloud', 'defaults', 'conda-forge'],
      reads,
    );
    await closeDrawer();
  });

  it('reorders by dragging a row with the pointer and with the keyboard', async () => {
    await openDrawer();
    // The first of four dropped on the third: second, third, first, fourth.
    let reads = await catalogReads();
    const handle = qa('env-channels-drag-defaults');
    const from = (await handle.boundingBox())!;
    // Measured before the drag begins, while the rows are still at rest.
    const to = (await row('lumivera-cloud').boundingBox())!;
    await app.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await app.page.mouse.down();
    // A short move of 10 pixels comes before the long one, and both go in steps, so the page
    // receives a run of pointer moves instead of one jump.
    await app.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + 10, { steps: 4 });
    await app.page.mouse.move(from.x + from.width / 2, to.y + to.height / 2, { steps: 12 });
    await app.page.mouse.up();
    await expectChange(
      'Channels reordered successfully',
      ['conda-forge', 'lumivera-cloud', 'defaults', repo('pkgs/main')],
      reads,
    );

    // The fourth lifted with Space, carried up two rows and put down: first, fourth, second, third.
    await clearToasts();
    reads = await catalogReads();
    // The keys go to the focused element, so the row's drag handle must have the focus before the
    // first Space.
    await qa(`env-channels-drag-${repo('pkgs/main')}`).focus();
    for (const key of ['Space', 'ArrowUp', 'ArrowUp', 'Space']) {
      await app.page.keyboard.press(key);
      // Leaves the page time to handle each key before the next one arrives.
      await app.page.waitForTimeout(150);
    }
    await expectChange(
      'Channels reordered successfully',
      ['conda-forge', repo('pkgs/main'), 'lumivera-cloud', 'defaults'],
      reads,
    );
    await closeDrawer();
  });

  it('deletes a channel once the deletion is confirmed, and nothing when it is cancelled', async () => {
    await openDrawer();
    await chooseRowAction('lumivera-cloud', 'Delete');
    const confirm = qa('delete-channel-dialog');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('Delete lumivera-cloud');
    expect(await confirm.textContent()).toContain('Are you sure? This cannot be undone.');
    await app.screenshot('environment-channels-delete-dialog');
    await qa('dialog-cancel-button', confirm).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await configured()).toContain('lumivera-cloud');

    // Taken after the cancelled attempt, so only the confirmed deletion can raise the count.
    const reads = await catalogReads();
    await chooseRowAction('lumivera-cloud', 'Delete');
    await qa('dialog-confirm-button', qa('delete-channel-dialog')).click();
    await expectChange('Channel removed successfully', ['defaults', 'conda-forge', repo('pkgs/main')], reads);
    expect(await qa('env-channels-count').textContent()).toBe('3 items');
    await closeDrawer();
  });

  it('adds a channel by name and by URL, checking the text before "Add" can be pressed', async () => {
    // Replaces the usual four channels, so that `conda-forge` is free to be added by name.
    await configure(['defaults']);
    await openDrawer();
    const add = qa('add-channel-dialog');
    const addButton = () => qa('dialog-confirm-button', add);

    await qa('env-channels-add-button').click();
    await add.waitFor();
    expect(await addButton().isDisabled()).toBe(true);
    const name = qa('add-channel-name-input');
    // The space makes the name invalid.
    await name.fill('my channel');
    await add.getByText('Enter a valid name').waitFor();
    expect(await addButton().isDisabled()).toBe(true);
    // An untouched field only keeps the button disabled; the message about a required name is
    // awaited after text has been entered and cleared.
    await name.fill('');
    await add.getByText('Channel name is required.').waitFor();
    await name.fill('conda-forge');
    await expect.poll(() => addButton().isEnabled()).toBe(true);
    await app.screenshot('environment-channels-add-dialog');
    let reads = await catalogReads();
    await addButton().click();
    await expectChange('Channel added successfully', ['defaults', 'conda-forge'], reads);
    expect(await qa('env-channels-count').textContent()).toBe('2 items');

    await clearToasts();
    await qa('env-channels-add-button').click();
    await add.waitFor();
    await add.getByRole('tab', { name: 'URL' }).click();
    const url = qa('add-channel-url-input');
    expect(await url.getAttribute('placeholder')).toBe('Enter URL...');
    await url.fill('not a url');
    await add.getByText('Enter a valid URL.').waitFor();
    expect(await addButton().isDisabled()).toBe(true);
    await url.fill(repo('pkgs/r'));
    await expect.poll(() => addButton().isEnabled()).toBe(true);
    reads = await catalogReads();
    await addButton().click();
    // An added channel goes to the end of the order, as the lowest priority.
    await expectChange('Channel added successfully', ['defaults', 'conda-forge', repo('pkgs/r')], reads);
    await closeDrawer();
  });

  it('shows the service’s message when it refuses a change, and keeps the list', async () => {
    await openDrawer();
    // One count serves both refusals: the equality check further down shows that neither of them
    // made the page read the catalog again.
    const reads = await catalogReads();
    await qa('env-channels-add-button').click();
    await qa('add-channel-dialog').getByRole('tab', { name: 'URL' }).click();
    // A well-formed address passes the form's own check, so the button can be pressed and the
    // refusal comes from the service.
    await qa('add-channel-url-input').fill(repo('no-such-channel'));
    await qa('dialog-confirm-button', qa('add-channel-dialog')).click();
    await toast(`Channel "${repo('no-such-channel')}" is invalid`).waitFor();
    expect(await shownOrder()).toEqual(['defaults', 'conda-forge', 'lumivera-cloud', repo('pkgs/main')]);

    // A channel added behind the drawer's back: the drawer's order misses it, which the service refuses.
    await clearToasts();
    await call('addChannelFE', repo('pkgs/r'));
    await chooseRowAction('conda-forge', 'Move up');
    await toast(`Must specify all existing channels. Missing: ${repo('pkgs/r')}`).waitFor();
    // The move is not kept on screen: `conda-forge` stays second, and the drawer still shows its
    // four rows without the fifth channel.
    expect(await shownOrder()).toEqual(['defaults', 'conda-forge', 'lumivera-cloud', repo('pkgs/main')]);
    expect(await catalogReads()).toBe(reads);
    // The whole message shows, its channel address to the end, clear of the drawer's footer.
    const refused = app.page.locator('.lv-toast', { hasText: 'Must specify all existing channels.' });
    expect(await unreadableParts(refused)).toEqual([]);
    await app.screenshot('environment-channels-refused');

    // Opened again, the drawer reads the list afresh.
    await closeDrawer();
    await openDrawer();
    // The four channels of the starting list and the one added through the service make five.
    expect(await qa('env-channels-count').textContent()).toBe('5 items');
    await closeDrawer();
  });
});
