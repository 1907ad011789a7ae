/*
 * Drives the sign-in callback server over real loopback HTTP and checks the answer the browser
 * gets, what `onLogin` receives, what the window shows and what is logged. `make` builds a server
 * whose callbacks record into plain arrays, `get` sends it a callback, and `shown` reads the
 * messages sent to the window. The window is shared by the whole file and the rate limiter keeps
 * its count across servers, so the hooks clear both before each test and pick new ports. Servers
 * and port blockers are registered as they are made, which lets the cleanup release their ports
 * even when a test fails halfway.
 */
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ERROR_CHANNEL } from '@shared/constants/channels';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { registerWindowForIPC } from '../ipc/window-registry';
import { logger, type LogRecord } from '../utils/logger';
import { AuthLoginError } from './auth-errors';
import {
  CALLBACK_RATE_LIMIT_MESSAGE,
  createOAuthCallbackServer,
  resetCallbackRateLimit,
  summarizeQuery,
  type CallbackServer,
  type CallbackServerConfig,
} from './callback-server';

const HOST = '127.0.0.1';
const PATH = '/auth/oidc';
const SUCCESS = 'https://id.example/ui/activate/success';

let shell: MemoryShell;
let window: MemoryWindow;
let lines: LogRecord[];
let removeSink: () => void;
let primary: number;
let backup: number;
const servers: CallbackServer[] = [];
const blockers: Server[] = [];

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  // Port 0 makes the system pick an unused port. The listener has to be closed completely before
  // the number is returned, or the server under test would find its own port taken.
  const server = await occupy(0);
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // A taken port is reported through the `error` event rather than thrown by `listen`, so
    // without this handler the promise would never settle.
    server.once('error', reject);
    server.listen(port, HOST, () => resolve(server));
  });
}

async function block(port: number): Promise<void> {
  blockers.push(await occupy(port));
}

interface Made {
  server: CallbackServer;
  /**
   * Code and state of each `onLogin` call, in call order; the state is undefined when the query
   * had none.
   */
  logins: [string, string | undefined][];
  /** The authorization answers handed over with each login, as query texts. */
  answers: string[];
  conflicts: number;
}

function make(overrides: Partial<CallbackServerConfig> = {}): Made {
  // The callbacks below write into `made`, so it has to exist before the server does. The cast
  // fills the gap until the next statement sets the real server.
  const made: Made = { server: undefined as unknown as CallbackServer, logins: [], answers: [], conflicts: 0 };
  // The overrides are spread last and replace the recording callbacks: a test that passes its own
  // `onLogin` gets nothing in `logins` or `answers`. Passing only `redirectUriPort` leaves
  // `primaryPort` as it was, which the fallback test relies on.
  made.server = createOAuthCallbackServer({
    redirectUriPort: primary,
    redirectUriPath: PATH,
    redirectUriHost: HOST,
    loginSuccessUrl: SUCCESS,
    primaryPort: primary,
    backupPort: backup,
    onLogin: async (code, state, answer) => {
      made.logins.push([code, state]);
      made.answers.push(answer.toString());
    },
    onPortConflict: () => {
      made.conflicts++;
    },
    ...overrides,
  });
  servers.push(made.server);
  return made;
}

function get(server: CallbackServer, query: string, init: RequestInit = {}): Promise<Response> {
  // The port is read at call time, so requests follow the server to the backup port. `redirect:
  // 'manual'` keeps the 302 visible; otherwise fetch would try to load the success page.
  return fetch(`http://${HOST}:${server.getPort()}${PATH}${query}`, { redirect: 'manual', ...init });
}

/**
 * The message is the second argument of each send on the error channel.
 */
const shown = (): unknown[] => window.sentOn(ERROR_CHANNEL).map((args) => args[1]);

beforeAll(() => {
  shell = createMemoryShell().install();
  window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
});

afterAll(async () => {
  await shell.dispose();
});

beforeEach(async () => {
  primary = await freePort();
  backup = await freePort();
  // The limiter's count outlives a single server, so without this reset the requests of earlier
  // tests would use up the ten allowed here.
  await resetCallbackRateLimit();
  // The window is created once for the file, so its records are emptied in place.
  window.sent.length = 0;
  window.calls.length = 0;
  lines = [];
  removeSink = logger.addSink((record) => lines.push(record));
});

