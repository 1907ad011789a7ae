/*
 * Runs the in-process shell under vitest, from bridge messaging through windows and the quit
 * sequence to dialogs, menu, system calls and encryption. Tests get their shells from one helper
 * that also records them in a shared array, and a hook after each test empties that array and
 * disposes what was in it. Page-side calls go through `window.page.bridge` and main-side ones
 * through `shell.ipc`, so a request crosses the same frame handling in both directions. Delivery
 * is asynchronous, so a test awaits the reply or `shell.settle()` before it looks at what arrived.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcEvent } from '../desktop-shell';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from './memory-shell';

const shells: MemoryShell[] = [];

/**
 * Records the shell before handing it out, so it is disposed even when a later assertion fails. A
 * shell made with `createMemoryShell` directly would miss that cleanup.
 */
function makeShell(options: MemoryShellOptions = {}): MemoryShell {
  const shell = createMemoryShell(options);
  shells.push(shell);
  return shell;
}

function makeWindow(shell: MemoryShell, role = 'main') {
  return shell.createWindow({ role, width: 800, height: 600 });
}

afterEach(async () => {
  // Real timers come back before anything is awaited, so the test that installs fake ones cannot
  // leave them in place for the disposal below or for the next test.
  vi.useRealTimers();
  // `splice(0)` empties the array and returns its contents in one step, so no shell is carried
  // into the next test. Some tests have already disposed their shell by now, so `dispose` has to
  // accept a second call.
  await Promise.all(shells.splice(0).map((shell) => shell.dispose()));
});

