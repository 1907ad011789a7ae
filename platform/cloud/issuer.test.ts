/*
 * Drives a running cloud over HTTP the way a desktop client and its user would: it reads
 * discovery, signs in through the login page, trades codes and refresh tokens, and checks what the
 * issuer answers. The first three groups share one cloud, started once and returned to its
 * defaults after each test; the state file tests start their own clouds, one after another on the
 * same port. Tests that need the plain happy path use signIn, while those that bend a request or a
 * step build it with authorizationRequest and walk a TestBrowser through it. Either way a Landing
 * comes back, which callbackOf or pageOf narrows before anything is read from it.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as oidc from 'openid-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type CloudAccount, type RunningCloud } from './server.mjs';
import {
  BACKUP_CLIENT,
  PRIMARY_CLIENT,
  SCOPE,
  TestBrowser,
  claimsOf,
  clientConfiguration,
  signIn,
  type Landing,
} from './test-browser';

/**
 * Both are unset until beforeAll has run. Code that runs while the tests are being collected, such
 * as the tables given to it.each, must not read them directly.
 */
let cloud: RunningCloud;
let developer: CloudAccount;

beforeAll(async () => {
  cloud = await startCloud();
  developer = cloud.accounts.list()[0];
});

afterAll(async () => {
  await cloud.close();
});

afterEach(() => {
  cloud.hooks.clear();
  cloud.accounts.reset();
  // These are the settings that tests here change. A test that changes another one must have it
  // restored here too, or the tests after it run with the changed value.
  cloud.settings.update({
    rotateRefreshTokens: true,
    accessTokenTtlSeconds: 3600,
    authorizationResponseIssParameter: true,
  });
});

/**
 * A function rather than a constant, because the developer account is known only once beforeAll
 * has run.
 */
const credentials = () => ({ username: developer.username, password: developer.password });

/** The callback address the browser was sent to; fails when the sign-in ended on a page. */
function callbackOf(landing: Landing): URL {
  if (landing.kind !== 'callback') throw new Error(`no callback: the sign-in ended on a page (${landing.status})`);
  return landing.url;
}

/** The page the browser ended on; fails when it was sent to the callback. */
function pageOf(landing: Landing): Extract<Landing, { kind: 'page' }> {
  if (landing.kind !== 'page') throw new Error(`a page was expected, not the callback ${landing.url.href}`);
  return landing;
}

/** An authorization request as the desktop application sends it, with parameters changed or left out. */
async function authorizationRequest(
  client: { id: string; redirectUri: string },
  changes: Record<string, string | undefined> = {},
) {
  // A fresh verifier for each request, returned with the address because the code can later be
  // exchanged only with the verifier its challenge came from.
  const verifier = oidc.randomPKCECodeVerifier();
  // The changes are spread last, so they win over the defaults. The fixed state lets callers
  // expect 'state-1' without having it handed back.
  const parameters: Record<string, string | undefined> = {
    client_id: client.id,
    response_type: 'code',
    scope: SCOPE,
    redirect_uri: client.redirectUri,
    prompt: 'login',
    code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    state: 'state-1',
    ...changes,
  };
  const url = new URL(`${cloud.issuer}/auth`);
  // Skipping undefined is what leaves a parameter out: { code_challenge: undefined } overwrites
  // the default and is then dropped here, where setting it would send the text "undefined".
  for (const [name, value] of Object.entries(parameters)) if (value !== undefined) url.searchParams.set(name, value);
  return { url: url.href, verifier };
}

