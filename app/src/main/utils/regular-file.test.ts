// Reading files that other programs write, on real files, pipes and links in a temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readRegularFile, readRegularFilePrefix, UnreadableFileError } from './regular-file';

/**
 * The folder and its entries are made while the module loads, before any test runs; the tests only
 * read them, so they can share one set.
 */
const work = mkdtempSync(join(tmpdir(), 'lv-regular-file-'));
const at = (name: string) => join(work, name);

writeFileSync(at('plain.txt'), 'hello');
// Sizes are chosen around the cap of 8 bytes used below: 8 is the largest accepted, 9 the smallest
// refused.
writeFileSync(at('exact.txt'), '12345678');
writeFileSync(at('over.txt'), '123456789');
writeFileSync(at('empty.txt'), '');
mkdirSync(at('folder'));
// Node's `fs` has no call that makes a pipe, so the system's `mkfifo` command does it. No writer
// ever opens this one, so a plain blocking open for reading would wait forever.
execFileSync('mkfifo', [at('pipe')]);
symlinkSync(at('plain.txt'), at('link-to-file'));
symlinkSync(at('pipe'), at('link-to-pipe'));
writeFileSync(at('huge'), '');
// 100 MB with no blocks on disk: the cap refuses it before anything is read.
truncateSync(at('huge'), 100 * 1024 * 1024);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('readRegularFile', () => {
  // For exact.txt the buffer gets 8 + 1 bytes: the first read can fill 8, the next gives 0 and
  // ends the loop, and the spare byte stays unused. A file that had grown would fill it and be
  // refused.
  it.each([
    { name: 'plain.txt', followLinks: false, read: 'hello' },
    { name: 'exact.txt', followLinks: false, read: '12345678' },
    { name: 'empty.txt', followLinks: false, read: '' },
    { name: 'link-to-file', followLinks: true, read: 'hello' },
  ])('reads $name (links followed: $followLinks)', async ({ name, followLinks, read }) => {
    expect(await readRegularFile(at(name), { maxBytes: 8, followLinks, encoding: 'utf8' })).toBe(read);
  });

  // With links followed, the target is what gets judged, so link-to-pipe is reported as a pipe;
  // unfollowed, the link itself is the reason.
  it.each([
    { name: 'over.txt', followLinks: false, reason: 'too-large', message: 'is larger than 8 bytes' },
    { name: 'huge', followLinks: false, reason: 'too-large', message: 'is larger than 8 bytes' },
    { name: 'folder', followLinks: false, reason: 'not-a-file', message: 'is a folder, not a regular file' },
    { name: 'pipe', followLinks: false, reason: 'not-a-file', message: 'is a pipe, not a regular file' },
    { name: 'link-to-file', followLinks: false, reason: 'not-a-file', message: 'is a symbolic link' },
    { name: 'link-to-pipe', followLinks: true, reason: 'not-a-file', message: 'is a pipe, not a regular file' },
  ])('refuses $name ($reason) without opening it', async ({ name, followLinks, reason, message }) => {
    // The rejection is turned into a value. Had the read succeeded, `failure` would be a Buffer
    // and the class check would fail.
    const failure = await readRegularFile(at(name), { maxBytes: 8, followLinks }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnreadableFileError);
    // The error carries the path the caller gave, even where a link was followed to another one.
    expect(failure).toMatchObject({ reason, path: at(name) });
    expect((failure as Error).message).toContain(message);
  });

  it('fails on a missing file with the system’s ENOENT', async () => {
    await expect(readRegularFile(at('missing'), { maxBytes: 8 })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('gives bytes without an encoding', async () => {
    expect(await readRegularFile(at('plain.txt'), { maxBytes: 8 })).toEqual(Buffer.from('hello'));
  });

  it('leaves the file threads free: pipes asked for many times over, other file work still answers', async () => {
    // Twelve is more than the four threads libuv has by default for file work. Were the pipes
    // opened in blocking mode, they would take up all of them, and neither these calls nor the
    // read after them would finish.
    const refused = await Promise.allSettled(
      Array.from({ length: 12 }, () => readRegularFile(at('pipe'), { maxBytes: 8 })),
    );
    expect(refused.every((outcome) => outcome.status === 'rejected')).toBe(true);
    expect(await readFile(at('plain.txt'), 'utf8')).toBe('hello');
  });
});

describe('readRegularFilePrefix', () => {
  // The length is an upper bound: asking for 64 bytes of a 5-byte file gives 5, without padding.
  // The unwritten content of the huge file reads as zero bytes.
  it.each([
    { name: 'plain.txt', length: 3, followLinks: false, read: 'hel' },
    { name: 'plain.txt', length: 64, followLinks: false, read: 'hello' },
    { name: 'empty.txt', length: 8, followLinks: false, read: '' },
    { name: 'link-to-file', length: 4, followLinks: true, read: 'hell' },
    // No cap: a file of any size gives its first bytes.
    { name: 'huge', length: 4, followLinks: false, read: '\0\0\0\0' },
  ])('reads $length bytes of $name (links followed: $followLinks)', async ({ name, length, followLinks, read }) => {
    // `latin1` maps each byte to one character, so a prefix can be compared as a string whatever
    // its bytes are.
    expect((await readRegularFilePrefix(at(name), length, { followLinks })).toString('latin1')).toBe(read);
  });

  // There is no `too-large` case here, since a prefix read passes no cap; the kind of file is the
  // only ground for refusal.
  it.each([
    { name: 'folder', followLinks: false, message: 'is a folder, not a regular file' },
    { name: 'pipe', followLinks: false, message: 'is a pipe, not a regular file' },
    { name: 'link-to-file', followLinks: false, message: 'is a symbolic link' },
    { name: 'link-to-pipe', followLinks: true, message: 'is a pipe, not a regular file' },
  ])('refuses $name without opening it', async ({ name, followLinks, message }) => {
    const failure = await readRegularFilePrefix(at(name), 8, { followLinks }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnreadableFileError);
    expect((failure as Error).message).toContain(message);
  });
});
