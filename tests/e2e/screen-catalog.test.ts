// The catalog screen of the running application, signed in, over the cloud
// stand-in's catalog: the tabs following the address, the Models tab's result
// line and filter button, its loading state while the catalog is on its way, the
// filter panel's place beside the tabs, the chips undoing one choice each, and
// deep links handed over by a second instance that open a model's first file,
// also when the catalog arrives late.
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

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const hash = () => app.page.evaluate(() => window.location.hash);
const selectedTab = () => app.page.getByRole('tab', { selected: true }).textContent();
const itemsCount = () => qa('items-count').textContent();
const chipTexts = () => qa('query-details').locator('.kit-chip').allTextContents();

function catalogModels(): Promise<Model[]> {
  return app.page.evaluate(() => window.__lumiveraStore!.getState().catalogModelsState.allModels);
}

/** Runs a store action of the catalog slice in the page. */
function catalogAction(name: string, ...args: unknown[]): Promise<void> {
  return app.page.evaluate(
    ([name, args]) => {
      const slice = window.__lumiveraStore!.getState().catalogModelsState as unknown as Record<
        string,
        (...values: unknown[]) => void
      >;
      slice[name as string](...(args as unknown[]));
    },
    [name, args] as const,
  );
}

async function openCatalog(query = ''): Promise<void> {
  await app.goto(`#/catalog${query}`);
  await qa('models-heading').waitFor();
}

/** Runs in the page before its scripts: keeps every count of waits the deep-link lookup stores. */
function recordLookupWaits(): void {
  const waits: string[] = [];
  (window as unknown as { lookupWaits: string[] }).lookupWaits = waits;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    if (key === 'deepLink:modelParamRetryCount') waits.push(value);
    setItem.call(this, key, value);
  };
}

/** Notes, from now on, every time the page shows an empty result or a loading state of the Models tab. */
async function watchModelsResults(): Promise<void> {
  await app.page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { modelsResults: Set<string> }).modelsResults = seen;
    const note = () => {
      if (document.querySelector('[data-qa-id="catalog-models-loading"]')) seen.add('loading');
      for (const title of document.querySelectorAll('.catalog-no-results-title'))
        if (title.textContent === 'No Results') seen.add('No Results');
      const count = document.querySelector('[data-qa-id="items-count"]')?.textContent;
      if (count === '0 items') seen.add('0 items');
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const modelsResults = () =>
  app.page.evaluate(() => [...(window as unknown as { modelsResults: Set<string> }).modelsResults].sort());

const lookupWaits = () => app.page.evaluate(() => (window as unknown as { lookupWaits: string[] }).lookupWaits);
const toastMessages = () => app.page.locator('.lv-toast .lv-toast-message').allTextContents();

/** Parks the window on a screen and hands a link over as a second instance of the application would. */
async function handOver(link: string, from = '/settings'): Promise<void> {
  await app.goto(`#${from}`);
  await expect.poll(hash).toBe(`#${from}`);
  await app.secondInstance([link]);
}

/** Where the catalog's first model file opens. */
const detailHash = (model: Model) =>
  `#/models/${encodeURIComponent(model.id)}/${encodeURIComponent(model.files[0]!.id)}`;

// The catalog's answers come this long after the sign-in asked for them: a link handed over
// right after the start finds no catalog yet, and its lookup waits (up to 5 s) for it.
const CATALOG_DELAY_MS = 4000;

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    singleInstance: true,
    initScript: recordLookupWaits,
    beforeLaunch: (cloud) => {
      cloud.hooks.add({ path: '/api/ai/model/*', action: 'delay', delayMs: CATALOG_DELAY_MS, times: 'always' });
    },
  });
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

/** The catalog, once the signed-in account's first load has reached the window. */
async function loadedCatalog(): Promise<Model[]> {
  return until(
    async () => {
      const models = await catalogModels();
      return models.length > 0 ? models : undefined;
    },
    'the catalog',
    60_000,
  );
}

