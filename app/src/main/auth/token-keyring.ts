// Not reached from the running application yet: nothing but its tests imports this file. It is kept
// so that sign-in can share its token records with the maker's command-line tools once it is wired in.
import { mkdir, readFile, unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import writeFileAtomic from 'write-file-atomic';
import { getShell } from '@shell/current-shell';
import { AUTH_REQUEST_TIMEOUT_MS } from '@shared/constants/auth-endpoints';
import { camelCaseKeys, snakeCaseKeys } from '../utils/case-keys';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { getUserAgent } from '../utils/request-headers';
import { isAccessTokenExpired } from './access-token';
import type { AuthConfig, KeyringSections } from './sign-in-config';

/**
 * The user's token record for one domain of the maker's services, kept where
 * and as the maker's command-line tools keep it: the keyring file
 * (`~/.lumivera/keyring`), the system credential store, or values given by
 * configuration. Reads look through them by priority; writes and deletes go to
 * the first. Records are never logged.
 */

const log = logger.tagged('keyring');
const authLog = logger.tagged('auth');

/** Section name in the keyring file and service name in the credential store. */
export const KEYRING_NAME = 'Lumivera Cloud';
export const TOKEN_INFO_VERSION = 2;

export interface RepoToken {
  token: string;
  org_name?: string | null;
  [member: string]: unknown;
}

/** One domain's token record as stored. Members not named here are kept. */
export interface RawTokenPayload {
  domain: string;
  api_key?: string | null;
  username?: string | null;
  repo_tokens?: RepoToken[] | null;
  version?: number | null;
  [member: string]: unknown;
}

/** The stored record with camel-case top-level names; the list items keep their stored names. */
export interface TokenPayload {
  domain: string;
  apiKey?: string | null;
  username?: string | null;
  repoTokens?: RepoToken[] | null;
  version?: number | null;
  [member: string]: unknown;
}

export class InvalidTokenPayloadError extends Error {
  override name = 'InvalidTokenPayloadError';

  constructor(cause: unknown) {
    super('Invalid token payload', { cause });
  }
}

/** The system credential store cannot be used. */
export class SystemKeyringError extends Error {
  override name = 'SystemKeyringError';

  constructor(cause: unknown, platform: NodeJS.Platform) {
    super(
      platform === 'linux'
        ? 'Keyring preferred storage set to system, is libsecret installed and running?'
        : `System keyring unavailable: ${cause instanceof Error ? cause.message : String(cause)}.`,
      { cause },
    );
  }
}

/** A write or delete while the configuration gives the credentials. */
export class ReadOnlyKeyringError extends Error {
  override name = 'ReadOnlyKeyringError';
}

const RAW_TOKEN_SCHEMA = {
  type: 'object',
  properties: {
    domain: { type: 'string', minLength: 1 },
    api_key: { type: ['string', 'null'] },
    username: { type: ['string', 'null'] },
    repo_tokens: {
      type: ['array', 'null'],
      items: {
        type: 'object',
        properties: { token: { type: 'string' }, org_name: { type: ['string', 'null'] } },
        required: ['token'],
      },
    },
    version: { type: ['integer', 'null'] },
  },
  required: ['domain'],
};

let validateRawToken: ValidateFunction<RawTokenPayload> | undefined;

function rawTokenValidator(): ValidateFunction<RawTokenPayload> {
  validateRawToken ??= new Ajv({ allErrors: true, allowUnionTypes: true }).compile<RawTokenPayload>(RAW_TOKEN_SCHEMA);
  return validateRawToken;
}

function findingsText(errors: ErrorObject[] | null | undefined): string {
  return (errors ?? []).map((error) => `${error.instancePath || '/'} ${error.message ?? 'is invalid'}`).join('; ');
}

/** Fails with `InvalidTokenPayloadError` unless the value is a token record. */
function assertRawToken(value: unknown): asserts value is RawTokenPayload {
  const validate = rawTokenValidator();
  if (!validate(value)) throw new InvalidTokenPayloadError(new Error(findingsText(validate.errors)));
}

/** Object members whose value is null or undefined left out, at every depth. */
function withoutEmptyMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutEmptyMembers);
  if (value === null || typeof value !== 'object') return value;
  const result: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (member !== null && member !== undefined) result[key] = withoutEmptyMembers(member);
  }
  return result;
}

