// Start-up and quit of `npm start` over an already set-up home: the time from
// `npm start` to the launch address on standard output, from opening the launch
// address to the loader's first paint and to the dashboard drawn, and from a
// Ctrl-C (SIGINT to `npm start`) to the end of every process it started.
//
//   npx tsx bench/first-paint.ts [--cpus=0-2] [starts, default 9] [home, default a new one under the temporary folder, removed after a run that ends well]
//
// `--cpus=LIST` runs the whole bench (the application, its browser and the
// static server below) on those cores only, through `taskset -c LIST`: the
// goals are for three cores (`--cpus=0-2`).
//
// Beside each start, the same page is opened from a plain static server on
// loopback, and its first contentful paint is the peer of the loader's: the
// ratio of the two medians is printed. The static server sends the page as the
// window server sent it in that start (the same bytes: the bridge inline, and
// the same headers: its policy and the security headers) and the built files
// beside it with the window server's headers, and takes the page's connection
// to the application and leaves it quiet.
// Then, for reference, the built page as the build wrote it (no bridge, no
// policy) from the same server.
//
// The first start sets the home up (the terms accepted, the development account
// signed in, the application's first-run set-up run to its end) and is not counted. Run it in a private
// network namespace (`unshare -n` with loopback up, as the test runner makes
// them): the cloud stand-in takes its fixed port. Uses LUMIVERA_BROWSER or /usr/bin/chromium. Prints medians,
// 95th percentiles and spreads in ms. Goals (medians): `npm start` to launch
// address under 3 s; launch address to the loader painted under 300 ms; to the
// dashboard under 1 s; a quit within 1 s; the loader within 1.2x the static
// server's first paint of the same page. Beside the dashboard's time it prints
// when the window's code was answered and when its first render replaced the
// page's loader (what comes after that is the window's own work and its waits
// for the main process's answers), and
// the window's main-thread CPU time until then (and its time in scripts and in
// style and layout), from the renderer's own counters: on shared, busy cores the
// wall-clock figures grow with the machine's load, the CPU time much less.
// To see where the main process's time
// goes, set LUMIVERA_MAIN_CPU_PROFILE=<folder>: npm start then has it write a
// CPU profile there at each quit (open it in Chromium's DevTools). To see
// where the window's time goes, set LUMIVERA_BENCH_TRACE=<folder>: each counted
// start writes a Chromium trace of the window until the dashboard
// (app-<n>.json) and of the static server's page until its first paint
// (static-<n>.json) there (open them in DevTools' Performance panel); tracing
// slows the page, so the figures of such a run are not the bench's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { homedir, loadavg, tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocketServer } from 'ws';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { followSignIn } from '../tests/e2e/fixtures/sign-in-page';
import { median, quantile } from './page-bench';

const root = resolve(import.meta.dirname, '..');
const cpusOption = process.argv.slice(2).find((arg) => arg.startsWith('--cpus='));
const positional = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const cpus = cpusOption?.slice('--cpus='.length);
if (cpus && process.env.LUMIVERA_BENCH_PINNED !== cpus) {
  // The bench again, itself and all it starts on those cores.
  const pinned = spawnSync('taskset', ['-c', cpus, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, LUMIVERA_BENCH_PINNED: cpus },
  });
  process.exit(pinned.status ?? 1);
}
const starts = Number(positional[0] ?? 9);
const home = positional[1] ?? mkdtempSync(join(tmpdir(), 'lv-bench-home-'));
/** A home the bench made goes when it ends (it holds a copy of the stand-ins' cache, over a gigabyte). */
const ownHome = positional[1] === undefined;
const pages = join(root, 'dist/renderer');
const traces = process.env.LUMIVERA_BENCH_TRACE ? resolve(process.env.LUMIVERA_BENCH_TRACE) : undefined;
if (traces) mkdirSync(traces, { recursive: true });

// The stand-ins' caches (llama-server takes minutes to build) are taken from the user's own.
const cache = join(home, '.cache/lumivera-platform');
const ownCache = join(homedir(), '.cache/lumivera-platform');
if (!existsSync(cache) && existsSync(ownCache)) {
  mkdirSync(join(home, '.cache'), { recursive: true });
  cpSync(ownCache, cache, { recursive: true, filter: (path) => !path.includes('/cloud/') });
}

interface Started {
  child: ChildProcess;
  lines: string[];
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  exited: Promise<void>;
}

