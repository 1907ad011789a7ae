/*
 * Drives the model manager end to end: each app comes from a shared suite with a test object store
 * and catalog, downloads real fixture files and is judged by its events, registry records,
 * telemetry, requests and files on disk. A restart is a `quit` followed by a second `boot` over
 * the same folder, while a sudden end is a child process that dies by SIGKILL. The helpers at the
 * top slow the store down, so that a test can act while a transfer is still running. Requests with
 * a byte range, compared with the count in a progress file, show that a resumed download goes on
 * from the bytes it holds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import type { Download, LocalModelFile, Model, ModelFile, SaveProgress } from '../../shared/types/models';
import { testServices } from '../test-fixtures/test-services';
import { mountTmpfs } from '../test-fixtures/tmpfs';
import { logger } from '../utils/logger';
import { convertToLocalModel } from './catalog-mapping';
import { ModelDiscovery } from './model-discovery.service';
import { formatDiskSpace, notEnoughDiskSpaceMessage } from './model-manager-disk';
import { ModelManager } from './model-manager.service';
import type { ManagerApp } from './test-fixtures/manager-env';
import {
  catalogFile,
  eventsOf,
  keysOf,
  milestonesOf,
  nextEvent,
  sha256Of,
  until,
  useManagerSuite,
} from './test-fixtures/manager-suite';

/**
 * State that outlives a single app: the root folder, the stored credentials and the test cloud
 * stay the same when a test quits one app and boots the next, which is how saved downloads reach
 * the second run.
 */
const suite = useManagerSuite();

const BRINDLE = 'Brindle-Coder-1.5B';
/**
 * A second file of the same model as the default one that `catalogFile` picks for `BRINDLE`, for
 * tests that need two downloads sharing one model folder.
 */
const BRINDLE_Q6 = 'brindle-coder-1.5b-Q6_K.gguf';
const MISTWOOD = 'Mistwood-Embed-Small';
const QUARTZ = 'Quartz-Reasoner-14B';

/** A slow answer for the size request and the first part request of the next download. */
function slowNextDownload(bytesPerSecond = 128 * 1024, count = 2): void {
  // `count` is used up per request, so it must be two for each download that is to be slow: three
  // downloads need 6. At the default 131,072 bytes a second, a file of 634 KB takes nearly five
  // seconds, which leaves time to pause it.
  suite.cloud.objectStore.fail({ kind: 'slow', bytesPerSecond, count });
}

/**
 * The size request carries no range, so this list holds transfers of file content alone. Its
 * length tells how often content was fetched, its ranges from which byte.
 */
const partRequests = () => suite.cloud.objectStore.requests.filter((request) => request.range !== undefined);

/**
 * Starts a slow download of the file and waits for its first block; `started` is the start call,
 * which ends with the download.
 */
async function startSlowDownload(
  app: ManagerApp,
  model: Pick<Model, 'id'>,
  file: ModelFile,
): Promise<{ started: Promise<void> }> {
  // The slow answers must be in place before the start, because they apply to the next requests
  // the store gets.
  slowNextDownload();
  // The listener is attached before the download is asked for; attached afterwards, it could miss
  // the first block and wait for a later one.
  const firstBlock = nextEvent(app, 'onModelDownloadProgress');
  // Not awaited here, since this promise settles with the whole download. It is returned inside an
  // object for the same reason: an async function that returned the bare promise would itself wait
  // for it, and the caller could never act mid-transfer.
  const started = app.manager.startDownloadModelFile(model.id, file);
  await firstBlock;
  return { started };
}

/**
 * The bytes a single-part download holds on disk: its count in the progress
 * file beside the merging file (one little-endian double per part).
 */
function heldOnDisk(target: string): number | undefined {
  // Part 0 has its count at offset 0, which is enough as long as the file is fetched as one part.
  // Without a progress file the answer is `undefined`, not 0, so callers add their own default
  // where a download may not have written anything yet.
  const progress = `${target}.progress`;
  return existsSync(progress) ? readFileSync(progress).readDoubleLE(0) : undefined;
}

/**
 * Uses the download folder the app was booted with. A test that changes `downloadLocation`
 * afterwards has to build the path itself.
 */
function targetOf(app: ManagerApp, modelId: string, file: Pick<ModelFile, 'name'>): string {
  return join(app.downloads, modelId, file.name);
}

/**
 * Runs one download of the file in a child process over this test's folder, signed in with the
 * credentials the runs before stored (written to a file for it). `steps: 'pipe'` gives the lines
 * of progress it reports on its output; `killWhenDownloaded` has it end at once after the merge,
 * `killAfterMs` that long after it asks for the download, `killAtFirstFile` as the download's first
 * file shows.
 */
function downloadInChild(
  file: Pick<ModelFile, 'name'>,
  options: { steps: 'pipe' | 'ignore'; killWhenDownloaded?: boolean; killAfterMs?: number; killAtFirstFile?: boolean },
): ChildProcess {
  // The child has its own memory and cannot see the suite's credentials, so they travel as a list
  // of entries in a file. Call this after `suite.quit`, so that two processes do not work on the
  // same folder at once.
  const credentialsFile = join(suite.root, 'credential-store.json');
  writeFileSync(credentialsFile, JSON.stringify([...suite.credentials]));
  // Runs the TypeScript child directly through the `tsx` loader, with its whole task in one
  // environment variable. Standard error is inherited, so a failure in the child shows in the test
  // output. Use `pipe` just where the test reads the steps: a pipe nobody reads can fill up and
  // block the child.
  return spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'test-fixtures', 'download-child.ts')], {
    env: {
      ...process.env,
      LV_DOWNLOAD_CHILD: JSON.stringify({
        root: suite.root,
        policyFolder: suite.policyFolder,
        credentialsFile,
        objectStoreCa: suite.cloud.objectStore.ca,
        modelName: BRINDLE,
        fileName: file.name,
        ...(options.killWhenDownloaded ? { killWhenDownloaded: true } : {}),
        ...(options.killAfterMs !== undefined ? { killAfterMs: options.killAfterMs } : {}),
        ...(options.killAtFirstFile ? { killAtFirstFile: true } : {}),
      }),
    },
    stdio: ['ignore', options.steps, 'inherit'],
  });
}

