/**
 * Disk-usage helpers: a folder walk that reads only file status, with a
 * bounded number of requests per folder and a short-lived cache of measured
 * folders, the installed application's folder, and sums of folder sizes that
 * count nested folders once.
 */
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { getShell } from '@shell/current-shell';

/** Entries of one folder examined at the same time. */
export const DIRECTORY_SIZE_CONCURRENCY = 32;
/** How long a measured folder's size is reused. */
export const DIRECTORY_SIZE_CACHE_TTL_MS = 60_000;
export const DIRECTORY_SIZE_ABORTED_MESSAGE = 'Directory size calculation aborted';

/** A folder and its size in bytes. */
export interface SizedPath {
  path: string;
  bytes: number;
}

export interface DirectorySizeOptions {
  signal?: AbortSignal;
  /** Entries of one folder in progress at once; 32 by default. */
  concurrency?: number;
  /** How long the result is reused; 60 000 ms by default, 0 turns the cache off for this call. */
  cacheTtlMs?: number;
}

/** Path rules: the running system's by default; Windows rules also ignore letter case. */
export type PathPlatform = NodeJS.Platform;

function pathApi(platform: PathPlatform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The path made absolute and resolved; on Windows also lower-cased, so that letter case cannot defeat the nesting tests. */
export function normalizeStoragePath(target: string, platform: PathPlatform = process.platform): string {
  const resolved = pathApi(platform).resolve(target);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** Whether `parent` is a strict ancestor of `child`. */
export function isPathPrefixOf(parent: string, child: string, platform: PathPlatform = process.platform): boolean {
  const normalParent = normalizeStoragePath(parent, platform);
  const normalChild = normalizeStoragePath(child, platform);
  if (normalParent === normalChild) return false;
  const separator = pathApi(platform).sep;
  const prefix = normalParent.endsWith(separator) ? normalParent : normalParent + separator;
  return normalChild.startsWith(prefix);
}

/** Takes a nested folder's bytes out of every part that is that folder or holds it; never below 0. */
export function excludeNestedBytesFromParts(
  parts: readonly SizedPath[],
  nestedPath: string,
  nestedBytes: number,
  platform: PathPlatform = process.platform,
): SizedPath[] {
  if (!nestedPath || !(nestedBytes > 0)) return parts.map((part) => ({ ...part }));
  const nested = normalizeStoragePath(nestedPath, platform);
  return parts.map((part) => {
    if (!part.path) return { ...part };
    const holds =
      normalizeStoragePath(part.path, platform) === nested || isPathPrefixOf(part.path, nestedPath, platform);
    return holds ? { ...part, bytes: Math.max(0, part.bytes - nestedBytes) } : { ...part };
  });
}

/** The sum of the folders that no other listed folder holds; a folder listed twice counts once, with its larger size. */
export function sumSizedPathsWithoutOverlap(
  entries: readonly SizedPath[],
  platform: PathPlatform = process.platform,
): number {
  const byPath = new Map<string, number>();
  for (const entry of entries) {
    if (!entry.path) continue;
    const key = normalizeStoragePath(entry.path, platform);
    byPath.set(key, Math.max(byPath.get(key) ?? Number.NEGATIVE_INFINITY, entry.bytes));
  }
  const paths = [...byPath.keys()];
  let sum = 0;
  for (const [key, bytes] of byPath) {
    if (!paths.some((other) => isPathPrefixOf(other, key, platform))) sum += bytes;
  }
  return sum;
}

// Measured folders of the whole main process: normalised path to size and expiry (epoch ms).
const directorySizeCache = new Map<string, { bytes: number; expiresAt: number }>();

/** Empties the folder-size cache. */
export function clearDirectorySizeCache(): void {
  directorySizeCache.clear();
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(DIRECTORY_SIZE_ABORTED_MESSAGE);
}

/** Status without following links, or undefined when it cannot be read. */
async function statusOf(target: string, signal: AbortSignal | undefined) {
  checkSignal(signal);
  try {
    return await lstat(target);
  } catch {
    return undefined;
  } finally {
    checkSignal(signal);
  }
}

async function walkFolder(folder: string, concurrency: number, signal: AbortSignal | undefined): Promise<number> {
  let names: string[];
  checkSignal(signal);
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  } finally {
    checkSignal(signal);
  }
  let next = 0;
  let total = 0;
  const worker = async (): Promise<void> => {
    while (next < names.length) {
      const entry = path.join(folder, names[next++]);
      const status = await statusOf(entry, signal);
      if (!status || status.isSymbolicLink()) continue;
      if (status.isFile()) total += status.size;
      else if (status.isDirectory()) {
        // Read `total` only after the wait: the other workers add to it meanwhile.
        const bytes = await walkFolder(entry, concurrency, signal);
        total += bytes;
      }
    }
  };
  const workers = Math.min(Math.max(concurrency, 1), names.length);
  await Promise.all(Array.from({ length: workers }, worker));
  return total;
}

/** The bytes of the regular files under `target`: links are never followed; what cannot be read counts 0. */
async function walk(target: string, concurrency: number, signal: AbortSignal | undefined): Promise<number> {
  const status = await statusOf(target, signal);
  if (!status || status.isSymbolicLink()) return 0;
  if (status.isFile()) return status.size;
  if (!status.isDirectory()) return 0;
  return walkFolder(target, concurrency, signal);
}

/**
 * The size of a folder (or file) in bytes, reused for `cacheTtlMs`. Only an
 * abort fails it ("Directory size calculation aborted"); a failed walk stores
 * nothing.
 */
export async function getDirectorySize(target: string, options: DirectorySizeOptions = {}): Promise<number> {
  if (!target) return 0;
  checkSignal(options.signal);
  const key = normalizeStoragePath(target);
  const ttl = options.cacheTtlMs ?? DIRECTORY_SIZE_CACHE_TTL_MS;
  if (ttl > 0) {
    const cached = directorySizeCache.get(key);
    if (cached && cached.expiresAt > Date.now()) return cached.bytes;
  }
  const bytes = await walk(target, options.concurrency ?? DIRECTORY_SIZE_CONCURRENCY, options.signal);
  if (ttl > 0) directorySizeCache.set(key, { bytes, expiresAt: Date.now() + ttl });
  return bytes;
}

export interface InstallPathFacts {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The running executable. */
  execPath: string;
  /** The installed application's resources folder. */
  resourcesPath: string;
}

function runningInstallFacts(): InstallPathFacts {
  const { app } = getShell();
  return {
    isPackaged: app.isPackaged,
    platform: app.platform,
    execPath: process.execPath,
    resourcesPath: app.getPath('resources'),
  };
}

/**
 * The installed application's folder: "" in development (nothing is
 * installed); on macOS the first `.app` bundle above the executable ("" when
 * none); elsewhere the folder that holds the resources folder.
 */
export function getApplicationInstallPath(facts: InstallPathFacts = runningInstallFacts()): string {
  if (!facts.isPackaged) return '';
  const rules = pathApi(facts.platform);
  if (facts.platform === 'darwin') {
    let folder = rules.dirname(facts.execPath);
    for (;;) {
      if (rules.basename(folder).endsWith('.app')) return folder;
      const parent = rules.dirname(folder);
      if (parent === folder) return '';
      folder = parent;
    }
  }
  return rules.dirname(facts.resourcesPath);
}
