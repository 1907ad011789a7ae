// The successor-app install, launch and delete buttons in each of their
// states, drawn in the control gallery from fixed statuses.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InstallErrorCodes } from '@shared/services/transition';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

let app: ScreenApp;
const qa = (id: string): Locator => app.page.locator(`[data-qa-id="${id}"]`);
/**
 * Gallery rows are found by state: `row('error-forbidden')` looks for
 * `gallery-install-error-forbidden`. A state without a row under that name fails its test.
 */
const row = (id: string) => qa(`gallery-install-${id}`);

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'anonymous' });
  await app.waitForSetUp();
  await app.goto('#/dev/gallery');
  await qa('gallery-section-transition-buttons').waitFor({ timeout: 60_000 });
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

/**
 * The message expected for the three codes that the failure table adds by hand.
 */
const GENERIC = 'Something went wrong. Please try again.';

describe('the install button', () => {
  it('offers the install, or the download where the successor cannot be installed here', async () => {
    expect(await row('install').locator('[data-qa-id="eol-transition-install"]').textContent()).toBe('Install Vesk');
    expect(await row('download').locator('[data-qa-id="eol-transition-download"]').textContent()).toBe('Download Vesk');
  });

  // Each entry gives the row's state, its exact label and whether Cancel is offered. For
  // `verifying` the last value is false, so the count of Cancel buttons must be 0.
  it.each([
    ['downloading', 'Downloading', true],
    ['downloading-27', 'Downloading 27%', true],
    ['verifying', 'Verifying…', false],
    ['installing', 'Installing…', false],
    ['launching', 'Launching…', false],
  ])('shows the %s progress as "%s", with Cancel only during the download', async (id, label, cancel) => {
    const progress = row(id).locator('[data-qa-id="eol-transition-progress"]');
    expect(await progress.locator('.eol-transition-progress-label').textContent()).toBe(label);
    // `getAttribute` gives null for a missing attribute. Plain `downloading` has no known
    // percentage, so its bar must carry no value at all, while `downloading-27` must carry the
    // text "27".
    expect(await progress.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(
      id === 'downloading-27' ? '27' : null,
    );
    expect(await row(id).locator('[data-qa-id="eol-transition-cancel"]').count()).toBe(cancel ? 1 : 0);
  });

  // The entries are pairs of code and message, so a code added to `InstallErrorCodes` gets a test
  // of its own here and needs a matching `error-` row in the gallery.
  it.each([
    ...Object.entries(InstallErrorCodes),
    ['forbidden', GENERIC],
    ['ipc-failed', GENERIC],
    ['launch-failed', GENERIC],
  ])('shows the failure %s with its message, Cancel and Retry', async (code, message) => {
    const failed = row(`error-${code}`);
    expect(await failed.locator('[data-qa-id="eol-transition-error"]').textContent()).toBe(message);
    expect(await failed.locator('[data-qa-id="eol-transition-cancel"]').textContent()).toBe('Cancel');
    expect(await failed.locator('[data-qa-id="eol-transition-retry"]').textContent()).toBe('Retry');
  });

  it('launch and delete once installed; the launch disabled while one is in flight', async () => {
    expect(await qa('gallery-launch-ready').locator('[data-qa-id="eol-transition-launch"]').isEnabled()).toBe(true);
    expect(await qa('gallery-launch-ready').locator('[data-qa-id="eol-transition-delete"]').textContent()).toBe(
      'Delete Lumivera Desktop',
    );
    expect(await qa('gallery-launch-launching').locator('[data-qa-id="eol-transition-launch"]').isDisabled()).toBe(
      true,
    );
  });

  it('draws every state readably in both themes', async () => {
    // Kept so that the size can be put back after the screenshot; only the height changes, so the
    // width the buttons are laid out in stays the same.
    const viewport = app.page.viewportSize()!;
    await app.page.setViewportSize({ width: viewport.width, height: 1450 });
    await qa('gallery-section-transition-buttons').scrollIntoViewIfNeeded();
    // The call before it does nothing when the section is already in view, wherever it stands.
    // This one moves its top edge to the top of the window, so the picture starts with the
    // section.
    await qa('gallery-section-transition-buttons').evaluate((section) => section.scrollIntoView({ block: 'start' }));
    await app.screenshot('eol-install-button-states');
    await app.page.setViewportSize(viewport);
  });
});
