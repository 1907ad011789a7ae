/*
 * Draws a file and folder picker or a message box over the page and passes the user's choice to a
 * host. `show` builds the box that fits the request and gives it a `finish` callback, which takes
 * the dialog away and then answers. The picker keeps its state in closures: `go` asks the host for
 * a listing, stores it and calls `render`, which rebuilds the rows from the listing and the
 * selection. Mounted dialogs are kept by id, so `remove` can also take one away from outside,
 * without an answer.
 */
import type { DirectoryListing, PageDialogRequest, PageDialogResult } from '@shared/ipc/shell-ops';

/**
 * A rejected `listDirectory` is shown as text inside the picker. `answer` receives `null` when the
 * user presses Escape, while the picker's Cancel button gives an empty list of paths.
 */
export interface PageDialogHost {
  listDirectory(dialogId: number, path: string): Promise<DirectoryListing>;
  answer(dialogId: number, result: PageDialogResult | null): void;
}

/**
 * Inherited properties such as color and font do cross into a shadow root, hence the `all:
 * initial` reset on the host. Backslashes are doubled so that the CSS escape survives the template
 * string.
 */
const STYLE = `
  :host { all: initial; }
  .backdrop { position: fixed; inset: 0; z-index: 2147483647; background: rgba(0,0,0,.45);
    display: flex; align-items: center; justify-content: center; font: 14px system-ui, sans-serif; }
  .box { background: #1f2125; color: #e8e8e8; border-radius: 8px; width: min(640px, 92vw); max-height: 80vh;
    display: flex; flex-direction: column; box-shadow: 0 8px 32px rgba(0,0,0,.5); }
  header { padding: 12px 16px; font-weight: 600; border-bottom: 1px solid #33363b; }
  .body { padding: 12px 16px; overflow: auto; flex: 1; white-space: pre-wrap; }
  .path { display: flex; gap: 8px; margin-bottom: 8px; }
  .path input { flex: 1; background: #2a2d32; color: inherit; border: 1px solid #3a3e44; border-radius: 4px; padding: 4px 8px; }
  ul { list-style: none; margin: 0; padding: 0; min-height: 240px; max-height: 50vh; overflow: auto; border: 1px solid #33363b; border-radius: 4px; }
  li { padding: 4px 8px; cursor: default; user-select: none; }
  li.dir::before { content: '\\1F4C1  '; }
  li.selected { background: #2f5aa8; }
  li.off { opacity: .45; }
  footer { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 16px; border-top: 1px solid #33363b; }
  button { background: #2a2d32; color: inherit; border: 1px solid #3a3e44; border-radius: 4px; padding: 6px 14px; font: inherit; }
  button.primary { background: #2f5aa8; border-color: #2f5aa8; }
  .error { color: #ff8a80; margin-top: 6px; }
`;

/**
 * `props` are set as DOM properties, not attributes, hence `className`. Children come afterwards,
 * because setting `textContent` later would erase them. Strings become text nodes and are not
 * parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

/**
 * Avoids a double slash at the root: `/` and `etc` give `/etc`, `/home` and `user` give
 * `/home/user`.
 */
function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/**
 * Dialogs the bridge draws when the system has no dialog program: a folder
 * and file picker that browses through directory listings from the main
 * process, and a message box. They live in a shadow root so the page's styles
 * cannot reach them.
 */
export class PageDialogs {
  /**
   * Ids must differ among open dialogs, since `remove` finds only the element stored last under an
   * id.
   */
  private readonly open = new Map<number, HTMLElement>();

  constructor(private readonly host: PageDialogHost) {}