/** The record as compact JSON without empty members, in standard Base64 with padding. */
export function encodeTokenPayload(record: RawTokenPayload): string {
  return Buffer.from(JSON.stringify(withoutEmptyMembers(record)), 'utf8').toString('base64');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The record an encoded text holds. Fails with `InvalidTokenPayloadError`; the
 * cause never quotes the text, which holds the key.
 */
export function decodeTokenPayload(encoded: unknown): RawTokenPayload {
  if (typeof encoded !== 'string' || !BASE64.test(encoded)) {
    throw new InvalidTokenPayloadError(new Error('The entry is not Base64 text'));
  }
  let record: unknown;
  try {
    record = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'));
  } catch {
    throw new InvalidTokenPayloadError(new SyntaxError('The entry does not decode to JSON'));
  }
  assertRawToken(record);
  return record;
}

/** A place where token records are kept. */
export interface KeyringBackend {
  readonly name: string;
  readonly priority: number;
  getToken(domain: string): Promise<RawTokenPayload | undefined>;
  setToken(domain: string, record: RawTokenPayload): Promise<void>;
  deleteToken(domain: string): Promise<void>;
}

type KeyringFile = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Operations on one keyring file run one after another, so that two changes
// made side by side in this process never overwrite each other.
const fileQueues = new Map<string, Promise<unknown>>();

function serialised<T>(path: string, job: () => Promise<T>): Promise<T> {
  const previous = fileQueues.get(path) ?? Promise.resolve();
  const run = previous.then(job, job);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  fileQueues.set(path, tail);
  void tail.then(() => {
    if (fileQueues.get(path) === tail) fileQueues.delete(path);
  });
  return run;
}

/** The keyring file shared with the maker's command-line tools; its other sections are left as they are. */
export class LumiveraKeyringBackend implements KeyringBackend {
  readonly name = 'lumivera-keyring';
  readonly priority: number;

  constructor(private readonly config: AuthConfig) {
    this.priority = config.preferredTokenStorage === 'system' ? 0.2 : 11;
  }

  get path(): string {
    return this.config.keyringPath;
  }

  /** The file's object; a missing, unreadable or damaged file reads as empty. */
  private async readForLookup(): Promise<KeyringFile> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.path, 'utf8'));
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  /**
   * The file's object before a change. Only a missing file or one that is not
   * a JSON object reads as empty: a file that exists but cannot be read fails,
   * so that a change never replaces what other tools keep in it.
   */
  private async readForChange(): Promise<KeyringFile> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  private async write(file: KeyringFile): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.path, JSON.stringify(file), { encoding: 'utf8', mode: 0o600 });
  }

  async getToken(domain: string): Promise<RawTokenPayload | undefined> {
    const section = (await this.readForLookup())[KEYRING_NAME];
    if (!isObject(section) || !Object.hasOwn(section, domain)) return undefined;
    return decodeTokenPayload(section[domain]);
  }

  setToken(domain: string, record: RawTokenPayload): Promise<void> {
    return serialised(this.path, async () => {
      const file = await this.readForChange();
      const section = isObject(file[KEYRING_NAME]) ? file[KEYRING_NAME] : {};
      section[domain] = encodeTokenPayload(record);
      file[KEYRING_NAME] = section;
      await this.write(file);
    });
  }

  deleteToken(domain: string): Promise<void> {
    return serialised(this.path, async () => {
      const file = await this.readForChange();
      const section = file[KEYRING_NAME];
      if (!isObject(section) || !Object.hasOwn(section, domain)) return;
      delete section[domain];
      if (Object.keys(section).length === 0) delete file[KEYRING_NAME];
      if (Object.keys(file).length > 0) {
        await this.write(file);
        return;
      }
      try {
        await unlink(this.path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    });
  }
}

/** Passwords of the operating system's credential store, by service and account. */
export interface CredentialStore {
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, password: string): Promise<void>;
  /** Resolves false when there was nothing to delete. */
  deletePassword(service: string, account: string): Promise<boolean>;
}

interface AsyncKeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}
interface KeyringBinding {
  AsyncEntry: new (service: string, account: string, options?: { linux?: { store?: string } }) => AsyncKeyringEntry;
}