describe('discovery', () => {
  // The addresses are functions because this table is built before beforeAll has started the
  // cloud; the test calls them when it runs.
  it.each([
    ['the issuer address', () => `${cloud.issuer}/.well-known/openid-configuration`],
    ['the sign-in policy base (<domain>/api/auth)', () => `${cloud.url}/api/auth/.well-known/openid-configuration`],
  ])('serves the document at %s', async (_name, address) => {
    const response = await fetch(address());
    expect(response.status).toBe(200);
    const document = await response.json();
    // Further fields in the document are ignored, but arrays are compared whole: a second
    // challenge method next to S256 would fail here. The lists checked with arrayContaining below
    // may hold more entries.
    expect(document).toMatchObject({
      issuer: cloud.issuer,
      authorization_endpoint: `${cloud.issuer}/auth`,
      token_endpoint: `${cloud.issuer}/token`,
      userinfo_endpoint: `${cloud.issuer}/userinfo`,
      jwks_uri: `${cloud.issuer}/jwks`,
      code_challenge_methods_supported: ['S256'],
      response_types_supported: ['code'],
      authorization_response_iss_parameter_supported: true,
    });
    expect(document.grant_types_supported).toEqual(expect.arrayContaining(['authorization_code', 'refresh_token']));
    expect(document.scopes_supported).toEqual(expect.arrayContaining(['openid', 'email', 'profile', 'offline_access']));
    expect(document.token_endpoint_auth_methods_supported).toContain('none');
  });

  it('neither advertises nor sends the iss parameter of authorization answers when told not to', async () => {
    // Changed on the running cloud, before the document is fetched and before the sign-in, so that
    // both are expected to follow the new value without a restart.
    cloud.settings.update({ authorizationResponseIssParameter: false });
    const document = await (await fetch(`${cloud.issuer}/.well-known/openid-configuration`)).json();
    expect(document.authorization_response_iss_parameter_supported).toBe(false);
    // The code exchange inside this sign-in matters as well: openid-client rejects an answer
    // without iss when the issuer's metadata promises one, so getting tokens shows that metadata
    // and answer agree.
    const { tokens, landing } = await signIn(cloud, credentials());
    expect(callbackOf(landing).searchParams.has('iss')).toBe(false);
    expect(tokens.access_token).toEqual(expect.any(String));
    // An error answer is checked separately, since with the setting on it carries iss just as a
    // successful one does.
    const browser = new TestBrowser(PRIMARY_CLIENT.redirectUri);
    const form = await browser.open((await authorizationRequest(PRIMARY_CLIENT)).url);
    const cancelled = callbackOf(await browser.submit(form, { submit: 'cancel' }));
    expect(cancelled.searchParams.get('error')).toBe('access_denied');
    expect(cancelled.searchParams.has('iss')).toBe(false);
  });
});

