import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import Ajv from 'ajv';
import semver from 'semver';
import YAML from 'yaml';
import type { UpdateFileInfo, UpdateInfo } from '@shared/services/updater';
import type { Unsubscribe } from '@shell/desktop-shell';
import type { ShellLogger } from '@shell/shell-logger';
import { APPLICATION_VARIABLES, childEnvironment } from '@shell/child-environment';

/** A verified download, ready to install. */
export interface DownloadedUpdate {
  info: UpdateInfo;
  file: UpdateFileInfo;
  /** The verified file in the download folder. */
  path: string;
}

/** Puts a verified update in place and arranges for the new version to start once this process has ended. */
export type UpdateInstaller = (update: DownloadedUpdate) => Promise<void>;

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** The download of a newer version; it settles once the file is verified (or has failed). */
  downloadPromise?: Promise<DownloadedUpdate>;
}

export interface UpdateClientOptions {
  /** The running version. */
  currentVersion: string;
  /** Folder that holds the verified download (created owner-only). */
  downloadDir: string;
  platform?: NodeJS.Platform;
  /** Installs a verified update at quit-and-install; see `createLinuxInstaller`. */
  installer?: UpdateInstaller;
  /** Ends the application after the install step (the shell's quit). */
  quit?: () => void;
  fetch?: typeof fetch;
  /** Time-out of the feed request. */
  feedTimeoutMs?: number;
  /** A download that receives nothing for this long is given up. */
  downloadIdleTimeoutMs?: number;
  userAgent?: string;
}

const FEED_FILE: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'latest-linux.yml',
  darwin: 'latest-mac.yml',
  win32: 'latest.yml',
};

const INSTALLABLE_EXTENSION: Partial<Record<NodeJS.Platform, string>> = {
  linux: '.AppImage',
  darwin: '.zip',
  win32: '.exe',
};

const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

const FEED_SCHEMA = {
  type: 'object',
  required: ['version', 'files'],
  properties: {
    version: { type: 'string', minLength: 1 },
    files: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        required: ['url', 'sha512'],
        properties: {
          url: { type: 'string', minLength: 1 },
          sha512: { type: 'string', minLength: 1 },
          size: { type: 'integer', minimum: 0 },
        },
      },
    },
    releaseDate: { type: 'string' },
    releaseName: { type: 'string' },
    releaseNotes: { type: 'string' },
  },
} as const;

let validateFeed: ReturnType<Ajv['compile']> | undefined;

function message(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}

function formatSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The SHA-512 of a file, base64. */
export async function sha512OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(filePath), hash);
  return hash.digest('base64');
}

async function matchesChecksum(filePath: string, sha512: string): Promise<boolean> {
  try {
    return (await sha512OfFile(filePath)) === sha512;
  } catch {
    return false;
  }
}

