/*
 * Runs whole collection downloads through the app's manager against a simulated cloud and object
 * store, then checks the outcome in the emitted events, the registry, the object store's request
 * log and the files on disk. Every test boots an app, wraps it in a `Collection` with its catalog
 * file and manifest, and sets up slow, failing or altered replies before it starts the download.
 * Slowed members keep the download in one state long enough to cancel, pause or quit in it. Tests
 * that act midway hold the start promise and wait for an event; the others simply await the start
 * call.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Download, ModelFile } from '@shared/types/models';
import { logger, type LogRecord } from '../../utils/logger';
import { sanitizeCollectionFolderName } from '../catalog/catalog-mapping';
import type { ManagerApp } from '../test-fixtures/manager-env';
import {
  catalogFile,
  eventsOf,
  milestonesOf,
  nextEvent,
  sha256Of,
  until,
  useManagerSuite,
} from '../test-fixtures/manager-suite';

const suite = useManagerSuite();

const AURORA = 'Aurora-Chat-8B-Instruct';
const SAFETENSORS = 'aurora-chat-8b-instruct-safetensors';
/**
 * The tests count on the manifest listing the members in this order: two workers take both shards
 * first, and the config waits until one of them is free.
 */
const [SHARD_1, SHARD_2, CONFIG] = [
  'model-00001-of-00002.safetensors',
  'model-00002-of-00002.safetensors',
  'config.json',
];

interface Collection {
  app: ManagerApp;
  modelId: string;
  file: ModelFile;
  folder: string;
  members: { filename: string; size_bytes: number; sha256: string }[];
  /** The object store's key of a member. */
  key(member: string): string;
}

/**
 * Looks up the catalog file and its manifest and works out where the members should land. Nothing
 * is created on disk here, so a test can still assert that the folder is absent.
 */
async function collection(app: ManagerApp): Promise<Collection> {
  const { model, file } = await catalogFile(app, AURORA, SAFETENSORS);
  const manifest = suite.fixture.manifest(model.id, file.uuid)!;
  return {
    app,
    modelId: model.id,
    file,
    folder: join(app.downloads, model.id, sanitizeCollectionFolderName(file.name)),
    members: manifest.files,
    // The same key serves to inject faults and to filter the recorded requests, so both always
    // refer to the same object.
    key: (member) => `${model.id}/${file.uuid}/${member}`,
  };
}

/** Slows both requests (size and part) of a member. */
function slowMember(c: Collection, member: string, bytesPerSecond = 64 * 1024): void {
  suite.cloud.objectStore.fail({ kind: 'slow', key: c.key(member), bytesPerSecond, count: 2 });
}

/**
 * The promise settles only when the whole collection has ended, so a test that pauses or cancels
 * must not await it first.
 */
const start = (c: Collection) => c.app.manager.startDownloadModelFile(c.modelId, c.file);
const memberRequests = (c: Collection, member: string) =>
  suite.cloud.objectStore.requests.filter((request) => request.key === c.key(member));
/**
 * A member absent from the record counts as 0, so a predicate waiting for progress keeps waiting
 * instead of throwing.
 */
const ratioOf = (record: Download, member: string) =>
  record.members?.find((entry) => entry.filename === member)?.downloadedRatio ?? 0;
const manifestPath = (c: Collection) => `/api/ai/model/models/${c.modelId}/collections/${c.file.uuid}/download`;

function expectMembersOnDisk(c: Collection, names: string[]): void {
  // The listing must match exactly, so a leftover part file fails the check just as a lacking
  // member does. The names are copied before sorting to leave the caller's array as it was.
  expect(readdirSync(c.folder).sort()).toEqual([...names].sort());
  for (const name of names) {
    expect(sha256Of(join(c.folder, name))).toBe(c.members.find((member) => member.filename === name)?.sha256);
  }
}