  show(dialogId: number, request: PageDialogRequest): void {
    const mount = element('div');
    mount.setAttribute('data-qa-id', 'shell-dialog');
    const root = mount.attachShadow({ mode: 'open' });
    root.append(element('style', { textContent: STYLE }));
    const finish = (result: PageDialogResult | null) => {
      this.remove(dialogId);
      this.host.answer(dialogId, result);
    };
    const box = request.kind === 'message' ? this.messageBox(request, finish) : this.picker(dialogId, request, finish);
    const backdrop = element('div', { className: 'backdrop' }, box);
    // Key events bubble up from the focused control, so Escape works as long as the focus is
    // inside the dialog.
    backdrop.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish(null);
    });
    root.append(backdrop);
    this.open.set(dialogId, mount);
    // Attached to the root element, so a dialog can appear before the page has a body.
    document.documentElement.append(mount);
    // An element can take focus only once it is in the document. The first match in document order
    // wins: the path box in a picker, the first button in a message box.
    box.querySelector<HTMLElement>('button.primary, input')?.focus();
  }

  /**
   * An id that is not open is ignored, so a cancellation that crosses with the user's answer has
   * no effect.
   */
  remove(dialogId: number): void {
    this.open.get(dialogId)?.remove();
    this.open.delete(dialogId);
  }

  private messageBox(
    request: Extract<PageDialogRequest, { kind: 'message' }>,
    finish: (r: PageDialogResult | null) => void,
  ): HTMLElement {
    // The answer is the button's position: with the labels `OK` and `Cancel`, clicking `Cancel`
    // answers 1.
    const buttons = request.buttons.map((label, index) => {
      const button = element('button', { textContent: label, className: index === 0 ? 'primary' : '' });
      button.addEventListener('click', () => finish({ kind: 'message', response: index }));
      return button;
    });
    // The blank line between message and detail shows because the body is styled with `pre-wrap`.
    const text = request.detail ? `${request.message}\n\n${request.detail}` : request.message;
    return element(
      'div',
      { className: 'box' },
      element('header', { textContent: request.title || request.message }),
      element('div', { className: 'body', textContent: text }),
      element('footer', {}, ...buttons),
    );
  }

  private picker(
    dialogId: number,
    request: Extract<PageDialogRequest, { kind: 'open' }>,
    finish: (r: PageDialogResult | null) => void,
  ): HTMLElement {
    const input = element('input', { type: 'text', value: request.defaultPath });
    const up = element('button', { textContent: 'Up' });
    const list = element('ul');
    const error = element('div', { className: 'error' });
    const openButton = element('button', { textContent: request.buttonLabel, className: 'primary' });
    const cancel = element('button', { textContent: 'Cancel' });
    // Undefined until the first listing arrives; up to then neither Up nor Open does anything.
    let current: DirectoryListing | undefined;
    // Holds full paths rather than names, ready to be returned as they are.
    const selected = new Set<string>();
    // Both sides are compared in lower case: the extension `TXT` becomes `.txt` and accepts
    // `Notes.TXT`. An empty list accepts every file.
    const extensions = request.extensions.map((ext) => `.${ext.toLowerCase()}`);
    const selectable = (name: string, directory: boolean) =>
      request.directories
        ? directory
        : !directory && (extensions.length === 0 || extensions.some((ext) => name.toLowerCase().endsWith(ext)));

    const render = () => {
      list.replaceChildren();
      if (!current) return;
      for (const entry of current.entries) {
        const full = joinPath(current.path, entry.name);
        const item = element('li', { textContent: entry.name });
        item.classList.toggle('dir', entry.directory);
        // Folders are not dimmed even when only files can be chosen, since a double click still
        // opens them.
        item.classList.toggle('off', !entry.directory && !selectable(entry.name, entry.directory));
        item.classList.toggle('selected', selected.has(full));
        item.addEventListener('click', () => {
          if (!selectable(entry.name, entry.directory)) return;
          // Clearing first means a click in single mode always ends with that row selected; only
          // in multiple mode does a second click deselect it.
          if (!request.multiple) selected.clear();
          if (selected.has(full)) selected.delete(full);
          else selected.add(full);
          render();
        });
        item.addEventListener('dblclick', () => {
          // A double click on a file answers with that file alone, whatever else is selected.
          if (entry.directory) void go(full);
          else if (selectable(entry.name, false)) finish({ kind: 'open', filePaths: [full] });
        });
        list.append(item);
      }
    };
    // Only the latest move shows its folder: an earlier listing that answers late (the first one,
    // while the user already typed a path and pressed Enter) is dropped.
    let moves = 0;
    // Whether the path box holds text typed since the latest move began, which its answer keeps.
    let typed = false;
    const go = async (path: string) => {
      const move = ++moves;
      typed = false;
      error.textContent = '';
      try {
        const listing = await this.host.listDirectory(dialogId, path);
        if (move !== moves) return;
        current = listing;
        // The box takes the path the listing reports, which need not be spelled like the one
        // requested.
        if (!typed) input.value = listing.path;
        box.dataset.folder = listing.path;
        // The selection is dropped together with the old listing, so Open cannot return paths from
        // a folder no longer shown.
        selected.clear();
        render();
      } catch (failure) {
        if (move !== moves) return;
        // A failed move leaves the previous listing and selection in place, so the user can
        // correct the path or carry on from there.
        error.textContent = failure instanceof Error ? failure.message : String(failure);
      }
    };
    // Assigning `input.value` in `go` fires no `input` event, so this marks only the user's own
    // edits.
    input.addEventListener('input', () => (typed = true));
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void go(input.value);
    });
    up.addEventListener('click', () => {
      if (current?.parent) void go(current.parent);
    });
    openButton.addEventListener('click', () => {
      const filePaths = [...selected];
      // With nothing selected, a folder picker returns the folder listed, not text typed without
      // Enter. A file picker stays open.
      if (filePaths.length === 0 && request.directories && current) filePaths.push(current.path);
      if (filePaths.length > 0) finish({ kind: 'open', filePaths });
    });
    cancel.addEventListener('click', () => finish({ kind: 'open', filePaths: [] }));
    // The dialog's box; its `data-folder` names the folder listed, once that listing has come.
    const box = element(
      'div',
      { className: 'box' },
      element('header', { textContent: request.title }),
      element('div', { className: 'body' }, element('div', { className: 'path' }, input, up), list, error),
      element('footer', {}, cancel, openButton),
    );
    // Not awaited: the dialog appears with an empty list, which fills when the listing comes.
    void go(request.defaultPath);
    return box;
  }
}
