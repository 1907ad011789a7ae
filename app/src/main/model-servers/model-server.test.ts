/*
 * Tests ModelServer in two groups: construction, which launches nothing, and a live group that
 * runs llama-server through env.mamba and is skipped when the binary is missing. The usual path of
 * a live test is newServer, then recordStatuses before start, then a comparison of the recorded
 * events in their exact order. The live tests share one environment, so its debug lines, error
 * lines and telemetry pile up from test to test. Later tests therefore search by port or slice
 * from a length noted beforehand, while the first one counts from zero and has to stay ahead of
 * the others.
 */
import { readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ModelServerStatus, type ServerConfig } from '../../shared/types/model-servers';
import { findFreePort, isPortFree } from '../utils/free-port';
import type { LlamaServerLauncher } from './llama-cpp-server';
import { fetchServerMetrics } from './llama-server-http';
import { ModelServer } from './model-server';
import {
  childPids,
  ggufModelFile,
  groupPids,
  LLAMA_SERVER_MISSING,
  LlamaEnvironment,
  stopProcess,
  waitFor,
} from './test-fixtures/llama-environment';

/**
 * The reason is undefined except on the ERRORED events, where these tests expect the failure text.
 */
type StatusEvent = [ModelServerStatus, string | undefined];

/**
 * Returns the live array that the listener keeps pushing to, so a test can poll its length. It has
 * to be called before start(), or the STARTING event would be missed.
 */
function recordStatuses(server: ModelServer): StatusEvent[] {
  const statuses: StatusEvent[] = [];
  server.on('status', (status, reason) => statuses.push([status, reason]));
  return statuses;
}

/** The one-letter state of a process (R, S, Z ...), read from /proc. */
function processState(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name sits in parentheses and may itself hold spaces or a ")", so the fields are
  // counted from the last ")". The 2 skips that sign and the space after it: "41 (a) b) S 1" is
  // cut to "S 1", whose first field is "S".
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]!;
}

/**
 * Requests four tokens as a stream and returns after the stream has ended. The Authorization
 * header is left out entirely when no key is given.
 */
