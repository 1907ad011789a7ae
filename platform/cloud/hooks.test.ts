/*
 * Runs the cloud server once for the whole file and checks over real HTTP how it injects faults,
 * guards its control endpoint, logs requests and receives crash reports. Tests set state either
 * directly on the shared `cloud` object or through `control`, and often confirm the result by the
 * other route. Hooks and the request log are emptied after each test, so no test may rely on those
 * of an earlier one. Settings, issued tokens and received crash reports outlive a test unless it
 * tidies them up itself.
 */
import * as Sentry from '@sentry/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type CloudAccount, type RunningCloud } from './server.mjs';
import { control, signIn } from './test-browser';

let cloud: RunningCloud;
let developer: CloudAccount;

beforeAll(async () => {
  cloud = await startCloud();
  developer = cloud.accounts.list()[0];
});

afterAll(async () => {
  await cloud.close();
});

// A hook with `times: 'always'` would otherwise keep failing the requests of later tests, and
// leftover log entries would upset the exact count in the request log test.
afterEach(() => {
  cloud.hooks.clear();
  cloud.requests.clear();
});

/**
 * A function rather than a constant, because `cloud` is still undefined while the module loads and
 * is set only in `beforeAll`.
 */
const discovery = () => `${cloud.issuer}/.well-known/openid-configuration`;

