/*
 * Checks that secrets go through encryption into one JSON file and come back unchanged, and that
 * each kind of failure ends as intended. Most tests use the safe storage of a single in-memory
 * shell shared by the whole file; the last group hands the service a web safe storage instead.
 * Isolation comes from deleting the user data folder before each test, so every test starts
 * without a store file. Failures follow two patterns: a read that fails logs an error and answers
 * undefined, while a failed write or delete logs and also rejects.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, MemorySafeStorage, type MemoryShell } from '@shell/memory/memory-shell';
import { WebSafeStorage, type CredentialStore } from '@shell/web/safe-storage';
import { logger, type LogRecord } from '../utils/logger';
import { ENCRYPTION_UNAVAILABLE_MESSAGE, SECRET_STORE_FILE_NAME, SecretStorageService } from './secret-storage.service';

let shell: MemoryShell;
let storeFile: string;
let lines: LogRecord[];
let removeSink: () => void;

beforeAll(() => {
  shell = createMemoryShell().install();
  // Fixed once, as the shell and its user data path stay the same for all tests here.
  storeFile = join(shell.app.getPath('userData'), SECRET_STORE_FILE_NAME);
});

beforeEach(async () => {
  // Removes the folder itself, not only the store file. A test that writes the file by hand has to
  // create the folder first.
  await rm(shell.app.getPath('userData'), { recursive: true, force: true });
  // Some tests switch encryption off and one ends that way; the shared shell would carry this into
  // the next test.
  shell.safeStorage.setEncryptionAvailable(true);
  lines = [];
  removeSink = logger.addSink((record) => lines.push(record));
});

afterEach(() => removeSink());

afterAll(async () => {
  await shell.dispose();
});

/**
 * Messages stay in the order they were logged, so index 0 is a test's first failure and index 1
 * its second.
 */
const errorLines = (): string[] => lines.filter((line) => line.level === 'error').map((line) => line.message);

/**
 * The values are still encrypted; this reads the file past the service.
 */
async function storedValues(): Promise<Record<string, string>> {
  return JSON.parse(await readFile(storeFile, 'utf8')) as Record<string, string>;
}

/**
 * Covers NUL, quotes, the backslash and the upper half from 0x80, where text encodings differ:
 * 0xE9 is one byte in Latin-1 but the two bytes C3 A9 in UTF-8. Mixing the two anywhere on the way
 * would change the secret.
 */
const ALL_CODE_UNITS_0_TO_255 = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('');

