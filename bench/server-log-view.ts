// The server detail screen's Logs tab under a fast llama-server log: lines arrive
// at rising rates once the view already holds 5,000 lines, and the bench prints
// how many lines per second reach the screen against how many were written, and
// the frame times while lines arrive.
//
//   npx tsx bench/server-log-view.ts [seconds per rate, default 3]
//
// The lines are handed to the page one tail event at a time from a timer in the
// page, as the log tail's events arrive; the view, its batching and its limit are
// the screen's own. Uses LUMIVERA_BROWSER or /usr/bin/chromium.
import { count, openBenchPage, printFigures } from './page-bench';
import type { RateResult } from './server-log-view-page';

const seconds = Number(process.argv[2] ?? 3);
const RATES = [100, 1000, 5000, 20_000] as const;

const opened = await openBenchPage('server-log-view-page.tsx', 'log view');
try {
  const { page } = opened;
  // Fill the view to its limit first.
  await page.evaluate(() => {
    const tail = (window as unknown as { benchTail: (line: string) => void }).benchTail;
    for (let i = 0; i < 5000; i++) tail('srv  log_server_r: request: GET /health 127.0.0.1 200 (fill ' + i + ')');
  });
  await page.waitForFunction(() => (window as unknown as { benchShown: number }).benchShown >= 5000);
  console.log(`Logs tab holding ${count(5000)} lines, ${seconds} s per rate`);
  for (const rate of RATES) {
    const result = await page.evaluate(
      ([perSecond, durationMs]) =>
        (window as unknown as { benchRate: (r: number, ms: number) => Promise<RateResult> }).benchRate(
          perSecond,
          durationMs,
        ),
      [rate, seconds * 1000] as const,
    );
    const perSecond = (lines: number) => Math.round(lines / (result.elapsedMs / 1000));
    console.log(
      `${count(rate).padStart(6)} lines/s wanted: written ${count(perSecond(result.written)).padStart(6)}/s, ` +
        `shown ${count(perSecond(result.shown)).padStart(6)}/s (${count(result.shown)} of ${count(result.written)})`,
    );
    printFigures(`  frame times at ${count(rate)} lines/s`, result.frames.slice(1));
  }
} finally {
  await opened.close();
}
