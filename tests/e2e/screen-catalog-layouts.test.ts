// The catalog's Models tab in its tile and list layouts over the running
// application, signed in (the cloud stand-in's catalog answers only a
// signed-in user): the file picked by quantization and what follows it, the
// detail route a card opens, the default and menu orders, the list's columns
// by the width of its container (beside the assistant panel too), and header
// sort against the sort menu.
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
  // With the assistant on, as beside its panel: rows then hold its Explain button too.
  app = await startScreenApp({
    signIn: 'account',
    flagOverrides: { on: ['desktop-assistant', 'desktop-experimental-features'] },
  });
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

describe('list beside the assistant panel', () => {
  const panel = () => qa('assistant-side-panel');
  afterAll(async () => {
    if ((await panel().count()) > 0) await qa('side-panel-toggle-button').click();
  });

  /** The More buttons of the rows in view that lie, even in part, outside the window or the list's visible area. */
  const menusOutOfView = () =>
    results().evaluate((list) => {
      const scroller = list.querySelector<HTMLElement>('.kit-grid-scroll')!;
      const area = scroller.getBoundingClientRect();
      return [...list.querySelectorAll<HTMLElement>('tbody tr [data-qa-id="models-actions-more"]')]
        .map((button) => ({ button, box: button.getBoundingClientRect() }))
        .filter(({ box }) => box.bottom > area.top && box.top < area.bottom)
        .filter(
          ({ box }) =>
            box.left < Math.max(0, area.left) ||
            box.right > Math.min(window.innerWidth, area.right) ||
            box.bottom > window.innerHeight,
        )
        .map(({ button }) => button.getAttribute('aria-label'));
    });

  it.each([
    [1024, 700],
    [1280, 800],
  ])('at %ix%i every row keeps its actions and menu in view, and names end in an ellipsis', async (width, height) => {
    await app.page.setViewportSize({ width, height });
    await openModels();
    await layout('list');
    await gridRow(AURORA.name).waitFor();
    if ((await panel().count()) === 0) await qa('side-panel-toggle-button').click();
    await panel().waitFor();
    await expect.poll(() => panel().evaluate((element) => element.getBoundingClientRect().width)).toBe(320);

    await expect.poll(() => qa('models-actions-more', results()).count()).toBeGreaterThan(0);
    await expect.poll(menusOutOfView).toEqual([]);
    // The list does not scroll sideways.
    expect(
      await results()
        .locator('.kit-grid-scroll')
        .evaluate((element) => element.scrollWidth - element.clientWidth),
    ).toBeLessThanOrEqual(0);
    // Each name that does not fit ends in an ellipsis, and its whole text is there on hover.
    const names = await results()
      .locator('tbody tr [data-qa-id="model-name"]')
      .evaluateAll((elements) =>
        elements.map((element) => ({
          ellipsis: getComputedStyle(element).textOverflow === 'ellipsis',
          title: element.getAttribute('title'),
          text: element.textContent,
        })),
      );
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((name) => !name.ellipsis || name.title !== name.text)).toEqual([]);

    // A row's menu opens inside the window.
    const more = qa('models-actions-more', gridRow(AURORA.name));
    await more.click();
    const menu = app.page.locator('.mantine-Menu-dropdown');
    await menu.waitFor();
    const box = (await menu.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    expect(box.y + box.height).toBeLessThanOrEqual(height);
    await app.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });

    // No focus ring left on the menu's button in the picture.
    await more.blur();
    await app.page.mouse.move(0, 0);
    await app.screenshot(`catalog-list-beside-panel-${width}`);
  });
});
