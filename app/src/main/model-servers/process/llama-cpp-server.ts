import { EventEmitter } from 'node:events';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type {
  InferenceParameters,
  LoadParameters,
  ModelServerOpts,
  ServerParamValue,
} from '@shared/types/model-servers';
import type { LocalModelFile } from '@shared/types/models';
import type { MambaService, StartedCommand } from '../../conda/mamba.service';
import type { InheritedVariables } from '@shell/child-environment';
import { describeError } from '../../utils/error-text';
import { findFreePort } from '../../utils/free-port';
import { LOG_FILE_MODE, LOG_FOLDER_MODE, logger } from '../../utils/logger';
import type { ProcessOutcome } from '../../processes/process-runner';
import { generateTimestamp } from '../../utils/time';
import { convertToLLamaCppArgs, toOptionFlag } from '../options';
import { describeExit } from './exit-reason';
import type { AnsweredRequest } from './completion-reader';
import { ServerFront } from './server-front';
import { nextServerLogNumber, pruneServerLogs } from '../saved/server-files';
import { newSocketPath, removeSocket } from './server-socket';

/** The program run inside the managed compute environment. */
export const SERVER_BINARY = 'llama-server';
/** The end of every server log file's name. */
export const LOG_FILE_NAME = 'api-server.log';
/**
 * llama-server reads its API key from this variable when the command line has
 * none. The key goes there, so it never shows in a process list, a logged
 * command line or a failure text.
 */
export const API_KEY_ENV = 'LLAMA_API_KEY';

const API_KEY_FLAG = '--api-key';

/** How long a stopped server may take to end by itself before it is told to stop at once, in ms. */
export const STOP_GRACE_MS = 800;
/** When a server that has not ended after its stop is killed, in ms from the stop. */
export const STOP_LIMIT_MS = 1500;

/** llama-server's own variable for the threads it computes with (`--threads`). */
export const THREADS_ENV = 'LLAMA_ARG_THREADS';

/**
 * What llama-server inherits of the application's environment besides what micromamba needs (which
 * `micromamba run` hands on): its own `LLAMA_ARG_` settings, which a user may set for every server,
 * except those of the options only the application gives (where it listens, whom it answers, the
 * model and projector files, its keys).
 */
export const LLAMA_SERVER_VARIABLES: InheritedVariables = {
  names: [],
  prefixes: ['LLAMA_ARG_'],
  excluded: [
    'LLAMA_ARG_HOST',
    'LLAMA_ARG_PORT',
    'LLAMA_ARG_REUSE_PORT',
    'LLAMA_ARG_CORS_ORIGINS',
    'LLAMA_ARG_MODEL',
    'LLAMA_ARG_MMPROJ',
    'LLAMA_ARG_API_KEY_FILE',
  ],
};

/**
 * The variables the application sets for llama-server: the key, and, when neither the records
 * (`--threads`) nor the user's environment say how many threads to use, the cores this process may
 * run on. llama-server would start one per core of the machine, which under a CPU limit (affinity, a
 * container) leaves the threads waiting for each other.
 */
export function llamaServerEnvironment(
  records: readonly Record<string, ServerParamValue>[],
  apiKey: string | undefined,
  parent: Readonly<Record<string, string | undefined>> = process.env,
  cores: number = availableParallelism(),
): Record<string, string> {
  const env: Record<string, string> = {};
  if (apiKey !== undefined) env[API_KEY_ENV] = apiKey;
  const threadsGiven =
    records.some((record) =>
      Object.entries(record).some(
        ([key, value]) => value !== undefined && value !== null && toOptionFlag(key) === '--threads',
      ),
    ) || Object.keys(parent).some((name) => name.toUpperCase() === THREADS_ENV);
  if (!threadsGiven) env[THREADS_ENV] = String(cores);
  return env;
}

const log = logger.tagged('llama-cpp-server');

/** What a server process needs of the micromamba service. */
export type LlamaServerLauncher = Pick<MambaService, 'begin' | 'kill'>;

/** Whether something else holds the port: the free-port finder offers another one. */
export async function checkPortInUse(port: number): Promise<boolean> {
  return (await findFreePort(port)) !== port;
}

/** The log files of this run's servers that a process may still write to. */
const logsInUse = new Set<string>();

/**
 * Creates `<logsDir>/<timestamp>_api-server.log`, empty. A second server made
 * within the same second gets `<timestamp>-2_api-server.log` and so on, so two
 * processes never share (or empty) one log. Every start makes a file, so the
 * oldest files of servers that no longer run are deleted beyond the newest few.
 */
