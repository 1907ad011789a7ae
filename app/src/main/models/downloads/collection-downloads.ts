/**
 * Downloads of multi-file collections: one download (one table entry, one
 * progress record, one set of events) whose members are fetched by their own
 * downloaders, two at a time with one part each, into the collection's folder.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Download, DownloadHelperState, LocalModelFile, SaveProgress } from '@shared/types/models';
import { captureExceptionWithMetadata } from '../../telemetry/crash-reporting';
import { describeError } from '../../utils/error-text';
import { deleteIfExists, fileExists } from '../../utils/file-system';
import { logger } from '../../utils/logger';
import { assertPathContained, sanitizeBasename } from '../../utils/path-safety';
import { sanitizeCollectionFolderName } from '../catalog/catalog-mapping';
import type { CollectionManifest, CollectionManifestFile } from '../catalog/catalog-wire-types';
import type { DownloadHelper } from './chunked-downloader';
import { DownloadProgressHelper } from './download-progress';
import { fileMatchesChecksum } from './disk-space';
import type { DownloadEntry, EmitManagerEvent, InProgressDownload, ResolvedModelFile } from '../model-manager-types';

const log = logger.tagged('model-manager');

/**
 * Two members with one part each give a collection at most two transfers at a time.
 */
export const COLLECTION_MEMBER_CONCURRENCY = 2;
export const COLLECTION_MEMBER_CHUNK_CONCURRENCY = 1;
export const COLLECTION_PROGRESS_EMIT_MS = 250;

/**
 * Set by whoever has already announced the end: `cancel` for the user, the member's error handler
 * for a failure. When a reason is present, the collection's own end emits nothing more.
 */
export type CollectionAbortReason = 'user-cancel' | 'member-failure';

/** What collection downloads need of the model manager. */
export interface CollectionHost {
  /**
   * An entry can be empty while its download is being prepared; `downloadCollection` replaces it
   * once the folder exists.
   */
  readonly downloadsInProgress: Map<string, DownloadEntry>;
  readonly emit: EmitManagerEvent;
  registryFile(fileId: string): LocalModelFile | undefined;
  fetchCollectionManifest(modelId: string, collectionUuid: string): Promise<CollectionManifest>;
  /**
   * A rejection here ends the collection as a failure of its own, before the folder is made.
   */
  checkLocalDiskSpace(fileName: string, bytes: number): Promise<void>;
  /** A member found the disk full: the collection stands paused with the disk-space message. */
  reportNoRoom(fileId: string, failure: Error): void;
  getAccessToken(): Promise<string>;
  createDownloader(state: DownloadHelperState): DownloadHelper;
  saveDownload(record: SaveProgress): void;
  updateSavedDownload(record: SaveProgress): Promise<void>;
  removeProgressAndRegistry(fileId: string): void;
  pauseDownload(fileId: string): Promise<void>;
  /** Settles once the registration of a finished file has written the registry. */
  registrationOf(fileId: string): Promise<void>;
}

/** Every downloader of an entry, each once: the primary member's first. */
export function getActiveDownloadHelpers(entry: InProgressDownload | null | undefined): DownloadHelper[] {
  // An empty or absent entry gives an empty list, so callers can loop over the result without
  // checking the entry first.
  if (!entry) return [];
  const helpers = [entry.downloadHelper, ...(entry.memberHelpers ?? [])].filter(
    (helper): helper is DownloadHelper => helper !== undefined,
  );
  return [...new Set(helpers)];
}

/**
 * Copies the record in depth, so what a listener received cannot change as the download moves on.
 */
export function snapshot(record: Download): Download {
  return structuredClone(record);
}

function isFinished(helper: DownloadHelper): boolean {
  return helper.downloadState === 'ended' || helper.downloadState === 'cancelled';
}

/**
 * Passes over downloaders that have ended, so tearing down a collection does not touch the members
 * already complete.
 */
function cancelQuietly(helper: DownloadHelper): void {
  if (isFinished(helper)) return;
  helper.cancel();
}

