/*
 * Starts one cloud server for the whole suite and checks over HTTP what it answers about accounts:
 * user information, features, API keys, pages and refused credentials. Two accounts are signed in
 * once before the tests, and their access tokens are kept in a map from which the request headers
 * are built. Tests change the accounts and settings of this shared server, and a hook after each
 * test puts them back; tokens and keys already issued are not touched by that. The fixture tests
 * at the end start servers of their own from temporary folders, because they need other account
 * files.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type CloudAccount, type RunningCloud } from './server.mjs';
import { claimsOf, control, signIn } from './test-browser';

let cloud: RunningCloud;
/**
 * Tests compare answers with these two as the unchanged fixture values, even after an update. That
 * works because the account book's list() hands out clones and not its own objects.
 */
let developer: CloudAccount;
let restricted: CloudAccount;
/**
 * Access tokens by username, filled once by the first beforeAll. A test that revokes a token must
 * sign in for one of its own, or the later tests lose theirs.
 */
const accessTokens = new Map<string, string>();

beforeAll(async () => {
  cloud = await startCloud();
  // Relies on the order of the fixture: the first account is the development account and the
  // second the restricted one.
  [developer, restricted] = cloud.accounts.list();
  for (const account of [developer, restricted]) {
    const { tokens } = await signIn(cloud, { username: account.username, password: account.password });
    accessTokens.set(account.username, tokens.access_token);
  }
});

afterAll(async () => {
  await cloud.close();
});

afterEach(() => {
  // Both resets are needed because the server is shared: a changed feature or a lifetime of one
  // second would otherwise leak into the next test. The key lifetime comes to 2,592,000 seconds,
  // the 30 days that the API-key test counts on.
  cloud.accounts.reset();
  cloud.settings.update({ apiKeyTtlSeconds: 30 * 24 * 60 * 60, accessTokenTtlSeconds: 3600 });
});

/**
 * Reads the map when it is called, so it works only after beforeAll, and only for an account that
 * was signed in there.
 */
const bearer = (account: CloudAccount) => ({ authorization: `Bearer ${accessTokens.get(account.username)}` });

describe('user information', () => {
  // The GET row has no body because fetch throws when a GET request carries one; the POST row
  // sends an empty body. Both methods must give the same answer.
  it.each([
    ['GET', undefined],
    ['POST', ''],
  ])('answers the passport and identity of the account over %s', async (method, body) => {
    const response = await fetch(`${cloud.issuer}/userinfo`, { method, body, headers: bearer(developer) });
    expect(response.status).toBe(200);
    // identity is derived from the passport and the username: email_verified comes from the
    // profile's is_confirmed, and name is the first and last name joined with a space.
    expect(await response.json()).toEqual({
      sub: developer.passport.user_id,
      passport: developer.passport,
      identity: {
        sub: developer.passport.user_id,
        email: developer.passport.profile.email,
        email_verified: true,
        given_name: developer.passport.profile.first_name,
        family_name: developer.passport.profile.last_name,
        name: `${developer.passport.profile.first_name} ${developer.passport.profile.last_name}`,
        preferred_username: developer.username,
      },
    });
  });

  it('answers the passport as a test changed it', async () => {
    // The patch shows both ways of merging: profile is merged member by member, so the other
    // profile fields survive, while the organizations list is replaced as a whole.
    cloud.accounts.update(developer.username, { passport: { profile: { is_disabled: true }, organizations: [] } });
    const { passport } = await (await fetch(`${cloud.issuer}/userinfo`, { headers: bearer(developer) })).json();
    expect(passport.profile).toEqual({ ...developer.passport.profile, is_disabled: true });
    expect(passport.organizations).toEqual([]);
  });
});

