/*
 * Exercises the window registry against an in-memory shell: who receives broadcasts, toasts and
 * telemetry, and how windows are checked, raised and stripped of listeners. Before each test a
 * fresh shell is installed and a log sink attached; the registry finds that shell through
 * `getShell()`, so the tests hand it no shell. Windows record what they were sent in `sent` and
 * what was done to them in `calls`, and the assertions compare those records, the arguments seen
 * on the shell's bus and the captured log lines. Many of these comparisons are exact, so an extra
 * message or log line fails a test too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CHANNEL, ErrorEvents, NOTIFICATION_CHANNEL, TELEMETRY_CHANNEL } from '@shared/constants/channels';
import type { Notification } from '@shared/types/notification';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { logger, type LogRecord } from '../utils/logger';
import {
  bringToFront,
  broadcastMessage,
  getRegisteredWindows,
  isHeadlessMode,
  isWindowAlive,
  registerWindowForIPC,
  removeBrowserListeners,
  sendNotification,
  sendTelemetry,
} from './window-registry';

let shell: MemoryShell;
let logLines: LogRecord[];
let removeSink: () => void;

beforeEach(() => {
  shell = createMemoryShell().install();
  logLines = [];
  removeSink = logger.addSink((record) => logLines.push(record));
});

afterEach(async () => {
  // The sink's callback reads the variable `logLines` when it runs, so a sink left attached would
  // also push into the next test's array. Each record would then appear twice and break the exact
  // log comparisons.
  removeSink();
  vi.unstubAllEnvs();
  await shell.dispose();
});

/**
 * Creates and registers in one step. Tests that need a window outside the broadcast list call
 * `shell.createWindow` directly.
 */
function openWindow(role: string) {
  const window = shell.createWindow({ role, width: 800, height: 600 });
  registerWindowForIPC(window);
  return window;
}

/**
 * The tagged logger puts the `[window-registry]` prefix into the recorded message; the registry
 * itself logs only the rest. The wording is the same whichever window was destroyed and whatever
 * was being sent.
 */
const DESTROYED_LINE = '[window-registry] Got broadcastMessage after Main Window destroyed!';

describe('broadcastMessage', () => {
  it('sends to every registered window in order, then to main-process listeners', () => {
    const main = openWindow('main');
    const about = openWindow('about');
    const unregistered = shell.createWindow({ role: 'other', width: 1, height: 1 });
    const seenByBus: unknown[][] = [];
    // Captures how many messages each window already holds when the bus fires. Windows first gives
    // `[1, 1, ...]`; emitting on the bus first would give `[0, 0, ...]`.
    shell.bus.on('env_changed', (...args) => {
      // Every window has been sent the message by the time the bus listener runs.
      seenByBus.push([main.sent.length, about.sent.length, ...args]);
    });

    broadcastMessage('env_changed', { prefix: '/envs/a' }, 2);

    expect(main.sent).toEqual([{ channel: 'env_changed', args: [{ prefix: '/envs/a' }, 2] }]);
    expect(about.sent).toEqual(main.sent);
    expect(unregistered.sent).toEqual([]);
    expect(seenByBus).toEqual([[1, 1, { prefix: '/envs/a' }, 2]]);
  });

  it('reaches a page listener with exactly the arguments sent', async () => {
    const main = openWindow('main');
    const got: unknown[][] = [];
    main.page.bridge.channels.on(ERROR_CHANNEL, (...args) => got.push(args));
    broadcastMessage(ERROR_CHANNEL, ErrorEvents.ERROR, 'Unable to reach the connector');
    // The page's listener is checked only after the shell has settled, whereas `sent` can be read
    // right after a broadcast.
    await shell.settle();
    expect(got).toEqual([['ERROR', 'Unable to reach the connector']]);
  });

  it('reaches only the main window after the About window was closed', () => {
    const main = openWindow('main');
    const about = openWindow('about');
    about.userClose();
    broadcastMessage('ping', 1);
    expect(main.sentOn('ping')).toEqual([[1]]);
    expect(about.sent).toEqual([]);
    expect(getRegisteredWindows()).toEqual([main]);
    // The missing error line shows that closing took the window off the list, rather than leaving
    // it there to be skipped at each broadcast.
    expect(logLines.map((l) => l.message)).not.toContain(DESTROYED_LINE);
  });

  it('skips a destroyed window that stayed registered, with one error line per message', () => {
    const main = openWindow('main');
    const about = openWindow('about');
    // With its listeners removed the window no longer reports its closing.
    about.removeAllListeners();
    about.destroy();
    broadcastMessage('ping', 1);
    broadcastMessage('ping', 2);
    expect(main.sentOn('ping')).toEqual([[1], [2]]);
    expect(logLines.filter((l) => l.message === DESTROYED_LINE).map((l) => l.level)).toEqual(['error', 'error']);
  });

  it('sends once to a window registered twice', () => {
    const main = openWindow('main');
    // The second call returns at the `includes` check, so it adds neither a list entry nor another
    // `closed` listener.
    registerWindowForIPC(main);
    broadcastMessage('ping');
    expect(main.sent).toHaveLength(1);
  });
});

