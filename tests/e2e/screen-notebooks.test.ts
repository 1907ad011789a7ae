// The notebooks module's pages in the running application, the module switched on by its
// flags and the user's beta toggle: the workspaces page stores and counts the folders chosen
// in the shell's folder picker and leads to a folder's notebooks page, which searches, sorts
// and pages the folder's notebooks. With JupyterLab installed from the local channel, the
// notebooks page opens notebooks in it: Jupyter's own record of the start names the notebook.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jupyterServers } from '@modules/notebooks/main/test-fixtures/jupyter-records';
import type { Application } from '@shared/types/applications';
import type { Environment } from '@shared/types/environments';
import { callService, pickFolder, settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { colourOf, contrast, faceOf, inThemes, WHITE } from './fixtures/colour-contrast';
import {
  cardOf,
  cards,
  cardTitles,
  countOf,
  EMPTY_NOTEBOOK,
  FLAGS,
  foldersFile,
  hash,
  invoke,
  openFolder,
  openWorkspaces,
  pageRowNames,
  PREVIEW_NOTEBOOK,
  qa,
  rowNames,
  stepsOn,
  writeNotebooks,
} from './fixtures/notebooks-steps';

/**
 * Types the renderer's store for callbacks that run inside the page. It is optional on the window,
 * so the JupyterLab setup, which reads the application list from it, asserts that it is there.
 */
declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

/**
 * Assigned in `beforeAll`, after the `describe` bodies have already run. Anything built from
 * `app.home` or `app.page` is therefore a function called inside a test or hook; a plain constant
 * would read `undefined` here.
 */
let app: ScreenApp;

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'anonymous' });
  // The shared steps such as `qa`, `invoke` and `openFolder` take no application argument, so they
  // are bound to this one before the first of them is called.
  stepsOn(app);
  await app.waitForSetUp();
  // Wraps each plain switch in the shape the flag service answers with: `{ a: true }` becomes `{
  // a: { defaultValue: true } }`. Both this and the beta toggle have to be in place before the
  // reload below.
  app.cloud.flags.set(Object.fromEntries(Object.entries(FLAGS).map(([key, on]) => [key, { defaultValue: on }])));
  await invoke('config-manager', 'set', 'betaFeatures', { notebooks: true });
  // The page load fetches the flags and hands them to the main process, which loads the module.
  await app.reload();
  // The navigation button is the sign that the module is on. Waiting for it here keeps every later
  // test from racing the module's loading.
  await qa('nav-bar-notebooks-button').waitFor({ timeout: 60_000 });
}, 900_000);

// When the start fails, `app` is never assigned; the optional calls let the teardown finish
// without a second error hiding the first.
afterAll(async () => {
  // The JupyterLabs the tests started outlive the application by design; they end with this file.
  await app?.endProcesses((command) => /jupyter[-_ ]?lab|labapp/.test(command));
  await app?.stop();
}, 120_000);

