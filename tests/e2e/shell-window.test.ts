/*
 * Starts real browser processes, first through the web shell and then through BrowserWindowProcess
 * alone, and judges them from outside: by command lines in /proc, files on disk, HTTP requests and
 * recorded callbacks. The first suite shares one shell and one work folder, and its tests depend
 * on their order: the closed-windows counter is read before later windows raise it, and the last
 * test disposes the shell, so no test can follow it. The second suite gives each test its own
 * local server, folder and browser process. Polling loops end quietly at their deadline and leave
 * the failure to the assertions after them.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindowProcess, type WindowState } from '@shell/web/browser-window';
import { createWebShell, type WebShell } from '@shell/web/web-shell';
import { browserPath, buildBridge, captureLog, testPages } from './fixtures/shell-fixture';

/**
 * Finds processes by scanning /proc, so it works on Linux only. The profile is matched as a
 * substring: asking for ".../windows/probe" also returns processes whose profile is
 * ".../windows/probe-x".
 */
function browserCommandLines(profile: string): string[] {
  const lines: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates the arguments with NUL bytes; joining them with spaces gives one
      // searchable line.
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (line.includes(`--user-data-dir=${profile}`)) lines.push(line);
    } catch {
      // the process ended meanwhile
    }
  }
  return lines;
}

