/*
 * Checks `LLamaCPPServer` against the real operating system: its log files, its launches, the
 * events it emits and what a stop leaves behind. The first suite launches no process; the second
 * needs an installed llama-server and is skipped without one. Tests there build a server object,
 * record its events with `watched`, start it, and then compare the recorded events with what the
 * process table, the log file and the HTTP port show. A completed `start` means launched, not
 * serving, so requests come after `waitHealthy`. Each suite shares one environment, whose log
 * records are common to its tests, and a started server has to be stopped or seen to end within
 * its own test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { InferenceParameters, LoadParameters, ModelServerOpts } from '@shared/types/model-servers';
import { findFreePort } from '../../utils/free-port';
import { isProcessRunning } from '../../processes/process-lookup';
import { ProcessError } from '../../processes/process-runner';
import { helpOptionsOf } from '../../../../../platform/llama-server/help-options.mjs';
import { API_KEY_ENV, checkPortInUse, LLamaCPPServer, type LlamaServerLauncher } from './llama-cpp-server';
import { LLAMA_SERVER_OPTIONS } from '../options';
import { SERVER_LOGS_KEPT } from '../saved/server-files';
import {
  childPids,
  groupPids,
  LLAMA_SERVER_MISSING,
  LlamaEnvironment,
  processArgs,
  waitFor,
} from '../test-fixtures/llama-environment';

/**
 * The kind comes first and the event's arguments follow, so one `toEqual` can check both the order
 * and the content of events.
 */
type Seen = ['exit', number | null, NodeJS.Signals | null] | ['error', Error];

/** A server object with its events recorded in order. */
function watched(server: LLamaCPPServer, onError?: (error: Error) => void): Seen[] {
  // The returned array keeps growing after the return, so a test can wait on its length. Listening
  // also changes behaviour: without an `error` listener the server only logs a failure instead of
  // emitting it, which is why tests call this even when they ignore the result.
  const seen: Seen[] = [];
  server.on('exit', (code, signal) => seen.push(['exit', code, signal]));
  server.on('error', (error) => {
    seen.push(['error', error]);
    // Runs after the push, so a callback that stops the server finds its error already recorded.
    onError?.(error);
  });
  return seen;
}

/**
 * The given fields are spread last and win: `serverParams({ port })` keeps the caller's port, even
 * a taken one. The port found here is not reserved, only free when it was looked up.
 */
async function serverParams(fields: Partial<ModelServerOpts> = {}): Promise<ModelServerOpts> {
  return { host: '127.0.0.1', port: await findFreePort(), ...fields };
}

/**
 * Pass a copy (`{ ...small }`) to `start`, which writes the model's path into the load record it
 * gets. Passing this object itself would carry one test's model into the next. The inference
 * record is only read, so `twoThreads` can be shared as it is.
 */
const small: LoadParameters = { ctx_size: 256 };
const twoThreads: InferenceParameters = { threads: 2 };

/**
 * The time limit keeps a server that accepts the connection but never answers from hanging the
 * test.
 */
