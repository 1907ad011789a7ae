/*
 * Checks that a download's saved record and its files on disk stay in agreement through failures,
 * a full disk, and processes killed at awkward moments. Most tests have two lives: a first app or
 * a child process starts the download and is quit or killed, then a second boot on the same root
 * has to pick up what was left. The outcome is judged by the checksum, by the names left in the
 * folder and, where refetching matters, by the byte ranges requested. The request log is therefore
 * reset between the two lives, so that it holds the second life's traffic only.
 */
import { once } from 'node:events';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import type { SaveProgress } from '@shared/types/models';
import { testServices } from '../test-fixtures/test-services';
import { mountTmpfs } from '../test-fixtures/tmpfs';
import { convertToLocalModel } from './catalog/catalog-mapping';
import { ModelDiscovery } from './catalog/model-discovery.service';
import { ModelManager } from './model-manager.service';
import { catalogFile, eventsOf, nextEvent, sha256Of, until, useManagerSuite } from './test-fixtures/manager-suite';
import { BRINDLE, BRINDLE_Q6, heldOnDisk, managerSteps, targetOf } from './test-fixtures/manager-steps';

const suite = useManagerSuite();
const { slowNextDownload, partRequests, startSlowDownload, downloadInChild } = managerSteps(suite);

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
    // Without bytes on disk at this point, the later check for an empty folder would prove
    // nothing.
    expect(heldOnDisk(target)).toBeGreaterThan(0);

    const again = await suite.boot();
    // The request for the download address fails every time, so retrying cannot rescue the
    // download and it ends with an error instead of a pause.
    suite.cloud.hooks.add({
      path: `/api/ai/model/models/${model.id}/files/${file.uuid}/download`,
      action: 'fail',
      status: 500,
      body: 'address service down',
      times: 'always',
    });
    // Subscribed before the resume so the event cannot slip past. `resumeDownload` itself
    // resolves; the failure arrives only through this event.
    const failed = nextEvent(again, 'onModelDownloadError');
    await again.manager.resumeDownload(file.id);
    expect((await failed).error.message).toBe('Failed to fetch presigned download URL: 500 - address service down');
    // The files may be deleted a little after the error event, so the empty folder is waited for
    // rather than checked at once.
    await until(() => readdirSync(dirname(target)).length === 0, 'the partial files are deleted');
    expect(again.registry.getDownloadProgressList()).toEqual([]);
    expect(await again.manager.getDownloads()).toEqual([]);
  }, 60_000);
});

