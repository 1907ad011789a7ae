/*
 * Checks that strings survive encryption and decryption under a key held in a credential store,
 * and that damaged data, foreign keys and unreachable stores lead to errors. Most tests hand
 * `WebSafeStorage` an in-memory or failing store through its factory argument. The last suite uses
 * a real Secret Service started just for it, and there the bus address in `process.env` must be
 * set before the first keyring access. A second `WebSafeStorage` over the same store plays the
 * part of a later run, because the loaded key is cached per instance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath, SECRET_SERVICE_PROGRAMS } from '../../../../scripts/prerequisites.mjs';
import { startPrivateSecretService } from '../../../../scripts/secret-service.mjs';
import { consoleShellLogger } from '../shell-logger';
import {
  EncryptionUnavailableError,
  systemCredentialStore,
  systemStoreName,
  WebSafeStorage,
  type CredentialStore,
} from './safe-storage';

const quiet = { ...consoleShellLogger, warn: () => {}, info: () => {} };

/** Stands in for the system's credential store, which this machine does not run. */
function memoryStore(): CredentialStore & { entries: Map<string, string> } {
  // A missing entry must come back as `null`, not `undefined`: `loadKey` creates a key only on a
  // strict `null`, so `undefined` would go on to be decoded as if it were a stored key.
  const entries = new Map<string, string>();
  return {
    entries,
    get: (service, account) => entries.get(`${service}/${account}`) ?? null,
    set: (service, account, secret) => void entries.set(`${service}/${account}`, secret),
  };
}

describe('encrypted strings', () => {
  it('encrypts under one key kept in the credential store, never the text itself', () => {
    const store = memoryStore();
    const storage = new WebSafeStorage(
      () => store,
      () => 'lumivera-desktop',
      quiet,
    );
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('refresh-token-✓');
    expect(sealed.toString('latin1')).not.toContain('refresh-token');
    // Each call draws a fresh random IV, so equal texts give different bytes.
    expect(storage.encryptString('refresh-token-✓').equals(sealed)).toBe(false);
    expect([...store.entries.keys()]).toEqual(['lumivera-desktop Safe Storage/lumivera-desktop']);
    // A later run finds the same key.
    expect(
      new WebSafeStorage(
        () => store,
        () => 'lumivera-desktop',
        quiet,
      ).decryptString(sealed),
    ).toBe('refresh-token-✓');
  });

  it('refuses damaged data, data from another key and data it did not write', () => {
    // `memoryStore` itself is the factory here, so each instance gets its own empty store and
    // makes its own random key. That works because the factory is not called again once the key is
    // cached.
    const storage = new WebSafeStorage(memoryStore, () => 'app', quiet);
    const other = new WebSafeStorage(memoryStore, () => 'app', quiet);
    const sealed = storage.encryptString('secret');
    const flipped = Buffer.from(sealed);
    // The sealed form is 3 version bytes, 12 of IV, the text and a 16-byte tag: 37 bytes for
    // `secret`. Index 37 - 20 = 17 falls inside the encrypted text at 15 to 20, so the version
    // check still passes and it is the tag that fails.
    flipped[flipped.length - 20] = (flipped[flipped.length - 20] ?? 0) ^ 1;
    const cases: [string, () => string, RegExp][] = [
      ['a flipped bit', () => storage.decryptString(flipped), /damaged or was encrypted under another key/],
      ['another key', () => other.decryptString(sealed), /damaged or was encrypted under another key/],
      ['plain bytes', () => storage.decryptString(Buffer.from('secret')), /not encrypted by this application/],
    ];
    for (const [what, run, message] of cases)
      expect([what, errorOf(run)]).toEqual([what, expect.stringMatching(message)]);
  });

  it('reports encryption unavailable and stores nothing when the credential store cannot be reached', () => {
    const failing: CredentialStore = {
      get: () => {
        throw new Error("Couldn't access platform storage");
      },
      set: () => {
        throw new Error('unreachable');
      },
    };
    // `set` succeeds but keeps nothing. Only the read-back in `loadKey` notices this; without it,
    // data would be encrypted under a key that is lost when the process ends.
    const forgetful: CredentialStore = { get: () => null, set: () => {} };
    for (const store of [failing, forgetful]) {
      const storage = new WebSafeStorage(
        () => store,
        () => 'app',
        quiet,
      );
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(() => storage.encryptString('secret')).toThrow(EncryptionUnavailableError);
      // The key is required before the format is looked at, so these bytes report missing
      // encryption and not foreign data.
      expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(/Encryption is not available/);
    }
  });

  it('names the store that keeps the key in the log once, and says once why there is none', () => {
    const named = { ...memoryStore(), name: 'the test store' };
    const lines: string[] = [];
    const log = {
      ...consoleShellLogger,
      info: (line: string) => lines.push(line),
      warn: (line: string) => lines.push(line),
    };
    const storage = new WebSafeStorage(
      () => named,
      () => 'app',
      log,
    );
    // Three operations share one key load, and the log line is written only when the key is
    // loaded, not when the cached one is returned.
    storage.decryptString(storage.encryptString('a'));
    storage.encryptString('b');
    expect(lines).toEqual(['[shell] encrypted strings: the key is kept in the test store']);

    // Emptied in place, because the `log` functions push to this same array.
    lines.length = 0;
    const unreachable = new WebSafeStorage(
      () => ({
        get: () => {
          throw new Error('Platform failure: no session bus');
        },
        set: () => {},
      }),
      () => 'app',
      log,
    );
    expect(unreachable.isEncryptionAvailable()).toBe(false);
    // This call comes within the 30 seconds in which a failure is remembered, so the store is not
    // asked again. Even a later retry would stay silent as long as the error message is the same.
    expect(unreachable.isEncryptionAvailable()).toBe(false);
    expect(lines).toEqual([
      '[shell] no system credential store for encrypted strings, so nothing secret is kept (such as a sign-in): Platform failure: no session bus',
    ]);
  });

  it('names the system store by platform, on Linux with the session bus it is reached on', () => {
    // Platform and environment are parameters, so all the names can be checked on one machine. The
    // `guid` part of the bus address is cut off, and a missing address falls back to `default
    // session bus`.
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
      [
        'linux',
        { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/lumivera-bus-x/dbus-y,guid=0123abcd' },
        'the Secret Service (unix:path=/tmp/lumivera-bus-x/dbus-y)',
      ],
      ['linux', {}, 'the Secret Service (default session bus)'],
      ['darwin', {}, 'the macOS Keychain'],
      ['win32', {}, 'the Windows Credential Manager'],
    ];
    for (const [platform, env, name] of cases)
      expect([platform, systemStoreName(platform, env)]).toEqual([platform, name]);
  });
});

