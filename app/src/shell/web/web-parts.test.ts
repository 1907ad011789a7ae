/*
 * Checks separate pieces of the web shell: placing the bridge script in a page, storing dropped
 * files, filtering outside addresses, working out standard folders, and the shell's own start and
 * shutdown. Most tests call a piece directly and compare its result with a table of cases, often
 * pairing the input with the result so that a failure names the case. The file tests write to
 * fresh temporary folders, and one test reads the real page template. The last two tests build
 * whole shells with an injected exit, so that shutting one down does not end the test run.
 */
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizeDroppedName } from '@shared/ipc/shell-ops';
import { consoleShellLogger } from '../shell-logger';
import { DroppedFiles } from './dropped-files';
import { StandardFolders } from './folders';
import { BRIDGE_PLACE, injectBridgeTag, inlineBridge } from './page-server';
import { checkExternalUrl } from './system-open';
import { createWebShell } from './web-shell';

/**
 * Only info and warn are silenced; errors still reach the console logger.
 */
const quiet = { ...consoleShellLogger, info: () => {}, warn: () => {} };
/**
 * Serves as a well-formed upload token; the folder names expected below start with it.
 */
const TOKEN = 'abcdefghijklmnopqrstuvwx';

describe('web shell parts', () => {
  it('puts the bridge tag first in the head, whatever the page looks like', () => {
    const tag = '<script src="/__lumivera/bridge.js" data-lv-window="k&quot;1"></script>';
    // The cases run from a plain head, over an upper-case one with attributes, to a page with html
    // but no head and one with neither. In the last two a head is created, after the html tag or
    // else after the doctype.
    const cases: [string, string][] = [
      [
        '<html><head><script src="a.js"></script></head></html>',
        `<html><head>${tag}<script src="a.js"></script></head></html>`,
      ],
      ['<HEAD lang="en"><title>x</title>', `<HEAD lang="en">${tag}<title>x</title>`],
      ['<!doctype html><html><body>b</body></html>', `<!doctype html><html><head>${tag}</head><body>b</body></html>`],
      ['<!doctype html><p>bare</p>', `<!doctype html><head>${tag}</head><p>bare</p>`],
    ];
    for (const [page, expected] of cases) {
      expect(injectBridgeTag(page, { 'data-lv-window': 'k"1' })).toBe(expected);
    }
    // Inline, the same place and attributes, with the script's text in the element.
    const inline = inlineBridge('bridge();');
    // The quote in the window's key must be escaped here too, or it would end the attribute early.
    expect(injectBridgeTag(cases[0]![0], { 'data-lv-window': 'k"1' }, inline)).toBe(
      '<html><head><script data-lv-window="k&quot;1">bridge();</script><script src="a.js"></script></head></html>',
    );
  });

  it('puts the bridge tag where the page marks its place, behind its loader, linked or inline', () => {
    // The page has both a head and the marked place, which shows that the mark wins over the start
    // of the head.
    const page =
      '<html><head><script type="module" src="a.js"></script></head>' +
      `<body><div id="root">loader</div>${BRIDGE_PLACE}</body></html>`;
    const linked = '<script src="/__lumivera/bridge.js" data-lv-window="k"></script>';
    expect(injectBridgeTag(page, { 'data-lv-window': 'k' })).toBe(
      `<html><head><script type="module" src="a.js"></script></head><body><div id="root">loader</div>${linked}</body></html>`,
    );
    const inline = injectBridgeTag(page, { 'data-lv-window': 'k' }, inlineBridge('bridge();'));
    expect(inline).toContain('<div id="root">loader</div><script data-lv-window="k">bridge();</script></body>');
    // The mark is replaced by the tag, not left beside it.
    expect(inline).not.toContain(BRIDGE_PLACE);
  });

  // A classic script runs as soon as the parser reaches it, so one placed earlier would run before
  // the bridge. Module scripts wait until the document is parsed and may therefore stand in front.
  it("marks the bridge's place in the window's page behind the loader, with no classic script before it", () => {
    const template = readFileSync(join(import.meta.dirname, '../../renderer/index.html'), 'utf8');
    const place = template.indexOf(BRIDGE_PLACE);
    // A missing mark gives -1, which cannot be greater than any index, so this also fails when the
    // template loses it.
    expect(place).toBeGreaterThan(template.indexOf('data-qa-id="loader-message"'));
    const scriptsBefore = [...template.slice(0, place).matchAll(/<script\b[^>]*>/gi)].map(([tag]) => tag);
    expect(scriptsBefore.every((tag) => /type="module"/.test(tag))).toBe(true);
  });

  it('keeps dropped files inside their folder whatever their names say', () => {
    const root = mkdtempSync(join(tmpdir(), 'lv-drop-'));
    const files = new DroppedFiles(root);
    // Folders are cut off at both kinds of slash, a leading dot is dropped, and a name with
    // nothing left becomes "file". In the fifth case the null character, < and > each turn into
    // one underscore, giving a_b_c_.txt.
    const names: [string, string][] = [
      ['../../../etc/passwd', 'passwd'],
      ['..\\..\\win.ini', 'win.ini'],
      ['..', 'file'],
      ['.hidden', 'hidden'],
      ['a\u0000b<c>.txt', 'a_b_c_.txt'],
      ['', 'file'],
    ];
    // The index is part of the folder's name, so the two names stored as "file" end up in separate
    // folders, ending in -2 and -5.
    names.forEach(([name, stored], index) => {
      const path = files.writeChunk(TOKEN, index, name, 0, new Uint8Array([65]), true);
      expect([name, path]).toEqual([name, join(root, `${TOKEN}-${index}`, stored)]);
      // The shared helper must give the same name as the one used on disk.
      expect(sanitizeDroppedName(name)).toBe(stored);
    });
    expect(readdirSync(root).every((entry) => entry.startsWith(`${TOKEN}-`))).toBe(true);
  });

  it('refuses uploads with a forged folder token, chunks out of order, and non-byte data', () => {
    const root = mkdtempSync(join(tmpdir(), 'lv-drop-'));
    const files = new DroppedFiles(root);
    const bytes = new Uint8Array([1, 2, 3]);
    expect(() => files.writeChunk(`..${sep}..${sep}x`, 0, 'a', 0, bytes, true)).toThrow('Invalid upload');
    expect(() => files.writeChunk(TOKEN, -1, 'a', 0, bytes, true)).toThrow('Invalid upload index');
    expect(() => files.writeChunk(TOKEN, 0, 'a', 0, 'text', true)).toThrow('Invalid upload data');
    files.writeChunk(TOKEN, 0, 'a', 0, bytes, false);
    // Three bytes were written, so the next chunk has to start at 3; an offset of 10 would leave a
    // gap.
    expect(() => files.writeChunk(TOKEN, 0, 'a', 10, bytes, true)).toThrow('out of order');
    const path = files.writeChunk(TOKEN, 1, 'b', 0, bytes, false);
    // Offset 3 continues exactly where the first chunk ended, so the file then holds the three
    // bytes twice.
    files.writeChunk(TOKEN, 1, 'b', 3, bytes, true);
    expect([...readFileSync(path)]).toEqual([1, 2, 3, 1, 2, 3]);
    // The copies live as long as the run that received them.
    files.closeAll();
    // The upload at index 0, whose second chunk was refused, is removed along with the finished
    // one.
    expect(readdirSync(root)).toEqual([]);
  });

  it('hands only web and mail addresses to the system', () => {
    // The application's own scheme is refused like a file address, and text that does not parse as
    // an address counts as refused too.
    const cases: [string, boolean][] = [
      ['https://example.org/docs', true],
      ['http://127.0.0.1:8080/', true],
      ['mailto:help@example.org', true],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['lumivera-desktop://open', false],
      ['not an address', false],
    ];
    for (const [url, accepted] of cases) {
      let ok = true;
      try {
        checkExternalUrl(url);
      } catch {
        ok = false;
      }
      expect([url, ok]).toEqual([url, accepted]);
    }
  });

  it('lets the user data folder follow the name until it is set, and the logs follow the user data folder', () => {
    const folders = new StandardFolders({ name: 'app', home: '/home/u', env: { XDG_CONFIG_HOME: '/cfg' } });
    expect(folders.get('userData')).toBe('/cfg/app');
    // A new name moves both folders as long as no user data folder has been set.
    folders.setName('app-alpha');
    expect([folders.get('userData'), folders.get('logs')]).toEqual(['/cfg/app-alpha', '/cfg/app-alpha/logs']);
    folders.set('userData', '/data/custom');
    // After an explicit set the name no longer matters, and the logs stay below the folder that
    // was set.
    folders.setName('other');
    expect([folders.get('userData'), folders.get('logs')]).toEqual(['/data/custom', '/data/custom/logs']);
    // Without XDG_CONFIG_HOME the folder falls back to .config in the home folder.
    expect(new StandardFolders({ name: 'app', home: '/home/u', env: {} }).get('userData')).toBe('/home/u/.config/app');
  });

  it('starts window processes only with a display and a browser, unless told to stay headless', async () => {
    const browser = process.env.LUMIVERA_BROWSER ?? '/usr/bin/chromium';
    // Each row holds a label, the environment, the headless option and the expected result. A
    // missing DISPLAY is expected to force headless mode on Linux only, so that row's result
    // depends on the platform running the test.
    const cases: [string, NodeJS.ProcessEnv, boolean | undefined, boolean][] = [
      ['a display and a browser', { DISPLAY: ':0', LUMIVERA_BROWSER: browser }, undefined, false],
      ['LUMIVERA_HEADLESS=1', { DISPLAY: ':0', LUMIVERA_BROWSER: browser, LUMIVERA_HEADLESS: '1' }, undefined, true],
      ['the headless option', { DISPLAY: ':0', LUMIVERA_BROWSER: browser }, true, true],
      ['no display', { LUMIVERA_BROWSER: browser }, undefined, process.platform === 'linux'],
      ['no browser anywhere', { DISPLAY: ':0', PATH: '/nonexistent' }, undefined, true],
    ];
    for (const [what, env, headless, expected] of cases) {
      const shell = createWebShell({ env, headless, log: quiet, exit: () => {} });
      expect([what, shell.headless]).toEqual([what, expected]);
      // Each shell is shut down before the next one is built.
      await shell.dispose();
    }
  });

  it('exits through the injected exit after shutting down, and starts the new instance a relaunch asked for', async () => {
    const started: string[][] = [];
    const exits: number[] = [];
    const home = mkdtempSync(join(tmpdir(), 'lv-home-'));
    const shell = createWebShell({
      headless: true,
      home,
      appData: home,
      log: quiet,
      exit: (code) => exits.push(code),
      // Records the command instead of starting it, so no second process is launched by the test.
      runDetached: (command, args) => started.push([command, ...args]),
      argv: ['node', 'main.js', '--flag'],
    });
    // The origin is read only after this wait, as it contains the port the server listens on.
    await shell.app.whenReady();
    const origin = shell.getOrigin();
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The relaunch is requested before the exit, because it is the shutdown that follows which
    // starts the new instance.
    shell.app.relaunch({ args: ['main.js', '--after-update'] });
    shell.app.exit(3);
    // Shutting down finishes after exit has returned, so the test polls up to 100 times at 10 ms,
    // about one second. If no exit comes by then, the next check fails on the empty list.
    for (let i = 0; i < 100 && exits.length === 0; i++) await new Promise((done) => setTimeout(done, 10));
    expect(exits).toEqual([3]);
    // The given args replace the shell's argv, so --flag is absent, while the options passed to
    // Node itself are kept in front.
    expect(started).toEqual([[process.execPath, ...process.execArgv, 'main.js', '--after-update']]);
    expect(shell.getOrigin()).toBeUndefined();
    expect(() => shell.createWindow({ role: 'main', width: 1, height: 1 })).toThrow('The shell has shut down');
  });
});
