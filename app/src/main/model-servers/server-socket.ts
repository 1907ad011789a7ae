/**
 * The private socket a llama-server listens on behind its front: in an
 * owner-only folder of the user data folder (or of the temporary folder when
 * that path would be too long for a socket address), one socket per start.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { getUserDataPath } from '../utils/paths';

const log = logger.tagged('model-server-socket');

/** The folder under the user data folder. */
export const SOCKETS_FOLDER_NAME = 'model-server-sockets';
/** Socket addresses hold at most 107 bytes on Linux (103 on macOS); leave room. */
const MAX_SOCKET_PATH = 100;

let fallbackFolder: string | undefined;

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
  fallbackFolder ??= mkdtempSync(join(tmpdir(), 'lumivera-llama-'));
  return join(fallbackFolder, name);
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
