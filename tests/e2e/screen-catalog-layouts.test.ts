// The catalog's Models tab in its tile and list layouts over the running
// application, signed in (the cloud stand-in's catalog answers only a
// signed-in user): the file picked by quantization and what follows it, the
// detail route a card opens, the default and menu orders, the list's columns
// by the width of its container, and header sort against the sort menu.
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const results = () => qa('tile-grid');
const cards = () => qa('model-card-browse', results());
const card = (name: string) => cards().filter({ has: app.page.locator(`[data-qa-id="model-name"][title="${name}"]`) });
const gridRow = (name: string) =>
  results()
    .locator('tbody tr')
    .filter({ has: app.page.locator(`[data-qa-id="model-name"][title="${name}"]`) });

// The stand-in's catalog (platform/cloud/fixtures/catalog/models.json).
const AURORA = { id: 'b5674208-3f3f-48e4-bcd5-bf274b2b9115', name: 'Aurora-Chat-8B-Instruct' };
const AURORA_Q4 = 'f6a64985-4210-4174-a408-b1b5c67b7a36';
const NEWEST_FIRST = [
  'Aurora-Chat-8B-Instruct',
  'Cinder-Draft-1B',
  'Lumen-Vision-4B-Instruct',
  'Quartz-Reasoner-14B',
  'Brindle-Coder-1.5B',
  'Mistwood-Embed-Small',
];
const BY_NAME = [...NEWEST_FIRST].sort((a, b) => a.localeCompare(b));

async function openModels(): Promise<void> {
  await app.goto('#/catalog?tab=models');
  await qa('catalog-models-browse').waitFor({ timeout: 60_000 });
}

async function layout(button: 'tiles' | 'list'): Promise<void> {
  await qa(button, qa('model-catalog-view')).click();
}

async function sortBy(label: string): Promise<void> {
  await qa('sort-button').click();
  await app.page.locator('.mantine-Menu-dropdown [role="menuitem"]', { hasText: label }).click();
}

/** Picks a quantization in a picker (the kit's drop-down list). */
async function pick(picker: Locator, quantization: string): Promise<void> {
  await picker.click();
  await app.page.locator('.kit-select-options [role="option"]', { hasText: quantization }).first().click();
}

const cardNames = () => qa('model-name', results()).evaluateAll((els) => els.map((el) => el.getAttribute('title')));
const rowNames = () =>
  results()
    .locator('tbody tr [data-qa-id="model-name"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('title')));
const headers = () => results().locator('thead th').allInnerTexts();

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account' });
  await app.waitForSetUp();
  await openModels();
  await layout('tiles');
  // The catalog arrives after the sign-in.
  await cards()
    .nth(NEWEST_FIRST.length - 1)
    .waitFor({ timeout: 60_000 });
}, 900_000);

afterEach(async ({ task }) => {
  await app.page.setViewportSize({ width: 1280, height: 800 });
  if (task.result?.state !== 'fail') return;
  await app.page.reload();
  await openModels();
});

afterAll(async () => {
  await app?.stop();
});

describe('tiles', () => {
  it('lists newest first by default and by name after "Name: A-Z"', async () => {
    await openModels();
    await layout('tiles');
    await expect.poll(cardNames).toEqual(NEWEST_FIRST);
    // No tooltip of the layout buttons over the picture.
    await app.page.mouse.move(0, 0);
    await app.screenshot('catalog-layouts-tiles');
    await sortBy('Name: A-Z');
    await expect.poll(cardNames).toEqual(BY_NAME);
    await sortBy('Date: Newest');
    await expect.poll(cardNames).toEqual(NEWEST_FIRST);
  });

  it('the quantization picker changes "Size: …" and "RAM: …", and a click opens the chosen file', async () => {
    await openModels();
    await layout('tiles');
    const aurora = card(AURORA.name);
    const size = qa('model-file-size', aurora);
    const ram = qa('model-ram-usage', aurora);
    await pick(qa('model-quantization-select', aurora), 'Q8_0');
    await expect.poll(() => size.textContent()).toBe('Size: 325 KB');
    await expect.poll(() => ram.textContent()).toBe('RAM: 384 MB');
    await pick(qa('model-quantization-select', aurora), 'Q4_K_M');
    await expect.poll(() => size.textContent()).toBe('Size: 634 KB');
    await expect.poll(() => ram.textContent()).toBe('RAM: 256 MB');
    // Picking opened nothing.
    expect(new URL(app.page.url()).hash).toMatch(/^#\/catalog/);

    await qa('model-type-publisher', aurora).click();
    await expect.poll(() => new URL(app.page.url()).hash).toBe(`#/models/${AURORA.id}/${AURORA_Q4}`);
    await app.page.goBack();
    await qa('catalog-models-browse').waitFor();
  });
});

describe('list', () => {
  async function openList(width: number): Promise<number> {
    await app.page.setViewportSize({ width, height: 900 });
    await openModels();
    await layout('list');
    await gridRow(AURORA.name).waitFor();
    return results().evaluate((element) => element.getBoundingClientRect().width);
  }

  it('shows Name and Actions in a container under 700 px and all seven columns from 1600 px', async () => {
    const narrow = await openList(900);
    expect(narrow).toBeLessThan(700);
    await expect.poll(headers).toEqual(['Name', 'Actions']);

    await app.page.setViewportSize({ width: 2000, height: 900 });
    await expect
      .poll(() => results().evaluate((element) => element.getBoundingClientRect().width))
      .toBeGreaterThanOrEqual(1600);
    await expect.poll(headers).toEqual(['Name', 'Purpose', 'Tags', 'Size', 'RAM', 'Quantization', 'Actions']);
    await app.page.mouse.move(0, 0);
    await app.screenshot('catalog-layouts-list');
  });

  it('a quantization choice changes Size and RAM', async () => {
    await openList(2000);
    const aurora = gridRow(AURORA.name);
    await pick(qa('model-quantization-select', aurora), 'Q8_0');
    await expect.poll(() => qa('model-file-size', aurora).textContent()).toBe('325 KB');
    await expect.poll(() => qa('model-ram-usage', aurora).textContent()).toBe('384 MB');
    await pick(qa('model-quantization-select', aurora), 'Q4_K_M');
    await expect.poll(() => qa('model-file-size', aurora).textContent()).toBe('634 KB');
    await expect.poll(() => qa('model-ram-usage', aurora).textContent()).toBe('256 MB');
    expect(new URL(app.page.url()).hash).toMatch(/^#\/catalog/);
  });

  it('header sort and sort menu exclude each other', async () => {
    await openList(2000);
    const nameHeader = qa('grid-header-name', results());
    await expect.poll(rowNames).toEqual(NEWEST_FIRST);

    await sortBy('Name: A-Z');
    await expect.poll(rowNames).toEqual(BY_NAME);
    // A header click takes over from the menu: ascending, then descending by name.
    await nameHeader.locator('button').click();
    await expect.poll(() => nameHeader.getAttribute('aria-sort')).toBe('ascending');
    await nameHeader.locator('button').click();
    await expect.poll(() => nameHeader.getAttribute('aria-sort')).toBe('descending');
    await expect.poll(rowNames).toEqual([...BY_NAME].reverse());

    // A menu choice clears the header's sort and its arrow.
    await sortBy('Date: Newest');
    await expect.poll(() => nameHeader.getAttribute('aria-sort')).toBeNull();
    await expect.poll(rowNames).toEqual(NEWEST_FIRST);
    expect(await nameHeader.locator('.kit-grid-sort-icon').count()).toBe(0);
  });
});
