/*
 * Builds a real folder tree with known permission bits, tightens it and compares every entry with
 * its expected mode. A second group checks that missing folders are created owner-only. All of it
 * happens in one temporary folder, removed at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makePrivateFolder, tightenPrivateTree } from './private-files';

const work = mkdtempSync(join(tmpdir(), 'private-files-'));

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;

describe('tightenPrivateTree', () => {
  it('takes group and other permissions from the folder and everything below it, and follows no link', () => {
    const root = join(work, 'user-data');
    const outside = join(work, 'elsewhere.txt');
    writeFileSync(outside, 'not ours');
    chmodSync(outside, 0o644);
    // Each row gives name, kind, starting mode and expected mode, with folders ahead of their
    // contents so that they can be created in order. The script goes from 0o755 to 0o700: the
    // owner's execute bit stays.
    const entries: [string, 'dir' | 'file', number, number][] = [
      ['', 'dir', 0o755, 0o700],
      ['sessions', 'dir', 0o775, 0o700],
      ['sessions/a.json', 'file', 0o644, 0o600],
      ['servers', 'dir', 0o700, 0o700],
      ['servers/b.json', 'file', 0o666, 0o600],
      ['tools', 'dir', 0o755, 0o700],
      ['tools/run.sh', 'file', 0o755, 0o700],
      ['config.json', 'file', 0o600, 0o600],
      ['empty-for-others', 'file', 0o604, 0o600],
    ];
    for (const [name, kind, initial] of entries) {
      const path = join(root, name);
      if (kind === 'dir') mkdirSync(path, { recursive: true });
      else writeFileSync(path, name);
      // Set separately because the umask may narrow the mode at creation, and a row that starts
      // out tight would prove nothing.
      chmodSync(path, initial);
    }
    // Changing the mode through this link would alter the file outside the tree, whose 0o644 is
    // checked below.
    symlinkSync(outside, join(root, 'link'));

    const outcome = tightenPrivateTree(root);
    expect(entries.map(([name]) => [name, mode(join(root, name)).toString(8)])).toEqual(
      entries.map(([name, , , expected]) => [name, expected.toString(8)]),
    );
    expect(mode(outside)).toBe(0o644);
    // Seven of the nine rows change; `servers` and `config.json` are already owner-only and are
    // not counted.
    expect(outcome).toEqual({ tightened: 7, failures: [] });
    // A second pass finds nothing left to change, so repeating the call is harmless.
    expect(tightenPrivateTree(root)).toEqual({ tightened: 0, failures: [] });
  });

  it('creates a missing folder owner-only', async () => {
    const root = join(work, 'fresh/user-data');
    expect(tightenPrivateTree(root)).toEqual({ tightened: 0, failures: [] });
    expect(mode(root)).toBe(0o700);
    await makePrivateFolder(join(root, 'a/b'));
    // The intermediate folder `a` must be owner-only too, not just the last one.
    expect([mode(join(root, 'a')), mode(join(root, 'a/b'))]).toEqual([0o700, 0o700]);
  });
});
