/*
 * Exercises the settings store against a real `config.json` in a temporary folder, with an
 * in-memory shell underneath. Every test gets its own root folder and shell. The store reads the
 * file once, while it opens, and answers from memory afterwards, so a test that needs certain
 * content seeds it before asking for the store, and a test that must prove persistence looks at
 * the file or goes through a restart. Log records are collected as well, because repairs made
 * while opening raise no error and show only in the log and on disk. The last group reaches the
 * store through its IPC channel.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_CHANNEL } from '@shared/constants/channels';
import { isValidUuid } from '@shared/utils/url-params';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { registerWindowForIPC } from '../ipc/window-registry';
import { logger, type LogRecord } from '../utils/logger';
import { ConfigError, ConfigManager, initializeConfigManager } from './config-manager.service';
import { testServices } from '../test-fixtures/test-services';

let root: string;
let shell: MemoryShell;
let lines: LogRecord[];
let removeSink: () => void;

/**
 * Asked of the current shell on every call, not kept in a variable: `restart` replaces the shell,
 * and the path depends on the application name set on it.
 */
function userData(): string {
  return shell.app.getPath('userData');
}

function configPath(): string {
  return join(userData(), 'config.json');
}

function fileContent(): Record<string, unknown> {
  return JSON.parse(readFileSync(configPath(), 'utf8')) as Record<string, unknown>;
}

/** Writes `config.json` as a previous run (or a user) left it, before the store opens. */
function seedConfig(content: string, mode = 0o644): void {
  // Has to run before the test first asks for the store; an open store never looks at the file
  // again and its next write would replace this content. The folder is made here because nothing
  // has created it yet.
  mkdirSync(userData(), { recursive: true });
  writeFileSync(configPath(), content, { mode });
}

/** A new process on the same folders: a fresh shell, hence a fresh store reading the file. */
async function restart(): Promise<ConfigManager> {
  // The root folder stays, so the file survives while everything in memory goes. A store obtained
  // earlier still holds its old data; use the returned one from here on.
  await shell.dispose();
  shell = createMemoryShell({ rootDir: root }).install();
  return testServices().config;
}

function messages(level: LogRecord['level']): string[] {
  return lines.filter((line) => line.level === level).map((line) => line.message);
}

beforeEach(() => {
  // The shell must be installed before any store is made, since the constructor asks it for the
  // user data folder.
  root = mkdtempSync(join(tmpdir(), 'config-manager-'));
  shell = createMemoryShell({ rootDir: root }).install();
  lines = [];
  removeSink = logger.addSink((record) => lines.push(record));
});

