// Shared pieces of the benches that render a window page in Chromium: the page
// built with esbuild into a temporary folder, opened once it reports "ready",
// and the figures printed as medians, 95th percentiles, spreads and frames.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ActionTiming } from './frame-timing';

export const FRAME_MS = 1000 / 60;

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/** The row counts the screen benches measure. */
/** The row counts a screen bench runs over; `BENCH_ROWS=5000` (comma-separated) narrows them. */
export const ROW_COUNTS: readonly number[] = process.env.BENCH_ROWS
  ? process.env.BENCH_ROWS.split(',').map(Number)
  : [500, 5000, 20_000];

/**
 * Builds `entry` (a file beside the benches) as a production page and opens it
 * in Chromium at 1440×900, once the page has set its title to "ready"; `search`
 * is the page address's query (`?rows=5000`); `plugins` go to the bundler.
 */
export async function openBenchPage(
  entry: string,
  what: string,
  search = '',
  plugins: Plugin[] = [],
): Promise<BenchPage> {
  const work = mkdtempSync(join(tmpdir(), 'lv-bench-page-'));
  let browser: Browser | undefined;
  try {
    await build({
      entryPoints: [resolve(import.meta.dirname, entry)],
      outdir: work,
      entryNames: 'page',
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      jsx: 'automatic',
      // Readable names for a CPU profile (bench/profile-page.ts) when asked.
      minify: process.env.BENCH_READABLE !== '1',
      loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file', '.svg': 'file', '.png': 'file' },
      define: { 'process.env.NODE_ENV': '"production"', __LUMIVERA_BUILD_MODE__: '"production"' },
      logLevel: 'error',
      plugins,
    });
    writeFileSync(
      join(work, 'index.html'),
      '<!doctype html><html><head><link rel="stylesheet" href="page.css"></head><body><script src="page.js"></script></body></html>',
    );
    browser = await chromium.launch({ executablePath: process.env.LUMIVERA_BROWSER ?? '/usr/bin/chromium' });
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(pathToFileURL(join(work, 'index.html')).href + search);
    await page
      .waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 })
      .catch(() => {
        throw new Error(`the ${what} did not render: ${errors.join('; ') || 'no page error'}`);
      });
    // Style laid over the page's own, to try a change without building it in.
    if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS });
    const opened = browser;
    return {
      page,
      async close() {
        await opened.close();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low]! + (sorted[Math.ceil(at)]! - sorted[low]!) * (at - low);
}

export const median = (values: number[]): number => quantile(values, 0.5);

/**
 * One line of figures: the median, the 95th percentile and the spread (the middle half of
 * the values, 25th to 75th percentile) in ms, and the median in 60 Hz frames.
 */
export function printFigures(label: string, values: number[]): void {
  const middle = median(values);
  const ms = (value: number) => value.toFixed(2).padStart(7);
  console.log(
    `${label.padEnd(62)} median ${ms(middle)} ms   p95 ${ms(quantile(values, 0.95))} ms   ` +
      `spread ${ms(quantile(values, 0.25))} - ${ms(quantile(values, 0.75)).trim()} ms   ` +
      `${(middle / FRAME_MS).toFixed(2).padStart(5)} frames   (n=${values.length})`,
  );
}

/** A count as the benches write it: 5,000. */
export const count = (value: number): string => value.toLocaleString('en-US');

/**
 * Two lines of figures for an action (see `ActionTiming`): from the event to its drawn frame,
 * and the window's own work for it, the figure a frame's budget is held against.
 */
export function printTimings(label: string, timings: readonly ActionTiming[]): void {
  printFigures(
    `${label}, to its frame`,
    timings.map((timing) => timing.toFrame),
  );
  printFigures(
    `${label}, its work`,
    timings.map((timing) => timing.work),
  );
}
