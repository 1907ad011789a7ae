// The downloader after a crash and on a full disk: a download killed with SIGKILL at any
// moment, or stopped by a disk without room, goes on from its files, asks only for the
// bytes they lack and ends with the verified file and nothing else.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, readFileSync, readdirSync, statSync, statfsSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ObjectStore } from '../../../../../platform/cloud/object-store.mjs';
import type { DownloadHelperSavedState, DownloadHelperState, LocalModelFile } from '@shared/types/models';
import { mountTmpfs, type MountedTmpfs } from '../../test-fixtures/tmpfs';
import { DownloadHelper, MERGING_SUFFIX, PROGRESS_SUFFIX, type DownloadHelperActions } from './chunked-downloader';
import { SOURCE_FILE, SOURCE_MODEL, SOURCE_TOKEN, useDownloadSource } from './test-fixtures/download-source';
import type { DownloaderChildSetUp, KillPoint } from './test-fixtures/downloader-child';

const MODEL = SOURCE_MODEL;
const FILE = SOURCE_FILE;
const TOKEN = SOURCE_TOKEN;
const CHUNK = 1024 * 1024;
// 25 parts, the last one short.
const SIZE = 24 * CHUNK + 12_345;

const download = useDownloadSource({ size: SIZE, prefix: 'downloader-crash-' });
let store: ObjectStore;
let base: string;
let sha256: string;
let dir: string;

beforeAll(() => ({ store, base, sha256 } = download));
beforeEach(() => ({ dir } = download));

function input(downloadPath: string): DownloadHelperState {
  return {
    downloadPath,
    modelId: MODEL,
    localModelFile: { uuid: FILE, sha256checksum: sha256 } as LocalModelFile,
    chunkSize: CHUNK,
  };
}

function helper(state: DownloadHelperState | DownloadHelperSavedState): DownloadHelper {
  return new DownloadHelper(
    state,
    () => TOKEN,
    () => base,
    { ca: store.ca },
  );
}

function record(downloader: DownloadHelper): DownloadHelperActions[] {
  const events: DownloadHelperActions[] = [];
  for (const name of ['started', 'resume', 'pause', 'verifying', 'complete', 'error', 'insufficientSpace'] as const) {
    downloader.on(name, () => events.push(name));
  }
  return events;
}

const sizeOf = (file: string) => (existsSync(file) ? statSync(file).size : undefined);

interface DiskState {
  parts: Array<number | undefined>;
  merging: number | undefined;
  target: number | undefined;
  /** Each part's count in the progress file: a little-endian double per part. */
  progress: number[] | undefined;
}

function diskState(state: DownloadHelperSavedState): DiskState {
  const progressFile = `${state.downloadPath}${PROGRESS_SUFFIX}`;
  let progress: number[] | undefined;
  if (existsSync(progressFile)) {
    const content = readFileSync(progressFile);
    progress = state.chunks.map((chunk) => content.readDoubleLE(chunk.part * 8));
  }
  return {
    parts: state.chunks.map((chunk) => sizeOf(chunk.file)),
    merging: sizeOf(`${state.downloadPath}${MERGING_SUFFIX}`),
    target: sizeOf(state.downloadPath),
    progress,
  };
}

/**
 * The ranges a new run must ask for, read off the files. With a progress file,
 * each part goes on from its count there (or from its part file, while one is
 * left to copy in). Without one (files of the layout with part files), the
 * merging file holds every part before the lowest part file still there (a
 * whole target holds them all); any other part goes on from what its part
 * file holds.
 */
function missingRanges(state: DownloadHelperSavedState, disk: DiskState): string[] {
  if (disk.target === SIZE && disk.merging === undefined) return [];
  if (disk.progress !== undefined) {
    const progress = disk.progress;
    return state.chunks
      .flatMap((chunk) => {
        const have = disk.parts[chunk.part] ?? progress[chunk.part];
        return have < chunk.end - chunk.start ? [`bytes=${chunk.start + have}-${chunk.end - 1}`] : [];
      })
      .sort();
  }
  const present = state.chunks.find((chunk) => disk.parts[chunk.part] !== undefined);
  let heldUpTo = 0;
  if (disk.merging !== undefined && disk.parts[0] === undefined) {
    heldUpTo = Math.min(disk.merging, present?.start ?? SIZE);
  } else if (disk.target === SIZE && present === undefined) {
    heldUpTo = SIZE;
  }
  const ranges: string[] = [];
  for (const chunk of state.chunks) {
    if (chunk.end <= heldUpTo) continue;
    const have = disk.parts[chunk.part] ?? 0;
    if (have < chunk.end - chunk.start) ranges.push(`bytes=${chunk.start + have}-${chunk.end - 1}`);
  }
  return ranges.sort();
}

