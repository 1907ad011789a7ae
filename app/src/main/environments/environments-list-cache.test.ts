/*
 * Tests the environments list cache in two parts: the parser on plain strings, then the path,
 * write, read and delete functions against an actual file under the shell's user data folder. A
 * new memory shell is installed before each test and disposed after it, so the path has to be
 * asked for while a test runs, not at load time. The `stored` record is shared by the file tests,
 * which spread it into variants instead of changing it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import {
  deleteEnvironmentsListCache,
  getEnvironmentsListCachePath,
  parseStoredEnvironmentsList,
  readEnvironmentsListCache,
  writeEnvironmentsListCache,
  type StoredEnvironmentsList,
} from './environments-list-cache';

let shell: MemoryShell;

beforeEach(() => {
  shell = createMemoryShell().install();
});

afterEach(async () => {
  await shell.dispose();
});

/**
 * The two entries differ in their optional fields: the first has a `name` and no `frozenMessage`,
 * the second the reverse. `savedAt` is the same instant as the first `lastUpdated`.
 */
const stored: StoredEnvironmentsList = {
  version: 1,
  distribution: '/home/u/miniconda3',
  savedAt: 1_700_000_000_000,
  environments: [
    {
      name: 'ml',
      prefix: '/home/u/miniconda3/envs/ml',
      language: { name: 'Python', version: '3.12.0' },
      isSystem: false,
      isFrozen: false,
      lastUpdated: '2023-11-14T22:13:20.000Z',
      packages: { selected: [], all: [], count: 12 },
    },
    {
      prefix: '/data/envs/x',
      language: { name: 'Python', version: '' },
      isSystem: false,
      isFrozen: true,
      frozenMessage: 'managed by IT',
      lastUpdated: '1970-01-01T00:00:00.000Z',
      packages: { selected: [], all: [], count: 0 },
    },
  ],
};

describe('parseStoredEnvironmentsList', () => {
  // `null` and `[]` are valid JSON and `typeof` calls both objects, so they need their own guards.
  // The version is compared strictly, which is why the text "1" fails. The last row has the shape
  // of the twin application list.
  it.each([
    { case: 'not JSON', text: 'not json' },
    { case: 'an empty object', text: '{}' },
    { case: 'null', text: 'null' },
    { case: 'a list', text: '[]' },
    { case: 'another version', text: '{"version":999,"distribution":"x","savedAt":1,"environments":[]}' },
    { case: 'the version as text', text: '{"version":"1","distribution":"x","savedAt":1,"environments":[]}' },
    { case: 'no savedAt', text: '{"version":1,"distribution":"x","environments":[]}' },
    { case: 'savedAt as text', text: '{"version":1,"distribution":"x","savedAt":"1","environments":[]}' },
    { case: 'no distribution', text: '{"version":1,"savedAt":1,"environments":[]}' },
    { case: 'environments not a list', text: '{"version":1,"distribution":"x","savedAt":1,"environments":{}}' },
    { case: 'the other list field', text: '{"version":1,"distribution":"x","savedAt":1,"applications":[]}' },
  ])('gives nothing for $case', ({ text }) => {
    expect(parseStoredEnvironmentsList(text)).toBeUndefined();
  });

  it('accepts a list whose entries are malformed: only the top level decides', () => {
    // The entries come back untouched, so code that uses them has to check them itself.
    const text = '{"version":1,"distribution":"x","savedAt":1,"environments":[3,null,{"prefix":7}]}';
    expect(parseStoredEnvironmentsList(text)).toEqual({
      version: 1,
      distribution: 'x',
      savedAt: 1,
      environments: [3, null, { prefix: 7 }],
    });
  });
});

describe('the environments list cache file', () => {
  it('lives in the user data folder, read after the variant is chosen', () => {
    expect(getEnvironmentsListCachePath()).toBe(join(shell.app.getPath('userData'), 'environments-list.json'));
  });

  it('is written as compact JSON in field order and read back equal', async () => {
    await writeEnvironmentsListCache(stored);
    const text = readFileSync(getEnvironmentsListCachePath(), 'utf8');
    // Comparing the exact text also pins the field order, which `toEqual` would ignore.
    expect(text).toBe(JSON.stringify(stored));
    expect(text).not.toContain('\n');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['version', 'distribution', 'savedAt', 'environments']);
    expect(await readEnvironmentsListCache()).toEqual(stored);
  });

  it('writes a time as ISO-8601 UTC with milliseconds and leaves absent fields out', async () => {
    const { environments } = stored;
    // `JSON.stringify` turns a `Date` into ISO text and drops keys whose value is `undefined`. The
    // second entry is used because it has no `name`.
    await writeEnvironmentsListCache({
      ...stored,
      environments: [{ ...environments[1]!, lastUpdated: new Date(1_700_000_000_000), description: undefined }],
    });
    const [entry] = (JSON.parse(readFileSync(getEnvironmentsListCachePath(), 'utf8')) as StoredEnvironmentsList)
      .environments;
    expect(entry!.lastUpdated).toBe('2023-11-14T22:13:20.000Z');
    expect(Object.keys(entry!)).not.toContain('description');
    expect(Object.keys(entry!)).not.toContain('name');
  });

  it('replaces the whole file on each write', async () => {
    await writeEnvironmentsListCache(stored);
    // The second text is shorter, so leftovers of the first would show in the exact comparison.
    const smaller = { ...stored, environments: [] };
    await writeEnvironmentsListCache(smaller);
    expect(readFileSync(getEnvironmentsListCachePath(), 'utf8')).toBe(JSON.stringify(smaller));
  });

  it('reads nothing from a missing, damaged or unreadable file', async () => {
    expect(await readEnvironmentsListCache()).toBeUndefined();
    // Nothing has been written yet in this test, so the folder may not exist.
    mkdirSync(shell.app.getPath('userData'), { recursive: true });
    // Forty characters end inside the `distribution` text, which leaves invalid JSON.
    writeFileSync(getEnvironmentsListCachePath(), JSON.stringify(stored).slice(0, 40));
    expect(await readEnvironmentsListCache()).toBeUndefined();
    await deleteEnvironmentsListCache();
    // A folder at the file's path makes `readFile` fail with something other than a missing file.
    mkdirSync(getEnvironmentsListCachePath());
    expect(await readEnvironmentsListCache()).toBeUndefined();
  });

  it('is deleted, and deleting a missing file succeeds', async () => {
    await writeEnvironmentsListCache(stored);
    await deleteEnvironmentsListCache();
    expect(existsSync(getEnvironmentsListCachePath())).toBe(false);
    await expect(deleteEnvironmentsListCache()).resolves.toBeUndefined();
    expect(existsSync(getEnvironmentsListCachePath())).toBe(false);
  });

  it('passes on a deletion that fails for another reason than a missing file', async () => {
    // `unlink` refuses a folder with EISDIR on Linux and EPERM on macOS; only ENOENT is swallowed.
    mkdirSync(getEnvironmentsListCachePath(), { recursive: true });
    await expect(deleteEnvironmentsListCache()).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|EPERM/) });
  });
});
