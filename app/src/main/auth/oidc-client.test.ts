import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isNetworkFetchError } from '../utils/fetch-retry';
import { logger, type LogRecord } from '../utils/logger';
import { AUTH_ERROR_MESSAGES, extractAuthErrorInfo } from './auth-errors';
import { createOauthClient, discoveryAddress, generatePKCECodes, OAuthResponseError } from './oidc-client';

/**
 * The body arrives complete, because the server calls a handler only after the request has ended.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/** A stand-in issuer whose answers each test sets per path; it counts the requests it gets. */
let server: Server;
/**
 * Known only once the server listens, since the system picks the port. Code that runs while tests
 * are being collected, such as an `it.each` table, must read this and `issuer` inside a function.
 */
let base: string;
let issuer: string;
const routes = new Map<string, Handler>();
const hits = new Map<string, number>();
/**
 * Holds every finished request, including those answered 404 for want of a route, in the order
 * their bodies completed.
 */
const seen: { path: string; headers: IncomingMessage['headers']; body: string }[] = [];
let lines: LogRecord[];
let removeSink: () => void;

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
}

/**
 * Overrides are spread last, so they win over the defaults. Overriding a field with `undefined`
 * removes it from the answer, because `JSON.stringify` leaves out such keys.
 */
function documentFor(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    issuer,
    authorization_endpoint: `${issuer}/auth`,
    token_endpoint: `${issuer}/token`,
    userinfo_endpoint: `${issuer}/userinfo`,
    response_types_supported: ['code'],
    code_challenge_methods_supported: ['S256'],
    ...overrides,
  };
}

/**
 * The issuer has the path `/oauth2`, and the well-known suffix is appended after that path, not
 * put at the root of the host.
 */
const DISCOVERY = '/oauth2/.well-known/openid-configuration';

function serveDocument(overrides: Record<string, unknown> = {}): void {
  routes.set(DISCOVERY, (_request, response) => json(response, 200, documentFor(overrides)));
}

/** Drops the connection without an answer. */
const reset: Handler = (request) => request.socket.resetAndDestroy();

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // Counted when the request's headers arrive, before a handler is looked up, so an attempt
    // whose connection the handler then destroys still counts.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({ path, headers: request.headers, body });
      const handler = routes.get(path);
      if (handler) handler(request, response, body);
      else json(response, 404, { error: 'not_found' });
    });
  });
  // Port 0 asks the system for a free port, so parallel runs do not collide. The address can be
  // read only after the `listening` event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  issuer = `${base}/oauth2`;
});