function createLogFile(logsDir: string): string {
  mkdirSync(logsDir, { recursive: true, mode: LOG_FOLDER_MODE });
  const timestamp = generateTimestamp();
  for (let attempt = nextServerLogNumber(logsDir, timestamp, LOG_FILE_NAME); ; attempt++) {
    const name = attempt === 1 ? `${timestamp}_${LOG_FILE_NAME}` : `${timestamp}-${attempt}_${LOG_FILE_NAME}`;
    const path = join(logsDir, name);
    try {
      closeSync(openSync(path, 'wx', LOG_FILE_MODE));
      logsInUse.add(path);
      pruneServerLogs(logsDir, LOG_FILE_NAME, logsInUse);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Options that the application gives exactly once; a second one, from any record, would win over it. */
const APP_SET_FLAGS: ReadonlySet<string> = new Set([
  '--host',
  '--port',
  API_KEY_FLAG,
  '--mmproj',
  '--model',
  '--cors-origins',
  '--log-disable',
]);

/**
 * The command line of one server: the options of the server, load and
 * inference records, in that order, less the API key, which is handed back to
 * go into the environment. Fails when an option that the application sets
 * comes twice, whatever the spelling of its keys.
 */
export function buildServerLaunch(records: readonly Record<string, ServerParamValue>[]): {
  args: string[];
  apiKey: string | undefined;
} {
  const args: string[] = [];
  let apiKey: string | undefined;
  const given = new Set<string>();
  for (const record of records) {
    const rest: Record<string, ServerParamValue> = {};
    for (const [key, value] of Object.entries(record)) {
      if (value === undefined || value === null) continue;
      const flag = toOptionFlag(key);
      if (flag !== undefined && APP_SET_FLAGS.has(flag)) {
        if (given.has(flag)) throw new Error(`The model server option ${flag} is given twice; remove the second one`);
        given.add(flag);
      }
      if (flag === API_KEY_FLAG) {
        if (typeof value !== 'string') throw new Error('The API key of a model server must be text');
        apiKey = value;
      } else rest[key] = value;
    }
    args.push(...convertToLLamaCppArgs(rest));
  }
  return { args, apiKey };
}

type LLamaCPPServerEvents = {
  /** The process has ended, for whatever reason. */
  exit: [code: number | null, signal: NodeJS.Signals | null];
  /** The launch failed, or the process failed, without `stop` having been called. */
  error: [error: Error];
  /** llama-server answered a request made to the server's address. */
  answered: [request: AnsweredRequest];
};

/**
 * One llama-server process of the managed compute environment, run through
 * micromamba, with its output in a log file of its own. An instance is used
 * for one start; the exit reason of a process that dies by itself is read from
 * the end of that log.
 */
export class LLamaCPPServer extends EventEmitter<LLamaCPPServerEvents> {
  readonly logsDir: string;
  readonly logFilePath: string;
  private started: StartedCommand | undefined;
  private front: { server: ServerFront; socketPath: string } | undefined;
  private launching = false;
  private running = false;
  private killed = false;

  /** Creates the log file at once, so that it can be followed as soon as the object exists. */
  constructor(
    private readonly launcher: LlamaServerLauncher,
    logsDir: string,
  ) {
    super();
    this.logsDir = logsDir;
    this.logFilePath = createLogFile(logsDir);
  }

  getLogFile(): string {
    return this.logFilePath;
  }

  isRunning(): boolean {
    return this.running;
  }

  /** The private socket llama-server listens on behind its front, while one is open. */
  getSocketPath(): string | undefined {
    return this.front?.socketPath;
  }

  /**
   * Launches the process and completes once it is launched, not once it
   * serves. Sets `loadParams.model` to the model file's path. Fails when the
   * port is taken or the launch fails, unless `stop` was called meanwhile.
   */
  async start(
    modelFile: LocalModelFile,
    serverParams: ModelServerOpts,
    loadParams: LoadParameters,
    inferParams: InferenceParameters,
  ): Promise<void> {
    if (this.started || this.launching) {
      log.debug('API Server already running');
      return;
    }
    this.launching = true;
    const stoppedBefore = this.killed;
    const stopRequested = () => this.killed && !stoppedBefore;
    try {
      if (await checkPortInUse(serverParams.port)) {
        throw new Error(`Requested API server port: ${serverParams.port} is already in use.`);
      }
      log.info(`Starting LLama API Server for model ${modelFile.name}`);
      loadParams.model = modelFile.localPath ?? '';
      // llama-server listens on a private socket; the front takes the address and port and checks Host and Origin.
      const socketPath = newSocketPath(serverParams.port);
      const front = new ServerFront({
        host: serverParams.host,
        port: serverParams.port,
        socketPath,
        onAnswered: (request) => this.emit('answered', request),
        // A server whose socket is gone cannot serve again: it has failed, with that reason.
        onGone: (reason) => {
          if (this.front?.server === front && !this.killed) this.emitError(new Error(reason));
        },
      });
      await front.listen();
      this.front = { server: front, socketPath };
      const behindFront = {
        ...serverParams,
        host: socketPath,
        // Answers readable by pages on localhost only (the front refuses every other port).
        cors_origins: 'localhost',
      };
      const records = [behindFront, loadParams, inferParams];
      const { args, apiKey } = buildServerLaunch(records);
      if (stopRequested()) {
        log.debug('API Server stopped before its launch');
        logsInUse.delete(this.logFilePath);
        await this.closeFront();
        return;
      }
      const output = { file: this.logFilePath };
      const started = await this.launcher.begin([SERVER_BINARY, ...args], {
        stdin: 'ignore',
        stdout: output,
        stderr: output,
        inherit: LLAMA_SERVER_VARIABLES,
        env: llamaServerEnvironment(records, apiKey),
      });
      this.started = started;
      this.running = true;
      log.debug(`API server started with PID: ${started.command.pid}`);
      this.watch(started);
      if (stopRequested()) {
        // Stopped while the environment was awaited: the stop found nothing to end, so end it now.
        log.debug('API Server stopped during its launch');
        await this.stop();
      }
    } catch (error) {
      log.error(`API Server error: ${describeError(error)}`);
      if (!this.started) {
        logsInUse.delete(this.logFilePath);
        await this.closeFront();
      }
      if (this.killed) {
        log.warn('Got error after killing API Server');
        return;
      }
      const failure = error instanceof Error ? error : new Error(String(error));
      this.emitError(failure);
      throw failure;
    } finally {
      this.launching = false;
    }
  }

  /**
   * Completes when the process has exited or the kill has given up; never
   * fails. The requests end first: closing the front ends every connection,
   * and with it the answer llama-server is generating (mid-answer it would let
   * the stop signal wait). The process then gets `STOP_GRACE_MS` to end by
   * itself before it is forced, and is killed once `STOP_LIMIT_MS` has passed.
   */
  async stop(): Promise<void> {
    log.debug('Stopping API Server');
    this.killed = true;
    const started = this.started;
    if (!started) return;
    await this.closeFront();
    try {
      const ended = await this.launcher.kill(started.command, {
        gracefulTimeout: STOP_GRACE_MS,
        timeout: STOP_LIMIT_MS,
      });
      if (!ended) log.error(`Error stopping API Server: ${started.command.pid}`);
    } catch (error) {
      log.error(`Error stopping API Server: ${started.command.pid}: ${describeError(error)}`);
    }
  }

  /** Frees the port and removes the socket; the process no longer serves. */
  private async closeFront(): Promise<void> {
    const front = this.front;
    this.front = undefined;
    if (!front) return;
    await front.server.close();
    removeSocket(front.socketPath);
  }

  private watch(started: StartedCommand): void {
    const { command } = started;
    void command.outcome.then((outcome) => this.onProcessEnd(started, outcome));
    command.result.then(undefined, (error: unknown) => {
      if (this.killed) {
        log.warn('Got error after killing API Server');
        return;
      }
      this.emitError(error instanceof Error ? error : new Error(String(error)));
    });
  }

  private onProcessEnd(started: StartedCommand, { termination }: ProcessOutcome): void {
    this.running = false;
    logsInUse.delete(this.logFilePath);
    void this.closeFront();
    if (termination.kind === 'spawn-error') {
      // Nothing ran, so nothing exited: the runner's failure is the error.
      this.forget(started);
      return;
    }
    const code = termination.kind === 'exit' ? termination.exitCode : null;
    const signal = termination.kind === 'signal' ? termination.signal : null;
    this.emit('exit', code, signal);
    if (signal) {
      log.debug(`LLamaServer exited due to signal: ${signal}`);
    } else {
      log.debug(`LLamaServer exited with code ${code}`);
      if (code !== 0 && !this.killed) this.emitError(new Error(describeExit(code, this.logFilePath)));
    }
    this.forget(started);
  }

  private forget(started: StartedCommand): void {
    if (this.started === started) this.started = undefined;
  }

  private emitError(error: Error): void {
    // An `error` event nobody listens to would throw inside the process handling.
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else log.error(`Unhandled API Server error: ${error.message}`);
  }
}