describe('single-file downloads', () => {
  it('download the file in parts, verify it, register it and report every step', async () => {
    const app = await suite.boot();
    const { model, file } = await catalogFile(app, BRINDLE);
    await app.manager.startDownloadModelFile(model.id, file);

    const target = targetOf(app, model.id, file);
    expect(sha256Of(target)).toBe(suite.fixture.file(model.id, file.uuid)?.sha256);
    // The finished file must be alone in its folder, which shows that the work files of the
    // transfer went away with the merge.
    expect(readdirSync(dirname(target))).toEqual([file.name]);
    // `milestonesOf` leaves the progress events out; their number depends on timing, so they are
    // checked separately by their last record.
    expect(milestonesOf(app)).toEqual(['onModelDownloadStarted', 'onModelDownloadVerification', 'onModelDownloaded']);
    const [started] = eventsOf(app, 'onModelDownloadStarted');
    expect(started).toMatchObject({ fileId: file.id, modelId: model.id, filename: file.name, transferredBytes: 0 });
    expect(started.totalBytes).toBe(file.sizeBytes);
    const progress = eventsOf(app, 'onModelDownloadProgress');
    expect(progress.at(-1)).toMatchObject({ transferredBytes: file.sizeBytes, downloadedRatio: 1 });
    const [downloaded] = eventsOf(app, 'onModelDownloaded');
    expect(downloaded).toMatchObject({ fileId: file.id, modelId: model.id, downloadPath: target });
    // Zero is allowed, because a small file from a local store can arrive in less time than the
    // clock resolves.
    expect(downloaded.timeTaken).toBeGreaterThanOrEqual(0);
    expect(downloaded.mbps).toBeGreaterThanOrEqual(0);

    const registered = app.registry.getModelFile(file.id);
    expect(registered).toMatchObject({ isDownloaded: true, localPath: target });
    expect(registered?.timestamp).toBeGreaterThan(0);
    // Two places must be empty after a success: the registry's saved records, which a restart
    // would read, and the manager's own table of running downloads.
    expect(app.registry.getDownloadProgressList()).toEqual([]);
    expect(await app.manager.getDownloads()).toEqual([]);
    // The duration and speed must be the very numbers of the `onModelDownloaded` event, so the two
    // are not measured separately.
    expect(app.telemetry.filter((event) => event.name === 'MODEL_DOWNLOAD')).toEqual([
      {
        name: 'MODEL_DOWNLOAD',
        data: {
          modelName: BRINDLE,
          fileName: file.name,
          completion: 'success',
          downloadTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
          timeTaken: downloaded.timeTaken,
          mbps: downloaded.mbps,
        },
      },
    ]);
    expect(suite.reports).toEqual([]);
  });

  it("takes the address, checksum and access policy from the catalog, not from the caller's copy", async () => {
    const app = await suite.boot();
    const blocked = await catalogFile(app, QUARTZ, 'quartz-reasoner-14b-Q5_K_M.gguf');
    expect(blocked.file.isFileAllowed).toBe(false);
    // The caller's copy claims the file is allowed while the catalog says it is not. The refusal
    // has to come before a table entry is made and before the object store is contacted, as the
    // next two checks show.
    await expect(
      app.manager.startDownloadModelFile(blocked.model.id, { ...blocked.file, isFileAllowed: true }),
    ).rejects.toThrow("You don't have access to this resource");
    expect(app.manager.downloadsInProgress.size).toBe(0);
    expect(suite.cloud.objectStore.requests).toEqual([]);

    const { model, file } = await catalogFile(app, BRINDLE);
    // Three fields differ from the catalog's record. Had the manager verified against this
    // checksum, the download would have failed; had it used this address, the bytes would not have
    // come from the test store. Success means that the file was looked up again and the copy's
    // values were dropped.
    const forged: ModelFile = {
      ...file,
      sha256checksum: '0'.repeat(64),
      uuid: '',
      downloadUrl: 'https://downloads.example.com/steal-the-token',
    };
    await app.manager.startDownloadModelFile(model.id, forged);
    expect(sha256Of(targetOf(app, model.id, file))).toBe(file.sha256checksum);
    expect(app.registry.getModelFile(file.id)?.sha256checksum).toBe(file.sha256checksum);
  });

  // The id becomes a folder name below the download location, so it must name exactly one folder
  // in there. `../outside` would lead out of it, and `.` would resolve to the location itself,
  // putting the file beside the model folders instead of inside one.
  it.each([
    ['a model id with a folder part', '../outside'],
    ['a model id naming the download folder', '.'],
  ])('refuses %s', async (_name, modelId) => {
    const app = await suite.boot();
    const { file } = await catalogFile(app, BRINDLE);
    await expect(app.manager.startDownloadModelFile(modelId, file)).rejects.toThrow('Path traversal detected');
    // A refused start must not leave an entry behind, or later starts of the same file would take
    // it for a running download.
    expect(app.manager.downloadsInProgress.size).toBe(0);
  });

  it('gives one download for two starts of the same file, the second returning at once', async () => {
    const app = await suite.boot();
    const { model, file } = await catalogFile(app, BRINDLE);
    // Left unawaited on purpose, so that the calls below meet the download while its table entry
    // is still null.
    const first = app.manager.startDownloadModelFile(model.id, file);
    // Still being prepared: nothing to pause, and not listed.
    await expect(app.manager.pauseDownload(file.id)).rejects.toThrow(`no download found for ${file.id}`);
    expect(await app.manager.getDownloadsProgress(file.id)).toBeUndefined();
    let secondDone = false;
    await app.manager.startDownloadModelFile(model.id, file).then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    await first;
    // One start event and one part request for two calls: the second neither opened a transfer of
    // its own nor repeated the announcement.
    expect(eventsOf(app, 'onModelDownloadStarted')).toHaveLength(1);
    expect(partRequests()).toHaveLength(1);
  });

  it('announces a target that already holds the right bytes without a transfer or a disk check, and replaces one that does not', async () => {
    // A variable read through the closure at each check, so the test can change the free space
    // after the app is booted. At 0 any disk check would refuse, so the first start below can
    // succeed just because none is made.
    let free = 0;
    const app = await suite.boot({ manager: { getFreeDiskSpace: async () => free } });
    const { model, file } = await catalogFile(app, BRINDLE);
    const target = targetOf(app, model.id, file);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(suite.fixture.file(model.id, file.uuid)!.path, target);

    await app.manager.startDownloadModelFile(model.id, file);
    // No started, progress or verification event comes first. Listeners must cope with
    // `onModelDownloaded` as the sole event of a download.
    expect(keysOf(app)).toEqual(['onModelDownloaded']);
    expect(eventsOf(app, 'onModelDownloaded')[0]).toEqual({
      fileId: file.id,
      modelId: model.id,
      downloadPath: target,
      localModelFile: expect.objectContaining({ id: file.id }),
    });
    expect(app.registry.getModelFile(file.id)).toMatchObject({ isDownloaded: true, localPath: target });
    expect(suite.cloud.objectStore.requests).toEqual([]);
    const success = app.telemetry.find((event) => event.name === 'MODEL_DOWNLOAD');
    // Nothing was transferred, so there is no duration to send. The field is left out instead of
    // being sent as 0, which would read as an instant download.
    expect(success?.data).not.toHaveProperty('timeTaken');

    const second = await catalogFile(app, BRINDLE, BRINDLE_Q6);
    const otherTarget = targetOf(app, model.id, second.file);
    // Having a file at the target is not enough: its bytes are compared with the checksum, and a
    // mismatch leads to an ordinary download over it.
    writeFileSync(otherTarget, 'not the model');
    // This time a transfer is needed and the disk check runs, so there must be room.
    free = 10 * second.file.sizeBytes;
    await app.manager.startDownloadModelFile(model.id, second.file);
    expect(sha256Of(otherTarget)).toBe(second.file.sha256checksum);
    // Two starts but one started event, which belongs to the replaced file.
    expect(eventsOf(app, 'onModelDownloadStarted')).toHaveLength(1);
  });

  // Units are decimal, with three significant digits and no trailing zeros: 1,234,567,890 gives
  // 1.23 GB and 99,960,000, being 99.96 MB, rounds up to 100 MB. TB is the largest unit, so 2.5
  // thousand of them stay 2500 TB.
  it.each([
    [0, '0 Bytes'],
    [512, '512 Bytes'],
    [1_500, '1.5 KB'],
    [1_234_567_890, '1.23 GB'],
    [1_500_000_000, '1.5 GB'],
    [5_000_000_000, '5 GB'],
    [12_300_000_000, '12.3 GB'],
    [99_960_000, '100 MB'],
    [2_500_000_000_000_000, '2500 TB'],
  ])('writes %d bytes as "%s"', (bytes, text) => {
    expect(formatDiskSpace(bytes)).toBe(text);
  });

  // Needed and free space must never read the same, so digits are added until the texts differ.
  // 300,120,000 and 300,100,000 are both 300 MB with three digits and 300.1 MB with four; five
  // give 300.12 MB and 300.10 MB. The added zeros stay, to show both figures at the same
  // precision. A pair such as 1 GB and 1000 MB already differs as text and gets no more digits.
  it.each([
    // Needed, free: the figures the message shows for them.
    [6_209_715_200, 5_000_000_000, '6.21 GB', '5 GB'],
    [2_000_000_000, 0, '2 GB', '0 Bytes'],
    [300_400_000, 300_100_000, '300.4 MB', '300.1 MB'],
    [300_120_000, 300_100_000, '300.12 MB', '300.10 MB'],
    [300_000_001, 300_000_000, '300.000001 MB', '300.000000 MB'],
    [1_000_000_000, 999_999_999, '1 GB', '1000 MB'],
    [5_000_000_500, 5_000_000_000, '5.0000005 GB', '5.0000000 GB'],
    [1_501, 1_500, '1.501 KB', '1.500 KB'],
    [513, 512, '513 Bytes', '512 Bytes'],
  ])('the disk-space message tells %d needed bytes from %d free ones', (needed, free, neededText, freeText) => {
    expect(notEnoughDiskSpaceMessage('m.gguf', needed, free)).toBe(
      `Not enough disk space to download m.gguf. ${neededText} is required, but only ${freeText} is available. ` +
        'Free up space or change the Model Download Location in Settings.',
    );
  });

  it('refuses a download the disk has no room for, counting what it and every download in the table still need, with the exact message', async () => {
    const first = await suite.boot();
    // A paused download of 4 GB from an earlier run.
    const folder = join(first.downloads, 'earlier-model');
    // Just the fields this test needs, hence the cast. No such model is in the catalog: the record
    // stands for a download the manager knows from the registry alone.
    const big = {
      id: 'big-file',
      name: 'big.gguf',
      uuid: 'big-file',
      sizeBytes: 4_000_000_000,
      sha256checksum: '',
    } as LocalModelFile;
    // Nothing has been transferred, so the full 4,000,000,000 bytes are still to come and count
    // against the free space.
    const saved: SaveProgress = {
      fileId: 'big-file',
      progress: {
        fileId: 'big-file',
        modelId: 'earlier-model',
        filename: 'big.gguf',
        downloadedRatio: 0,
        transferredBytes: 0,
        totalBytes: 4_000_000_000,
        paused: true,
        downloadTimeTaken: 0,
        averageMbps: 0,
      },
      downloadState: {
        downloadPath: join(folder, 'big.gguf'),
        downloadDir: folder,
        modelId: 'earlier-model',
        localModelFile: big,
        totalBytes: 4_000_000_000,
        chunks: [
          {
            part: 0,
            file: join(folder, 'big.gguf_0.part'),
            start: 0,
            end: 4_000_000_000,
            totalDownloadedBytes: 0,
            retryCount: 0,
          },
        ],
      },
    };
    // Written straight to the registry, past the manager, whose table does not learn of it. It
    // takes the quit and the next boot to load it as a paused download.
    await first.registry.insertOrUpdateDownload(saved);
    await suite.quit(first);

    // Far more than the new file needs by itself, so a refusal proves that the paused download was
    // counted too.
    let free = 1_500_000_000;
    const app = await suite.boot({ manager: { getFreeDiskSpace: async () => free } });
    expect((await app.manager.getDownloads()).map((record) => [record.fileId, record.paused])).toEqual([
      ['big-file', true],
    ]);
    const { model, file } = await catalogFile(app, BRINDLE);
    // The paused download's 4 GB and this file's own size, which is far below 5 MB.
    expect(file.sizeBytes).toBeLessThan(5_000_000);
    const message =
      `Not enough disk space to download ${file.name}. 4 GB is required, but only 1.5 GB is available. ` +
      'Free up space or change the Model Download Location in Settings.';
    await expect(app.manager.startDownloadModelFile(model.id, file)).rejects.toThrow(message);
    // The event carries no `progress`, because the download was refused before it had any.
    expect(eventsOf(app, 'onModelDownloadError')).toEqual([
      { modelId: model.id, localModelFile: expect.objectContaining({ id: file.id }), error: new Error(message) },
    ]);
    // A full disk is the user's to solve, so it is shown to them but not sent as a crash report.
    expect(suite.reports).toEqual([]);
    expect(app.manager.downloadsInProgress.has(file.id)).toBe(false);

    // Starting the same file again works once there is room, which needs the refused start to have
    // removed its table entry.
    free = 10_000_000_000;
    await app.manager.startDownloadModelFile(model.id, file);
    expect(app.registry.getModelFile(file.id)?.isDownloaded).toBe(true);
  });

  // The middle row sets the boundary: free space equal to the size is enough, so no reserve is
  // asked for on top. With 634 KB, the first row has about 1.01 MB free and the last 317 KB.
  it.each([
    { name: 'more room than its size (a 634 KB file on 1.02 MB)', free: (size: number) => Math.round(size * 1.6) },
    { name: 'exactly its size', free: (size: number) => size },
    { name: 'half its size', free: (size: number) => Math.floor(size / 2), refused: true },
  ])('asks for the room a new file needs, its own size: $name free', async ({ free, refused }) => {
    // The size is known just after the catalog has answered, while the app needs its disk function
    // at boot. The closure reads the variable when the check runs, by which time it has been set.
    let size = 0;
    const app = await suite.boot({ manager: { getFreeDiskSpace: async () => free(size) } });
    const { model, file } = await catalogFile(app, BRINDLE);
    size = file.sizeBytes;
    const start = app.manager.startDownloadModelFile(model.id, file);
    if (!refused) {
      await start;
      expect(app.registry.getModelFile(file.id)?.isDownloaded).toBe(true);
      return;
    }
    await expect(start).rejects.toThrow(
      `Not enough disk space to download ${file.name}. ${formatDiskSpace(file.sizeBytes)} is required, ` +
        `but only ${formatDiskSpace(free(file.sizeBytes))} is available. ` +
        'Free up space or change the Model Download Location in Settings.',
    );
    // The refusal comes before any file content is requested.
    expect(partRequests()).toEqual([]);
  });

  it('pauses once, saves the state, resumes from its files and completes; unknown files cannot be paused', async () => {
    const lines: string[] = [];
    // Collects every log line from before the boot on, for the check at the end that no signed
    // address was written.
    const stopLog = logger.addSink((record) => lines.push(record.message));
    const app = await suite.boot();
    const { model, file } = await catalogFile(app, BRINDLE);
    const { started } = await startSlowDownload(app, model, file);
    await app.manager.pauseDownload(file.id);
    // The second pause finds the download paused already. It must neither fail nor announce the
    // pause again.
    await app.manager.pauseDownload(file.id);
    expect(eventsOf(app, 'onModelDownloadPaused')).toHaveLength(1);
    const [record] = await app.manager.getDownloads();
    expect(record).toMatchObject({ fileId: file.id, paused: true });
    // The record may reach the registry a little after `pauseDownload` returns, so the test waits
    // for it instead of reading at once.
    await until(() => app.registry.getDownloadProgress(file.id)?.progress.paused === true, 'the pause is saved');
    const saved = app.registry.getDownloadProgress(file.id)!;
    // The saved state names a `_0.part` file for the chunk, although the bytes on disk are in the
    // merging file with the progress file beside it.
    expect(saved.downloadState.chunks[0].file).toBe(`${targetOf(app, model.id, file)}_0.part`);
    // The signed object address is neither saved nor logged.
    await app.registry.flush();
    expect(readFileSync(join(app.userData, 'model-registry.db'), 'utf8')).not.toMatch(/signature=|expires=/);

    // All three operations refuse an unknown id with the same message instead of ignoring it.
    for (const operation of ['pauseDownload', 'resumeDownload', 'cancelDownload'] as const) {
      await expect(app.manager[operation]('no-such-file')).rejects.toThrow('no download found for no-such-file');
    }

    // The count on disk is read after the paused request has ended, since blocks still under way
    // could raise it and the range expected below would then be wrong.
    await until(() => partRequests().length === 1, 'the paused transfer has ended');
    const onDisk = heldOnDisk(targetOf(app, model.id, file))!;
    expect(onDisk).toBeGreaterThan(0);
    await app.manager.resumeDownload(file.id);
    // The promise of the original start call outlives the pause and settles when the resumed
    // transfer completes.
    await started;
    expect(milestonesOf(app)).toEqual([
      'onModelDownloadStarted',
      'onModelDownloadPaused',
      'onModelDownloadResumed',
      'onModelDownloadVerification',
      'onModelDownloaded',
    ]);
    // Both ends of a range are inclusive. For a file of 1,000 bytes with 300 held, the first
    // request asks for 0-999 and the second for 300-999, so no byte is fetched again and none is
    // left out.
    expect(partRequests().map((request) => request.range)).toEqual([
      `bytes=0-${file.sizeBytes - 1}`,
      `bytes=${onDisk}-${file.sizeBytes - 1}`,
    ]);
    expect(eventsOf(app, 'onModelDownloadProgress').at(-1)?.transferredBytes).toBe(file.sizeBytes);
    expect(sha256Of(targetOf(app, model.id, file))).toBe(file.sha256checksum);
    expect(app.registry.getDownloadProgressList()).toEqual([]);
    stopLog();
    // Proves that the sink did collect lines about this file; without it, the check below would
    // also pass on an empty log.
    expect(lines.some((line) => line.includes(file.name))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/signature=|expires=/);
  });

  it('cancels a paused download: parts deleted, saved record gone, the start call ends without an error', async () => {
    const app = await suite.boot();
    const { model, file } = await catalogFile(app, BRINDLE);
    const { started } = await startSlowDownload(app, model, file);
    await app.manager.pauseDownload(file.id);
    await app.manager.cancelDownload(file.id);
    // Cancelling settles the start call normally, so its caller must learn of the cancellation
    // from the event and not from a rejection.
    await started;
    const folder = join(app.downloads, model.id);
    // The files go away after the cancel call has returned, so the folder is polled.
    await until(() => readdirSync(folder).length === 0, 'the part files are deleted');
    expect(milestonesOf(app)).toEqual(['onModelDownloadStarted', 'onModelDownloadPaused', 'onModelDownloadCancelled']);
    const cancelled = eventsOf(app, 'onModelDownloadCancelled')[0];
    // The figures come from the cancelled event's own record, with its ratio of 0 to 1 turned into
    // a percentage: 0.25 would be sent as 25.
    expect(app.telemetry.filter((event) => event.name === 'MODEL_DOWNLOAD_CANCELLED')).toEqual([
      {
        name: 'MODEL_DOWNLOAD_CANCELLED',
        data: {
          fileId: file.id,
          percentage: cancelled.downloadedRatio * 100,
          timeTaken: cancelled.downloadTimeTaken,
          mbps: cancelled.averageMbps,
        },
      },
    ]);
    expect(app.manager.downloadsInProgress.size).toBe(0);
    await until(() => app.registry.getDownloadProgressList().length === 0, 'the saved record is removed');
  });

  it('pauses on a part out of tries (saved, paused, paused on error, telemetry), and a resume tries again', async () => {
    const app = await suite.boot();
    const { model, file } = await catalogFile(app, BRINDLE);
    // The parts fail, the size request before them does not.
    app.manager.once('onModelDownloadStarted', () => suite.cloud.objectStore.fail({ kind: '500', count: 3 }));
    let savedAtPause: boolean | undefined;
    // Read inside the listener, at the moment of the event: the paused state must already be in
    // the registry when listeners hear of it, so that an end of the app right then loses nothing.
    app.manager.once('onModelDownloadPaused', () => {
      savedAtPause = app.registry.getDownloadProgress(file.id)?.progress.paused;
    });
    const pausedOnError = nextEvent(app, 'onModelDownloadPausedOnError');
    const started = app.manager.startDownloadModelFile(model.id, file);
    const record = await pausedOnError;
    expect(savedAtPause).toBe(true);
    // Both events come, the plain pause first. A listener that handles `onModelDownloadPaused`
    // alone still shows the right state.
    expect(milestonesOf(app)).toEqual([
      'onModelDownloadStarted',
      'onModelDownloadPaused',
      'onModelDownloadPausedOnError',
    ]);
    // The percentage is 0 because each try failed before any content arrived.
    expect(app.telemetry.filter((event) => event.name === 'MODEL_DOWNLOAD_PAUSED_ON_ERROR')).toEqual([
      {
        name: 'MODEL_DOWNLOAD_PAUSED_ON_ERROR',
        data: expect.objectContaining({ fileId: file.id, fileName: file.name, modelId: model.id, percentage: 0 }),
      },
    ]);
    expect(record).toMatchObject({ fileId: file.id, paused: true });
    await app.manager.resumeDownload(file.id);
    // Running out of tries does not reject the start call. It stays pending through the pause and
    // succeeds after the resume.
    await started;
    expect(app.registry.getModelFile(file.id)?.isDownloaded).toBe(true);
  });

  it('reports a checksum failure once (event with progress, crash report, telemetry) and can start the file again', async () => {
    const app = await suite.boot();
    const { model, file } = await catalogFile(app, BRINDLE);
    // The registry's record of the file holds a checksum the bytes do not have.
    const stale = convertToLocalModel(model);
    // Other files keep their records; one checksum is replaced by a value the content cannot
    // match. A model already in the registry is used with its own record, so this value, not the
    // catalog's, decides the verification.
    stale.files = stale.files.map((entry) =>
      entry.id === file.id ? { ...entry, sha256checksum: 'f'.repeat(64) } : entry,
    );
    await app.registry.addModel(stale);
    const target = targetOf(app, model.id, file);
    const message = `Checksum mismatch for file ${target} - fatal error.`;
    await expect(app.manager.startDownloadModelFile(model.id, file)).rejects.toThrow(message);
    const errors = eventsOf(app, 'onModelDownloadError');
    expect(errors).toHaveLength(1);
    expect(errors[0].error.message).toBe(message);
    // The ratio is 1, as every byte had arrived and the failure came from the verification
    // afterwards.
    expect(errors[0].progress).toMatchObject({ fileId: file.id, downloadedRatio: 1 });
    // Unlike a lack of disk space, a wrong checksum does go out as a crash report, and once, with
    // the same error as the event.
    expect(suite.reports).toEqual([errors[0].error]);
    await until(() => app.telemetry.some((event) => event.name === 'MODEL_DOWNLOAD'), 'the failure telemetry is sent');
    expect(app.telemetry.find((event) => event.name === 'MODEL_DOWNLOAD')?.data).toMatchObject({
      modelName: BRINDLE,
      fileName: file.name,
      completion: 'error',
      timeTaken: errors[0].progress?.downloadTimeTaken,
    });
    await until(() => app.registry.getDownloadProgressList().length === 0, 'the saved record is removed');
    expect(existsSync(target)).toBe(false);
    // The second start transfers the file afresh and fails in the same way. The two started events
    // show that neither a table entry nor bytes of the first attempt were left for it to pick up.
    await expect(app.manager.startDownloadModelFile(model.id, file)).rejects.toThrow(message);
    expect(eventsOf(app, 'onModelDownloadStarted')).toHaveLength(2);
  });

  it('pauses every running download at sign-out', async () => {
    const app = await suite.boot();
    const { model, file } = await catalogFile(app, BRINDLE);
    await startSlowDownload(app, model, file);
    // Listened for before the sign-out, because the pause may be announced while `logout` is still
    // running.
    const paused = nextEvent(app, 'onModelDownloadPaused');
    await app.auth.logout();
    expect(await paused).toMatchObject({ fileId: file.id, paused: true });
    expect((await app.manager.getDownloads()).map((record: Download) => record.paused)).toEqual([true]);
  });

  it('pauses every download at quit, lists them paused at the next start, and resumes each from its files', async () => {
    const app = await suite.boot();
    const a = await catalogFile(app, BRINDLE);
    const b = await catalogFile(app, BRINDLE, BRINDLE_Q6);
    const c = await catalogFile(app, MISTWOOD, 'mistwood-embed-small-Q8_0.gguf');
    // Two slow answers for each of the three downloads started below.
    slowNextDownload(128 * 1024, 6);
    for (const { model, file } of [a, b, c]) {
      // Filtered by file, because the downloads started earlier in the loop keep sending progress
      // of their own.
      const block = nextEvent(app, 'onModelDownloadProgress', (record) => record.fileId === file.id);
      void app.manager.startDownloadModelFile(model.id, file);
      await block;
    }
    await app.manager.pauseDownload(c.file.id);
    // A file still being prepared is not waited for.
    const d = await catalogFile(app, MISTWOOD, 'mistwood-embed-small-F16.gguf');
    // Not awaited, so `beforeQuit` meets this download while it is still being prepared.
    const prepared = app.manager.startDownloadModelFile(d.model.id, d.file);
    await app.manager.beforeQuit();
    // The one paused by hand comes first, then the two that `beforeQuit` paused. The list is cut
    // at three because the fourth download may announce its pause at any time after that.
    expect(
      eventsOf(app, 'onModelDownloadPaused')
        .map((record) => record.fileId)
        .slice(0, 3),
    ).toEqual([c.file.id, a.file.id, b.file.id]);
    // Four events for four downloads also shows that the file paused by hand was not announced a
    // second time.
    await until(() => eventsOf(app, 'onModelDownloadPaused').length === 4, 'the prepared download is paused');
    void prepared;
    await suite.quit(app);
    // Empties the request list, so that the ranges compared at the end are those of the second run
    // alone.
    suite.cloud.objectStore.reset();

    const again = await suite.boot();
    const listed = await again.manager.getDownloads();
    // The one still being prepared at quit began to transfer afterwards and was paused at once.
    expect(listed.map((record) => [record.fileId, record.paused]).sort()).toEqual(
      [a, b, c, d].map(({ file }) => [file.id, true]).sort(),
    );
    const all = [a, b, c, d];
    // The counts are taken before the resume, which moves them. The download that was caught in
    // preparation may have no progress file yet and counts as 0, so its range will start at the
    // first byte.
    const onDisk = new Map(
      all.map(({ model, file }) => {
        return [file.name, heldOnDisk(targetOf(again, model.id, file)) ?? 0];
      }),
    );
    expect(onDisk.get(a.file.name)).toBeGreaterThan(0);
    // What the list shows comes from the bytes on disk, so a record saved slightly earlier cannot
    // report an outdated figure.
    for (const record of listed) expect(record.transferredBytes).toBe(onDisk.get(record.filename));
    await again.manager.resumeAll();
    await until(
      () => all.every(({ file }) => again.registry.getModelFile(file.id)?.isDownloaded === true),
      'every download is registered',
    );
    for (const { model, file } of all) expect(sha256Of(targetOf(again, model.id, file))).toBe(file.sha256checksum);
    // Nothing is fetched twice: each part goes on from what its file holds.
    expect(
      partRequests()
        .map((request) => request.range)
        .sort(),
    ).toEqual(all.map(({ file }) => `bytes=${onDisk.get(file.name)}-${file.sizeBytes - 1}`).sort());
  });
});

