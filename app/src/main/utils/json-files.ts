import { isAbsolute, relative, resolve, sep } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { getDesktopDataDirPath, getUserDataPath } from './paths';
import { PRIVATE_FILE_MODE } from './private-files';
import { readRegularFile } from './regular-file';

export const INVALID_JSON_PATH_MESSAGE = 'Invalid file path: Must be within userData or Desktop data directory';

function isSameOrBelow(target: string, folder: string): boolean {
  const rel = relative(folder, target);
  return rel === '' || (!isAbsolute(rel) && rel.split(sep)[0] !== '..');
}

/**
 * The normalised path when it is the user data folder or the home data folder or
 * lies below one of them (by whole path segments); fails otherwise. A relative
 * path never qualifies.
 */
export function assertJsonFilePathAllowed(filePath: string): string {
  if (typeof filePath !== 'string' || !isAbsolute(filePath)) throw new Error(INVALID_JSON_PATH_MESSAGE);
  const target = resolve(filePath);
  const allowed = [getUserDataPath(), getDesktopDataDirPath()].some((folder) => isSameOrBelow(target, resolve(folder)));
  if (!allowed) throw new Error(INVALID_JSON_PATH_MESSAGE);
  return target;
}

/** The largest JSON file read unless a caller names its own cap. */
export const MAX_JSON_FILE_BYTES = 64 * 1024 * 1024;

/**
 * Reads a JSON file inside the application's folders; a file that is not
 * there gives undefined. Only a regular file no larger than the cap is read
 * (`readRegularFile`): anything else fails without being opened.
 */
export async function readJSONfromFile<T = unknown>(
  filePath: string,
  options: { maxBytes?: number } = {},
): Promise<T | undefined> {
  const target = assertJsonFilePathAllowed(filePath);
  let text: string;
  try {
    text = await readRegularFile(target, { maxBytes: options.maxBytes ?? MAX_JSON_FILE_BYTES, encoding: 'utf8' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text) as T;
}

export interface WriteJsonOptions {
  /** Permission bits of the written file; owner-only (0o600) unless told otherwise. */
  mode?: number;
}

/**
 * Replaces a JSON file inside the application's folders with `data`, indented
 * by two spaces and without a closing line break. The text goes to a temporary
 * file beside the target that is then renamed over it, so readers see either
 * the old or the new content, never a part.
 */
export async function writeJSONtoFile(filePath: string, data: unknown, options: WriteJsonOptions = {}): Promise<void> {
  const target = assertJsonFilePathAllowed(filePath);
  const text = JSON.stringify(data, null, 2);
  if (text === undefined) throw new TypeError(`Cannot write ${typeof data} as JSON to ${target}`);
  await writeFileAtomic(target, text, { encoding: 'utf8', mode: options.mode ?? PRIVATE_FILE_MODE });
}
