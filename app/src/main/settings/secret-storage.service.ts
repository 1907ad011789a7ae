import { dirname, join } from 'node:path';
import type { ShellSafeStorage } from '@shell/desktop-shell';
import { getShell } from '@shell/current-shell';
import { describeError } from '../utils/error-text';
import { readJSONfromFile, writeJSONtoFile } from '../utils/json-files';
import { logger } from '../utils/logger';
import { getUserDataPath } from '../utils/paths';
import { makePrivateFolder } from '../utils/private-files';
import { PromiseQueue } from '../utils/promise-queue';

export const SECRET_STORE_NAME = 'lumivera-desktop-encrypted-store';
export const SECRET_STORE_FILE_NAME = `${SECRET_STORE_NAME}.json`;
export const ENCRYPTION_UNAVAILABLE_MESSAGE =
  "Secure storage is not available: the operating system's credential store cannot be reached, so the secret was not stored";

/** Secrets by key, kept encrypted. Main process only: no channel reaches it. */
export interface ISecretStorageService {
  /** Encrypts `secret` and stores it under `key`, replacing an earlier value. Fails when it cannot be stored encrypted. */
  setPassword(key: string, secret: string): Promise<void>;
  /** The secret, or undefined when there is none or it cannot be read or decrypted. Never fails. */
  getPassword(key: string): Promise<string | undefined>;
  /** Removes the key; a key that is not there is no failure. */
  deletePassword(key: string): Promise<void>;
}

export interface SecretStorageOptions {
  /** The store file; `<user data>/lumivera-desktop-encrypted-store.json` by default. */
  filePath?: string;
  /** The encrypted strings of the desktop shell by default. */
  safeStorage?: ShellSafeStorage;
}

const log = logger.tagged('secret-storage.service');

class StoreUnreadableError extends Error {
  override name = 'StoreUnreadableError';
}

/**
 * Keeps secrets apart from the settings in a JSON file of key to ciphertext.
 * Each value is encrypted by the shell's encrypted strings (AES-256-GCM under a
 * key held in the operating system's credential store) and written as text,
 * one character per ciphertext byte (Latin-1), so the file never holds a
 * secret in clear. Without a usable credential store nothing is written.
 *
 * The file is owner-only and replaced atomically; operations run one after
 * another, so a read always sees the writes asked for before it.
 */
export class SecretStorageService implements ISecretStorageService {
  readonly filePath: string;
  private readonly safeStorage: ShellSafeStorage;
  private readonly queue = new PromiseQueue();

  constructor(options: SecretStorageOptions = {}) {
    this.filePath = options.filePath ?? join(getUserDataPath(), SECRET_STORE_FILE_NAME);
    this.safeStorage = options.safeStorage ?? getShell().safeStorage;
    // Asked once now, so the log names the store that keeps the key (or says why there is none) before any sign-in.
    this.safeStorage.isEncryptionAvailable();
  }

  setPassword(key: string, secret: string): Promise<void> {
    return this.queue.add(async () => {
      try {
        if (!this.safeStorage.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
        const ciphertext = this.safeStorage.encryptString(secret).toString('latin1');
        const entries = await this.readForUpdate();
        entries.set(key, ciphertext);
        await this.write(entries);
      } catch (error) {
        log.error(`Error setting password: ${describeError(error)}`);
        throw error;
      }
    }).promise;
  }

  getPassword(key: string): Promise<string | undefined> {
    return this.queue.add(async () => {
      try {
        const value = (await this.read()).get(key);
        if (value === undefined || value === '') return undefined;
        if (typeof value !== 'string') throw new Error(`the stored value of "${key}" is not text`);
        return this.safeStorage.decryptString(Buffer.from(value, 'latin1'));
      } catch (error) {
        log.error(`Error getting password: ${describeError(error)}`);
        return undefined;
      }
    }).promise;
  }

  deletePassword(key: string): Promise<void> {
    return this.queue.add(async () => {
      try {
        const entries = await this.readForUpdate();
        if (!entries.delete(key)) return;
        await this.write(entries);
      } catch (error) {
        log.error(`Error deleting password: ${describeError(error)}`);
        throw error;
      }
    }).promise;
  }

  /** The stored entries; a missing file is an empty store. */
  private async read(): Promise<Map<string, unknown>> {
    let content: unknown;
    try {
      content = await readJSONfromFile(this.filePath);
    } catch (error) {
      if (error instanceof SyntaxError) throw new StoreUnreadableError(`${this.filePath} is not JSON`);
      throw error;
    }
    if (content === undefined) return new Map();
    if (content === null || typeof content !== 'object' || Array.isArray(content)) {
      throw new StoreUnreadableError(`${this.filePath} does not hold a JSON object`);
    }
    return new Map(Object.entries(content));
  }

  /**
   * The entries to change. A store whose content cannot be understood holds
   * nothing that could ever be decrypted again, so it is started afresh rather
   * than blocking every later sign-in.
   */
  private async readForUpdate(): Promise<Map<string, unknown>> {
    try {
      return await this.read();
    } catch (error) {
      if (!(error instanceof StoreUnreadableError)) throw error;
      log.warn(`${error.message}; the store is started afresh`);
      return new Map();
    }
  }

  private async write(entries: Map<string, unknown>): Promise<void> {
    await makePrivateFolder(dirname(this.filePath));
    await writeJSONtoFile(this.filePath, Object.fromEntries(entries), { mode: 0o600 });
  }
}
