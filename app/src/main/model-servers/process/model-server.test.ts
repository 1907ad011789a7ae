/*
 * Drives `ModelServer` through its life with real llama-server processes, started by micromamba
 * inside a `LlamaEnvironment`. Tests record the status events, then disturb the server from
 * outside with signals, a taken port or a removed socket, and compare the order of statuses, the
 * reasons, the log lines and the telemetry. The construction tests launch nothing; the rest are
 * skipped where llama-server is missing. Process states are read from `/proc`, so that part needs
 * Linux. The environment is shared within a suite, so telemetry is counted from a mark taken
 * before the action under test.
 */
import { readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ModelServerStatus, type ServerConfig } from '@shared/types/model-servers';
import { findFreePort, isPortFree } from '../../utils/free-port';
import type { LlamaServerLauncher } from './llama-cpp-server';
import { ModelServer } from './model-server';
import {
  childPids,
  ggufModelFile,
  groupPids,
  LLAMA_SERVER_MISSING,
  LlamaEnvironment,
  processArgs,
  stopProcess,
  waitFor,
} from '../test-fixtures/llama-environment';

/**
 * The second element is the reason, which these tests expect only with ERRORED.
 */
type StatusEvent = [ModelServerStatus, string | undefined];

/**
 * The returned array keeps filling as events arrive. Call this before `start()`, or STARTING is
 * missed and the `slice(2)` that skips STARTING and RUNNING cuts in the wrong place.
 */
function recordStatuses(server: ModelServer): StatusEvent[] {
  const statuses: StatusEvent[] = [];
  server.on('status', (status, reason) => statuses.push([status, reason]));
  return statuses;
}

/** The one-letter state of a process (R, S, Z ...), read from /proc. */
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The tokens of an answer that a client gives up on. */
const LONG_ANSWER = 200;

/** The socket llama-server listens on: the host the front gave it. */
function listenedSocket(server: ModelServer): string {
  // Needs a launched server, as there is no process id before that. The word after `--host` is a
  // socket path here, not an address, which is why callers can pass it to `connect` or delete it.
  const args = processArgs(server.serverProcessId!);
  return args[args.indexOf('--host') + 1]!;
}

/** Whether a connection to the socket is refused. */
function refused(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Only ECONNREFUSED counts, which means the socket file exists but nobody listens. A missing
    // file gives another code and so answers false.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/**
 * Polls every 50 ms for up to 15 s with a check that returns a promise. The deadline is looked at
 * only after a check has answered false, so a check that never settles is not cut off.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await delay(50);
  }
}

function processState(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself hold spaces or parentheses, so the cut
  // is made after the last one. From `123 (llama-server) Z 1`, skipping the parenthesis and the
  // space leaves `Z 1`, whose first word is the state.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]!;
}

