// The model-file pieces in the development gallery (#/dev/gallery) over the
// running application, signed in (the cloud stand-in's catalog answers only a
// signed-in user): purpose badges and cells, the tag cell, download bars, and
// every catalog file's action buttons and More menu, driving real downloads
// from the stand-in's object store, the chat service and the server routes.
import { existsSync } from 'node:fs';
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatSessionSummary } from '@shared/types/chat';
import type { LocalModel } from '@shared/types/models';
import { invokeChannel, settled } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * One application serves all the cases, so files downloaded in one case are still on disk in the
 * next. It is assigned in beforeAll, which is why the helpers below are functions that read it
 * when called and not values built at load time.
 */
let app: ScreenApp;

/**
 * A Locator finds its element anew on each use, so a row kept in a variable stays usable after the
 * gallery draws it again.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const section = () => qa('gallery-section-model-files');
const fileRow = (name: string) => app.page.locator(`[data-qa-id="gallery-model-file"][data-file-name="${name}"]`);
const status = (name: string) => qa('gallery-model-file-status', fileRow(name)).textContent();
const dialog = () => qa('delete-model-dialog');

const Q4 = 'brindle-coder-1.5b-Q4_K_M.gguf';
const Q6 = 'brindle-coder-1.5b-Q6_K.gguf';
const COLLECTION = 'aurora-chat-8b-instruct-safetensors';
const BLOCKED = 'quartz-reasoner-14b-Q5_K_M.gguf';

async function openGallery(): Promise<void> {
  await app.goto('#/dev/gallery');
  await qa('gallery-model').first().waitFor({ timeout: 60_000 });
}

/** Sets a flag in the flag service and starts the page again, so the window reads it afresh. */
async function withFlag(key: string, value: boolean): Promise<void> {
  // The order matters: the service must hold the new value before the reload, because the page
  // asks for it while starting. The gallery is opened last, so callers can go straight on with its
  // rows.
  app.flags.setValue(key, value);
  await invokeChannel(app.page, 'config-manager', 'set', 'featureFlags', { features: {} });
  await app.reload();
  await openGallery();
}

/**
 * Reads the labels of a row's More menu and leaves the menu closed again. The drop-down is looked
 * up on the whole page, not inside the row, so two open menus at once would mix their items.
 */
async function menuItems(row: Locator): Promise<string[]> {
  await qa('models-actions-more', qa('models-actions', row)).click();
  // The window's own menu bar holds menu items too: only the open drop-down's count.
  const items = app.page.locator('.mantine-Menu-dropdown [role="menuitem"]');
  // allTextContents does not wait for anything and would give an empty list if the drop-down were
  // not drawn yet.
  await items.first().waitFor();
  const texts = (await items.allTextContents()).map((text) => text.trim());
  await app.page.keyboard.press('Escape');
  // Waiting until the menu has left the page keeps it from covering the next click or being read
  // by the next call.
  await items.first().waitFor({ state: 'detached' });
  return texts;
}

/**
 * Needs a row that offers Download at this moment; where an earlier case may have fetched the file
 * already, downloaded() is the one to call.
 */
async function downloadAndWait(name: string): Promise<void> {
  await qa('download-button', fileRow(name)).click();
  await expect.poll(() => status(name), { timeout: 60_000 }).toBe('downloaded');
}

/**
 * Looks through the files of all registry models and gives undefined for a name that none of them
 * has. Callers ask again after a change, since the answer is a copy taken at the time of the call.
 */
async function localFile(name: string) {
  const models = (await invokeChannel(app.page, 'model-manager', 'listAllRegistryModels')) as LocalModel[];
  return models.flatMap((model) => model.files).find((file) => file.name === name);
}

/** The file on disk for a case that needs it: downloaded (or resumed) here unless an earlier case has. */
async function downloaded(name: string): Promise<void> {
  if ((await status(name)) === 'downloaded') return;
  const row = fileRow(name);
  // A paused download, as a case that stopped halfway may leave it, is resumed. With neither
  // button on the row, as while a download runs, nothing is pressed and the poll below just waits
  // for the end.
  if ((await qa('resume-download-button', row).count()) > 0) await qa('resume-download-button', row).click();
  else if ((await qa('download-button', row).count()) > 0) await qa('download-button', row).click();
  await expect.poll(() => status(name), { timeout: 60_000 }).toBe('downloaded');
}

/** The chat service's loaded file, as Try Model leaves it. */
const chatFileId = () => app.page.evaluate(() => window.__lumiveraStore!.getState().chatState.loadedChatFile?.id);

