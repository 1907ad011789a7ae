// The catalog's Models tab in the running application, signed in, over a cloud
// stand-in serving a generated catalog of 5,000 and of 50 models: in the list
// and the tile layouts, the time from choosing the layout, a search keystroke
// (a name that an eighth of the models share, then cleared), a filter change
// (a publisher's chip removed, the list growing eightfold) and a sort change (a
// sort menu item chosen) to the next painted frame, and the frame times while
// the results scroll. Prints the figures of each and the ratio of the 5,000
// medians to the 50.
//
//   npx tsx bench/catalog-view.ts [repeats, default 15]
//   (LARGE_CATALOG=1000 in the environment measures 1,000 models instead of 5,000)
//
// Needs `node scripts/build.mjs` and `node platform/prepare.mjs` first; the
// first start sets a template home up (several minutes). Sign-in binds fixed
// callback ports, hence a network namespace of its own.
import type { Page } from 'playwright-core';
import { startScreenApp, type ScreenApp } from '../tests/e2e/fixtures/screen-harness';
import { count, median, printFigures } from './page-bench';

const repeats = Number(process.argv[2] ?? 15);
// The large size may be set smaller for a quick run: LARGE_CATALOG=1000.
const LARGE = Number(process.env.LARGE_CATALOG ?? 5000);
const CATALOG_SIZES = [50, LARGE];
const LAYOUTS = [
  { layout: 'grid', name: 'list' },
  { layout: 'tile', name: 'tiles' },
] as const;
const SCROLL_FRAMES = 120;

type Measure = 'layout drawn' | 'search keystroke' | 'filter change' | 'sort change' | 'scroll frame';
const MEASURES: Measure[] = ['layout drawn', 'search keystroke', 'filter change', 'sort change', 'scroll frame'];
const results = new Map<string, number[]>();
const key = (layout: string, measure: Measure, size: number) => `${layout}|${measure}|${size}`;

type Action = { kind: 'search'; text: string } | { kind: 'click'; selector: string } | { kind: 'menu'; label: string };

/** Milliseconds from the action, done in the page as the user's input would, to the next painted frame. */
async function timed(page: Page, action: Action): Promise<number> {
  return page.evaluate(async (action) => {
    // The frame after the current task, once painted.
    const paint = () =>
      new Promise<number>((done) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now());
          channel.port2.postMessage(0);
        }),
      );
    await paint();
    const start = performance.now();
    if (action.kind === 'search') {
      // One keystroke: one input event with the new text.
      const input = document.querySelector<HTMLInputElement>('[data-qa-id="search-bar"]')!;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, action.text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    } else if (action.kind === 'click') {
      document.querySelector<HTMLElement>(action.selector)!.click();
    } else {
      [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')]
        .find((item) => item.textContent?.trim() === action.label)!
        .click();
    }
    return (await paint()) - start;
  }, action);
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

async function store(page: Page, action: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([action, args]) => {
      const slice = (
        window as unknown as { __lumiveraStore: { getState(): { catalogModelsState: Record<string, unknown> } } }
      ).__lumiveraStore.getState().catalogModelsState;
      (slice[action as string] as (...values: unknown[]) => void)(...(args as unknown[]));
    },
    [action, args] as const,
  );
  await settle(page);
}

