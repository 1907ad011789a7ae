/*
 * Runs `pruneServerLogs` against real files in a temporary directory. Each table case fills its
 * own folder with empty logs and unrelated files, prunes it, then compares the names left on disk
 * and the number of paths returned. The folders share one root, which is removed after the last
 * test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pruneServerLogs } from './server-files';

const work = mkdtempSync(join(tmpdir(), 'server-logs-'));
let folders = 0;

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** A log folder holding these files, empty. */
function logsWith(names: string[]): string {
  const folder = join(work, `logs-${folders++}`);
  mkdirSync(folder);
  for (const name of names) writeFileSync(join(folder, name), '');
  return folder;
}

describe('pruneServerLogs', () => {
  // None of these ends in `_api-server.log`, so they neither count towards the limit nor get
  // deleted.
  const other = ['main.log', '20260101000000_assistant-server.log', 'notes_api-server.log.txt'];

  // A name without a number counts as 1, so `-2` ranks newer within the same second. In the second
  // case the 2025 file lies beyond `keep` = 1 but is skipped as in use, leaving two files.
  it.each<[string, string[], string[], number, string[]]>([
    [
      'keeps the newest by their time stamp, a second file of the same second after the first',
      [
        '20261229080000_api-server.log',
        '20261229090000-2_api-server.log',
        '20261229090000_api-server.log',
        '20261228230000_api-server.log',
      ],
      [],
      2,
      ['20261229090000-2_api-server.log', '20261229090000_api-server.log'],
    ],
    [
      'never deletes a file in use, however old',
      ['20250101000000_api-server.log', '20261229080000_api-server.log', '20261229090000_api-server.log'],
      ['20250101000000_api-server.log'],
      1,
      ['20250101000000_api-server.log', '20261229090000_api-server.log'],
    ],
    [
      'leaves fewer files than the limit alone',
      ['20261229090000_api-server.log'],
      [],
      10,
      ['20261229090000_api-server.log'],
    ],
  ])('%s, and every other file', (_case, logs, inUse, keep, kept) => {
    const folder = logsWith([...logs, ...other]);
    // `inUse` is matched by full path, so bare names would protect nothing.
    const removed = pruneServerLogs(folder, 'api-server.log', new Set(inUse.map((name) => join(folder, name))), keep);
    expect(readdirSync(folder).sort()).toEqual([...kept, ...other].sort());
    expect(removed.length).toBe(logs.length - kept.length);
  });

  it('gives nothing for a folder that is not there', () => {
    expect(pruneServerLogs(join(work, 'missing'), 'api-server.log', new Set())).toEqual([]);
  });
});
