// The assistant runtime stand-in run by itself: start-up checks, health, the streamed chat with its
// tool policy and approvals, tools answered by an MCP server over SSE, the test markers and signals.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';

/**
 * Also handed to the children as PYTHONPATH, so that `python3 -m lumivera_agent_runtime` finds the
 * package beside this test although each child runs in a scratch project folder.
 */
const here = import.meta.dirname;
/**
 * The bearer key that chats and /api/test/requests are checked against. It is fixed, unlike the
 * user's key, which reaches the runtime through its environment.
 */
const CLIENT_KEY = 'lumivera-assistant-local-runtime';
/**
 * Needed to start the runtime, yet refused as a bearer key and searched for in the runtime's
 * output. The distinctive text keeps that search from matching something else by chance.
 */
const USER_KEY = 'user-key-5f0c1d2e-not-for-logs';

/**
 * One spawned process. `url` is empty until startRuntime has read the address, so a test that
 * calls launch directly has no address to use. `output` is a function because the text keeps
 * growing after the object is made.
 */
interface Runtime {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * These four paths are set in beforeAll and read by launch, so launch may run inside tests and
 * hooks but not while the describe bodies are being collected.
 */
let scratch: string;
let project: string;
let home: string;
let envsRoot: string;
/**
 * Launched children are entered here even when they are expected to exit by themselves, so
 * afterAll can end one that a failed test left running.
 */
const started: Runtime[] = [];

/**
 * Spawns the runtime and returns at once, without waiting for it to listen. Tests of refused
 * starts use this directly and await `exited`; the others go through startRuntime.
 */
function launch(options: { env?: Record<string, string | undefined>; args?: string[]; cwd?: string } = {}): Runtime {
  // Later entries win: the fixed values replace what the developer's shell has set, and
  // options.env, applied below, replaces both. A new HOME in options therefore hides the scratch
  // home for that one child.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    PYTHONPATH: here,
    PYTHONDONTWRITEBYTECODE: '1',
    CONDA_PREFIX: join(envsRoot, 'assistant'),
    LUMIVERA_AI_API_KEY: USER_KEY,
  };
  // An undefined value removes the variable instead of setting it, which is how a test gets a
  // child with no LUMIVERA_AI_API_KEY at all. A blank such as ' ' is passed on as it stands.
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  // Port 0 lets the system pick a free port, so several runtimes can run side by side; the real
  // port is then known from the printed address alone. Extra arguments go last, after `serve
  // --port 0`.
  const child = spawn('python3', ['-m', 'lumivera_agent_runtime', 'serve', '--port', '0', ...(options.args ?? [])], {
    cwd: options.cwd ?? project,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one text, so a test need not know which of them a message went
  // to. Decoding through setEncoding keeps a multi-byte character whole when it is split between
  // two reads.
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  // Listening starts right after the spawn, and the promise keeps its result, so a test may await
  // it long after the process has ended. After a normal exit `signal` is null; after death by a
  // signal `code` is null.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.on('exit', (code, signal) => done({ code, signal })),
  );
  const runtime: Runtime = { child, url: '', output: () => output, exited };
  started.push(runtime);
  return runtime;
}

/** Starts the runtime and waits for its address line. */
async function startRuntime(options: Parameters<typeof launch>[0] = {}): Promise<Runtime> {
  const runtime = launch(options);
  // `check` reads the whole output so far, not just the new piece. It relies on launch having
  // registered its own stdout listener first: listeners run in order of registration, so the new
  // piece is already in output() when `check` runs.
  const url = await new Promise<string>((done, fail) => {
    const check = (): void => {
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(runtime.output());
      if (match) done(match[1]!);
    };
    runtime.child.stdout!.on('data', check);
    // A child that dies before printing its address fails the start with its output as the
    // message, instead of hanging until the test times out. An exit after a successful start lands
    // here too, but the promise is settled by then and the call does nothing.
    void runtime.exited.then(() => fail(new Error(`the runtime exited: ${runtime.output()}`)));
  });
  runtime.url = url;
  return runtime;
}

/**
 * One streamed event. `delta` is left open because tool events travel in it beside the text, as
 * `runtime_tool_event` or `tool_result`. `message` is filled when the prompt asks for the
 * message-content form.
 */
interface Chunk {
  object: string;
  model: string;
  choices: {
    delta: Record<string, unknown> & { content?: string };
    message?: { content: string };
    finish_reason: string | null;
  }[];
}

/**
 * A whole stream after parsing. `done` tells whether the [DONE] mark was seen, `text` joins the
 * delta contents, and `events` holds the tool records in order of arrival, without the field name
 * they came under.
 */
interface Streamed {
  status: number;
  chunks: Chunk[];
  done: boolean;
  text: string;
  events: Record<string, unknown>[];
}

/**
 * The body is spread last, so a test can replace the defaults, as the `stream: false` case does.
 * The promise resolves once the headers are in, with the body still unread; the tests that cut or
 * cancel a stream need that.
 */
function chat(runtime: Runtime, body: Record<string, unknown>, key = CLIENT_KEY): Promise<Response> {
  return fetch(`${runtime.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: 'Lumivera Assistant', stream: true, ...body }),
  });
}

function parseStream(status: number, raw: string): Streamed {
  const chunks: Chunk[] = [];
  let done = false;
  // Events are parted by a blank line, so `data: {…}\n\ndata: [DONE]\n\n` splits into three
  // pieces: the chunk, the end mark and an empty rest. The prefix test drops the empty one, which
  // would otherwise break JSON.parse.
  for (const block of raw.split('\n\n')) {
    if (!block.startsWith('data: ')) continue;
    const data = block.slice('data: '.length);
    if (data === '[DONE]') done = true;
    else chunks.push(JSON.parse(data) as Chunk);
  }
  const deltas = chunks.flatMap((chunk) => chunk.choices.map((choice) => choice.delta));
  // Deltas that carry a tool event or just the end of the answer may have no content, hence the
  // fallback. Text sent in message.content is not counted here, so such a stream yields an empty
  // `text`.
  const text = deltas.map((delta) => delta.content ?? '').join('');
  // A delta gives no entry, or one for each of the two fields it has. The wrapping by name is
  // taken off again in the returned object, so tests tell the kinds apart by shape: a
  // `tool_result` record has `content` and no `phase`.
  const events = deltas.flatMap((delta) =>
    (['runtime_tool_event', 'tool_result'] as const)
      .filter((name) => name in delta)
      .map((name) => ({
        [name]: delta[name],
      })),
  );
  return {
    status,
    chunks,
    done,
    text,
    events: events.map((entry) => Object.values(entry)[0] as Record<string, unknown>),
  };
}

/**
 * Reads the body to its end before parsing, so it suits streams that finish by themselves. An
 * endless or broken stream has to go through `chat` instead. `extra` carries further body fields
 * such as the tool policy.
 */
async function streamChat(runtime: Runtime, prompt: string, extra: Record<string, unknown> = {}): Promise<Streamed> {
  const answer = await chat(runtime, { messages: [{ role: 'user', content: prompt }], ...extra });
  return parseStream(answer.status, await answer.text());
}

/**
 * Needed wherever a tool should run straight away: a chat sent without a policy stops at an
 * approval request for open_catalog, as the ask tests below show.
 */
const allowAll = { tool_policy: { default: 'allow', overrides: {} } };

/**
 * Shared by most tests, so its kept requests and its output build up across them. Tests that need
 * another environment, folder or signal start a runtime of their own and end it themselves.
 */
let runtime: Runtime;
let mcpServer: Server;
let mcpUrl = '';
/**
 * Written by the tool handlers in this process, which proves whether a call really arrived,
 * whatever the runtime reports. Tests empty it with `length = 0` because the handlers hold on to
 * this one array.
 */
const mcpCalls: { name: string; args: unknown }[] = [];

/** A real MCP server over SSE with two tools, standing where the application's endpoint would be. */
async function startMcpServer(): Promise<void> {
  // SSE uses two requests: a long-lived GET that carries the answers and separate POSTs that carry
  // the messages. The session id in the POST's query leads back to the GET's transport through
  // this map.
  const transports = new Map<string, SSEServerTransport>();
  mcpServer = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/api/mcp/sse') {
      const transport = new SSEServerTransport('/api/mcp/messages', res);
      transports.set(transport.sessionId, transport);
      res.on('close', () => transports.delete(transport.sessionId));
      // A new server object for each connection, since one McpServer serves one transport at a
      // time and several runtimes may connect during the run.
      const server = new McpServer({ name: 'lumivera-desktop', version: '1.0.0' });
      server.registerTool('open_catalog', { description: 'Opens the catalog' }, () => {
        mcpCalls.push({ name: 'open_catalog', args: {} });
        return { content: [{ type: 'text', text: 'Opened the catalog.' }] };
      });
      server.registerTool(
        'install_application',
        { description: 'Installs an application', inputSchema: { applicationId: z.string() } },
        (args) => {
          // The call is recorded before the error is answered, so a test can check the arguments
          // as well. `isError` makes this a normal tool result that reports failure, not a
          // protocol error.
          mcpCalls.push({ name: 'install_application', args });
          return { isError: true, content: [{ type: 'text', text: `No application ${args.applicationId}.` }] };
        },
      );
      // Connecting starts the transport, which opens the event stream on `res`. The handler
      // returns without ending the response, because that stream has to stay open for the answers.
      void server.connect(transport);
      return;
    }
    if (req.method === 'POST' && url.pathname === '/api/mcp/messages') {
      // A missing sessionId becomes the empty string, which is not in the map, so it gets the same
      // 404 as a session that has closed.
      const transport = transports.get(url.searchParams.get('sessionId') ?? '');
      if (!transport) {
        res.writeHead(404).end('no session');
        return;
      }
      void transport.handlePostMessage(req, res);
      return;
    }
    res.writeHead(404).end();
  });
  // The port is chosen by the system, so the address can be read only after listening has begun.
  await new Promise<void>((done) => mcpServer.listen(0, '127.0.0.1', done));
  mcpUrl = `http://127.0.0.1:${(mcpServer.address() as AddressInfo).port}/api/mcp/sse`;
}

/**
 * Writes the two files the runtime reads from its working folder. An empty `servers` still
 * produces a readable mcp.json, which is a different case from a folder without the file.
 */
function writeProject(folder: string, servers: Record<string, unknown>): void {
  mkdirSync(join(folder, 'tools'), { recursive: true });
  writeFileSync(join(folder, 'agent.yaml'), 'name: Lumivera Assistant\ninstructions: Help with local AI work.\n');
  writeFileSync(join(folder, 'tools', 'mcp.json'), `${JSON.stringify({ mcpServers: servers }, null, 2)}\n`);
}

// The order matters: the folders come first, then the MCP server, whose address goes into
// mcp.json, and last the runtime, which is started in that project folder.
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'lv-agent-runtime-'));
  home = join(scratch, 'home');
  project = join(scratch, 'project');
  envsRoot = join(scratch, 'envs');
  // A conda-meta folder is what sets an environment apart from any other folder.
  // `not-an-environment` gets none, and the list_environments test expects it to be absent from
  // the answer.
  for (const name of ['assistant', 'cpu']) mkdirSync(join(envsRoot, name, 'conda-meta'), { recursive: true });
  mkdirSync(join(envsRoot, 'not-an-environment'), { recursive: true });
  mkdirSync(home, { recursive: true });
  await startMcpServer();
  writeProject(project, {
    'lumivera-desktop': { url: mcpUrl, transport: 'sse' },
    'lumivera-mcp': { command: 'lumivera', args: ['mcp', 'serve'], transport: 'stdio' },
  });
  runtime = await startRuntime();
});

