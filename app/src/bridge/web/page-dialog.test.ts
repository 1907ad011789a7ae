// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { DirectoryListing, PageDialogResult } from '@shared/ipc/shell-ops';
import { PageDialogs } from './page-dialog';

/** A host whose listings answer only when the test lets them, in any order. */
function heldHost() {
  // Keyed by path, so a test can have just one unanswered listing for each folder.
  const waiting = new Map<string, () => void>();
  const answers: (PageDialogResult | null)[] = [];
  return {
    answers,
    /** Lets the listing of `path` answer, and waits for the dialog to draw it. */
    async release(path: string) {
      waiting.get(path)!();
      waiting.delete(path);
      // The dialog continues in microtasks once its promise resolves; a timer runs after those, so
      // the drawing is done when `release` returns.
      await new Promise((done) => setTimeout(done, 0));
    },
    // A `Map` keeps insertion order, so this is also the order in which the folders were
    // requested.
    asked: () => [...waiting.keys()],
    host: {
      listDirectory: (_id: number, path: string) =>
        new Promise<DirectoryListing>((done) =>
          waiting.set(path, () => done({ path, parent: '/', entries: [{ name: 'inner', directory: true }] })),
        ),
      answer: (_id: number, result: PageDialogResult | null) => answers.push(result),
    },
  };
}

/**
 * Finds the first dialog in the document, so a test must not inherit one from the test before.
 */
const parts = () => {
  const root = document.querySelector('[data-qa-id="shell-dialog"]')!.shadowRoot!;
  return {
    box: root.querySelector<HTMLElement>('.box')!,
    path: root.querySelector<HTMLInputElement>('input[type="text"]')!,
    open: root.querySelector<HTMLButtonElement>('button.primary')!,
  };
};

/**
 * Setting `value` from code fires no event, so the `input` event is sent by hand before Enter.
 */
const typePath = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
};

// Dialogs hang on the root element, not in the body, and one that was never answered stays there.
afterEach(() => document.documentElement.querySelectorAll('[data-qa-id="shell-dialog"]').forEach((m) => m.remove()));

describe('the page folder picker', () => {
  const request = {
    kind: 'open' as const,
    title: 'Choose a folder',
    buttonLabel: 'Open',
    defaultPath: '/home/user',
    directories: true,
    multiple: false,
    showHidden: false,
    extensions: [],
  };

  // Enter has already started the second move before either answer comes, so `/home/user` is stale
  // in both orders.
  it.each([
    ['after the typed folder', ['/data/analysis', '/home/user']],
    ['before it', ['/home/user', '/data/analysis']],
  ])('opens the typed folder when the first listing answers %s', async (_when, order) => {
    const held = heldHost();
    new PageDialogs(held.host).show(1, request);
    const { box, path, open } = parts();
    typePath(path, '/data/analysis');
    expect(held.asked()).toEqual(['/home/user', '/data/analysis']);
    for (const folder of order) await held.release(folder);
    expect(path.value).toBe('/data/analysis');
    expect(box.dataset.folder).toBe('/data/analysis');
    open.click();
    // No row was clicked, so Open answers with the folder listed.
    expect(held.answers).toEqual([{ kind: 'open', filePaths: ['/data/analysis'] }]);
  });

  // Without Enter the first move is still the latest: its folder is listed, but the typed text
  // stays.
  it('keeps a path being typed when the first listing answers', async () => {
    const held = heldHost();
    new PageDialogs(held.host).show(1, request);
    const { box, path } = parts();
    path.value = '/data/ana';
    path.dispatchEvent(new Event('input', { bubbles: true }));
    await held.release('/home/user');
    expect(path.value).toBe('/data/ana');
    expect(box.dataset.folder).toBe('/home/user');
  });
});
