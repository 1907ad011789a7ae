import { createHash, randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import {
  access,
  chmod,
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  unlink,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { getConstants } from '../../shared/constants/build-settings';
import { getShell } from '../../shell/current-shell';
import { verifyWindowsInstaller } from './code-signature';
import { describeError } from './error-text';
import { getHostSystem } from './host-system';
import { logger } from './logger';
import { DESKTOP_PROGRAM_VARIABLES, type InheritedVariables } from './child-environment';
import { startDetached, startProcess } from './process-runner';

/**
 * Fetching, checking and installing the maker's other desktop apps: read a
 * release manifest from an update host, download the artifact it names while
 * hashing it, and put the app in place the way each system does (a zipped
 * macOS bundle, a Windows installer run silently, a Linux AppImage moved into
 * place). Every operation is a free function; nothing is kept between calls.
 * Whoever receives a downloaded file owns it and removes it with
 * `removeFileIfExists`.
 */

const log = logger.tagged('desktop-app-installer');

// ---------------------------------------------------------------------------
// Errors

/** A manifest or artifact address was refused. */
export class ArtifactUrlRejectedError extends Error {
  override readonly name = 'ArtifactUrlRejectedError';
}

/** The manifest publishes no build for the requested platform, architecture and type. */
export class UnsupportedArtifactError extends Error {
  override readonly name = 'UnsupportedArtifactError';
}

/** The served artifact differs from what its manifest describes (a stale or half-published release). */
export class ArtifactIntegrityError extends Error {
  override readonly name = 'ArtifactIntegrityError';
}

// ---------------------------------------------------------------------------
// Records and constants

export type ArtifactPlatform = 'macos' | 'windows' | 'linux';

/** The build a caller asks for. */
export interface ArtifactTarget {
  platform: ArtifactPlatform;
  type?: string;
  arch?: string;
}

export interface ResolvedArtifact {
  /** The checked absolute address of the artifact. */
  fileUrl: string;
  /** The published digest, as written in the manifest. */
  digest: string;
  algorithm: 'sha256' | 'sha512';
  /** The published size in bytes, when the manifest gives one. */
  size?: number;
}

export interface ArtifactProgress {
  /** 0 to 100, or -1 while the server has announced no length. */
  percent: number;
  bytesReceived: number;
  /** The announced length; 0 when the server sent none. */
  totalBytes: number;
}

/** The silent switch of NSIS installers. */
export const NSIS_SILENT_FLAG = '/S';
/** The silent switch of Squirrel.Windows installers, which ignore "/S". */
export const SQUIRREL_SILENT_FLAG = '--silent';
/** How often, and how far apart, the installed app is looked for after a Windows installer exits. */
export const WINDOWS_RESOLVE_ATTEMPTS = 120;
export const WINDOWS_RESOLVE_DELAY_MS = 1000;
/** A manifest or artifact answer that sends nothing for this long fails. */
export const ARTIFACT_IDLE_TIMEOUT_MS = 60_000;

/** The name every download folder and file begins with. */
export const DOWNLOAD_PREFIX = 'desktop-app-install-';

/**
 * The hosts allowed to serve manifests and artifacts, from the build settings.
 * An entry is a host name (https on the default port only) or an https origin
 * with its port (the development stand-in).
 */
export function getAllowedArtifactHosts(): readonly string[] {
  const listed = getConstants().ALLOWED_ARTIFACT_HOSTS ?? '';
  return listed
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function allowedAtStart(): readonly string[] {
  try {
    return getAllowedArtifactHosts();
  } catch {
    // A malformed development setting: nothing is allowed, and the calls that take the default say why.
    return [];
  }
}

/** The allowed artifact hosts of the running build, as they were when the application started. */
export const ALLOWED_ARTIFACT_HOSTS: readonly string[] = Object.freeze(allowedAtStart());

// ---------------------------------------------------------------------------
// Address check

interface AllowedOrigin {
  hostname: string;
  /** Empty for the scheme's default port. */
  port: string;
}

function allowedOrigin(entry: string): AllowedOrigin | undefined {
  if (!entry.includes('://')) return { hostname: entry.toLowerCase(), port: '' };
  try {
    const url = new URL(entry);
    if (url.protocol !== 'https:') return undefined;
    return { hostname: url.hostname, port: url.port };
  } catch {
    return undefined;
  }
}

/**
 * Checks an installer or manifest address: absolute, https, on an allowed host
 * and on that host's port (the default one for a host-name entry). Returns the
 * normalised address.
 */
export function validateArtifactUrl(url: string, allowedHosts: readonly string[] = getAllowedArtifactHosts()): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ArtifactUrlRejectedError(`Invalid installer URL: ${url}`);
  }
  if (parsed.protocol !== 'https:') throw new ArtifactUrlRejectedError(`Refusing non-https installer URL: ${url}`);
  const origins = allowedHosts.map(allowedOrigin).filter((origin) => origin !== undefined);
  const sameHost = origins.filter((origin) => origin.hostname === parsed.hostname);
  if (sameHost.some((origin) => origin.port === parsed.port)) return parsed.href;
  if (sameHost.length > 0 && parsed.port !== '') {
    throw new ArtifactUrlRejectedError(`Refusing installer URL on a non-standard port: ${parsed.port}`);
  }
  throw new ArtifactUrlRejectedError(`Refusing installer URL outside the allowlist: ${parsed.hostname}`);
}

// ---------------------------------------------------------------------------
// Requests

class StalledTransferError extends Error {
  override readonly name = 'StalledTransferError';
  constructor() {
    super(
      `The download stopped: no data arrived for ${ARTIFACT_IDLE_TIMEOUT_MS / 1000} seconds. Check your connection and try again.`,
    );
  }
}

/**
 * Watches a transfer: aborts it when the caller's signal does, or when nothing
 * arrives for `ARTIFACT_IDLE_TIMEOUT_MS`. `touch` restarts the silence clock.
 */
class TransferWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stalled = false;
  private readonly onCallerAbort = (): void => this.controller.abort(this.caller?.reason);

  constructor(private readonly caller?: AbortSignal) {
    if (caller?.aborted) this.controller.abort(caller.reason);
    else caller?.addEventListener('abort', this.onCallerAbort, { once: true });
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    clearTimeout(this.timer);
    if (this.controller.signal.aborted) return;
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort(new StalledTransferError());
    }, ARTIFACT_IDLE_TIMEOUT_MS);
  }

  /** The failure to report: a stall as such, anything else as it came. */
  failure(error: unknown): unknown {
    return this.stalled ? new StalledTransferError() : error;
  }

  close(): void {
    clearTimeout(this.timer);
    this.caller?.removeEventListener('abort', this.onCallerAbort);
  }
}

