/*
 * Runs an auth service against a simulated cloud whose answers each test can override with hooks.
 * Results are read in several places: what a call returns or rejects with, the `app.events` list,
 * the captured log lines, the stored config and the addresses handed to the system browser. Events
 * pile up from boot onwards, so a test empties the list before a step it wants to judge alone.
 * Hooks go in just before the call that should meet them, since sign-in itself also fetches the
 * passport and the privileges.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_CHANNEL } from '@shared/constants/channels';
import { AUTH_ERROR_MESSAGES } from './auth-errors';
import { DISCOVERY_PATH, FEATURES_PATH, USERINFO_PATH, useAuthHarness } from './test-fixtures/auth-harness';

const { suite, boot, signIn } = useAuthHarness();

describe('AuthService passport and privileges', () => {
  it('answers a valid stored passport without a request, and an expired one while the issuer is unreachable', async () => {
    const app = await boot();
    await signIn(app);
    const passport = await app.auth.getPassport();
    // Counted after the first fetch, so requests made by the sign-in don't matter; only the next
    // two calls must add none.
    const userinfoCalls = suite.cloud.requests.list({ path: USERINFO_PATH }).length;
    expect(await app.auth.getPassport()).toEqual(passport);
    expect(await app.auth.getCachedPassportIfValid()).toEqual(passport);
    expect(suite.cloud.requests.list({ path: USERINFO_PATH })).toHaveLength(userinfoCalls);

    // One second in the past is enough to expire it. The changed `expires_at` also marks this
    // copy, so the later comparison proves that the stored passport came back and not a fresh one.
    const expired = { ...passport, expires_at: new Date(Date.now() - 1000).toISOString() };
    await app.config.set('passport', expired);
    expect(await app.auth.getCachedPassportIfValid()).toBeUndefined();
    // `always` keeps the reset in place however often the request is repeated.
    suite.cloud.hooks.add({ path: USERINFO_PATH, action: 'reset', times: 'always' });
    app.events.length = 0;
    expect(await app.auth.getPassport()).toEqual(expired);
    expect(suite.lines.some((line) => line.message.includes('Using stored passport despite error'))).toBe(true);
  });

  it('signs the user out when the userinfo request is answered 401', async () => {
    const app = await boot();
    await signIn(app);
    // A valid stored passport would be answered without a request, and the 401 would never be met.
    await app.config.delete('passport');
    suite.cloud.hooks.add({ path: USERINFO_PATH, action: 'fail', status: 401, body: { error: 'invalid_token' } });
    app.events.length = 0;
    const failure = await app.auth.getPassport().catch((error: unknown) => error);
    expect((failure as Error).name).toBe('AuthUserInfoError');
    expect((failure as Error).message).toBe(AUTH_ERROR_MESSAGES.SESSION_EXPIRED);
    // The exact list fixes the order: loading starts with false and ends with true even though the
    // fetch fails.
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

    // Set before the sign-in and kept for good, because both the sign-in and the explicit call
    // below must meet the 404.
    suite.cloud.hooks.add({ path: FEATURES_PATH, action: 'fail', status: 404, times: 'always' });
    await signIn(app);
    // The single entry is the one from the signed-out call above; the list was not emptied, so the
    // sign-in added none.
    expect(app.events.filter(([key]) => key === 'setUserPrivileges')).toEqual([['setUserPrivileges', undefined]]);
    // The sign-in itself went through.
    expect(app.events.map(([key]) => key)).toContain('firstTimeLogin');
    app.events.length = 0;
    expect(await app.auth.getUserAccessPrivileges()).toBeUndefined();
    expect(app.events.filter(([key]) => key === 'setUserPrivileges')).toEqual([]);
    expect(suite.lines.some((line) => line.message.includes('Feature endpoint not available at'))).toBe(true);

    suite.cloud.hooks.clear();
    const privileges = await app.auth.getUserAccessPrivileges();
    expect(privileges?.lumivera_desktop).toBe(true);
    expect(app.events.filter(([key]) => key === 'setUserPrivileges')).toEqual([['setUserPrivileges', privileges]]);
  });

  it('completes a sign-in whose passport fetch fails, without a first-time sign-in; the next one counts as first', async () => {
    const app = await boot();
    suite.cloud.hooks.add({ path: USERINFO_PATH, action: 'fail', status: 500 });
    expect((await signIn(app)).status).toBe(302);
    expect(app.events.map(([key]) => key)).not.toContain('firstTimeLogin');
    expect(app.events.at(-1)).toEqual(['refreshTokenChanged', true]);
    // The flag stays unset when the passport is missing, which is why the sign-in after the logout
    // still counts as first.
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
    await expect(app.auth.showLoginScreen('login')).rejects.toThrow(
      `Authentication configuration error: ${AUTH_ERROR_MESSAGES.CONFIGURATION_ERROR}`,
    );
    // Discovery fails before any address is handed to the browser.
    expect(app.shell.system.openedExternal).toEqual([]);
    expect(suite.lines.some((line) => line.message.includes('Error opening login screen:'))).toBe(true);
  });

  it('offers a window the six operations and keeps tokens away from it', async () => {
    const app = await boot();
    const invoke = (method: string, ...args: unknown[]) =>
      app.window.page.bridge.channels.invoke(AUTH_CHANNEL, method, ...args);
    expect(await invoke('hasRefreshToken')).toBe(false);
    // A refusal arrives as a resolved value carrying the message, not as a rejection, so the
    // awaited result is matched directly.
    for (const method of ['getAccessToken', 'getApiKey', 'getCachedPassportIfValid']) {
      expect(await invoke(method)).toMatchObject({ message: `${method} not allowed` });
    }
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
    expect(address.searchParams.get('state')).toMatch(/^[0-9a-f-]{36}$/);
    // A SHA-256 digest has 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(address.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
