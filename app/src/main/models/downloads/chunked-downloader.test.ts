/*
 * Runs the downloader against a test object store and model catalog, then checks separately the
 * function that works out from file sizes how much of a download is already on disk. A typical
 * test arms faults in the store, builds a downloader, attaches listeners before download(), awaits
 * completed, and compares the target file, the event order and the byte ranges the store recorded.
 * download() resolves once transfers are under way, so the end is awaited through completed. The
 * store, the catalog request list and the logger outlive a single test, so tests that read them
 * clear old entries or remove their log sink.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault, ObjectStore } from '../../../../../platform/cloud/object-store.mjs';
import type { Chunk, DownloadHelperState, LocalModelFile } from '@shared/types/models';
import { logger } from '../../utils/logger';
import { assertTokenAddress, DownloadHelper, planFromDisk, type DownloadHelperActions } from './chunked-downloader';
import { SOURCE_FILE, SOURCE_MODEL, SOURCE_TOKEN, useDownloadSource } from './test-fixtures/download-source';

const MODEL = SOURCE_MODEL;
const FILE = SOURCE_FILE;
const COLLECTION = '77777777-6666-4555-8444-333333333333';
/**
 * The spaces matter: the catalog address expected below must carry them percent-encoded, as
 * model%20part%201.bin.
 */
const MEMBER = 'model part 1.bin';
const TOKEN = SOURCE_TOKEN;
/**
 * Filled by the catalog callback in any test that asks for an address, so a test that reads it
 * must empty it first.
 */
const catalogRequests: Array<{ path: string; version: string | undefined }> = [];
/**
 * With 65,536 bytes a part, the object has 262,267 bytes and the last part asks for bytes 262144
 * to 262266, which is 123 bytes.
 */
const CHUNK = 64 * 1024;
// Five parts, the last one short.
const SIZE = 4 * CHUNK + 123;

const download = useDownloadSource({
  size: SIZE,
  prefix: 'downloader-',
  member: { collection: COLLECTION, name: MEMBER },
  onCatalogRequest: (request) =>
    catalogRequests.push({ path: request.originalUrl, version: request.get('X-Lumivera-Api-Version') }),
});
/**
 * These stay unset until the hooks below copy them from the fixture, so code that runs while tests
 * are being collected, such as an it.each table, must not read them directly.
 */
let store: ObjectStore;
let base: string;
let source: Buffer;
let sha256: string;
let dir: string;

beforeAll(() => ({ store, base, source, sha256 } = download));
// The folder is read again before each test, whereas the store and the source bytes are taken once
// for all tests here.
beforeEach(() => ({ dir } = download));

/**
 * The default checksum is evaluated at call time, when sha256 is already set. The patch is spread
 * last, so a test can override any field, including the path and the model.
 */
function input(patch: Partial<DownloadHelperState> = {}, checksum = sha256): DownloadHelperState {
  return {
    downloadPath: join(dir, 'model.gguf'),
    modelId: MODEL,
    localModelFile: { uuid: FILE, sha256checksum: checksum } as LocalModelFile,
    chunkSize: CHUNK,
    ...patch,
  };
}

/**
 * Time limits short enough for a stall to cost little, for the tests of stalls; the others keep
 * limits that a loaded machine never reaches, so that no transfer there counts as stalled.
 */
const STALL_LIMITS = { headersTimeoutMs: 400, idleTimeoutMs: 400 };
const CALM_LIMITS = { headersTimeoutMs: 30_000, idleTimeoutMs: 30_000 };

/**
 * The default state is built anew on each call and so points into the current test's folder. The
 * certificate authority of the store is passed in so that its TLS connections are accepted.
 */
function helper(state: DownloadHelperState = input(), token = TOKEN, limits = CALM_LIMITS): DownloadHelper {
  return new DownloadHelper(
    state,
    () => token,
    () => base,
    { ca: store.ca, ...limits },
  );
}

