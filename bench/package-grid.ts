// The package grid with 5,000 packages in Chromium, behind a search box as the
// add-packages drawer shows it: the frame time (from the event to the next drawn
// frame) of a search keystroke, of a page change through the pager and of a
// selection click on a row; then the same search in the create drawer's manual
// form over a 5,000-package catalog.
//
//   npx tsx bench/package-grid.ts [rounds, default 5]
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium. Prints medians and 95th
// percentiles in ms, and each median as a share of a 60 Hz frame (16.7 ms).
// Goal: each stays within a frame or two.
import { openBenchPage, printFigures as line } from './page-bench';

const rounds = Number(process.argv[2] ?? 5);
const query = 'pkg-0123';

const bench = await openBenchPage('package-grid-page.tsx', 'grid');
try {
  const { page } = bench;
  const keys: number[] = [];
  const clears: number[] = [];
  const pages: number[] = [];
  const selects: number[] = [];
  type Bench = {
    benchSearch: (q: string) => Promise<{ perKey: number[]; clear: number }>;
    benchPage: (steps: number) => Promise<number[]>;
    benchSelect: (count: number) => Promise<number[]>;
    benchShowManualForm: () => Promise<void>;
  };
  // One warm-up round, then the measured rounds.
  for (let round = 0; round <= rounds; round++) {
    const typed = await page.evaluate((text) => (window as unknown as Bench).benchSearch(text), query);
    const paged = await page.evaluate(() => (window as unknown as Bench).benchPage(4));
    const selected = await page.evaluate(() => (window as unknown as Bench).benchSelect(5));
    if (round === 0) continue;
    keys.push(...typed.perKey);
    clears.push(typed.clear);
    pages.push(...paged);
    selects.push(...selected);
  }

  console.log(`package grid, 5,000 packages, ${rounds} rounds, Chromium at 1440 x 900`);
  line(`search: a keystroke of "${query}"`, keys);
  line('search: clearing it', clears);
  line('page change: next page and back to the first', pages);
  line('selection: a row pressed (selected, then deselected)', selects);

  await page.evaluate(() => (window as unknown as Bench).benchShowManualForm());
  const manualKeys: number[] = [];
  const manualClears: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    const typed = await page.evaluate((text) => (window as unknown as Bench).benchSearch(text), query);
    if (round === 0) continue;
    manualKeys.push(...typed.perKey);
    manualClears.push(typed.clear);
  }
  console.log(`manual creation form, catalog of 5,000 packages, ${rounds} rounds`);
  line(`search: a keystroke of "${query}"`, manualKeys);
  line('search: clearing it', manualClears);
} finally {
  await bench.close();
}
