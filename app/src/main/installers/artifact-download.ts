/**
 * Downloading the artifact a release manifest names into an owner-only folder
 * of its own in the system temp folder, hashing it while it is written, and
 * clearing what downloads leave behind. Whoever receives a downloaded file
 * owns it and removes it with `removeFileIfExists`; a run killed during a
 * download leaves its folder to the next start's `removeLeftoverDownloadFolders`.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import {
  lstat,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  rmdir,
  unlink,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { ArtifactIntegrityError, getAllowedArtifactHosts } from './artifact-address';
import { fetchArtifactManifest, type ArtifactTarget } from './artifact-manifest';
import { describeError } from '../utils/error-text';
import { getHostSystem } from '../utils/host-system';
import { logger } from '../utils/logger';
import { delay } from '../utils/time';
import { fetchWithoutRedirects, TransferWatch } from './transfer-watch';

const log = logger.tagged('desktop-app-installer');

export interface ArtifactProgress {
  /** 0 to 100, or -1 while the server has announced no length. */
  percent: number;
  bytesReceived: number;
  /** The announced length; 0 when the server sent none. */
  totalBytes: number;
}

/** The name every download folder and file begins with. */
export const DOWNLOAD_PREFIX = 'desktop-app-install-';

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

const TRANSIENT_REMOVE_CODES = new Set(['EBUSY', 'ENOTEMPTY', 'EPERM', 'EMFILE']);
const REMOVE_RETRIES = 5;
const REMOVE_RETRY_STEP_MS = 200;

/** Removes a folder tree, retrying transient failures; never fails (a last failure is logged). */
export async function removeDirBestEffort(folder: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rm(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (attempt < REMOVE_RETRIES && TRANSIENT_REMOVE_CODES.has(code)) {
        await delay((attempt + 1) * REMOVE_RETRY_STEP_MS);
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
export async function releaseDownloadFolder(filePath: string): Promise<void> {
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
