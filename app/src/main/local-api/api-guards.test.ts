/*
 * Sends requests to the API that `useApiRun` provides and checks how its guards answer: the Host
 * and Origin checks, the API key and the unknown paths. A table of cases runs through one shared
 * test body; the separate tests after it also look at side effects such as log lines, telemetry
 * events, crash reports and window errors. All of them share one `run`, so a test slices its lists
 * from a remembered length or filters by a header of its own, and entries of other requests do not
 * count. The test that changes the key puts the old one back.
 */
import { describe, expect, it } from 'vitest';
import packageJson from '../../../../package.json';
import { ERROR_CHANNEL } from '@shared/constants/channels';
import { useApiRun, type RequestOptions } from './test-fixtures/api-env';

const run = useApiRun();

/**
 * One request and its expected answer. Without `method` it is a GET; without `body` the answer may
 * hold anything but null or undefined.
 */
interface Case {
  name: string;
  method?: string;
  path: string;
  /**
   * A function, because the table is built while the tests are collected, before any hook runs;
   * the key and port are read when the case itself runs.
   */
  options?: () => RequestOptions;
  status: number;
  body?: unknown;
}

const MISSING_KEY = { error: { code: 'MISSING_API_KEY', message: 'API key is required' } };
const INVALID_KEY = { error: { code: 'INVALID_API_KEY', message: 'Invalid API key provided' } };
/**
 * Here `error` is a plain string, while the guards answer an object with `code` and `message`: a
 * client meets both shapes.
 */
const NOT_FOUND = { error: 'Not Found' };
const HEALTH = { status: 'ok', service: 'lumivera-desktop-api' };
const FORBIDDEN_HOST = { error: { code: 'FORBIDDEN_HOST', message: expect.stringContaining('127.0.0.1:') } };
const FORBIDDEN_ORIGIN = {
  error: { code: 'FORBIDDEN_ORIGIN', message: 'Requests from other origins are not allowed' },
};

/** A key of the stored key's length that differs in its last character. */
const sameLengthWrongKey = () => `${run.key.slice(0, -1)}${run.key.endsWith('0') ? '1' : '0'}`;

/**
 * A case without `options` carries the valid key, as the first one shows by its 200;
 * `authorization: null` sends no such header.
 */
