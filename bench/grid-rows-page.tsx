// The page of bench/grid-rows.ts: renders a number of rows as a plain table or as
// the kit's grid, and filters them one keystroke at a time.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Grid, KitProvider, type GridColumn } from '@renderer/components/ui';
import { makeGalleryRows, type GalleryPackage } from '@renderer/dev/gallery-data';

type Variant = 'plain' | 'grid' | 'grid-paged';

/**
 * Replaced only by `run`, before it mounts a table; both tables read it as they render.
 */
let rows = makeGalleryRows(5000);

const columns: GridColumn<GalleryPackage>[] = [
  { id: 'name', title: 'Name', value: (row) => row.name },
  { id: 'version', title: 'Version', value: (row) => row.version },
  { id: 'channel', title: 'Channel', value: (row) => row.channel },
  { id: 'downloads', title: 'Downloads', value: (row) => row.downloads, cell: (row) => row.downloads.toLocaleString() },
];

/**
 * Whichever table rendered last puts its state setter here, so `run` can type into it from outside
 * React. It does nothing until a first render.
 */
let setQuery: (query: string) => void = () => undefined;

function PlainTable() {
  const [query, set] = useState('');
  setQuery = set;
  const wanted = query.toLowerCase();
  // Matches a substring in any column, ignoring case. Downloads are matched as bare digits, not as
  // drawn: "1234" finds a row whose cell may read "1,234".
  const shown = wanted
    ? rows.filter((row) =>
        [row.name, row.version, row.channel, String(row.downloads)].some((text) => text.toLowerCase().includes(wanted)),
      )
    : rows;
  return (
    <table>
      <thead>
        <tr>
          {columns.map((column) => (
            <th key={column.id}>{column.title}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {shown.map((row) => (
          <tr key={row.id}>
            <td>{row.name}</td>
            <td>{row.version}</td>
            <td>{row.channel}</td>
            <td>{row.downloads.toLocaleString()}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function KitGrid({ paged }: { paged: boolean }) {
  const [query, set] = useState('');
  setQuery = set;
  return (
    <KitProvider>
      <Grid
        data={rows}
        columns={columns}
        rowKey={(row) => row.id}
        globalFilter={query}
        pageSize={paged ? 50 : undefined}
        onRowClick={() => undefined}
      />
    </KitProvider>
  );
}

/**
 * Covers style and layout only; painting comes later and is not in the times.
 */
function settle(): void {
  // Reading a layout value makes the browser lay the page out now, inside the measured span.
  void document.body.offsetHeight;
}

async function run(
  variant: Variant,
  keystrokes: string,
  count: number,
): Promise<{ firstRender: number; perKey: number[] }> {
  // Done before the clock starts, so making rows is never timed; a repeated count keeps the same
  // array.
  if (rows.length !== count) rows = makeGalleryRows(count);
  const host = document.createElement('div');
  document.body.append(host);
  const root: Root = createRoot(host);
  const started = performance.now();
  // `root.render` alone only schedules the work; `flushSync` has the rows in the document before
  // the clock is read.
  flushSync(() => root.render(variant === 'plain' ? <PlainTable /> : <KitGrid paged={variant === 'grid-paged'} />));
  settle();
  const firstRender = performance.now() - started;
  const perKey: number[] = [];
  // Each step sets the whole prefix typed so far: "numpy-00" gives "n", "nu" and so on, 8 times in
  // all.
  for (let i = 1; i <= keystrokes.length; i += 1) {
    const before = performance.now();
    flushSync(() => setQuery(keystrokes.slice(0, i)));
    settle();
    perKey.push(performance.now() - before);
  }
  root.unmount();
  host.remove();
  // Leaves 50 ms for tasks queued by the unmount to run before the caller can start the next
  // variant.
  await new Promise((done) => setTimeout(done, 50));
  return { firstRender, perKey };
}

// The bundle is an IIFE, so `run` must be put on `window` for the driver to reach it. The title
// comes after, as the driver waits for it before calling.
(window as unknown as { benchRun: typeof run }).benchRun = run;
document.title = 'ready';