function startApp(): Started {
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), LUMIVERA_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const lines: string[] = [];
  const waiting: { pattern: RegExp; done: (match: RegExpExecArray) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (text) => {
    lines.push(text);
    for (const wait of [...waiting]) {
      const match = wait.pattern.exec(text);
      if (match) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.done(match);
      }
    }
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    child,
    lines,
    exited,
    waitFor(pattern, timeoutMs = 120_000) {
      const seen = lines.map((text) => pattern.exec(text)).find(Boolean);
      if (seen) return Promise.resolve(seen);
      return new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no line ${pattern} within ${timeoutMs} ms`)), timeoutMs);
        waiting.push({
          pattern,
          done: (match) => {
            clearTimeout(timer);
            done(match);
          },
        });
      });
    },
  };
}

interface Run {
  longTasks: number;
  /** The window's main thread until the dashboard shows: its CPU time, and its time in scripts and in style and layout. */
  threadCpu: number;
  scriptTime: number;
  styleLayoutTime: number;
  sheetsAnswered: number;
  /** The window's code (its main chunk) answered, and its first render (what replaced the page's loader). */
  codeAnswered: number;
  firstRender: number;
  redirected: number;
  pageAnswered: number;
  bridgeAnswered: number;
  toLaunch: number;
  toLoader: number;
  /** The page's first paint: before the loader's when a frame was painted before the loader was in the page. */
  toFirstPaint: number;
  toDashboard: number;
  /** When the bench's wait for the dashboard returned (it polls), on the page's clock. */
  toNoticed: number;
  toQuit: number;
  /** The window's page as the window server sent it. */
  sent: SentPage;
}

/** The pause before each static page, for the cores to settle. */
const SETTLE_MS = 500;

/** A page as a server sent it: its body and its headers. */
interface SentPage {
  body: Buffer;
  headers: Record<string, string>;
}

/**
 * A fresh context and page, watched the same way for the application and its static peer (the same
 * instrumentation slows both alike): the window's main-thread tasks over 50 ms (its own script work), and when
 * the dashboard was drawn: the first frame after its element entered the page, on the page's own clock.
 * Playwright's wait only polls (at up to half a second apart), so the time it returns is when the bench
 * noticed, not when the page drew. The renderer's own counters are on: its main thread's CPU time is what the
 * page cost, whatever else the cores ran.
 */
async function openPage(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript(() => {
    const seen = { tasks: [] as { start: number; duration: number }[], drawn: Number.NaN, rendered: Number.NaN };
    Object.assign(window, { lvBenchStart: seen });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    const watch = new MutationObserver(() => {
      // The window's first render replaces the page's own loader (the root's first child) with its elements.
      const first = document.getElementById('root')?.firstElementChild;
      if (Number.isNaN(seen.rendered) && first && !first.matches('div.loader-screen'))
        seen.rendered = performance.now();
      if (!document.querySelector('[data-qa-id="dashboard-page"]')) return;
      watch.disconnect();
      // A frame's callbacks run before it is painted; a task queued from them runs once it has been.
      requestAnimationFrame(() => setTimeout(() => (seen.drawn = performance.now()), 0));
    });
    watch.observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

async function run(browser: Browser, setUp: boolean, trace?: string): Promise<Run> {
  const started = performance.now();
  const app = startApp();
  try {
    const [, launchUrl] = await app.waitFor(/window main waiting at (\S+)/);
    const toLaunch = performance.now() - started;
    const { context, page, cdp } = await openPage(browser);
    // Times on the page's clock: 0 is the navigation to the launch address.
    const pageNow = () => page.evaluate(() => performance.now());
    if (trace) await browser.startTracing(page, { path: trace });
    const answer = await page.goto(launchUrl!, { waitUntil: 'load' });
    if (!answer) throw new Error('the launch address gave no page');
    await firstContentfulPaint(page);
    if (setUp) {
      // First run: the terms accepted and on without signing in, then the first-run set-up to its end.
      const signIn = page.locator('[data-qa-id="sign-in-button"]');
      await page.locator('[data-qa-id="dashboard-page"]').or(signIn).first().waitFor({ timeout: 600_000 });
      if (await signIn.isVisible()) {
        await page.locator('[data-qa-id="tos-checkbox"]').check();
        await page.locator('[data-qa-id="sign-in-button"]:enabled').click();
        const [, signInUrl] = await app.waitFor(/open this address in a browser yourself: (\S+)/);
        await followSignIn(context, signInUrl!);
      }
      try {
        // After a first sign-in the window may ask for the terms or the package channel.
        const dashboard = page.locator('[data-qa-id="dashboard-page"]');
        const channels = page.locator('[data-qa-id="channel-selection-modal"]');
        const deadline = Date.now() + 300_000;
        while (!(await dashboard.isVisible())) {
          if (Date.now() > deadline) throw new Error('the dashboard did not show after the set-up');
          if (await channels.isVisible()) {
            await channels.getByRole('radio').first().click();
            await page.locator('[data-qa-id="channel-selection-confirm-button"]:enabled').click();
          }
          const terms = page.locator('[data-qa-id="tos-checkbox"]:visible');
          if ((await terms.count()) > 0 && !(await terms.first().isChecked())) await terms.first().check();
          const accept = page.locator('[data-qa-id="tos-accept-button"]:visible:enabled');
          if ((await accept.count()) > 0) await accept.first().click();
          await page.waitForTimeout(1000);
        }
      } catch (error) {
        await page.screenshot({ path: join(home, 'first-paint-set-up.png') });
        throw error;
      }
    }
    await page.locator('[data-qa-id="dashboard-page"]').waitFor({ timeout: setUp ? 600_000 : 60_000 });
    const noticed = await pageNow();
    const drawn = await page.waitForFunction(
      () => (window as unknown as { lvBenchStart: { drawn: number } }).lvBenchStart.drawn,
    );
    const dashboard = (await drawn.jsonValue()) as number;
    if (trace) await browser.stopTracing();
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => (metrics.find((entry) => entry.name === name)?.value ?? Number.NaN) * 1000;
    const work = {
      threadCpu: metric('ThreadTime'),
      scriptTime: metric('ScriptDuration'),
      styleLayoutTime: metric('RecalcStyleDuration') + metric('LayoutDuration'),
    };
    // The first contentful paint: the loader's, the first thing the page draws.
    const [loader, firstPaint] = await page.evaluate(paints);
    // Where the time before the loader's paint went: the launch address's redirect, the page's answer, the bridge script.
    const steps = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const bridge = performance.getEntriesByType('resource').find((entry) => entry.name.includes('bridge')) as
        PerformanceResourceTiming | undefined;
      return {
        longTasks: (() => {
          const seen = (
            window as unknown as { lvBenchStart: { tasks: { start: number; duration: number }[]; drawn: number } }
          ).lvBenchStart;
          return seen.tasks.filter((task) => task.start < seen.drawn).reduce((sum, task) => sum + task.duration, 0);
        })(),
        sheetsAnswered: Math.max(
          ...performance
            .getEntriesByType('resource')
            .filter(
              (entry) => (entry as PerformanceResourceTiming).initiatorType === 'link' && entry.name.endsWith('.css'),
            )
            .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
        ),
        codeAnswered: Math.max(
          ...performance
            .getEntriesByType('resource')
            .filter((entry) => /\/window-entry-[^/]*\.js$/.test(entry.name))
            .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
        ),
        firstRender: (window as unknown as { lvBenchStart: { rendered: number } }).lvBenchStart.rendered,
        redirected: navigation?.redirectEnd || Number.NaN,
        pageAnswered: navigation?.responseEnd ?? Number.NaN,
        bridgeAnswered: bridge?.responseEnd ?? Number.NaN,
      };
    });
    const sent = { body: await answer.body(), headers: await answer.allHeaders() };
    await context.close();
    const quitting = performance.now();
    // A terminal's Ctrl-C: SIGINT to npm's whole process group.
    process.kill(-app.child.pid!, 'SIGINT');
    await app.exited;
    return {
      toLaunch,
      toLoader: loader,
      toFirstPaint: firstPaint,
      toDashboard: dashboard,
      toNoticed: noticed,
      toQuit: performance.now() - quitting,
      sent,
      ...steps,
      ...work,
    };
  } catch (error) {
    // A Ctrl-C, so that npm start still stops what it started.
    if (app.child.exitCode === null) process.kill(-app.child.pid!, 'SIGINT');
    await app.exited;
    console.error(app.lines.slice(-20).join('\n'));
    throw error;
  }
}

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The headers the window server sends with every built file besides its type and length. */
const FILE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-cache',
};

/** Headers that belong to one connection or one answer, not to the page. */
const NOT_COPIED = new Set(['connection', 'keep-alive', 'date', 'transfer-encoding', 'content-length']);

interface StaticServer {
  server: Server;
  /** The built page as the build wrote it. */
  builtUrl: string;
  /** The page the window server sent in the last start, as `sent` holds it. */
  sentUrl: string;
  sent?: SentPage;
}

/**
 * A plain static server on loopback: the built files with the window server's headers, the built page as the
 * build wrote it at `/`, and at `/sent/` the page the window server last sent, with its headers.
 */
async function startStaticServer(): Promise<StaticServer> {
  const peer: StaticServer = { server: undefined as unknown as Server, builtUrl: '', sentUrl: '' };
  peer.server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (path === '/sent/' && peer.sent) {
      const headers = Object.entries(peer.sent.headers).filter(([name]) => !NOT_COPIED.has(name));
      res.writeHead(200, [...headers.flat(), 'Content-Length', String(peer.sent.body.length)]);
      res.end(peer.sent.body);
      return;
    }
    // The sent page's files are addressed from /sent/ (it refers to them as ./assets/...).
    const file = resolve(pages, `.${path === '/' ? '/index.html' : path.replace(/^\/sent\//, '/')}`);
    if (!file.startsWith(pages + sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          ...FILE_HEADERS,
          'Content-Type': STATIC_TYPES[extname(file)] ?? 'application/octet-stream',
          'Content-Length': body.length,
          ...(extname(file) === '.html' ? { 'Cache-Control': 'no-store' } : {}),
        });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  // The page's connection is taken and left quiet, as the application's would be until it speaks, so that the
  // same page does the same work (a refused connection would be retried and reported instead).
  const sockets = new WebSocketServer({ noServer: true });
  peer.server.on('upgrade', (req, socket, head) => sockets.handleUpgrade(req, socket, head, () => undefined));
  await new Promise<void>((done) => peer.server.listen(0, '127.0.0.1', done));
  const address = peer.server.address();
  if (!address || typeof address === 'string') throw new Error('the static server has no address');
  peer.builtUrl = `http://127.0.0.1:${address.port}/`;
  peer.sentUrl = `http://127.0.0.1:${address.port}/sent/`;
  return peer;
}

/** The page's first contentful paint and first paint, once it has had them. */
const paints = (): [number, number, number] => [
  performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
  (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.responseEnd ?? Number.NaN,
];

/**
 * Waits for the page's first contentful paint, which may come after its load event. Nothing of Playwright's
 * waits runs in the page before that: they put a script of tens of milliseconds into it (its locators and
 * polled functions), which would delay the paint; this is one plain evaluation on the page's own observer.
 */
async function firstContentfulPaint(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        new PerformanceObserver((list, observer) => {
          if (list.getEntriesByName('first-contentful-paint').length === 0) return;
          observer.disconnect();
          done();
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** A frame was painted before the loader was in the page. */
const emptyFirstFrame = ([contentful, first]: readonly number[]) => first! < contentful!;

/** The first contentful paint, first paint and answer of a page from the static server, in a fresh context. */
async function staticFirstPaint(browser: Browser, url: string, trace?: string): Promise<[number, number, number]> {
  const { context, page } = await openPage(browser);
  try {
    if (trace) await browser.startTracing(page, { path: trace });
    await page.goto(url, { waitUntil: 'load' });
    await firstContentfulPaint(page);
    if (trace) await browser.stopTracing();
    return await page.evaluate(paints);
  } finally {
    await context.close();
  }
}

/** One line of figures: median, 95th percentile and spread (25th to 75th percentile) in ms. */
function line(label: string, values: number[]): void {
  const ms = (value: number) => value.toFixed(0).padStart(6);
  console.log(
    `${label.padEnd(58)} median ${ms(median(values))} ms   p95 ${ms(quantile(values, 0.95))} ms   ` +
      `spread ${ms(quantile(values, 0.25))} - ${ms(quantile(values, 0.75)).trim()} ms   (n=${values.length})`,
  );
}

const browser = await chromium.launch({ executablePath: process.env.LUMIVERA_BROWSER ?? '/usr/bin/chromium' });
const peer = await startStaticServer();
let finished = false;
try {
  const loadBefore = loadavg();
  await run(browser, true);
  const runs: Run[] = [];
  const staticPaints: [number, number, number][] = [];
  const builtPaints: [number, number, number][] = [];
  // The application and the static server in turn, so both meet the same load.
  for (let start = 0; start < starts; start++) {
    const tracePath = (name: string) => (traces ? join(traces, `${name}-${start + 1}.json`) : undefined);
    const started = await run(browser, false, tracePath('app'));
    runs.push(started);
    peer.sent = started.sent;
    // The two static pages in turn first, after the application's processes have ended and a pause: the first
    // page after a quit meets the last of its processes' exits.
    const sentFirst = start % 2 === 0;
    for (const sent of sentFirst ? [true, false] : [false, true]) {
      await new Promise((done) => setTimeout(done, SETTLE_MS));
      if (sent) staticPaints.push(await staticFirstPaint(browser, peer.sentUrl, tracePath('static')));
      else builtPaints.push(await staticFirstPaint(browser, peer.builtUrl));
    }
  }
  const loadAfter = loadavg();
  console.log(
    `npm start over a set-up home (${home}), ${starts} starts, headless, Chromium at 1440 x 900, ` +
      `${cpus ? `on cores ${cpus}` : 'on every core'}; load average ${loadBefore[0]!.toFixed(1)} before, ` +
      `${loadAfter[0]!.toFixed(1)} after`,
  );
  line(
    'npm start -> launch address on standard output',
    runs.map((r) => r.toLaunch),
  );
  line(
    'launch address -> loader painted (first contentful paint)',
    runs.map((r) => r.toLoader),
  );
  line(
    '  of which: launch address -> its redirect answered',
    runs.map((r) => r.redirected),
  );
  line(
    '  of which: launch address -> the page answered',
    runs.map((r) => r.pageAnswered),
  );
  line(
    '  of which: launch address -> its style sheets answered',
    runs.map((r) => r.sheetsAnswered),
  );
  const bridgeAnswers = runs.map((r) => r.bridgeAnswered).filter((time) => !Number.isNaN(time));
  if (bridgeAnswers.length > 0) line('  of which: launch address -> the bridge script answered', bridgeAnswers);
  else console.log('  the bridge script: inline in the page, no answer of its own');
  line(
    'static server of the same page -> first contentful paint',
    staticPaints.map(([contentful]) => contentful),
  );
  line(
    '  of which: the static server -> the page answered',
    staticPaints.map(([, , answered]) => answered),
  );
  line(
    '  (the built page as written, no bridge or policy)',
    builtPaints.map(([contentful]) => contentful),
  );
  console.log(
    `${'  a frame painted before the loader was in the page'.padEnd(58)} application ${
      runs.filter((r) => emptyFirstFrame([r.toLoader, r.toFirstPaint])).length
    }, static server ${staticPaints.filter(emptyFirstFrame).length}, built page ${
      builtPaints.filter(emptyFirstFrame).length
    } (of ${starts} starts each)`,
  );
  console.log(
    `${'loader painted / static server first paint (medians)'.padEnd(58)} ${(
      median(runs.map((r) => r.toLoader)) / median(staticPaints.map(([contentful]) => contentful))
    ).toFixed(2)}x   (goal at most 1.20x)`,
  );
  line(
    'launch address -> dashboard drawn in the page',
    runs.map((r) => r.toDashboard),
  );
  line(
    "  of which: launch address -> the window's code answered",
    runs.map((r) => r.codeAnswered),
  );
  line(
    "  of which: launch address -> the window's first render",
    runs.map((r) => r.firstRender),
  );
  line(
    "  of which: the window's first render -> dashboard drawn",
    runs.map((r) => r.toDashboard - r.firstRender),
  );
  line(
    '  (the bench noticing it: its wait polls)',
    runs.map((r) => r.toNoticed),
  );
  line(
    "  the window's tasks over 50 ms until then, summed",
    runs.map((r) => r.longTasks),
  );
  line(
    "  the window's main-thread CPU time until noticed",
    runs.map((r) => r.threadCpu),
  );
  line(
    "  the window's time in scripts until noticed",
    runs.map((r) => r.scriptTime),
  );
  line(
    "  the window's time in style and layout until noticed",
    runs.map((r) => r.styleLayoutTime),
  );
  line(
    'Ctrl-C (SIGINT to npm start) -> every process ended',
    runs.map((r) => r.toQuit),
  );
  finished = true;
} finally {
  peer.server.close();
  await browser.close();
  // Every start has ended with its processes by now. After a failure the home stays for a look (the set-up's
  // screenshot is in it).
  if (ownHome && finished) rmSync(home, { recursive: true, force: true });
  else if (ownHome) console.error(`the home is kept: ${home}`);
}
