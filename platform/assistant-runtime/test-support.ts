// What the assistant runtime's test files share: the runtime started as the application starts it
// (in a scratch home with two environments), a real MCP server over SSE where the application's
// endpoint would be, and the steps that chat with the runtime and read its streamed answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { afterAll, beforeAll } from 'vitest';
import { z } from 'zod';

/**
 * Starts the Python runtime as a child process, next to an MCP server living in the test process,
 * and turns its streamed answers into plain objects. The hooks of setUpRuntime fill the exported
 * variables in order: folders, MCP server, the project file naming its address, then the runtime
 * that reads it. Importers see those variables change, but must read them inside tests or hooks,
 * as they are unset before. launch records each process, and the closing hook kills those still
 * running.
 */
const here = import.meta.dirname;
export const CLIENT_KEY = 'lumivera-assistant-local-runtime';
/**
 * Handed to the runtime through its environment, whereas clients must send CLIENT_KEY. The two
 * differ so that tests can tell them apart and search the output for this one.
 */
export const USER_KEY = 'user-key-5f0c1d2e-not-for-logs';

/**
 * The url is empty until startRuntime has read it. output is a function because the text keeps
 * growing, and exited resolves for a failed exit too, with either code or signal being null.
 */
export interface Runtime {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export let scratch: string;
export let project: string;
export let home: string;
export let envsRoot: string;
export const started: Runtime[] = [];

/**
 * Returns at once, without waiting for the runtime to listen, which suits tests that expect it to
 * exit. The folders must exist already, so call it only after the hooks have run.
 */
export function launch(
  options: { env?: Record<string, string | undefined>; args?: string[]; cwd?: string } = {},
): Runtime {
  // The test's own environment comes first so that python3 is found on the PATH. PYTHONPATH lets
  // Python find the module in this folder, and the next setting keeps it from writing __pycache__
  // there.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    PYTHONPATH: here,
    PYTHONDONTWRITEBYTECODE: '1',
    CONDA_PREFIX: join(envsRoot, 'assistant'),
    LUMIVERA_AI_API_KEY: USER_KEY,
  };
  // Applied last, so a test can replace any value above. Undefined removes a variable even when
  // the test process has it set.
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  // Port 0 lets the system pick a free port, so several runtimes can run side by side.
  const child = spawn('python3', ['-m', 'lumivera_agent_runtime', 'serve', '--port', '0', ...(options.args ?? [])], {
    cwd: options.cwd ?? project,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
  // Created right away, so an early exit is kept for whoever awaits it later.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.on('exit', (code, signal) => done({ code, signal })),
  );
  const runtime: Runtime = { child, url: '', output: () => output, exited };
  started.push(runtime);
  return runtime;
}

/** Starts the runtime and waits for its address line. */
export async function startRuntime(options: Parameters<typeof launch>[0] = {}): Promise<Runtime> {
  const runtime = launch(options);
  const url = await new Promise<string>((done, fail) => {
    const check = (): void => {
      // Searches all output so far, as the address line may arrive in two pieces.
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(runtime.output());
      if (match) done(match[1]!);
    };
    runtime.child.stdout!.on('data', check);
    // Fails the start when the process ends before listening. Once the address is found the
    // promise is settled, and a later exit changes nothing.
    void runtime.exited.then(() => fail(new Error(`the runtime exited: ${runtime.output()}`)));
  });
  runtime.url = url;
  return runtime;
}

export interface Chunk {
  object: string;
  model: string;
  choices: {
    delta: Record<string, unknown> & { content?: string };
    message?: { content: string };
    finish_reason: string | null;
  }[];
}

/**
 * text joins delta.content only, and events holds the tool records without the field names they
 * came under.
 */
export interface Streamed {
  status: number;
  chunks: Chunk[];
  done: boolean;
  text: string;
  events: Record<string, unknown>[];
}

export function chat(runtime: Runtime, body: Record<string, unknown>, key = CLIENT_KEY): Promise<Response> {
  return fetch(`${runtime.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: 'Lumivera Assistant', stream: true, ...body }),
  });
}

/**
 * Events are separated by blank lines: 'data: {}', '\n\n', 'data: [DONE]', '\n\n' gives one chunk,
 * done set to true and an empty rest that is skipped. A JSON error body gives no chunks and leaves
 * done false.
 */
export function parseStream(status: number, raw: string): Streamed {
  const chunks: Chunk[] = [];
  let done = false;
  for (const block of raw.split('\n\n')) {
    if (!block.startsWith('data: ')) continue;
    const data = block.slice('data: '.length);
    if (data === '[DONE]') done = true;
    else chunks.push(JSON.parse(data) as Chunk);
  }
  const deltas = chunks.flatMap((chunk) => chunk.choices.map((choice) => choice.delta));
  const text = deltas.map((delta) => delta.content ?? '').join('');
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

export async function streamChat(
  runtime: Runtime,
  prompt: string,
  extra: Record<string, unknown> = {},
): Promise<Streamed> {
  // Waits for the complete answer, so it suits neither an endless stream nor one that is cut,
  // where text() rejects.
  const answer = await chat(runtime, { messages: [{ role: 'user', content: prompt }], ...extra });
  return parseStream(answer.status, await answer.text());
}

/**
 * Lets a tool run within a single request, with no approval step.
 */
export const allowAll = { tool_policy: { default: 'allow', overrides: {} } };

export let runtime: Runtime;
export let mcpServer: Server;
export let mcpUrl = '';
export const mcpCalls: { name: string; args: unknown }[] = [];

/** A real MCP server over SSE with two tools, standing where the application's endpoint would be. */
export async function startMcpServer(): Promise<void> {
  // Each SSE connection gets its own transport and McpServer. Messages come in separate POST
  // requests, and the sessionId in their query finds the transport whose stream carries the
  // answer.
  const transports = new Map<string, SSEServerTransport>();
  mcpServer = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/api/mcp/sse') {
      const transport = new SSEServerTransport('/api/mcp/messages', res);
      transports.set(transport.sessionId, transport);
      res.on('close', () => transports.delete(transport.sessionId));
      const server = new McpServer({ name: 'lumivera-desktop', version: '1.0.0' });
      server.registerTool('open_catalog', { description: 'Opens the catalog' }, () => {
        mcpCalls.push({ name: 'open_catalog', args: {} });
        return { content: [{ type: 'text', text: 'Opened the catalog.' }] };
      });
      server.registerTool(
        'install_application',
        { description: 'Installs an application', inputSchema: { applicationId: z.string() } },
        (args) => {
          mcpCalls.push({ name: 'install_application', args });
          return { isError: true, content: [{ type: 'text', text: `No application ${args.applicationId}.` }] };
        },
      );
      void server.connect(transport);
      // The response is left open on purpose: it is the event stream of this session.
      return;
    }
    if (req.method === 'POST' && url.pathname === '/api/mcp/messages') {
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
  await new Promise<void>((done) => mcpServer.listen(0, '127.0.0.1', done));
  // The port is known only once the server listens, so the address cannot be built earlier.
  mcpUrl = `http://127.0.0.1:${(mcpServer.address() as AddressInfo).port}/api/mcp/sse`;
}

export function writeProject(folder: string, servers: Record<string, unknown>): void {
  mkdirSync(join(folder, 'tools'), { recursive: true });
  writeFileSync(join(folder, 'agent.yaml'), 'name: Lumivera Assistant\ninstructions: Help with local AI work.\n');
  writeFileSync(join(folder, 'tools', 'mcp.json'), `${JSON.stringify({ mcpServers: servers }, null, 2)}\n`);
}

/** The hooks of a test file: the scratch folders, the MCP server, the project naming it, and one runtime. */
export function setUpRuntime(): void {
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'lv-agent-runtime-'));
    home = join(scratch, 'home');
    project = join(scratch, 'project');
    envsRoot = join(scratch, 'envs');
    for (const name of ['assistant', 'cpu']) mkdirSync(join(envsRoot, name, 'conda-meta'), { recursive: true });
    // Has no conda-meta folder, so it must not be listed as an environment.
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
    // Both fields are null only while a process still runs, for instance after a failed test that
    // never reached its own kill.
    for (const entry of started)
      if (entry.child.exitCode === null && entry.child.signalCode === null) entry.child.kill('SIGKILL');
    // Comes after the kills, because close calls back only when open connections have ended, and
    // the runtimes' connections end with them. The check covers a setup that failed before the
    // server was created.
    await new Promise<void>((done) => (mcpServer ? mcpServer.close(() => done()) : done()));
    mcpServer?.closeAllConnections();
    rmSync(scratch, { recursive: true, force: true });
  });
}
