// @ts-check
// The stand-in's own configuration: which address each channel name stands for.
//
// The file is `$LUMIVERA_MICROMAMBA_CONFIG` when that variable is set, otherwise
// `<root prefix>/../.lumivera-micromamba.json` (next to the folder of environments). It is JSON:
//   {
//     "channels": {                                  // channel name or URL -> address
//       "lumivera-cloud": "/srv/channels/local",     //   a folder (relative paths start at the file's folder)
//       "defaults": "file:///srv/channels/local",    //   a file: URL
//       "https://repo.example/t/<token>/private": "http://127.0.0.1:8600/private"   // an http(s) URL
//     },
//     "defaultChannels": ["lumivera-cloud"]          // used when a command names no channel, unless --override-channels
//   }
// Without an entry, the names `defaults`, `lumivera-cloud` and `conda-forge` stand for the local
// channel built by platform/channel (built on first use when missing). A channel given as an
// absolute folder, a file: URL or an http(s) URL that no entry names is used as it is.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { maskToken, UsageError } from './errors.mjs';

/** Channel names that stand for the local channel unless the configuration says otherwise. */
export const LOCAL_CHANNEL_NAMES = ['defaults', 'lumivera-cloud', 'conda-forge'];

/**
 * @typedef {object} Config
 * @property {string | null} file                 the file read, or none
 * @property {string} path                        where the file is looked for
 * @property {Record<string, string>} channels    normalised channel -> address as written
 * @property {string[]} defaultChannels
 */

/** @param {string} channel */
function normalise(channel) {
  return channel.trim().replace(/\/+$/, '');
}

/**
 * @param {string} rootPrefix
 * @returns {string}
 */
export function configPath(rootPrefix) {
  return process.env.LUMIVERA_MICROMAMBA_CONFIG || resolve(rootPrefix, '..', '.lumivera-micromamba.json');
}

/**
 * @param {string} rootPrefix
 * @returns {Config}
 */
export function loadConfig(rootPrefix) {
  const file = configPath(rootPrefix);
  if (!existsSync(file)) {
    if (process.env.LUMIVERA_MICROMAMBA_CONFIG) throw new UsageError(`Configuration file not found: ${file}`);
    return { file: null, path: file, channels: {}, defaultChannels: [] };
  }
  /** @type {unknown} */
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new UsageError(
      `Could not read configuration file ${file}: ${error instanceof Error ? error.message : error}`,
    );
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new UsageError(`Configuration file ${file} must hold a JSON object`);
  }
  const { channels = {}, defaultChannels = [] } = /** @type {{ channels?: unknown, defaultChannels?: unknown }} */ (
    parsed
  );
  if (!channels || typeof channels !== 'object' || Array.isArray(channels)) {
    throw new UsageError(`"channels" in ${file} must map channel names to addresses`);
  }
  /** @type {Record<string, string>} */
  const mapped = {};
  for (const [name, address] of Object.entries(channels)) {
    if (typeof address !== 'string' || address.trim() === '') {
      throw new UsageError(`The address of channel "${name}" in ${file} must be a folder or a URL`);
    }
    const isFolder = !/^[a-z][a-z0-9+.-]*:\/\//i.test(address);
    mapped[normalise(name)] = isFolder ? resolve(dirname(file), address) : address;
  }
  if (!Array.isArray(defaultChannels) || defaultChannels.some((entry) => typeof entry !== 'string')) {
    throw new UsageError(`"defaultChannels" in ${file} must be a list of channel names`);
  }
  return { file, path: file, channels: mapped, defaultChannels };
}

/**
 * One channel to read packages from.
 * @typedef {object} ChannelSource
 * @property {string} name      the channel as the command named it (tokens masked)
 * @property {string} baseUrl   its address as a URL without the trailing slash (tokens masked)
 * @property {string | null} folder  the local folder, for file channels
 * @property {string | null} url     the http(s) address (with its token), for remote channels
 */

/** @type {string | null} */
let localChannel = null;

/** The folder of the local channel, built when missing. */
async function localChannelFolder() {
  if (localChannel) return localChannel;
  const { ensureChannel } = await import('../channel/locate.mjs');
  const { path } = await ensureChannel({ log: (line) => process.stderr.write(`channel: ${line}\n`) });
  localChannel = path;
  return path;
}

/**
 * Turns channel names into sources, dropping later names that reach an address already listed.
 * @param {string[]} channels
 * @param {Config} config
 * @returns {Promise<ChannelSource[]>}
 */
export async function resolveChannels(channels, config) {
  /** @type {ChannelSource[]} */
  const sources = [];
  const seen = new Set();
  for (const channel of channels) {
    const key = normalise(channel);
    if (key === '') continue;
    let address = config.channels[key];
    if (address === undefined && LOCAL_CHANNEL_NAMES.includes(key)) address = await localChannelFolder();
    if (address === undefined) {
      if (/^(https?|file):\/\//i.test(key) || isAbsolute(key)) address = key;
      else {
        throw new UsageError(
          `Unknown channel "${key}": map it to a folder or URL under "channels" in ${config.path}, or give the channel as a folder or URL`,
        );
      }
    }
    const source = toSource(maskToken(key), address);
    if (seen.has(source.baseUrl)) continue;
    seen.add(source.baseUrl);
    sources.push(source);
  }
  return sources;
}

/**
 * @param {string} name
 * @param {string} address
 * @returns {ChannelSource}
 */
function toSource(name, address) {
  const trimmed = normalise(address);
  if (/^https?:\/\//i.test(trimmed)) return { name, baseUrl: maskToken(trimmed), folder: null, url: trimmed };
  const folder = /^file:\/\//i.test(trimmed) ? fileURLToPath(trimmed) : resolve(trimmed);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    throw new UsageError(`Channel "${name}" points to ${folder}, which is not a folder`);
  }
  return { name, baseUrl: pathToFileURL(folder).href.replace(/\/+$/, ''), folder, url: null };
}
