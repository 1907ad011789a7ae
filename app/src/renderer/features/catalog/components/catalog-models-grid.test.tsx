// The catalog's list: columns by the width of its container, the file chosen
// per row and what follows it, header sorting against the sort menu, and the
// signed-out form with its prompts and closing row.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrainedFor, type Model, type ModelFile } from '@shared/types/models';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { setFunnelAnalyticsClient } from '../../auth/auth-funnel';
import { productAnalytics } from '../../analytics/product-analytics';
import { useOfflineFlags } from '../../feature-flags/test-fixtures/offline-flags';
import type { CatalogSortOption } from '../utils/catalog-filters';
import {
  CatalogModelsGrid,
  getAnonymousRemainingModelCount,
  visibleCatalogGridColumns,
  type CatalogModelsGridProps,
} from './catalog-models-grid';

/**
 * Decimal, as the Size column counts: `2 * GB` reads "2 GB". Memory is counted in steps of 1024,
 * so the RAM figures in these tests use `1024 ** 3` instead.
 */
const GB = 1000 ** 3;

/**
 * The quantization is the id in capitals, so `file('q4', …)` appears as "Q4" in the picker. Memory
 * need is the size plus 1024 ** 3 bytes, which keeps the RAM order the same as the size order
 * unless a test overrides it.
 */
function file(id: string, sizeBytes: number, extra: Partial<ModelFile> = {}): ModelFile {
  return {
    id,
    name: `${id}.gguf`,
    uuid: id,
    sizeBytes,
    sha256checksum: '',
    quantization: id.toUpperCase(),
    format: 'gguf',
    maxRamUsage: sizeBytes + 1024 ** 3,
    evaluations: [],
    isFileAllowed: true,
    ...extra,
  };
}

function model(id: string, name: string, files: ModelFile[], extra: Partial<Model> = {}): Model {
  return {
    id,
    name,
    publisher: 'Acme',
    modelType: 'llama',
    trainedFor: TrainedFor.TEXT_GENERATION,
    numParameters: 7_000_000_000,
    datePublished: '2024-01-01',
    files,
    ...extra,
  } as Model;
}

/**
 * Prints the current route beside the list, so a test can tell from plain text whether a click has
 * navigated.
 */
function Location() {
  return <output data-testid="location">{useLocation().pathname}</output>;
}
const location = () => screen.getByTestId('location').textContent;

/** The width the list's container reports. */
let containerWidth = 1600;

function draw(props: CatalogModelsGridProps) {
  // The first drawing and each later one use the same wrapper elements, so React updates the
  // mounted list instead of replacing it. Tests about kept choices and sorting depend on that.
  const tree = (next: CatalogModelsGridProps) => (
    <KitProvider>
      <MemoryRouter initialEntries={['/catalog']}>
        <CatalogModelsGrid {...next} />
        <Location />
      </MemoryRouter>
    </KitProvider>
  );
  const result = render(tree(props));
  return { rerender: (next: CatalogModelsGridProps) => result.rerender(tree(next)) };
}

const headers = () => [...document.querySelectorAll('thead th')].map((th) => th.textContent?.trim() ?? '');
/**
 * Reads the body rows in document order, taking either a model's name or the text of the closing
 * row, so one array shows both the sorting and the place of the closing row.
 */
const rowNames = () =>
  [...document.querySelectorAll('tbody tr')].map(
    (tr) => tr.querySelector('[data-qa-id="model-name"], [data-qa-id="anonymous-more-models-sign-in"]')?.textContent,
  );
/**
 * Looks for the name in an `h4` only, so the same words elsewhere in the row do not make the match
 * ambiguous.
 */
const row = (name: string) => screen.getByText(name, { selector: 'h4' }).closest('tr') as HTMLElement;
const cell = (tr: HTMLElement, qaId: string) => tr.querySelector<HTMLElement>(`[data-qa-id="${qaId}"]`);

async function chooseQuantization(tr: HTMLElement, label: string) {
  const field = cell(tr, 'model-quantization-select') as HTMLInputElement;
  await userEvent.click(field);
  // Waits for the options and counts hidden ones too. If the label is not among them, the error
  // lists what was offered.
  const options = await screen.findAllByRole('option', { hidden: true });
  const wanted = options.find((element) => element.textContent === label);
  if (!wanted) throw new Error(`no option ${label} in ${options.map((o) => o.textContent).join(', ')}`);
  await userEvent.click(wanted);
}

/**
 * Filled by the analytics client that `beforeEach` installs, in the order of the events.
 */
