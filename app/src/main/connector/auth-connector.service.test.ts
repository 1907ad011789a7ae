/*
 * Checks how the connector's key for the signed-in user is issued, kept, renewed and dropped,
 * using a real connector and a local cloud. The tests form one story and rely on their order:
 * signed out, signed in, expired, unreadable store, killed connector, signed out again. Each
 * leaves the state the next one starts from, above all the key in the token file on disk. How
 * often the cloud was asked to issue a key is the main evidence that a valid key is reused.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudAccount, RunningCloud } from '../../../../platform/cloud/server.mjs';
import { MissingStoredCredentialsError } from '../auth/auth-errors';
import { AuthPolicyService } from '../auth/auth-policy.service';
import { AuthService } from '../auth/auth.service';
import { resetCallbackRateLimit } from '../auth/callback-server';
import { signInAtCloud } from '../auth/test-fixtures/cloud-browser';
import { ensureConnectorKeyOnSignIn } from '../startup/services-connector';
import { AuthConnectorService } from './auth-connector.service';
import { ConnectorClientError } from './connector-errors';
import { ConnectorServer } from './connector-server';
import { startAccountHome, type AccountHome } from './test-fixtures/account-home';
import type { TestHome } from './test-fixtures/bundled-connector';

let cloud: RunningCloud;
let account: CloudAccount;
let home: TestHome;
let accountHome: AccountHome | undefined;
let policy: AuthPolicyService;
let auth: AuthService;
let keys: AuthConnectorService;

const ISSUE_PATH = '/api/iam/api-keys';
/**
 * Counts the requests since the last clearing. beforeEach clears the list, so the number belongs
 * to the running test alone.
 */
const issued = () => cloud.requests.list({ path: ISSUE_PATH, method: 'POST' }).length;
const tokenStore = () => join(home.stateDir, 'auth', 'tokens.json');
/**
 * Parses the file anew on each call, so the tests see what is on disk at that moment.
 */
const storedDomains = (): Record<string, { username?: string }> =>
  (JSON.parse(readFileSync(tokenStore(), 'utf8')) as { domains: Record<string, { username?: string }> }).domains;

/**
 * Plays the user's part in the browser: opens the login, follows the address the application
 * handed to the system up to the loopback callback, then calls that callback itself.
 */
async function signIn(): Promise<void> {
  await auth.showLoginScreen('login');
  const opened = home.shell.system.openedExternal;
  // Opened addresses pile up in this list, so the newest one belongs to the login just started.
  const { callback } = await signInAtCloud(opened[opened.length - 1]!, {
    isCallback: (url) => url.hostname === '127.0.0.1' && url.pathname === '/auth/oidc',
  });
  // Redirects are not followed, so the status checked is the callback server's own 302 and not
  // that of the page it leads to.
  expect((await fetch(callback, { redirect: 'manual' })).status).toBe(302);
}

beforeAll(async () => {
  // Starts signed out because the first test needs that state, and without a conda installation
  // because these tests deal only with keys.
  accountHome = await startAccountHome({
    policyPrefix: 'lv-keys-policy-',
    signedIn: false,
    connector: { condaInstallation: false },
  });
  ({ cloud, home, policy, auth, keys } = accountHome);
  [account] = cloud.accounts.list() as [CloudAccount];
  await resetCallbackRateLimit();
}, 180_000);

afterAll(async () => {
  await accountHome?.dispose();
});

beforeEach(() => {
  cloud.requests.clear();
});

