/**
 * The connector's records turned into the environment area's own: described
 * environments, installed packages, and the identity of the user's conda
 * installation that ties the list cache to it.
 */
import { posix, win32 } from 'node:path';
import type { ContextConfig, EnvironmentDescription, PackageRecord } from '@shared/types/connector';
import type { Environment, Package } from '@shared/types/environments';
import type { StoredEnvironment } from './environments-list-cache';

function separatorsOf(platform: NodeJS.Platform): readonly string[] {
  return platform === 'win32' ? ['\\', '/'] : ['/'];
}

/**
 * Whether `prefix` is `folder` itself or lies below it: the folder's text
 * followed by a path separator. So «/opt/conda/envs/x» is below «/opt/conda»
 * and «/opt/conda2/envs/x» is not. Texts are compared as given.
 */
export function isSameOrBelowFolder(
  prefix: string,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (typeof prefix !== 'string' || typeof folder !== 'string' || folder === '') return false;
  const separators = separatorsOf(platform);
  let root = folder;
  while (root.length > 1 && separators.includes(root[root.length - 1]!)) root = root.slice(0, -1);
  if (prefix === root || prefix === folder) return true;
  // A root folder such as «/» or «C:\» already ends in its separator.
  if (separators.includes(root[root.length - 1]!)) return prefix.startsWith(root);
  return separators.some((separator) => prefix.startsWith(root + separator));
}

function pathsOf(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/**
 * The environment's name: the last component of its prefix when it lies below
 * the installation's root or, without an installation, below one of the
 * environment folders; otherwise none.
 */
export function environmentName(
  prefix: string,
  config: ContextConfig,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const root = typeof config.conda_root === 'string' && config.conda_root !== '' ? config.conda_root : undefined;
  const folders = root !== undefined ? [root] : (config.envs_dirs ?? []);
  return folders.some((folder) => isSameOrBelowFolder(prefix, folder, platform))
    ? pathsOf(platform).basename(prefix)
    : undefined;
}

/** A time from the connector's record; absent or unreadable gives the start of the epoch. */
function timeOf(value: unknown): Date {
  if (typeof value !== 'string' && typeof value !== 'number') return new Date(0);
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? new Date(0) : time;
}

/** One described environment as an `Environment`; fields without a value are left out. */
export function toEnvironment(
  entry: EnvironmentDescription,
  config: ContextConfig,
  platform: NodeJS.Platform = process.platform,
): Environment {
  const name = environmentName(entry.prefix, config, platform);
  const count = entry.packages?.count;
  const python = entry.packages?.python;
  const markers = entry.flags?.base?.markers;
  const frozen = entry.flags?.frozen;
  const environment: Environment = {
    ...(name !== undefined ? { name } : {}),
    prefix: entry.prefix,
    ...(typeof entry.description === 'string' ? { description: entry.description } : {}),
    language: { name: 'Python', version: typeof python === 'string' ? python : '' },
    isSystem: Array.isArray(markers) && markers.length > 0,
    isFrozen: frozen !== undefined && frozen !== null,
    lastUpdated: timeOf(entry.history?.updated),
    packages: { selected: [], all: [], count: typeof count === 'number' ? count : 0 },
  };
  if (typeof frozen?.message === 'string') environment.frozenMessage = frozen.message;
  return environment;
}

/** An installed package as a grid row; installed packages carry no description, size or date. */
export function toInstalledPackage(record: PackageRecord, listedAt: Date): Package {
  return {
    name: record.name,
    description: '',
    channel: typeof record.channel === 'string' ? record.channel : '',
    version: record.version,
    lastUpdated: new Date(listedAt),
    size: { value: 0, unit: 'KB' },
  };
}

/**
 * The text naming the user's conda installation: its root when there is one,
 * else the first environments folder (or the default one), reduced to its
 * parent when it is named `envs`.
 */
export function distributionIdentity(
  config: ContextConfig,
  defaultEnvsDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (typeof config.conda_root === 'string' && config.conda_root !== '') return config.conda_root;
  const folder = config.envs_dirs?.[0] ?? defaultEnvsDir;
  const path = pathsOf(platform);
  return path.basename(folder) === 'envs' ? path.dirname(folder) : folder;
}

/** Cached environments with `lastUpdated` a time again. */
export function reviveEnvironmentsFromCache(environments: readonly StoredEnvironment[]): Environment[] {
  return environments.map((environment) => ({
    ...environment,
    lastUpdated: environment.lastUpdated instanceof Date ? environment.lastUpdated : new Date(environment.lastUpdated),
  }));
}