const rangeBytes = (ranges: string[]) =>
  ranges.reduce((sum, range) => {
    const [first, last] = range.replace('bytes=', '').split('-').map(Number);
    return sum + last - first + 1;
  }, 0);

/**
 * The ranges whose bytes were sent in full. A try aborted by the pause can reach the store
 * after it, having fetched nothing, so it does not count.
 */
const partRanges = () =>
  store.requests
    .filter((request) => request.sent)
    .map((request) => request.range)
    .filter((range): range is string => typeof range === 'string')
    .sort();

/** Only the target is left, and it holds the object's bytes. */
function expectVerifiedTargetOnly(downloadPath: string): void {
  expect(createHash('sha256').update(readFileSync(downloadPath)).digest('hex')).toBe(sha256);
  expect(readdirSync(join(downloadPath, '..')).sort()).toEqual(['model.gguf']);
}

/** Runs a downloader in a child process until it kills itself at `kill`; answers its saved state. */
async function runUntilKilled(
  downloadPath: string,
  kill: KillPoint,
  chunkSize = CHUNK,
): Promise<DownloadHelperSavedState> {
  const stateFile = join(dir, 'saved-state.json');
  const setUp: DownloaderChildSetUp = {
    downloadPath,
    modelId: MODEL,
    fileUuid: FILE,
    sha256,
    chunkSize,
    catalogBase: base,
    token: TOKEN,
    ca: store.ca,
    stateFile,
    kill,
  };
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'test-fixtures', 'downloader-child.ts')],
    { env: { ...process.env, LV_DOWNLOADER_CHILD: JSON.stringify(setUp) }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (block) => (output += String(block)));
  child.stderr.on('data', (block) => (output += String(block)));
  await once(child, 'exit');
  expect(child.signalCode, output).toBe('SIGKILL');
  return JSON.parse(readFileSync(stateFile, 'utf8')) as DownloadHelperSavedState;
}

describe('a download killed with SIGKILL', () => {
  it.each([
    { name: 'at 2 %', kill: { received: 0.02 } },
    { name: 'at 40 %', kill: { received: 0.4 } },
    { name: 'after the last byte', kill: { received: 1 } },
    { name: 'as the check begins', kill: { at: 'verifying' }, holdFirstPart: true },
    { name: 'during the checksum pass', kill: { at: 'checking', afterMs: 5 }, holdFirstPart: true },
    { name: 'after the first write of a part', kill: { written: 1 } },
    { name: 'with the merged file named, before it is announced', kill: { at: 'complete' } },
  ] satisfies Array<{ name: string; kill: KillPoint; holdFirstPart?: boolean }>)(
    'resumes $name, asks only the missing ranges and ends verified',
    async ({ kill, holdFirstPart }) => {
      await mkdir(join(dir, 'model'));
      const downloadPath = join(dir, 'model', 'model.gguf');
      // The first part last: nothing can be merged before the check begins.
      if (holdFirstPart) store.fail({ kind: 'slow', rangeStart: 0, ranged: true, bytesPerSecond: 2 * CHUNK });
      const saved = await runUntilKilled(downloadPath, kill);
      const disk = diskState(saved);
      // No part file is made: the bytes go to the merging file, their counts to the progress file.
      expect(disk.parts.every((size) => size === undefined)).toBe(true);
      const expected = missingRanges(saved, disk);
      const heldOnDisk = SIZE - rangeBytes(expected);
      store.reset();

      const again = helper(saved);
      const events = record(again);
      await again.download();
      await again.completed;
      expect(partRanges()).toEqual(expected);
      // Nothing is fetched twice: what the files held plus what was asked for is the object.
      expect(heldOnDisk + rangeBytes(partRanges())).toBe(SIZE);
      expect(events.slice(-2)).toEqual(['verifying', 'complete']);
      expect(events).not.toContain('error');
      expectVerifiedTargetOnly(downloadPath);
    },
    60_000,
  );
});

