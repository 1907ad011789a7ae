// The catalog's chart layout in the running application, signed in, over the
// cloud stand-in's catalog: the Y-Axis offers only the metrics the shown files
// hold, the wheel zooms and the reset button restores the full view, a point's
// tooltip reads its score and a click on it opens that file; the sort menu has
// nothing to do in the chart. The points are found through the places a
// development build writes beside the canvas.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExposedChartPoint } from '@renderer/components/scatter-chart/scatter-chart';
import type { Model } from '@shared/types/models';
import { until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * The file has imports, so it is a module, and `declare global` is needed for this to merge into
 * the real `Window`. It only informs the type checker: nothing here creates the store, and
 * `catalogModels` asserts it with `!`.
 */
declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

/**
 * A type put on parsed JSON by a cast, so nothing checks these fields at run time. The inherited
 * `x` and `y` count from the canvas's top left corner, as `onPage` and the colour test use them.
 */
interface ChartPoint extends ExposedChartPoint {
  modelId: string;
  fileId: string;
  modelName: string;
  quantization: string;
}

/**
 * Assigned in `beforeAll` and shared by all the tests. The helpers below are functions so that
 * they read it when called, not while the file loads.
 */
let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
/**
 * Decoded, so that an escaped character in the address still equals the plain text a test expects.
 */
const hash = () => app.page.evaluate(() => decodeURIComponent(window.location.hash));
const chart = () => qa('catalog-models-chart');
const canvas = () => chart().locator('canvas');
const resetButton = () => app.page.getByRole('button', { name: 'Reset zoom' });

/**
 * The order is part of the expectation: `metricsOf` keeps it, and the tests compare it with the
 * drop-down's entries position by position.
 */
const METRICS = [
  ['winogrande', 'WinoGrande'],
  ['truthful_qa', 'TruthfulQA'],
  ['mmlu_pro', 'MMLU-Pro'],
] as const;

/**
 * The result is serialized out of the page, so it is a snapshot: later changes in the store do not
 * reach an array already returned.
 */
function catalogModels(): Promise<Model[]> {
  return app.page.evaluate(() => window.__lumiveraStore!.getState().catalogModelsState.allModels);
}

/** The metrics, by display name and in table order, that some file of the models holds a number for. */
function metricsOf(models: readonly Model[]): string[] {
  // Entries without a number become empty arrays and vanish in the flattening; the set then drops
  // the repeats that several files bring.
  const names = new Set(
    models
      .flatMap((model) => model.files.flatMap((file) => file.evaluations))
      .flatMap((entry) => (typeof entry.value === 'number' ? [entry.name as string] : [])),
  );
  // Filtering the table, not the set, gives table order whatever order the files list their scores
  // in. A metric missing from the table is left out.
  return METRICS.filter(([name]) => names.has(name)).map(([, text]) => text);
}

/** The files the chart should plot in a metric: a size, a memory need and a score. */
function plottable(models: readonly Model[], metric: string): string[] {
  // A score of 0 still counts, because the test is on the type and not on truthiness. A file
  // without the metric gives `undefined` and drops out, as does one whose size or memory need is
  // 0.
  return models.flatMap((model) =>
    model.files
      .filter(
        (file) =>
          file.sizeBytes > 0 &&
          file.maxRamUsage > 0 &&
          typeof file.evaluations.find((entry) => entry.name === metric)?.value === 'number',
      )
      .map((file) => file.id),
  );
}

/** The points as last drawn. */
async function chartPoints(): Promise<ChartPoint[]> {
  const text = await chart().locator('[data-chart-points]').getAttribute('data-chart-points');
  return JSON.parse(text ?? '[]') as ChartPoint[];
}

/** Where on the page a point lies. */
async function onPage(point: ChartPoint): Promise<{ x: number; y: number }> {
  // The box is null while the canvas is not visible. Otherwise its corner is added to the point: a
  // canvas at 300,200 and a point at 40,25 give 340,225, which the mouse calls take directly.
  const box = await canvas().boundingBox();
  if (!box) throw new Error('the chart is not shown');
  return { x: box.x + point.x, y: box.y + point.y };
}

const AXIS_FIELDS = { 'X-Axis': 'x-axis-dropdown', 'Y-Axis': 'y-axis-dropdown' } as const;
const axisField = (label: keyof typeof AXIS_FIELDS) => app.page.locator(`input[data-qa-id="${AXIS_FIELDS[label]}"]`);

async function listEntries(label: keyof typeof AXIS_FIELDS): Promise<string[]> {
  await axisField(label).click();
  const list = app.page.getByRole('listbox');
  // `allTextContents` does not wait for anything, so reading before the list shows could return an
  // empty array.
  await list.waitFor();
  const texts = await list.getByRole('option').allTextContents();
  await app.page.keyboard.press('Escape');
  // Waiting for the list to go keeps the next listbox lookup from meeting this one while it
  // closes.
  await list.waitFor({ state: 'hidden' });
  return texts;
}

async function choose(label: keyof typeof AXIS_FIELDS, entry: string): Promise<void> {
  await axisField(label).click();
  // A name given as a string matches any option containing it, ignoring case, and the click fails
  // if two options match.
  await app.page.getByRole('listbox').getByRole('option', { name: entry }).click();
}

/** The chart layout afresh: leaving it forgets the axis choices. */
async function openChart(): Promise<void> {
  await app.goto('#/catalog?tab=models');
  await qa('catalog-models-browse').waitFor();
  // An earlier test may have left the chart showing, so the tiles come first to make the click on
  // the chart button a real change of layout.
  await qa('tiles').click();
  await qa('tile-grid').waitFor();
  await qa('chart').click();
  await canvas().waitFor();
  // A visible canvas does not yet mean drawn points, and the tests read the points right after
  // this.
  await until(async () => ((await chartPoints()).length > 0 ? true : undefined), 'the drawn points');
}

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account' });
  await app.waitForSetUp();
  await qa('nav-bar').waitFor({ timeout: 120_000 });
  await app.page.setViewportSize({ width: 1440, height: 900 });

  // The catalog answers once the account has signed in.
  await until(async () => ((await catalogModels()).length > 0 ? true : undefined), 'the catalog', 60_000);
}, 900_000);

