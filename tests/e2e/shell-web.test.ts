/*
 * Runs web shells inside the test process and opens their windows as tabs of a real browser, then
 * checks both ends: what a page sees through window.desktopBridge, and what the shell's handlers,
 * log and callbacks receive. startShell builds a shell whose outputs land in arrays, attach turns
 * a shell window into a loaded tab, and until polls for effects that arrive later over the
 * connection. The first suite keeps one shell, window and tab for its tests, so state such as
 * window.received and started.opened carries over from test to test and their order matters. The
 * later suites start a shell of their own. The browser, the built bridge script and the temporary
 * directory are shared by the suites and removed or closed at the end.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { BaseService } from '@main/services/base.service';
import { setCurrentShell } from '@shell/current-shell';
import type { ShellWindow } from '@shell/desktop-shell';
import type { ShortcutInput } from '@shared/ipc/shell-ops';
import { createWebShell, type WebShell } from '@shell/web/web-shell';
import type { WebWindow } from '@shell/web/web-window';
import { browserPath, buildBridge, captureLog, testPages, type CapturedLog } from './fixtures/shell-fixture';

/**
 * Callbacks given to tab.evaluate are type-checked here but run in the page, so the globals they
 * touch need declaring on Window.
 */
declare global {
  interface Window {
    desktopBridge: import('@shared/bridge').BridgeHandler;
    bridgeSeenByPage: string;
    /**
     * One entry per recorded message, with count as the number of arguments the listener got. The
     * tests expect a top-level undefined to show up as '<undefined>', while one nested inside an
     * argument stays undefined.
     */
    received: { channel: string; count: number; args: unknown[] }[];
    record(channel: string): (...args: unknown[]) => void;
  }
}

/**
 * Has one method listed in allowedMethods and one left out, so a test can call both over the same
 * channel and compare the outcomes.
 */
class SampleService extends BaseService {
  readonly channel = 'sample-web';
  readonly allowedMethods = new Set(['add']);

  async add(a: number, b: number): Promise<number> {
    return a + b;
  }

  async secret(): Promise<string> {
    return 'never for a window';
  }
}

/**
 * Root of the temporary files made here: the bridge build, the shell homes and the folders for the
 * picker. Removing it in afterAll cleans up after them together.
 */
let work: string;
let bridgeScript: string;
let browser: Browser;

// The directory has to exist before buildBridge writes into it, and startShell needs both results,
// so suites cannot start a shell until this hook has finished.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'lv-shell-'));
  bridgeScript = await buildBridge(join(work, 'bridge'));
  browser = await chromium.launch({ executablePath: browserPath() });
});

// The optional call covers a setup that failed before the browser launched. The browser closes
// before the directory goes, and rmSync retries up to 10 times when files are still busy.
afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

interface Started {
  shell: WebShell;
  log: CapturedLog;
  /** What the shell printed for whoever started it (launch addresses). */
  announced: string[];
  opened: string[];
  /**
   * Exit codes the shell asked for. Recording them instead of exiting keeps the test process alive
   * and lets a test wait for the exit.
   */
  exits: number[];
  home: string;
}

/**
 * extra is spread last, so a test can override a default here, such as the log or the exit
 * callback. An overridden callback no longer fills the matching array in the result.
 */
function startShell(extra: Parameters<typeof createWebShell>[0] = {}): Started {
  const log = captureLog();
  const announced: string[] = [];
  const opened: string[] = [];
  const exits: number[] = [];
  // A fresh directory for each call, so shells started by different suites do not share settings
  // or stored files.
  const home = mkdtempSync(join(work, 'home-'));
  const shell = createWebShell({
    name: 'lumivera-shell-test',
    headless: true,
    pagesDir: testPages(),
    bridgeScript,
    home,
    appData: join(home, '.config'),
    log,
    announce: (line) => announced.push(line),
    openExternal: (url) => {
      opened.push(url);
    },
    exit: (code) => exits.push(code),
    dialogBackend: 'page',
    ...extra,
  });
  return { shell, log, announced, opened, exits, home };
}