/** A member's file record: the collection's, with the member's checksum and size, not a collection itself. */
function memberRecord(collection: LocalModelFile, member: CollectionManifestFile): LocalModelFile {
  const { fileCount: _count, collectionType: _type, ...rest } = collection;
  return { ...rest, sha256checksum: member.sha256, sizeBytes: member.size_bytes, isCollection: false };
}

/**
 * Only 'complete' lets a worker take another member; the other two end it.
 */
type MemberOutcome = 'complete' | 'cancelled' | 'failed';

/** One collection download while it runs: whether it has been stopped, and who waits for a resume. */
class CollectionRun {
  /**
   * Goes from false to true once and never back; starting the collection again creates a new run.
   */
  stopped = false;
  /**
   * The resolve functions of workers held up by a pause.
   */
  private readonly waiters = new Set<() => void>();

  /**
   * Resolving only queues the waiting workers, so none can add itself again while the loop runs,
   * and clearing the set afterwards loses nobody.
   */
  wake(): void {
    for (const waiter of this.waiters) waiter();
    this.waiters.clear();
  }

  /**
   * The flag is set before waking, so the woken workers see it and leave instead of waiting again.
   */
  stop(): void {
    this.stopped = true;
    this.wake();
  }

  /** Returns once the collection is not paused, or has been stopped. */
  async whileRunnable(isPaused: () => boolean): Promise<void> {
    // A loop rather than a single check: if the collection is resumed and paused again at once, a
    // woken worker finds it paused and goes back to waiting.
    while (!this.stopped && isPaused()) await new Promise<void>((resolve) => this.waiters.add(resolve));
  }
}

/**
 * Workers inside `downloadCollection` fetch the members, while `pause`, `resume` and `cancel` act
 * from outside. The two sides meet in the host's table entry (who is active, whether it is
 * paused), the run (stop flag and waiters) and the abort reason (who has announced the end). Code
 * that ends a download early must stop the run first, or a worker could pick up the next member.
 */
export class CollectionDownloads {
  /** Collection file id to the time (ms) of its last progress event. */
  readonly collectionProgressEmitAt = new Map<string, number>();
  /** Collection file id to why it is being aborted; read and cleared by the collection's own end. */
  readonly collectionAbortReasons = new Map<string, CollectionAbortReason>();
  /**
   * Lets `resume` and `cancel` reach the workers of a collection by its file id.
   */
  private readonly runs = new Map<string, CollectionRun>();
  /** Member downloaders that have reported their start; only these are paused directly. */
  private readonly startedMembers = new WeakSet<DownloadHelper>();

  constructor(private readonly host: CollectionHost) {}

  /** Downloads a collection whose empty entry is in the table; settles as a single file's start call does. */
  async download(modelId: string, fileId: string, resolved: ResolvedModelFile): Promise<void> {
    const run = new CollectionRun();
    // Registered before the work begins, so later calls for this file find the run.
    this.runs.set(fileId, run);
    try {
      await this.downloadCollection(modelId, fileId, resolved, run);
    } finally {
      // An ended download may still be unwinding when the same file is started again; the
      // comparison keeps it from deleting the newer run.
      if (this.runs.get(fileId) === run) this.runs.delete(fileId);
    }
  }

  /** Clears the bookkeeping of an entry that has ended. */
  forget(fileId: string): void {
    // Without this, a new download of the same file could have its first progress events held back
    // by the old time. The abort reason is left alone, because `downloadCollection` still has to
    // read it.
    this.collectionProgressEmitAt.delete(fileId);
  }