/** One GET that never follows a redirect; any answer but a success is refused. */
async function fetchWithoutRedirects(url: string, signal: AbortSignal, headers?: Record<string, string>) {
  const response = await fetch(url, { method: 'GET', redirect: 'manual', signal, ...(headers ? { headers } : {}) });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Refusing installer response (status ${response.status}).`);
  }
  return response;
}

/** A body as text, each piece restarting the watch's silence clock. */
async function readText(response: Response, watch: TransferWatch): Promise<string> {
  if (!response.body) return '';
  const decoder = new TextDecoder();
  const reader = response.body.getReader();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    watch.touch();
    text += decoder.decode(value, { stream: true });
  }
}

// ---------------------------------------------------------------------------
// Manifest

interface NewerEntry {
  platform?: unknown;
  arch?: unknown;
  type?: unknown;
  url?: unknown;
  size?: unknown;
  sha256?: unknown;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function resolveNewerForm(
  downloads: unknown[],
  allowedHosts: readonly string[],
  target: ArtifactTarget | undefined,
): ResolvedArtifact {
  const entries = downloads.filter(isRecord) as NewerEntry[];
  let candidates = target ? entries.filter((entry) => entry.platform === target.platform) : entries;
  if (target?.arch !== undefined && candidates.some((entry) => entry.arch !== undefined)) {
    candidates = candidates.filter((entry) => entry.arch === target.arch);
  }
  const entry = target?.type !== undefined ? candidates.find((one) => one.type === target.type) : candidates[0];
  if (!entry) {
    throw new UnsupportedArtifactError(
      `No build is published for platform=${target?.platform}, arch=${target?.arch}, type=${target?.type}.`,
    );
  }
  const url = text(entry.url);
  const digest = text(entry.sha256);
  if (!url || !digest) throw new Error('Invalid installer manifest (missing url or sha256).');
  const size = wholeNumber(entry.size);
  return {
    fileUrl: validateArtifactUrl(url, allowedHosts),
    digest,
    algorithm: 'sha256',
    ...(size !== undefined ? { size } : {}),
  };
}

function resolveOlderForm(
  manifest: Record<string, unknown>,
  manifestUrl: string,
  allowedHosts: readonly string[],
): ResolvedArtifact {
  const files = Array.isArray(manifest.files) ? manifest.files : [];
  const first = isRecord(files[0]) ? files[0] : {};
  const fileName = text(first.url) ?? text(manifest.path);
  const digest = text(first.sha512) ?? text(manifest.sha512);
  if (!fileName || !digest) throw new Error('Invalid installer manifest (missing path or sha512).');
  let absolute: string;
  try {
    absolute = new URL(fileName, manifestUrl).href;
  } catch {
    throw new ArtifactUrlRejectedError(`Invalid installer URL: ${fileName}`);
  }
  const size = wholeNumber(first.size);
  return {
    fileUrl: validateArtifactUrl(absolute, allowedHosts),
    digest,
    algorithm: 'sha512',
    ...(size !== undefined ? { size } : {}),
  };
}

/**
 * Reads a release manifest (YAML, or JSON, which YAML reads too) and resolves
 * the artifact it publishes for the target: the newer form when `downloads` is
 * a non-empty list, else the older form (`files`, `path`, `sha512`).
 */
export async function fetchArtifactManifest(
  manifestUrl: string,
  allowedHosts: readonly string[] = getAllowedArtifactHosts(),
  target?: ArtifactTarget,
): Promise<ResolvedArtifact> {
  const checked = validateArtifactUrl(manifestUrl, allowedHosts);
  const watch = new TransferWatch();
  let body: string;
  try {
    const response = await fetchWithoutRedirects(checked, watch.signal);
    body = await readText(response, watch);
  } catch (error) {
    throw watch.failure(error);
  } finally {
    watch.close();
  }
  const manifest: unknown = parseYaml(body);
  if (!isRecord(manifest)) throw new Error('Invalid installer manifest (missing path or sha512).');
  if (Array.isArray(manifest.downloads) && manifest.downloads.length > 0) {
    return resolveNewerForm(manifest.downloads, allowedHosts, target);
  }
  return resolveOlderForm(manifest, checked, allowedHosts);
}

// ---------------------------------------------------------------------------
// Download

const EXTENSION = /^[A-Za-z0-9]{1,16}$/;
const DOWNLOAD_FOLDER = new RegExp(`^${DOWNLOAD_PREFIX}[A-Za-z0-9]{6}$`);

function contentLength(header: string | null): number {
  const value = header?.trim() ?? '';
  return /^\d+$/.test(value) ? Number(value) : 0;
}

function digestMatches(algorithm: 'sha256' | 'sha512', received: Buffer, published: string): boolean {
  if (algorithm === 'sha256') return received.toString('hex') === published.trim().toLowerCase();
  return received.toString('base64') === published.trim();
}

const WRITE_BATCH_BYTES = 1024 * 1024;
const WRITE_BATCH_PIECES = 256;

/**
 * Writes received pieces to a file in batches of about a mebibyte, one batch
 * on its way to the disk while the next one fills: a write per network piece
 * would halve the transfer rate.
 */
class BatchedWriter {
  private pieces: Uint8Array[] = [];
  private bytes = 0;
  private writing: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;

  constructor(private readonly file: FileHandle) {}

  async add(piece: Uint8Array): Promise<void> {
    this.pieces.push(piece);
    this.bytes += piece.byteLength;
    if (this.bytes >= WRITE_BATCH_BYTES || this.pieces.length >= WRITE_BATCH_PIECES) await this.flush();
  }

  /** Writes what is left and waits until all of it is written. */
  async finish(): Promise<void> {
    await this.flush();
    await this.settle();
    if (this.failure) throw this.failure.error;
  }

  /** Waits for the write on its way, whatever its outcome. */
  async settle(): Promise<void> {
    await this.writing;
  }

  private async flush(): Promise<void> {
    await this.writing;
    if (this.failure) throw this.failure.error;
    if (this.pieces.length === 0) return;
    const batch = this.pieces;
    this.pieces = [];
    this.bytes = 0;
    this.writing = this.file.writev(batch).then(
      () => undefined,
      (error: unknown) => {
        this.failure = { error };
      },
    );
  }
}

/**
 * Downloads the artifact a manifest publishes into a new owner-only folder of
 * its own in the system temp folder, hashing it while it is written, and
 * returns the file's path once its digest matches the manifest's. A failed or
 * mismatched download leaves nothing behind.
 */
export async function downloadArtifact(
  manifestUrl: string,
  extension: string,
  onProgress: (progress: ArtifactProgress) => void,
  signal?: AbortSignal,
  allowedHosts: readonly string[] = getAllowedArtifactHosts(),
  target?: ArtifactTarget,
): Promise<string> {
  if (!EXTENSION.test(extension)) throw new Error(`Invalid installer file extension: ${extension}`);
  const artifact = await fetchArtifactManifest(manifestUrl, allowedHosts, target);
  signal?.throwIfAborted();

  const folder = await newDownloadFolder();
  const filePath = join(folder, `${DOWNLOAD_PREFIX}${Date.now()}.${extension}`);
  const watch = new TransferWatch(signal);
  try {
    const response = await fetchWithoutRedirects(artifact.fileUrl, watch.signal, { 'Accept-Encoding': 'identity' });
    const length = contentLength(response.headers.get('content-length'));
    if (artifact.size !== undefined && length > 0 && length !== artifact.size) {
      await response.body?.cancel().catch(() => undefined);
      throw new ArtifactIntegrityError(
        `The published build does not match its manifest (expected ${artifact.size} bytes, server has ${length}). Try again in a few minutes.`,
      );
    }
    if (!response.body) throw new Error('Download response had no body.');

    const hash = createHash(artifact.algorithm);
    const reader = response.body.getReader();
    const file = await open(filePath, 'wx', 0o600).catch(async (error: unknown) => {
      await reader.cancel().catch(() => undefined);
      throw error;
    });
    const writer = new BatchedWriter(file);
    let received = 0;
    try {
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        watch.touch();
        if (chunk.byteLength === 0) continue;
        hash.update(chunk);
        received += chunk.byteLength;
        const percent = length > 0 ? Math.min(100, Math.round((received * 100) / length)) : -1;
        onProgress({ percent, bytesReceived: received, totalBytes: length });
        await writer.add(chunk);
      }
      await writer.finish();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      await writer.settle();
      await file.close();
    }
    if (!digestMatches(artifact.algorithm, hash.digest(), artifact.digest)) {
      throw new ArtifactIntegrityError(
        'The downloaded installer does not match the checksum published for it. Try again in a few minutes.',
      );
    }
    return filePath;
  } catch (error) {
    await removeFileIfExists(filePath);
    throw watch.failure(error);
  } finally {
    watch.close();
  }
}

// ---------------------------------------------------------------------------
// Clean-up

const TRANSIENT_REMOVE_CODES = new Set(['EBUSY', 'ENOTEMPTY', 'EPERM', 'EMFILE']);
const REMOVE_RETRIES = 5;
const REMOVE_RETRY_STEP_MS = 200;

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Removes a folder tree, retrying transient failures; never fails (a last failure is logged). */
export async function removeDirBestEffort(folder: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rm(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (attempt < REMOVE_RETRIES && TRANSIENT_REMOVE_CODES.has(code)) {
        await sleep((attempt + 1) * REMOVE_RETRY_STEP_MS);
        continue;
      }
      log.warn(`failed to remove directory ${folder}: ${describeError(error)}`);
      return;
    }
  }
}

/** The file of a download folder that names the process it belongs to. */
export const DOWNLOAD_OWNER_FILE = 'owner.pid';
/** A download folder without its owner's name may be this new while another run is still writing it. */
const LEFTOVER_MIN_AGE_MS = 60_000;

/**
 * A new owner-only download folder in the system temp folder, naming this
 * process: a run that is killed never removes its folder, and the next start
 * (`removeLeftoverDownloadFolders`) tells it from one still in use.
 */
async function newDownloadFolder(): Promise<string> {
  const folder = await mkdtemp(join(getHostSystem().tmpdir(), DOWNLOAD_PREFIX));
  try {
    await writeFile(join(folder, DOWNLOAD_OWNER_FILE), String(process.pid), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    await removeDirBestEffort(folder);
    throw error;
  }
  return folder;
}

/** Whether the process a download folder names still runs; a folder naming none does not know. */
async function ownerOf(folder: string): Promise<'runs' | 'ended' | 'unknown'> {
  let text: string;
  try {
    text = await readFile(join(folder, DOWNLOAD_OWNER_FILE), {
      encoding: 'utf8',
      flag: fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW,
    });
  } catch {
    return 'unknown';
  }
  const pid = Number(text.trim());
  if (!Number.isSafeInteger(pid) || pid <= 0) return 'unknown';
  if (pid === process.pid) return 'runs';
  try {
    process.kill(pid, 0);
    return 'runs';
  } catch (error) {
    // Another user's process of that id also runs; one taken again by another program only delays the clean-up.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? 'runs' : 'ended';
  }
}

/**
 * Removes the download folders that earlier runs left in the system temp
 * folder (a run killed during a download never removes its own). A folder is
 * left alone unless it is this user's own, and while the process it names
 * still runs or, naming none, while it is new. Gives the folders removed.
 */
export async function removeLeftoverDownloadFolders(now = Date.now()): Promise<string[]> {
  const temporary = getHostSystem().tmpdir();
  const uid = process.getuid?.();
  let names: string[];
  try {
    names = (await readdir(temporary)).filter((name) => DOWNLOAD_FOLDER.test(name));
  } catch (error) {
    log.warn(`could not list the temp folder ${temporary}: ${describeError(error)}`);
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const folder = join(temporary, name);
    try {
      const info = await lstat(folder);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      const owner = await ownerOf(folder);
      if (owner === 'runs' || (owner === 'unknown' && now - info.mtimeMs < LEFTOVER_MIN_AGE_MS)) continue;
    } catch {
      continue;
    }
    await removeDirBestEffort(folder);
    removed.push(folder);
  }
  if (removed.length > 0) log.info(`removed ${removed.length} installer download folders left by earlier runs`);
  return removed;
}

/** Removes the kit's own download folder around a file once it holds nothing else. */
async function releaseDownloadFolder(filePath: string): Promise<void> {
  const folder = dirname(filePath);
  if (!DOWNLOAD_FOLDER.test(basename(folder))) return;
  if (resolve(dirname(folder)) !== resolve(getHostSystem().tmpdir())) return;
  try {
    await unlink(join(folder, DOWNLOAD_OWNER_FILE)).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
    await rmdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTEMPTY')
      log.warn(`failed to remove temp folder ${folder}: ${describeError(error)}`);
  }
}

/** Deletes a file (and the kit's download folder it lay in); a missing file is fine; never fails. */
export async function removeFileIfExists(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn(`failed to remove temp installer ${filePath}: ${describeError(error)}`);
    }
  }
  await releaseDownloadFolder(filePath);
}

// ---------------------------------------------------------------------------
// Installed apps

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The first candidate, in list order, that exists; all are probed at once. */
export async function resolveInstalledAppPath(candidates: readonly string[]): Promise<string | undefined> {
  const found = await Promise.all(candidates.map(exists));
  return candidates.find((_, at) => found[at]);
}

/** `~/Applications/<bundle>` and `/Applications/<bundle>`, in that order. */
export function macAppCandidates(bundleName: string): string[] {
  return [join(getHostSystem().homedir(), 'Applications', bundleName), join('/Applications', bundleName)];
}

/** `<LOCALAPPDATA or ~/AppData/Local>/Programs/<product folder>/<executable>`. */
export function windowsAppCandidates(productFolder: string, executableName: string): string[] {
  const system = getHostSystem();
  const localAppData = system.env.LOCALAPPDATA?.trim() || join(system.homedir(), 'AppData', 'Local');
  return [join(localAppData, 'Programs', productFolder, executableName)];
}

// ---------------------------------------------------------------------------
// macOS

async function runSystemProgram(program: 'ditto' | 'xattr', args: readonly string[]): Promise<void> {
  await startProcess(getHostSystem().programPath(program), args, { stdout: 'pipe', stderr: 'pipe' }).result;
}

/** Unpacks a zipped app bundle with `ditto`, which keeps links, attributes and the signature intact. */
export async function extractAppZip(zipPath: string, destination: string): Promise<void> {
  await mkdir(destination, { recursive: true });
  await runSystemProgram('ditto', ['-x', '-k', zipPath, destination]);
}

/** Clears every extended attribute of a bundle tree (the quarantine marks); never fails. */
export async function stripQuarantine(appPath: string): Promise<void> {
  try {
    await runSystemProgram('xattr', ['-cr', appPath]);
  } catch (error) {
    log.warn(`xattr -cr failed (non-fatal): ${describeError(error)}`);
  }
}

/**
 * Copies an extracted bundle to `<destination>/<bundle name>` and clears its
 * quarantine marks. The copy is made beside the installed bundle first and
 * only then takes its place, so a failed copy leaves the installed app as it was.
 */
export async function installMacApp(extractedPath: string, bundleName: string, destination: string): Promise<string> {
  const installed = join(destination, bundleName);
  await mkdir(destination, { recursive: true });
  const staging = await mkdtemp(join(destination, `.${DOWNLOAD_PREFIX}`));
  try {
    const copy = join(staging, bundleName);
    await runSystemProgram('ditto', [extractedPath, copy]);
    await rm(installed, { recursive: true, force: true });
    await rename(copy, installed);
  } finally {
    await removeDirBestEffort(staging);
  }
  await stripQuarantine(installed);
  await access(installed);
  return installed;
}

// ---------------------------------------------------------------------------
// Windows

/**
 * Runs a Windows installer with its silent switch and waits for it, once its
 * Authenticode signature has passed `verifyWindowsInstaller` (a downloaded
 * program never runs unchecked, whoever calls this); then
 * looks for the installed app with `resolver` up to `WINDOWS_RESOLVE_ATTEMPTS`
 * times, `WINDOWS_RESOLVE_DELAY_MS` apart (an installer may hand over to an
 * updater that lays the app down after it has exited).
 */
export async function runWindowsInstaller(
  installerPath: string,
  resolver: () => Promise<string | undefined>,
  silentSwitch: string = NSIS_SILENT_FLAG,
  inherit: InheritedVariables = DESKTOP_PROGRAM_VARIABLES,
): Promise<string> {
  await verifyWindowsInstaller(installerPath);
  log.info(`launching Windows installer (${silentSwitch}): ${installerPath}`);
  // An installer is a program of the user's desktop: the session (and, where its caller names
  // them, the installed program's own settings), none of the application's keys.
  const run = startProcess(installerPath, [silentSwitch], { stdout: 'ignore', stderr: 'ignore', inherit });
  const result = await run.result;
  log.info(`Windows installer exited (code=${result.exitCode})`);
  for (let attempt = 1; attempt <= WINDOWS_RESOLVE_ATTEMPTS; attempt++) {
    const found = await resolver();
    if (found) return found;
    if (attempt < WINDOWS_RESOLVE_ATTEMPTS) await sleep(WINDOWS_RESOLVE_DELAY_MS);
  }
  throw new Error('Installer finished but the installed app could not be found.');
}

// ---------------------------------------------------------------------------
// Linux

/**
 * Moves a downloaded AppImage to its installed path (replacing one there) and
 * makes it executable. Across file systems the file is copied beside the
 * installed path first and then renamed over it, so a failed copy leaves the
 * installed app whole.
 */
export async function installAppImage(tempPath: string, installedPath: string): Promise<void> {
  await mkdir(dirname(installedPath), { recursive: true });
  try {
    await rename(tempPath, installedPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    const staging = join(dirname(installedPath), `.${basename(installedPath)}.${randomBytes(6).toString('hex')}`);
    try {
      await copyFile(tempPath, staging, fsConstants.COPYFILE_EXCL);
      await rename(staging, installedPath);
    } catch (copyError) {
      await rm(staging, { force: true });
      throw copyError;
    }
    await unlink(tempPath);
  }
  await chmod(installedPath, 0o755);
  await releaseDownloadFolder(tempPath);
}

// ---------------------------------------------------------------------------
// Launch

/**
 * Starts an installed app. On Linux the file runs as a program of its own,
 * detached (the desktop's opener would treat an AppImage as a document); the
 * call fails when it cannot be started. Elsewhere the system opens it with its
 * default handler; an error text from it fails the call.
 */
export async function launchAppPath(appPath: string): Promise<void> {
  if (getHostSystem().platform === 'linux') {
    try {
      await startDetached(appPath, []);
    } catch (error) {
      log.warn(`failed to spawn ${appPath}: ${describeError(error)}`);
      throw error;
    }
    return;
  }
  const failure = await getShell().system.openPath(appPath);
  if (failure) throw new Error(failure);
}
