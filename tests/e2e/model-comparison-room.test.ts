// The Compare Models page in the room it has, in the running application signed in with the advisor
// and assistant modules on, over the cloud stand-in's advisor: four models side by side at 1280x800
// with nothing scrolling sideways; beside the open assistant panel at 1024 the evaluation table
// scrolls inside its own box with its row labels held in view, never the page; and saved views whose
// long names (typed, or a ranking's use-case text) end in an ellipsis with the whole name on hover,
// their trash buttons in view.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdvisorRequest, AdvisorScoresResponse, BenchmarkVariant } from '@shared/services/advisor';
import { settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { turnOnAdvisorModule } from './fixtures/advisor-module';

declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

const SELECTION_KEY = 'model-comparison-selected-models';
// Four scored models, one with an id long enough to be cut in its column.
const MODELS = [
  'quartz-reasoner-14b',
  'aurora-chat-8b-instruct',
  'Brindle-Coder-1.5B',
  'northwind-extended-context-instruct-32b-preview',
];

const SCORES: AdvisorScoresResponse = {
  metadata: { last_updated: '2026-12-01', sources: ['room test'], benchmarks: [], notes: {} },
  models: Object.fromEntries(
    MODELS.map((id, at) => [
      id,
      { fullname: `maker-${at}/${id}`, scores: { IFEval: 40 + at * 12, BBH: 70 - at * 9, BFCL_Overall: 55 + at } },
    ]),
  ),
};

const VARIANTS: BenchmarkVariant[] = [
  { name: 'IFEval', categories: ['Instruction-Following'], description: 'About IFEval.' },
  { name: 'BBH', categories: ['Reasoning'], description: 'About BBH.' },
  { name: 'BFCL_Overall', categories: ['Function-Calling'], description: 'About BFCL.' },
];

/** 200 characters, as a user might type a view's name. */
const TYPED_NAME = `Handbook shortlist ${'for the support desk, '.repeat(9)}`.slice(0, 200);
/** 500 characters: a ranking names its view after its use-case text. */
const USE_CASE =
  `Answer questions about our employee handbook ${'and the travel, leave and expense policies '.repeat(12)}`.slice(
    0,
    500,
  );

let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const table = () => qa('model-evaluation-table');
const viewItems = () => app.page.locator('.model-comparison-views-menu').getByRole('menuitem');

/** Every element outside the evaluation table's own box that scrolls sideways or is wider than its box. */
function sidewaysScrollers(): Promise<string[]> {
  return app.page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement;
    for (const element of [root, ...document.querySelectorAll('*')]) {
      if (!element || element.closest('.eval-scroll, [data-qa-id="assistant-side-panel"]')) continue;
      const overflow = getComputedStyle(element).overflowX;
      const scrolls = element === root || overflow === 'auto' || overflow === 'scroll';
      if (scrolls && element.scrollWidth > element.clientWidth + 1)
        found.push(`${element.tagName.toLowerCase()}.${String(element.className)}`);
    }
    return found;
  });
}

/** The evaluation table's box and its columns' headers, in window pixels. */
function tableLayout() {
  return table().evaluate((element) => {
    const scroller = element.closest('.eval-scroll')!;
    const box = scroller.getBoundingClientRect();
    const headers = [...element.querySelectorAll('[role="columnheader"]')].map((header) => {
      const rect = header.getBoundingClientRect();
      return { left: rect.left, right: rect.right };
    });
    return {
      box: { left: box.left, right: box.right },
      scrolls: scroller.scrollWidth > scroller.clientWidth + 1,
      headers,
      windowWidth: window.innerWidth,
    };
  });
}

/** Whether the element's middle point is drawn by the element itself (not covered, not clipped away). */
function drawnAtItsMiddle(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return hit !== null && element.contains(hit);
  });
}

async function openViews(): Promise<void> {
  await qa('model-comparison-saved-views').click();
  await viewItems().first().waitFor();
}

async function closeViews(): Promise<void> {
  await app.page.keyboard.press('Escape');
  await app.page.locator('.model-comparison-views-menu').waitFor({ state: 'hidden' });
}