const tracked: { event: string; properties?: Record<string, unknown> }[] = [];
const sources = () => tracked.map((entry) => entry.properties?.source);

beforeEach(async () => {
  await useOfflineFlags([]);
  containerWidth = 1600;
  // Taken before the spy is installed, so the replacement can pass other elements on to the real
  // method without calling itself.
  const measure = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The width is read at the time of the call, so a test may set `containerWidth` after this
    // hook as long as it does so before drawing.
    if (this.classList.contains('catalog-models-grid')) return { width: containerWidth } as DOMRect;
    return measure.call(this);
  });
  // Emptied in place, because the array is a constant that `sources` and the client both refer to.
  tracked.length = 0;
  setFunnelAnalyticsClient({ track: (event, properties) => void tracked.push({ event, properties }) });
});

// Unmounts first, so no mounted component sees the real measuring, the real analytics client or
// the store reset. The `true` replaces the whole store state instead of merging, which also drops
// keys a test has added.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setFunnelAnalyticsClient(productAnalytics);
  act(() => useStore.setState(useStore.getInitialState(), true));
});

describe('columns by the width of the container', () => {
  // Pairs such as 699 and 700 or 1199 and 1200 pin a threshold as inclusive: the column appears at
  // the exact width. Name and actions remain even at 0. A column that appears later can stand
  // further left, as tags do before quantization at 1200.
  it.each<[number, string[]]>([
    [0, ['name', 'actions']],
    [699, ['name', 'actions']],
    [700, ['name', 'quantization', 'actions']],
    [1199, ['name', 'quantization', 'actions']],
    [1200, ['name', 'tags', 'quantization', 'actions']],
    [1400, ['name', 'trainedFor', 'tags', 'quantization', 'actions']],
    [1500, ['name', 'trainedFor', 'tags', 'sortSize', 'quantization', 'actions']],
    [1600, ['name', 'trainedFor', 'tags', 'sortSize', 'sortRam', 'quantization', 'actions']],
  ])('%i px shows %j', (width, columns) => {
    expect(visibleCatalogGridColumns(width)).toEqual(columns);
  });

  // The same rule seen through the drawn table, which proves that the measured container width
  // reaches the column choice.
  it.each<[number, string[]]>([
    [699, ['Name', 'Actions']],
    [1600, ['Name', 'Purpose', 'Tags', 'Size', 'RAM', 'Quantization', 'Actions']],
  ])('a container of %i px draws the headers %j', (width, titles) => {
    containerWidth = width;
    draw({ models: [model('m1', 'Alpha', [file('q4', GB)])] });
    expect(headers()).toEqual(titles);
  });
});

