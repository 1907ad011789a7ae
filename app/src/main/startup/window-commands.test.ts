/*
 * Invokes the window commands through the page bridge of an in-memory window and checks what
 * reaches the shell: opened addresses and files, dialogs, relaunches and the exit. `setup`
 * installs the shell, then creates the configuration and the window, and registers the commands
 * last, with a getter for the updater so that a test can supply one afterwards. The final test
 * goes further and lets a real update client download from a local HTTP server. Undo steps collect
 * in a shared list and run after each test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { WINDOW_COMMANDS } from '@shared/constants/window-commands';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { registerWindowForIPC } from '../ipc/window-registry';
import { AppUpdater } from '../updates/app-updater';
import { ConfigManager, initializeConfigManager } from '../settings/config-manager.service';
import { UpdateClient, type DownloadedUpdate } from '../updates/update-client';
import { logger, type LogRecord } from '../utils/logger';
import { QuitSequence, registerQuitCleanup } from './quit-sequence';
import { NO_UPDATE_TO_INSTALL, refusedLocalFileText, registerIPC } from './window-commands';

interface Setup {
  shell: MemoryShell;
  window: MemoryWindow;
  config: ConfigManager;
  logs: LogRecord[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The updater the main window made, as the start-up hands it to the window commands. */
  useUpdater(updater: AppUpdater): void;
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Newest first matters here: a test's own steps, such as detaching the quit sequence or closing
  // the server, run before the shell that `setup` installed is disposed of.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function setup(options: { isPackaged?: boolean } = {}): Setup {
  const shell = createMemoryShell({ isPackaged: options.isPackaged ?? true }).install();
  const logs: LogRecord[] = [];
  const offSink = logger.addSink((record) => logs.push(record));
  cleanups.push(async () => {
    offSink();
    await shell.dispose();
  });
  const config = initializeConfigManager();
  const window = shell.createWindow({ role: 'main', width: 1440, height: 900 });
  registerWindowForIPC(window);
  // A mutable holder, because the commands are registered before any updater exists. The getter
  // reads the field when it is called, so an updater set later is found, and until then it yields
  // undefined.
  const made: { updater?: AppUpdater } = {};
  registerIPC(config, () => made.updater);
  return {
    shell,
    window,
    config,
    logs,
    useUpdater: (updater) => {
      made.updater = updater;
    },
    invoke: (channel, ...args) => window.page.bridge.channels.invoke(channel, ...args),
  };
}