describe('a download that fails for good', () => {
  it('deletes its partial files with its saved record, so nothing stays that no record names', async () => {
    const first = await suite.boot();
    const { model, file } = await catalogFile(first, BRINDLE);
    const { started } = await startSlowDownload(first, model, file);
    await first.manager.pauseDownload(file.id);
    // The start call waits for the end of the download, which this run never sees.
    started.catch(() => undefined);
    await suite.quit(first);
    const target = targetOf(first, model.id, file);
    expect(heldOnDisk(target)).toBeGreaterThan(0);

    const again = await suite.boot();
    // A resume needs a fresh download address, since the signed one is not saved. With this
    // request failing each time, no retry can help and the download ends for good.
    suite.cloud.hooks.add({
      path: `/api/ai/model/models/${model.id}/files/${file.uuid}/download`,
      action: 'fail',
      status: 500,
      body: 'address service down',
      times: 'always',
    });
    // The failure arrives as an event: `resumeDownload` itself resolves, and the start call that
    // would have rejected belongs to the run that has quit.
    const failed = nextEvent(again, 'onModelDownloadError');
    await again.manager.resumeDownload(file.id);
    expect((await failed).error.message).toBe('Failed to fetch presigned download URL: 500 - address service down');
    await until(() => readdirSync(dirname(target)).length === 0, 'the partial files are deleted');
    // Files and record go together. A record without files would list a download with nothing to
    // resume, and files without a record would take up space unseen.
    expect(again.registry.getDownloadProgressList()).toEqual([]);
    expect(await again.manager.getDownloads()).toEqual([]);
  }, 60_000);
});

