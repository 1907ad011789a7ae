// The model detail screen reached by a deep link that a second instance hands
// over while the catalog is still on its way (the stand-in holds back every
// catalog answer): the screen says it is loading, never "Model not found",
// until the catalog has arrived, then shows the model with the file the link
// names; an id the catalog lacks says so, with the way back to the catalog.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import models from '../../platform/cloud/fixtures/catalog/models.json';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const hash = () => app.page.evaluate(() => window.location.hash);

// Long enough that the link arrives before any catalog answer.
const CATALOG_DELAY_MS = 4000;

const brindle = models.find((model) => model.name === 'Brindle-Coder-1.5B')!;
const q6 = brindle.quantized_files.find((file) => file.quant_method === 'Q6_K')!;

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    singleInstance: true,
    beforeLaunch: (cloud) => {
      cloud.hooks.add({ path: '/api/ai/model/*', action: 'delay', delayMs: CATALOG_DELAY_MS, times: 'always' });
    },
  });
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

describe('a deep link to a model file', () => {
  it('handed over before the catalog has arrived, ends on the model and the file it names', async () => {
    await app.page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { detailStates: Set<string> }).detailStates = seen;
      const note = () => {
        for (const id of ['model-details-loading', 'model-details-missing', 'model-details-page'])
          if (document.querySelector(`[data-qa-id="${id}"]`)) seen.add(id);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true });
    });
    await app.secondInstance([`lumivera-desktop://models/${brindle.model_uuid}/${q6.file_uuid}`]);
    await expect.poll(hash, { timeout: 30_000 }).toBe(`#/models/${brindle.model_uuid}/${q6.file_uuid}`);
    await qa('model-details-page').waitFor({ timeout: 90_000 });
    const states = await app.page.evaluate(() => [
      ...(window as unknown as { detailStates: Set<string> }).detailStates,
    ]);
    expect(states.sort()).toEqual(['model-details-loading', 'model-details-page']);
    expect(await qa('model-details-name').textContent()).toBe('Brindle-Coder-1.5B');
    expect(await qa('model-details-quantization-select').inputValue()).toBe('Q6_K');
    expect(await qa('download-button').isEnabled()).toBe(true);
    await qa('performance-card').waitFor();
    expect(await qa('model-parameter-count').count()).toBe(1);
    await app.screenshot('model-detail-not-downloaded');
  });
});

describe('an id the catalog lacks', () => {
  it('says which model is not found and leads back to the catalog', async () => {
    const unknown = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    await app.goto('#/settings');
    await app.goto(`#/models/${unknown}`);
    await qa('model-details-missing').waitFor({ timeout: 30_000 });
    expect(await app.page.getByRole('heading', { name: 'Model not found' }).count()).toBe(1);
    expect(await qa('model-details-missing-line').textContent()).toBe(
      `The catalog has no model with the id "${unknown}".`,
    );
    await app.screenshot('model-detail-not-found');
    await qa('model-details-missing-back').click();
    await expect.poll(hash).toMatch(/^#\/catalog/);
    await qa('models-heading').waitFor();
  });
});
