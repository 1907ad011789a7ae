import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ENCRYPTION_UNAVAILABLE_MESSAGE, SECRET_STORE_FILE_NAME } from '../settings/secret-storage.service';
import { SIGN_IN_NOT_SAVED_MESSAGE } from './auth-contracts';
import { AUTH_ERROR_MESSAGES, AuthTokenError, MissingStoredCredentialsError } from './auth-errors';
import { SECRET_STORAGE_KEY } from './saved-profile';
import { BACKUP_PORT, PRIMARY_PORT, TOKEN_PATH, useAuthHarness } from './test-fixtures/auth-harness';
import { DEVELOPMENT_ACCOUNT } from './test-fixtures/cloud-browser';

/** Whether the operating system's credential store answers; a test makes it unreachable. */
let credentialStoreReachable = true;

/**
 * The flag is handed over as a function rather than as a value, so a test can reassign
 * `credentialStoreReachable` after this line has run and the harness still sees the new value.
 */
const {
  suite,
  harnesses,
  boot,
  shutDown,
  startSignIn,
  visit,
  signIn,
  errorMessages,
  storedProfile,
  occupy,
  release,
  isListening,
  tokenRequests,
} = useAuthHarness({ credentialStoreReachable: () => credentialStoreReachable });

// The test that makes the store unreachable does not turn it back on. Without this reset the tests
// after it could not save a sign-in either.
beforeEach(() => {
  credentialStoreReachable = true;
});

