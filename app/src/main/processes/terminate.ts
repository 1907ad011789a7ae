import { COMMON_VARIABLES } from '@shell/child-environment';
import { logger } from '../utils/logger';
import type { ProcessOutcome } from './process-errors';
import { processRunner, type ProcessRunner, type ResultPromise, type SignalScope } from './process-runner';

// Stopping processes: the graceful stop, then the forced one, then SIGKILL, within one time limit.

export interface TerminateOpts {
  /** Go straight to the forced stop. */
  skipGraceful?: boolean;
  /** How long the graceful stop may take; half of `timeout` by default, at most `timeout`. */
  gracefulTimeout?: number;
  /** How long the whole stop may take; 5000 ms by default. */
  timeout?: number;
  /** The failure that the stopped command's result reports. */
  error?: Error;
  /**
   * The signal of the graceful stop outside Windows, sent to the process alone; SIGINT by default.
   * A program run by `micromamba run` is stopped with SIGTERM, the one signal micromamba passes on.
   */
  gracefulSignal?: NodeJS.Signals;
}

export const DEFAULT_TERMINATE_TIMEOUT_MS = 5000;
/** Extra wait for `taskkill` beyond its own time limit. */
export const TASKKILL_EXTRA_WAIT_MS = 1000;

export interface TerminateContext {
  /** The operating system; decides between signals and `taskkill`. */
  platform: NodeJS.Platform;
  /** Runs `taskkill` on Windows. */
  runner?: ProcessRunner;
  log?: { debug(message: string): void; warn(message: string): void };
}

/** A timer that can be waited for and cancelled. */
function delay(ms: number): { done: Promise<'timeout'>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), Math.max(0, ms));
  });
  return { done, cancel: () => clearTimeout(timer) };
}

/** How often a group whose leader has ended is looked at while waiting for the rest of it. */
export const GROUP_POLL_MS = 50;

/** Whether the process and every process left in its group end within `ms`. */
async function endsWithin(command: ResultPromise, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  const wait = delay(ms);
  try {
    if ((await Promise.race([command.exited.then(() => 'exited' as const), wait.done])) !== 'exited') return false;
  } finally {
    wait.cancel();
  }
  while (command.isGroupRunning()) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    const pause = delay(Math.min(GROUP_POLL_MS, left));
    await pause.done;
  }
  return true;
}

/**
 * Stops a process and its group: the graceful stop, then after
 * `gracefulTimeout` the forced one; outside Windows the graceful signal
 * (SIGINT unless told otherwise) to the process,
 * then SIGTERM to its whole group (both carrying `error`), each followed by SIGCONT to the group, so
 * that a stopped process acts on them; on Windows
 * `taskkill /PID <pid> /T /F` both times. Answers true when the process and everything left in its group
 * ended before `timeout` ran out; when they did not, the group is killed with
 * SIGKILL and the answer is false.
 */
export async function terminateSubprocess(
  command: ResultPromise,
  options: TerminateOpts,
  context: TerminateContext,
): Promise<boolean> {
  const log = context.log ?? logger.tagged('process-runner');
  if ((options.timeout ?? 0) < 0 || (options.gracefulTimeout ?? 0) < 0) {
    throw new Error(
      `terminateSubprocess timeout: ${options.timeout} or gracefulTimeout: ${options.gracefulTimeout} cannot be negative`,
    );
  }
  const timeout = options.timeout ?? DEFAULT_TERMINATE_TIMEOUT_MS;
  const gracefulTimeout = Math.min(options.gracefulTimeout ?? timeout / 2, timeout);
  const startedAt = Date.now();
  const windows = context.platform === 'win32';
  const pid = command.pid;

  const sendSignal = (signal: NodeJS.Signals, scope: SignalScope): boolean => {
    if (pid === undefined) return false;
    const sent = command.kill(signal, options.error, scope);
    if (sent) log.debug(`Sent ${signal} to subprocess ${pid}`);
    else log.warn(`Failed to send ${signal} to subprocess ${pid}`);
    return sent;
  };

  const sendTaskkill = async (limitMs: number): Promise<boolean> => {
    if (pid === undefined) return false;
    const runner = context.runner ?? processRunner;
    const taskkill = runner.start('taskkill', ['/PID', String(pid), '/T', '/F'], {
      timeoutMs: Math.max(1, limitMs),
      stdout: 'pipe',
      stderr: 'pipe',
      inherit: COMMON_VARIABLES,
    });
    const wait = delay(limitMs + TASKKILL_EXTRA_WAIT_MS);
    try {
      const end = await Promise.race([taskkill.outcome, wait.done]);
      if (end === 'timeout') {
        log.warn(`Taskkill is hung for subprocess ${pid}, ${taskkill.isRunning() ? 'running' : 'ended'}`);
        return false;
      }
      if (end.termination.kind === 'exit' && end.termination.exitCode === 0) {
        log.debug(`Sent taskkill to subprocess ${pid}`);
        return true;
      }
      log.warn(`Failed to send taskkill to subprocess ${pid} with result ${describeTaskkill(end)}`);
      return false;
    } finally {
      wait.cancel();
    }
  };

  // The graceful stop goes to the process alone: a wrapper such as `micromamba run` passes it on, and a
  // program that got it twice (from the group and from its wrapper) would take the second as "stop now".
  // A stopped process (SIGSTOP, a terminal's stop) only acts on its signals once it is continued.
  const continueGroup = (): void => {
    if (command.kill('SIGCONT', undefined, 'group')) log.debug(`Sent SIGCONT to subprocess ${pid}`);
  };
  const gracefulStop = async (): Promise<boolean> => {
    if (windows) return sendTaskkill(gracefulTimeout);
    if (!command.isRunning() || !sendSignal(options.gracefulSignal ?? 'SIGINT', 'process')) return false;
    continueGroup();
    return true;
  };
  const forcedStop = async (): Promise<void> => {
    if (windows) await sendTaskkill(Math.max(0, timeout - (Date.now() - startedAt)));
    else {
      sendSignal('SIGTERM', 'group');
      continueGroup();
    }
  };

  const stop = async (): Promise<void> => {
    if (pid === undefined || !command.isGroupRunning()) return;
    if (!options.skipGraceful) {
      const sent = await gracefulStop();
      if (sent && (await endsWithin(command, gracefulTimeout - (Date.now() - startedAt)))) return;
    }
    if (command.isGroupRunning()) await forcedStop();
  };

  // The stop steps are bounded by their own waits; a failure in them must not hide the answer.
  const stopping = stop().catch((error: unknown) =>
    log.warn(`Stopping subprocess ${pid} failed: ${error instanceof Error ? error.message : String(error)}`),
  );
  if (await endsWithin(command, timeout)) {
    await stopping;
    return true;
  }
  if (command.isGroupRunning() && pid !== undefined) {
    if (command.kill('SIGKILL', options.error)) log.debug(`Sent SIGKILL to subprocess ${pid}`);
    else log.warn(`Failed to send SIGKILL to subprocess ${pid}`);
  }
  return false;
}

function describeTaskkill(end: ProcessOutcome): string {
  const how =
    end.termination.kind === 'exit'
      ? `exit code ${end.termination.exitCode}`
      : end.termination.kind === 'signal'
        ? `signal ${end.termination.signal}`
        : end.termination.error.message;
  return end.outputTail ? `${how}: ${end.outputTail}` : how;
}