afterAll(async () => {
  // Both being null means the process is still running. SIGKILL is used because a runtime can be
  // told to ignore SIGINT.
  for (const entry of started)
    if (entry.child.exitCode === null && entry.child.signalCode === null) entry.child.kill('SIGKILL');
  // close() calls back once the open connections have ended, so the runtimes, which may hold SSE
  // streams, are killed first. The check for mcpServer covers a beforeAll that failed before
  // creating it.
  await new Promise<void>((done) => (mcpServer ? mcpServer.close(() => done()) : done()));
  mcpServer?.closeAllConnections();
  rmSync(scratch, { recursive: true, force: true });
});

describe('start and health', () => {
  it('answers its health with pid, start time and the MCP servers it uses, on loopback only', async () => {
    const answer = await fetch(`${runtime.url}/api/health`);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as Record<string, unknown>;
    // The project also configures lumivera-mcp, but it is missing from the expected list because
    // its terms have not been accepted in this home. The next test accepts them and sees both
    // servers.
    expect(body).toMatchObject({
      status: 'ok',
      pid: runtime.child.pid,
      agent: 'Lumivera Assistant',
      mcp_servers: ['lumivera-desktop'],
      maker_mcp_enabled: false,
    });
    expect(body.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('turns the maker MCP server on once its terms are accepted in ~/.lumivera/config.toml', async () => {
    const accepted = join(scratch, 'accepted-home');
    mkdirSync(join(accepted, '.lumivera'), { recursive: true });
    writeFileSync(
      join(accepted, '.lumivera', 'config.toml'),
      '[plugin.mcp]\naccepted_terms = true\naccepted_terms_version = "2025-06"\n',
    );
    const other = await startRuntime({ env: { HOME: accepted } });
    const body = (await (await fetch(`${other.url}/api/health`)).json()) as Record<string, unknown>;
    expect(body).toMatchObject({ maker_mcp_enabled: true, mcp_servers: ['lumivera-desktop', 'lumivera-mcp'] });
    other.child.kill('SIGINT');
    await other.exited;
  });

  it('answers 503 to health and chats until its start delay has passed', async () => {
    const slow = await startRuntime({ env: { LUMIVERA_AGENT_RUNTIME_START_DELAY_MS: '1500' } });
    const early = Date.now();
    const first = await fetch(`${slow.url}/api/health`);
    // The 503 checks are made only if the first request came back within a second. On a machine
    // that stalled for longer, the 1500 ms delay might be over, and the test would fail for no
    // fault of the runtime.
    if (Date.now() - early < 1000) {
      expect(first.status).toBe(503);
      expect((await chat(slow, { messages: [{ role: 'user', content: 'hi' }] })).status).toBe(503);
    }
    let status = first.status;
    // Asks again every 100 ms. The loop has no limit of its own; a runtime that stays at 503 is
    // ended by the test's timeout.
    while (status !== 200) {
      await new Promise((done) => setTimeout(done, 100));
      status = (await fetch(`${slow.url}/api/health`)).status;
    }
    expect(status).toBe(200);
    slow.child.kill('SIGINT');
    await slow.exited;
  });

  it.each([
    ['without LUMIVERA_AI_API_KEY', { env: { LUMIVERA_AI_API_KEY: undefined } }, /LUMIVERA_AI_API_KEY is not set/],
    ['with an empty LUMIVERA_AI_API_KEY', { env: { LUMIVERA_AI_API_KEY: ' ' } }, /LUMIVERA_AI_API_KEY is not set/],
    ['on a host that is not loopback', { args: ['--host', '0.0.0.0'] }, /must be a loopback address/],
  ])('refuses to start %s', async (_name, options, message) => {
    // launch and not startRuntime, which would reject when the process exits without an address.
    // The blank key ' ' in the table must be treated like a missing one.
    const refused = launch(options);
    expect((await refused.exited).code).toBe(2);
    expect(refused.output()).toMatch(message);
  });

  it('exits at start when told to, with the given code', async () => {
    const refused = launch({ env: { LUMIVERA_AGENT_RUNTIME_EXIT_AT_START: '3' } });
    expect((await refused.exited).code).toBe(3);
  });

  it('starts without agent.yaml and tools/mcp.json, saying so', async () => {
    const empty = join(scratch, 'empty-project');
    mkdirSync(empty, { recursive: true });
    const bare = await startRuntime({ cwd: empty });
    const body = (await (await fetch(`${bare.url}/api/health`)).json()) as Record<string, unknown>;
    expect(body).toMatchObject({ status: 'ok', mcp_servers: [] });
    expect(bare.output()).toContain('tools/mcp.json not readable');
    bare.child.kill('SIGINT');
    await bare.exited;
  });
});

describe('who may ask', () => {
  /** One request with exactly these headers (fetch would set Host itself): its status and body. */
  function ask(
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<{ status: number; body: string }> {
    // The connection always goes to the real port on loopback; only the headers vary. In the
    // 'another port' case the request still reaches this runtime, while its Host claims port 1.
    // `agent: false` gives each request its own connection.
    const port = Number(new URL(runtime.url).port);
    return new Promise((done, fail) => {
      const outgoing = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
        answer.on('end', () => done({ status: answer.statusCode ?? 0, body: text }));
      });
      outgoing.on('error', fail);
      outgoing.end(body);
    });
  }
  // A function, because the table below is built while tests are collected, before beforeAll has
  // set the runtime's address. The header entries are functions for the same reason.
  const port = () => new URL(runtime.url).port;

  it.each([
    ['its address', () => ({ Host: `127.0.0.1:${port()}` }), 200],
    ['localhost', () => ({ Host: `localhost:${port()}` }), 200],
    ['its own origin', () => ({ Host: `127.0.0.1:${port()}`, Origin: `http://localhost:${port()}` }), 200],
    ['a rebound domain name', () => ({ Host: `attacker.example:${port()}` }), 403],
    ['another port', () => ({ Host: '127.0.0.1:1' }), 403],
    [
      'a page of another origin',
      () => ({ Host: `127.0.0.1:${port()}`, Origin: `http://attacker.example:${port()}` }),
      403,
    ],
    ['a page of another port', () => ({ Host: `127.0.0.1:${port()}`, Origin: 'http://127.0.0.1:8080' }), 403],
    ['an opaque origin', () => ({ Host: `127.0.0.1:${port()}`, Origin: 'null' }), 403],
  ])('health asked with the Host and Origin of %s: %i', async (_case, headers, status) => {
    expect((await ask('GET', '/api/health', headers())).status).toBe(status);
  });

  it('a chat through a rebound domain name is refused with the right key, and never reaches the runtime', async () => {
    const auth = { authorization: `Bearer ${CLIENT_KEY}` };
    // Empties the kept requests first. Without this, chats from earlier tests would still be
    // listed and the empty list expected at the end would prove nothing.
    await fetch(`${runtime.url}/api/test/requests`, { method: 'DELETE', headers: auth });
    // The length sent below is counted in characters, which equals the byte count as long as this
    // body stays plain ASCII.
    const body = JSON.stringify({
      model: 'Lumivera Assistant',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
    });
    const refused = await ask(
      'POST',
      '/v1/chat/completions',
      {
        ...auth,
        Host: `attacker.example:${port()}`,
        'content-type': 'application/json',
        'content-length': String(body.length),
      },
      body,
    );
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body)).toEqual({
      error: {
        message: `Host "attacker.example:${port()}" is not this runtime's address`,
        type: 'forbidden',
        code: 403,
      },
    });
    const kept = (await (await fetch(`${runtime.url}/api/test/requests`, { headers: auth })).json()) as {
      requests: unknown[];
    };
    expect(kept.requests).toEqual([]);
  });
});