/** A view's name and trash button as drawn in the open list. */
async function viewLayout(name: string) {
  const item = viewItems().filter({ hasText: name.slice(0, 30) });
  const nameBox = item.locator('.model-comparison-view-name');
  const trash = item.getByRole('button', { name: `Delete ${name}` });
  await trash.waitFor();
  const trashBox = (await trash.boundingBox())!;
  const list = (await app.page.locator('.model-comparison-views-menu').boundingBox())!;
  return {
    trash,
    trashBox,
    list,
    text: await nameBox.textContent(),
    title: await nameBox.getAttribute('title'),
    cut: await nameBox.evaluate((element) => element.scrollWidth > element.clientWidth),
    ellipsis: await nameBox.evaluate((element) => getComputedStyle(element).textOverflow),
    trashDrawn: await drawnAtItsMiddle(trash),
  };
}

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    flagOverrides: { on: ['desktop-model-advisor', 'desktop-assistant', 'desktop-experimental-features'] },
  });
  app.cloud.advisor.scores = SCORES;
  app.cloud.advisor.benchmarksVariants = VARIANTS;
  app.cloud.advisor.recommendation = { ...app.cloud.advisor.recommendation, models: MODELS };
  await app.waitForSetUp();
  await turnOnAdvisorModule(app);
  await app.page.evaluate(([key, ids]) => localStorage.setItem(key, JSON.stringify(ids)), [
    SELECTION_KEY,
    MODELS,
  ] as const);
  await app.goto('#/model-comparison');
  await table().waitFor({ timeout: 60_000 });
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

