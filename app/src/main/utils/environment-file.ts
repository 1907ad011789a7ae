import { join } from 'node:path';
import { config } from 'dotenv';
import { isDevelopmentMode } from '@shared/utils/build-mode';
import { logger } from './logger';

const log = logger.tagged('environment-file');

export interface EnvironmentFileResult {
  file: string;
  /** The names taken from the file (variables already set keep their values and are not listed). */
  applied: string[];
  /** Why nothing was read, when nothing was. */
  skipped?: 'not-development' | 'missing';
}

/**
 * Reads `<folder>/.env` into the process environment, without replacing
 * variables that are already set. Only development builds read it: an
 * installed application never takes settings from a file that happens to lie
 * in the folder it was started from.
 */
export function loadEnvironmentFile(folder: string = process.cwd()): EnvironmentFileResult {
  const file = join(folder, '.env');
  if (!isDevelopmentMode()) return { file, applied: [], skipped: 'not-development' };
  const before = new Set(Object.keys(process.env));
  const result = config({ path: file, quiet: true });
  if (result.error) {
    if ((result.error as NodeJS.ErrnoException).code === 'ENOENT') return { file, applied: [], skipped: 'missing' };
    throw new Error(`Could not read ${file}: ${result.error.message}`, { cause: result.error });
  }
  const applied = Object.keys(result.parsed ?? {}).filter((name) => !before.has(name));
  if (applied.length > 0) log.info(`read ${applied.length} variable(s) from ${file}: ${applied.join(', ')}`);
  return { file, applied };
}

let loaded: EnvironmentFileResult | undefined;

/** Reads the working folder's `.env` once per process; later calls return the first outcome. */
export function ensureEnvironmentFileLoaded(): EnvironmentFileResult {
  loaded ??= loadEnvironmentFile();
  return loaded;
}