// Real window processes, started the way the shell starts them, drawn by the
// browser's own headless mode because this machine has no display.
describe('web shell windows in their own browser process', () => {
  let work: string;
  let shell: WebShell;
  const opened: string[] = [];
  const probes: { stage: string; href: string }[] = [];
  let allClosed = 0;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'lv-window-'));
    shell = createWebShell({
      name: 'lumivera-window-test',
      headless: false,
      browserPath: browserPath(),
      browserArgs: ['--headless=new'],
      pagesDir: testPages(),
      bridgeScript: await buildBridge(join(work, 'bridge')),
      home: work,
      appData: join(work, '.config'),
      log: captureLog(),
      // Records the address instead of opening it, so the tests can compare the full list.
      openExternal: (url) => {
        opened.push(url);
      },
      exit: () => {},
    });
    shell.app.on('window-all-closed', () => allClosed++);
    await shell.app.whenReady();
    // Registered before a page is loaded, so that the page's first report already finds its
    // handler.
    shell.ipc.handle('probe', (_event, report) => {
      probes.push(report as { stage: string; href: string });
      return true;
    });
  });

  afterAll(async () => {
    // The last test has already disposed this shell, so dispose must bear a second call. The
    // optional chaining covers a beforeAll that failed before the shell existed.
    await shell?.dispose();
    // Removal is retried because a folder can still be busy or refilled while a browser process
    // winds down.
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('opens the page in a window of its own profile, keeps it on the application origin, and closes with its process', async () => {
    const win = shell.createWindow({ role: 'main', width: 640, height: 480 });
    let readyToShow = 0;
    let closed = false;
    // Both listeners are attached before loadPage, since the event is expected exactly once and
    // would be missed by a later listener.
    win.on('ready-to-show', () => readyToShow++);
    win.on('closed', () => (closed = true));
    await win.loadPage('probe.html');
    expect(readyToShow).toBe(1);
    expect(shell.getLaunchUrl(win)).toBeDefined();
    const profile = join(shell.app.getPath('userData'), 'windows', 'main');
    expect(existsSync(profile)).toBe(true);
    // Every local user can read command lines: the one-time launch address is not on the window's.
    const commandLines = browserCommandLines(profile);
    // Without this check the next one would pass on an empty list, when no browser was found at
    // all.
    expect(commandLines.length).toBeGreaterThan(0);
    expect(commandLines.filter((line) => line.includes('launch='))).toEqual([]);

    const deadline = Date.now() + 10_000;
    // The second report has to name /probe.html again: it shows that the page is still in place
    // after its attempt to leave, whose address lands in the opened list.
    while (probes.length < 2 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
    expect(probes).toEqual([
      { stage: 'loaded', href: '/probe.html' },
      { stage: 'still here', href: '/probe.html' },
    ]);
    expect(opened).toEqual(['http://example.invalid/escape']);

    win.minimize();
    expect([win.isMinimized(), win.isVisible()]).toEqual([true, false]);
    win.restore();
    expect([win.isMinimized(), win.isVisible()]).toEqual([false, true]);
    await win.loadPage('second.html');
    expect(win.getPageUrl()).toMatch(/\/second\.html$/);

    win.close();
    const end = Date.now() + 10_000;
    // close() returns before the process has ended, so the event is awaited by polling. This is
    // the shell's first window, which is why the counter must then be exactly 1.
    while (!closed && Date.now() < end) await new Promise((done) => setTimeout(done, 50));
    expect(closed).toBe(true);
    expect(allClosed).toBe(1);
  });

  it("saves a download the page offers in the user's Downloads folder", async () => {
    const win = shell.createWindow({ role: 'main', width: 640, height: 480 });
    await win.loadPage('download.html');
    // The folder lies under the home directory given to the shell, here the work folder, and not
    // under the real user's home.
    const file = join(work, 'Downloads', 'shell-download.yaml');
    const deadline = Date.now() + 10_000;
    while (!existsSync(file) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 100));
    expect(readFileSync(file, 'utf8')).toBe('name: shell\n');
    win.close();
  });

  it("keeps a closed window's profile until its browser has exited, and a shut-down waits for that browser", async () => {
    const windows = join(shell.app.getPath('userData'), 'windows');
    const first = shell.createWindow({ role: 'probe', width: 640, height: 480 });
    await first.loadPage('probe.html');
    // Proves that the first browser was running, so that the empty list at the end of the test
    // means it exited and not that it never started.
    expect(browserCommandLines(join(windows, 'probe')).length).toBeGreaterThan(0);
    // Deliberately not waited for: a pause here could let the first browser exit, and the second
    // window might then need no separate profile.
    first.close();
    // Opened before the first browser can have exited: it gets a profile of its own.
    const second = shell.createWindow({ role: 'probe', width: 640, height: 480 });
    await second.loadPage('probe.html');
    // The dash leaves out the first window's folder "probe" and the "main" folder of the earlier
    // tests.
    const own = readdirSync(windows).filter((name) => name.startsWith('probe-'));
    expect(own).toHaveLength(1);
    expect(browserCommandLines(join(windows, own[0]!)).length).toBeGreaterThan(0);
    second.close();
    await shell.dispose();
    // Every browser of the shell has exited, the first one's too.
    const left = readdirSync(windows).flatMap((name) => browserCommandLines(join(windows, name)));
    expect(left).toEqual([]);
  });
});

