// The environment list with 500, 5,000 and 20,000 environments in Chromium: the times of
// typing a search one keystroke at a time and of sorting by a column header, and the time
// of the list poll's change check over as many unchanged environments, as the answer
// arrives over the bridge and as the start-up cache serves it (dates as ISO text).
//
//   npx tsx bench/environment-list.ts [rounds, default 5]
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium. Prints medians, 95th percentiles
// and spreads in ms, and each median as a share of a 60 Hz frame (16.7 ms); a
// keystroke and a sort twice (see bench/frame-timing.ts): from the event to the
// end of its drawn frame, which includes the wait for that frame, and the
// window's own work for it. Goal: every action within one frame (16.7 ms) at
// 20,000, and an unchanged poll a small part of one.
import { environmentListingVersion } from '@main/environments/environment-listing-version';
import { makeEnvironments } from './environment-records';
import type { ActionTiming } from './frame-timing';
import { count, openBenchPage, printFigures as line, printTimings, ROW_COUNTS } from './page-bench';

const rounds = Number(process.argv[2] ?? 5);
const query = 'env-012';
const sortTitles = ['Name', 'Language', 'Packages', 'Recently Used'];

for (const rows of ROW_COUNTS) {
  const bench = await openBenchPage('environment-list-page.tsx', 'list', `?rows=${rows}`);
  try {
    const { page } = bench;
    const keys: ActionTiming[] = [];
    const clears: ActionTiming[] = [];
    const sorts: ActionTiming[] = [];
    let firstSorts: ActionTiming[] = [];
    // One warm-up round, then the measured rounds; the warm-up's sorts are each column's first.
    for (let round = 0; round <= rounds; round++) {
      const typed = await page.evaluate(
        (text) =>
          (
            window as unknown as {
              benchSearch: (q: string) => Promise<{ perKey: ActionTiming[]; clear: ActionTiming }>;
            }
          ).benchSearch(text),
        query,
      );
      const sorted = await page.evaluate(
        (titles) => (window as unknown as { benchSort: (t: string[]) => Promise<ActionTiming[]> }).benchSort(titles),
        sortTitles,
      );
      if (round === 0) {
        firstSorts = sorted.filter((_, at) => at % 2 === 0);
        continue;
      }
      keys.push(...typed.perKey);
      clears.push(typed.clear);
      sorts.push(...sorted);
    }
    const checks = await page.evaluate(
      (times) =>
        (
          window as unknown as {
            benchChangeCheck: (n: number) => { copied: number[]; isoText: number[]; changed: boolean };
          }
        ).benchChangeCheck(times),
      Math.max(rounds * 4, 20),
    );
    if (checks.changed) throw new Error('the change check found a change in an unchanged list');
    const polls = await page.evaluate(
      (times) =>
        (
          window as unknown as {
            benchPolls: (
              n: number,
            ) => Promise<{ first: number; unchanged: number[]; rewritten: number[]; changed: boolean }>;
          }
        ).benchPolls(times),
      Math.max(rounds * 4, 20),
    );
    if (polls.changed) throw new Error('a poll changed the list of an unchanged listing');
    const listing = makeEnvironments(rows);
    const versions: number[] = [];
    for (let round = 0; round < Math.max(rounds * 4, 20); round++) {
      const started = performance.now();
      environmentListingVersion(listing);
      versions.push(performance.now() - started);
    }

    console.log(`environment list, ${count(rows)} environments, ${rounds} rounds, Chromium at 1440 x 900`);
    printTimings(`search: a keystroke of "${query}"`, keys);
    printTimings('search: clearing it', clears);
    printTimings(`sort: a header click (${sortTitles.join(', ')})`, sorts);
    printTimings("sort: a column's first sort (its values compared once)", firstSorts);
    line('list poll before: whole listing decoded + compared', checks.copied);
    line('list poll before: the same, dates as cached text', checks.isoText);
    line('list poll now: unchanged (version alone), window', polls.unchanged);
    line('list poll now: first poll (whole listing, compared once)', [polls.first]);
    line('list poll now: after another writer (whole, compared)', polls.rewritten);
    line('list poll now: main process hashes a new listing', versions);
  } finally {
    await bench.close();
  }
}
