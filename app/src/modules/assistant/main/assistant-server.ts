/**
 * The one assistant runtime process of the application: its managed
 * environment `assistant` and working folder, its port (chosen once per
 * application process and kept across restarts), its start with the signed-in
 * user's API key, its health and its stop. One object per application
 * process, kept by the module host (`keptAssistantServer`): every assistant
 * service the module loader creates over time shares it.
 *
 * The runtime: `python -m lumivera_agent_runtime serve --port <port>` in the
 * environment `assistant`, in `<user data>/lumivera-assistant`, with the
 * user's key in `LUMIVERA_AI_API_KEY`; both output streams go to
 * `<logs>/<YYYYMMDDHHMMSS>_assistant-server.log`.
 */
import { closeSync, openSync } from 'node:fs';
import { copyFile, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { MambaService } from '@main/conda/mamba.service';
import type { ModuleHost } from '@main/modules/module-host';
import type { InheritedVariables } from '@shell/child-environment';
import { PRIVATE_FOLDER_MODE } from '@main/utils/private-files';
import { describeError } from '@main/utils/error-text';
import { findFreePort } from '@main/utils/free-port';
import { LOG_FILE_MODE, LOG_FOLDER_MODE, logger } from '@main/utils/logger';
import { getAssetPath, getLogsPath, getUserDataPath } from '@main/utils/paths';
import type { ResultPromise } from '@main/processes/process-runner';
import { delay, generateTimestamp } from '@main/utils/time';
import type { ManagedEnvironmentName } from '@shared/services/mamba';
import { getShell } from '@shell/current-shell';
import { getAssistantRuntimeKey, type RuntimeKeySettings } from './assistant-runtime-key';
import {
  MCP_CONFIG_FILE_NAME,
  patchDesktopMcpSseUrl,
  replaceMcpConfigKeepingDesktopEntry,
} from '@main/local-api/desktop-mcp-entry';

const log = logger.tagged('assistant.server');

export const ASSISTANT_HOST = '127.0.0.1';
export const ASSISTANT_HEALTH_PATH = '/api/health';
export const ASSISTANT_ENVIRONMENT: ManagedEnvironmentName = 'assistant';
export const ASSISTANT_START_TIMEOUT_MS = 60_000;
export const ASSISTANT_HEALTH_POLL_MS = 200;
/** One health request may take this long; a runtime that hangs must not hold a start for ever. */
export const ASSISTANT_HEALTH_REQUEST_TIMEOUT_MS = 2000;
export const ASSISTANT_STOP_GRACEFUL_MS = 2500;
/** A health check of the running process that failed this recently is not repeated before it is replaced. */
const JUST_CHECKED_MS = 1000;
export const ASSISTANT_STOP_TIMEOUT_MS = 5000;
export const ASSISTANT_FOLDER_NAME = 'lumivera-assistant';
export const ASSISTANT_LOG_FILE_NAME = 'assistant-server.log';
/** The variable that carries the signed-in user's connector-issued API key to the runtime. */
export const ASSISTANT_API_KEY_VARIABLE = 'LUMIVERA_AI_API_KEY';
export const NOT_INSTALLED_MESSAGE = 'Cannot start assistant server before it is installed.';

/** The variable that carries the chat API's bearer key to a runtime that takes one (the shipped runtime speaks the fixed one). */
export const ASSISTANT_CLIENT_KEY_VARIABLE = 'LUMIVERA_AGENT_RUNTIME_CLIENT_KEY';

/**
 * What the runtime inherits of the application's environment besides what
 * micromamba needs (which `micromamba run` hands on): its own
 * `LUMIVERA_AGENT_RUNTIME_` settings. Nothing else of the application's
 * environment reaches it, so none of the application's keys and tokens do.
 */
export const RUNTIME_VARIABLES: InheritedVariables = { names: [], prefixes: ['LUMIVERA_AGENT_RUNTIME_'] };

/** The base address of a runtime: `http://127.0.0.1:<port>`, or `http://127.0.0.1` without a port. */
export type AssistantServerUrlProvider = () => string;

/** Where the API key comes from. */
export interface AssistantKeySource {
  getApiKey(): Promise<string | undefined>;
}

/** What the runtime needs of the micromamba service. */
export type AssistantMamba = Pick<MambaService, 'getEnvironment' | 'beginInEnvironment' | 'kill'>;

/** What the runtime needs of the host. */
export interface AssistantServerServices {
  mamba(): AssistantMamba;
  /** Completes once the first-run set-up has. */
  whenSetupComplete(): Promise<void>;
  /** Where the runtime's chat key setting is read. */
  settings(): RuntimeKeySettings;
}

export interface AssistantServerOptions {
  /** The micromamba service; the host's by default. */
  mamba?: () => AssistantMamba;
  /** Completes when the first-run set-up has; the host's set-up service's `whenComplete` by default. */
  whenSetupComplete?: () => Promise<void>;
  /** How long a start waits for the runtime's health; 60 s by default. */
  startTimeoutMs?: number;
}

interface ServerState {
  installed: boolean;
  installing?: Promise<boolean>;
  starting?: Promise<boolean>;
  process?: ResultPromise;
  authService?: AssistantKeySource;
  port?: number;
  choosingPort?: Promise<number>;
  /** The log file of the running process. */
  logFile?: string;
  /** The last health check that found the running process unhealthy, and when it ended. */
  failedCheck?: { command: ResultPromise; at: number };
  options: AssistantServerOptions;
}

/** `<user data>/lumivera-assistant`: the runtime's working folder. */
export function getAssistantProjectDir(): string {
  return join(getUserDataPath(), ASSISTANT_FOLDER_NAME);
}

/** The variables the application sets for the runtime: the user's key, and the bearer key its chat API takes. */
export function runtimeEnvironment(apiKey: string, clientKey: string): Record<string, string> {
  return { [ASSISTANT_API_KEY_VARIABLE]: apiKey, [ASSISTANT_CLIENT_KEY_VARIABLE]: clientKey };
}

/**
 * Creates `<logs>/<timestamp>_assistant-server.log`, empty; a second one
 * within the same second gets `<timestamp>-2_…`, so a restart never empties
 * the log of the process before it.
 */
async function createLogFile(logsDir: string): Promise<string> {
  await mkdir(logsDir, { recursive: true, mode: LOG_FOLDER_MODE });
  const timestamp = generateTimestamp();
  for (let attempt = 1; ; attempt++) {
    const name =
      attempt === 1 ? `${timestamp}_${ASSISTANT_LOG_FILE_NAME}` : `${timestamp}-${attempt}_${ASSISTANT_LOG_FILE_NAME}`;
    const path = join(logsDir, name);
    try {
      closeSync(openSync(path, 'wx', LOG_FILE_MODE));
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** The last lines of a log file, for the text of a failed start; empty when it cannot be read. */
async function logTail(path: string, maxChars = 2000): Promise<string> {
  try {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const length = Math.min(size, maxChars);
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, size - length);
      return buffer.toString('utf8').trim();
    } finally {
      await handle.close();
    }
  } catch {
    // The file is gone or unreadable: the failure text goes without it.
    return '';
  }
}

export class AssistantServer {
  private readonly current: ServerState = { installed: false, options: {} };

  constructor(private readonly services: AssistantServerServices) {}

  /** The runtime's base address; a provider, so it may be handed on. */
  readonly url: AssistantServerUrlProvider = () => {
    const port = this.current.port;
    return port === undefined ? `http://${ASSISTANT_HOST}` : `http://${ASSISTANT_HOST}:${port}`;
  };

  /** Test seams and limits; each call replaces the options given before. */
  configure(options: AssistantServerOptions): void {
    this.current.options = options;
  }

  private mamba(): AssistantMamba {
    return this.current.options.mamba?.() ?? this.services.mamba();
  }

  /** The chosen port, or none before the first `install` or start. */
  get port(): number | undefined {
    return this.current.port;
  }

  /** The log file of the running process, or none. */
  get logFile(): string | undefined {
    return this.current.process ? this.current.logFile : undefined;
  }

  /** The runtime process while one runs. */
  get process(): ResultPromise | undefined {
    return this.current.process;
  }

  setAuthService(authService: AssistantKeySource): void {
    this.current.authService = authService;
  }

  /** Chooses the port once per application process (any free one) and keeps it. */
  private async choosePort(): Promise<number> {
    const current = this.current;
    if (current.port !== undefined) return current.port;
    current.choosingPort ??= findFreePort().then(
      (port) => {
        current.port = port;
        current.choosingPort = undefined;
        log.info(`using port ${port}`);
        return port;
      },
      (error: unknown) => {
        current.choosingPort = undefined;
        throw error;
      },
    );
    return current.choosingPort;
  }

  // -- Installation -----------------------------------------------------------

  /** Waits for the first-run set-up, then makes sure of the environment and the working folder once per process. */
  async install(): Promise<boolean> {
    await this.choosePort();
    const current = this.current;
    if (current.installed) return true;
    if (current.installing) return current.installing;
    const installing = this.runInstall(current);
    current.installing = installing;
    const clear = (): void => {
      if (current.installing === installing) current.installing = undefined;
    };
    installing.then(clear, clear);
    return installing;
  }

  /** Completes once the first-run environment set-up has completed (pending while it runs or has failed). */
  whenSetupComplete(): Promise<void> {
    return this.current.options.whenSetupComplete?.() ?? this.services.whenSetupComplete();
  }

  private async runInstall(current: ServerState): Promise<boolean> {
    await this.whenSetupComplete();
    await this.mamba().getEnvironment(ASSISTANT_ENVIRONMENT);
    await this.refreshWorkingFolder();
    current.installed = true;
    return true;
  }

  /**
   * Copies the shipped `agent.yaml` and `tools/mcp.json` over the working
   * folder's, keeping the entry `lumivera-desktop` that the local API wrote.
   */
  private async refreshWorkingFolder(): Promise<void> {
    const project = getAssistantProjectDir();
    const shipped = getAssetPath(ASSISTANT_FOLDER_NAME);
    await mkdir(join(project, 'tools'), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    await copyFile(join(shipped, 'agent.yaml'), join(project, 'agent.yaml'));
    await replaceMcpConfigKeepingDesktopEntry(
      join(project, 'tools', MCP_CONFIG_FILE_NAME),
      join(shipped, 'tools', MCP_CONFIG_FILE_NAME),
    );
  }

  /** Points the runtime's entry for the application's MCP endpoint at the local API's port. */
  patchDesktopMcpSseUrl(port: number): Promise<void> {
    return patchDesktopMcpSseUrl(port, join(getAssistantProjectDir(), 'tools'));
  }

  // -- Start ------------------------------------------------------------------

  /** Yes when the runtime is healthy; with `restart` the running process is replaced. */
  async start(restart = false): Promise<boolean> {
    const current = this.current;
    if (current.installing) await current.installing;
    if (restart) {
      if (current.starting) await current.starting.catch(() => false);
      await this.stop();
    } else {
      if (current.starting) return current.starting;
      if (current.process) {
        if (!this.justFoundUnhealthy(current) && (await this.isHealthy())) return true;
        // It was healthy once (its start is over) and no longer answers: hung or ending. Waiting for it
        // would hold the prompt that asked; it is replaced at once.
        if (current.process && !current.starting) {
          log.warn(`assistant runtime ${current.process.pid ?? ''} does not answer its health check; replacing it`);
          await this.stop();
        }
      }
    }
    if (current.starting) return current.starting;
    const starting = this.startUp(current);
    current.starting = starting;
    const clear = (): void => {
      if (current.starting === starting) current.starting = undefined;
    };
    starting.then(clear, clear);
    return starting;
  }

  private async startUp(current: ServerState): Promise<boolean> {
    if (!current.installed) throw new Error(NOT_INSTALLED_MESSAGE);
    const apiKey = current.authService ? await current.authService.getApiKey() : undefined;
    if (!apiKey) {
      log.info('assistant runtime not started; waiting for login API key');
      return false;
    }
    const port = await this.choosePort();
    const logFile = await createLogFile(getLogsPath());
    log.info(`starting lumivera assistant runtime at ${this.url()} (logs: ${logFile})`);
    const { command } = await this.mamba().beginInEnvironment(
      ASSISTANT_ENVIRONMENT,
      ['python', '-m', 'lumivera_agent_runtime', 'serve', '--port', String(port)],
      {
        cwd: getAssistantProjectDir(),
        inherit: RUNTIME_VARIABLES,
        env: runtimeEnvironment(apiKey, await getAssistantRuntimeKey(this.services.settings())),
        stdout: { file: logFile },
        stderr: { file: logFile },
      },
    );
    current.process = command;
    current.logFile = logFile;
    let failure: unknown;
    void command.outcome.then(async (outcome) => {
      if (current.process === command) current.process = undefined;
      if (!outcome.ok && !outcome.stopError) {
        failure = await command.result.then(
          () => undefined,
          (error: unknown) => error,
        );
        log.warn(`assistant runtime ${outcome.pid ?? ''} ended: ${describeError(failure)}`);
      }
    });

    const healthy = await this.ready(current.options.startTimeoutMs ?? ASSISTANT_START_TIMEOUT_MS, command);
    if (healthy) return true;
    await command.exited;
    const outcome = await command.outcome;
    if (!outcome.ok && !outcome.stopError && outcome.termination.kind !== 'signal') {
      const tail = await logTail(logFile);
      throw new Error(
        `The assistant runtime ended before it was ready: ${describeError(failure ?? outcome.termination)}` +
          (tail ? `\n${tail}` : '') +
          `\n(log: ${logFile})`,
        { cause: failure },
      );
    }
    return false;
  }

  // -- Health -----------------------------------------------------------------

  /**
   * Polls the health until it answers or the time-out passes; the wait ends
   * early when the process has ended. A process still unhealthy at the
   * time-out is stopped.
   */
  async ready(timeoutMs: number = ASSISTANT_START_TIMEOUT_MS, command = this.current.process): Promise<boolean> {
    if (!command) return false;
    const deadline = Date.now() + timeoutMs;
    let ended = false;
    void command.exited.then(() => (ended = true));
    for (;;) {
      if (await this.isHealthy()) return true;
      if (ended) return false;
      if (Date.now() + ASSISTANT_HEALTH_POLL_MS > deadline) break;
      await Promise.race([delay(ASSISTANT_HEALTH_POLL_MS), command.exited]);
    }
    log.warn(`assistant runtime did not become healthy within ${timeoutMs} ms; stopping it`);
    if (this.current.process === command) await this.stop();
    return false;
  }

  /** Yes when one health request answers 200 within its time-out. */
  async isHealthy(): Promise<boolean> {
    const current = this.current;
    if (current.port === undefined) return false;
    const command = current.process;
    let healthy = false;
    try {
      const answer = await fetch(`${this.url()}${ASSISTANT_HEALTH_PATH}`, {
        signal: AbortSignal.timeout(ASSISTANT_HEALTH_REQUEST_TIMEOUT_MS),
      });
      await answer.body?.cancel();
      healthy = answer.status === 200;
    } catch {
      // No answer (not listening yet, ended, or hung): not healthy.
    }
    // Only the newest answer counts: a healthy one clears an earlier failure.
    current.failedCheck = command && !healthy ? { command, at: Date.now() } : undefined;
    return healthy;
  }

  /** Whether a health check of the running process has just failed (the caller's own, before it asked to start). */
  private justFoundUnhealthy(current: ServerState): boolean {
    const check = current.failedCheck;
    return check !== undefined && check.command === current.process && Date.now() - check.at < JUST_CHECKED_MS;
  }

  // -- Stop -------------------------------------------------------------------

  /**
   * Yes when no runtime process is left: SIGTERM to micromamba, which passes it on, then SIGTERM to the
   * whole group after 2.5 s (on Windows the process tree at once).
   */
  async stop(): Promise<boolean> {
    const current = this.current;
    const command = current.process;
    if (!command) return true;
    const ended = await this.mamba().kill(command, {
      skipGraceful: getShell().app.platform === 'win32',
      gracefulTimeout: ASSISTANT_STOP_GRACEFUL_MS,
      timeout: ASSISTANT_STOP_TIMEOUT_MS,
      error: new Error('The assistant runtime was stopped'),
    });
    if (!ended) {
      log.warn(`assistant runtime ${command.pid ?? ''} did not end within ${ASSISTANT_STOP_TIMEOUT_MS} ms`);
      return false;
    }
    if (current.process === command) current.process = undefined;
    return true;
  }
}

/** The key under which the module host keeps the process's runtime. */
const KEPT_SERVER_KEY = 'assistant-server';

/** The process's one runtime, kept by the host across the module's loads and run over the host's services. */
export function keptAssistantServer(host: ModuleHost): AssistantServer {
  return host.keep(
    KEPT_SERVER_KEY,
    () =>
      new AssistantServer({
        mamba: () => host.get('mamba'),
        whenSetupComplete: () => host.get('environmentSetup').whenComplete(),
        settings: () => host.get('settings'),
      }),
  );
}