describe('authorization code flow with PKCE', () => {
  it.each([
    ['primary client and port', PRIMARY_CLIENT],
    ['backup client and port', BACKUP_CLIENT],
  ])('signs in through the login page with the %s', async (_name, client) => {
    const { tokens, form, landing } = await signIn(cloud, { ...credentials(), client });

    const page = pageOf(form);
    expect(page.status).toBe(200);
    expect(page.url).toMatch(new RegExp(`^${cloud.url}/ui/login/`));
    expect(page.html).toContain('Sign in to Lumivera');
    expect(page.html).toContain('name="password"');
    const callback = callbackOf(landing);
    // Origin and path only, because the callback also carries the code, state and iss in its
    // query.
    expect(`${callback.origin}${callback.pathname}`).toBe(client.redirectUri);
    expect(callback.searchParams.get('code')).toBeTruthy();
    // RFC 9207: the answer names its issuer, and the exchange (given the answer whole) checked it.
    expect(callback.searchParams.get('iss')).toBe(cloud.issuer);

    expect(tokens.token_type.toLowerCase()).toBe('bearer');
    expect(tokens.refresh_token).toEqual(expect.any(String));
    expect(tokens.id_token).toEqual(expect.any(String));
    const access = claimsOf(tokens.access_token);
    expect(access).toMatchObject({
      iss: cloud.issuer,
      aud: `${cloud.url}/api`,
      sub: developer.passport.user_id,
      client_id: client.id,
    });
    // Date.now() is in milliseconds, exp in seconds. With the lifetime of 3600 seconds, the bound
    // of 3500 leaves 100 seconds for the time between issuing and checking.
    expect(access.exp).toBeGreaterThan(Date.now() / 1000 + 3500);
    // The two tokens name the same subject but different audiences: the access token is meant for
    // the cloud's API, the ID token for the client that signed in.
    expect(claimsOf(tokens.id_token!)).toMatchObject({
      sub: developer.passport.user_id,
      email: developer.passport.profile.email,
      aud: client.id,
    });
  });

  it('shows the sign-up variant for the registration prompt and signs in with a fixture account', async () => {
    // Registration is a prompt the issuer accepts beyond the usual login, unlike the unknown one
    // refused further down. It changes the page shown, not the account: the subject is still the
    // existing one.
    const { tokens, form } = await signIn(cloud, { ...credentials(), prompt: 'registration' });
    expect(pageOf(form).html).toContain('Create your Lumivera account');
    expect(claimsOf(tokens.access_token).sub).toBe(developer.passport.user_id);
  });

  it('refuses a wrong password on the page and lets the user try again', async () => {
    const { url } = await authorizationRequest(PRIMARY_CLIENT);
    const browser = new TestBrowser(PRIMARY_CLIENT.redirectUri);
    const form = await browser.open(url);
    const refused = await browser.submit(form, { username: developer.username, password: 'not-the-password' });
    expect(pageOf(refused).status).toBe(401);
    expect(pageOf(refused).html).toContain('The e-mail address or the password is not correct.');
    expect(pageOf(refused).html).toContain(`value="${developer.username}"`);
    // Submits the form of the refusal page, not the first one, so the pending sign-in has to
    // survive the failed attempt and the new page has to be usable itself.
    const accepted = await browser.submit(refused, { ...credentials(), submit: 'sign-in' });
    expect(accepted.kind).toBe('callback');
  });

  it('sends access_denied to the client when the user cancels', async () => {
    const { url } = await authorizationRequest(PRIMARY_CLIENT);
    const browser = new TestBrowser(PRIMARY_CLIENT.redirectUri);
    const callback = callbackOf(await browser.submit(await browser.open(url), { submit: 'cancel' }));
    expect(callback.searchParams.get('error')).toBe('access_denied');
    expect(callback.searchParams.get('state')).toBe('state-1');
    expect(callback.searchParams.get('iss')).toBe(cloud.issuer);
    expect(callback.searchParams.has('code')).toBe(false);
  });

  // Each row spoils one aspect of an otherwise valid request. The challenge and its method go
  // together in the first row, so that no method is left without a challenge.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['without a code challenge', { code_challenge: undefined, code_challenge_method: undefined }, 'invalid_request'],
    ['with the plain challenge method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['with an unknown prompt', { prompt: 'bogus' }, 'invalid_request'],
  ])('sends the error back to the client for a request %s', async (_name, changes, error) => {
    const { url } = await authorizationRequest(PRIMARY_CLIENT, changes);
    // No form is submitted: the error has to arrive at the callback straight from opening the
    // address. A page instead makes callbackOf throw.
    const landing = await new TestBrowser(PRIMARY_CLIENT.redirectUri).open(url);
    expect(callbackOf(landing).searchParams.get('error')).toBe(error);
  });

  // Here the client or its callback address does not check out, so the error must stay on a page:
  // redirecting would deliver the answer to an address not registered for that client. Compare the
  // errors above, which do go back to a known client.
  it.each([
    ['the backup port with the primary client id', PRIMARY_CLIENT.id, BACKUP_CLIENT.redirectUri],
    ['another loopback port', PRIMARY_CLIENT.id, 'http://127.0.0.1:8001/auth/oidc'],
    ['an unknown client id', '00000000-0000-4000-8000-000000000000', PRIMARY_CLIENT.redirectUri],
  ])('never redirects to %s', async (_name, clientId, redirectUri) => {
    const { url } = await authorizationRequest({ id: clientId, redirectUri });
    // The browser gets a loopback prefix instead of one full callback address, as the rows aim at
    // different ports.
    const landing = await new TestBrowser('http://127.0.0.1:').open(url);
    expect(pageOf(landing).status).toBe(400);
    expect(pageOf(landing).html).toContain('Sign-in failed');
  });

  it('refuses a code exchanged with another verifier, and a code used twice', async () => {
    const configuration = await clientConfiguration(cloud);
    const { url, verifier } = await authorizationRequest(PRIMARY_CLIENT);
    const browser = new TestBrowser(PRIMARY_CLIENT.redirectUri);
    const callback = callbackOf(await browser.submit(await browser.open(url), { ...credentials(), submit: 'sign-in' }));

    // The expected state is right on purpose. openid-client compares it before it calls the token
    // endpoint, so a wrong one would fail locally and never test the verifier.
    const wrongVerifier = oidc.authorizationCodeGrant(configuration, callback, {
      pkceCodeVerifier: oidc.randomPKCECodeVerifier(),
      expectedState: 'state-1',
    });
    await expect(wrongVerifier).rejects.toMatchObject({ error: 'invalid_grant' });
    // A failed attempt does not use the code up, but a successful one does.
    await oidc.authorizationCodeGrant(configuration, callback, {
      pkceCodeVerifier: verifier,
      expectedState: 'state-1',
    });
    // Same callback, same correct verifier as the exchange that just succeeded, so the reuse of
    // the code is the only reason left for a refusal.
    const again = oidc.authorizationCodeGrant(configuration, callback, {
      pkceCodeVerifier: verifier,
      expectedState: 'state-1',
    });
    await expect(again).rejects.toMatchObject({ error: 'invalid_grant' });
  });

  it('asks for the password again at the next sign-in with prompt login', async () => {
    const { url } = await authorizationRequest(PRIMARY_CLIENT);
    const browser = new TestBrowser(PRIMARY_CLIENT.redirectUri);
    expect((await browser.submit(await browser.open(url), { ...credentials(), submit: 'sign-in' })).kind).toBe(
      'callback',
    );
    // The same browser must be used again: a new one has no earlier sign-in behind it and would be
    // shown the page in any case.
    const second = await browser.open((await authorizationRequest(PRIMARY_CLIENT)).url);
    expect(second).toMatchObject({ kind: 'page', status: 200 });
  });
});