async function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}${path}`, { headers, signal: AbortSignal.timeout(15_000) });
}

/** Waits for /health to answer 200; with the server object, fails with the end of its log once its process has gone. */
async function waitHealthy(port: number, server?: LLamaCPPServer): Promise<void> {
  // The deadline is checked only after an attempt, and one attempt may take 15 s. A request begun
  // at 29 s can therefore end at 44 s, before the failure is thrown.
  const deadline = Date.now() + 30_000;
  for (;;) {
    // `isRunning` is also false before a launch, so pass the server only after `start` has
    // completed. Without it, a process that died at once costs the full 30 s and gives no log
    // text.
    if (server && !server.isRunning()) {
      throw new Error(`llama-server exited:\n${readFileSync(server.getLogFile(), 'utf8').slice(-2000)}`);
    }
    // An answer other than 200 leads to the same pause and retry as a refused or timed-out
    // request. The front takes the port before llama-server is launched, so an accepted connection
    // alone does not show that the model is ready.
    try {
      if ((await get(port, '/health')).status === 200) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`llama-server on ${port} not healthy`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('the log file', () => {
  // An empty object is enough here: the constructor only stores the launcher, and a start on a
  // taken port fails before it calls `begin`.
  const unused = {} as LlamaServerLauncher;
  let env: LlamaEnvironment;

  beforeAll(async () => {
    env = await LlamaEnvironment.create({ initialize: false });
  });

  afterAll(async () => {
    await env.dispose();
  });

  it('is created empty and owner-only with the object, and two objects never share one', () => {
    const first = new LLamaCPPServer(unused, env.logsDir);
    const second = new LLamaCPPServer(unused, env.logsDir);
    for (const server of [first, second]) {
      // The number is optional in the pattern because the two objects may be made within one
      // second or on either side of its end.
      expect(basename(server.getLogFile())).toMatch(/^\d{14}(-\d+)?_api-server\.log$/);
      expect(statSync(server.getLogFile()).size).toBe(0);
      // The mask drops the file type bits that `mode` also holds, leaving the permissions.
      expect(statSync(server.getLogFile()).mode & 0o777).toBe(0o600);
      expect(server.isRunning()).toBe(false);
    }
    expect(second.getLogFile()).not.toBe(first.getLogFile());
  });

  it('keeps the newest files of servers that no longer run, however many starts there were', async () => {
    // A folder of its own keeps the files of the test above out of the count.
    const logsDir = join(env.logsDir, 'cycles');
    const blocker = createServer();
    const port = await findFreePort();
    await new Promise<void>((done) => blocker.listen(port, '127.0.0.1', done));
    try {
      const files: string[] = [];
      // Five files more than are kept, so the first five must be gone at the end. Pruning happens
      // when a log is created: each constructor may delete the files of earlier cycles, whose
      // failed starts have released them, while its own file still counts as in use.
      for (let cycle = 0; cycle < SERVER_LOGS_KEPT + 5; cycle++) {
        const server = new LLamaCPPServer(unused, logsDir);
        watched(server);
        files.push(server.getLogFile());
        // A start that fails on a taken port: its file is written no more.
        await expect(server.start(env.modelFile(), await serverParams({ port }), { ...small }, {})).rejects.toThrow(
          'is already in use',
        );
      }
      // `files` is in creation order, which the names do not give when sorted as text: `-10` comes
      // before `-2`. So the newest are taken from `files` first, and both sides are sorted only
      // because the folder's listing order does not matter.
      const kept = readdirSync(logsDir).map((name) => join(logsDir, name));
      // The file of the newest object is kept whatever happens to it; before it, the newest others.
      expect(kept.sort()).toEqual(files.slice(-SERVER_LOGS_KEPT).sort());
    } finally {
      await new Promise((done) => blocker.close(done));
    }
  });
});

describe.skipIf(LLAMA_SERVER_MISSING)('a llama-server process', () => {
  let env: LlamaEnvironment;
  const blockers: Server[] = [];

  beforeAll(async () => {
    env = await LlamaEnvironment.create();
  }, 120_000);

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the blockers over, so the next test's cleanup does
    // not close them again. Closing here frees the ports even when a test failed halfway.
    await Promise.all(blockers.splice(0).map((blocker) => new Promise((done) => blocker.close(done))));
  });

  afterAll(async () => {
    await env.dispose();
  });

  it('starts from the three records through micromamba, writes its log and stops on request', async () => {
    const server = new LLamaCPPServer(env.mamba, env.logsDir);
    const seen = watched(server);
    const params = await serverParams({ jinja: true, log_disable: false });
    // Kept in a variable because `start` adds `model` to this very object, which is checked below.
    const load: LoadParameters = { ctx_size: 256, metrics: true };
    await server.start(env.modelFile(), params, load, { threads: 2, system_prompt: 'Be brief.' });
    expect(server.isRunning()).toBe(true);
    expect(load.model).toBe(env.modelPath);
    expect(env.lines('info')).toContain(
      '[llama-cpp-server] Starting LLama API Server for model tiny-random-llama.gguf',
    );

    const command = env.mamba.getRunningCommands().at(-1)!;
    const socketPath = server.getSocketPath()!;
    expect(socketPath).toMatch(/\.sock$/);
    expect(statSync(dirname(socketPath)).mode & 0o777).toBe(0o700);
    // The last 15 arguments leave out micromamba's own in front. The order is server, load, then
    // inference record; `--host` stays first because replacing a spread key keeps its place, and
    // `--model` ends the load options because `start` adds it last. `log_disable: false` and
    // `system_prompt` yield no argument.
    expect(command.spawnargs.slice(-15)).toEqual([
      'llama-server',
      '--host',
      socketPath,
      '--port',
      String(params.port),
      '--jinja',
      '--cors-origins',
      'localhost',
      '--ctx-size',
      '256',
      '--metrics',
      '--model',
      env.modelPath,
      '--threads',
      '2',
    ]);
    await waitHealthy(params.port);
    // The log reaches its file through a pipe, and may come after the server already answers.
    await expect.poll(() => readFileSync(server.getLogFile(), 'utf8'), { timeout: 10_000 }).toContain(socketPath);

    // Returns early because a process is already held. Had it gone on to the port check, it would
    // have failed on the port that its own front holds.
    await server.start(env.modelFile(), params, load, twoThreads);
    expect(env.lines('debug')).toContain('[llama-cpp-server] API Server already running');
    expect(env.mamba.getRunningCommands()).toHaveLength(1);

    // Both process ids are read before the stop, as the child can no longer be looked up through
    // its parent once they have ended.
    const [llamaPid] = childPids(command.pid!);
    const pid = command.pid!;
    await server.stop();
    // `isRunning` changes in the handler of the process's outcome, which `stop` does not await, so
    // the change is waited for separately.
    await waitFor(() => !server.isRunning(), 'the exit notification');
    // micromamba passes on only SIGTERM: the one graceful SIGTERM ended it, no forced stop was needed, and
    // llama-server got it once (a second one would have made it exit with code 1 at once).
    expect(env.lines().filter((line) => line.includes(`to subprocess ${pid}`))).toEqual([
      `[micromamba] Sent SIGTERM to subprocess ${pid}`,
      `[micromamba] Sent SIGCONT to subprocess ${pid}`,
    ]);
    // One event only: after a stop, neither an exit reason nor a runner failure may be reported as
    // an error.
    expect(seen).toEqual([['exit', 0, null]]);
    expect(isProcessRunning(llamaPid!)).toBe(false);
    expect(groupPids(pid)).toEqual([]);
    expect(await checkPortInUse(params.port)).toBe(false);
    expect(existsSync(socketPath)).toBe(false);
  });

  it('hands the API key over in the environment, never on a command line or in a log', async () => {
    const apiKey = 'key-7f3a9c1e5b';
    const server = new LLamaCPPServer(env.mamba, env.logsDir);
    watched(server);
    const params = await serverParams({ api_key: apiKey });
    await server.start(env.modelFile(), params, { ...small }, twoThreads);
    await waitHealthy(params.port);
    try {
      const command = env.mamba.getRunningCommands().at(-1)!;
      const [llamaPid] = childPids(command.pid!);
      // Both are checked because micromamba's command line contains the whole llama-server command
      // line.
      for (const pid of [command.pid!, llamaPid!]) expect(processArgs(pid).join(' ')).not.toContain(apiKey);
      // The entries of `/proc/<pid>/environ` are separated by NUL characters. Splitting there
      // compares the whole entry, not just a part of one.
      expect(readFileSync(`/proc/${llamaPid}/environ`, 'utf8').split('\0')).toContain(`${API_KEY_ENV}=${apiKey}`);

      // The 401 shows that llama-server really took the key from its environment; the 200 below
      // alone would also come from a server that asks for none.
      expect((await get(params.port, '/v1/models')).status).toBe(401);
      expect((await get(params.port, '/v1/models', { Authorization: `Bearer ${apiKey}` })).status).toBe(200);
    } finally {
      await server.stop();
    }
    expect(env.logs.some((record) => record.message.includes(apiKey))).toBe(false);
    expect(readFileSync(server.getLogFile(), 'utf8')).not.toContain(apiKey);
  });

  describe('its environment', () => {
    // The last entry matches the `LLAMA_ARG_` prefix that llama-server may inherit, so it tests
    // that the excluded names win over the prefix.
    const PLANTED = {
      ADVISOR_AUTH_TOKEN: 'planted-advisor-token',
      LUMIVERA_CONNECTOR_CHANNEL_URL: 'https://example.invalid/t/planted-channel-token/main',
      SOME_SERVICE_PASSWORD: 'planted-password',
      // llama-server's own variable for an option only the application gives.
      LLAMA_ARG_MMPROJ: '/etc/shadow',
    };
    const environOf = (pid: number): string[] => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    /** This thread's CPU affinity, as `taskset -c` takes it; children started from it inherit it. */
    const thread = (): string => readlinkSync('/proc/thread-self').split('/').at(-1)!;
    // Takes what follows the last colon of taskset's answer: a line ending in `affinity list: 0-7`
    // gives `0-7`, which `setAffinity` accepts again.
    const affinity = (): string =>
      /: (\S+)$/.exec(execFileSync('taskset', ['-cp', thread()], { encoding: 'utf8' }).trim())![1]!;
    const setAffinity = (cpus: string): void => void execFileSync('taskset', ['-cp', cpus, thread()]);

    // Each row gives the case, the inference record, the user's variables and the expected
    // `LLAMA_ARG_THREADS`. With neither source the application sets the core count, 2 here; a
    // record's `threads` goes on the command line and leaves the variable unset; the user's own 1
    // is passed on unchanged.
    it.each([
      ['nothing says how many', {}, {}, '2'],
      ['the record says how many', { threads: 1 }, {}, undefined],
      ["the user's environment says how many", {}, { LLAMA_ARG_THREADS: '1' }, '1'],
    ] as const)(
      'holds none of the application’s secrets, and its threads when %s follow the cores it may use',
      async (_case, inference, userEnvironment, threadsVariable) => {
        const saved = { ...process.env };
        const savedAffinity = affinity();
        // A value set on the machine running the tests would turn the first two cases into the
        // third. The copy above is taken first, so the value comes back afterwards.
        delete process.env.LLAMA_ARG_THREADS;
        Object.assign(process.env, PLANTED, userEnvironment);
        // Must come before `start`, which counts the usable cores when it builds the environment:
        // two allowed cores give the expected `2`.
        setAffinity('0,1');
        const server = new LLamaCPPServer(env.mamba, env.logsDir);
        watched(server);
        const params = await serverParams();
        try {
          await server.start(env.modelFile(), params, { ...small }, { ...inference });
        } finally {
          // The process has its environment and affinity once `start` completes, so both are put
          // back before the slower checks, and also when the start fails.
          setAffinity(savedAffinity);
          // Two steps are needed: this loop removes the names that were added, and the assignment
          // after it brings back those that were changed or deleted.
          for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
          Object.assign(process.env, saved);
        }
        try {
          await waitHealthy(params.port, server);
          const command = env.mamba.getRunningCommands().at(-1)!;
          const [llamaPid] = childPids(command.pid!);
          for (const pid of [command.pid!, llamaPid!]) {
            const environ = environOf(pid);
            for (const [name, value] of Object.entries(PLANTED)) {
              // Looking for the value as well as the name also finds a secret passed on under
              // another name.
              expect(environ.filter((entry) => entry.startsWith(`${name}=`) || entry.includes(value))).toEqual([]);
            }
            // micromamba run puts the environment's bin folder before the PATH it got.
            expect(environ.find((entry) => entry.startsWith('PATH='))).toMatch(new RegExp(`${process.env.PATH}$`));
          }
          const threads = environOf(llamaPid!).filter((entry) => entry.startsWith('LLAMA_ARG_THREADS='));
          expect(threads).toEqual(threadsVariable === undefined ? [] : [`LLAMA_ARG_THREADS=${threadsVariable}`]);
          // The command line is what the records make, with nothing added for the threads.
          const args = processArgs(llamaPid!);
          expect(args.includes('--threads')).toBe('threads' in inference);
          // Without the variable, llama-server would start one thread per core of the machine.
          const computing = threadsVariable ?? String(inference.threads);
          // The line break ends the pattern so that an expected 1 does not match 10 or 16.
          await expect
            .poll(() => readFileSync(server.getLogFile(), 'utf8'), { timeout: 10_000 })
            .toMatch(new RegExp(`threadpool init, n_threads = ${computing}\\n`));
        } finally {
          await server.stop();
        }
      },
      60_000,
    );
  });

  it('knows every option of the llama-server it runs, as its --help lists them', () => {
    const binary = join(env.dataFolder, 'micromamba', 'envs', 'cpu', 'bin', 'llama-server');
    // Compares the whole table, so an option that the installed llama-server adds, drops or
    // changes fails here until `LLAMA_SERVER_OPTIONS` is brought into line.
    expect(LLAMA_SERVER_OPTIONS).toEqual(helpOptionsOf(binary));
  });

  it('starts with every parameter the application maps, each as this llama-server takes it', async () => {
    const apiKey = 'key-every-option';
    const server = new LLamaCPPServer(env.mamba, env.logsDir);
    const seen = watched(server);
    const params = await serverParams({
      api_key: apiKey,
      log_disable: false,
      jinja: false,
      // Without its own templates, a model whose template is not one llama-server knows needs a named one.
      chat_template: 'chatml',
      timeout: 600,
      verbose: true,
      n_gpu_layers: 0,
      main_gpu: 0,
      metrics: true,
    });
    // `main_gpu`, `n_gpu_layers` and `metrics` are also in the server record, and `seed` is in the
    // inference record too. This is allowed: only options that the application sets itself, such
    // as `--port` or `--model`, are refused when given twice.
    const load: LoadParameters = {
      batch_size: 64,
      cont_batching: false,
      ctx_size: 256,
      main_gpu: 0,
      mlock: true,
      use_mmap: false,
      n_gpu_layers: 0,
      rope_freq_base: 10000,
      rope_freq_scale: 1,
      seed: 42,
      tensor_split: [1],
      embedding: false,
      metrics: true,
    };
    const infer: InferenceParameters = {
      threads: 2,
      n_predict: 8,
      top_k: 40,
      top_p: 0.9,
      min_p: 0.05,
      repeat_last: 64,
      repeat_penalty: 1.1,
      seed: 7,
      temp: 0.7,
      parallel: 2,
      system_prompt: 'Be brief.',
    };
    await server.start(env.modelFile(), params, load, infer);
    try {
      const args = env.mamba.getRunningCommands().at(-1)!.spawnargs;
      // Shows the less direct mappings: a false switch becomes its `--no-` form, `mlock` and
      // `use_mmap` together become one `--load-mode`, and `repeat_last` becomes `--repeat-last-n`.
      // Joining with spaces checks that a value directly follows its flag.
      for (const pair of [
        ['--no-jinja'],
        ['--no-cont-batching'],
        ['--load-mode', 'mlock'],
        ['--repeat-last-n', '64'],
        ['--parallel', '2'],
        ['--tensor-split', '1'],
      ]) {
        expect(args.join(' ')).toContain(pair.join(' '));
      }
      await waitHealthy(params.port, server);
      const headers = { Authorization: `Bearer ${apiKey}` };
      const props = (await (await get(params.port, '/props', headers)).json()) as {
        total_slots: number;
        default_generation_settings: { params: Record<string, unknown> };
      };
      // Reads the values back from the running server: `parallel: 2` must give two slots, which
      // accepted arguments alone would not prove.
      expect(props.total_slots).toBe(2);
      expect(props.default_generation_settings.params).toMatchObject({ repeat_last_n: 64, top_k: 40 });
      expect((await get(params.port, '/metrics', headers)).status).toBe(200);
      // Checked before the stop, which adds an exit event of its own.
      expect(seen).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it('refuses a port that another program holds, and launches nothing', async () => {
    const port = await findFreePort();
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(port, '127.0.0.1', done));
    blockers.push(blocker);
    const server = new LLamaCPPServer(env.mamba, env.logsDir);
    const seen = watched(server);
    // The environment is shared, so the count is compared with the one before the start, not with
    // zero.
    const before = env.mamba.getRunningCommands().length;
    const message = `Requested API server port: ${port} is already in use.`;

    await expect(server.start(env.modelFile(), { host: '127.0.0.1', port }, {}, {})).rejects.toThrow(message);
    // The failure arrives both ways, as the rejection of `start` and as exactly one `error` event,
    // with no `exit` because no process ran.
    expect(seen).toEqual([['error', expect.objectContaining({ message })]]);
    expect(
      env.lines('error').some((line) => line.startsWith(`[llama-cpp-server] API Server error: Error: ${message}`)),
    ).toBe(true);
    expect(env.mamba.getRunningCommands()).toHaveLength(before);
    expect(statSync(server.getLogFile()).size).toBe(0);
  });

  it.each([
    {
      what: 'a value llama-server refuses',
      load: { ctx_size: 256, parallel: 0 },
      model: undefined,
      reason:
        'API server exited with code 1: error while handling argument "--parallel": error: invalid value for n_parallel',
    },
    {
      what: 'a model file that does not exist',
      load: { ctx_size: 256 },
      model: '/nonexistent/missing-model.gguf',
      reason: /^API server exited with code 1: .*(model loading error|failed to load model)/,
    },
    {
      // What the option check refuses at save: the model's template needs Jinja, and debug logging formats it.
      what: 'verbose logging with Jinja off and no template',
      load: { ctx_size: 256, verbose: true, jinja: false },
      model: undefined,
      reason: /^API server exited with code 1: /,
      logged: 'chat template parsing error',
    },
  ])(
    'reports $what as the exit, then the exit reason, then the runner failure',
    async ({ load, model, reason, logged }) => {
      const server = new LLamaCPPServer(env.mamba, env.logsDir);
      const seen = watched(server);
      const file = model === undefined ? env.modelFile() : env.modelFile({ localPath: model });
      // Completes although the process is about to fail: the launch itself succeeded, so the
      // failure shows only in the events.
      await server.start(file, await serverParams(), { ...load }, twoThreads);
      // `exit` and the reason read from the log come from one handler, in that order; the third
      // event comes from the command's rejected result.
      await waitFor(() => seen.length === 3, 'exit and two errors');
      expect(seen[0]).toEqual(['exit', 1, null]);
      // A string `reason` has to be contained in the message; a regular expression has to match
      // it.
      expect((seen[1] as ['error', Error])[1].message).toMatch(reason);
      const runnerFailure = (seen[2] as ['error', Error])[1];
      expect(runnerFailure).toBeInstanceOf(ProcessError);
      expect(runnerFailure.message).toMatch(/^Command failed with exit code 1: .* run -p .* llama-server /);
      expect(server.isRunning()).toBe(false);
      if (logged) expect(readFileSync(server.getLogFile(), 'utf8')).toContain(logged);
    },
  );

  it('gives one error only when a listener stops the server at the first one', async () => {
    const server = new LLamaCPPServer(env.mamba, env.logsDir);
    // `stop` marks the server as killed before it first awaits anything, so the runner's failure
    // that follows is logged as a warning instead of emitted as a second error.
    const seen = watched(server, () => void server.stop());
    await server.start(env.modelFile(), await serverParams(), { parallel: 0 }, {});
    await waitFor(() => env.lines('warn').includes('[llama-cpp-server] Got error after killing API Server'), 'warn');
    expect(seen.map(([kind]) => kind)).toEqual(['exit', 'error']);
  });

  it('reports a process killed from outside as an exit on the signal, then the runner failure', async () => {
    const server = new LLamaCPPServer(env.mamba, env.logsDir);
    const seen = watched(server);
    const params = await serverParams();
    await server.start(env.modelFile(), params, { ...small }, twoThreads);
    await waitHealthy(params.port);
    const command = env.mamba.getRunningCommands().at(-1)!;
    // Kills llama-server itself, the child of micromamba, and expects its signal to be reported as
    // the end of the whole command.
    process.kill(childPids(command.pid!)[0]!, 'SIGKILL');
    await waitFor(() => seen.length === 2, 'exit and the runner failure');
    // Two events, not three: an exit reason is read from the log only for an exit code, not when a
    // signal ended the process.
    expect(seen[0]).toEqual(['exit', null, 'SIGKILL']);
    expect((seen[1] as ['error', Error])[1].message).toMatch(/^Command was killed with SIGKILL: /);
    expect(env.lines('debug')).toContain('[llama-cpp-server] LLamaServer exited due to signal: SIGKILL');
  });

  it('ends a process whose launch completes after a stop (the stop came while the environment was awaited)', async () => {
    // A service not yet initialized keeps `begin` waiting, which holds the start open between its
    // port check and the launch.
    const waiting = env.newMambaService();
    const server = new LLamaCPPServer(waiting, env.logsDir);
    const seen = watched(server);
    const params = await serverParams();
    // Not awaited here: it cannot complete before `initialize` is called below.
    const starting = server.start(env.modelFile(), params, { ...small }, twoThreads);
    // The front listens just before the launch, which then waits for the environment.
    await waitFor(() => server.getSocketPath() !== undefined, 'the launch to wait for the environment');
    // Finds no process yet, so it only marks the server as killed and returns. When `begin`
    // completes, `start` sees the mark, which was not set when it began, and calls `stop` again
    // with a process to end.
    await server.stop();
    await waiting.initialize();
    await starting;
    await waitFor(() => waiting.getRunningCommands().length === 0 && !server.isRunning(), 'the process to end');
    expect(env.lines('debug')).toContain('[llama-cpp-server] API Server stopped during its launch');
    // Only errors are ruled out, since how a process stopped this early ends, by code or by
    // signal, is left open.
    expect(seen.filter(([kind]) => kind === 'error')).toEqual([]);
    expect(await checkPortInUse(params.port)).toBe(false);
    expect(existsSync(server.getLogFile())).toBe(true);
  });
});
