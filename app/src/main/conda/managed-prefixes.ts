import { dirname, join, resolve, sep } from 'node:path';
import { MANAGED_MICROMAMBA_ENV_NAMES } from '@shared/services/mamba';
import { getDesktopDataDirPath } from '../utils/paths';

/**
 * Folders in the home folder that may hold the application's data: the
 * current variants and the earlier product's.
 */
export const DESKTOP_DATA_HOME_DIR_NAMES: readonly string[] = [
  '.lumivera-desktop',
  '.lumivera-desktop-alpha',
  '.ai-wayrune',
];

/** The managed root: `<data folder>/micromamba/envs`, the desktop data folder by default. */
export function getMicromambaEnvsRoot(dataFolder?: string): string {
  return join(dataFolder ?? getDesktopDataDirPath(), 'micromamba', 'envs');
}

/**
 * Absolute paths of every managed environment: under the current managed root
 * and under `<home>/<folder>/micromamba/envs` for each possible data folder.
 * The home folder is the given one or the one that holds the desktop data folder.
 */
export function getManagedPrefixSet(homeFolder?: string): Set<string> {
  const home = homeFolder ?? dirname(getDesktopDataDirPath());
  const roots = [
    getMicromambaEnvsRoot(),
    ...DESKTOP_DATA_HOME_DIR_NAMES.map((folder) => getMicromambaEnvsRoot(join(home, folder))),
  ];
  const prefixes = new Set<string>();
  for (const root of roots) for (const name of MANAGED_MICROMAMBA_ENV_NAMES) prefixes.add(resolve(root, name));
  return prefixes;
}

/**
 * Whether a conda prefix is a managed environment or holds one (such as the
 * managed root itself). Paths are compared as texts after making them absolute.
 */
export function isManagedDistributionPrefix(prefix: string): boolean {
  const target = resolve(prefix);
  const managed = getManagedPrefixSet();
  if (managed.has(target)) return true;
  const below = target.endsWith(sep) ? target : target + sep;
  for (const member of managed) if (member.startsWith(below)) return true;
  return false;
}
