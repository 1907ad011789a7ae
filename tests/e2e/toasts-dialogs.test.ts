// Toasts, error reporting and confirmation dialogs in the running application,
// through the screen harness: main-process errors and toasts reach the window's
// toast view, the page's own errors become error toasts, the update toast
// follows an announced update, the gallery's buttons open every layout and
// dialog, and the auto-hide times run under the page's clock.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * One application serves both groups below, so state carries from test to test: toasts left open
 * and answers recorded by one test are what a later one starts from. The tests depend on their
 * order.
 */
let app: ScreenApp;

const BUG_REPORT_URL = 'https://support.lumivera.example/desktop/request';
/**
 * Expected in two cases below: an error from the main process with an empty message, and a
 * rejection in the page that carries no reason.
 */
const UNKNOWN = 'An unknown error occurred';

/**
 * Reads `app` when called, not when defined, so the helpers can stand here before `beforeAll` has
 * assigned it. Without `within` the search covers the whole page body.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const stack = () => qa('notifications');
/**
 * `hasText` matches a substring and ignores case, so the messages in view together must differ:
 * "Queued toast 1" would also find a "Queued toast 10".
 */
const toastsWith = (text: string) => app.page.locator('.lv-toast', { hasText: text });
/**
 * Gives the messages in page order and does not wait, so a caller either polls it or first waits
 * for the toast that comes last. Toasts still waiting for a place are not in the result.
 */
const messages = () => app.page.locator('.lv-toast .lv-toast-message').allTextContents();
/**
 * A real click, which waits until the button can receive it. Under a dialog's overlay it would run
 * into its timeout, and `pressUnder` is used there.
 */
const press = (id: string) => qa(id).click();
/** A press on a gallery button while a dialog's overlay covers the page. */
const pressUnder = (id: string) =>
  app.page.evaluate((wanted) => document.querySelector<HTMLButtonElement>(`[data-qa-id="${wanted}"]`)?.click(), id);
/**
 * Presses every close button present at this moment, in one go inside the page. A toast that moves
 * up from the queue afterwards is not closed, so this suits lists of at most three toasts.
 */
const clear = () =>
  app.page.evaluate(() =>
    document
      .querySelectorAll<HTMLButtonElement>('.lv-toast button[aria-label="Close notification"]')
      .forEach((b) => b.click()),
  );

/**
 * `first()` is looked up again on each check, so the wait ends when no toast is left, not when the
 * one that was first has gone. It also keeps several matches from being an error.
 */
async function waitForNoToasts(): Promise<void> {
  await app.page.locator('.lv-toast').first().waitFor({ state: 'detached' });
}

// The session starts signed out, which the navigation-button test relies on for its first check.
// The set-up may take up to 15 minutes.
beforeAll(async () => {
  app = await startScreenApp({ signIn: 'anonymous' });
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
}, 900_000);

afterAll(async () => {
  // `app` is still undefined if the start failed; the optional call then keeps the clean-up from
  // adding an error of its own.
  await app?.stop();
});

