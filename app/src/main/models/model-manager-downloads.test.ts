/*
 * Drives the download manager of a booted application through whole single-file downloads and
 * checks the file on disk, the registry, the events, the telemetry and the crash reports they
 * leave. The tests share `suite`, which boots the applications and gives access to the object
 * store whose requests and failures they read or set. A usual test boots, takes a model and file
 * from the catalog, starts the download and then compares the recorded events. Promises for a
 * coming event are made before the action that causes it, or the event could be missed. Tests that
 * cross a restart quit the first application before booting the second. Two tables check the
 * disk-space texts without an application.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Download, LocalModelFile, ModelFile, SaveProgress } from '@shared/types/models';
import { logger } from '../utils/logger';
import { convertToLocalModel } from './catalog/catalog-mapping';
import { formatDiskSpace, notEnoughDiskSpaceMessage } from './downloads/disk-space';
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
import {
  BRINDLE,
  BRINDLE_Q6,
  heldOnDisk,
  managerSteps,
  MISTWOOD,
  QUARTZ,
  targetOf,
} from './test-fixtures/manager-steps';

const suite = useManagerSuite();
const { slowNextDownload, partRequests, startSlowDownload } = managerSteps(suite);

describe('single-file downloads', () => {
  it('download the file in parts, verify it, register it and report every step', async () => {
    const app = await suite.boot();
    const { model, file } = await catalogFile(app, BRINDLE);
    await app.manager.startDownloadModelFile(model.id, file);

    const target = targetOf(app, model.id, file);
    // The expected hash comes from the fixture's own file, so this compares the result with the
    // bytes that were served and not with the catalog's claim.
    expect(sha256Of(target)).toBe(suite.fixture.file(model.id, file.uuid)?.sha256);
    // The finished file stands alone in its folder, which shows that the part files are gone after
    // the merge.
    expect(readdirSync(dirname(target))).toEqual([file.name]);
    // Progress events are left out of the milestones, as their number depends on timing; they are
    // checked on their own below.
    expect(milestonesOf(app)).toEqual(['onModelDownloadStarted', 'onModelDownloadVerification', 'onModelDownloaded']);
    const [started] = eventsOf(app, 'onModelDownloadStarted');
    expect(started).toMatchObject({ fileId: file.id, modelId: model.id, filename: file.name, transferredBytes: 0 });
    expect(started.totalBytes).toBe(file.sizeBytes);
    const progress = eventsOf(app, 'onModelDownloadProgress');
    expect(progress.at(-1)).toMatchObject({ transferredBytes: file.sizeBytes, downloadedRatio: 1 });
    const [downloaded] = eventsOf(app, 'onModelDownloaded');
    expect(downloaded).toMatchObject({ fileId: file.id, modelId: model.id, downloadPath: target });
    expect(downloaded.timeTaken).toBeGreaterThanOrEqual(0);
    expect(downloaded.mbps).toBeGreaterThanOrEqual(0);

    const registered = app.registry.getModelFile(file.id);
    expect(registered).toMatchObject({ isDownloaded: true, localPath: target });
    expect(registered?.timestamp).toBeGreaterThan(0);
    // The saved record and the live entry must both be gone. A leftover saved record would bring
    // the finished download back at the next start.
    expect(app.registry.getDownloadProgressList()).toEqual([]);
    expect(await app.manager.getDownloads()).toEqual([]);
    // The time and rate must equal those of the `onModelDownloaded` event, so both reports have to
    // be made from one measurement.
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
    // The caller's copy claims access with `isFileAllowed: true`, yet the catalog's false decides.
    // The two checks that follow show that the refusal leaves no entry behind and comes before any
    // request to the object store.
    await expect(
      app.manager.startDownloadModelFile(blocked.model.id, { ...blocked.file, isFileAllowed: true }),
    ).rejects.toThrow("You don't have access to this resource");
    expect(app.manager.downloadsInProgress.size).toBe(0);
    expect(suite.cloud.objectStore.requests).toEqual([]);

    const { model, file } = await catalogFile(app, BRINDLE);
    // Each replaced field would spoil the download if it were used: no bytes here match the zero
    // checksum, the uuid is empty and the address leads elsewhere. Success therefore shows that
    // the catalog's values were taken.
    const forged: ModelFile = {
      ...file,
      sha256checksum: '0'.repeat(64),
      uuid: '',
      downloadUrl: 'https://downloads.example.com/steal-the-token',
    };
    await app.manager.startDownloadModelFile(model.id, forged);
    expect(sha256Of(targetOf(app, model.id, file))).toBe(file.sha256checksum);
    // The registry must also record the catalog's checksum, since a later start checks the file
    // against the registered one.
    expect(app.registry.getModelFile(file.id)?.sha256checksum).toBe(file.sha256checksum);
  });

  it.each([
    ['a model id with a folder part', '../outside'],
    ['a model id naming the download folder', '.'],
  ])('refuses %s', async (_name, modelId) => {
    const app = await suite.boot();
    const { file } = await catalogFile(app, BRINDLE);
    // '../outside' would leave the download folder, and '.' would resolve to the folder itself, so
    // a model id has to name something strictly below it. The file is a real one, which leaves the
    // id as the sole reason for the refusal.
    await expect(app.manager.startDownloadModelFile(modelId, file)).rejects.toThrow('Path traversal detected');
    expect(app.manager.downloadsInProgress.size).toBe(0);
  });

  it('gives one download for two starts of the same file, the second returning at once', async () => {
    const app = await suite.boot();
    const { model, file } = await catalogFile(app, BRINDLE);
    // Left without an await, so that the calls below meet the download while it is still being
    // prepared.
    const first = app.manager.startDownloadModelFile(model.id, file);
    // Still being prepared: nothing to pause, and not listed.
    await expect(app.manager.pauseDownload(file.id)).rejects.toThrow(`no download found for ${file.id}`);
    expect(await app.manager.getDownloadsProgress(file.id)).toBeUndefined();
    let secondDone = false;
    await app.manager.startDownloadModelFile(model.id, file).then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    await first;
    // One started event and one part request for two start calls: the second call joined no
    // transfer of its own to the first.
    expect(eventsOf(app, 'onModelDownloadStarted')).toHaveLength(1);
    expect(partRequests()).toHaveLength(1);
  });

  it('announces a target that already holds the right bytes without a transfer or a disk check, and replaces one that does not', async () => {
    // The manager reads this variable at each check, so the test can change the free space after
    // the boot. At 0 a disk check would refuse the first file, and its success shows that none was
    // made.
    let free = 0;
    const app = await suite.boot({ manager: { getFreeDiskSpace: async () => free } });
    const { model, file } = await catalogFile(app, BRINDLE);
    const target = targetOf(app, model.id, file);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(suite.fixture.file(model.id, file.uuid)!.path, target);

    await app.manager.startDownloadModelFile(model.id, file);
    // No started or verification event appears, because nothing is transferred when the target
    // already matches.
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
    // Without a transfer there is no duration to report, so the field is left out of the
    // telemetry.
    expect(success?.data).not.toHaveProperty('timeTaken');

    const second = await catalogFile(app, BRINDLE, BRINDLE_Q6);
    const otherTarget = targetOf(app, model.id, second.file);
    writeFileSync(otherTarget, 'not the model');
    // The wrong bytes in the target mean a real download, which does check the disk. With `free`
    // still at 0 it would be refused.
    free = 10 * second.file.sizeBytes;
    await app.manager.startDownloadModelFile(model.id, second.file);
    expect(sha256Of(otherTarget)).toBe(second.file.sha256checksum);
    // The single started event belongs to the second file, as the first one sent none.
    expect(eventsOf(app, 'onModelDownloadStarted')).toHaveLength(1);
  });

  // The units are decimal and figures are rounded to three significant digits with trailing zeros
  // dropped: 1,234,567,890 gives 1.23 GB, and 99.96 MB rounds up to 100 MB. TB is the last unit,
  // so larger sizes keep their whole digits, as in 2500 TB.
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

  // When rounding would make both figures look alike, digits are added until they differ. 300.12
  // MB and 300.10 MB would both read 300.1 with four digits, so five are shown and the closing
  // zero is kept. The row with 1 GB and 1000 MB needs no more digits, since its texts already
  // differ; the unit is chosen before rounding.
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
    const big = {
      id: 'big-file',
      name: 'big.gguf',
      uuid: 'big-file',
      sizeBytes: 4_000_000_000,
      sha256checksum: '',
    } as LocalModelFile;
    // Nothing has been transferred and the one chunk spans the whole file, so this record still
    // needs its full 4,000,000,000 bytes.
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
    // The record is written by one application and read back by the next, so the paused download
    // reaches the table in the way a real one does after a restart.
    await first.registry.insertOrUpdateDownload(saved);
    await suite.quit(first);

    let free = 1_500_000_000;
    const app = await suite.boot({ manager: { getFreeDiskSpace: async () => free } });
    expect((await app.manager.getDownloads()).map((record) => [record.fileId, record.paused])).toEqual([
      ['big-file', true],
    ]);
    const { model, file } = await catalogFile(app, BRINDLE);
    // The paused download's 4 GB and this file's own size, which is far below 5 MB.
    expect(file.sizeBytes).toBeLessThan(5_000_000);
    // The bound above keeps this text stable: 4 GB plus less than 0.005 GB still rounds to "4 GB".
    // A larger fixture file would change the figure.
    const message =
      `Not enough disk space to download ${file.name}. 4 GB is required, but only 1.5 GB is available. ` +
      'Free up space or change the Model Download Location in Settings.';
    await expect(app.manager.startDownloadModelFile(model.id, file)).rejects.toThrow(message);
    // The event carries no `progress`, because the download was refused before it had any. A full
    // disk is also an expected failure, so the next check wants no crash report.
    expect(eventsOf(app, 'onModelDownloadError')).toEqual([
      { modelId: model.id, localModelFile: expect.objectContaining({ id: file.id }), error: new Error(message) },
    ]);
    expect(suite.reports).toEqual([]);
    // The refused file must leave the table, or the retry below would be taken for a second start
    // of a running download.
    expect(app.manager.downloadsInProgress.has(file.id)).toBe(false);

    free = 10_000_000_000;
    await app.manager.startDownloadModelFile(model.id, file);
    expect(app.registry.getModelFile(file.id)?.isDownloaded).toBe(true);
  });

  // Exactly the file's size is enough, so there is no safety margin and equality passes. No other
  // download is in the table here, which leaves the file's own size as the whole need.
  it.each([
    { name: 'more room than its size (a 634 KB file on 1.02 MB)', free: (size: number) => Math.round(size * 1.6) },
    { name: 'exactly its size', free: (size: number) => size },
    { name: 'half its size', free: (size: number) => Math.floor(size / 2), refused: true },
  ])('asks for the room a new file needs, its own size: $name free', async ({ free, refused }) => {
    // The size is known only after the boot and the catalog lookup, while the callback has to be
    // passed at boot. It reads the variable when the manager asks, by which time the real size is
    // set.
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
    expect(partRequests()).toEqual([]);
  });

  it('pauses once, saves the state, resumes from its files and completes; unknown files cannot be paused', async () => {
    const lines: string[] = [];
    // The sink is added before the boot so that it also collects what is logged during startup.
    const stopLog = logger.addSink((record) => lines.push(record.message));
    const app = await suite.boot();
    const { model, file } = await catalogFile(app, BRINDLE);
    const { started } = await startSlowDownload(app, model, file);
    await app.manager.pauseDownload(file.id);
    // A second pause must succeed quietly: it neither throws nor sends another event.
    await app.manager.pauseDownload(file.id);
    expect(eventsOf(app, 'onModelDownloadPaused')).toHaveLength(1);
    const [record] = await app.manager.getDownloads();
    expect(record).toMatchObject({ fileId: file.id, paused: true });
    // The save may finish after `pauseDownload` returns, so the test waits for it before reading
    // the record.
    await until(() => app.registry.getDownloadProgress(file.id)?.progress.paused === true, 'the pause is saved');
    const saved = app.registry.getDownloadProgress(file.id)!;
    expect(saved.downloadState.chunks[0].file).toBe(`${targetOf(app, model.id, file)}_0.part`);
    // The signed object address is neither saved nor logged.
    await app.registry.flush();
    expect(readFileSync(join(app.userData, 'model-registry.db'), 'utf8')).not.toMatch(/signature=|expires=/);

    for (const operation of ['pauseDownload', 'resumeDownload', 'cancelDownload'] as const) {
      await expect(app.manager[operation]('no-such-file')).rejects.toThrow('no download found for no-such-file');
    }

    // The size on disk is measured only after the transfer has ended. Bytes arriving later would
    // move the point at which the resumed request is expected to begin.
    await until(() => partRequests().length === 1, 'the paused transfer has ended');
    const onDisk = heldOnDisk(targetOf(app, model.id, file))!;
    expect(onDisk).toBeGreaterThan(0);
    await app.manager.resumeDownload(file.id);
    // The promise of the original start call outlives the pause and settles once the resumed
    // download has finished.
    await started;
    expect(milestonesOf(app)).toEqual([
      'onModelDownloadStarted',
      'onModelDownloadPaused',
      'onModelDownloadResumed',
      'onModelDownloadVerification',
      'onModelDownloaded',
    ]);
    // Range ends are inclusive. For a file of 1000 bytes with 300 on disk, the requests would be
    // bytes=0-999 and then bytes=300-999.
    expect(partRequests().map((request) => request.range)).toEqual([
      `bytes=0-${file.sizeBytes - 1}`,
      `bytes=${onDisk}-${file.sizeBytes - 1}`,
    ]);
    expect(eventsOf(app, 'onModelDownloadProgress').at(-1)?.transferredBytes).toBe(file.sizeBytes);
    expect(sha256Of(targetOf(app, model.id, file))).toBe(file.sha256checksum);
    expect(app.registry.getDownloadProgressList()).toEqual([]);
    stopLog();
    // Proves that the sink did collect lines about this download; without it the next check would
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
    await started;
    const folder = join(app.downloads, model.id);
    // Cancelling may return before the part files are deleted, hence the wait. The folder itself
    // stays.
    await until(() => readdirSync(folder).length === 0, 'the part files are deleted');
    expect(milestonesOf(app)).toEqual(['onModelDownloadStarted', 'onModelDownloadPaused', 'onModelDownloadCancelled']);
    const cancelled = eventsOf(app, 'onModelDownloadCancelled')[0];
    // The telemetry repeats the figures of the cancel event, with the ratio turned into a
    // percentage: 0.25 becomes 25.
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
    // Read inside the event handler, so it shows that the pause was already saved when the event
    // was sent, not just some time later. It stays undefined, and the check fails, if the event
    // does not come.
    let savedAtPause: boolean | undefined;
    app.manager.once('onModelDownloadPaused', () => {
      savedAtPause = app.registry.getDownloadProgress(file.id)?.progress.paused;
    });
    const pausedOnError = nextEvent(app, 'onModelDownloadPausedOnError');
    const started = app.manager.startDownloadModelFile(model.id, file);
    const record = await pausedOnError;
    expect(savedAtPause).toBe(true);
    // The ordinary pause event comes first and the one naming the error follows, so listeners for
    // plain pauses also learn of this case.
    expect(milestonesOf(app)).toEqual([
      'onModelDownloadStarted',
      'onModelDownloadPaused',
      'onModelDownloadPausedOnError',
    ]);
    expect(app.telemetry.filter((event) => event.name === 'MODEL_DOWNLOAD_PAUSED_ON_ERROR')).toEqual([
      {
        name: 'MODEL_DOWNLOAD_PAUSED_ON_ERROR',
        data: expect.objectContaining({ fileId: file.id, fileName: file.name, modelId: model.id, percentage: 0 }),
      },
    ]);
    expect(record).toMatchObject({ fileId: file.id, paused: true });
    // The three injected failures are used up by now, so the new tries get real answers. The
    // original start call is still pending and ends with this success.
    await app.manager.resumeDownload(file.id);
    await started;
    expect(app.registry.getModelFile(file.id)?.isDownloaded).toBe(true);
  });

  it('reports a checksum failure once (event with progress, crash report, telemetry) and can start the file again', async () => {
    const app = await suite.boot();
    const { model, file } = await catalogFile(app, BRINDLE);
    // The registry's record of the file holds a checksum the bytes do not have.
    const stale = convertToLocalModel(model);
    // Just this file's checksum is replaced. The start must then fail, because for a file already
    // in the registry the registered checksum counts, not the catalog's.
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
    // A ratio of 1 shows that all bytes had arrived: the failure belongs to the verification, not
    // to the transfer.
    expect(errors[0].progress).toMatchObject({ fileId: file.id, downloadedRatio: 1 });
    expect(suite.reports).toEqual([errors[0].error]);
    await until(() => app.telemetry.some((event) => event.name === 'MODEL_DOWNLOAD'), 'the failure telemetry is sent');
    expect(app.telemetry.find((event) => event.name === 'MODEL_DOWNLOAD')?.data).toMatchObject({
      modelName: BRINDLE,
      fileName: file.name,
      completion: 'error',
      timeTaken: errors[0].progress?.downloadTimeTaken,
    });
    await until(() => app.registry.getDownloadProgressList().length === 0, 'the saved record is removed');
    // The rejected file must not stay at the target path, where it could be taken for a finished
    // model.
    expect(existsSync(target)).toBe(false);
    await expect(app.manager.startDownloadModelFile(model.id, file)).rejects.toThrow(message);
    // The second start transfers again instead of stopping at leftovers of the first, so there is
    // one started event for each try.
    expect(eventsOf(app, 'onModelDownloadStarted')).toHaveLength(2);
  });

  it('pauses every running download at sign-out', async () => {
    const app = await suite.boot();
    const { model, file } = await catalogFile(app, BRINDLE);
    await startSlowDownload(app, model, file);
    const paused = nextEvent(app, 'onModelDownloadPaused');
    await app.auth.logout();
    expect(await paused).toMatchObject({ fileId: file.id, paused: true });
    // Sign-out pauses the download but keeps it in the table, so it can be resumed later.
    expect((await app.manager.getDownloads()).map((record: Download) => record.paused)).toEqual([true]);
  });

  it('pauses every download at quit, lists them paused at the next start, and resumes each from its files', async () => {
    const app = await suite.boot();
    const a = await catalogFile(app, BRINDLE);
    const b = await catalogFile(app, BRINDLE, BRINDLE_Q6);
    const c = await catalogFile(app, MISTWOOD, 'mistwood-embed-small-Q8_0.gguf');
    // The transfers are slowed so that they are still running when they are paused below.
    slowNextDownload(128 * 1024, 6);
    for (const { model, file } of [a, b, c]) {
      // The filter on the file id matters because the downloads run side by side and share one
      // event stream. Waiting for the first progress makes sure that each has begun to receive
      // bytes before the next starts.
      const block = nextEvent(app, 'onModelDownloadProgress', (record) => record.fileId === file.id);
      void app.manager.startDownloadModelFile(model.id, file);
      await block;
    }
    await app.manager.pauseDownload(c.file.id);
    // A file still being prepared is not waited for.
    const d = await catalogFile(app, MISTWOOD, 'mistwood-embed-small-F16.gguf');
    const prepared = app.manager.startDownloadModelFile(d.model.id, d.file);
    await app.manager.beforeQuit();
    // The file paused by hand comes first, then the two that the quit pauses, in the order of
    // their start. The list is cut to three because the fourth download's pause may or may not
    // have arrived yet.
    expect(
      eventsOf(app, 'onModelDownloadPaused')
        .map((record) => record.fileId)
        .slice(0, 3),
    ).toEqual([c.file.id, a.file.id, b.file.id]);
    await until(() => eventsOf(app, 'onModelDownloadPaused').length === 4, 'the prepared download is paused');
    void prepared;
    await suite.quit(app);
    // Clears the requests recorded so far, so that the ranges compared at the end belong to the
    // second run alone.
    suite.cloud.objectStore.reset();

    const again = await suite.boot();
    const listed = await again.manager.getDownloads();
    // The one still being prepared at quit began to transfer afterwards and was paused at once.
    expect(listed.map((record) => [record.fileId, record.paused]).sort()).toEqual(
      [a, b, c, d].map(({ file }) => [file.id, true]).sort(),
    );
    const all = [a, b, c, d];
    const onDisk = new Map(
      all.map(({ model, file }) => {
        // The download that was still being prepared may hold nothing on disk. It counts as 0, and
        // its request then starts at the first byte.
        return [file.name, heldOnDisk(targetOf(again, model.id, file)) ?? 0];
      }),
    );
    expect(onDisk.get(a.file.name)).toBeGreaterThan(0);
    // The listed progress must match the bytes in the part files, as those decide where a resumed
    // transfer goes on.
    for (const record of listed) expect(record.transferredBytes).toBe(onDisk.get(record.filename));
    await again.manager.resumeAll();
    // The registry is polled for completion, so the test does not depend on whether `resumeAll`
    // waits for the transfers or only starts them.
    await until(
      () => all.every(({ file }) => again.registry.getModelFile(file.id)?.isDownloaded === true),
      'every download is registered',
    );
    // Hashing the whole file shows that the bytes from before and after the restart were joined at
    // the right place.
    for (const { model, file } of all) expect(sha256Of(targetOf(again, model.id, file))).toBe(file.sha256checksum);
    // Nothing is fetched twice: each part goes on from what its file holds.
    expect(
      partRequests()
        .map((request) => request.range)
        .sort(),
    ).toEqual(all.map(({ file }) => `bytes=${onDisk.get(file.name)}-${file.sizeBytes - 1}`).sort());
  });
});
