/*
 * Starts API services on freshly chosen ports and follows them through their life: choosing and
 * storing the port, making a key, moving, stopping and quitting. Further tests cover the sign-in
 * guard, the documentation routes and the entry in the shared configuration file. A typical test
 * stores a port in `run.config`, builds a service with `run.newApi`, starts it and stops it again,
 * because the configuration and the event bus are shared between tests. The API that `run` itself
 * serves plays the other instance in one test and answers the requests of the viewer test.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'smol-toml';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { APP_API_CHANNEL } from '@shared/constants/channels';
import { getShell } from '@shell/current-shell';
import { assistantToolsFolder } from './desktop-mcp-entry';
import { findFreePort, isPortFree } from '../utils/free-port';
import { sendRequest, useApiRun } from './test-fixtures/api-env';

const run = useApiRun();
/**
 * Made while the file loads and not in a hook, since the table of the documentation tests joins
 * paths onto it as the tests are collected.
 */
const scratch = mkdtempSync(join(tmpdir(), 'lv-app-api-'));
/**
 * Listeners that hold a port for the current test. A test that frees one early takes it out of the
 * list, so that the hook does not close it again.
 */
const blockers: TcpServer[] = [];

/** Closes a blocking listener, cutting the connections the port probe left. */
function unblock(blocker: TcpServer): Promise<void> {
  return new Promise((done) => {
    // `close` refuses new connections at once but calls back only after the open ones have ended,
    // so the promise settles once the loop below has cut them.
    blocker.close(() => done());
    for (const socket of (blocker as TcpServer & { sockets?: Set<Socket> }).sockets ?? []) socket.destroy();
  });
}

afterEach(async () => {
  for (const blocker of blockers.splice(0)) await unblock(blocker);
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Every `app-api_<key>` event of this shell from now on. */
function apiEvents(): { keys: string[]; stop: () => void } {
  const keys: string[] = [];
  const bus = getShell().bus;
  // One listener for the port and one for the key. Each adds the bare name of its setting, so a
  // repeated event shows as a repeated entry.
  const stops = ['aiWayApiServerPortChanged', 'aiWayApiKeyChanged'].map((key) =>
    bus.on(`${APP_API_CHANNEL}_${key}`, () => keys.push(key)),
  );
  return { keys, stop: () => stops.forEach((stop) => stop()) };
}

/**
 * Reads the file anew at each call, so it shows the entry as last written. Without the entry the
 * result is undefined; without the file the call throws.
 */
const mcpUrl = () =>
  (
    JSON.parse(readFileSync(join(assistantToolsFolder(), 'mcp.json'), 'utf8')) as {
      mcpServers: Record<string, { url: string; transport: string }>;
    }
  ).mcpServers['lumivera-desktop'];

async function block(port: number): Promise<void> {
  const sockets = new Set<Socket>();
  // The set of sockets travels on the server object, because `blockers` keeps just the servers and
  // `unblock` needs both.
  const blocker = Object.assign(
    createTcpServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }),
    { sockets },
  );
  blocker.listen(port, '127.0.0.1');
  // Without this wait the service under test could still find the port free.
  await once(blocker, 'listening');
  blockers.push(blocker);
}

/** A free port in 8100..8989 whose next port is free too. */
async function freePortInRange(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 8100 + Math.floor(Math.random() * 880);
    if ((await isPortFree(port)) && (await isPortFree(port + 1))) return port;
  }
  throw new Error('no free port pair in 8100..8989');
}

