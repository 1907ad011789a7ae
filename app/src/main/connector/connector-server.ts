import { accessSync, constants, statSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { getShell } from '@shell/current-shell';
import type { DesktopShell } from '@shell/desktop-shell';
import { MambaService } from '../conda/mamba.service';
import { broadcastMessage } from '../ipc/window-registry';
import {
  COMMON_VARIABLES,
  DESKTOP_SESSION_VARIABLES,
  inheritAll,
  type InheritedVariables,
} from '@shell/child-environment';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import type { ResultPromise } from '../processes/process-runner';
import { delay } from '../utils/time';
import { clientOptionsFor, createConnectorClient, forgetConnectorClient } from './connector-client';
import { chooseConnectorPort, getConnectorConfig, type ConnectorConfig } from './connector-config';
import { ConnectorServerError, ConnectorServerErrorType, describeProcessError } from './connector-errors';
import { CONNECTOR_MARKER_PACKAGE, getConnectorInstallArgs } from './connector-packages';

export { cleanupConnectorConfig, getConnectorConfig } from './connector-config';

const log = logger.tagged('connector.server');

export const CONNECTOR_SERVER_CHANNEL_WORD = 'connector-server';
export const SERVER_TIMEOUT_MS = 60_000;
export const READY_POLL_INTERVAL_MS = 200;
/** Longest wait for one readiness probe: a listener that takes the port and never answers must not hold up the start. */
export const READY_PROBE_TIMEOUT_MS = 5000;
export const STOP_TIMEOUT_MS = 5000;
/** Ports tried in one start before it gives up: the preferred one and others found free. */
export const MAX_PORT_ATTEMPTS = 5;
/** How a connector that could not listen because its port is taken says so. */
const PORT_TAKEN = /EADDRINUSE|address already in use/i;
/** Most bytes of the connector's output kept per stream; it is collected, not logged. */
export const CONNECTOR_OUTPUT_BUFFER = 1024 * 1024;

/**
 * What the connector inherits of the application's environment: the common variables, the desktop
 * session (it launches the user's applications, which open windows), its own settings, the address of
 * its sign-in domain and the settings of the micromamba it runs. Its key is set by the application.
 */
export const CONNECTOR_VARIABLES: InheritedVariables = inheritAll(COMMON_VARIABLES, DESKTOP_SESSION_VARIABLES, {
  names: [
    'LUMIVERA_CONNECTOR_CONDA_ROOTS',
    'LUMIVERA_CONNECTOR_STATE_DIR',
    'LUMIVERA_CONNECTOR_CURATED_APPLICATIONS',
    'LUMIVERA_CONNECTOR_MICROMAMBA',
    'LUMIVERA_CONNECTOR_FAULTS',
    'LUMIVERA_CLOUD_URL',
  ],
  prefixes: ['LUMIVERA_MICROMAMBA_'],
});

export interface ConnectorServerEvents {
  ready: boolean;
}

/** The connector program of an environment; fails when it is missing or cannot be run. */
export function getConnectorLauncherPath(prefix: string, platform: NodeJS.Platform = process.platform): string {
  const path =
    platform === 'win32'
      ? win32.join(prefix, 'Scripts', 'lumivera-connector.exe')
      : join(prefix, 'bin', 'lumivera-connector');
  let usable = false;
  try {
    usable = statSync(path).isFile();
    if (usable && platform !== 'win32') accessSync(path, constants.X_OK);
  } catch {
    usable = false;
  }
  if (!usable) {
    throw new Error(
      `lumivera-connector launcher not found at ${path}. The connector packages may be missing or the environment at ${prefix} is incomplete.`,
    );
  }
  return path;
}

/** The failure a process ended with, or undefined when it succeeded. */
function failureOf(command: ResultPromise): Promise<unknown> {
  return command.result.then(
    () => undefined,
    (error: unknown) => error,
  );
}

interface ServerState {
  installed: boolean;
  /** The installation in flight. */
  installing?: Promise<boolean>;
  /** The failure of the last installation, until one succeeds. */
  installError?: ConnectorServerError;
  /** The start in flight. */
  starting?: Promise<boolean>;
  process?: ResultPromise;
  processFailure?: unknown;
  /** Processes ended on purpose: their end is not a start-up failure. */
  stopped: WeakSet<ResultPromise>;
}

/**
 * The registry of the connector process, one per process: kept by shell, like the shell's other
 * process-wide registries (the services by channel, the windows, the children), so that each test's fresh
 * shell starts with no connector. It stays a registry rather than an object the start-up builds because
 * every connector service reaches the process through the retry wrapper, and the connector services are
 * made in many places (the start-up, the connector's tests, the window's service tests).
 */
const states = new WeakMap<DesktopShell, ServerState>();

/**
 * The application's own connector process: installed into the compute
 * environment, started from it, checked for readiness and stopped. Static
 * only, over the registry above; with an outside connector (`CONNECTOR_URL`)
 * nothing is installed, started or stopped.
 */
export class ConnectorServer {
  private constructor() {}

  /** The process manager's state: one per process (per shell, so that each test's fresh shell starts afresh). */
  private static get state(): ServerState {
    const shell = getShell();
    let state = states.get(shell);
    if (!state) states.set(shell, (state = { installed: false, stopped: new WeakSet() }));
    return state;
  }

  private static mamba(): MambaService {
    return MambaService.getInstance();
  }

  static broadcast<K extends keyof ConnectorServerEvents>(key: K, value: ConnectorServerEvents[K]): void {
    broadcastMessage(`${CONNECTOR_SERVER_CHANNEL_WORD}:${key}`, value);
  }

  // -- Installation ----------------------------------------------------------

  static async install(): Promise<boolean> {
    const config = await getConnectorConfig();
    if (!config.server) return true;
    if (this.state.installed) return true;
    if (this.state.installing) return this.state.installing;
    const installing = this.runInstall();
    this.state.installing = installing;
    const clear = (): void => {
      if (this.state.installing === installing) this.state.installing = undefined;
    };
    installing.then(clear, clear);
    return installing;
  }

  private static async runInstall(): Promise<boolean> {
    const mamba = this.mamba();
    const packages = await mamba.getInstalledPackages();
    this.state.installError = undefined;
    this.state.installed = false;
    if (packages.some((info) => info.name === CONNECTOR_MARKER_PACKAGE)) {
      this.state.installed = true;
      return true;
    }
    const { name } = await mamba.ready();
    const prefix = join(mamba.getPrefixPath(), name);
    log.info(`installing the connector packages into ${prefix}`);
    try {
      await mamba.runCommand(getConnectorInstallArgs(prefix));
    } catch (error) {
      const failure = new ConnectorServerError({
        name: ConnectorServerErrorType.INSTALL_FAILED,
        code: 500,
        message: `Failed to install lumivera-connector: ${describeProcessError(error)}`,
        cause: error,
      });
      this.state.installError = failure;
      throw failure;
    }
    this.state.installed = true;
    return true;
  }

  // -- Start ------------------------------------------------------------------

  static async start(restart = false): Promise<boolean> {
    const config = await getConnectorConfig();
    if (!config.server) {
      log.info(`CONNECTOR_URL is set; using external connector at ${config.url} (not starting bundled server)`);
      return this.ready();
    }
    log.info(`CONNECTOR_URL is not set; using bundled connector at ${config.url}`);
    if (this.state.installing) await this.state.installing;
    else if (this.state.installError) throw this.state.installError;

    if (restart) {
      if (this.state.starting) await this.state.starting.catch(() => false);
      await this.stop();
    } else {
      if (this.state.starting) return this.state.starting;
      if (await this.ready()) return true;
    }
    if (this.state.starting) return this.state.starting;
    const starting = this.startUp(config);
    this.state.starting = starting;
    const clear = (): void => {
      if (this.state.starting === starting) this.state.starting = undefined;
    };
    starting.then(clear, clear);
    return starting;
  }

  private static async startUp(config: ConnectorConfig): Promise<boolean> {
    const server = config.server;
    if (!server) {
      throw new ConnectorServerError({
        name: ConnectorServerErrorType.STARTUP_FAILED,
        code: 503,
        message: 'external connector server is expected',
      });
    }
    log.info('CONNECTOR_URL not set; starting bundled lumivera-connector server');
    if (!this.state.installed) {
      throw new ConnectorServerError({
        name: ConnectorServerErrorType.STARTUP_FAILED,
        code: 503,
        message: 'Cannot start connector server: lumivera-connector-conda was not installed.',
        cause: this.state.installError,
      });
    }
    const mamba = this.mamba();
    const { name } = await mamba.ready();
    const prefix = join(mamba.getPrefixPath(), name);
    const launcher = getConnectorLauncherPath(prefix, getShell().app.platform);
    // The port is chosen as the connector binds it; one found taken is skipped for a free one.
    const taken = new Set<number>();
    for (;;) {
      const port = await chooseConnectorPort(config, taken);
      forgetConnectorClient();
      const attempt = await this.launch(launcher, server, port, config.apiKey);
      if (attempt.ready) return true;
      if (attempt.portTaken && taken.size + 1 < MAX_PORT_ATTEMPTS) {
        taken.add(port);
        log.warn(`connector port ${port} is taken; starting the connector on another port`);
        continue;
      }
      if (attempt.failure !== undefined) {
        throw new ConnectorServerError({
          name: ConnectorServerErrorType.STARTUP_FAILED,
          code: 503,
          message: `Failed to start lumivera-connector server: ${describeProcessError(attempt.failure)}`,
          cause: attempt.failure,
        });
      }
      return false;
    }
  }

  /** Starts the connector process on a port and waits for it to answer. */
  private static async launch(
    launcher: string,
    server: NonNullable<ConnectorConfig['server']>,
    port: number,
    apiKey: string | undefined,
  ): Promise<{ ready: boolean; portTaken: boolean; failure?: unknown }> {
    const args = ['http', 'server', '--host', server.host, '--port', String(port)];
    if (server.certificates) args.push('--ssl', server.certificates.cert.location, server.certificates.key.location);

    const { command } = this.mamba().beginDirectExec(launcher, args, {
      stdout: 'pipe',
      stderr: 'pipe',
      maxBuffer: CONNECTOR_OUTPUT_BUFFER,
      inherit: CONNECTOR_VARIABLES,
      // Set by the application alone: without a key the connector gets none, whatever the environment holds.
      env: { LUMIVERA_CONNECTOR_HTTP_API_KEY: apiKey || undefined },
    });
    const state = this.state;
    state.process = command;
    let portTaken = false;
    const ended = command.outcome
      .then(async (outcome) => {
        if (state.process === command) state.process = undefined;
        portTaken = !outcome.ok && PORT_TAKEN.test(`${outcome.stderr}\n${outcome.outputTail}`);
        if (!outcome.ok && !state.stopped.has(command) && !portTaken) {
          state.processFailure = await failureOf(command);
          // The message sends the user to the logs: the connector's own last words go there.
          const output = outcome.outputTail.trim();
          log.warn(
            `connector process ${outcome.pid ?? ''} ended: ${describeProcessError(state.processFailure)}` +
              (output ? ` Its last output:\n${output}` : ''),
          );
        }
        this.broadcast('ready', false);
      })
      .catch((error: unknown) => log.warn(`handling the end of the connector process failed: ${describeError(error)}`));

    const ready = await this.ready();
    if (ready) return { ready, portTaken: false };
    if (!command.isRunning() && !state.stopped.has(command)) {
      await ended;
      if (portTaken) return { ready, portTaken };
      const failure = await failureOf(command);
      return { ready, portTaken, ...(failure !== undefined ? { failure } : {}) };
    }
    return { ready, portTaken: false };
  }

  // -- Readiness --------------------------------------------------------------

  static async ready(timeoutMs: number = SERVER_TIMEOUT_MS): Promise<boolean> {
    const config = await getConnectorConfig();
    if (config.server && !this.state.process) {
      this.broadcast('ready', false);
      return false;
    }
    const client = createConnectorClient({ ...clientOptionsFor(config), timeoutMs: READY_PROBE_TIMEOUT_MS });
    const ours = this.state.process;
    const deadline = Date.now() + timeoutMs;
    // A probe of whatever holds the port does not outlast our own connector's end.
    const ourEnd = ours?.outcome.then(() => 'ended' as const);
    for (;;) {
      try {
        const probe = client.conda.info({ config: { conda_root: null } }).then(() => 'answered' as const);
        const answer = await (ourEnd ? Promise.race([probe, ourEnd]) : probe);
        probe.catch(() => undefined);
        if (answer === 'answered') {
          this.broadcast('ready', true);
          return true;
        }
      } catch (error) {
        log.debug(`connector not ready yet: ${error instanceof Error ? error.message : describeError(error)}`);
      }
      // Our own connector has ended (it could not listen, say): whatever holds the port is not it, and
      // the start reports the connector's own failure.
      if (ours && !ours.isRunning()) {
        this.broadcast('ready', false);
        return false;
      }
      if (Date.now() + READY_POLL_INTERVAL_MS > deadline) break;
      await delay(READY_POLL_INTERVAL_MS);
    }
    await this.stop();
    this.broadcast('ready', false);
    return false;
  }

  // -- Stop -------------------------------------------------------------------

  static async stop(): Promise<boolean> {
    const config = await getConnectorConfig();
    const command = this.state.process;
    if (!config.server || !command) return true;
    this.state.stopped.add(command);
    const ended = await this.mamba().kill(command, {
      timeout: STOP_TIMEOUT_MS,
      ...(getShell().app.platform === 'win32' ? { skipGraceful: true } : {}),
    });
    if (ended && this.state.process === command) this.state.process = undefined;
    return ended;
  }

  /** The failure of the last connector process that ended badly, if any. */
  static lastProcessFailure(): unknown {
    return this.state.processFailure;
  }

  /** The running connector's process id, if one runs. */
  static pid(): number | undefined {
    return this.state.process?.pid;
  }
}
