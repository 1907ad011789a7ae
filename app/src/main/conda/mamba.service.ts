import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { release } from 'node:os';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { MAMBA_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type {
  EnvironmentResult,
  EnvironmentState,
  IMambaService,
  MambaActions,
  MambaVersions,
  ManagedEnvironmentName,
  PackageInfo,
  ReadyResult,
  SystemEnvironmentName,
} from '@shared/services/mamba';
import { TelemetryEvent } from '@shared/types/telemetry';
import { DeferrablePromise } from '@shared/utils/deferrable-promise';
import { getShell } from '@shell/current-shell';
import type { DesktopShell } from '@shell/desktop-shell';
import { sendTelemetry } from '../ipc/window-registry';
import { BaseService } from '../services/base.service';
import { handleError } from '../errors/error-handler';
import { createSystemInformationReader } from '../system/system-detection';
import { COMMON_VARIABLES, inheritAll, type InheritedVariables } from '@shell/child-environment';
import { logger } from '../utils/logger';
import { getAssetPath } from '../utils/paths';
import {
  maskChannelToken,
  processRunner,
  type LogTransform,
  type ProcessResult,
  type ProcessRunner,
  type ResultPromise,
  type RunOpts,
} from '../processes/process-runner';
import { terminateSubprocess, type TerminateOpts } from '../processes/terminate';
import { detectCompatibleEnvironments, type GraphicsReader } from './compatible-environments';
import {
  ENVIRONMENT_VERSION_FILE,
  environmentVersionText,
  getEnvironmentVersion,
  readEnvironmentState,
} from './environment-versions';
import { getMicromambaEnvsRoot } from './managed-prefixes';
import { getMicromambaPath } from './micromamba-path';

const log = logger.tagged('micromamba');

/**
 * What every micromamba command inherits of the application's environment: the common variables, the
 * user's cache folder (where the development build's micromamba keeps the channel it installs from, with
 * the llama-server built on this machine), and the `LUMIVERA_MICROMAMBA_` settings of that micromamba.
 * `micromamba run` hands its environment on to the program, so a program's own variables are added by its
 * caller.
 */
export const MICROMAMBA_VARIABLES: InheritedVariables = inheritAll(COMMON_VARIABLES, {
  names: ['XDG_CACHE_HOME'],
  prefixes: ['LUMIVERA_MICROMAMBA_'],
});

export const SHUTTING_DOWN_MESSAGE = 'Service is shutting down';
export const ALREADY_INITIALIZING_MESSAGE = 'Already initializing';

/** `initialize` refused because an initialisation has already been admitted; `ready` settles with that one. */
export class AlreadyInitializingError extends Error {
  constructor() {
    super(ALREADY_INITIALIZING_MESSAGE);
  }
}
/** How long each running command may take to stop at quit. */
export const SHUTDOWN_TERMINATE_TIMEOUT_MS = 5000;
export const SHUTDOWN_GRACEFUL_TIMEOUT_MS = 2500;

/** The compute environments tried by default, in order. */
export const DEFAULT_PREFERRED_ENVIRONMENTS: readonly SystemEnvironmentName[] = ['cuda', 'metal', 'cpu'];

const OUTCOME_BY_STATE: Record<EnvironmentState, { result: EnvironmentResult; event: TelemetryEvent }> = {
  corrupted: { result: 'repaired', event: TelemetryEvent.MICROMAMBA_ENVIRONMENT_REPAIRED },
  missing: { result: 'installed', event: TelemetryEvent.MICROMAMBA_ENVIRONMENT_INSTALLED },
  'out-of-date': { result: 'upgraded', event: TelemetryEvent.MICROMAMBA_ENVIRONMENT_UPDATED },
  ready: { result: 'no-changes', event: TelemetryEvent.MICROMAMBA_ENVIRONMENT_UP_TO_DATE },
};

/** A command started through the service: its handle, tracked until it ends or is stopped. */
export interface StartedCommand {
  command: ResultPromise;
}

export interface MambaServiceOptions {
  /** Holds `micromamba/envs`; the desktop data folder by default. */
  dataFolder?: string;
  /** Starts every child process; the real runner by default. */
  runner?: ProcessRunner;
  /** Where a development build looks for `micromamba/<os>/<arch>/micromamba`; the process's working folder by default. */
  workingFolder?: string;
  /** The folder of the environment files `<name>.yml`; the shipped `assets/environments` by default. */
  environmentsFolder?: string;
  /** Answers the graphics controllers; `systeminformation` by default. */
  graphicsReader?: GraphicsReader;
  /** The processor architecture; the process's by default. */
  arch?: string;
  /** The kernel release; the running system's by default. */
  kernelRelease?: string;
}

const allowed: MethodKeys<IMambaService>[] = [
  'queryVersion',
  'queryEnvironment',
  'getInstalledPackages',
  'getVersions',
];

function errorMessage(error: unknown): string {
  return maskChannelToken(error instanceof Error ? error.message : String(error));
}

const instances = new WeakMap<DesktopShell, MambaService>();

/**
 * The shipped micromamba and the environments it manages under the desktop data
 * folder, and the runner of every child process of the main process: each
 * started command is tracked until it ends, and the ones still running are
 * stopped at quit.
 */
export class MambaService extends BaseService<MambaActions> implements IMambaService {
  readonly channel = MAMBA_CHANNEL;
  readonly allowedMethods = new Set<string>(allowed);

  readonly micromambaPath: string;
  private readonly envsRoot: string;
  private readonly runner: ProcessRunner;
  private readonly environmentsFolder: string;
  private readonly platform: NodeJS.Platform;
  private readonly compatible: Promise<SystemEnvironmentName[]>;

  private readonly running = new Set<ResultPromise>();
  /** The latest stop of each command that `kill` is stopping. */
  private readonly stopping = new Map<ResultPromise, Promise<boolean>>();
  /** Commands that `micromamba run` wraps: it passes SIGTERM on to the program and no other signal. */
  private readonly wrapped = new WeakSet<ResultPromise>();
  private readonly ensures = new Map<ManagedEnvironmentName, Promise<EnvironmentResult>>();
  private readyDeferred!: DeferrablePromise<ReadyResult>;
  private readyName: SystemEnvironmentName | '' = '';
  private alreadyInitializing = false;
  private shuttingDown = false;
  private versions: Promise<MambaVersions> | undefined;

  /**
   * The one service of the process, made on the first call (later options are
   * ignored). It stays a per-shell lookup because the connector's process
   * registry (`ConnectorServer`, static by design) runs its commands through it.
   */
  static getInstance(options: MambaServiceOptions = {}): MambaService {
    const shell = getShell();
    let instance = instances.get(shell);
    if (!instance) {
      instance = new MambaService(options);
      instances.set(shell, instance);
    }
    return instance;
  }

  constructor(options: MambaServiceOptions = {}) {
    super();
    const app = getShell().app;
    this.platform = app.platform;
    this.micromambaPath = getMicromambaPath({
      platform: this.platform,
      arch: options.arch ?? process.arch,
      isPackaged: app.isPackaged,
      resourcesPath: app.isPackaged ? app.getPath('resources') : '',
      workingFolder: options.workingFolder ?? process.cwd(),
    });
    this.envsRoot = getMicromambaEnvsRoot(options.dataFolder);
    this.runner = options.runner ?? processRunner;
    this.environmentsFolder = options.environmentsFolder ?? getAssetPath('environments');
    this.armReadyPromise();
    this.compatible = detectCompatibleEnvironments(
      {
        platform: this.platform,
        arch: options.arch ?? process.arch,
        kernelRelease: options.kernelRelease ?? release(),
      },
      options.graphicsReader ?? createSystemInformationReader({ platform: this.platform }),
      log,
    );
    // Every caller of the list awaits it; this only keeps a failed detection from going unnoticed until then.
    this.compatible.then(
      (names) => log.debug(`Compatible environments: ${names.join(', ')}`),
      (error: unknown) => log.error(`GPU detection failed: ${errorMessage(error)}`),
    );
  }

  // -- Initialisation ------------------------------------------------------

  /**
   * Chooses the compute environment: the first preferred one that suits the
   * machine and can be brought to its expected version. Runs once; after a
   * failure only `resetForRetry` allows another run.
   */
  override async initialize(
    preferred: readonly SystemEnvironmentName[] = DEFAULT_PREFERRED_ENVIRONMENTS,
  ): Promise<ReadyResult> {
    if (preferred.length === 0) throw new Error('No preferred environments specified');
    if (this.alreadyInitializing) throw new AlreadyInitializingError();
    this.alreadyInitializing = true;
    const deferred = this.readyDeferred;
    try {
      const compatible = await this.compatible;
      let lastError: unknown;
      for (const name of preferred) {
        if (!compatible.includes(name)) continue;
        log.debug(`Initializing environment ${name}`);
        try {
          const status = await this.getEnvironment(name);
          const ready: ReadyResult = { name, status };
          deferred.resolve(ready);
          log.info(`Environment ${name} is ready`);
          this.emit('onEnvironmentReady', name);
          this.emit('onEnvironmentInitialized', name);
          return ready;
        } catch (error) {
          lastError = error;
          log.error(`Error initializing environment ${name}: ${errorMessage(error)}`);
          sendTelemetry(
            TelemetryEvent.MICROMAMBA_ERROR,
            { error: errorMessage(error), environment: name },
            { anonymize: 'if-not-logged-in' },
          );
        }
      }
      throw lastError ?? new Error('No compatible environments found');
    } catch (error) {
      void deferred.reject(error);
      throw error;
    }
  }

  /** Settles once `initialize` has chosen the compute environment (or failed). */
  ready(): Promise<ReadyResult> {
    return this.readyDeferred.promise;
  }

  /** Allows `initialize` again after a failure; later `ready` calls get a new pending promise. */
  resetForRetry(): void {
    this.alreadyInitializing = false;
    this.armReadyPromise();
  }

  private armReadyPromise(): void {
    const deferred = new DeferrablePromise<ReadyResult>();
    this.readyDeferred = deferred;
    this.readyName = '';
    // Keeps the name for `queryEnvironment`; waiting callers see the failure through `ready()`.
    deferred.promise.then(
      ({ name }) => {
        if (this.readyDeferred === deferred) this.readyName = name;
      },
      (error: unknown) => log.debug(`Compute environment not ready: ${errorMessage(error)}`),
    );
  }

  /** The first preferred compute environment that suits the machine and is ready on disk; changes nothing. */
  async checkEnvironmentReady(
    preferred: readonly SystemEnvironmentName[] = DEFAULT_PREFERRED_ENVIRONMENTS,
  ): Promise<SystemEnvironmentName | undefined> {
    const compatible = await this.compatible;
    for (const name of preferred) {
      if (compatible.includes(name) && (await this.getEnvironmentState(name)) === 'ready') return name;
    }
    return undefined;
  }

  getCompatibleEnvironments(): Promise<SystemEnvironmentName[]> {
    return this.compatible.then((names) => [...names]);
  }

  async getManagedEnvironments(): Promise<ManagedEnvironmentName[]> {
    return [...(await this.compatible), 'assistant'];
  }

  // -- Managed environments ------------------------------------------------

  /** The managed root. */
  getPrefixPath(): string {
    return this.envsRoot;
  }

  private prefixOf(name: ManagedEnvironmentName): string {
    return join(this.envsRoot, name);
  }

  getEnvironmentState(name: ManagedEnvironmentName): Promise<EnvironmentState> {
    return readEnvironmentState(this.prefixOf(name), getEnvironmentVersion(name), log);
  }

  /**
   * Brings an environment to its expected version. Callers for one name share
   * one operation; a success is kept for the rest of the run, a failure is not.
   */
  async getEnvironment(name: ManagedEnvironmentName): Promise<EnvironmentResult> {
    if (!(await this.getManagedEnvironments()).includes(name)) throw new Error(`Environment not managed: ${name}`);
    let ensure = this.ensures.get(name);
    if (!ensure) {
      const started = this.ensureEnvironment(name);
      ensure = started;
      this.ensures.set(name, started);
      started.then(undefined, () => {
        if (this.ensures.get(name) === started) this.ensures.delete(name);
      });
    }
    return ensure;
  }

  private async ensureEnvironment(name: ManagedEnvironmentName): Promise<EnvironmentResult> {
    const state = await this.getEnvironmentState(name);
    if (state === 'corrupted') {
      log.warn(`Removing corrupted non-conda prefix for '${name}'`);
      await rm(this.prefixOf(name), { recursive: true, force: true });
    }
    let envInfo: PackageInfo[] | undefined;
    if (state !== 'ready') {
      await this.installEnvironment(name);
      envInfo = await this.listPackages(this.prefixOf(name));
    }
    const { result, event } = OUTCOME_BY_STATE[state];
    sendTelemetry(
      event,
      { name, ...(envInfo ? { envInfo } : {}), version: getEnvironmentVersion(name) },
      { anonymize: 'if-not-logged-in' },
    );
    return result;
  }

  /** Creates (or re-creates over) an environment from its file, then records its version. */
  async installEnvironment(name: ManagedEnvironmentName): Promise<void> {
    const file = join(this.environmentsFolder, `${name}.yml`);
    if (!existsSync(file)) throw new Error(`Environment config not found: ${file}`);
    const prefix = this.prefixOf(name);
    await this.runCommand(['create', '--json', '--yes', '-p', prefix, '-f', file]);
    await writeFileAtomic(join(prefix, ENVIRONMENT_VERSION_FILE), environmentVersionText(getEnvironmentVersion(name)));
  }

  /** The packages of a managed environment, after ensuring it. */
  async getEnvironmentInfo(name: ManagedEnvironmentName): Promise<PackageInfo[]> {
    await this.getEnvironment(name);
    return this.listPackages(this.prefixOf(name));
  }

  private async listPackages(prefix: string): Promise<PackageInfo[]> {
    const { stdout } = await this.runCommand(['list', '--json', '--yes', '-p', prefix], { stdout: 'pipe' });
    const packages: unknown = JSON.parse(stdout);
    if (!Array.isArray(packages)) throw new Error(`micromamba list did not answer a package list for ${prefix}`);
    return packages as PackageInfo[];
  }

  // -- Running commands ----------------------------------------------------

  /**
   * Starts any program, tracked until it ends; output goes to the log line by line unless the options say
   * otherwise. The program inherits only what `options.inherit` allows (the common variables by default).
   */
  beginDirectExec(program: string, args: readonly string[], options: RunOpts = {}): StartedCommand {
    if (this.shuttingDown) throw new Error(SHUTTING_DOWN_MESSAGE);
    log.debug(`Running command: ${maskChannelToken([program, ...args].join(' '))}`);
    const command = this.runner.start(program, args, {
      ...options,
      inherit: options.inherit ?? COMMON_VARIABLES,
      stdin: options.stdin ?? 'ignore',
      stdout: options.stdout ?? infoLines,
      stderr: options.stderr ?? errorLines,
    });
    this.running.add(command);
    // A command being stopped stays tracked until its stop has seen it (and its group) end.
    void command.outcome.then(() => {
      if (!this.stopping.has(command)) this.running.delete(command);
    });
    return { command };
  }

  /**
   * Starts micromamba with the common arguments before the given ones. It inherits what micromamba needs,
   * and what `options.inherit` adds for the program it runs.
   */
  beginCommand(args: readonly string[], options: RunOpts = {}): StartedCommand {
    return this.beginDirectExec(this.micromambaPath, ['--no-rc', '--no-env', '--root-prefix', this.envsRoot, ...args], {
      ...options,
      inherit: inheritAll(MICROMAMBA_VARIABLES, ...(options.inherit ? [options.inherit] : [])),
    });
  }

  /** Runs micromamba and waits; fails when it fails. */
  runCommand(args: readonly string[], options: RunOpts = {}): Promise<ProcessResult> {
    try {
      return this.beginCommand(args, options).command.result;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Starts a program of the compute environment, once it is ready. */
  async begin(args: readonly string[], options: RunOpts = {}): Promise<StartedCommand> {
    const { name } = await this.ready();
    return this.beginRun(name, args, options);
  }

  async run(args: readonly string[], options: RunOpts = {}): Promise<ProcessResult> {
    return (await this.begin(args, options)).command.result;
  }

  /** Starts a program of the named environment, after ensuring it. */
  async beginInEnvironment(
    name: ManagedEnvironmentName,
    args: readonly string[],
    options: RunOpts = {},
  ): Promise<StartedCommand> {
    await this.getEnvironment(name);
    return this.beginRun(name, args, options);
  }

  private beginRun(name: ManagedEnvironmentName, args: readonly string[], options: RunOpts): StartedCommand {
    const started = this.beginCommand(['run', '-p', this.prefixOf(name), ...args], options);
    this.wrapped.add(started.command);
    return started;
  }

  /**
   * Stops a command; true when it ended within the time-out. The command stays
   * tracked until it has really ended, so a stop that fails leaves it to
   * shut-down, which waits for a stop in flight instead of starting a second one.
   */
  async kill(command: ResultPromise, options: TerminateOpts = {}): Promise<boolean> {
    // micromamba ignores SIGINT and passes SIGTERM on; its program then gets the signal once, as a
    // graceful stop (llama-server takes a second one as "stop at once").
    const gracefulSignal = options.gracefulSignal ?? (this.wrapped.has(command) ? 'SIGTERM' : undefined);
    const stop = terminateSubprocess(
      command,
      { ...options, ...(gracefulSignal ? { gracefulSignal } : {}) },
      { platform: this.platform, runner: this.runner, log },
    );
    this.stopping.set(command, stop);
    try {
      return await stop;
    } finally {
      if (this.stopping.get(command) === stop) this.stopping.delete(command);
      if (!this.stopping.has(command) && !command.isGroupRunning()) this.running.delete(command);
    }
  }

  /**
   * Stops a command at quit within the shut-down's budget. A stop already in
   * flight gets the graceful part of it to end the command; when it has not,
   * the command is forced to stop in the rest, without a second graceful stop.
   */
  private async stopAtQuit(command: ResultPromise): Promise<boolean> {
    const shutdownStop: TerminateOpts = {
      timeout: SHUTDOWN_TERMINATE_TIMEOUT_MS,
      gracefulTimeout: SHUTDOWN_GRACEFUL_TIMEOUT_MS,
      error: new Error(SHUTTING_DOWN_MESSAGE),
    };
    const inFlight = this.stopping.get(command);
    if (inFlight) {
      log.debug(`Waiting for the stop of command ${command.spawnargs.join(' ')}`);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const budget = new Promise<void>((resolve) => (timer = setTimeout(resolve, SHUTDOWN_GRACEFUL_TIMEOUT_MS)));
      await Promise.race([inFlight.catch(() => false), budget]);
      clearTimeout(timer);
      if (!command.isGroupRunning()) return true;
      shutdownStop.skipGraceful = true;
      shutdownStop.timeout = SHUTDOWN_TERMINATE_TIMEOUT_MS - SHUTDOWN_GRACEFUL_TIMEOUT_MS;
    }
    log.debug(`Terminating command ${command.spawnargs.join(' ')}`);
    return this.kill(command, shutdownStop);
  }

  /** The commands started through the service that are still running. */
  getRunningCommands(): ResultPromise[] {
    return [...this.running];
  }

  override async beforeQuit(): Promise<void> {
    this.shuttingDown = true;
    try {
      const commands = [...this.running];
      await Promise.all(commands.map((command) => this.stopAtQuit(command)));
      log.info('Mamba service is ready to shut down');
    } catch (error) {
      handleError(error);
    }
  }

  // -- Versions and packages -----------------------------------------------

  async queryVersion(): Promise<string> {
    const { stdout } = await this.runCommand(['--version'], { stdout: 'pipe' });
    return stdout || '';
  }

  async queryEnvironment(): Promise<SystemEnvironmentName | ''> {
    return this.readyName;
  }

  async getInstalledPackages(): Promise<PackageInfo[]> {
    const { name } = await this.ready();
    return this.listPackages(this.prefixOf(name));
  }

  async getLlamaCppVersion(): Promise<string> {
    return packageVersion(await this.getInstalledPackages(), 'llama.cpp');
  }

  async getLumiveraConnectorVersion(): Promise<string> {
    return packageVersion(await this.getInstalledPackages(), 'lumivera-connector-conda');
  }

  /** Made once, on the first call after the compute environment is ready; later calls get the same record. */
  async getVersions(): Promise<MambaVersions> {
    await this.ready();
    if (!this.versions) {
      const making = Promise.all([
        this.queryVersion(),
        this.getLlamaCppVersion(),
        this.getLumiveraConnectorVersion(),
      ]).then(([mambaVersion, llamaCppVersion, lumiveraConnectorVersion]) => ({
        mambaVersion,
        llamaCppVersion,
        lumiveraConnectorVersion,
      }));
      this.versions = making;
      making.then(undefined, () => {
        if (this.versions === making) this.versions = undefined;
      });
    }
    return this.versions;
  }
}

function packageVersion(packages: PackageInfo[], name: string): string {
  const found = packages.find((info) => info.name === name);
  return found ? `${found.version} (${found.build_string})` : '';
}

/** Output lines of child processes go to the log as `[micromamba] <line>`; nothing is kept. */
const infoLines: LogTransform = (line) => log.info(maskChannelToken(line));
const errorLines: LogTransform = (line) => log.error(maskChannelToken(line));