// These tests build on one another and keep their order: the first stores the home folder, the
// second brings the cards to three, the third returns to the workspaces page, and the last expects
// those three cards there.
describe('the workspaces page', () => {
  const analysis = () => join(app.home, 'work', 'analysis');
  const empty = () => join(app.home, 'work', 'empty');

  it('on the first visit shows the home folder as its one card, and stores it', async () => {
    await openWorkspaces();
    // A card's title is the last segment of its folder's path, so `/tmp/run/home` would give
    // `home`.
    await expect.poll(cardTitles, { timeout: 30_000 }).toEqual([app.home.split('/').at(-1)]);
    // The number is left open because the test does not fix what the home folder holds; the
    // pattern also takes the singular, "1 notebook".
    await expect.poll(() => countOf(app.home)).toMatch(/^\d+ notebooks?$/);
    await expect.poll(() => JSON.parse(readFileSync(foldersFile(), 'utf8'))).toEqual({ folders: [app.home] });
  });

  it('adds folders chosen in the picker, counts each, and a folder chosen again adds no card', async () => {
    writeNotebooks(analysis(), ['one.ipynb']);
    mkdirSync(empty(), { recursive: true });
    await qa('add-workspace-button').click();
    await pickFolder(app.page, analysis());
    await expect.poll(() => countOf(analysis()), { timeout: 30_000 }).toBe('1 notebook');
    await qa('add-workspace-button').click();
    await pickFolder(app.page, empty());
    await expect.poll(() => countOf(empty()), { timeout: 30_000 }).toBe('0 notebooks');
    await qa('add-workspace-button').click();
    await pickFolder(app.page, analysis());
    await expect.poll(() => cards().count()).toBe(3);
    expect(await cardTitles()).toEqual([app.home.split('/').at(-1), 'analysis', 'empty']);
    // The stored order is the order of choosing, with the home folder first. Choosing `analysis`
    // again neither appends it nor moves it behind `empty`.
    await expect
      .poll(() => JSON.parse(readFileSync(foldersFile(), 'utf8')))
      .toEqual({ folders: [app.home, analysis(), empty()] });
    await app.screenshot('notebooks-workspaces');
  });

  it('a card leads to the notebooks page of its folder, its address encoded', async () => {
    // Anywhere on the card opens it (its middle holds the path).
    await cardOf(analysis()).click();
    await qa('notebooks-page').waitFor();
    // `URL.hash` is not decoded, so the comparison sees the encoding itself: the slashes of
    // `/work/analysis` have to appear as `%2Fwork%2Fanalysis`.
    expect(new URL(app.page.url()).hash).toBe(`#/notebooks/workspace?folder=${encodeURIComponent(analysis())}`);
    await qa('notebooks-back-button').click();
    await qa('notebooks-workspaces-page').waitFor();
  });

  it('removes a card with its button without opening it; after the last, the empty state, then the home folder again', async () => {
    await expect.poll(() => cards().count(), { timeout: 30_000 }).toBe(3);
    // The home folder goes last, so the list passes through 2 and 1 cards before it is empty.
    for (const folder of [empty(), analysis(), app.home]) {
      await cardOf(folder)
        .getByRole('button', { name: `Remove ${folder}` })
        .click();
      await expect.poll(() => cardOf(folder).count()).toBe(0);
      // Read after the card has gone: had the click also reached the card beneath the button, the
      // address would now be that folder's notebooks page.
      expect(hash()).toBe('#/notebooks');
    }
    await app.page.getByText('No workspaces yet. Add a folder to get started.').waitFor();
    // Removing the last folder stores an empty list; the page keeps its empty state for as long as
    // it stays open.
    await expect.poll(() => JSON.parse(readFileSync(foldersFile(), 'utf8'))).toEqual({ folders: [] });
    // Leaving and coming back is a new visit. With no folder stored, it starts from the home
    // folder again, as the very first visit did.
    await app.goto('#/');
    await openWorkspaces();
    await expect.poll(cardTitles, { timeout: 30_000 }).toEqual([app.home.split('/').at(-1)]);
  });
});