// The real credential store: a private Secret Service like the one `npm start` runs where
// the session has none. The binding reads the bus address once per process, so it is set
// before the first use.
const missingPrograms = Object.keys(SECRET_SERVICE_PROGRAMS).filter((name) => !findOnPath([name]));
// A developer without them gets a skip, said out loud; CI installs them, so there the test must run.
const SECRET_SERVICE_MISSING = missingPrograms.length > 0 && !process.env.CI;
if (process.platform === 'linux' && SECRET_SERVICE_MISSING) {
  console.warn(`Skipping the Secret Service test: ${missingPrograms.join(', ')} not found on PATH`);
}

describe.skipIf(process.platform !== 'linux' || SECRET_SERVICE_MISSING)(
  'encrypted strings over the Secret Service',
  () => {
    let folder: string;
    let service: Awaited<ReturnType<typeof startPrivateSecretService>>;
    // Read while the suite is being collected, before `beforeAll` replaces it.
    const previous = process.env.DBUS_SESSION_BUS_ADDRESS;

    beforeAll(async () => {
      folder = mkdtempSync(join(tmpdir(), 'lv-safe-storage-'));
      service = await startPrivateSecretService({ folder, log: () => {} });
      process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    });

    afterAll(async () => {
      // Assigning `undefined` to a `process.env` entry would store the text `undefined`, so a
      // variable that was unset has to be deleted.
      if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
      // `service` is still unset if starting it failed in `beforeAll`.
      await service?.stop();
      rmSync(folder, { recursive: true, force: true });
    });

    it('keeps one key there, which a later run finds, and logs the bus it uses', () => {
      const lines: string[] = [];
      const log = { ...consoleShellLogger, info: (line: string) => lines.push(line) };
      const storage = new WebSafeStorage(systemCredentialStore, () => 'lumivera-safe-storage-test', log);
      expect(storage.isEncryptionAvailable()).toBe(true);
      const sealed = storage.encryptString('refresh-token');
      expect(lines).toEqual([
        `[shell] encrypted strings: the key is kept in the Secret Service (${service.address.replace(/,guid=.*/, '')})`,
      ]);
      // Reads the entry directly, past the cache in `storage`, to show that the key really reached
      // the service. A missing key becomes an empty buffer and fails the length check.
      const key = systemCredentialStore().get('lumivera-safe-storage-test Safe Storage', 'lumivera-safe-storage-test');
      expect(Buffer.from(key ?? '', 'base64')).toHaveLength(32);
      // A new instance has no cached key, so decrypting succeeds only with the one read back from
      // the service.
      expect(
        new WebSafeStorage(systemCredentialStore, () => 'lumivera-safe-storage-test', quiet).decryptString(sealed),
      ).toBe('refresh-token');
    });
  },
);

/**
 * Returns the message so that a table case can compare it next to its label. A call that does not
 * throw gives `no error`, which shows up as a mismatch instead of passing unnoticed.
 */
function errorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
}
