import sudo from '@vscode/sudo-prompt';
import { getAppTitle } from '@shared/utils/build-mode';
import { getShell } from '@shell/current-shell';
import { isHeadlessMode } from '../ipc/window-registry';
import { showMessageBoxWithParent } from '../utils/dialogs';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { COMMON_VARIABLES } from '@shell/child-environment';
import { ProcessError, processRunner } from '../processes/process-runner';

/** A start-up gate has asked the application to quit: initialisation ends quietly. */
export class StartupAbortedError extends Error {
  override readonly name = 'StartupAbortedError';

  constructor(readonly reason: string) {
    super(`Startup aborted: ${reason}`);
  }
}

export const ABORT_USER_QUIT = 'user quit at long-path gate';
export const ABORT_RELAUNCH = 'relaunching after enabling long paths';

export const LONG_PATHS_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\FileSystem';
export const LONG_PATHS_VALUE = 'LongPathsEnabled';
/** The one elevated command that turns long path support on. */
export const ENABLE_LONG_PATHS_COMMAND = `reg add "${LONG_PATHS_KEY}" /v ${LONG_PATHS_VALUE} /t REG_DWORD /d 1 /f`;
/** The application name the administrator prompt shows. */
export const ELEVATION_PROMPT_NAME = 'Lumivera Desktop';
const REG_TIMEOUT_MS = 30_000;

export const LONG_PATH_DIALOG = {
  message: 'Enable Windows long path support?',
  detail: [
    'Windows limits file paths to 260 characters unless long path support is enabled. Some package files installed by Lumivera Desktop can exceed that limit, causing errors with package installation and environment retrieval.',
    'Enabling long path support requires administrator approval, and Desktop will restart after approval to apply the change.',
    'Skipping this step may cause some features in Desktop to fail unexpectedly.',
  ].join('\n\n'),
  // A doubled ampersand shows as one; a single one would mark an access key.
  buttons: ['Enable && Restart', 'Skip', 'Quit'],
} as const;
export const LONG_PATH_ERROR_BOX = {
  title: "Couldn't enable long path support",
  content: 'Enable it manually or try again later.',
} as const;

enum LongPathAnswer {
  Enable = 0,
  Skip = 1,
  Quit = 2,
}

/** How a program ended: its exit code and what it printed. */
export interface CommandOutput {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; fails only when it could not run to an exit code (not started, killed, timed out). */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<CommandOutput>;

/** Runs one command line through the system's administrator prompt; fails when declined or when the command fails. */
export type ElevatedRunner = (command: string, options: { name: string }) => Promise<void>;

/** The command runner over the application's one child-process runner. */
export const runCommand: CommandRunner = async (file, args) => {
  const outcome = await processRunner.start(file, args, { timeoutMs: REG_TIMEOUT_MS, inherit: COMMON_VARIABLES })
    .outcome;
  if (outcome.termination.kind !== 'exit' || outcome.timedOut) throw new ProcessError(outcome);
  return { exitCode: outcome.termination.exitCode, stdout: outcome.stdout, stderr: outcome.stderr };
};

/** The administrator prompt (UAC on Windows): the user is asked once per command. */
export const runElevated: ElevatedRunner = (command, options) =>
  new Promise((resolve, reject) => {
    sudo.exec(command, { name: options.name }, (error) => (error ? reject(error) : resolve()));
  });

const LONG_PATHS_LINE = /LongPathsEnabled\s+REG_DWORD\s+0x([0-9a-f]+)/i;

/** Whether long path support is on. A missing key or value reads as off, the system's default. */
export async function isLongPathsEnabled(run: CommandRunner = runCommand): Promise<boolean> {
  const { exitCode, stdout } = await run('reg', ['query', LONG_PATHS_KEY, '/v', LONG_PATHS_VALUE]);
  if (exitCode !== 0) return false;
  const match = LONG_PATHS_LINE.exec(stdout);
  // Printed as 0x1 or 0x00000001 depending on how it was written: compare the number.
  return match !== null && Number.parseInt(match[1]!, 16) === 1;
}

/** Turns long path support on through the administrator prompt. */
export async function enableLongPaths(elevate: ElevatedRunner = runElevated): Promise<void> {
  await elevate(ENABLE_LONG_PATHS_COMMAND, { name: ELEVATION_PROMPT_NAME });
}

export interface StartupServiceOptions {
  /** The operating system; the shell's by default. */
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  runElevated?: ElevatedRunner;
}

/**
 * The gates that must be settled before the long start-up work begins. The
 * one gate: on Windows, long path support must be on for conda packages whose
 * paths exceed 260 characters, so the user is asked to turn it on.
 */
export class StartupService {
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly elevate: ElevatedRunner;

  constructor(options: StartupServiceOptions = {}) {
    this.platform = options.platform ?? getShell().app.platform;
    this.run = options.runCommand ?? runCommand;
    this.elevate = options.runElevated ?? runElevated;
  }

  /** Completes when start-up may go on; fails with `StartupAbortedError` after asking the application to quit. */
  async initialize(): Promise<void> {
    if (this.platform === 'win32') await this.checkLongPathsEnabled();
  }

  async checkLongPathsEnabled(): Promise<void> {
    if (isHeadlessMode()) return;
    let enabled = false;
    try {
      enabled = await isLongPathsEnabled(this.run);
    } catch (error) {
      // Asking is better than environments that fail later.
      logger.warn(`[StartupService] isLongPathsEnabled failed: ${describeError(error)}`);
    }
    if (enabled) return;

    const { response } = await showMessageBoxWithParent({
      type: 'warning',
      title: getAppTitle(),
      message: LONG_PATH_DIALOG.message,
      detail: LONG_PATH_DIALOG.detail,
      buttons: [...LONG_PATH_DIALOG.buttons],
      defaultId: LongPathAnswer.Enable,
      cancelId: LongPathAnswer.Skip,
    });
    const app = getShell().app;
    if (response === LongPathAnswer.Quit) {
      app.quit();
      throw new StartupAbortedError(ABORT_USER_QUIT);
    }
    if (response !== LongPathAnswer.Enable) return;

    try {
      await enableLongPaths(this.elevate);
    } catch (error) {
      logger.warn(`[StartupService] enableLongPaths failed: ${describeError(error)}`);
      getShell().dialog.showErrorBox(LONG_PATH_ERROR_BOX.title, LONG_PATH_ERROR_BOX.content);
      return;
    }
    logger.info('[StartupService] LongPathsEnabled set to 1, relaunching');
    app.relaunch();
    app.quit();
    throw new StartupAbortedError(ABORT_RELAUNCH);
  }
}
