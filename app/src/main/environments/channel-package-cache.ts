/**
 * The package caches of channels: «<root>/<channel folder>/channeldata.json»,
 * the connector's package index exactly as received, one compact JSON object.
 * The channel folder is one path segment derived from the cache key, so no key
 * can name a folder outside the root or nested inside it, and a channel's
 * access token never becomes part of a folder name.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { RepodataFindResponse } from '@shared/types/connector';
import { withoutChannelSecrets } from '@shared/utils/channel-urls';
import { assertPathContained } from '../utils/path-safety';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../utils/private-files';

export const CHANNEL_DATA_FILE = 'channeldata.json';

/** Longest folder name kept as the encoded key; longer keys get a digest (file systems allow 255 bytes). */
const MAX_FOLDER_NAME = 200;

/** A cache content that is not a usable package index. */
export class ChannelDataError extends Error {
  override name = 'ChannelDataError';
}

/**
 * The folder name of a cache key: every byte of its UTF-8 form other than an
 * ASCII letter, digit, `-` or `_` as `%XX`. A key whose encoding is too long
 * gets "sha256-<hex digest of the key>". The key's access token and user
 * information are left out first. An empty key has no folder.
 */
export function channelCacheFolderName(key: string): string {
  if (typeof key !== 'string' || key === '') throw new ChannelDataError('A cache key is required');
  const clean = withoutChannelSecrets(key);
  let name = '';
  for (const byte of Buffer.from(clean, 'utf8')) {
    const char = String.fromCharCode(byte);
    name += /[A-Za-z0-9_-]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  if (name.length > MAX_FOLDER_NAME) name = `sha256-${createHash('sha256').update(clean, 'utf8').digest('hex')}`;
  return name;
}

/** The cache file of a key under the root. */
export function channelCacheFile(root: string, key: string): string {
  const folder = join(root, channelCacheFolderName(key));
  assertPathContained(folder, root);
  return join(folder, CHANNEL_DATA_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Fails with the first broken rule: an object whose every value is an object
 * or a list with a `version` that is a non-empty text. An empty object is a
 * channel without packages.
 */
export function validateChannelData(data: unknown): asserts data is RepodataFindResponse {
  if (!isRecord(data)) throw new ChannelDataError('Invalid channel data');
  const values = Object.values(data);
  if (values.some((value) => value === null || typeof value !== 'object')) {
    throw new ChannelDataError('Invalid channel data');
  }
  if (values.some((value) => Array.isArray(value) || !Object.hasOwn(value as object, 'version'))) {
    throw new ChannelDataError('Channel data does not contain a `version` field');
  }
  if (
    values.some((value) => {
      const version = (value as { version?: unknown }).version;
      return typeof version !== 'string' || version.trim() === '';
    })
  ) {
    throw new ChannelDataError('Channel data version must be a non-empty string');
  }
}

/** Validates and writes the whole file, through a temporary file so a reader never meets a part. */
export async function writeChannelDataFile(file: string, data: unknown): Promise<void> {
  validateChannelData(data);
  await makePrivateFolder(dirname(file));
  await writeFileAtomic(file, JSON.stringify(data), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
}

/** The file's validated content; fails when it is missing, unreadable, not JSON or not a valid index. */
export async function readChannelDataFile(file: string): Promise<RepodataFindResponse> {
  const data: unknown = JSON.parse(await readFile(file, 'utf8'));
  validateChannelData(data);
  return data;
}