describe('collection downloads', () => {
  it('download every member into one folder, two at a time, with progress at most every 250 ms', async () => {
    const c = await collection(await suite.boot());
    // At 96 KiB (98,304 bytes) a second, the 324,216 bytes need over three seconds of transfer
    // between them, long enough to span several 250 ms progress windows.
    for (const member of [SHARD_1, SHARD_2, CONFIG]) slowMember(c, member, 96 * 1024);
    await start(c);

    expectMembersOnDisk(c, [SHARD_1, SHARD_2, CONFIG]);
    const milestones = milestonesOf(c.app);
    expect(milestones[0]).toBe('onModelDownloadStarted');
    // Verification is announced per member, not per collection, hence three events for one
    // download.
    expect(milestones.filter((key) => key === 'onModelDownloadVerification')).toHaveLength(3);
    expect(milestones.at(-1)).toBe('onModelDownloaded');
    const [started] = eventsOf(c.app, 'onModelDownloadStarted');
    // The started event has to show zeros although bytes arrived later, which holds only because
    // the event carries a copy of the record.
    expect(started).toMatchObject({
      fileId: c.file.id,
      filename: SAFETENSORS,
      totalBytes: 324_216,
      isCollection: true,
      members: c.members.map((member) => ({
        filename: member.filename,
        transferredBytes: 0,
        totalBytes: member.size_bytes,
        downloadedRatio: 0,
      })),
    });
    expect(eventsOf(c.app, 'onModelDownloaded')).toEqual([
      expect.objectContaining({ fileId: c.file.id, modelId: c.modelId, downloadPath: c.folder }),
    ]);
    expect(c.app.registry.getModelFile(c.file.id)).toMatchObject({ isDownloaded: true, localPath: c.folder });
    expect(c.app.registry.getDownloadProgressList()).toEqual([]);
    // "Show Files" opens the collection's folder.
    await c.app.manager.showModelFileInFolder(c.file.id);
    expect(c.app.shell.system.openedPaths).toEqual([c.folder]);

    const progress = c.app.events.filter((event) => event.key === 'onModelDownloadProgress');
    const records = progress.map((event) => event.payload as Download);
    const transferring = records.map(
      (record) => record.members?.filter((member) => member.downloadedRatio > 0 && member.downloadedRatio < 1).length,
    );
    // Exactly 2 proves both that the second worker runs and that a third member never overlaps. A
    // record without members would turn into NaN here and fail the test too.
    expect(Math.max(...transferring.map(Number))).toBe(2);
    expect(records.at(-1)).toMatchObject({ downloadedRatio: 1, transferredBytes: 324_216 });
    // Only a member's completion (three of them) or the end may follow the previous event sooner than 250 ms.
    const soon = progress.filter(
      (event, i) => i > 0 && event.at - progress[i - 1].at < 249 && (event.payload as Download).downloadedRatio < 1,
    );
    expect(soon.length).toBeLessThanOrEqual(3);
    // The first event and the three completions are forced and make four; a fifth shows that
    // throttled events get through in between.
    expect(progress.length).toBeGreaterThan(4);
  });

  it('re-uses members already on disk: nothing transfers, and a zero manifest total is the sum of the members', async () => {
    const c = await collection(await suite.boot());
    const manifest = suite.fixture.manifest(c.modelId, c.file.uuid)!;
    // Although the action is called 'fail', status 200 with a body makes this an ordinary reply:
    // the usual manifest, with its total set to 0.
    suite.cloud.hooks.add({
      path: manifestPath(c),
      action: 'fail',
      status: 200,
      body: { data: { ...manifest, total_size_bytes: 0 } },
    });
    // The real member files are put in place, so their checksums match the manifest and each one
    // is credited instead of fetched.
    mkdirSync(c.folder, { recursive: true });
    for (const member of c.members) {
      copyFileSync(
        suite.fixture.member(c.modelId, c.file.uuid, member.filename)!.path,
        join(c.folder, member.filename),
      );
    }
    await start(c);
    // No verification milestone appears, because that event comes from a member's downloader and
    // none is created here.
    expect(milestonesOf(c.app)).toEqual(['onModelDownloadStarted', 'onModelDownloaded']);
    // All three members are credited before the single forced progress event, so it goes straight
    // to ratio 1. The total of 324,216 can only come from adding up the member sizes.
    expect(eventsOf(c.app, 'onModelDownloadProgress')).toEqual([
      expect.objectContaining({ downloadedRatio: 1, transferredBytes: 324_216, totalBytes: 324_216 }),
    ]);
    expect(suite.cloud.objectStore.requests).toEqual([]);
    expect(c.app.registry.getModelFile(c.file.id)).toMatchObject({ isDownloaded: true, localPath: c.folder });
  });

  it.each([
    ['beside a running member', true],
    ['as the last one running', false],
  ])(
    'a member that fails %s cancels the rest, is announced once and keeps the members already complete',
    async (_name, secondRunning) => {
      const c = await collection(await suite.boot());
      // Keeps the second shard in transfer while the config is refused, so there is a running
      // member left to cancel.
      if (secondRunning) slowMember(c, SHARD_2, 32 * 1024);
      // The refusal waits until the members meant to be kept are complete (transferred, joined
      // and in place under their names): beside the slow second shard the first one, as the last
      // one running both shards, however the machine's load orders the transfers.
      const kept = secondRunning ? [SHARD_1] : [SHARD_1, SHARD_2];
      const after = until(
        () => kept.every((member) => existsSync(join(c.folder, member))),
        'the members to keep are complete',
        60_000,
      );
      suite.cloud.objectStore.fail({ kind: '404', key: c.key(CONFIG), after });
      // This resolves although a member fails: a member's failure is announced by its event, and
      // only a failure of the collection itself rejects the start call.
      await start(c);

      await until(() => c.app.manager.downloadsInProgress.size === 0, 'the collection has ended');
      // The cancelled member's parts are cleaned up: the folder settles on the complete members.
      await until(
        () => readdirSync(c.folder).sort().join('\n') === [...kept].sort().join('\n'),
        'the folder holds the complete members only',
      ).catch((error: Error) => {
        // Adds what the folder really holds to the timeout message, since the condition's name
        // alone would not tell which file was left over or absent.
        throw new Error(`${error.message} (it holds ${readdirSync(c.folder).sort().join(', ') || 'nothing'})`);
      });
      expectMembersOnDisk(c, kept);
      const errors = eventsOf(c.app, 'onModelDownloadError');
      expect(errors).toHaveLength(1);
      expect(errors[0].error.message).toBe('Unexpected status code: 404');
      // The event carries the failed member's record, which keeps the collection's id and name but
      // is not marked as a collection; the progress beside it is that of the whole collection.
      expect(errors[0].localModelFile).toMatchObject({ id: c.file.id, name: SAFETENSORS, isCollection: false });
      expect(errors[0].progress).toMatchObject({ fileId: c.file.id, isCollection: true });
      // The one report is the announced error, so the end of the collection did not report it a
      // second time.
      expect(suite.reports).toEqual([errors[0].error]);
      expect(milestonesOf(c.app)).not.toContain('onModelDownloaded');
      // The other members are cancelled because of the failure, and that must not surface as a
      // cancellation by the user.
      expect(milestonesOf(c.app)).not.toContain('onModelDownloadCancelled');
      await until(() => c.app.telemetry.some((event) => event.name === 'MODEL_DOWNLOAD'), 'the failure is reported');
      expect(c.app.telemetry.filter((event) => event.name === 'MODEL_DOWNLOAD')).toEqual([
        expect.objectContaining({ data: expect.objectContaining({ completion: 'error', fileName: SAFETENSORS }) }),
      ]);
      expect(c.app.registry.getDownloadProgressList()).toEqual([]);
    },
  );

  it.each([
    ['with two members complete and one transferring', [SHARD_1], [SHARD_2, CONFIG]],
    ['with two members transferring and one waiting', [SHARD_1, SHARD_2], []],
  ])('cancels %s: partial members deleted, complete ones kept, none started after', async (_name, slow, kept) => {
    const c = await collection(await suite.boot());
    for (const member of slow) slowMember(c, member, 32 * 1024);
    // Subscribed before the start, so the awaited state cannot pass unnoticed.
    const ready = nextEvent(
      c.app,
      'onModelDownloadProgress',
      (record) =>
        slow.every((member) => ratioOf(record, member) > 0) && kept.every((member) => ratioOf(record, member) === 1),
    );
    const started = start(c);
    await ready;
    await c.app.manager.cancelDownload(c.file.id);
    // A cancelled download resolves its start call; a rejection would fail the test here.
    await started;
    // Part files may still be going away when the cancel call returns, hence the polling. With
    // nothing to keep, the condition holds only for an empty folder.
    await until(() => readdirSync(c.folder).every((name) => kept.includes(name)), 'the partial members are deleted');
    expectMembersOnDisk(c, kept);
    expect(eventsOf(c.app, 'onModelDownloadCancelled')).toEqual([
      expect.objectContaining({ fileId: c.file.id, isCollection: true }),
    ]);
    expect(eventsOf(c.app, 'onModelDownloadError')).toEqual([]);
    // Empty in the first case, where all three members have started; in the second it is the
    // config, which must never have been requested.
    const waiting = [SHARD_1, SHARD_2, CONFIG].filter((member) => !slow.includes(member) && !kept.includes(member));
    for (const member of waiting) expect(memberRequests(c, member)).toEqual([]);
    expect(c.app.manager.downloadsInProgress.size).toBe(0);
  });

  it('pauses and resumes as one download, also when a part of one member runs out of tries', async () => {
    const c = await collection(await suite.boot());
    slowMember(c, SHARD_1, 48 * 1024);
    // Three refusals use up the tries of the shard's part, and `ranged` limits them to requests
    // for a range. After the resume no fault is left, so the shard can finish.
    suite.cloud.objectStore.fail({ kind: '500', key: c.key(SHARD_2), ranged: true, count: 3 });
    // Nothing in the test asks for this pause: it comes from the member that ran out of tries and
    // has to stop the whole collection.
    const paused = nextEvent(c.app, 'onModelDownloadPaused');
    const started = start(c);
    await paused;
    const record = (await c.app.manager.getDownloadsProgress(c.file.id))!;
    expect(record.paused).toBe(true);
    // The other member stopped as well.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // At 48 KiB a second, a first shard still running would have added about 14,700 bytes during
    // the 300 ms, so an equal count shows that it stands still.
    expect((await c.app.manager.getDownloadsProgress(c.file.id))?.transferredBytes).toBe(record.transferredBytes);
    expect(milestonesOf(c.app)).toEqual(['onModelDownloadStarted', 'onModelDownloadPaused']);
    expect(c.app.telemetry.map((event) => event.name)).not.toContain('MODEL_DOWNLOAD_PAUSED_ON_ERROR');

    await c.app.manager.resumeDownload(c.file.id);
    await c.app.manager.pauseDownload(c.file.id);
    await c.app.manager.pauseDownload(c.file.id);
    await c.app.manager.resumeDownload(c.file.id);
    await started;
    // One pause came from the exhausted tries and one from the calls above; the second of the two
    // consecutive pause calls must not emit another event.
    expect(milestonesOf(c.app).filter((key) => key === 'onModelDownloadPaused')).toHaveLength(2);
    expect(milestonesOf(c.app).filter((key) => key === 'onModelDownloadResumed')).toHaveLength(2);
    expectMembersOnDisk(c, [SHARD_1, SHARD_2, CONFIG]);
    expect(c.app.registry.getModelFile(c.file.id)?.isDownloaded).toBe(true);
  });

  it('is not restored after a restart; starting it again credits the members already complete', async () => {
    const first = await suite.boot();
    const c = await collection(first);
    slowMember(c, SHARD_2, 32 * 1024);
    const shardDone = nextEvent(first, 'onModelDownloadProgress', (record) => ratioOf(record, SHARD_1) === 1);
    // Left unawaited, because the app quits while this download is still running.
    void start(c);
    await shardDone;
    await first.manager.beforeQuit();
    // The record has to outlive the quit, otherwise the restart would have nothing to skip and the
    // warning below would not be tested.
    expect(first.registry.getDownloadProgress(c.file.id)).toBeDefined();
    await suite.quit(first);
    // Clears the slowdown and the request log, so the check on the first shard's requests sees the
    // second run only.
    suite.cloud.objectStore.reset();

    const lines: LogRecord[] = [];
    // Attached before the second boot, since the warning is logged while that app starts.
    const stop = logger.addSink((record) => lines.push(record));
    const again = await collection(await suite.boot());
    stop();
    expect(await again.app.manager.getDownloads()).toEqual([]);
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: `[model-manager] Skipping restore of incomplete collection download ${c.file.id}; restart the download manually`,
      }),
    );
    await until(() => again.app.registry.getDownloadProgressList().length === 0, 'the saved record is dropped');

    await start(again);
    // The first progress event follows the check of the files on disk, so the first shard shows
    // ratio 1 before anything transfers.
    const [credited] = eventsOf(again.app, 'onModelDownloadProgress');
    expect(ratioOf(credited, SHARD_1)).toBe(1);
    expect(memberRequests(again, SHARD_1)).toEqual([]);
    expectMembersOnDisk(again, [SHARD_1, SHARD_2, CONFIG]);
  });

  // Each case gives the manifest fields to override and the expected message. The bad name stands
  // first in one case and last in another, so every name must be checked, not just the first.
  it.each([
    ['without members', (_files: unknown[]) => ({ files: [] }), 'Collection manifest for <name> has no files'],
    [
      'with a member in another folder',
      (files: { filename: string }[]) => ({ files: [{ ...files[0], filename: '../escape.bin' }, ...files.slice(1)] }),
      'Invalid filename: path traversal attempt detected',
    ],
    [
      'with a member name holding a folder',
      (files: { filename: string }[]) => ({ files: [...files.slice(1), { ...files[0], filename: 'sub/inner.bin' }] }),
      'Invalid filename: path traversal attempt detected',
    ],
  ])('fails on a manifest %s, once and without progress, before anything is written', async (_name, change, text) => {
    const c = await collection(await suite.boot());
    const manifest = suite.fixture.manifest(c.modelId, c.file.uuid)!;
    suite.cloud.hooks.add({
      path: manifestPath(c),
      action: 'fail',
      status: 200,
      body: { data: { ...manifest, ...change(manifest.files) } },
    });
    const message = text.replace('<name>', SAFETENSORS);
    // Unlike a failed member, a bad manifest fails the collection itself and rejects the start
    // call.
    await expect(start(c)).rejects.toThrow(message);
    expect(eventsOf(c.app, 'onModelDownloadError')).toEqual([
      { modelId: c.modelId, localModelFile: expect.objectContaining({ id: c.file.id }), error: new Error(message) },
    ]);
    expect(suite.reports).toHaveLength(1);
    // Holds because the folder is made only after the manifest and all its names have been
    // accepted.
    expect(existsSync(c.folder)).toBe(false);
    expect(c.app.manager.downloadsInProgress.size).toBe(0);
  });
});