// Fifteen minutes cover the start and the set-up, which every case needs finished before it can
// find a row in the gallery.
beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account' });
  await app.waitForSetUp();
  await openGallery();
}, 900_000);

afterEach(async ({ task }) => {
  // Runs after passed and failed cases alike: a slow rule with requests left in its count would
  // otherwise hold back the downloads of the next case.
  app.cloud.objectStore.reset();
  if (task.result?.state !== 'fail') return;
  // A failed case can leave a dialog or a menu open over the rows; loading the page again clears
  // it. Downloaded files and saved servers are not undone by this.
  await app.page.reload();
  await openGallery();
});

afterAll(async () => {
  // If the start itself failed, app is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await app?.stop();
});

describe('model badges, cells and bars', () => {
  it('shows each purpose in words, the tags that fit with the rest behind "+n", and the bars with their percentages', async () => {
    expect(await qa('model-trained-for', qa('gallery-model-badges')).allTextContents()).toEqual([
      'Text Generation',
      'Image Text To Text',
      'Sentence Similarity',
      'Feature Extraction',
    ]);
    const grid = qa('gallery-model-tags-grid');
    const fiveTags = grid.locator('tr', { hasText: 'Five tags' });
    const shownTags = () => qa('model-tag', fiveTags).count();
    // The count is taken without waiting, so it is polled until the cell has drawn its tags; only
    // then is it worth keeping.
    await expect.poll(shownTags).toBeGreaterThan(0);
    // How many tags fit depends on the drawn width, so the checks are worked out from this count.
    // With 3 shown, the rest reads "+2" and the hover list holds names.slice(3), which is
    // long-context and reasoning.
    const wide = await shownTags();
    expect(wide).toBeLessThan(5);
    expect(await qa('model-tags-more', fiveTags).textContent()).toBe(`+${5 - wide}`);
    expect(await qa('model-tags-more', grid.locator('tr', { hasText: 'Two short tags' })).count()).toBe(0);
    expect(await grid.locator('tr', { hasText: 'No purpose' }).locator('[data-qa-id="model-tags"]').count()).toBe(0);

    await qa('model-tags-more', fiveTags).hover();
    const names = ['instruction-tuned', 'tool-calling', 'multilingual', 'long-context', 'reasoning'];
    await expect.poll(() => qa('model-tags-more-list').allInnerTexts()).toEqual([names.slice(wide).join('\n')]);

    // The same button narrows the grid and widens it again. Fewer tags must show after the first
    // press and exactly the earlier number after the second, so the cell has to measure in both
    // directions.
    await qa('gallery-model-tags-narrow').click();
    await expect.poll(shownTags).toBeLessThan(wide);
    await qa('gallery-model-tags-narrow').click();
    await expect.poll(shownTags).toBe(wide);

    // Enter on a focused purpose badge opens its row, as a click on the row does.
    await qa('model-trained-for', fiveTags).focus();
    await app.page.keyboard.press('Enter');
    expect(await qa('gallery-model-row-opened').textContent()).toBe('Five tags');

    expect(
      await Promise.all(
        ['gallery-progress-end', 'gallery-progress-start', 'gallery-progress-center'].map((id) => qa(id).textContent()),
      ),
    ).toEqual(['40%', '100%', '33%']);
    await section().locator('h3', { hasText: 'Purpose badges' }).scrollIntoViewIfNeeded();
    // The plain DOM call with block 'start' puts the top of the section at the top of the view,
    // whereas scrollIntoViewIfNeeded does nothing for an element already in sight.
    await app.page.evaluate(() => {
      const heading = document.querySelector('[data-qa-id="gallery-section-model-files"]');
      heading?.scrollIntoView({ block: 'start' });
    });
    await app.screenshot('model-files-cells');
  });
});

