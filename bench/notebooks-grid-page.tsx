// The page of bench/notebooks.ts: the notebooks grid over ?rows= notebooks with the search box in
// front of it, as the notebooks page lays them out and filters them: drawn, searched one keystroke
// at a time, sorted by each column, paged, its page size changed and its rows chosen, each action
// timed to its drawn frame and by the window's own work (see `timeAction`).
import { useCallback, useMemo, useState, type MouseEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { SearchBar } from '@renderer/components/search-bar/search-bar';
import { KitProvider } from '@renderer/components/ui';
import {
  NotebooksGrid,
  NotebooksGridProvider,
  type NotebooksGridContextValue,
} from '@modules/notebooks/renderer/notebooks-grid';
import { filterNotebooks } from '@modules/notebooks/renderer/notebooks-grid-rules';
import type { NotebookFile } from '@shared/services/notebooks';
import { nextPaint, timeAction, type ActionTiming } from './frame-timing';
import '@modules/notebooks/renderer/pages/notebooks-pages.css';

const COUNT = Number(new URLSearchParams(location.search).get('rows') ?? 5000);
const now = Date.now();
const FILES: NotebookFile[] = Array.from({ length: COUNT }, (_, index) => {
  const key = (index * 7919) % COUNT;
  return {
    path: `/data/notebooks/analysis-${key}.ipynb`,
    name: `analysis-${key}.ipynb`,
    modifiedAt: now - index * 60_000,
  };
});

/** The page's part around the grid: its search, the row it previews (hovered or pinned) and the grid. */
function Page() {
  const [query, setQuery] = useState('');
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  const filtered = useMemo(() => filterNotebooks(FILES, query), [query]);
  const onRowHover = useCallback((notebook: NotebookFile | null) => {
    if (notebook) setSelectedPath(notebook.path);
  }, []);
  const context = useMemo<NotebooksGridContextValue>(
    () => ({
      onRowHover,
      onDelete: async () => undefined,
      showInFolder: async () => undefined,
      openWithNotebook: async () => undefined,
      selectedPath,
    }),
    [onRowHover, selectedPath],
  );
  const onRowClick = useCallback((_event: MouseEvent, notebook: NotebookFile) => setSelectedPath(notebook.path), []);
  return (
    <>
      <SearchBar searchQuery={query} onSearchQueryChange={setQuery} placeholder="Search notebooks" />
      <NotebooksGridProvider value={context}>
        <NotebooksGrid notebookFiles={filtered} onRowClick={onRowClick} onRowDoubleClick={() => undefined} />
      </NotebooksGridProvider>
    </>
  );
}

const host = document.createElement('div');
host.style.width = '900px';
host.style.height = '800px';
host.style.display = 'flex';
host.style.flexDirection = 'column';
document.body.append(host);
const root = createRoot(host);

/** A fresh grid each time, the page before it taken down first: the time to its drawn frame. */
async function render(): Promise<number> {
  flushSync(() => root.render(null));
  await nextPaint();
  const started = performance.now();
  flushSync(() =>
    root.render(
      <KitProvider>
        <Page />
      </KitProvider>,
    ),
  );
  await nextPaint();
  return performance.now() - started;
}

/** Types as a user does: the input's value set and its input event sent, as the browser does per key. */
function typeText(text: string): void {
  const box = document.querySelector<HTMLInputElement>('input[data-qa-id="search-bar"]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setValue.call(box, text);
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Each keystroke of the query, then its clearing. `narrowing` holds the keystrokes that changed the
 * notebooks shown (the others draw only the box): "s" to "sis-" match every notebook here.
 */
async function search(
  query: string,
): Promise<{ perKey: ActionTiming[]; narrowing: ActionTiming[]; clear: ActionTiming }> {
  const perKey: ActionTiming[] = [];
  const narrowing: ActionTiming[] = [];
  let shown = FILES.length;
  for (let length = 1; length <= query.length; length++) {
    const typed = query.slice(0, length);
    const timing = await timeAction(() => typeText(typed));
    perKey.push(timing);
    const matching = filterNotebooks(FILES, typed).length;
    if (matching !== shown) narrowing.push(timing);
    shown = matching;
  }
  return { perKey, narrowing, clear: await timeAction(() => typeText('')) };
}

async function sort(): Promise<ActionTiming[]> {
  const times: ActionTiming[] = [];
  for (const column of ['name', 'name', 'modifiedAt', 'modifiedAt'])
    times.push(
      await timeAction(() =>
        document.querySelector<HTMLButtonElement>(`[data-qa-id="grid-header-${column}"] button`)!.click(),
      ),
    );
  return times;
}

/** Page 2, page 3, back to page 2, then the next page twice and back to the first. */
async function pages(): Promise<ActionTiming[]> {
  const times: ActionTiming[] = [];
  const press = (selector: string) => document.querySelector<HTMLButtonElement>(selector)!.click();
  for (const selector of [
    'button[aria-label="Page 2"]',
    'button[aria-label="Next page"]',
    'button[aria-label="Previous page"]',
    'button[aria-label="Next page"]',
    'button[aria-label="Next page"]',
    'button[aria-label="First page"]',
  ])
    times.push(await timeAction(() => press(selector)));
  return times;
}

/** The page size set to 200, then back to 50. */
async function pageSizes(): Promise<ActionTiming[]> {
  const times: ActionTiming[] = [];
  for (const size of ['200', '50'])
    times.push(
      await timeAction(() => {
        const select = document.querySelector<HTMLSelectElement>('select[data-qa-id="grid-page-size"]')!;
        const setValue = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!;
        setValue.call(select, size);
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }),
    );
  return times;
}

/** Presses on rows of the page, one after another: each becomes the previewed row. */
async function choose(count: number): Promise<ActionTiming[]> {
  const times: ActionTiming[] = [];
  for (let at = 0; at < count; at++) {
    // The rows drawn (the grid draws those in view of its scrolling area), every third in turn.
    const rows = document.querySelectorAll<HTMLElement>(
      '[data-qa-id="notebooks-grid"] tbody tr[data-qa-id^="grid-row-"]',
    );
    const row = rows[(at * 3) % rows.length]!;
    times.push(await timeAction(() => row.click()));
  }
  return times;
}

Object.assign(window, {
  benchRender: render,
  benchSearch: search,
  benchSort: sort,
  benchPages: pages,
  benchPageSizes: pageSizes,
  benchChoose: choose,
});
void render().then(() => {
  document.title = 'ready';
});