describe('starting and stopping', () => {
  it('binds the stored free port (above the search range too), writes it back without an event, and points the MCP entry at it', async () => {
    const port = await findFreePort();
    await run.config.set('aiWayApiServerPort', port);
    const api = run.newApi();
    const events = apiEvents();
    try {
      await api.startServer();
      expect(api.getServedPort()).toBe(port);
      expect(await run.config.get('aiWayApiServerPort')).toBe(port);
      // The port served is the one already stored, so there is no change to announce.
      expect(events.keys).toEqual([]);
      expect(mcpUrl()).toEqual({ url: `http://127.0.0.1:${port}/api/mcp/sse`, transport: 'sse' });
      expect(run.lines('info')).toEqual(
        expect.arrayContaining([
          `[app-api] Lumivera Desktop API Server listening on port ${port}`,
          `[app-api] Lumivera Desktop API docs are available at 127.0.0.1:${port}/api/docs`,
        ]),
      );
      expect((await run.request('GET', '/', { port })).status).toBe(200);
      // A second start while serving binds nothing and does not fail; the debug line is the sign
      // that it took the short way out.
      await api.startServer();
      expect(run.lines('debug')).toContain('[app-api] Lumivera Desktop API Server already running');
    } finally {
      events.stop();
      await api.stopServer();
    }
    // The stop has to clear the served port and also release the socket, which the next line tests
    // from outside.
    expect(api.getServedPort()).toBeUndefined();
    expect(await isPortFree(port)).toBe(true);
  });

  it('uses another instance whose user is signed in, serving nothing itself', async () => {
    // The API of `run` already serves on this port and passes the probe, so the port choice ends
    // as `already-running`.
    await run.config.set('aiWayApiServerPort', run.port);
    const api = run.newApi();
    await api.startServer();
    // This service has bound nothing, which is why the test needs no stop at its end.
    expect(api.getServedPort()).toBeUndefined();
    expect(await run.config.get('aiWayApiServerPort')).toBe(run.port);
    // The MCP entry points at the other instance, so its readers reach a working API although this
    // service has no server.
    expect(mcpUrl()?.url).toBe(`http://127.0.0.1:${run.port}/api/mcp/sse`);
    expect(run.lines('info')).toContain(`[app-api] Lumivera Desktop API Server already running on port ${run.port}`);
  });

  it('fails over from an instance whose user is signed out, and tells the new port', async () => {
    const preferred = await freePortInRange();
    await run.config.set('aiWayApiServerPort', preferred);
    const signedOut = run.newApi({ auth: await run.otherAuth() });
    await signedOut.startServer();
    expect(signedOut.getServedPort()).toBe(preferred);
    // Shows why the probe turns this instance down: its health route answers 401, so `answer.ok`
    // is false before any proof is looked at. The Host header names the port because the API
    // refuses other ports.
    const health = await sendRequest(preferred, 'GET', '/api/mcp/health', {
      headers: { host: `127.0.0.1:${preferred}` },
    });
    expect({ status: health.status, body: health.body }).toEqual({
      status: 401,
      body: { error: 'Unauthorized, please login to Lumivera Desktop' },
    });

    const api = run.newApi();
    const events = apiEvents();
    try {
      await api.startServer();
      const port = api.getServedPort()!;
      expect(port).toBeGreaterThan(preferred);
      expect(port).toBeLessThanOrEqual(8999);
      expect(await run.config.get('aiWayApiServerPort')).toBe(port);
      // The port served differs from the stored one, so the change is announced, and exactly once.
      expect(events.keys).toEqual(['aiWayApiServerPortChanged']);
      expect(mcpUrl()?.url).toBe(`http://127.0.0.1:${port}/api/mcp/sse`);
      expect(run.lines('warn')).toContain(
        `[app-api] Lumivera Desktop API preferred port ${preferred} is in use by another service; using ${port}`,
      );
      expect((await run.request('GET', '/api/mcp/health', { port })).status).toBe(200);
    } finally {
      events.stop();
      await api.stopServer();
      await signedOut.stopServer();
    }
  });

  it('fails when no port is left in the range, keeping the setting as it was', async () => {
    const taken = await findFreePort();
    // The blocker accepts connections but never answers, so the probe waits for its time limit.
    // The search then begins above 8999 and can end only in the error.
    await block(taken);
    await run.config.set('aiWayApiServerPort', taken);
    const api = run.newApi();
    await expect(api.startServer()).rejects.toThrow(`No free App API port available between ${taken} and 8999`);
    expect(api.getServedPort()).toBeUndefined();
    // The setting keeps the port the user had, so a later start tries it again.
    expect(await run.config.get('aiWayApiServerPort')).toBe(taken);
  });

  it('answers a failed start as an error value through the channel, and starts at the next call', async () => {
    const taken = await findFreePort();
    await block(taken);
    await run.config.set('aiWayApiServerPort', taken);
    const api = run.newApi();
    // From here the channel reaches this service; `finally` registers the handlers of `run.api`
    // again for the tests that follow.
    api.registerIPCHandlers();
    try {
      const invoke = (method: string) => run.app.window.page.bridge.channels.invoke(APP_API_CHANNEL, method);
      const failed = await invoke('startServer');
      // The failure arrives as the resolved value of the call, so a caller on the page has to look
      // at the result and cannot rely on a `catch`.
      expect(failed).toMatchObject({ message: `No free App API port available between ${taken} and 8999` });
      // Frees the port and takes the blocker off the list in one step. The start that follows
      // succeeds, so a failed start is not remembered.
      await unblock(blockers.splice(0)[0]!);
      expect(await invoke('startServer')).toBeUndefined();
      expect(api.getServedPort()).toBe(taken);
      // The page may start the server but not stop it; this refusal comes back as a value too.
      expect(await invoke('stopServer')).toMatchObject({ message: 'stopServer not allowed' });
      expect(await invoke('getAiWayApiServerPort')).toBe(taken);
    } finally {
      await api.stopServer();
      run.api.registerIPCHandlers();
    }
  });

  it('shares one start between concurrent calls', async () => {
    const port = await findFreePort();
    await run.config.set('aiWayApiServerPort', port);
    const api = run.newApi();
    const [first, second] = [api.startServer(), api.startServer()];
    // `toBe` compares the promise objects themselves. An `async` function returns a new promise at
    // each call, so `startServer` has to hand out the one it keeps while a start is under way.
    expect(second).toBe(first);
    await first;
    expect(api.getServedPort()).toBe(port);
    await api.stopServer();
  });

  it('moves to a new port: stores it, announces it, and serves there instead', async () => {
    const first = await findFreePort();
    await run.config.set('aiWayApiServerPort', first);
    const api = run.newApi();
    await api.startServer();
    const next = await findFreePort();
    // Listening begins after the start, so the list holds the events of the move alone.
    const events = apiEvents();
    try {
      await api.setAiWayApiServerPort(next);
      expect(await api.getAiWayApiServerPort()).toBe(next);
      expect(events.keys).toEqual(['aiWayApiServerPortChanged']);
      expect(api.getServedPort()).toBe(next);
      // The move must release the old port and not just open the new one.
      expect(await isPortFree(first)).toBe(true);
      expect((await run.request('GET', '/', { port: next })).status).toBe(200);
    } finally {
      events.stop();
      await api.stopServer();
    }
  });

  it('makes a key at the first start when none is stored, and announces it', async () => {
    // Kept for `finally`: the default header of `run.request` sends the earlier key, which later
    // tests need to find in the configuration.
    const stored = await run.config.get('aiWayApiKey');
    await run.config.set('aiWayApiKey', '');
    const port = await findFreePort();
    await run.config.set('aiWayApiServerPort', port);
    const api = run.newApi();
    const events = apiEvents();
    try {
      await api.startServer();
      const key = await run.config.get('aiWayApiKey');
      expect(key).toMatch(/^[0-9a-f-]{36}$/);
      expect(events.keys).toEqual(['aiWayApiKeyChanged']);
      // Sends the key just made, with a Host that names this port, to show that the guard accepts
      // what the start has stored.
      const answer = await sendRequest(port, 'GET', '/', {
        authorization: `Bearer ${key}`,
        headers: { host: `127.0.0.1:${port}` },
      });
      expect(answer.status).toBe(200);
    } finally {
      events.stop();
      await api.stopServer();
      await run.config.set('aiWayApiKey', stored!);
    }
  });

  it('does not let an open connection hold up a stop', async () => {
    const port = await findFreePort();
    await run.config.set('aiWayApiServerPort', port);
    const api = run.newApi();
    await api.startServer();
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    // A request whose headers never end keeps the connection busy.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    // The wait is set up before the stop, because a `close` event that fires with nobody listening
    // is lost and the test would hang.
    const closed = once(socket, 'close');
    // A stop that waited for the open request to finish would be held up here by headers that
    // never end.
    await api.stopServer();
    await closed;
    expect(await isPortFree(port)).toBe(true);
  });

  it('closes at quit', async () => {
    const port = await findFreePort();
    await run.config.set('aiWayApiServerPort', port);
    const api = run.newApi();
    await api.startServer();
    expect(api.exitPriority).toBe(10);
    // No `stopServer` follows, so the free port shows that the quit hook closes the server and has
    // finished when its promise resolves.
    await api.beforeQuit();
    expect(await isPortFree(port)).toBe(true);
  });
});

