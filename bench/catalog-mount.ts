// The catalog's Models tab at 500 and 5,000 models in Chromium, signed in: the time from choosing the
// list or the tile layout (coming from the chart, which draws no list) to the next drawn frame, where
// every row or tile mounts its quantization picker, and the time from a press on a picker to its
// drawn options. Prints the figures of each and the ratio of the 5,000 medians to the 500.
//
//   npx tsx bench/catalog-mount.ts [rounds, default 5]
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium; no running application (the page is built alone).
import { count, median, openBenchPage, printFigures } from './page-bench';

const rounds = Number(process.argv[2] ?? 5);
const SIZES = [500, 5000] as const;
const LAYOUTS = [
  { layout: 'grid', name: 'list' },
  { layout: 'tile', name: 'tiles' },
] as const;

interface Bench {
  benchRun(layout: string): Promise<number>;
  benchPick(): Promise<number>;
}

const medians = new Map<string, number>();

for (const size of SIZES) {
  const bench = await openBenchPage('catalog-mount-page.tsx', 'catalog', `?models=${size}`);
  try {
    bench.page.setDefaultTimeout(900_000);
    for (const { layout, name } of LAYOUTS) {
      const mounts: number[] = [];
      const picks: number[] = [];
      // One warm-up round, then the measured ones.
      for (let round = 0; round <= rounds; round += 1) {
        const mounted = await bench.page.evaluate((chosen) => (window as unknown as Bench).benchRun(chosen), layout);
        const picked = await bench.page.evaluate(() => (window as unknown as Bench).benchPick());
        if (round === 0) continue;
        mounts.push(mounted);
        picks.push(picked);
      }
      printFigures(`${name}: layout mounted, ${count(size)} models`, mounts);
      printFigures(`${name}: picker options drawn, ${count(size)} models`, picks);
      medians.set(`${name}|mount|${size}`, median(mounts));
      medians.set(`${name}|pick|${size}`, median(picks));
    }
  } finally {
    await bench.close();
  }
}

console.log('');
for (const { name } of LAYOUTS)
  for (const [what, label] of [
    ['mount', 'layout mounted'],
    ['pick', 'picker options drawn'],
  ] as const) {
    const large = medians.get(`${name}|${what}|5000`);
    const small = medians.get(`${name}|${what}|500`);
    if (large !== undefined && small !== undefined)
      console.log(`${`${name}: ${label}, 5,000 to 500`.padEnd(62)} ${(large / small).toFixed(2)}x`);
  }
