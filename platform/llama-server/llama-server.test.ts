/*
 * Exercises the built llama-server as a real process: each server test writes a tiny model,
 * launches the binary on a free port, polls its health address and then checks HTTP answers or the
 * log. Launched servers are recorded in a shared list, and one temporary folder holds their models
 * and logs; the final hook stops the servers before deleting the folder. The server group is
 * skipped on a developer's machine without a build. The groups for the build key and for missing
 * build tools need no binary, so they run regardless.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CHAT_TEMPLATE, writeTinyGguf, type TinyGgufOptions } from '../tiny-model/make-tiny-gguf.mjs';
import { helpOptionsOf } from './help-options.mjs';
import {
  buildKey,
  LLAMA_CPP_COMMIT,
  llamaServerBinary,
  llamaServerBinaryPath,
  llamaServerInstallDir,
} from './locate.mjs';

// Without a build, a developer's run skips these tests; CI builds the binary
// before the tests, so there a missing binary fails them.
const missing = !existsSync(llamaServerBinaryPath()) && !process.env.CI;
/**
 * The reason for a skip is put in the group's name so that it shows in the test report.
 */
const suite = missing
  ? 'llama-server (skipped: not built; run node platform/llama-server/prepare.mjs)'
  : 'llama-server binary';
if (missing) console.warn(`Skipping the llama-server tests: ${llamaServerBinaryPath()} has not been built`);

interface RunningServer {
  url: string;
  logFile: string;
  child: ChildProcess;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

let dir: string;
/**
 * Filled by launch, before health is known, so a server whose test fails midway is still stopped
 * in afterAll.
 */
const started: RunningServer[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose an unused port. The probe is closed before the promise
    // resolves, because llama-server could not bind the port while the probe still held it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function modelFile(name: string, options: TinyGgufOptions = {}): string {
  return writeTinyGguf(join(dir, name), options).path;
}

/** Launches llama-server on a model with its output in a log file, as the application does. */
async function launch(model: string, extra: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const port = await freePort();
  const logFile = join(dir, `server-${port}.log`);
  const fd = openSync(logFile, 'w');
  // The extra arguments come last, after the shared ones: a 256-token context and two threads keep
  // each server small.
  const args = ['--host', '127.0.0.1', '--port', String(port), '-m', model, '-c', '256', '--threads', '2', ...extra];
  const child = spawn(llamaServerBinary(), args, { stdio: ['ignore', fd, fd], env: { ...process.env, ...env } });
  // The child has its own copy of the descriptor once spawn returns, so closing this one stops the
  // test process from leaking a descriptor per launch without cutting off the log.
  closeSync(fd);
  // The listener is attached straight after the spawn, so even a server that dies at once, as with
  // the broken model, is seen by a later await.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const server = { url: `http://127.0.0.1:${port}`, logFile, child, exited };
  started.push(server);
  return server;
}

/** Polls /health until it answers 200; fails with the log when the process dies or takes too long. */
async function waitHealthy(server: RunningServer, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  let last = 'no answer';
  while (Date.now() < deadline) {
    // Both fields are null while the process runs. A signal leaves exitCode null and sets
    // signalCode, so testing the exit code alone would keep polling a killed server until the
    // deadline.
    if (server.child.exitCode !== null || server.child.signalCode !== null) {
      const how = server.child.exitCode ?? server.child.signalCode;
      throw new Error(`llama-server exited with ${how}:\n${readFileSync(server.logFile, 'utf8')}`);
    }
    try {
      const response = await fetch(`${server.url}/health`);
      if (response.status === 200) return;
      last = `status ${response.status}`;
    } catch (error) {
      // A failed fetch reports a general error and puts the real reason, such as a refused
      // connection, in its cause. It is kept for the timeout message, since refusals are normal
      // while the server starts.
      last = String((error as Error).cause ?? error);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`llama-server not healthy after ${limitMs} ms (${last})`);
}

async function stop(server: RunningServer): Promise<void> {
  // A server that has already ended is left alone, so afterAll can call this again on those a test
  // stopped itself.
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  server.child.kill('SIGTERM');
  // SIGTERM gives the server five seconds to end by itself; after that SIGKILL makes sure the
  // await below finishes. Clearing the timer stops it from firing later and holding the test
  // process open.
  const timer = setTimeout(() => server.child.kill('SIGKILL'), 5000);
  await server.exited;
  clearTimeout(timer);
}

async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** Reads a server-sent event stream into the JSON objects of its `data:` lines. */
async function readEvents(response: Response): Promise<Record<string, unknown>[]> {
  // Waits for the whole stream to end before splitting it at blank lines, so this checks the
  // events and their order, not when they arrive. Blocks that do not start with "data: " are
  // dropped.
  const text = await response.text();
  return text
    .split('\n\n')
    .map((event) => event.trim())
    .filter((event) => event.startsWith('data: '))
    .map((event) => JSON.parse(event.slice('data: '.length)) as Record<string, unknown>);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'llama-server-test-'));
});

