/*
 * Runs the cache functions on real files in a temporary folder, and the record functions on small
 * literal indexes. A key becomes one folder name, the folder gives the file path, and writing and
 * reading both validate the index, so neither stores nor returns an entry without a version. The
 * record cases then follow a valid index into listed packages, with their size, unit and channel
 * label.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RepodataFindResponse } from '@shared/types/connector';
import {
  channelCacheFile,
  channelCacheFolderName,
  readChannelDataFile,
  validateChannelData,
  writeChannelDataFile,
} from './channel-package-cache';
import { getPackageLatestVersionSize, repodataToPackages } from './channel-package-records';

let root: string;

beforeAll(() => {
  // The root is a folder below the temporary one that does not exist yet, so the first write has
  // to create it together with the channel's folder.
  root = join(mkdtempSync(join(tmpdir(), 'lv-channel-cache-')), 'pkgs');
});

// Removes the temporary folder itself, one level above the root.
afterAll(() => rmSync(dirname(root), { recursive: true, force: true }));

describe('cache folder names', () => {
  it.each([
    ['conda-forge', 'conda-forge'],
    ['active-config', 'active-config'],
    ['my.channel/label/dev', 'my%2Echannel%2Flabel%2Fdev'],
    ['..', '%2E%2E'],
    ['a~b c', 'a%7Eb%20c'],
    ['café', 'caf%C3%A9'],
    ['https://conda.example/x', 'https%3A%2F%2Fconda%2Eexample%2Fx'],
  ])('%j is kept in %j', (key, folder) => {
    // Encoding works on UTF-8 bytes, not characters: "é" is the two bytes C3 and A9 and so gives
    // two escapes. Dots are escaped as well, which turns ".." into an ordinary name.
    expect(channelCacheFolderName(key)).toBe(folder);
  });

  it('puts every key, URLs and dots included, in one folder directly inside the root', () => {
    for (const key of ['..', '../..', '/etc', 'https://conda.example/a/b/noarch', 'C:\\x']) {
      // The first step up leaves the file name and the second the channel folder, so the result
      // equals the root only when the key added exactly one path segment.
      expect(dirname(dirname(channelCacheFile(root, key)))).toBe(root);
    }
  });

  it('never puts an access token or user information into a folder name', () => {
    const tokened = 'https://me:pw@packages.example/t/tk-0d3c7a1e/private/';
    const name = channelCacheFolderName(tokened);
    expect(name).not.toContain('tk-0d3c7a1e');
    expect(name).not.toContain('pw');
    // Both forms of the address share one folder, so a channel keeps its cache when its token
    // changes.
    expect(name).toBe(channelCacheFolderName('https://packages.example/private/'));
  });

  it('shortens a very long key to a digest, the same for write and read, and refuses the empty key', () => {
    const long = `https://conda.example/${'x'.repeat(400)}`;
    // Encoded, this key would take 432 characters: 32 for the address part and 400 for the "x"
    // run. That is above the limit of 200, so the digest stands in.
    expect(channelCacheFolderName(long)).toMatch(/^sha256-[0-9a-f]{64}$/);
    expect(channelCacheFolderName(long)).toBe(channelCacheFolderName(long));
    expect(() => channelCacheFolderName('')).toThrow();
  });
});

describe('channel data validity', () => {
  it.each([
    [null, 'Invalid channel data'],
    [[], 'Invalid channel data'],
    ['text', 'Invalid channel data'],
    [{ numpy: 'x' }, 'Invalid channel data'],
    [{ numpy: null }, 'Invalid channel data'],
    [{ numpy: [] }, 'Channel data does not contain a `version` field'],
    [{ numpy: { summary: 'x' } }, 'Channel data does not contain a `version` field'],
    [{ numpy: { version: '  ' } }, 'Channel data version must be a non-empty string'],
    [{ numpy: { version: 2 } }, 'Channel data version must be a non-empty string'],
    // The rules run in order over all entries: a later entry's missing field beats an earlier bad version.
    [{ a: { version: '' }, b: {} }, 'Channel data does not contain a `version` field'],
  ])('%j fails with %j', (data, message) => {
    // A list as an entry passes the first rule, because its `typeof` is "object", and fails only
    // at the `version` rule; `null` is caught by the first rule.
    expect(() => validateChannelData(data)).toThrow(message);
  });

  it('accepts an empty index and entries with any further fields', () => {
    expect(() => validateChannelData({})).not.toThrow();
    expect(() => validateChannelData({ numpy: { version: '2.1.3', extra: [1] } })).not.toThrow();
  });
});

describe('cache files', () => {
  const index: RepodataFindResponse = {
    numpy: { version: '2.1.3', summary: 'Arrays', versions: { '2.1.3': { size: 2500 } }, channel: 'main' },
  };

  it('writes the answer exactly, compact, and reads it back', async () => {
    const file = channelCacheFile(root, 'conda-forge');
    await writeChannelDataFile(file, index);
    expect(file).toBe(join(root, 'conda-forge', 'channeldata.json'));
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(index));
    expect(await readChannelDataFile(file)).toEqual(index);
  });

  it('writes nothing for invalid data, so the older file stays', async () => {
    const file = channelCacheFile(root, 'keep');
    await writeChannelDataFile(file, index);
    // Validation comes before the folder and file are touched, so the rejected write leaves the
    // earlier content as it was.
    await expect(writeChannelDataFile(file, { numpy: {} })).rejects.toThrow('`version`');
    expect(await readChannelDataFile(file)).toEqual(index);
    expect(readdirSync(dirname(file))).toEqual(['channeldata.json']);
  });

  it.each([
    ['a damaged file', '{"numpy": {"vers'],
    ['a file that is not an index', '{"numpy": {"summary": "x"}}'],
  ])('fails to read %s', async (_case, text) => {
    // The text's length gives each case a folder of its own. The file is written directly because
    // the cache's writer would refuse the second text.
    const file = channelCacheFile(root, `bad-${text.length}`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    // The first text fails while the JSON is parsed, the second parses and fails at validation.
    await expect(readChannelDataFile(file)).rejects.toThrow();
  });

  it('fails to read a missing file', async () => {
    const file = channelCacheFile(root, 'never-written');
    expect(existsSync(file)).toBe(false);
    await expect(readChannelDataFile(file)).rejects.toThrow();
  });
});

describe('package records', () => {
  it.each([
    [999, { value: 999, unit: 'bytes' }],
    [1_000, { value: 1, unit: 'KB' }],
    [1_500, { value: 2, unit: 'KB' }],
    [2_500, { value: 3, unit: 'KB' }],
    [999_999, { value: 1000, unit: 'KB' }],
    [1_000_000, { value: 1, unit: 'MB' }],
    [48_500_000, { value: 49, unit: 'MB' }],
  ])('%d bytes with no decimals: %j', (size, expected) => {
    // The unit is chosen before rounding, so 999,999 bytes stay in KB: 999.999 rounds to 1000 KB
    // and not to 1 MB.
    expect(getPackageLatestVersionSize({ version: '1', versions: { '1': { size } } }, 0)).toEqual(expected);
  });

  it('rounds to two decimals by default, an exact half going up', () => {
    // 1,005 bytes are 1.005 KB. Multiplying that by 100 in floating point gives slightly less than
    // 100.5 and would round down; shifting the exponent in the number's text gives exactly 100.5,
    // then 101, then 1.01.
    expect(getPackageLatestVersionSize({ version: '1', versions: { '1': { size: 1_005 } } })).toEqual({
      value: 1.01,
      unit: 'KB',
    });
  });

  it.each([
    [{ version: '1' }],
    [{ version: '', versions: { '': { size: 1 } } }],
    [{ version: '2', versions: { '1': { size: 1 } } }],
    [{ versions: { '1': { size: 1 } } }],
  ])('gives no size for %j', (entry) => {
    // The second row has a size stored under the empty version, yet gets none: an empty version
    // counts as no latest version.
    expect(getPackageLatestVersionSize(entry as never)).toBeUndefined();
  });

  it('labels entries without a channel with the requested channel, in key order', () => {
    const packages = repodataToPackages(
      {
        zlib: { version: '1.3', versions: {} },
        numpy: { version: '2.1.3', summary: 'Arrays', versions: { '2.1.3': { size: 1_500 } }, channel: 'main' },
      },
      'conda-forge',
    );
    // "zlib" has no size for its version, which the list shows as 0 bytes instead of leaving the
    // field out. "numpy" keeps its own channel, and its 1.5 KB round up to 2.
    expect(packages.map((entry) => [entry.name, entry.channel, entry.description, entry.size])).toEqual([
      ['zlib', 'conda-forge', '', { value: 0, unit: 'bytes' }],
      ['numpy', 'main', 'Arrays', { value: 2, unit: 'KB' }],
    ]);
    expect(packages[0]!.lastUpdated).toBeInstanceOf(Date);
  });
});
