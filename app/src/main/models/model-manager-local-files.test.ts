/*
 * Runs the model manager against real files on disk: deleting, reconciling, repairing and
 * revealing downloaded files, then registering GGUF files that already lie somewhere else. Each
 * test boots an app, obtains a file through `download` or `writeGguf`, calls the manager, and
 * compares what the registry, the disk and the recorded events say afterwards. `ServersOfFiles`
 * plays the guard that the manager consults before a deletion, so a test can decide whether the
 * servers stop. Downloads and sideloaded files part ways on deletion: a download leaves the disk,
 * a sideloaded file only leaves the registry.
 */
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MODEL_MANAGER_CHANNEL } from '@shared/constants/channels';
import type { IModelFileInUseGuard } from '@shared/services/model-manager';
import { TrainedFor, type LocalModel } from '@shared/types/models';
import { convertToLocalModel } from './catalog/catalog-mapping';
import type { ManagerApp } from './test-fixtures/manager-env';
import { catalogFile, eventsOf, sha256Of, until, useManagerSuite } from './test-fixtures/manager-suite';

const suite = useManagerSuite();

const BRINDLE = 'Brindle-Coder-1.5B';
const LUMEN = 'Lumen-Vision-4B-Instruct';

/** Model servers as far as deletions see them: which files they run, stopped on request unless told to hang. */
class ServersOfFiles implements IModelFileInUseGuard {
  readonly running = new Map<string, string[]>();
  /**
   * Server ids in the order they were stopped, across files, so one list shows which deletions
   * have reached their servers so far.
   */
  readonly stopped: string[] = [];
  /** What each call found on disk, by file id. */
  readonly fileOnDiskAtStop = new Map<string, boolean>();
  /**
   * While true, a call for a file with running servers throws and leaves `running` untouched, so a
   * later call can still stop the same servers. Files without servers are unaffected, because the
   * empty check returns first.
   */
  hang = false;

  constructor(private readonly app: ManagerApp) {}

  /**
   * Looks the path up at call time and records whether the file is there, which lets a test prove
   * that the guard ran before the deletion. A file id that is unknown or has no path is recorded
   * as false.
   */
  async ensureFileNotInUse(fileId: string, timeoutMs = 10_000): Promise<void> {
    const path = this.app.registry.getModelFile(fileId)?.localPath;
    this.fileOnDiskAtStop.set(fileId, path ? existsSync(path) : false);
    const servers = this.running.get(fileId) ?? [];
    if (servers.length === 0) return;
    if (this.hang) {
      throw new Error(
        `Unable to stop all servers using file ${fileId} within ${timeoutMs}ms. ${servers.length} server(s) still active.`,
      );
    }
    this.stopped.push(...servers);
    this.running.delete(fileId);
  }
}

/**
 * The start call lasts until the download has ended, so callers may read the registered path right
 * away. What comes back is the catalog's model and file, which is why tests ask the registry for
 * `localPath`.
 */
async function download(app: ManagerApp, modelName: string, fileName?: string) {
  const found = await catalogFile(app, modelName, fileName);
  await app.manager.startDownloadModelFile(found.model.id, found.file);
  return found;
}

/**
 * The content is plain filler without any GGUF structure. That is enough here, since the sideloads
 * below succeed on the file's extension and presence. `bytes` matters only where a test checks
 * derived sizes.
 */
function writeGguf(path: string, bytes = 64): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes, 7));
  return path;
}

const modelNames = (models: LocalModel[]) => models.map((model) => model.name);