describe('AuthService sign-in against the cloud stand-in', () => {
  it('signs in through the browser and the loopback callback, with events in order and secrets kept out of files and logs', async () => {
    const app = await boot();
    // Asking for the sign-in state is itself observable: on an empty store the first call answers
    // false and also announces `refreshTokenChanged` with false.
    expect(await app.auth.hasRefreshToken()).toBe(false);
    expect(app.events).toEqual([['refreshTokenChanged', false]]);
    // Emptying the list here makes the index checks further down count from the sign-in, so that
    // `events[0]` is the passport event and not the signed-out answer just recorded.
    app.events.length = 0;

    const callback = await startSignIn(app);
    expect(callback.port).toBe(String(PRIMARY_PORT));
    const code = callback.searchParams.get('code') ?? '';
    const state = callback.searchParams.get('state') ?? '';
    expect(code).not.toBe('');
    // The issuer names itself in its answer (RFC 9207), and says so in its discovery document.
    expect(callback.searchParams.get('iss')).toBe(suite.cloud.issuer);
    // The status checked is the redirect itself, not the page it leads to. The callback server
    // answers 302 to the cloud's success page only once the exchange has gone through; the refused
    // callbacks in the tests below get 400.
    const answer = await visit(callback);
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(`${suite.cloud.url}/ui/activate/success`);

    const account = suite.cloud.accounts.list().find((entry) => entry.username === DEVELOPMENT_ACCOUNT.username);
    expect(account).toBeDefined();
    const passport = await app.auth.getPassport();
    expect(passport.user_id).toBe(account?.passport.user_id);
    expect(passport.profile.email).toBe(DEVELOPMENT_ACCOUNT.username);
    expect(passport.organizations[0]?.name).toBe('Lumivera Development');
    const privileges = await app.auth.getUserAccessPrivileges();
    // The expectation mirrors the account's own feature flags, with true standing in for a flag
    // the account does not carry. A flag missing from the account therefore counts as granted, not
    // as denied.
    expect(privileges).toEqual({
      lumivera_desktop: account?.features.lumivera_desktop ?? true,
      quillmark: account?.features.quillmark ?? true,
      lumivera_mcp: account?.features.lumivera_mcp ?? true,
      lumivera_assistant: account?.features.lumivera_assistant ?? true,
    });

    // The order matters to listeners: passport and privileges are announced before
    // `refreshTokenChanged` turns true, so code reacting to the signed-in state finds both in
    // place. `firstTimeLogin` comes last.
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
    // The cohort is the number of whole 65-day periods since the epoch. On day 20000, for example,
    // 20000 / 65 is 307.69, which gives cohort 307.
    expect(await app.auth.getCohortId()).toBe(Math.floor(Date.now() / (65 * 86_400_000)));
    expect(await app.config.get('channelSelectionPending')).toBe(true);
    expect(await app.config.get('firstLoginTelemetrySent')).toBe(true);
    expect(app.bus.map((entry) => entry.name)).toEqual(['SYSTEM_INFO', 'LOGGED_IN', 'FIRST_TIME_LOGIN']);
    expect(app.bus[0].data).toEqual({ systemInfo: { os: 'test-os' } });
    // The whole entry is compared, so the test fails if anything beyond the domain part of the
    // address, such as the full address or the user id, is added to this event.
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
    // The encrypted store is binary. Reading it as latin1 turns each byte into exactly one
    // character, so a secret written in plain ASCII would be found; a UTF-8 decoder could replace
    // byte sequences it cannot read.
    const storeText = readFileSync(join(app.shell.app.getPath('userData'), SECRET_STORE_FILE_NAME), 'latin1');
    const configText = readFileSync(join(app.shell.app.getPath('userData'), 'config.json'), 'utf8');
    // The code and the state are spent by now, yet they are held to the same rule as the tokens:
    // none of the four may show up in the store file, the settings file or a log line.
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
    // Taking the harness out of the list as it is shut down keeps an application that has already
    // ended from being shut down again with the rest. Index 0 is right because only one
    // application is running at this point.
    await shutDown(harnesses.splice(0, 1)[0]);

    const app = await boot();
    const opened = app.shell.system.openedExternal.length;
    expect(await app.auth.hasRefreshToken()).toBe(true);
    expect(app.events).toEqual([['refreshTokenChanged', true]]);
    expect(app.shell.system.openedExternal).toHaveLength(opened);

    const grantsBefore = tokenRequests();
    // Both calls start before either has an access token in memory. They have to share one
    // renewal: with rotation on, two separate grants would present the same refresh token twice.
    const [a, b] = await Promise.all([app.auth.getAccessToken(), app.auth.getAccessToken()]);
    expect(a).toBe(b);
    expect(tokenRequests()).toBe(grantsBefore + 1);
    // The first entry comes from `hasRefreshToken` after the restart, the second from the renewal
    // that stored the rotated token. Listeners therefore get true again although the user was
    // signed in throughout.
    expect(app.events.filter(([key]) => key === 'refreshTokenChanged')).toEqual([
      ['refreshTokenChanged', true],
      ['refreshTokenChanged', true],
    ]);
    await suite.cloud.verifyAccessToken(a);
    const renewed = await storedProfile(app);
    expect(renewed.refreshToken).not.toBe(signedIn.refreshToken);
    // Rotation replaces the token but carries the cohort over. Working it out anew at each renewal
    // would move a user to another cohort as soon as a 65-day border is passed.
    expect(renewed.cohortId).toBe(signedIn.cohortId);

    // Without rotation the stored sign-in is left alone.
    suite.cloud.settings.update({ rotateRefreshTokens: false, accessTokenTtlSeconds: 1 });
    await shutDown(harnesses.splice(0, 1)[0]);
    const again = await boot();
    // The restart left no access token in memory, so this call has to ask for one, and the answer
    // already follows the changed settings: a lifetime of one second and no new refresh token.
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

    // The refresh tokens were revoked while no application was running, so the new one still finds
    // a stored profile and learns of the revocation only from the issuer's answer to its first
    // renewal.
    const app = await boot();
    const failure = await app.auth.getAccessToken().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthTokenError);
    expect((failure as AuthTokenError).requiresLogout).toBe(true);
    expect((failure as AuthTokenError).message).toBe(AUTH_ERROR_MESSAGES.SESSION_EXPIRED);
    // The leading true is the stored sign-in being found; the four entries after it are the forced
    // sign-out. A listener thus sees signed in and then signed out within one failed call.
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
    // Once the sign-out is complete the failure changes its kind: there is nothing left to renew,
    // so the caller gets the missing-credentials error, which is marked as not meant for the user.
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
    // One more request, not two: a broken connection does not tell whether the issuer already
    // handled the grant. Under rotation the token may have been used up by the first attempt, so
    // repeating it blindly could cost the user the sign-in.
    expect(tokenRequests()).toBe(grants + 1);
    expect(await app.auth.hasRefreshToken()).toBe(true);
    expect(await storedProfile(app)).toEqual(stored);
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
    // Reads the stored sign-in before the clock starts, so the time measured below belongs to
    // obtaining the token.
    await app.auth.hasRefreshToken();
    suite.cloud.hooks.add({ path: TOKEN_PATH, method: 'POST', action: 'stall' });
    const grants = tokenRequests();
    const started = Date.now();
    const failure = await app.auth.getAccessToken().catch((error: unknown) => error);
    // The bound shows that the service gives up by itself. The test's own limit of 40 seconds is
    // set well above it, so a hanging renewal fails on this line or on the error name.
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

    // Signing out twice is allowed. The second run repeats the clearing events but neither sends
    // `LOGGED_OUT` again nor announces `passportReady`, hence three entries instead of four.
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
    // The list still holds the entry of the first sign-in, so a length of one means the second
    // added none. What marks an installation as known has to survive the sign-out.
    expect(app.bus.filter((entry) => entry.name === 'FIRST_TIME_LOGIN')).toHaveLength(1);
  });

  it('waits at most two seconds for LOGGED_OUT', async () => {
    // A promise that never settles plays a telemetry service that does not answer. Without a limit
    // on the wait, `logout` would never return and the user would stay signed in.
    const app = await boot({ telemetry: { sendEvent: () => new Promise<void>(() => {}) } });
    await signIn(app);
    const started = Date.now();
    await app.auth.logout();
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(1900);
    expect(waited).toBeLessThan(4000);
    expect(await app.auth.hasRefreshToken()).toBe(false);
  });

  it('refuses callbacks without the pending sign-in state, keeps the sign-in pending, and accepts the right one', async () => {
    const app = await boot();
    const callback = await startSignIn(app);
    const cases: [string, (url: URL) => void][] = [
      ['another state', (url) => url.searchParams.set('state', 'forged-state')],
      ['no state', (url) => url.searchParams.delete('state')],
    ];
    for (const [, change] of cases) {
      // The change is made on a copy, which leaves `callback` intact for the last step, where the
      // genuine address must still be accepted.
      const forged = new URL(callback);
      change(forged);
      const answer = await visit(forged);
      expect(answer.status).toBe(400);
    }
    // Only the browser finishing this sign-in knows its state: anything else is answered there and shown nowhere.
    expect(errorMessages(app)).toEqual([]);
    expect(await app.secrets.getPassword(SECRET_STORAGE_KEY)).toBeUndefined();
    expect(tokenRequests()).toBe(0);

    expect((await visit(callback)).status).toBe(302);
    expect(await app.auth.hasRefreshToken()).toBe(true);
  });

  it('refuses a callback when no sign-in is pending, and one whose code exchange failed cannot be replayed', async () => {
    const app = await boot();
    const callback = await startSignIn(app);
    const wrongCode = new URL(callback);
    // The state stays genuine, so the callback passes the pending check and fails later, when the
    // issuer rejects the code. That is why this failure, unlike a wrong state, uses up the pending
    // sign-in and shows a message.
    wrongCode.searchParams.set('code', 'not-a-code-of-this-issuer');
    expect((await visit(wrongCode)).status).toBe(400);
    expect(errorMessages(app)).toEqual([AUTH_ERROR_MESSAGES.INVALID_AUTHORIZATION_CODE]);
    // The sign-in was used up: the real code is refused without reaching the issuer.
    const grants = tokenRequests();
    expect((await visit(callback)).status).toBe(400);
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
      // Makes sure the issuer did send the parameter. Otherwise the case that deletes it would
      // change nothing and would test the wrong thing.
      expect(callback.searchParams.get('iss')).toBe(suite.cloud.issuer);
      const forged = new URL(callback);
      change(forged);
      expect((await visit(forged)).status).toBe(400);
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
      // Restored in `finally` so that a failing expectation does not leave the setting changed for
      // the tests that follow.
      suite.cloud.settings.update({ authorizationResponseIssParameter: true });
    }
  });

  it('shows a cancelled sign-in in the window', async () => {
    const app = await boot();
    const callback = await startSignIn(app, { cancel: true });
    expect(callback.searchParams.get('error')).toBe('access_denied');
    expect((await visit(callback)).status).toBe(400);
    expect(errorMessages(app)).toEqual(['Login was cancelled. Please try again when you are ready.']);
    expect(await app.auth.hasRefreshToken()).toBe(false);
  });

  it('falls back to the backup port and client id, and renews with that client after a restart', async () => {
    const blocker = await occupy(PRIMARY_PORT);
    try {
      // With the primary port taken, the sign-in has to move to the other port and, along with it,
      // to the other client id. Both appear in the address opened in the browser, which is where
      // they are checked.
      const first = await boot();
      const callback = await startSignIn(first);
      expect(callback.port).toBe(String(BACKUP_PORT));
      const address = new URL(first.shell.system.openedExternal[0]);
      expect(address.searchParams.get('client_id')).toBe('7e9f1a2b-3c4d-4e5f-a6b7-c8d9e0f1a2b3');
      expect(address.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${BACKUP_PORT}/auth/oidc`);
      expect((await visit(callback)).status).toBe(302);
      expect(await isListening(BACKUP_PORT)).toBe(false);
      await shutDown(harnesses.splice(0, 1)[0]);
    } finally {
      await release([blocker]);
    }
    const app = await boot();
    // The primary port is free by now, so the ports no longer tell which client signed in. The
    // renewal has to use the client id kept in the stored profile, since a refresh token belongs
    // to the client it was issued to.
    await suite.cloud.verifyAccessToken(await app.auth.getAccessToken());
    // With the primary port free again, the next sign-in uses it.
    await app.auth.logout();
    expect((await startSignIn(app)).port).toBe(String(PRIMARY_PORT));
  });

  it('gives the configuration message when neither redirect port can be used, and tries the primary port first next time', async () => {
    const blockers = [await occupy(PRIMARY_PORT), await occupy(BACKUP_PORT)];
    const app = await boot();
    try {
      // Taken ports are reported in the window and the call resolves without a result; it does not
      // reject. No browser page opens, as no callback could be received.
      expect(await app.auth.showLoginScreen('login')).toBeUndefined();
      expect(app.shell.system.openedExternal).toEqual([]);
      expect(errorMessages(app)).toEqual([
        'Authentication configuration error: Unable to start the login process. Please ensure that either port 8000 or 59753 is available and try again.',
      ]);
    } finally {
      await release(blockers);
    }
    expect((await startSignIn(app)).port).toBe(String(PRIMARY_PORT));
  });

  it('fails a sign-in that cannot be stored encrypted, says why, and keeps no token', async () => {
    credentialStoreReachable = false;
    const app = await boot();
    expect((await signIn(app)).status).toBe(400);
    expect(errorMessages(app)).toEqual([`${SIGN_IN_NOT_SAVED_MESSAGE} ${ENCRYPTION_UNAVAILABLE_MESSAGE}`]);
    expect(await app.auth.hasRefreshToken()).toBe(false);
    // The user is not signed in for the current run either: the tokens from the exchange are
    // dropped when the refresh token cannot be saved, instead of living on in memory until the
    // next restart.
    await expect(app.auth.getAccessToken()).rejects.toBeInstanceOf(MissingStoredCredentialsError);
    expect(app.events.map(([key]) => key)).not.toContain('passportChanged');
  });

  it('signs out on a stored sign-in that is not JSON, then answers signed out', async () => {
    const app = await boot();
    await app.secrets.setPassword(SECRET_STORAGE_KEY, 'not json ü');
    const failure = await app.auth.hasRefreshToken().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthTokenError);
    expect((failure as AuthTokenError).message).toBe(AUTH_ERROR_MESSAGES.CORRUPTED_CREDENTIALS);
    expect((failure as AuthTokenError).requiresLogout).toBe(true);
    // The log gives the size of the payload but not its content. The length is in bytes: `not json
    // ü` has 10 characters, and ü takes two bytes in UTF-8, which makes 11.
    expect(
      suite.lines.some((line) =>
        line.message.includes('Invalid stored credentials format, forcing logout (payload byte length=11)'),
      ),
    ).toBe(true);
    expect(await app.auth.hasRefreshToken()).toBe(false);
    expect(await app.secrets.getPassword(SECRET_STORAGE_KEY)).toBeUndefined();
  });
});