  pause(fileId: string, entry: InProgressDownload): void {
    for (const helper of getActiveDownloadHelpers(entry)) {
      // A member still getting its address is paused once it reports its start.
      if (!this.startedMembers.has(helper)) continue;
      try {
        // One downloader that cannot pause at the moment must not keep the others from being
        // paused.
        helper.pause();
      } catch {
        log.debug('Skipping pause for non-downloading helper');
      }
    }
    // This is what holds workers back in `downloadMember`, and what makes a member that starts
    // late pause itself.
    entry.progressHelper.pause();
    // The saved record has room for one downloader's state, so the first paused one is used. If no
    // member is paused yet, nothing is saved, but the event still goes out.
    const paused = getActiveDownloadHelpers(entry).find((helper) => helper.isPaused);
    if (paused) {
      this.host
        .updateSavedDownload({ fileId, progress: entry.progressHelper.progress(), downloadState: paused.getState() })
        .catch((error: unknown) => log.debug(`Could not persist collection pause state: ${describeError(error)}`));
    }
    this.host.emit('onModelDownloadPaused', snapshot(entry.progressHelper.progress()));
  }

  resume(fileId: string, entry: InProgressDownload): void {
    for (const helper of getActiveDownloadHelpers(entry)) {
      // Members that never started transferring are not paused; they carry on by themselves once
      // the workers are woken.
      if (!helper.isPaused) {
        log.debug('Skipping resume for non-paused helper');
        continue;
      }
      helper.resume();
    }
    // The progress must no longer count as paused when the woken workers look again, or they would
    // go back to waiting with no further wake to come.
    entry.progressHelper.start();
    this.host.emit('onModelDownloadResumed', snapshot(entry.progressHelper.progress()));
    this.runs.get(fileId)?.wake();
  }

  cancel(fileId: string, entry: InProgressDownload): void {
    // Recorded first: cancelling the members lets the download run to its end, which must find the
    // reason there to stay silent.
    this.collectionAbortReasons.set(fileId, 'user-cancel');
    // Stopped before the members are cancelled, so no worker answers a cancelled member by
    // starting another.
    this.runs.get(fileId)?.stop();
    for (const helper of getActiveDownloadHelpers(entry)) {
      if (isFinished(helper)) log.debug('Skipping cancel for finished helper');
      else helper.cancel();
    }
    entry.progressHelper.stop();
    this.host.emit('onModelDownloadCancelled', snapshot(entry.progressHelper.progress()));
    this.host.removeProgressAndRegistry(fileId);
  }

  /**
   * Looked up afresh after every wait or event, because the entry can be removed in between. An
   * empty entry counts as none.
   */
  private liveEntry(fileId: string): InProgressDownload | undefined {
    return this.host.downloadsInProgress.get(fileId) ?? undefined;
  }