describe('a deep link to a model', () => {
  it('handed over before the catalog has arrived, opens the model once it comes', async () => {
    expect(await catalogModels()).toEqual([]);
    await watchModelsResults();
    const link = 'lumivera-desktop://catalog?model=brindle-coder';
    await app.secondInstance([link]);
    await expect.poll(lookupWaits, { timeout: 15_000 }).not.toEqual([]);
    // While it waits the Models tab says the catalog is loading, never that nothing passes the filters.
    await qa('catalog-models-loading').waitFor();
    if ((await catalogModels()).length === 0) await app.screenshot('catalog-models-loading');
    const models = await loadedCatalog();
    const target = models.find((model) => model.name.toLowerCase().includes('brindle-coder'))!;
    await expect.poll(hash, { timeout: 15_000 }).toBe(detailHash(target));
    // It waited for the catalog, fewer than the ten times after which it gives up.
    const waits = (await lookupWaits()).map(Number);
    expect(Math.max(...waits)).toBeLessThan(10);
    expect(await app.page.evaluate(() => sessionStorage.getItem('deepLink:modelParamRetryCount'))).toBeNull();
    expect(await modelsResults()).toEqual(['loading']);
  });

  it('opens the first file of the model it names, and Back returns to the screen before', async () => {
    await qa('nav-bar').waitFor({ timeout: 120_000 });
    const models = await loadedCatalog();
    const target = models.find((model) => model.files.length > 1)!;
    await handOver(`lumivera-desktop://catalog?model=${encodeURIComponent(target.name.toUpperCase())}%20`);
    await expect.poll(hash).toBe(detailHash(target));
    await app.page.goBack();
    await expect.poll(hash).toBe('#/settings');
  });

  it('names a model the catalog does not have with a warning, once', async () => {
    await handOver('lumivera-desktop://catalog?model=No-Such-Model');
    await expect.poll(toastMessages).toContain('Model "No-Such-Model" not found in catalog.');
    expect(await hash()).toBe('#/catalog?model=No-Such-Model&tab=models');
    // A later catalog update shows no second toast for the same value.
    await catalogAction('setAllModels', await catalogModels());
    await app.page.waitForTimeout(300);
    expect((await toastMessages()).filter((text) => text.includes('No-Such-Model'))).toHaveLength(1);
    // Out of the way of the pictures that follow.
    await app.page.locator('.lv-toast button[aria-label="Close notification"]').click();
    await expect.poll(toastMessages).toEqual([]);
  });
});

describe('the tabs', () => {
  beforeAll(async () => {
    await app.page.setViewportSize({ width: 1440, height: 900 });
    await loadedCatalog();
  });

  it.each([
    ['', 'Applications'],
    ['?tab=models', 'Models'],
    ['?tab=Models', 'Models'],
    ['?tab=APPLICATIONS', 'Applications'],
    ['?tab=%20%20applications%20%20', 'Applications'],
    ['?tab=invalid', 'Applications'],
  ])('/catalog%s shows the %s tab under the heading "Catalog"', async (query, tab) => {
    await openCatalog(query);
    expect(await qa('models-heading').textContent()).toBe('Catalog');
    expect(await selectedTab()).toBe(tab);
    expect(await qa('catalog-models-browse').count()).toBe(tab === 'Models' ? 1 : 0);
  });

  it('choosing a tab drops the other parameters and shows only that tab', async () => {
    await openCatalog('?tab=models&view=tile');
    await qa('catalog-models-browse').waitFor();
    await app.page.getByRole('tab', { name: 'Applications' }).click();
    await expect.poll(hash).toBe('#/catalog?tab=applications');
    // The address changes before the tab's render is committed.
    await expect.poll(() => qa('catalog-models-browse').count()).toBe(0);
    await app.page.getByRole('tab', { name: 'Models' }).click();
    await expect.poll(hash).toBe('#/catalog?tab=models');
    await qa('catalog-models-browse').waitFor();
  });

  it('an open filter panel leaves with the Models tab and comes back with it', async () => {
    await openCatalog('?tab=models');
    await qa('filter-button').click();
    expect(await qa('filter-button').getAttribute('aria-expanded')).toBe('true');
    // The panel stands in the screen's container, beside the heading and tabs.
    const slot = app.page.locator('.catalog-page > .catalog-filter-slot');
    await expect.poll(() => slot.evaluate((element) => element.childElementCount)).toBe(1);
    await app.page.getByRole('tab', { name: 'Applications' }).click();
    await expect.poll(() => slot.evaluate((element) => element.childElementCount)).toBe(0);
    await app.page.getByRole('tab', { name: 'Models' }).click();
    await expect.poll(() => slot.evaluate((element) => element.childElementCount)).toBe(1);
    await qa('filter-button').click();
    await expect.poll(() => slot.evaluate((element) => element.childElementCount)).toBe(0);
  });
});

