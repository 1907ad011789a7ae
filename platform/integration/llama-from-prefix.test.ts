// The compute environment end to end: micromamba creates a prefix from cpu.yml out of the local
// channel, and the llama-server inside that prefix serves the tiny model through `micromamba run`,
// the way the application starts its model servers.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { llamaServerBinary, llamaServerBinaryPath } from '../llama-server/locate.mjs';
import { writeLauncher } from '../micromamba/prepare.mjs';
import { writeTinyGguf } from '../tiny-model/make-tiny-gguf.mjs';

const repo = resolve(import.meta.dirname, '../..');
const cpuEnvironment = join(repo, 'app/assets/environments/cpu.yml');

// A developer who has not built llama-server gets a skip; CI builds it first, so there it must exist.
const missing = !existsSync(llamaServerBinaryPath()) && !process.env.CI;
const suite = missing
  ? 'llama-server from a micromamba prefix (skipped: llama-server not built; run node platform/prepare.mjs)'
  : 'llama-server from a micromamba prefix';
if (missing) console.warn(`Skipping the prefix integration test: ${llamaServerBinaryPath()} has not been built`);

/** Every request gets an answer within this time or fails the test with a clear reason. */
const REQUEST_TIMEOUT_MS = 15_000;

let dir: string;
let launcher: string;
let root: string;
let prefix: string;
let model: string;
let logFile: string;
let run: ChildProcess | undefined;
let runExited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
let serverPid: number | undefined;
let url: string;

/** The stand-in's environment without a developer's own channel configuration. */
function mambaEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.LUMIVERA_MICROMAMBA_CONFIG;
  return env;
}

/** The arguments the application puts before every micromamba command. */
function mambaArgs(args: string[]): string[] {
  return ['--no-rc', '--no-env', '--root-prefix', root, ...args];
}

function mamba(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(launcher, mambaArgs(args), { env: mambaEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code, stdout, stderr }));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePromise(port));
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Process ids whose parent is `parent`, read from /proc. */
function childPids(parent: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the parenthesised command name: state, then the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) pids.push(Number(name));
    } catch {
      // The process ended while the list was read.
    }
  }
  return pids;
}

function log(): string {
  return existsSync(logFile) ? readFileSync(logFile, 'utf8') : '(no output)';
}

/** Polls /health until 200; fails with the server's output when the run process ends or time runs out. */
async function waitHealthy(limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  let last = 'no answer';
  while (Date.now() < deadline) {
    if (run?.exitCode !== null || run?.signalCode !== null) {
      throw new Error(`micromamba run ended with ${run?.exitCode ?? run?.signalCode}:\n${log()}`);
    }
    try {
      const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) });
      if (response.status === 200) return;
      last = `status ${response.status}`;
    } catch (error) {
      last = String((error as Error).cause ?? error);
    }
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 200));
  }
  throw new Error(`llama-server not healthy after ${limitMs} ms (${last}):\n${log()}`);
}

function postJson(path: string, body: unknown): Promise<Response> {
  return fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'llama-from-prefix-'));
  root = join(dir, 'root');
  prefix = join(dir, 'envs', 'cpu');
  logFile = join(dir, 'llama-server.log');
});

afterAll(async () => {
  if (run && run.exitCode === null && run.signalCode === null) {
    // A SIGKILL is not passed on by micromamba run, so its children are ended one by one.
    const children = run.pid ? childPids(run.pid) : [];
    run.kill('SIGKILL');
    for (const pid of children) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await runExited;
  }
  if (serverPid && alive(serverPid)) process.kill(serverPid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(missing)(suite, () => {
  beforeAll(async () => {
    llamaServerBinary(); // names the missing build when CI has none
    launcher = writeLauncher();
    model = writeTinyGguf(join(dir, 'tiny.gguf')).path;

    const created = await mamba(['create', '--json', '--yes', '-p', prefix, '-f', cpuEnvironment]);
    expect(created.code, created.stderr).toBe(0);
    expect(JSON.parse(created.stdout)).toMatchObject({ success: true, prefix });

    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    const fd = openSync(logFile, 'w');
    const args = ['-m', model, '-c', '256', '--threads', '2', '--metrics'];
    run = spawn(
      launcher,
      mambaArgs(['run', '-p', prefix, 'llama-server', '--host', '127.0.0.1', '--port', String(port), ...args]),
      { env: mambaEnv(), stdio: ['ignore', fd, fd] },
    );
    closeSync(fd);
    const started = run;
    runExited = new Promise((resolvePromise) =>
      started.once('exit', (code, signal) => resolvePromise({ code, signal })),
    );
    await waitHealthy();
    const children = childPids(started.pid!);
    expect(children, `children of micromamba run ${started.pid}`).toHaveLength(1);
    serverPid = children[0];
  });

  it('serves from the llama-server of the prefix, a direct child of micromamba run', () => {
    expect(readlinkSync(`/proc/${serverPid}/exe`)).toBe(realpathSync(join(prefix, 'bin', 'llama-server')));
  });

  it('answers /health with 200', async () => {
    const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    expect(response.status).toBe(200);
  });

  it('streams a completion whose last event has stop and timings', async () => {
    const response = await postJson('/completion', { prompt: 'hello world', n_predict: 8, stream: true });
    expect(response.status).toBe(200);
    const events = (await response.text())
      .split('\n\n')
      .map((event) => event.trim())
      .filter((event) => event.startsWith('data: '))
      .map((event) => JSON.parse(event.slice('data: '.length)) as Record<string, unknown>);
    expect(events.length).toBeGreaterThan(1);
    const last = events[events.length - 1];
    expect(last.stop).toBe(true);
    expect(last.timings).toMatchObject({ predicted_n: expect.any(Number), predicted_ms: expect.any(Number) });
  });

  it('tokenizes text', async () => {
    const response = await postJson('/tokenize', { content: 'hello world' });
    expect(response.status).toBe(200);
    const { tokens } = (await response.json()) as { tokens: unknown[] };
    expect(tokens.length).toBeGreaterThan(0);
    expect(tokens.every((token) => Number.isInteger(token))).toBe(true);
  });

  it('reports predicted tokens on /metrics', async () => {
    const response = await fetch(`${url}/metrics`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    expect(response.status).toBe(200);
    expect(await response.text()).toMatch(/^llamacpp:tokens_predicted_total \S+$/m);
  });

  it('ends llama-server when the micromamba run process gets SIGTERM', async () => {
    const pid = serverPid!;
    expect(alive(pid)).toBe(true);
    run!.kill('SIGTERM');
    const ended = await Promise.race([
      runExited,
      new Promise<'timeout'>((resolvePromise) => setTimeout(() => resolvePromise('timeout'), 15_000)),
    ]);
    expect(ended, `micromamba run did not end within 15 s:\n${log()}`).not.toBe('timeout');
    expect(ended, log()).toEqual({ code: 0, signal: null });
    // micromamba run waits for its program before it exits, so the server is gone (and reaped) by now.
    expect(alive(pid), `llama-server ${pid} still running after micromamba run ended`).toBe(false);
    expect(existsSync(`/proc/${pid}`)).toBe(false);
  });
});