afterAll(async () => {
  // Servers are stopped first, as they have their model and log files in the folder that is
  // removed next.
  await Promise.all(started.map(stop));
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(missing)(suite, () => {
  it('prints its version and exits 0', () => {
    const result = spawnSync(llamaServerBinary(), ['--version'], { encoding: 'utf8', timeout: 30_000 });
    expect(result.status).toBe(0);
    expect(result.stdout + result.stderr).toMatch(/version: .*commit/);
  });

  describe('serving the default tiny model', () => {
    let server: RunningServer;

    beforeAll(async () => {
      // The /metrics test of this group depends on this switch; the server is shared by the group,
      // so its counters add up across tests.
      server = await launch(modelFile('default.gguf'), ['--metrics']);
      await waitHealthy(server);
    });

    it('answers /health with 200 once the model is loaded', async () => {
      const response = await fetch(`${server.url}/health`);
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ status: 'ok' });
    });

    it('streams a completion ending in an event with stop and timings', async () => {
      const response = await postJson(`${server.url}/completion`, {
        prompt: '<|user|>\nhello world</s>\n<|assistant|>\n',
        n_predict: 12,
        stream: true,
        cache_prompt: true,
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/text\/event-stream/);
      const events = await readEvents(response);
      expect(events.length).toBeGreaterThan(1);
      const last = events[events.length - 1];
      expect(last.stop).toBe(true);
      expect(last.timings).toMatchObject({ predicted_n: expect.any(Number), predicted_ms: expect.any(Number) });
      expect((last.timings as { predicted_n: number }).predicted_n).toBeGreaterThan(0);
      // Only the final event may carry stop: true; the ones before it must each bring a piece of
      // text.
      for (const event of events.slice(0, -1)) {
        expect(event.stop).toBe(false);
        expect(typeof event.content).toBe('string');
      }
    });

    it('tokenizes with and without the BOS token', async () => {
      const plain = (await (
        await postJson(`${server.url}/tokenize`, { content: 'hello world', add_special: false })
      ).json()) as { tokens: number[] };
      const special = (await (
        await postJson(`${server.url}/tokenize`, { content: 'hello world', add_special: true })
      ).json()) as { tokens: number[] };
      expect(plain.tokens.length).toBeGreaterThan(0);
      expect(plain.tokens.every((token) => Number.isInteger(token))).toBe(true);
      // The tiny model's BOS token has id 1, so add_special may change nothing but put that id in
      // front: [5, 6] would become [1, 5, 6].
      expect(special.tokens).toEqual([1, ...plain.tokens]);
    });

    it('reports generation totals on /metrics after a completion', async () => {
      const done = (await (
        await postJson(`${server.url}/completion`, { prompt: 'the model', n_predict: 4 })
      ).json()) as { tokens_predicted: number };
      expect(done.tokens_predicted).toBeGreaterThan(0);
      const response = await fetch(`${server.url}/metrics`);
      expect(response.status).toBe(200);
      const text = await response.text();
      const total = /^llamacpp:tokens_predicted_total (\S+)$/m.exec(text);
      expect(total, text).not.toBeNull();
      // The counter covers the server's whole life, including the earlier streamed completion, so
      // it is compared as at least this request's count and not as equal to it.
      expect(Number(total![1])).toBeGreaterThanOrEqual(done.tokens_predicted);
      expect(text).toMatch(/^llamacpp:tokens_predicted_seconds_total \S+$/m);
    });

    it('takes the chat template from the model file', async () => {
      const props = (await (await fetch(`${server.url}/props`)).json()) as { chat_template: string };
      // No template is passed at launch, so a match with the one written into the model file shows
      // where the server took it from.
      expect(props.chat_template).toBe(DEFAULT_CHAT_TEMPLATE);
    });
  });

  it('is the unpatched release: built from no patch, and its log lists no requests', async () => {
    const info = JSON.parse(readFileSync(join(llamaServerInstallDir(), 'build-info.json'), 'utf8')) as {
      patches: string[];
    };
    // build-info.json is written by the build from its patch list, so this checks what the
    // installed binary was made from, not what the sources name now.
    expect(info.patches).toEqual([]);
    const server = await launch(modelFile('unpatched.gguf'));
    await waitHealthy(server);
    await postJson(`${server.url}/completion`, { prompt: 'hello', n_predict: 2 });
    // Stopping first waits for the process to exit, so the log is complete when the absence of the
    // request line is checked.
    await stop(server);
    expect(readFileSync(server.logFile, 'utf8')).not.toMatch(/POST \/completion/);
  });

  it('answers /metrics only with its API key, and /health without it', async () => {
    const key = 'test-key-metrics';
    const server = await launch(modelFile('keyed.gguf'), ['--metrics'], { LLAMA_API_KEY: key });
    // This health poll sends no key, so its success is what proves that /health stays open while
    // /metrics answers 401.
    await waitHealthy(server);
    expect((await fetch(`${server.url}/metrics`)).status).toBe(401);
    const keyed = await fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${key}` } });
    expect(keyed.status).toBe(200);
    expect(await keyed.text()).toMatch(/^llamacpp:tokens_predicted_total \S+$/m);
    await stop(server);
  });

  it('lists in --help the options the application maps its parameters to, as the help reader reads them', () => {
    const options = helpOptionsOf(llamaServerBinary());
    // A subset match: further options in the help do not matter, but a changed value count or
    // negative name does. For example, "--jinja, --no-jinja" reads as one entry with values 0 and
    // negative "no-jinja", while a range with a start and an end has values 2.
    expect(options).toMatchObject({
      jinja: { values: 0, negative: 'no-jinja' },
      'cont-batching': { values: 0, negative: 'no-cont-batching' },
      'load-mode': { values: 1 },
      parallel: { values: 1 },
      'repeat-last-n': { values: 1 },
      metrics: { values: 0 },
      'flash-attn': { values: 1, choices: ['on', 'off', 'auto'] },
      'control-vector-layer-range': { values: 2 },
      'override-tensor': { values: 1 },
    });
    // Gone from this release: the loading switches became --load-mode, and 32-bit memory has no switch.
    for (const name of ['mlock', 'no-mmap', 'mmap', 'memory-f32']) expect(options[name]).toBeUndefined();
  });

  it.each<{ what: string; options: TinyGgufOptions }>([
    { what: 'f16 weights', options: { f16: true, seed: 3 } },
    { what: 'no chat template and three layers', options: { chatTemplate: null, blockCount: 3, seed: 4 } },
  ])('loads and completes with a model of $what', async ({ options }) => {
    // The seed is part of the file name, so each variant needs its own seed to get its own model
    // file.
    const server = await launch(modelFile(`variant-${options.seed}.gguf`, options));
    await waitHealthy(server);
    const done = (await (
      await postJson(`${server.url}/completion`, { prompt: 'hello world', n_predict: 4 })
    ).json()) as { tokens_predicted: number; stop: boolean };
    expect(done.stop).toBe(true);
    expect(done.tokens_predicted).toBeGreaterThan(0);
    await stop(server);
  });

  it('exits non-zero with a failure line in its log for a file that is no model', async () => {
    const bad = join(dir, 'broken.gguf');
    writeFileSync(bad, 'GGUF but not really a model');
    const server = await launch(bad);
    // Waits for the exit and not for health, since a server that cannot load its model never
    // becomes healthy.
    const code = await server.exited;
    expect(code).not.toBe(0);
    expect(readFileSync(server.logFile, 'utf8')).toMatch(/\b(failed|error)\b/i);
  });
});

describe('the build key', () => {
  it('changes with the patch set: none, one, its contents, its name', () => {
    const folder = mkdtempSync(join(tmpdir(), 'llama-patches-'));
    try {
      writeFileSync(join(folder, 'a.diff'), 'one');
      writeFileSync(join(folder, 'b.diff'), 'one');
      // The folder is passed explicitly so the key is computed from these throwaway files. a.diff
      // and b.diff start with the same text, so "one" and "renamed" can differ through the file
      // name alone.
      const none = buildKey([], folder);
      const one = buildKey(['a.diff'], folder);
      const renamed = buildKey(['b.diff'], folder);
      // Same name, new contents: the key has to follow the text of the patch, or a cached build
      // made with the old patch would be reused.
      writeFileSync(join(folder, 'a.diff'), 'two');
      const changed = buildKey(['a.diff'], folder);
      expect(new Set([none, one, renamed, changed]).size).toBe(4);
      // Called without arguments the key uses the project's own patch list, so equality with the
      // empty set also pins that list as empty.
      expect(buildKey()).toBe(none);
      expect(none.startsWith(`${LLAMA_CPP_COMMIT}-`)).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('prepare.mjs without build tools', () => {
  it('names every missing tool and the Debian packages, and exits 1', () => {
    const bin = join(dir, 'bare-bin');
    mkdirSync(bin);
    // The tool check runs "command -v" through sh, so sh must be the one program on this PATH.
    // Without it the lookups would fail for lack of a shell, not for lack of the tools.
    symlinkSync(execFileSync('sh', ['-c', 'command -v sh'], { encoding: 'utf8' }).trim(), join(bin, 'sh'));
    // Node is started by its absolute path because the child's PATH does not contain it. The cache
    // folder points to an empty place, since a cached binary would be returned before the tools
    // are checked.
    const result = spawnSync(process.execPath, [join(import.meta.dirname, 'prepare.mjs')], {
      encoding: 'utf8',
      env: { ...process.env, PATH: bin, XDG_CACHE_HOME: join(dir, 'empty-cache') },
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      'Cannot build llama-server: cmake, git, tar, c++ or g++ or clang++, make or ninja not found on PATH',
    );
    // Packages follow the order of the tool table, one per missing tool: any of three compilers
    // would do, but g++ is the one suggested.
    expect(result.stderr).toContain('apt-get install -y cmake git tar g++ make');
  });
});
