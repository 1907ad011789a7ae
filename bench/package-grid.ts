// The package grid with 500, 5,000 and 20,000 packages in Chromium, behind a
// search box as the add-packages drawer shows it: the times of a search
// keystroke, of a page change through the pager, of a selection click on a row
// and of a header sort; then the same search in the create drawer's manual form
// over a catalog of as many packages.
//
//   npx tsx bench/package-grid.ts [rounds, default 5]
//
// BENCH_QUERY replaces the search typed (pkg-0123, which finds nothing among 500).
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium. Prints medians, 95th percentiles
// and spreads in ms, and each median as a share of a 60 Hz frame (16.7 ms),
// twice per action (see bench/frame-timing.ts): from the event to the end of its
// drawn frame, which includes the wait for that frame, and the window's own
// work for it. Goal, held against the work: at 5,000 rows each within a frame
// at the median and two at p95; at 20,000 within two at the median. A column's
// first sort compares its values once; later sorts, searches and pages do not.
import type { ActionTiming } from './frame-timing';
import { count, openBenchPage, printTimings as line, ROW_COUNTS } from './page-bench';

const rounds = Number(process.argv[2] ?? 5);
const query = process.env.BENCH_QUERY ?? 'pkg-0123';

type Bench = {
  benchSearch: (q: string) => Promise<{ perKey: ActionTiming[]; clear: ActionTiming }>;
  benchPage: (steps: number) => Promise<ActionTiming[]>;
  benchSelect: (count: number) => Promise<ActionTiming[]>;
  benchSort: (titles: string[]) => Promise<ActionTiming[]>;
  benchShowManualForm: () => Promise<void>;
};
const sortTitles = ['Package', 'Version'];

for (const rows of ROW_COUNTS) {
  const bench = await openBenchPage('package-grid-page.tsx', 'grid', `?rows=${rows}`);
  try {
    const { page } = bench;
    const keys: ActionTiming[] = [];
    const clears: ActionTiming[] = [];
    const pages: ActionTiming[] = [];
    const selects: ActionTiming[] = [];
    const sorts: ActionTiming[] = [];
    let firstSorts: ActionTiming[] = [];
    // One warm-up round, then the measured rounds; the warm-up's sorts are each column's first.
    for (let round = 0; round <= rounds; round++) {
      const typed = await page.evaluate((text) => (window as unknown as Bench).benchSearch(text), query);
      const paged = await page.evaluate(() => (window as unknown as Bench).benchPage(4));
      const selected = await page.evaluate(() => (window as unknown as Bench).benchSelect(5));
      const sorted = await page.evaluate((titles) => (window as unknown as Bench).benchSort(titles), sortTitles);
      if (round === 0) {
        firstSorts = sorted.filter((_, at) => at % 3 === 0);
        continue;
      }
      keys.push(...typed.perKey);
      clears.push(typed.clear);
      pages.push(...paged);
      selects.push(...selected);
      sorts.push(...sorted);
    }

    console.log(`package grid, ${count(rows)} packages, ${rounds} rounds, Chromium at 1440 x 900`);
    line(`search: a keystroke of "${query}"`, keys);
    line('search: clearing it', clears);
    line('page change: next page and back to the first', pages);
    line('selection: a row pressed (selected, then deselected)', selects);
    line(`sort: a header click (${sortTitles.join(', ')}; up, down, off)`, sorts);
    line("sort: a column's first sort (its values compared once)", firstSorts);

    await page.evaluate(() => (window as unknown as Bench).benchShowManualForm());
    const manualKeys: ActionTiming[] = [];
    const manualClears: ActionTiming[] = [];
    for (let round = 0; round <= rounds; round++) {
      const typed = await page.evaluate((text) => (window as unknown as Bench).benchSearch(text), query);
      if (round === 0) continue;
      manualKeys.push(...typed.perKey);
      manualClears.push(typed.clear);
    }
    console.log(`manual creation form, catalog of ${count(rows)} packages, ${rounds} rounds`);
    line(`search: a keystroke of "${query}"`, manualKeys);
    line('search: clearing it', manualClears);
  } finally {
    await bench.close();
  }
}
