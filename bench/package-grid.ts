// The package grid with 5,000 packages in Chromium, behind a search box as the
// add-packages drawer shows it: the frame time (from the event to the next drawn
// frame) of a search keystroke, of a page change through the pager and of a
// selection click on a row.
//
//   npx tsx bench/package-grid.ts [rounds, default 5]
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium. Prints medians and 95th
// percentiles in ms, and each median as a share of a 60 Hz frame (16.7 ms).
// Goal: each stays within a frame or two.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const rounds = Number(process.argv[2] ?? 5);
const query = 'pkg-0123';
const FRAME_MS = 1000 / 60;

const work = mkdtempSync(join(tmpdir(), 'lv-bench-pkg-grid-'));
try {
  await build({
    entryPoints: [resolve(import.meta.dirname, 'package-grid-page.tsx')],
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
        throw new Error(`the grid did not render: ${errors.join('; ') || 'no page error'}`);
      });
    const keys: number[] = [];
    const clears: number[] = [];
    const pages: number[] = [];
    const selects: number[] = [];
    type Bench = {
      benchSearch: (q: string) => Promise<{ perKey: number[]; clear: number }>;
      benchPage: (steps: number) => Promise<number[]>;
      benchSelect: (count: number) => Promise<number[]>;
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
  } finally {
    await browser.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
