// The catalog's filter panel in the running application, signed in, over the
// cloud stand-in's catalog: each section narrows the Models tab at once (a
// publisher, a country by its English name, a publication date, a file-size range
// typed and dragged, a benchmark range), the result line and the filter button's
// count follow, and "Clear" resets the panel while the search and both check boxes stay.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractFilterOptions } from '@renderer/features/catalog/utils/models-filter-options';
import type { Model, ModelFile } from '@shared/types/models';
import { until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

let app: ScreenApp;

const GB = 1000 ** 3;
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const itemsCount = () => qa('items-count').textContent();
const filterCount = async () =>
  (await qa('filter-count').count()) === 0 ? '' : await qa('filter-count').textContent();
const box = (id: string) => qa(id) as Locator;

function catalogModels(): Promise<Model[]> {
  return app.page.evaluate(() => window.__lumiveraStore!.getState().catalogModelsState.allModels);
}
function storedFileSize(): Promise<{ min: number; max: number }> {
  return app.page.evaluate(() => window.__lumiveraStore!.getState().catalogModelsState.fileSizeFilter);
}

/** Opens the drop-down in the wrapper of that automation id and picks the option of that text. */
async function pick(wrapperId: string, option: string): Promise<void> {
  await qa(wrapperId).getByRole('combobox').click();
  await app.page.getByRole('option', { name: option, exact: true }).click();
}

/** Drags a slider handle to a share of its track (0 the left end, 1 the right). */
async function drag(sliderId: string, handle: string, share: number): Promise<void> {
  await qa(sliderId).scrollIntoViewIfNeeded();
  const track = await qa(sliderId).locator('.mantine-RangeSlider-track').boundingBox();
  const thumb = await app.page.getByRole('slider', { name: handle }).boundingBox();
  if (!track || !thumb) throw new Error(`the slider ${sliderId} is not drawn`);
  await app.page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
  await app.page.mouse.down();
  await app.page.mouse.move(track.x + track.width * share, thumb.y + thumb.height / 2, { steps: 8 });
  await app.page.mouse.up();
}

/** The choices this test makes, as the count it expects reads them. */
interface Choices {
  search: string;
  publisher?: string;
  country?: string;
  /** A calendar day "YYYY-MM-DD": published on it or later, or with no readable date. */
  since?: string;
  size?: { min: number; max: number };
  winogrande?: { min: number; max: number };
}

const within = (value: number, range: { min: number; max: number }) => value >= range.min && value <= range.max;

/** How many models the Models tab should list for these choices (compatible-only off, restricted hidden). */
function expectedCount(models: Model[], choices: Choices): number {
  const fileOk = (file: ModelFile) =>
    (!choices.size || within(file.sizeBytes, choices.size)) &&
    (!choices.winogrande ||
      (file.evaluations ?? []).some(
        (score) => score.name === 'winogrande' && within(score.value, choices.winogrande!),
      ));
  return models.filter((model) => {
    if (model.isModelAllowed === false) return false;
    if (!model.name.toLowerCase().includes(choices.search)) return false;
    if (choices.publisher !== undefined && model.publisher !== choices.publisher) return false;
    if (choices.country !== undefined && model.countryOfOrigin !== choices.country) return false;
    if (choices.since) {
      const published = Date.parse(model.datePublished);
      if (!Number.isNaN(published) && published < Date.parse(`${choices.since}T00:00:00Z`)) return false;
    }
    return (model.files ?? []).some(fileOk);
  }).length;
}

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account' });
  await app.waitForSetUp();
  await qa('nav-bar').waitFor({ timeout: 120_000 });
  await app.page.setViewportSize({ width: 1440, height: 900 });
  // The catalog answers once the account has signed in.
  await until(async () => ((await catalogModels()).length > 0 ? true : undefined), 'the catalog', 60_000);
  await app.goto('#/catalog?tab=models');
  await qa('filter-button').click();
  await qa('models-filter').waitFor();
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

describe('the filter panel', () => {
  it('narrows the list section by section, with the result line and the button count following, and Clear resets it', async () => {
    const models = await catalogModels();
    // A model with a country, a readable date and a WinoGrande score on a file: every choice below keeps it.
    const target = models.find(
      (model) =>
        model.isModelAllowed !== false &&
        model.publisher &&
        model.countryOfOrigin === 'NZ' &&
        !Number.isNaN(Date.parse(model.datePublished)) &&
        model.files.some((file) => file.evaluations?.some((score) => score.name === 'winogrande')),
    );
    expect(target, 'a catalog model to filter for').toBeDefined();
    const model = target!;
    const options = extractFilterOptions(models.filter((entry) => entry.files.length > 0));
    const publisherName = options.Publisher.find((option) => option.value === model.publisher)!.name;
    const score = model.files
      .flatMap((file) => file.evaluations ?? [])
      .find((evaluation) => evaluation.name === 'winogrande')!.value;

    const choices: Choices = { search: model.name.charAt(0).toLowerCase() };
    const expectCounts = async (active: number) => {
      await expect.poll(itemsCount).toBe(`${expectedCount(models, choices)} items`);
      expect(await filterCount()).toBe(active === 0 ? '' : String(active));
    };

    // Both check boxes away from their defaults and a search: Clear keeps all three.
    await app.page.getByRole('checkbox', { name: 'Only show compatible models' }).uncheck();
    await app.page.getByRole('checkbox', { name: 'Hide restricted models' }).check();
    await qa('search-bar').fill(choices.search);
    await expectCounts(0);
    expect(await qa('clear-filters').isDisabled()).toBe(true);

    await pick('select-publisher', publisherName);
    choices.publisher = model.publisher;
    await expectCounts(1);
    expect(await qa('clear-filters').isEnabled()).toBe(true);

    // The country is offered by its English name.
    await pick('select-country-of-origin', 'New Zealand');
    choices.country = 'NZ';
    await expectCounts(2);

    choices.since = model.datePublished.slice(0, 10);
    await box('date-picker').fill(choices.since);
    await expectCounts(3);

    // File size, typed: every file of the stand-in is far below 0.5 GB, so the count stays.
    const upper = await app.page.evaluate(
      () => window.__lumiveraStore!.getState().catalogModelsState.dynamicFileSizeRange.max,
    );
    await box('file-size-filter-max').fill('0.5');
    await expect.poll(storedFileSize).toEqual({ min: 0, max: 0.5 * GB });
    choices.size = { min: 0, max: 0.5 * GB };
    await expectCounts(4);
    // Typed text stays while the box has the focus; leaving it shows the stored value's own writing.
    expect(await box('file-size-filter-max').inputValue()).toBe('0.5');
    await box('file-size-filter-max').press('Tab');
    expect(await box('file-size-filter-max').inputValue()).toBe('0.50');

    // Dragged: the start handle a fifth along the track leaves no file, and back to the left end brings them back.
    await drag('file-size-filter-slider', 'File Size minimum', 0.2);
    const dragged = await storedFileSize();
    expect(dragged.min % 250_000_000).toBe(0);
    expect(dragged.min).toBeGreaterThan(0);
    expect(await box('file-size-filter-min').inputValue()).toBe((dragged.min / GB).toFixed(2));
    choices.size = dragged;
    await expectCounts(4);
    expect(await itemsCount()).toBe('0 items');
    await drag('file-size-filter-slider', 'File Size minimum', -0.1);
    await expect.poll(storedFileSize).toEqual({ min: 0, max: dragged.max });
    expect(await box('file-size-filter-min').inputValue()).toBe('0');
    choices.size = { min: 0, max: dragged.max };
    await expectCounts(4);
    expect(upper).toBeGreaterThan(dragged.max);

    // A benchmark range that keeps the chosen model's score, typed key by key.
    const floor = Math.max(0, Math.floor(score) - 0.5);
    await box('winogrande-filter-min').fill('');
    await box('winogrande-filter-min').pressSequentially(floor.toFixed(1));
    choices.winogrande = { min: floor, max: 100 };
    await expectCounts(5);
    expect(await box('winogrande-filter-min').inputValue()).toBe(floor.toFixed(1));
    await box('winogrande-filter-min').press('Tab');
    expect(await box('winogrande-filter-min').inputValue()).toBe(floor.toFixed(2));

    // The panel from its top, as it opens.
    await qa('models-filter')
      .locator('.models-filter-body')
      .evaluate((body) => body.scrollTo(0, 0));
    await app.screenshot('catalog-filter-panel');

    await qa('clear-filters').click();
    const kept = { search: choices.search };
    await expect.poll(itemsCount).toBe(`${expectedCount(models, kept)} items`);
    expect(await filterCount()).toBe('');
    expect(await qa('clear-filters').isDisabled()).toBe(true);
    expect(await qa('search-bar').inputValue()).toBe(choices.search);
    expect(await app.page.getByRole('checkbox', { name: 'Only show compatible models' }).isChecked()).toBe(false);
    expect(await app.page.getByRole('checkbox', { name: 'Hide restricted models' }).isChecked()).toBe(true);
    expect(await qa('select-publisher').getByRole('combobox').inputValue()).toBe('Select Publisher');
    expect(await box('date-picker').inputValue()).toBe('');
    expect([await box('file-size-filter-min').inputValue(), await box('file-size-filter-max').inputValue()]).toEqual([
      '0',
      String(upper / GB),
    ]);
    expect(await box('winogrande-filter-min').inputValue()).toBe('0');
  });
});