describe('toasts in the application root', () => {
  // Six toasts are sent and three fit, so 6 - 3 = 3 wait. Closing one leaves five, of which three
  // show and 2 wait. The counts hold only while no toast leaves by itself.
  it('keeps one stack inside the content area and shows three toasts at a time, the others waiting in turn', async () => {
    for (const n of [1, 2, 3, 4, 5])
      await app.main.emit('notification', { message: `Queued toast ${n}`, type: 'info', autoHideAfter: 0 });
    await app.main.emit('notification', {
      message: 'Kept below dialogs',
      type: 'info',
      hideBelowModals: true,
      autoHideAfter: 0,
    });
    await toastsWith('Queued toast 1').waitFor();
    // One stack holds them all, in the order they came, the one kept below dialogs included.
    await expect.poll(() => qa('notifications-waiting', stack()).textContent()).toBe('3 more notifications');
    expect(await messages()).toEqual(['Queued toast 1', 'Queued toast 2', 'Queued toast 3']);
    expect(await app.page.locator('.kit-notification-area').count()).toBe(1);
    // Collects the texts of the toasts that stick out on any side, so a failed check names them
    // instead of giving a bare false.
    const outside = await app.page.evaluate(() => {
      const main = document.querySelector('[data-qa-id="app-main"]');
      // Without the main area in the page, the whole window is the room to measure against.
      const room = main?.getBoundingClientRect() ?? new DOMRect(0, 0, window.innerWidth, window.innerHeight);
      // The content area gives up its foot to the stack: measure against the room it had.
      const bottom = room.bottom + (main ? Number.parseFloat(getComputedStyle(main).marginBottom) : 0);
      return [...document.querySelectorAll('.lv-toast')]
        .map((toast) => ({ text: toast.textContent, box: toast.getBoundingClientRect() }))
        .filter(
          ({ box }) => box.left < room.left || box.right > room.right || box.top < room.top || box.bottom > bottom,
        )
        .map(({ text }) => text);
    });
    expect(outside).toEqual([]);
    await app.screenshot('toasts-queued');

    await toastsWith('Queued toast 1').getByRole('button', { name: 'Close notification' }).click();
    await expect.poll(messages).toEqual(['Queued toast 2', 'Queued toast 3', 'Queued toast 4']);
    expect(await qa('notifications-waiting', stack()).textContent()).toBe('2 more notifications');
    // Emptied through the store, because two toasts are still waiting and have no close button
    // yet: `clear` would close the three in view and the next two would move up.
    await app.page.evaluate(() => window.__lumiveraStore!.getState().clearNotifications());
    await waitForNoToasts();
  });

  it('shows a main-process error with "Report Bug", which opens the bug-report address', async () => {
    await app.main.raise('The main process met a broken record');
    const toast = toastsWith('The main process met a broken record');
    await toast.waitFor();
    expect(await qa('notification-error').count()).toBe(1);
    await qa('notification-report-bug', toast).click();
    expect(await app.waitForOpened((url) => url.href === BUG_REPORT_URL)).toBe(BUG_REPORT_URL);
    // Reporting the bug does not close the toast. It stays open on purpose of the next test, which
    // sends the same message again and expects no second toast.
    await toast.waitFor();
  });

  it('adds nothing for a repeated message or another event name, and reads an empty message as unknown', async () => {
    await app.main.emit('error-channel', 'ERROR', 'The main process met a broken record');
    await app.main.emit('error-channel', 'OTHER', 'Not an error event');
    // The empty message is sent last. Once its toast shows, the two events before it have had
    // their turn, so the list of two messages below proves that they added nothing.
    await app.main.emit('error-channel', 'ERROR', '');
    await toastsWith(UNKNOWN).waitFor();
    expect(await messages()).toEqual(['The main process met a broken record', UNKNOWN]);
    await clear();
    await waitForNoToasts();
  });

  it("shows the page's own uncaught errors and a rejection without a reason", async () => {
    await app.page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly in the callback,
      // it would reject `evaluate` and fail the test instead.
      setTimeout(() => {
        throw new Error('A page error escaped');
      });
    });
    await toastsWith('A page error escaped').waitFor();
    await app.page.evaluate(() => {
      // The promise is dropped, not returned: `evaluate` would wait for a returned one and pass
      // its rejection to the test.
      void Promise.reject();
    });
    await toastsWith(UNKNOWN).waitFor();
    expect(await qa('notification-report-bug').count()).toBe(2);
    await clear();
    await waitForNoToasts();
  });

  it('shows a navigation button only while signed in, and a sign-out empties the list', async () => {
    const record = {
      message: 'The model is ready.',
      type: 'success',
      navigationButton: { text: 'Open models', destination: 'models' },
    };
    await app.main.emit('notification', record);
    await app.main.emit('notification', { message: 'Second toast', type: 'info', autoHideAfter: 0 });
    await toastsWith('The model is ready.').waitFor();
    expect(await qa('notification-navigation-button').count()).toBe(0);

    // The toast already on screen gains its button when the sign-in state changes; the record is
    // not sent again.
    await app.main.emit('auth-channel_refreshTokenChanged', true);
    await qa('notification-navigation-button').waitFor();
    expect(await qa('notification-navigation-button').textContent()).toBe('Open models');

    // Nothing is closed by hand here: both toasts, the one without a navigation button too, must
    // go through the sign-out alone.
    await app.main.emit('auth-channel_refreshTokenChanged', false);
    await waitForNoToasts();
    expect((await app.store<{ notifications: unknown[]; isLoggedIn: boolean | null }>()).isLoggedIn).toBe(false);
  });

  it('shows the update toast first on an announced update, once per view', async () => {
    // Sent before the update, so that the update toast can be first only by being placed ahead of
    // an older one.
    await app.main.emit('notification', { message: 'A toast before the update', type: 'error' });
    await toastsWith('A toast before the update').waitFor();
    await app.main.emit('version-update_onUpdateReady', { version: '9.9.9', files: [] });
    const update = qa('notification-app-update');
    await update.waitFor();
    expect(await update.textContent()).toContain(
      'Lumivera Desktop has been updated. Restart the application to apply updates.',
    );
    const first = stack().locator('> *').first();
    expect(await first.getAttribute('data-qa-id')).toBe('notification-app-update');
    // The update toast takes one of the stack's three places.
    await toastsWith('A toast before the update').getByRole('button', { name: 'Close notification' }).click();
    // With the older toast closed, the update, this one and the progress toast fill exactly three
    // places. Had it stayed, the progress toast would wait and not be found.
    await app.main.emit('notification', { message: 'Saved the settings.', type: 'success', autoHideAfter: 0 });
    await app.main.emit('notification', {
      message: 'Downloading the model...',
      type: 'info',
      showLoader: true,
      showProgressBar: true,
      hideBelowModals: true,
    });
    await toastsWith('Downloading the model...').waitFor();
    // A progress toast kept beneath dialogs stands in the same stack as the others.
    expect(await qa('notification-info', stack()).count()).toBe(1);
    expect(await qa('notification-success', stack()).count()).toBe(1);
    await app.screenshot('toasts');

    await app.page.getByRole('button', { name: 'ignore update notification' }).click();
    await update.waitFor({ state: 'detached' });
    await app.main.emit('version-update_onUpdateReady', { version: '9.9.10', files: [] });
    // A marker sent after the second announcement: when it shows, the announcement has been
    // handled, so a count of zero means it was passed over and not merely late.
    await app.main.emit('notification', { message: 'After the second update', type: 'info' });
    await toastsWith('After the second update').waitFor();
    expect(await update.count()).toBe(0);
    await clear();
    await waitForNoToasts();
  });
});