describe('memory shell messaging through the real bridge', () => {
  it('routes an invoke to the channel handler with the sending window and returns its reply', async () => {
    const shell = makeShell();
    const window = makeWindow(shell);
    const seen: { sender: unknown; args: unknown[] }[] = [];
    // The hub calls a handler with the event first and the page's arguments spread after it, so
    // `args` is [1, 2, 3] and the reply is 0 + 1 + 2 + 3 = 6.
    shell.ipc.handle('sum', (event: IpcEvent, ...args: unknown[]) => {
      seen.push({ sender: event.sender, args });
      return (args as number[]).reduce((a, b) => a + b, 0);
    });
    await expect(window.page.bridge.channels.invoke('sum', 1, 2, 3)).resolves.toBe(6);
    expect(seen).toEqual([{ sender: window, args: [1, 2, 3] }]);
  });

  // Plain JSON would turn the date into a string, the undefined list entry into null and the map
  // into an empty object, so these rows fail if the wire format falls back to it. In the function
  // row the property `f` does not reach the other side, while `a` does.
  it.each([
    { label: 'a date', value: new Date(5), expected: new Date(5) },
    { label: 'undefined inside a list', value: [1, undefined, 3], expected: [1, undefined, 3] },
    { label: 'a record with a function', value: { a: 1, f: () => 1 }, expected: { a: 1 } },
    { label: 'a map', value: new Map([['k', 1]]), expected: new Map([['k', 1]]) },
  ])('copies $label as a structured clone would, both ways', async ({ value, expected }) => {
    const shell = makeShell();
    const window = makeWindow(shell);
    let received: unknown;
    // Keeps the argument as it arrived and returns that same object, so one call checks both
    // directions: `received` for page to main, `reply` for main to page.
    shell.ipc.handle('echo', (_event, arg) => {
      received = arg;
      return arg;
    });
    const reply = await window.page.bridge.channels.invoke('echo', value);
    expect(received).toEqual(expected);
    expect(reply).toEqual(expected);
    // `toEqual` would also pass for the very same object; this line proves that the page got a
    // copy.
    expect(reply).not.toBe(value);
  });

  // Each row is a label, a factory and the record the page should see. Own fields such as `code`,
  // `details`, `syscall` and `raw` get through, while `path`, `command`, `stack` and `cause` do
  // not. The last row is a plain object rather than an Error, so the reduction has to recognise an
  // error by its shape as well as by its class.
  it.each<[string, () => unknown, unknown]>([
    [
      'an error value',
      () =>
        Object.assign(
          new TypeError('bad input', { cause: Object.assign(new Error('ENOENT: /etc/x'), { path: '/etc/x' }) }),
          {
            code: 400,
            details: 'what the tool printed',
            path: '/home/someone/.config/secret-place',
          },
        ),
      { name: 'TypeError', message: 'bad input', code: 400, details: 'what the tool printed' },
    ],
    [
      'an error inside a result',
      () => ({ done: false, error: Object.assign(new Error('no room'), { code: 'ENOSPC', syscall: 'write' }) }),
      { done: false, error: { name: 'Error', message: 'no room', code: 'ENOSPC', syscall: 'write' } },
    ],
    [
      'a failed command, marked raw',
      () => Object.assign(new Error('micromamba create exited with code 1'), { raw: true, command: '/opt/x create' }),
      { name: 'Error', message: 'micromamba create exited with code 1', raw: true },
    ],
    [
      'the plain error record of a failed answer',
      () => ({
        ok: false,
        error: {
          name: 'X',
          message: 'failed',
          code: 500,
          details: 'd',
          stack: new Error('x').stack,
          cause: new Error('under'),
        },
      }),
      { ok: false, error: { name: 'X', message: 'failed', code: 500, details: 'd' } },
    ],
  ])(
    'hands %s to the page with its name, message, code and details, without stacks or causes',
    async (_case, make, expected) => {
      const shell = makeShell();
      const window = makeWindow(shell);
      // The factory itself is the handler, and it returns the error instead of throwing it. The
      // hub therefore answers with a successful reply whose value is the error, and the call
      // resolves. A thrown error would reject the call and go through the hub's own record of just
      // name and message.
      shell.ipc.handle('fail', make);
      const reply = await window.page.bridge.channels.invoke('fail');
      expect(reply).not.toBeInstanceOf(Error);
      // `toStrictEqual` also fails on keys that are present but undefined, so a leftover `stack:
      // undefined` would be caught where `toEqual` would let it pass.
      expect(reply).toStrictEqual(expected);
    },
  );

  // Both rows call the channel `nobody`; the first leaves it without a handler. The hub throws for
  // a missing handler inside the same guarded call that runs a handler, so both cases come back as
  // a failed reply and reject the page's promise.
  it.each([
    {
      label: 'a channel with no handler',
      setup: () => {},
      args: [] as unknown[],
      message: "No handler registered for 'nobody'",
    },
    {
      label: 'a handler that throws',
      setup: (shell: MemoryShell) =>
        shell.ipc.handle('nobody', () => {
          throw new RangeError('out of range');
        }),
      args: [],
      message: 'out of range',
    },
  ])('fails the call on $label', async ({ setup, args, message }) => {
    const shell = makeShell();
    const window = makeWindow(shell);
    // Runs after the window exists, which works because the hub looks a handler up when the frame
    // arrives.
    setup(shell);
    await expect(window.page.bridge.channels.invoke('nobody', ...args)).rejects.toThrow(message);
  });

  it('refuses a value with a cycle in the page, before anything is sent', async () => {
    const shell = makeShell();
    const window = makeWindow(shell);
    const handler = vi.fn();
    shell.ipc.handle('echo', handler);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(window.page.bridge.channels.invoke('echo', cyclic)).rejects.toThrow(/cycle/);
    // Gives a frame that did get out the time to arrive. Without this wait the check below could
    // pass while the frame was still on its way.
    await shell.settle();
    expect(handler).not.toHaveBeenCalled();
  });

  it('delivers one-way messages asynchronously and in order, with exactly their arguments', async () => {
    const shell = makeShell();
    const window = makeWindow(shell);
    const pageGot: unknown[][] = [];
    window.page.bridge.channels.on('news', (...args) => pageGot.push(args));
    const mainGot: unknown[][] = [];
    shell.ipc.on('hello', (event, ...args) => mainGot.push([event.sender.id, ...args]));

    window.send('news', 'ERROR', 'first');
    window.send('news', 2);
    window.page.bridge.channels.sendMessage('hello', 'a', undefined);
    // Nothing has been awaited since the sends, so an empty list on both sides shows that neither
    // direction calls its listeners synchronously.
    expect(pageGot).toEqual([]);
    expect(mainGot).toEqual([]);
    await shell.settle();

    expect(pageGot).toEqual([['ERROR', 'first'], [2]]);
    // Array lengths are compared, so a dropped trailing argument would show: [id, 'a'] does not
    // equal [id, 'a', undefined].
    expect(mainGot).toEqual([[window.id, 'a', undefined]]);
    // `sent` holds what the main process sent to this window, in order; the page's own `hello` is
    // not part of it.
    expect(window.sent).toEqual([
      { channel: 'news', args: ['ERROR', 'first'] },
      { channel: 'news', args: [2] },
    ]);
    expect(window.sentOn('news')).toEqual([['ERROR', 'first'], [2]]);
  });

  it('keeps working under fake timers', async () => {
    // Installed before the shell is created and never advanced, so a delivery that waited on a
    // faked timer would hang here. The test passes only if messaging does without those timers.
    vi.useFakeTimers();
    const shell = makeShell();
    const window = makeWindow(shell);
    shell.ipc.handle('ping', () => 'pong');
    await expect(window.page.bridge.channels.invoke('ping')).resolves.toBe('pong');
    window.send('tick', 1);
    await shell.settle();
    expect(window.page.received).toEqual([{ channel: 'tick', args: [1] }]);
  });

  it('copies a file handed to getPathForFile before any later request is served', async () => {
    const shell = makeShell();
    const window = makeWindow(shell);
    shell.ipc.handle('read', (_event, path) => readFileSync(String(path), 'utf8'));
    // The file name contains a step to the parent folder. Joined as it stands it would land beside
    // `uploads`, so the two checks below require a path that stays under `uploads` and ends in the
    // bare `env.yml`.
    const path = window.page.bridge.getPathForFile(new File(['name: demo\n'], '../env.yml'));
    expect(path.startsWith(join(shell.app.getPath('userData'), 'uploads'))).toBe(true);
    expect(path.endsWith(`${join('/', 'env.yml')}`)).toBe(true);
    // Sent right after the path was returned, with no `settle` between. If the request could
    // overtake the copy, `readFileSync` would throw and the call would reject.
    await expect(window.page.bridge.channels.invoke('read', path)).resolves.toBe('name: demo\n');
  });
});

