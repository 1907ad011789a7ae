// The catalog's Models tab for a user who has not signed in, in the running
// application: the catalog comes from the cache a signed-in run left in the home
// (the catalog service answers only an account), generated with eight
// publishers, so the preview shows one popular model per publisher, four at
// most, a closing row counting the rest, sign-in prompts that open the sign-in
// page and record where they were chosen, and the highlights below.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Model } from '@shared/types/models';
import { until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

let app: ScreenApp;
const CATALOG_MODELS = 30;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const dataRows = () =>
  qa('tile-grid')
    .locator('tbody tr')
    .filter({ hasNot: app.page.locator('[data-qa-id="anonymous-more-models-sign-in"]') });

function catalogModels(): Promise<Model[]> {
  return app.page.evaluate(() => window.__lumiveraStore!.getState().catalogModelsState.allModels);
}

async function search(text: string): Promise<void> {
  await qa('search-bar').fill(text);
}

/** Chooses a prompt and waits for the sign-in page it opens and the source it records. */
async function promptsSignIn(choose: () => Promise<void>, source: string): Promise<void> {
  const before = app.opened.length;
  await choose();
  await app.waitForOpened((url) => url.pathname === '/api/auth/oauth2/auth' && app.opened.length > before, 30_000);
  await app.cloud.telemetry.waitForRecords(
    (records) => records.some((record) => (record.body as { source?: string }).source === source),
    { eventName: 'SIGN_IN_PROMPT_CLICKED', timeoutMs: 60_000 },
  );
}

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'anonymous', catalogModels: CATALOG_MODELS, catalogCache: true });
  await app.waitForSetUp();
  await qa('nav-bar').waitFor({ timeout: 120_000 });
  await app.page.setViewportSize({ width: 1440, height: 900 });
  await until(async () => ((await catalogModels()).length > 0 ? true : undefined), 'the cached catalog', 60_000);
  await app.goto('#/catalog?tab=models');
  await qa('catalog-models-browse').waitFor();
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

describe('the preview', () => {
  it('shows one popular model per publisher, four at most, and counts the rest', async () => {
    const all = await catalogModels();
    expect(all).toHaveLength(CATALOG_MODELS);
    await expect.poll(() => dataRows().count()).toBe(4);
    const names = await dataRows().getByRole('heading').allTextContents();
    const publishers = names.map((name) => all.find((model) => model.name === name)!.publisher);
    expect(new Set(publishers).size).toBe(4);
    const withFiles = all.filter((model) => model.files.length > 0).length;
    expect(await qa('anonymous-more-models-sign-in').textContent()).toContain(`+ ${withFiles - 4} more models`);
    // Only the search box: no filter, sort or layout controls, no result line.
    expect(await app.page.getByText('Browse and download AI models curated by Lumivera').count()).toBe(1);
    for (const id of ['filter-button', 'model-catalog-view', 'query-details']) expect(await qa(id).count(), id).toBe(0);
    expect(await qa('search-bar').getAttribute('placeholder')).toBe('Search popular models');
    await app.screenshot('catalog-signed-out', { fullPage: true });
  });

  it('narrows the shown models by search, the count staying', async () => {
    const first = (await dataRows().getByRole('heading').allTextContents())[0]!;
    const withFiles = (await catalogModels()).filter((model) => model.files.length > 0).length;
    await search(first.toUpperCase());
    await expect.poll(() => dataRows().count()).toBe(1);
    expect(await qa('anonymous-more-models-sign-in').textContent()).toContain(`+ ${withFiles - 4} more models`);
    await search('no popular model is called this');
    await qa('anonymous-no-model-results').waitFor();
    expect(await qa('anonymous-more-models-sign-in').count()).toBe(0);
    await search('');
    await expect.poll(() => dataRows().count()).toBe(4);
  });

  it('shows the highlights below', async () => {
    for (const title of ['Find the right AI model', 'Build and run locally'])
      await app.page.getByRole('heading', { name: title }).waitFor();
  });
});

describe('the sign-in prompts', () => {
  it.each([
    ['the download button', 'catalog_model_grid', () => qa('sign-in-to-download-button').first().click()],
    [
      'the more-options wrapper',
      'catalog_model_actions_menu',
      () => qa('anonymous-model-actions-menu').first().locator('xpath=..').click(),
    ],
    ['the closing row', 'catalog_more_models_row', () => qa('anonymous-more-models-sign-in').click()],
  ])('%s opens the sign-in page and records %s', async (_what, source, choose) => {
    await promptsSignIn(choose, source);
  });
});