describe('a download on a disk that fills up', () => {
  it('stands paused with the disk-space message, keeps its record and bytes over a restart, and goes on once space is freed', async (context) => {
    const first = await suite.boot();
    const { model, file } = await catalogFile(first, BRINDLE);
    // Ample room for the file itself, so the shortage comes from the filler alone. A string in
    // place of a volume tells why none could be mounted, and the test is skipped with that reason.
    const volume = mountTmpfs(3 * file.sizeBytes + 1024 * 1024);
    if (typeof volume === 'string') return context.skip(volume);
    try {
      await testServices().config.set('downloadLocation', volume.dir);
      const target = join(volume.dir, model.id, file.name);
      // The transfer is slowed so that the filler can use up the volume before the download is
      // through.
      slowNextDownload(256 * 1024);
      const pausedOnError = nextEvent(first, 'onModelDownloadPausedOnError');
      // Not awaited, because the call lasts as long as the download, which is meant to stop
      // part-way.
      void first.manager.startDownloadModelFile(model.id, file);
      await until(() => (heldOnDisk(target) ?? 0) > 0, 'the first bytes are written');
      // Another program takes every byte that is left.
      const filler = join(volume.dir, 'filler.bin');
      const fd = openSync(filler, 'w');
      try {
        // The loop has no condition and ends only by an exception. A last write may be cut short
        // when less than a block is left; the next one then throws ENOSPC, the one error that is
        // expected here.
        for (const block = Buffer.alloc(64 * 1024); ;) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }

      const record = await pausedOnError;
      const message = record.pausedError ?? '';
      // Captures the file name, the space required and the space available, in that order, without
      // fixing the amounts, which depend on when the disk filled up.
      const figures =
        /^Not enough disk space to download (.+)\. (.+) is required, but only (.+) is available\. Free up space or change the Model Download Location in Settings\.$/.exec(
          message,
        );
      expect(figures?.[1], message).toBe(file.name);
      // The two amounts must differ as printed; if rounding made them look the same, the message
      // would contradict itself.
      expect(figures?.[2]).not.toBe(figures?.[3]);
      expect(record).toMatchObject({ fileId: file.id, paused: true });
      // Running out of space is a pause that can be resumed, so it must not be announced as a
      // failed download as well.
      expect(eventsOf(first, 'onModelDownloadError')).toEqual([]);
      // The event may come before the registry has stored the reason. Quitting too early could
      // lose the message that the next run is expected to show.
      await until(
        () => first.registry.getDownloadProgress(file.id)?.progress.pausedError === message,
        'the pause is saved',
      );
      // Measured once the pause has settled. The restarted app must report exactly this count and
      // continue from exactly this byte.
      const kept = heldOnDisk(target)!;
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(file.sizeBytes);
      // Still no room: it stays paused and says why.
      await expect(first.manager.resumeDownload(file.id)).rejects.toThrow(/^Not enough disk space to download /);
      await suite.quit(first);

      const again = await suite.boot();
      await testServices().config.set('downloadLocation', volume.dir);
      expect(await again.manager.getDownloads()).toEqual([
        expect.objectContaining({ fileId: file.id, paused: true, transferredBytes: kept, pausedError: message }),
      ]);
      // Removing the filler frees the space, and clearing the request log leaves only the resumed
      // transfer to be counted.
      rmSync(filler);
      suite.cloud.objectStore.reset();
      await again.manager.resumeDownload(file.id);
      await until(
        () =>
          again.registry.getModelFile(file.id)?.isDownloaded === true && again.manager.downloadsInProgress.size === 0,
        'the file is registered',
      );
      expect(sha256Of(target)).toBe(file.sha256checksum);
      expect(readdirSync(dirname(target))).toEqual([file.name]);
      // A single request for the missing rest. Ranges include their last byte, hence the minus
      // one: with 300 of 1000 bytes kept, it asks for `bytes=300-999`.
      expect(partRequests().map((request) => request.range)).toEqual([`bytes=${kept}-${file.sizeBytes - 1}`]);
      // Once the download goes on, the old reason must be gone from the record, not merely set to
      // undefined.
      expect(eventsOf(again, 'onModelDownloadResumed').at(-1)).not.toHaveProperty('pausedError');
      // Quit before the unmount in `finally`, since a file still open on the volume would keep it
      // busy.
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
    // This app is needed only to look up the model and file; it is closed before the child starts
    // working on the same folders.
    await suite.quit(first);
    slowNextDownload(64 * 1024);

    const child = downloadInChild(file, { steps: 'pipe' });
    // Registered before the kill, because an exit that happened before anyone listened would leave
    // the await below hanging.
    const exited = once(child, 'exit');
    let transferred = 0;
    for await (const line of createInterface({ input: child.stdout! })) {
      const step = JSON.parse(line) as { event: string; bytes?: number };
      // Steps without a byte count keep the last known one, so `transferred` does not fall back to
      // undefined.
      transferred = step.bytes ?? transferred;
      if (step.event === 'done') throw new Error('the download ended before it could be killed');
      // Leaves the loop part-way through the file. The child goes on downloading until the kill
      // below.
      if (transferred >= 150_000) break;
    }
    // SIGKILL cannot be caught, so the child gets no chance to save or tidy up. Whatever the next
    // run finds was written while the download was running.
    child.kill('SIGKILL');
    await exited;
    expect(child.signalCode).toBe('SIGKILL');

    const target = join(suite.root, 'models', model.id, file.name);
    // Taken from the files, not from `transferred`: the child may have written more after the last
    // line that was read.
    const onDisk = heldOnDisk(target)!;
    expect(onDisk).toBeGreaterThan(0);
    expect(onDisk).toBeLessThan(file.sizeBytes);
    // The final name appears only when the file is complete, so an interrupted download is never
    // mistaken for a finished one.
    expect(existsSync(target)).toBe(false);
    suite.cloud.objectStore.reset();

    const again = await suite.boot();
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
    // Exactly one request, starting at the first byte not on disk, proves that nothing was fetched
    // twice.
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
  // Two kills by timer land at an uncertain point of the start, while the third is tied to the
  // first file appearing, a moment when the saved record must already exist.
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
      // Only a timed kill may find nothing listed. For the kill at the first file an empty list
      // falls through to the check below and fails, which enforces that a record is saved before
      // any file is created.
      if (listed.length === 0 && 'killAfterMs' in kill) {
        // On a loaded machine the timer can fire before the start has saved anything: then the
        // download never existed, and none of its files may be left behind either.
        const folder = dirname(target);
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
    // This second file is never downloaded here. It only lends its name to the leftovers, so they
    // look like real work files of a known model.
    const { file: other } = await catalogFile(first, BRINDLE, BRINDLE_Q6);
    // A paused download of one file, saved with its files.
    await startSlowDownload(first, model, file);
    await first.manager.pauseDownload(file.id);
    const folder = dirname(targetOf(first, model.id, file));
    const kept = readdirSync(folder).sort();
    // The complete set of work files of a paused download. The clean-up must spare both, as the
    // saved record still depends on them.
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
    // Near misses for the clean-up's patterns: `.progress` has no file name before the suffix,
    // `a.part` lacks the underscore and number of a real part, and `member.gguf` bears no work
    // suffix at all.
    const others = ['notes.txt', '.progress', join('some collection', 'member.gguf'), 'a.part'];
    mkdirSync(join(folder, 'some collection'));
    for (const name of [...orphans, ...others]) writeFileSync(join(folder, name), '');
    // Its name belongs to no model, so even a file that looks exactly like a work file has to
    // survive there.
    const elsewhere = join(suite.root, 'models', 'not-a-model');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'x.gguf.progress'), '');

    const again = await suite.boot();
    // A recursive listing also returns the folders themselves, which is why 'some collection' is
    // part of the expectation. Both sides are sorted, as the order of directory entries is not
    // guaranteed.
    const left = (dir: string) => readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
    expect(left(folder)).toEqual([...kept, ...others, 'some collection'].sort());
    expect(left(elsewhere)).toEqual(['x.gguf.progress']);
    // Finishing the paused download shows that the spared files are still usable, not merely
    // present.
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
    // Confirms the starting point: the complete file already has its final name, although the
    // child died before registering it.
    expect(sha256Of(target)).toBe(file.sha256checksum);
    suite.cloud.objectStore.reset();

    const again = await suite.boot();
    // The record may still be listed while the file is being checked, so only paused entries are
    // ruled out, not every entry.
    expect((await again.manager.getDownloads()).filter((record) => record.paused)).toEqual([]);
    await until(
      () => again.registry.getModelFile(file.id)?.isDownloaded === true && again.manager.downloadsInProgress.size === 0,
      'the file is registered',
    );
    expect(again.registry.getModelFile(file.id)?.localPath).toBe(target);
    expect(eventsOf(again, 'onModelDownloadPaused')).toEqual([]);
    // The finished file is verified from disk; fetching any of it again would show up here.
    expect(suite.cloud.objectStore.requests).toEqual([]);
    expect(readdirSync(dirname(target))).toEqual([file.name]);
    await until(() => again.registry.getDownloadProgressList().length === 0, 'the saved record is gone');
  }, 60_000);

  it('drops a saved record left beside a registered file', async () => {
    const first = await suite.boot();
    const { model, file } = await catalogFile(first, BRINDLE);
    let saved: SaveProgress | undefined;
    first.manager.on('onModelDownloadProgress', () => {
      // Keeps the first record the registry returns and tries again on later events while there is
      // none. The clone is needed so that later progress cannot change the copy.
      saved ??= structuredClone(first.registry.getDownloadProgress(file.id));
    });
    await first.manager.startDownloadModelFile(model.id, file);
    expect(first.registry.getModelFile(file.id)?.isDownloaded).toBe(true);
    // The record as an end between the registration and the record's removal leaves it.
    expect(saved).toBeDefined();
    // The finished download has removed its record, so the copy is put back to recreate the state
    // between the two steps.
    await first.registry.insertOrUpdateDownload(saved!);
    await suite.quit(first);

    const again = await suite.boot();
    expect(await again.manager.getDownloads()).toEqual([]);
    expect(again.registry.getDownloadProgressList()).toEqual([]);
    expect(again.registry.getModelFile(file.id)?.isDownloaded).toBe(true);
  }, 60_000);
});

