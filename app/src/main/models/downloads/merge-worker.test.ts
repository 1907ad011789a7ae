/*
 * Checks the running hash of `MergeWorker` against a SHA-256 computed in one go over the same
 * random bytes, which are written once to a temporary file that both tests only read. Each test
 * makes its own worker, so no hash state passes between them. No copy is asked for, so no thread
 * starts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MergeWorker } from './merge-worker';

const MIB = 1024 * 1024;
let dir: string;
let file: string;
/**
 * The odd 12,345 bytes make the last read shorter than a full slice.
 */
const bytes = randomBytes(3 * MIB + 12_345);
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'merge-worker-'));
  file = join(dir, 'merging');
  await writeFile(file, bytes);
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('MergeWorker hashing', () => {
  it('hashes a file in steps of any size, a failed step leaving the hash as it was', async () => {
    const merge = new MergeWorker();
    try {
      await merge.hashRange(file, 0, MIB + 3);
      // Reads to the file's end before failing, yet the hash still ends at MIB + 3, where the
      // later calls go on.
      await expect(merge.hashRange(file, MIB + 3, bytes.length + 10)).rejects.toThrow('is shorter than');
      await expect(merge.hashRange(file, 5, 10)).rejects.toThrow('the running hash does not end at 5');
      // Calls made at once run one after the other.
      await Promise.all([merge.hashRange(file, MIB + 3, 2 * MIB), merge.hashRange(file, 2 * MIB, bytes.length)]);
      expect(await merge.digest()).toBe(sha256(bytes));
      // From 0 it starts afresh.
      await merge.hashRange(file, 0, 100);
      expect(await merge.digest()).toBe(sha256(bytes.subarray(0, 100)));
    } finally {
      await merge.terminate();
    }
  });

  it('stops a hash under way when the merge ends, and has nothing to give after it', async () => {
    const merge = new MergeWorker();
    const hashing = merge.hashRange(file, 0, bytes.length);
    // Runs before the queued hash has begun, so that call fails at its first check.
    await merge.terminate();
    await expect(hashing).rejects.toThrow('the merge was stopped');
    await expect(merge.digest()).rejects.toThrow('nothing has been merged');
  });
});