describe('local files', () => {
  it('reconciles with the disk: a vanished file is cleared, but not one whose folder is gone with its drive', async () => {
    const app = await suite.boot();
    const { model, file } = await download(app, BRINDLE);
    const onDrive = writeGguf(join(suite.root, 'usb-drive', 'models', 'portable.gguf'));
    const moved = writeGguf(join(suite.root, 'own', 'moved.gguf'));
    await app.manager.addSideloadedModel({ filePath: onDrive });
    await app.manager.addSideloadedModel({ filePath: moved });

    // Three different losses: the downloaded file is deleted, `moved.gguf` is renamed inside a
    // folder that remains, and `portable.gguf` disappears together with its whole folder.
    rmSync(app.registry.getModelFile(file.id)!.localPath!);
    renameSync(moved, `${moved}.old`);
    rmSync(join(suite.root, 'usb-drive'), { recursive: true });

    // Listing is what compares the registry with the disk; nothing else is called between the
    // losses and the checks.
    const models = await app.manager.listAllRegistryModels();
    // `moved` is dropped because its folder still exists, so the file itself must be gone.
    // `portable` stays, as a missing folder may only mean an unplugged drive. The catalog model
    // stays too, with its file reset so it can be downloaded again.
    expect(modelNames(models)).toEqual([BRINDLE, 'portable']);
    expect(models[0].files.find((entry) => entry.id === file.id)).toMatchObject({
      isDownloaded: false,
      localPath: null,
    });
    expect(app.registry.getModel({ id: model.id })).toBeDefined();
  });

  it('stops the servers of a file before deleting it, and keeps the file when they do not stop', async () => {
    const app = await suite.boot();
    const servers = new ServersOfFiles(app);
    app.manager.addFileGuard(servers);
    const { model, file } = await download(app, BRINDLE);
    const second = await download(app, BRINDLE, 'brindle-coder-1.5b-Q6_K.gguf');
    const path = app.registry.getModelFile(file.id)!.localPath!;
    servers.running.set(file.id, ['server-1', 'server-2']);
    // The second file of the same model has its own server, so the checks can show that deleting
    // one file does not stop the servers of another.
    servers.running.set(second.file.id, ['server-3']);

    servers.hang = true;
    // The 10000ms is the default of the guard's `timeoutMs`, so the manager must either pass no
    // timeout or pass that same value.
    const refusal = `Unable to stop all servers using file ${file.id} within 10000ms. 2 server(s) still active.`;
    await expect(app.manager.deleteModelFile(file.id)).rejects.toThrow(refusal);
    expect(existsSync(path)).toBe(true);
    expect(eventsOf(app, 'onModelFileDeleted')).toEqual([]);

    servers.hang = false;
    await app.manager.deleteModelFile(file.id);
    expect(servers.stopped).toEqual(['server-1', 'server-2']);
    // True means the file still existed when the guard was asked, so stopping the servers came
    // before removing the file.
    expect(servers.fileOnDiskAtStop.get(file.id)).toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(eventsOf(app, 'onModelFileDeleted')).toEqual([{ fileId: file.id }]);
    expect(app.registry.getModelFile(file.id)).toMatchObject({ isDownloaded: false, localPath: null });

    // From a window only the file id counts: the handed-over manager is consulted.
    const answer = await app.window.page.bridge.channels.invoke(
      MODEL_MANAGER_CHANNEL,
      'deleteModelFile',
      second.file.id,
      { ensureFileNotInUse: 'not a function' },
    );
    expect(answer).toBeUndefined();
    // The object sent along has no callable `ensureFileNotInUse`, so server-3 can only have been
    // stopped by the guard registered through `addFileGuard`.
    expect(servers.stopped).toEqual(['server-1', 'server-2', 'server-3']);
    // Comparing with false also proves that the model is still registered: a missing model would
    // give undefined here and fail.
    expect(app.registry.getModel({ id: model.id })?.files.some((entry) => entry.isDownloaded)).toBe(false);
  });

  it("downloads a multimodal model's projector companions after its file, and deletes them with that file", async () => {
    const app = await suite.boot();
    const { model, file } = await download(app, LUMEN);
    const companions = model.mmprojFiles ?? [];
    expect(companions.length).toBeGreaterThan(0);
    // The awaited start covers the main file, while its companions may still be under way, so
    // their registration is waited for separately.
    await until(
      () => companions.every((companion) => app.registry.getModelFile(companion.id)?.isDownloaded === true),
      'the companions are registered',
    );
    // A file can be registered shortly before its download leaves `downloadsInProgress`; the
    // checks below need both to be settled.
    await until(() => app.manager.downloadsInProgress.size === 0, 'no download is left');
    const stored = app.registry.getModel({ id: model.id })!;
    // Companions are kept in `mmprojFiles` and must not show up among the model's ordinary files.
    expect(stored.files.map((entry) => entry.name)).toEqual([file.name]);
    const companionPaths = (stored.mmprojFiles ?? []).map((entry) => entry.localPath!);
    // Paths and catalog entries are paired by index, so this also relies on the registry keeping
    // the catalog's companion order.
    for (const [index, companion] of companions.entries()) {
      expect(sha256Of(companionPaths[index])).toBe(companion.sha256checksum);
    }
    // Each companion is its own download; a companion starts no further downloads.
    expect(eventsOf(app, 'onModelDownloadStarted')).toHaveLength(1 + companions.length);
    await until(
      () => app.telemetry.filter((event) => event.name === 'MODEL_DOWNLOAD').length === 1 + companions.length,
      'each download is reported',
    );

    await app.manager.deleteModelFile(file.id);
    for (const path of companionPaths) expect(existsSync(path)).toBe(false);
    // With its one file deleted, the model's entry goes as well.
    expect(app.registry.getModel({ id: model.id })).toBeUndefined();
  });

  it('clears a stale registry entry (recorded downloaded, file gone) and downloads the file normally', async () => {
    const app = await suite.boot();
    const { model, file } = await catalogFile(app, BRINDLE);
    const stale = convertToLocalModel(model);
    // The same path that a real download would use, but nothing is written there. If the manager
    // trusted the stale entry and skipped the download, reading the file for its checksum would
    // fail.
    const gone = join(app.downloads, model.id, file.name);
    stale.files = stale.files.map((entry) =>
      entry.id === file.id ? { ...entry, isDownloaded: true, localPath: gone } : entry,
    );
    await app.registry.addModel(stale);
    await app.manager.startDownloadModelFile(model.id, file);
    expect(sha256Of(gone)).toBe(file.sha256checksum);
    expect(app.registry.getModelFile(file.id)).toMatchObject({ isDownloaded: true, localPath: gone });
  });

  it('shows a downloaded file in its folder instead of opening it, and refuses a file that is not downloaded', async () => {
    const app = await suite.boot();
    const { model, file } = await download(app, BRINDLE);
    await app.manager.showModelFileInFolder(file.id);
    expect(app.shell.system.shownInFolder).toEqual([join(app.downloads, model.id, file.name)]);
    expect(app.shell.system.openedPaths).toEqual([]);
    // Needs to be a file that `download` did not fetch, so that the refusal comes from a known
    // file without a local copy, unlike the unknown id below.
    const other = model.files[1];
    await expect(app.manager.showModelFileInFolder(other.id)).rejects.toThrow(
      `Model file ${other.id} is not downloaded`,
    );
    await expect(app.manager.showModelFileInFolder('unknown')).rejects.toThrow('Model file unknown not found');
    await expect(app.manager.getModelFile('unknown')).rejects.toThrow('Model file unknown not found');
  });

  it('finds models in the registry or the catalog, adding a catalog model on first use', async () => {
    const app = await suite.boot();
    await expect(app.manager.getModel({ id: 'no-such-model' })).rejects.toThrow('Model no-such-model not found');
    const { model } = await catalogFile(app, BRINDLE);
    // This lookup also writes: a model found only in the catalog is added to the registry with its
    // files marked as not downloaded, and that entry is what the caller receives.
    const added = await app.manager.getModel({ id: model.id });
    expect(added.files.every((entry) => !entry.isDownloaded && entry.localPath === null)).toBe(true);
    expect(app.registry.getModel({ id: model.id })).toEqual(added);
    expect((await app.manager.getModelFileByNameFromCatalog({ name: model.files[0].name })).id).toBe(model.files[0].id);
  });
});

