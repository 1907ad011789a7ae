// The single Model API Server page signed out: the servers preview, whose "Create Server" asks
// the user to sign in, and no status request from the page.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'anonymous' });
  await app.waitForSetUp();
}, 300_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

describe('the single-server page signed out', () => {
  it('shows the servers preview without asking for a status, and Create Server prompts sign-in', async () => {
    // A status request would overwrite this mark of the store with the port's real status.
    const markStatus = () =>
      app.page.evaluate(() => window.__lumiveraStore!.getState().setServerStatus('unavailable' as never));
    const storedStatus = () => app.page.evaluate(() => window.__lumiveraStore!.getState().serverStatus);
    await markStatus();
    await app.goto('#/server');
    await qa('server-details-page').waitFor({ timeout: 30_000 });
    expect(await qa('api-heading').innerText()).toBe('Servers');
    await app.page.getByText('Manage the servers you are running for inference and embedding.').waitFor();
    await app.page.getByText('Download a model to use servers').waitFor();
    expect(await qa('server-tabs').count()).toBe(0);
    expect(await qa('start-button').count()).toBe(0);

    await qa('create-server-button').hover();
    await app.page.getByRole('tooltip').filter({ hasText: 'Sign in to create a server' }).waitFor({ timeout: 10_000 });
    await app.page.mouse.move(0, 0);
    await app.screenshot('single-server-signed-out');

    const before = app.opened.length;
    await qa('create-server-button').click();
    await expect.poll(() => app.opened.length, { timeout: 15_000 }).toBeGreaterThan(before);
    expect(app.opened.slice(before).some((url) => /login|sign-?in|auth/i.test(url))).toBe(true);
    // Several polling periods without a status request.
    await app.page.waitForTimeout(4_500);
    expect(await storedStatus()).toBe('unavailable');
  });
});
