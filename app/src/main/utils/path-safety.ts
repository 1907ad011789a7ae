import path, { type PlatformPath } from 'node:path';
import { realpath } from 'node:fs/promises';

export const PATH_TRAVERSAL_MESSAGE = 'Path traversal detected';
export const INVALID_BASENAME_MESSAGE = 'Invalid filename: path traversal attempt detected';

/**
 * Fails unless `target` is `folder` itself or lies below it, once both are
 * normalised. Returns the normalised target. A name that begins with two dots is
 * refused too, even where it would be a child. `pathApi` picks the path rules
 * (the running system's by default).
 */
export function assertPathContained(target: string, folder: string, pathApi: PlatformPath = path): string {
  const resolvedTarget = pathApi.resolve(target);
  const relative = pathApi.relative(pathApi.resolve(folder), resolvedTarget);
  if (relative.startsWith('..') || pathApi.isAbsolute(relative)) throw new Error(PATH_TRAVERSAL_MESSAGE);
  return resolvedTarget;
}

/**
 * Returns `name` when it is a plain file name, judged by Windows rules on every
 * system (so neither separator and no drive prefix); fails otherwise.
 */
export function sanitizeBasename(name: string): string {
  if (
    typeof name !== 'string' ||
    name.length === 0 ||
    name.includes('\0') ||
    name.includes('/') ||
    name.includes('\\') ||
    path.win32.basename(name) !== name ||
    name.startsWith('..')
  ) {
    throw new Error(INVALID_BASENAME_MESSAGE);
  }
  return name;
}

/**
 * The path the system reaches when it follows `target` component by
 * component: every existing component with its symbolic links resolved, a
 * ".." taken from the folder reached so far, and what does not exist yet
 * joined as it is written. `target` is made absolute first.
 */
export async function resolvePhysicalPath(target: string): Promise<string> {
  // Not `path.resolve`, which would take ".." away before the links before it are followed.
  const absolute = path.isAbsolute(target) ? target : `${process.cwd()}${path.sep}${target}`;
  let current = path.parse(absolute).root;
  for (const part of absolute.slice(current.length).split(/[\\/]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, part);
    try {
      current = await realpath(next);
    } catch {
      current = next;
    }
  }
  return current;
}