describe('the file chosen per row', () => {
  // The larger file is listed first in the model below, so starting on `q4` cannot come from the
  // order of the files.
  const q8 = file('q8', 5 * GB, { maxRamUsage: 6 * 1024 ** 3 });
  const q4 = file('q4', 2 * GB, { maxRamUsage: 3 * 1024 ** 3 });

  it('starts on the smallest file; a quantization choice changes Size and RAM; Size still sorts by the smallest', async () => {
    draw({ models: [model('big', 'Big', [q8, q4]), model('mid', 'Mid', [file('q5', 3 * GB)])] });
    const big = row('Big');
    expect(cell(big, 'model-file-size')?.textContent).toBe('2 GB');
    expect(cell(big, 'model-ram-usage')?.textContent).toBe('3 GB');
    expect((cell(big, 'model-quantization-select') as HTMLInputElement).value).toBe('Q4');
    await chooseQuantization(big, 'Q8');
    expect(cell(big, 'model-file-size')?.textContent).toBe('5 GB');
    expect(cell(big, 'model-ram-usage')?.textContent).toBe('6 GB');
    // The choice opened nothing.
    expect(location()).toBe('/catalog');
    // Big now shows 5 GB and Mid 3 GB, so sorting by the shown size would put Mid first. Big stays
    // ahead because its smallest file of 2 GB is what counts.
    await userEvent.click(screen.getByRole('button', { name: 'Size' }));
    expect(rowNames()).toEqual(['Big', 'Mid']);
    // A click on the row opens the chosen file.
    await userEvent.click(screen.getByText('Big', { selector: 'h4' }));
    // The path ends in the chosen file's id and not in that of the smallest one.
    expect(location()).toBe('/models/big/q8');
  });

  it('offers each quantization once: of two files with one quantization the smaller is chosen', async () => {
    // Both files share one quantization and the larger is listed first, so taking the first match
    // would give 2 GB.
    const smaller = file('a', GB, { quantization: 'Q4_K_M' });
    const larger = file('b', 2 * GB, { quantization: 'Q4_K_M' });
    draw({ models: [model('m', 'Twins', [larger, smaller, file('c', 3 * GB, { quantization: 'Q8_0' })])] });
    const tr = row('Twins');
    // Moves away to Q8_0 first, so that the later return to Q4_K_M is a real choice and not just
    // the starting state.
    await chooseQuantization(tr, 'Q8_0');
    expect(cell(tr, 'model-file-size')?.textContent).toBe('3 GB');
    await userEvent.click(cell(tr, 'model-quantization-select')!);
    const labels = (await screen.findAllByRole('option', { hidden: true })).map((option) => option.textContent);
    expect(labels).toEqual(['Q4_K_M', 'Q8_0']);
    // The first option is Q4_K_M, as the labels just checked show, and choosing it must give the 1
    // GB file.
    await userEvent.click((await screen.findAllByRole('option', { hidden: true }))[0]!);
    expect(cell(tr, 'model-file-size')?.textContent).toBe('1 GB');
  });

  it('a model whose only file is a collection has an empty quantization cell', () => {
    // The column is still drawn but its cell is empty, while the size comes from the collection
    // file as usual.
    draw({ models: [model('m', 'Shards', [file('s', GB, { isCollection: true, quantization: 'safetensors' })])] });
    const tr = row('Shards');
    expect(tr.querySelector('[data-column="quantization"]')?.textContent).toBe('');
    expect(cell(tr, 'model-file-size')?.textContent).toBe('1 GB');
  });

  it('a file the organisation does not allow: a lock before the name and disabled buttons; the row still opens', async () => {
    draw({ models: [model('m', 'Locked', [file('q4', GB, { isFileAllowed: false })])] });
    const tr = row('Locked');
    expect(tr.querySelector('[data-column="name"] .fa-lock')).not.toBeNull();
    expect((cell(tr, 'download-button') as HTMLButtonElement).disabled).toBe(true);
    // The click lands on the name cell and not on a button, so it shows that the row opens
    // although its download button is disabled.
    await userEvent.click(tr.querySelector('[data-column="name"]')!);
    expect(location()).toBe('/models/m/q4');
  });

  it.each(['Enter', ' '])('%j on the name cell or its name block opens the row once', (key) => {
    const opened = vi.fn();
    draw({ models: [model('m', 'Keyed', [file('q4', GB)])] });
    const tr = row('Keyed');
    // Counts clicks that reach the row. Two key presses, one on the cell and one on the block
    // inside it, must give exactly 2; if the inner one were handled again while bubbling through
    // the cell, there would be 3.
    tr.addEventListener('click', opened);
    const nameCell = tr.querySelector<HTMLElement>('[data-column="name"]')!;
    fireEvent.keyDown(nameCell, { key });
    fireEvent.keyDown(nameCell.querySelector('.catalog-grid-name-block')!, { key });
    expect(opened).toHaveBeenCalledTimes(2);
    expect(location()).toBe('/models/m/q4');
  });

  it('keeps the choice while the row shows the same model, and starts on the smallest file for another', async () => {
    const files = [file('q8', 5 * GB), file('q4', 2 * GB)];
    const { rerender } = draw({ models: [model('m', 'Kept', files)] });
    await chooseQuantization(row('Kept'), 'Q8');
    // The rebuilt model has the same id but no longer the chosen file.
    rerender({ models: [model('m', 'Kept', [file('q4', 2 * GB)])] });
    // No longer among the row's files, the chosen file still shows.
    expect(cell(row('Kept'), 'model-file-size')?.textContent).toBe('5 GB');
    // The same two files under another model id: the choice is tied to the model, so the row
    // starts again on the 2 GB file.
    rerender({ models: [model('other', 'Other', files)] });
    expect(cell(row('Other'), 'model-file-size')?.textContent).toBe('2 GB');
  });

  it.each([false, true])(
    'the choice follows the model, not the row element, when a search draws rows again in place (recycled: %s)',
    async (recycleRows) => {
      // The file ids carry the model's id, so no file is shared between rows, while the
      // quantization labels are the same in each.
      const files = (id: string) => [
        file(`${id}-q8`, 5 * GB, { quantization: 'Q8' }),
        file(`${id}-q4`, 2 * GB, { quantization: 'Q4' }),
      ];
      const a = model('a', 'Alpha', files('a'));
      const b = model('b', 'Bravo', files('b'));
      const { rerender } = draw({ models: [a, b], recycleRows });
      await chooseQuantization(row('Alpha'), 'Q8');
      const firstPlace = row('Alpha');
      // Bravo now draws in Alpha's place; Alpha, further down, keeps its choice.
      rerender({ models: [b, model('c', 'Charlie', files('c')), a], recycleRows });
      expect(rowNames()).toEqual(['Bravo', 'Charlie', 'Alpha']);
      // With recycling, Bravo must sit in the very element that showed Alpha. Otherwise the checks
      // below would not show that a choice stays behind when an element is used again.
      if (recycleRows) expect(row('Bravo')).toBe(firstPlace);
      expect(cell(row('Bravo'), 'model-file-size')?.textContent).toBe('2 GB');
      expect(cell(row('Alpha'), 'model-file-size')?.textContent).toBe('5 GB');
      expect((cell(row('Alpha'), 'model-quantization-select') as HTMLInputElement).value).toBe('Q8');
    },
  );
});

