// Messages that reach a page before its own code has subscribed: the bridge
// keeps them per channel and hands them over in order, until the page says it
// is ready. Over the memory shell's fake page, which runs this bridge code.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_READY_CHANNEL } from '@shared/bridge';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from './memory-shell';
import { HELD_MESSAGE_LIMIT } from '@bridge/bridge-core';

const shells: MemoryShell[] = [];

async function openWindow(): Promise<{ shell: MemoryShell; window: MemoryWindow }> {
  const shell = createMemoryShell();
  shells.push(shell);
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  await window.loadPage('index.html');
  return { shell, window };
}

/** Sends each [channel, value] to the window and waits until its page has them. */
async function sendAll(shell: MemoryShell, window: MemoryWindow, messages: [string, unknown][]): Promise<void> {
  for (const [channel, value] of messages) window.send(channel, value);
  await shell.settle();
}

/** Subscribes to the channels and records what reaches the page, as `channel:value`. */
function record(window: MemoryWindow, channels: string[], heard: string[] = []): string[] {
  for (const channel of channels) {
    window.page.bridge.channels.on(channel, (value) => heard.push(`${channel}:${String(value)}`));
  }
  return heard;
}

/** Lets the bridge's hand-over run (a task after the subscribing code's). */
const handOver = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(shells.splice(0).map((shell) => shell.dispose()));
});