describe('the notebooks page', () => {
  const many = () => join(app.home, 'work', 'many');

  // 51 is the smallest number that needs a second page at 50 rows a page. Index 0 gives `nb-51`
  // and index 50 gives `nb-1`.
  beforeAll(() => {
    // 51 notebooks, newest first nb-51 … nb-1, so that neither time nor plain text gives the name order.
    writeNotebooks(
      many(),
      Array.from({ length: 51 }, (_, index) => `nb-${51 - index}.ipynb`),
    );
  });

  it('without a folder goes to the workspaces page in place of its history entry', async () => {
    // The test before ended on the workspaces page, which is also where this one should arrive;
    // starting from another page makes the arrival mean something.
    await app.goto('#/');
    await app.goto('#/notebooks/workspace');
    await qa('notebooks-workspaces-page').waitFor();
    expect(hash()).toBe('#/notebooks');
  });

  it('lists the folder newest first and pages from 51 rows; the name order counts digit runs as numbers', async () => {
    await openFolder(many());
    // The count appears once the folder has been scanned, which is why the rows after it can be
    // read once without polling.
    await expect.poll(() => qa('notebooks-search-count').textContent(), { timeout: 30_000 }).toBe('51 notebooks');
    expect((await rowNames()).slice(0, 3)).toEqual(['nb-51.ipynb', 'nb-50.ipynb', 'nb-49.ipynb']);
    // `rowNames` gives the rows drawn at the moment, `pageRowNames` those of the whole page. A
    // check of a page's length or of a row far down needs the second.
    expect(await pageRowNames()).toHaveLength(50);
    await qa('grid-page-numbers').waitFor();
    expect(await qa('grid-range').count()).toBe(0);
    await app.page.getByRole('button', { name: 'Page 2' }).click();
    // Page 1 takes `nb-51` to `nb-2`, which leaves the oldest notebook alone on page 2.
    await expect.poll(rowNames).toEqual(['nb-1.ipynb']);

    // A sort keeps the page: the last row by name ascending is on page 2.
    await qa('grid-header-name').locator('button').click();
    // With digit runs read as numbers, `nb-1` to `nb-50` fill page 1 and `nb-51` is left over.
    // Sorted as plain text, the last name would be `nb-9`.
    await expect.poll(rowNames).toEqual(['nb-51.ipynb']);
    await app.page.getByRole('button', { name: 'Page 1' }).click();
    await expect.poll(async () => (await rowNames()).slice(0, 3)).toEqual(['nb-1.ipynb', 'nb-2.ipynb', 'nb-3.ipynb']);
    // Indexes 8 to 10 are the ninth to eleventh rows, where the numbers go from one digit to two.
    // Plain text would have put `nb-10` before `nb-2`.
    expect((await pageRowNames()).slice(8, 11)).toEqual(['nb-9.ipynb', 'nb-10.ipynb', 'nb-11.ipynb']);
    // A second click on the same header turns the order round: page 1 now runs from `nb-51` down
    // to `nb-2`, its fiftieth row.
    await qa('grid-header-name').locator('button').click();
    await expect.poll(async () => (await rowNames()).slice(0, 2)).toEqual(['nb-51.ipynb', 'nb-50.ipynb']);
    await expect.poll(async () => (await pageRowNames()).at(-1)).toBe('nb-2.ipynb');

    // A larger page holds every row: the pager goes, its page-size choice with it.
    await qa('grid-header-name').locator('button').click();
    await qa('grid-page-size').selectOption('100');
    await expect.poll(() => qa('grid-pager').count()).toBe(0);
    expect(await pageRowNames()).toHaveLength(51);
    // Of them, only those in view of the grid's scrolling area (and a few beyond) are drawn.
    expect((await rowNames()).length).toBeLessThan(51);
    await app.screenshot('notebooks-page');
  });

  it('searches by name: the count, the first page again, and the no-match text with the search as typed', async () => {
    await openFolder(many());
    const search = app.page.getByRole('textbox', { name: 'Search notebooks' });
    await search.waitFor({ timeout: 30_000 });
    await app.page.getByRole('button', { name: 'Page 2' }).click();
    await expect.poll(rowNames).toEqual(['nb-1.ipynb']);
    // Case and outer spaces do not count in the match, so this finds `nb-5`, `nb-50` and `nb-51`.
    // The three rows fit on one page, so seeing them also shows that the grid has left page 2.
    await search.fill(' NB-5 ');
    await expect.poll(() => qa('notebooks-search-count').textContent()).toBe('3 notebooks');
    await expect.poll(rowNames).toEqual(['nb-51.ipynb', 'nb-50.ipynb', 'nb-5.ipynb']);
    // The search covers the whole file name, extension included: the dot after 17 is found in
    // `nb-17.ipynb` and in no other name.
    await search.fill('nb-17.');
    await expect.poll(() => qa('notebooks-search-count').textContent()).toBe('1 notebook');
    // The spaces are ignored for matching, yet the message below quotes them, because it repeats
    // the search as typed.
    await search.fill(' zz ');
    await expect.poll(() => qa('notebooks-search-count').textContent()).toBe('0 notebooks');
    await app.page.getByText('No results for “ zz ”').waitFor();
    expect(await qa('notebooks-grid').count()).toBe(0);
    expect(await qa('notebooks-preview-panel').count()).toBe(0);
  });

  it('leaves out the Modified column below 480 px of grid, and widens it from 600 px', async () => {
    await openFolder(many());
    await qa('notebooks-grid').waitFor({ timeout: 30_000 });
    const modified = () => qa('grid-header-modifiedAt');
    // Sets the grid to a width and gives the Modified column's rounded width at that size, or null
    // when the column is left out.
    const at = async (width: number) => {
      // The grid follows its own container, which the preview panel narrows, not the window.
      await qa('notebooks-grid').evaluate((element, px) => {
        // Without `flex: none` the surrounding flex layout could stretch or shrink the grid away
        // from the width asked for.
        Object.assign((element as HTMLElement).style, { flex: 'none', width: `${px}px` });
      }, width);
      // A fixed pause, because there is no single result to poll for: a missing column and a
      // present one are both valid answers.
      await app.page.waitForTimeout(200);
      return (await modified().count()) === 0 ? null : Math.round((await modified().boundingBox())!.width);
    };
    // Each limit is tried on both sides: 479 and 480 for the column's presence, 599 and 600 for
    // its step from 140 to 180 px.
    expect(await at(479)).toBeNull();
    expect(await at(480)).toBe(140);
    expect(await at(599)).toBe(140);
    expect(await at(600)).toBe(180);
  });

  it('a folder without notebooks says so, with neither search nor grid nor preview', async () => {
    const bare = join(app.home, 'work', 'bare');
    // Clears away whatever an earlier run may have left, so that the folder is certain to be
    // empty.
    rmSync(bare, { recursive: true, force: true });
    mkdirSync(bare, { recursive: true });
    await openFolder(bare);
    await app.page.getByText('No notebooks found in this workspace').waitFor({ timeout: 30_000 });
    expect(await qa('notebooks-search-count').count()).toBe(0);
    expect(await qa('notebooks-preview-panel').count()).toBe(0);
  });
});

