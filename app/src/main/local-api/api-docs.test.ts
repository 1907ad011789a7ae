/*
 * Opens the documentation page of the running API in a real Chromium and checks what a reader
 * would see and do there. One browser serves the file, and one page goes through the whole case:
 * load, count the operations, enter the key, send a live request. Listeners gather outside
 * requests and page errors all along, and both lists are checked last, so they cover the live
 * request too.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOpenApiDocument } from './openapi-document';
import { useApiRun } from './test-fixtures/api-env';

const run = useApiRun();
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.LUMIVERA_BROWSER ?? '/usr/bin/chromium' });
}, 60_000);

afterAll(async () => {
  // The browser is unset if the launch failed, and the optional call keeps that failure the only
  // one reported.
  await browser?.close();
});

describe('the documentation page in a browser', () => {
  it('shows every operation from assets of its own, without a top bar, and fetches nothing elsewhere', async () => {
    const page = await browser.newPage();
    const elsewhere: string[] = [];
    // Attached before the page is opened, as requests made earlier would go unseen. Inline `data:`
    // addresses pass because they involve no network.
    page.on('request', (request) => {
      if (!request.url().startsWith(`http://127.0.0.1:${run.port}/`) && !request.url().startsWith('data:')) {
        elsewhere.push(request.url());
      }
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${run.port}/api/docs`);
    // The page was asked for without the closing slash, so this also proves the redirect.
    expect(page.url()).toBe(`http://127.0.0.1:${run.port}/api/docs/`);
    expect(await page.title()).toBe('Lumivera Desktop API Docs');
    await page.locator('.swagger-ui .info .title').waitFor();
    expect(await page.locator('.swagger-ui .info .title').innerText()).toContain('Lumivera Desktop API');
    // An operation shows once under each of its tags (the root routes under "default").
    const shown = Object.values(buildOpenApiDocument('x').paths).flatMap((item) =>
      Object.entries(item ?? {})
        .filter(([key]) => ['get', 'post', 'patch', 'delete'].includes(key))
        .map(([, operation]) => Math.max(1, (operation as { tags?: string[] }).tags?.length ?? 0)),
    );
    // Polled because the viewer draws its list in the browser after loading. An operation with two
    // tags adds 2 and an untagged one adds 1, so those two expect 3 blocks.
    await expect.poll(() => page.locator('.opblock').count()).toBe(shown.reduce((sum, count) => sum + count, 0));
    expect(await page.locator('.swagger-ui .topbar').isVisible()).toBe(false);
    expect(await page.locator('.authorize').isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/api-docs.png', fullPage: false });

    // "Try it out" from the page, with the key entered under Authorize.
    await page.locator('.auth-wrapper .authorize').click();
    await page.locator('.auth-container input').fill(run.key);
    await page.locator('.auth-btn-wrapper .authorize').click();
    await page.locator('.btn-done').click();
    const operation = page.locator('.opblock', { hasText: '/api/servers/health' });
    await operation.locator('.opblock-summary').click();
    await operation.locator('.try-out__btn').click();
    await operation.locator('.execute').click();
    const status = operation.locator('.live-responses-table .response .response-col_status');
    // The answer arrives some time after the click, so the status is polled before the description
    // is read once.
    await expect.poll(() => status.first().innerText()).toBe('200');
    expect(await operation.locator('.live-responses-table .response .response-col_description').innerText()).toContain(
      '/api/servers/health ok',
    );
    expect(errors).toEqual([]);
    expect(elsewhere).toEqual([]);
    await page.close();
  });
});
