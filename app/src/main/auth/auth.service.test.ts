import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNEL, ERROR_CHANNEL } from '../../shared/constants/channels';
import type { AuthEvents } from '../../shared/services/auth';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../shell/memory/memory-shell';
import { WebSafeStorage, type CredentialStore } from '../../shell/web/safe-storage';
import { registerWindowForIPC } from '../ipc/window-registry';
import { ConfigManager } from '../services/config-manager.service';
import {
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  SECRET_STORE_FILE_NAME,
  SecretStorageService,
} from '../services/secret-storage.service';
import { logger } from '../utils/logger';
import { AUTH_ERROR_MESSAGES, AuthTokenError, MissingStoredCredentialsError } from './auth-errors';
import { testServices } from '../test-fixtures/test-services';
import {
  AUTH_TELEMETRY_EVENTS,
  SIGN_IN_NOT_SAVED_MESSAGE,
  type AuthConnectorKeyService,
  type AuthTelemetryService,
} from './auth-contracts';
import { AuthService } from './auth.service';
import { resetCallbackRateLimit } from './callback-server';
import { SECRET_STORAGE_KEY } from './saved-profile';
import { DEVELOPMENT_ACCOUNT, signInAtCloud } from './test-fixtures/cloud-browser';
import { useSignInSuite } from './test-fixtures/sign-in-suite';

/**
 * The service is not told these ports unless a test passes `redirectPorts`. They repeat its
 * defaults, so a change there has to be made here too.
 */
const PRIMARY_PORT = 8000;
const BACKUP_PORT = 59753;
const TOKEN_PATH = '/api/auth/oauth2/token';
const USERINFO_PATH = '/api/auth/oauth2/userinfo';
const FEATURES_PATH = '/api/account/features';
const DISCOVERY_PATH = '/api/auth/oauth2/.well-known/openid-configuration';

/**
 * Mapping over the keys and then indexing by them gives a union of pairs, one for each event, so a
 * name stays tied to the payload type of that same event. A plain `[keyof AuthEvents, unknown]`
 * would lose this link.
 */
type Recorded = { [K in keyof AuthEvents]: [K, AuthEvents[K]] }[keyof AuthEvents];
/**
 * `boot` subscribes to exactly these names. An event left out here would not be recorded, and the
 * checks on the complete event list would not notice it. The order of the names has no effect on
 * the recorded order.
 */
const EVENT_KEYS: (keyof AuthEvents)[] = [
  'refreshTokenChanged',
  'passportChanged',
  'passportReady',
  'setUserPrivileges',
  'firstTimeLogin',
];

/**
 * The suite owns what has to outlive one application: the folders, the saved credentials, the
 * cloud and the collected log lines. The harnesses built below hold the rest.
 */
const suite = useSignInSuite('lv-auth-');

/** The operating system's credential store: it outlives a restart of the application. */
let credentialStoreReachable = true;

/**
 * Builds the store anew for a boot but keeps the entries in `suite.credentials`, so an encryption
 * key saved by one application is found by the next. An absent entry is answered with null, while
 * an unreachable store throws; the two cases must stay distinct.
 */
function credentialStore(): CredentialStore {
  // The flag is read at each access and not when the store is built, so a test can switch it
  // before or after `boot`. Reading and writing fail alike, with the text D-Bus gives on a Linux
  // desktop without a secret service.
  const reach = (): void => {
    if (!credentialStoreReachable)
      throw new Error('The name org.freedesktop.secrets was not provided by any .service files');
  };
  return {
    get: (service, account) => {
      reach();
      return suite.credentials.get(`${service}/${account}`) ?? null;
    },
    set: (service, account, secret) => {
      reach();
      suite.credentials.set(`${service}/${account}`, secret);
    },
  };
}

/**
 * One running application together with everything observed on it. The recording lists are filled
 * by listeners set up in `boot`; tests may empty them to look at a single step, but the stored
 * state they refer to stays.
 */
interface Harness {
  shell: MemoryShell;
  auth: AuthService;
  secrets: SecretStorageService;
  config: ConfigManager;
  window: MemoryWindow;
  events: Recorded[];
  /** What went out on the main-process telemetry bus. */
  bus: { name: string; data: unknown; options: unknown }[];
  /** What the sign-out sent straight to the telemetry service. */
  direct: string[];
  /**
   * The same array the fake connector writes to, so it shows the key deletions the service asked
   * for during a sign-out.
   */
  deletedTokens: { domain: string }[];
}

/**
 * The applications still running. `boot` appends to the list and `afterEach` empties it; a test
 * that shuts an application down itself has to take it out first, or it would be shut down twice.
 */
const harnesses: Harness[] = [];