describe('the sign-in guard', () => {
  it('refuses every path while the user is signed out, a correct key and the key-less paths included', async () => {
    const port = await findFreePort();
    await run.config.set('aiWayApiServerPort', port);
    const api = run.newApi({ auth: await run.otherAuth() });
    await api.startServer();
    try {
      // The root, two key-less routes, the viewer and an unknown path give the same 401, so the
      // sign-in is checked before the key exemption and the 404. Having `path` in both objects
      // names the path that failed.
      for (const path of ['/', '/api/mcp/health', '/api/docs/openapi.json', '/api/docs/', '/nowhere']) {
        const answer = await run.request('GET', path, { port });
        expect({ path, status: answer.status, body: answer.body }).toEqual({
          path,
          status: 401,
          body: { error: 'Unauthorized, please login to Lumivera Desktop' },
        });
      }
    } finally {
      await api.stopServer();
    }
  });

  it('answers a failure to read the sign-in as an authentication error', async () => {
    const port = await findFreePort();
    await run.config.set('aiWayApiServerPort', port);
    // The argument takes the place of a stored sign-in and cannot be read as one. The server still
    // starts; the failure shows in its answers.
    const api = run.newApi({ auth: await run.otherAuth('this is not a stored sign-in') });
    await api.startServer();
    try {
      const answer = await run.request('GET', '/', { port });
      // When the sign-in cannot be read the request is refused, not let through, and the message
      // differs from that for a signed-out user.
      expect({ status: answer.status, body: answer.body }).toEqual({
        status: 401,
        body: { error: 'Unauthorized, an authentication error occurred' },
      });
      expect(run.lines('error').some((line) => line.startsWith('API auth error: '))).toBe(true);
    } finally {
      await api.stopServer();
    }
  });
});

