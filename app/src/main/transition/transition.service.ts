import { EOL_TRANSITION_CHANNEL } from '@shared/constants/channels';
import {
  SUCCESSOR_DEFAULT_CHANNEL,
  TRANSITION_ALLOWED_METHODS,
  type ITransitionService,
  type SuccessorChannel,
  type TransitionEvents,
  type TransitionStatus,
} from '@shared/services/transition';
import { getShell } from '@shell/current-shell';
import { describeError } from '../utils/error-text';
import { getHostSystem } from '../utils/host-system';
import { logger } from '../utils/logger';
import { BaseService } from '../services/base.service';
import * as successorApp from './successor-app';
import { Installer, type InstallerOptions } from './successor-installer';

const log = logger.tagged('eol-transition');

/** The status re-check while a window is subscribed. */
export const REFRESH_INTERVAL = 10_000;
/** How long a started program is watched. */
export const LAUNCH_TIMEOUT = 5_000;
/** How long `launching` stays true after a successful start. */
export const LAUNCH_RESET_DELAY = 3_000;
/** The wait between launch attempts. */
export const LAUNCH_RETRY_DELAY = 1_000;
/** Launch attempts after an install, and the most any launch makes. */
export const LAUNCH_AFTER_INSTALL_ATTEMPTS = 6;

type PublishMode = 'plain' | 'requested' | 'forced';

/** What the service uses of the world; the running application's by default. */
export interface TransitionServiceOptions {
  find?: typeof successorApp.find;
  launchProgram?: typeof successorApp.launch;
  isInstallable?: typeof successorApp.isInstallable;
  /** What each install run is given besides its notification. */
  installer: InstallerOptions;
  /** Asks the application to quit. */
  quit?: () => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : describeError(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The move to the successor app (`eol-transition`): whether it is installed
 * and installable here, its one-click install and its launch, and quitting
 * this application. One status record with a growing version goes to the
 * windows that subscribed; while any is subscribed the installed app is looked
 * for again every 10 seconds. Detection, launch and install each run once at
 * a time, concurrent callers sharing the one in flight.
 */
export class TransitionService extends BaseService<TransitionEvents> implements ITransitionService {
  readonly channel = EOL_TRANSITION_CHANNEL;
  readonly allowedMethods = new Set<string>(TRANSITION_ALLOWED_METHODS);

  private dirty = true;
  private installed = false;
  private version = 0;
  private readonly subscribed = new Set<string>();
  private readonly pending = new Set<string>();
  private installing: Promise<void> | undefined;
  private current: Installer | undefined;
  private finding: Promise<successorApp.SuccessorInfo | undefined> | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private launching: Promise<void> | undefined;
  private resetTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly findApp: typeof successorApp.find;
  private readonly launchProgram: typeof successorApp.launch;
  private readonly installable: typeof successorApp.isInstallable;
  private readonly quitApp: () => void;

  constructor(private readonly options: TransitionServiceOptions) {
    super();
    this.findApp = options.find ?? successorApp.find;
    this.launchProgram = options.launchProgram ?? successorApp.launch;
    this.installable = options.isInstallable ?? successorApp.isInstallable;
    this.quitApp = options.quit ?? (() => getShell().app.quit());
  }

  // -------------------------------------------------------------------------
  // Status

  private publishStatus(mode: PublishMode): TransitionStatus | undefined {
    const changed = mode === 'forced' || this.dirty;
    this.dirty = false;
    if (!changed && mode !== 'requested') return undefined;
    if (changed) this.version += 1;
    const status: TransitionStatus = {
      installable: this.installable(),
      installed: this.installed,
      launching: this.launching !== undefined,
      platform: getHostSystem().platform,
      ready: true,
      version: this.version,
    };
    if (this.current) status.installing = { ...this.current.status };
    if (changed && !this.destroyed && this.subscribed.size > 0) this.emit('statusChanged', status);
    return status;
  }

  /** One detection at a time; its end updates the installed mark. */
  private find(): Promise<successorApp.SuccessorInfo | undefined> {
    this.finding ??= this.findApp()
      .then((found) => {
        if ((found !== undefined) !== this.installed) {
          this.installed = found !== undefined;
          this.dirty = true;
        }
        return found;
      })
      .finally(() => (this.finding = undefined));
    return this.finding;
  }

  async getStatus(clientId?: string): Promise<TransitionStatus> {
    const id = typeof clientId === 'string' && clientId !== '' ? clientId : undefined;
    if (!this.destroyed) {
      if (id !== undefined) this.pending.add(id);
      try {
        await this.find();
      } catch (error) {
        log.warn(`failed to update transition status: ${messageOf(error)}`);
      }
    }
    const status = this.publishStatus('requested')!;
    if (id !== undefined && this.pending.delete(id)) this.subscribed.add(id);
    this.scheduleRefresh();
    return status;
  }

  async release(clientId: string): Promise<void> {
    this.pending.delete(clientId);
    this.subscribed.delete(clientId);
    if (this.subscribed.size === 0) this.stopRefresh();
  }

  /** Forgets every window: called when none is left, so a reloaded window does not keep the re-check running. */
  releaseAll(): void {
    this.pending.clear();
    this.subscribed.clear();
    this.stopRefresh();
  }

  private scheduleRefresh(): void {
    this.stopRefresh();
    if (this.destroyed || this.subscribed.size === 0) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      void this.getStatus();
    }, REFRESH_INTERVAL);
  }