/** One run of the application on the shared folders: a fresh shell, settings, secret store and service. */
async function boot(
  options: { telemetry?: AuthTelemetryService; redirectPorts?: { primary: number; backup: number } } = {},
): Promise<Harness> {
  // The shell comes first and is installed globally, and the policy is initialized before the
  // service is built on it, so that `AuthService` starts with both in place.
  const shell = createMemoryShell({ rootDir: suite.root }).install();
  const policy = testServices().authPolicyWith({ policyFolder: suite.policyFolder });
  await policy.initialize();
  // Real encryption runs over the fake credential store. With the store unreachable, saving a
  // sign-in therefore fails in the storage code itself and not in a stub.
  const secrets = new SecretStorageService({
    safeStorage: new WebSafeStorage(credentialStore, () => 'lumivera-desktop', logger.tagged('safe-storage')),
  });
  const config = testServices().config;
  const deletedTokens: Harness['deletedTokens'] = [];
  const connector: AuthConnectorKeyService = {
    getApiKey: async () => 'connector-key',
    deleteToken: async (request) => {
      deletedTokens.push(request);
    },
  };
  // System details and connector keys are faked to give fixed answers. Leaving `redirectPorts`
  // undefined makes the service use its own pair of ports.
  const auth = new AuthService(secrets, config, policy, undefined, {
    detectSystem: async () => ({ os: 'test-os' }),
    redirectPorts: options.redirectPorts,
    authConnector: connector,
  });
  // The listeners are attached further down, after this call. Whatever is emitted during
  // initialization is not recorded, and `events` starts with the first thing a test does.
  await auth.initialize();
  // Messages for the user are read back from this window, and the channel tests call the service
  // through it, so it has to exist and be registered before a test begins.
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  const harness: Harness = {
    shell,
    auth,
    secrets,
    config,
    window,
    events: [],
    bus: [],
    direct: [],
    deletedTokens,
  };
  // The cast is needed because within the loop `key` and `payload` are each typed as a union, and
  // the compiler cannot tell that they belong to the same event.
  for (const key of EVENT_KEYS) auth.on(key, (payload) => harness.events.push([key, payload] as Recorded));
  shell.bus.on('telemetry', (name, data, telemetryOptions) =>
    harness.bus.push({ name: String(name), data, options: telemetryOptions }),
  );
  const telemetry: AuthTelemetryService = options.telemetry ?? {
    sendEvent: async (name) => {
      harness.direct.push(name);
    },
  };
  // Sign-out telemetry is not built into the service here but added as a step that `logout` waits
  // for. This is how a test can pass a `sendEvent` that never finishes and measure the limit on
  // the wait.
  auth.addSignOutStep(() => telemetry.sendEvent(AUTH_TELEMETRY_EVENTS.LOGGED_OUT, {}));
  harnesses.push(harness);
  return harness;
}

/**
 * The service goes first, as its quit handling may still need the shell that `dispose` then takes
 * down.
 */
async function shutDown(harness: Harness): Promise<void> {
  await harness.auth.beforeQuit();
  await harness.shell.dispose();
}

/**
 * Tells the simulated browser where to stop. The port is left out of the comparison on purpose of
 * matching: the address is recognized on the primary port as well as on the backup one.
 */
const isCallback = (url: URL): boolean => url.hostname === '127.0.0.1' && url.pathname === '/auth/oidc';

/** Starts a sign-in and follows it at the cloud's sign-in page as the browser would; returns the callback address. */
async function startSignIn(
  harness: Harness,
  options: { cancel?: boolean; prompt?: 'login' | 'registration' } = {},
): Promise<URL> {
  // Counting before and after shows that this call opened exactly one page, even when the
  // application has already been through an earlier sign-in. The newest entry is then the one to
  // follow.
  const before = harness.shell.system.openedExternal.length;
  await harness.auth.showLoginScreen(options.prompt ?? 'login');
  const opened = harness.shell.system.openedExternal;
  expect(opened).toHaveLength(before + 1);
  // The redirect back to the application is caught and not requested. The sign-in stays pending
  // until the caller visits the address, which is what lets tests forge, repeat or drop
  // parameters.
  const { callback } = await signInAtCloud(opened[opened.length - 1], { isCallback, cancel: options.cancel });
  return callback;
}

/** The browser's request of the callback address. */
async function visit(callback: URL): Promise<Response> {
  // With `manual` the 302 is returned as it is. Following it would load the cloud's success page
  // and hide both the status and the `location` header that tests check.
  return fetch(callback, { redirect: 'manual' });
}

async function signIn(harness: Harness): Promise<Response> {
  return visit(await startSignIn(harness));
}

/**
 * Looks only at the second argument of a message sent on the error channel, which is the text
 * shown to the user. An empty list means the window was told nothing.
 */
function errorMessages(harness: Harness): unknown[] {
  return harness.window.sentOn(ERROR_CHANNEL).map((args) => args[1]);
}

/**
 * Reads what is really in the secret store instead of asking the service, so a test sees what a
 * restart would find. It throws when nothing is stored, which keeps a lost sign-in from passing as
 * an empty profile.
 */
async function storedProfile(
  harness: Harness,
): Promise<{ refreshToken: string; cohortId?: number; clientId?: string }> {
  const text = await harness.secrets.getPassword(SECRET_STORAGE_KEY);
  if (text === undefined) throw new Error('no stored profile');
  return JSON.parse(text) as { refreshToken: string; cohortId?: number; clientId?: string };
}