/** Records the events of a downloader, with the progress total. */
function watch(downloader: DownloadHelper) {
  const events: DownloadHelperActions[] = [];
  // An object rather than a bare number: callers destructure the result before the download runs,
  // and a number would stay at the 0 it had then.
  const progress = { total: 0 };
  for (const name of [
    'started',
    'resume',
    'pause',
    'cancel',
    'retryExceeded',
    'verifying',
    'complete',
    'error',
  ] as const) {
    // Only state changes go into the list. Progress is summed apart, since the number of progress
    // events depends on how the network splits the data and would make exact comparisons of the
    // list impossible.
    downloader.on(name, () => events.push(name));
  }
  downloader.on('progressChunk', (bytes) => (progress.total += bytes));
  return { events, progress };
}

/**
 * The request that finds out the object's size carries no range, so this leaves only the fetches
 * of parts.
 */
const partRequests = () => store.requests.filter((request) => request.range !== undefined);
const rangeLength = (range: string) => {
  const [first, last] = range.replace('bytes=', '').split('-').map(Number);
  // Both ends of a byte range are inclusive: bytes=0-65535 is 65,536 bytes long.
  return last - first + 1;
};

describe('DownloadHelper against the object store', () => {
  it('fetches the parts by range, merges them in order and checks the digest', async () => {
    const downloader = helper();
    const { events, progress } = watch(downloader);
    let started = 0;
    // A second listener on the same event, because watch keeps the event's name but not the total
    // it announces.
    downloader.on('started', (total) => (started = total));
    await downloader.download();
    await downloader.completed;

    expect(await readFile(join(dir, 'model.gguf'))).toEqual(source);
    expect(await readdir(dir)).toEqual(['model.gguf']);
    expect(started).toBe(SIZE);
    expect(progress.total).toBe(SIZE);
    expect(events).toEqual(['started', 'verifying', 'complete']);
    // Parts are fetched in parallel and may reach the store in any order, so both lists are sorted
    // as strings before they are compared.
    expect(
      partRequests()
        .map((request) => request.range)
        .sort(),
    ).toEqual([0, 1, 2, 3, 4].map((part) => `bytes=${part * CHUNK}-${Math.min((part + 1) * CHUNK, SIZE) - 1}`).sort());
    expect(downloader.downloadState).toBe('ended');
    // The signed address carries its own credentials: nothing else goes to the object store.
    for (const request of store.requests) {
      // The comparison is exact, so one extra header, such as an authorization header, fails the
      // test. A range is expected only on requests that asked for one.
      expect(request.headers.sort()).toEqual(
        ['user-agent', 'referer', 'accept', 'connection', 'host', ...(request.range ? ['range'] : [])].sort(),
      );
    }
  });

  it.each([
    ['a single file', {}, `/api/ai/model/models/${MODEL}/files/${FILE}/download`, '2'],
    [
      'a collection member',
      { collectionDownload: { collectionUuid: COLLECTION, filename: MEMBER }, maxConcurrentDownload: 1 },
      `/api/ai/model/models/${MODEL}/collections/${COLLECTION}/download/model%20part%201.bin?redirect=false`,
      '3',
    ],
  ])('asks the catalog for the signed address of %s', async (_name, patch, address, version) => {
    catalogRequests.length = 0;
    const downloader = helper(input(patch));
    await downloader.download();
    await downloader.completed;
    // A single entry although several requests go to the object store: the signed address is
    // obtained once and used for the size request and the parts alike.
    expect(catalogRequests).toEqual([{ path: address, version }]);
    expect(await readFile(join(dir, 'model.gguf'))).toEqual(source);
  });

  it('pauses, resumes from the bytes on disk and completes', async () => {
    const downloader = helper();
    const { events, progress } = watch(downloader);
    // Attached before the start, because the pause comes from the first progress event and could
    // otherwise pass unheard.
    const paused = new Promise((resolve) => downloader.once('pause', resolve));
    downloader.once('progressChunk', () => downloader.pause());
    await downloader.download();
    await paused;
    expect(downloader.isPaused).toBe(true);
    // Lets the interrupted tries wind down, so this test covers a resume from a standstill. The
    // resume without a wait has its own test below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    store.requests.length = 0;
    downloader.resume();
    await downloader.completed;
    expect(await readFile(join(dir, 'model.gguf'))).toEqual(source);
    expect(events).toEqual(['started', 'pause', 'resume', 'verifying', 'complete']);
    // A resumed part asks only for what it lacks, and the progress counts every byte once.
    expect(progress.total).toBe(SIZE);
    // Pausing a finished download is a harmless no-op, unlike pausing one that has not started,
    // which throws.
    expect(() => downloader.pause()).not.toThrow();
  });

  // At 512 KiB a second a full part of 64 KiB takes about an eighth of a second, long enough for
  // the answers of two parts to overlap.
  it('keeps to its number of parallel answers while each part hands its connection on as its answer ends', async () => {
    // Slow answers overlap, so that a part started too early would show as one answer too many.
    store.fail({ kind: 'slow', ranged: true, count: 5, bytesPerSecond: 512 * 1024 });
    const downloader = helper(input({ maxConcurrentDownload: 2 }));
    await downloader.download();
    await downloader.completed;
    expect(await readFile(join(dir, 'model.gguf'))).toEqual(source);
    const ranged = partRequests();
    expect(ranged.map((request) => request.range).sort()).toEqual(
      [0, 1, 2, 3, 4].map((part) => `bytes=${part * CHUNK}-${Math.min((part + 1) * CHUNK, SIZE) - 1}`).sort(),
    );
    // Equality checks both directions: more than 2 would break the limit, and fewer would mean the
    // parts never ran in parallel and the test proved nothing.
    expect(Math.max(...ranged.map((request) => request.answering ?? 0))).toBe(2);
  });

  it('a resume right after a pause waits for the paused tries and fetches no part twice at once', async () => {
    const downloader = helper();
    const { events, progress } = watch(downloader);
    // Both calls happen within one listener call, before the interrupted tries have had a chance
    // to finish. Starting new tries at once would have two of them fetching the same part.
    downloader.once('progressChunk', () => {
      downloader.pause();
      downloader.resume();
    });
    await downloader.download();
    await downloader.completed;
    expect(await readFile(join(dir, 'model.gguf'))).toEqual(source);
    expect(events).toEqual(['started', 'pause', 'resume', 'verifying', 'complete']);
    expect(progress.total).toBe(SIZE);
  });

  it('cancel stops the transfers and leaves no file behind', async () => {
    const downloader = helper();
    const { events } = watch(downloader);
    let cancelled = false;
    downloader.on('cancel', () => (cancelled = true));
    downloader.once('progressChunk', () => downloader.cancel());
    await downloader.download();
    // The wait gives a late write or a file created after the cancel time to show up before the
    // folder is listed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cancelled).toBe(true);
    expect(events).toEqual(['started', 'cancel']);
    expect(await readdir(dir)).toEqual([]);
    expect(downloader.downloadState).toBe('ended');
  });

  it('a restart goes on from the files without fetching a byte twice', async () => {
    const first = helper();
    let arrived = 0;
    // The first run stops once a part is done, with others partly fetched.
    first.on('progressChunk', (bytes) => {
      arrived += bytes;
      // A part is done when its count equals its length, end minus start. The isPaused check keeps
      // progress events that still arrive after the first pause from pausing again.
      const done = first.getState().chunks.some((chunk) => chunk.totalDownloadedBytes === chunk.end - chunk.start);
      if (done && !first.isPaused) first.pause();
    });
    await first.download();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(first.isPaused).toBe(true);
    // Bytes may still be on their way to disk when the pause is announced. Only after settled() do
    // the counts in the state match the files.
    await first.settled();
    // The round trip through JSON stands for saving and loading: the second downloader must manage
    // with plain data and share no object with the first.
    const saved = JSON.parse(JSON.stringify(first.getState()));
    // Every byte that arrived is on disk, in the merging file; no part file is made.
    const onDisk = arrived;
    expect(saved.chunks.some((chunk: { file: string }) => existsSync(chunk.file))).toBe(false);
    expect(onDisk).toBeGreaterThanOrEqual(CHUNK);
    expect(onDisk).toBeLessThan(SIZE);
    store.requests.length = 0;

    const second = helper(saved);
    // A state that already lists its parts makes a downloader that begins paused, which is why its
    // download() announces resume and not started.
    expect(second.downloadState).toBe('paused');
    const { events } = watch(second);
    await second.download();
    await second.completed;
    expect(await readFile(join(dir, 'model.gguf'))).toEqual(source);
    expect(events).toEqual(['resume', 'verifying', 'complete']);
    const fetched = partRequests().reduce((sum, request) => sum + rangeLength(request.range!), 0);
    // Exact equality rules out both a byte fetched twice and a byte taken for present that is not
    // there.
    expect(fetched).toBe(SIZE - onDisk);
    // The saved state already holds the total size, so no request without a range is needed.
    expect(store.requests.every((request) => request.range !== undefined)).toBe(true);
  });

  it('a part out of tries pauses the download with retryExceeded, and a resume tries again', async () => {
    // Three failures use up exactly the tries of part 1, which starts at CHUNK. The fault is then
    // spent, so the fetch after the resume succeeds.
    store.fail({ kind: '500', rangeStart: CHUNK, count: 3 });
    const downloader = helper();
    const { events } = watch(downloader);
    const exceeded = new Promise((resolve) => downloader.once('retryExceeded', resolve));
    await downloader.download();
    const chunk = (await exceeded) as { part: number; retryCount: number };
    expect(chunk).toMatchObject({ part: 1, retryCount: 3 });
    expect(downloader.isPaused).toBe(true);
    // The pause is announced before retryExceeded, so a listener of the latter finds the
    // downloader already paused and may resume it.
    expect(events.slice(0, 3)).toEqual(['started', 'pause', 'retryExceeded']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    downloader.resume();
    await downloader.completed;
    expect(await readFile(join(dir, 'model.gguf'))).toEqual(source);
  });

  describe('faults outside the transfer', () => {
    let lines: { level: string; message: string }[];
    let stop: () => void;
    beforeEach(() => {
      lines = [];
      // The logger is shared, so the sink is removed after each test. Otherwise it would go on
      // collecting lines from later ones.
      stop = logger.addSink((record) => lines.push(record));
    });
    afterEach(() => stop());

    it('fails the download with the error of a listener that throws, logged with its stack, instead of standing still', async () => {
      // With one part at a time, the first progress event must belong to part 0, the part the log
      // message below names.
      const downloader = helper(input({ maxConcurrentDownload: 1 }));
      downloader.on('progressChunk', () => {
        throw new Error('the progress listener broke');
      });
      await downloader.download();
      // download() itself has already resolved here. A failure during the transfer reaches the
      // caller through completed.
      await expect(downloader.completed).rejects.toThrow('the progress listener broke');
      expect(downloader.downloadState).toBe('ended');
      const logged = lines.find((line) => line.message.includes('failed unexpectedly'));
      expect(logged?.level).toBe('error');
      // The line break followed by "at" is matched to make sure the stack is logged and not just
      // the message.
      expect(logged?.message).toMatch(
        /Download of part 0 failed unexpectedly: Error: the progress listener broke\n\s+at /,
      );
    });

    it('says which part could not be written, and pauses after its last try', async () => {
      // Once the download has started, a folder where the merging file goes: every try fails to open it.
      const merging = join(dir, 'model.gguf.merging');
      const downloader = helper(input({ maxConcurrentDownload: 1 }));
      // The folder is made synchronously, so it exists by the time the listener returns.
      downloader.on('started', () => mkdirSync(join(merging, 'inside'), { recursive: true }));
      const exceeded = new Promise((resolve) => downloader.once('retryExceeded', resolve));
      await downloader.download();
      expect(await exceeded).toMatchObject({ part: 0, retryCount: 3 });
      // One warning for each of the three tries, so failing to open a file counts as a try just as
      // a failed transfer does.
      const warnings = lines.filter((line) => line.message.includes('Could not open the files of part 0'));
      expect(warnings).toHaveLength(3);
      expect(warnings[0]!.level).toBe('warn');
      expect(warnings[0]!.message).toMatch(/directory|EISDIR/);
      // The download stands paused after its last try, and cancelling it ends it before the test
      // does.
      downloader.cancel();
    });
  });

  it('goes on after a dropped connection and after stalls, and never logs the signed address', async () => {
    const lines: string[] = [];
    const stop = logger.addSink((record) => lines.push(record.message));
    try {
      // Each fault hits a different part: part 1 breaks off, part 2 goes silent mid-way and part 3
      // never gets its headers. The short limits turn each silence into a retry after about 400
      // ms.
      store.fail(
        { kind: 'drop', rangeStart: CHUNK, afterBytes: 5000 },
        { kind: 'stall', rangeStart: 2 * CHUNK, afterBytes: 7000 },
        { kind: 'stall-headers', rangeStart: 3 * CHUNK },
      );
      const downloader = helper(input(), TOKEN, STALL_LIMITS);
      const { progress } = watch(downloader);
      await downloader.download();
      await downloader.completed;
      expect(await readFile(join(dir, 'model.gguf'))).toEqual(source);
      expect(progress.total).toBe(SIZE);
      expect(
        store.requests
          .filter((request) => request.fault)
          .map((request) => request.fault)
          .sort(),
      ).toEqual(['drop', 'stall', 'stall-headers']);
      // The dropped part went on from where the connection broke off.
      expect(partRequests().map((request) => request.range)).toContain(`bytes=${CHUNK + 5000}-${2 * CHUNK - 1}`);
      // Without this check the next one would also pass if nothing had been logged at all.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toMatch(/signature=|expires=/);
    } finally {
      // Runs even when an expectation fails, so the sink does not leak into later tests.
      stop();
    }
  });

  it.each([
    { name: 'stalls mid-way', faults: [{ kind: 'stall', rangeStart: CHUNK, afterBytes: 7000 }] },
    { name: 'breaks off mid-way', faults: [{ kind: 'drop', rangeStart: CHUNK, afterBytes: 5000 }] },
    {
      name: 'stalls mid-way, then stalls again before its next first byte',
      faults: [
        { kind: 'stall', rangeStart: CHUNK, afterBytes: 7000 },
        { kind: 'stall', rangeStart: CHUNK + 7000, afterBytes: 0 },
      ],
    },
    {
      name: 'stalls mid-way, then its next answer never comes',
      faults: [
        { kind: 'stall', rangeStart: CHUNK, afterBytes: 7000 },
        { kind: 'stall-headers', rangeStart: CHUNK + 7000 },
      ],
    },
  ] satisfies Array<{ name: string; faults: Fault[] }>)(
    'a part whose answer $name goes on from its bytes on disk, and no byte is served twice',
    async ({ faults }) => {
      // Where there are two faults, the second is aimed at byte 72,536, which is CHUNK plus 7000.
      // It can only strike if the retry goes on from exactly the bytes that arrived before the
      // stall.
      store.fail(...faults);
      const downloader = helper(input(), TOKEN, STALL_LIMITS);
      const { events, progress } = watch(downloader);
      await downloader.download();
      await downloader.completed;
      expect(await readFile(join(dir, 'model.gguf'))).toEqual(source);
      expect(events.slice(-2)).toEqual(['verifying', 'complete']);
      expect(progress.total).toBe(SIZE);
      // Left unsorted, unlike in the test above: these faults hit one part, whose tries follow one
      // another, so their order is fixed.
      expect(store.requests.filter((request) => request.fault).map((request) => request.fault)).toEqual(
        faults.map((fault) => fault.kind),
      );
      // What the store served of the object's ranges, in order: each byte once, and every byte.
      const served = partRequests()
        .map((request) => ({ first: request.first!, end: request.first! + request.served! }))
        .filter((span) => span.end > span.first)
        .sort((a, b) => a.first - b.first);
      // No span may begin before the previous one ends; the first is compared with 0. After a
      // stall at 7000 bytes, one span ends at 72,536 and the next starts there. With no overlap, a
      // sum equal to SIZE also proves there is no gap.
      served.forEach((span, index) => expect(span.first).toBeGreaterThanOrEqual(served[index - 1]?.end ?? 0));
      expect(served.reduce((sum, span) => sum + span.end - span.first, 0)).toBe(SIZE);
    },
  );

  it.each([
    ['a wrong digest', '0'.repeat(64)],
    ['the right digest in upper case', () => sha256.toUpperCase()],
  ])('a merged file with %s fails clearly and leaves no file behind', async (_name, checksum) => {
    // The upper-case digest comes as a function because the table is built before beforeAll has
    // set sha256. The comparison is case-sensitive, so even the right digest in capitals is
    // refused.
    const expected = typeof checksum === 'function' ? checksum() : checksum;
    const downloader = helper(input({}, expected));
    await downloader.download();
    const target = join(dir, 'model.gguf');
    await expect(downloader.completed).rejects.toThrow(`Checksum mismatch for file ${target} - fatal error.`);
    expect(await readdir(dir)).toEqual([]);
  });

  it('completes without a check when the file record has no digest', async () => {
    const downloader = helper(input({}, ''));
    await downloader.download();
    await downloader.completed;
    expect(await readFile(join(dir, 'model.gguf'))).toEqual(source);
  });

  it.each([
    ['the token is missing', {}, '', 'token not found'],
    ['the catalog does not know the file', { modelId: 'other' }, TOKEN, 'Failed to fetch presigned download URL: 404'],
    ['the object is gone', { fault: true }, TOKEN, 'Unexpected status code: 404'],
  ])('a start fails with an error event when %s', async (_name, patch, token, message) => {
    // The fault key is only a signal to this test and is taken out before the state is built. The
    // fault strikes the size request, so the download fails before any part is planned.
    if ('fault' in patch) store.fail({ kind: '404', rangeStart: 0 });
    const { fault: _fault, ...rest } = patch as { fault?: boolean };
    const downloader = helper(input(rest), token);
    const { events } = watch(downloader);
    await downloader.download();
    await expect(downloader.completed).rejects.toThrow(message);
    // No started event comes first: in all three cases the failure happens before the total size
    // is known.
    expect(events).toEqual(['error']);
    expect(downloader.downloadState).toBe('ended');
  });

  it('refuses a target or a saved part outside the download folder', () => {
    // The constructor itself throws, so a bad path is caught before download() can touch the disk.
    expect(() => helper(input({ downloadDir: join(dir, 'inner') }))).toThrow('Path traversal detected');
    // The target lies inside the download folder here, so only the part's path, which climbs out
    // with "..", can cause the refusal.
    const saved = {
      ...input(),
      downloadDir: dir,
      totalBytes: 10,
      chunks: [
        { part: 0, file: join(dir, '..', 'elsewhere.part'), start: 0, end: 10, totalDownloadedBytes: 0, retryCount: 0 },
      ],
    };
    expect(() => helper(saved)).toThrow('Path traversal detected');
  });

  it('tries a size request that times out again, as a transient failure', async () => {
    // A fault at offset 0 also matches a request without a range, and the size request is the
    // first to come.
    store.fail({ kind: 'stall-headers', rangeStart: 0 });
    const downloader = helper(input(), TOKEN, STALL_LIMITS);
    await downloader.download();
    await downloader.completed;
    expect(await readFile(join(dir, 'model.gguf'))).toEqual(source);
    // The one that timed out and its repeat.
    expect(store.requests.filter((request) => request.range === undefined)).toHaveLength(2);
  });

  it.each([
    [
      'the catalog itself over https',
      'https://catalog.example.com/api/ai/model/x',
      'https://catalog.example.com/api/ai/model',
      true,
    ],
    [
      'the development stand-in on loopback',
      'http://127.0.0.1:47110/api/ai/model/x',
      'http://127.0.0.1:47110/api/ai/model',
      true,
    ],
    ['another host', 'https://elsewhere.example.com/x', 'https://catalog.example.com/api/ai/model', false],
    ['another port', 'https://catalog.example.com:8443/x', 'https://catalog.example.com/api/ai/model', false],
    ['plain http off loopback', 'http://catalog.example.com/x', 'http://catalog.example.com/api/ai/model', false],
    ['not an address', 'nowhere', 'https://catalog.example.com/api/ai/model', false],
  ])('decides whether the access token may go to %s', (_name, address, catalogBase, allowed) => {
    // Host, port and scheme must agree with the catalog's, and agreement is not enough for plain
    // http: off loopback it is refused even when both addresses use it. Text that is no address
    // gets the same refusal instead of a parsing error.
    const check = () => assertTokenAddress(address, catalogBase);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/^Refusing to send the access token/);
  });

  // This download starts from a downloadUrl instead of a model's catalog entry, so the address
  // comes from the state and must be checked before the token is attached.
  it('never sends the access token of the older address path outside the catalog', async () => {
    const downloader = helper(input({ modelId: '', downloadUrl: 'https://elsewhere.example.com/model.gguf' }));
    await downloader.download();
    await expect(downloader.completed).rejects.toThrow(
      "Refusing to send the access token to https://elsewhere.example.com: only the model catalog's address receives it",
    );
  });

  it('refuses operations in the wrong state', async () => {
    const downloader = helper();
    expect(() => downloader.pause()).toThrow('Current:not-started, Cannot pause');
    expect(() => downloader.resume()).toThrow('not paused');
    // The parts are laid out only once the total size is known, so there is no state to save
    // before the start.
    expect(() => downloader.getState()).toThrow('no parts');
    await downloader.download();
    // The state is still downloading after the first call resolves. pause, resume and getState
    // throw directly, while download is asynchronous and rejects.
    await expect(downloader.download()).rejects.toThrow('Current: downloading, Cannot download');
    // Lets the running transfer finish, so it does not carry on into the next test.
    await downloader.completed;
  });
});