// The browser side of the guard, on a page without the bridge: what the
// debugging connection alone refuses, and how it steers the window.
describe('window browser process over the debugging pipe', () => {
  it('closes new windows, refuses navigations away, hands their addresses on, and sets the window state', async () => {
    const hits: string[] = [];
    const server = createServer((req, res) => {
      hits.push(req.url ?? '');
      // Other paths, such as an icon the browser asks for by itself, are recorded too, so hits is
      // checked for containing an entry and not for equality.
      if (req.url !== '/') {
        res.end('ok');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      // The timers set the order of the checks: the pop-up at 100 ms, the navigation at 400 ms,
      // and a request at 1200 ms that can only be sent if the page survived both.
      res.end(`<!doctype html><title>bare</title><script>
        setTimeout(() => window.open('http://example.invalid/popup'), 100);
        setTimeout(() => { location.href = 'http://example.invalid/away'; }, 400);
        setTimeout(() => fetch('/still-here'), 1200);
      </script>`);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const outside: string[] = [];
    let exited = false;
    const profileDir = mkdtempSync(join(tmpdir(), 'lv-profile-'));
    // Pop-up blocking is switched off because window.open runs from a timer without a click; the
    // browser would otherwise block it before the process's own guard could act.
    const browser = new BrowserWindowProcess({
      executable: browserPath(),
      launchUrl: `${origin}/`,
      origin,
      profileDir,
      width: 500,
      height: 400,
      extraArgs: ['--headless=new', '--disable-popup-blocking'],
      log: captureLog(),
      onOutsideAddress: (url) => outside.push(url),
      onExit: () => (exited = true),
    });
    try {
      const end = Date.now() + 10_000;
      while (!hits.includes('/still-here') && Date.now() < end) await new Promise((done) => setTimeout(done, 50));
      expect(outside).toEqual(['http://example.invalid/popup', 'http://example.invalid/away']);
      expect(hits).toContain('/still-here');
      const states: (WindowState | undefined)[] = [];
      // Each state differs from the one before, so a setState without effect shows up as a
      // repeated value. The pause gives the window time to change before it is queried.
      for (const state of ['minimized', 'maximized', 'normal'] as const) {
        browser.setState(state);
        await new Promise((done) => setTimeout(done, 300));
        states.push(await browser.queryState());
      }
      expect(states).toEqual(['minimized', 'maximized', 'normal']);
      browser.close();
      await browser.whenExited();
      expect(exited).toBe(true);
    } finally {
      // Also runs after a normal exit, so kill must accept a process that has already ended. It
      // precedes the removal of the profile folder the browser writes to.
      browser.kill();
      server.close();
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });

  it('saves what the page offers as a download in the downloads folder, a second file of one name beside the first', async () => {
    const server = createServer((_req, res) => {
      // The script sits in a template literal, so the doubled backslash reaches the page as a
      // plain \n and each file ends with a newline.
      res.writeHead(200, { 'content-type': 'text/html' });
      // Two downloads of one name, offered by script after the page has loaded, as an export is.
      res.end(`<!doctype html><title>downloads</title><script>
        const offer = (text) => {
          const link = document.createElement('a');
          link.href = URL.createObjectURL(new Blob([text], { type: 'text/yaml' }));
          link.download = 'my-env.yaml';
          document.body.appendChild(link);
          link.click();
          link.remove();
        };
        setTimeout(() => offer('name: first\\n'), 100);
        setTimeout(() => offer('name: second\\n'), 1500);
      </script>`);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const work = mkdtempSync(join(tmpdir(), 'lv-downloads-'));
    const downloads = join(work, 'Downloads');
    const log = captureLog();
    const browser = new BrowserWindowProcess({
      executable: browserPath(),
      launchUrl: `${origin}/`,
      origin,
      profileDir: join(work, 'profile'),
      downloadDir: downloads,
      width: 500,
      height: 400,
      extraArgs: ['--headless=new'],
      log,
      onOutsideAddress: () => {},
      onExit: () => {},
    });
    // Gives an empty list until the folder exists and skips the browser's partial .crdownload
    // files, so a name counts only once its download is complete. Sorting puts "my-env (1).yaml"
    // before "my-env.yaml", because a space sorts before a dot.
    const saved = () =>
      existsSync(downloads)
        ? readdirSync(downloads)
            .filter((name) => !name.endsWith('.crdownload'))
            .sort()
        : [];
    try {
      const end = Date.now() + 15_000;
      while (saved().length < 2 && Date.now() < end) await new Promise((done) => setTimeout(done, 100));
      expect(saved()).toEqual(['my-env (1).yaml', 'my-env.yaml']);
      // The contents show that the later download took the numbered name and left the first file
      // untouched.
      expect(readFileSync(join(downloads, 'my-env.yaml'), 'utf8')).toBe('name: first\n');
      expect(readFileSync(join(downloads, 'my-env (1).yaml'), 'utf8')).toBe('name: second\n');
      expect(log.lines.filter((line) => line.includes('saved as'))).toHaveLength(2);
      browser.close();
      await browser.whenExited();
    } finally {
      browser.kill();
      server.close();
      rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
