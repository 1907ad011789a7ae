import { spawn, type ChildProcess } from 'node:child_process';
import { childEnvironment, DESKTOP_PROGRAM_VARIABLES, type InheritedVariables } from '@shell/child-environment';
import { logger } from '../utils/logger';
import { maskChannelToken, ProcessError } from './process-errors';

// Programs started for the user and left running

export interface DetachedStartOptions {
  /** What the program inherits of the application's environment: the desktop program's variables by default. */
  inherit?: InheritedVariables;
  /** Variables set for the program on top of what it inherits; a variable given no value is left out. */
  env?: Record<string, string | undefined>;
  cwd?: string;
}

/** A program started by `startDetached`. */
export interface DetachedProcess {
  pid: number;
  /** The program followed by its arguments, masked. */
  command: string;
}

/**
 * Starts a program that is meant to outlive the application (an editor, a
 * notebook server): it leads a process group of its own, its input and both
 * outputs are discarded, and the runner keeps nothing of it: no output, no
 * outcome, no start listeners, so neither the run's record of children nor
 * the quit stops it. The answer comes once the program has started; a program
 * that cannot be started (missing, not executable, a working folder that is
 * not there) fails it with a `COMMAND_NOT_STARTED` `ProcessError`. It
 * gets what a program of the user's desktop needs of the application's
 * environment, never the application's own keys and tokens.
 */
export function startDetached(
  file: string,
  args: readonly string[],
  options: DetachedStartOptions = {},
): Promise<DetachedProcess> {
  const command = [file, ...args].map(maskChannelToken).join(' ');
  const startedAt = Date.now();
  const notStarted = (error: unknown): ProcessError =>
    new ProcessError({
      termination: { kind: 'spawn-error', error: error instanceof Error ? error : new Error(String(error)) },
      ok: false,
      command,
      pid: undefined,
      stdout: '',
      stderr: '',
      outputTruncated: false,
      outputTail: '',
      stopError: undefined,
      timedOut: false,
      durationMs: Date.now() - startedAt,
    });
  return new Promise<DetachedProcess>((resolve, reject) => {
    let child: ChildProcess;
    try {
      const env = childEnvironment(options.inherit ?? DESKTOP_PROGRAM_VARIABLES, options.env);
      child = spawn(file, [...args], {
        stdio: 'ignore',
        detached: true,
        windowsHide: true,
        env,
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      });
    } catch (error) {
      reject(notStarted(error));
      return;
    }
    let started = false;
    child.on('error', (error) => {
      if (!started) reject(notStarted(error));
      else logger.debug(`[process-runner] ${command}: ${error.message}`);
    });
    child.once('spawn', () => {
      started = true;
      // The application's event loop must not wait for it.
      child.unref();
      if (child.pid === undefined) reject(notStarted(new Error('The process has no id')));
      else resolve({ pid: child.pid, command });
    });
  });
}