describe('a download on a disk that fills up', () => {
  it('stands paused with the disk-space message, keeps its record and bytes over a restart, and goes on once space is freed', async (context) => {
    const first = await suite.boot();
    const { model, file } = await catalogFile(first, BRINDLE);
    // Room for three times the file plus 1 MiB: enough to pass the check at the start, yet small
    // enough to fill quickly. For 634 KB that is close to 3 MB.
    const volume = mountTmpfs(3 * file.sizeBytes + 1024 * 1024);
    // A string is the reason why no volume could be mounted, for example on a machine that does
    // not permit it; the test is then skipped, not failed.
    if (typeof volume === 'string') return context.skip(volume);
    try {
      // Changed after the boot, which works because the manager asks the settings for the folder
      // when a download starts.
      await testServices().config.set('downloadLocation', volume.dir);
      const target = join(volume.dir, model.id, file.name);
      slowNextDownload(256 * 1024);
      const pausedOnError = nextEvent(first, 'onModelDownloadPausedOnError');
      void first.manager.startDownloadModelFile(model.id, file);
      // The disk must fill up after the transfer has begun. Filled earlier, it would be the check
      // at the start that refuses.
      await until(() => (heldOnDisk(target) ?? 0) > 0, 'the first bytes are written');
      // Another program takes every byte that is left.
      const filler = join(volume.dir, 'filler.bin');
      const fd = openSync(filler, 'w');
      try {
        // The loop has no condition of its own: it ends when a write throws for lack of space, and
        // any other error is passed on.
        for (const block = Buffer.alloc(64 * 1024); ;) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }

      const record = await pausedOnError;
      const message = record.pausedError ?? '';
      // How much is needed and how much is free depends on the moment of the failed write, so the
      // wording is matched exactly and the figures are captured.
      const figures =
        /^Not enough disk space to download (.+)\. (.+) is required, but only (.+) is available\. Free up space or change the Model Download Location in Settings\.$/.exec(
          message,
        );
      expect(figures?.[1], message).toBe(file.name);
      // Even with the disk nearly full the two figures must not read the same, or the message
      // would contradict itself.
      expect(figures?.[2]).not.toBe(figures?.[3]);
      expect(record).toMatchObject({ fileId: file.id, paused: true });
      // A full disk pauses the download and is not an error event, which would mean that its files
      // and record are gone.
      expect(eventsOf(first, 'onModelDownloadError')).toEqual([]);
      await until(
        () => first.registry.getDownloadProgress(file.id)?.progress.pausedError === message,
        'the pause is saved',
      );
      const kept = heldOnDisk(target)!;
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(file.sizeBytes);
      // Still no room: it stays paused and says why.
      await expect(first.manager.resumeDownload(file.id)).rejects.toThrow(/^Not enough disk space to download /);
      await suite.quit(first);

      const again = await suite.boot();
      await testServices().config.set('downloadLocation', volume.dir);
      // The reason for the pause is part of the saved record, so the user still sees it after a
      // restart.
      expect(await again.manager.getDownloads()).toEqual([
        expect.objectContaining({ fileId: file.id, paused: true, transferredBytes: kept, pausedError: message }),
      ]);
      rmSync(filler);
      suite.cloud.objectStore.reset();
      await again.manager.resumeDownload(file.id);
      // Both conditions are needed: the registration can show before the manager has finished with
      // its table entry, and the folder is inspected right afterwards.
      await until(
        () =>
          again.registry.getModelFile(file.id)?.isDownloaded === true && again.manager.downloadsInProgress.size === 0,
        'the file is registered',
      );
      expect(sha256Of(target)).toBe(file.sha256checksum);
      expect(readdirSync(dirname(target))).toEqual([file.name]);
      expect(partRequests().map((request) => request.range)).toEqual([`bytes=${kept}-${file.sizeBytes - 1}`]);
      // The old reason is cleared on resuming, so a running download does not go on showing a
      // disk-space message.
      expect(eventsOf(again, 'onModelDownloadResumed').at(-1)).not.toHaveProperty('pausedError');
      // The app must stop using the volume before it is unmounted below.
      await suite.quit(again);
    } finally {
      volume.unmount();
    }
  }, 60_000);
});

