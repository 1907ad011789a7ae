/**
 * Keeps the environments that MCP clients name inside the user's conda
 * installation. The MCP endpoint asks for no key, so any program on the
 * machine may call it: an environment it names must be a plain name, or a
 * prefix that lies, once its links and ".." parts are followed, in one of the
 * installation's environment folders (or is the installation's root). A
 * launch may also use an environment that the user's own list already holds.
 */
import path from 'node:path';
import type { EnvironmentID } from '@shared/types/environments';
import { resolvePhysicalPath } from '../../utils/path-safety';
import type { AppApiApplicationsService } from './mcp-context';

/** Conda's own rule for a name: no separators, and not a folder reference. */
function checkName(name: string): void {
  if (/[\\/]/.test(name) || name === '.' || name === '..' || name.includes('\0')) {
    throw new Error(`environmentName must be a plain environment name without / or \\: ${name}`);
  }
}

function isBelow(target: string, folder: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Fails, naming the folders, unless the environment's prefix is allowed;
 * `known` are prefixes that the user's own environment list holds.
 */
export async function checkEnvironmentPlace(
  service: AppApiApplicationsService,
  environment: EnvironmentID | undefined,
  known: readonly string[] = [],
): Promise<void> {
  if (environment?.name !== undefined) checkName(environment.name);
  const prefix = environment?.prefix;
  if (prefix === undefined) return;
  if (prefix.includes('\0')) throw new Error('environmentPrefix must not contain a NUL character.');
  const { root, envsDirs } = await service.getEnvironmentFolders();
  // A relative prefix is made absolute under the default environments folder.
  const given = path.isAbsolute(prefix) || envsDirs[0] === undefined ? prefix : `${envsDirs[0]}${path.sep}${prefix}`;
  const target = await resolvePhysicalPath(given);
  const folders = await Promise.all(envsDirs.map((folder) => resolvePhysicalPath(folder)));
  if (folders.some((folder) => isBelow(target, folder))) return;
  const exact = await Promise.all([...(root !== undefined ? [root] : []), ...known].map(resolvePhysicalPath));
  if (exact.includes(target)) return;
  throw new Error(
    `environmentPrefix must lie in one of the conda environment folders (${envsDirs.join(', ')}): ` +
      `${prefix} does not; give a prefix there or an environmentName instead.`,
  );
}