// The tests share one folder and run in order. Each leaves state for the next: the stored
// preference, the notebooks on disk, and the notebooks page, which is opened once in `beforeAll`.
describe('opening, creating and deleting notebooks', () => {
  const work = () => join(app.home, 'work', 'open');
  const path = (name: string) => join(work(), name);
  // Goes through the table row because a notebook's name also stands in the preview panel, the
  // dialogs and the toasts.
  const row = (name: string) => app.page.locator('tr', { has: app.page.getByText(name, { exact: true }) });
  const dialog = () => qa('open-notebook-application-dialog');
  // Asks the service for what is stored, not the page for what it shows. An empty string means
  // that no application is preferred.
  const preference = async () =>
    ((await invoke('notebooks', 'loadNotebooksUserData')) as { preferredNotebookApplicationId: string })
      .preferredNotebookApplicationId;
  const toastWith = (text: string) => app.page.getByText(text, { exact: true });
  // The list of opened files grows over the whole run, so a test notes its length first and then
  // looks only at the entries after it.
  const openedSoFar = () => app.openedFiles().length;

  beforeAll(async () => {
    // The first name is the newest file, so `alpha.ipynb` tops the list and is the one previewed
    // on arrival.
    writeNotebooks(work(), ['alpha.ipynb', 'beta.ipynb']);
    // The service acts only on the notebooks of the stored workspace folders.
    await invoke('notebooks', 'saveNotebookFolders', [work()]);
    // Cleared before the page opens, so that the first double click finds no preference and has to
    // ask.
    await invoke('notebooks', 'patchNotebooksUserData', { preferredNotebookApplicationId: '' });
    await openFolder(work());
    await qa('notebooks-search-count').waitFor({ timeout: 30_000 });
  });

  it('previews the newest notebook on arrival, follows the pointer, and holds a pinned one', async () => {
    const name = () => qa('notebooks-preview-name').textContent();
    await expect.poll(name).toBe('alpha.ipynb');
    await row('beta.ipynb').hover();
    await expect.poll(name).toBe('beta.ipynb');
    await row('alpha.ipynb').click();
    await row('beta.ipynb').hover();
    // The preview is expected not to change, which leaves nothing to poll for; the pause gives a
    // wrong change the time to show itself.
    await app.page.waitForTimeout(300);
    expect(await name()).toBe('alpha.ipynb');
    expect(await row('alpha.ipynb').getAttribute('aria-selected')).toBe('true');
    // The marked row's frame stands out 3:1 from the row beside it (under the pointer) and from
    // the page; the search field's edge 3:1 from the page and from its own face.
    const search = app.page.getByRole('textbox', { name: 'Search notebooks' });
    // The pointer has to stay on `beta.ipynb` while the colours are read, since `beside` is meant
    // to be the face of a hovered row. The pinned row's frame is drawn as a box shadow, hence the
    // property read for it.
    const looks = await inThemes(app.page, ['light', 'dark'], async () => ({
      frame: await colourOf(row('alpha.ipynb').locator('td').first(), 'box-shadow'),
      beside: await faceOf(row('beta.ipynb').locator('td').first()),
      page: await faceOf(qa('notebooks-page')),
      field: await colourOf(search, 'border-top-color'),
      fieldFace: await faceOf(search),
    }));
    for (const { frame, beside, page, field, fieldFace } of Object.values(looks)) {
      expect(contrast(frame, beside)).toBeGreaterThanOrEqual(3);
      expect(contrast(frame, page)).toBeGreaterThanOrEqual(3);
      expect(contrast(field, page)).toBeGreaterThanOrEqual(3);
      expect(contrast(field, fieldFace)).toBeGreaterThanOrEqual(3);
    }
    // Clicking the pinned row again unpins it; the next row entered is previewed.
    await row('alpha.ipynb').click();
    await row('beta.ipynb').hover();
    await expect.poll(name).toBe('beta.ipynb');
  });

  it('asks on a double click without a preference; "Don\'t ask again" stores the choice, which the next double click follows', async () => {
    const before = openedSoFar();
    await row('alpha.ipynb').dblclick();
    await settled(dialog());
    // With nothing stored, the system default is the choice already marked, so confirming at once
    // is enough to open the notebook.
    expect(await qa('open-notebook-app-__default__').getAttribute('aria-checked')).toBe('true');
    expect(await dialog().textContent()).toContain('Choose an application to open alpha.ipynb');
    // The unticked box's edge: 3:1 from the dialog and from its own face, in both themes.
    const box = dialog().getByLabel("Don't ask again");
    // Measured before the box is ticked further down, because the edge that matters here is that
    // of the empty box.
    const edges = await inThemes(app.page, ['light', 'dark'], async () => ({
      edge: await colourOf(box, 'border-top-color'),
      face: await faceOf(box),
      dialog: await faceOf(dialog()),
    }));
    for (const { edge, face, dialog: around } of Object.values(edges)) {
      expect(contrast(edge, face)).toBeGreaterThanOrEqual(3);
      expect(contrast(edge, around)).toBeGreaterThanOrEqual(3);
    }
    await app.screenshot('notebooks-open-dialog');
    await dialog().getByLabel("Don't ask again").check();
    await qa('dialog-confirm-open-notebook').click();
    await dialog().waitFor({ state: 'detached' });
    await toastWith('alpha.ipynb opening in default application').waitFor();
    // Polled, since the toast announces the opening and the launch itself may come after it.
    await expect.poll(() => app.openedFiles().slice(before)).toEqual([path('alpha.ipynb')]);
    expect(await preference()).toBe('__default__');

    await row('beta.ipynb').dblclick();
    await expect.poll(() => app.openedFiles().slice(before)).toEqual([path('alpha.ipynb'), path('beta.ipynb')]);
    // Read only after `beta.ipynb` has been opened; checked straight after the double click, a
    // dialog still on its way would be missed.
    expect(await dialog().count()).toBe(0);
  });

  it('"Open with…" asks whatever the preference; confirming without the tick clears it, and a dismissal opens nothing', async () => {
    const before = openedSoFar();
    await row('beta.ipynb').getByRole('button', { name: 'beta.ipynb actions' }).click();
    await app.page.getByRole('menuitem', { name: 'Open with…' }).click();
    await settled(dialog());
    expect(await qa('open-notebook-app-__default__').getAttribute('aria-checked')).toBe('true');
    // The tick starts empty although the test before stored a preference. Confirming it that way
    // therefore means "ask me again", and the stored value goes back to an empty string.
    expect(await dialog().getByLabel("Don't ask again").isChecked()).toBe(false);
    await qa('dialog-confirm-open-notebook').click();
    await expect.poll(() => app.openedFiles().slice(before)).toEqual([path('beta.ipynb')]);
    expect(await preference()).toBe('');

    // The dialog opened from the preview is the one dismissed: afterwards the focus is back on the
    // button that opened it, and the list of opened files still has its single new entry.
    await qa('notebooks-preview-open-button').click();
    await settled(dialog());
    await qa('dialog-cancel').click();
    await dialog().waitFor({ state: 'detached' });
    await expect
      .poll(() => qa('notebooks-preview-open-button').evaluate((b) => b === document.activeElement))
      .toBe(true);
    expect(app.openedFiles().slice(before)).toEqual([path('beta.ipynb')]);
  });

  it('"Notebook" writes the next free Untitled name and opens it', async () => {
    // Takes the plain name, so the next free one is `Untitled1.ipynb`.
    writeFileSync(path('Untitled.ipynb'), EMPTY_NOTEBOOK);
    const before = openedSoFar();
    await qa('add-notebooks-button').click();
    await app.page.getByRole('menuitem', { name: 'System default application' }).click();
    await toastWith('Untitled1.ipynb created and opening in System default application').waitFor({ timeout: 30_000 });
    // Compared character for character: the indent of one space, the key order and the final line
    // break are all part of the expected file.
    expect(readFileSync(path('Untitled1.ipynb'), 'utf8')).toBe(
      '{\n "cells": [],\n "metadata": {},\n "nbformat": 4,\n "nbformat_minor": 5\n}\n',
    );
    await expect.poll(() => app.openedFiles().slice(before)).toEqual([path('Untitled1.ipynb')]);
    await expect.poll(() => row('Untitled1.ipynb').count()).toBe(1);
  });

  it('"Show in Folder" has the file manager open the notebook’s folder', async () => {
    await row('alpha.ipynb').getByRole('button', { name: 'alpha.ipynb actions' }).click();
    await app.page.getByRole('menuitem', { name: 'Show in Folder' }).click();
    // The list is compared whole, not from a starting length as with opened files. A test that
    // shows a folder earlier in this run would break this one.
    await expect.poll(() => app.shownFolders(), { timeout: 30_000 }).toEqual([work()]);
  });

  it('deletes a notebook only once the deletion is confirmed', async () => {
    const menu = () => row('beta.ipynb').getByRole('button', { name: 'beta.ipynb actions' });
    await menu().click();
    await app.page.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = qa('delete-notebook-dialog');
    await settled(confirm);
    expect(await confirm.textContent()).toContain(
      'Are you sure you want to delete this notebook? This cannot be undone.',
    );
    // The button is looked up within the dialog, so the click cannot land on a cancel button
    // elsewhere on the page.
    await qa('dialog-cancel-button', confirm).click();
    await confirm.waitFor({ state: 'detached' });
    // The file on disk is what counts; the row alone would not show whether a cancelled deletion
    // had already removed it.
    expect(existsSync(path('beta.ipynb'))).toBe(true);

    await menu().click();
    await app.page.getByRole('menuitem', { name: 'Delete' }).click();
    await settled(qa('delete-notebook-dialog'));
    await qa('dialog-confirm-button', qa('delete-notebook-dialog')).click();
    await expect.poll(() => row('beta.ipynb').count(), { timeout: 30_000 }).toBe(0);
    expect(existsSync(path('beta.ipynb'))).toBe(false);
  });

  it('a launch that fails adds an error toast after the opening one', async () => {
    // The folder stops being a workspace folder: the service refuses to open its notebooks.
    await invoke('notebooks', 'saveNotebookFolders', [app.home]);
    // The preference was cleared by the "Open with…" test, so this double click asks again, and
    // the confirmed choice is the system default.
    await row('alpha.ipynb').dblclick();
    await settled(dialog());
    await qa('dialog-confirm-open-notebook').click();
    await toastWith('alpha.ipynb opening in default application').waitFor();
    await toastWith(
      'alpha.ipynb could not be opened in System default application: try again, or open it from your file manager.',
    ).waitFor({ timeout: 30_000 });
    // An error toast stays until dismissed.
    await app.page
      .getByRole('alert')
      .filter({ hasText: 'alpha.ipynb could not be opened' })
      .getByRole('button', { name: 'Close notification' })
      .click();
    // Puts the workspace folder back for what follows: the next test expects this folder's
    // notebooks to be scanned.
    await invoke('notebooks', 'saveNotebookFolders', [work()]);
  });

  it('scans again when the window regains the focus', async () => {
    writeNotebooks(work(), ['gamma.ipynb']);
    // The notebook was written straight to disk, so the page has no word of it until this event
    // makes it scan again.
    await app.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => row('gamma.ipynb').count(), { timeout: 30_000 }).toBe(1);
  });
});