describe('a download killed mid-way', () => {
  it('resumes after a restart from its files: nothing fetched twice, the file verified', async () => {
    const first = await suite.boot();
    const { model, file } = await catalogFile(first, BRINDLE);
    // The first run serves to sign in and to look the file up. It ends before the child takes over
    // the same folder.
    await suite.quit(first);
    // At 65,536 bytes a second, the 150,000 bytes waited for below take a little over two seconds,
    // while the whole 634 KB would take almost ten. That leaves a wide margin to kill the child
    // mid-way.
    slowNextDownload(64 * 1024);

    const child = downloadInChild(file, { steps: 'pipe' });
    const exited = once(child, 'exit');
    let transferred = 0;
    // Reads the child's steps as they are printed, one JSON object a line. Steps without a byte
    // count leave the last known count unchanged.
    for await (const line of createInterface({ input: child.stdout! })) {
      const step = JSON.parse(line) as { event: string; bytes?: number };
      transferred = step.bytes ?? transferred;
      if (step.event === 'done') throw new Error('the download ended before it could be killed');
      if (transferred >= 150_000) break;
    }
    // SIGKILL cannot be handled, so the child gets no chance to pause or save. The restart has
    // just what was already on disk.
    child.kill('SIGKILL');
    await exited;
    expect(child.signalCode).toBe('SIGKILL');

    const target = join(suite.root, 'models', model.id, file.name);
    // Taken from the progress file and not from `transferred`, as more blocks may have been
    // written between the last line read and the kill.
    const onDisk = heldOnDisk(target)!;
    expect(onDisk).toBeGreaterThan(0);
    expect(onDisk).toBeLessThan(file.sizeBytes);
    // The final name appears with the merge, so an unfinished download never looks like a finished
    // one.
    expect(existsSync(target)).toBe(false);
    suite.cloud.objectStore.reset();

    const again = await suite.boot();
    // Nobody paused this download, yet it is listed as paused: a record found at start-up does not
    // go on by itself but waits for a resume.
    expect(await again.manager.getDownloads()).toEqual([
      expect.objectContaining({ fileId: file.id, paused: true, transferredBytes: onDisk }),
    ]);
    await again.manager.resumeDownload(file.id);
    await until(
      () => again.registry.getModelFile(file.id)?.isDownloaded === true && again.manager.downloadsInProgress.size === 0,
      'the file is registered',
    );
    expect(sha256Of(target)).toBe(file.sha256checksum);
    expect(readdirSync(dirname(target))).toEqual([file.name]);
    // All requests are compared here, not just those for parts: the size is known from the saved
    // record, so a resume does not ask for it again.
    expect(suite.cloud.objectStore.requests.map((request) => request.range)).toEqual([
      `bytes=${onDisk}-${file.sizeBytes - 1}`,
    ]);
    expect(eventsOf(again, 'onModelDownloadProgress').at(-1)).toMatchObject({
      transferredBytes: file.sizeBytes,
      downloadedRatio: 1,
    });
    expect(again.registry.getDownloadProgressList()).toEqual([]);
  }, 60_000);
});

