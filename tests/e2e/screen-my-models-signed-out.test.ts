// My Models without a signed-in user: the empty state with the signed-out
// suggestions and the highlights, and none of the header's buttons but
// Settings, no downloads banner, search or grid.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

let app: ScreenApp;

const qa = (id: string): Locator => app.page.locator(`[data-qa-id="${id}"]`);

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'anonymous' });
  await app.waitForSetUp();
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

describe('My Models signed out', () => {
  it('shows only the empty state with suggestions and highlights', async () => {
    await app.goto('#/models');
    await qa('model-page').waitFor();
    await app.page.getByText('You have no models yet').waitFor();
    await app.page.getByText('Download a model to get started').waitFor();
    expect(
      await Promise.all(
        [
          'settings-button',
          'new-model-button',
          'models-page-import-button',
          'downloading-models-banner',
          'search-models',
          'downloaded-models-table',
        ].map((id) => qa(id).count()),
      ),
    ).toEqual([1, 0, 0, 0, 0, 0]);
    await app.screenshot('my-models-signed-out');
  });
});
