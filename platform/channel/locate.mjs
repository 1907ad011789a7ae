// @ts-check
// Where the local channel lives: ${XDG_CACHE_HOME:-~/.cache}/lumivera-platform/channel/<content hash>.
// `ensureChannel` builds it when its recipes or inputs changed (and is cheap otherwise);
// `channelDir` answers the one last built for this checkout without building.
//
// Several checkouts on one machine share the cache, but each has its own pointer
// (current-<checkout key>.json): some packages run this checkout's stand-ins (the connector's
// launcher names its main.mjs), so a checkout must never install another checkout's channel.
// Their paths are part of the packages' content, so each checkout's channel has its own hash.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildChannel, channelHash } from './build.mjs';
import { loadRecipes } from './recipes.mjs';

/** How many built channels are kept besides the current one. */
const KEEP_OLD = 2;

/** The folder that holds every built channel. */
export function channelCacheRoot() {
  const cache = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'lumivera-platform', 'channel');
}

/** The root folder of this checkout. */
function thisCheckout() {
  return dirname(dirname(dirname(fileURLToPath(import.meta.url))));
}

/**
 * The key of a checkout in the cache: a digest of its real path.
 * @param {string} [checkout]
 */
export function checkoutKey(checkout = thisCheckout()) {
  let folder = checkout;
  try {
    folder = realpathSync(checkout);
  } catch {
    // A checkout that is not there keeps its path as given.
  }
  return createHash('sha256').update(folder).digest('hex').slice(0, 16);
}

const POINTER = /^current-[0-9a-f]{16}\.json$/;

/** @param {string} [checkout] */
function pointerFile(checkout) {
  return join(channelCacheRoot(), `current-${checkoutKey(checkout)}.json`);
}

/**
 * The channel last built for a checkout (this one unless given).
 * @param {string} [checkout]
 * @returns {string}
 */
export function channelDir(checkout) {
  try {
    const { path } = JSON.parse(readFileSync(pointerFile(checkout), 'utf8'));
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

/** Channels some checkout's pointer names. @param {string} root */
function namedChannels(root) {
  const named = new Set();
  for (const name of readdirSync(root)) {
    if (!POINTER.test(name)) continue;
    try {
      const { hash } = JSON.parse(readFileSync(join(root, name), 'utf8'));
      if (typeof hash === 'string') named.add(hash);
    } catch {
      // A pointer being replaced or broken names nothing.
    }
  }
  return named;
}

/**
 * Removes all but the newest few channels that no checkout points at; half-written temporary
 * folders older than a day go too.
 * @param {string} root
 * @param {string} current
 */
function prune(root, current) {
  const named = namedChannels(root);
  const entries = readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== current && !named.has(entry.name))
    .map((entry) => ({ name: entry.name, mtime: statSync(join(root, entry.name)).mtimeMs }));
  const complete = entries.filter((entry) => !entry.name.includes('.tmp-')).sort((a, b) => b.mtime - a.mtime);
  const stale = entries.filter((entry) => entry.name.includes('.tmp-') && Date.now() - entry.mtime > 86_400_000);
  for (const entry of [...complete.slice(KEEP_OLD), ...stale])
    rmSync(join(root, entry.name), { recursive: true, force: true });
}
