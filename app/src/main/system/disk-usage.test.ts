/*
 * Exercises the folder-size walk, its cache and the path arithmetic around them. The path and
 * install-folder cases are pure calls, many with an explicit platform, so Windows and POSIX rules
 * can both be tried on one machine. The walk cases build real files of known length under a fresh
 * temporary folder and compare the sum. Measured sizes live in a cache shared by the whole module,
 * so it is emptied before each test, and cases that must see the disk again pass a time to live of
 * 0.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearDirectorySizeCache,
  DIRECTORY_SIZE_ABORTED_MESSAGE,
  excludeNestedBytesFromParts,
  getApplicationInstallPath,
  getDirectorySize,
  isPathPrefixOf,
  normalizeStoragePath,
  sumSizedPathsWithoutOverlap,
} from './disk-usage';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'disk-usage-'));
  clearDirectorySizeCache();
});

// Real time is restored here rather than in the test that fakes it, so a failed assertion cannot
// leave the clock frozen for later tests.
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, so a nested name works in one call. The file holds exactly
 * `bytes` zero bytes, which is the size that lstat reports and the walk adds.
 */
function file(relative: string, bytes: number): string {
  const target = join(root, relative);
  mkdirSync(join(target, '..'), { recursive: true });
  writeFileSync(target, Buffer.alloc(bytes));
  return target;
}

describe('path rules', () => {
  // Equal paths are not ancestors, even when one ends in a slash. `/a/bc` shows why the prefix
  // needs a separator at its end, and `C:\` covers a root that already ends in one and must not
  // get a second.
  it.each([
    ['/a/b', '/a/b/c', 'linux', true],
    ['/a/b/', '/a/b/c', 'linux', true],
    ['/a/b', '/a/b', 'linux', false],
    ['/a/b', '/a/b/', 'linux', false],
    ['/a/b', '/a/bc', 'linux', false],
    ['/a/b/c', '/a/b', 'linux', false],
    ['/a/./x/../b', '/a/b//c', 'linux', true],
    ['/A/b', '/a/b/c', 'linux', false],
    ['C:\\Users\\me', 'c:\\users\\ME\\models', 'win32', true],
    ['C:\\', 'c:\\data', 'win32', true],
    ['C:\\Users\\me', 'c:\\users\\me', 'win32', false],
  ] as const)('%s is a strict ancestor of %s on %s: %s', (parent, child, platform, expected) => {
    expect(isPathPrefixOf(parent, child, platform)).toBe(expected);
  });

  it('normalises Windows spellings to one key', () => {
    expect(normalizeStoragePath('C:\\Data\\Models\\', 'win32')).toBe(normalizeStoragePath('c:/data/models', 'win32'));
  });

  it('takes a nested folder out of the parts that hold or equal it, never below 0', () => {
    const parts = [
      { path: '/app', bytes: 100 },
      { path: '/home/u/.data/envs', bytes: 50 },
      { path: '/home/u/.config/app', bytes: 30 },
      { path: '', bytes: 7 },
    ];
    // Only the third part holds the models folder, so 30 - 20 leaves 10. The part with an empty
    // path keeps its 7 bytes: it is skipped, because resolving an empty text would yield the
    // working directory.
    expect(excludeNestedBytesFromParts(parts, '/home/u/.config/app/models', 20)).toEqual([
      { path: '/app', bytes: 100 },
      { path: '/home/u/.data/envs', bytes: 50 },
      { path: '/home/u/.config/app', bytes: 10 },
      { path: '', bytes: 7 },
    ]);
    // 30 - 45 would be -15, which is raised to 0.
    expect(excludeNestedBytesFromParts(parts, '/home/u/.config/app', 45)[2]).toEqual({
      path: '/home/u/.config/app',
      bytes: 0,
    });
    // Without a nested path, or with 0 nested bytes, the parts come back as equal copies.
    expect(excludeNestedBytesFromParts(parts, '', 20)).toEqual(parts);
    expect(excludeNestedBytesFromParts(parts, '/home/u/.config/app', 0)).toEqual(parts);
    // A models folder that holds a part leaves that part alone.
    expect(excludeNestedBytesFromParts(parts, '/home/u', 500)).toEqual(parts);
  });

  it.each([
    [
      'separate folders add up',
      [
        { path: '/a', bytes: 1 },
        { path: '/b', bytes: 2 },
      ],
      3,
    ],
    [
      'a nested folder is part of its ancestor',
      [
        { path: '/a', bytes: 10 },
        { path: '/a/b', bytes: 4 },
      ],
      10,
    ],
    [
      'the same folder twice keeps its larger size',
      [
        { path: '/a', bytes: 3 },
        { path: '/a/', bytes: 5 },
      ],
      5,
    ],
    [
      'empty paths are skipped',
      [
        { path: '', bytes: 9 },
        { path: '/a', bytes: 1 },
      ],
      1,
    ],
    ['nothing', [], 0],
  ])('sum without overlap: %s', (_case, entries, expected) => {
    expect(sumSizedPathsWithoutOverlap(entries, 'linux')).toBe(expected);
  });

  it('counts two Windows spellings of one folder once', () => {
    const entries = [
      { path: 'C:\\Users\\me\\models', bytes: 8 },
      { path: 'c:\\users\\me\\MODELS', bytes: 6 },
      { path: 'c:\\Users\\me', bytes: 20 },
      { path: 'D:\\envs', bytes: 4 },
    ];
    // The two spellings of the models folder share one key and keep the larger size, 8. That
    // folder lies in the one of 20 bytes, so the sum is 20 + 4 = 24.
    expect(sumSizedPathsWithoutOverlap(entries, 'win32')).toBe(24);
  });
});