  /**
   * Reads and checks the manifest, credits what is on disk, lets workers fetch the rest, then
   * settles. A failure of the collection itself emits one error and rejects; a user's cancel or a
   * member's failure has been announced elsewhere, so it returns quietly; success emits the
   * finished event.
   */
  private async downloadCollection(
    modelId: string,
    fileId: string,
    resolved: ResolvedModelFile,
    run: CollectionRun,
  ): Promise<void> {
    const collection = resolved.file;
    const folder = assertPathContained(
      path.join(resolved.modelFolder, sanitizeCollectionFolderName(collection.name)),
      resolved.modelFolder,
    );
    let anyCancelled = false;
    try {
      const registered = this.host.registryFile(fileId);
      // A collection registered as downloaded is only announced again, without a manifest request,
      // as long as its folder exists. If the folder is gone, the download starts over.
      if (registered?.isDownloaded && registered.localPath && (await fileExists(registered.localPath))) {
        this.host.emit('onModelDownloaded', {
          fileId,
          modelId,
          downloadPath: registered.localPath,
          localModelFile: collection,
        });
        // Lets the caller read the finished file from the registry as soon as the start call
        // settles.
        await this.host.registrationOf(fileId);
        return;
      }
      const manifest = await this.host.fetchCollectionManifest(modelId, collection.uuid);
      const members = manifest.files ?? [];
      if (members.length === 0) throw new Error(`Collection manifest for ${collection.name} has no files`);
      // The manifest's total is used when positive; otherwise the member sizes are added up, a
      // lacking size counting as 0. Sizes of 100, 200 and none give 300.
      const total =
        manifest.total_size_bytes > 0
          ? manifest.total_size_bytes
          : members.reduce((sum, member) => sum + (member.size_bytes ?? 0), 0);
      // Written as a negation so that NaN is refused as well as zero; progress ratios need a
      // positive total.
      if (!(total > 0)) throw new Error(`Collection manifest for ${collection.name} has zero total size`);
      // Asks for the whole total, because at this point it is not yet known which members are
      // already on disk.
      await this.host.checkLocalDiskSpace(collection.name, total);
      // Every name is checked before the folder holds anything.
      const memberPaths = members.map((member) =>
        assertPathContained(path.join(folder, sanitizeBasename(member.filename)), folder),
      );
      await mkdir(folder, { recursive: true });

      // The member names given here are the keys by which later bytes and completions are
      // credited, so they must be the manifest's names unchanged.
      const progressHelper = DownloadProgressHelper.startNew({
        fileId,
        modelId,
        filename: collection.name,
        totalBytes: total,
        isCollection: true,
        members: members.map((member) => ({
          filename: member.filename,
          transferredBytes: 0,
          totalBytes: member.size_bytes,
          downloadedRatio: 0,
        })),
      });
      const entry: InProgressDownload = { progressHelper, memberHelpers: [] };
      // From here on the collection can be paused, resumed or cancelled; the entry is in place
      // before listeners hear of the start.
      this.host.downloadsInProgress.set(fileId, entry);
      this.host.emit('onModelDownloadStarted', snapshot(progressHelper.progress()));

      // Holds positions in the manifest, in its order, and so decides which members the workers
      // take first.
      const toDownload: number[] = [];
      for (const [index, member] of members.entries()) {
        // Checking large files takes time, so a cancel is noticed between two members.
        if (run.stopped) break;
        const memberPath = memberPaths[index];
        if (await fileExists(memberPath)) {
          // A file with the right checksum is credited without a request; one that differs is
          // deleted and fetched from the beginning.
          if (await fileMatchesChecksum(memberPath, member.sha256)) {
            progressHelper.markMemberComplete(member.filename);
            continue;
          }
          await deleteIfExists(memberPath);
        }
        toDownload.push(index);
      }
      // Forced, so members found on disk show up at once. If all of them were there, this is the
      // only progress event.
      if (!run.stopped) this.emitProgress(fileId, true);

      let failure: unknown;
      let next = 0;
      const worker = async (): Promise<void> => {
        while (!run.stopped && next < toDownload.length) {
          // Taking the index and moving it on happen without a wait in between, so two workers
          // never get the same member.
          const index = toDownload[next++];
          let outcome: MemberOutcome;
          try {
            outcome = await this.downloadMember(modelId, fileId, collection, folder, members[index], run);
          } catch (error) {
            // Failed before its downloader could say so: the whole collection fails.
            if (!run.stopped) {
              failure ??= error;
              run.stop();
              for (const helper of getActiveDownloadHelpers(this.host.downloadsInProgress.get(fileId))) {
                cancelQuietly(helper);
              }
            }
            // If the run had been stopped already, the error is dropped: whatever stopped the run
            // accounts for the end.
            return;
          }
          if (outcome === 'cancelled') anyCancelled = true;
          if (outcome !== 'complete') return;
        }
      };
      // Three members to fetch give two workers, one gives one, and none gives zero, in which case
      // the download goes straight to its end.
      const workers = toDownload.length === 0 ? 0 : Math.min(COLLECTION_MEMBER_CONCURRENCY, toDownload.length);
      // Workers catch a member's error and return, so this waits for both of them to finish before
      // the kept failure is thrown.
      await Promise.all(Array.from({ length: workers }, worker));
      if (failure !== undefined) throw failure;
    } catch (error) {
      // With a reason set, the end has been announced, and an error that follows from it must not
      // produce a second event or reject the start call.
      if (!this.collectionAbortReasons.has(fileId)) {
        this.fail(modelId, fileId, collection, run, error);
        throw error;
      }
    }

    const reason = this.collectionAbortReasons.get(fileId);
    // Cleared once read, so the next download of the same file does not inherit it.
    this.collectionAbortReasons.delete(fileId);
    if (reason === 'member-failure') {
      log.info('Collection download failed due to member error');
      return;
    }
    if (reason === 'user-cancel' || anyCancelled || run.stopped) {
      log.info('Collection download was cancelled');
      return;
    }
    const entry = this.liveEntry(fileId);
    if (!entry) return;
    const mbps = entry.progressHelper.getAverageMbps();
    this.host.emit('onModelDownloaded', {
      fileId,
      modelId,
      downloadPath: folder,
      localModelFile: collection,
      timeTaken: entry.progressHelper.timeTaken(),
      mbps,
    });
    await this.host.registrationOf(fileId);
  }