async function completion(port: number, prompt: string, apiKey?: string): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/completion`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}) },
    body: JSON.stringify({ prompt, n_predict: 4, stream: true }),
    signal: AbortSignal.timeout(15_000),
  });
  expect(response.status).toBe(200);
  // fetch resolves as soon as the headers arrive; reading the body to its end is what waits for
  // the generation to finish.
  await response.text();
}

describe('construction', () => {
  // With an empty object as launcher, a call to one of its methods during construction would throw
  // and fail the accepting test below.
  const unused = {} as LlamaServerLauncher;
  let env: LlamaEnvironment;

  beforeAll(async () => {
    env = await LlamaEnvironment.create({ initialize: false });
  });

  afterAll(async () => {
    await env.dispose();
  });

  // Takes undefined as well and casts it away, so that the missing model file gets past the type
  // checker and reaches the runtime check.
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
    // The log files are counted before and after, which shows that a refused configuration is
    // turned down before its log file is made.
    const before = env.logFiles().length;
    expect(() => new ModelServer(unused, config(file))).toThrow(message);
    expect(env.logFiles()).toHaveLength(before);
  });

  it('accepts the format GGUF in any letter case and starts stopped', () => {
    const server = new ModelServer(unused, config(ggufModelFile('/m/a.gguf', { format: 'GGUF' })));
    expect(server.status).toBe(ModelServerStatus.STOPPED);
    expect(server.serverProcessId).toBeUndefined();
    expect(server.tag).toBe('inference');
    // The debug line holds the lower-case form, so "GGUF" was normalised before it was compared.
    expect(env.lines('debug')).toContain('[model-server] Model format: gguf');
    // Cuts the directory and its separator off the path: with logsDir "/tmp/x/logs" (11
    // characters), "/tmp/x/logs/a.log" sliced at 12 gives "a.log".
    expect(env.logFiles()).toContain(server.logFile.slice(env.logsDir.length + 1));
  });
});

describe.skipIf(LLAMA_SERVER_MISSING)('a model server', () => {
  let env: LlamaEnvironment;
  // Sockets that tests open to occupy a port; afterEach closes them even when the test that opened
  // them has failed.
  const blockers: Server[] = [];

  beforeAll(async () => {
    env = await LlamaEnvironment.create();
  }, 120_000);

  afterEach(async () => {
    // splice(0) empties the shared array while handing over its contents, so no blocker is closed
    // a second time after the next test.
    await Promise.all(blockers.splice(0).map((blocker) => new Promise((done) => blocker.close(done))));
  });

  afterAll(async () => {
    await env.dispose();
  });

  // Builds a server on a fresh port without starting it. The fields are spread last and replace
  // whole groups, not single settings: passing loadParams with just ctx_size also drops metrics,
  // and a new serverParams must bring its own port.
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

  it('runs once its health endpoint answers 200, reads generation metrics after each completion while its log is followed, and stops', async () => {
    const server = await newServer();
    const statuses = recordStatuses(server);
    const lines: string[] = [];
    server.on('log', (line) => lines.push(line));
    // Following begins before the start, so the lines written while the server comes up are
    // collected too, among them the "listening on" line checked further down.
    server.tailServerLog();

    await server.start();
    expect(statuses).toEqual([
      [ModelServerStatus.STARTING, undefined],
      [ModelServerStatus.RUNNING, undefined],
    ]);
    // At least one health check came too early and was repeated, so RUNNING was reported after a
    // real wait.
    expect(env.lines('debug')).toContain('[model-server] Server not ready yet, retrying...');
    // The whole list is compared, which holds because no earlier test in this group has started a
    // server.
    expect(env.lines('debug').filter((line) => line.startsWith('[model-server] Server process found: '))).toEqual([
      `[model-server] Server process found: ${server.serverProcessId}`,
    ]);
    // The process listening on the port is llama-server itself, not the micromamba process that runs it.
    expect(readlinkSync(`/proc/${server.serverProcessId}/exe`)).toBe(
      realpathSync(join(env.dataFolder, 'micromamba', 'envs', 'cpu', 'bin', 'llama-server')),
    );
    expect(await server.getServerStatus()).toBe(ModelServerStatus.RUNNING);

    // Both helpers filter the shared lists anew on each call, so they can be polled while events
    // are still coming in.
    const generations = () => env.telemetry.filter((event) => event.name === 'MODEL_GENERATION');
    const reads = () => env.lines('debug').filter((line) => line === '[model-server] Got POST /completion request');
    await completion(server.port, 'hello world');
    // The metrics are read in reaction to a log line, some time after the response has ended, so
    // the event has to be awaited.
    await waitFor(() => generations().length === 1, 'MODEL_GENERATION');
    // These counters are running totals. They equal the figures of a single generation here
    // because this server has answered one completion so far; 0.25 seconds in the total would be
    // 250 in timeTakenMs.
    const totals = await fetchServerMetrics('127.0.0.1', server.port);
    // The event is expected with the tag "inference" although newServer configures the tag "chat".
    expect(generations()).toEqual([
      {
        name: 'MODEL_GENERATION',
        data: {
          tag: 'inference',
          modelFileName: 'tiny-random-llama.gguf',
          tokenGenerated: totals['llamacpp:tokens_predicted_total'],
          timeTakenMs: totals['llamacpp:tokens_predicted_seconds_total']! * 1000,
        },
        options: undefined,
      },
    ]);
    // toEqual treats two undefined values as equal, so this line is what proves that a token count
    // was really read.
    expect(generations()[0]!.data.tokenGenerated).toBeGreaterThan(0);
    expect(lines.some((line) => line.includes('listening on'))).toBe(true);

    // Following again keeps the follower: the next completion is read once.
    server.tailServerLog();
    expect(env.lines('debug')).toContain('[model-server] Tail instance already exists, reusing...');
    await completion(server.port, 'once more');
    await waitFor(() => generations().length === 2, 'the second MODEL_GENERATION');

    // A completion while nobody follows the log is not read; the one after following again is.
    server.stopServerLogTail();
    await completion(server.port, 'unfollowed');
    server.tailServerLog();
    await completion(server.port, 'followed again');
    await waitFor(() => generations().length === 3, 'the third MODEL_GENERATION');
    // Four completions were sent and three read. Had the unfollowed one been picked up late, the
    // count would be 4.
    expect(reads()).toHaveLength(3);

    server.stopServerLogTail();
    await server.stop();
    // The first two entries are STARTING and RUNNING, checked above; the slice leaves what stop()
    // added.
    expect(statuses.slice(2)).toEqual([
      [ModelServerStatus.STOPPING, undefined],
      [ModelServerStatus.STOPPED, undefined],
    ]);
    expect(server.status).toBe(ModelServerStatus.STOPPED);
    expect(await isPortFree(server.port)).toBe(true);
  });

  it('checks the health of a server with an API key and reads its metrics with that key', async () => {
    const apiKey = 'key-of-the-metrics';
    // Replaces serverParams as a whole, which is why host, port and jinja are given again next to
    // the key. The metrics setting stays on, as loadParams is untouched.
    const server = await newServer({
      serverParams: { host: '127.0.0.1', port: await findFreePort(), jinja: true, api_key: apiKey },
    });
    server.tailServerLog();
    await server.start();
    try {
      expect(await server.getServerStatus()).toBe(ModelServerStatus.RUNNING);
      // Telemetry from earlier tests is still in the list, so the search below starts from the
      // present length.
      const sent = env.telemetry.length;
      await completion(server.port, 'hello', apiKey);
      await waitFor(
        () => env.telemetry.slice(sent).some((event) => event.name === 'MODEL_GENERATION'),
        'MODEL_GENERATION',
      );
      const totals = await fetchServerMetrics('127.0.0.1', server.port, apiKey);
      expect(env.telemetry.slice(sent).find((event) => event.name === 'MODEL_GENERATION')!.data).toMatchObject({
        tokenGenerated: totals['llamacpp:tokens_predicted_total'],
      });
      // The same request without the key is refused, so the successful reads above did depend on
      // it.
      await expect(fetchServerMetrics('127.0.0.1', server.port)).rejects.toThrow('status code 401');
    } finally {
      server.stopServerLogTail();
      await server.stop();
    }
  });

  it('logs a failed metrics read and sends nothing when the server offers no metrics', async () => {
    // This loadParams takes the place of the default one and so leaves out metrics: true.
    const server = await newServer({ loadParams: { ctx_size: 256 } });
    server.tailServerLog();
    await server.start();
    const sent = env.telemetry.length;
    try {
      await completion(server.port, 'hello');
      // The prefix contains the port, which tells this failure apart from lines that other servers
      // left in the shared log.
      const failure = `[model-server] Error getting generation metrics for ${server.port}: `;
      await waitFor(() => env.lines('error').some((line) => line.startsWith(failure)), 'the metrics failure');
      // Checked after the failure has been logged, when the read is known to have been tried;
      // checked earlier, an empty list would prove nothing.
      expect(env.telemetry.slice(sent).filter((event) => event.name === 'MODEL_GENERATION')).toEqual([]);
      expect(server.status).toBe(ModelServerStatus.RUNNING);
    } finally {
      server.stopServerLogTail();
      await server.stop();
    }
  });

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
    // Both outcomes become an Error value. An unexpected success yields the message "the start
    // succeeded", which fails the match below instead of passing unnoticed.
    const failure = (await server.start().then(
      () => new Error('the start succeeded'),
      (error: unknown) => error,
    )) as Error;
    expect(failure.message).toMatch(reason);
    // The exit of the process is reported first as STOPPED; the failed start then adds ERRORED
    // with the same text that start() rejects with.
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
    // The test waits until the socket is really listening, otherwise the server could still find
    // the port free.
    await new Promise<void>((done) => blocker.listen(port, '127.0.0.1', done));
    blockers.push(blocker);
    const server = await newServer({ serverParams: { host: '127.0.0.1', port } });
    const statuses = recordStatuses(server);
    const message = `Requested API server port: ${port} is already in use.`;
    await expect(server.start()).rejects.toThrow(message);
    expect(statuses).toEqual([
      [ModelServerStatus.STARTING, undefined],
      [ModelServerStatus.ERRORED, message],
    ]);
    // The log file exists from construction on, so it is its emptiness that shows no process has
    // written to it.
    expect(env.readLog(server.logFile)).toBe('');
  });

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
    // The signal goes to llama-server itself, not to the micromamba process that runs it.
    process.kill(server.serverProcessId!, signal);
    // STARTING and RUNNING make up the 2, so SIGTERM waits for 3 entries and SIGKILL for 4.
    await waitFor(() => statuses.length === 2 + after.length, 'the status changes');
    // Waiting stops at the expected count; the extra 300 ms give a surplus event time to show up
    // and fail the comparison.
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
    // This test uses a micromamba service of its own, because one of the cases quits it and the
    // other tests still need the shared one.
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
    // The pid of the micromamba command serves as the id of the process group; the next line
    // confirms that llama-server belongs to it.
    const group = mamba.getRunningCommands().at(-1)!.pid!;
    expect(groupPids(group)).toContain(pid);
    // A process held by SIGSTOP does not act on SIGTERM until it is continued, so a plain SIGTERM
    // would leave it hanging.
    await stopProcess(pid);
    try {
      await end(server, mamba);
      await waitFor(() => groupPids(group).length === 0, 'the end of the process group', 5000);
      // It was continued and took its SIGTERM: not left for the forced kill at the end of the wait.
      expect(env.lines('error')).not.toContain(`[llama-cpp-server] Error stopping API Server: ${group}`);
      expect(env.lines('debug')).not.toContain(`[process-runner] Sent SIGKILL to subprocess ${group}`);
      expect(await isPortFree(server.port)).toBe(true);
    } finally {
      // Cleanup for a failed test: SIGKILL also ends a stopped process. Looking in the group first
      // avoids a signal to a pid that is already gone.
      if (groupPids(group).includes(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('turns stopped without an event when the health re-check of a running server fails', async () => {
    const server = await newServer();
    const statuses = recordStatuses(server);
    await server.start();
    const micromamba = env.mamba.getRunningCommands().at(-1)!;
    // llama-server is the single child of micromamba, so holding the parent still delays the news
    // of its end.
    expect(childPids(micromamba.pid!)).toEqual([server.serverProcessId]);
    // Hold micromamba still, so the end of llama-server is not yet reported through it.
    process.kill(micromamba.pid!, 'SIGSTOP');
    try {
      process.kill(server.serverProcessId!, 'SIGKILL');
      // Unreaped while micromamba is held, the killed process stays behind as a zombie.
      await waitFor(() => processState(server.serverProcessId!) === 'Z', 'the kill');
      // The health check finds out about the death while the exit is still unreported, so the
      // answer changes before an exit event could change it.
      expect(await server.getServerStatus()).toBe(ModelServerStatus.STOPPED);
      expect(statuses.map(([status]) => status)).toEqual([ModelServerStatus.STARTING, ModelServerStatus.RUNNING]);
    } finally {
      // Runs on failure too: left stopped, micromamba could neither reap its child nor exit.
      process.kill(micromamba.pid!, 'SIGCONT');
    }
  });

  it('ends as errored when stopped during its start, and launches nothing', async () => {
    const server = await newServer();
    const statuses = recordStatuses(server);
    // start() is deliberately not awaited. Its handlers are attached right away, so a rejection
    // that arrives during stop() is already handled.
    const starting = server.start().then(
      () => new Error('the start succeeded'),
      (error: unknown) => error as Error,
    );
    await server.stop();
    expect((await starting).message).toBe('Server health check returned non-200 status');
    // STOPPING and STOPPED come from stop(); ERRORED follows when the pending start fails its
    // health check.
    expect(statuses.map(([status]) => status)).toEqual([
      ModelServerStatus.STARTING,
      ModelServerStatus.STOPPING,
      ModelServerStatus.STOPPED,
      ModelServerStatus.ERRORED,
    ]);
    expect(await isPortFree(server.port)).toBe(true);
  });
});