describe('bearer credentials of the cloud API', () => {
  // Headers are given as functions because the table is built while the tests are being collected,
  // before a beforeAll has run. A direct value would miss the tokens, and idToken is declared only
  // further down, so reading it here at once would throw. The row with the changed signature
  // replaces just the last four characters, which leaves the header and claims of the token
  // intact.
  it.each<[string, () => Record<string, string>, string, string]>([
    ['no Authorization header', () => ({}), 'invalid_request', 'a bearer token is required'],
    [
      'another scheme',
      () => ({ authorization: 'Basic dXNlcjpwYXNz' }),
      'invalid_request',
      'a bearer token is required',
    ],
    [
      'a token that is not a JWT',
      () => ({ authorization: 'Bearer abc' }),
      'invalid_token',
      'the access token is not valid',
    ],
    [
      'a token with a changed signature',
      () => ({ authorization: `Bearer ${accessTokens.get(developer.username)!.slice(0, -4)}AAAA` }),
      'invalid_token',
      'the access token is not valid',
    ],
    [
      'the ID token instead of the access token',
      () => ({ authorization: `Bearer ${idToken}` }),
      'invalid_token',
      'the access token is not valid',
    ],
  ])('refuses %s with 401 and a challenge', async (_name, headers, error, description) => {
    // One path belongs to the issuer and the other to the account API, so both must refuse a
    // credential in the same way, with the same error in the challenge header and in the JSON
    // body.
    for (const path of ['/api/auth/oauth2/userinfo', '/api/account/features']) {
      const response = await fetch(`${cloud.url}${path}`, { headers: headers() });
      expect(response.status).toBe(401);
      expect(response.headers.get('www-authenticate')).toBe(
        `Bearer error="${error}", error_description="${description}"`,
      );
      expect(await response.json()).toEqual({ error, error_description: description });
    }
  });

  it('refuses revoked and expired access tokens', async () => {
    // The revoked token lives long, so that it is refused for its revocation however slow the machine is.
    const { tokens } = await signIn(cloud, { username: developer.username, password: developer.password });
    // Shortened only after the first sign-in, so the token to be revoked keeps its hour and the
    // second one lives for a second.
    cloud.settings.update({ accessTokenTtlSeconds: 1 });
    const { tokens: other } = await signIn(cloud, { username: developer.username, password: developer.password });
    const claims = claimsOf(other.access_token);
    expect(Number(claims.exp) - Number(claims.iat)).toBe(1);

    // The count of 1 shows that only the given token was revoked; the developer's shared token in
    // the map stays usable for the later tests.
    expect((await cloud.revoke({ accessToken: tokens.access_token })).accessTokens).toBe(1);
    const revoked = await fetch(`${cloud.url}/api/account/features`, {
      headers: { authorization: `Bearer ${tokens.access_token}` },
    });
    expect(await revoked.json()).toMatchObject({ error_description: 'the access token has been revoked' });

    // An expired token is told apart from a revoked one.
    const pastExpiry = Number(claims.exp) * 1000 + 1100 - Date.now();
    // Waits until 1.1 seconds after the expiry, reckoned from the token's own exp. With exp 100
    // and a clock at 99,400 ms, the wait is 100,000 + 1,100 - 99,400 = 1,700 ms. Math.max covers a
    // machine so slow that the moment has already passed.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, pastExpiry)));
    const expired = await fetch(`${cloud.url}/api/account/features`, {
      headers: { authorization: `Bearer ${other.access_token}` },
    });
    expect(await expired.json()).toMatchObject({ error_description: 'the access token has expired' });
  });
});

/**
 * Filled by the hook below and read by the credentials table above through a function, so the
 * tests see the final value.
 */
let idToken = '';
beforeAll(async () => {
  // Needs cloud and developer from the first beforeAll, so the two hooks must run in the order in
  // which they are written.
  idToken = (await signIn(cloud, { username: developer.username, password: developer.password })).tokens.id_token!;
});

