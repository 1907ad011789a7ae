// The first run in an empty home, seen in the window: the set-up bar on the
// pre-sign-in screen with its label, percent and feature highlights, then as a
// strip in the shell; a set-up failed by the cloud stand-in (its package
// channel answering 503) shows "Setup failed" with the network hint, one that
// finds the channel empty shows it without, and Retry runs the set-up again.
// The micromamba stand-in is pointed at the cloud's channel over HTTP, where
// the test hooks reach it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { Hook } from '../../platform/cloud/server.d.mts';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

let app: ScreenApp;
let failing: Hook;

const qa = (id: string) => app.page.locator(`[data-qa-id="${id}"]`);

/** Dismisses the toasts the failed set-up left (error toasts stay until dismissed), so the screens show clear. */
async function dismissToasts(): Promise<void> {
  const close = app.page.getByRole('button', { name: 'Close notification' });
  while ((await close.count()) > 0) await close.first().click();
}

beforeAll(async () => {
  app = await startScreenApp({
    firstRun: true,
    signIn: 'signed-out',
    flagOverrides: { on: [FEATURE_FLAGS.ANONYMOUS_EXPERIENCE] },
    // Every request to the package channel fails until the test lets it through.
    beforeLaunch: (cloud, home) => {
      const folder = join(home, '.lumivera-desktop-alpha/micromamba');
      mkdirSync(folder, { recursive: true });
      const channel = `${cloud.url}/repo/pkgs/main`;
      writeFileSync(
        join(folder, '.lumivera-micromamba.json'),
        JSON.stringify({ channels: { 'lumivera-cloud': channel, defaults: channel, 'conda-forge': channel } }),
      );
      failing = cloud.hooks.add({ path: '/repo/*', action: 'fail', status: 503, times: 'always' });
    },
  });
}, 900_000);

afterAll(async () => {
  if (process.env.FRAME_DEBUG)
    console.log(
      app
        ?.output()
        .split('\n')
        .filter((line) => /setup|set-up|Setup|repo|error/i.test(line))
        .slice(-80)
        .join('\n'),
    );
  await app?.stop();
});

