// My Models and the model detail screen of the running application, signed in
// over the cloud stand-in's catalog and object store: the empty library, two
// downloads started from the catalog under the banner with Pause All and
// Resume All, the rows they become, the search, the sort, the columns by width
// and the click-through to the detail screen with its picker, links and actions. The cases
// on the rows download the two files themselves when the case that downloads them has not.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Model, ModelFile } from '@shared/types/models';
import { downloadThroughLocalApi } from './fixtures/local-api';
import { invokeChannel, settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  // Optional in the type, so the reads below assert it with "!". They work only once the renderer
  // has put its store on the window.
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

let app: ScreenApp;

/**
 * Passing a row or a dialog as the second argument narrows the search to it, which matters for ids
 * that repeat in each row, such as the download button.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const hash = () => app.page.evaluate(() => window.location.hash);
const table = () => qa('downloaded-models-table');
/**
 * The names come in the order the rows stand in the document, so the sort checks can compare the
 * list directly.
 */
const rowNames = () => table().locator('tbody tr td[data-column="name"]').allTextContents();
/**
 * Gives column keys by cutting the prefix: "grid-header-name" becomes "name". A header cell
 * without the attribute gives undefined, which would show up in the comparison.
 */
const headers = () =>
  table()
    .locator('thead th')
    .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-qa-id')?.replace('grid-header-', '')));

/**
 * The evaluated result is serialized out of the page, so callers hold a snapshot and must call
 * again to see later changes.
 */
function catalogModels(): Promise<Model[]> {
  return app.page.evaluate(() => window.__lumiveraStore!.getState().catalogModelsState.allModels);
}

/** The catalog's downloadable models: an allowed, runnable single file, smallest first as the list offers it. */
async function downloadable(): Promise<{ model: Model; file: ModelFile }[]> {
  // An empty list counts as not arrived yet and is turned into undefined, so the wait goes on
  // until there is a model.
  const models = await until(
    async () => {
      const all = await catalogModels();
      return all.length > 0 ? all : undefined;
    },
    'the catalog',
    60_000,
  );
  // The smallest file is picked before the filter, so a model whose smallest file is blocked or a
  // collection drops out even if a larger one would pass. The array is copied because sort works
  // in place. A model without files gives undefined, which the first condition removes, and an
  // unset supportsInference counts as runnable.
  return models
    .map((model) => ({ model, file: [...model.files].sort((a, b) => a.sizeBytes - b.sizeBytes)[0] }))
    .filter(
      (entry): entry is { model: Model; file: ModelFile } =>
        entry.file !== undefined &&
        entry.file.isFileAllowed &&
        !entry.file.isCollection &&
        entry.file.supportsInference !== false &&
        entry.model.trainedFor === 'text-generation',
    );
}

/** A runnable, allowed file of the catalog that is not downloaded. */
async function undownloadedFile(): Promise<{ model: Model; file: ModelFile }> {
  // Local models can also list files that are still on their way, so only those marked as
  // downloaded are collected.
  const downloadedIds = await app.page.evaluate(() =>
    window
      .__lumiveraStore!.getState()
      .catalogModelsState.localModels.flatMap((local) =>
        local.files.filter((entry) => entry.isDownloaded).map((entry) => entry.id),
      ),
  );
  // Goes through all files in catalog order, not just the smallest of each model, so it can return
  // a larger file of a model that is already in the library. Callers rely on at least one such
  // file being left.
  return (await catalogModels())
    .flatMap((candidate) => candidate.files.map((entry) => ({ model: candidate, file: entry })))
    .find(
      (entry) =>
        entry.file.isFileAllowed &&
        !entry.file.isCollection &&
        entry.file.supportsInference !== false &&
        entry.model.trainedFor === 'text-generation' &&
        !downloadedIds.includes(entry.file.id),
    )!;
}

/**
 * The page container is there for an empty library as well as a filled one, so callers still wait
 * for the rows or texts they need.
 */
async function openModels(): Promise<void> {
  await app.goto('#/models');
  await qa('model-page').waitFor();
}

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account' });
  await app.waitForSetUp();
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

/**
 * Shared by all cases. The first two entries are the pair that gets downloaded, so their order has
 * to stay the same from case to case.
 */
let targets: { model: Model; file: ModelFile }[] = [];

beforeEach(async () => {
  // A slow or failing object store that a failed case left set goes with it.
  app.cloud.objectStore.reset();
  // Filled only while empty, which lets a case run alone without asking the catalog again before
  // every case.
  if (targets.length === 0) targets = await downloadable();
}, 120_000);

/**
 * My Models listing the first two targets, as the case that downloads them from the catalog
 * leaves it: the missing ones are downloaded here through the local HTTP API.
 */
async function openWithTwoDownloads(): Promise<void> {
  // Downloads a failed case left paused go on; one under way is waited for, not started again.
  await invokeChannel(app.page, 'model-manager', 'resumeAll');
  // A file is in one of three states here: not listed, listed but unfinished, or downloaded. The
  // loop below starts the first, waits for the second and passes over the third.
  const localFiles = () =>
    app.page.evaluate(() =>
      window
        .__lumiveraStore!.getState()
        .catalogModelsState.localModels.flatMap((local) =>
          local.files.map((entry) => ({ id: entry.id, isDownloaded: entry.isDownloaded })),
        ),
    );
  // One reading is enough to choose the branch for each file; the wait for an unfinished one reads
  // the store afresh on each try.
  const known = await localFiles();
  for (const { model, file } of targets.slice(0, 2)) {
    const record = known.find((entry) => entry.id === file.id);
    if (!record) await downloadThroughLocalApi(app, model.name, file.name);
    else if (!record.isDownloaded)
      await until(
        async () =>
          (await localFiles()).some((entry) => entry.id === file.id && entry.isDownloaded) ? true : undefined,
        `${file.name} downloaded`,
        120_000,
      );
  }
  await openModels();
  // At least two, not exactly two, because other files in the library or on their way add rows of
  // their own.
  await expect.poll(() => table().locator('tbody tr').count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
}

describe('My Models', () => {
  it('with nothing downloaded asks for a first model with suggestions and the highlights', async () => {
    targets = await downloadable();
    // The later cases take the first two targets, so a catalog with too few fails here with a
    // plain count. This case also has to come before any download, since it expects the empty
    // state.
    expect(targets.length).toBeGreaterThanOrEqual(2);
    await openModels();
    await app.page.getByText('You have no models yet').waitFor();
    await app.page.getByText('Download a model to get started').waitFor();
    await qa('browse-models-container').waitFor();
    expect(await qa('search-models').count()).toBe(0);
    expect(await table().count()).toBe(0);
    expect(await qa('new-model-button').textContent()).toBe('Model');
    await app.screenshot('my-models-empty');
  });

  it('shows two downloads from the catalog under the banner, pauses and resumes them all, then lists the files', async () => {
    // Each download's first ranged request trickles, so both stay under way until paused.
    app.cloud.objectStore.fail({ kind: 'slow', ranged: true, bytesPerSecond: 8 * 1024, count: 2 });
    await app.goto('#/catalog?tab=models&view=grid');
    // Each row must show its progress bar before the next click, so both downloads are known to
    // have begun when My Models opens.
    for (const { model } of targets.slice(0, 2)) {
      const row = qa(`grid-row-${model.id}`);
      await qa('download-button', row).click();
      await qa('download-progress-bar', row).waitFor();
    }
    await openModels();
    const banner = qa('downloading-models-banner');
    await expect.poll(() => banner.textContent()).toContain('Downloading 2 models');
    // A file has its row from the start of its download, so both names are listed while the banner
    // is still up.
    expect(await rowNames()).toHaveLength(2);
    await qa('pause-all-button').click();
    await qa('resume-all-button').waitFor();
    // Resume All takes the place of Pause All; the two are not shown side by side.
    expect(await qa('pause-all-button').count()).toBe(0);
    expect(await qa('resume-all-button').getAttribute('aria-label')).toBe('Resume All (resume download)');
    await app.screenshot('my-models-downloads');

    await qa('resume-all-button').click();
    // Detached means the banner has left the document, which happens once neither download is
    // under way. Only then is the count of rows final.
    await banner.waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => table().locator('tbody tr').count(), { timeout: 30_000 }).toBe(2);
    expect(await qa('search-models').count()).toBe(1);
  });

  it('filters by name 300 ms after typing, and sorts the downloaded rows by name below a download', async () => {
    await openWithTwoDownloads();
    const names = await rowNames();
    const search = qa('search-models').locator('input');
    // The spaces around the text check that the search trims it. A row named
    // "brindle-coder-1.5b-Q4_K_M" would give "brindle-" between two pairs of spaces.
    await search.fill(`  ${names[0]!.slice(0, 8)}  `);
    // Not yet: the grid follows the text only once typing has paused.
    expect(await rowNames()).toHaveLength(names.length);
    // The expected list is filtered from the names read before, so it also holds when both files
    // share the first eight characters.
    await expect.poll(rowNames).toEqual(names.filter((name) => name.startsWith(names[0]!.slice(0, 8))));
    await search.fill('no such model at all');
    await qa('downloaded-models-table').getByText('No models found').waitFor();
    await search.fill('');
    // Waits until the cleared search has brought the rows back, so the filter cannot affect the
    // sort checks that follow.
    await expect.poll(rowNames).toHaveLength(names.length);

    // Another file stays under way while the sort changes.
    const busy = await undownloadedFile();
    app.cloud.objectStore.fail({ kind: 'slow', ranged: true, bytesPerSecond: 2 * 1024, count: 1 });
    // The ids are encoded because a slash inside one would otherwise split into a further part of
    // the route.
    await app.goto(`#/models/${encodeURIComponent(busy.model.id)}/${encodeURIComponent(busy.file.id)}`);
    await qa('download-button').click();
    await qa('pause-download-button').waitFor();
    await openModels();
    await qa('downloading-models-banner').waitFor();
    await qa('sort-button').click();
    await app.page.getByRole('menuitem', { name: 'Name: A-Z' }).click();
    // These names were read before the extra download began, so the sorted list holds the finished
    // rows alone.
    const sorted = [...names].sort((a, b) => a.localeCompare(b));
    // Rows show the file name without its extension, so ".gguf" is cut from the expected name. The
    // unfinished file stays on top wherever its name falls in the alphabet.
    await expect.poll(rowNames).toEqual([busy.file.name.replace(/\.gguf$/i, ''), ...sorted]);
    await qa('sort-button').click();
    await app.page.getByRole('menuitem', { name: 'File Size: Largest' }).click();
    // The unfinished row keeps the top place under a size order too, so its position does not come
    // from its name.
    expect((await rowNames())[0]).toBe(busy.file.name.replace(/\.gguf$/i, ''));
    await app.screenshot('my-models-rows');
    const row = table().locator('tbody tr').first();
    // The first row is the unfinished download, as just checked, so the cancel button is looked up
    // inside it.
    await qa('cancel-download-button', row).click();
    await settled(qa('delete-model-dialog'));
    await qa('dialog-confirm-button', qa('delete-model-dialog')).click();
    // The banner goes once the cancelled file is no longer on its way; the object store is put
    // back to normal speed after that.
    await qa('downloading-models-banner').waitFor({ state: 'detached' });
    app.cloud.objectStore.reset();
  });

  it('adds Purpose, Tags, Size and RAM as the grid gets wider', async () => {
    await openWithTwoDownloads();
    const grid = app.page.locator('.my-models-grid');
    // Each width adds one column to the row before, with "downloaded" staying last. The pair 999
    // and 1000 pins the exact step: one pixel less and Purpose is not there.
    const cases: [number, string[]][] = [
      [999, ['name', 'downloaded']],
      [1000, ['name', 'trainedFor', 'downloaded']],
      [1100, ['name', 'trainedFor', 'tags', 'downloaded']],
      [1200, ['name', 'trainedFor', 'tags', 'sizeBytes', 'downloaded']],
      [1300, ['name', 'trainedFor', 'tags', 'sizeBytes', 'maxRamUsage', 'downloaded']],
    ];
    const shown: [number, (string | undefined)[]][] = [];
    for (const [width, columns] of cases) {
      // The width is set on the grid element, not the window. Without flex "none" a flex parent
      // could stretch or shrink it away from the number being tested.
      await grid.evaluate((element, px) => {
        (element as HTMLElement).style.width = `${px}px`;
        (element as HTMLElement).style.flex = 'none';
      }, width);
      // The columns follow the new width a moment later, so the headers are polled, not read once.
      await expect.poll(headers).toEqual(columns);
      shown.push([width, await headers()]);
    }
    expect(shown).toEqual(cases);
    // Takes the forced width off again, so the cases that follow see the grid at its natural size.
    await grid.evaluate((element) => element.removeAttribute('style'));
  });

  it('opens a row on its detail screen', async () => {
    await openWithTwoDownloads();
    const row = table().locator('tbody tr').first();
    await row.locator('td[data-column="name"]').click();
    // Two parts are required after "models", the model and the file; an address with the model
    // alone would not match.
    await expect.poll(hash).toMatch(/^#\/models\/[^/]+\/[^/]+$/);
    await qa('model-details-page').waitFor();
    await qa('start-server-button').waitFor();
    expect(await qa('start-server-button').textContent()).toBe('Start Server');
    expect(await qa('try-model-button').textContent()).toBe('Try Model');
  });
});

describe('the model detail screen', () => {
  // A function, because the list is still empty when this block is set up and is filled only
  // before a case runs.
  const target = () => targets[targets.length - 1]!;

  it('without a file offers only a disabled Download and no performance card', async () => {
    await app.goto(`#/models/${encodeURIComponent(target().model.id)}`);
    await qa('model-details-page').waitFor();
    expect(await qa('download-button').isDisabled()).toBe(true);
    // Looks for the card by class and by id, so it is missed under neither.
    expect(await app.page.locator('.performance-card, [data-qa-id="performance-card"]').count()).toBe(0);
    // An empty picker value means no file was chosen on the reader's behalf.
    expect(await qa('model-details-quantization-select').inputValue()).toBe('');
  });

  it('lists the files smallest first, and the About and Legal links open outside', async () => {
    const { model } = target();
    // Sorted here independently of the screen, so the order of the options is checked and not just
    // their number.
    const sizes = [...model.files].sort((a, b) => a.sizeBytes - b.sizeBytes);
    await app.goto(`#/models/${encodeURIComponent(model.id)}/${encodeURIComponent(sizes[0]!.id)}`);
    await qa('model-details-page').waitFor();
    await qa('model-details-quantization-select').click();
    const options = app.page.getByRole('option');
    await options.first().waitFor();
    // A file with an empty quantization is listed under its file name instead.
    expect(await options.allTextContents()).toEqual(sizes.map((file) => file.quantization || file.name));
    await app.page.keyboard.press('Escape');
    expect(await app.page.locator('h1').filter({ hasText: model.name }).count()).toBe(1);
    // A model may have no address of its own, and the three links are then not checked.
    const url = model.resources.canonicalUrl;
    if (url) {
      await qa('learn-more-link').click();
      // Both sides are compared in the form URL gives them, so a difference such as a missing
      // slash after a bare host does not count.
      await app.waitForOpened((opened) => opened.href === new URL(url).href);
      await qa('license-link').click();
      await app.waitForOpened((opened) => opened.href === new URL(`${url}#license`).href);
      await qa('policy-link').click();
      await app.waitForOpened((opened) => opened.href === new URL(`${url}/blob/main/README.md`).href);
      // The license value "other" names no license, so the link then reads "License".
      expect(await qa('license-link').textContent()).toBe(model.license === 'other' ? 'License' : model.license);
    }
    // Accepts a computed score such as "Score: 87 of 100" as well as "Score: N/A", since the
    // number depends on the machine.
    await expect.poll(() => app.page.getByText(/Score: (\d+ of 100|N\/A)/).count()).toBeGreaterThan(0);
  });

  it('downloads the chosen file with its percentage, Pause, Resume Download and Cancel, then offers its actions', async () => {
    // A file not yet downloaded, picked in the picker when the address names another.
    const { model, file } = await undownloadedFile();
    // The address names the smallest file. When that is not the file wanted, the picker has to
    // make the change, and the later checks show that its choice is the one used.
    const first = [...model.files].sort((a, b) => a.sizeBytes - b.sizeBytes)[0]!;
    await app.goto(`#/models/${encodeURIComponent(model.id)}/${encodeURIComponent(first.id)}`);
    await qa('model-details-page').waitFor();
    if (first.id !== file.id) {
      await qa('model-details-quantization-select').click();
      // The match is exact because "Q4_K" would otherwise also find "Q4_K_M".
      await app.page.getByRole('option', { name: file.quantization, exact: true }).click();
      await expect.poll(() => qa('model-details-quantization-select').inputValue()).toBe(file.quantization);
    }
    // The count is high so that requests made after resuming are slow as well; the Pause button
    // has to be there a second time before the cancel.
    app.cloud.objectStore.fail({ kind: 'slow', ranged: true, bytesPerSecond: 4 * 1024, count: 100 });
    await qa('download-button').click();
    await qa('pause-download-button').waitFor();
    // Whole percentages only: "7%" passes and "7.5%" does not.
    expect(await qa('model-details-progress').textContent()).toMatch(/^\d{1,3}%$/);
    await qa('pause-download-button').click();
    await qa('resume-download-button').waitFor();
    expect(await qa('resume-download-button').textContent()).toBe('Resume Download');
    await qa('resume-download-button').click();
    await qa('pause-download-button').waitFor();
    await qa('cancel-download-button').click();
    await settled(qa('delete-model-dialog'));
    await qa('dialog-confirm-button', qa('delete-model-dialog')).click();
    // The return of Download shows that the cancel is done. Only then is the slowness lifted, so
    // the next download starts from the beginning and can finish within its minute.
    await qa('download-button').waitFor();
    app.cloud.objectStore.reset();
    await qa('download-button').click();
    await qa('start-server-button').waitFor({ timeout: 60_000 });
    await app.screenshot('model-detail');
    await qa('start-server-button').click();
    await expect.poll(hash).toBe('#/server');
    // The address "#/server" carries no ids, so the store is read to see that the model and the
    // file were both handed on.
    const chosen = await app.page.evaluate(() => {
      const state = window.__lumiveraStore!.getState();
      return [state.selectedServerModel?.id, state.selectedServerFile?.id];
    });
    expect(chosen).toEqual([model.id, file.id]);

    // With several servers the button opens the Create Server dialog on the file.
    app.flags.setValue('desktop-multiple-servers', true);
    // Replaces the saved features with an empty set before the reload, so the page does not start
    // from values saved while the flag was off.
    await invokeChannel(app.page, 'config-manager', 'set', 'featureFlags', { features: {} });
    await app.reload();
    await app.goto(`#/models/${encodeURIComponent(model.id)}/${encodeURIComponent(file.id)}`);
    const create = qa('start-server-button');
    // The same button carries either label, so its text is polled until the changed flag shows.
    await expect.poll(() => create.textContent(), { timeout: 30_000 }).toBe('Create Server');
    await create.click();
    await expect.poll(hash).toBe('#/servers/new');
    await expect
      .poll(() => qa('create-server-model-name-input').inputValue(), { timeout: 15_000 })
      .toContain(file.quantization);
    app.flags.setValue('desktop-multiple-servers', false);
  });

  it('shows the lock and no action for a file the policy does not allow', async () => {
    const models = await catalogModels();
    // Each file is kept with its model because the address needs both ids.
    const blocked = models
      .flatMap((model) => model.files.map((file) => ({ model, file })))
      .find((entry) => !entry.file.isFileAllowed);
    // A catalog without a blocked file leaves nothing to open, and the case ends here.
    if (!blocked) return;
    await app.goto(`#/models/${encodeURIComponent(blocked.model.id)}/${encodeURIComponent(blocked.file.id)}`);
    await qa('model-details-no-access').waitFor();
    // The apostrophe is the curly one; a straight one would not match.
    expect(await qa('model-details-no-access').textContent()).toBe('You don’t have access to this model');
    expect(await qa('download-button').count()).toBe(0);
    expect(await qa('models-actions-more').count()).toBe(0);
  });
});