/** Opens a window's page in its own browser context, as a window process would. */
async function attach(
  shell: WebShell,
  win: ShellWindow,
  page = 'index.html',
): Promise<{ context: BrowserContext; tab: Page }> {
  // Started but not awaited yet: no tab exists at this point to load the page, so waiting here
  // would block before tab.goto could run. It is awaited after the navigation instead.
  const loaded = win.loadPage(page);
  const url = shell.getLaunchUrl(win);
  if (!url) throw new Error('no launch address');
  // A new context has its own cookie jar, so the session cookie one window receives is not
  // available to a tab attached to another.
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.goto(url);
  await loaded;
  return { context, tab };
}

/**
 * Resolves with the status for whatever answer arrives, 403 and 421 included, and rejects when the
 * connection itself fails. The lifecycle test relies on that rejection. Node's request also allows
 * setting Cookie and Host by hand, which a page's fetch does not.
 */
function httpGet(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(url, { headers }, (res) => {
      // The body is not needed, but an unread response would hold its connection open.
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Does not reject: the result is 'open' for an accepted socket, the HTTP status for a refused
 * upgrade, or 0 for a connection error. The first event settles the promise and later ones have no
 * effect.
 */
function upgrade(url: string, headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((done) => {
    const socket = new NodeWebSocket(url, { headers });
    socket.on('open', () => {
      socket.close();
      done('open');
    });
    socket.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
    socket.on('error', () => done(0));
  });
}

/**
 * Tests the condition first, so one that already holds returns without a pause. The deadline is
 * looked at after a failed check, so a slow check can run past ms. An error thrown by check ends
 * the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

describe('web shell with a page in a browser', () => {
  let started: Started;
  let shell: WebShell;
  let win: ShellWindow;
  let context: BrowserContext;
  let tab: Page;
  // Filled by the 'ping' handler below and read by the test that sends a message from the page.
  const pageMessages: { sender: ShellWindow; args: unknown[] }[] = [];

  beforeAll(async () => {
    started = startShell();
    shell = started.shell;
    // Keep the shell alive when the test's windows close.
    shell.app.on('window-all-closed', () => {});
    await shell.app.whenReady();
    shell.ipc.handle('add', (_event, a, b) => Number(a) + Number(b));
    shell.ipc.handle('read-file', (_event, path) => readFileSync(String(path)));
    shell.ipc.handle('fails', () => Promise.reject(new Error('handler broke')));
    shell.ipc.on('ping', (event, ...args) => pageMessages.push({ sender: event.sender, args }));
    win = shell.createWindow({ role: 'main', width: 800, height: 600, show: false });
    // Sent before attach opens a tab, so the shell has to hold it. The first test expects it with
    // both arguments, giving a count of 2.
    win.send('early', 'queued before the page existed', 2);
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ context, tab } = await attach(shell, win));
  });

  afterAll(async () => {
    await context?.close();
    await shell?.dispose();
  });

  it('attaches the bridge before the page runs, and delivers messages queued while the page was away', async () => {
    expect(await tab.evaluate(() => window.bridgeSeenByPage)).toBe('object');
    // The page cannot swap or change the bridge.
    const tampered = await tab.evaluate(() => {
      const original = window.desktopBridge;
      // Object.assign throws when a target property cannot be written, even outside strict mode,
      // where a plain assignment would fail silently and look like success.
      const attempts = [
        () => Object.assign(window, { desktopBridge: {} }),
        () => Object.assign(window.desktopBridge.channels, { invoke: () => 0 }),
        () => {
          // Outside strict mode a refused delete returns false without throwing, so the result is
          // turned into an error that the loop below can count.
          if (!delete (window as { desktopBridge?: unknown }).desktopBridge) throw new Error('kept');
        },
      ];
      const refused = attempts.map((attempt) => {
        try {
          attempt();
          return false;
        } catch {
          return true;
        }
      });
      return { refused, same: window.desktopBridge === original, frozen: Object.isFrozen(original.channels) };
    });
    expect(tampered).toEqual({ refused: [true, true, true], same: true, frozen: true });
    await until(async () => (await tab.evaluate(() => window.received.length)) > 0, 'the queued message');
    expect(await tab.evaluate(() => window.received)).toEqual([
      { channel: 'early', count: 2, args: ['queued before the page existed', 2] },
    ]);
    // The one-time launch address is printed for whoever started the shell, never logged.
    expect(started.announced.some((line) => line.startsWith('[shell] window main waiting at http://127.0.0.1:'))).toBe(
      true,
    );
    expect(started.log.has('waiting at http')).toBe(false);
  });

  it('answers invoke, fails a call on a channel without handler, and carries a handler failure as a failed call', async () => {
    const results = await tab.evaluate(async () => {
      const { invoke } = window.desktopBridge.channels;
      // Turns both endings into plain arrays. A rejection left alone would fail the whole evaluate
      // call and hide the other two results. For example, invoke('add', 2, 3) becomes ['ok', 5].
      const outcome = (p: Promise<unknown>) =>
        p.then(
          (v) => ['ok', v],
          (e: Error) => ['failed', e.message],
        );
      return [
        await outcome(invoke('add', 2, 3)),
        await outcome(invoke('no-such-channel', 1)),
        await outcome(invoke('fails')),
      ];
    });
    expect(results).toEqual([
      ['ok', 5],
      ['failed', "No handler registered for 'no-such-channel'"],
      ['failed', 'handler broke'],
    ]);
  });

  it('gives on-listeners exactly the sent arguments, once-listeners one message, and tells the main process the sender', async () => {
    await tab.evaluate(() => {
      // Drops the 'early' entry left by the previous test, so the count awaited below starts from
      // zero.
      window.received.length = 0;
      const { on, once } = window.desktopBridge.channels;
      on('news', window.record('news'));
      once('single', window.record('single'));
      const off = on('gone', window.record('gone'));
      // Called twice to check that unsubscribing again does no harm.
      off();
      off();
    });
    win.send('news', 'first', undefined);
    win.send('news', undefined, { nested: [1, undefined] }, undefined);
    win.send('single', 1);
    win.send('single', 2);
    win.send('gone', 'never');
    // Sent last as a marker. Four entries are expected: three 'news' and one 'single'. Once this
    // one is recorded, a wrongly delivered 'gone' or second 'single' would be in the list ahead of
    // it.
    win.send('news', 'last');
    await until(async () => (await tab.evaluate(() => window.received.length)) >= 4, 'the messages');
    expect(await tab.evaluate(() => window.received)).toEqual([
      { channel: 'news', count: 2, args: ['first', '<undefined>'] },
      { channel: 'news', count: 3, args: ['<undefined>', { nested: [1, undefined] }, '<undefined>'] },
      { channel: 'single', count: 1, args: [1] },
      { channel: 'news', count: 1, args: ['last'] },
    ]);
    await tab.evaluate(() => window.desktopBridge.channels.sendMessage('ping', 'a', undefined));
    await until(() => pageMessages.length > 0, 'the page message');
    expect(pageMessages[0]?.sender).toBe(win);
    expect(pageMessages[0]?.args).toEqual(['a', undefined]);
  });

  it('stores dropped files and returns their path at once; a request sent next finds the file complete', async () => {
    // 3,145,745 bytes: the extra 17 keep the size from being a whole number of power-of-two
    // blocks, so a lost tail would show.
    const big = 3 * 1024 * 1024 + 17;
    const result = await tab.evaluate(async (size) => {
      const bytes = new Uint8Array(size);
      // Values repeat every 251 bytes, for example index 9 gives 279 % 251 = 28. As 251 is prime,
      // blocks of a power-of-two size differ from their neighbours, and a swapped or repeated
      // block changes the digest.
      for (let i = 0; i < size; i++) bytes[i] = (i * 31) % 251;
      // The path comes back without an await, before the test knows whether the content has been
      // stored. The name carries directory parts on purpose; the checks below expect just 'evil
      // name.txt' inside the drop directory.
      const small = window.desktopBridge.getPathForFile(new File(['hello'], '../../etc/evil name.txt'));
      const large = window.desktopBridge.getPathForFile(new File([bytes], 'large.bin'));
      // Sent right after the paths were returned, with no pause in between, so correct contents
      // show that the reads waited for the uploads.
      const [first, second] = await Promise.all([
        window.desktopBridge.channels.invoke('read-file', small),
        window.desktopBridge.channels.invoke('read-file', large),
      ]);
      const digest = await crypto.subtle.digest('SHA-256', bytes);
      return {
        small,
        large,
        first: new TextDecoder().decode(first as Uint8Array),
        secondLength: (second as Uint8Array).length,
        expected: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''),
        same: small === window.desktopBridge.getPathForFile(new File(['x'], 'other.txt')) ? 'reused' : 'distinct',
      };
    }, big);
    const dropRoot = join(shell.app.getPath('userData'), 'dropped-files');
    // The slash after the directory keeps a sibling whose name merely starts with 'dropped-files'
    // from matching.
    expect(result.small.startsWith(`${dropRoot}/`)).toBe(true);
    expect(basename(result.small)).toBe('evil name.txt');
    expect(result.first).toBe('hello');
    expect(result.secondLength).toBe(big);
    // Compares a digest of the file on disk with one the page computed from its own bytes, so the
    // 3 MB need no comparison across the browser boundary.
    expect(createHash('sha256').update(readFileSync(result.large)).digest('hex')).toBe(result.expected);
    expect(result.same).toBe('distinct');
  });

  it('keeps the page on the application origin and hands outside addresses to the system browser', async () => {
    const before = tab.url();
    await tab.evaluate(() => {
      location.href = 'http://example.invalid/from-script';
    });
    await tab.click('#outside');
    await tab.click('#blank');
    const opened = await tab.evaluate(() => String(window.open('http://example.invalid/popup')));
    // Four attempts are made: a script navigation, two clicked links and window.open. The arrival
    // order is not fixed, which is why the list is compared sorted, on a copy.
    await until(() => started.opened.length >= 4, 'the outside addresses');
    expect(opened).toBe('null');
    expect(tab.url()).toBe(before);
    expect(await tab.textContent('#heading')).toBe('Shell test page');
    expect(context.pages()).toHaveLength(1);
    expect([...started.opened].sort()).toEqual([
      'http://example.invalid/blank',
      'http://example.invalid/from-script',
      'http://example.invalid/link',
      'http://example.invalid/popup',
    ]);
  });

  it("hands outside addresses to the window's new-window handler and Control keys to its shortcut handler", async () => {
    const own = win as WebWindow;
    const handled: string[] = [];
    // While this handler is set it takes the address in place of openExternal, so started.opened
    // must not gain it. Setting null afterwards removes it.
    own.setNewWindowHandler((url) => handled.push(url));
    await tab.evaluate(() => window.open('https://example.invalid/handled'));
    await until(() => handled.length > 0, 'the new-window handler');
    own.setNewWindowHandler(null);
    expect(handled).toEqual(['https://example.invalid/handled']);
    expect(started.opened).not.toContain('https://example.invalid/handled');

    const keys: ShortcutInput[] = [];
    // The return value says whether the shortcut was taken. True for '=' shows in the page as
    // defaultPrevented, and false for 'k' leaves the key to the page.
    own.setShortcutHandler((input) => {
      keys.push(input);
      return input.key === '=';
    });
    await tab.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { keysSeen: string[] }).keysSeen = seen;
      window.addEventListener('keydown', (event) => seen.push(`${event.key}:${event.defaultPrevented}`));
    });
    // A fixed pause, because the test has no visible sign to poll for that the page is ready to
    // report shortcuts.
    await new Promise((done) => setTimeout(done, 100));
    for (const key of ['Control+=', 'Control+k', 'a']) await tab.keyboard.press(key);
    // Two of the five keydown events are expected here: '=' and 'k'. Pressing Control by itself
    // and the plain 'a' are seen by the page but not by the handler.
    await until(() => keys.length >= 2, 'the shortcut handler');
    own.setShortcutHandler(null);
    expect(keys).toEqual([
      { key: '=', control: true, meta: false, shift: false, alt: false },
      { key: 'k', control: true, meta: false, shift: false, alt: false },
    ]);
    expect(await tab.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen)).toEqual([
      'Control:false',
      '=:true',
      'Control:false',
      'k:false',
      'a:false',
    ]);
  });

  it('refuses requests without the cookie, with another Host, and upgrades with a foreign Origin or an unknown window', async () => {
    const origin = shell.getOrigin() as string;
    const cookies = await context.cookies(origin);
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    expect(cookies.find((c) => c.name.startsWith('lv_session_'))).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    const pageUrl = tab.url();
    const port = new URL(origin).port;
    // The first row is the accepted request, and each later row changes one thing about it, so a
    // refusal can be put down to that change. The forged cookie keeps its name and has its text
    // after the first '=' replaced.
    const cases: [string, Record<string, string>, number][] = [
      ['with the cookie', { cookie }, 200],
      ['without the cookie', {}, 403],
      ['with a wrong cookie', { cookie: cookie.replace(/=.*/, '=forged') }, 403],
      ['with another Host', { cookie, host: `localhost:${port}` }, 421],
    ];
    for (const [what, headers, status] of cases) {
      // The label is compared along with the status so that a failing row names itself in the
      // output.
      expect([what, await httpGet(pageUrl, headers)]).toEqual([what, status]);
    }
    const key = await tab.evaluate(() =>
      document.querySelector('script[data-lv-window]')?.getAttribute('data-lv-window'),
    );
    const socketUrl = `${origin.replace('http', 'ws')}/__lumivera/ws?w=${key}`;
    // The last row swaps the key's text up to its first dot and keeps the rest: 'w=abc.def' would
    // become 'w=unknown.def'. The cookie and Origin in that row are the accepted ones, so the
    // window key is what gets refused.
    const upgrades: [string, string, Record<string, string>, number | 'open'][] = [
      ['a foreign Origin', socketUrl, { cookie, origin: 'http://example.invalid' }, 403],
      ['no cookie', socketUrl, { origin }, 403],
      ['an unknown window', socketUrl.replace(/w=[^.]+/, 'w=unknown'), { cookie, origin }, 403],
    ];
    for (const [what, url, headers, outcome] of upgrades) {
      expect([what, await upgrade(url, headers)]).toEqual([what, outcome]);
    }
    const csp = await tab.evaluate(async () => (await fetch(location.href)).headers.get('content-security-policy'));
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("worker-src 'self'");
    // [^;]* stops at the end of a directive, so a blob: source allowed under some other directive
    // does not trip this check.
    expect(csp).not.toMatch(/(?:worker|script|default)-src[^;]*blob:/);
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${port}`);
  });

  it('lets a launch address in only once', async () => {
    const second = shell.createWindow({ role: 'second', width: 400, height: 300 });
    const waitedAt: string[] = [];
    // Registered before attach, because attach is what makes the window wait for its page. The
    // comparison with second leaves out other windows of the shared shell.
    const off = shell.onWindowWaiting((w, url) => w === second && waitedAt.push(url));
    const { context: other, tab: otherTab } = await attach(shell, second);
    off();
    expect(otherTab.url()).toContain('lvw=');
    // A context without cookies has nothing but the used address to offer, so the 403 shows that
    // the address no longer works by itself.
    const stranger = await browser.newContext();
    const replay = await (await stranger.newPage()).goto(waitedAt[0] as string);
    expect(replay?.status()).toBe(403);
    await stranger.close();
    await other.close();
    second.destroy();
  });

  it('drops malformed, unknown, binary and oversized frames and keeps serving the connection', async () => {
    const replies = await tab.evaluate(async () => {
      const key = document.querySelector('script[data-lv-window]')?.getAttribute('data-lv-window') ?? '';
      const socket = new WebSocket(`ws://${location.host}/__lumivera/ws?w=${key}`);
      const answers: string[] = [];
      // Collects replies alone, so other traffic sent to this window cannot upset the expected
      // list.
      socket.onmessage = (event) => {
        if (JSON.parse(String(event.data)).t === 'reply') answers.push(String(event.data));
      };
      await new Promise((done) => (socket.onopen = done));
      socket.send('not json at all');
      socket.send(JSON.stringify({ t: 'explode', id: 1 }));
      socket.send(new Uint8Array([1, 2, 3]));
      // The argument has 16,777,216 characters, and the JSON around it takes the frame past 16
      // MiB.
      socket.send(JSON.stringify({ t: 'send', ch: 'ping', args: ['x'.repeat(16 * 1024 * 1024)] }));
      // Well-formed, but it names dialog 99, which is not open. It therefore gets a failed reply
      // carrying its id, unlike the dropped frames above, which get none.
      socket.send(JSON.stringify({ t: 'shell', id: 7, op: 'list-directory', args: [99, '/'] }));
      // Sent after the bad frames on the same socket: the answer 42 shows that the connection
      // outlived them.
      socket.send(JSON.stringify({ t: 'invoke', id: 8, ch: 'add', args: [20, 22] }));
      const end = Date.now() + 5000;
      // Gives up after five seconds, so a missing reply shows as a difference in the comparison
      // below and not as a hang.
      while (answers.length < 2 && Date.now() < end) await new Promise((done) => setTimeout(done, 20));
      socket.close();
      return answers.map((text) => JSON.parse(text));
    });
    expect(replies).toEqual([
      { t: 'reply', id: 7, ok: false, error: { name: 'Error', message: 'No such dialog is open in this window' } },
      { t: 'reply', id: 8, ok: true, value: 42 },
    ]);
    for (const line of ['dropped a malformed message', 'dropped a binary message', 'dropped an oversized message']) {
      expect(started.log.has(line)).toBe(true);
    }
    expect(win.isDestroyed()).toBe(false);
    // The raw socket took the window's connection over; a reload brings the bridge back.
    await tab.reload();
    expect(await tab.evaluate(() => window.desktopBridge.channels.invoke('add', 1, 1))).toBe(2);
  });

  it('draws folder pickers and message boxes in the page when the system has no dialog program', async () => {
    const root = mkdtempSync(join(work, 'pick-'));
    mkdirSync(join(root, 'alpha'));
    mkdirSync(join(root, 'beta'));
    // Kept as a promise, since it settles once the dialog is answered. Awaiting it here would stop
    // the clicks that answer it from running. The message box below works the same way.
    const picked = shell.dialog.showOpenDialog(win, { properties: ['openDirectory'], defaultPath: root });
    await tab.locator('[data-qa-id="shell-dialog"] li', { hasText: 'beta' }).click();
    await tab.locator('[data-qa-id="shell-dialog"] button', { hasText: 'Open' }).click();
    expect(await picked).toEqual({ canceled: false, filePaths: [join(root, 'beta')] });
    const asked = shell.dialog.showMessageBox(win, { message: 'Delete it?', buttons: ['Delete', 'Keep'] });
    await tab.locator('[data-qa-id="shell-dialog"] button', { hasText: 'Keep' }).click();
    // The response is the index in buttons: 'Keep' is second, so 1.
    expect(await asked).toEqual({ response: 1 });
    expect(await tab.locator('[data-qa-id="shell-dialog"]').count()).toBe(0);
  });

  it('serves a service channel: allowed operations answer, others come back as the error value, readiness waits for registration', async () => {
    // Neither registerWindowForIPC nor registerIPCHandlers is passed a shell, so the current one
    // is set first. It is cleared after the service is unregistered, so it does not leak into
    // later tests.
    setCurrentShell(shell);
    registerWindowForIPC(win);
    await tab.evaluate(() => {
      window.received.length = 0;
      const { on, sendMessage } = window.desktopBridge.channels;
      on('sample-web_whenReady', window.record('whenReady'));
      sendMessage('sample-web_whenReady_request', undefined);
    });
    // Checking that nothing arrives needs a fixed wait, as there is no event to poll for.
    await new Promise((done) => setTimeout(done, 200));
    expect(await tab.evaluate(() => window.received)).toEqual([]);
    const service = new SampleService();
    service.registerIPCHandlers();
    await until(async () => (await tab.evaluate(() => window.received.length)) === 1, 'whenReady');
    // The first entry answered the request made before registration. This second request comes
    // afterwards and must be answered too, bringing the count to 2.
    await tab.evaluate(() => window.desktopBridge.channels.sendMessage('sample-web_whenReady_request', undefined));
    await until(async () => (await tab.evaluate(() => window.received.length)) === 2, 'the answered ready request');
    const answers = await tab.evaluate(async () => {
      const { invoke } = window.desktopBridge.channels;
      // The await returns normally: the refusal arrives as a resolved value with a name and
      // message, not as a rejection, so no catch is needed.
      const refused = (await invoke('sample-web', 'secret')) as { name: string; message: string };
      return {
        sum: await invoke('sample-web', 'add', 40, 2),
        refused: { name: refused.name, message: refused.message },
      };
    });
    expect(answers).toEqual({ sum: 42, refused: { name: 'Error', message: 'secret not allowed' } });
    service.unregisterIPCHandlers();
    setCurrentShell(undefined);
  });

  it('reconnects a reloaded page to the same window and closes the window when its page stays away', async () => {
    const extra = shell.createWindow({ role: 'extra', width: 400, height: 300 });
    const { context: own, tab: ownTab } = await attach(shell, extra);
    let closed = false;
    extra.on('closed', () => (closed = true));
    // The page drops its connection and returns within the grace period, so the window must stay
    // open and its bridge must answer again.
    await ownTab.reload();
    expect(await ownTab.evaluate(() => window.desktopBridge.channels.invoke('add', 2, 2))).toBe(4);
    expect(closed).toBe(false);
    // With the tab gone nothing reconnects. The wait is raised to 10 s because the default 5 s of
    // until would leave a margin of just one second.
    await own.close();
    // The default grace is 4 s.
    await until(() => closed, 'the window to close', 10_000);
    expect(extra.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).not.toContain(extra);
  });
});