  private stopRefresh(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  // -------------------------------------------------------------------------
  // Launch

  /** Callers during a launch share it: the same pending result, whatever attempts they ask for. */
  launch(attempts?: number): Promise<void> {
    if (this.launching) return this.launching;
    if (this.destroyed) return Promise.reject(new Error('service is unavailable'));
    const count =
      typeof attempts === 'number' && Number.isFinite(attempts)
        ? Math.min(LAUNCH_AFTER_INSTALL_ATTEMPTS, Math.max(1, Math.floor(attempts)))
        : 1;
    const run = this.runLaunch(count);
    this.launching = run;
    this.publishStatus('forced');
    return run;
  }

  private async runLaunch(count: number): Promise<void> {
    // Let `launch` mark the launch in flight before the first attempt looks at it.
    await Promise.resolve();
    for (let attempt = 1; ; attempt++) {
      try {
        const found = await this.find();
        this.publishStatus('plain');
        if (!found) throw new Error('application not found');
        log.info(`launching the app: ${found.command} (attempt ${attempt}/${count})`);
        await this.launchProgram(found.command, found.args ?? [], LAUNCH_TIMEOUT);
        break;
      } catch (error) {
        log.warn(`failed to launch app: ${messageOf(error)}`);
        if (attempt >= count) {
          this.resetLaunch();
          throw error;
        }
        await delay(LAUNCH_RETRY_DELAY);
      }
    }
    if (this.destroyed) this.resetLaunch();
    else this.resetTimer = setTimeout(() => this.resetLaunch(), LAUNCH_RESET_DELAY);
  }

  private resetLaunch(): void {
    clearTimeout(this.resetTimer);
    this.resetTimer = undefined;
    this.launching = undefined;
    this.publishStatus('forced');
  }

  // -------------------------------------------------------------------------
  // Install

  /** Concurrent calls share one run (the same pending result); a later call's channel is ignored. */
  install(channel: SuccessorChannel = SUCCESSOR_DEFAULT_CHANNEL): Promise<void> {
    log.info('install requested');
    if (this.installing) {
      log.info('install already in progress; joining it');
      return this.installing;
    }
    if (this.destroyed) return Promise.reject(new Error('service is unavailable'));
    const installer = new Installer(() => this.publishStatus('forced'), this.options.installer);
    this.current = installer;
    this.publishStatus('forced');
    this.installing = this.runInstall(installer, channel).finally(() => (this.installing = undefined));
    return this.installing;
  }

  private async runInstall(installer: Installer, channel: SuccessorChannel): Promise<void> {
    try {
      await installer.install(channel);
    } catch (error) {
      if (installer.status.errorCode === 'cancelled') {
        this.dropRun(installer);
        this.publishStatus('forced');
        return;
      }
      // The run stays current: its phase and error code show until cleared or replaced.
      throw error;
    }
    installer.status = { ...installer.status, phase: 'launching' };
    this.publishStatus('forced');
    try {
      await this.launch(LAUNCH_AFTER_INSTALL_ATTEMPTS);
      this.dropRun(installer);
      this.publishStatus('forced');
    } catch (error) {
      // The app in place without starting shows no error; an app not found does.
      if (this.installed) this.dropRun(installer);
      else installer.status = { ...installer.status, errorCode: 'launch-failed' };
      this.publishStatus('forced');
      log.warn(`failed to launch app after install: ${messageOf(error)}`);
    }
  }

  private dropRun(installer: Installer): void {
    if (this.current === installer) this.current = undefined;
  }

  async cancelInstall(): Promise<void> {
    if (this.installing && this.current) {
      log.info('install cancel requested');
      this.current.abort.abort();
      return;
    }
    this.current = undefined;
    this.publishStatus('forced');
  }

  async quit(): Promise<void> {
    this.quitApp();
  }

  override async beforeQuit(): Promise<void> {
    this.stopRefresh();
    if (this.resetTimer !== undefined) {
      clearTimeout(this.resetTimer);
      this.resetTimer = undefined;
      this.launching = undefined;
    }
    const run = this.current;
    this.current = undefined;
    if (run) await run.cleanup();
    this.pending.clear();
    this.subscribed.clear();
  }
}
