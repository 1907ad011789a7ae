import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { ShellSafeStorage } from '../desktop-shell';
import type { ShellLogger } from '../shell-logger';

/**
 * A password store by service and account: the operating system's, or one
 * that a test launcher gives the shell.
 */
export interface CredentialStore {
  /** What the log calls the store, e.g. "the Secret Service (unix:path=/run/user/1000/bus)". */
  readonly name?: string;
  get(service: string, account: string): string | null;
  set(service: string, account: string, secret: string): void;
}

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}
interface KeyringModule {
  Entry: new (service: string, account: string, options?: { linux?: { store?: string } }) => KeyringEntry;
}

/**
 * The system credential store through `@napi-rs/keyring`. On Linux it is
 * pinned to the Secret Service: the kernel keyring it would fall back to
 * forgets its keys at log-out, which would make every stored secret unreadable.
 */
export function systemCredentialStore(): CredentialStore {
  const require = createRequire(import.meta.url);
  const keyring = require('@napi-rs/keyring') as KeyringModule;
  const options = process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  return {
    // The binding finds the session bus through this process's environment.
    name: systemStoreName(process.platform, process.env),
    get: (service, account) => new keyring.Entry(service, account, options).getPassword(),
    set: (service, account, secret) => new keyring.Entry(service, account, options).setPassword(secret),
  };
}

/** The system store's name for the log; on Linux with the session bus it is reached on. */
export function systemStoreName(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'darwin') return 'the macOS Keychain';
  if (platform === 'win32') return 'the Windows Credential Manager';
  // The bus's guid identifies nothing a reader needs.
  const bus = env.DBUS_SESSION_BUS_ADDRESS?.replace(/,guid=[0-9a-f]+/i, '');
  return `the Secret Service (${bus || 'default session bus'})`;
}

const VERSION = Buffer.from('lv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const RETRY_MS = 30_000;

export class EncryptionUnavailableError extends Error {
  override name = 'EncryptionUnavailableError';
}

/**
 * Encrypted strings: AES-256-GCM under a random key kept in the system
 * credential store. Without a reachable store nothing is encrypted and
 * nothing is ever written in clear: the operations throw.
 */
export class WebSafeStorage implements ShellSafeStorage {
  private key: Buffer | undefined;
  private lastFailure: { at: number; message: string } | undefined;

  constructor(
    private readonly store: () => CredentialStore,
    private readonly service: () => string,
    private readonly log: ShellLogger,
    private readonly now: () => number = Date.now,
  ) {}

  private loadKey(): Buffer | undefined {
    if (this.key) return this.key;
    if (this.lastFailure && this.now() - this.lastFailure.at < RETRY_MS) return undefined;
    const service = `${this.service()} Safe Storage`;
    const account = this.service();
    try {
      const store = this.store();
      let stored = store.get(service, account);
      if (stored === null) {
        store.set(service, account, randomBytes(32).toString('base64'));
        // Read back: only a key the store really kept may encrypt anything.
        stored = store.get(service, account);
      }
      const key = stored === null ? undefined : Buffer.from(stored, 'base64');
      if (!key || key.length !== 32) throw new Error('the stored key is missing or malformed');
      this.key = key;
      this.lastFailure = undefined;
      this.log.info(`[shell] encrypted strings: the key is kept in ${store.name ?? 'the credential store'}`);
      return key;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (this.lastFailure?.message !== message)
        this.log.warn(
          `[shell] no system credential store for encrypted strings, so nothing secret is kept (such as a sign-in): ${message}`,
        );
      this.lastFailure = { at: this.now(), message };
      return undefined;
    }
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) {
      throw new EncryptionUnavailableError(
        `Encryption is not available: the system credential store cannot be reached${this.lastFailure ? ` (${this.lastFailure.message})` : ''}`,
      );
    }
    return key;
  }

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== undefined;
  }

  encryptString(plainText: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(String(plainText), 'utf8'), cipher.final()]);
    return Buffer.concat([VERSION, iv, body, cipher.getAuthTag()]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.requireKey();
    const data = Buffer.from(encrypted);
    if (data.length < VERSION.length + IV_BYTES + TAG_BYTES || !data.subarray(0, VERSION.length).equals(VERSION)) {
      throw new Error('The data was not encrypted by this application');
    }
    const iv = data.subarray(VERSION.length, VERSION.length + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const body = data.subarray(VERSION.length + IV_BYTES, data.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('The encrypted data is damaged or was encrypted under another key');
    }
  }
}