// No file is touched here: planFromDisk is given sizes and counts as plain values, and the paths
// are never opened.
describe('reading a download from its files', () => {
  // Three parts of 10 bytes and a last one of 5.
  const parts: Chunk[] = [0, 1, 2, 3].map((part) => ({
    part,
    file: `/m/model.gguf_${part}.part`,
    start: part * 10,
    end: Math.min((part + 1) * 10, 35),
    totalDownloadedBytes: 0,
    retryCount: 0,
  }));
  const none = [undefined, undefined, undefined, undefined];

  // With a progress file, a count is cut to the part's length and to what the merging file can
  // hold: 12 becomes 10, and part 3, starting at 30 in a merging file of 30 bytes, gets 0. Without
  // one, the lowest part file marks how far merging got: with part file 2 present and 24 bytes
  // merged, parts 0 and 1 count as merged and the file is cut back to 20, since part file 2 still
  // holds the 4 extra bytes.
  it.each([
    {
      name: 'counts of the progress file, bounded by the part and by the merging file',
      files: { parts: none, merging: 30, target: undefined, progress: [10, 4, 12, 5] },
      plan: { bytes: [10, 4, 10, 0], progressFile: true, inPartFiles: [], targetWhole: false, dropMerging: false },
    },
    {
      name: 'a part file left to copy in, beside a progress file',
      files: { parts: [undefined, 7, undefined, undefined], merging: 35, target: undefined, progress: [10, 3, 0, 5] },
      plan: { bytes: [10, 7, 0, 5], progressFile: true, inPartFiles: [1] },
    },
    {
      name: 'counts that are no byte counts',
      files: { parts: none, merging: 35, target: undefined, progress: [-1, Number.NaN, 2.5, 5] },
      plan: { bytes: [0, 0, 0, 5] },
    },
    {
      name: 'no merging file: the counts hold nothing',
      files: { parts: none, merging: undefined, target: undefined, progress: [10, 10, 10, 5] },
      plan: { bytes: [0, 0, 0, 0], targetWhole: false },
    },
    {
      name: 'the target whole, named before the progress file went',
      files: { parts: none, merging: undefined, target: 35, progress: [10, 10, 10, 5] },
      plan: { bytes: [10, 10, 10, 5], targetWhole: true },
    },
    {
      name: 'part files only, as saved before merging began',
      files: { parts: [10, 3, undefined, 5], merging: undefined, target: undefined },
      plan: { bytes: [10, 3, 0, 5], progressFile: false, inPartFiles: [0, 1, 3], merged: 0, dropMerging: false },
    },
    {
      name: 'leading parts merged, an append broken off inside the next',
      files: { parts: [undefined, undefined, 10, 2], merging: 24, target: undefined },
      plan: { bytes: [10, 10, 10, 2], merged: 2, truncateMergingTo: 20, inPartFiles: [2, 3] },
    },
    {
      name: 'a merging file beside the first part file is of no use',
      files: { parts: [10, undefined, undefined, undefined], merging: 30, target: undefined },
      plan: { bytes: [10, 0, 0, 0], merged: 0, dropMerging: true },
    },
    {
      name: 'a part file longer than its part holds nothing',
      files: { parts: [11, undefined, undefined, undefined], merging: undefined, target: undefined },
      plan: { bytes: [0, 0, 0, 0] },
    },
  ])('$name', ({ files, plan }) => {
    // Only the fields a case names are compared, so each row states just what it is about.
    expect(planFromDisk(parts, files)).toMatchObject(plan);
  });
});