describe('the documentation', () => {
  it.each([
    ['missing', join(scratch, 'none.json'), 'cannot be read'],
    ['not JSON', join(scratch, 'broken.json'), 'is not valid JSON'],
    ['not an OpenAPI document', join(scratch, 'other.json'), 'is not an OpenAPI document'],
  ])('fails only its own routes when the document is %s', async (_name, documentPath, reason) => {
    // Written inside the test, as the table above holds nothing but paths; `none.json` is never
    // written and so covers the absent document.
    writeFileSync(join(scratch, 'broken.json'), '{"openapi": ');
    writeFileSync(join(scratch, 'other.json'), '{"name": "x"}');
    const port = await findFreePort();
    await run.config.set('aiWayApiServerPort', port);
    const api = run.newApi({ openApiDocumentPath: documentPath });
    await api.startServer();
    try {
      for (const path of ['/api/docs', '/api/docs/openapi.json']) {
        // Sent without a key: a broken document changes the answer of these routes but not their
        // exemption from the key check.
        const answer = await run.request('GET', path, { port, authorization: null });
        expect(answer.status).toBe(500);
        expect(answer.body).toEqual({
          error: { code: 'API_DOCS_UNAVAILABLE', message: expect.stringContaining(reason) },
        });
      }
      // The start went through in spite of the bad document, and the other routes still answer.
      expect((await run.request('GET', '/', { port })).status).toBe(200);
    } finally {
      await api.stopServer();
    }
  });

  it('serves the viewer under /api/docs/ with its own assets and title', async () => {
    // The slash matters: relative asset names resolve below `/api/docs/`, but from `/api/docs`
    // they would resolve below `/api/`. The redirect keeps the query.
    const redirect = await run.request('GET', '/api/docs?x=1', { authorization: null });
    expect({ status: redirect.status, location: redirect.headers.location }).toEqual({
      status: 301,
      location: '/api/docs/?x=1',
    });
    const page = await run.request('GET', '/api/docs/', { authorization: null });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>Lumivera Desktop API Docs</title>');
    expect(page.text).toContain('.swagger-ui .topbar { display: none }');
    // No `src` may lead to a web address, so the viewer's scripts come from the API itself and
    // load without a network.
    expect(page.text).not.toMatch(/src=["']https?:/);
    for (const asset of ['swagger-ui.css', 'swagger-ui-bundle.js', 'swagger-ui-standalone-preset.js']) {
      const answer = await run.request('GET', `/api/docs/${asset}`, { authorization: null });
      expect({ asset, status: answer.status }).toEqual({ asset, status: 200 });
    }
    // The Swagger UI package brings a sample page and an initializer under these names. The first
    // path has to show the API's own page, and the second, which would load a sample document, is
    // not served.
    const sample = await run.request('GET', '/api/docs/index.html', { authorization: null });
    expect(sample.text).toContain('<title>Lumivera Desktop API Docs</title>');
    expect((await run.request('GET', '/api/docs/swagger-initializer.js', { authorization: null })).status).toBe(404);
    const init = await run.request('GET', '/api/docs/swagger-ui-init.js', { authorization: null });
    expect(init.text).toContain('"title": "Lumivera Desktop API"');
    // Null switches off the validator badge, for which Swagger UI would otherwise call a public
    // service.
    expect(init.text).toContain('"validatorUrl": null');
  });
});

describe('the shared configuration entry at start-up', () => {
  it('writes app_name and keeps the rest', async () => {
    const file = join(scratch, 'config.toml');
    // A setting that has nothing to do with this entry, in a neighbouring table: it has to survive
    // the write.
    writeFileSync(file, '[plugin.mcp]\naccepted_terms = true\n');
    await run.newApi({ sharedConfigFile: file }).initialize();
    // The parsed data is compared and not the text, so the layout of the written file is free to
    // change.
    expect(parse(readFileSync(file, 'utf8'))).toEqual({
      plugin: {
        mcp: { accepted_terms: true },
        ai: { backends: { lumivera_desktop: { app_name: 'lumivera-desktop-alpha' } } },
      },
    });
  });

  it('logs a failure and lets the start-up go on', async () => {
    const file = join(scratch, 'blocked.toml');
    // With `plugin` a number there is no table to put the entry in, so the update has to fail.
    writeFileSync(file, 'plugin = 1\n');
    const reports = run.reports.length;
    await expect(run.newApi({ sharedConfigFile: file }).initialize()).resolves.toBeUndefined();
    expect(run.lines('error')).toContainEqual(expect.stringMatching(/^\[app-api\] Error setting SDK backend: /));
    // The failure is swallowed for the start-up but still reported, exactly once.
    expect(run.reports.length).toBe(reports + 1);
    // After the failed update the file must be as it was, with nothing half written.
    expect(readFileSync(file, 'utf8')).toBe('plugin = 1\n');
  });
});