describe('open-external-browser', () => {
  // Just the `http` and `https` rows are opened. The rest, including a value that is not a string,
  // are dropped without an error: the request resolves to undefined in both cases, so the page
  // cannot tell them apart and the shell's record has to be checked.
  it.each([
    ['https://docs.lumivera.example/desktop', true],
    ['http://127.0.0.1:8080/page', true],
    ['file:///etc/passwd', false],
    ['/home/user/notes.txt', false],
    ['mailto:someone@lumivera.example', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [42, false],
  ])('%s opened: %s', async (address, opened) => {
    const { shell, invoke } = setup();
    await expect(invoke(WINDOW_COMMANDS.openExternalBrowser, address)).resolves.toBeUndefined();
    await shell.settle();
    expect(shell.system.openedExternal).toEqual(opened ? [address] : []);
  });
});

describe('open-local-file', () => {
  it('opens files among the shipped resources only and answers the opener error text', async () => {
    const { shell, invoke, logs } = setup({ isPackaged: true });
    const assets = join(shell.app.getPath('resources'), 'assets');
    mkdirSync(join(assets, 'legal'), { recursive: true });
    writeFileSync(join(assets, 'legal', 'notices.txt'), 'notices');
    // This file really exists, so the refusals further down cannot be mistaken for a file that was
    // not found.
    writeFileSync(join(shell.app.getPath('resources'), 'outside.txt'), 'not shipped as an asset');

    expect(await invoke(WINDOW_COMMANDS.openLocalFile, 'legal/notices.txt')).toBe('');
    // A name containing `..` is accepted as long as it resolves to a place inside the assets
    // folder. The opener receives the normalised path, which is why both recorded entries are
    // equal.
    expect(await invoke(WINDOW_COMMANDS.openLocalFile, 'legal/../legal/notices.txt')).toBe('');
    expect(shell.system.openedPaths).toEqual([
      join(assets, 'legal', 'notices.txt'),
      join(assets, 'legal', 'notices.txt'),
    ]);
    expect(logs.map((l) => l.message)).toContain(
      `[window-commands] Opening local file: ${join(assets, 'legal', 'notices.txt')}`,
    );

    // The name lies inside the assets folder, so it passes the location check and fails at the
    // opener. That failure comes back as the answer's text and is logged, and the request does not
    // reject.
    const missing = await invoke(WINDOW_COMMANDS.openLocalFile, 'missing.txt');
    expect(missing).toMatch(/Failed to open path/);
    expect(
      logs.some((l) => l.level === 'error' && l.message.includes('Failed to open file: Failed to open path')),
    ).toBe(true);

    // Cleared so that the last expectation covers the refused names alone, without the paths
    // opened above.
    shell.system.openedPaths.length = 0;
    // Refusal depends on the form of the name as well as its target: the absolute path points at a
    // shipped file and is still turned down, as is a Windows drive path on other systems. `.`
    // would name the assets folder itself, and 42 is not a string.
    for (const name of [
      '../outside.txt',
      'legal/../../outside.txt',
      join(assets, 'legal', 'notices.txt'),
      'C:\\Windows\\win.ini',
      '',
      '.',
      42,
    ]) {
      // The second argument to `expect` labels a failure with the name being tried.
      expect(await invoke(WINDOW_COMMANDS.openLocalFile, name), String(name)).toBe(refusedLocalFileText(name));
    }
    expect(shell.system.openedPaths).toEqual([]);
  });

  it('in a development run says that a missing file has to be generated first', async () => {
    const { invoke, logs } = setup({ isPackaged: false });
    expect(await invoke(WINDOW_COMMANDS.openLocalFile, 'not-generated-yet.txt')).toMatch(/Failed to open path/);
    // The answer is the same failure text as in a packaged run; the hint goes to the log at info
    // level.
    expect(logs.some((l) => l.level === 'info' && l.message.includes('generate it first'))).toBe(true);
  });
});

describe('the open dialogs', () => {
  it('choose a folder from the download folder, parented to the asking window; cancelled answers an empty list', async () => {
    const { shell, window, config, invoke, logs } = setup();
    const downloads = (await config.get('downloadLocation')) as string;
    // Queued answers are used up in order: the first request gets the folder, the second sees a
    // cancelled dialog.
    shell.dialog.answerOpenDialog(['/data/models'], 'cancel');

    expect(await invoke(WINDOW_COMMANDS.openDirectoryDialog)).toEqual(['/data/models']);
    expect(await invoke(WINDOW_COMMANDS.openDirectoryDialog)).toEqual([]);
    expect(shell.dialog.shown).toEqual([
      { kind: 'open', window, options: { properties: ['openDirectory'], defaultPath: downloads } },
      { kind: 'open', window, options: { properties: ['openDirectory'], defaultPath: downloads } },
    ]);
    expect(logs.map((l) => l.message)).toContain(`[window-commands] Default path: ${downloads}`);
  });

  it('choose one file with the filters asked for, else from the download folder with all files', async () => {
    const { shell, window, config, invoke } = setup();
    const downloads = (await config.get('downloadLocation')) as string;
    const gguf = { name: 'GGUF models', extensions: ['gguf'] };
    shell.dialog.answerOpenDialog(['/data/model.gguf'], 'cancel');

    // Options from the page replace the defaults: `/data` is used in place of the download folder,
    // and the filters are passed through. The second request brings no options, so it falls back
    // to the download folder and its dialog options carry no `filters` key.
    expect(await invoke(WINDOW_COMMANDS.openFileDialog, { filters: [gguf], defaultPath: '/data' })).toEqual({
      canceled: false,
      filePaths: ['/data/model.gguf'],
    });
    expect(await invoke(WINDOW_COMMANDS.openFileDialog)).toEqual({ canceled: true, filePaths: [] });
    expect(shell.dialog.shown).toEqual([
      { kind: 'open', window, options: { properties: ['openFile'], defaultPath: '/data', filters: [gguf] } },
      { kind: 'open', window, options: { properties: ['openFile'], defaultPath: downloads } },
    ]);
  });

  // Malformed options are rejected before a dialog opens, with an error that names the channel.
  // Checking reaches into the list: a filter lacking `extensions` fails although `filters` itself
  // is an array.
  it.each([
    ['a text', 'gguf'],
    ['filters that are not a list', { filters: 'gguf' }],
    ['a filter without extensions', { filters: [{ name: 'GGUF models' }] }],
    ['a default path that is not a text', { defaultPath: 7 }],
  ])('reject options with %s and show nothing', async (_what, options) => {
    const { shell, invoke } = setup();
    await expect(invoke(WINDOW_COMMANDS.openFileDialog, options)).rejects.toThrow(/open-file-dialog/);
    expect(shell.dialog.shown).toEqual([]);
  });
});

describe('restart-app and quit-and-install', () => {
  it('restart-app quits through the clean-up, then the application starts again', async () => {
    const { shell, invoke } = setup();
    const order: string[] = [];
    const quit = new QuitSequence();
    // The sequence must be attached before the restart is requested, otherwise the quit would not
    // wait for the registered clean-up.
    cleanups.push(quit.attach());
    cleanups.push(
      registerQuitCleanup('connector', async () => {
        // Notes how many relaunches were requested by the time clean-up runs. The expected 1
        // proves that the relaunch is requested before the quit begins its clean-up.
        order.push(`clean-up, relaunch requested: ${shell.app.relaunches.length}`);
      }),
    );
    shell.app.on('quit', () => order.push('exit'));

    // Not awaited, since the application exits while the request is under way and an answer may
    // never arrive. The empty `catch` keeps a late rejection from failing the run.
    void invoke(WINDOW_COMMANDS.restartApp).catch(() => undefined);
    expect(await shell.app.whenExited()).toBe(0);
    expect(shell.app.relaunches).toEqual([{}]);
    expect(order).toEqual(['clean-up, relaunch requested: 1', 'exit']);
  });

  it('quit-and-install without a downloaded update fails the request and leaves the windows as they are', async () => {
    const { window, invoke } = setup();
    // Gives the window a listener that a premature removal would take away. The refusal has to
    // come before the listeners are touched, or the window would stay open without them.
    window.on('close', () => {});
    await expect(invoke(WINDOW_COMMANDS.quitAndInstall)).rejects.toThrow(NO_UPDATE_TO_INSTALL);
    expect(window.listenerCount('close')).toBeGreaterThan(0);
  });

  it('quit-and-install removes the window listeners, installs the verified download and quits', async () => {
    const { shell, window, invoke, useUpdater } = setup();
    // These bytes are what the server sends, and the feed's hash and size are computed from them,
    // so the download passes verification.
    const payload = Buffer.from('#!/bin/sh\nexit 0\n');
    // The feed offers 9.0.0 while the client below reports 0.1.0, which makes this an available
    // update.
    const fileName = 'lumivera-desktop-9.0.0-x86_64.AppImage';
    const server: Server = createServer((request, response) => {
      if (request.url === '/feed/latest-linux.yml') {
        response.end(
          YAML.stringify({
            version: '9.0.0',
            files: [
              { url: fileName, sha512: createHash('sha512').update(payload).digest('base64'), size: payload.length },
            ],
            releaseDate: '2025-06-01T10:00:00.000Z',
          }),
        );
      } else if (request.url === `/feed/${fileName}`) {
        response.end(payload);
      } else {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is
    // known once listening has begun, hence the wait before `address()` is read.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
    const { port } = server.address() as AddressInfo;

    const installs: { version: string; closeListeners: number }[] = [];
    window.on('close', () => {});
    const updater = new AppUpdater({
      client: new UpdateClient({
        currentVersion: '0.1.0',
        downloadDir: join(shell.app.getPath('userData'), 'pending-update'),
        platform: 'linux',
        // Stands in for the real installer, so the payload is never executed. It counts the close
        // listeners at the moment of installing; the expected 0 shows they were removed
        // beforehand, so that none can hold up the quit.
        installer: async (update: DownloadedUpdate) => {
          installs.push({ version: update.info.version, closeListeners: window.listenerCount('close') });
        },
        quit: () => shell.app.quit(),
      }),
      feedUrl: `http://127.0.0.1:${port}/feed`,
    });
    useUpdater(updater);
    // Waits for the updater's check, after which the download must be present. Without it the
    // request could arrive too early and be refused as in the test above.
    await updater.checked;
    expect(updater.client.getDownloadedUpdate()).toBeDefined();

    void invoke(WINDOW_COMMANDS.quitAndInstall).catch(() => undefined);
    expect(await shell.app.whenExited()).toBe(0);
    expect(installs).toEqual([{ version: '9.0.0', closeListeners: 0 }]);
  });
});
