import { createServer, request as httpsRequest, type Server } from 'node:https';
import { lstat, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { logger, type LogRecord } from '../utils/logger';
import { getUserAgent } from '../utils/request-headers';
import { createAuthConfig, type AuthConfig } from './sign-in-config';
import {
  ConfigKeyringBackend,
  decodeTokenPayload,
  encodeTokenPayload,
  exchangeForApiKey,
  InvalidTokenPayloadError,
  Keyring,
  KEYRING_NAME,
  LumiveraKeyringBackend,
  ReadOnlyKeyringError,
  SystemKeyringBackend,
  SystemKeyringError,
  type CredentialStore,
  type RawTokenPayload,
} from './token-keyring';

const DOMAIN = 'corp.example';

function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}
const hoursFromNow = (hours: number) => Math.floor(Date.now() / 1000) + hours * 3600;
const VALID_KEY = jwt({ sub: 'ada', exp: hoursFromNow(1) });
const EXPIRED_KEY = jwt({ sub: 'ada', exp: hoursFromNow(-1) });

/** The credential store of an operating system, held in memory (this machine has none). */
class MemoryCredentialStore implements CredentialStore {
  readonly passwords = new Map<string, string>();
  private key = (service: string, account: string) => `${service}\u0000${account}`;
  async getPassword(service: string, account: string) {
    return this.passwords.get(this.key(service, account)) ?? null;
  }
  async setPassword(service: string, account: string, password: string) {
    this.passwords.set(this.key(service, account), password);
  }
  async deletePassword(service: string, account: string) {
    return this.passwords.delete(this.key(service, account));
  }
  entry(account: string) {
    return this.passwords.get(this.key(KEYRING_NAME, account));
  }
}

let shell: MemoryShell;
let home: string;
let keyringPath: string;
let lines: LogRecord[];
let removeSink: () => void;

beforeEach(() => {
  vi.stubEnv('NODE_ENV', 'production');
  shell = createMemoryShell({ platform: 'linux' }).install();
  home = shell.app.getPath('home');
  keyringPath = join(home, '.lumivera', 'keyring');
  lines = [];
  removeSink = logger.addSink((record) => lines.push(record));
});

afterEach(async () => {
  removeSink();
  await shell.dispose();
  vi.unstubAllEnvs();
});

function config(overrides: Partial<AuthConfig> = {}): AuthConfig {
  return {
    domain: DOMAIN,
    host: `https://${DOMAIN}`,
    keyringPath,
    preferredTokenStorage: 'lumivera-keyring',
    ...overrides,
  };
}

const readKeyringFile = async () => JSON.parse(await readFile(keyringPath, 'utf8')) as Record<string, unknown>;
const writeKeyringFile = async (content: unknown) => {
  await mkdir(join(home, '.lumivera'), { recursive: true });
  await writeFile(keyringPath, typeof content === 'string' ? content : JSON.stringify(content));
};
const encoded = (record: RawTokenPayload) => encodeTokenPayload(record);
const logged = (level: LogRecord['level']) => lines.filter((line) => line.level === level).map((line) => line.message);
const allLogText = () => lines.map((line) => line.message).join('\n');

