// The hosted advisor stand-in: bearer-checked, recorded with headers, with its answer hooks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADVISOR_PATH } from './advisor-routes.mjs';
import { startCloud, type RunningCloud } from './server.mjs';
import { signIn } from './test-browser';

// Answers are read loosely here: each case checks the one field it is about.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

let cloud: RunningCloud;
/**
 * Filled once in beforeAll and used by call() whenever a test passes no token of its own.
 */
let accessToken: string;

/**
 * The body picks the method: left out, the request is a GET; any other value, even `{}`, makes it
 * a JSON POST.
 */
function call(path: string, options: { token?: string | null; body?: unknown } = {}) {
  // Compares with undefined instead of using `??`, because null means "send no authorization
  // header"; `??` would turn null into the signed-in token.
  const token = options.token === undefined ? accessToken : options.token;
  return fetch(`${cloud.url}${path}`, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token !== null ? { authorization: `Bearer ${token}` } : {}),
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      'x-lumivera-auth-domain': 'org-1',
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
}

beforeAll(async () => {
  cloud = await startCloud();
  const [developer] = cloud.accounts.list();
  // The outer parentheses are needed: a statement starting with `{` would be parsed as a block,
  // not as an assignment to accessToken.
  ({
    tokens: { access_token: accessToken },
  } = await signIn(cloud, { username: developer!.username, password: developer!.password }));
}, 60_000);

// cloud is still undefined if startCloud() failed, hence the `?.`.
afterAll(() => cloud?.close());

// Empties the recorded requests and leftover hooks, so `requests[0]` belongs to the running test.
// Replaced scores, variants or recommendations are not restored by it.
beforeEach(() => cloud.advisor.reset());

describe('hosted advisor stand-in', () => {
  it.each([
    ['scores', `${ADVISOR_PATH}/scores`, (body: Loose) => Object.keys(body.models).length >= 4],
    ['size tiers', `${ADVISOR_PATH}/size_tiers`, (body: Loose) => body.small.tier === 'Small'],
    [
      'variants',
      `${ADVISOR_PATH}/benchmarks_variants`,
      (body: Loose) =>
        body.some((v: Loose) => v.categories.includes('Tool-Use')) &&
        body.some((v: Loose) => v.categories.length === 0),
    ],
    [
      'a prompt',
      '/api/collections/advisor-prompts/records/p1?x=1',
      (body: Loose) => typeof body.system_prompt === 'string',
    ],
  ])('answers %s to a signed-in caller', async (_name, path, check) => {
    const response = await call(path);
    expect(response.status).toBe(200);
    expect(check(await response.json())).toBe(true);
  });

  it('records a recommendation request with its body and headers', async () => {
    const response = await call(`${ADVISOR_PATH}/recommendations`, { body: { domain: 'other' } });
    expect((await response.json()).models.length).toBeGreaterThan(0);
    expect(cloud.advisor.requests[0]).toMatchObject({ method: 'POST', body: { domain: 'other' } });
    expect(cloud.advisor.requests[0]!.headers.authorization).toBe(`Bearer ${accessToken}`);
    expect(cloud.advisor.requests[0]!.headers['x-lumivera-auth-domain']).toBe('org-1');
  });

  it.each([
    ['no token', null],
    ['a forged token', 'forged'],
  ])('refuses %s', async (_name, token) => {
    const response = await call(`${ADVISOR_PATH}/scores`, { token });
    expect(response.ok).toBe(false);
    // The guard records a request before it verifies the token, so a refused one still counts.
    expect(cloud.advisor.requests).toHaveLength(1);
  });

  it('answers hooks once: a 422 with JSON, a text body, then normally again', async () => {
    cloud.advisor.hook({ path: `${ADVISOR_PATH}/recommendations`, status: 422, body: { detail: 'bad' } });
    // Hooks are matched by path prefix and removed when taken, so this one waits for the first
    // scores request. Having no status, it answers 200 as text/plain.
    cloud.advisor.hook({ path: `${ADVISOR_PATH}/scores`, body: 'not json' });
    const rejected = await call(`${ADVISOR_PATH}/recommendations`, { body: {} });
    expect([rejected.status, await rejected.json()]).toEqual([422, { detail: 'bad' }]);
    expect(await (await call(`${ADVISOR_PATH}/scores`)).text()).toBe('not json');
    expect((await call(`${ADVISOR_PATH}/scores`)).status).toBe(200);
  });

  it('delays an answer by the hook', async () => {
    cloud.advisor.hook({ path: '/api/collections/', delayMs: 300, status: 403 });
    const started = Date.now();
    const response = await call('/api/collections/p');
    expect(response.status).toBe(403);
    // The bound is 50 ms under the 300 ms delay, so small timer and clock differences don't fail
    // the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });
});

describe('cut answers', () => {
  it('sends the headers, then drops the connection inside the body', async () => {
    cloud.advisor.hook({ path: `${ADVISOR_PATH}/scores`, cutBody: true });
    // fetch resolves once the headers are in, so the status is readable. Only 12 of the 4096
    // announced bytes follow, which makes reading the body reject.
    const response = await call(`${ADVISOR_PATH}/scores`);
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    expect((await call(`${ADVISOR_PATH}/scores`)).status).toBe(200);
  });
});

describe('held answers', () => {
  it('answers only once the test settles the hold, with the hook answer', async () => {
    // The promise executor runs synchronously, so release is set before the next statement.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    cloud.advisor.hook({
      path: `${ADVISOR_PATH}/recommendations`,
      holdUntil: hold,
      status: 200,
      body: { models: ['held'] },
    });
    let answered = false;
    // Not awaited here: the answer comes only after release(), further down.
    const pending = call(`${ADVISOR_PATH}/recommendations`, { body: {} }).then((response) => {
      answered = true;
      return response.json();
    });
    // The guard takes the hook off the list before it waits, so an empty list shows that the
    // request has arrived and is held. Without this, `answered` could be false merely because the
    // request was still on its way.
    await expect.poll(() => cloud.advisor.hooks.length).toBe(0);
    // A request after it is not held.
    expect((await call(`${ADVISOR_PATH}/scores`)).status).toBe(200);
    expect(answered).toBe(false);
    release();
    expect(await pending).toEqual({ models: ['held'] });
  });

  it('goes on with its answer when the hold fails', async () => {
    let fail!: (error: Error) => void;
    const hold = new Promise<void>((_resolve, reject) => (fail = reject));
    cloud.advisor.hook({ path: '/api/collections/', holdUntil: hold, status: 404 });
    const pending = call('/api/collections/p');
    await expect.poll(() => cloud.advisor.hooks.length).toBe(0);
    // Rejected only after the hook is taken, when the guard has attached its handlers; an earlier
    // rejection would be unhandled. The guard treats both outcomes alike and goes on to the 404.
    fail(new Error('dropped'));
    expect((await pending).status).toBe(404);
  });
});
