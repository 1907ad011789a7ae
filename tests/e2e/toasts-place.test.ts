// Where the window's toasts stand in the signed-in shell: one stack at the foot
// of the page's content area, which gives that room up so that no toast covers
// a control of the page (the catalog cards' Download buttons among them), beside
// an open side drawer and clear of its buttons, and with the toasts kept beneath
// dialogs held back while a confirmation dialog is open.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const stack = () => qa('notifications');
const toastsWith = (text: string) => app.page.locator('.lv-toast', { hasText: text });
const messages = () => app.page.locator('.lv-toast .lv-toast-message').allTextContents();

/** The downloads toast as the download listener writes it while a model downloads. */
const DOWNLOADING = {
  id: 'downloading-models',
  type: 'warning',
  message: 'Downloading 1 model',
  navigationButton: { text: 'View All', destination: 'models', flushButton: true, showLoader: true },
  noIcon: true,
  hideBelowModals: true,
};

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The toasts' boxes and those of the visible controls matched by `selector` that any toast overlaps. */
function coveredControls(selector: string): Promise<{ toasts: Box[]; covered: string[] }> {
  return app.page.evaluate((wanted) => {
    const box = (element: Element): Box => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const meets = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const toasts = [...document.querySelectorAll('.lv-toast')].map(box);
    const covered = [...document.querySelectorAll(wanted)]
      .filter((control) => control.getClientRects().length > 0)
      .filter((control) => toasts.some((toast) => meets(toast, box(control))))
      .map((control) => control.textContent?.trim() || control.getAttribute('aria-label') || control.tagName);
    return { toasts, covered };
  }, selector);
}

/** The visible part of the page's content area (what its scroll box shows). */
const contentBox = () =>
  app.page.evaluate(() => {
    const { left, top, right, bottom } = document.querySelector('[data-qa-id="app-main"]')!.getBoundingClientRect();
    return { left, top, right, bottom };
  });

const addToast = (toast: Record<string, unknown>) =>
  app.page.evaluate((record) => window.__lumiveraStore!.getState().updateNotification(record as never), toast);

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account' });
  await app.page.locator('#app-container').waitFor();
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

describe('one stack of toasts', () => {
  it("holds a progress toast and an ordinary one at the foot of the content area, clear of the cards' Download buttons", async () => {
    await app.goto('#/catalog?tab=models');
    await qa('catalog-models-browse').waitFor({ timeout: 60_000 });
    await qa('tiles', qa('model-catalog-view')).click();
    const cards = qa('model-card-browse');
    await cards.first().waitFor({ timeout: 60_000 });
    expect(await cards.getByRole('button', { name: 'Download' }).count()).toBeGreaterThan(0);

    await addToast(DOWNLOADING);
    await app.main.emit('notification', { message: 'Saved the settings.', type: 'success', autoHideAfter: 0 });
    await toastsWith('Saved the settings.').waitFor();
    expect(await app.page.locator('.kit-notification-area').count()).toBe(1);
    expect(await stack().locator('.lv-toast').count()).toBe(2);
    expect(await messages()).toEqual(['Downloading 1 model', 'Saved the settings.']);

    // The page's scroll box ends above the stack: no control of the page lies under a toast.
    await expect
      .poll(async () => {
        const [{ toasts }, content] = await Promise.all([coveredControls('button'), contentBox()]);
        return Math.min(...toasts.map((toast) => toast.top)) >= content.bottom;
      })
      .toBe(true);
    // Scrolled to its end, the catalog's last cards stay clear of the stack too.
    await cards.last().evaluate((card) => card.scrollIntoView({ block: 'end' }));
    await app.page.mouse.move(600, 60);
    expect((await coveredControls('[data-qa-id="model-card-browse"] button')).covered).toEqual([]);
    expect((await coveredControls('[data-qa-id="app-main"] button, [data-qa-id="app-main"] a')).covered).toEqual([]);
    await app.screenshot('toasts-one-stack-catalog');

    // The downloads' end reads as it always did, in the same place, and the page gets its room back.
    await addToast({ ...DOWNLOADING, type: 'info', message: 'No more downloads in progress', autoHideAfter: 3000 });
    await toastsWith('No more downloads in progress').waitFor();
    expect((await coveredControls('[data-qa-id="model-card-browse"] button')).covered).toEqual([]);
    await app.page.evaluate(() => window.__lumiveraStore!.getState().clearNotifications());
    await expect
      .poll(() => app.page.evaluate(() => getComputedStyle(document.querySelector('.app-main')!).marginBottom))
      .toBe('0px');
  });

  it("keeps clear of an open drawer's contents and its footer buttons", async () => {
    await app.goto('#/environments');
    await qa('environments-page-create-button').click();
    const drawer = qa('env-create-modal');
    await drawer.waitFor();
    await drawer.getByRole('button', { name: /Create Manually/ }).click();
    const footer = qa('create-environment-footer-action-button', drawer);
    await footer.waitFor();

    await addToast(DOWNLOADING);
    await app.main.emit('notification', { message: 'Saved the settings.', type: 'success', autoHideAfter: 0 });
    await toastsWith('Saved the settings.').waitFor();
    expect(await stack().locator('.lv-toast').count()).toBe(2);
    // Once the drawer has slid in, the stack keeps out of its contents and its buttons: beside the
    // drawer where the page leaves it room, else in the drawer's foot, which its buttons move up from.
    await expect
      .poll(
        () =>
          app.page.evaluate(() => {
            const drawer = document.querySelector('[data-qa-id="env-create-modal"]')!;
            const panel = drawer.getBoundingClientRect();
            const body = drawer.querySelector('.mantine-Modal-body')!.getBoundingClientRect();
            return [...document.querySelectorAll('.lv-toast')].every((toast) => {
              const box = toast.getBoundingClientRect();
              return box.right <= panel.left || (box.left >= panel.left && box.top >= body.bottom);
            });
          }),
        { timeout: 10_000 },
      )
      .toBe(true);
    expect((await coveredControls('[data-qa-id="env-create-modal"] button')).covered).toEqual([]);
    await app.screenshot('toasts-one-stack-drawer');
    await qa('create-environment-footer-cancel-button', drawer).click();
    await drawer.waitFor({ state: 'detached' });
  });

  it('holds the toasts kept beneath dialogs back while a confirmation dialog is open, and shows them after', async () => {
    await toastsWith('Downloading 1 model').waitFor();
    await app.page.evaluate(() =>
      window.__lumiveraStore!.getState().dialogs.showDialog({
        id: 'toasts-place',
        action: 'Delete',
        message: 'The environment and its packages are removed.',
        onConfirm: () => undefined,
      }),
    );
    const dialog = qa('global-dialog');
    await dialog.waitFor();
    await toastsWith('Downloading 1 model').waitFor({ state: 'detached' });
    expect(await messages()).toEqual(['Saved the settings.']);
    await qa('dialog-cancel-button', dialog).click();
    await dialog.waitFor({ state: 'detached' });
    await toastsWith('Downloading 1 model').waitFor();
    expect(await messages()).toEqual(['Downloading 1 model', 'Saved the settings.']);
  });
});
