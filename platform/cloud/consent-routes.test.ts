// The consent recorder: bearer-checked events kept for tests, over the API and the control endpoint,
// with the generic fail and delay hooks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONSENT_PATH } from './consent-routes.mjs';
import { startCloud, type RunningCloud } from './server.mjs';
import { control, signIn } from './test-browser';

/**
 * Set once in beforeAll and shared by the tests below; beforeEach empties the books but keeps the
 * same server, account and access token.
 */
let cloud: RunningCloud;
let accessToken: string;
let userId: string;

const EVENT = {
  event: 'lumivera_mcp_contact_consent',
  event_params: { contact: true, uuid: 'u-1', email: 'developer@lumivera.example' },
  service_id: 'lumivera-mcp',
  user_environment: 'staging',
};

/**
 * Posts one event. An omitted token means the signed-in one, while null leaves the Authorization
 * header out, so the two must stay distinct. A string body is sent as it stands, which lets a case
 * send broken JSON; other values are stringified. GET gets no body because fetch refuses one.
 */
function record(body: unknown, options: { token?: string | null; type?: string; method?: string } = {}) {
  const token = options.token === undefined ? accessToken : options.token;
  return fetch(`${cloud.url}${CONSENT_PATH}`, {
    method: options.method ?? 'POST',
    headers: {
      ...(token !== null ? { authorization: `Bearer ${token}` } : {}),
      'content-type': options.type ?? 'application/json',
      'user-agent': 'lumivera-desktop/9.9.9',
    },
    body: options.method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

beforeAll(async () => {
  cloud = await startCloud();
  const [developer] = cloud.accounts.list();
  userId = developer!.passport.user_id;
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer accessToken.
  ({
    tokens: { access_token: accessToken },
  } = await signIn(cloud, { username: developer!.username, password: developer!.password }));
}, 60_000);

afterAll(async () => {
  await cloud?.close();
});

// A leftover hook would act on the next test's first matching request, and old log entries would
// break the exact status list checked in the last test.
beforeEach(() => {
  cloud.consents.clear();
  cloud.hooks.clear();
  cloud.requests.clear();
});

describe('consent recorder', () => {
  it('records an event with the account of its access token, and shows it to tests and over the control endpoint', async () => {
    const answer = await record(EVENT);
    expect(answer.status).toBe(201);
    const { id } = (await answer.json()) as { id: number };
    const [kept] = cloud.consents.received();
    expect(kept).toMatchObject({
      id,
      account_id: userId,
      body: EVENT,
      headers: { 'content-type': 'application/json', 'user-agent': 'lumivera-desktop/9.9.9' },
    });
    // The route copies just content-type and user-agent into the record, so the bearer token must
    // not turn up anywhere in it.
    expect(JSON.stringify(kept)).not.toContain(accessToken);
    const listed = await control(cloud, '/consents?event=lumivera_mcp_contact_consent');
    expect(((await listed.json()) as { consents: unknown[] }).consents).toEqual([kept]);
    expect(
      ((await (await control(cloud, '/consents?event=other')).json()) as { consents: unknown[] }).consents,
    ).toEqual([]);
    expect((await control(cloud, '/consents', { method: 'DELETE' })).status).toBe(204);
    expect(cloud.consents.received()).toEqual([]);
  });

  it.each([
    { name: 'no bearer token', token: null, status: 401 },
    { name: 'a token the issuer did not sign', token: 'not-a-jwt', status: 401 },
  ])('refuses $name with 401 and keeps nothing', async ({ token, status }) => {
    const answer = await record(EVENT, { token });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer /);
    expect(cloud.consents.received()).toEqual([]);
  });

  // The cases stop at different steps: broken JSON fails in the body parser, text/plain is skipped
  // by the parser and fails the content type check, and the rest fail the field checks.
  // JSON.stringify drops the undefined service_id, so that case sends no such field at all.
  it.each([
    { name: 'a body that is not JSON', body: '{ nope', type: 'application/json' },
    { name: 'a text body', body: 'event=x', type: 'text/plain' },
    { name: 'a list', body: [EVENT], type: 'application/json' },
    { name: 'no event', body: { ...EVENT, event: '' }, type: 'application/json' },
    { name: 'no service id', body: { ...EVENT, service_id: undefined }, type: 'application/json' },
    { name: 'parameters that are not an object', body: { ...EVENT, event_params: 'x' }, type: 'application/json' },
  ])('refuses $name with 400 and keeps nothing', async ({ body, type }) => {
    expect((await record(body, { type })).status).toBe(400);
    expect(cloud.consents.received()).toEqual([]);
  });

  it('answers 405 to other methods', async () => {
    expect((await record(undefined, { method: 'GET' })).status).toBe(405);
  });

  it('takes the fail and delay hooks: a failed request keeps nothing, a delayed one is recorded late', async () => {
    // Without `times` a hook applies to one request, so this one is used up by the next post and
    // cannot shadow the delay hook added after it.
    cloud.hooks.add({ path: CONSENT_PATH, action: 'fail', status: 500 });
    expect((await record(EVENT)).status).toBe(500);
    expect(cloud.consents.received()).toEqual([]);
    cloud.hooks.add({ path: CONSENT_PATH, action: 'delay', delayMs: 300 });
    const started = Date.now();
    expect((await record(EVENT)).status).toBe(201);
    // The bound sits 10 ms under the 300 ms delay, so rounding between the timer and the clock
    // does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(cloud.consents.received()).toHaveLength(1);
    // Requests answered by a hook are logged too, which is why the injected 500 stands before the
    // 201.
    expect(cloud.requests.list({ path: CONSENT_PATH }).map((request) => request.status)).toEqual([500, 201]);
  });
});
