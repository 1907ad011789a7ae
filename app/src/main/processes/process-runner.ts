import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { childEnvironment, COMMON_VARIABLES, type InheritedVariables } from '@shell/child-environment';
import { logger } from '../utils/logger';
import {
  maskChannelToken,
  ProcessError,
  type ProcessOutcome,
  type ProcessResult,
  type ProcessTermination,
} from './process-errors';
import { BoundedBuffer, LineSplitter, OutputTail } from './process-output';
import { ProcessGroup } from './process-lookup';

export {
  maskChannelToken,
  ProcessError,
  ProcessErrorName,
  redactArguments,
  type ProcessOutcome,
  type ProcessResult,
  type ProcessTermination,
} from './process-errors';
export { LineSplitter, MAX_LINE_CHARS, OUTPUT_TAIL_CHARS, OutputTail } from './process-output';

/**
 * The main process's one runner of child processes (the terminator that
 * stops them is in terminate.ts). Every program the main process starts goes through `startProcess`
 * (or a `ProcessRunner` that wraps it), so that:
 * - output is consumed line by line or collected into a bounded buffer, never
 *   without limit, and the last stretch of it is kept for the failure text;
 * - every command line that can reach a log, an error or the window has the
 *   access token of a private channel address masked (secrets go to children
 *   through the environment, never on the command line);
 * - each run ends in one typed outcome: an exit code, a signal, or a failure to start;
 * - outside Windows each child leads a process group of its own, and every
 *   signal goes to the whole group, so what the child started (micromamba run
 *   and the program it runs) stops with it.
 */

/** Where one standard stream of the child goes (or, for input, comes from). */
export type StdioChoice = 'pipe' | 'inherit' | 'ignore' | { file: string };

/** Called once per output line (without its line break); it passes nothing on, so nothing is collected. */
export type LogTransform = (line: string) => void;

export interface ProcessRunOptions {
  stdin: StdioChoice;
  stdout: StdioChoice | LogTransform;
  stderr: StdioChoice | LogTransform;
  /**
   * Variables set for the child on top of what it inherits; a variable given no value is left out.
   */
  env?: Record<string, string | undefined>;
  /**
   * The allow-list of what the child inherits of the application's environment; without it, the
   * variables every program needs (`COMMON_VARIABLES`), never the application's own keys and tokens.
   */
  inherit?: InheritedVariables;
  cwd?: string;
}

/** How to run one process: every field of `ProcessRunOptions` optional, and two limits. */
export interface RunOpts extends Partial<ProcessRunOptions> {
  /** Ends the process with SIGKILL when it still runs after this many ms; it then fails as timed out. */
  timeoutMs?: number;
  /** Most bytes of piped output kept per stream; beyond it the oldest are dropped. */
  maxBuffer?: number;
  /** A short query the record of running children need not hold (it would only churn it). */
  untracked?: boolean;
}

export type StartOptions = RunOpts;

/** Default for `StartOptions.maxBuffer`. */
export const DEFAULT_MAX_BUFFER = 8 * 1024 * 1024;
/** How long the output of an ended process may stay open (held by a process it started) before it is cut. */
export const OUTPUT_CLOSE_GRACE_MS = 2000;

/**
 * The handle of a started process. `result` succeeds on exit code 0 and fails
 * on any other end: another exit code or a signal (`ProcessError`), a failure
 * to start (`ProcessError`), or a stop by `kill` with an error (that error).
 * `outcome` never fails. Nothing is reported until someone reads `result`, so
 * a caller that only needs the outcome leaves no unhandled failure behind.
 */
export interface ResultPromise {
  readonly pid: number | undefined;
  /** The program followed by its arguments, masked. */
  readonly spawnargs: readonly string[];
  /** `spawnargs` joined by spaces. */
  readonly command: string;
  /** The child's standard input when it is piped. */
  readonly stdin: Writable | null;
  /** Settles when the process itself has ended, or at once when it never started. */
  readonly exited: Promise<void>;
  readonly outcome: Promise<ProcessOutcome>;
  readonly result: Promise<ProcessResult>;
  /** The process group the process leads (outside Windows). */
  readonly processGroup: ProcessGroup | undefined;
  /** Whether the process has started and not yet ended. */
  isRunning(): boolean;
  /** Whether the process, or any process still in its group, runs. */
  isGroupRunning(): boolean;
  /**
   * Sends a signal (SIGTERM by default) to the process's whole group, also
   * after the process itself has ended while others of its group run; with
   * `scope` "process", to the process alone. With `error`, the result then
   * fails with it whatever the exit. Returns whether the signal was sent.
   */
  kill(signal?: NodeJS.Signals, error?: Error, scope?: SignalScope): boolean;
}