describe('a catalog that cannot answer', () => {
  it('is reported with its own failure, not as a file the registered model lacks', async () => {
    const app = await suite.boot();
    const catalogModel = (await app.discovery.listAllModels()).find((model) => model.files.length >= 2);
    if (!catalogModel) throw new Error('the catalog fixture has no model with two files');
    const local = convertToLocalModel(catalogModel);
    const [kept, asked] = local.files;
    // The registry knows the model with one of its files only; the other is looked up in the catalog.
    await app.registry.addModel({ ...local, files: [kept!] });
    // Set only after `app.discovery` has delivered the model, so the failure strikes the fresh
    // discovery below and not the preparation above.
    suite.cloud.hooks.add({
      path: '/api/ai/model/models',
      action: 'fail',
      status: 500,
      body: 'catalog down',
      times: 'always',
    });
    // Has its own save location, so it shares no saved catalog with the app's discovery and
    // depends on the failing request.
    const unloaded = new ModelDiscovery(
      { saveLocation: join(app.userData, 'unloaded-catalog.json') },
      app.auth,
      testServices().authPolicy,
    );
    const manager = new ModelManager(app.registry, app.auth, unloaded, { settings: testServices().config });
    try {
      await expect(unloaded.loadCatalog()).rejects.toThrow('catalog down');
      // Both outcomes become a value: a rejection yields its error and a success yields undefined,
      // which then fails the instance check below.
      const failure = (await manager.convertToLocalModelAndGetPath(asked!, catalogModel.id).then(
        () => undefined,
        (error: unknown) => error,
      )) as Error;
      expect(failure).toBeInstanceOf(Error);
      // The message has to name the catalog as the culprit and carry the underlying cause. A 'not
      // found' would wrongly tell the user that the file does not exist.
      expect(failure.message).toMatch(/^The model catalog could not be loaded: .*catalog down/);
      expect(failure.message).not.toContain('not found');
    } finally {
      // The hook would otherwise go on failing catalog requests. The manager is destroyed before
      // the discovery it was built on.
      suite.cloud.hooks.clear();
      await manager.destroy();
      await unloaded.destroy();
    }
  });
});