describe('web shell lifecycle', () => {
  it('quits through before-quit and will-quit when the last window closes, then disposes and exits', async () => {
    // A short grace period makes the window close soon after its page goes, well inside the wait
    // below.
    const { shell, exits } = startShell({ closeGraceMs: 200 });
    await shell.app.whenReady();
    const order: string[] = [];
    // Cancels the first quit and lets the second pass, so one run covers both paths.
    let holdOnce = true;
    shell.app.on('before-quit', (event) => {
      order.push('before-quit');
      if (holdOnce) {
        holdOnce = false;
        event.preventDefault();
      }
    });
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.on('quit', (code) => order.push(`quit ${code}`));
    const win = shell.createWindow({ role: 'main', width: 400, height: 300 });
    win.on('closed', () => order.push('closed'));
    const { context } = await attach(shell, win);
    // The before-quit event fires during this call: the next line checks its effect without
    // waiting. As the event was cancelled, the window stays.
    shell.app.quit();
    expect(order).toEqual(['before-quit']);
    expect(win.isDestroyed()).toBe(false);
    // Read while the shell is still up, because it is needed after the exit.
    const origin = shell.getOrigin() as string;
    // Closing the page ends the window after the grace period. With no window-all-closed listener
    // set, the shell starts a second quit by itself, which this time reaches will-quit and exit
    // code 0.
    await context.close();
    await until(() => exits.length > 0, 'the exit');
    expect(order).toEqual(['before-quit', 'closed', 'before-quit', 'will-quit', 'quit 0']);
    expect(exits).toEqual([0]);
    // A server still running would answer a request without a cookie with 403, which httpGet
    // resolves. The rejection shows that nothing is listening any more.
    await expect(httpGet(origin, {})).rejects.toThrow();
  });
});