// Only the first test opens the folder; the second carries on with the preview left on the screen.
describe('the notebook preview', () => {
  const work = () => join(app.home, 'work', 'preview');
  const frame = () => app.page.frameLocator('[data-qa-id="notebook-preview-frame"]');

  beforeAll(async () => {
    mkdirSync(work(), { recursive: true });
    writeFileSync(join(work(), 'report.ipynb'), JSON.stringify(PREVIEW_NOTEBOOK));
    await invoke('notebooks', 'saveNotebookFolders', [work()]);
  });

  it('shows markdown, highlighted code and outputs in its frame, and runs nothing the notebook holds', async () => {
    // `report.ipynb` is the folder's only notebook, so it is previewed on arrival and no row needs
    // hovering.
    await openFolder(work());
    await frame().getByRole('heading', { name: 'Sales report' }).waitFor({ timeout: 30_000 });
    await frame().getByText('by region', { exact: true }).waitFor();
    // Highlighting can come after the plain code is shown, so its mark is waited for before the
    // code and outputs are read.
    await frame().locator('code[data-highlighted="true"]').waitFor();
    expect(await frame().locator('code').first().textContent()).toContain('print(total)');
    expect(await frame().locator('.preview-output-text').first().textContent()).toBe('42\n');
    // Reading a locator's text fails when it matches several elements, so this also holds the
    // table to a single `td`.
    expect(await frame().locator('td').textContent()).toBe('north');
    // No script element is left in the HTML output, and no image keeps an `onerror` attribute. The
    // frame's title, checked below, is still its own, so nothing in the notebook has replaced it.
    expect(await frame().locator('.preview-output-html script').count()).toBe(0);
    expect(await frame().locator('.preview-output-html img[onerror]').count()).toBe(0);
    const title = await frame()
      .locator('body')
      .evaluate(() => document.title);
    expect(title).toBe('Notebook Preview');
    await app.screenshot('notebooks-preview');
  });

  it("follows the window's theme, live: its page, its code and the frame itself", async () => {
    await frame().locator('code[data-highlighted="true"]').waitFor({ timeout: 30_000 });
    // Reads the computed colours inside the frame: the page's background, the code block's
    // background and the text colour of the first highlighted piece of code.
    const look = async () => {
      const [page, code] = await Promise.all([
        frame()
          .locator('html')
          .evaluate((element) => getComputedStyle(element).backgroundColor),
        frame()
          .locator('.preview-code')
          .evaluate((element) => getComputedStyle(element).backgroundColor),
      ]);
      const token = await frame()
        .locator('code[data-highlighted="true"] span[style]')
        .first()
        .evaluate((span) => getComputedStyle(span).color);
      return { page, code, token };
    };
    // The face of the frame element in the surrounding page, which is separate from the background
    // of the document inside it that `look` reads.
    const frameFace = () => faceOf(qa('notebook-preview-frame'));
    // Ending on dark again takes the open preview through the switch in both directions, light to
    // dark as well as dark to light.
    const seen = await inThemes(app.page, ['dark', 'light', 'dark'], async (theme) => {
      // The frame's page hears of the switch by a message: it follows within a few frames.
      await expect
        .poll(async () => (await look()).page)
        .toBe(theme === 'dark' ? 'rgb(13, 17, 23)' : 'rgb(255, 255, 255)');
      return { ...(await look()), frame: await frameFace() };
    });
    expect(seen.dark.code).toBe('rgb(21, 27, 35)');
    expect(seen.light.code).toBe('rgb(246, 248, 250)');
    expect(seen.dark.token).not.toBe(seen.light.token);
    // Contrast runs from 1, for equal colours, to 21, for black on white. Above 12 against white
    // is a very dark face; below 1.1 is all but white.
    expect(contrast(seen.dark.frame, WHITE)).toBeGreaterThan(12);
    expect(contrast(seen.light.frame, WHITE)).toBeLessThan(1.1);
  });
});