const cases: Case[] = [
  { name: 'the root with "Bearer <key>"', path: '/', status: 200, body: { message: 'Hello World' } },
  {
    name: 'the root with the bare key',
    path: '/',
    // The prefix is optional: the key alone passes as well.
    options: () => ({ authorization: run.key }),
    status: 200,
    body: { message: 'Hello World' },
  },
  {
    name: 'no Authorization header',
    path: '/',
    options: () => ({ authorization: null }),
    status: 401,
    body: MISSING_KEY,
  },
  { name: '"Bearer " alone', path: '/', options: () => ({ authorization: 'Bearer ' }), status: 401, body: MISSING_KEY },
  {
    name: 'a key of another length',
    path: '/',
    // Node's `timingSafeEqual` throws when the lengths differ, so another length is a case of its
    // own: it must end as a 401, not as an error.
    options: () => ({ authorization: 'Bearer short' }),
    status: 401,
    body: INVALID_KEY,
  },
  {
    name: 'a wrong key of the same length',
    path: '/',
    // With only the last character changed, a check of the length or of the leading characters
    // alone would let this key through.
    options: () => ({ authorization: `Bearer ${sameLengthWrongKey()}` }),
    status: 401,
    body: INVALID_KEY,
  },
  {
    name: 'a lower-case "bearer " is not removed',
    path: '/',
    // The prefix is matched by case, so the whole text counts as the key: the answer is
    // INVALID_API_KEY and not MISSING_API_KEY.
    options: () => ({ authorization: `bearer ${run.key}` }),
    status: 401,
    body: INVALID_KEY,
  },
  { name: 'an unknown path with the key', path: '/nowhere', status: 404, body: NOT_FOUND },
  {
    name: 'an unknown path without a key: the key check comes first',
    path: '/nowhere',
    // The 401 in place of a 404 keeps a caller without the key from learning which paths exist.
    options: () => ({ authorization: null }),
    status: 401,
    body: MISSING_KEY,
  },
  {
    name: 'the MCP health route needs no key',
    path: '/api/mcp/health',
    options: () => ({ authorization: null }),
    status: 200,
    body: HEALTH,
  },
  {
    name: 'an unknown MCP path needs no key and is not found',
    path: '/api/mcp/other',
    options: () => ({ authorization: null }),
    status: 404,
    body: NOT_FOUND,
  },
  {
    name: 'the OpenAPI document needs no key',
    path: '/api/docs/openapi.json',
    options: () => ({ authorization: null }),
    status: 200,
    body: expect.objectContaining({ openapi: '3.0.0', info: expect.objectContaining({ version: '0.0.0-test' }) }),
  },
  {
    name: '/api/docsx is not below /api/docs: it needs the key',
    path: '/api/docsx',
    // The path begins with the text `/api/docs` without being below it; an exemption made with a
    // bare `startsWith` would answer it without a key.
    options: () => ({ authorization: null }),
    status: 401,
    body: MISSING_KEY,
  },
  { name: '/api/docsx with the key is not found', path: '/api/docsx', status: 404, body: NOT_FOUND },
  {
    name: '/api/mcpx is not below /api/mcp: it needs the key',
    path: '/api/mcpx/health',
    options: () => ({ authorization: null }),
    status: 401,
    body: MISSING_KEY,
  },
  {
    name: 'the servers health route',
    path: '/api/servers/health',
    status: 200,
    body: { data: { message: '/api/servers/health ok' } },
  },
  {
    name: 'the models health route',
    path: '/api/models/health',
    status: 200,
    body: { data: { message: '/api/models/health ok' } },
  },
  {
    name: 'addressed as localhost',
    path: '/',
    options: () => ({ headers: { host: `localhost:${run.port}` } }),
    status: 200,
    body: { message: 'Hello World' },
  },
  {
    name: 'addressed to another host name (DNS rebinding)',
    path: '/api/mcp/health',
    options: () => ({ headers: { host: `attacker.example:${run.port}` } }),
    status: 403,
    body: FORBIDDEN_HOST,
  },
  {
    name: 'addressed to another port',
    path: '/',
    options: () => ({ headers: { host: '127.0.0.1:1' } }),
    status: 403,
    body: FORBIDDEN_HOST,
  },
  {
    name: 'addressed without a port',
    path: '/',
    // In HTTP a Host without a port means the default port 80, so this counts as another port.
    options: () => ({ headers: { host: '127.0.0.1' } }),
    status: 403,
    body: FORBIDDEN_HOST,
  },
  {
    name: 'sent from a foreign page, with the key',
    method: 'POST',
    path: '/api/servers',
    options: () => ({ headers: { origin: 'http://attacker.example' }, body: {} }),
    status: 403,
    body: FORBIDDEN_ORIGIN,
  },
  {
    name: 'sent from an opaque origin',
    path: '/api/mcp/health',
    // Browsers send the text `null` for pages without an origin of their own, such as sandboxed
    // frames. It must not be taken for an absent header, with which requests pass.
    options: () => ({ headers: { origin: 'null' } }),
    status: 403,
    body: FORBIDDEN_ORIGIN,
  },
  {
    name: "sent from the API's own page",
    path: '/',
    options: () => ({ headers: { origin: `http://127.0.0.1:${run.port}` } }),
    status: 200,
    body: { message: 'Hello World' },
  },
  {
    name: 'a body that is not JSON',
    method: 'POST',
    path: '/api/servers',
    // The text breaks off before its closing braces, so parsing fails. The expected answer is a
    // general one that repeats nothing of the body.
    options: () => ({ rawBody: '{"serverConfig": {"api_key": "s3cr3t-in-body"' }),
    status: 500,
    body: { error: { code: 'SERVER_ERROR', message: 'An unexpected error occurred' } },
  },
];

