// @ts-check
// Where the local channel lives: ${XDG_CACHE_HOME:-~/.cache}/lumivera-platform/channel/<content hash>.
// `ensureChannel` builds it when its recipes or inputs changed (and is cheap otherwise);
// `channelDir` answers the last built one without building.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { buildChannel, channelHash } from './build.mjs';
import { loadRecipes } from './recipes.mjs';

/** How many built channels are kept besides the current one. */
const KEEP_OLD = 2;

/** The folder that holds every built channel. */
export function channelCacheRoot() {
  const cache = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'lumivera-platform', 'channel');
}

function pointerFile() {
  return join(channelCacheRoot(), 'current.json');
}

/**
 * The last channel built on this machine.
 * @returns {string}
 */
export function channelDir() {
  try {
    const { path } = JSON.parse(readFileSync(pointerFile(), 'utf8'));
    if (typeof path === 'string' && existsSync(join(path, '.complete'))) return path;
  } catch {
    // No pointer yet: fall through to the error below.
  }
  throw new Error('The local conda channel has not been built yet; run: node platform/channel/prepare.mjs');
}

/**
 * Builds the channel unless one with the same content hash exists; returns its folder.
 * @param {{ log?: (line: string) => void }} [options]
 * @returns {Promise<{ path: string, hash: string, built: boolean }>}
 */
export async function ensureChannel(options = {}) {
  const recipes = await loadRecipes();
  const hash = channelHash(recipes);
  const root = channelCacheRoot();
  const path = join(root, hash);
  let built = false;
  if (!existsSync(join(path, '.complete'))) {
    mkdirSync(root, { recursive: true });
    await buildChannel(recipes, path, options);
    built = true;
    prune(root, hash);
  }
  const temp = `${pointerFile()}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify({ hash, path }) + '\n');
  renameSync(temp, pointerFile());
  return { path, hash, built };
}

/**
 * Removes all but the newest few channels; half-written temporary folders older than a day go too.
 * @param {string} root
 * @param {string} current
 */
function prune(root, current) {
  const entries = readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== current)
    .map((entry) => ({ name: entry.name, mtime: statSync(join(root, entry.name)).mtimeMs }));
  const complete = entries.filter((entry) => !entry.name.includes('.tmp-')).sort((a, b) => b.mtime - a.mtime);
  const stale = entries.filter((entry) => entry.name.includes('.tmp-') && Date.now() - entry.mtime > 86_400_000);
  for (const entry of [...complete.slice(KEEP_OLD), ...stale])
    rmSync(join(root, entry.name), { recursive: true, force: true });
}