/**
 * Resolves to the listening server, or to undefined if the port cannot be taken; it never rejects.
 * Callers can pass either result on to `release`.
 */
function occupy(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Undefined entries resolve at once. An error from `close` is handed to `done` as an ordinary
 * value, so it does not make the cleanup fail either.
 */
async function release(servers: (Server | undefined)[]): Promise<void> {
  await Promise.all(servers.map((server) => new Promise((done) => (server ? server.close(done) : done(undefined)))));
}

/**
 * Finds out by trying to take the port: if that fails, someone else holds it. The probe is
 * released before the answer is given, otherwise the check itself would block the next sign-in.
 */
async function isListening(port: number): Promise<boolean> {
  const server = await occupy(port);
  await release([server]);
  return server === undefined;
}

/**
 * Code exchanges and renewals go to the same endpoint and are counted together. Tests therefore
 * note the number first and compare the difference, for example `grants + 1` after one renewal.
 */
const tokenRequests = (): number => suite.cloud.requests.list({ path: TOKEN_PATH, method: 'POST' }).length;

// Puts back the two token settings that the restart test changes. The limit on callbacks is kept
// by the callback module and not by an application, so requests from earlier tests would count
// against the next one without the reset.
beforeEach(async () => {
  credentialStoreReachable = true;
  suite.cloud.settings.update({ accessTokenTtlSeconds: 3600, rotateRefreshTokens: true });
  await resetCallbackRateLimit();
});

// `splice(0)` hands over the running applications and empties the list in one go, so a shutdown
// that throws does not leave stale entries behind. They are closed one after another, which frees
// the fixed callback port for the next test.
afterEach(async () => {
  for (const harness of harnesses.splice(0)) await shutDown(harness);
});

describe('AuthService sign-in against the cloud stand-in', () => {
  it('signs in through the browser and the loopback callback, with events in order and secrets kept out of files and logs', async () => {
    const app = await boot();
    expect(await app.auth.hasRefreshToken()).toBe(false);
    expect(app.events).toEqual([['refreshTokenChanged', false]]);
    app.events.length = 0;

    const callback = await startSignIn(app);
    expect(callback.port).toBe(String(PRIMARY_PORT));
    const code = callback.searchParams.get('code') ?? '';
    const state = callback.searchParams.get('state') ?? '';
    expect(code).not.toBe('');
    // The issuer names itself in its answer (RFC 9207), and says so in its discovery document.
    expect(callback.searchParams.get('iss')).toBe(suite.cloud.issuer);
    const answer = await visit(callback);
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(`${suite.cloud.url}/ui/activate/success`);

    const account = suite.cloud.accounts.list().find((entry) => entry.username === DEVELOPMENT_ACCOUNT.username);
    expect(account).toBeDefined();
    // The passport event has already been sent during the sign-in. Fetching it here must give the
    // same content, which the comparison with `events[0]` confirms below.
    const passport = await app.auth.getPassport();
    expect(passport.user_id).toBe(account?.passport.user_id);
    expect(passport.profile.email).toBe(DEVELOPMENT_ACCOUNT.username);
    expect(passport.organizations[0]?.name).toBe('Lumivera Development');
    const privileges = await app.auth.getUserAccessPrivileges();
    expect(privileges).toEqual({
      lumivera_desktop: account?.features.lumivera_desktop ?? true,
      quillmark: account?.features.quillmark ?? true,
      lumivera_mcp: account?.features.lumivera_mcp ?? true,
      lumivera_assistant: account?.features.lumivera_assistant ?? true,
    });

    expect(app.events.map(([key]) => key)).toEqual([
      'passportChanged',
      'passportReady',
      'setUserPrivileges',
      'refreshTokenChanged',
      'firstTimeLogin',
    ]);
    expect(app.events[0][1]).toEqual(passport);
    expect(app.events[1][1]).toBe(true);
    expect(app.events[2][1]).toEqual(privileges);
    expect(app.events[3][1]).toBe(true);
    expect(await app.auth.hasRefreshToken()).toBe(true);
    expect(await app.auth.getCohortId()).toBe(Math.floor(Date.now() / (65 * 86_400_000)));
    expect(await app.config.get('channelSelectionPending')).toBe(true);
    expect(await app.config.get('firstLoginTelemetrySent')).toBe(true);
    // These names arrive on the telemetry bus and not through `telemetry.sendEvent`, which the
    // harness records separately in `direct`. The list is complete, so an additional event would
    // fail the test.
    expect(app.bus.map((entry) => entry.name)).toEqual(['SYSTEM_INFO', 'LOGGED_IN', 'FIRST_TIME_LOGIN']);
    expect(app.bus[0].data).toEqual({ systemInfo: { os: 'test-os' } });
    expect(app.bus[1]).toEqual({
      name: 'LOGGED_IN',
      data: { email_domain: 'lumivera.example' },
      options: { anonymize: 'always' },
    });

    const accessToken = await app.auth.getAccessToken();
    expect((await suite.cloud.verifyAccessToken(accessToken)).sub).toBe(account?.passport.user_id);
    expect(await app.auth.getApiKey()).toBe('connector-key');
    // The callback server closed once the user was signed in.
    expect(await isListening(PRIMARY_PORT)).toBe(false);

    const { refreshToken, clientId } = await storedProfile(app);
    expect(clientId).toBe('5d3c7a1e-8f2b-4c6d-9e0a-1b2c3d4e5f60');
    const storeText = readFileSync(join(app.shell.app.getPath('userData'), SECRET_STORE_FILE_NAME), 'latin1');
    const configText = readFileSync(join(app.shell.app.getPath('userData'), 'config.json'), 'utf8');
    for (const secret of [refreshToken, accessToken, code, state]) {
      expect(storeText).not.toContain(secret);
      expect(configText).not.toContain(secret);
      expect(suite.lines.filter((line) => line.message.includes(secret))).toEqual([]);
    }
  });

  it('signs a restarted application in from the stored refresh token, renews once for concurrent callers and keeps the rotated token', async () => {
    const first = await boot();
    expect((await signIn(first)).status).toBe(302);
    const signedIn = await storedProfile(first);
    await shutDown(harnesses.splice(0, 1)[0]);

    const app = await boot();
    // The count is taken so the check below can show that a restart signs the user in from storage
    // alone, with no browser page opened.
    const opened = app.shell.system.openedExternal.length;
    expect(await app.auth.hasRefreshToken()).toBe(true);
    expect(app.events).toEqual([['refreshTokenChanged', true]]);
    expect(app.shell.system.openedExternal).toHaveLength(opened);

    const grantsBefore = tokenRequests();
    const [a, b] = await Promise.all([app.auth.getAccessToken(), app.auth.getAccessToken()]);
    expect(a).toBe(b);
    expect(tokenRequests()).toBe(grantsBefore + 1);
    expect(app.events.filter(([key]) => key === 'refreshTokenChanged')).toEqual([
      ['refreshTokenChanged', true],
      ['refreshTokenChanged', true],
    ]);
    await suite.cloud.verifyAccessToken(a);
    const renewed = await storedProfile(app);
    expect(renewed.refreshToken).not.toBe(signedIn.refreshToken);
    expect(renewed.cohortId).toBe(signedIn.cohortId);

    // Without rotation the stored sign-in is left alone.
    suite.cloud.settings.update({ rotateRefreshTokens: false, accessTokenTtlSeconds: 1 });
    await shutDown(harnesses.splice(0, 1)[0]);
    const again = await boot();
    const token = await again.auth.getAccessToken();
    expect(await storedProfile(again)).toEqual(renewed);
    // An expired token in memory is renewed on the next call.
    await new Promise((done) => setTimeout(done, 2100));
    const grants = tokenRequests();
    const next = await again.auth.getAccessToken();
    expect(next).not.toBe(token);
    expect(tokenRequests()).toBe(grants + 1);
  });

  it('signs the user out when the renewal is answered invalid_grant, and clears everything', async () => {
    const first = await boot();
    await signIn(first);
    await shutDown(harnesses.splice(0, 1)[0]);
    await suite.cloud.revoke({ refreshTokens: true });

    const app = await boot();
    const failure = await app.auth.getAccessToken().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthTokenError);
    expect((failure as AuthTokenError).requiresLogout).toBe(true);
    expect((failure as AuthTokenError).message).toBe(AUTH_ERROR_MESSAGES.SESSION_EXPIRED);
    expect(app.events).toEqual([
      ['refreshTokenChanged', true],
      ['refreshTokenChanged', false],
      ['passportChanged', undefined],
      ['passportReady', false],
      ['setUserPrivileges', undefined],
    ]);
    expect(app.direct).toEqual(['LOGGED_OUT']);
    expect(app.bus.filter((entry) => entry.name === 'FORCED_LOGOUT')).toEqual([
      { name: 'FORCED_LOGOUT', data: { error: AUTH_ERROR_MESSAGES.SESSION_EXPIRED }, options: undefined },
    ]);
    expect(await app.secrets.getPassword(SECRET_STORAGE_KEY)).toBeUndefined();
    expect(await app.config.get('passport')).toBeUndefined();
    expect(app.deletedTokens).toEqual([{ domain: '127.0.0.1' }]);
    expect(await app.auth.hasRefreshToken()).toBe(false);
    const later = await app.auth.getAccessToken().catch((error: unknown) => error);
    expect(later).toBeInstanceOf(MissingStoredCredentialsError);
    expect((later as MissingStoredCredentialsError).showToUser).toBe(false);
    // The error sink would have dropped it: nothing reached the window.
    expect(errorMessages(app)).toEqual([]);
  });

  it('keeps the sign-in when a renewal breaks off, and does not send the grant twice', async () => {
    const first = await boot();
    await signIn(first);
    const stored = await storedProfile(first);
    await shutDown(harnesses.splice(0, 1)[0]);

    const app = await boot();
    // Discovery succeeds; the token endpoint drops the connection once.
    suite.cloud.hooks.add({ path: TOKEN_PATH, method: 'POST', action: 'reset' });
    const grants = tokenRequests();
    const failure = await app.auth.getAccessToken().catch((error: unknown) => error);
    expect((failure as Error).name).toBe('AuthNetworkError');
    expect((failure as Error).message).toBe(AUTH_ERROR_MESSAGES.NETWORK_ERROR);
    expect(tokenRequests()).toBe(grants + 1);
    expect(await app.auth.hasRefreshToken()).toBe(true);
    expect(await storedProfile(app)).toEqual(stored);
    // The absence of a false event is checked in addition to the stored profile: even a brief
    // signed-out signal would send listeners back to the sign-in state during a passing network
    // fault.
    expect(app.events.some(([key, value]) => key === 'refreshTokenChanged' && value === false)).toBe(false);
    // The next call renews normally.
    await suite.cloud.verifyAccessToken(await app.auth.getAccessToken());
  });

  it('gives up a renewal that times out after one attempt, and keeps the sign-in', async () => {
    const first = await boot();
    await signIn(first);
    const stored = await storedProfile(first);
    await shutDown(harnesses.splice(0, 1)[0]);

    const app = await boot();
    await app.auth.hasRefreshToken();
    // The endpoint accepts the request and then leaves it unanswered, which differs from the
    // dropped connection above: here nothing but the service's own timeout can end the call.
    suite.cloud.hooks.add({ path: TOKEN_PATH, method: 'POST', action: 'stall' });
    const grants = tokenRequests();
    const started = Date.now();
    const failure = await app.auth.getAccessToken().catch((error: unknown) => error);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect((failure as Error).name).toBe('AuthTimeoutError');
    expect((failure as Error).message).toBe(
      'Authentication request timed out while refreshing access token. Please check your internet connection and try again.',
    );
    expect(tokenRequests()).toBe(grants + 1);
    expect(await storedProfile(app)).toEqual(stored);
    expect(await app.auth.hasRefreshToken()).toBe(true);
  }, 40_000);

  it('signs out on request: LOGGED_OUT while signed in, everything cleared, the events in order; again while signed out', async () => {
    const app = await boot();
    await signIn(app);
    app.events.length = 0;
    await app.auth.logout();
    expect(app.direct).toEqual(['LOGGED_OUT']);
    expect(app.events).toEqual([
      ['refreshTokenChanged', false],
      ['passportChanged', undefined],
      ['passportReady', false],
      ['setUserPrivileges', undefined],
    ]);
    expect(await app.secrets.getPassword(SECRET_STORAGE_KEY)).toBeUndefined();
    expect(await app.config.get('passport')).toBeUndefined();
    expect(await app.auth.hasRefreshToken()).toBe(false);
    expect(await app.auth.getUserAccessPrivileges()).toBeUndefined();
    await expect(app.auth.getCohortId()).rejects.toBeInstanceOf(MissingStoredCredentialsError);

    app.events.length = 0;
    await app.auth.logout();
    expect(app.direct).toEqual(['LOGGED_OUT']);
    expect(app.events).toEqual([
      ['refreshTokenChanged', false],
      ['passportChanged', undefined],
      ['setUserPrivileges', undefined],
    ]);

    // A second sign-in of the installation is not a first one.
    app.events.length = 0;
    await signIn(app);
    expect(app.events.map(([key]) => key)).not.toContain('firstTimeLogin');
    expect(app.bus.filter((entry) => entry.name === 'FIRST_TIME_LOGIN')).toHaveLength(1);
  });

  it('waits at most two seconds for LOGGED_OUT', async () => {
    const app = await boot({ telemetry: { sendEvent: () => new Promise<void>(() => {}) } });
    await signIn(app);
    const started = Date.now();
    await app.auth.logout();
    const waited = Date.now() - started;
    // The lower bound sits a little under two seconds to allow for timer inaccuracy; the upper one
    // leaves room for the rest of the sign-out on a slow machine.
    expect(waited).toBeGreaterThanOrEqual(1900);
    expect(waited).toBeLessThan(4000);
    expect(await app.auth.hasRefreshToken()).toBe(false);
  });

  it('refuses callbacks without the pending sign-in state, keeps the sign-in pending, and accepts the right one', async () => {
    const app = await boot();
    const callback = await startSignIn(app);
    // A wrong state and an absent one are both tried, since a comparison that treats a missing
    // value as nothing to check would pass the first case and fail the second.
    const cases: [string, (url: URL) => void][] = [
      ['another state', (url) => url.searchParams.set('state', 'forged-state')],
      ['no state', (url) => url.searchParams.delete('state')],
    ];
    for (const [, change] of cases) {
      const forged = new URL(callback);
      change(forged);
      const answer = await visit(forged);
      expect(answer.status).toBe(400);
    }
    // Only the browser finishing this sign-in knows its state: anything else is answered there and shown nowhere.
    expect(errorMessages(app)).toEqual([]);
    expect(await app.secrets.getPassword(SECRET_STORAGE_KEY)).toBeUndefined();
    // No code was sent for the forged callbacks. Comparing with 0 instead of a difference works
    // because no exchange or renewal has happened so far in this test.
    expect(tokenRequests()).toBe(0);

    expect((await visit(callback)).status).toBe(302);
    expect(await app.auth.hasRefreshToken()).toBe(true);
  });

  it('refuses a callback when no sign-in is pending, and one whose code exchange failed cannot be replayed', async () => {
    const app = await boot();
    const callback = await startSignIn(app);
    const wrongCode = new URL(callback);
    wrongCode.searchParams.set('code', 'not-a-code-of-this-issuer');
    expect((await visit(wrongCode)).status).toBe(400);
    expect(errorMessages(app)).toEqual([AUTH_ERROR_MESSAGES.INVALID_AUTHORIZATION_CODE]);
    // The sign-in was used up: the real code is refused without reaching the issuer.
    const grants = tokenRequests();
    expect((await visit(callback)).status).toBe(400);
    // The list still holds just the message of the failed exchange. The replay gets its 400 in the
    // browser but adds nothing to the window.
    expect(errorMessages(app)).toEqual([AUTH_ERROR_MESSAGES.INVALID_AUTHORIZATION_CODE]);
    expect(tokenRequests()).toBe(grants);
    expect(suite.lines.some((line) => line.message.includes('no sign-in is pending'))).toBe(true);
  });

  it.each([
    ['another issuer', (url: URL) => url.searchParams.set('iss', 'https://issuer.attacker.example/')],
    ['none, from an issuer that says it sends one', (url: URL) => url.searchParams.delete('iss')],
  ])(
    'hands the whole answer to the exchange, which refuses an iss parameter of %s without sending the code',
    async (_case, change) => {
      const app = await boot();
      const callback = await startSignIn(app);
      expect(callback.searchParams.get('iss')).toBe(suite.cloud.issuer);
      const forged = new URL(callback);
      change(forged);
      expect((await visit(forged)).status).toBe(400);
      // The issuer check has to come before the exchange. Afterwards it would be too late, as the
      // code would already have gone out in a token request.
      expect(tokenRequests()).toBe(0);
      expect(errorMessages(app)).toHaveLength(1);
      expect(await app.auth.hasRefreshToken()).toBe(false);
      expect(
        suite.lines.some((line) => /Error exchanging authorization code for tokens: .*"iss"/.test(line.message)),
      ).toBe(true);
    },
  );

  it('signs in with an issuer that sends no iss parameter and does not say it would', async () => {
    suite.cloud.settings.update({ authorizationResponseIssParameter: false });
    try {
      const app = await boot();
      const callback = await startSignIn(app);
      expect(callback.searchParams.has('iss')).toBe(false);
      expect((await visit(callback)).status).toBe(302);
      expect(await app.auth.hasRefreshToken()).toBe(true);
    } finally {
      // `beforeEach` resets only the token lifetime and the rotation, not this setting, so the
      // test has to put it back itself, even when an expectation fails.
      suite.cloud.settings.update({ authorizationResponseIssParameter: true });
    }
  });

  it('shows a cancelled sign-in in the window', async () => {
    const app = await boot();
    const callback = await startSignIn(app, { cancel: true });
    expect(callback.searchParams.get('error')).toBe('access_denied');
    // A cancelled sign-in still arrives through the callback, with `error` in place of a code. The
    // state belongs to the pending sign-in, so the user gets a message, unlike with a forged
    // callback.
    expect((await visit(callback)).status).toBe(400);
    expect(errorMessages(app)).toEqual(['Login was cancelled. Please try again when you are ready.']);
    expect(await app.auth.hasRefreshToken()).toBe(false);
  });

  it('falls back to the backup port and client id, and renews with that client after a restart', async () => {
    const blocker = await occupy(PRIMARY_PORT);
    try {
      const first = await boot();
      const callback = await startSignIn(first);
      expect(callback.port).toBe(String(BACKUP_PORT));
      const address = new URL(first.shell.system.openedExternal[0]);
      expect(address.searchParams.get('client_id')).toBe('7e9f1a2b-3c4d-4e5f-a6b7-c8d9e0f1a2b3');
      expect(address.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${BACKUP_PORT}/auth/oidc`);
      expect((await visit(callback)).status).toBe(302);
      expect(await isListening(BACKUP_PORT)).toBe(false);
      // The application is closed inside the `try`, while the primary port is still blocked, so
      // everything it did ran on the backup pair. The port is freed only after that.
      await shutDown(harnesses.splice(0, 1)[0]);
    } finally {
      await release([blocker]);
    }
    const app = await boot();
    await suite.cloud.verifyAccessToken(await app.auth.getAccessToken());
    // With the primary port free again, the next sign-in uses it.
    await app.auth.logout();
    expect((await startSignIn(app)).port).toBe(String(PRIMARY_PORT));
  });

  it('gives the configuration message when neither redirect port can be used, and tries the primary port first next time', async () => {
    const blockers = [await occupy(PRIMARY_PORT), await occupy(BACKUP_PORT)];
    const app = await boot();
    try {
      expect(await app.auth.showLoginScreen('login')).toBeUndefined();
      expect(app.shell.system.openedExternal).toEqual([]);
      expect(errorMessages(app)).toEqual([
        'Authentication configuration error: Unable to start the login process. Please ensure that either port 8000 or 59753 is available and try again.',
      ]);
    } finally {
      await release(blockers);
    }
    // A failed start must not leave the service fixed on the backup port or believing that a
    // sign-in is running. Once the ports are free, the same application begins again with the
    // primary one.
    expect((await startSignIn(app)).port).toBe(String(PRIMARY_PORT));
  });

  it('fails a sign-in that cannot be stored encrypted, says why, and keeps no token', async () => {
    // Set before `boot`, so the store is out of reach for the whole life of this application and
    // no key from an earlier moment can be in use.
    credentialStoreReachable = false;
    const app = await boot();
    expect((await signIn(app)).status).toBe(400);
    expect(errorMessages(app)).toEqual([`${SIGN_IN_NOT_SAVED_MESSAGE} ${ENCRYPTION_UNAVAILABLE_MESSAGE}`]);
    expect(await app.auth.hasRefreshToken()).toBe(false);
    await expect(app.auth.getAccessToken()).rejects.toBeInstanceOf(MissingStoredCredentialsError);
    expect(app.events.map(([key]) => key)).not.toContain('passportChanged');
  });

  it('signs out on a stored sign-in that is not JSON, then answers signed out', async () => {
    const app = await boot();
    // Written through the secret store, so the entry decrypts properly and only its content is
    // wrong. This separates the parsing failure from an encryption failure.
    await app.secrets.setPassword(SECRET_STORAGE_KEY, 'not json ü');
    const failure = await app.auth.hasRefreshToken().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthTokenError);
    expect((failure as AuthTokenError).message).toBe(AUTH_ERROR_MESSAGES.CORRUPTED_CREDENTIALS);
    expect((failure as AuthTokenError).requiresLogout).toBe(true);
    expect(
      suite.lines.some((line) =>
        line.message.includes('Invalid stored credentials format, forcing logout (payload byte length=11)'),
      ),
    ).toBe(true);
    expect(await app.auth.hasRefreshToken()).toBe(false);
    expect(await app.secrets.getPassword(SECRET_STORAGE_KEY)).toBeUndefined();
  });
});

describe('AuthService passport and privileges', () => {
  it('answers a valid stored passport without a request, and an expired one while the issuer is unreachable', async () => {
    const app = await boot();
    await signIn(app);
    const passport = await app.auth.getPassport();
    // The count is taken after the first answer, so the checks that follow measure only the
    // repeated calls.
    const userinfoCalls = suite.cloud.requests.list({ path: USERINFO_PATH }).length;
    expect(await app.auth.getPassport()).toEqual(passport);
    expect(await app.auth.getCachedPassportIfValid()).toEqual(passport);
    expect(suite.cloud.requests.list({ path: USERINFO_PATH })).toHaveLength(userinfoCalls);

    // Only the expiry is moved, to one second in the past. Writing the result to the settings is
    // enough to change the service's answer, since it judges the passport stored there.
    const expired = { ...passport, expires_at: new Date(Date.now() - 1000).toISOString() };
    await app.config.set('passport', expired);
    expect(await app.auth.getCachedPassportIfValid()).toBeUndefined();
    // `always` keeps the endpoint failing however often it is asked. The two methods then differ:
    // the cached lookup treats an expired passport as none, while `getPassport` prefers the old
    // one to an error when the refresh cannot reach the issuer.
    suite.cloud.hooks.add({ path: USERINFO_PATH, action: 'reset', times: 'always' });
    app.events.length = 0;
    expect(await app.auth.getPassport()).toEqual(expired);
    expect(suite.lines.some((line) => line.message.includes('Using stored passport despite error'))).toBe(true);
  });

  it('signs the user out when the userinfo request is answered 401', async () => {
    const app = await boot();
    await signIn(app);
    // With a valid passport in the settings no request would be made, and the 401 would never be
    // seen.
    await app.config.delete('passport');
    suite.cloud.hooks.add({ path: USERINFO_PATH, action: 'fail', status: 401, body: { error: 'invalid_token' } });
    app.events.length = 0;
    const failure = await app.auth.getPassport().catch((error: unknown) => error);
    expect((failure as Error).name).toBe('AuthUserInfoError');
    expect((failure as Error).message).toBe(AUTH_ERROR_MESSAGES.SESSION_EXPIRED);
    // False comes from the forced sign-out; the true after it marks the end of the failed loading.
    // So true means that loading is over, not that a passport is available.
    expect(app.events.filter(([key]) => key === 'passportReady')).toEqual([
      ['passportReady', false],
      ['passportReady', true],
    ]);
    expect(await app.auth.hasRefreshToken()).toBe(false);
  });

  it('loads privileges only with an access token; a 404 leaves them unloaded without an event', async () => {
    const app = await boot();
    expect(await app.auth.getUserAccessPrivileges()).toBeUndefined();
    // The passport fetch before it found no sign-in, which also ends the passport's loading.
    expect(app.events).toEqual([
      ['passportReady', true],
      ['setUserPrivileges', undefined],
    ]);

    // The 404 has to last beyond one request, because the endpoint is asked during the sign-in and
    // again by the explicit call further down.
    suite.cloud.hooks.add({ path: FEATURES_PATH, action: 'fail', status: 404, times: 'always' });
    await signIn(app);
    // The one entry was recorded before the sign-in, by the signed-out call at the top. The
    // sign-in has added none: a missing endpoint is not the same as privileges that were
    // withdrawn.
    expect(app.events.filter(([key]) => key === 'setUserPrivileges')).toEqual([['setUserPrivileges', undefined]]);
    // The sign-in itself went through.
    expect(app.events.map(([key]) => key)).toContain('firstTimeLogin');
    app.events.length = 0;
    expect(await app.auth.getUserAccessPrivileges()).toBeUndefined();
    expect(app.events.filter(([key]) => key === 'setUserPrivileges')).toEqual([]);
    expect(suite.lines.some((line) => line.message.includes('Feature endpoint not available at'))).toBe(true);

    // The same application then loads the privileges without a new sign-in, so an earlier 404 is
    // not remembered as a final answer.
    suite.cloud.hooks.clear();
    const privileges = await app.auth.getUserAccessPrivileges();
    expect(privileges?.lumivera_desktop).toBe(true);
    expect(app.events.filter(([key]) => key === 'setUserPrivileges')).toEqual([['setUserPrivileges', privileges]]);
  });

  it('completes a sign-in whose passport fetch fails, without a first-time sign-in; the next one counts as first', async () => {
    const app = await boot();
    // The hook fails a single request, the passport fetch of the sign-in. The refresh token has
    // been obtained by then, so the user is signed in without a passport rather than turned away.
    suite.cloud.hooks.add({ path: USERINFO_PATH, action: 'fail', status: 500 });
    expect((await signIn(app)).status).toBe(302);
    expect(app.events.map(([key]) => key)).not.toContain('firstTimeLogin');
    expect(app.events.at(-1)).toEqual(['refreshTokenChanged', true]);
    // The mark for the first sign-in stays unset if the passport could not be loaded. This is what
    // lets the sign-in after the `logout` below be announced as the first one.
    expect(await app.config.get('firstLoginTelemetrySent')).toBeUndefined();
    await app.auth.logout();
    app.events.length = 0;
    await signIn(app);
    expect(app.events.map(([key]) => key)).toContain('firstTimeLogin');
  });
});

describe('AuthService start and channel', () => {
  it('fails a sign-in start whose discovery is answered 404 with the configuration message', async () => {
    const app = await boot();
    suite.cloud.hooks.add({ path: DISCOVERY_PATH, action: 'fail', status: 404 });
    // Here the call rejects, whereas taken redirect ports make it resolve to undefined with a
    // message in the window. Callers have to be ready for both ways of failing.
    await expect(app.auth.showLoginScreen('login')).rejects.toThrow(
      `Authentication configuration error: ${AUTH_ERROR_MESSAGES.CONFIGURATION_ERROR}`,
    );
    expect(app.shell.system.openedExternal).toEqual([]);
    expect(suite.lines.some((line) => line.message.includes('Error opening login screen:'))).toBe(true);
  });

  it('offers a window the six operations and keeps tokens away from it', async () => {
    const app = await boot();
    // Goes through the page's bridge as a window's own script would, so the restrictions of the
    // channel apply. Calling `app.auth` directly would bypass them.
    const invoke = (method: string, ...args: unknown[]) =>
      app.window.page.bridge.channels.invoke(AUTH_CHANNEL, method, ...args);
    expect(await invoke('hasRefreshToken')).toBe(false);
    // A refused call does not reject on this side: the error comes back as the resolved value, so
    // the page has to look at what it receives.
    for (const method of ['getAccessToken', 'getApiKey', 'getCachedPassportIfValid']) {
      expect(await invoke(method)).toMatchObject({ message: `${method} not allowed` });
    }
    // The prompt comes from the page and ends up in an address that the system browser opens, so a
    // value outside the known ones has to be refused before anything is opened.
    expect(await invoke('showLoginScreen', 'javascript:alert(1)')).toMatchObject({
      name: 'AuthLoginError',
    });
    expect(app.shell.system.openedExternal).toEqual([]);
    await invoke('showLoginScreen', 'registration');
    const address = new URL(app.shell.system.openedExternal[0]);
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      client_id: '5d3c7a1e-8f2b-4c6d-9e0a-1b2c3d4e5f60',
      response_type: 'code',
      scope: 'openid email profile offline_access',
      redirect_uri: 'http://127.0.0.1:8000/auth/oidc',
      prompt: 'registration',
      code_challenge_method: 'S256',
    });
    // The state is a UUID in text form: 32 hexadecimal digits and 4 hyphens make 36 characters.
    expect(address.searchParams.get('state')).toMatch(/^[0-9a-f-]{36}$/);
    // With `S256` the challenge is a SHA-256 hash in base64url. Its 32 bytes are 256 bits, at 6
    // bits a character that takes 43 characters, and no padding is added.
    expect(address.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