async function rejection(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('encodeTokenPayload and decodeTokenPayload', () => {
  it('leaves out empty members at every depth and round-trips the rest', () => {
    const record: RawTokenPayload = {
      domain: DOMAIN,
      api_key: 'k',
      username: null,
      repo_tokens: [{ token: 't', org_name: null, extra: { kept: 1, dropped: null } }],
      version: 2,
      tool_specific: 'kept',
    };
    const text = encodeTokenPayload(record);
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(JSON.parse(Buffer.from(text, 'base64').toString('utf8'))).toEqual({
      domain: DOMAIN,
      api_key: 'k',
      repo_tokens: [{ token: 't', extra: { kept: 1 } }],
      version: 2,
      tool_specific: 'kept',
    });
    expect(decodeTokenPayload(text)).toEqual({
      domain: DOMAIN,
      api_key: 'k',
      repo_tokens: [{ token: 't', extra: { kept: 1 } }],
      version: 2,
      tool_specific: 'kept',
    });
  });

  it('pads standard Base64 and keeps characters beyond ASCII', () => {
    const text = encodeTokenPayload({ domain: 'a.example', username: 'Zoë' });
    expect(text.length % 4).toBe(0);
    expect(decodeTokenPayload(text).username).toBe('Zoë');
  });

  const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  it.each<[string, unknown, RegExp]>([
    ['text that is not Base64', 'not base64!', /not Base64/],
    ['Base64 of text that is not JSON', base64('{"domain":"a","api_key":"SECRET'), /does not decode to JSON/],
    ['a JSON list', base64('[1,2]'), /must be object/],
    ['a record without domain', base64('{"api_key":"k"}'), /must have required property 'domain'/],
    ['an empty domain', base64('{"domain":""}'), /\/domain must NOT have fewer than 1 characters/],
    ['a repository token without token', base64('{"domain":"a","repo_tokens":[{}]}'), /\/repo_tokens\/0 must have/],
    ['a version that is not whole', base64('{"domain":"a","version":2.5}'), /\/version must be integer/],
    ['a value that is not text', 42, /not Base64/],
  ])('rejects %s with InvalidTokenPayloadError', (_case, value, finding) => {
    let error: unknown;
    try {
      decodeTokenPayload(value);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(InvalidTokenPayloadError);
    expect((error as Error).message).toBe('Invalid token payload');
    expect(String(((error as Error).cause as Error).message)).toMatch(finding);
    expect(String(((error as Error).cause as Error).message)).not.toContain('SECRET');
  });
});

describe('Keyring over the keyring file (default configuration)', () => {
  it('uses only the file and reads a written record back in camel case with version 2', async () => {
    const keyring = new Keyring(config());
    expect(keyring.backends.map((backend) => backend.name)).toEqual(['lumivera-keyring']);

    await keyring.setToken({ apiKey: VALID_KEY, username: 'ada' });
    expect(await keyring.getToken()).toEqual({
      domain: DOMAIN,
      apiKey: VALID_KEY,
      username: 'ada',
      repoTokens: [],
      version: 2,
    });
    expect(await keyring.getApiKey()).toBe(VALID_KEY);
  });

  it('writes compact JSON, owner-only, in a folder only the owner can enter', async () => {
    await new Keyring(config()).setToken({ apiKey: VALID_KEY });
    const text = await readFile(keyringPath, 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect((await stat(keyringPath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(home, '.lumivera'))).mode & 0o777).toBe(0o700);
  });

  it('stores a record with username null without the member', async () => {
    await new Keyring(config()).setToken({ apiKey: 'k', username: null });
    const entry = ((await readKeyringFile())[KEYRING_NAME] as Record<string, string>)[DOMAIN];
    expect(JSON.parse(Buffer.from(entry, 'base64').toString('utf8'))).toEqual({
      api_key: 'k',
      domain: DOMAIN,
      version: 2,
      repo_tokens: [],
    });
  });

  it('replaces the stored record without merging, keeps given repository tokens and forces domain and version', async () => {
    const keyring = new Keyring(config());
    await keyring.setToken({ apiKey: 'first', username: 'ada' });
    await keyring.setToken({ apiKey: 'second', domain: 'other.example', version: 7, repoTokens: [{ token: 'r' }] });
    expect(await keyring.getToken()).toEqual({
      domain: DOMAIN,
      apiKey: 'second',
      repoTokens: [{ token: 'r' }],
      version: 2,
    });
  });

  it('refuses a record it could not read back and leaves the file alone', async () => {
    const keyring = new Keyring(config());
    await keyring.setToken({ apiKey: 'kept' });
    const error = await rejection(keyring.setToken({ username: 5 as unknown as string }));
    expect(error).toBeInstanceOf(InvalidTokenPayloadError);
    expect((await keyring.getToken())?.apiKey).toBe('kept');
  });

  it('leaves the sections and domains of other tools as they are', async () => {
    await writeKeyringFile({
      'Other Tool': { anything: 'x' },
      [KEYRING_NAME]: { 'other.example': encoded({ domain: 'other.example', api_key: 'o' }) },
    });
    await new Keyring(config()).setToken({ apiKey: 'k' });
    const file = await readKeyringFile();
    expect(file['Other Tool']).toEqual({ anything: 'x' });
    expect(Object.keys(file[KEYRING_NAME] as object).sort()).toEqual(['corp.example', 'other.example']);
  });

  it('keeps both records when two domains are written at the same time', async () => {
    const first = new Keyring(config());
    const second = new Keyring(config({ domain: 'other.example' }));
    await Promise.all([first.setToken({ apiKey: 'a' }), second.setToken({ apiKey: 'b' })]);
    expect((await first.getToken())?.apiKey).toBe('a');
    expect((await second.getToken())?.apiKey).toBe('b');
  });

  it.each<[string, unknown, boolean]>([
    ['removes the file when nothing else is in it', { [KEYRING_NAME]: { [DOMAIN]: 'e30=' } }, false],
    ['keeps the file with the other section', { [KEYRING_NAME]: { [DOMAIN]: 'e30=' }, 'Other Tool': { a: 'b' } }, true],
  ])('deleting the last record %s', async (_case, content, fileStays) => {
    await writeKeyringFile(content);
    await new Keyring(config()).deleteToken();
    if (fileStays) expect(await readKeyringFile()).toEqual({ 'Other Tool': { a: 'b' } });
    else await expect(stat(keyringPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('deletes only its own domain, and a domain without an entry changes nothing', async () => {
    const other = encoded({ domain: 'other.example', api_key: 'o' });
    await writeKeyringFile({ [KEYRING_NAME]: { [DOMAIN]: 'e30=', 'other.example': other } });
    await new Keyring(config()).deleteToken();
    expect(await readKeyringFile()).toEqual({ [KEYRING_NAME]: { 'other.example': other } });

    const before = await stat(keyringPath);
    await new Keyring(config({ domain: 'absent.example' })).deleteToken();
    expect((await stat(keyringPath)).mtimeMs).toBe(before.mtimeMs);
    await new Keyring(config({ keyringPath: join(home, 'missing', 'keyring') })).deleteToken();
  });

  it.each<[string, string]>([
    ['missing', ''],
    ['not JSON', '{"Lumivera Cloud": '],
    ['a JSON list', '[]'],
  ])('reads a file that is %s as empty and replaces it on write', async (_case, text) => {
    if (text) await writeKeyringFile(text);
    const keyring = new Keyring(config());
    expect(await keyring.getToken()).toBeUndefined();
    await keyring.setToken({ apiKey: 'k' });
    expect(Object.keys(await readKeyringFile())).toEqual([KEYRING_NAME]);
  });

  it('reads a file that cannot be read as empty but never writes over it', async () => {
    // A link to itself: present, yet every read fails.
    await mkdir(join(home, '.lumivera'), { recursive: true });
    await symlink(keyringPath, keyringPath);
    const keyring = new Keyring(config());
    expect(await keyring.getToken()).toBeUndefined();
    expect(await rejection(keyring.setToken({ apiKey: 'k' }))).toMatchObject({ code: 'ELOOP' });
    expect(await rejection(keyring.deleteToken())).toMatchObject({ code: 'ELOOP' });
    expect((await lstat(keyringPath)).isSymbolicLink()).toBe(true);
  });

  it('logs a damaged entry as a warning without its content and answers none', async () => {
    const damaged = Buffer.from(`{"domain":"${DOMAIN}","api_key":"SECRET-KEY"`).toString('base64');
    await writeKeyringFile({ [KEYRING_NAME]: { [DOMAIN]: damaged } });
    const keyring = new Keyring(config());
    expect(await keyring.getToken()).toBeUndefined();
    expect(await keyring.getApiKey()).toBeUndefined();
    expect(logged('warn')[0]).toMatch(/^\[keyring\] lumivera-keyring backend read failed: InvalidTokenPayloadError/);
    expect(allLogText()).not.toContain('SECRET-KEY');
  });

  it.each<[string, RawTokenPayload]>([
    ['an expired key', { domain: DOMAIN, api_key: EXPIRED_KEY }],
    ['a key that is no JWT', { domain: DOMAIN, api_key: 'opaque-text' }],
    ['a record without key', { domain: DOMAIN, username: 'ada' }],
  ])('getApiKey answers none for %s while getToken still gives the record', async (_case, record) => {
    await writeKeyringFile({ [KEYRING_NAME]: { [DOMAIN]: encoded(record) } });
    const keyring = new Keyring(config());
    expect(await keyring.getApiKey()).toBeUndefined();
    expect((await keyring.getToken())?.domain).toBe(DOMAIN);
  });
});

describe('Keyring with the system credential store preferred', () => {
  it('writes to the store and still finds a record that only the file holds', async () => {
    const store = new MemoryCredentialStore();
    await writeKeyringFile({ [KEYRING_NAME]: { [DOMAIN]: encoded({ domain: DOMAIN, api_key: VALID_KEY }) } });
    const keyring = new Keyring(config({ preferredTokenStorage: 'system' }), { system: { loadStore: () => store } });
    expect(keyring.backends.map((backend) => [backend.name, backend.priority])).toEqual([
      ['system', 11],
      ['lumivera-keyring', 0.2],
    ]);

    expect(await keyring.getApiKey()).toBe(VALID_KEY);

    await keyring.setToken({ apiKey: 'in-store', username: 'ada' });
    expect(decodeTokenPayload(store.entry(DOMAIN))).toEqual({
      domain: DOMAIN,
      api_key: 'in-store',
      username: 'ada',
      version: 2,
      repo_tokens: [],
    });
    expect((await keyring.getToken())?.apiKey).toBe('in-store');

    await keyring.deleteToken();
    expect(store.entry(DOMAIN)).toBeUndefined();
    expect((await keyring.getToken())?.apiKey).toBe(VALID_KEY);
    await keyring.deleteToken();
  });

  it('answers none when the first record has an expired key, even with a valid one further down', async () => {
    const store = new MemoryCredentialStore();
    await store.setPassword(KEYRING_NAME, DOMAIN, encoded({ domain: DOMAIN, api_key: EXPIRED_KEY }));
    await writeKeyringFile({ [KEYRING_NAME]: { [DOMAIN]: encoded({ domain: DOMAIN, api_key: VALID_KEY }) } });
    const keyring = new Keyring(config({ preferredTokenStorage: 'system' }), { system: { loadStore: () => store } });
    expect(await keyring.getApiKey()).toBeUndefined();
  });

  it('logs a stored value that does not decode as a store failure and reads on in the file', async () => {
    const store = new MemoryCredentialStore();
    await store.setPassword(KEYRING_NAME, DOMAIN, 'garbage');
    await writeKeyringFile({ [KEYRING_NAME]: { [DOMAIN]: encoded({ domain: DOMAIN, api_key: VALID_KEY }) } });
    const keyring = new Keyring(config({ preferredTokenStorage: 'system' }), { system: { loadStore: () => store } });
    expect(await keyring.getApiKey()).toBe(VALID_KEY);
    expect(logged('error')[0]).toMatch(/^\[keyring\] system backend getToken failed: /);
    expect(logged('warn')[0]).toMatch(/^\[keyring\] system backend read failed: SystemKeyringError/);
  });

  it('loads the store once; a store that cannot be loaded fails every operation', async () => {
    const loadStore = vi.fn(() => {
      throw new Error('no binding for this platform');
    });
    const backend = new SystemKeyringBackend(config({ preferredTokenStorage: 'system' }), { loadStore });
    for (const operation of [() => backend.getToken(DOMAIN), () => backend.deleteToken(DOMAIN)]) {
      expect(await rejection(operation())).toBeInstanceOf(SystemKeyringError);
    }
    expect(loadStore).toHaveBeenCalledTimes(1);
  });

  it.each<[NodeJS.Platform, string]>([
    ['linux', 'Keyring preferred storage set to system, is libsecret installed and running?'],
    ['darwin', 'System keyring unavailable: the keychain is locked.'],
    ['win32', 'System keyring unavailable: the keychain is locked.'],
  ])('reports a store failure on %s as %j', async (platform, message) => {
    const store = new MemoryCredentialStore();
    store.setPassword = () => Promise.reject(new Error('the keychain is locked'));
    const keyring = new Keyring(config({ preferredTokenStorage: 'system' }), {
      system: { loadStore: () => store, platform },
    });
    const error = await rejection(keyring.setToken({ apiKey: 'k' }));
    expect(error).toBeInstanceOf(SystemKeyringError);
    expect(error.message).toBe(message);
    expect((error.cause as Error).message).toBe('the keychain is locked');
    expect(logged('error')).toEqual([expect.stringMatching(/^\[keyring\] system backend setToken failed: /)]);
    await expect(stat(keyringPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.runIf(process.platform === 'linux')(
    'fails through the real binding when no Secret Service can be reached, and reads fall back to the file',
    async () => {
      vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', 'unix:path=/nonexistent/lumivera-test-bus');
      await writeKeyringFile({ [KEYRING_NAME]: { [DOMAIN]: encoded({ domain: DOMAIN, api_key: VALID_KEY }) } });
      const keyring = new Keyring(config({ preferredTokenStorage: 'system' }));
      const error = await rejection(keyring.setToken({ apiKey: 'never-stored' }));
      expect(error).toBeInstanceOf(SystemKeyringError);
      expect(error.message).toBe('Keyring preferred storage set to system, is libsecret installed and running?');
      expect(await keyring.getApiKey()).toBe(VALID_KEY);
      expect(allLogText()).not.toContain('never-stored');
    },
  );
});

describe('Keyring with credentials given by configuration', () => {
  it('answers the configured key for the configured domain and refuses every change', async () => {
    vi.stubEnv('LUMIVERA_AUTH_API_KEY', VALID_KEY);
    vi.stubEnv('LUMIVERA_AUTH_DOMAIN', DOMAIN);
    const store = new MemoryCredentialStore();
    const keyring = new Keyring(await createAuthConfig({ policyFile: join(home, 'no-policy.json') }), {
      system: { loadStore: () => store },
    });
    expect(keyring.backends.map((backend) => backend.name)).toEqual(['config', 'lumivera-keyring']);
    expect(await keyring.getApiKey()).toBe(VALID_KEY);
    expect(await keyring.getToken()).toEqual({ domain: DOMAIN, apiKey: VALID_KEY, repoTokens: [] });

    const saving = await rejection(keyring.setToken({ apiKey: 'other' }));
    expect(saving).toBeInstanceOf(ReadOnlyKeyringError);
    expect(saving.message).toBe(
      'Cannot save credentials: an API key or keyring is set via environment variable or config file.',
    );
    expect((await rejection(keyring.deleteToken())).message).toBe(
      'Cannot remove credentials: an API key or keyring is set via environment variable or config file.',
    );
    await expect(stat(keyringPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads other domains from the configured keyring, and falls through to the file when it has none', async () => {
    const configured = config({
      apiKey: VALID_KEY,
      domain: 'key.example',
      keyring: { [KEYRING_NAME]: { [DOMAIN]: encoded({ domain: DOMAIN, username: 'from-config' }) } },
    });
    const backend = new ConfigKeyringBackend(configured);
    expect(backend.priority).toBe(100);
    expect(await backend.getToken(DOMAIN)).toEqual({ domain: DOMAIN, username: 'from-config' });
    expect(await backend.getToken('unknown.example')).toBeUndefined();

    await writeKeyringFile({
      [KEYRING_NAME]: { 'file.example': encoded({ domain: 'file.example', api_key: VALID_KEY }) },
    });
    const keyring = new Keyring({ ...configured, domain: 'file.example' });
    expect(await keyring.getApiKey()).toBe(VALID_KEY);
  });

  it('is not used without a configured key or keyring', () => {
    expect(new ConfigKeyringBackend(config({ apiKey: null, keyring: null })).priority).toBe(0);
  });
});

describe('Keyring made from the configuration reader', () => {
  it('keeps records in ~/.lumivera/keyring of the shell home folder', async () => {
    const keyring = new Keyring(await createAuthConfig({ domain: DOMAIN, policyFile: join(home, 'no-policy.json') }));
    await keyring.setToken({ apiKey: 'k' });
    expect(Object.keys((await readKeyringFile())[KEYRING_NAME] as object)).toEqual([DOMAIN]);
    expect(new LumiveraKeyringBackend(await createAuthConfig({ policyFile: 'none' })).path).toBe(keyringPath);
  });
});

describe('exchangeForApiKey', () => {
  interface Seen {
    path: string;
    headers: Record<string, string | string[] | undefined>;
    body: unknown;
  }
  type Answer = { status: number; body?: unknown } | 'reset';

  let server: Server;
  let ca: string;
  let domain: string;
  let seen: Seen[];
  let answers: Record<string, Answer>;

  /** The global fetch's shape over node:https, trusting only the test certificate. */
  const trustingFetch: typeof fetch = (input, init) =>
    new Promise((resolve, reject) => {
      const request = httpsRequest(
        String(input),
        {
          method: init?.method,
          headers: init?.headers as Record<string, string>,
          ca,
          signal: init?.signal ?? undefined,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: response.statusCode })));
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(init?.body as string | undefined);
    });

  beforeAll(async () => {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    ca = pems.cert;
    server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
      let text = '';
      request.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      request.on('end', () => {
        const path = request.url ?? '';
        seen.push({ path, headers: request.headers, body: JSON.parse(text) });
        const answer = answers[path] ?? { status: 404 };
        if (answer === 'reset') {
          request.socket.destroy();
          return;
        }
        response.writeHead(answer.status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer.body ?? {}));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    domain = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    seen = [];
    answers = {};
  });

  const exchange = () => exchangeForApiKey(domain, 'access-token-1', { fetch: trustingFetch });

  it('posts the access token, scopes and user agent to the account service and answers the key', async () => {
    answers['/api/auth/api-keys'] = { status: 201, body: { id: 'k1', api_key: 'issued-key' } };
    expect(await exchange()).toBe('issued-key');
    expect(seen).toHaveLength(1);
    expect(seen[0].headers).toMatchObject({
      authorization: 'Bearer access-token-1',
      'content-type': 'application/json',
      'user-agent': getUserAgent(),
    });
    expect(seen[0].body).toEqual({ scopes: ['cloud:read', 'cloud:write', 'repo:read'], tags: [getUserAgent()] });
  });

  it.each<[string, Answer, boolean]>([
    ['an error status', { status: 500, body: { error: 'boom' } }, true],
    ['a dropped connection', 'reset', true],
    ['an answer without api_key', { status: 200, body: { id: 'k1' } }, false],
  ])('tries the second address with the same request after %s', async (_case, first, logsFailure) => {
    answers['/api/auth/api-keys'] = first;
    answers['/api/iam/api-keys'] = { status: 201, body: { api_key: 'older-key' } };
    expect(await exchange()).toBe('older-key');
    expect(seen.map((request) => request.path).slice(-1)).toEqual(['/api/iam/api-keys']);
    expect(seen.at(-1)?.body).toEqual({ scopes: ['cloud:read', 'cloud:write', 'repo:read'], tags: [getUserAgent()] });
    const failureLine = `[auth] API key exchange failed for https://${domain}/api/auth/api-keys`;
    expect(logged('debug').some((line) => line.startsWith(failureLine))).toBe(logsFailure);
    expect(allLogText()).not.toContain('access-token-1');
  });

  it('answers none, without failing, when neither address gives a key', async () => {
    answers['/api/auth/api-keys'] = { status: 401 };
    answers['/api/iam/api-keys'] = { status: 403 };
    expect(await exchange()).toBeUndefined();
    expect(await exchangeForApiKey('127.0.0.1:1', 'access-token-1', { fetch: trustingFetch })).toBeUndefined();
    expect(await exchangeForApiKey(domain, 'access-token-1')).toBeUndefined();
  });
});