describe('refresh grant', () => {
  it('rotates the refresh token and refuses the used one, which also ends its successors', async () => {
    const { configuration, tokens } = await signIn(cloud, credentials());
    const renewed = await oidc.refreshTokenGrant(configuration, tokens.refresh_token!);
    expect(renewed.access_token).not.toBe(tokens.access_token);
    expect(renewed.refresh_token).toEqual(expect.any(String));
    expect(renewed.refresh_token).not.toBe(tokens.refresh_token);
    expect(claimsOf(renewed.access_token).sub).toBe(developer.passport.user_id);

    // The order matters from here on: the first token has been replaced by the renewal above, so
    // presenting it again counts as a replay, and that replay is what ends the renewed token
    // checked next.
    await expect(oidc.refreshTokenGrant(configuration, tokens.refresh_token!)).rejects.toMatchObject({
      error: 'invalid_grant',
    });
    // Replaying a used refresh token revokes the whole grant, access tokens included.
    await expect(oidc.refreshTokenGrant(configuration, renewed.refresh_token!)).rejects.toMatchObject({
      error: 'invalid_grant',
    });
    // This access token was issued moments ago with an hour to live, so the 401 comes from the
    // revocation and not from its expiry.
    const userinfo = await fetch(`${cloud.issuer}/userinfo`, {
      headers: { authorization: `Bearer ${renewed.access_token}` },
    });
    expect(userinfo.status).toBe(401);
  });

  it('keeps the refresh token when rotation is off', async () => {
    // Set before the sign-in, so that the grant lives under this setting from its start.
    cloud.settings.update({ rotateRefreshTokens: false });
    const { configuration, tokens } = await signIn(cloud, credentials());
    const first = await oidc.refreshTokenGrant(configuration, tokens.refresh_token!);
    // Uses the original token a second time, which under rotation would be refused as a replay.
    const second = await oidc.refreshTokenGrant(configuration, tokens.refresh_token!);
    expect([first.refresh_token, second.refresh_token]).toEqual([tokens.refresh_token, tokens.refresh_token]);
  });

  it('refuses a refresh token of the other client', async () => {
    const { tokens } = await signIn(cloud, credentials());
    // The token is unused and still valid; only the client presenting it differs.
    const backup = await clientConfiguration(cloud, BACKUP_CLIENT);
    await expect(oidc.refreshTokenGrant(backup, tokens.refresh_token!)).rejects.toMatchObject({
      error: 'invalid_grant',
    });
  });

  // A row holds either a finished request or a function that builds one from the refresh token,
  // which exists only after the sign-in. The account is written out because the table is built
  // before the cloud starts; it has to name the same account that credentials() signs in with.
  it.each<[string, Parameters<RunningCloud['revoke']>[0] | ((token: string) => Parameters<RunningCloud['revoke']>[0])]>(
    [
      ['all refresh tokens', { refreshTokens: true }],
      ['the refresh tokens of the account', { refreshTokens: true, account: 'developer@lumivera.example' }],
      ['this refresh token', (token) => ({ refreshToken: token })],
    ],
  )('answers invalid_grant after revoking %s', async (_name, what) => {
    const { configuration, tokens } = await signIn(cloud, credentials());
    const request = typeof what === 'function' ? what(tokens.refresh_token!) : what;
    // A lower bound, not an exact count: the cloud is shared, and tokens from earlier tests may be
    // revoked along with this one.
    expect((await cloud.revoke(request)).refreshTokens).toBeGreaterThanOrEqual(1);
    await expect(oidc.refreshTokenGrant(configuration, tokens.refresh_token!)).rejects.toMatchObject({
      error: 'invalid_grant',
    });
  });

  it('keeps refresh tokens working when the browser sessions are ended', async () => {
    const { configuration, tokens } = await signIn(cloud, credentials());
    // At least one session must really have ended; otherwise the renewal below would succeed
    // without proving anything.
    expect((await cloud.revoke({ sessions: true })).sessions).toBeGreaterThanOrEqual(1);
    await expect(oidc.refreshTokenGrant(configuration, tokens.refresh_token!)).resolves.toHaveProperty('access_token');
  });

  it('issues access tokens with the lifetime in force', async () => {
    cloud.settings.update({ accessTokenTtlSeconds: 5 });
    const { configuration, tokens } = await signIn(cloud, credentials());
    const claims = claimsOf(tokens.access_token);
    // Both times come from the token itself, so the difference is exactly 5 however slowly the
    // test runs.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(5);
    // A renewed token must get the short lifetime too, not just the one from the code exchange.
    const renewed = claimsOf((await oidc.refreshTokenGrant(configuration, tokens.refresh_token!)).access_token);
    expect(Number(renewed.exp) - Number(renewed.iat)).toBe(5);
  });
});

