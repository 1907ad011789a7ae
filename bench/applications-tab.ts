// The catalog's Applications tab with 500 and 5,000 applications in the slice, in
// Chromium: the time from a search keystroke, a filter change and a sort flip to the next drawn
// frame, beside a plain filter and sort of the same array (what the list work alone costs), and
// the ratio of the two medians.
//
//   npx tsx bench/applications-tab.ts [rounds, default 3]
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium. Prints medians, 95th percentiles and spreads in
// ms, and each median as a share of a 60 Hz frame (16.7 ms).
import { count, median, openBenchPage, printFigures as line } from './page-bench';

const rounds = Number(process.argv[2] ?? 3);
const query = 'note';

type Bench = {
  benchSearch(q: string): Promise<number[]>;
  benchFilter(): Promise<number[]>;
  benchSort(): Promise<number[]>;
  benchPlain(q: string, r: number): { search: number[]; filter: number[]; sort: number[] };
};

// Every card is drawn (the tab has no windowing), so 20,000 cards are beyond a page load's time.
for (const rows of [500, 5000]) {
  // The shipped pictures are looked up through the window bundler's glob; the bench bundles without it.
  const bench = await openBenchPage('applications-tab-page.tsx', 'tab', `?rows=${rows}`, [
    {
      name: 'no-application-icons',
      setup(build) {
        build.onResolve({ filter: /utils\/application-icons$/ }, () => ({ path: 'icons', namespace: 'bench-icons' }));
        build.onLoad({ filter: /.*/, namespace: 'bench-icons' }, () => ({
          contents:
            'export const LUMIVERA_LOGO_FILE = "lumivera-icon.png";' +
            'export const findApplicationIcon = () => null; export const resolveApplicationIconFile = () => null;' +
            'export const resolveApplicationIcon = () => null; export const lumiveraLogo = () => null;',
          loader: 'js',
        }));
      },
    },
  ]);
  try {
    const { page } = bench;
    const keys: number[] = [];
    const filters: number[] = [];
    const sorts: number[] = [];
    // One warm-up round, then the measured rounds.
    for (let round = 0; round <= rounds; round++) {
      const typed = await page.evaluate((q) => (window as unknown as Bench).benchSearch(q), query);
      const filtered = await page.evaluate(() => (window as unknown as Bench).benchFilter());
      const sorted = await page.evaluate(() => (window as unknown as Bench).benchSort());
      if (round === 0) continue;
      keys.push(...typed);
      filters.push(...filtered);
      sorts.push(...sorted);
    }
    const plain = await page.evaluate(([q, r]) => (window as unknown as Bench).benchPlain(q, r), [
      query,
      Math.max(rounds * 5, 10),
    ] as const);
    const ratio = (tab: number[], bare: number[]) => (median(tab) / Math.max(median(bare), 0.001)).toFixed(1);
    console.log(`applications tab, ${count(rows)} applications, ${rounds} rounds, Chromium at 1440 x 900`);
    line(`tab: a keystroke of "${query}" (and clearing it), to the drawn grid`, keys);
    line('plain: filter and sort of the array per keystroke', plain.search);
    line('tab: a filter change, to the drawn grid', filters);
    line('plain: status filter and sort of the array', plain.filter);
    line('tab: a sort flip, to the drawn grid', sorts);
    line('plain: sort of the array', plain.sort);
    console.log(
      `ratio tab / plain (medians): search ${ratio(keys, plain.search)}x   ` +
        `filter ${ratio(filters, plain.filter)}x   sort ${ratio(sorts, plain.sort)}x`,
    );
  } finally {
    await bench.close();
  }
}
