// Round trips page -> main process -> page through the bridge, against a bare
// WebSocket echo on the same loopback in the same browser.
//
//   npx tsx bench/bridge-roundtrip.ts [round trips, default 10000]
//
// Uses LUMIVERA_BROWSER or /usr/bin/chromium. Prints both times and the ratio.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { createWebShell } from '@shell/web/web-shell';
import type { ShellLogger } from '@shell/shell-logger';
import { buildBridge } from '../tests/e2e/fixtures/shell-fixture';

const rounds = Number(process.argv[2] ?? 10_000);
/**
 * Each of the two loops makes this many calls before its clock starts, so first-call costs stay
 * out of both times.
 */
const warmup = 500;
const quiet: ShellLogger = { error: console.error, warn: console.warn, info: () => {}, debug: () => {} };

/**
 * The page, the built bridge script and the shell's home and appData all sit under this one new
 * directory, so a single recursive delete clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'lv-bench-'));
const pages = join(work, 'pages');
mkdirSync(pages);
writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head><title>bench</title></head><body></body></html>');

const shell = createWebShell({
  name: 'lumivera-bench',
  headless: true,
  pagesDir: pages,
  bridgeScript: await buildBridge(join(work, 'bridge')),
  home: work,
  appData: join(work, '.config'),
  log: quiet,
  exit: () => {},
});
shell.app.on('window-all-closed', () => {});
await shell.app.whenReady();
// The handler gives back its argument untouched, so the bridge time holds no work of its own.
shell.ipc.handle('echo', (_event, value) => value);

/**
 * Port 0 lets the system pick a free port, which can be read from address() only once the server
 * is listening.
 */
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
// Passing isBinary back keeps a text message text; otherwise the buffer would go out as binary and
// the page's JSON.parse would not get the JSON string.
echo.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
await new Promise((done) => echo.once('listening', done));
const echoPort = (echo.address() as { port: number }).port;

const browser = await chromium.launch({ executablePath: process.env.LUMIVERA_BROWSER ?? '/usr/bin/chromium' });
try {
  const context = await browser.newContext();

  // Page code goes in as text: the script runner's transform would add helpers the page does not have.
  const bare = await context.newPage();
  // Only one message is in flight at a time, so the single `next` slot always belongs to the call
  // being awaited. The timed loop also parses each reply, which puts JSON work in both directions
  // into the baseline.
  const bareMs = (await bare.evaluate(`(async () => {
    const socket = new WebSocket('ws://127.0.0.1:${echoPort}');
    await new Promise((done) => (socket.onopen = done));
    let next;
    socket.onmessage = (event) => next(event.data);
    const once = (id) => new Promise((done) => {
      next = done;
      socket.send(JSON.stringify({ t: 'invoke', id, ch: 'echo', args: [id] }));
    });
    for (let i = 0; i < ${warmup}; i++) await once(i);
    const start = performance.now();
    for (let i = 0; i < ${rounds}; i++) JSON.parse(String(await once(i)));
    const took = performance.now() - start;
    socket.close();
    return took;
  })()`)) as number;

  // The load is started here but awaited only after the browser page has gone to this window's
  // launch URL.
  const win = shell.createWindow({ role: 'bench', width: 400, height: 300 });
  const loaded = win.loadPage('index.html');
  const page = await context.newPage();
  await page.goto(shell.getLaunchUrl(win) as string);
  await loaded;
  const bridgeMs = (await page.evaluate(`(async () => {
    const { invoke } = window.desktopBridge.channels;
    for (let i = 0; i < ${warmup}; i++) await invoke('echo', i);
    const start = performance.now();
    for (let i = 0; i < ${rounds}; i++) await invoke('echo', i);
    return performance.now() - start;
  })()`)) as number;

  // Milliseconds for the whole loop become microseconds per trip: 1500 ms over 10,000 trips gives
  // 150.0.
  const per = (ms: number) => ((ms * 1000) / rounds).toFixed(1);
  console.log(`round trips:      ${rounds}`);
  console.log(`bare echo:        ${bareMs.toFixed(0)} ms (${per(bareMs)} us each)`);
  console.log(`bridge invoke:    ${bridgeMs.toFixed(0)} ms (${per(bridgeMs)} us each)`);
  console.log(`ratio:            ${(bridgeMs / bareMs).toFixed(2)}x`);
} finally {
  await browser.close();
  echo.close();
  await shell.dispose();
  // Removed last, after the shell that has its home here is disposed.
  rmSync(work, { recursive: true, force: true });
}
