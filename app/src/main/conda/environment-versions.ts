import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { EnvironmentState, ManagedEnvironmentName } from '@shared/services/mamba';
import { fileExists } from '../utils/file-system';
import { readRegularFile, UnreadableFileError } from '../utils/regular-file';

/** The file in each managed prefix that records which version of its environment file made it. */
export const ENVIRONMENT_VERSION_FILE = 'environment_version.json';

/** The largest version file read; ours is a dozen bytes. */
export const ENVIRONMENT_VERSION_MAX_BYTES = 64 * 1024;

/** The expected version of every managed environment, unless overridden below. */
export const ENVIRONMENT_VERSION = 54;

/** Per-environment overrides of `ENVIRONMENT_VERSION`. */
export const ENVIRONMENT_VERSIONS: Readonly<Partial<Record<ManagedEnvironmentName, number>>> = { assistant: 3 };

export function getEnvironmentVersion(name: ManagedEnvironmentName): number {
  return ENVIRONMENT_VERSIONS[name] ?? ENVIRONMENT_VERSION;
}

/** The version file's text: `{"version":<n>}`, without spaces. */
export function environmentVersionText(version: number): string {
  return JSON.stringify({ version });
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export interface StateLog {
  debug(message: string): void;
  error(message: string): void;
}

/**
 * The state of a managed prefix on disk:
 * - "ready": the version file holds the expected version (a number) and the prefix is a conda prefix;
 * - "out-of-date": the version file holds another version, or none;
 * - "corrupted": the folder holds files but no `conda-meta`, so micromamba would refuse to
 *   create into it (with or without a version file);
 * - "missing": no folder, an empty one, a conda prefix without version file, or a version
 *   file that is not JSON.
 * The prefix is written by micromamba and whatever else the user runs in it: a version file
 * that is not a regular file (a pipe, whose read would never end) or is over the cap is never
 * opened for reading, and counts as no version file.
 */
export async function readEnvironmentState(
  prefix: string,
  expectedVersion: number,
  log: StateLog,
): Promise<EnvironmentState> {
  let text: string;
  try {
    text = await readRegularFile(join(prefix, ENVIRONMENT_VERSION_FILE), {
      maxBytes: ENVIRONMENT_VERSION_MAX_BYTES,
      encoding: 'utf8',
    });
  } catch (error) {
    if (error instanceof UnreadableFileError) log.error(`Version file not read, taken as none: ${error.message}`);
    else log.debug(`Error reading version file: ${(error as Error).message}`);
    if (!(await isDirectory(prefix))) return 'missing';
    if ((await readdir(prefix)).length === 0) return 'missing';
    return (await fileExists(join(prefix, 'conda-meta'))) ? 'missing' : 'corrupted';
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch (error) {
    log.error(`Error parsing version file: ${(error as Error).message}`);
    return 'missing';
  }
  // A version file in a folder that is no conda prefix (conda-meta gone) describes nothing usable.
  if (!(await fileExists(join(prefix, 'conda-meta')))) return 'corrupted';
  const version = (record as { version?: unknown } | null)?.version;
  return version === expectedVersion ? 'ready' : 'out-of-date';
}