/** Who a signal goes to: the process's whole group, or the process alone. */
export type SignalScope = 'group' | 'process';

/** Told of every process the runner has started (it has an id), with the options it was started with. */
export type ProcessStartListener = (command: ResultPromise, options: StartOptions) => void;

const startListeners = new Set<ProcessStartListener>();

/** Subscribes to the processes the runner starts from now on; returns the function that stops it. */
export function onProcessStarted(listener: ProcessStartListener): () => void {
  startListeners.add(listener);
  return () => startListeners.delete(listener);
}

/** Starts programs; the one implementation runs them for real, wrappers add logging or tracking. */
export interface ProcessRunner {
  start(file: string, args: readonly string[], options?: StartOptions): ResultPromise;
}

type StdioSpec = 'pipe' | 'inherit' | 'ignore' | number;

/**
 * Starts a program directly (no shell). Defaults: no input, output piped and
 * collected (bounded), the common variables of the application's environment
 * and its working folder.
 * Outside Windows the program leads a new process group (and session), so
 * that stopping it reaches everything it started.
 */
export function startProcess(file: string, args: readonly string[], options: StartOptions = {}): ResultPromise {
  const spawnargs = [file, ...args].map(maskChannelToken);
  const command = spawnargs.join(' ');
  const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
  const stdinChoice = options.stdin ?? 'ignore';
  const stdoutChoice = options.stdout ?? 'pipe';
  const stderrChoice = options.stderr ?? 'pipe';
  const startedAt = Date.now();

  const tail = new OutputTail();
  const collected = { stdout: new BoundedBuffer(maxBuffer), stderr: new BoundedBuffer(maxBuffer) };
  const openedFiles: number[] = [];
  let child: ChildProcess | undefined;
  let group: ProcessGroup | undefined;
  let spawnError: Error | undefined;
  let stopError: Error | undefined;
  let timedOut = false;
  let running = false;

  const toSpec = (choice: StdioChoice | LogTransform, flags: 'r' | 'a'): StdioSpec => {
    if (typeof choice === 'function') return 'pipe';
    if (typeof choice === 'object') {
      const fd = openSync(choice.file, flags);
      openedFiles.push(fd);
      return fd;
    }
    return choice;
  };

  let resolveExited!: () => void;
  const exited = new Promise<void>((resolve) => (resolveExited = resolve));
  let resolveOutcome!: (outcome: ProcessOutcome) => void;
  const outcome = new Promise<ProcessOutcome>((resolve) => (resolveOutcome = resolve));

  let settled = false;
  const settle = (termination: ProcessTermination): void => {
    if (settled) return;
    settled = true;
    running = false;
    clearTimeout(timeoutTimer);
    clearTimeout(closeTimer);
    for (const splitter of splitters) splitter.end();
    resolveExited();
    const ok = termination.kind === 'exit' && termination.exitCode === 0 && !stopError && !timedOut;
    resolveOutcome({
      termination,
      ok,
      command,
      pid: child?.pid,
      stdout: stdoutChoice === 'pipe' ? collected.stdout.text() : '',
      stderr: stderrChoice === 'pipe' ? collected.stderr.text() : '',
      outputTruncated: collected.stdout.truncated || collected.stderr.truncated,
      outputTail: tail.text(),
      stopError,
      timedOut,
      durationMs: Date.now() - startedAt,
    });
  };

  const splitters: LineSplitter[] = [];
  const attachOutput = (stream: Readable | null, choice: StdioChoice | LogTransform, buffer: BoundedBuffer): void => {
    if (!stream) return;
    const consumer = typeof choice === 'function' ? choice : undefined;
    const splitter = new LineSplitter((line) => {
      const masked = maskChannelToken(line);
      tail.add(masked);
      if (!consumer) return;
      try {
        consumer(line);
      } catch (error) {
        logger.error(`[process-runner] output consumer of ${command} failed: ${(error as Error).message}`);
      }
    });
    splitters.push(splitter);
    stream.on('data', (chunk: Buffer) => {
      if (!consumer) buffer.add(chunk);
      splitter.push(chunk);
    });
    // A read error ends the stream; the process's own end still settles the run.
    stream.on('error', (error) => logger.debug(`[process-runner] output of ${command}: ${error.message}`));
  };

  let timeoutTimer: ReturnType<typeof setTimeout> | undefined;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  try {
    const stdio: StdioSpec[] = [toSpec(stdinChoice, 'r'), toSpec(stdoutChoice, 'a'), toSpec(stderrChoice, 'a')];
    const env = childEnvironment(options.inherit ?? COMMON_VARIABLES, options.env);
    child = spawn(file, [...args], {
      stdio,
      windowsHide: true,
      detached: process.platform !== 'win32',
      env,
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    });
  } catch (error) {
    spawnError = error instanceof Error ? error : new Error(String(error));
  } finally {
    for (const fd of openedFiles) closeSync(fd);
  }

  /** Sends a signal to the group while its leader runs (the leader keeps the group's id taken), else to what is left of it. */
  const signalProcess = (signal: NodeJS.Signals, scope: SignalScope = 'group'): boolean => {
    if (!child) return false;
    if (scope === 'process') return running ? child.kill(signal) : false;
    try {
      if (group && running) return process.kill(-group.pgid, signal);
      if (group) return group.signal(signal);
      return running ? child.kill(signal) : false;
    } catch {
      return running ? child.kill(signal) : false;
    }
  };

  if (child && !spawnError) {
    const proc = child;
    running = proc.pid !== undefined;
    if (proc.pid !== undefined) group = ProcessGroup.ofLeader(proc.pid);
    attachOutput(proc.stdout, stdoutChoice, collected.stdout);
    attachOutput(proc.stderr, stderrChoice, collected.stderr);
    proc.stdin?.on('error', (error) => logger.debug(`[process-runner] input of ${command}: ${error.message}`));
    let exitTermination: ProcessTermination | undefined;
    proc.once('spawn', () => (running = true));
    proc.on('error', (error) => {
      // Failing to start is the only error that ends a run; a failed signal only shows in `kill`'s answer.
      if (proc.pid === undefined) settle({ kind: 'spawn-error', error });
    });
    proc.once('exit', (code, signal) => {
      running = false;
      exitTermination = code !== null ? { kind: 'exit', exitCode: code } : { kind: 'signal', signal: signal! };
      resolveExited();
      closeTimer = setTimeout(() => {
        proc.stdout?.destroy();
        proc.stderr?.destroy();
        settle(exitTermination!);
      }, OUTPUT_CLOSE_GRACE_MS);
    });
    proc.once('close', (code, signal) => {
      settle(
        exitTermination ?? (code !== null ? { kind: 'exit', exitCode: code } : { kind: 'signal', signal: signal! }),
      );
    });
    if (options.timeoutMs !== undefined) {
      timeoutTimer = setTimeout(() => {
        if (!running) return;
        timedOut = true;
        signalProcess('SIGKILL');
      }, options.timeoutMs);
    }
  } else {
    settle({ kind: 'spawn-error', error: spawnError ?? new Error('The process could not be started') });
  }

  let result: Promise<ProcessResult> | undefined;
  const handle: ResultPromise = {
    get pid() {
      return child?.pid;
    },
    spawnargs,
    command,
    stdin: child?.stdin ?? null,
    exited,
    outcome,
    processGroup: group,
    get result() {
      return (result ??= outcome.then((end) => {
        if (end.ok) return { command, pid: end.pid, exitCode: 0, stdout: end.stdout, stderr: end.stderr };
        throw end.stopError ?? new ProcessError(end);
      }));
    },
    isRunning: () => running,
    isGroupRunning: () => running || (group?.isAlive() ?? false),
    kill(signal: NodeJS.Signals = 'SIGTERM', error?: Error, scope: SignalScope = 'group'): boolean {
      if (!child || child.pid === undefined) return false;
      const leaderRunning = running;
      let sent: boolean;
      try {
        sent = signalProcess(signal, scope);
      } catch {
        sent = false;
      }
      if (sent && error && !stopError && leaderRunning) stopError = error;
      return sent;
    },
  };
  if (child?.pid !== undefined && !spawnError) {
    for (const listener of startListeners) {
      try {
        listener(handle, options);
      } catch (error) {
        logger.error(`[process-runner] a start listener failed for ${command}: ${(error as Error).message}`);
      }
    }
  }
  return handle;
}

/** The runner that starts processes for real. */
export const processRunner: ProcessRunner = { start: startProcess };