async function measureLayout(app: ScreenApp, size: number, layout: string, name: string): Promise<void> {
  const { page } = app;
  const add = (measure: Measure, value: number) => {
    const list = results.get(key(name, measure, size)) ?? [];
    list.push(value);
    results.set(key(name, measure, size), list);
  };
  // From the chart, which draws no list, to this layout.
  await store(page, 'setSelectedLayout', 'chart');
  add(
    'layout drawn',
    await timed(page, { kind: 'click', selector: `[data-qa-id="${name === 'list' ? 'list' : 'tiles'}"]` }),
  );
  await page.locator('[data-qa-id="tile-grid"]').waitFor();
  const publisher = await page.evaluate(
    () =>
      (
        window as unknown as {
          __lumiveraStore: { getState(): { catalogModelsState: { allModels: { publisher: string }[] } } };
        }
      ).__lumiveraStore.getState().catalogModelsState.allModels[0]!.publisher,
  );

  for (let round = 0; round < repeats; round += 1) {
    add('search keystroke', await timed(page, { kind: 'search', text: 'aurora' }));
    await settle(page);
    await timed(page, { kind: 'search', text: '' });
    await settle(page);

    await store(page, 'setSingleSelectFilters', {
      Publisher: { name: publisher, value: publisher },
      CountryOfOrigin: undefined,
      Purpose: undefined,
      License: undefined,
      Quantization: undefined,
    });
    add(
      'filter change',
      await timed(page, { kind: 'click', selector: `[data-qa-id="single-select-filter-chip-${publisher}"] button` }),
    );
    await settle(page);

    await page.getByRole('button', { name: 'Sort Models' }).click();
    const label = round % 2 === 0 ? 'Name: A-Z' : 'File Size: Largest';
    await page.getByRole('menuitem', { name: label }).waitFor();
    add('sort change', await timed(page, { kind: 'menu', label }));
    await settle(page);
  }

  // Frame times while the results scroll by 60 px a frame.
  const frames = await page.evaluate(async (frameCount) => {
    const root = document.querySelector<HTMLElement>('[data-qa-id="tile-grid"]')!;
    const candidates = [root, ...root.querySelectorAll<HTMLElement>('*')];
    const scroller = candidates.find(
      (element) =>
        element.scrollHeight > element.clientHeight + 10 && getComputedStyle(element).overflowY !== 'visible',
    );
    if (!scroller) return [];
    scroller.scrollTop = 0;
    const times: number[] = [];
    let last = await new Promise<number>((done) => requestAnimationFrame(done));
    for (let frame = 0; frame < frameCount; frame += 1) {
      scroller.scrollTop += 60;
      const now = await new Promise<number>((done) => requestAnimationFrame(done));
      times.push(now - last);
      last = now;
    }
    return times;
  }, SCROLL_FRAMES);
  for (const frame of frames) add('scroll frame', frame);
  // Each layout's figures as soon as they are in: a large catalog takes long.
  for (const measure of MEASURES) {
    const values = results.get(key(name, measure, size)) ?? [];
    if (values.length > 0) printFigures(`${name}: ${measure}, ${count(size)} models`, values);
  }
}

async function measureCatalog(size: number): Promise<void> {
  const app = await startScreenApp({ signIn: 'account', catalogModels: size });
  try {
    await app.waitForSetUp();
    await app.page.setViewportSize({ width: 1440, height: 900 });
    // A layout of thousands of models may take minutes to draw.
    app.page.setDefaultTimeout(900_000);
    await app.page.waitForFunction(
      (wanted) =>
        (
          window as unknown as { __lumiveraStore?: { getState(): { catalogModelsState: { allModels: unknown[] } } } }
        ).__lumiveraStore?.getState().catalogModelsState.allModels.length === wanted,
      size,
      { timeout: 120_000 },
    );
    await app.goto('#/catalog?tab=models&view=chart');
    await app.page.locator('[data-qa-id="catalog-models-browse"]').waitFor();
    for (const { layout, name } of LAYOUTS) await measureLayout(app, size, layout, name);
  } finally {
    await app.stop();
  }
}

for (const size of CATALOG_SIZES) await measureCatalog(size);

console.log('');
for (const { name } of LAYOUTS)
  for (const measure of MEASURES) {
    const large = results.get(key(name, measure, LARGE)) ?? [];
    const small = results.get(key(name, measure, 50)) ?? [];
    if (large.length > 0 && small.length > 0)
      console.log(
        `${`${name}: ${measure}, ${LARGE.toLocaleString('en')} to 50`.padEnd(62)} ${(median(large) / median(small)).toFixed(2)}x`,
      );
  }
