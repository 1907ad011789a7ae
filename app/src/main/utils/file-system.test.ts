/*
 * Exercises `fileExists` and `deleteIfExists` against real files in a temporary folder that is
 * made once, shared by the cases and removed at the end. The table builds its paths inside
 * callbacks, because the folder's name is known only after `beforeAll` has run. Log output is
 * observed through a sink added to the shared logger.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteIfExists, fileExists } from './file-system';
import { logger, type LogRecord } from './logger';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'file-system-'));
  await writeFile(join(folder, 'present.txt'), 'x');
  await mkdir(join(folder, 'sub'));
});

afterAll(() => rm(folder, { recursive: true, force: true }));

describe('fileExists', () => {
  it.each<[string, () => string | undefined | null, boolean]>([
    ['a file', () => join(folder, 'present.txt'), true],
    ['a folder', () => join(folder, 'sub'), true],
    ['a missing file', () => join(folder, 'missing.txt'), false],
    ['a path through a file', () => join(folder, 'present.txt', 'x'), false],
    ['the empty path', () => '', false],
    ['no path', () => undefined, false],
    ['null', () => null, false],
  ])('%s: %s', async (_case, path, expected) => {
    await expect(fileExists(path())).resolves.toBe(expected);
  });
});

describe('deleteIfExists', () => {
  it('removes an existing file and logs it at debug level', async () => {
    const file = join(folder, 'doomed.txt');
    await writeFile(file, 'x');
    const lines: LogRecord[] = [];
    const remove = logger.addSink((record) => lines.push(record));
    try {
      await deleteIfExists(file);
    } finally {
      // The logger outlives this case, so the sink must go even when the deletion rejects;
      // otherwise it would go on collecting records of later cases.
      remove();
    }
    await expect(fileExists(file)).resolves.toBe(false);
    expect(lines).toContainEqual(expect.objectContaining({ level: 'debug', message: `delete ${file}` }));
  });

  it('does nothing for a missing file', async () => {
    await expect(deleteIfExists(join(folder, 'never-there.txt'))).resolves.toBeUndefined();
  });

  it('rejects when the removal fails', async () => {
    // The folder passes the existence check, so `unlink` is reached and fails: with EISDIR on
    // Linux, with EPERM on macOS.
    await expect(deleteIfExists(join(folder, 'sub'))).rejects.toThrow(/EISDIR|EPERM/);
  });
});