/** Settles within `ms`, or reports that it is still pending. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | 'pending'> {
  // Losing the race does not cancel the given promise, so a caller can race the same one again
  // later, as the stall test does. A rejection before the time-out passes through to the caller.
  return Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms))]);
}

describe('fail hooks', () => {
  it('answers the next N requests of the path with the status and body, then serves again', async () => {
    cloud.hooks.add({
      path: '/api/auth/oauth2/token',
      action: 'fail',
      status: 400,
      body: { error: 'invalid_grant', error_description: 'grant request is invalid' },
      times: 2,
    });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const response = await fetch(`${cloud.issuer}/token`, { method: 'POST', body: 'grant_type=refresh_token' });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: 'invalid_grant', error_description: 'grant request is invalid' });
    }
    // The third request meets no hook, since `times: 2` is used up. It has no body, so the issuer
    // refuses it with `invalid_request`, a code that differs from the hook's `invalid_grant` and
    // so shows who answered.
    const served = await fetch(`${cloud.issuer}/token`, { method: 'POST' });
    expect(await served.json()).toMatchObject({ error: 'invalid_request' });
    // A hook that has used up its count leaves the list by itself.
    expect(cloud.hooks.list()).toEqual([]);
  });

  // Each row gives a hook and the statuses that successive GETs of the discovery document must
  // then see. A trailing `*` covers deeper paths, while `/api/auth/oauth2` without it does not
  // match the discovery path below it. With the default count only the first of three requests
  // fails: 503, 200, 200.
  it.each<[string, Parameters<RunningCloud['hooks']['add']>[0], number[]]>([
    ['one request by default, 503 with a JSON body', { path: '/api/auth/oauth2/*', action: 'fail' }, [503, 200, 200]],
    [
      'every request while it lasts',
      { path: '/api/auth/oauth2/*', action: 'fail', status: 500, times: 'always' },
      [500, 500, 500],
    ],
    [
      'only its method',
      { path: '/api/auth/oauth2/*', method: 'post', action: 'fail', times: 'always' },
      [200, 200, 200],
    ],
    ['only its exact path', { path: '/api/auth/oauth2', action: 'fail', times: 'always' }, [200, 200, 200]],
  ])('takes %s', async (_name, spec, statuses) => {
    cloud.hooks.add(spec);
    const seen = [];
    // The requests go one after another, because the expected statuses depend on which request
    // reaches the hook first.
    for (const _ of statuses) seen.push((await fetch(discovery())).status);
    expect(seen).toEqual(statuses);
  });

  it('sends a text body as text with its own headers', async () => {
    cloud.hooks.add({
      path: '/api/account/features',
      action: 'fail',
      status: 502,
      body: 'Bad gateway',
      headers: { 'retry-after': '1' },
    });
    const response = await fetch(`${cloud.url}/api/account/features`);
    expect([response.status, response.headers.get('content-type'), response.headers.get('retry-after')]).toEqual([
      502,
      'text/plain; charset=utf-8',
      '1',
    ]);
    expect(await response.text()).toBe('Bad gateway');
  });

  it('counts its hits and can be removed before it is used up', async () => {
    const hook = cloud.hooks.add({ path: '/api/account/features', action: 'fail', times: 5 });
    await fetch(`${cloud.url}/api/account/features`);
    // `times` holds what is left, not what was asked for: 5 at the start, one hit, 4 remaining.
    expect(cloud.hooks.list()).toMatchObject([{ id: hook.id, hits: 1, times: 4 }]);
    expect(cloud.hooks.remove(hook.id)).toBe(true);
    expect(cloud.hooks.remove(hook.id)).toBe(false);
    // 401 is the endpoint's own answer to a request without a token, so the removed hook no longer
    // takes part although four uses were left.
    expect((await fetch(`${cloud.url}/api/account/features`)).status).toBe(401);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['without a leading slash', { path: 'api', action: 'fail' }, 'hook path must start with "/"'],
    [
      'with an unknown action',
      { path: '/', action: 'explode' },
      'hook action must be one of fail, delay, stall, reset',
    ],
    [
      'with a status out of range',
      { path: '/', action: 'fail', status: 99 },
      'hook status must be an HTTP status from 100 to 599',
    ],
    ['a delay without its time', { path: '/', action: 'delay' }, 'hook delayMs must be a whole number'],
    [
      'with zero times',
      { path: '/', action: 'fail', times: 0 },
      'hook times must be a positive whole number or "always"',
    ],
  ])('refuses a hook %s', (_name, spec, message) => {
    // The cast lets malformed specs past the type check so that the runtime validation is what
    // refuses them. `toThrow` with a string accepts any message containing it, so a row may give
    // just part of the text.
    expect(() => cloud.hooks.add(spec as never)).toThrow(message);
  });
});

describe('delay, stall and reset hooks', () => {
  it('delays the request and then serves it', async () => {
    cloud.hooks.add({ path: '/api/auth/oauth2/.well-known/openid-configuration', action: 'delay', delayMs: 300 });
    const started = Date.now();
    const response = await fetch(discovery());
    expect(response.status).toBe(200);
    // The bound sits 10 ms under the delay to absorb rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('holds a stalled request without an answer until the hook goes, then drops the connection', async () => {
    const hook = cloud.hooks.add({ path: '/api/auth/oauth2/userinfo', action: 'stall' });
    // Both outcomes become strings, so the promise never rejects. The dropped connection therefore
    // causes no unhandled rejection, and one `toBe` can tell an answer from a failure.
    const pending = fetch(`${cloud.issuer}/userinfo`).then(
      (response) => `answered ${response.status}`,
      (error: Error) => `failed: ${error.message}`,
    );
    expect(await within(pending, 300)).toBe('pending');
    // A request that comes after is served as usual.
    expect((await fetch(`${cloud.issuer}/userinfo`)).status).toBe(401);
    // The stalled request has already used the hook's single turn, which is why the request above
    // was served, yet the hook can still be removed by its id. Removing it is what ends the held
    // connection.
    cloud.hooks.remove(hook.id);
    expect(await within(pending, 2000)).toBe('failed: fetch failed');
  });

  it('lets a client time-out end a stalled request', async () => {
    cloud.hooks.add({ path: '/api/account/features', action: 'stall' });
    // `AbortSignal.timeout` rejects with a `TimeoutError`, unlike a manual abort, which gives an
    // `AbortError`. The catch turns the rejection into a value; an answered request would yield a
    // Response and fail the match.
    const failure = await fetch(`${cloud.url}/api/account/features`, { signal: AbortSignal.timeout(200) }).catch(
      (error: Error) => error,
    );
    expect(failure).toMatchObject({ name: 'TimeoutError' });
  });

  it('resets the connection', async () => {
    cloud.hooks.add({ path: '/api/auth/oauth2/.well-known/openid-configuration', action: 'reset', times: 2 });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // `fetch` reports network failures with one general message and keeps the socket's error
      // code in `cause`, so both are checked to tell a reset from other failures.
      const failure = (await fetch(discovery()).catch((error: Error) => error)) as Error & {
        cause?: { code?: string };
      };
      expect(failure.message).toBe('fetch failed');
      expect(failure.cause?.code).toBe('ECONNRESET');
    }
    expect((await fetch(discovery())).status).toBe(200);
  });
});

describe('control endpoint', () => {
  it.each<[string, Record<string, string>]>([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer wrong' }],
    ['the token in another scheme', { authorization: 'Basic x' }],
  ])('refuses requests with %s', async (_name, headers) => {
    const response = await fetch(`${cloud.url}/__control/hooks`, { method: 'POST', headers, body: '{}' });
    expect(response.status).toBe(401);
    // A refused request must also leave no hook behind, not just answer 401.
    expect(cloud.hooks.list()).toEqual([]);
  });

  it('adds, lists and removes hooks', async () => {
    // The endpoint takes a list of hooks here and a single object in the malformed hook test
    // below. The answer holds the created hooks in the order sent, with defaults such as `times:
    // 1` filled in.
    const added = await control(cloud, '/hooks', {
      method: 'POST',
      body: JSON.stringify([
        { path: '/api/account/features', action: 'fail', status: 500 },
        { path: '/api/auth/*', action: 'delay', delayMs: 10 },
      ]),
    });
    expect(added.status).toBe(201);
    const { hooks } = await added.json();
    expect(hooks).toMatchObject([{ action: 'fail', times: 1 }, { action: 'delay' }]);
    expect((await (await control(cloud, '/hooks')).json()).hooks).toHaveLength(2);
    expect((await control(cloud, `/hooks/${hooks[0].id}`, { method: 'DELETE' })).status).toBe(204);
    // Deleting the same id again gives 404, whereas the DELETE without an id below clears whatever
    // remains.
    expect((await control(cloud, `/hooks/${hooks[0].id}`, { method: 'DELETE' })).status).toBe(404);
    expect((await control(cloud, '/hooks', { method: 'DELETE' })).status).toBe(204);
    expect(cloud.hooks.list()).toEqual([]);
  });

  it('answers a malformed hook with 400 and its reason', async () => {
    const response = await control(cloud, '/hooks', {
      method: 'POST',
      body: JSON.stringify({ path: '/', action: 'nope' }),
    });
    expect(response.status).toBe(400);
    expect((await response.json()).error_description).toMatch(/hook action must be one of/);
  });

  it('is never itself hooked or logged', async () => {
    // The pattern covers every path, so a 200 from the control endpoint shows that it is exempt.
    // Without that, such a hook could not be lifted through the endpoint.
    cloud.hooks.add({ path: '/*', action: 'fail', times: 'always' });
    expect((await control(cloud, '/')).status).toBe(200);
    expect(cloud.requests.list({ path: '/__control*' })).toEqual([]);
  });

  it('changes settings and refuses unknown or malformed ones', async () => {
    const changed = await control(cloud, '/settings', {
      method: 'PATCH',
      body: JSON.stringify({ accessTokenTtlSeconds: 30 }),
    });
    // The patch names one setting, and the answer also shows one it left alone, so a change merges
    // into the current settings.
    expect(await changed.json()).toMatchObject({ accessTokenTtlSeconds: 30, rotateRefreshTokens: true });
    // One patch for each kind of refusal: an unknown name, a wrong type and a number out of range.
    for (const patch of [{ colour: 'blue' }, { rotateRefreshTokens: 'yes' }, { apiKeyTtlSeconds: 0 }]) {
      expect((await control(cloud, '/settings', { method: 'PATCH', body: JSON.stringify(patch) })).status).toBe(400);
    }
    // `afterEach` does not reset settings, and the issuer reads this one whenever it issues a
    // token, so later sign-ins would otherwise get tokens that last 30 seconds.
    cloud.settings.update({ accessTokenTtlSeconds: 3600 });
  });

  it('revokes the access tokens of an account, so the user information answers 401', async () => {
    // A real sign-in is needed, because the issuer records each access token as it is issued and
    // revocation works on those records. The token itself has not expired when it is refused
    // below.
    const { tokens } = await signIn(cloud, { username: developer.username, password: developer.password });
    const response = await control(cloud, '/revoke', {
      method: 'POST',
      body: JSON.stringify({ accessTokens: true, account: developer.username }),
    });
    expect((await response.json()).revoked.accessTokens).toBeGreaterThanOrEqual(1);
    const userinfo = await fetch(`${cloud.issuer}/userinfo`, {
      headers: { authorization: `Bearer ${tokens.access_token}` },
    });
    expect(userinfo.status).toBe(401);
    const unknown = await control(cloud, '/revoke', {
      method: 'POST',
      body: JSON.stringify({ refreshTokens: true, account: 'x@y.z' }),
    });
    expect(unknown.status).toBe(404);
  });
});

describe('request log', () => {
  it('keeps method, path, query, headers with credentials masked, and the status', async () => {
    // The request is refused with 401 but still logged, so the log covers failed requests too.
    await fetch(`${cloud.url}/api/account/features?probe=1`, {
      headers: { authorization: 'Bearer secret-token-value', 'user-agent': 'Lumivera-Desktop/0.1.0', cookie: 'a=b' },
    });
    const answer = await (await control(cloud, '/requests?path=/api/account/*')).json();
    expect(answer.requests).toHaveLength(1);
    // Masking keeps the scheme of the authorization header but replaces the whole cookie, while
    // harmless headers stay readable.
    expect(answer.requests[0]).toMatchObject({
      method: 'GET',
      path: '/api/account/features',
      query: { probe: '1' },
      status: 401,
      headers: { authorization: 'Bearer <redacted>', cookie: '<redacted>', 'user-agent': 'Lumivera-Desktop/0.1.0' },
    });
    // Searching the whole serialized answer also catches the token in a field that the match above
    // does not name.
    expect(JSON.stringify(answer)).not.toContain('secret-token-value');
    expect((await control(cloud, '/requests', { method: 'DELETE' })).status).toBe(204);
    expect(cloud.requests.list()).toEqual([]);
  });
});

describe('crash reports', () => {
  it('receives what the SDK sends to the development crash-report address and gives it to tests', async () => {
    const key = '6c1f0e9a2b3d4c5e8f7a9b0c1d2e3f40';
    // The DSN is the cloud address with the key placed before the host and the project id as the
    // last path segment; both come back in the envelope checked below. Leaving out the default
    // integrations keeps the SDK from installing its global handlers in the test process.
    Sentry.init({
      dsn: `${cloud.url.replace('://', `://${key}@`)}/sentry/1`,
      release: 'cloud-test@1.0.0',
      defaultIntegrations: false,
    });
    try {
      Sentry.captureException(new Error('reported to the cloud stand-in'));
      // Capturing only queues the event, so the flush waits up to five seconds for it to be sent.
      await Sentry.flush(5000);
    } finally {
      // Closing in `finally` disables the SDK client even when a step fails, so it sends nothing
      // more from this process.
      await Sentry.close(2000);
    }
    await cloud.sentry.waitForEvents(1);
    const { events, envelopes } = await (await control(cloud, '/crash-reports')).json();
    expect(events).toMatchObject([
      { release: 'cloud-test@1.0.0', exception: { values: [{ value: 'reported to the cloud stand-in' }] } },
    ]);
    expect(envelopes[0]).toMatchObject({ project: '1', publicKey: key });
    expect((await control(cloud, '/crash-reports', { method: 'DELETE' })).status).toBe(204);
    expect(cloud.sentry.events()).toEqual([]);
  });
});