describe('the first run in an empty home', () => {
  it('a set-up failed by the package channel shows "Setup failed" over the pre-sign-in screen, with only Retry', async () => {
    await qa('app-pre-login-screen').waitFor({ timeout: 120_000 });
    const dialog = qa('env-setup-error-modal');
    await dialog.waitFor({ timeout: 300_000 });
    expect(await dialog.getByRole('heading').first().textContent()).toBe('Setup failed');
    const message = await qa('env-setup-error-message').textContent();
    expect(message?.length).toBeGreaterThan(0);
    // Retry is its one button.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Retry']);
    // One readable sentence and, since the channel could not be reached, what to do; the failed
    // command's own text waits behind the disclosure under the message.
    expect(message).toBe('Lumivera Desktop could not finish setting up the local environment.');
    expect(await qa('env-setup-error-hint').textContent()).toBe('Check your network connection, then press Retry.');
    const details = qa('env-setup-error-details');
    expect(await details.locator('code').isVisible()).toBe(false);
    await details.getByText('Show details').click();
    const output = (await details.locator('code').textContent()) ?? '';
    expect(output).toContain('Command failed');
    expect(output).toContain('HTTP 503');
    // The failure shows once, in the dialog: no error toast piles up beside it, neither one that
    // repeats it nor those that follow from it (the connector that could not start, the lists that
    // could not load).
    await app.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { setUpErrorToasts: string[] }).setUpErrorToasts = seen;
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll('[data-qa-id="notification-error"]'))
          if (!seen.includes(toast.textContent ?? '')) seen.push(toast.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true });
    });
    const errorToasts = app.page.locator('[data-qa-id="notification-error"]');
    await expect
      .poll(() => app.output(), { timeout: 60_000 })
      .toContain('the connector is not installed: the first-run set-up failed');
    await expect.poll(() => errorToasts.count()).toBe(0);
    const errorsInStore = () =>
      app.page.evaluate(() =>
        window
          .__lumiveraStore!.getState()
          .notifications.filter((toast) => toast.type === 'error')
          .map((toast) => toast.message),
      );
    expect(await errorsInStore()).toEqual([]);
    expect(
      await app.page.evaluate(() => (window as unknown as { setUpErrorToasts: string[] }).setUpErrorToasts),
    ).toEqual([]);
    await app.screenshot('frame-env-setup-failed');
  }, 600_000);

  it('a set-up that reached its channel and failed all the same says nothing of the network, and keeps Retry as its one button', async () => {
    // The channel now answers, but lists nothing: the set-up fails without a network fault.
    app.cloud.hooks.remove(failing.id);
    failing = app.cloud.hooks.add({ path: '/repo/*', action: 'fail', status: 404, times: 'always' });
    await qa('env-setup-retry-button').click();
    const dialog = qa('env-setup-error-modal');
    // The second failure can come back quicker than a look for the dialog's leaving: the network
    // hint of the first one going is what tells them apart, and the first one, while it leaves, has
    // no buttons left, so the second is the dialog without the hint and with its Retry.
    const secondFailure = async () =>
      (await qa('env-setup-error-hint').count()) === 0 &&
      (await dialog.getByRole('button').allTextContents()).join('|') === 'Retry';
    await expect.poll(secondFailure, { timeout: 300_000 }).toBe(true);
    expect(await qa('env-setup-error-message').textContent()).toBe(
      'Lumivera Desktop could not finish setting up the local environment.',
    );
    expect(await qa('env-setup-error-hint').count()).toBe(0);
    expect(await dialog.innerText()).not.toContain('Check your network connection');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Retry']);
    await qa('env-setup-error-details').getByText('Show details').click();
    expect(await qa('env-setup-error-details').locator('code').textContent()).toContain('has no repodata');
    await dismissToasts();
    await app.screenshot('frame-env-setup-failed-channel');
  }, 600_000);

  it('Retry runs the set-up again: the bar with its label, percent and highlights before sign-in', async () => {
    app.cloud.hooks.remove(failing.id);
    // The channel answers slowly, so the set-up stays in progress while the screens are looked at.
    app.cloud.hooks.add({ path: '/repo/*', action: 'delay', delayMs: 4000, times: 6 });
    await qa('env-setup-retry-button').click();
    await qa('env-setup-error-modal').waitFor({ state: 'detached', timeout: 30_000 });

    const bar = qa('env-setup-progress-bar');
    await bar.waitFor({ timeout: 30_000 });
    expect(await bar.getAttribute('data-status')).toBe('in-progress');
    expect(await bar.getAttribute('aria-label')).toBe('Environment setup progress');
    await expect.poll(() => bar.locator('p').first().textContent(), { timeout: 60_000 }).toMatch(/\.\.\.$/);
    const percent = Number(await bar.getByRole('progressbar').getAttribute('aria-valuenow'));
    expect(Number.isInteger(percent) && percent >= 0 && percent <= 100).toBe(true);
    expect(await qa('env-setup-feature-highlight').textContent()).toBe('Manage conda environments');
    await dismissToasts();
    await app.screenshot('frame-env-setup-pre-login');
  }, 300_000);

  it('in the shell the bar is a strip under the top bar, without highlights, and it goes once the set-up completes', async () => {
    const box = qa('tos-checkbox');
    if (!(await box.isChecked())) await box.check();
    await app.page.locator('[data-qa-id="continue-without-sign-in-button"]:enabled').click();
    await app.page.locator('#app-container').waitFor();
    const strip = app.page.locator('#app-container [data-qa-id="env-setup-progress-bar"]');
    await strip.waitFor({ timeout: 30_000 });
    expect(await strip.getAttribute('data-status')).toMatch(/^(in-progress|success-animation)$/);
    expect(await strip.locator('[data-qa-id="env-setup-feature-highlight"]').count()).toBe(0);
    // Below the top bar, across the window.
    const [top, bar] = await Promise.all([app.page.locator('.app-top-bar-region').boundingBox(), strip.boundingBox()]);
    if (top) expect(bar!.y).toBeGreaterThanOrEqual(top.y + top.height - 1);
    await dismissToasts();
    await app.screenshot('frame-env-setup-shell');

    await app.waitForSetUp();
    await strip.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await qa('env-setup-error-modal').count()).toBe(0);
  }, 600_000);
});
