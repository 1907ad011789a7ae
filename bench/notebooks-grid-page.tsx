// The page of bench/notebooks.ts: the notebooks grid over ?rows= notebooks, drawn, filtered one
// keystroke at a time and sorted by each column, each timed from the change to the next drawn frame.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { KitProvider } from '../app/src/renderer/components/ui';
import { NotebooksGrid, NotebooksGridProvider } from '../app/src/modules/notebooks/renderer/notebooks-grid';
import { filterNotebooks } from '../app/src/modules/notebooks/renderer/notebooks-grid-rules';
import type { NotebookFile } from '../app/src/shared/services/notebooks';
import { nextPaint } from './frame-timing';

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

async function timed(change: () => void): Promise<number> {
  const started = performance.now();
  change();
  await nextPaint();
  return performance.now() - started;
}

let setQuery: (query: string) => void = () => undefined;
const context = {
  onRowHover: () => undefined,
  onDelete: async () => undefined,
  showInFolder: async () => undefined,
  openWithNotebook: async () => undefined,
  selectedPath: null,
};

function Page() {
  const [query, changeQuery] = useState('');
  setQuery = changeQuery;
  return (
    <NotebooksGridProvider value={context}>
      <NotebooksGrid
        notebookFiles={filterNotebooks(FILES, query)}
        onRowClick={() => undefined}
        onRowDoubleClick={() => undefined}
      />
    </NotebooksGridProvider>
  );
}

const host = document.createElement('div');
host.style.width = '900px';
document.body.append(host);
const root = createRoot(host);

/** A fresh grid each time: the page before it is taken down first. */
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

async function filter(query: string): Promise<number[]> {
  const times: number[] = [];
  for (let length = 1; length <= query.length; length++)
    times.push(await timed(() => flushSync(() => setQuery(query.slice(0, length)))));
  times.push(await timed(() => flushSync(() => setQuery(''))));
  return times;
}

async function sort(): Promise<number[]> {
  const times: number[] = [];
  for (const column of ['name', 'name', 'modifiedAt', 'modifiedAt'])
    times.push(
      await timed(() =>
        document.querySelector<HTMLButtonElement>(`[data-qa-id="grid-header-${column}"] button`)!.click(),
      ),
    );
  return times;
}

Object.assign(window, { benchRender: render, benchFilter: filter, benchSort: sort });
void render().then(() => {
  document.title = 'ready';
});
