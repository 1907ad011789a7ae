// The MCP endpoint over the running local API, reached by the SDK's own SSE client.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import express from 'express';
import type { AddressInfo } from 'node:net';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { useApiRun } from '../test-fixtures/api-env';
import type { McpToolContext } from './mcp-context';
import { createMcpRouter } from './mcp-router';
import { MCP_KEEP_ALIVE_MS, type KeepAliveScheduler } from './mcp-sessions';

/**
 * Apart from the keep-alive test, which mounts the router on an express app with its own clock,
 * the tests share this one API run. `connect` opens SDK clients on its port and adds them to
 * `clients`, and `afterAll` closes them. The list is not emptied between tests, so sessions of
 * earlier tests can still be open in later ones; assertions therefore concern a session's own id
 * and not a total.
 */
const run = useApiRun();
const clients: Client[] = [];

/**
 * The order is part of the check: the names are compared as a whole array, so adding, dropping or
 * moving a tool means changing this list too.
 */
const TOOL_ORDER = [
  'list_applications',
  'install_application',
  'launch_application',
  'list_catalog_models',
  'list_downloaded_models',
  'download_catalog_model',
  'start_current_model_server',
  'stop_current_model_server',
  'open_home',
  'open_settings',
  'open_environments',
  'open_environment_detail',
  'open_server',
  'open_downloaded_models',
  'open_model_detail',
  'open_catalog',
];

/** A connected client; `posts` collects the addresses its messages went to. */
async function connect(
  port = run.port,
  host = '127.0.0.1',
): Promise<{ client: Client; posts: URL[]; sessionId: () => string }> {
  // Filled by the `fetch` wrapper below. The SDK client takes its post address from the stream's
  // first event, so these URLs show which path and session id the server announced.
  const posts: URL[] = [];
  const transport = new SSEClientTransport(new URL(`http://${host}:${port}/api/mcp/sse`), {
    fetch: (url, init) => {
      // The transport sends both the stream's GET and its messages through this `fetch`; only the
      // messages are recorded.
      if (init?.method === 'POST') posts.push(new URL(String(url)));
      return fetch(url, init);
    },
  });
  const client = new Client({ name: 'router-test', version: '0.0.0' });
  // Connecting includes the initialize exchange, which is itself posted. That is why `posts[0]`,
  // and with it `sessionId()`, is filled once this returns.
  await client.connect(transport);
  clients.push(client);
  return { client, posts, sessionId: () => posts[0]?.searchParams.get('sessionId') ?? '' };
}

afterAll(async () => {
  for (const client of clients) await client.close();
});

describe('MCP sessions over the local API', () => {
  it('lists the sixteen tools in order, names the server, and answers an unknown tool with an error result', async () => {
    const { client } = await connect();
    expect(client.getServerVersion()).toEqual({ name: 'lumivera-desktop', version: '1.0.0' });
    // Exact equality: a further capability such as prompts or resources would fail here.
    expect(client.getServerCapabilities()).toEqual({ tools: {} });
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(TOOL_ORDER);
    // The unknown name comes back as a tool result and not as a protocol error, so `callTool`
    // resolves instead of rejecting.
    expect(await client.callTool({ name: 'no_such_tool', arguments: {} })).toEqual({
      isError: true,
      content: [{ type: 'text', text: 'Unknown tool: no_such_tool' }],
    });
  });

  it('serves a client that names the API localhost, as the address guard allows', async () => {
    const { client, posts } = await connect(run.port, 'localhost');
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(TOOL_ORDER);
    // The server announces a path without a host and the client resolves it against the stream's
    // URL, so the messages keep the name `localhost` and pass the host checks under that name too.
    expect(posts[0]?.host).toBe(`localhost:${run.port}`);
  });

  it('gives two clients their own sessions; a post without a session, to an unknown one or after the stream closed gets 404', async () => {
    const first = await connect();
    const second = await connect();
    expect(first.posts[0]?.pathname).toBe('/api/mcp/messages');
    expect(first.sessionId()).not.toBe('');
    expect(first.sessionId()).not.toBe(second.sessionId());
    // Both clients number their requests alike, so these two pings carry the same JSON-RPC id at
    // the same time. Each is answered because the answer travels on its own session's stream.
    const [a, b] = await Promise.all([first.client.ping(), second.client.ping()]);
    expect(a).toEqual({});
    expect(b).toEqual({});
    const closedId = first.sessionId();
    await first.client.close();
    const ping = { jsonrpc: '2.0', id: 1, method: 'ping' };
    // The server forgets the session when it sees the response close, which can be a moment after
    // the client's `close` returns. Until then a post would still find the session, hence the
    // polling.
    await expect
      .poll(async () => (await run.request('POST', `/api/mcp/messages?sessionId=${closedId}`, { body: ping })).status)
      .toBe(404);
    for (const path of [
      '/api/mcp/messages',
      '/api/mcp/messages?sessionId=unknown',
      `/api/mcp/messages?sessionId=${closedId}`,
    ]) {
      const answer = await run.request('POST', path, { body: ping, authorization: null });
      // The path is part of the compared object so that a failure tells which of the three
      // addresses it was.
      expect({ path, status: answer.status, body: answer.body }).toEqual({
        path,
        status: 404,
        body: { error: 'MCP session not found' },
      });
    }
    // The other session still works.
    expect(await second.client.ping()).toEqual({});
  });

  it('refuses a stream from another origin (the API’s cross-origin guard and the SDK’s own check)', async () => {
    const answer = await new Promise<number>((done, fail) => {
      // The Host header is a permitted one, so the foreign Origin alone decides the outcome.
      const call = httpRequest(
        {
          host: '127.0.0.1',
          port: run.port,
          path: '/api/mcp/sse',
          headers: { host: `127.0.0.1:${run.port}`, origin: 'http://evil.example' },
        },
        (res) => {
          // The status is taken as soon as the headers arrive. A stream that was accepted would
          // not end by itself, so waiting for its body would hang the test; destroying the
          // response lets the connection go.
          done(res.statusCode ?? 0);
          res.destroy();
        },
      );
      call.on('error', fail);
      call.end();
    });
    expect(answer).toBe(403);
  });
});