describe('SecretStorageService', () => {
  it.each<[string, string]>([
    ['an empty text', ''],
    ['a refresh token', 'rt_8f2c91e0-4b7d-4d3e-a5f7-9b1d3f5a7c9e'],
    ['every code unit from 0 to 255', ALL_CODE_UNITS_0_TO_255],
    ['control characters and quotes', '\u0000\u0001\n\r\t"\\\u007f\u0080\u009f\u00ff'],
    ['unicode beyond Latin-1', 'Zürich — 東京 — Ελληνικά — 🔑🧪 — \u{1f600}'],
    ['the JSON of a sign-in profile', JSON.stringify({ refreshToken: 'abc.def.ghi', cohortId: 309 })],
    ['a long text', 'x'.repeat(100_000)],
  ])('stores and returns %s unchanged, never in clear on disk', async (_case, secret) => {
    const store = new SecretStorageService();
    await store.setPassword('profile', secret);
    expect(await store.getPassword('profile')).toBe(secret);

    const fileText = await readFile(storeFile, 'utf8');
    // Every text contains the empty one, so that case would fail the search below. All other cases
    // here have at least 8 characters and are checked.
    if (secret.length >= 8) {
      expect(fileText).not.toContain(secret);
      // A secret left in clear would sit in the JSON in escaped form, a line break as a backslash
      // and an `n`, and the plain search above would miss it. The slice takes off the surrounding
      // quotes.
      expect(fileText).not.toContain(JSON.stringify(secret).slice(1, -1));
    }
    // A fresh instance reads the same file.
    expect(await new SecretStorageService().getPassword('profile')).toBe(secret);
  });

  it('writes every ciphertext byte value 0 to 255 as one character and reads it back unchanged', async () => {
    const store = new SecretStorageService();
    // 16 KiB of AES-GCM output holds every byte value with overwhelming likelihood; checked below.
    const secret = 'q'.repeat(16 * 1024);
    // For evenly spread bytes, the chance that one given value is absent from 16384 of them is
    // (255/256)^16384, about e^-64.
    await store.setPassword('wide', secret);

    const text = (await storedValues()).wide;
    const bytes = Buffer.from(text, 'latin1');
    // Checked on the text and not on the bytes, because the Latin-1 conversion keeps just the low
    // 8 bits: a character 0x141 would quietly become 0x41.
    expect([...text].every((character) => character.charCodeAt(0) <= 0xff)).toBe(true);
    expect(bytes.length).toBe(text.length);
    expect(new Set(bytes).size).toBe(256);
    // Decrypting with the shell directly shows that the file holds its ciphertext as it is, with
    // nothing wrapped around it.
    expect(shell.safeStorage.decryptString(bytes)).toBe(secret);
    expect(await store.getPassword('wide')).toBe(secret);
  });

  it('keeps one JSON object of key to ciphertext text, owner-only', async () => {
    const store = new SecretStorageService();
    await store.setPassword('a', 'first');
    await store.setPassword('b', 'second');
    await store.setPassword('a', 'replaced');

    const values = await storedValues();
    // Setting `a` twice leaves one entry. The keys are sorted because their order in the file is
    // not part of the rule.
    expect(Object.keys(values).sort()).toEqual(['a', 'b']);
    expect(typeof values.a).toBe('string');
    expect(values.a).not.toContain('replaced');
    expect((await stat(storeFile)).mode & 0o777).toBe(0o600);
    expect(await store.getPassword('a')).toBe('replaced');
    expect(await store.getPassword('b')).toBe('second');
  });

  it('treats keys that are special to objects as plain keys', async () => {
    const store = new SecretStorageService();
    // On an ordinary object, assigning a string to `__proto__` does nothing at all, and the secret
    // would be lost without an error.
    await store.setPassword('__proto__', 'p');
    await store.setPassword('constructor', 'c');
    expect(await store.getPassword('__proto__')).toBe('p');
    expect(await store.getPassword('constructor')).toBe('c');
    // Never set, yet every ordinary object inherits a member of this name. It must not be taken
    // for a stored value.
    expect(await store.getPassword('toString')).toBeUndefined();
  });

  it('answers no value for a key never set and after deleting it; deleting a missing key is no failure', async () => {
    const store = new SecretStorageService();
    expect(await store.getPassword('profile')).toBeUndefined();
    // There is no store file at this point, so deleting has to cope with that as well as with a
    // missing key.
    await expect(store.deletePassword('profile')).resolves.toBeUndefined();

    await store.setPassword('profile', 'token');
    await store.setPassword('other', 'kept');
    await store.deletePassword('profile');
    expect(await store.getPassword('profile')).toBeUndefined();
    expect(await store.getPassword('other')).toBe('kept');
    expect(Object.keys(await storedValues())).toEqual(['other']);
    expect(errorLines()).toEqual([]);
  });

  it('runs concurrent calls one after another so that no write is lost', async () => {
    const store = new SecretStorageService();
    // All twenty calls start before any has finished. The secrets share one file, so two
    // overlapping rewrites based on the same old content would drop one of the keys. The test
    // covers calls on one instance, not several instances at once.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setPassword(`key-${i}`, `secret-${i}`)));
    const read = await Promise.all(Array.from({ length: 20 }, (_, i) => store.getPassword(`key-${i}`)));
    expect(read).toEqual(Array.from({ length: 20 }, (_, i) => `secret-${i}`));
  });

  it('refuses to store anything while encryption is unavailable, leaving the stored value as it was', async () => {
    const store = new SecretStorageService();
    await store.setPassword('profile', 'old-token');
    const before = await readFile(storeFile, 'utf8');

    shell.safeStorage.setEncryptionAvailable(false);
    await expect(store.setPassword('profile', 'new-token-in-clear')).rejects.toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(await readFile(storeFile, 'utf8')).toBe(before);
    expect(errorLines()).toEqual([expect.stringMatching(/^\[secret-storage\.service\] Error setting password: /)]);
    // The log must not reveal the secret whose encryption was refused.
    expect(errorLines()[0]).not.toContain('new-token-in-clear');

    // Reading cannot decrypt either: no value, logged.
    expect(await store.getPassword('profile')).toBeUndefined();
    expect(errorLines()[1]).toMatch(/^\[secret-storage\.service\] Error getting password: /);

    shell.safeStorage.setEncryptionAvailable(true);
    // The failed read has not removed the entry; it is readable again as soon as encryption is
    // back.
    expect(await store.getPassword('profile')).toBe('old-token');
  });

  it('creates no file when the first secret cannot be encrypted', async () => {
    shell.safeStorage.setEncryptionAvailable(false);
    await expect(new SecretStorageService().setPassword('profile', 'token')).rejects.toThrow();
    // The folder was wiped before the test, so a missing file means that nothing was written, not
    // even an empty object.
    await expect(stat(storeFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Each function receives the values just stored and returns the object that replaces them in the
  // file.
  it.each<[string, (values: Record<string, string>) => Promise<Record<string, unknown>>]>([
    ['a value that is not ciphertext', async () => ({ profile: 'not ciphertext at all, just text' })],
    [
      "another installation's ciphertext",
      async () => ({ profile: new MemorySafeStorage(true).encryptString('token').toString('latin1') }),
    ],
    [
      'ciphertext with one byte changed',
      async (values) => {
        const bytes = Buffer.from(values.profile, 'latin1');
        // Flips the lowest bit, for example 0x41 to 0x40, and leaves the length alone. AES-GCM
        // authenticates its output, so this has to fail and not yield a slightly different secret.
        bytes[bytes.length - 1] ^= 0x01;
        return { profile: bytes.toString('latin1') };
      },
    ],
    ['a value that is not text', async () => ({ profile: 42 })],
  ])('answers no value for %s and logs the failure', async (_case, tamper) => {
    const store = new SecretStorageService();
    await store.setPassword('profile', 'token');
    await writeFile(storeFile, JSON.stringify(await tamper(await storedValues())));

    // The same instance notices the edit made behind its back, so a read goes to the file and not
    // to a remembered value.
    expect(await store.getPassword('profile')).toBeUndefined();
    expect(errorLines()).toEqual([expect.stringMatching(/^\[secret-storage\.service\] Error getting password: /)]);
  });

  it('answers no value for an empty stored text without logging a failure', async () => {
    await mkdir(shell.app.getPath('userData'), { recursive: true });
    // This is not the same as a stored empty secret: that one is encrypted, leaves non-empty text
    // in the file and reads back as ''.
    await writeFile(storeFile, JSON.stringify({ profile: '' }));
    expect(await new SecretStorageService().getPassword('profile')).toBeUndefined();
    expect(errorLines()).toEqual([]);
  });

  // The first case fails in the parser. The other two are valid JSON but not an object of keys,
  // and must count as unreadable too.
  it.each([
    ['not JSON', '{"profile": "abc'],
    ['a JSON list', '["abc"]'],
    ['JSON null', 'null'],
  ])('reads a store file that is %s as failing, and starts it afresh on the next write', async (_case, content) => {
    await mkdir(shell.app.getPath('userData'), { recursive: true });
    await writeFile(storeFile, content);
    const store = new SecretStorageService();

    expect(await store.getPassword('profile')).toBeUndefined();
    // Only the number is compared, as the wording may differ between the cases.
    expect(errorLines()).toHaveLength(1);

    await store.setPassword('profile', 'fresh');
    expect(await store.getPassword('profile')).toBe('fresh');
    // Nothing of the unreadable content is carried over; the new key is the only one.
    expect(Object.keys(await storedValues())).toEqual(['profile']);
  });

  it('passes a write failure to the caller and logs it', async () => {
    // The store file's place is taken by a folder, so the file cannot be replaced.
    await mkdir(storeFile, { recursive: true });
    const store = new SecretStorageService();
    await expect(store.setPassword('profile', 'token')).rejects.toThrow();
    expect(errorLines()).toEqual([expect.stringMatching(/^\[secret-storage\.service\] Error setting password: /)]);
    await expect(store.deletePassword('profile')).rejects.toThrow();
    expect(errorLines()[1]).toMatch(/^\[secret-storage\.service\] Error deleting password: /);
  });

  describe("with the web shell's encrypted strings", () => {
    // The operating system's credential store cannot run here; these stand in for a reachable and an unreachable one.
    function memoryCredentialStore(): CredentialStore {
      const entries = new Map<string, string>();
      return {
        // The line break keeps pairs apart that would otherwise join to the same key, such as `a`
        // with `bc` and `ab` with `c`. A missing entry is reported as null, where the map gives
        // undefined.
        get: (service, account) => entries.get(`${service}\n${account}`) ?? null,
        set: (service, account, secret) => void entries.set(`${service}\n${account}`, secret),
      };
    }
    // Throws even on reading, unlike a reachable but empty store, which answers null.
    const unreachable: CredentialStore = {
      get: () => {
        throw new Error('no secret service on the session bus');
      },
      set: () => {
        throw new Error('no secret service on the session bus');
      },
    };
    // Discards what the web safe storage logs.
    const shellLog = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

    it('round-trips every code unit from 0 to 255 and unicode through a reachable credential store', async () => {
      const credentials = memoryCredentialStore();
      const safeStorage = new WebSafeStorage(
        () => credentials,
        () => 'lumivera-desktop',
        shellLog,
      );
      // The option takes the place of the installed shell's safe storage; the store file stays
      // where it was.
      const store = new SecretStorageService({ safeStorage });
      const secret = `${ALL_CODE_UNITS_0_TO_255}|Zürich 東京 🔑`;
      await store.setPassword('profile', secret);
      // A second service on the same safe storage has to decrypt what the first one wrote, so the
      // secret cannot come from the first one's memory.
      expect(await new SecretStorageService({ safeStorage }).getPassword('profile')).toBe(secret);
      expect(await readFile(storeFile, 'utf8')).not.toContain('Zürich');
    });

    it('stores nothing when no credential store is reachable', async () => {
      const safeStorage = new WebSafeStorage(
        () => unreachable,
        () => 'lumivera-desktop',
        shellLog,
      );
      const store = new SecretStorageService({ safeStorage });
      // Creating the service did not fail; the missing credential store shows first when something
      // is to be written, with the same message as encryption switched off.
      await expect(store.setPassword('profile', 'token')).rejects.toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
      await expect(stat(storeFile)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await store.getPassword('profile')).toBeUndefined();
    });
  });
});
