/*
 * Drives the loader through an in-memory shell whose one window records what it is sent. The setup
 * hook installs the shell and registers the window before taking the loader, because the events
 * are read from that window's record. Tests either call the loader directly or go through the
 * page's bridge, then compare channel and arguments in sending order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { registerWindowForIPC } from '../ipc/window-registry';
import { AppLoader } from './app-loader.service';
import { testServices } from '../test-fixtures/test-services';

describe('AppLoader', () => {
  let shell: MemoryShell;
  let window: MemoryWindow;
  let loader: AppLoader;

  beforeEach(() => {
    shell = createMemoryShell().install();
    window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
    loader = testServices().loader;
    // Drops whatever arrived during the setup, so a test compares only events it caused itself.
    window.sent.length = 0;
  });
  afterEach(async () => {
    await shell.dispose();
  });

  const loaderEvents = () =>
    window.sent.filter((m) => m.channel.startsWith('app-loader_')).map((m) => [m.channel, ...m.args]);

  it.each([
    ['during the start-up', () => {}, [['app-loader_loadStart', undefined]]],
    ['after completion', (l: AppLoader) => l.complete(), [['app-loader_loadComplete', undefined]]],
    [
      'after a failure',
      (l: AppLoader) => l.error('Sign-in policy is invalid'),
      [['app-loader_loadError', 'Sign-in policy is invalid']],
    ],
    ['after a failure without text', (l: AppLoader) => l.error(), [['app-loader_loadError', 'An error has occurred.']]],
    [
      'after completion and a later failure',
      (l: AppLoader) => {
        l.complete();
        // error() does not look at the current status, so it replaces loadComplete; only the
        // opposite order is blocked.
        l.error();
      },
      [['app-loader_loadError', 'An error has occurred.']],
    ],
  ])('answers a status query from the page %s with the status event only', async (_case, setUp, expected) => {
    setUp(loader);
    loader.updateMessage('Loading Dependencies...');
    // Clears the events of setUp and updateMessage; what is recorded from here on comes from the
    // query.
    window.sent.length = 0;
    const reply = await window.page.bridge.channels.invoke('app-loader', 'queryStatus');
    await shell.settle();
    expect(reply).toBeUndefined();
    expect(loaderEvents()).toEqual(expected);
  });

  it('sends every message change and keeps a failure over a later completion', () => {
    loader.updateMessage('Loading Dependencies...');
    loader.error();
    // complete() returns early on loadError, so no third event follows.
    loader.complete();
    expect(loader.getStatus()).toBe('loadError');
    expect(loaderEvents()).toEqual([
      ['app-loader_loadMessage', 'Loading Dependencies...'],
      ['app-loader_loadError', 'An error has occurred.'],
    ]);
  });

  it('is open from creation and refuses anything but the status query', async () => {
    expect(testServices().loader).toBe(loader);
    const refused = await window.page.bridge.channels.invoke('app-loader', 'complete');
    // A refused call resolves with an object carrying the message instead of rejecting, so the
    // reply itself is checked.
    expect(refused).toMatchObject({ message: 'complete not allowed' });
    expect(loader.getStatus()).toBe('loadStart');
  });
});