describe('the request chain', () => {
  it.each(cases)('$name', async ({ method = 'GET', path, options, status, body }) => {
    const answer = await run.request(method, path, options?.());
    expect({ status: answer.status, body: answer.body }).toEqual({ status, body: body ?? expect.anything() });
  });

  it('answers GET /api with the application and tool versions', async () => {
    const answer = await run.request('GET', '/api');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      data: {
        name: 'lumivera-desktop',
        version: packageJson.version,
        ...(await run.mamba.getVersions()),
      },
    });
    // The comparison above takes its expected versions from `run.mamba`, so it would accept any
    // text; this one checks the form, two parts without spaces such as `b1 (abc)`.
    expect((answer.body as { data: { llamaCppVersion: string } }).data.llamaCppVersion).toMatch(/^\S+ \(\S+\)$/);
  });

  it('allows its own origin with credentials, and answers a preflight from it', async () => {
    const origin = `http://127.0.0.1:${run.port}`;
    const simple = await run.request('GET', '/api/servers/health', { headers: { origin } });
    // When credentials are allowed, browsers reject the wildcard `*`, so the header has to repeat
    // the exact origin.
    expect(simple.headers['access-control-allow-origin']).toBe(origin);
    expect(simple.headers['access-control-allow-credentials']).toBe('true');
    // A browser sends its preflight without the Authorization header, so it must be answered
    // without a key; a 401 would keep the real request from being sent.
    const preflight = await run.request('OPTIONS', '/api/servers', {
      authorization: null,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
  });

  it('logs each request as started and completed with its status, the path without its query', async () => {
    const before = run.logs.length;
    await run.request('GET', '/nowhere?api_key=abc');
    const lines = run.logs.slice(before).map((record) => record.message);
    const started = lines.find((line) => / GET \/nowhere started$/.test(line));
    expect(started).toMatch(/^\[[0-9a-f]{8}\] GET \/nowhere started$/);
    // Characters 1 to 8 are the id: `[0a1b2c3d] GET` gives `0a1b2c3d`. The completed line must
    // carry the same one, which pairs the two lines when requests overlap.
    const id = started!.slice(1, 9);
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`^\\[${id}\\] GET /nowhere 404 completed in \\d+ms$`)),
    );
    expect(lines.join('\n')).not.toContain('abc');
  });

  it('sends API_REQUEST for answered requests, without credentials, and none for refused ones', async () => {
    const agent = { 'user-agent': 'api-test/1' };
    const mine = () =>
      run
        .apiRequests()
        .filter((event) => (event.headers as Record<string, unknown>)['user-agent'] === agent['user-agent']);
    // Of the five requests, this one and `/nowhere` count. The one without a key, the one with a
    // foreign host and the one with an unreadable body send no event.
    await run.request('GET', '/api/servers?status=stopped&api_key=k1&accessToken=t1', { headers: agent });
    await run.request('GET', '/', { authorization: null, headers: agent });
    await run.request('GET', '/', { headers: { ...agent, host: `attacker.example:${run.port}` } });
    await run.request('GET', '/nowhere', { headers: agent });
    await run.request('POST', '/api/servers', { rawBody: '{not json', headers: agent });
    await expect.poll(() => mine().length).toBe(2);
    // The poll is content as soon as it sees 2 events; the pause gives a surplus one time to
    // arrive before the second count.
    await new Promise((done) => setTimeout(done, 200));
    expect(mine()).toHaveLength(2);
    const [list, notFound] = mine();
    // Exact equality proves what was removed: `api_key` and `accessToken` are gone from both the
    // URL and the query, and `user-agent` is the one header left. `request` joins method and path
    // with underscores, so GET and `/api/servers` become `GET_api_servers`.
    expect(list).toEqual({
      reqOriginalUrl: '/api/servers?status=stopped',
      method: 'GET',
      request: 'GET_api_servers?status=stopped',
      reqParams: {},
      query: { status: 'stopped' },
      body: undefined,
      headers: { 'user-agent': 'api-test/1' },
      statusCode: 200,
      timeTakenMs: expect.any(Number),
    });
    expect(notFound).toMatchObject({ request: 'GET_nowhere', statusCode: 404 });
  });

  it('leaves an unreadable body out of the log, crash reports and telemetry', async () => {
    const before = run.logs.length;
    const reports = run.reports.length;
    await run.request('POST', '/api/servers', { rawBody: '{"password": "s3cr3t-in-body"' });
    const lines = run.logs.slice(before).map((record) => record.message);
    // The message has a wording of its own because the errors of `JSON.parse` can quote a piece of
    // the input.
    expect(lines).toContainEqual(expect.stringMatching(/^API Error: Error: The request body is not valid JSON/));
    // A request whose body cannot be read gets neither a started nor a completed line; the error
    // line is its trace in the log.
    expect(lines.some((line) => / POST \/api\/servers (started|\d+ completed)/.test(line))).toBe(false);
    expect(JSON.stringify(lines)).not.toContain('s3cr3t');
    expect(JSON.stringify(run.reports.slice(reports), Object.getOwnPropertyNames(Error.prototype))).not.toContain(
      's3cr3t',
    );
  });

  it('checks a new key from the next request on', async () => {
    const old = run.key;
    const key = await run.api.generateAiWayApiKey();
    try {
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The default header still holds `run.key`, now the old key, so this request has to fail.
      expect((await run.request('GET', '/')).body).toEqual(INVALID_KEY);
      expect((await run.request('GET', '/', { authorization: `Bearer ${key}` })).status).toBe(200);
    } finally {
      // Runs even when an expectation fails: later requests that send `run.key` would otherwise
      // get a 401.
      await run.config.set('aiWayApiKey', old);
    }
  });

  it('shows no error in the window for refused or mapped requests', async () => {
    const errors: unknown[] = [];
    const stop = run.app.shell.bus.on(ERROR_CHANNEL, (...args) => errors.push(args));
    try {
      await run.request('GET', '/nowhere');
      await run.request('GET', '/', { authorization: 'Bearer nope' });
      await run.request('GET', '/api/servers/not-a-uuid');
      expect(errors).toEqual([]);
    } finally {
      stop();
    }
  });
});
