import { ENVIRONMENT_SETUP_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type {
  EnvironmentSetupActions,
  EnvironmentSetupError,
  EnvironmentSetupSnapshot,
  IEnvironmentSetupService,
} from '@shared/services/environment-setup';
import type { ReadyResult, SystemEnvironmentName } from '@shared/services/mamba';
import { isRawFailure } from '@shared/errors/raw-failure';
import { TelemetryEvent, type TelemetryOptions } from '@shared/types/telemetry';
import { DeferrablePromise } from '@shared/utils/deferrable-promise';
import { sendTelemetry } from '../ipc/window-registry';
import { BaseService } from '../services/base.service';
import { handleError } from '../errors/error-handler';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { isNetworkFailure } from '../utils/network-failure';
import { maskChannelToken } from '../processes/process-runner';
import { AlreadyInitializingError, DEFAULT_PREFERRED_ENVIRONMENTS, type MambaService } from './mamba.service';
import { redactUserPaths } from './redact-user-paths';

const log = logger.tagged('EnvironmentSetupService');

export const PROGRESS_THROTTLE_MS = 2000;
export const SIMULATED_PROGRESS_TICK_MS = 2000;
export const SIMULATED_PROGRESS_GAP_CLOSE = 0.06;
export const PHASE_INSTALLING_DEPS_START = 15;
export const PHASE_INSTALLING_DEPS_CAP = 50;
export const PHASE_FINALISING_START = 65;
export const PHASE_FINALISING_CAP = 90;
export const LABEL_STARTING = 'We are setting up everything for you...';
export const LABEL_INSTALLING_DEPS = 'Installing dependencies...';
export const LABEL_FINALISING = 'Finalising your environment...';

export const DESTROYED_MESSAGE = 'EnvironmentSetupService destroyed before setup completed';
export const MISSING_MAMBA_MESSAGE = 'Environment setup not configured correctly, missing mamba service.';

/** The visible checkpoints of a set-up. */
export type SetupMilestone = 'installing-deps' | 'finalising';

/** Work that runs, one after another, once the compute environment is ready (the connector installation). */
export type PostInitTask = () => Promise<unknown>;

/** What the set-up needs of the micromamba service. */
export type SetupMambaService = Pick<
  MambaService,
  'checkEnvironmentReady' | 'getCompatibleEnvironments' | 'initialize' | 'ready' | 'resetForRetry'
>;

const TELEMETRY_OPTIONS: TelemetryOptions = { anonymize: 'if-not-logged-in' };

const allowed: MethodKeys<IEnvironmentSetupService>[] = ['queryState', 'retry'];

function errorRecord(failure: unknown): EnvironmentSetupError {
  const record = failure !== null && typeof failure === 'object' ? (failure as Record<string, unknown>) : undefined;
  const name = record?.name;
  const type = typeof name === 'string' && name !== '' ? name : 'UnknownError';
  let message: string;
  if (failure instanceof Error) message = failure.message;
  else if (failure === undefined || failure === null) message = 'Unknown error';
  else if (typeof record?.message === 'string') message = record.message;
  else message = String(failure);
  const shown: EnvironmentSetupError = { type, message: redactUserPaths(maskChannelToken(message)) };
  if (isRawFailure(failure)) shown.raw = true;
  if (isNetworkFailure(failure)) shown.network = true;
  return shown;
}

/**
 * The one-time preparation of the compute environment at start-up, reported
 * to the window's first-run screen: two visible checkpoints (the environment
 * is being made, then the post-set-up tasks run) with a slowly rising bar in
 * between, since micromamba reports no progress of its own. When the
 * environment is already in place nothing is shown but the completion.
 */
export class EnvironmentSetupService extends BaseService<EnvironmentSetupActions> implements IEnvironmentSetupService {
  readonly channel = ENVIRONMENT_SETUP_CHANNEL;
  readonly allowedMethods = new Set<string>(allowed);

  private readonly snapshot: EnvironmentSetupSnapshot = {
    status: 'idle',
    progressPercent: 0,
    error: undefined,
    label: LABEL_STARTING,
  };
  private milestone: SetupMilestone | undefined;
  private startedAt = 0;
  private completedAt = 0;
  private attempt = 1;
  private lastProgressAt = 0;
  private environmentName: SystemEnvironmentName | undefined;
  private started = false;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private cap = PHASE_INSTALLING_DEPS_CAP;
  private completion: DeferrablePromise<void> | undefined;
  private mamba: SetupMambaService | undefined;
  private tasks: PostInitTask[] = [];

  /**
   * Runs the set-up once; completes when it has completed or failed (a failure
   * is reported as `setupError`, never thrown). Later calls do nothing.
   */
  async start(mamba: SetupMambaService, tasks: readonly PostInitTask[] = []): Promise<void> {
    if (this.started) {
      log.debug('start() called more than once — no-op');
      return;
    }
    this.mamba = mamba;
    this.tasks = [...tasks];
    this.started = true;
    log.info('start() called');
    let found: SystemEnvironmentName | undefined;
    try {
      found = await mamba.checkEnvironmentReady();
    } catch (error) {
      log.warn(`checkEnvironmentReady failed: ${describeError(error)}`);
    }
    if (found !== undefined && (await this.isFirstChoice(mamba, found))) await this.runWarmPath(found);
    else await this.runVisibleSetup();
  }

  /**
   * Whether the ready environment is the one initialisation will settle on:
   * when a preferred one ahead of it still has to be made, that takes minutes
   * and is shown like a first run.
   */
  private async isFirstChoice(mamba: SetupMambaService, found: SystemEnvironmentName): Promise<boolean> {
    try {
      const compatible = await mamba.getCompatibleEnvironments();
      const first = DEFAULT_PREFERRED_ENVIRONMENTS.find((name) => compatible.includes(name));
      if (first === found) return true;
      log.info(`environment ${found} is ready but ${first ?? 'another one'} is preferred and has to be made`);
      return false;
    } catch (error) {
      log.warn(`could not list the compatible environments: ${describeError(error)}`);
      return false;
    }
  }

  private async runWarmPath(name: SystemEnvironmentName): Promise<void> {
    this.environmentName = name;
    this.startedAt = Date.now();
    this.snapshot.status = 'in-progress';
    sendTelemetry(TelemetryEvent.ENV_SETUP_STARTED, { setupRequired: false, environmentName: name }, TELEMETRY_OPTIONS);
    try {
      await this.initializeMamba();
    } catch (error) {
      this.fail(error);
      return;
    }
    this.completedAt = Date.now();
    this.snapshot.status = 'completed';
    sendTelemetry(
      TelemetryEvent.ENV_SETUP_COMPLETED,
      { durationMs: this.completedAt - this.startedAt, environmentName: name },
      TELEMETRY_OPTIONS,
    );
    this.emit('setupComplete');
    this.completion?.resolve();
  }

  /** The first attempt when nothing is ready, and every retry. Never rejects. */
  private async runVisibleSetup(): Promise<void> {
    const snapshot = this.snapshot;
    snapshot.status = 'in-progress';
    snapshot.progressPercent = 0;
    snapshot.error = undefined;
    snapshot.label = LABEL_STARTING;
    this.milestone = undefined;
    this.startedAt = Date.now();
    this.lastProgressAt = 0;
    try {
      sendTelemetry(
        TelemetryEvent.ENV_SETUP_STARTED,
        { setupRequired: true, environmentName: this.environmentName ?? '' },
        TELEMETRY_OPTIONS,
      );
      this.emit('setupStart');
      this.enterPhase('installing-deps', LABEL_INSTALLING_DEPS, PHASE_INSTALLING_DEPS_START, PHASE_INSTALLING_DEPS_CAP);
      this.startSimulatedProgress();
      const ready = await this.initializeMamba();
      this.environmentName = ready.name;
      this.enterPhase('finalising', LABEL_FINALISING, PHASE_FINALISING_START, PHASE_FINALISING_CAP);
      for (const task of this.tasks) await task();
      this.stopSimulatedProgress();
      this.completedAt = Date.now();
      snapshot.status = 'completed';
      snapshot.progressPercent = 100;
      this.emit('setupProgress', 100);
      this.emit('setupComplete');
      this.completion?.resolve();
      sendTelemetry(
        TelemetryEvent.ENV_SETUP_COMPLETED,
        { durationMs: this.completedAt - this.startedAt, environmentName: this.environmentName },
        TELEMETRY_OPTIONS,
      );
    } catch (error) {
      this.fail(error);
    }
  }

  /**
   * Initialises the micromamba service, or, when another caller has already
   * set an initialisation going, waits for that one and takes its outcome.
   */
  private async initializeMamba(): Promise<ReadyResult> {
    const mamba = this.requireMamba();
    // The promise the admitted initialisation settles, taken before asking so a reset meanwhile cannot swap it.
    const ready = mamba.ready();
    try {
      return await mamba.initialize([...DEFAULT_PREFERRED_ENVIRONMENTS]);
    } catch (error) {
      if (!(error instanceof AlreadyInitializingError)) throw error;
      log.info('the compute environment is already being initialised; waiting for that initialisation');
      return ready;
    }
  }

  private fail(failure: unknown): void {
    this.stopSimulatedProgress();
    this.completedAt = Date.now();
    this.snapshot.status = 'failed';
    const error = errorRecord(failure);
    this.snapshot.error = error;
    log.error(`set-up failed: ${maskChannelToken(describeError(failure))}`);
    sendTelemetry(
      TelemetryEvent.ENV_SETUP_FAILED,
      { durationMs: this.completedAt - this.startedAt, errorType: error.type, errorMessage: error.message },
      TELEMETRY_OPTIONS,
    );
    this.emit('setupError', error);
  }

  private requireMamba(): SetupMambaService {
    if (!this.mamba) throw new Error(MISSING_MAMBA_MESSAGE);
    return this.mamba;
  }

  // -- Progress ------------------------------------------------------------------

  private enterPhase(milestone: SetupMilestone, label: string, start: number, cap: number): void {
    if (label !== this.snapshot.label) {
      this.snapshot.label = label;
      this.emit('setupLabel', label);
    }
    this.cap = cap;
    this.lastProgressAt = 0;
    this.applyProgress(start, milestone);
  }

  /** A progress value through the throttle: a new milestone shows at once, others at most every 2000 ms. */
  private applyProgress(value: number, milestone?: SetupMilestone): void {
    const clamped = typeof value !== 'number' || Number.isNaN(value) ? 0 : Math.min(100, Math.max(0, value));
    const changed = milestone !== undefined && milestone !== this.milestone;
    const now = Date.now();
    this.snapshot.progressPercent = clamped;
    if (!changed && now - this.lastProgressAt < PROGRESS_THROTTLE_MS) return;
    if (milestone !== undefined) this.milestone = milestone;
    this.lastProgressAt = now;
    log.debug(`progress: ${clamped}%`);
    this.emit('setupProgress', clamped);
  }

  /** Passes a progress value through the emission rule while a set-up is in progress. */
  reportProgress(percent: number, milestone?: SetupMilestone): void {
    if (this.snapshot.status !== 'in-progress') return;
    this.applyProgress(percent, milestone);
  }

  private startSimulatedProgress(): void {
    this.stopSimulatedProgress();
    this.ticker = setInterval(() => this.simulateStep(), SIMULATED_PROGRESS_TICK_MS);
    this.ticker.unref?.();
  }

  private simulateStep(): void {
    if (this.snapshot.status !== 'in-progress') {
      this.stopSimulatedProgress();
      return;
    }
    const gap = this.cap - this.snapshot.progressPercent;
    if (gap <= 0.5) return;
    this.applyProgress(this.snapshot.progressPercent + SIMULATED_PROGRESS_GAP_CLOSE * gap);
  }

  private stopSimulatedProgress(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  // -- Window operations -----------------------------------------------------------

  async queryState(): Promise<void> {
    const { status, label, progressPercent, error } = this.snapshot;
    log.debug(`queryState: ${status}`);
    switch (status) {
      case 'idle':
        return;
      case 'in-progress':
        this.emit('setupStart');
        this.emit('setupLabel', label);
        this.emit('setupProgress', progressPercent);
        return;
      case 'completed':
        this.emit('setupComplete');
        return;
      case 'failed':
        if (error) this.emit('setupError', error);
        return;
    }
  }

  async retry(): Promise<void> {
    const { status, error } = this.snapshot;
    if (status !== 'failed') {
      log.debug(`retry() ignored — status is '${status}'`);
      return;
    }
    const mamba = this.requireMamba();
    this.attempt += 1;
    sendTelemetry(
      TelemetryEvent.ENV_SETUP_RETRY,
      { attemptNumber: this.attempt, lastErrorType: error?.type ?? 'UnknownError' },
      TELEMETRY_OPTIONS,
    );
    this.snapshot.error = undefined;
    mamba.resetForRetry();
    // The status turns "in-progress" before anything is awaited, so a second retry meanwhile is ignored.
    this.runVisibleSetup().catch((failure: unknown) => handleError(failure));
  }

  // -- Main-process operations ------------------------------------------------------

  /** Whether the set-up has failed and shows this failure as its own error (the same message, redacted alike). */
  hasFailedWith(failure: unknown): boolean {
    const { status, error } = this.snapshot;
    return status === 'failed' && error !== undefined && errorRecord(failure).message === error.message;
  }

  /** Succeeds once the set-up has completed; stays pending through failures until a retry completes. */
  whenComplete(): Promise<void> {
    if (this.snapshot.status === 'completed') return Promise.resolve();
    if (this.destroyed) return Promise.reject(new Error(DESTROYED_MESSAGE));
    this.completion ??= new DeferrablePromise<void>();
    return this.completion.promise;
  }

  override async destroy(): Promise<void> {
    this.stopSimulatedProgress();
    this.destroyed = true;
    const pending = this.completion;
    this.completion = undefined;
    if (pending && this.snapshot.status !== 'completed') void pending.reject(new Error(DESTROYED_MESSAGE));
    await super.destroy();
  }

  _getSnapshot(): EnvironmentSetupSnapshot {
    return { ...this.snapshot, ...(this.snapshot.error ? { error: { ...this.snapshot.error } } : {}) };
  }

  _getAttemptNumber(): number {
    return this.attempt;
  }
}
