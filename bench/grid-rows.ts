// First render and per-keystroke filter time of 500, 5,000 and 20,000 rows in
// Chromium: the kit's grid (all rows on one page, and paged by 50) against a plain
// React table.
//
//   npx tsx bench/grid-rows.ts [rounds, default 5]
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium. Prints medians and spreads (25th
// to 75th percentile) in ms, and the medians' ratios to the plain table.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { count, median, quantile, ROW_COUNTS } from './page-bench';

const rounds = Number(process.argv[2] ?? 5);
const keystrokes = 'numpy-00';
const variants = ['plain', 'grid', 'grid-paged'] as const;
type Variant = (typeof variants)[number];

const work = mkdtempSync(join(tmpdir(), 'lv-bench-grid-'));
await build({
  entryPoints: [resolve(import.meta.dirname, 'grid-rows-page.tsx')],
  outdir: work,
  entryNames: 'page',
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  jsx: 'automatic',
  minify: true,
  loader: { '.woff2': 'file', '.ttf': 'file', '.svg': 'file' },
  define: { 'process.env.NODE_ENV': '"production"', __LUMIVERA_BUILD_MODE__: '"production"' },
  logLevel: 'error',
});
writeFileSync(
  join(work, 'index.html'),
  '<!doctype html><html><head><link rel="stylesheet" href="page.css"></head><body><script src="page.js"></script></body></html>',
);

const browser = await chromium.launch({ executablePath: process.env.LUMIVERA_BROWSER ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(pathToFileURL(join(work, 'index.html')).href);
  await page.waitForFunction(() => document.title === 'ready');
  const spread = (values: number[]) =>
    `${quantile(values, 0.25).toFixed(1)}-${quantile(values, 0.75).toFixed(1)}`.padStart(13);
  for (const size of ROW_COUNTS) {
    const first: Record<Variant, number[]> = { plain: [], grid: [], 'grid-paged': [] };
    const perKey: Record<Variant, number[]> = { plain: [], grid: [], 'grid-paged': [] };
    // One warm-up round of each, then the measured rounds in turn.
    for (let round = 0; round <= rounds; round += 1) {
      for (const variant of variants) {
        const result = await page.evaluate(
          ([name, keys, n]) =>
            (
              window as unknown as {
                benchRun: (v: string, k: string, n: number) => Promise<{ firstRender: number; perKey: number[] }>;
              }
            ).benchRun(name, keys, n),
          [variant, keystrokes, size] as const,
        );
        if (round === 0) continue;
        first[variant].push(result.firstRender);
        perKey[variant].push(...result.perKey);
      }
    }
    const plainFirst = median(first.plain);
    const plainKey = median(perKey.plain);
    console.log(`${count(size)} rows, ${rounds} rounds, ${keystrokes.length} keystrokes each ("${keystrokes}"):`);
    for (const variant of variants) {
      const f = median(first[variant]);
      const k = median(perKey[variant]);
      console.log(
        `${variant.padEnd(11)} first render ${f.toFixed(1).padStart(7)} ms (spread ${spread(first[variant])}, x${(f / plainFirst).toFixed(2)})   ` +
          `per keystroke ${k.toFixed(1).padStart(6)} ms (spread ${spread(perKey[variant])}, x${(k / plainKey).toFixed(2)})`,
      );
    }
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
