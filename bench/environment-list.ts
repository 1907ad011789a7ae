// The environment list with 5,000 environments in Chromium: the frame time of
// typing a search one keystroke at a time and of sorting by a column header
// (from the event to the next drawn frame), and the time of the list poll's
// change check over 5,000 unchanged environments, as the answer arrives over
// the bridge and as the start-up cache serves it (dates as ISO text).
//
//   npx tsx bench/environment-list.ts [rounds, default 5]
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium. Prints medians and 95th
// percentiles in ms, and each median as a share of a 60 Hz frame (16.7 ms).
// Goal: typing and sorting stay within a frame or two, and the change check
// is a small part of one, so an unchanged poll costs the window nothing visible.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const rounds = Number(process.argv[2] ?? 5);
const query = 'env-012';
const sortTitles = ['Name', 'Language', 'Packages', 'Recently Used'];
const FRAME_MS = 1000 / 60;

const work = mkdtempSync(join(tmpdir(), 'lv-bench-env-list-'));
try {
  await build({
    entryPoints: [resolve(import.meta.dirname, 'environment-list-page.tsx')],
    outdir: work,
    entryNames: 'page',
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    loader: { '.woff2': 'file', '.ttf': 'file', '.svg': 'file', '.png': 'file' },
    define: { 'process.env.NODE_ENV': '"production"', __LUMIVERA_BUILD_MODE__: '"production"' },
    logLevel: 'error',
  });
  writeFileSync(
    join(work, 'index.html'),
    '<!doctype html><html><head><link rel="stylesheet" href="page.css"></head><body><script src="page.js"></script></body></html>',
  );

  const median = (values: number[]) => quantile(values, 0.5);
  function quantile(values: number[], q: number): number {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (sorted.length - 1) * q;
    const low = Math.floor(at);
    return sorted[low]! + (sorted[Math.ceil(at)]! - sorted[low]!) * (at - low);
  }
  const line = (label: string, values: number[]) => {
    const middle = median(values);
    console.log(
      `${label.padEnd(62)} median ${middle.toFixed(2).padStart(7)} ms   p95 ${quantile(values, 0.95)
        .toFixed(2)
        .padStart(7)} ms   ${(middle / FRAME_MS).toFixed(2).padStart(5)} frames`,
    );
  };

  const browser = await chromium.launch({ executablePath: process.env.LUMIVERA_BROWSER ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(pathToFileURL(join(work, 'index.html')).href);
    await page
      .waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 })
      .catch(() => {
        throw new Error(`the list did not render: ${errors.join('; ') || 'no page error'}`);
      });
    const keys: number[] = [];
    const clears: number[] = [];
    const sorts: number[] = [];
    // One warm-up round, then the measured rounds.
    for (let round = 0; round <= rounds; round++) {
      const typed = await page.evaluate(
        (text) =>
          (
            window as unknown as { benchSearch: (q: string) => Promise<{ perKey: number[]; clear: number }> }
          ).benchSearch(text),
        query,
      );
      const sorted = await page.evaluate(
        (titles) => (window as unknown as { benchSort: (t: string[]) => Promise<number[]> }).benchSort(titles),
        sortTitles,
      );
      if (round === 0) continue;
      keys.push(...typed.perKey);
      clears.push(typed.clear);
      sorts.push(...sorted);
    }
    const checks = await page.evaluate(
      (count) =>
        (
          window as unknown as {
            benchChangeCheck: (n: number) => { copied: number[]; isoText: number[]; changed: boolean };
          }
        ).benchChangeCheck(count),
      Math.max(rounds * 4, 20),
    );
    if (checks.changed) throw new Error('the change check found a change in an unchanged list');

    console.log(`environment list, 5,000 environments, ${rounds} rounds, Chromium at 1440 x 900`);
    line(`search: a keystroke of "${query}"`, keys);
    line('search: clearing it', clears);
    line(`sort: a header click (${sortTitles.join(', ')})`, sorts);
    line('list poll: change check, answer over the bridge', checks.copied);
    line('list poll: change check, answer from the cache', checks.isoText);
  } finally {
    await browser.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