describe('requests made by a web page', () => {
  it('refuses the stream and its messages to a page of another site while the SDK client connects', async () => {
    // This session must be live before the cases are built, because the third one posts to its id:
    // the refusal then cannot come from a missing session, which would be a 404.
    const { client, sessionId } = await connect();
    const api = `http://127.0.0.1:${run.port}`;
    // What a page elsewhere can send without an Origin: no-cors fetches and elements that load an address.
    const cases: [string, string, string][] = [
      [
        'a no-cors fetch of the stream',
        '/api/mcp/sse',
        `fetch(${JSON.stringify(`${api}/api/mcp/sse`)}, { mode: 'no-cors' })`,
      ],
      [
        'a frame of the stream',
        '/api/mcp/sse',
        `document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(`${api}/api/mcp/sse`)} }))`,
      ],
      [
        'a no-cors post into a live session',
        '/api/mcp/messages',
        `fetch(${JSON.stringify(`${api}/api/mcp/messages?sessionId=${sessionId()}`)}, { method: 'POST', mode: 'no-cors', body: JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'ping' }) })`,
      ],
    ];
    // Answers every path with the same blank page, which only serves to give the scripts an origin
    // to run in.
    const site: Server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!DOCTYPE html><body></body>');
    });
    await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
    const browser = await chromium.launch({ executablePath: process.env.LUMIVERA_BROWSER ?? '/usr/bin/chromium' });
    try {
      const page = await browser.newPage();
      const sitePort = (site.address() as AddressInfo).port;
      // Another site, and another program's page on this address (the same site, another origin).
      for (const origin of [`http://localhost:${sitePort}`, `http://127.0.0.1:${sitePort}`]) {
        await page.goto(`${origin}/`);
        for (const [name, path, script] of cases) {
          // The wait is set up before the script runs, otherwise a quick answer could be missed.
          // The status is read through the browser driver because a page gets only an opaque
          // response to a no-cors request.
          const answer = page.waitForResponse((response) => new URL(response.url()).pathname === path);
          await page.evaluate(script);
          expect({ origin, name, status: (await answer).status() }).toEqual({ origin, name, status: 403 });
        }
      }
    } finally {
      // The browser goes first: `site.close` calls back only once the connections to it have
      // ended.
      await browser.close();
      await new Promise((done) => site.close(done));
    }
    // The agent's own session is untouched.
    expect(await client.ping()).toEqual({});
    const { tools } = await client.listTools();
    expect(tools).toHaveLength(TOOL_ORDER.length);
  });
});

describe('keep-alive', () => {
  it('writes ": keep-alive" on each tick of the stream’s clock and nothing else while idle; the clock stops at close', async () => {
    const ticks = new Map<number, { ms: number; tick: () => void; stopped: boolean }>();
    let next = 0;
    // Stands in for the interval timer: it records the period and the callback, and the test fires
    // the ticks by hand instead of waiting 25 seconds for each. Stopping only sets a flag that the
    // test can read.
    const clock: KeepAliveScheduler = (ms, tick) => {
      const id = next++;
      ticks.set(id, { ms, tick, stopped: false });
      return () => {
        ticks.get(id)!.stopped = true;
      };
    };
    // An empty context is enough because no tool is called here.
    const context = {} as McpToolContext;
    const app = express();
    app.use(express.json());
    app.use('/api/mcp', createMcpRouter(context, { keepAlive: clock }));
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const chunks: string[] = [];
      const res = await new Promise<import('node:http').IncomingMessage>((done, fail) => {
        const call = httpRequest({ host: '127.0.0.1', port, path: '/api/mcp/sse' }, done);
        call.on('error', fail);
        call.end();
      });
      expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
      expect(res.headers['x-accel-buffering']).toBe('no');
      expect(res.headers['cache-control']).toBe('no-cache, no-transform');
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => chunks.push(chunk));
      // The pattern is anchored at both ends, so the endpoint event must be the only thing written
      // before the first tick.
      await expect
        .poll(() => chunks.join(''))
        .toMatch(/^event: endpoint\ndata: \/api\/mcp\/messages\?sessionId=[\w-]+\n\n$/);
      const endpoint = chunks.join('');
      // Ids count from 0 and a single stream is opened on this clock, so its timer is entry 0.
      const timer = ticks.get(0)!;
      expect(timer.ms).toBe(MCP_KEEP_ALIVE_MS);
      timer.tick();
      timer.tick();
      // A line starting with a colon is a comment in an event stream, which clients ignore.
      // Comparing the whole text shows that two ticks add exactly two such lines.
      await expect.poll(() => chunks.join('')).toBe(`${endpoint}: keep-alive\n\n: keep-alive\n\n`);
      // Dropping the connection from the client's side raises `close` on the server's response,
      // and that handler stops the clock.
      res.destroy();
      await expect.poll(() => timer.stopped).toBe(true);
    } finally {
      // If an assertion fails before `res.destroy()`, the stream is still open and would keep the
      // server from closing.
      server.closeAllConnections();
      server.close();
    }
  });
});
