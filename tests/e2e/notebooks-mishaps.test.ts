// The notebooks module's pages when things go wrong outside the application: the system's
// opener fails (its stand-in exits 3, as xdg-open does when no application is set up for
// the file), a link inside a previewed notebook is followed, and a workspace folder is
// removed from the disk while it is listed.
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invokeChannel, settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

let app: ScreenApp;

const FLAGS = { 'desktop-experimental-features': true, 'desktop-notebooks': true };
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const invoke = (channel: string, ...args: unknown[]) => invokeChannel(app.page, channel, ...args);
/**
 * Decoded, so that an address holding an encoded folder path could be compared as plain text.
 */
const hash = () => decodeURIComponent(new URL(app.page.url()).hash);
const row = (name: string) => app.page.locator('tr', { has: app.page.getByText(name, { exact: true }) });
const toastWith = (text: string) => app.page.getByText(text, { exact: true });
/**
 * Matches a part of the alert's text, unlike toastWith, because the error toast carries advice
 * after its first sentence.
 */
const errorToast = (text: string) => app.page.getByRole('alert').filter({ hasText: text });
/**
 * The frame is looked up again at each use, so the same helper works after the frame has loaded
 * another page.
 */
const frame = () => app.page.frameLocator('[data-qa-id="notebook-preview-frame"]');

/** The harness's opener stand-in, which records the files it is given; replaced here while a test needs it to fail. */
const opener = () => join(app.home, '..', 'bin', 'xdg-open');
/**
 * Filled in beforeAll while the harness's script is still untouched, and written back when the
 * failing-opener cases are over.
 */
let recordingOpener = '';

/**
 * Builds a small notebook in the version 4 JSON format. The title becomes a heading the cases can
 * wait for, and the html is stored as the output of a code cell. Source pieces are joined as they
 * stand, so a markdown text needs its own leading line break to become a separate paragraph.
 */
function notebook(title: string, html: string, markdown = ''): string {
  return JSON.stringify({
    cells: [
      { cell_type: 'markdown', metadata: {}, source: [`# ${title}\n`, markdown] },
      {
        cell_type: 'code',
        execution_count: 1,
        metadata: {},
        source: 'show()',
        outputs: [{ output_type: 'display_data', metadata: {}, data: { 'text/html': [html] } }],
      },
    ],
    metadata: {},
    nbformat: 4,
    nbformat_minor: 5,
  });
}

/** Writes notebooks into the folder, the first one newest. */
function writeNotebooks(folder: string, notebooks: Record<string, string>): void {
  mkdirSync(folder, { recursive: true });
  const now = Date.now() / 1000;
  Object.entries(notebooks).forEach(([name, content], index) => {
    writeFileSync(join(folder, name), content);
    // File times are given in seconds, and each further notebook is set 60 seconds older: with two
    // entries, the second dates from a minute ago. Without this, files written in the same instant
    // would have no dependable order by time.
    utimesSync(join(folder, name), now - index * 60, now - index * 60);
  });
}