afterAll(async () => {
  // `close` calls back only when all connections have ended; connections that fetch keeps alive
  // would otherwise delay the end of the run.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

beforeEach(() => {
  routes.clear();
  hits.clear();
  seen.length = 0;
  // The sink reads the variable at each record, so it writes into the array of the current test.
  lines = [];
  removeSink = logger.addSink((record) => lines.push(record));
});

// Without this, sinks would pile up and each record would be pushed once for every test run so
// far.
afterEach(() => removeSink());

/**
 * Binds a free port and releases it again, so that a connection to it is refused at once. This
 * gives a real ECONNREFUSED, unlike `reset`, where the connection is made and then breaks.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * Turns a rejection into a value that can be inspected. The error thrown on success is not caught
 * by the second callback of the same `then`, so an unexpected success rejects and fails the test.
 */
const failureOf = <T>(promise: Promise<T>): Promise<unknown> =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );

describe('discovery', () => {
  it.each(['', '/', '/.well-known/openid-configuration'])(
    'reads the document of the issuer address ending %j',
    (end) => {
      expect(discoveryAddress(`https://id.example/api/auth${end}`)).toBe(
        'https://id.example/api/auth/.well-known/openid-configuration',
      );
    },
  );

  // Each ending has to lead to the same discovery path. A doubled slash or suffix would be counted
  // under another path and answered 404.
  it.each(['', '/', '/.well-known/openid-configuration'])(
    'makes a client from an issuer address ending %j',
    async (end) => {
      serveDocument();
      const client = await createOauthClient(`${issuer}${end}`, 'http://127.0.0.1:8000/auth/oidc', 'client-1');
      expect(client.config.serverMetadata().token_endpoint).toBe(`${issuer}/token`);
      expect(hits.get(DISCOVERY)).toBe(1);
    },
  );

  // The rows are built during collection, when `issuer` is still unset; `documentFor` is therefore
  // called inside the handlers, which run at request time.
  it.each<[string, Handler, string]>([
    ['404', (_q, r) => json(r, 404, {}), AUTH_ERROR_MESSAGES.CONFIGURATION_ERROR],
    ['503', (_q, r) => json(r, 503, {}), AUTH_ERROR_MESSAGES.SERVER_UNAVAILABLE],
    [
      '418',
      (_q, r) => json(r, 418, {}),
      "Failed to fetch authentication configuration (418 I'm a Teapot). Please try again.",
    ],
    ['a body that is not JSON', (_q, r) => r.writeHead(200).end('<html>'), AUTH_ERROR_MESSAGES.INVALID_RESPONSE],
    ['a JSON list', (_q, r) => json(r, 200, []), AUTH_ERROR_MESSAGES.INVALID_RESPONSE],
    [
      'a document naming another issuer',
      (_q, r) => json(r, 200, documentFor({ issuer: 'https://elsewhere.example/oauth2' })),
      'identifies itself as "https://elsewhere.example/oauth2"',
    ],
    [
      'a document naming no issuer',
      (_q, r) => json(r, 200, documentFor({ issuer: undefined })),
      'identifies itself as null',
    ],
  ])('fails on an answer of %s once, without trying again', async (_case, handler, message) => {
    routes.set(DISCOVERY, handler);
    const failure = (await failureOf(createOauthClient(issuer, 'http://127.0.0.1:8000/auth/oidc', 'c'))) as Error;
    expect(failure.name).toBe('AuthConfigurationError');
    expect(failure.message.startsWith('Authentication configuration error: ')).toBe(true);
    expect(failure.message).toContain(message);
    // Any HTTP answer, even a 503, ends discovery after one request; only connection failures are
    // tried again.
    expect(hits.get(DISCOVERY)).toBe(1);
  });

  // The document names `<issuer>/` while the client is given `<issuer>`; the test passes if making
  // the client does not throw.
  it('accepts the issuer with or without a trailing slash', async () => {
    routes.set(DISCOVERY, (_q, r) => json(r, 200, documentFor({ issuer: `${issuer}/` })));
    await createOauthClient(issuer, 'http://127.0.0.1:8000/auth/oidc', 'c');
  });

  it('tries again after connection resets and makes the client on the third attempt', async () => {
    let attempts = 0;
    // The first two requests get a connection reset, the third the document. The waits add up to
    // less than 3 seconds, within Vitest's default test timeout of 5 seconds.
    routes.set(DISCOVERY, (request, response) => {
      attempts++;
      if (attempts < 3) reset(request, response, '');
      else json(response, 200, documentFor());
    });
    const started = Date.now();
    await createOauthClient(issuer, 'http://127.0.0.1:8000/auth/oidc', 'c');
    expect(attempts).toBe(3);
    // Two waits: 500 to 999 ms, then 1000 to 1999 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
  });

  it('fails with a network error naming the discovery address when the issuer cannot be reached', async () => {
    const unreachable = `http://127.0.0.1:${await closedPort()}/oauth2`;
    const failure = (await failureOf(createOauthClient(unreachable, 'http://127.0.0.1:8000/auth/oidc', 'c'))) as Error;
    expect(failure).toMatchObject({
      name: 'AuthNetworkError',
      message: AUTH_ERROR_MESSAGES.NETWORK_ERROR,
      operation: 'openid_discovery',
      url: `${unreachable}/.well-known/openid-configuration`,
      errnoCode: 'ECONNREFUSED',
    });
  });
});

describe('grants', () => {
  it('builds the authorization address with the client id, response type and the given parameters', async () => {
    serveDocument();
    const client = await createOauthClient(issuer, 'http://127.0.0.1:8000/auth/oidc', 'client-1');
    const address = new URL(client.authorizationUrl({ scope: 'openid', state: 's', prompt: 'login' }));
    expect(`${address.origin}${address.pathname}`).toBe(`${issuer}/auth`);
    // `toEqual` compares the full set of parameters, so the client adds only `client_id` and
    // `response_type`; a `redirect_uri` appears only if the caller passes one.
    expect(Object.fromEntries(address.searchParams)).toEqual({
      client_id: 'client-1',
      response_type: 'code',
      scope: 'openid',
      state: 's',
      prompt: 'login',
    });
  });

  it('sends the code grant as a public client with the verifier and checks the state', async () => {
    serveDocument();
    routes.set('/oauth2/token', (_q, r) =>
      json(r, 200, { access_token: 'at', refresh_token: 'rt', token_type: 'Bearer' }),
    );
    const client = await createOauthClient(issuer, 'http://127.0.0.1:8000/auth/oidc', 'client-1');
    // The code is taken from the callback address, and the last argument is the state that address
    // must carry.
    const answer = await client.grant('http://127.0.0.1:8000/auth/oidc?code=the-code&state=s1', 'verifier-1', 's1');
    expect(answer).toMatchObject({ access_token: 'at', refresh_token: 'rt' });
    const sent = new URLSearchParams(seen.find((entry) => entry.path === '/oauth2/token')?.body);
    // The exact comparison also proves that no client secret is sent. `redirect_uri` is the
    // callback address without its query.
    expect(Object.fromEntries(sent)).toEqual({
      grant_type: 'authorization_code',
      code: 'the-code',
      redirect_uri: 'http://127.0.0.1:8000/auth/oidc',
      code_verifier: 'verifier-1',
      client_id: 'client-1',
    });
    // A callback with another state never reaches the token endpoint.
    await expect(
      client.grant('http://127.0.0.1:8000/auth/oidc?code=c&state=other', 'verifier-1', 's1'),
    ).rejects.toThrow();
    // Still the one request of the first grant: the wrong state was rejected before anything was
    // sent.
    expect(hits.get('/oauth2/token')).toBe(1);
  });

  it('does not send a grant again after the connection broke off, but does after it was refused', async () => {
    const refusedPort = await closedPort();
    serveDocument();
    // The request reaches the server before the connection breaks, so the client cannot know
    // whether the grant was already used. Sending it again could spend a one-time token twice.
    routes.set('/oauth2/token', reset);
    const client = await createOauthClient(issuer, 'http://127.0.0.1:8000/auth/oidc', 'c');
    const broken = await failureOf(client.refresh('rt'));
    expect(isNetworkFetchError(broken)).toBe(true);
    expect(hits.get('/oauth2/token')).toBe(1);
    expect(lines.some((line) => line.message.includes('OAuth request attempt'))).toBe(false);

    // Now the document points to a port where nobody listens. A refused connection proves the
    // grant was never delivered, so repeating it is harmless. A second client is made so that the
    // new token endpoint is read.
    routes.set(DISCOVERY, (_q, r) =>
      json(r, 200, documentFor({ token_endpoint: `http://127.0.0.1:${refusedPort}/token` })),
    );
    const unreachable = await createOauthClient(issuer, 'http://127.0.0.1:8000/auth/oidc', 'c');
    const refused = await failureOf(unreachable.refresh('rt'));
    expect(isNetworkFetchError(refused)).toBe(true);
    // Three attempts give two lines, since the last failure is handed to the caller and not logged
    // as a retry. `hits` cannot show this, as no server sees the attempts.
    expect(lines.filter((line) => line.message.includes('OAuth request attempt')).map((line) => line.message)).toEqual([
      '[oidc-client] OAuth request attempt 1/3 failed, retrying (TypeError ECONNREFUSED)',
      '[oidc-client] OAuth request attempt 2/3 failed, retrying (TypeError ECONNREFUSED)',
    ]);
  });

  // The status alone does not decide the outcome: a 400 with `invalid_grant` requires a logout,
  // while a 400 with `temporarily_unavailable` keeps the session.
  it.each<[string, number, unknown, { message: string; requiresLogout: boolean }]>([
    [
      'invalid_grant',
      400,
      { error: 'invalid_grant', error_description: 'grant request is invalid' },
      { message: AUTH_ERROR_MESSAGES.SESSION_EXPIRED, requiresLogout: true },
    ],
    [
      'invalid_client',
      401,
      { error: 'invalid_client' },
      { message: AUTH_ERROR_MESSAGES.SESSION_EXPIRED, requiresLogout: true },
    ],
    [
      'server_error with 500',
      500,
      { error: 'server_error' },
      { message: AUTH_ERROR_MESSAGES.SERVER_UNAVAILABLE, requiresLogout: false },
    ],
    [
      'temporarily_unavailable',
      400,
      { error: 'temporarily_unavailable' },
      { message: AUTH_ERROR_MESSAGES.SERVICE_UNAVAILABLE, requiresLogout: false },
    ],
    [
      'an outage page',
      503,
      '<html>down</html>',
      { message: AUTH_ERROR_MESSAGES.SERVER_UNAVAILABLE, requiresLogout: false },
    ],
  ])(
    'hands a refusal of the refresh (%s) on so that it reads as the sign-in rules expect',
    async (_case, status, body, expected) => {
      serveDocument();
      routes.set('/oauth2/token', (_q, r) => {
        // A string body is sent as HTML, to cover an error answer without any OAuth error code in
        // it.
        if (typeof body === 'string') r.writeHead(status, { 'Content-Type': 'text/html' }).end(body);
        else json(r, status, body);
      });
      const client = await createOauthClient(issuer, 'http://127.0.0.1:8000/auth/oidc', 'c');
      const failure = await failureOf(client.refresh('rt'));
      expect(failure).toBeInstanceOf(OAuthResponseError);
      expect((failure as OAuthResponseError).status).toBe(status);
      expect(extractAuthErrorInfo(failure)).toMatchObject(expected);
      // A refusal with an HTTP answer is final for the client, even a 500 or 503.
      expect(hits.get('/oauth2/token')).toBe(1);
    },
  );
});

describe('userinfo', () => {
  it('gives back the whole answer and sends the access token as a bearer token', async () => {
    serveDocument();
    // There is no `sub` at the top level, so this also shows that the client passes the answer on
    // without demanding one.
    const answer = { passport: { user_id: 'u1' }, identity: { sub: 'u1' } };
    routes.set('/oauth2/userinfo', (_q, r) => json(r, 200, answer));
    const client = await createOauthClient(issuer, 'http://127.0.0.1:8000/auth/oidc', 'c');
    expect(await client.userinfo('access-1')).toEqual(answer);
    expect(seen.find((entry) => entry.path === '/oauth2/userinfo')?.headers.authorization).toBe('Bearer access-1');
    // The access token must not leak into any log message, though the address fetched is logged.
    expect(lines.some((line) => line.message.includes('access-1'))).toBe(false);
    expect(lines.some((line) => line.message.includes(`Fetching userinfo from: ${issuer}/userinfo`))).toBe(true);
  });

  // Both 401 and 403 require a logout; a server failure, an unexpected status or an unreadable
  // body leaves the session alone.
  it.each<[string, Handler, { message: string; requiresLogout: boolean }]>([
    ['403', (_q, r) => json(r, 403, {}), { message: AUTH_ERROR_MESSAGES.SESSION_EXPIRED, requiresLogout: true }],
    ['401', (_q, r) => json(r, 401, {}), { message: AUTH_ERROR_MESSAGES.SESSION_EXPIRED, requiresLogout: true }],
    ['502', (_q, r) => json(r, 502, {}), { message: AUTH_ERROR_MESSAGES.SERVER_UNAVAILABLE, requiresLogout: false }],
    [
      '418',
      (_q, r) => json(r, 418, {}),
      { message: 'Failed to fetch user information (418). Please try again.', requiresLogout: false },
    ],
    [
      '200 with a body that is not JSON',
      (_q, r) => r.writeHead(200).end('not json'),
      { message: 'An error occurred while fetching user information. Please try again.', requiresLogout: false },
    ],
  ])('fails on an answer of %s', async (_case, handler, expected) => {
    serveDocument();
    routes.set('/oauth2/userinfo', handler);
    const client = await createOauthClient(issuer, 'http://127.0.0.1:8000/auth/oidc', 'c');
    const failure = await failureOf(client.userinfo('t'));
    expect(failure).toMatchObject({ name: 'AuthUserInfoError', ...expected });
  });

  it('tries a broken-off userinfo request again and then fails with a network error', async () => {
    serveDocument();
    routes.set('/oauth2/userinfo', reset);
    const client = await createOauthClient(issuer, 'http://127.0.0.1:8000/auth/oidc', 'c');
    const failure = await failureOf(client.userinfo('t'));
    expect(failure).toMatchObject({ name: 'AuthNetworkError', operation: 'userinfo', url: `${issuer}/userinfo` });
    // Unlike a token grant, reading userinfo changes nothing at the issuer, so a broken connection
    // is tried again, up to three requests in all.
    expect(hits.get('/oauth2/userinfo')).toBe(3);
  });

  it('makes a client without a userinfo endpoint; only userinfo fails', async () => {
    // The `undefined` override drops the key from the served document. Discovery must still
    // succeed, and the missing endpoint matters only when it is called.
    serveDocument({ userinfo_endpoint: undefined });
    const client = await createOauthClient(issuer, 'http://127.0.0.1:8000/auth/oidc', 'c');
    await expect(client.userinfo('t')).rejects.toThrow(
      `Authentication configuration error: ${AUTH_ERROR_MESSAGES.USERINFO_ENDPOINT_MISSING}`,
    );
    expect(
      lines.some((line) => line.level === 'error' && line.message.includes('UserInfo endpoint not configured')),
    ).toBe(true);
  });
});

describe('generatePKCECodes', () => {
  it('makes a new RFC 7636 verifier each time, with its S256 challenge', async () => {
    const [a, b] = await Promise.all([generatePKCECodes(), generatePKCECodes()]);
    expect(a.verifier).not.toBe(b.verifier);
    for (const { verifier, challenge } of [a, b]) {
      // RFC 7636 allows 43 to 128 characters from the unreserved set.
      expect(verifier).toMatch(/^[A-Za-z0-9\-._~]{43,128}$/);
      // The challenge is recomputed independently of the client: 32 hash bytes become 43 base64url
      // characters without padding.
      expect(challenge).toBe(createHash('sha256').update(verifier, 'ascii').digest('base64url'));
    }
  });
});