describe('header sort and sort menu', () => {
  // Given in reverse order of name, so an ascending sort by name visibly changes the rows.
  const models = [model('b', 'Bravo', [file('x', 1 * GB)]), model('a', 'Alpha', [file('y', 2 * GB)])];

  it('a menu choice clears the header sort; a header click afterwards reports itself once and orders the rows', async () => {
    const onColumnSortChange = vi.fn();
    // Stands in for the tab that owns the menu's choice: the list only receives that choice and
    // reports header clicks back.
    const props = (selectedDropdownSort: CatalogSortOption | null): CatalogModelsGridProps => ({
      models,
      selectedDropdownSort,
      onColumnSortChange,
    });
    const { rerender } = draw(props(null));
    expect(rowNames()).toEqual(['Bravo', 'Alpha']);
    await userEvent.click(screen.getByRole('button', { name: 'Name' }));
    expect(onColumnSortChange).toHaveBeenCalledOnce();
    expect(rowNames()).toEqual(['Alpha', 'Bravo']);
    expect(screen.getByRole('columnheader', { name: 'Name' }).getAttribute('aria-sort')).toBe('ascending');

    // The Models tab has sorted the list for its menu's choice: the rows keep that order and no header shows a sort.
    rerender({ ...props('largestFileSize'), models: [models[1]!, models[0]!] });
    expect(rowNames()).toEqual(['Alpha', 'Bravo']);
    // The menu says name ascending, but the models come in the order Bravo, Alpha, and the rows
    // keep it: with a menu choice the list trusts the given order. This also shows that the
    // earlier header sort is gone, since it would put Alpha first.
    rerender(props('nameAsc'));
    expect(rowNames()).toEqual(['Bravo', 'Alpha']);
    expect(screen.getByRole('columnheader', { name: 'Name' }).getAttribute('aria-sort')).toBeNull();

    // Drops the call from the first header click, so the next check counts only the second one.
    onColumnSortChange.mockClear();
    await userEvent.click(screen.getByRole('button', { name: 'Name' }));
    expect(onColumnSortChange).toHaveBeenCalledOnce();
    // The tab answers by dropping its choice.
    rerender(props(null));
    // The sort from the last click survives the menu choice going back to null; only a menu choice
    // being set clears it.
    expect(rowNames()).toEqual(['Alpha', 'Bravo']);
  });

  it('clicks that bring the header sort back to none do not report and show the given order', async () => {
    const onColumnSortChange = vi.fn();
    // Charlie makes the three states distinct: descending is Charlie, Bravo, Alpha, while the
    // given order is Bravo, Alpha, Charlie. With only two models, descending and unsorted would
    // look the same.
    draw({ models: [...models, model('c', 'Charlie', [file('z', GB)])], onColumnSortChange });
    const name = () => screen.getByRole('button', { name: 'Name' });
    await userEvent.click(name());
    await userEvent.click(name());
    expect(rowNames()).toEqual(['Charlie', 'Bravo', 'Alpha']);
    await userEvent.click(name());
    // Three clicks but two reports: ascending and descending are reported, the return to no sort
    // is not.
    expect(onColumnSortChange).toHaveBeenCalledTimes(2);
    expect(rowNames()).toEqual(['Bravo', 'Alpha', 'Charlie']);
  });
});