async function completion(port: number, prompt: string, apiKey?: string): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/completion`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}) },
    body: JSON.stringify({ prompt, n_predict: 4, stream: true }),
    signal: AbortSignal.timeout(15_000),
  });
  expect(response.status).toBe(200);
  // Reading the body to its end makes this return only after the whole generation, not at its
  // first piece.
  await response.text();
}

describe('construction', () => {
  // An empty launcher is enough, as these tests only construct servers and never start one.
  const unused = {} as LlamaServerLauncher;
  let env: LlamaEnvironment;

  beforeAll(async () => {
    env = await LlamaEnvironment.create({ initialize: false });
  });

  afterAll(async () => {
    await env.dispose();
  });

  // Accepts undefined and casts it away, so that a missing model file gets past the type checker
  // to the check made at run time.
  function config(modelFile: ServerConfig['modelFile'] | undefined): ServerConfig {
    return {
      logsDir: env.logsDir,
      modelFile: modelFile as ServerConfig['modelFile'],
      serverParams: { host: '127.0.0.1', port: 8080 },
      loadParams: {},
      inferParams: {},
      metaData: { tag: 'inference' },
    };
  }

  // An empty format is refused with the same message as a missing file. `safetensors` passes that
  // first check and is refused by name.
  it.each([
    { what: 'no model file', file: undefined, message: 'Model file or format is not defined in the configuration' },
    {
      what: 'a file without a format',
      file: ggufModelFile('/m/a.gguf', { format: '' }),
      message: 'Model file or format is not defined in the configuration',
    },
    {
      what: 'a safetensors file',
      file: ggufModelFile('/m/a.safetensors', { format: 'safetensors' }),
      message: 'Unsupported model format: safetensors',
    },
  ])('refuses $what', ({ file, message }) => {
    // The count must not change: a refused configuration has to throw before a log file is created
    // for it.
    const before = env.logFiles().length;
    expect(() => new ModelServer(unused, config(file))).toThrow(message);
    expect(env.logFiles()).toHaveLength(before);
  });

  it('accepts the format GGUF in any letter case and starts stopped', () => {
    const server = new ModelServer(unused, config(ggufModelFile('/m/a.gguf', { format: 'GGUF' })));
    expect(server.status).toBe(ModelServerStatus.STOPPED);
    expect(server.serverProcessId).toBeUndefined();
    expect(server.tag).toBe('inference');
    expect(env.lines('debug')).toContain('[model-server] Model format: gguf');
    // Removes the folder and the separator after it, leaving the bare name that `logFiles()`
    // lists. The file exists from construction on, before any start.
    expect(env.logFiles()).toContain(server.logFile.slice(env.logsDir.length + 1));
  });
});

describe.skipIf(LLAMA_SERVER_MISSING)('a model server', () => {
  let env: LlamaEnvironment;
  // Servers that occupy a port during a test. Registering them here closes them even when an
  // assertion fails midway.
  const blockers: Server[] = [];

  beforeAll(async () => {
    env = await LlamaEnvironment.create();
  }, 120_000);

  afterEach(async () => {
    // `splice(0)` empties the list while handing its entries over, so the next test does not close
    // them again.
    await Promise.all(blockers.splice(0).map((blocker) => new Promise((done) => blocker.close(done))));
  });

  afterAll(async () => {
    await env.dispose();
  });

  // `fields` replaces whole top-level entries and does not merge into them. A test that passes
  // `serverParams` must therefore bring its own port, and one that passes `loadParams` loses
  // `metrics` unless it repeats it.
  async function newServer(fields: Partial<ServerConfig> = {}): Promise<ModelServer> {
    return new ModelServer(env.mamba, {
      logsDir: env.logsDir,
      modelFile: env.modelFile(),
      serverParams: { host: '127.0.0.1', port: await findFreePort(), jinja: true, log_disable: false },
      loadParams: { ctx_size: 256, metrics: true },
      inferParams: { threads: 2 },
      metaData: { tag: 'chat' },
      ...fields,
    });
  }

  it('runs once its health endpoint answers 200, follows its log without doubling lines, and stops', async () => {
    const server = await newServer();
    const statuses = recordStatuses(server);
    const lines: string[] = [];
    server.on('log', (line) => lines.push(line));
    // Following begins before the start, so the startup lines are delivered as log events too.
    server.tailServerLog();

    await server.start();
    expect(statuses).toEqual([
      [ModelServerStatus.STARTING, undefined],
      [ModelServerStatus.RUNNING, undefined],
    ]);
    // The first health checks come before the model is loaded, so at least one retry must have
    // been logged.
    expect(env.lines('debug')).toContain('[model-server] Server not ready yet, retrying...');
    // Comparing the whole filtered list also proves that the process was reported once, not at
    // each retry.
    expect(env.lines('debug').filter((line) => line.startsWith('[model-server] Server process found: '))).toEqual([
      `[model-server] Server process found: ${server.serverProcessId}`,
    ]);
    // The process listening on the port is llama-server itself, not the micromamba process that runs it.
    expect(readlinkSync(`/proc/${server.serverProcessId}/exe`)).toBe(
      realpathSync(join(env.dataFolder, 'micromamba', 'envs', 'cpu', 'bin', 'llama-server')),
    );
    expect(await server.getServerStatus()).toBe(ModelServerStatus.RUNNING);
    await completion(server.port, 'hello world');
    expect(lines.some((line) => line.includes('listening on'))).toBe(true);

    // Following again keeps the follower.
    server.tailServerLog();
    expect(env.lines('debug')).toContain('[model-server] Tail instance already exists, reusing...');

    server.stopServerLogTail();
    await server.stop();
    // Skips STARTING and RUNNING, which were checked above.
    expect(statuses.slice(2)).toEqual([
      [ModelServerStatus.STOPPING, undefined],
      [ModelServerStatus.STOPPED, undefined],
    ]);
    expect(server.status).toBe(ModelServerStatus.STOPPED);
    // By the time `stop()` resolves, the port must be free for another server.
    expect(await isPortFree(server.port)).toBe(true);
  });

  describe('generation telemetry', () => {
    const apiKey = 'key-of-the-server';
    let server: ModelServer;

    beforeAll(async () => {
      // The tag decides who tells the generation: a server tagged `inference` sends the event
      // itself, one tagged `chat` does not. The key makes it possible to test a refused completion
      // on the same server.
      server = await newServer({
        serverParams: { host: '127.0.0.1', port: await findFreePort(), jinja: true, api_key: apiKey },
        metaData: { tag: 'inference' },
      });
      await server.start();
    }, 60_000);

    afterAll(async () => {
      // `server` is still undefined if the setup failed before assigning it; the optional call
      // keeps that first failure visible.
      await server?.stop();
    });

    const generations = () => env.telemetry.filter((event) => event.name === 'MODEL_GENERATION');

    /** The figures the answer itself gives: the last `timings` (or OpenAI-style `usage`) it carries. */
    function figuresOf(body: string, streamed: boolean): { tokens?: number; ms?: number } {
      // A streamed answer is a series of `data:` lines. Asking for an opening brace leaves out
      // blank lines and a closing `data: [DONE]`, which is not JSON.
      const answers = streamed
        ? body
            .split('\n')
            .filter((line) => line.startsWith('data: {'))
            .map((line) => JSON.parse(line.slice('data: '.length)) as Record<string, never>)
        : [JSON.parse(body) as Record<string, never>];
      const figures: { tokens?: number; ms?: number } = {};
      for (const answer of answers) {
        const timings = answer['timings'] as { predicted_n?: number; predicted_ms?: number } | undefined;
        const usage = answer['usage'] as { completion_tokens?: number } | undefined;
        // Later pieces win, and a piece without figures keeps the earlier ones. If only the last
        // piece has `predicted_n: 4`, the result is 4; an answer with `usage` alone gives its
        // `completion_tokens`.
        figures.tokens = timings?.predicted_n ?? usage?.completion_tokens ?? figures.tokens;
        figures.ms = timings?.predicted_ms ?? figures.ms;
      }
      return figures;
    }

    // Covers three paths, with streamed and whole answers. The expected count is read from the
    // answer, not from the limit in the request, since a model may end before the limit.
    it.each([
      { path: '/completion', body: { prompt: 'hello', n_predict: 4, stream: true } },
      { path: '/completion', body: { prompt: 'hello', n_predict: 5 } },
      { path: '/v1/completions', body: { prompt: 'hello', max_tokens: 3 } },
      {
        path: '/v1/chat/completions',
        body: { messages: [{ role: 'user', content: 'hello' }], max_tokens: 4, stream: true },
      },
      { path: '/v1/chat/completions', body: { messages: [{ role: 'user', content: 'hi' }], max_tokens: 6 } },
    ])(
      'sends one event with its own figures for $path (streamed: $body.stream), its log not followed',
      async ({ path, body }) => {
        // The server is shared by these cases, so only events after this mark belong to this
        // request.
        const sent = generations().length;
        const response = await fetch(`http://127.0.0.1:${server.port}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(15_000),
        });
        expect(response.status).toBe(200);
        const figures = figuresOf(await response.text(), body.stream === true);
        expect(figures.tokens).toBeGreaterThan(0);
        await waitFor(() => generations().length > sent, 'MODEL_GENERATION');
        // A moment for a second event, which must not come.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const events = generations().slice(sent);
        expect(events).toHaveLength(1);
        // An answer that gives no `predicted_ms` leaves nothing to compare with, so any number is
        // accepted for the time.
        expect(events[0]).toMatchObject({
          data: {
            tag: 'inference',
            modelFileName: 'tiny-random-llama.gguf',
            tokenGenerated: figures.tokens,
            timeTakenMs: figures.ms ?? expect.any(Number),
          },
        });
      },
    );

    it('sends nothing for a completion refused for its key, or for one the client gave up on', async () => {
      const sent = generations().length;
      const refused = await fetch(`http://127.0.0.1:${server.port}/completion`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ prompt: 'hello', n_predict: 4 }),
      });
      expect(refused.status).toBe(401);
      await refused.text();
      // The tiny model answers 200 tokens in a few milliseconds: llama-server is held (SIGSTOP) once the
      // answer has begun, so that the client gives up before its end. On a loaded machine the answer can
      // still reach its end first, and then tells its generation as any whole answer does: the attempt
      // is made again, up to three times.
      const pid = server.serverProcessId!;
      expect(pid).toBeGreaterThan(0);
      // The refused request must have left no event before the second half begins its own
      // counting.
      expect(generations().length).toBe(sent);
      let cutShort = false;
      for (let attempt = 0; attempt < 3 && !cutShort; attempt++) {
        const before = generations().length;
        const abort = new AbortController();
        // `ignore_eos` keeps the model from ending early, so an answer that reaches its end has
        // exactly 200 tokens. That count is how its event is told apart below.
        const long = await fetch(`http://127.0.0.1:${server.port}/completion`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
          body: JSON.stringify({ prompt: 'hello', n_predict: LONG_ANSWER, stream: true, ignore_eos: true }),
          signal: abort.signal,
        });
        const reader = long.body!.getReader();
        // Held here, the server can send nothing more until it is continued, which leaves the
        // client time to give up.
        process.kill(pid, 'SIGSTOP');
        try {
          // Its first piece may still be to come: it runs in slices of a few milliseconds until it is read.
          const first = reader.read();
          // Each round waits up to 50 ms for the piece. If it has not come, the server runs for
          // about 2 ms and is held again.
          while (!(await Promise.race([first.then(() => true), delay(50).then(() => false)]))) {
            process.kill(pid, 'SIGCONT');
            await delay(2);
            process.kill(pid, 'SIGSTOP');
          }
          abort.abort();
          // After the abort the pending read rejects, which is the expected end and not a failure
          // of the test.
          await reader.read().catch(() => undefined);
        } finally {
          // Must happen on every path: a server left stopped would answer neither the next
          // completion nor the requests of later tests.
          process.kill(pid, 'SIGCONT');
        }
        // A whole answer of at most 4 tokens follows as a marker. Its event shows that telemetry
        // still flows, so a silent abandoned answer is not mistaken for telemetry that has
        // stopped.
        await completion(server.port, 'and a whole one', apiKey);
        await waitFor(() => generations().length > before, 'MODEL_GENERATION');
        // A moment for a second event, which must come only for an answer that reached its end.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const events = generations().slice(before);
        const reachedItsEnd = events.filter((event) => event.data?.tokenGenerated === LONG_ANSWER);
        // Cut short, the long answer leaves one event, the marker's: 1 - 0 = 1. If it reached its
        // end there are two, one of them with 200 tokens: 2 - 1 = 1, and the attempt is repeated.
        // An event with a partial count would make it 2 and fail.
        expect(events.length - reachedItsEnd.length).toBe(1);
        cutShort = reachedItsEnd.length === 0;
      }
      // Fails when all three attempts reached their end, since the case under test then never
      // happened.
      expect(cutShort).toBe(true);
    });
  });

  it('sends no generation event of its own for the chat server, whose answers the chat tells', async () => {
    const server = await newServer();
    await server.start();
    const sent = env.telemetry.length;
    try {
      await completion(server.port, 'hello');
      // The absence of an event cannot be waited for, so a fixed 300 ms gives a wrong one time to
      // appear.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(env.telemetry.slice(sent).filter((event) => event.name === 'MODEL_GENERATION')).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  // The first case fails while arguments are read, the second while the model is loaded. The
  // second pattern accepts either of two wordings for the load failure.
  it.each([
    {
      what: 'a value llama-server refuses',
      fields: { loadParams: { ctx_size: 256, parallel: 0 } },
      reason:
        /^API server exited with code 1: error while handling argument "--parallel": error: invalid value for n_parallel$/,
    },
    {
      what: 'a model file that does not exist',
      fields: { modelFile: ggufModelFile('/nonexistent/missing-model.gguf') },
      reason: /^API server exited with code 1: .*(model loading error|failed to load model)/,
    },
  ])('fails with the exit reason for $what: starting, stopped, errored', async ({ fields, reason }) => {
    const server = await newServer(fields);
    const statuses = recordStatuses(server);
    // A start that succeeds is turned into an error of its own, so the message check fails with a
    // readable text.
    const failure = (await server.start().then(
      () => new Error('the start succeeded'),
      (error: unknown) => error,
    )) as Error;
    expect(failure.message).toMatch(reason);
    // The exit of the process is reported first, as STOPPED, and the failed start then sets
    // ERRORED with the same message it rejects with.
    expect(statuses).toEqual([
      [ModelServerStatus.STARTING, undefined],
      [ModelServerStatus.STOPPED, undefined],
      [ModelServerStatus.ERRORED, failure.message],
    ]);
    expect(env.lines('error')).toContain(`[model-server] Model Server(${server.port}) entered ERRORED state`);
  });

  it('fails at once for a port in use: starting, errored, and nothing launched', async () => {
    const port = await findFreePort();
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(port, '127.0.0.1', done));
    blockers.push(blocker);
    const server = await newServer({ serverParams: { host: '127.0.0.1', port } });
    const statuses = recordStatuses(server);
    const message = `Requested API server port: ${port} is already in use.`;
    await expect(server.start()).rejects.toThrow(message);
    // No STOPPED in between, unlike a failed launch: there was never a process to end.
    expect(statuses).toEqual([
      [ModelServerStatus.STARTING, undefined],
      [ModelServerStatus.ERRORED, message],
    ]);
    // The log file exists since construction; that it is empty shows that no process wrote to it.
    expect(env.readLog(server.logFile)).toBe('');
  });

  // SIGTERM counts as an ordinary end, so STOPPED is the last status. SIGKILL is a failure and
  // adds ERRORED with the command that was killed.
  it.each([
    { signal: 'SIGTERM' as const, after: [[ModelServerStatus.STOPPED, undefined]] },
    {
      signal: 'SIGKILL' as const,
      after: [
        [ModelServerStatus.STOPPED, undefined],
        [ModelServerStatus.ERRORED, expect.stringMatching(/^Command was killed with SIGKILL: .* llama-server /)],
      ],
    },
  ])('notices a process ended from outside with $signal', async ({ signal, after }) => {
    const server = await newServer();
    const statuses = recordStatuses(server);
    await server.start();
    process.kill(server.serverProcessId!, signal);
    // The 2 stands for STARTING and RUNNING: the wait is for 3 events after SIGTERM and 4 after
    // SIGKILL. The pause that follows lets a surplus event show up.
    await waitFor(() => statuses.length === 2 + after.length, 'the status changes');
    await new Promise((done) => setTimeout(done, 300));
    expect(statuses.slice(2)).toEqual(after);
    // An errored server stays errored once its process is gone.
    expect(server.status).toBe(after.at(-1)![0]);
  });

  it.each([
    { by: 'its stop', end: (server: ModelServer) => server.stop() },
    {
      by: 'the quit of the micromamba service',
      end: async (server: ModelServer, mamba: typeof env.mamba) => {
        await mamba.beforeQuit();
        // The quit waits for the process group to end; the server hears of the exit a moment later.
        await waitFor(() => server.status !== ModelServerStatus.RUNNING, 'the server to leave running');
      },
    },
  ])('ends a stopped (SIGSTOP) llama-server and its whole process group by $by', async ({ end }) => {
    // One of the cases quits the service, so the test takes its own and leaves the shared
    // `env.mamba` running for the others.
    const mamba = env.newMambaService();
    await mamba.initialize();
    const server = new ModelServer(mamba, {
      logsDir: env.logsDir,
      modelFile: env.modelFile(),
      serverParams: { host: '127.0.0.1', port: await findFreePort() },
      loadParams: { ctx_size: 256 },
      inferParams: { threads: 2 },
      metaData: { tag: 'chat' },
    });
    await server.start();
    const pid = server.serverProcessId!;
    // The newest running command is the one just started. Its process id also names the process
    // group, which llama-server belongs to as well.
    const group = mamba.getRunningCommands().at(-1)!.pid!;
    expect(groupPids(group)).toContain(pid);
    // A process held by SIGSTOP does not act on SIGTERM until it is continued, so a plain
    // terminate would leave it hanging.
    await stopProcess(pid);
    try {
      await end(server, mamba);
      await waitFor(() => groupPids(group).length === 0, 'the end of the process group', 5000);
      // It was continued and took its SIGTERM: not left for the forced kill at the end of the wait.
      expect(env.lines('error')).not.toContain(`[llama-cpp-server] Error stopping API Server: ${group}`);
      expect(env.lines('debug')).not.toContain(`[process-runner] Sent SIGKILL to subprocess ${group}`);
      expect(await isPortFree(server.port)).toBe(true);
    } finally {
      // Reached with a live process only if the ending failed. SIGKILL works on a stopped process
      // too, and the group check avoids signalling one that is gone, which would throw and hide
      // the real failure.
      if (groupPids(group).includes(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it.each([
    {
      what: 'its process was killed',
      // micromamba is held still, so the end of llama-server is not reported through it and the front stays open.
      end: async (server: ModelServer, micromamba: number) => {
        // The path comes from the arguments of the running process, so it is read before the kill.
        const socketPath = listenedSocket(server);
        process.kill(micromamba, 'SIGSTOP');
        process.kill(server.serverProcessId!, 'SIGKILL');
        // Unreaped while micromamba is held, the killed process stays behind as a zombie.
        await waitFor(() => processState(server.serverProcessId!) === 'Z', 'the kill');
        // Its threads may still be closing their files: wait until its socket refuses connections.
        await until(async () => (await refused(socketPath)) === true, 'the socket to refuse connections');
      },
      reason: 'The model server can no longer be reached: its process no longer listens',
    },
    {
      what: 'its socket was removed',
      // Here the process stays alive and only the path to it disappears, so the reason must name
      // the socket, not the process.
      end: async (server: ModelServer) => rmSync(listenedSocket(server)),
      reason: 'The model server can no longer be reached: its socket was removed',
    },
  ])('answers 502 with the reason once $what, and turns errored with it', async ({ end, reason }) => {
    const server = await newServer();
    const statuses = recordStatuses(server);
    await server.start();
    const micromamba = env.mamba.getRunningCommands().at(-1)!;
    // Checks that llama-server is the only child of micromamba, so the signals sent by the cases
    // reach the processes they mean.
    expect(childPids(micromamba.pid!)).toEqual([server.serverProcessId]);
    try {
      await end(server, micromamba.pid!);
      // Never "Loading model" for a server that will not load: clients learn it is gone.
      const answer = await fetch(`http://127.0.0.1:${server.port}/v1/models`);
      expect({ status: answer.status, body: await answer.json() }).toEqual({
        status: 502,
        body: { error: { code: 502, message: reason, type: 'server_error' } },
      });
      // The status may change a moment after the 502 has been answered, hence the wait instead of
      // a direct check.
      await waitFor(
        () => statuses.some(([status, why]) => status === ModelServerStatus.ERRORED && why === reason),
        'the errored status with the reason',
      );
      expect(await server.getServerStatus()).toBe(ModelServerStatus.ERRORED);
    } finally {
      // A held micromamba has to run again before `stop()`, or it could neither collect its dead
      // child nor end. For the socket case the signal changes nothing.
      process.kill(micromamba.pid!, 'SIGCONT');
      await server.stop();
    }
  });

  it('fails a server a client found silent only when it no longer answers its health check either', async () => {
    const server = await newServer();
    const statuses = recordStatuses(server);
    await server.start();
    try {
      // Busy with another request, a server still answers its health check: it stays running.
      expect(await server.markNotAnswering('The model server stopped answering: it sent nothing for 30 seconds')).toBe(
        false,
      );
      expect(server.status).toBe(ModelServerStatus.RUNNING);
      // A frozen process keeps its socket open but answers nothing, so this time the health check
      // gets no answer either and the given reason becomes the status.
      await stopProcess(server.serverProcessId!);
      const reason = 'The model server stopped answering: it sent nothing for 30 seconds';
      expect(await server.markNotAnswering(reason)).toBe(true);
      expect(statuses.at(-1)).toEqual([ModelServerStatus.ERRORED, reason]);
    } finally {
      await server.stop();
    }
  }, 30_000);

  it('ends as errored when stopped during its start, and launches nothing', async () => {
    const server = await newServer();
    const statuses = recordStatuses(server);
    // Not awaited, so that the stop overtakes it. Both handlers are attached at once, as the start
    // may reject while the stop is still being awaited.
    const starting = server.start().then(
      () => new Error('the start succeeded'),
      (error: unknown) => error as Error,
    );
    await server.stop();
    expect((await starting).message).toBe('Server health check returned non-200 status');
    // The stop runs to its end first. ERRORED comes last because the interrupted start then fails
    // its health check.
    expect(statuses.map(([status]) => status)).toEqual([
      ModelServerStatus.STARTING,
      ModelServerStatus.STOPPING,
      ModelServerStatus.STOPPED,
      ModelServerStatus.ERRORED,
    ]);
    expect(await isPortFree(server.port)).toBe(true);
  });
});