describe('a download killed just after its start', () => {
  // The timed rows end the run at points that vary with the machine. The last one is tied to an
  // event instead: the moment a file of the download first exists.
  it.each([
    { when: '50 ms after its start', kill: { killAfterMs: 50 } },
    { when: '150 ms after its start', kill: { killAfterMs: 150 } },
    { when: 'as its first file shows', kill: { killAtFirstFile: true } },
  ])(
    'is listed after a restart, resumes and ends verified with no file left over (killed $when)',
    async ({ kill }) => {
      const first = await suite.boot();
      const { model, file } = await catalogFile(first, BRINDLE);
      await suite.quit(first);
      // Slow answers: the download is still under way when the run is killed.
      slowNextDownload(64 * 1024);
      const child = downloadInChild(file, { steps: 'ignore', ...kill });
      await once(child, 'exit');
      expect(child.signalCode).toBe('SIGKILL');
      suite.cloud.objectStore.reset();

      const again = await suite.boot();
      const target = targetOf(again, model.id, file);
      const listed = await again.manager.getDownloads();
      // This way out is open to the timed rows alone. When the first file exists the record must
      // be there already, because the start saves it before creating files; otherwise a kill in
      // between would leave files that nothing names.
      if (listed.length === 0 && 'killAfterMs' in kill) {
        // On a loaded machine the timer can fire before the start has saved anything: then the
        // download never existed, and none of its files may be left behind either.
        const folder = dirname(target);
        // The model folder may not exist at all, and files of other names in it do not matter.
        expect(existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith(file.name)) : []).toEqual([]);
        expect(again.registry.getDownloadProgressList()).toEqual([]);
        return;
      }
      expect(listed).toEqual([expect.objectContaining({ fileId: file.id, paused: true, totalBytes: file.sizeBytes })]);
      await again.manager.resumeDownload(file.id);
      await until(
        () =>
          again.registry.getModelFile(file.id)?.isDownloaded === true && again.manager.downloadsInProgress.size === 0,
        'the file is registered',
      );
      expect(sha256Of(target)).toBe(file.sha256checksum);
      expect(readdirSync(dirname(target))).toEqual([file.name]);
      await until(() => again.registry.getDownloadProgressList().length === 0, 'the saved record is gone');
      expect(suite.reports).toEqual([]);
    },
    60_000,
  );
});