describe('the signed-out form', () => {
  const preview = [model('b', 'Bravo', [file('x', 2 * GB)]), model('a', 'Alpha', [file('y', 1 * GB)])];

  it('opens nothing, offers only the sign-in prompts with their sources, and has a disabled picker', async () => {
    // Three remaining models also draw the closing row, so all three kinds of prompt can be tried
    // in one drawing.
    draw({ models: preview, isAnonymous: true, remainingModelCount: 3 });
    const tr = row('Bravo');
    await userEvent.click(screen.getByText('Bravo', { selector: 'h4' }));
    expect(location()).toBe('/catalog');
    expect(tr.querySelector('[data-column="name"] .fa-lock')).not.toBeNull();
    // Takes the name cell out of the tab order, since it opens nothing here.
    expect(tr.querySelector<HTMLElement>('[data-column="name"]')!.tabIndex).toBe(-1);
    expect((cell(tr, 'model-quantization-select') as HTMLInputElement).disabled).toBe(true);
    expect(within(tr).queryByRole('button', { name: 'Ask AI' })).toBeNull();
    expect(cell(tr, 'download-button')).toBeNull();

    await userEvent.click(cell(tr, 'sign-in-to-download-button')!);
    const more = within(tr).getByRole('button', { name: 'Sign in to manage models' });
    // The prompt wraps the usual menu button, which is still in the document but hidden from
    // assistive technology, hence `hidden: true`.
    expect(within(more).getByRole('button', { name: 'More options for Bravo', hidden: true })).toBeTruthy();
    await userEvent.click(more);
    // Enter and Space are tried beside the click, because each must trigger the prompt once.
    fireEvent.keyDown(more, { key: 'Enter' });
    fireEvent.keyDown(more, { key: ' ' });
    const closing = screen.getByRole('button', { name: '+ 3 more models' });
    await userEvent.click(closing);
    fireEvent.keyDown(closing, { key: 'Enter' });
    fireEvent.keyDown(closing, { key: ' ' });
    // One click on the download prompt, then a click and two keys on each of the other two
    // prompts, makes seven entries. An extra entry would mean that one action was reported twice.
    expect(sources()).toEqual([
      'catalog_model_grid',
      'catalog_model_actions_menu',
      'catalog_model_actions_menu',
      'catalog_model_actions_menu',
      'catalog_more_models_row',
      'catalog_more_models_row',
      'catalog_more_models_row',
    ]);
    expect(location()).toBe('/catalog');
  });

  // With 0 there is no closing row at all, so the text is undefined. With 1 the text keeps the
  // plural form.
  it.each<[number, string | undefined]>([
    [0, undefined],
    [1, '+ 1 more models'],
    [75, '+ 75 more models'],
  ])('with %i remaining models the closing row reads %j', (remainingModelCount, text) => {
    draw({ models: preview, isAnonymous: true, remainingModelCount });
    const closing = document.querySelector('[data-qa-id="anonymous-more-models-row"]');
    expect(closing?.querySelector('[data-qa-id="anonymous-more-models-sign-in"]')?.textContent ?? undefined).toBe(text);
  });

  it.each(['Name', 'Size', 'RAM'])('the closing row stays last under a %s header sort, both ways', async (header) => {
    draw({ models: preview, isAnonymous: true, remainingModelCount: 2 });
    // Both directions are needed: a closing row sorted like the others could be last in one
    // direction by chance, but would then move in the other.
    await userEvent.click(screen.getByRole('button', { name: header }));
    expect(rowNames().at(-1)).toBe('+ 2 more models');
    await userEvent.click(screen.getByRole('button', { name: header }));
    expect(rowNames().at(-1)).toBe('+ 2 more models');
    // Two models and the closing row, so sorting has neither dropped nor repeated a row.
    expect(rowNames()).toHaveLength(3);
  });
});

describe('getAnonymousRemainingModelCount', () => {
  // Each entry has one file, because only models with at least one file are counted.
  const withFiles = (count: number) => Array.from({ length: count }, () => ({ files: [file('f', 1)] }));
  // 79 less 4 shown leaves 75. In the second case only one of the two models counts, and 1 less 1
  // leaves 0. In the third, 2 less 5 would be negative and is held at 0.
  it.each<[string, { files: ModelFile[] }[], number, number]>([
    ['79 models with files, 4 shown', withFiles(79), 4, 75],
    ['a model without files is not counted', [{ files: [] }, ...withFiles(1)], 1, 0],
    ['more shown than there are models with files', withFiles(2), 5, 0],
  ])('%s', (_, models, shown, remaining) => {
    expect(getAnonymousRemainingModelCount(models, shown)).toBe(remaining);
  });
});
