// @ts-check
// The conda-tools group (environments described, installations found, the channel list read,
// written and checked), the user's conda configuration and the package-index search.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { readInstalled } from '../micromamba/prefix.mjs';
import { channelRows, isValidChannel, packageIndex } from './channels.mjs';
import {
  addValue,
  configFile,
  configuredChannels,
  defaultChannels,
  getValues,
  setValues,
  solveChannels,
} from './condarc.mjs';
import { baseMarkers, environmentPrefixes, findDistributions, isDistributionRoot, readContext } from './context.mjs';
import { invalidRequest } from './errors.mjs';
import { optionalBoolean, optionalRecord, optionalString, optionalStringList, requiredString } from './fields.mjs';

/**
 * @param {string} channel
 */
function checkChannelText(channel) {
  // Validation runs on the trimmed text: an empty entry, one starting with a dash, or one with
  // inner whitespace or a NUL is refused. Trailing slashes are then dropped, so " conda-forge/ "
  // becomes "conda-forge" and both spellings compare as equal in the callers.
  const text = channel.trim();
  if (text === '' || text.startsWith('-') || /[\s\0]/.test(text))
    throw invalidRequest(`"${channel}" is not a channel name or address`);
  return text.replace(/\/+$/, '');
}

/**
 * The frozen mark of an environment (conda-meta/frozen), or none.
 * @param {string} prefix
 */
function frozenMark(prefix) {
  const file = join(prefix, 'conda-meta', 'frozen');
  // Null means not frozen; an empty mark file still counts as frozen and gives {} without a
  // message.
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8').trim();
  try {
    // JSON that parses but has no string "message" does not throw; it falls through, and the raw
    // file text becomes the message.
    const parsed = JSON.parse(text);
    if (parsed && typeof parsed.message === 'string') return { message: parsed.message };
  } catch {
    // Not JSON: the text itself is the reason.
  }
  return text ? { message: text } : {};
}

/**
 * @param {import('./context.mjs').Settings} settings
 */
export function toolOperations(settings) {
  /** @param {string} prefix */
  function describe(prefix) {
    const records = readInstalled(prefix);
    const root = isDistributionRoot(prefix, settings);
    // Markers are collected for distribution roots alone, and a root gets at least one:
    // "conda-meta" fills in when baseMarkers finds none. Any other environment keeps an empty
    // list.
    const markers = root ? baseMarkers(prefix) : [];
    if (root && markers.length === 0) markers.push('conda-meta');
    const history = join(prefix, 'conda-meta', 'history');
    // The history file's modification time stands for the last change; without that file the
    // conda-meta folder's own time is used. statSync throws when neither exists.
    const updated = statSync(existsSync(history) ? history : join(prefix, 'conda-meta')).mtime.toISOString();
    return {
      prefix,
      description: root
        ? `Base environment of the installation at ${prefix}`
        : `Conda environment "${basename(prefix)}"`,
      packages: { count: records.length, python: records.find((record) => record.name === 'python')?.version ?? null },
      flags: { base: { markers }, frozen: frozenMark(prefix) },
      history: { updated },
    };
  }

  return {
    /** @param {Record<string, unknown>} body */
    async describeEnvironments(body) {
      // Without a "config" record the context is null, and environmentPrefixes works from the
      // settings alone.
      const context = optionalRecord(body, 'config') ? readContext(body, settings) : null;
      return environmentPrefixes(context, settings).map(describe);
    },

    async findDistributions() {
      return findDistributions(settings);
    },

    /** @param {Record<string, unknown>} body */
    async listChannels(body) {
      return channelRows(settings, readContext(body, settings));
    },

    /** @param {Record<string, unknown>} body */
    async setChannels(body) {
      const context = readContext(body, settings);
      const given = optionalStringList(body, 'channels');
      if (!given) throw invalidRequest('"channels" is required');
      // Cleaning comes before the Set, so "bioconda" and "bioconda/" collapse into one entry. The
      // Set keeps first-seen order, and the list is written in that order.
      const channels = [...new Set(given.map(checkChannelText))];
      // Read before setValues writes: with [a, b] configured and [b, c] given, the answer has
      // updated [c] and removed [a]. Reading afterwards would compare against the new list.
      const before = configuredChannels(settings, context);
      const file = configFile(settings, context, 'user');
      setValues(file, 'channels', channels);
      return {
        success: true,
        channels,
        updated: channels.filter((channel) => !before.includes(channel)),
        removed: before.filter((channel) => !channels.includes(channel)),
        failed: [],
        location: file,
      };
    },

    /** @param {Record<string, unknown>} body */
    async validateChannel(body) {
      const channel = checkChannelText(requiredString(body, 'channel'));
      return isValidChannel(settings, readContext(body, settings), channel);
    },

    /** @param {Record<string, unknown>} body */
    async configGet(body) {
      const context = readContext(body, settings);
      const keys = optionalStringList(body, 'keys');
      if (!keys || keys.length === 0) throw invalidRequest('"keys" must name at least one key');
      // The answer carries the resolved file as its location, so the caller sees which file was
      // read when "location" is left out.
      const file = configFile(settings, context, optionalString(body, 'location') ?? 'user');
      return { content: getValues(file, keys), location: file };
    },

    /** @param {Record<string, unknown>} body */
    async configAdd(body) {
      const context = readContext(body, settings);
      const key = requiredString(body, 'key');
      // Keys are limited to lower-case letters, digits and underscores, starting with a letter:
      // "channel_priority" passes, "Channels" and "a.b" do not.
      if (!/^[a-z][a-z0-9_]*$/.test(key)) throw invalidRequest(`"${key}" is not a configuration key`);
      const value = requiredString(body, 'value').trim();
      // The trim above has already removed a line break at either end, so this refuses just those
      // inside the value.
      if (/[\r\n\0]/.test(value)) throw invalidRequest('"value" must be one line');
      const file = configFile(settings, context, optionalString(body, 'location') ?? 'user');
      // A missing "prepend" means true, so the value goes in front unless the caller passes false.
      addValue(file, key, value, optionalBoolean(body, 'prepend') ?? true);
      return { success: true, location: file };
    },

    /** @param {Record<string, unknown>} body */
    async repodataFind(body) {
      const context = readContext(body, settings);
      const given = (optionalStringList(body, 'channels') ?? []).map(checkChannelText);
      // "defaults" is replaced in place by the channels it stands for, and the Set drops any that
      // were also named directly, keeping the first position. An absent or empty list falls back
      // to the channels a solve would use.
      const channels =
        given.length > 0
          ? [
              ...new Set(
                given.flatMap((channel) => (channel === 'defaults' ? defaultChannels(settings, context) : [channel])),
              ),
            ]
          : solveChannels(settings, context);
      return packageIndex(context, channels);
    },
  };
}