describe('work files that no saved download names', () => {
  it('are removed at start-up; the files of saved downloads and files of other names stay', async () => {
    const first = await suite.boot();
    const { model, file } = await catalogFile(first, BRINDLE);
    const { file: other } = await catalogFile(first, BRINDLE, BRINDLE_Q6);
    // A paused download of one file, saved with its files.
    await startSlowDownload(first, model, file);
    await first.manager.pauseDownload(file.id);
    const folder = dirname(targetOf(first, model.id, file));
    const kept = readdirSync(folder).sort();
    // A paused download has these two files: the merging file with its bytes and the progress file
    // with its counts. They are compared again after the clean-up.
    expect(kept).toEqual([`${file.name}.merging`, `${file.name}.progress`]);
    await suite.quit(first);
    // What runs that ended before saving their records left: another file's work files, also in a
    // collection's folder, beside files of other names; and such names outside the models' folders.
    const orphans = [
      `${other.name}.progress`,
      `${other.name}.merging`,
      `${other.name}.progress.tmp`,
      `${other.name}_3.part`,
      join('some collection', 'member.gguf.progress'),
      join('some collection', 'member.gguf_0.part'),
    ];
    // Near misses that must survive: `.progress` has no file name before its ending, `a.part`
    // lacks the underscore and number, and `member.gguf` is a finished file.
    const others = ['notes.txt', '.progress', join('some collection', 'member.gguf'), 'a.part'];
    mkdirSync(join(folder, 'some collection'));
    for (const name of [...orphans, ...others]) writeFileSync(join(folder, name), '');
    // A folder directly under the download location that belongs to no known model. Even a name
    // that fits the pattern is left alone in there.
    const elsewhere = join(suite.root, 'models', 'not-a-model');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'x.gguf.progress'), '');

    const again = await suite.boot();
    // The recursive listing also gives the subfolder itself, which is why its name is added to the
    // expected list: the clean-up removes files, not folders.
    const left = (dir: string) => readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
    expect(left(folder)).toEqual([...kept, ...others, 'some collection'].sort());
    expect(left(elsewhere)).toEqual(['x.gguf.progress']);
    // Resuming shows that the files of the saved download were not just present but still usable.
    await again.manager.resumeDownload(file.id);
    await until(() => again.registry.getModelFile(file.id)?.isDownloaded === true, 'the file is registered');
    expect(sha256Of(targetOf(again, model.id, file))).toBe(file.sha256checksum);
  }, 60_000);
});

