/**
 * The private socket a llama-server listens on behind its front: in an
 * owner-only folder of the user data folder (or of the temporary folder when
 * that path would be too long for a socket address), one socket per start.
 * A folder of the temporary folder is the run's own: removed when the process
 * exits, and by a later run when a killed run left it behind. It names its
 * process, so that no other run takes it for a leftover while that process
 * lives: the socket table another run reads shows only the sockets of its own
 * network namespace.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import { getUserDataPath } from '../../utils/paths';

const log = logger.tagged('model-server-socket');

/** The folder under the user data folder. */
export const SOCKETS_FOLDER_NAME = 'model-server-sockets';
/** Socket addresses hold at most 107 bytes on Linux (103 on macOS); leave room. */
const MAX_SOCKET_PATH = 100;
/** The start of the name of a run's folder in the temporary folder, when the user data path is too long. */
export const FALLBACK_FOLDER_PREFIX = 'lumivera-llama-';
/** A leftover folder this new may still be getting its first socket from another instance. */
const LEFTOVER_MIN_AGE_MS = 60_000;
/** The file of a run's folder that holds the id of the process it belongs to. */
export const OWNER_FILE_NAME = 'owner.pid';

let fallbackFolder: string | undefined;

/** The run's folder in the temporary folder, made at its first use and removed when the process exits. */
function runFallbackFolder(): string {
  if (fallbackFolder) return fallbackFolder;
  const folder = mkdtempSync(join(tmpdir(), FALLBACK_FOLDER_PREFIX));
  writeFileSync(join(folder, OWNER_FILE_NAME), String(process.pid), { mode: 0o600 });
  fallbackFolder = folder;
  process.once('exit', () => removeFolder(folder));
  return folder;
}

function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch (error) {
    log.warn(`Could not remove the model server socket folder ${folder}: ${describeError(error)}`);
  }
}

/**
 * Whether the process that the folder names still runs. A process id taken again by another
 * process keeps the folder until that one ends too, which only delays the clean-up.
 */
function ownerRuns(folder: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(join(folder, OWNER_FILE_NAME), 'utf8').trim());
  } catch {
    return false;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The paths of the Unix sockets that are listened on, from /proc/net/unix; undefined where unknown. */
function listeningSocketPaths(): string[] | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    return readFileSync('/proc/net/unix', 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[7] !== undefined && (parseInt(fields[3] ?? '0', 16) & 0x10000) !== 0)
      .map((fields) => fields[7]!);
  } catch (error) {
    log.warn(`Could not read the socket table: ${describeError(error)}`);
    return undefined;
  }
}

/**
 * Removes the socket folders that earlier runs of this user left in the
 * temporary folder (a run that was killed never got to remove its own). A
 * folder is left alone while the process it names runs (a run in another
 * network namespace listens on sockets this one's table does not show), while
 * a socket in it is listened on, or while it is new enough that its run may
 * still be starting its first server. Linux only,
 * where the listening sockets can be told; gives the folders removed.
 */
export function removeLeftoverSocketFolders(temporary = tmpdir(), now = Date.now()): string[] {
  const listening = listeningSocketPaths();
  const uid = process.getuid?.();
  if (!listening || uid === undefined) return [];
  let names: string[];
  try {
    names = readdirSync(temporary).filter((name) => name.startsWith(FALLBACK_FOLDER_PREFIX));
  } catch (error) {
    log.warn(`Could not list the temporary folder ${temporary}: ${describeError(error)}`);
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const folder = join(temporary, name);
    if (folder === fallbackFolder) continue;
    try {
      const stats = lstatSync(folder);
      if (!stats.isDirectory() || stats.uid !== uid || now - stats.mtimeMs < LEFTOVER_MIN_AGE_MS) continue;
    } catch {
      continue;
    }
    if (ownerRuns(folder) || listening.some((path) => path.startsWith(`${folder}/`))) continue;
    removeFolder(folder);
    removed.push(folder);
  }
  if (removed.length > 0) log.info(`Removed ${removed.length} model server socket folders left by earlier runs`);
  return removed;
}

function userDataFolder(): string | undefined {
  try {
    return join(getUserDataPath(), SOCKETS_FOLDER_NAME);
  } catch {
    // No shell (a unit test of the process layer alone).
    return undefined;
  }
}

/** A new socket path for a server on `port`; its folder exists and only the user may enter it. */
export function newSocketPath(port: number): string {
  const name = `${port}-${randomBytes(4).toString('hex')}.sock`;
  const folder = userDataFolder();
  if (folder && join(folder, name).length <= MAX_SOCKET_PATH) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    return join(folder, name);
  }
  return join(runFallbackFolder(), name);
}

export function removeSocket(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch (error) {
    log.warn(`Could not remove model server socket ${path}: ${describeError(error)}`);
  }
}

/**
 * The id of the process that listens on the Unix socket, or null: the
 * socket's inode from /proc/net/unix, then the process holding it. Linux
 * only; elsewhere the id stays unknown.
 */
export function findSocketOwner(path: string): number | null {
  if (process.platform !== 'linux') return null;
  let inode: string | undefined;
  try {
    for (const line of readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Num RefCount Protocol Flags Type St Inode Path; a listening socket has the accept flag 0x10000.
      if (fields[7] === path && (parseInt(fields[3] ?? '0', 16) & 0x10000) !== 0) inode = fields[6];
    }
  } catch (error) {
    log.warn(`Could not read the socket table: ${describeError(error)}`);
    return null;
  }
  if (!inode) return null;
  const wanted = `socket:[${inode}]`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${entry}/fd/${fd}`) === wanted) return Number(entry);
      } catch {
        // The descriptor closed meanwhile.
      }
    }
  }
  return null;
}