describe('folder size', () => {
  it('adds the regular files below, follows no link and counts what is missing as 0', async () => {
    file('a.bin', 100);
    file('sub/b.bin', 250);
    file('sub/deeper/c.bin', 50);
    mkdirSync(join(root, 'empty'));
    const outside = mkdtempSync(join(tmpdir(), 'disk-usage-outside-'));
    try {
      writeFileSync(join(outside, 'large.bin'), Buffer.alloc(10_000));
      symlinkSync(outside, join(root, 'linked-folder'));
      symlinkSync(join(outside, 'large.bin'), join(root, 'linked-file'));
      // This link points back to the root, so a walk that followed it would enter the same tree
      // again.
      symlinkSync(root, join(root, 'sub', 'loop'));

      // 100 + 250 + 50 = 400. The 10,000 bytes outside would show up at once if either link were
      // followed.
      expect(await getDirectorySize(root, { cacheTtlMs: 0 })).toBe(400);
      // One worker per folder is enough to finish a nested tree, because a subfolder starts
      // workers of its own instead of waiting for a shared slot.
      expect(await getDirectorySize(root, { cacheTtlMs: 0, concurrency: 1 })).toBe(400);
      expect(await getDirectorySize(join(root, 'sub', 'b.bin'), { cacheTtlMs: 0 })).toBe(250);
      expect(await getDirectorySize(join(root, 'linked-folder'), { cacheTtlMs: 0 })).toBe(0);
      expect(await getDirectorySize(join(root, 'missing'), { cacheTtlMs: 0 })).toBe(0);
      expect(await getDirectorySize('')).toBe(0);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('walks a wide tree with many workers to the same sum', async () => {
    for (let folder = 0; folder < 20; folder++) {
      for (let entry = 0; entry < 40; entry++) file(`f${folder}/e${entry}.bin`, folder + entry);
    }
    // The mean size is the mean folder number 9.5 plus the mean entry number 19.5, that is 29, so
    // 800 files give 23,200 bytes. A lost update between parallel workers would make the sum
    // smaller.
    const expected = 20 * 40 * ((19 + 39) / 2);
    expect(await getDirectorySize(root, { cacheTtlMs: 0 })).toBe(expected);
    expect(await getDirectorySize(root, { cacheTtlMs: 0, concurrency: 3 })).toBe(expected);
  });

  it('reuses a measured folder until its time to live ends, keyed by the normalised path', async () => {
    // Only Date is faked: the expiry check reads it, while the file system calls go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    file('a.bin', 10);
    expect(await getDirectorySize(root)).toBe(10);
    file('b.bin', 5);

    expect(await getDirectorySize(`${root}/./`)).toBe(10);
    // A time to live of 0 neither reads nor writes the cache, so this call sees 15 and the stored
    // 10 stays for the next check.
    expect(await getDirectorySize(root, { cacheTtlMs: 0 })).toBe(15);
    vi.setSystemTime(Date.now() + 59_000);
    expect(await getDirectorySize(root)).toBe(10);
    // 59 s plus 2 s is 61 s after the first measurement, past the default 60 s, so the folder is
    // walked again.
    vi.setSystemTime(Date.now() + 2_000);
    expect(await getDirectorySize(root)).toBe(15);
  });

  it('caches only the folder asked for, not those below it', async () => {
    file('sub/a.bin', 10);
    expect(await getDirectorySize(root)).toBe(10);
    file('sub/b.bin', 1);
    // Had the walk of the root stored 10 for `sub` as well, this call would return that instead of
    // 11.
    expect(await getDirectorySize(join(root, 'sub'))).toBe(11);
  });

  it('fails when told to stop, before or during the walk, and stores nothing', async () => {
    for (let entry = 0; entry < 500; entry++) file(`f${entry % 10}/e${entry}.bin`, 1);
    const stopped = new AbortController();
    stopped.abort();
    await expect(getDirectorySize(root, { signal: stopped.signal })).rejects.toThrow(DIRECTORY_SIZE_ABORTED_MESSAGE);

    const during = new AbortController();
    const walk = getDirectorySize(root, { signal: during.signal });
    // The walk is already waiting for its first file status here. The signal is checked again
    // after that wait, which turns the abort into a rejection.
    during.abort();
    await expect(walk).rejects.toThrow(DIRECTORY_SIZE_ABORTED_MESSAGE);
    // 500 files of 1 byte. A partial sum stored by the aborted walk would be returned here
    // instead.
    expect(await getDirectorySize(root)).toBe(500);
  });
});

describe('install folder', () => {
  // The platform in the facts selects the path rules, not the machine running the test. On macOS
  // the search climbs from the executable and gives up at the root, hence the empty answer without
  // a bundle; Linux and Windows take the parent of the resources folder.
  it.each([
    [
      'development build',
      { isPackaged: false, platform: 'linux', execPath: '/usr/bin/node', resourcesPath: '/opt/x/resources' },
      '',
    ],
    [
      'macOS bundle',
      {
        isPackaged: true,
        platform: 'darwin',
        execPath: '/Applications/Lumivera Desktop.app/Contents/MacOS/Lumivera Desktop',
        resourcesPath: '/Applications/Lumivera Desktop.app/Contents/Resources',
      },
      '/Applications/Lumivera Desktop.app',
    ],
    [
      'macOS without a bundle',
      { isPackaged: true, platform: 'darwin', execPath: '/usr/local/bin/lumivera', resourcesPath: '/usr/local/res' },
      '',
    ],
    [
      'Linux',
      {
        isPackaged: true,
        platform: 'linux',
        execPath: '/opt/lumivera/lumivera',
        resourcesPath: '/opt/lumivera/resources',
      },
      '/opt/lumivera',
    ],
    [
      'Windows',
      {
        isPackaged: true,
        platform: 'win32',
        execPath: 'C:\\Program Files\\Lumivera\\Lumivera.exe',
        resourcesPath: 'C:\\Program Files\\Lumivera\\resources',
      },
      'C:\\Program Files\\Lumivera',
    ],
  ] as const)('%s', (_case, facts, expected) => {
    expect(getApplicationInstallPath(facts)).toBe(expected);
  });
});