afterEach(async () => {
  removeSink();
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Tests may have closed their server already; a second close does nothing.
  for (const server of servers.splice(0)) server.close();
  await Promise.all(blockers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

describe('callback requests', () => {
  it('hands the code and state over, sends the browser to the success page and brings the window forward', async () => {
    const made = make();
    const { server, logins } = made;
    await server.open();
    const answer = await get(server, '?code=the-code-123&state=the-state-456');
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(SUCCESS);
    expect(logins).toEqual([['the-code-123', 'the-state-456']]);
    expect(window.calls).toEqual(['show', 'focus', 'moveTop']);
    expect(shown()).toEqual([]);

    // The same server takes a further callback after a successful one, and a missing state arrives
    // as undefined instead of an empty string.
    expect((await get(server, '?code=second')).status).toBe(302);
    expect(logins[1]).toEqual(['second', undefined]);
    // The whole answer goes on for the token exchange to check, the issuer's `iss` and unknown parameters included.
    const issuer = 'https://cloud.lumivera.example/api/auth/oauth2';
    const query = `?code=third&state=s-3&iss=${encodeURIComponent(issuer)}&session_state=x%20y`;
    expect((await get(server, query)).status).toBe(302);
    expect(logins[2]).toEqual(['third', 's-3']);
    // Index 2 is the third login. Parsing the text again shows that the encoded issuer and the
    // `%20` survive the hand-over with their values intact.
    expect(Object.fromEntries(new URLSearchParams(made.answers[2]))).toEqual({
      code: 'third',
      state: 's-3',
      iss: issuer,
      session_state: 'x y',
    });
    const text = lines.map((line) => line.message).join('\n');
    // The log may tell that a code or state was there and how long it was, but not its value:
    // `the-code-123` appears only as length 12 and `the-state-456` as length 13.
    for (const secret of ['the-code-123', 'the-state-456', 'second', 'third']) expect(text).not.toContain(secret);
    expect(text).toContain('Received OIDC redirect {"code":"present (length=12)","state":"present (length=13)"}');
  });

  // A code counts only when it is a single, non-empty value, and a repeated `error` falls back to
  // the general message. `access_denied` is matched without regard to case; another single error
  // code is quoted in the text.
  it.each<[string, string, string]>([
    ['no code', '?state=s', 'Login was cancelled or failed. Please try again.'],
    ['code given twice', '?code=a&code=b&state=s', 'Login was cancelled or failed. Please try again.'],
    ['an empty code', '?code=&state=s', 'Login was cancelled or failed. Please try again.'],
    ['error access_denied', '?error=access_denied', 'Login was cancelled. Please try again when you are ready.'],
    ['error ACCESS_DENIED', '?error=ACCESS_DENIED', 'Login was cancelled. Please try again when you are ready.'],
    ['error weird', '?error=weird', 'Login failed: weird. Please try again.'],
    ['error twice', '?error=a&error=b', 'Login was cancelled or failed. Please try again.'],
  ])('shows a callback with %s in the window without calling onLogin', async (_case, query, message) => {
    const { server, logins } = make();
    await server.open();
    const answer = await get(server, query);
    expect(answer.status).toBe(400);
    // The page carries the message HTML-escaped, so the expected text is escaped the same way. The
    // messages in this table hold no quotes; the replacements matter once a row has one.
    expect(await answer.text()).toContain(message.replace(/'/g, '&#39;').replace(/"/g, '&#34;'));
    expect(logins).toEqual([]);
    expect(shown()).toEqual([message]);
    // A failed callback must not end the sign-in, since the user may try again in the same
    // browser.
    expect(server.isOpen()).toBe(true);
  });

  it('shows a failed sign-in in the window and stays open for another attempt', async () => {
    const { server } = make({
      onLogin: async () => {
        throw new AuthLoginError('Security validation failed.');
      },
    });
    await server.open();
    const answer = await get(server, '?code=c&state=s');
    expect(answer.status).toBe(400);
    expect(shown()).toEqual(['Security validation failed.']);
    // The window is brought forward only on success; here the error is sent to it without show,
    // focus or moveTop.
    expect(window.calls).toEqual([]);
    expect(server.isOpen()).toBe(true);
  });

  it.each<[string, string, RequestInit]>([
    ['another path', '/other?code=c', {}],
    ['POST', `${PATH}?code=c`, { method: 'POST' }],
    ['HEAD', `${PATH}?code=c`, { method: 'HEAD' }],
  ])('answers %s as not found', async (_case, path, init) => {
    const { server, logins } = make();
    await server.open();
    const answer = await fetch(`http://${HOST}:${server.getPort()}${path}`, { redirect: 'manual', ...init });
    expect(answer.status).toBe(404);
    expect(logins).toEqual([]);
  });

  it('answers the eleventh request within the window with 429 and the standard RateLimit fields, across reopening', async () => {
    const first = make();
    await first.server.open();
    // Six requests here and four on the second server make up the ten allowed, so the next one is
    // refused only if the count carries over from one server to the other.
    for (let n = 0; n < 6; n++) expect((await get(first.server, `?code=c${n}`)).status).toBe(302);
    // Both servers use the primary port, so the first has to release it before the second opens.
    first.server.close();

    const second = make();
    await second.server.open();
    for (let n = 6; n < 10; n++) {
      const answer = await get(second.server, `?code=c${n}`);
      expect(answer.status).toBe(302);
      // `r` is what remains after this request: n=6 is the seventh request and leaves 3, n=9 is
      // the tenth and leaves 0.
      expect(answer.headers.get('ratelimit')).toMatch(new RegExp(`^"sign-in-callback"; r=${9 - n}; t=\\d+$`));
    }
    const refused = await get(second.server, '?code=c10');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: CALLBACK_RATE_LIMIT_MESSAGE });
    expect(refused.headers.get('ratelimit')).toMatch(/^"sign-in-callback"; r=0; t=\d+$/);
    // The policy states a quota `q` of 10 requests in a window `w` of 60 seconds. The partition
    // key differs between runs, so only its form between colons is checked.
    expect(refused.headers.get('ratelimit-policy')).toMatch(/^"sign-in-callback"; q=10; w=60; pk=:[^:]+:$/);
    const names: string[] = [];
    refused.headers.forEach((_value, name) => names.push(name));
    expect(names.filter((name) => name.startsWith('x-ratelimit'))).toEqual([]);
    // Only n=6 to n=9 reached `onLogin` on this server; the refused request did not.
    expect(second.logins).toHaveLength(4);
  });
});

describe('requests that are not the browser finishing a sign-in', () => {
  /** A request with the Host and other headers set by hand, as curl or a page would send it. */
  function raw(port: number, path: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      // `agent: false` gives each request its own connection, so no kept-alive socket is shared
      // between the cases.
      const req = httpRequest({ host: HOST, port, path, headers, agent: false }, (answer) => {
        // The body is not needed, but it has to be drained or the response would never end and its
        // socket would stay occupied.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('refuses a foreign Host, Origin or a request a page makes inside itself with 403 before the limiter counts it', async () => {
    const { server, logins } = make();
    await server.open();
    const own = `${HOST}:${server.getPort()}`;
    // Each row holds a name, the headers sent and the expected status. The Host must name the
    // server's own port as well as a loopback name, and where fetch metadata is present only a
    // top-level document navigation passes.
    const cases: [string, Record<string, string>, number][] = [
      ['a rebound name', { host: `attacker.example:${server.getPort()}` }, 403],
      ['another port', { host: `${HOST}:1` }, 403],
      ['a foreign page', { host: own, origin: 'https://attacker.example' }, 403],
      ['an image on a page', { host: own, 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }, 403],
      ['a script fetch', { host: own, 'sec-fetch-mode': 'cors', origin: 'http://127.0.0.1:3000' }, 403],
      ['a no-cors fetch', { host: own, 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'empty' }, 403],
      ['a frame on a page', { host: own, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }, 403],
      ['an old-style frame', { host: own, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'frame' }, 403],
      ['an embed', { host: own, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'embed' }, 403],
      ['a same-origin fetch', { host: own, 'sec-fetch-mode': 'same-origin', 'sec-fetch-dest': 'empty' }, 403],
      [
        'the browser redirect',
        { host: own, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-site': 'cross-site' },
        302,
      ],
      ['curl as localhost', { host: `localhost:${server.getPort()}` }, 302],
    ];
    // Ten refused cases in three rounds make 30 requests, three times the limit. If refusals were
    // counted, the later ones would answer 429 instead of 403.
    for (let round = 0; round < 3; round++) {
      for (const [name, headers, status] of cases.filter(([, , status]) => status === 403)) {
        // The name is compared along with the status so that a failure tells which case broke.
        expect({ name, status: await raw(server.getPort(), `${PATH}?code=c`, headers) }).toEqual({ name, status });
      }
    }
    for (const [name, headers, status] of cases.filter(([, , status]) => status !== 403)) {
      expect({ name, status: await raw(server.getPort(), `${PATH}?code=c`, headers) }).toEqual({ name, status });
    }
    // Thirty refusals counted nothing: the limiter still has all but the two requests that passed.
    const answer = await get(server, '?code=last');
    // Ten allowed, less the two that passed above and this one, leaves 7.
    expect(answer.headers.get('ratelimit')).toMatch(/^"sign-in-callback"; r=7; t=\d+$/);
    expect(logins).toHaveLength(3);
    expect(shown()).toEqual([]);
  });

  it.each<[string, string]>([
    ['an error text with another state', '?error=weird&state=forged'],
    ['an error text without state', '?error=access_denied'],
    ['a code with another state', '?code=c&state=forged'],
  ])('answers %s in the browser only', async (_case, query) => {
    // With `isPendingState` given, a callback has to carry the state of the pending sign-in before
    // its code or error is acted on. The other tests leave it out, and there callbacks without a
    // state go through.
    const { server, logins } = make({ isPendingState: (state) => state === 'pending-state' });
    await server.open();
    expect((await get(server, query)).status).toBe(400);
    expect(logins).toEqual([]);
    expect(shown()).toEqual([]);
    expect(lines.map((line) => line.message)).toContain(
      '[callback-server] Ignored a sign-in callback without the state of the pending sign-in',
    );
    // The pending sign-in's own callback still goes through.
    expect((await get(server, '?error=weird&state=pending-state')).status).toBe(400);
    // This is the only message in the window, so the unrelated callback before it left nothing
    // there.
    expect(shown()).toEqual(['Login failed: weird. Please try again.']);
    expect((await get(server, '?code=c&state=pending-state')).status).toBe(302);
    expect(logins).toEqual([['c', 'pending-state']]);
  });
});

describe('counting callbacks while a sign-in is pending', () => {
  // The headers a browser sends when a page on another site navigates a whole tab to the callback,
  // as the sign-in redirect does.
  const navigation = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

  it('counts only requests without fetch metadata, and never refuses the pending sign-in its redirect', async () => {
    const { server, logins } = make({ isPendingState: (state) => state === 'pending-state' });
    await server.open();
    // A page navigating a pop-up of its own to the callback, more often than the limit allows.
    for (let n = 0; n < 12; n++) {
      const answer = await get(server, `?code=popup-${n}&state=forged`, { headers: navigation });
      expect({ n, status: answer.status, counted: answer.headers.has('ratelimit') }).toEqual({
        n,
        status: 400,
        counted: false,
      });
    }
    // Plain requests (a local program) are counted as ever: the eleventh gets the limiter's answer.
    for (let n = 0; n < 10; n++) expect((await get(server, `?code=plain-${n}&state=forged`)).status).toBe(400);
    const refused = await get(server, '?code=plain-10&state=forged');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: CALLBACK_RATE_LIMIT_MESSAGE });
    expect(refused.headers.get('ratelimit')).toMatch(/^"sign-in-callback"; r=0; t=\d+$/);
    expect(refused.headers.get('ratelimit-policy')).toMatch(/^"sign-in-callback"; q=10; w=60; pk=:[^:]+:$/);
    expect(logins).toEqual([]);
    expect(shown()).toEqual([]);

    // The browser finishing the pending sign-in still gets through.
    expect((await get(server, '?code=real&state=pending-state', { headers: navigation })).status).toBe(302);
    expect(logins).toEqual([['real', 'pending-state']]);
  });
});

describe('summarizeQuery', () => {
  it('tells presence, counts and lengths, never values', () => {
    // An empty string is reported as absent, a repeated parameter by its number of values, and an
    // object as non-string. `scope` shows the plain form, with a length but no presence note.
    expect(
      summarizeQuery({
        code: 'abc',
        state: '',
        id_token: 'x'.repeat(40),
        session_state: 'y',
        access_token: 'zz',
        scope: 'openid',
        iss: ['a', 'b'],
        weird: { nested: 'value' },
      }),
    ).toEqual({
      code: 'present (length=3)',
      state: 'absent',
      id_token: 'present (length=40)',
      session_state: 'present (length=1)',
      access_token: 'present (length=2)',
      scope: 'length=6',
      iss: '[2 values]',
      weird: 'non-string',
    });
  });
});

describe('opening and closing', () => {
  it('moves to the backup port once when the primary port is taken, and back to the primary port after closing', async () => {
    await block(primary);
    const made = make();
    await made.server.open();
    // One conflict is reported for the single move, and `getPort` then names the backup port,
    // which is where `get` sends its request.
    expect(made.conflicts).toBe(1);
    expect(made.server.getPort()).toBe(backup);
    expect(made.server.isOpen()).toBe(true);
    expect((await get(made.server, '?code=c')).status).toBe(302);
    made.server.close();
    // Closing also resets the port, so the next opening tries the primary port first again.
    expect(made.server.getPort()).toBe(primary);
    expect(made.server.isOpen()).toBe(false);
  });

  it('fails to open when both ports are taken, closed and on the primary port', async () => {
    await block(primary);
    await block(backup);
    const made = make();
    // The fallback happens once: when the backup port is taken too, the system's own error reaches
    // the caller with its code.
    await expect(made.server.open()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(made.server.isOpen()).toBe(false);
    // A failed opening leaves the same state as a close, so `getPort` does not stay on the backup
    // port.
    expect(made.server.getPort()).toBe(primary);
    expect(lines.some((line) => line.level === 'error' && line.message.includes('Error opening callback server'))).toBe(
      true,
    );
  });

  it('does not fall back from a port other than the primary one', async () => {
    const other = await freePort();
    await block(other);
    // `primaryPort` is still the primary port here, so the taken port differs from it. The backup
    // port is not blocked, so an attempted fallback would be noticed through `conflicts`.
    const made = make({ redirectUriPort: other });
    await expect(made.server.open()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(made.conflicts).toBe(0);
    expect(made.server.getPort()).toBe(primary);
  });

  it('warns and starts nothing more when opened twice; closing a closed server does nothing', async () => {
    const made = make();
    await made.server.open();
    // The second opening resolves instead of rejecting; the warning is its only trace.
    await made.server.open();
    expect(lines.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([
      '[callback-server] Callback server already open',
    ]);
    made.server.close();
    made.server.close();
    // Nothing listens on the port any more, so the connection fails and fetch rejects rather than
    // returning a status.
    await expect(fetch(`http://${HOST}:${primary}${PATH}`)).rejects.toThrow();
  });

  it('answers the request in flight when it is closed from inside onLogin', async () => {
    // `onLogin` is passed in before `make` returns the server, so it reaches the server through
    // this holder, which is filled before the first request.
    const holder: { server?: CallbackServer } = {};
    const made = make({
      onLogin: async () => {
        // The close comes while the server is still handling this very request, whose answer is
        // sent only after `onLogin` is done. Cutting open connections here would cost the browser
        // its redirect.
        holder.server?.close();
      },
    });
    const server = (holder.server = made.server);
    await server.open();
    const answer = await get(server, '?code=c&state=s');
    expect(answer.status).toBe(302);
    expect(server.isOpen()).toBe(false);
    // The request in flight was answered, but new connections are refused.
    await expect(fetch(`http://${HOST}:${primary}${PATH}`)).rejects.toThrow();
  });
});