describe('state file', () => {
  it('signs in from a sign-in page left open across a restart, the first request after it', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'cloud-state-'));
    try {
      const stateFile = join(folder, 'state.json');
      const first = await startCloud({ stateFile });
      // The second cloud has to listen on this port again: the open page and the client
      // configuration both point at the first cloud's address.
      const port = Number(new URL(first.url).port);
      // Fetched before the restart and reused after it. Fetching it from the second cloud would
      // send a request to the issuer first, and the form would no longer be the first request
      // after the restart.
      const configuration = await clientConfiguration(first);
      const verifier = oidc.randomPKCECodeVerifier();
      const state = oidc.randomState();
      const authorizationUrl = oidc.buildAuthorizationUrl(configuration, {
        scope: SCOPE,
        redirect_uri: PRIMARY_CLIENT.redirectUri,
        prompt: 'login',
        code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
        code_challenge_method: 'S256',
        state,
      });
      const browser = new TestBrowser(PRIMARY_CLIENT.redirectUri);
      const form = pageOf(await browser.open(authorizationUrl.href));
      // Closed before the next start, as the port has to be free again and both clouds use the
      // same state file.
      await first.close();

      const second = await startCloud({ stateFile, port });
      try {
        // The form goes to the sign-in routes before any request has reached the issuer's own routes.
        const landing = callbackOf(await browser.submit(form, { ...credentials(), submit: 'sign-in' }));
        const tokens = await oidc.authorizationCodeGrant(configuration, landing, {
          pkceCodeVerifier: verifier,
          expectedState: state,
        });
        // The account comes from the shared cloud, so this relies on each start giving the fixture
        // account the same user id.
        expect(claimsOf(tokens.access_token)).toMatchObject({ iss: second.issuer, sub: developer.passport.user_id });
      } finally {
        await second.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('keeps refresh tokens and signing keys across a restart, owner-only', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'cloud-state-'));
    try {
      const stateFile = join(folder, 'state.json');
      const first = await startCloud({ stateFile });
      const { tokens } = await signIn(first, credentials());
      const port = Number(new URL(first.url).port);
      await first.close();
      // The mask drops the file type bits that stat reports along with the permissions: 0o100600
      // becomes 0o600, readable and writable by the owner alone.
      expect((await stat(stateFile)).mode & 0o777).toBe(0o600);

      const second = await startCloud({ stateFile, port });
      try {
        const renewed = await oidc.refreshTokenGrant(await clientConfiguration(second), tokens.refresh_token!);
        // Sends the access token issued before the restart, not the renewed one, since only the
        // old one shows that the second cloud still accepts what the first had signed.
        const userinfo = await fetch(`${second.issuer}/userinfo`, {
          headers: { authorization: `Bearer ${tokens.access_token}` },
        });
        expect(userinfo.status).toBe(200);
        expect(renewed.refresh_token).toEqual(expect.any(String));
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally has closed the second cloud, so the folder is not removed
      // while that cloud is still using its state file.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