afterAll(async () => {
  // If the start failed, `app` is still undefined, and the `?.` keeps the teardown from adding a
  // second error.
  await app?.stop();
}, 120_000);

describe('the chart layout', () => {
  it('plots every file with a size, a memory need and a WinoGrande score, and disables the sort menu', async () => {
    await openChart();
    const models = await catalogModels();
    expect(await qa('model-comparison-title').textContent()).toBe('Linguistic Coherence');
    // Both sides are sorted because drawing order does not matter here. Comparing whole id lists
    // catches a missing, an extra or a doubled point.
    expect((await chartPoints()).map((point) => point.fileId).sort()).toEqual(plottable(models, 'winogrande').sort());
    expect(await app.page.getByRole('button', { name: 'Sort Models' }).isDisabled()).toBe(true);
    expect(await listEntries('X-Axis')).toEqual(['Model Size (GB)', 'Max RAM (GB)']);
    await app.screenshot('catalog-chart');

    await qa('tiles').click();
    await qa('tile-grid').waitFor();
    expect(await app.page.getByRole('button', { name: 'Sort Models' }).isDisabled()).toBe(false);
  });

  it('offers on the Y-Axis only the metrics the shown files hold', async () => {
    await openChart();
    const models = await catalogModels();
    expect(await listEntries('Y-Axis')).toEqual(metricsOf(models));

    // One model whose file has WinoGrande and MMLU-Pro scores but no TruthfulQA score.
    const brindle = models.find((model) => model.name.startsWith('Brindle'))!;
    // Checks the catalog data first, so that a changed model fails here and not as a puzzling
    // drop-down mismatch below.
    expect(metricsOf([brindle])).toEqual(['WinoGrande', 'MMLU-Pro']);
    await qa('search-bar').fill(brindle.name);
    // One point means one plotted file, so this wait also relies on the model having a single
    // plottable file.
    await until(async () => ((await chartPoints()).length === 1 ? true : undefined), 'the one model plotted');
    expect(await listEntries('Y-Axis')).toEqual(['WinoGrande', 'MMLU-Pro']);

    await choose('Y-Axis', 'MMLU-Pro');
    await expect.poll(() => qa('model-comparison-title').textContent()).toBe('Reasoning & Knowledge');
    expect(await canvas().getAttribute('aria-label')).toBe('MMLU-Pro Score (%) against Model Size (GB), 1 model files');
    // The tests share one running application, so the search is emptied rather than left narrowing
    // the list.
    await qa('search-bar').fill('');
  });

  it("reads a point's score and memory need in its tooltip and opens that file on a click", async () => {
    await openChart();
    expect(await qa('model-comparison-title').textContent()).toBe('Linguistic Coherence');
    await choose('X-Axis', 'Max RAM (GB)');
    // Changing the axis moves the points, so their places are read only once the label names the
    // new axis.
    await expect.poll(async () => canvas().getAttribute('aria-label')).toContain('against Max RAM (GB)');
    const models = await catalogModels();
    const points = await chartPoints();
    const point = points.find((candidate) => candidate.modelName.startsWith('Quartz'))!;
    const file = models.find((model) => model.id === point.modelId)!.files.find((one) => one.id === point.fileId)!;
    const score = file.evaluations.find((entry) => entry.name === 'winogrande')!.value;

    const at = await onPage(point);
    await app.page.mouse.move(at.x, at.y);
    const tooltip = app.page.getByRole('tooltip');
    await tooltip.waitFor();
    expect(await qa('model-name', tooltip).textContent()).toBe(`${point.modelName}/${point.quantization}`);
    // The tooltip shows a whole number: a score of 61.7 would read "Score: 62 of 100".
    expect(await qa('y-axis-tooltip', tooltip).textContent()).toBe(`Score: ${Math.round(score)} of 100`);
    expect(await qa('x-axis-tooltip', tooltip).textContent()).toMatch(/^Max RAM: \d+(\.\d+)? (MB|GB)$/);

    await app.page.mouse.click(at.x, at.y);
    await expect.poll(hash).toBe(`#/models/${point.modelId}/${point.fileId}`);
    await app.page.goBack();
    await canvas().waitFor();
  });

  it('zooms with the wheel, shows the reset button, and the reset restores the full view', async () => {
    await openChart();
    const before = await chartPoints();
    expect(await resetButton().count()).toBe(0);
    const box = (await canvas().boundingBox())!;
    // Wheel events go to wherever the mouse is, so it must be over the canvas before the loop.
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 0; step < 10; step++) await app.page.mouse.wheel(0, -100);
    await resetButton().waitFor();
    const zoomed = await chartPoints();
    // Only the places are compared, since zooming leaves each point's ids and names alone.
    expect(zoomed.map(({ x, y }) => [x, y])).not.toEqual(before.map(({ x, y }) => [x, y]));

    // Dragging pans the zoomed view.
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.mouse.down();
    // Moves in eight steps of 15 px across and 5 px down, so the chart sees a drag and not one
    // jump.
    await app.page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2 + 40, { steps: 8 });
    await app.page.mouse.up();
    await expect.poll(async () => (await chartPoints())[0].x).not.toBe(zoomed[0].x);

    await resetButton().click();
    await resetButton().waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await chartPoints()).map(({ x, y }) => [x, y]))
      .toEqual(before.map(({ x, y }) => [x, y]));
  });

  it('draws the chart anew in the colours of a theme switched to', async () => {
    await openChart();
    const [point] = await chartPoints();
    /** The colour drawn at the point's centre, as "r,g,b". */
    const colourAt = () =>
      canvas().evaluate((element: HTMLCanvasElement, { x, y }) => {
        // Point places are in CSS pixels but `getImageData` counts the canvas's own pixels. At a
        // ratio of 2, x = 100.4 becomes 200.8 and rounds to 201.
        const scale = window.devicePixelRatio;
        const [r, g, b] = element
          .getContext('2d')!
          .getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
        return `${r},${g},${b}`;
      }, point);
    const themed = async (theme: 'light' | 'dark') => {
      // The theme is passed as an argument because the function runs in the page and cannot see
      // this scope's variables.
      await app.page.evaluate((theme) => document.body.setAttribute('data-theme', theme), theme);
      await expect.poll(colourAt).toBe(theme === 'light' ? '36,122,80' : '95,184,133');
    };
    const before = await app.page.evaluate(() => document.body.getAttribute('data-theme'));
    // Light, dark, light: whichever theme was set at the start, a switch in each direction takes
    // place.
    await themed('light');
    await themed('dark');
    await themed('light');
    // A null means the attribute was absent. Setting it would write the text "null", so it is
    // removed instead.
    await app.page.evaluate((theme) => {
      if (theme === null) document.body.removeAttribute('data-theme');
      else document.body.setAttribute('data-theme', theme);
    }, before);
  });
});