/**
 * The system credential store through `@napi-rs/keyring`. On Linux it is the
 * Secret Service (the store the command-line tools use there), never the
 * kernel keyring, which forgets everything at log-out.
 */
export function loadSystemCredentialStore(platform: NodeJS.Platform = process.platform): CredentialStore {
  const binding = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringBinding;
  const options = platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  const entry = (service: string, account: string) => new binding.AsyncEntry(service, account, options);
  return {
    getPassword: (service, account) => entry(service, account).getPassword(),
    setPassword: (service, account, password) => entry(service, account).setPassword(password),
    deletePassword: (service, account) => entry(service, account).deletePassword(),
  };
}

export interface SystemKeyringOptions {
  /** Makes the credential store; called at the first operation only. */
  loadStore?: () => CredentialStore | Promise<CredentialStore>;
  platform?: NodeJS.Platform;
}

function shellPlatform(): NodeJS.Platform {
  try {
    return getShell().app.platform;
  } catch {
    return process.platform;
  }
}

/** Records in the operating system's credential store: service `KEYRING_NAME`, account = the domain. */
export class SystemKeyringBackend implements KeyringBackend {
  readonly name = 'system';
  readonly priority: number;
  private readonly platform: NodeJS.Platform;
  private readonly loadStore: () => CredentialStore | Promise<CredentialStore>;
  private store: Promise<CredentialStore> | undefined;

  constructor(config: AuthConfig, options: SystemKeyringOptions = {}) {
    this.priority = config.preferredTokenStorage === 'system' ? 11 : 0;
    this.platform = options.platform ?? shellPlatform();
    this.loadStore = options.loadStore ?? (() => loadSystemCredentialStore(this.platform));
  }

  /** Loaded once; a store that cannot be loaded fails this and every later operation. */
  private credentialStore(): Promise<CredentialStore> {
    this.store ??= (async () => this.loadStore())();
    return this.store;
  }

  private async run<T>(operation: string, job: (store: CredentialStore) => Promise<T>): Promise<T> {
    try {
      return await job(await this.credentialStore());
    } catch (error) {
      log.error(`system backend ${operation} failed: ${describeError(error)}`);
      throw new SystemKeyringError(error, this.platform);
    }
  }

  getToken(domain: string): Promise<RawTokenPayload | undefined> {
    return this.run('getToken', async (store) => {
      const encoded = await store.getPassword(KEYRING_NAME, domain);
      return encoded === null ? undefined : decodeTokenPayload(encoded);
    });
  }

  setToken(domain: string, record: RawTokenPayload): Promise<void> {
    return this.run('setToken', (store) => store.setPassword(KEYRING_NAME, domain, encodeTokenPayload(record)));
  }

  deleteToken(domain: string): Promise<void> {
    return this.run('deleteToken', async (store) => {
      await store.deletePassword(KEYRING_NAME, domain);
    });
  }
}

/** Credentials given by configuration (`api_key`, `keyring`, or their variables); never written. */
export class ConfigKeyringBackend implements KeyringBackend {
  readonly name = 'config';
  readonly priority: number;

  constructor(private readonly config: AuthConfig) {
    const given = (value: unknown) => value !== null && value !== undefined;
    this.priority = given(config.apiKey) || given(config.keyring) ? 100 : 0;
  }

  async getToken(domain: string): Promise<RawTokenPayload | undefined> {
    const { apiKey, keyring } = this.config;
    if (domain === this.config.domain && typeof apiKey === 'string') {
      return { domain, api_key: apiKey, repo_tokens: [] };
    }
    const section: KeyringSections[string] | undefined = keyring?.[KEYRING_NAME];
    if (!section || !Object.hasOwn(section, domain)) return undefined;
    return decodeTokenPayload(section[domain]);
  }

  async setToken(): Promise<void> {
    throw new ReadOnlyKeyringError(
      'Cannot save credentials: an API key or keyring is set via environment variable or config file.',
    );
  }

  async deleteToken(): Promise<void> {
    throw new ReadOnlyKeyringError(
      'Cannot remove credentials: an API key or keyring is set via environment variable or config file.',
    );
  }
}

export interface KeyringOptions {
  /** Options of the system credential store backend. */
  system?: SystemKeyringOptions;
}