  /** Any failure of the collection itself (not one a member has announced): everything stops, one error event. */
  private fail(modelId: string, fileId: string, collection: LocalModelFile, run: CollectionRun, error: unknown): void {
    // New members are ruled out first, then the running ones are cancelled while the table still
    // leads to them, and only then is the record removed.
    run.stop();
    for (const helper of getActiveDownloadHelpers(this.host.downloadsInProgress.get(fileId))) cancelQuietly(helper);
    this.host.removeProgressAndRegistry(fileId);
    // Anything thrown that is not an Error is wrapped, so the event and the report both carry a
    // message.
    const failure = error instanceof Error ? error : new Error(String(error));
    log.error(`Collection download of ${collection.name} failed: ${failure.message}`);
    this.host.emit('onModelDownloadError', { modelId, localModelFile: collection, error: failure });
    captureExceptionWithMetadata(failure);
  }

  private async downloadMember(
    modelId: string,
    fileId: string,
    collection: LocalModelFile,
    folder: string,
    member: CollectionManifestFile,
    run: CollectionRun,
  ): Promise<MemberOutcome> {
    // Without an entry this is false, so a worker does not wait for a resume that cannot come but
    // reaches the entry check below.
    const isPaused = () => this.liveEntry(fileId)?.progressHelper.paused() ?? false;
    await run.whileRunnable(isPaused);
    if (run.stopped) return 'cancelled';
    // The result is not used, but a rejection counts: it reaches the worker's catch and fails the
    // whole collection.
    await this.host.getAccessToken();
    // The collection may have been paused, stopped or removed during the token request, so
    // everything is checked again before a downloader is created.
    await run.whileRunnable(isPaused);
    const entry = this.liveEntry(fileId);
    if (run.stopped || !entry) return 'cancelled';
    const record = memberRecord(collection, member);
    const helper = this.host.createDownloader({
      downloadPath: path.join(folder, member.filename),
      downloadDir: folder,
      localModelFile: record,
      modelId,
      collectionDownload: { collectionUuid: collection.uuid, filename: member.filename },
      maxConcurrentDownload: COLLECTION_MEMBER_CHUNK_CONCURRENCY,
    });
    // The first member takes the primary slot and others join the list; `getActiveDownloadHelpers`
    // reads both, so a downloader must be in one of them to be paused or cancelled.
    if (entry.downloadHelper === undefined) entry.downloadHelper = helper;
    else (entry.memberHelpers ??= []).push(helper);
    // Set up before the download begins, so an early cancel is not missed. The first signal
    // decides, and handling the rejection of `completed` turns a failure into an outcome instead
    // of a thrown error.
    const outcome = new Promise<MemberOutcome>((resolve) => {
      helper.once('cancel', () => resolve('cancelled'));
      helper.completed.then(
        () => resolve('complete'),
        () => resolve('failed'),
      );
    });
    this.attachMemberHandlers(modelId, fileId, record, member.filename, helper, run);
    await helper.download();
    return outcome;
  }