describe('messages held for a page until its code subscribes', () => {
  it('hands earlier messages to a late listener in order, after `on` has returned, then the new ones', async () => {
    const { shell, window } = await openWindow();
    await sendAll(shell, window, [
      ['app-loader_loadStart', 'start'],
      ['app-loader_loadComplete', 1],
      ['app-loader_loadComplete', 2],
    ]);

    const heard: string[] = [];
    const off = window.page.bridge.channels.on('app-loader_loadComplete', (value) => heard.push(String(value)));
    expect(heard).toEqual([]);
    // In a task of its own, as from the socket: what the subscribing code started finishes first.
    await Promise.resolve();
    expect(heard).toEqual([]);
    await handOver();
    expect(heard).toEqual(['1', '2']);

    await sendAll(shell, window, [['app-loader_loadComplete', 3]]);
    expect(heard).toEqual(['1', '2', '3']);
    off();
  });

  it('keeps arrival order across the channels subscribed together and holds the others', async () => {
    const { shell, window } = await openWindow();
    await sendAll(shell, window, [
      ['a', 1],
      ['b', 1],
      ['c', 1],
      ['a', 2],
      ['b', 2],
    ]);
    // Subscribed in the other order, in the same turn: what arrived first comes first.
    const heard = record(window, ['b', 'a']);
    await handOver();
    expect(heard).toEqual(['a:1', 'b:1', 'a:2', 'b:2']);

    await sendAll(shell, window, [['c', 2]]);
    record(window, ['c'], heard);
    await handOver();
    expect(heard).toEqual(['a:1', 'b:1', 'a:2', 'b:2', 'c:1', 'c:2']);
  });

  it('gives a once listener only the first held message and keeps the rest for the next listener', async () => {
    const { shell, window } = await openWindow();
    await sendAll(shell, window, [
      ['toast', 'first'],
      ['toast', 'second'],
    ]);
    const once: unknown[] = [];
    window.page.bridge.channels.once('toast', (value) => once.push(value));
    await handOver();
    expect(once).toEqual(['first']);

    const later = record(window, ['toast']);
    await handOver();
    expect(later).toEqual(['toast:second']);
    expect(once).toEqual(['first']);
  });

  it('keeps the messages of a listener that unsubscribed before the hand-over', async () => {
    const { shell, window } = await openWindow();
    await sendAll(shell, window, [['a', 1]]);
    const gone: unknown[] = [];
    const off = window.page.bridge.channels.on('a', (value) => gone.push(value));
    off();
    await handOver();
    expect(gone).toEqual([]);

    const heard = record(window, ['a']);
    await handOver();
    expect(heard).toEqual(['a:1']);
  });

  it('hands over, in order, the held messages of a channel a listener subscribes to while being called', async () => {
    const { shell, window } = await openWindow();
    await sendAll(shell, window, [
      ['first', 1],
      ['second', 1],
      ['second', 2],
    ]);
    const heard: string[] = [];
    window.page.bridge.channels.on('first', () => {
      heard.push('first:1');
      record(window, ['second'], heard);
    });
    await handOver();
    await handOver();
    expect(heard).toEqual(['first:1', 'second:1', 'second:2']);
  });

  it('puts a new message behind the held ones of its channel', async () => {
    const { shell, window } = await openWindow();
    await sendAll(shell, window, [['a', 1]]);
    const heard: string[] = [];
    // The listener on `a` comes while frames are being delivered; the next one is for `a` too.
    window.page.bridge.channels.on('x', () => record(window, ['a'], heard));
    await sendAll(shell, window, [
      ['x', 0],
      ['a', 2],
    ]);
    await handOver();
    expect(heard).toEqual(['a:1', 'a:2']);
  });

  it('drops the oldest unclaimed message beyond the limit, with one warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { shell, window } = await openWindow();
    const extra = 3;
    await sendAll(
      shell,
      window,
      Array.from({ length: HELD_MESSAGE_LIMIT + extra }, (_, index): [string, unknown] => ['flood', index]),
    );
    const heard: unknown[] = [];
    window.page.bridge.channels.on('flood', (value) => heard.push(value));
    await handOver();
    expect(heard).toHaveLength(HELD_MESSAGE_LIMIT);
    expect(heard[0]).toBe(extra);
    expect(heard.at(-1)).toBe(HELD_MESSAGE_LIMIT + extra - 1);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('holds again on a reloaded page, which has a bridge of its own', async () => {
    const { shell, window } = await openWindow();
    window.page.bridge.channels.sendMessage(PAGE_READY_CHANNEL);
    await shell.settle();
    window.reload();
    await sendAll(shell, window, [['app-loader_loadComplete', 'again']]);
    const heard = record(window, ['app-loader_loadComplete']);
    await handOver();
    expect(heard).toEqual(['app-loader_loadComplete:again']);
  });
});

describe('the page-ready signal', () => {
  it('drops what nobody listens to, still hands over what a listener waits for, and reaches the main process', async () => {
    const { shell, window } = await openWindow();
    const main: unknown[][] = [];
    shell.ipc.on(PAGE_READY_CHANNEL, (event, ...args) => main.push([event.sender, ...args]));
    await sendAll(shell, window, [
      ['unclaimed', 1],
      ['wanted', 1],
    ]);

    // Subscribed and ready in one turn: the hand-over still comes.
    const heard = record(window, ['wanted']);
    window.page.bridge.channels.sendMessage(PAGE_READY_CHANNEL);
    await handOver();
    expect(heard).toEqual(['wanted:1']);

    // From now on a message is for the listeners there are when it arrives.
    await sendAll(shell, window, [
      ['unclaimed', 2],
      ['wanted', 2],
      ['later', 1],
    ]);
    record(window, ['unclaimed', 'later'], heard);
    await handOver();
    await sendAll(shell, window, [['later', 2]]);
    expect(heard).toEqual(['wanted:1', 'wanted:2', 'later:2']);
    expect(main).toEqual([[window]]);
  });

  it('is a no-op the second time', async () => {
    const { shell, window } = await openWindow();
    window.page.bridge.channels.sendMessage(PAGE_READY_CHANNEL);
    await sendAll(shell, window, [['a', 1]]);
    window.page.bridge.channels.sendMessage(PAGE_READY_CHANNEL);
    const heard = record(window, ['a']);
    await sendAll(shell, window, [['a', 2]]);
    expect(heard).toEqual(['a:2']);
  });
});