describe('web shell outside origins', () => {
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun. The empty string covers the address types that carry no port.
  function listenOn(server: Server): Promise<string> {
    return new Promise((done) =>
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        done(typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '');
      }),
    );
  }

  it('lets pages connect to exactly the given outside origins; another origin stays refused', async () => {
    const hits: string[] = [];
    // The servers allow cross-origin reads from everywhere, so a failed fetch cannot be blamed on
    // their headers. hits records which server a request really reached.
    const answer = (name: string) =>
      createServer((req, res) => {
        hits.push(name);
        res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
        res.end(name);
      });
    const allowedServer = answer('allowed');
    const otherServer = answer('other');
    // Both servers must be listening before the shell starts, since their ports are part of the
    // origins and connectOrigins is given at creation.
    const allowed = await listenOn(allowedServer);
    const other = await listenOn(otherServer);
    const { shell } = startShell({ connectOrigins: [allowed] });
    try {
      shell.app.on('window-all-closed', () => {});
      await shell.app.whenReady();
      const win = shell.createWindow({ role: 'main', width: 400, height: 300, show: false });
      const { context, tab } = await attach(shell, win);
      // A blocked fetch rejects in the page; catching it there gives a string that can be compared
      // like a normal answer.
      const outcome = (url: string) =>
        tab.evaluate(async (address) => {
          try {
            return await (await fetch(address)).text();
          } catch (error) {
            return `refused: ${String(error)}`;
          }
        }, url);
      expect(await outcome(`${allowed}/x`)).toBe('allowed');
      expect(await outcome(`${other}/x`)).toMatch(/^refused/);
      // Shows that the request to the other server was stopped before leaving the browser, not
      // just that its answer was withheld.
      expect(hits).toEqual(['allowed']);
      const csp = await tab.evaluate(async () => (await fetch(location.href)).headers.get('content-security-policy'));
      // Dots are escaped so that they match literally. The semicolon straight after the allowed
      // origin proves that the directive lists no further origin.
      expect(csp).toMatch(new RegExp(`connect-src 'self' ws://127\\.0\\.0\\.1:\\d+ ${allowed.replace(/\./g, '\\.')};`));
      await context.close();
    } finally {
      // In a finally block so that a failed expectation does not leave the shell or the two
      // servers running.
      await shell.dispose();
      allowedServer.close();
      otherServer.close();
    }
  });
});