describe('a download on a disk without room', () => {
  let volume: MountedTmpfs | undefined;

  afterEach(() => {
    volume?.unmount();
    volume = undefined;
  });

  it('never needs more than its own size and one part', async (context) => {
    const mounted = mountTmpfs(SIZE + CHUNK + 256 * 1024);
    if (typeof mounted === 'string') return context.skip(mounted);
    volume = mounted;
    const downloadPath = join(mounted.dir, 'model.gguf');
    const downloader = helper(input(downloadPath));
    const events = record(downloader);
    await downloader.download();
    await downloader.completed;
    expect(events).not.toContain('insufficientSpace');
    expectVerifiedTargetOnly(downloadPath);
  }, 60_000);

  it('resumes a download saved with part files, its merge cut short inside an append, on a volume of its size and one part', async (context) => {
    // The files an earlier version leaves: the merging file holds parts 0 and 1 and part of an
    // append of part 2 that broke off; part files 2 to 4 are whole, part 5 holds 1000 bytes, part 6 nothing.
    const chunk = 4 * CHUNK;
    const mounted = mountTmpfs(SIZE + chunk + 256 * 1024);
    if (typeof mounted === 'string') return context.skip(mounted);
    volume = mounted;
    const downloadPath = join(mounted.dir, 'model.gguf');
    const object = download.source;
    const count = Math.ceil(SIZE / chunk);
    const chunks = Array.from({ length: count }, (_, part) => ({
      part,
      file: `${downloadPath}_${part}.part`,
      start: part * chunk,
      end: Math.min((part + 1) * chunk, SIZE),
      totalDownloadedBytes: 0,
      retryCount: 0,
      completed: false,
    }));
    writeFileSync(`${downloadPath}${MERGING_SUFFIX}`, object.subarray(0, 2 * chunk + 777));
    for (const part of [2, 3, 4])
      writeFileSync(chunks[part].file, object.subarray(chunks[part].start, chunks[part].end));
    writeFileSync(chunks[5].file, object.subarray(chunks[5].start, chunks[5].start + 1000));
    const saved: DownloadHelperSavedState = {
      ...input(downloadPath),
      downloadDir: mounted.dir,
      chunkSize: chunk,
      totalBytes: SIZE,
      chunks,
    };
    const expected = missingRanges(saved, diskState(saved));
    expect(expected).toEqual([
      `bytes=${chunks[5].start + 1000}-${chunks[5].end - 1}`,
      `bytes=${chunks[6].start}-${SIZE - 1}`,
    ]);
    store.reset();

    const again = helper(saved);
    const events = record(again);
    const needed = await again.roomStillNeeded();
    const { bavail, bsize } = statfsSync(mounted.dir);
    expect(needed).toBeLessThanOrEqual(bavail * bsize);
    await again.download();
    await again.completed;
    expect(partRanges()).toEqual(expected);
    expect(events).not.toContain('insufficientSpace');
    expect(events.slice(-2)).toEqual(['verifying', 'complete']);
    expectVerifiedTargetOnly(downloadPath);
  }, 60_000);

  it.for([
    { name: 'while fetching', room: SIZE / 2 },
    { name: 'as the last bytes arrive', room: SIZE - CHUNK / 2 },
  ])(
    'stands paused with its bytes when the disk fills $name, and goes on once there is room',
    { timeout: 60_000 },
    async ({ room }, context) => {
      const mounted = mountTmpfs(Math.floor(room));
      if (typeof mounted === 'string') return context.skip(mounted);
      volume = mounted;
      const downloadPath = join(mounted.dir, 'model.gguf');
      const downloader = helper(input(downloadPath));
      const events = record(downloader);
      const full = new Promise<Error>((resolve) => downloader.on('insufficientSpace', resolve));
      await downloader.download();
      expect((await full) as NodeJS.ErrnoException).toMatchObject({ code: 'ENOSPC' });
      expect(downloader.isPaused).toBe(true);
      expect(events.slice(-2)).toEqual(['pause', 'insufficientSpace']);
      await downloader.settled();
      const saved = downloader.getState();
      const disk = diskState(saved);
      const expected = missingRanges(saved, disk);
      expect(rangeBytes(expected)).toBeLessThan(SIZE);

      // Room again: the same downloader goes on, and so would one made from the saved state.
      mounted.resize(SIZE + 3 * CHUNK);
      store.reset();
      downloader.resume();
      await downloader.completed;
      expect(partRanges()).toEqual(expected);
      expect(events.at(-1)).toBe('complete');
      expectVerifiedTargetOnly(downloadPath);
    },
  );
});