describe('the result line', () => {
  it('counts the models that pass and shows the chips of the choices', async () => {
    await openCatalog('?tab=models');
    const all = await catalogModels();
    await catalogAction('setShowCompatibleModels', false);
    await expect.poll(itemsCount).toBe(`${all.filter((model) => model.files.length > 0).length} items`);
    expect(await qa('filter-count').count()).toBe(0);
    expect(await chipTexts()).toEqual([]);

    const publisher = all.find((model) => model.publisher)!.publisher;
    const ofPublisher = all.filter((model) => model.publisher === publisher && model.files.length > 0).length;
    await catalogAction('setSingleSelectFilters', {
      Publisher: { name: publisher, value: publisher },
      CountryOfOrigin: undefined,
      Purpose: undefined,
      License: undefined,
      Quantization: undefined,
    });
    await expect.poll(itemsCount).toBe(`${ofPublisher} items`);
    expect(await qa('filter-count').textContent()).toBe('1');
    expect(await chipTexts()).toEqual([publisher]);

    await qa('search-bar').fill('zzz-no-such-model');
    await expect.poll(itemsCount).toBe('0 items');
    await app.page.getByRole('heading', { name: 'No Results' }).waitFor();
    expect(await chipTexts()).toEqual(['"zzz-no-such-model"', publisher]);
  });

  it('each chip removes its one choice', async () => {
    await openCatalog('?tab=models');
    await qa(`search-query-chip`).getByRole('button').click();
    await expect.poll(chipTexts).not.toContain('"zzz-no-such-model"');
    expect(await qa('search-bar').inputValue()).toBe('');
    const publisherChip = qa('query-details').locator('[data-qa-id^="single-select-filter-chip-"]');
    await publisherChip.getByRole('button').click();
    await expect.poll(chipTexts).toEqual([]);
    expect(await qa('filter-count').count()).toBe(0);
    await catalogAction('setShowCompatibleModels', true);
    await expect.poll(chipTexts).toEqual(['Compatible']);
    await qa('compatible-models-chip').getByRole('button').click();
    await expect.poll(chipTexts).toEqual([]);
  });
});

describe('the layouts', () => {
  it.each([
    ['tiles', 'catalog-tiles'],
    ['list', 'catalog-list'],
    ['chart', 'catalog-chart'],
  ])('the %s button shows its layout, itself selected', async (button, screenshot) => {
    await openCatalog('?tab=models');
    await qa(button).click();
    expect(await qa(button).getAttribute('aria-pressed')).toBe('true');
    const others = ['tiles', 'list', 'chart'].filter((other) => other !== button);
    for (const other of others) expect(await qa(other).getAttribute('aria-pressed')).toBe('false');
    // The sort menu has nothing to order in the chart.
    expect(await app.page.getByRole('button', { name: 'Sort Models' }).isDisabled()).toBe(button === 'chart');
    // Each layout as it settles: the chart shows a busy mark for a moment first.
    await (button === 'chart' ? qa('model-comparison-title') : qa('tile-grid')).waitFor();
    await qa('models-heading').hover();
    await app.screenshot(screenshot);
  });

  it('the filter panel stands beside the tabs', async () => {
    await openCatalog('?tab=models&view=grid');
    await qa('filter-button').click();
    await qa('catalog-filter-panel').waitFor();
    await qa('models-heading').hover();
    await app.screenshot('catalog-filter-panel');
    await qa('filter-button').click();
    await qa('catalog-filter-panel').waitFor({ state: 'detached' });
  });

  it('a view the catalog does not have leaves the layout as it is', async () => {
    await openCatalog('?tab=models&view=chart');
    await expect.poll(() => qa('chart').getAttribute('aria-pressed')).toBe('true');
    await openCatalog('?tab=models&view=mosaic');
    await qa('catalog-models-browse').waitFor();
    expect(await qa('chart').getAttribute('aria-pressed')).toBe('true');
  });
});
