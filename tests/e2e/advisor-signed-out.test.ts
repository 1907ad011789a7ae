// The advisor's entry points for a user browsing without an account, with the advisor module and the
// Quick Recommend flag on: the module's navigation item shows, but the catalog has neither the
// find-a-model banner nor "Quick Recommend", and the empty My Models has no banner.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invokeChannel } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

let app: ScreenApp;

const qa = (id: string): Locator => app.page.locator(`[data-qa-id="${id}"]`);
const ADVISOR_PARTS = ['advisor-flow-banner', 'advisor-flow-banner-cta-only', 'advisor-quick-btn'];

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'anonymous',
    catalogCache: true,
    flagOverrides: { on: ['desktop-model-advisor', 'desktop-experimental-features', 'desktop-model-advisor-quick'] },
  });
  await app.waitForSetUp();
  await invokeChannel(app.page, 'config-manager', 'set', 'betaFeatures', { 'model-advisor': true });
  await app.reload();
  await qa('nav-bar').waitFor({ timeout: 120_000 });
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

describe('signed out', () => {
  it('shows neither the banner nor "Quick Recommend" in the catalog, and no banner in My Models', async () => {
    // The module itself is on: its navigation item is there.
    await qa('nav-bar-model-comparison-button').waitFor({ timeout: 60_000 });
    await app.goto('#/catalog?tab=models');
    await qa('catalog-models-browse').waitFor({ timeout: 60_000 });
    await qa('tile-grid').waitFor({ timeout: 60_000 });
    for (const id of ADVISOR_PARTS) expect(await qa(id).count(), id).toBe(0);
    await app.goto('#/models');
    await qa('my-models-empty').waitFor({ timeout: 60_000 });
    for (const id of ADVISOR_PARTS) expect(await qa(id).count(), id).toBe(0);
  });
});
