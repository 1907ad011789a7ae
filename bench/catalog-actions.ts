// The catalog's Models tab over the real store at 2,000 and 20,000 generated models in Chromium, signed
// in, in the list and the tile layouts: the window's own work for a search keystroke (a name an eighth
// of the models share), its clearing, a filter change (a publisher chosen, then taken off), a sort
// change, and each frame of scrolling the results. The goals: each action within one frame (16.7 ms)
// at 2,000 models and two at 20,000, and scroll frames within one.
//
//   npx tsx bench/catalog-actions.ts [rounds, default 8]
//   (CATALOG_SIZES=2000 in the environment measures only that size)
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium; no running application (the page is built alone).
import type { ActionTiming } from './frame-timing';
import { count, openBenchPage, printFigures, printTimings } from './page-bench';

const rounds = Number(process.argv[2] ?? 8);
const SIZES = (process.env.CATALOG_SIZES ?? '2000,20000').split(',').map(Number);
const LAYOUTS = [
  { layout: 'grid', name: 'list' },
  { layout: 'tile', name: 'tiles' },
] as const;
const ACTIONS = [
  { action: 'search', label: 'search keystroke' },
  { action: 'clear', label: 'search cleared' },
  { action: 'filter', label: 'filter chosen' },
  { action: 'unfilter', label: 'filter taken off' },
  { action: 'sort', label: 'sort change' },
  { action: 'unsort', label: 'sort changed back' },
] as const;
const SCROLL_FRAMES = 90;

interface Bench {
  showLayout(layout: string): Promise<number>;
  benchAction(action: string): Promise<ActionTiming>;
  benchScroll(frames: number): Promise<number[]>;
}

for (const size of SIZES) {
  const bench = await openBenchPage('catalog-mount-page.tsx', 'catalog', `?models=${size}`);
  try {
    bench.page.setDefaultTimeout(900_000);
    for (const { layout, name } of LAYOUTS) {
      await bench.page.evaluate((chosen) => (window as unknown as Bench).showLayout(chosen), layout);
      const timings = new Map<string, ActionTiming[]>();
      // One warm-up round, then the measured ones.
      for (let round = 0; round <= rounds; round += 1)
        for (const { action } of ACTIONS) {
          const timing = await bench.page.evaluate(
            (chosen) => (window as unknown as Bench).benchAction(chosen),
            action,
          );
          if (round > 0) timings.set(action, [...(timings.get(action) ?? []), timing]);
        }
      for (const { action, label } of ACTIONS)
        printTimings(`${name}: ${label}, ${count(size)} models`, timings.get(action) ?? []);
      const frames = await bench.page.evaluate(
        (frameCount) => (window as unknown as Bench).benchScroll(frameCount),
        SCROLL_FRAMES,
      );
      if (frames.length > 0) printFigures(`${name}: scroll frame's work, ${count(size)} models`, frames);
    }
  } finally {
    await bench.close();
  }
}
