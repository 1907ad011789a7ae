import type { Dirent } from 'node:fs';
import { lstat, mkdtemp, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import YAML from 'yaml';
import { BaseService } from '@main/services/base.service';
import { verifyMacApp } from '@main/installers/code-signature';
import { getHostSystem } from '@main/utils/host-system';
import { downloadArtifact, removeDirBestEffort, removeFileIfExists } from '@main/installers/artifact-download';
import { installAppImage } from '@main/installers/install-linux';
import { extractAppZip, installMacApp } from '@main/installers/install-macos';
import { runWindowsInstaller } from '@main/installers/install-windows';
import {
  launchAppPath,
  macAppCandidates,
  resolveInstalledAppPath,
  windowsAppCandidates,
} from '@main/installers/installed-apps';
import { logger } from '@main/utils/logger';
import { readRegularFile } from '@main/utils/regular-file';
import { getConstants } from '@shared/constants/build-settings';
import type { MethodKeys } from '@shared/services/base-service';
import {
  DEFAULT_RECENT_AGENT_LIMIT,
  QUILLMARK_URL_SCHEME_PREFIX,
  type IQuillmarkService,
  type QuillmarkDownloadStatus,
  type QuillmarkEvents,
  type QuillmarkInstallStatus,
  type QuillmarkRecentAgent,
  type StartDownloadResult,
} from '@shared/services/quillmark';
import { getShell } from '@shell/current-shell';
import { quillmarkManifest } from '../manifest';
import { getQuillmarkAgentsDir } from './quillmark-data-dir';

const log = logger.tagged('QuillmarkService');

export const APP_BUNDLE_NAME = 'Lumivera Quillmark.app';
export const WIN_PRODUCT_FOLDER = 'Lumivera Quillmark';
export const WIN_EXE_NAME = 'Lumivera Quillmark.exe';
export const LINUX_APPIMAGE_NAME = 'Lumivera-Quillmark.AppImage';
/** The agent folder Quillmark ships for the maker's assistant; never listed. */
export const LUMIVERA_ASSISTANT_AGENT_ID = 'lumivera-assistant';
export const SUPPORTED_PLATFORMS: readonly NodeJS.Platform[] = ['darwin', 'win32', 'linux'];

export const DOWNLOAD_IN_PROGRESS_MESSAGE = 'A download is already in progress.';
export const UNSUPPORTED_PLATFORM_MESSAGE = 'Quillmark install is not supported on this platform.';
export const INVALID_URL_MESSAGE = 'Invalid Quillmark URL.';
export const NOT_INSTALLED_MESSAGE = 'Quillmark is not installed.';
export const DOWNLOAD_CANCELLED_MESSAGE = 'The download was cancelled.';
/** The largest `agent.yaml` read for its name; Quillmark's own are a few kilobytes. */
export const MAX_AGENT_FILE_BYTES = 1024 * 1024;

/** The four feed files of Quillmark's releases, in the build's update folder for Quillmark. */
export function quillmarkFeeds(base: string = getConstants().QUILLMARK_UPDATE_BASE ?? '') {
  const folder = base.endsWith('/') ? base : `${base}/`;
  const feed = (name: string) => (base ? new URL(name, folder).href : name);
  return {
    LATEST_MAC_YML_URL: feed('latest-mac.yml'),
    LATEST_WIN_YML_URL: feed('latest.yml'),
    LATEST_LINUX_YML_URL: feed('latest-linux.yml'),
    LATEST_LINUX_ARM64_YML_URL: feed('latest-linux-arm64.yml'),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What the user reads when a download fails: the kit's own message, except
 * for a request that never got an answer, whose bare "fetch failed" says
 * nothing of what to do.
 */
export function downloadFailureMessage(error: unknown): string {
  if (error instanceof TypeError && error.message === 'fetch failed') {
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    const reason =
      typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
    return `Could not reach the Quillmark download server${reason ? ` (${reason})` : ''}. Check your connection and try again.`;
  }
  return messageOf(error);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The Quillmark module's main-process service: finds the companion app on
 * disk, downloads and installs it from the maker's feed with the installer
 * kit (one download at a time), opens it by itself or on a deep link, and
 * lists the agents edited last from Quillmark's data folder. Nothing is kept
 * between runs: whether the app is installed is looked up each time.
 */
export class QuillmarkService extends BaseService<QuillmarkEvents> implements IQuillmarkService {
  readonly channel = quillmarkManifest.channel;
  readonly allowedMethods = new Set<MethodKeys<IQuillmarkService>>([
    'checkInstallStatus',
    'startDownload',
    'cancelDownload',
    'getDownloadStatus',
    'launchApp',
    'listRecentAgents',
  ]);

  private downloading = false;
  /** The last progress of the running download, for a page shown while it runs. */
  private percent = 0;
  /** The user stopped the running download: its end is no failure. */
  private cancelled = false;
  private abort: AbortController | undefined;
  private tempInstallerPath: string | undefined;

  // ---- install places ----

  private applicationsDir(): string {
    return join(getHostSystem().homedir(), 'Applications');
  }

  private candidates(): string[] {
    switch (getHostSystem().platform) {
      case 'darwin':
        return macAppCandidates(APP_BUNDLE_NAME);
      case 'win32':
        return windowsAppCandidates(WIN_PRODUCT_FOLDER, WIN_EXE_NAME);
      case 'linux':
        return [join(this.applicationsDir(), LINUX_APPIMAGE_NAME)];
      default:
        return [];
    }
  }

  private async installedPath(): Promise<string | undefined> {
    try {
      return await resolveInstalledAppPath(this.candidates());
    } catch (error) {
      log.warn(`install check failed: ${messageOf(error)}`);
      return undefined;
    }
  }

  async checkInstallStatus(): Promise<QuillmarkInstallStatus> {
    const appPath = await this.installedPath();
    return { installed: appPath !== undefined, appPath: appPath ?? null };
  }

  // ---- download and install ----

  async startDownload(): Promise<StartDownloadResult> {
    if (this.downloading) return { ok: false, message: DOWNLOAD_IN_PROGRESS_MESSAGE };
    if (!SUPPORTED_PLATFORMS.includes(getHostSystem().platform))
      return { ok: false, message: UNSUPPORTED_PLATFORM_MESSAGE };
    this.downloading = true;
    this.percent = 0;
    this.cancelled = false;
    this.emit('downloadStarted', {});
    let result: StartDownloadResult;
    try {
      result = { ok: true, appPath: await this.install() };
    } catch (error) {
      if (this.cancelled) {
        log.info('download cancelled');
        result = { ok: false, message: DOWNLOAD_CANCELLED_MESSAGE, cancelled: true };
      } else {
        log.error(`download failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        result = { ok: false, message: downloadFailureMessage(error) };
      }
    } finally {
      this.downloading = false;
      this.percent = 0;
      this.abort = undefined;
    }
    this.emit(
      'downloadEnded',
      result.ok ? { ok: true } : { ok: false, ...(result.cancelled ? { cancelled: true } : {}) },
    );
    return result;
  }

  async getDownloadStatus(): Promise<QuillmarkDownloadStatus> {
    return { downloading: this.downloading, percent: this.downloading ? this.percent : 0 };
  }

  /** Downloads the system's build, verified against its feed; the path is kept until it is installed. */
  private async transfer(feedUrl: string, extension: string): Promise<string> {
    const abort = new AbortController();
    this.abort = abort;
    const path = await downloadArtifact(
      feedUrl,
      extension,
      (progress) => {
        this.percent = progress.percent;
        this.emit('downloadProgress', {
          percent: progress.percent,
          bytesReceived: progress.bytesReceived,
          totalBytes: progress.totalBytes,
        });
      },
      abort.signal,
    );
    this.tempInstallerPath = path;
    return path;
  }

  private async install(): Promise<string> {
    switch (getHostSystem().platform) {
      case 'darwin':
        return this.installMac();
      case 'win32':
        return this.installWindows();
      default:
        return this.installLinux();
    }
  }

  /** Runs the install step on the downloaded file, which is deleted whatever the outcome. */
  private async withDownloaded(path: string, step: () => Promise<string>): Promise<string> {
    try {
      const appPath = await step();
      this.emit('quillmarkInstalled', { appPath });
      return appPath;
    } finally {
      await removeFileIfExists(path);
      this.tempInstallerPath = undefined;
    }
  }

  /**
   * Unpacks the bundle into a private temporary folder, checks its signature
   * there and only then puts it over the installed one, so that a refused or
   * broken download leaves the previous app in place.
   */
  private async installMac(): Promise<string> {
    const zip = await this.transfer(quillmarkFeeds().LATEST_MAC_YML_URL, 'zip');
    return this.withDownloaded(zip, async () => {
      const unpacked = await mkdtemp(join(getHostSystem().tmpdir(), 'quillmark-extract-'));
      try {
        await extractAppZip(zip, unpacked);
        const extracted = join(unpacked, APP_BUNDLE_NAME);
        await stat(extracted).catch((error: unknown) => {
          throw new Error(`The downloaded archive holds no ${APP_BUNDLE_NAME}.`, { cause: error });
        });
        await verifyMacApp(extracted);
        return await installMacApp(extracted, APP_BUNDLE_NAME, this.applicationsDir());
      } finally {
        await removeDirBestEffort(unpacked);
      }
    });
  }

  /** Runs the installer silently (the kit runs only an installer whose signature passes its check). */
  private async installWindows(): Promise<string> {
    const installer = await this.transfer(quillmarkFeeds().LATEST_WIN_YML_URL, 'exe');
    return this.withDownloaded(installer, () =>
      runWindowsInstaller(installer, () =>
        resolveInstalledAppPath(windowsAppCandidates(WIN_PRODUCT_FOLDER, WIN_EXE_NAME)),
      ),
    );
  }

  private async installLinux(): Promise<string> {
    const feeds = quillmarkFeeds();
    const feed = getHostSystem().arch === 'arm64' ? feeds.LATEST_LINUX_ARM64_YML_URL : feeds.LATEST_LINUX_YML_URL;
    const appImage = await this.transfer(feed, 'AppImage');
    return this.withDownloaded(appImage, async () => {
      const installed = join(this.applicationsDir(), LINUX_APPIMAGE_NAME);
      await installAppImage(appImage, installed);
      return installed;
    });
  }

  async cancelDownload(): Promise<void> {
    if (this.downloading) this.cancelled = true;
    this.abort?.abort(new Error(DOWNLOAD_CANCELLED_MESSAGE));
    const path = this.tempInstallerPath;
    if (path === undefined) return;
    this.tempInstallerPath = undefined;
    await removeFileIfExists(path);
  }

  // ---- launch ----

  async launchApp(url?: string): Promise<void> {
    const link = typeof url === 'string' ? url.trim() : '';
    if (link !== '') {
      if (!link.startsWith(QUILLMARK_URL_SCHEME_PREFIX)) throw new Error(INVALID_URL_MESSAGE);
      if ((await this.installedPath()) === undefined) throw new Error(NOT_INSTALLED_MESSAGE);
      await getShell().system.openExternal(link);
      return;
    }
    const appPath = await this.installedPath();
    if (appPath === undefined) throw new Error(NOT_INSTALLED_MESSAGE);
    await launchAppPath(appPath);
  }

  // ---- recent agents ----

  async listRecentAgents(limit: number = DEFAULT_RECENT_AGENT_LIMIT): Promise<QuillmarkRecentAgent[]> {
    const folder = getQuillmarkAgentsDir();
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (!isMissing(error)) log.error(`readdir ${folder} failed: ${messageOf(error)}`);
      return [];
    }
    const ids = entries
      .filter((entry) => entry.isDirectory() && entry.name !== LUMIVERA_ASSISTANT_AGENT_ID)
      .map((entry) => entry.name);
    const rows = await Promise.all(ids.map((id) => this.readAgent(folder, id)));
    const listed = rows.filter((row): row is QuillmarkRecentAgent => row !== undefined);
    // Array sort is stable: equal times keep the listing's order.
    listed.sort((a, b) => b.timestamp - a.timestamp);
    return listed.slice(0, Math.max(0, Math.floor(limit)));
  }

  private async readAgent(folder: string, id: string): Promise<QuillmarkRecentAgent | undefined> {
    const file = join(folder, id, 'agent.yaml');
    let timestamp: number;
    try {
      // The entry's own status: a link is not followed, and a pipe or a device is never opened (below).
      timestamp = (await lstat(file)).mtimeMs;
    } catch (error) {
      if (!isMissing(error)) log.error(`stat ${file} failed: ${messageOf(error)}`);
      return undefined;
    }
    let name = id;
    try {
      const text = await readRegularFile(file, { maxBytes: MAX_AGENT_FILE_BYTES, encoding: 'utf8' });
      const document: unknown = YAML.parse(text);
      const given = (document as { name?: unknown } | null)?.name;
      if (typeof given === 'string' && given.trim() !== '') name = given.trim();
    } catch (error) {
      log.warn(`reading ${file} failed; using id as name: ${messageOf(error)}`);
    }
    return { id, name, timestamp };
  }
}