describe('memory shell windows', () => {
  it('replaces the page on reload: old subscriptions and pending calls end, load events fire', async () => {
    const shell = makeShell();
    const window = makeWindow(shell);
    const events: string[] = [];
    // Both listeners are attached before the first load, because the final check counts the events
    // of that load as well as those of the reload.
    window.on('ready-to-show', () => events.push('ready-to-show'));
    window.on('did-finish-load', () => events.push('did-finish-load'));
    await window.loadPage('index.html#/home');
    expect(window.getPageUrl()).toBe('memory://app/index.html#/home');

    const oldPage = window.page;
    const oldListener = vi.fn();
    oldPage.bridge.channels.on('news', oldListener);
    // A handler whose promise never settles keeps the call open, so the reload is the one thing
    // that can end it.
    shell.ipc.handle('slow', () => new Promise(() => {}));
    const pending = oldPage.bridge.channels.invoke('slow');

    window.reload();
    await expect(pending).rejects.toThrow('The page was reloaded');
    // Sent after the reload, so it belongs to the new page; the old page's listener on the same
    // channel must stay silent.
    window.send('news', 1);
    await shell.settle();
    expect(oldListener).not.toHaveBeenCalled();
    expect(window.page).not.toBe(oldPage);
    expect(window.page.received).toEqual([{ channel: 'news', args: [1] }]);
    expect(window.page.url).toBe('memory://app/index.html#/home');
    // The first load fires both events, the reload just `did-finish-load`: a window becomes ready
    // to show once.
    expect(events).toEqual(['ready-to-show', 'did-finish-load', 'did-finish-load']);
  });

  it('lets a close listener keep the window open, and closes it otherwise', async () => {
    const shell = makeShell();
    const window = makeWindow(shell);
    let keepOpen = true;
    // The flag is read at each attempt, so the same listener blocks the first close and lets the
    // second one through. `userClose` returns whether the window really closed.
    window.on('close', (event) => {
      if (keepOpen) event.preventDefault();
    });
    const closed = vi.fn();
    window.on('closed', closed);
    expect(window.userClose()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    keepOpen = false;
    expect(window.userClose()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    // A closed window leaves `getAllWindows`, but `shell.windows` keeps it so that a test can
    // still inspect it.
    expect(shell.getAllWindows()).toEqual([]);
    expect(shell.windows).toEqual([window]);
  });

  it('fails pending calls and drops messages once the window is closed', async () => {
    const shell = makeShell();
    const window = makeWindow(shell);
    shell.ipc.handle('slow', () => new Promise(() => {}));
    const pending = window.page.bridge.channels.invoke('slow');
    window.destroy();
    await expect(pending).rejects.toThrow('The window was closed');
    window.send('news', 1);
    // A message to a closed window is not even recorded, so `sent` cannot be used to count
    // attempts made after closing.
    expect(window.sent).toEqual([]);
  });

  it('moves the focus between windows', () => {
    const shell = makeShell();
    const first = makeWindow(shell, 'main');
    expect(shell.getFocusedWindow()).toBe(first);
    // Creating a shown window moves the focus to it. The hidden one at the end of this test gets
    // neither visibility nor focus.
    const second = makeWindow(shell, 'about');
    expect(shell.getFocusedWindow()).toBe(second);
    expect(first.isFocused()).toBe(false);
    first.focus();
    expect(shell.getFocusedWindow()).toBe(first);
    first.blur();
    expect(shell.getFocusedWindow()).toBeUndefined();
    const hidden = shell.createWindow({ role: 'hidden', width: 1, height: 1, show: false });
    expect(hidden.isVisible()).toBe(false);
    expect(hidden.isFocused()).toBe(false);
  });

  it('emits window-all-closed when the last window closes, but not while quitting', async () => {
    const shell = makeShell();
    const allClosed = vi.fn();
    shell.app.on('window-all-closed', allClosed);
    makeWindow(shell).close();
    expect(allClosed).toHaveBeenCalledTimes(1);
    // Leaves a window open for the quit to close. It is again the last one, yet the count stays at
    // 1 because the application is quitting.
    makeWindow(shell);
    shell.app.quit();
    await shell.app.whenExited();
    expect(allClosed).toHaveBeenCalledTimes(1);
  });
});

describe('memory shell application lifecycle', () => {
  it('becomes ready on its own, or when told to', async () => {
    const auto = makeShell();
    await auto.app.whenReady();
    expect(auto.app.isReady()).toBe(true);

    const manual = makeShell({ autoReady: false });
    const order: string[] = [];
    manual.app.on('will-finish-launching', () => order.push('will-finish-launching'));
    manual.app.on('ready', () => order.push('ready'));
    // Gives an automatic start the chance to happen; with `autoReady` off the shell must still be
    // waiting for `setReady`.
    await manual.settle();
    expect(manual.app.isReady()).toBe(false);
    manual.app.setReady();
    await manual.app.whenReady();
    expect(order).toEqual(['will-finish-launching', 'ready']);
  });

  it('runs the quit sequence and records the exit code instead of exiting', async () => {
    const onExit = vi.fn();
    const shell = makeShell({ onExit });
    const window = makeWindow(shell);
    const order: string[] = [];
    shell.app.on('before-quit', () => order.push('before-quit'));
    window.on('close', () => order.push('close'));
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.on('quit', (code) => order.push(`quit ${code}`));
    shell.app.quit();
    await expect(shell.app.whenExited()).resolves.toBe(0);
    // Windows are asked to close between `before-quit` and `will-quit`, so a listener at any of
    // these three stages can still stop the exit. `quit` comes last and carries the code.
    expect(order).toEqual(['before-quit', 'close', 'will-quit', 'quit 0']);
    expect(window.isDestroyed()).toBe(true);
    expect(onExit).toHaveBeenCalledWith(0);
    expect(shell.app.exitCode).toBe(0);
  });

  // Each row stops the quit at a different stage. The last one has to create a window first, since
  // without one there would be no `close` event to prevent.
  it.each([
    { label: 'before-quit', hold: (shell: MemoryShell) => shell.app.on('before-quit', (e) => e.preventDefault()) },
    { label: 'will-quit', hold: (shell: MemoryShell) => shell.app.on('will-quit', (e) => e.preventDefault()) },
    {
      label: "a window's close",
      hold: (shell: MemoryShell) => makeWindow(shell).on('close', (e) => e.preventDefault()),
    },
  ])('does not exit when $label is prevented', async ({ hold }) => {
    const shell = makeShell();
    hold(shell);
    shell.app.quit();
    // Uses `settle` rather than `whenExited`, since a quit that was stopped has no exit to wait
    // for.
    await shell.settle();
    expect(shell.app.exitCode).toBeUndefined();
  });

  it('exits at once with a code, closing windows without asking', async () => {
    const shell = makeShell();
    const window = makeWindow(shell);
    const asked = vi.fn();
    shell.app.on('before-quit', asked);
    window.on('close', asked);
    // Nothing is awaited afterwards: the code is recorded and the window destroyed by the time
    // `exit` returns. One mock listens to both `before-quit` and `close`, so a single check shows
    // that neither was asked.
    shell.app.exit(3);
    expect(shell.app.exitCode).toBe(3);
    expect(window.isDestroyed()).toBe(true);
    expect(asked).not.toHaveBeenCalled();
  });

  it('holds the single-instance lock per application name and hands a refused instance to the holder', async () => {
    const first = makeShell({ name: 'lock-test' });
    const second = makeShell({ name: 'lock-test', argv: ['app', 'lumivera-desktop://open'], cwd: '/somewhere' });
    const other = makeShell({ name: 'another-app' });
    const handed = vi.fn();
    first.app.on('second-instance', handed);

    await expect(first.app.requestSingleInstanceLock()).resolves.toBe(true);
    // The second shell shares the name `lock-test` and is refused, while the third has another
    // name and gets a lock of its own. The refusal also passes the second shell's `argv` and `cwd`
    // to the holder, which hears of them through `second-instance` once it has settled.
    await expect(second.app.requestSingleInstanceLock()).resolves.toBe(false);
    await expect(other.app.requestSingleInstanceLock()).resolves.toBe(true);
    await first.settle();
    expect(handed).toHaveBeenCalledWith(['app', 'lumivera-desktop://open'], '/somewhere');

    first.app.releaseSingleInstanceLock();
    // A refused shell may ask again; the same instance gets the lock as soon as the holder has
    // released it.
    await expect(second.app.requestSingleInstanceLock()).resolves.toBe(true);
  });

  it('keeps the standard folders under its root, the user data folder following the name', async () => {
    const root = mkdtempSync(join(tmpdir(), 'memory-shell-root-'));
    try {
      const shell = makeShell({ rootDir: root, name: 'first' });
      expect(shell.app.getPath('userData')).toBe(join(root, 'appData', 'first'));
      shell.app.setName('second');
      expect(shell.app.getPath('userData')).toBe(join(root, 'appData', 'second'));
      expect(shell.app.getPath('logs')).toBe(join(root, 'appData', 'second', 'logs'));
      // An explicit path ends the link to the name: after `setName('third')` the folder is still
      // `custom`, whereas `setName('second')` had moved it, and `logs` with it.
      shell.app.setPath('userData', join(root, 'custom'));
      shell.app.setName('third');
      expect(shell.app.getPath('userData')).toBe(join(root, 'custom'));
      expect(existsSync(join(root, 'custom'))).toBe(true);
      // Disposed here rather than in the hook, to show that a root passed in by the caller
      // outlives the shell. For that reason the `finally` block has to delete it.
      await shell.dispose();
      expect(existsSync(root)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('removes the temporary root it made when disposed', async () => {
    const shell = makeShell();
    const home = shell.app.getPath('home');
    expect(existsSync(home)).toBe(true);
    // No `rootDir` was given, so the shell made this root itself and has to remove it, along with
    // the home folder checked above.
    await shell.dispose();
    expect(existsSync(shell.rootDir)).toBe(false);
  });
});

describe('memory shell dialogs, menu, system and encryption', () => {
  it('answers dialogs from the queue, then as cancelled', async () => {
    const shell = makeShell();
    // Each dialog shown takes the next answer of its own kind. The first open dialog gets the
    // path, the second the explicit cancel, and the third finds the queue empty and counts as
    // cancelled too. The message box answer is still waiting after all three.
    shell.dialog.answerOpenDialog(['/data/env.yml'], 'cancel').answerMessageBox(1);
    const open = { properties: ['openFile' as const] };
    await expect(shell.dialog.showOpenDialog(undefined, open)).resolves.toEqual({
      canceled: false,
      filePaths: ['/data/env.yml'],
    });
    await expect(shell.dialog.showOpenDialog(undefined, open)).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(shell.dialog.showOpenDialog(undefined, open)).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(shell.dialog.showMessageBox(undefined, { message: 'Sure?' })).resolves.toEqual({ response: 1 });
    // With no answer left, a message box responds with its `cancelId`, here 2.
    await expect(shell.dialog.showMessageBox(undefined, { message: 'Sure?', cancelId: 2 })).resolves.toEqual({
      response: 2,
    });
    shell.dialog.showErrorBox('Failed', 'details');
    expect(shell.dialog.shown.map((d) => d.kind)).toEqual(['open', 'open', 'open', 'message', 'message', 'error']);
  });

  it('records the menu and clicks its items', () => {
    const shell = makeShell();
    const click = vi.fn();
    shell.menu.setApplicationMenu([
      {
        label: 'Help',
        submenu: [
          { id: 'docs', label: 'Documentation', click },
          { label: 'Off', enabled: false },
        ],
      },
    ]);
    shell.menu.click('docs');
    // An item can be found by its id or by its label, so these two lines click the same one and
    // the mock counts 2 calls.
    shell.menu.click('Documentation');
    expect(click).toHaveBeenCalledTimes(2);
    expect(() => shell.menu.click('Off')).toThrow('cannot be clicked');
    expect(() => shell.menu.click('Missing')).toThrow("No menu item 'Missing'");
    // The history grows with each menu that is set, not with clicks.
    expect(shell.menu.history).toHaveLength(1);
  });

  it.each([
    { url: 'https://example.org/docs', opens: true },
    { url: 'http://127.0.0.1:8080/', opens: true },
    { url: 'mailto:help@example.org', opens: true },
    { url: 'file:///etc/passwd', opens: false },
    { url: 'javascript:alert(1)', opens: false },
    { url: 'not an address', opens: false },
  ])('opens $url in the system browser: $opens', async ({ url, opens }) => {
    const shell = makeShell();
    const result = shell.system.openExternal(url);
    if (opens) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(`Cannot open '${url}'`);
    // A refused address is not recorded either, so `openedExternal` lists just what would have
    // reached the browser.
    expect(shell.system.openedExternal).toEqual(opens ? [url] : []);
  });

  it('records opened paths and reports a missing one', async () => {
    const shell = makeShell();
    const home = shell.app.getPath('home');
    await expect(shell.system.openPath(home)).resolves.toBe('');
    // A missing path does not reject: the promise resolves with a text that says what went wrong,
    // so a caller has to look at the result. The attempt is still listed in `openedPaths`.
    await expect(shell.system.openPath(join(home, 'missing'))).resolves.toContain('does not exist');
    shell.system.showItemInFolder(home);
    expect(shell.system.openedPaths).toEqual([home, join(home, 'missing')]);
    expect(shell.system.shownInFolder).toEqual([home]);
  });

  it('encrypts strings with a key of its own and refuses altered data', () => {
    const shell = makeShell();
    const sealed = shell.safeStorage.encryptString('refresh-token');
    expect(sealed.toString('utf8')).not.toContain('refresh-token');
    expect(shell.safeStorage.decryptString(sealed)).toBe('refresh-token');
    const altered = Buffer.from(sealed);
    // Flips the lowest bit of the last byte, the smallest possible change, and does so in a copy
    // because `sealed` has to stay intact for the next check.
    altered[altered.length - 1] ^= 1;
    expect(() => shell.safeStorage.decryptString(altered)).toThrow('has been altered');
    // Unaltered data fails in another shell because each one has its own key, so sealed strings
    // cannot be shared between shells in a test.
    expect(() => makeShell().safeStorage.decryptString(sealed)).toThrow('Cannot decrypt');
  });

  it('refuses to encrypt when encryption is unavailable', () => {
    const shell = makeShell({ encryptionAvailable: false });
    expect(shell.safeStorage.isEncryptionAvailable()).toBe(false);
    // Without encryption the call throws instead of returning the text unsealed, so callers should
    // ask `isEncryptionAvailable` first.
    expect(() => shell.safeStorage.encryptString('secret')).toThrow('Encryption is not available');
  });
});