describe('sendNotification and sendTelemetry', () => {
  const toast: Notification = { message: 'Shutting down...', type: 'info' };

  it('sends a toast to the windows and no main-process listener', () => {
    const main = openWindow('main');
    const about = openWindow('about');
    const busListener = vi.fn();
    shell.bus.on(NOTIFICATION_CHANNEL, busListener);
    sendNotification(toast);
    expect(main.sentOn(NOTIFICATION_CHANNEL)).toEqual([[toast]]);
    expect(about.sentOn(NOTIFICATION_CHANNEL)).toEqual([[toast]]);
    expect(busListener).not.toHaveBeenCalled();
  });

  it("writes the paths under the user's home from ~ in a toast's texts", () => {
    const main = openWindow('main');
    // Taken from the same shell path that `forWindows` reads, so the test holds whatever home
    // folder the shell reports.
    const home = shell.app.getPath('home');
    sendNotification({
      message: `Could not read ${home}/envs/x/environment.yml`,
      title: `In ${home}`,
      details: `open ${home}/envs/x: ENOENT`,
      type: 'error',
    });
    expect(main.sentOn(NOTIFICATION_CHANNEL)).toEqual([
      [
        {
          message: 'Could not read ~/envs/x/environment.yml',
          title: 'In ~',
          details: 'open ~/envs/x: ENOENT',
          type: 'error',
        },
      ],
    ]);
  });

  it('skips a destroyed window for a toast too', () => {
    const main = openWindow('main');
    main.removeAllListeners();
    main.destroy();
    sendNotification(toast);
    // Toasts and broadcasts share `sendToWindows`, so a toast logs the line that names
    // `broadcastMessage`.
    expect(logLines.map((l) => l.message)).toEqual([DESTROYED_LINE]);
  });

  it('sends telemetry on the main-process bus only, always with three arguments', () => {
    const main = openWindow('main');
    const received: unknown[][] = [];
    shell.bus.on(TELEMETRY_CHANNEL, (...args) => received.push(args));
    sendTelemetry('ENVIRONMENT_CREATED', { count: 1 }, { anonymize: 'always' });
    sendTelemetry('API_REQUEST', { path: '/api' });
    expect(received).toEqual([
      ['ENVIRONMENT_CREATED', { count: 1 }, { anonymize: 'always' }],
      ['API_REQUEST', { path: '/api' }, undefined],
    ]);
    // Omitted options are still emitted as an explicit `undefined`, so a bus listener can rely on
    // the argument positions.
    expect(received[1]).toHaveLength(3);
    expect(main.sent).toEqual([]);
  });
});

describe('window state helpers', () => {
  // The rows hold functions because the table is built while tests are being collected, before
  // `beforeEach` has assigned `shell`. Each window is made inside its own test.
  it.each([
    { label: 'no window', make: () => undefined, alive: false },
    { label: 'null', make: () => null, alive: false },
    { label: 'an open window', make: () => openWindow('main'), alive: true },
    {
      label: 'a destroyed window',
      make: () => {
        const window = openWindow('main');
        window.destroy();
        return window;
      },
      alive: false,
    },
  ])('isWindowAlive of $label is $alive', ({ make, alive }) => {
    expect(isWindowAlive(make())).toBe(alive);
  });

  // Only the exact lower-case text `true` counts; `TRUE`, `1`, an empty value and an unset
  // variable all leave window management on.
  it.each([
    { value: 'true', headless: true },
    { value: 'TRUE', headless: false },
    { value: '1', headless: false },
    { value: '', headless: false },
    { value: undefined, headless: false },
  ])('isHeadlessMode with SUPPRESS_WINDOW_MANAGEMENT=$value is $headless', ({ value, headless }) => {
    vi.stubEnv('SUPPRESS_WINDOW_MANAGEMENT', value);
    expect(isHeadlessMode()).toBe(headless);
  });
});

describe('bringToFront', () => {
  it('shows, focuses and raises the focused window', () => {
    const main = openWindow('main');
    const about = openWindow('about');
    main.focus();
    // Drops what opening and focusing recorded, so the lists below hold only what `bringToFront`
    // did.
    about.calls.length = 0;
    main.calls.length = 0;
    bringToFront();
    expect(main.calls).toEqual(['show', 'focus', 'moveTop']);
    expect(about.calls).toEqual([]);
  });

  it('takes the first open window when none is focused', () => {
    // These windows are never registered: `bringToFront` picks from all the shell's windows, not
    // from the broadcast list. Creating them hidden leaves none focused, so the first one created
    // is chosen.
    const main = shell.createWindow({ role: 'main', width: 1, height: 1, show: false });
    shell.createWindow({ role: 'about', width: 1, height: 1, show: false });
    bringToFront();
    expect(main.calls).toEqual(['show', 'focus', 'moveTop']);
    expect(main.isVisible()).toBe(true);
    expect(shell.getFocusedWindow()).toBe(main);
  });

  it('warns when there is no window', () => {
    bringToFront();
    expect(logLines).toEqual([
      expect.objectContaining({ level: 'warn', message: '[window-registry] No window to bring to front' }),
    ]);
  });

  it('does nothing and logs nothing in headless mode', () => {
    vi.stubEnv('SUPPRESS_WINDOW_MANAGEMENT', 'true');
    const main = shell.createWindow({ role: 'main', width: 1, height: 1, show: false });
    bringToFront();
    expect(main.calls).toEqual([]);
    // With every window gone, `bringToFront` would normally warn. The empty log shows that the
    // headless check comes before the search for a window.
    shell.getAllWindows().forEach((window) => window.destroy());
    bringToFront();
    expect(logLines).toEqual([]);
  });
});

describe('removeBrowserListeners', () => {
  it('removes every listener of every open window, so closing no longer hides', () => {
    const main = openWindow('main');
    const about = openWindow('about');
    // This listener would veto the close, so `userClose()` returning true at the end depends on
    // its removal.
    main.on('close', (event) => event.preventDefault());
    about.on('focus', () => {});
    removeBrowserListeners();
    expect(logLines).toEqual([
      expect.objectContaining({ level: 'debug', message: '[window-registry] removing listeners from windows' }),
    ]);
    expect(main.listenerCount('close')).toBe(0);
    expect(about.listenerCount('focus')).toBe(0);
    expect(main.userClose()).toBe(true);
  });
});