/** Reads and checks an update feed's text (YAML in the usual `latest-*.yml` form). */
export function parseUpdateFeed(text: string, source: string): UpdateInfo {
  let document: unknown;
  try {
    document = YAML.parse(text);
  } catch (error) {
    throw new Error(`Update feed ${source} is not valid YAML: ${message(error)}`, { cause: error });
  }
  validateFeed ??= new Ajv({ allErrors: true }).compile(FEED_SCHEMA);
  if (!validateFeed(document)) {
    const problems = (validateFeed.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message}`).join('; ');
    throw new Error(`Update feed ${source} is not a valid feed: ${problems}`);
  }
  const feed = document as UpdateInfo;
  if (!semver.valid(feed.version)) {
    throw new Error(`Update feed ${source} names version "${feed.version}", which is not a semantic version`);
  }
  for (const file of feed.files) {
    if (!BASE64.test(file.sha512) || Buffer.from(file.sha512, 'base64').length !== 64) {
      throw new Error(`Update feed ${source} gives ${file.url} a sha512 that is not a base64 SHA-512 digest`);
    }
  }
  const info: UpdateInfo = {
    version: feed.version,
    files: feed.files.map((file) => ({
      url: file.url,
      sha512: file.sha512,
      ...(file.size === undefined ? {} : { size: file.size }),
    })),
  };
  for (const key of ['releaseDate', 'releaseName', 'releaseNotes'] as const) {
    if (feed[key] !== undefined) info[key] = feed[key];
  }
  return info;
}

/**
 * The update client: reads the feed `<feed address>/latest-<platform>.yml`,
 * downloads a newer version's file into its download folder while logging
 * the progress, checks the file's size and SHA-512 against the feed before it
 * reports the update as downloaded, and at quit-and-install checks the file
 * again before the install step runs. An unverified file is never kept under
 * its final name, installed or started.
 */
export class UpdateClient {
  /** Receives the client's messages; the application hands in its log. */
  logger: ShellLogger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };
  private feedUrl: string | undefined;
  private downloaded: DownloadedUpdate | undefined;
  private readonly listeners = new Set<(info: UpdateInfo) => void>();
  private readonly platform: NodeJS.Platform;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: UpdateClientOptions) {
    this.platform = options.platform ?? process.platform;
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  /** The feed's base address (the folder that holds `latest-<platform>.yml`). */
  setFeedURL(url: string): void {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error(`The update feed must be an http or https address, got ${url}`);
    }
    this.feedUrl = url.replace(/\/+$/, '');
  }

  /** Fires once per verified download with the update's record. */
  on(_event: 'update-downloaded', listener: (info: UpdateInfo) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getDownloadedUpdate(): DownloadedUpdate | undefined {
    return this.downloaded;
  }

  /** Reads the feed; when it names a newer version, starts its download. Fails when the feed cannot be read. */
  async checkForUpdatesAndDownload(): Promise<UpdateCheckResult> {
    const info = await this.readFeed();
    const current = this.options.currentVersion;
    if (!semver.gt(info.version, current)) {
      this.logger.info(`No update available: the feed offers ${info.version}, this is ${current}`);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    const file = this.chooseFile(info);
    this.logger.info(`Update available: ${info.version} (this is ${current})`);
    return { updateInfo: info, isUpdateAvailable: true, downloadPromise: this.download(info, file) };
  }

  /**
   * Checks the downloaded file once more, runs the install step and quits.
   * Fails, installing nothing, when there is no download or the file no
   * longer matches its checksum.
   */
  async quitAndInstall(): Promise<void> {
    const update = this.downloaded;
    if (!update) throw new Error('No downloaded update to install');
    if (!(await matchesChecksum(update.path, update.file.sha512))) {
      this.downloaded = undefined;
      await rm(update.path, { force: true });
      throw new Error(`The downloaded update ${update.info.version} no longer matches its checksum and was removed`);
    }
    const installer = this.options.installer ?? defaultInstaller(this.platform);
    this.logger.info(`Installing update ${update.info.version} from ${update.path}`);
    await installer(update);
    this.options.quit?.();
  }

  private feedFileUrl(): string {
    if (!this.feedUrl) throw new Error('No update feed is set');
    const name = FEED_FILE[this.platform];
    if (!name) throw new Error(`Updates are not offered for ${this.platform}`);
    return `${this.feedUrl}/${name}`;
  }

  private async readFeed(): Promise<UpdateInfo> {
    const url = this.feedFileUrl();
    let response: Response;
    try {
      response = await this.fetch(url, {
        headers: { 'Cache-Control': 'no-cache', ...this.userAgentHeader() },
        signal: AbortSignal.timeout(this.options.feedTimeoutMs ?? 30_000),
      });
    } catch (error) {
      throw new Error(`Could not read the update feed ${url}: ${message(error)}`, { cause: error });
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`Update feed ${url} answered HTTP ${response.status}`);
    }
    return parseUpdateFeed(await response.text(), url);
  }

  private userAgentHeader(): Record<string, string> {
    return this.options.userAgent ? { 'User-Agent': this.options.userAgent } : {};
  }

  private chooseFile(info: UpdateInfo): UpdateFileInfo {
    const extension = INSTALLABLE_EXTENSION[this.platform];
    const file = info.files.find((candidate) => extension && this.fileUrl(candidate).pathname.endsWith(extension));
    if (!file) throw new Error(`Update ${info.version} has no ${extension ?? 'installable'} file for ${this.platform}`);
    return file;
  }

  private fileUrl(file: UpdateFileInfo): URL {
    const url = new URL(file.url, `${this.feedUrl}/`);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`Update file ${file.url} is not an http or https address`);
    }
    return url;
  }

  private localName(info: UpdateInfo, url: URL): string {
    const name = basename(decodeURIComponent(url.pathname));
    if (SAFE_FILE_NAME.test(name)) return name;
    return `update-${info.version}${extname(name).replace(/[^A-Za-z0-9.]/g, '')}`;
  }

  private async download(info: UpdateInfo, file: UpdateFileInfo): Promise<DownloadedUpdate> {
    const url = this.fileUrl(file);
    const folder = this.options.downloadDir;
    const target = join(folder, this.localName(info, url));
    await mkdir(folder, { recursive: true, mode: 0o700 });

    if (await matchesChecksum(target, file.sha512)) {
      this.logger.info(`Update ${info.version} is already downloaded and verified`);
      return this.ready({ info, file, path: target });
    }
    // Only one update is kept: earlier downloads and leftovers go.
    for (const entry of await readdir(folder)) await rm(join(folder, entry), { recursive: true, force: true });

    const partial = `${target}.partial`;
    try {
      const digest = await this.fetchFile(info, file, url, partial);
      if (digest !== file.sha512) {
        throw new Error(`sha512 checksum mismatch for ${url.href}: expected ${file.sha512}, got ${digest}`);
      }
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    this.logger.info(`Update ${info.version} downloaded and verified: ${target}`);
    return this.ready({ info, file, path: target });
  }

  private ready(update: DownloadedUpdate): DownloadedUpdate {
    this.downloaded = update;
    for (const listener of [...this.listeners]) {
      try {
        listener(update.info);
      } catch (error) {
        this.logger.error(`update-downloaded listener failed: ${message(error)}`);
      }
    }
    return update;
  }

  /** Streams the file to `partial`, logging progress; resolves with its SHA-512 (base64). */
  private async fetchFile(info: UpdateInfo, file: UpdateFileInfo, url: URL, partial: string): Promise<string> {
    const controller = new AbortController();
    const idleMs = this.options.downloadIdleTimeoutMs ?? 60_000;
    let idle: NodeJS.Timeout | undefined;
    const stillAlive = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new Error(`no data for ${idleMs} ms`)), idleMs);
    };
    stillAlive();
    try {
      let response: Response;
      try {
        response = await this.fetch(url, { headers: this.userAgentHeader(), signal: controller.signal });
      } catch (error) {
        throw new Error(`Could not download update ${info.version} from ${url.href}: ${message(error)}`, {
          cause: error,
        });
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new Error(`Update download ${url.href} answered HTTP ${response.status}`);
      }
      const announced = Number(response.headers.get('content-length'));
      const total = file.size ?? (Number.isFinite(announced) && announced > 0 ? announced : undefined);
      const hash = createHash('sha512');
      let received = 0;
      let nextStep = 10;
      const log = this.logger;
      this.logger.info(
        `Downloading update ${info.version} from ${url.href}${total === undefined ? '' : ` (${formatSize(total)})`}`,
      );
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          stillAlive();
          received += chunk.length;
          if (file.size !== undefined && received > file.size) {
            done(new Error(`Update download ${url.href} is larger than the ${file.size} bytes the feed gives`));
            return;
          }
          hash.update(chunk);
          if (total !== undefined) {
            const percent = Math.floor((received / total) * 100);
            if (percent >= nextStep) {
              log.info(
                `Downloading update ${info.version}: ${percent}% (${formatSize(received)} of ${formatSize(total)})`,
              );
              nextStep = Math.floor(percent / 10) * 10 + 10;
            }
          }
          done(null, chunk);
        },
      });
      try {
        await pipeline(
          Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
          meter,
          createWriteStream(partial, { mode: 0o600 }),
        );
      } catch (error) {
        const reason = controller.signal.aborted ? controller.signal.reason : error;
        throw new Error(`Update download ${url.href} failed: ${message(reason)}`, { cause: reason });
      }
      if (file.size !== undefined && received !== file.size) {
        throw new Error(`Update download ${url.href} ended after ${received} of ${file.size} bytes`);
      }
      if (total === undefined) log.info(`Downloading update ${info.version}: ${formatSize(received)} received`);
      return hash.digest('base64');
    } finally {
      clearTimeout(idle);
    }
  }
}

function defaultInstaller(platform: NodeJS.Platform): UpdateInstaller {
  if (platform === 'linux') return createLinuxInstaller();
  return async () => {
    throw new Error(`Installing updates is not supported on ${platform}`);
  };
}

export interface LinuxInstallerOptions {
  /** The running AppImage, which the update replaces (`APPIMAGE` by default); without one the download itself is started. */
  appImagePath?: string | undefined;
  /** The process to outlive before the new version starts (this one by default). */
  pid?: number;
  /** Starts a detached program; a detached `spawn` by default. */
  runDetached?: (command: string, args: string[]) => void;
}

// Waits for the old process to end (so the new one gets the single-instance
// lock), then starts the new version. The paths are arguments, never part of
// the script text.
const LAUNCH_AFTER_EXIT = 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; exec "$2"';

/** Starts the new version with what this application reads of its environment, so it runs as this one did. */
function runDetachedProcess(command: string, args: string[]): void {
  spawn(command, args, { detached: true, stdio: 'ignore', env: childEnvironment(APPLICATION_VARIABLES) }).unref();
}

/**
 * Linux install step: when running from an AppImage, the verified file takes
 * its place (copied beside it, checked again, made executable, renamed over
 * it); otherwise the verified download itself is made executable. Either way
 * the new version starts once this process has ended.
 */
export function createLinuxInstaller(options: LinuxInstallerOptions = {}): UpdateInstaller {
  return async (update) => {
    const appImage = 'appImagePath' in options ? options.appImagePath : process.env.APPIMAGE;
    let launch = update.path;
    if (appImage && isAbsolute(appImage) && (await stat(appImage).catch(() => undefined))?.isFile()) {
      const staged = join(dirname(appImage), `.${basename(appImage)}.update-${randomUUID()}`);
      try {
        await copyFile(update.path, staged);
        if (!(await matchesChecksum(staged, update.file.sha512))) {
          throw new Error(`The copy of update ${update.info.version} beside ${appImage} does not match its checksum`);
        }
        await chmod(staged, 0o755);
        await rename(staged, appImage);
      } catch (error) {
        await rm(staged, { force: true });
        throw error;
      }
      launch = appImage;
    } else {
      await chmod(update.path, 0o700);
    }
    (options.runDetached ?? runDetachedProcess)('/bin/sh', [
      '-c',
      LAUNCH_AFTER_EXIT,
      'lumivera-update',
      String(options.pid ?? process.pid),
      launch,
    ]);
  };
}
