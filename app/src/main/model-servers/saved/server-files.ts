/**
 * The saved-server files `<user data>/servers/<id>.json`: one `Server` record
 * each, named after its version-4 UUID. Every read goes through
 * `readServerFile` and `normalizeSavedServer`, so a file edited or broken by
 * hand is either left out (not an object, no id) or marked "unavailable" (no
 * model file name). Files are replaced atomically and readable by the owner
 * only, since a server may hold its API key.
 */
import { readdirSync, unlinkSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { ModelServerStatus, type SavedServerConfig, type Server } from '@shared/types/model-servers';
import { describeError } from '../../utils/error-text';
import { writeJSONtoFile } from '../../utils/json-files';
import { logger } from '../../utils/logger';
import { getUserDataPath } from '../../utils/paths';
import { PRIVATE_FOLDER_MODE } from '../../utils/private-files';
import { isValidUUID } from '../../utils/uuid';

const log = logger.tagged('model-server-manager');

export const SERVERS_FOLDER_NAME = 'servers';
/** Owner-only: a server file may hold the server's API key. */
export const SERVER_FILE_MODE = 0o600;

/** `<user data>/servers`. */
export function getServersFolder(): string {
  return join(getUserDataPath(), SERVERS_FOLDER_NAME);
}

/** `<servers folder>/<id>.json`; fails for an id that is not a version-4 UUID or a path outside the folder. */
export function getServerFileLocation(serverId: string, serversFolder: string = getServersFolder()): string {
  if (!isValidUUID(serverId)) throw new Error(`Invalid server ID format: ${String(serverId)}`);
  const folder = resolve(serversFolder);
  const location = resolve(folder, `${serverId}.json`);
  if (dirname(location) !== folder) throw new Error(`Invalid server ID location: ${serverId}`);
  return location;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed content, or undefined ("unreadable") when the file cannot be read or is not JSON. */
export async function readServerFile(location: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(location, 'utf8')) as unknown;
  } catch (error) {
    log.error(`Error reading server file ${basename(location)}: ${describeError(error)}`);
    return undefined;
  }
}

/**
 * The stored server in its normalised form, or undefined when the value is
 * not an object or has no text id. A server without a `serverConfig` object
 * or a model file name is kept with the status "unavailable".
 */
export function normalizeSavedServer(value: unknown): Server | undefined {
  if (!isRecord(value)) return undefined;
  const { id } = value;
  if (typeof id !== 'string' || id === '') return undefined;
  const storedConfig = isRecord(value.serverConfig) ? value.serverConfig : undefined;
  const serverConfig = {
    ...(storedConfig ?? {}),
    modelFileName: typeof storedConfig?.modelFileName === 'string' ? storedConfig.modelFileName : '',
  } as SavedServerConfig;
  const server: Server = { id, serverConfig };
  for (const field of ['name', 'createdAt', 'modifiedAt', 'lastStartedAt'] as const) {
    const text = value[field];
    if (typeof text === 'string') server[field] = text;
  }
  if (!storedConfig || serverConfig.modelFileName === '') {
    log.warn(`Server ${id}: malformed or incomplete serverConfig; treating as degraded`);
    server.status = ModelServerStatus.UNAVAILABLE;
  }
  return server;
}

/** A server that cannot run: marked unavailable, or without a model file name. */
export function isDegradedServer(server: Server): boolean {
  const name = server.serverConfig?.modelFileName;
  return server.status === ModelServerStatus.UNAVAILABLE || typeof name !== 'string' || name === '';
}

/** Fails for a missing or degraded server: such a file can only be deleted and made anew. */
export function assertWritableServer(server: Server | undefined, serverId: string): asserts server is Server {
  if (!server || isDegradedServer(server)) {
    throw new Error(`Server configuration is invalid or corrupt for ID: ${serverId}; delete and recreate the server`);
  }
}

/** How many model-server log files the log folder keeps at most, the newest ones, besides those still written. */
export const SERVER_LOGS_KEPT = 10;

/** The time stamp and the number of a second file of the same second, from `<stamp>[-<n>]_<fileName>`. */
function serverLogOrder(name: string, fileName: string): [string, number] | undefined {
  if (!name.endsWith(`_${fileName}`)) return undefined;
  const match = /^(\d{14})(?:-(\d+))?$/.exec(name.slice(0, -fileName.length - 1));
  return match ? [match[1]!, Number(match[2] ?? 1)] : undefined;
}

/**
 * The number the next log file of this time stamp gets: one more than the
 * highest of the folder's files of that stamp (the first has none, the
 * second `-2`), so that a later file never takes the name of a deleted older one.
 */
export function nextServerLogNumber(logsDir: string, timestamp: string, fileName: string): number {
  let highest = 0;
  try {
    for (const name of readdirSync(logsDir)) {
      const order = serverLogOrder(name, fileName);
      if (order && order[0] === timestamp) highest = Math.max(highest, order[1]);
    }
  } catch {
    // No folder yet: the first file.
  }
  return highest + 1;
}

/**
 * Deletes the oldest model-server log files (`<stamp>_<fileName>`) of the
 * folder beyond the newest `keep`; a file in `inUse` is never deleted. Other
 * files are left alone. A file that cannot be deleted is logged and kept.
 */
export function pruneServerLogs(
  logsDir: string,
  fileName: string,
  inUse: ReadonlySet<string>,
  keep = SERVER_LOGS_KEPT,
): string[] {
  let names: string[];
  try {
    names = readdirSync(logsDir);
  } catch (error) {
    log.warn(`Could not list the model server logs in ${logsDir}: ${describeError(error)}`);
    return [];
  }
  const logs = names
    .map((name) => ({ name, order: serverLogOrder(name, fileName) }))
    .filter((entry): entry is { name: string; order: [string, number] } => entry.order !== undefined)
    .sort((a, b) => b.order[0].localeCompare(a.order[0]) || b.order[1] - a.order[1]);
  const removed: string[] = [];
  for (const { name } of logs.slice(keep)) {
    const path = join(logsDir, name);
    if (inUse.has(path)) continue;
    try {
      unlinkSync(path);
      removed.push(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn(`Could not delete the old model server log ${path}: ${describeError(error)}`);
      }
    }
  }
  return removed;
}

/** Creates the servers folder (one level) when it is missing. */
export async function ensureServersFolder(serversFolder: string): Promise<void> {
  await mkdir(serversFolder, { mode: PRIVATE_FOLDER_MODE }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
}

/** Replaces the file with the record as two-space JSON, atomically and owner-only. */
export async function writeServerFile(location: string, server: Server): Promise<void> {
  await writeJSONtoFile(location, server, { mode: SERVER_FILE_MODE });
}
