import { access, chmod, constants, mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import {
  SUCCESSOR_DEFAULT_CHANNEL,
  type InstallErrorCode,
  type SuccessorChannel,
  type TransitionInstallStatus,
} from '@shared/services/transition';
import type { TransitionInstallerEvent } from '@shared/services/transition-telemetry';
import { TelemetryEvent } from '@shared/types/telemetry';
import { isSuccessorChannel, successorBundleName } from '@shared/utils/successor-channels';
import { sendTelemetry } from '../ipc/window-registry';
import { SignatureRejectedError, verifyMacApp, verifyWindowsInstaller } from '../installers/code-signature';
import { getHostSystem, macApplicationsDir } from '../utils/host-system';
import {
  ArtifactIntegrityError,
  ArtifactUrlRejectedError,
  UnsupportedArtifactError,
} from '../installers/artifact-address';
import { downloadArtifact, removeDirBestEffort, removeFileIfExists } from '../installers/artifact-download';
import { extractAppZip, installMacApp } from '../installers/install-macos';
import { runWindowsInstaller, SQUIRREL_SILENT_FLAG } from '../installers/install-windows';
import { logger } from '../utils/logger';
import { artifactTarget, find, isInstallable, SUCCESSOR_VARIABLES, successorManifestUrl } from './successor-app';

const log = logger.tagged('eol-transition');

/** A run stopped by its owner. */
export class CancelledError extends Error {
  override readonly name = 'CancelledError';
  constructor() {
    super('cancelled');
  }
}

/** The name every extraction folder of a run begins with. */
export const EXTRACT_PREFIX = 'vesk-extract-';

/** What a run needs besides the kit; the running application's by default, but for the flags. */
export interface InstallerDependencies {
  /** Whether the window's latest flags open the install path. */
  isBridgeEnabled: () => boolean;
  sendTelemetry: (event: TransitionInstallerEvent, data: Record<string, unknown>) => void;
}

/** What a run is given: the flags' answer always, the rest where it differs from the default. */
export type InstallerOptions = Pick<InstallerDependencies, 'isBridgeEnabled'> & Partial<InstallerDependencies>;

const defaults: Omit<InstallerDependencies, 'isBridgeEnabled'> = {
  sendTelemetry: (event, data) => sendTelemetry(event, data),
};

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * One install run of the successor app, used once: download the channel's
 * build, verify it, install it. Its `status` moves forward through
 * "downloading", "verifying" and "installing"; a failure sets its error code
 * and ends it. The owner reads `status` after each `notify` and cancels
 * through `abort`.
 */
export class Installer {
  readonly abort = new AbortController();
  status: TransitionInstallStatus = { phase: 'downloading', progress: -1 };
  private tempPath: string | undefined;
  private used = false;
  private readonly deps: InstallerDependencies;

  constructor(
    private readonly notify: () => void,
    deps: InstallerOptions,
  ) {
    this.deps = { ...defaults, ...deps };
  }

  /** The downloaded file while the run holds one. */
  get downloadedFile(): string | undefined {
    return this.tempPath;
  }

  async install(channel: SuccessorChannel = SUCCESSOR_DEFAULT_CHANNEL): Promise<void> {
    if (this.used) throw new Error('an install run is used once');
    this.used = true;
    if (!isInstallable()) this.refuse('unsupported', 'unable to install successor application');
    if (!this.deps.isBridgeEnabled()) this.refuse('forbidden', 'the transition is not enabled');
    try {
      await this.run(channel);
    } catch (error) {
      this.handleFailure(error);
      throw error;
    } finally {
      const file = this.tempPath;
      this.tempPath = undefined;
      if (file) await removeFileIfExists(file);
    }
  }

  /** Stops the run at quit: aborts it and deletes its downloaded file. */
  async cleanup(): Promise<void> {
    this.abort.abort();
    const file = this.tempPath;
    this.tempPath = undefined;
    if (file) await removeFileIfExists(file);
  }

  private refuse(code: InstallErrorCode, message: string): never {
    this.update({ errorCode: code });
    throw new Error(message);
  }

  private update(change: Partial<TransitionInstallStatus>): void {
    this.status = { ...this.status, ...change };
    this.notify();
  }

  private get cancelled(): boolean {
    return this.abort.signal.aborted;
  }

  private throwIfCancelled(): void {
    if (this.cancelled) throw new CancelledError();
  }

  private async run(channel: SuccessorChannel): Promise<void> {
    if (!isSuccessorChannel(channel)) throw new Error(`invalid update channel requested: ${String(channel)}`);
    const manifest = successorManifestUrl(channel);
    const { platform } = getHostSystem();
    const mac = platform === 'darwin';
    log.info(`downloading the installer manifest ${manifest}`);
    let lastPercent = -1;
    const file = await downloadArtifact(
      manifest,
      mac ? 'zip' : 'exe',
      ({ percent }) => {
        if (percent === lastPercent) return;
        lastPercent = percent;
        this.update({ progress: percent });
      },
      this.abort.signal,
      undefined,
      artifactTarget(),
    );
    this.tempPath = file;
    this.throwIfCancelled();
    this.deps.sendTelemetry(TelemetryEvent.TRANSITION_INSTALLER_DOWNLOADED, { platform });
    this.update({ phase: 'verifying' });
    if (mac) await this.installMac(file, channel);
    else await this.installWindows(file);
    // Extraction, copying and the installer cannot be interrupted: a cancel during them shows here.
    this.throwIfCancelled();
    log.info('the successor app is installed');
    this.deps.sendTelemetry(TelemetryEvent.TRANSITION_INSTALLER_INSTALLED, { platform });
  }

  private async installMac(zip: string, channel: SuccessorChannel): Promise<void> {
    const system = getHostSystem();
    const bundleName = successorBundleName(channel);
    // A private folder of its own (owner only, a name nobody can take first).
    const folder = await mkdtemp(join(system.tmpdir(), `${EXTRACT_PREFIX}${Date.now()}-`));
    try {
      await extractAppZip(zip, folder);
      await verifyMacApp(join(folder, bundleName));
      this.throwIfCancelled();
      this.update({ phase: 'installing' });
      const home = join(system.homedir(), 'Applications');
      const systemFolder = macApplicationsDir(system);
      const target = (await isWritable(systemFolder)) ? systemFolder : home;
      try {
        await installMacApp(join(folder, bundleName), bundleName, target);
      } catch (error) {
        if (target === home) throw error;
        log.warn(`install to ${target} failed; retrying in ${home}: ${messageOf(error)}`);
        await installMacApp(join(folder, bundleName), bundleName, home);
      }
    } finally {
      // Indexing and Gatekeeper may hold a freshly unpacked bundle: the clean-up must not hold up the run.
      void removeDirBestEffort(folder);
    }
  }

  private async installWindows(installer: string): Promise<void> {
    await verifyWindowsInstaller(installer);
    this.throwIfCancelled();
    this.update({ phase: 'installing' });
    // Runnable by its owner only; the file run is the file just verified (the kit checks it again).
    await chmod(installer, 0o700);
    await runWindowsInstaller(
      installer,
      async () => {
        const found = await find();
        return found && found.command !== 'open' ? found.command : undefined;
      },
      SQUIRREL_SILENT_FLAG,
      // The setup is the successor's own: it reads the same settings as the app it lays down.
      SUCCESSOR_VARIABLES,
    );
  }

  private handleFailure(error: unknown): void {
    const code = this.classify(error);
    log.warn(`install failed (${code}): ${messageOf(error) || 'install failed'}`);
    const { platform } = getHostSystem();
    if (code === 'signature-rejected') {
      this.deps.sendTelemetry(TelemetryEvent.TRANSITION_INSTALLER_SIGNATURE_REJECTED, { platform });
    } else {
      this.deps.sendTelemetry(TelemetryEvent.TRANSITION_INSTALLER_FAILED, { platform, errorCode: code });
    }
    this.update({ errorCode: code });
  }

  private classify(error: unknown): InstallErrorCode {
    if (this.cancelled || error instanceof CancelledError) return 'cancelled';
    if (error instanceof SignatureRejectedError) return 'signature-rejected';
    if (error instanceof ArtifactUrlRejectedError) return 'url-rejected';
    if (error instanceof ArtifactIntegrityError) return 'download-mismatch';
    if (error instanceof UnsupportedArtifactError) return 'unsupported';
    return this.status.phase === 'downloading' ? 'download-failed' : 'install-failed';
  }
}

/** `/Applications` takes the bundle when the user may write to it. */
async function isWritable(folder: string): Promise<boolean> {
  try {
    await access(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
