import { describe, expect, it } from 'vitest';
import { consoleShellLogger } from '../shell-logger';
import {
  EncryptionUnavailableError,
  systemCredentialStore,
  WebSafeStorage,
  type CredentialStore,
} from './safe-storage';

const quiet = { ...consoleShellLogger, warn: () => {} };

/** Stands in for the system's credential store, which this machine does not run. */
function memoryStore(): CredentialStore & { entries: Map<string, string> } {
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
    const storage = new WebSafeStorage(memoryStore, () => 'app', quiet);
    const other = new WebSafeStorage(memoryStore, () => 'app', quiet);
    const sealed = storage.encryptString('secret');
    const flipped = Buffer.from(sealed);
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
    const forgetful: CredentialStore = { get: () => null, set: () => {} };
    for (const store of [failing, forgetful]) {
      const storage = new WebSafeStorage(
        () => store,
        () => 'app',
        quiet,
      );
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(() => storage.encryptString('secret')).toThrow(EncryptionUnavailableError);
      expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(/Encryption is not available/);
    }
  });

  it('uses the system credential store when one is reachable, and says so when none is', () => {
    const storage = new WebSafeStorage(systemCredentialStore, () => 'lumivera-safe-storage-test', quiet);
    if (storage.isEncryptionAvailable()) {
      expect(storage.decryptString(storage.encryptString('x'))).toBe('x');
    } else {
      expect(() => storage.encryptString('x')).toThrow(/system credential store cannot be reached/);
    }
  });
});

function errorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
}