describe('opening notebooks in JupyterLab', () => {
  const work = () => join(app.home, 'work', 'lab');
  const path = (name: string) => join(work(), name);
  const row = (name: string) => app.page.locator('tr', { has: app.page.getByText(name, { exact: true }) });
  const dialog = () => qa('open-notebook-application-dialog');
  const toastWith = (text: string) => app.page.getByText(text, { exact: true });
  const preference = async () =>
    ((await invoke('notebooks', 'loadNotebooksUserData')) as { preferredNotebookApplicationId: string })
      .preferredNotebookApplicationId;
  const runtime = () => join(app.home, '.local/share/jupyter/runtime');
  // The full path of the JupyterLab environment, filled in by `beforeAll` once the install is done
  // and needed by every `labOn` call.
  let prefix = '';

  /** Waits for a JupyterLab started on the notebook from the environment JupyterLab was installed into. */
  async function labOn(notebook: string): Promise<void> {
    // `find` gives `undefined` until a server record names this notebook, and `until` asks again
    // for up to three minutes. Matching on the notebook tells this server from those that earlier
    // tests left running.
    const server = await until(
      () => jupyterServers(runtime()).find((entry) => entry.file_to_run === notebook),
      `a JupyterLab on ${notebook}`,
      180_000,
    );
    // Under `/proc` the arguments are separated by NUL characters. Joined with spaces, `jupyter`
    // and `lab` as two arguments become `jupyter lab`, which the pattern below accepts.
    const command = readFileSync(`/proc/${server.pid}/cmdline`, 'utf8').split('\0').join(' ');
    const environment = readFileSync(`/proc/${server.pid}/environ`, 'utf8').split('\0');
    expect(command).toMatch(/jupyter[-_ ]?lab|labapp/);
    // Either sign is enough: a path inside the environment on the command line, or the environment
    // activated for the process. The slash after the prefix keeps `/envs/JupyterLab-env2` from
    // passing for `/envs/JupyterLab-env`.
    expect(command.includes(`${prefix}/`) || environment.includes(`CONDA_PREFIX=${prefix}`)).toBe(true);
  }

  // The two long waits alone may take 240 seconds each, with the install between them, hence the
  // ten minutes for this hook.
  beforeAll(async () => {
    writeNotebooks(work(), ['lab-one.ipynb', 'lab-two.ipynb', 'lab-three.ipynb']);
    await invoke('notebooks', 'saveNotebookFolders', [work()]);
    await invoke('notebooks', 'patchNotebooksUserData', { preferredNotebookApplicationId: '' });
    // An application installed nowhere is known only from a full pass of the applications service, which a
    // list starts behind its quick answer and a refresh starts outright.
    await callService(app.page, 'applications', 'listApplicationsFE');
    // `some` gives true or false, and `|| undefined` turns false into the value `until` reads as
    // "not yet". Each attempt runs another refresh.
    await until(
      async () =>
        (await callService<Application[]>(app.page, 'applications', 'refreshApplicationsFE')).some(
          (entry) => entry.id === 'jupyterlab',
        ) || undefined,
      'JupyterLab among the applications',
      240_000,
    );
    await callService(
      app.page,
      'applications',
      'installApplicationFE',
      'jupyterlab',
      { name: 'JupyterLab-env', prefix: 'JupyterLab-env' },
      'if-missing',
    );
    // The install was given only a name for its prefix, so the real path is read back from the
    // environment list. It fails here, not in a later test, if the environment is missing.
    prefix = (await callService<Environment[]>(app.page, 'environments', 'listEnvironmentsFE')).find(
      (entry) => entry.name === 'JupyterLab-env',
    )!.prefix;
    // The window's list follows the install: its listeners refresh it after the install's event.
    await until(
      () =>
        app.page.evaluate(
          () =>
            window
              .__lumiveraStore!.getState()
              .applicationsState.applications.some(
                (entry) => entry.id === 'jupyterlab' && ['INSTALLED', 'UPDATABLE'].includes(entry.status),
              ) || undefined,
        ),
      'the installed JupyterLab in the window',
      240_000,
    );
    // Opened only after the window lists JupyterLab as installed, so that the dialogs and menus
    // below have it to offer.
    await openFolder(work());
    await qa('notebooks-search-count').waitFor({ timeout: 30_000 });
  }, 600_000);

  it('"Open with…" offers JupyterLab after the system default, and starts it on the chosen notebook', async () => {
    await row('lab-one.ipynb').getByRole('button', { name: 'lab-one.ipynb actions' }).click();
    await app.page.getByRole('menuitem', { name: 'Open with…' }).click();
    await settled(dialog());
    // The selector takes every choice in the dialog, in display order, so the comparison also
    // shows that nothing besides these two is offered.
    expect(
      await dialog()
        .locator('[data-qa-id^="open-notebook-app-"]')
        .evaluateAll((rows) => rows.map((element) => element.getAttribute('data-qa-id'))),
    ).toEqual(['open-notebook-app-__default__', 'open-notebook-app-jupyterlab']);
    expect(await qa('open-notebook-app-__default__').getAttribute('aria-checked')).toBe('true');
    // JupyterLab's row shows the picture shipped for it.
    const picture = readFileSync(
      join(import.meta.dirname, '../../app/src/renderer/assets/application-icons/jupyterlab.png'),
    ).toString('base64');
    const src = (await qa('open-notebook-app-jupyterlab').locator('img').getAttribute('src')) ?? '';
    // The picture may be served as a file or be built into the page as base64 data; the first is
    // known by its name, the second by its content.
    expect(src.endsWith('/jupyterlab.png') || src.includes(picture)).toBe(true);
    await qa('open-notebook-app-jupyterlab').click();
    await expect.poll(() => qa('open-notebook-app-jupyterlab').getAttribute('aria-checked')).toBe('true');
    await app.screenshot('notebooks-open-dialog-jupyterlab');
    await qa('dialog-confirm-open-notebook').click();
    await dialog().waitFor({ state: 'detached' });
    await toastWith('lab-one.ipynb opening in JupyterLab').waitFor();
    await labOn(path('lab-one.ipynb'));
    // Confirmed without the tick, so JupyterLab was used this once and no preference was stored.
    expect(await preference()).toBe('');
  }, 300_000);

  // Two JupyterLab starts are waited for here, each for up to 180 seconds, which the limit of 400
  // seconds has to cover.
  it('"Don\'t ask again" with JupyterLab stores it: a double click opens there at once, and "Open with…" starts from it', async () => {
    await row('lab-two.ipynb').getByRole('button', { name: 'lab-two.ipynb actions' }).click();
    await app.page.getByRole('menuitem', { name: 'Open with…' }).click();
    await settled(dialog());
    await qa('open-notebook-app-jupyterlab').click();
    await dialog().getByLabel("Don't ask again").check();
    await qa('dialog-confirm-open-notebook').click();
    await dialog().waitFor({ state: 'detached' });
    await labOn(path('lab-two.ipynb'));
    expect(await preference()).toBe('jupyterlab');

    const opened = app.openedFiles().length;
    await row('lab-three.ipynb').dblclick();
    await toastWith('lab-three.ipynb opening in JupyterLab').waitFor();
    await labOn(path('lab-three.ipynb'));
    expect(await dialog().count()).toBe(0);
    // A start in JupyterLab does not go through the system's default application, so the list of
    // opened files keeps its length.
    expect(app.openedFiles()).toHaveLength(opened);

    // The preview's button asks even with a preference stored, and the dialog then starts from
    // JupyterLab, not from the system default.
    await qa('notebooks-preview-open-button').click();
    await settled(dialog());
    expect(await qa('open-notebook-app-jupyterlab').getAttribute('aria-checked')).toBe('true');
    await qa('dialog-cancel').click();
    await dialog().waitFor({ state: 'detached' });
  }, 400_000);

  it('a stored Jupyter Notebook, which is not installed, opens in the installed JupyterLab without asking', async () => {
    writeNotebooks(work(), ['lab-four.ipynb']);
    // Stored through the service because the dialog offers no such choice here. The missing
    // application neither brings up the dialog nor falls back to the system default: the installed
    // JupyterLab takes its place.
    await invoke('notebooks', 'patchNotebooksUserData', { preferredNotebookApplicationId: 'notebook' });
    await app.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => row('lab-four.ipynb').count(), { timeout: 30_000 }).toBe(1);
    await row('lab-four.ipynb').dblclick();
    await toastWith('lab-four.ipynb opening in JupyterLab').waitFor();
    await labOn(path('lab-four.ipynb'));
    expect(await dialog().count()).toBe(0);
  }, 300_000);

  it('"Notebook" with JupyterLab writes a new Untitled notebook and starts JupyterLab on it', async () => {
    await qa('add-notebooks-button').click();
    const items = app.page.getByRole('menu').getByRole('menuitem');
    // Here the menu itself is the choice of application, with the same two entries as the dialog,
    // and no dialog follows.
    await expect.poll(() => items.allTextContents()).toEqual(['System default application', 'JupyterLab']);
    await app.page.getByRole('menuitem', { name: 'JupyterLab' }).click();
    await toastWith('Untitled.ipynb created and opening in JupyterLab').waitFor({ timeout: 30_000 });
    // Nothing in this folder has the name yet, so it carries no number, unlike `Untitled1.ipynb`
    // in the earlier test.
    expect(existsSync(path('Untitled.ipynb'))).toBe(true);
    await labOn(path('Untitled.ipynb'));
    await expect.poll(() => row('Untitled.ipynb').count(), { timeout: 30_000 }).toBe(1);
  }, 300_000);
});