  private attachMemberHandlers(
    modelId: string,
    fileId: string,
    record: LocalModelFile,
    memberName: string,
    helper: DownloadHelper,
    run: CollectionRun,
  ): void {
    helper.on('started', () => {
      this.startedMembers.add(helper);
      const entry = this.liveEntry(fileId);
      if (!entry) return;
      // Saves the progress of the whole collection with the state of the member that started last.
      this.host.saveDownload({ fileId, progress: entry.progressHelper.progress(), downloadState: helper.getState() });
      // Paused while it got its address: it transfers nothing until the collection resumes.
      if (entry.progressHelper.paused()) helper.pause();
    });
    helper.on('progressChunk', (bytes) => {
      const entry = this.liveEntry(fileId);
      if (!entry) return;
      entry.progressHelper.addDownloaded(bytes, memberName);
      this.emitProgress(fileId, false);
    });
    helper.on('verifying', () => this.host.emit('onModelDownloadVerification', { fileId }));
    helper.on('error', (error) => {
      log.error(`Collection member ${memberName} of ${record.name} failed: ${error.message}`);
      // Set before the others are cancelled, because their end can lead to the collection's end,
      // which must see a failure and not a cancellation.
      this.collectionAbortReasons.set(fileId, 'member-failure');
      run.stop();
      const entry = this.liveEntry(fileId);
      for (const other of getActiveDownloadHelpers(entry)) if (other !== helper) cancelQuietly(other);
      // Carries the failed member's record, and the collection's progress only if the entry still
      // exists.
      this.host.emit('onModelDownloadError', {
        modelId,
        localModelFile: record,
        error,
        ...(entry ? { progress: snapshot(entry.progressHelper.progress()) } : {}),
      });
      captureExceptionWithMetadata(error);
    });
    helper.on('complete', () => {
      const entry = this.liveEntry(fileId);
      if (!entry) return;
      entry.progressHelper.markMemberComplete(memberName);
      this.emitProgress(fileId, true);
      // Removes the finished downloader and keeps the primary slot filled: with A as primary and B
      // in the list, B moves up when A completes, and the next member joins the list.
      if (entry.downloadHelper === helper) entry.downloadHelper = entry.memberHelpers?.shift();
      else entry.memberHelpers = (entry.memberHelpers ?? []).filter((other) => other !== helper);
    });
    // The disk is full for every member, so the whole collection pauses. The message follows in
    // `finally`, after the pause and even if pausing failed.
    helper.on('insufficientSpace', (failure) => {
      this.host
        .pauseDownload(fileId)
        .catch((error: unknown) =>
          log.warn(`Failed to pause collection when the disk was full: ${describeError(error)}`),
        )
        .finally(() => this.host.reportNoRoom(fileId, failure));
    });
    // A member out of tries pauses the collection instead of failing it, so a resume can carry on
    // with the bytes already there.
    helper.on('retryExceeded', () => {
      this.host
        .pauseDownload(fileId)
        .catch((error: unknown) =>
          log.warn(`Failed to pause collection after retry exceeded: ${describeError(error)}`),
        );
    });
  }

  /** Progress of a collection: at most once per 250 ms, except when forced or complete. */
  private emitProgress(fileId: string, force: boolean): void {
    const entry = this.liveEntry(fileId);
    if (!entry) return;
    const record = entry.progressHelper.progress();
    const now = Date.now();
    const last = this.collectionProgressEmitAt.get(fileId);
    // With the last event at 1,000 ms, an unforced call at 1,200 is dropped and one at 1,250
    // passes. The first call has no earlier time and passes too.
    if (!force && last !== undefined && now - last < COLLECTION_PROGRESS_EMIT_MS && record.downloadedRatio < 1) return;
    // Forced events move the time as well, so the next unforced one waits a full interval after
    // them.
    this.collectionProgressEmitAt.set(fileId, now);
    this.host.emit('onModelDownloadProgress', snapshot(record));
  }
}