describe('the evaluation table', () => {
  afterAll(async () => {
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });

  it('shows four models side by side at 1280x800, nothing scrolling sideways', async () => {
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(async () => (await tableLayout()).scrolls).toBe(false);
    const layout = await tableLayout();
    // The corner and four model columns, each wholly inside the table's box and the window.
    expect(layout.headers).toHaveLength(5);
    for (const header of layout.headers) {
      expect(header.left).toBeGreaterThanOrEqual(layout.box.left - 1);
      expect(header.right).toBeLessThanOrEqual(Math.min(layout.box.right, layout.windowWidth) + 1);
    }
    expect(await sidewaysScrollers()).toEqual([]);

    // The long id ends in an ellipsis, its column's full name on hover.
    const longName = table().locator('[role="columnheader"] .eval-model-name').nth(3);
    expect(await longName.textContent()).toBe(MODELS[3]);
    expect(await longName.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    expect(await longName.getAttribute('title')).toBe(`maker-3/${MODELS[3]}`);
    await qa('model-evaluation').evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await app.screenshot('model-comparison-four-models');
  });

  it('beside the assistant panel at 1024 scrolls inside its own box with the row labels held in view', async () => {
    await app.page.setViewportSize({ width: 1024, height: 700 });
    await qa('side-panel-toggle-button').click({ timeout: 60_000 });
    const panel = qa('assistant-side-panel');
    await panel.waitFor({ timeout: 60_000 });
    await expect
      .poll(() => panel.evaluate((element) => element.getBoundingClientRect().width))
      .toBeGreaterThanOrEqual(320);
    await expect.poll(async () => (await tableLayout()).scrolls).toBe(true);
    expect(await sidewaysScrollers()).toEqual([]);
    const layout = await tableLayout();
    // The table's box ends where the content area ends, left of the panel.
    const panelLeft = await panel.evaluate((element) => element.getBoundingClientRect().left);
    expect(layout.box.right).toBeLessThanOrEqual(panelLeft + 1);
    await qa('model-comparison-page').evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await app.screenshot('model-comparison-beside-panel');

    // Scrolled to its far end, the labels stay at the box's left edge, drawn over the columns.
    await qa('model-evaluation').evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await table().evaluate((element) => {
      const scroller = element.closest('.eval-scroll')!;
      scroller.scrollLeft = scroller.scrollWidth;
    });
    await expect
      .poll(() => table().evaluate((element) => element.closest('.eval-scroll')!.scrollLeft))
      .toBeGreaterThan(0);
    for (const row of ['actions', 'tags']) {
      const label = table().locator(`[data-qa-id="eval-row-${row}"] [role="rowheader"]`);
      const left = await label.evaluate((element) => element.getBoundingClientRect().left);
      expect(Math.abs(left - layout.box.left), row).toBeLessThanOrEqual(2);
      expect(await drawnAtItsMiddle(label), row).toBe(true);
    }
    const sectionToggle = qa('eval-section-Reasoning');
    expect(await drawnAtItsMiddle(sectionToggle)).toBe(true);
    // The last model's column is wholly in view at the end of the scroll.
    const last = (await tableLayout()).headers.at(-1)!;
    expect(last.right).toBeLessThanOrEqual(layout.box.right + 1);
    await app.screenshot('model-comparison-table-beside-panel');

    await qa('side-panel-toggle-button').click();
    await panel.waitFor({ state: 'detached' });
  });
});

describe('saved views with long names', () => {
  it('a typed name of 200 characters ends in an ellipsis, whole on hover, its trash button in view at 1280x800', async () => {
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await qa('model-comparison-page').evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await qa('model-comparison-save-view').click();
    const dialog = qa('save-advisor-view-dialog');
    await settled(dialog);
    await qa('save-view-name-input', dialog).fill(TYPED_NAME);
    await qa('dialog-confirm-button', dialog).click();
    await dialog.waitFor({ state: 'detached' });
    await until(
      () =>
        app.page.evaluate(
          (name) =>
            window.__lumiveraStore!.getState().modelAdvisor.savedViews.some((view) => view.name === name) || undefined,
          TYPED_NAME,
        ),
      'the saved view',
    );

    await openViews();
    const view = await viewLayout(TYPED_NAME);
    expect(view.text).toBe(TYPED_NAME);
    expect(view.cut).toBe(true);
    expect(view.ellipsis).toBe('ellipsis');
    expect(view.title).toBe(TYPED_NAME);
    // The trash button inside the list, the list inside the window.
    expect(view.trashDrawn).toBe(true);
    expect(view.trashBox.x + view.trashBox.width).toBeLessThanOrEqual(view.list.x + view.list.width);
    expect(view.list.x).toBeGreaterThanOrEqual(0);
    expect(view.list.x + view.list.width).toBeLessThanOrEqual(1280);
    expect(view.trashBox.y + view.trashBox.height).toBeLessThanOrEqual(800);
    await app.screenshot('model-comparison-saved-views-long');
    await closeViews();
  });

  it("a ranking's view named after 500 characters of use-case text keeps its trash button, which deletes it", async () => {
    const request: AdvisorRequest = {
      domain: 'technology',
      user_needs: ['find_answers'],
      intended_use: USE_CASE,
      capabilities: { llm: [], agent: [] },
    };
    await app.page.evaluate(
      (wanted) => window.__lumiveraStore!.getState().modelAdvisor.submitAdvisorRequest(wanted),
      request,
    );
    await until(
      () =>
        app.page.evaluate(
          (name) =>
            window.__lumiveraStore!.getState().modelAdvisor.savedViews.some((view) => view.name === name) || undefined,
          USE_CASE,
        ),
      "the ranking's view",
    );
    await app.page.evaluate(() => window.__lumiveraStore!.getState().removeNotification('Model ranking complete'));

    await openViews();
    const view = await viewLayout(USE_CASE);
    expect(view.cut).toBe(true);
    expect(view.title).toBe(USE_CASE);
    expect(view.trashDrawn).toBe(true);
    expect(view.list.x + view.list.width).toBeLessThanOrEqual(1280);
    // Both long names take the same width: the list does not grow with its longest name.
    const typed = await viewLayout(TYPED_NAME);
    expect(typed.trashBox.x).toBe(view.trashBox.x);

    await view.trash.click();
    const confirm = qa('delete-advisor-view-dialog');
    await settled(confirm);
    expect(await confirm.getByRole('heading', { name: `Delete "${USE_CASE}"` }).count()).toBe(1);
    await app.screenshot('model-comparison-delete-long-view');
    await qa('dialog-confirm-button', confirm).click();
    await confirm.waitFor({ state: 'detached' });
    await until(
      () =>
        app.page.evaluate(
          (name) =>
            window.__lumiveraStore!.getState().modelAdvisor.savedViews.every((entry) => entry.name !== name) ||
            undefined,
          USE_CASE,
        ),
      'the deleted view',
    );
  });
});