async function openFolder(folder: string): Promise<void> {
  // Going to an address that is already open changes nothing, so the start page comes first; the
  // workspace page is then opened afresh even when the case before left it on the same folder.
  await app.goto('#/');
  await app.goto(`#/notebooks/workspace?folder=${encodeURIComponent(folder)}`);
  await qa('notebooks-page').waitFor({ timeout: 60_000 });
}

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'anonymous' });
  await app.waitForSetUp();
  // Turns each plain flag into the form the flag service holds, so 'desktop-notebooks': true
  // becomes 'desktop-notebooks': { defaultValue: true }.
  app.cloud.flags.set(Object.fromEntries(Object.entries(FLAGS).map(([key, on]) => [key, { defaultValue: on }])));
  await invoke('config-manager', 'set', 'betaFeatures', { notebooks: true });
  // Both the flags and the user's toggle are set by now, so the restarted page finds them
  // together.
  await app.reload();
  // The button only proves that the window has the module; the call below is repeated until the
  // main process answers too, with each rejection counted as not ready yet.
  await qa('nav-bar-notebooks-button').waitFor({ timeout: 60_000 });
  // The module's main part loads after the flags reach the main process.
  await until(
    () =>
      invoke('notebooks', 'loadNotebookFolders').then(
        () => true,
        () => undefined,
      ),
    'the notebooks service',
    60_000,
  );
  // Has to happen before any case replaces the script, or the failing one would be kept as the
  // original.
  recordingOpener = readFileSync(opener(), 'utf8');
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('a system opener that fails', () => {
  // A function, because the home folder is known only once the application has started, after this
  // block has been read.
  const work = () => join(app.home, 'work', 'no-opener');

  beforeAll(async () => {
    writeNotebooks(work(), { 'sales.ipynb': notebook('Sales', '<p>x</p>') });
    await invoke('notebooks', 'saveNotebookFolders', [work()]);
    // Makes a double click go to the system's opener, which is the script replaced just below.
    await invoke('notebooks', 'patchNotebooksUserData', { preferredNotebookApplicationId: '__default__' });
    // As xdg-open answers when no application is set up for the file.
    writeFileSync(opener(), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
  });

  // The later blocks use the same application, so the recording script must be back before they
  // run.
  afterAll(() => writeFileSync(opener(), recordingOpener, { mode: 0o755 }));

  it.each([
    {
      case: 'opening a notebook with the default application',
      act: () => row('sales.ipynb').dblclick(),
      success: 'sales.ipynb opening in default application',
      failure: 'sales.ipynb could not be opened in System default application',
    },
    {
      case: '"Notebook" with the system default application',
      act: async () => {
        await qa('add-notebooks-button').click();
        await app.page.getByRole('menuitem', { name: 'System default application' }).click();
      },
      success: 'Untitled.ipynb created and opening in System default application',
      failure: 'Untitled.ipynb could not be opened in System default application',
    },
  ])('$case: the opener’s failure follows as an error toast', async ({ act, success, failure }) => {
    await openFolder(work());
    // The count appears with the list, so the double click or the menu is not tried on a page
    // still loading.
    await qa('notebooks-search-count').waitFor({ timeout: 30_000 });
    await act();
    // The success toast comes first, since the opener's exit code arrives only after the
    // application has announced the opening; the error must then follow it.
    await toastWith(success).waitFor({ timeout: 30_000 });
    await errorToast(failure).waitFor({ timeout: 30_000 });
    expect(await errorToast(failure).textContent()).toContain('try again, or open it from your file manager.');
    if (success.startsWith('Untitled')) await app.screenshot('notebooks-opener-failed');
    // Closes the toast so that it does not lie over the page in the next case.
    await errorToast(failure).getByRole('button', { name: 'Close notification' }).click();
  });
});

describe('a link inside a previewed notebook', () => {
  const work = () => join(app.home, 'work', 'links');

  beforeAll(async () => {
    // The order of the entries counts: links.ipynb is written as the newest, and its preview is
    // expected below without any row being hovered.
    writeNotebooks(work(), {
      'links.ipynb': notebook(
        'Links',
        '<p><a href="https://example.org/report">the report</a> <a href="javascript:alert(1)">a script</a> <a href="other.ipynb">a file</a></p>',
        '\nSee [the guide](https://example.org/guide).\n',
      ),
      'second.ipynb': notebook('Second notebook', '<p>second</p>'),
    });
    await invoke('notebooks', 'saveNotebookFolders', [work()]);
  });

  it('opens a web address outside, follows no other link, and the frame draws the next preview', async () => {
    await openFolder(work());
    await frame().getByRole('heading', { name: 'Links' }).waitFor({ timeout: 30_000 });
    // The list of opened addresses runs through the whole application's life, so only what is
    // added from here on is compared.
    const before = app.opened.length;
    // The two links that must not be followed are clicked first. Once the guide, the last click,
    // has been opened, the earlier ones have had their turn, and a wrongly opened address would
    // show up in the comparison.
    for (const name of ['a script', 'a file', 'the report', 'the guide'])
      await frame().getByText(name, { exact: true }).click();
    await app.waitForOpened((url) => url.href === 'https://example.org/guide');
    expect(app.opened.slice(before)).toEqual(['https://example.org/report', 'https://example.org/guide']);
    // The frame is still the preview page: it shows the next notebook, and the one after.
    await row('second.ipynb').hover();
    await frame().getByRole('heading', { name: 'Second notebook' }).waitFor({ timeout: 30_000 });
    await row('links.ipynb').hover();
    await frame().getByRole('heading', { name: 'Links' }).waitFor({ timeout: 30_000 });
  });

  it('a frame that loads another page anyway is put back on the preview page', async () => {
    // A navigation the page could not stop (a script the sanitiser missed, say).
    const preview = app.page.frames().find((candidate) => candidate.url().includes('notebook-preview'))!;
    // Runs inside the preview frame, so window is the frame's own and the page around it stays
    // where it is.
    await preview.evaluate(() => {
      window.location.href = 'about:blank';
    });
    // Hovering asks for another preview. A frame left on the blank page could not draw it, so the
    // heading shows that the preview page was loaded again.
    await row('second.ipynb').hover();
    await frame().getByRole('heading', { name: 'Second notebook' }).waitFor({ timeout: 30_000 });
  });
});

describe('a workspace folder removed while listed', () => {
  const gone = () => join(app.home, 'work', 'gone');
  const kept = () => join(app.home, 'work', 'kept');

  beforeAll(async () => {
    writeNotebooks(gone(), { 'old.ipynb': notebook('Old', '<p>old</p>') });
    writeNotebooks(kept(), { 'kept.ipynb': notebook('Kept', '<p>kept</p>') });
    // Two folders are listed so that the case can tell the missing one's card and removal apart
    // from the one that stays.
    await invoke('notebooks', 'saveNotebookFolders', [gone(), kept()]);
  });

  it('shows gone on its card and its page, where nothing can be created and Remove takes it off the list', async () => {
    await app.goto('#/');
    await app.goto('#/notebooks');
    const card = (folder: string) =>
      qa('notebooks-project-card').filter({ has: app.page.getByText(folder, { exact: true }) });
    // The card must have shown its notebook before the folder is deleted; otherwise the case would
    // test a folder that was missing from the start.
    await expect.poll(() => card(gone()).textContent(), { timeout: 30_000 }).toContain('1 notebook');
    rmSync(gone(), { recursive: true });
    // The window coming back to the front looks again.
    await app.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await qa('notebooks-folder-gone', card(gone())).waitFor({ timeout: 30_000 });
    expect(await card(gone()).textContent()).toContain('This folder no longer exists');
    // Checked once the other card has its notice, so the fresh look at the disk has happened and
    // has left the existing folder alone.
    expect(await qa('notebooks-folder-gone', card(kept())).count()).toBe(0);
    await app.screenshot('notebooks-workspace-gone');

    await qa('notebooks-project-card-title', card(gone())).click();
    await qa('notebooks-page').waitFor();
    await qa('notebooks-folder-gone').waitFor({ timeout: 30_000 });
    expect(await qa('notebooks-folder-gone').textContent()).toContain('This folder no longer exists');
    // These absences are read after the notice is on the page, because a count of zero would also
    // be true of a page still loading.
    expect(await qa('add-notebooks-button').count()).toBe(0);
    expect(await app.page.getByText('No notebooks found in this workspace').count()).toBe(0);
    await app.screenshot('notebooks-folder-gone');

    // Nor does the service make it again for anyone who asks.
    const answer = (await invoke('notebooks', 'createNotebookFile', gone())) as { message?: string };
    // The refusal comes back as a value with a message, not as a rejection; the disk is then
    // checked too, since creating the file could have made the folder along with it.
    expect(answer.message).toBe(`This folder no longer exists: ${gone()}`);
    expect(existsSync(gone())).toBe(false);

    await qa('notebooks-remove-gone-folder').click();
    await qa('notebooks-workspaces-page').waitFor({ timeout: 30_000 });
    expect(hash()).toBe('#/notebooks');
    // The saved list is asked for as well as the page, so the removal is known to reach the
    // service. It must hold exactly the remaining folder.
    await expect.poll(() => invoke('notebooks', 'loadNotebookFolders')).toEqual([kept()]);
    await settled(card(kept()));
    // Counted after the remaining card has settled, so the list is drawn and a missing card means
    // it was taken off.
    expect(await card(gone()).count()).toBe(0);
  });
});