afterEach(async () => {
  // The sink pushes into whatever array `lines` names at the time, so one left behind would record
  // each message of the next test twice and break the exact log comparisons.
  removeSink();
  await shell.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('a fresh store', () => {
  it('reads the defaults, sets and creates the download folder, and writes an owner-only file', async () => {
    // Called directly, not through the test services, because this function also sets the
    // application name that the two paths below contain.
    const config = initializeConfigManager();
    expect(shell.app.getName()).toBe('lumivera-desktop-alpha');
    expect(config.filePath).toBe(join(root, 'appData', 'lumivera-desktop-alpha', 'config.json'));

    const models = join(root, 'home', '.lumivera-desktop-alpha', 'models');
    expect(await config.get('downloadLocation')).toBe(models);
    expect(statSync(models).isDirectory()).toBe(true);
    expect(await config.get('theme')).toBe('dark');
    expect(await config.get('aiWayApiServerPort')).toBe(8765);
    expect(await config.get('betaFeatures')).toEqual({});
    expect(await config.get('enableUpdates')).toBe(true);
    expect(await config.get('allowDataCollection')).toBe(true);
    expect(await config.get('showExperimentalFeatures')).toBe(false);
    // Neither of these two keys has a default, so an absent entry reads as undefined.
    expect(await config.get('acceptedTosUrl')).toBeUndefined();
    expect(await config.get('passport')).toBeUndefined();

    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
    expect(statSync(configPath()).mode & 0o777).toBe(0o600);
    // Defaults are looked up on reading and not copied into the file. Only the download folder is
    // written, because opening fills it in when it is missing.
    expect(fileContent()).toEqual({ downloadLocation: models });
  });

  it('is one instance per process', () => {
    expect(testServices().config).toBe(testServices().config);
  });
});

describe('set', () => {
  // A rule broken inside an object names the place, as in `/upload-model must be boolean`; one
  // broken by the value itself has no path in front. Numbers are not converted from text, hence
  // '8765' is refused. The undefined case never reaches the rules: `set` turns it away first, with
  // its own text.
  it.each<[string, unknown, RegExp]>([
    ['theme', 'blue', /^Setting "theme" refused: must be equal to one of the allowed values \(light, dark\)$/],
    ['betaFeatures', { 'upload-model': 1 }, /^Setting "betaFeatures" refused: \/upload-model must be boolean$/],
    ['aiWayApiServerPort', '8765', /^Setting "aiWayApiServerPort" refused: must be number$/],
    ['enableUpdates', 'yes', /^Setting "enableUpdates" refused: must be boolean$/],
    ['aiWayApiKey', 42, /^Setting "aiWayApiKey" refused: must be string$/],
    ['eolTransition', { warningRevision: '3' }, /^Setting "eolTransition" refused: \/warningRevision must be number$/],
    ['eolTransition', 'dismissed', /^Setting "eolTransition" refused: must be object$/],
    ['theme', undefined, /^Setting "theme" refused: a value is required/],
  ])('refuses %s = %j and leaves the stored value and the file as they were', async (key, value, message) => {
    const config = testServices().config;
    // Differs from the default 'dark', so reading 'light' at the end shows the stored value
    // survived and not that the key fell back to its default.
    await config.set('theme', 'light');
    const before = readFileSync(configPath(), 'utf8');

    // One call, examined three times below. The casts let the table pass keys and values the
    // signature would reject.
    const failure = config.set(key as 'theme', value as 'light');
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(ConfigError);
    await expect(failure).rejects.toMatchObject({ name: 'CONFIG_VALIDATION_ERROR', code: 400 });

    expect(await config.get('theme')).toBe('light');
    // The text is identical because a value is checked before anything is changed in memory or
    // written.
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
  });

  // `passport`, `featureFlags`, `preferredPackageChannel` and the made-up key have no rule and are
  // stored without a test. The empty `acceptedTosUrl` passes because its rule asks for a string of
  // any length.
  it.each<[string, unknown]>([
    ['theme', 'light'],
    ['betaFeatures', { 'upload-model': true, mcp: false }],
    ['eolTransition', { warningRevision: 2, bridgeDialogDismissedAt: 1_700_000_000_000 }],
    ['passport', { anything: ['goes', 1] }],
    ['featureFlags', { 'desktop-mcp': { variations: { on: true } } }],
    ['preferredPackageChannel', 'conda-forge'],
    ['acceptedTosUrl', ''],
    ['aMadeUpKey', { kept: true }],
  ])('stores %s = %j in the file, where the next start reads it', async (key, value) => {
    const config = testServices().config;
    await config.set(key as 'theme', value as 'light');
    // `set` settles only after its write has finished, so the file can be read at once.
    expect(fileContent()[key]).toEqual(value);
    expect(statSync(configPath()).mode & 0o777).toBe(0o600);

    // Reading from the same instance would prove nothing about the file, as it answers from
    // memory.
    const reopened = await restart();
    expect(await reopened.get(key as 'theme')).toEqual(value);
  });

  it('keeps every change when several are made at once', async () => {
    const config = testServices().config;
    // Each call changes the memory before its first wait, and the writes then run in a queue, each
    // saving the whole object. No write can therefore put back a state that lacks another call's
    // key.
    await Promise.all([
      config.set('theme', 'light'),
      config.set('aiWayApiServerPort', 8123),
      config.set('acceptedTosUrl', 'https://example.com/terms'),
    ]);
    expect(fileContent()).toMatchObject({
      theme: 'light',
      aiWayApiServerPort: 8123,
      acceptedTosUrl: 'https://example.com/terms',
    });
  });

  it('takes a change back when the file cannot be written', async () => {
    const config = testServices().config;
    await config.set('theme', 'light');
    // A folder in the file's place makes the final rename of the atomic write fail, whatever
    // permissions the test runs with.
    rmSync(configPath());
    mkdirSync(configPath());

    const failure = config.set('theme', 'dark');
    await expect(failure).rejects.toMatchObject({ name: 'CONFIG_FILE_ERROR', code: 500 });
    await expect(failure).rejects.toThrow(/^Could not save setting "theme" to .*config\.json: /);
    // The old value must be put back, not merely the new one removed: without an entry the key
    // would read 'dark', the very value that failed to save.
    expect(await config.get('theme')).toBe('light');
  });

  it('hands out copies, so changing a read value changes nothing stored', async () => {
    const config = testServices().config;
    await config.set('betaFeatures', { mcp: true });
    const read = await config.get('betaFeatures');
    // Objects are cloned on the way out. The first change hits a copy held by the test, the next
    // line a second copy that is dropped at once.
    read.mcp = false;
    (await config.get('betaFeatures')).other = true;
    expect(await config.get('betaFeatures')).toEqual({ mcp: true });
  });
});

describe('delete', () => {
  it('removes the key from the file; a key with a default reads its default again', async () => {
    const config = testServices().config;
    await config.set('theme', 'light');
    await config.set('passport', { user_id: 'u1' } as never);
    await config.delete('passport');
    await config.delete('theme');
    // This key was never set, so the call returns before any write and does not fail.
    await config.delete('acceptedTosUrl');
    expect(fileContent()).not.toHaveProperty('passport');
    expect(fileContent()).not.toHaveProperty('theme');
    expect(await config.get('passport')).toBeUndefined();
    expect(await config.get('theme')).toBe('dark');
  });
});

describe('opening the store', () => {
  // The old key is moved only when the new one is absent. With both present the new value wins and
  // the old entry simply stays, so a choice made under the new name is not overwritten.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'moves showAdvancedFeatures to showExperimentalFeatures once',
      { showAdvancedFeatures: true },
      { showExperimentalFeatures: true },
    ],
    [
      'keeps both keys when both are present',
      { showAdvancedFeatures: true, showExperimentalFeatures: false },
      { showAdvancedFeatures: true, showExperimentalFeatures: false },
    ],
  ])('%s', async (_case, stored, expected) => {
    // Seeding the download folder keeps opening from adding that key, which leaves the move as the
    // one possible change to the file.
    seedConfig(JSON.stringify({ downloadLocation: join(root, 'models'), ...stored }));
    const config = testServices().config;
    // No wait is needed: the constructor does its repairs and the rewrite synchronously.
    const content = fileContent();
    expect(content).toEqual({ downloadLocation: join(root, 'models'), ...expected });
    expect(await config.get('showExperimentalFeatures')).toBe(expected.showExperimentalFeatures);
  });

  it('keeps a chosen download folder and creates it', async () => {
    // The parent `elsewhere` does not exist either; the folder is created with its parents.
    const chosen = join(root, 'elsewhere', 'models');
    seedConfig(JSON.stringify({ downloadLocation: chosen, theme: 'light' }));
    const config = testServices().config;
    expect(await config.get('downloadLocation')).toBe(chosen);
    expect(existsSync(chosen)).toBe(true);
  });

  it('brings a file readable by others down to owner-only permissions', () => {
    // Nothing in this content needs repair, so the file is not rewritten and its mode has to be
    // corrected by a separate step on the existing file.
    seedConfig(JSON.stringify({ downloadLocation: join(root, 'models'), aiWayApiKey: 'secret' }), 0o644);
    void testServices().config;
    expect(statSync(configPath()).mode & 0o777).toBe(0o600);
  });

  // The first two fail in the JSON parser, which also rejects empty text. The third parses, and is
  // refused because a list is not a plain object.
  it.each([
    ['text that is not JSON', '{"theme": "light",'],
    ['an empty file', ''],
    ['JSON that is not an object', '["theme"]'],
  ])('moves %s aside, starts with defaults and logs it', async (_case, content) => {
    seedConfig(content);
    const config = testServices().config;

    const aside = readdirSync(userData()).filter((name) => name.startsWith('config.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // Fourteen digits are the time to the second. A further `-2` would follow only if that name
    // existed already, which it cannot in a fresh folder.
    expect(aside[0]).toMatch(/^config\.json\.corrupt-\d{14}$/);
    expect(readFileSync(join(userData(), aside[0]), 'utf8')).toBe(content);
    // Moving a file keeps its mode, here the 0o644 it was seeded with, so the moved file must be
    // restricted on its own.
    expect(statSync(join(userData(), aside[0])).mode & 0o777).toBe(0o600);
    expect(await config.get('theme')).toBe('dark');
    expect(statSync(configPath()).mode & 0o777).toBe(0o600);
    // Exactly one error is expected. The pattern is built per case because the name it mentions
    // contains the time.
    expect(messages('error')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[config-manager\\] The settings file .*config\\.json could not be read: .*\\. It was moved to ${aside[0]} and the application starts with default settings\\.$`,
        ),
      ),
    ]);

    await config.set('theme', 'light');
    expect(await (await restart()).get('theme')).toBe('light');
  });

  it('drops stored values that break their rule, keeps the rest and a copy of the file', async () => {
    const original = JSON.stringify({
      downloadLocation: join(root, 'models'),
      theme: 'blue',
      betaFeatures: { mcp: 'yes' },
      aiWayApiKey: 'kept-key',
      passport: { user_id: 'u1' },
    });
    seedConfig(original);
    const config = testServices().config;

    expect(await config.get('theme')).toBe('dark');
    // One bad entry costs the whole object: `mcp: 'yes'` removes `betaFeatures` altogether, not
    // just its `mcp` part.
    expect(await config.get('betaFeatures')).toEqual({});
    expect(await config.get('aiWayApiKey')).toBe('kept-key');
    // Dropped keys are gone from the file; their defaults are not written in their place.
    expect(fileContent()).toEqual({
      downloadLocation: join(root, 'models'),
      aiWayApiKey: 'kept-key',
      passport: { user_id: 'u1' },
    });
    const copies = readdirSync(userData()).filter((name) => name.startsWith('config.json.invalid-'));
    expect(copies).toHaveLength(1);
    // The copy is made before the rewrite, so it still has the two refused values exactly as they
    // were typed.
    expect(readFileSync(join(userData(), copies[0]), 'utf8')).toBe(original);
    expect(statSync(join(userData(), copies[0])).mode & 0o777).toBe(0o600);
    // A third warning, naming the copy, is logged too, so the list is matched in part.
    expect(messages('warn')).toEqual(
      expect.arrayContaining([
        '[config-manager] Setting "theme" in config.json breaks its rule (must be equal to one of the allowed values (light, dark)); it reads as its default now',
        '[config-manager] Setting "betaFeatures" in config.json breaks its rule (/mcp must be boolean); it reads as its default now',
      ]),
    );
  });

  it('logs a download folder it cannot create and opens all the same', async () => {
    // A folder cannot be created beneath a regular file, so this fails without touching
    // permissions.
    const blocker = join(root, 'a-file');
    writeFileSync(blocker, 'not a folder');
    seedConfig(JSON.stringify({ downloadLocation: join(blocker, 'models') }));

    const config = testServices().config;
    // The setting is left as chosen and not swapped for the default location.
    expect(await config.get('downloadLocation')).toBe(join(blocker, 'models'));
    expect(messages('error')).toEqual([
      expect.stringMatching(/^\[config-manager\] Could not create the download folder .*a-file\/models: /),
    ]);
    await config.set('theme', 'light');
    expect(fileContent().theme).toBe('light');
  });

  it('stores a key such as __proto__ as an ordinary key', async () => {
    // Written as raw text, since `__proto__` in an object literal would set the prototype and
    // `JSON.stringify` would leave the key out.
    seedConfig('{"__proto__": {"polluted": true}, "downloadLocation": "/tmp"}');
    const config = testServices().config;
    // Works because the data object has no prototype. On an ordinary object, copying this key
    // would replace the prototype and create no entry.
    expect(await config.get('__proto__' as 'theme')).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await config.get('theme')).toBe('dark');
  });
});

describe('getInstallationID', () => {
  it('makes one id for concurrent first callers, stores it and logs it once', async () => {
    const config = testServices().config;
    const ids = await Promise.all([config.getInstallationID(), config.getInstallationID(), config.getInstallationID()]);
    expect(new Set(ids).size).toBe(1);
    expect(isValidUuid(ids[0])).toBe(true);
    expect(fileContent().installationId).toBe(ids[0]);
    expect(messages('info').filter((line) => line.includes('Generated new installation ID'))).toEqual([
      `[config-manager] Generated new installation ID: ${ids[0]}`,
    ]);
    expect(await config.getInstallationID()).toBe(ids[0]);
    // After a restart the id can only come from the file.
    expect(await (await restart()).getInstallationID()).toBe(ids[0]);
  });

  it('replaces a stored empty id with a new one', async () => {
    // Empty text satisfies the key's rule, which asks just for a string, so opening keeps it.
    // `getInstallationID` itself treats it as missing.
    seedConfig(JSON.stringify({ downloadLocation: join(root, 'models'), installationId: '' }));
    const config = testServices().config;
    const id = await config.getInstallationID();
    expect(isValidUuid(id)).toBe(true);
    expect(fileContent().installationId).toBe(id);
  });
});

describe('through the channel', () => {
  let window: MemoryWindow;

  beforeEach(() => {
    // Runs after the outer hook, which has installed the shell that the handlers and the window
    // belong to.
    testServices().config.registerIPCHandlers();
    window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
  });

  // The first argument is the name of the store's method, the rest are passed to it.
  function invoke(...args: unknown[]): Promise<unknown> {
    return window.page.bridge.channels.invoke(CONFIG_CHANNEL, ...args);
  }

  it('serves get, set and getInstallationID', async () => {
    expect(await invoke('set', 'theme', 'light')).toBeUndefined();
    expect(await invoke('get', 'theme')).toBe('light');
    expect(await invoke('get', 'betaFeatures')).toEqual({});
    const id = await invoke('getInstallationID');
    // The direct call returns the same id, which shows that the channel serves this store and not
    // a second one.
    expect(id).toBe(await testServices().config.getInstallationID());
  });

  // `delete` and `filePath` exist on the store but are missing from its `allowedMethods`. The last
  // case is an allowed method whose value breaks a rule.
  it.each([
    ['delete', ['theme'], 'delete not allowed'],
    ['filePath', [], 'filePath not allowed'],
    ['set', ['theme', 'blue'], 'Setting "theme" refused: must be equal to one of the allowed values (light, dark)'],
  ])('answers %s with an error: %s', async (method, args, message) => {
    // The error comes back as the resolved answer, not as a rejection, so a caller that only
    // catches would miss it.
    const answer = await invoke(method, ...args);
    expect(answer).toMatchObject({ message });
    expect(await testServices().config.get('theme')).toBe('dark');
  });
});