describe('the action buttons of catalog files', () => {
  it('downloads a file with progress, pause, resume and a confirmed cancel, then to the end', async () => {
    const row = fileRow(Q4);
    // Every ranged request of the download trickles, so its controls can be seen and pressed.
    app.cloud.objectStore.fail({ kind: 'slow', ranged: true, bytesPerSecond: 16 * 1024, count: 100 });
    // Pressed only once the slow rule is in place. At 16 KiB a second, a range of 1 MiB takes 64
    // seconds, which leaves time for the checks and presses that follow.
    await qa('download-button', row).click();
    const bar = qa('download-progress-bar', row);
    await bar.waitFor();
    // The share reached by now cannot be foretold, so only the form is checked: one to three
    // digits and a percent sign, with nothing around them.
    expect(await bar.textContent()).toMatch(/^\d{1,3}%$/);
    expect(await qa('download-button', row).count()).toBe(0);
    await row.scrollIntoViewIfNeeded();
    await app.screenshot('model-files-downloading');

    await qa('pause-download-button', row).click();
    // status() reads the text once without retrying, so the Resume button is awaited first as the
    // sign that the pause has taken effect.
    await qa('resume-download-button', row).waitFor();
    expect(await status(Q4)).toBe('paused');
    await qa('resume-download-button', row).click();
    // Pause coming back shows that the download is running again, so the cancel below acts on a
    // live download and not on a paused one.
    await qa('pause-download-button', row).waitFor();

    await qa('cancel-download-button', row).click();
    await settled(dialog());
    expect(await dialog().getByRole('heading').first().textContent()).toBe('Cancel Download?');
    expect(await qa('dialog-content', dialog()).textContent()).toBe(
      'This will cancel the download of brindle-coder-1.5b-Q4_K_M',
    );
    await qa('dialog-confirm-button', dialog()).click();
    // Download returning marks the end of the cancel; the bar is counted after it because a count
    // does not wait.
    await qa('download-button', row).waitFor();
    expect(await qa('download-progress-bar', row).count()).toBe(0);

    // The slow rule may still have requests left of its 100. Left in place, it could hold the full
    // download past the 60 seconds downloadAndWait allows.
    app.cloud.objectStore.reset();
    await downloadAndWait(Q4);
    await qa('new-chat-button', row).waitFor();
    // With the several-servers flag off the button reads Manage Server, and the menu below carries
    // the same words; the next case turns the flag on and expects Create Server.
    expect(await qa('start-server-button', row).getAttribute('aria-label')).toBe('Manage Server');
    await app.screenshot('model-files-downloaded');
    expect(await menuItems(row)).toEqual(['View', 'Try Model', 'Manage Server', 'Delete']);
  });

  it('leads the server action to /server with several servers off, and to /servers/new with them on', async () => {
    await downloaded(Q4);
    await qa('start-server-button', fileRow(Q4)).click();
    await app.page.waitForFunction(() => window.location.hash === '#/server');

    // The case has left the gallery for #/server by now; withFlag also brings it back, so the row
    // can be found again.
    await withFlag('desktop-multiple-servers', true);
    const button = qa('start-server-button', fileRow(Q4));
    expect(await button.getAttribute('aria-label')).toBe('Create Server');
    await button.click();
    await app.page.waitForFunction(() => window.location.hash === '#/servers/new');
    // Puts the flag back for the cases after this one and returns to the gallery, whose rows they
    // use.
    await withFlag('desktop-multiple-servers', false);
  });

  it('starts a chat session on the file with Try Model', async () => {
    await downloaded(Q4);
    await qa('new-chat-button', fileRow(Q4)).click();
    const local = await localFile(Q4);
    await expect
      .poll(async () => {
        // Asked anew on each turn of the poll, as the session need not be recorded yet when the
        // click returns.
        const sessions = (await invokeChannel(app.page, 'chat-manager', 'getSessions')) as ChatSessionSummary[];
        return sessions.some((session) => session.lastInteractionLocalModelFileId === local?.id);
      })
      .toBe(true);
  });

  it('takes the saved servers of a file the chat uses with it after "Eject & Delete?", as its text says', async () => {
    // The ids are fixed here so that each server can be asked for by id after the delete, when one
    // must be gone and the other still there.
    const saved = { id: '2b4d6f8a-1c3e-4a5b-9c7d-8e9f0a1b2c3d', name: 'Ejected box' };
    const other = { id: '3c5e7a9b-2d4f-4b6c-8d9e-0f1a2b3c4d5e', name: 'Other file box' };
    const create = async (server: { id: string; name: string }, modelFileName: string) => {
      const answer = (await invokeChannel(app.page, 'model-server', 'createServer', {
        ...server,
        serverConfig: {
          modelFileName,
          serverParams: { host: '127.0.0.1', port: 8311 },
          metaData: { tag: 'inference' },
        },
      })) as { message?: string };
      // The channel can hand back a failure as a value with a message instead of rejecting.
      // Throwing it here stops the case at the server that was not saved, not at a later check.
      if (answer && typeof answer.message === 'string') throw new Error(`createServer: ${answer.message}`);
    };
    await downloaded(Q4);
    await create(saved, Q4);
    await downloaded(Q6);
    await create(other, Q6);
    const local = await localFile(Q4);
    // Try Model loads the file into the chat (unless the case before has): the delete is an "Eject & Delete".
    if ((await chatFileId()) !== local?.id) await qa('new-chat-button', fileRow(Q4)).click();
    // The chat must hold exactly this file before the menu is opened, because a file the chat does
    // not use gets the "Delete Model?" dialog instead. Loading a model can be slow, hence two
    // minutes.
    await expect.poll(chatFileId, { timeout: 120_000 }).toBe(local?.id);
    await qa('models-actions-more', qa('models-actions', fileRow(Q4))).click();
    await app.page.getByRole('menuitem', { name: 'Delete' }).click();
    await settled(dialog());
    expect(await dialog().getByRole('heading').first().textContent()).toBe('Eject & Delete?');
    expect(await qa('dialog-content', dialog()).innerText()).toContain('all your servers will be stopped and deleted');
    await qa('dialog-confirm-button', dialog()).click();
    await qa('download-button', fileRow(Q4)).waitFor({ timeout: 60_000 });
    const details = (id: string) =>
      invokeChannel(app.page, 'model-server', 'getServerDetailsById', id) as Promise<{ message?: string; id?: string }>;
    // A server that still exists answers without a message; the empty string stands in for it, so
    // the poll goes on until the service says the id is not found.
    await expect.poll(async () => (await details(saved.id)).message ?? '', { timeout: 30_000 }).toContain('not found');
    // A server of another file stays.
    expect((await details(other.id)).id).toBe(other.id);
    await invokeChannel(app.page, 'model-server', 'deleteServerById', other.id);
    // Q6 goes too: the next case downloads it itself.
    await invokeChannel(app.page, 'model-manager', 'deleteModelFile', (await localFile(Q6))!.id);
    await qa('download-button', fileRow(Q6)).waitFor({ timeout: 30_000 });
  }, 300_000);

  it('deletes a downloaded file from disk after "Delete Model?", and offers Download again', async () => {
    await downloaded(Q6);
    const row = fileRow(Q6);
    // The path is taken before the delete and kept, so the disk can be checked afterwards without
    // relying on the model list.
    const path = (await localFile(Q6))?.localPath;
    expect(path && existsSync(path)).toBe(true);
    await qa('models-actions-more', qa('models-actions', row)).click();
    await app.page.getByRole('menuitem', { name: 'Delete' }).click();
    await settled(dialog());
    expect(await dialog().getByRole('heading').first().textContent()).toBe('Delete Model?');
    // This dialog names the model, while the cancel dialog names the file without its extension.
    expect(await qa('dialog-content', dialog()).textContent()).toBe('This will delete Brindle-Coder-1.5B');
    await qa('dialog-confirm-button', dialog()).click();
    // The button's return tells that the delete has run through; checking the disk straight after
    // the confirm click could still find the file.
    await qa('download-button', row).waitFor({ timeout: 30_000 });
    expect(existsSync(path!)).toBe(false);
  });

  it("opens a downloaded collection's folder with Show Files, beside the not-for-inference notice", async () => {
    const row = fileRow(COLLECTION);
    await qa('not-for-inference-notice', row).waitFor();
    await downloadAndWait(COLLECTION);
    // A collection offers neither chat nor server even when it is fully on disk; Show Files takes
    // their place.
    expect(await qa('new-chat-button', row).count()).toBe(0);
    expect(await qa('start-server-button', row).count()).toBe(0);
    await qa('show-files-button', row).click();
    const folder = (await localFile(COLLECTION))?.localPath;
    // Polled because the folder is opened outside the window, and the record of it can come later
    // than the click.
    await expect.poll(() => app.openedFiles()).toContain(folder);
  });

  it('disables the Download of a restricted file and offers only View in its menu', async () => {
    const row = fileRow(BLOCKED);
    expect(await qa('download-button', row).isDisabled()).toBe(true);
    expect(await menuItems(row)).toEqual(['View']);
  });

  it('offers only "Sign In to Download" while signed out', async () => {
    // This button switches the gallery to its signed-out state, and the last line of the case
    // presses it again to switch back.
    await qa('gallery-model-files-signed-out').click();
    const rows = qa('gallery-model-file');
    await expect
      .poll(() => qa('sign-in-to-download-button', qa('gallery-model-catalog')).count())
      .toBe(await rows.count());
    // Read after the poll has seen a sign-in button for each row, so these zero counts describe
    // the signed-out rows and not the ones before the switch.
    expect(await qa('download-button', qa('gallery-model-catalog')).count()).toBe(0);
    expect(await qa('models-actions-more', qa('gallery-model-catalog')).count()).toBe(0);
    await qa('gallery-model-catalog').scrollIntoViewIfNeeded();
    await app.screenshot('model-files-signed-out');
    await qa('gallery-model-files-signed-out').click();
  });
});