describe('chat', () => {
  it.each([
    ['no key', ''],
    ['the user key instead of the fixed one', USER_KEY],
  ])('refuses a chat with %s', async (_name, key) => {
    const answer = await chat(runtime, { messages: [{ role: 'user', content: 'hi' }] }, key);
    expect(answer.status).toBe(401);
  });

  it.each([
    ['no messages', { messages: [] }, 'messages must be a non-empty list'],
    [
      'a tool policy with an unknown action',
      { messages: [{ role: 'user', content: 'hi' }], tool_policy: { default: 'maybe' } },
      'tool_policy.default must be one of allow, ask, deny',
    ],
    [
      'no stream',
      { messages: [{ role: 'user', content: 'hi' }], stream: false },
      'Only streamed chats are supported; set stream to true',
    ],
  ])('answers 400 to a request with %s', async (_name, body, message) => {
    // The bad fields win over the defaults in `chat`, so `stream: false` really reaches the
    // runtime. The key is right in all three cases, which leaves the body as the reason for the
    // refusal.
    const answer = await chat(runtime, body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: { message, type: 'invalid_request_error', code: 400 } });
  });

  // A refusal sent before the body is read must not leave that body on a kept-alive connection,
  // where it would be read as the start of the next request.
  it.each([
    ['a chat with no key', '/v1/chat/completions', {}, 401],
    ['a post to an unknown path', '/v1/completions', { authorization: `Bearer ${CLIENT_KEY}` }, 404],
    [
      'a body without its length',
      '/v1/chat/completions',
      { authorization: `Bearer ${CLIENT_KEY}`, 'transfer-encoding': 'chunked' },
      411,
    ],
  ])('answers the next request on one kept-alive connection after %s', async (_name, path, headers, status) => {
    // With one socket at most and keep-alive on, the second post reuses the first one's connection
    // if the runtime left it open. Leftover body bytes would then spoil the second answer.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const post = (to: string, extra: Record<string, string>): Promise<{ status: number; body: string }> =>
      new Promise((done, fail) => {
        // Node works out the content length itself when the whole body is given to end(). The
        // `transfer-encoding: chunked` header makes it send no length, which is what brings the
        // 411.
        const request = httpRequest(`${runtime.url}${to}`, {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', ...extra },
        });
        request.on('response', (answer) => {
          let body = '';
          answer.setEncoding('utf8').on('data', (text: string) => (body += text));
          answer.on('end', () => done({ status: answer.statusCode!, body }));
        });
        request.on('error', fail);
        request.end(
          JSON.stringify({ model: 'Lumivera Assistant', stream: true, messages: [{ role: 'user', content: 'one' }] }),
        );
      });
    try {
      // The refusal is read to its end before the next post, so the socket is free to be used
      // again.
      expect((await post(path, headers)).status).toBe(status);
      const next = await post('/v1/chat/completions', { authorization: `Bearer ${CLIENT_KEY}` });
      expect(parseStream(next.status, next.body)).toMatchObject({ status: 200, done: true });
    } finally {
      agent.destroy();
    }
  });

  it('streams the answer as chat.completion.chunk events with text in delta.content, then [DONE]', async () => {
    const streamed = await streamChat(runtime, 'Hello there, what can you do?');
    expect(streamed.status).toBe(200);
    expect(streamed.done).toBe(true);
    expect(streamed.chunks.length).toBeGreaterThan(2);
    for (const chunk of streamed.chunks)
      expect(chunk).toMatchObject({ object: 'chat.completion.chunk', model: 'Lumivera Assistant' });
    expect(streamed.text).toContain('Hello there, what can you do?');
    expect(streamed.chunks.at(-1)!.choices[0]!.finish_reason).toBe('stop');
    expect(streamed.events).toEqual([]);
  });

  it('answers the last user message of the conversation, its text parts joined', async () => {
    const answer = await chat(runtime, {
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'first question' },
        { role: 'assistant', content: 'first answer' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'second ' },
            { type: 'text', text: 'question' },
          ],
        },
      ],
    });
    expect(parseStream(answer.status, await answer.text()).text).toContain('second question');
  });

  it('keeps every request body for tests, behind the fixed key', async () => {
    // Clears what earlier chats left on the shared runtime, so that the list below can be compared
    // as a whole.
    await fetch(`${runtime.url}/api/test/requests`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${CLIENT_KEY}` },
    });
    await streamChat(runtime, 'remember me', { client_request_id: 'req-1' });
    expect((await fetch(`${runtime.url}/api/test/requests`)).status).toBe(401);
    const kept = (await (
      await fetch(`${runtime.url}/api/test/requests`, { headers: { authorization: `Bearer ${CLIENT_KEY}` } })
    ).json()) as { requests: Record<string, unknown>[] };
    expect(kept.requests).toEqual([
      expect.objectContaining({ client_request_id: 'req-1', messages: [{ role: 'user', content: 'remember me' }] }),
    ]);
  });

  // Checks everything the shared runtime has printed up to this point, including during the
  // refused chat that sent this key as its bearer. It therefore belongs after the other chat
  // tests.
  it('never writes the user key to its output', () => {
    expect(runtime.output()).not.toContain(USER_KEY);
  });
});

describe('tools and the tool policy', () => {
  it('allow: runs its own list_environments and reports start and output', async () => {
    // The default is `ask`, so a run without an approval step shows that the override for the
    // tool's name wins.
    const streamed = await streamChat(runtime, 'Which environments do I have?', {
      tool_policy: { default: 'ask', overrides: { list_environments: 'allow' } },
    });
    expect(streamed.done).toBe(true);
    expect(streamed.events).toEqual([
      { phase: 'start', tool_call_id: expect.any(String), tool_name: 'list_environments', arguments: {} },
      {
        phase: 'output_available',
        tool_call_id: streamed.events[0]!.tool_call_id,
        tool_name: 'list_environments',
        output: [
          { name: 'assistant', prefix: join(envsRoot, 'assistant') },
          { name: 'cpu', prefix: join(envsRoot, 'cpu') },
        ],
      },
    ]);
    expect(streamed.text).toMatch(/I will use the list_environments tool\. The list_environments tool answered: \[/);
  });

  it('allow: calls an application tool on the MCP endpoint over SSE', async () => {
    mcpCalls.length = 0;
    const streamed = await streamChat(runtime, 'Please open_catalog for me', allowAll);
    expect(mcpCalls).toEqual([{ name: 'open_catalog', args: {} }]);
    // A start event has neither output nor error and gives undefined; an end event gives whichever
    // of the two it has.
    expect(streamed.events.map((event) => [event.phase, event.output ?? event.error])).toEqual([
      ['start', undefined],
      ['output_available', 'Opened the catalog.'],
    ]);
    expect(streamed.text).toContain('The open_catalog tool answered: Opened the catalog.');
  });

  it('a tool that answers an error ends as output_error with its text; the arguments come from the prompt', async () => {
    mcpCalls.length = 0;
    const streamed = await streamChat(
      runtime,
      'install an application [runtime:args={"applicationId":"nope"}]',
      allowAll,
    );
    expect(mcpCalls).toEqual([{ name: 'install_application', args: { applicationId: 'nope' } }]);
    expect(streamed.events[0]).toMatchObject({ phase: 'start', arguments: { applicationId: 'nope' } });
    expect(streamed.events[1]).toMatchObject({ phase: 'output_error', error: 'No application nope.' });
  });

  it('deny: ends the call with an error and runs nothing', async () => {
    mcpCalls.length = 0;
    const streamed = await streamChat(runtime, 'open_catalog now', {
      tool_policy: { default: 'allow', overrides: { open_catalog: 'deny' } },
    });
    expect(mcpCalls).toEqual([]);
    // A denied call is still announced with `start`, so a client sees a call that opens and then
    // fails, not a lone error.
    expect(streamed.events.map((event) => event.phase)).toEqual(['start', 'output_error']);
    expect(streamed.events[1]!.error).toBe('The tool policy does not allow open_catalog.');
    expect(streamed.done).toBe(true);
  });

  it('ask: sends an approval request and ends the stream; the continuation runs the approved call', async () => {
    mcpCalls.length = 0;
    const messages = [{ role: 'user', content: 'open_catalog please' }];
    // No tool policy is sent, and the runtime then asks. The 200 is just handed to parseStream to
    // fill its status; this test does not check it.
    const first = parseStream(200, await (await chat(runtime, { messages })).text());
    expect(first.done).toBe(true);
    // `tool_calls` marks a stream that stopped to wait for a decision, where a finished answer
    // ends with `stop`. [DONE] arrives in both cases, so it cannot tell them apart.
    expect(first.chunks.at(-1)!.choices[0]!.finish_reason).toBe('tool_calls');
    expect(first.events.map((event) => event.phase)).toEqual(['start', 'approval_requested']);
    const request = first.events[1]!;
    expect(request.request_id).toEqual(expect.any(String));
    expect(mcpCalls).toEqual([]);

    const callId = request.tool_call_id as string;
    // The decision names the request and, within it, the call: approvals are keyed by tool call
    // id, not by tool name.
    const deferred = { request_id: request.request_id, approvals: { [callId]: { approved: true } } };
    // The continuation is a new chat that repeats the same messages. Its events carry on with the
    // earlier call id and begin at `approval_resolved`, with no second `start`.
    const second = parseStream(200, await (await chat(runtime, { messages, deferred_tool_results: deferred })).text());
    expect(second.events).toEqual([
      {
        phase: 'approval_resolved',
        tool_call_id: callId,
        tool_name: 'open_catalog',
        request_id: request.request_id,
        approval: { id: request.request_id, approved: true },
      },
      { phase: 'output_available', tool_call_id: callId, tool_name: 'open_catalog', output: 'Opened the catalog.' },
    ]);
    expect(mcpCalls).toHaveLength(1);
    // The request is answered once.
    expect((await chat(runtime, { messages, deferred_tool_results: deferred })).status).toBe(400);
  });

  it('ask: a declined call is resolved with its reason and not run', async () => {
    mcpCalls.length = 0;
    const messages = [{ role: 'user', content: 'open_catalog please' }];
    const first = parseStream(200, await (await chat(runtime, { messages })).text());
    const request = first.events[1]!;
    const callId = request.tool_call_id as string;
    const second = parseStream(
      200,
      await (
        await chat(runtime, {
          messages,
          deferred_tool_results: {
            request_id: request.request_id,
            approvals: { [callId]: { approved: false, reason: 'not now' } },
          },
        })
      ).text(),
    );
    // The list is compared whole, so a declined call must bring no output event after the
    // resolution.
    expect(second.events).toEqual([
      expect.objectContaining({
        phase: 'approval_resolved',
        approval: { id: request.request_id, approved: false, reason: 'not now' },
      }),
    ]);
    expect(second.text).toContain('You declined open_catalog');
    expect(mcpCalls).toEqual([]);
  });

  it.each([
    ['an unknown request', () => ({ request_id: 'approval_unknown', approvals: {} })],
    ['no decision for the call', (id: string) => ({ request_id: id, approvals: { other: { approved: true } } })],
  ])('ask: answers 400 to deferred results for %s', async (_name, deferred) => {
    // A real approval request is opened first. The first case ignores its id and names an unknown
    // one; the second uses the real id but decides a call named `other`, leaving the waiting call
    // without a decision.
    const messages = [{ role: 'user', content: 'open_catalog please' }];
    const first = parseStream(200, await (await chat(runtime, { messages })).text());
    const answer = await chat(runtime, {
      messages,
      deferred_tool_results: deferred(first.events[1]!.request_id as string),
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: { message: string } }).error.message).toMatch(
      /Unknown approval request|no decision/,
    );
  });

  it('a call of an application tool without a configured endpoint fails with a clear error', async () => {
    const empty = join(scratch, 'no-servers');
    writeProject(empty, {});
    const bare = await startRuntime({ cwd: empty });
    const streamed = await streamChat(bare, 'open_catalog', allowAll);
    expect(streamed.events[1]).toMatchObject({
      phase: 'output_error',
      error: 'no lumivera-desktop MCP server is configured in tools/mcp.json',
    });
    bare.child.kill('SIGINT');
    await bare.exited;
  });
});

describe('prompt markers', () => {
  it('http-500 answers HTTP 500', async () => {
    const answer = await chat(runtime, { messages: [{ role: 'user', content: 'fail [runtime:http-500]' }] });
    expect(answer.status).toBe(500);
  });

  it('break-after cuts the stream after that many text chunks', async () => {
    const answer = await chat(runtime, {
      messages: [{ role: 'user', content: '[runtime:long=400] [runtime:break-after=2]' }],
    });
    // The status was sent before the cut, so it is still 200. The break shows up only when the
    // body is read, as a rejection of text().
    expect(answer.status).toBe(200);
    await expect(answer.text()).rejects.toThrow();
  });

  it('long gives exactly that many characters', async () => {
    const streamed = await streamChat(runtime, 'tell me a lot [runtime:long=1000]');
    // Exactly 1000 means that the marker's text replaces the usual answer, which would repeat the
    // prompt.
    expect(streamed.text).toHaveLength(1000);
    expect(streamed.done).toBe(true);
  });

  it('slow waits before each chunk', async () => {
    const begun = Date.now();
    const streamed = await streamChat(runtime, '[runtime:long=48] [runtime:slow=150]');
    // Three text chunks and the end chunk, each after its wait.
    expect(streamed.chunks).toHaveLength(4);
    // Four waits of 150 ms give at least 600 ms. Only the lower bound is checked, so a slow
    // machine cannot fail the test.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(4 * 150);
  });

  it('endless keeps sending until the client goes away', async () => {
    const answer = await chat(runtime, { messages: [{ role: 'user', content: '[runtime:endless]' }] });
    const reader = answer.body!.getReader();
    let received = '';
    // Splitting gives one piece more than there are marks, so 20 pieces mean that 19 events have
    // arrived.
    while (received.split('data: ').length < 20) received += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
    // The runtime is still well after the client left.
    expect((await fetch(`${runtime.url}/api/health`)).status).toBe(200);
  });

  it('message-content carries the text so far in message.content only', async () => {
    const streamed = await streamChat(runtime, '[runtime:long=40] [runtime:message-content]');
    // The end chunk has no text in message.content, and the filter drops it.
    const texts = streamed.chunks
      .flatMap((chunk) => chunk.choices.map((choice) => choice.message?.content))
      .filter(Boolean);
    expect(streamed.text).toBe('');
    expect(texts).toHaveLength(3);
    // Each text holds all that came before it, so the last of the three has the full 40 characters
    // and the second begins with the first. A client must replace its text here, not append.
    expect(texts.at(-1)).toHaveLength(40);
    expect(texts[1]!.startsWith(texts[0]!)).toBe(true);
  });

  it('tool-result reports the end of a tool as a tool_result record', async () => {
    const streamed = await streamChat(runtime, 'open_catalog [runtime:tool-result]', allowAll);
    expect(streamed.events).toEqual([
      expect.objectContaining({ phase: 'start', tool_name: 'open_catalog' }),
      { tool_call_id: streamed.events[0]!.tool_call_id, tool_name: 'open_catalog', content: 'Opened the catalog.' },
    ]);
  });

  it('tool picks a tool whatever the words say', async () => {
    // The word 'anything' names no tool, so the marker alone decides the choice.
    const streamed = await streamChat(runtime, 'anything [runtime:tool=list_environments]', allowAll);
    expect(streamed.events[0]).toMatchObject({ phase: 'start', tool_name: 'list_environments' });
  });
});

describe('stop', () => {
  it('ends on SIGINT', async () => {
    const other = await startRuntime();
    other.child.kill('SIGINT');
    // Code 0 with a null signal means that the runtime handled SIGINT and left by itself; a
    // process killed by the signal would show a null code and the signal's name.
    expect(await other.exited).toEqual({ code: 0, signal: null });
  });

  it('ignores SIGINT when told to, and ends on SIGTERM', async () => {
    const stubborn = await startRuntime({ env: { LUMIVERA_AGENT_RUNTIME_IGNORE_SIGINT: '1' } });
    stubborn.child.kill('SIGINT');
    // Gives the signal time to take effect. Asked at once, a runtime that was about to stop could
    // still answer its health with 200.
    await new Promise((done) => setTimeout(done, 500));
    expect((await fetch(`${stubborn.url}/api/health`)).status).toBe(200);
    stubborn.child.kill('SIGTERM');
    expect((await stubborn.exited).code).toBe(0);
  });
});