describe('account features', () => {
  // The accounts are wrapped in functions because developer and restricted are still undefined
  // when this table is built.
  it.each([
    ['the development account', () => developer],
    ['the restricted account', () => restricted],
  ])('answers the features of %s as the fixture writes them', async (_name, account) => {
    const response = await fetch(`${cloud.url}/api/account/features`, {
      headers: { ...bearer(account()), 'content-type': 'application/json' },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(account().features);
  });

  it('answers changed features until the accounts are reset', async () => {
    // null is a value of its own for a feature: it replaces the earlier value and stays in the
    // answer, unlike a feature left out of the patch, which keeps what it had.
    cloud.accounts.update(developer.username, { features: { lumivera_mcp: false, quillmark: null } });
    const changed = await (await fetch(`${cloud.url}/api/account/features`, { headers: bearer(developer) })).json();
    expect(changed).toEqual({ ...developer.features, lumivera_mcp: false, quillmark: null });
    cloud.accounts.reset();
    const reset = await (await fetch(`${cloud.url}/api/account/features`, { headers: bearer(developer) })).json();
    expect(reset).toEqual(developer.features);
  });

  it('takes changes over the control endpoint and refuses invalid ones', async () => {
    const path = `/accounts/${encodeURIComponent(restricted.username)}`;
    const changed = await control(cloud, path, {
      method: 'PATCH',
      body: JSON.stringify({ features: { lumivera_desktop: true } }),
    });
    expect(changed.status).toBe(200);
    expect((await changed.json()).features.lumivera_desktop).toBe(true);

    // The two patches fail at different steps of an update: a text in place of a flag is refused
    // when the changed accounts are validated, and another user_id is refused before the patch is
    // merged.
    for (const [patch, status] of [
      [{ features: { lumivera_desktop: 'yes' } }, 400],
      [{ passport: { user_id: 'someone-else' } }, 400],
    ] as const) {
      const refused = await control(cloud, path, { method: 'PATCH', body: JSON.stringify(patch) });
      expect(refused.status).toBe(status);
    }
    // The empty patch has nothing invalid in it, so the 404 can come only from the unknown
    // username.
    const unknown = await control(cloud, '/accounts/nobody@example.org', { method: 'PATCH', body: '{}' });
    expect(unknown.status).toBe(404);
  });
});

describe('API keys', () => {
  it.each(['/api/auth/api-keys', '/api/iam/api-keys'])('issues a key at %s for an access token', async (path) => {
    // Taken before the request and rounded down to whole seconds, so it cannot be later than the
    // time of issue. The lower bound on exp below therefore holds however long the request takes.
    const before = Math.floor(Date.now() / 1000);
    const response = await fetch(`${cloud.url}${path}`, {
      method: 'POST',
      headers: { ...bearer(developer), 'content-type': 'application/json' },
      body: JSON.stringify({ scopes: ['cloud:read', 'cloud:write', 'repo:read'], tags: ['Lumivera-Desktop/0.1.0'] }),
    });
    expect(response.status).toBe(201);
    const answer = await response.json();
    expect(answer).toMatchObject({
      id: expect.any(String),
      api_key: expect.any(String),
      scopes: ['cloud:read', 'cloud:write', 'repo:read'],
      tags: ['Lumivera-Desktop/0.1.0'],
    });
    const claims = claimsOf(answer.api_key);
    // The key is itself a JWT: its jti is the id in the answer, and its subject is the account
    // that asked for it.
    expect(claims).toMatchObject({ sub: developer.passport.user_id, iss: cloud.url, jti: answer.id });
    expect(Number(claims.exp)).toBeGreaterThanOrEqual(before + 30 * 24 * 60 * 60);
    // Both fields name the same moment in different units: an exp of 1,700,000,000 seconds must
    // match an expires_at of 1,700,000,000,000 milliseconds.
    expect(new Date(answer.expires_at).getTime()).toBe(Number(claims.exp) * 1000);
    await expect(cloud.verifyApiKey(answer.api_key)).resolves.toMatchObject({ scopes: answer.scopes });
  });

  it('gives default scopes to a request without a body and refuses malformed lists', async () => {
    // Without a body the handler falls back to an empty object, so the default scope and an empty
    // tag list apply. The malformed request below differs in that scopes is present but is a text,
    // which is refused and not wrapped in a list.
    const plain = await fetch(`${cloud.url}/api/auth/api-keys`, { method: 'POST', headers: bearer(developer) });
    expect(await plain.json()).toMatchObject({ scopes: ['cloud:read'], tags: [] });
    const malformed = await fetch(`${cloud.url}/api/auth/api-keys`, {
      method: 'POST',
      headers: { ...bearer(developer), 'content-type': 'application/json' },
      body: JSON.stringify({ scopes: 'cloud:read' }),
    });
    expect(malformed.status).toBe(400);
    expect(await malformed.json()).toMatchObject({ error_description: 'scopes must be a list of text' });
  });

  it('refuses a request without an access token, and an API key in its place', async () => {
    const refused = await fetch(`${cloud.url}/api/auth/api-keys`, { method: 'POST' });
    expect(refused.status).toBe(401);
    const issued = await (
      await fetch(`${cloud.url}/api/auth/api-keys`, { method: 'POST', headers: bearer(developer) })
    ).json();
    // API keys and access tokens are both JWTs from this server, so each must be refused in the
    // other's place: here a key is sent as an access token, and below an access token is checked
    // as a key.
    const withKey = await fetch(`${cloud.url}/api/auth/api-keys`, {
      method: 'POST',
      headers: { authorization: `Bearer ${issued.api_key}` },
    });
    expect(withKey.status).toBe(401);
    await expect(cloud.verifyApiKey(accessTokens.get(developer.username)!)).rejects.toThrow('the API key is not valid');
  });

  it('stops accepting revoked and expired keys', async () => {
    // Each call issues a new key under the settings in force at that moment, so a changed lifetime
    // applies only to the keys issued after it.
    const issue = async () =>
      (await (await fetch(`${cloud.url}/api/auth/api-keys`, { method: 'POST', headers: bearer(developer) })).json())
        .api_key;
    const revokedKey = await issue();
    // At least 1 and not exactly 1, because this revokes keys in general and the earlier tests
    // have issued some on the same server.
    expect((await cloud.revoke({ apiKeys: true })).apiKeys).toBeGreaterThanOrEqual(1);
    await expect(cloud.verifyApiKey(revokedKey)).rejects.toThrow('the API key has been revoked');

    cloud.settings.update({ apiKeyTtlSeconds: 1 });
    const shortKey = await issue();
    // The key lives for one second; the further 1.1 seconds leave room for times that are kept in
    // whole seconds.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await expect(cloud.verifyApiKey(shortKey)).rejects.toThrow('the API key has expired');
  });
});

describe('pages', () => {
  // The pages are fetched without a token, since a browser opens them directly. The policy and the
  // markup are checked separately: default-src 'none' would block a script, and the text must not
  // contain one either.
  it.each(['/ui/activate/success', '/app/local-login-success', '/app/profile/account-settings', '/user-setup'])(
    'serves %s as a page without scripts',
    async (path) => {
      const response = await fetch(`${cloud.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(await response.text()).not.toContain('<script');
    },
  );

  it('answers unknown paths with 404 JSON', async () => {
    const response = await fetch(`${cloud.url}/api/nothing-here`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'not_found' });
  });
});

describe('fixtures', () => {
  // A function, so that each case gets its own clone to alter and developer is read only once
  // beforeAll has set it.
  const valid = () => ({ accounts: [structuredClone(developer)] });

  // Each row turns valid content into one with a single fault. A password of undefined disappears
  // in JSON.stringify, which makes the property missing from the file. The rows with two accounts
  // differ in the other unique field, a new username in one and the user_id 'x' in the other, so
  // that only the intended check can fail.
  it.each<[string, (content: { accounts: CloudAccount[] }) => unknown, RegExp]>([
    ['not JSON', () => '{"accounts": [', /is not JSON/],
    ['without accounts', () => ({ accounts: [] }), /must NOT have fewer than 1 items/],
    [
      'an account without a password',
      (content) => ({ accounts: [{ ...content.accounts[0], password: undefined }] }),
      /must have required property 'password'/,
    ],
    [
      'a feature that is not a flag',
      (content) => ({ accounts: [{ ...content.accounts[0], features: { quillmark: 'on' } }] }),
      /\/accounts\/0\/features\/quillmark must be boolean,null/,
    ],
    [
      'two accounts with one user id',
      (content) => ({ accounts: [content.accounts[0], { ...content.accounts[0], username: 'other@example.org' }] }),
      /two accounts with the user_id/,
    ],
    [
      'two accounts with one username in different case',
      (content) => ({
        accounts: [
          content.accounts[0],
          {
            ...content.accounts[0],
            username: content.accounts[0].username.toUpperCase(),
            passport: { ...content.accounts[0].passport, user_id: 'x' },
          },
        ],
      }),
      /two accounts with the username/,
    ],
  ])('refuses to start with an accounts file %s', async (_name, make, message) => {
    const folder = await mkdtemp(join(tmpdir(), 'cloud-fixtures-'));
    try {
      const content = make(valid());
      // A text is written as it is, which is how the case that is not JSON gets its broken file;
      // other content is serialized first.
      await writeFile(join(folder, 'accounts.json'), typeof content === 'string' ? content : JSON.stringify(content));
      // The start itself must fail, so there is no server to close and only the folder is removed
      // afterwards.
      await expect(startCloud({ fixturesDir: folder })).rejects.toThrow(message);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('signs in the accounts of another fixtures folder', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'cloud-fixtures-'));
    // The folder is still empty, so this start has to fail. The catch turns the error into a
    // value, and the instanceof check below would fail if a server came back instead.
    const own = await startCloud({ fixturesDir: folder }).catch((error: Error) => error);
    expect(own).toBeInstanceOf(Error);
    expect((own as Error).message).toMatch(/Cannot read the accounts file/);
    try {
      const account = { ...structuredClone(developer), username: 'tester@example.org', password: 'another-secret' };
      await writeFile(join(folder, 'accounts.json'), JSON.stringify({ accounts: [account] }));
      const other = await startCloud({ fixturesDir: folder });
      // The inner try closes the server before the outer one removes the folder it was started
      // from, even when the sign-in fails.
      try {
        // The username is written in another case than in the file, so this also checks that
        // sign-in ignores case; the password must match exactly.
        const { tokens } = await signIn(other, { username: 'TESTER@example.org', password: 'another-secret' });
        // The account is a clone of the developer with a new username and password, so its
        // user_id, and with it the token's subject, is unchanged.
        expect(claimsOf(tokens.access_token).sub).toBe(account.passport.user_id);
      } finally {
        await other.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