describe('sideloading', () => {
  it('registers a GGUF file in place with its defaults, and announces it as downloaded', async () => {
    const app = await suite.boot();
    const path = writeGguf(join(suite.root, 'own', 'My-Model.Q4.gguf'), 1001);
    // The path carries a redundant `/./`, while the expected `localPath` and `downloadPath` do
    // not, so the manager has to normalize it before storing or announcing it.
    const model = await app.manager.addSideloadedModel({ filePath: `${dirname(path)}/./${basename(path)}` });
    expect(model).toMatchObject({
      id: expect.stringMatching(/^sideload-[0-9a-f-]{36}$/),
      name: 'My-Model.Q4',
      publisher: 'Sideloaded',
      license: 'Unknown',
      libraryName: 'gguf',
      modelType: 'sideloaded',
      trainedFor: TrainedFor.TEXT_GENERATION,
      numParameters: 0,
      contextWindowSize: 2048,
      description: '',
      datePublished: new Date().toISOString().slice(0, 10),
      isModelAllowed: true,
    });
    // The size of 1001 makes rounding visible: `maxRamUsage` matches one and a half times the
    // size, 1501.5, taken up to 1502. The checksum stays empty, and `uuid` repeats the generated
    // file id.
    expect(model.files).toEqual([
      {
        id: expect.stringMatching(/^sideload-file-[0-9a-f-]{36}$/),
        name: 'My-Model.Q4.gguf',
        uuid: model.files[0].id,
        sizeBytes: 1001,
        sha256checksum: '',
        quantization: 'sideloaded',
        format: 'gguf',
        maxRamUsage: 1502,
        evaluations: [],
        isFileAllowed: true,
        localPath: path,
        isDownloaded: true,
        isSideloaded: true,
        timestamp: expect.any(Number),
      },
    ]);
    // Sideloading raises the same event and telemetry as a finished download, so listeners see
    // both in one form. The telemetry's `modelName` carries the file name, extension included.
    expect(eventsOf(app, 'onModelDownloaded')).toEqual([
      { fileId: model.files[0].id, modelId: model.id, downloadPath: path, localModelFile: model.files[0] },
    ]);
    expect(app.telemetry.find((event) => event.name === 'MODEL_DOWNLOAD')?.data).toEqual({
      modelName: 'My-Model.Q4.gguf',
      fileName: 'My-Model.Q4.gguf',
      completion: 'success',
      downloadTime: expect.any(String),
    });

    // Deleting it only forgets it: the user's file stays.
    await app.manager.deleteModelFile(model.files[0].id);
    expect(existsSync(path)).toBe(true);
    expect(await app.manager.listAllRegistryModels()).toEqual([]);
    expect(eventsOf(app, 'onModelFileDeleted')).toEqual([{ fileId: model.files[0].id }]);
  });

  it('makes names unique and takes the given name and details', async () => {
    const app = await suite.boot();
    const path = writeGguf(join(suite.root, 'own', 'tiny.gguf'));
    const capitals = writeGguf(join(suite.root, 'own', 'LOUD.GGUF'));
    await app.manager.addSideloadedModel({ filePath: path });
    await app.manager.addSideloadedModel({ filePath: path });
    // The given name is trimmed before it is compared, so it collides with the two earlier entries
    // and becomes `tiny (2)`. The same path may be registered repeatedly; only names have to be
    // unique.
    await app.manager.addSideloadedModel({ filePath: path, name: '  tiny  ' });
    const named = await app.manager.addSideloadedModel({
      filePath: capitals,
      name: 'Vision one',
      description: 'mine',
      numParameters: 7_000_000,
      contextWindowSize: 8192,
      trainedFor: TrainedFor.IMAGE_TEXT_TO_TEXT,
    });
    // A blank name counts as none, so the file name is used. The upper-case extension is accepted
    // but stays in the name, whereas `tiny.gguf` above became `tiny`.
    const plain = await app.manager.addSideloadedModel({ filePath: capitals, name: '   ' });
    expect(modelNames(app.registry.listAllModels())).toEqual([
      'tiny',
      'tiny (1)',
      'tiny (2)',
      'Vision one',
      'LOUD.GGUF',
    ]);
    expect(named).toMatchObject({
      description: 'mine',
      numParameters: 7_000_000,
      contextWindowSize: 8192,
      trainedFor: TrainedFor.IMAGE_TEXT_TO_TEXT,
    });
    expect(plain.files[0].name).toBe('LOUD.GGUF');
  });

  // The third column decides what is put on disk: true writes a file, false nothing, 'folder' a
  // directory. So `notes.txt` exists and fails on its extension alone, while `folder.gguf` has the
  // right extension and fails because it is no regular file.
  it.each([
    ['a file that is not GGUF', 'notes.txt', true, 'Only .gguf files can be sideloaded'],
    ['a path where nothing exists', 'missing.gguf', false, 'File not found: <path>'],
    ['a folder', 'folder.gguf', 'folder', 'File not found: <path>'],
  ])('refuses %s', async (_name, fileName, exists, message) => {
    const app = await suite.boot();
    const path = join(suite.root, 'own', fileName);
    if (exists === 'folder') mkdirSync(path, { recursive: true });
    else if (exists) writeGguf(path);
    // The detour through `own/../own` must be gone from the message, which names the normalized
    // path. The first row has no placeholder, so its message is compared as it stands.
    await expect(app.manager.addSideloadedModel({ filePath: `${suite.root}/own/../own/${fileName}` })).rejects.toThrow(
      message.replace('<path>', path),
    );
    expect(app.registry.listAllModels()).toEqual([]);
  });
});
