// The notebooks pages' work for 5,000 notebooks: the service's scan of a folder against a plain
// listing with a stat of each file, and, in Chromium, the notebooks grid's frame times to draw,
// to filter one keystroke at a time and to sort by each column.
//
//   npx tsx bench/notebooks.ts [rounds, default 3]
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium. Prints medians, 95th percentiles and spreads in ms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { count, openBenchPage, printFigures as line } from './page-bench';

const rounds = Number(process.argv[2] ?? 3);
const ROWS = 5000;
const query = 'sis-12';

type Bench = {
  benchRender(): Promise<number>;
  benchFilter(q: string): Promise<number[]>;
  benchSort(): Promise<number[]>;
};

async function scanFigures(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lv-bench-notebooks-'));
  try {
    const folder = join(work, 'notebooks');
    mkdirSync(folder);
    for (let index = 0; index < ROWS; index++) writeFileSync(join(folder, `analysis-${index}.ipynb`), '{}');
    for (let index = 0; index < 500; index++) writeFileSync(join(folder, `data-${index}.csv`), '');
    const { createMemoryShell } = await import('../app/src/shell/memory/memory-shell');
    const shell = createMemoryShell({ rootDir: work }).install();
    const { NotebooksService } = await import('../app/src/modules/notebooks/main/notebooks.service');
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
    const filters: number[] = [];
    const sorts: number[] = [];
    for (let round = 0; round <= rounds; round++) {
      const drawn = await page.evaluate(() => (window as unknown as Bench).benchRender());
      const typed = await page.evaluate((q) => (window as unknown as Bench).benchFilter(q), query);
      const sorted = await page.evaluate(() => (window as unknown as Bench).benchSort());
      if (round === 0) continue;
      renders.push(drawn);
      filters.push(...typed);
      sorts.push(...sorted);
    }
    console.log(`notebooks grid, ${count(ROWS)} notebooks (pages of 50), ${rounds} rounds, Chromium at 1440 x 900`);
    line('grid: a render of the whole list, to the drawn frame', renders);
    line(`grid: a keystroke of "${query}" (and clearing it), to the drawn frame`, filters);
    line('grid: a sort by Name or Modified, to the drawn frame', sorts);
  } finally {
    await bench.close();
  }
}

await scanFigures();
await gridFigures();