/** One domain's token record across the configured backends. */
export class Keyring {
  readonly domain: string;
  /** The backends in use, highest priority first; the first writes and deletes. */
  readonly backends: readonly KeyringBackend[];

  constructor(config: AuthConfig, options: KeyringOptions = {}) {
    this.domain = config.domain;
    const all: KeyringBackend[] = [
      new LumiveraKeyringBackend(config),
      new SystemKeyringBackend(config, options.system),
      new ConfigKeyringBackend(config),
    ];
    this.backends = all.filter((backend) => backend.priority > 0).sort((a, b) => b.priority - a.priority);
  }

  private get writer(): KeyringBackend {
    return this.backends[0];
  }

  /** The first record a backend holds; a backend that fails is logged and skipped. */
  private async findRecord(): Promise<RawTokenPayload | undefined> {
    for (const backend of this.backends) {
      try {
        const record = await backend.getToken(this.domain);
        if (record) return record;
      } catch (error) {
        log.warn(`${backend.name} backend read failed: ${describeError(error)}`);
      }
    }
    return undefined;
  }

  /** The domain's record with camel-case names, expired or not; undefined when no backend holds one. */
  async getToken(): Promise<TokenPayload | undefined> {
    const record = await this.findRecord();
    return record && (camelCaseKeys(record) as TokenPayload);
  }

  /** The first record's API key while it has not expired; later backends are not asked when it is unusable. */
  async getApiKey(): Promise<string | undefined> {
    const key = (await this.findRecord())?.api_key;
    if (typeof key !== 'string' || key === '' || isAccessTokenExpired(key)) return undefined;
    return key;
  }

  /**
   * Stores a new record for the domain through the first backend: the given
   * members under stored names, the keyring's domain, the current version and
   * an empty list of repository tokens unless some are given. Nothing of an
   * earlier record is kept.
   */
  async setToken(token: Partial<TokenPayload>): Promise<void> {
    const supplied = snakeCaseKeys(token);
    const record = {
      ...supplied,
      domain: this.domain,
      version: TOKEN_INFO_VERSION,
      repo_tokens: supplied.repo_tokens ?? [],
    };
    assertRawToken(record);
    await this.writer.setToken(this.domain, record);
  }

  /** Removes the domain's record through the first backend. */
  async deleteToken(): Promise<void> {
    await this.writer.deleteToken(this.domain);
  }
}

const API_KEY_SCOPES = ['cloud:read', 'cloud:write', 'repo:read'];
const API_KEY_PATHS = ['/api/auth/api-keys', '/api/iam/api-keys'];

export interface ExchangeOptions {
  /** The request function; the global `fetch` by default. */
  fetch?: typeof fetch;
  signal?: AbortSignal;
}

async function requestApiKey(
  address: string,
  init: RequestInit,
  options: ExchangeOptions,
): Promise<{ key?: string; failure?: string }> {
  const signals = [AbortSignal.timeout(AUTH_REQUEST_TIMEOUT_MS), ...(options.signal ? [options.signal] : [])];
  try {
    const response = await (options.fetch ?? fetch)(address, { ...init, signal: AbortSignal.any(signals) });
    if (!response.ok) {
      await response.body?.cancel();
      return { failure: `status ${response.status}` };
    }
    const answer: unknown = await response.json();
    const key = isObject(answer) ? answer.api_key : undefined;
    return typeof key === 'string' && key !== '' ? { key } : {};
  } catch (error) {
    return { failure: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Exchanges an OAuth access token for an API key at the account service of
 * `domain`, trying the current address and then the older one. Never fails:
 * undefined when neither gives a key.
 */
export async function exchangeForApiKey(
  domain: string,
  accessToken: string,
  options: ExchangeOptions = {},
): Promise<string | undefined> {
  const base = `https://${domain}`;
  const userAgent = getUserAgent();
  const init: RequestInit = {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${accessToken}`,
      'Content-Type': 'application/json',
      'User-Agent': userAgent,
    },
    body: JSON.stringify({ scopes: API_KEY_SCOPES, tags: [userAgent] }),
  };
  for (const path of API_KEY_PATHS) {
    const address = base + path;
    const { key, failure } = await requestApiKey(address, init, options);
    if (key !== undefined) return key;
    if (failure !== undefined) authLog.debug(`API key exchange failed for ${address}: ${failure}`);
  }
  return undefined;
}