describe('AuthConnectorService', () => {
  it('signed out: no key, the not-found answer logged as no error, and ensuring a key fails', async () => {
    // The connector's not-found answer arrives as a rejection; getApiKey turns it into undefined,
    // and loadToken leaves it out of the error log.
    expect(await keys.getApiKey()).toBeUndefined();
    expect(await auth.getApiKey()).toBeUndefined();
    expect(home.lines('error').filter((line) => line.includes('[auth-connector.service]'))).toEqual([]);
    // The failure to get an access token is rethrown before any record is saved, which is why no
    // key request reaches the cloud.
    await expect(keys.ensureApiKey(auth)).rejects.toBeInstanceOf(MissingStoredCredentialsError);
    expect(issued()).toBe(0);
  });

  it('saves the key the sign-in services issue once the user signs in, and keeps a valid one', async () => {
    // Has to be in place before signIn, since it is the sign-in that triggers the saving of a key.
    const stop = ensureConnectorKeyOnSignIn(auth, keys);
    try {
      await signIn();
      // The key is saved in the background after the callback has answered, so the test polls for
      // it.
      await expect.poll(() => keys.getApiKey(), { timeout: 15_000 }).toEqual(expect.any(String));
    } finally {
      stop();
    }
    const key = (await auth.getApiKey())!;
    expect(await cloud.verifyApiKey(key)).toMatchObject({ sub: account.passport.user_id });
    const domain = policy.getDomain();
    expect(domain).toBe('127.0.0.1');
    expect(storedDomains()[domain]).toMatchObject({ username: account.passport.profile.email });
    expect(issued()).toBe(1);
    // A valid key is found at once, so this call returns before asking for a token and the count
    // stays at 1.
    await keys.ensureApiKey(auth);
    expect(issued()).toBe(1);
    expect(await keys.getApiKey()).toBe(key);
  }, 60_000);

  it('replaces a key that has expired', async () => {
    cloud.settings.update({ apiKeyTtlSeconds: 1 });
    try {
      // The key from the previous test is still valid and would be kept, so it is deleted first to
      // force a new one with the lifetime of one second.
      await keys.deleteToken({ domain: policy.getDomain() });
      await keys.ensureApiKey(auth);
      const shortLived = (await keys.getApiKey())!;
      // Waiting 2.1 seconds takes the key well past its lifetime of 1 second.
      await new Promise((done) => setTimeout(done, 2100));
      expect(await keys.getApiKey()).toBeUndefined();
      // Raised before renewing, so the new key does not run out during this test or the following
      // ones.
      cloud.settings.update({ apiKeyTtlSeconds: 3600 });
      await keys.ensureApiKey(auth);
      const renewed = await keys.getApiKey();
      expect(renewed).toEqual(expect.any(String));
      expect(renewed).not.toBe(shortLived);
      // One request for the short-lived key and one for its replacement.
      expect(issued()).toBe(2);
    } finally {
      cloud.settings.update({ apiKeyTtlSeconds: 30 * 24 * 3600 });
    }
  }, 30_000);

  it('tells an unreadable token store (a failure) from a missing key (none)', async () => {
    // The whole file is kept and put back afterwards, because the later tests use the key in it.
    const saved = readFileSync(tokenStore(), 'utf8');
    writeFileSync(tokenStore(), 'not json');
    try {
      const failure = await keys.getApiKey().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ConnectorClientError);
      expect(failure).toMatchObject({
        name: 'UNKNOWN_ERROR',
        code: 500,
        message: 'An unknown error occurred while loading auth token',
      });
      // ensureApiKey looks for a valid key first, so it stops at the same failure and does not
      // take the damaged store for a missing key.
      await expect(keys.ensureApiKey(auth)).rejects.toMatchObject({ name: 'UNKNOWN_ERROR' });
      expect(
        home.lines('error').some((line) => line.startsWith('[auth-connector.service] Failed to load auth token:')),
      ).toBe(true);
    } finally {
      writeFileSync(tokenStore(), saved);
    }
  });

  it('brings a connector that died up again within the record operation', async () => {
    const starts = () =>
      home.lines().filter((line) => line.includes('starting bundled lumivera-connector server')).length;
    const before = starts();
    process.kill(ConnectorServer.pid()!, 'SIGKILL');
    // Waits until the server object has noticed the death; only then is the next call sure to meet
    // a connector that is not running.
    await expect.poll(() => ConnectorServer.pid(), { timeout: 5000 }).toBeUndefined();
    await keys.ensureApiKey(auth);
    // One start is enough: the retried load finds the stored key still valid, so the cloud is not
    // asked for another.
    expect(starts()).toBe(before + 1);
    expect(issued()).toBe(0);
  }, 90_000);

  it('drops the key of the domain at sign-out', async () => {
    await auth.logout();
    expect(await keys.getApiKey()).toBeUndefined();
    // Looks at the file as well, because getApiKey would also answer undefined for a record whose
    // key is expired or empty.
    expect(storedDomains()).not.toHaveProperty(policy.getDomain());
  });
});
