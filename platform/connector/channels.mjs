// @ts-check
// Channels as the connector sees them: a name or address resolved the way micromamba resolves it
// (its configuration file maps names and URLs to addresses), the rows of the channel list, the
// validity check and the merged package index.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LOCAL_CHANNEL_NAMES, loadConfig, resolveChannels } from '../micromamba/config.mjs';
import { loadChannels } from '../micromamba/channels.mjs';
import { hostSubdir } from '../channel/build.mjs';
import { configuredChannels, defaultChannels } from './condarc.mjs';
import { mambaRoot } from './context.mjs';
import { ConnectorError, maskToken } from './errors.mjs';

/** @param {string} channel */
function normalise(channel) {
  return channel.trim().replace(/\/+$/, '');
}

/** The subdirs a channel is read for on this machine. */
export function subdirs() {
  return [hostSubdir(), 'noarch'];
}

/**
 * The folder of the local channel when it has been built.
 * @returns {Promise<string | null>}
 */
async function localChannel() {
  try {
    const { channelDir } = await import('../channel/locate.mjs');
    return channelDir();
  } catch {
    return null;
  }
}

/**
 * The base address of a channel as a URL: an address stays as it is given, a name is looked up
 * the way micromamba looks it up; none when micromamba would not know the name.
 * @param {string} channel
 * @param {import('../micromamba/config.mjs').Config} config
 */
async function baseAddress(channel, config) {
  const key = normalise(channel);
  if (/^(https?|file):\/\//i.test(key)) return key;
  if (isAbsolute(key)) return pathToFileURL(key).href;
  /** @type {string | undefined} */
  let address = config.channels[key];
  if (address === undefined && LOCAL_CHANNEL_NAMES.includes(key)) address = (await localChannel()) ?? undefined;
  if (address === undefined) return null;
  const trimmed = normalise(address);
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : pathToFileURL(trimmed).href;
}

/**
 * The configured channels as rows {name, urls}, highest priority first.
 * @param {import('./context.mjs').Settings} settings
 * @param {import('./context.mjs').Context} context
 */
export async function channelRows(settings, context) {
  const config = loadConfig(mambaRoot(context));
  const rows = [];
  for (const name of configuredChannels(settings, context)) {
    const members = name === 'defaults' ? defaultChannels(settings, context) : [name];
    /** @type {string[]} */
    const urls = [];
    for (const member of members) {
      const base = await baseAddress(member, config);
      if (base) urls.push(...subdirs().map((subdir) => `${base}/${subdir}`));
    }
    rows.push({ name, urls });
  }
  return rows;
}

/**
 * Reads the package index of channels; fails with a channel error when one cannot be used.
 * @param {import('./context.mjs').Context} context
 * @param {string[]} channels
 */
export async function loadIndex(context, channels) {
  try {
    const config = loadConfig(mambaRoot(context));
    const sources = await resolveChannels(channels, config);
    return await loadChannels(sources, subdirs());
  } catch (error) {
    const text = maskToken(error instanceof Error ? error.message : String(error));
    throw new ConnectorError('conda:channel:invalid', `A channel is invalid or cannot be reached: ${text}`, {
      detail: text,
    });
  }
}

/**
 * Whether a channel (name or address) can be read.
 * @param {import('./context.mjs').Settings} settings
 * @param {import('./context.mjs').Context} context
 * @param {string} channel
 */
export async function isValidChannel(settings, context, channel) {
  const members = normalise(channel) === 'defaults' ? defaultChannels(settings, context) : [channel];
  try {
    await loadIndex(context, members);
    return true;
  } catch {
    return false;
  }
}

/** How long the channeldata.json of a channel read over HTTP may take; without it there are no summaries. */
const CHANNELDATA_TIMEOUT_MS = 10_000;

/** @param {string} text */
function summariesOf(text) {
  try {
    const packages = JSON.parse(text).packages;
    return packages && typeof packages === 'object' ? packages : {};
  } catch {
    return {};
  }
}

/**
 * The summaries a channel keeps in its channeldata.json: read from the folder of a local channel,
 * fetched from a channel read over HTTP. None when there is no such file.
 * @param {import('../micromamba/config.mjs').ChannelSource} source
 * @returns {Promise<Record<string, { summary?: string }>>}
 */
async function channelSummaries(source) {
  if (source.folder) {
    const file = join(source.folder, 'channeldata.json');
    return existsSync(file) ? summariesOf(readFileSync(file, 'utf8')) : {};
  }
  if (!source.url) return {};
  try {
    const response = await fetch(`${source.url}/channeldata.json`, {
      signal: AbortSignal.timeout(CHANNELDATA_TIMEOUT_MS),
    });
    return response.ok ? summariesOf(await response.text()) : {};
  } catch {
    // A channel without summaries still lists its packages.
    return {};
  }
}

/**
 * The merged package index of channels: name -> {version, summary, versions {v: {size}}, channel}.
 * The first channel that has a package names it; versions of all channels are merged.
 * @param {import('./context.mjs').Context} context
 * @param {string[]} channels
 */
export async function packageIndex(context, channels) {
  const index = await loadIndex(context, channels);
  const { Version } = await import('@conda-org/rattler');
  /** @type {Map<string, { version: string, summary: string, versions: Record<string, { size: number }>, channel: string }>} */
  const merged = new Map();
  for (const { source, subdirs: bySubdir } of index) {
    const summaries = await channelSummaries(source);
    for (const records of bySubdir.values()) {
      for (const record of records) {
        if (record.track_features) continue;
        let entry = merged.get(record.name);
        if (!entry) {
          entry = {
            version: record.version,
            summary: summaries[record.name]?.summary ?? '',
            versions: {},
            channel: source.name,
          };
          merged.set(record.name, entry);
        }
        entry.versions[record.version] ??= { size: Number(record.size ?? 0) };
        if (new Version(record.version).compare(new Version(entry.version)) > 0) entry.version = record.version;
      }
    }
  }
  return Object.fromEntries([...merged].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}