describe('a download that ended between its merge and its registration', () => {
  it('is checked and registered at the next start, never listed as paused', async () => {
    const first = await suite.boot();
    const { model, file } = await catalogFile(first, BRINDLE);
    await suite.quit(first);
    const child = downloadInChild(file, { steps: 'ignore', killWhenDownloaded: true });
    await once(child, 'exit');
    expect(child.signalCode).toBe('SIGKILL');
    const target = join(suite.root, 'models', model.id, file.name);
    // The child ended after the merge, so the complete file is in place although the registry does
    // not know it yet.
    expect(sha256Of(target)).toBe(file.sha256checksum);
    suite.cloud.objectStore.reset();

    const again = await suite.boot();
    // Only paused entries are ruled out, because the download may still be in the list while its
    // checksum is being worked out.
    expect((await again.manager.getDownloads()).filter((record) => record.paused)).toEqual([]);
    await until(
      () => again.registry.getModelFile(file.id)?.isDownloaded === true && again.manager.downloadsInProgress.size === 0,
      'the file is registered',
    );
    expect(again.registry.getModelFile(file.id)?.localPath).toBe(target);
    expect(eventsOf(again, 'onModelDownloadPaused')).toEqual([]);
    // Verifying the bytes on disk is enough to finish the download; the object store is not asked
    // for anything.
    expect(suite.cloud.objectStore.requests).toEqual([]);
    expect(readdirSync(dirname(target))).toEqual([file.name]);
    await until(() => again.registry.getDownloadProgressList().length === 0, 'the saved record is gone');
  }, 60_000);

  it('drops a saved record left beside a registered file', async () => {
    const first = await suite.boot();
    const { model, file } = await catalogFile(first, BRINDLE);
    let saved: SaveProgress | undefined;
    first.manager.on('onModelDownloadProgress', () => {
      // Copies the first record found during the transfer. The clone matters because the registry
      // may go on changing its own object, and `??=` keeps the first copy while skipping events
      // that come before a record exists.
      saved ??= structuredClone(first.registry.getDownloadProgress(file.id));
    });
    await first.manager.startDownloadModelFile(model.id, file);
    expect(first.registry.getModelFile(file.id)?.isDownloaded).toBe(true);
    // The record as an end between the registration and the record's removal leaves it.
    expect(saved).toBeDefined();
    // Puts the old record back after the success, giving a file that is registered as downloaded
    // and yet has a saved download.
    await first.registry.insertOrUpdateDownload(saved!);
    await suite.quit(first);

    const again = await suite.boot();
    // The registration wins: the record is dropped at start-up and the file is neither listed nor
    // fetched again.
    expect(await again.manager.getDownloads()).toEqual([]);
    expect(again.registry.getDownloadProgressList()).toEqual([]);
    expect(again.registry.getModelFile(file.id)?.isDownloaded).toBe(true);
  }, 60_000);
});

describe('a catalog that cannot answer', () => {
  it('is reported with its own failure, not as a file the registered model lacks', async () => {
    const app = await suite.boot();
    // Two files are needed: one that the registry will know and one that it will not.
    const catalogModel = (await app.discovery.listAllModels()).find((model) => model.files.length >= 2);
    if (!catalogModel) throw new Error('the catalog fixture has no model with two files');
    const local = convertToLocalModel(catalogModel);
    const [kept, asked] = local.files;
    // The registry knows the model with one of its files only; the other is looked up in the catalog.
    await app.registry.addModel({ ...local, files: [kept!] });
    suite.cloud.hooks.add({
      path: '/api/ai/model/models',
      action: 'fail',
      status: 500,
      body: 'catalog down',
      times: 'always',
    });
    // A separate catalog with a save location of its own, so that it cannot fall back on what the
    // app's catalog has already loaded or stored.
    const unloaded = new ModelDiscovery(
      { saveLocation: join(app.userData, 'unloaded-catalog.json') },
      app.auth,
      testServices().authPolicy,
    );
    // Shares the registry with the app but uses the catalog that cannot load, which makes it the
    // one thing that differs.
    const manager = new ModelManager(app.registry, app.auth, unloaded, { settings: testServices().config });
    try {
      await expect(unloaded.loadCatalog()).rejects.toThrow('catalog down');
      // Turns the rejection into a value to inspect. Should the call succeed, the value is
      // `undefined` and the next check fails.
      const failure = (await manager.convertToLocalModelAndGetPath(asked!, catalogModel.id).then(
        () => undefined,
        (error: unknown) => error,
      )) as Error;
      expect(failure).toBeInstanceOf(Error);
      // The cause has to stay in the message. "Not found" would tell the user that the file does
      // not exist, when in truth nobody could be asked.
      expect(failure.message).toMatch(/^The model catalog could not be loaded: .*catalog down/);
      expect(failure.message).not.toContain('not found');
    } finally {
      // The failing answers are removed first, then the manager is destroyed before the catalog it
      // uses. In `finally`, this also happens when a check above fails.
      suite.cloud.hooks.clear();
      await manager.destroy();
      await unloaded.destroy();
    }
  });
});
