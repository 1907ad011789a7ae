// The notebooks pages' work for 5,000 notebooks: the service's scan of a folder against a plain
// listing with a stat of each file, and, in Chromium, the notebooks grid with its search box: the
// time to draw it, and for each action (a keystroke, clearing the search, a sort, a page change,
// a page size, a press on a row) the time to its drawn frame and the window's own work, which a
// frame's 16.7 ms budget is held against. The load average is printed beside, as the figures move
// with it on a shared machine. Each event is sent just after a frame is drawn, so an action's time
// to its frame is about one frame plus what its frame draws beyond the frame before it: a keystroke
// that changes the rows after one that did not, or clearing the search (its box loses the clear
// button as well as drawing the rows again), comes out a little over a frame however small its work.
//
//   npx tsx bench/notebooks.ts [rounds, default 3]
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium. Prints medians, 95th percentiles and spreads in ms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ActionTiming } from './frame-timing';
import { count, openBenchPage, printFigures as line, printTimings } from './page-bench';

const rounds = Number(process.argv[2] ?? 3);
const ROWS = 5000;
const query = 'sis-12';

type Bench = {
  benchRender(): Promise<number>;
  benchSearch(q: string): Promise<{ perKey: ActionTiming[]; narrowing: ActionTiming[]; clear: ActionTiming }>;
  benchSort(): Promise<ActionTiming[]>;
  benchPages(): Promise<ActionTiming[]>;
  benchPageSizes(): Promise<ActionTiming[]>;
  benchChoose(count: number): Promise<ActionTiming[]>;
};

async function scanFigures(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lv-bench-notebooks-'));
  try {
    const folder = join(work, 'notebooks');
    mkdirSync(folder);
    for (let index = 0; index < ROWS; index++) writeFileSync(join(folder, `analysis-${index}.ipynb`), '{}');
    for (let index = 0; index < 500; index++) writeFileSync(join(folder, `data-${index}.csv`), '');
    const { createMemoryShell } = await import('@shell/memory/memory-shell');
    const shell = createMemoryShell({ rootDir: work }).install();
    const { NotebooksService } = await import('@modules/notebooks/main/notebooks.service');
    const service = new NotebooksService();
    const scans: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round <= rounds; round++) {
      let started = performance.now();
      const found = await service.getNotebooksFromDirectories([folder]);
      const scanned = performance.now() - started;
      started = performance.now();
      const names = (await readdir(folder)).filter((name) => name.endsWith('.ipynb'));
      await Promise.all(names.map((name) => stat(join(folder, name))));
      const listed = performance.now() - started;
      if (found.length !== ROWS) throw new Error(`the scan found ${found.length} notebooks, not ${ROWS}`);
      if (round === 0) continue;
      scans.push(scanned);
      plain.push(listed);
    }
    console.log(`notebooks scan, ${count(ROWS)} notebooks and 500 other files, ${rounds} rounds`);
    line('service: getNotebooksFromDirectories of the folder', scans);
    line('plain: readdir, filter and stat of each notebook', plain);
    await shell.dispose();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function gridFigures(): Promise<void> {
  const bench = await openBenchPage('notebooks-grid-page.tsx', 'notebooks grid', `?rows=${ROWS}`, [
    {
      name: 'no-application-icons',
      setup(build) {
        build.onResolve({ filter: /notebook-applications$/ }, () => ({ path: 'apps', namespace: 'bench-apps' }));
        build.onLoad({ filter: /.*/, namespace: 'bench-apps' }, () => ({
          contents:
            'export const DEFAULT_APPLICATION_ID = "__default__"; export const resolveNotebookApplicationIcon = () => null;',
          loader: 'js',
        }));
      },
    },
  ]);
  try {
    const { page } = bench;
    const renders: number[] = [];
    const keys: ActionTiming[] = [];
    const narrowing: ActionTiming[] = [];
    const clears: ActionTiming[] = [];
    const sorts: ActionTiming[] = [];
    const pages: ActionTiming[] = [];
    const sizes: ActionTiming[] = [];
    const chosen: ActionTiming[] = [];
    const loads: number[] = [];
    for (let round = 0; round <= rounds; round++) {
      const drawn = await page.evaluate(() => (window as unknown as Bench).benchRender());
      const typed = await page.evaluate((q) => (window as unknown as Bench).benchSearch(q), query);
      const sorted = await page.evaluate(() => (window as unknown as Bench).benchSort());
      const paged = await page.evaluate(() => (window as unknown as Bench).benchPages());
      const sized = await page.evaluate(() => (window as unknown as Bench).benchPageSizes());
      const pressed = await page.evaluate(() => (window as unknown as Bench).benchChoose(8));
      if (round === 0) continue;
      loads.push(loadavg()[0]!);
      renders.push(drawn);
      keys.push(...typed.perKey);
      narrowing.push(...typed.narrowing);
      clears.push(typed.clear);
      sorts.push(...sorted);
      pages.push(...paged);
      sizes.push(...sized);
      chosen.push(...pressed);
    }
    console.log(
      `notebooks grid, ${count(ROWS)} notebooks (pages of 50), ${rounds} rounds, Chromium at 1440 x 900, ` +
        `load average ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)} on ${cpus().length} cores`,
    );
    line('grid: a render of the whole list, to the drawn frame', renders);
    printTimings(`grid: a keystroke of "${query}"`, keys);
    // The keystrokes above that changed the rows; the rest redraw only the box.
    printTimings('grid: a keystroke that changes the rows shown', narrowing);
    printTimings('grid: clearing the search', clears);
    printTimings('grid: a sort by Name or Modified', sorts);
    printTimings('grid: a page change', pages);
    printTimings('grid: the page size to 200 and back to 50', sizes);
    printTimings('grid: a press on a row (the previewed row)', chosen);
  } finally {
    await bench.close();
  }
}

await scanFigures();
await gridFigures();