describe("the gallery's toasts and dialogs", () => {
  // Runs after the tests of the group above, once, and moves the same application to the gallery.
  beforeAll(async () => {
    await app.goto('#/dev/gallery');
    await qa('gallery-toasts-dialogs').waitFor();
  });

  // The gallery adds each outcome to one comma-separated list that is not emptied between tests:
  // "fix", then "fix,dismissed", and so on. A test added or moved here changes what the later ones
  // must expect.
  const answer = () => qa('gallery-dialog-answer').textContent();

  it('shows the details box of the plain layout and copies exactly its text', async () => {
    await press('gallery-toast-error');
    const toast = toastsWith('The package could not be installed.');
    await toast.waitFor();
    const toggle = qa('notification-details-toggle', toast);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(await toggle.textContent()).toBe('Show details');
    await toggle.click();
    expect(await toggle.textContent()).toBe('Hide details');
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    // The uneven leading spaces are the point: both the shown text and the clipboard must keep
    // them, with nothing trimmed or joined.
    const text = '  first line\n    second line, indented\n  third line';
    expect(await qa('notification-details', toast).locator('code').textContent()).toBe(text);
    await qa('notification-details', toast).getByRole('button', { name: 'Copy to clipboard' }).click();
    // The copied mark is awaited before the clipboard is read, since the write may still be under
    // way right after the click.
    await qa('terminal-copied', toast).waitFor();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    expect(await qa('notification-report-bug', toast).count()).toBe(1);
  });

  it('uses the expandable layout for an action with details: no "Report Bug", the action closes it', async () => {
    await press('gallery-toast-expandable');
    const toast = toastsWith('The channel could not be reached.');
    await toast.waitFor();
    expect(await qa('notification-report-bug', toast).count()).toBe(0);
    await qa('notification-details-toggle', toast).click();
    await qa('notification-details', toast).waitFor();
    await app.screenshot('toasts-expandable');
    await qa('notification-custom-action', toast).click();
    await toast.waitFor({ state: 'detached' });
    expect(await answer()).toBe('fix');
  });

  it('runs the dismiss action when closed by the user', async () => {
    await press('gallery-toast-dismiss');
    const toast = toastsWith('Closing runs the dismiss action.');
    await toast.getByRole('button', { name: 'Close notification' }).click();
    await toast.waitFor({ state: 'detached' });
    expect(await answer()).toBe('fix,dismissed');
    await clear();
    await waitForNoToasts();
  });

  it('titles a dialog from its action, and confirms, cancels and closes on the overlay', async () => {
    const dialog = qa('global-dialog');
    await press('gallery-dialog-default');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Delete?');
    expect(await qa('dialog-content', dialog).textContent()).toBe('The environment and its packages are removed.');
    expect(await qa('dialog-cancel-button', dialog).textContent()).toBe('Cancel');
    // The dialog has finished its opening transition.
    await app.page.waitForFunction(() => {
      // Looked up afresh on each try, so a missing element counts as not ready yet. The computed
      // opacity is a string, hence the comparison with '1'.
      const element = document.querySelector('[data-qa-id="global-dialog"]');
      return element !== null && getComputedStyle(element).opacity === '1';
    });
    // The page's body is the containing block of fixed elements: at its top the dialog is in view.
    await app.page.evaluate(() => document.body.scrollTo(0, 0));
    await app.screenshot('dialog');
    await qa('dialog-confirm-button', dialog).click();
    await dialog.waitFor({ state: 'detached' });

    await press('gallery-dialog-default');
    await qa('dialog-cancel-button', dialog).click();
    await dialog.waitFor({ state: 'detached' });

    await press('gallery-dialog-default');
    await dialog.waitFor();
    // A click at bare page coordinates, away from the dialog, so that the overlay receives it. A
    // dialog grown or moved to that point would take the click itself.
    await app.page.mouse.click(640, 790);
    await dialog.waitFor({ state: 'detached' });
    // The three openings add "confirmed", "cancelled" and "cancelled": closing on the overlay is
    // reported just like the Cancel button.
    expect(await answer()).toBe('fix,dismissed,confirmed,cancelled,cancelled');
  });

  it('replaces an upserted dialog instead of stacking it and changes it in place', async () => {
    const dialog = qa('global-dialog');
    await press('gallery-dialog-upsert');
    await qa('gallery-custom-body').waitFor();
    // The first dialog's overlay covers the gallery button, so the second press goes through the
    // page's own `click()`.
    await pressUnder('gallery-dialog-upsert');
    expect(await dialog.count()).toBe(1);
    expect(await qa('dialog-content', dialog).textContent()).toBe('A form would be here.');
    const confirm = qa('dialog-confirm-button', dialog);
    expect(await confirm.isDisabled()).toBe(true);
    expect(await confirm.textContent()).toBe('Create');
    await pressUnder('gallery-dialog-update');
    await app.page.waitForFunction(
      () => document.querySelector('[data-qa-id="dialog-confirm-button"]')?.textContent === 'Save',
    );
    expect(await confirm.isDisabled()).toBe(false);
    await confirm.click();
    await dialog.waitFor({ state: 'detached' });
    // The update changed the label to "Save" and enabled the button, yet the outcome is still the
    // "created" of the dialog as it was opened.
    expect(await answer()).toMatch(/,created$/);
  });

  it('cancels a form at once without changes, and asks first with unsaved changes', async () => {
    await press('gallery-dialog-unsaved');
    // Without unsaved changes no question appears, and "closed" is recorded straight away.
    expect(await answer()).toMatch(/,closed$/);
    await qa('gallery-unsaved-changes').check();
    await press('gallery-dialog-unsaved');
    const dialog = qa('gallery-unsaved-dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Are you sure you want cancel?');
    expect(await qa('dialog-content', dialog).textContent()).toBe('You have unsaved changes.');
    // The roles are easy to mix up: the dialog's cancel button returns to the form and records
    // nothing, while its confirm button gives up the changes and records "closed".
    expect(await qa('dialog-cancel-button', dialog).textContent()).toBe('Continue Editing');
    await qa('dialog-cancel-button', dialog).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await answer()).toMatch(/,closed$/);
    await press('gallery-dialog-unsaved');
    await qa('dialog-confirm-button', dialog).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await answer()).toMatch(/,closed,closed$/);
  });

  it('hides toasts after their times under the page clock', async () => {
    // Installed before the reload, so that the page loads with the controlled clock and the timers
    // of its toasts are set on it.
    await app.page.clock.install();
    await app.page.reload();
    await qa('gallery-toasts-dialogs').waitFor();
    const now = await app.page.evaluate(() => Date.now());
    // The clock can only be paused at a time still ahead, so the target lies a second after the
    // page's present time. From here on time moves only through `runFor`.
    await app.page.clock.pauseAt(now + 1000);
    await press('gallery-toast-success');
    await press('gallery-toast-error');
    await press('gallery-toast-progress');
    // The progress button was pressed last; its toast is awaited before time moves, so that the
    // times below count from toasts that are in place.
    await toastsWith('Downloading the model...').waitFor();
    await app.page.clock.runFor(4_900);
    expect(await toastsWith('The environment was created.').count()).toBe(1);
    // 4,900 ms and then 200 ms bracket the hiding of the success toast: still there at 4.9 s, gone
    // by 5.1 s.
    await app.page.clock.runFor(200);
    await toastsWith('The environment was created.').waitFor({ state: 'detached' });
    // Another minute, 65.1 s in all, shows that the error and progress toasts do not hide by
    // themselves.
    await app.page.clock.runFor(60_000);
    expect(await toastsWith('The package could not be installed.').count()).toBe(1);
    expect(await toastsWith('Downloading the model...').count()).toBe(1);
    await app.page.clock.resume();
  });
});
