/*
 * Exercises LocalRegistry against real files in a temporary folder: saving and reopening, lookups
 * by id and name, changes to records, and removal from disk. The setup before a test makes a new
 * folder, an in-memory shell with a registered window, and a log sink, so nothing carries over
 * between tests. Small builders produce records with harmless defaults, and a test overrides just
 * the fields it is about. Results are read in three ways: from the registry's return values, from
 * errors sent to the window, and from a second registry opened on the same file, which shows what
 * really reached the disk.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERROR_CHANNEL } from '@shared/constants/channels';
import type { Download, LocalModel, LocalModelFile, Model, SaveProgress } from '@shared/types/models';
import { TrainedFor } from '@shared/types/models';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { registerWindowForIPC } from '../../ipc/window-registry';
import { logger, type LogRecord } from '../../utils/logger';
import { LocalRegistry } from './local-registry';
import { UniqueKeyError } from './registry-store';

/**
 * These are assigned in beforeEach, so they are still undefined while the describe bodies run.
 * Code outside a test body or hook must read them lazily, which is why the it.each tables further
 * down hold functions instead of paths.
 */
let root: string;
let downloads: string;
let registryFile: string;
let shell: MemoryShell;
let window: MemoryWindow;
let lines: LogRecord[];
let removeSink: () => void;

/**
 * Derives the name from the id, so file('a1') is called a1.gguf and two files share a name only
 * through an override. The defaults describe a file that is not on disk; a test about deletion has
 * to set isDownloaded and localPath itself.
 */
function file(id: string, overrides: Partial<LocalModelFile> = {}): LocalModelFile {
  return {
    id,
    name: `${id}.gguf`,
    uuid: id,
    sizeBytes: 10,
    sha256checksum: '',
    quantization: 'Q4_K_M',
    format: 'gguf',
    maxRamUsage: 0,
    evaluations: [],
    isFileAllowed: true,
    localPath: null,
    isDownloaded: false,
    ...overrides,
  };
}

/**
 * The name follows the id because the models collection is keyed on name: a new id gives a new
 * name, and a name clash must be asked for through the overrides.
 */
function model(id: string, files: LocalModelFile[], overrides: Partial<LocalModel> = {}): LocalModel {
  return {
    id,
    name: `Model ${id}`,
    datePublished: '2024-01-01',
    publisher: 'Lumivera',
    resources: { canonicalUrl: '' },
    license: 'mit',
    languages: ['en'],
    libraryName: 'llama.cpp',
    trainedFor: TrainedFor.TEXT_GENERATION,
    numParameters: 1000,
    modelType: 'llama',
    description: 'test model',
    files,
    isModelAllowed: true,
    ...overrides,
  };
}

/**
 * Progress is out of a fixed 100 bytes, so saved('a1', 10) has a ratio of 0.1. The result depends
 * only on the arguments and the downloads folder, so a test can build the expected record by
 * calling it again with the same values.
 */
function saved(fileId: string, transferredBytes = 0): SaveProgress {
  const progress: Download = {
    fileId,
    modelId: 'm',
    filename: `${fileId}.gguf`,
    downloadedRatio: transferredBytes / 100,
    transferredBytes,
    totalBytes: 100,
    paused: true,
    downloadTimeTaken: 0,
    averageMbps: 0,
  };
  return {
    fileId,
    progress,
    downloadState: {
      downloadPath: join(downloads, `${fileId}.gguf`),
      downloadDir: downloads,
      modelId: 'm',
      localModelFile: file(fileId),
      chunks: [],
      totalBytes: 100,
    },
  };
}

/**
 * Builds a new instance on the same path at every call, so a second open() sees what was saved and
 * not what the first instance holds in memory. The wait option returns at once, so retries on a
 * locked file would not slow a test down.
 */
async function open(): Promise<LocalRegistry> {
  const registry = new LocalRegistry(registryFile, { getDownloadLocation: () => downloads, wait: async () => {} });
  await registry.initialize();
  return registry;
}

/**
 * Strips the logger's tag so that tests can compare bare text. The list covers everything logged
 * since setup or since a test last emptied lines.
 */
function messages(): string[] {
  return lines.map((line) => line.message.replace(/^\[local-registry\] /, ''));
}

/**
 * Collects what the registry reported without rejecting. The text is the second argument of a send
 * on the error channel, in the order sent.
 */
function errors(): unknown[] {
  return window.sentOn(ERROR_CHANNEL).map((args) => args[1]);
}

function onDisk(name: string, content = 'x'): string {
  const path = join(downloads, name);
  writeFileSync(path, content);
  return path;
}

// The registry file is only named here, not created, so the first open() in a test starts without
// one. The window is registered before any registry exists, so errors reported during initialize()
// are captured as well.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lv-registry-'));
  downloads = join(root, 'models');
  mkdirSync(downloads);
  registryFile = join(root, 'model-registry.db');
  shell = createMemoryShell({ rootDir: join(root, 'shell') }).install();
  window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  lines = [];
  removeSink = logger.addSink((record) => lines.push(record));
});

// The shell keeps its own folder under root, so it is disposed before root is deleted.
afterEach(async () => {
  removeSink();
  await shell.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('LocalRegistry persistence', () => {
  it('starts without a file, creates it at the first change, and a new instance reads everything back in order', async () => {
    const first = await open();
    expect(existsSync(registryFile)).toBe(false);
    expect(messages()).toEqual(
      expect.arrayContaining([
        'models collection does not exist',
        'Collection Blank: Creating models collection',
        'Collection Blank: Creating downloads collection',
      ]),
    );
    await first.addModel(model('a', [file('a1')]));
    await first.addModel(model('b', [file('b1')]));
    await first.addModel(model('c', [file('c1')]));
    await first.updateModel({ ...model('a', [file('a1')]), description: 'changed' });
    await first.deleteModel('b');
    await first.insertOrUpdateDownload(saved('a1', 10));
    expect(existsSync(registryFile)).toBe(true);

    // Drops the first instance's messages; otherwise its "does not exist" lines would mix with
    // those of the second. The count of 2 below is three models added less the deleted b. The
    // updated a keeps its place ahead of c, since an update does not move a record.
    lines.length = 0;
    const second = await open();
    expect(messages()).toContain(`Database exists ${registryFile}, loading...`);
    expect(messages()).toContain('models collection exists with count: 2');
    expect(second.listAllModels().map((entry) => [entry.id, entry.description])).toEqual([
      ['a', 'changed'],
      ['c', 'test model'],
    ]);
    expect(second.getDownloadProgressList()).toEqual([saved('a1', 10)]);
  });

  // The two clashes end differently: a known id is reported and the call resolves, while a taken
  // name makes the call reject.
  it('refuses duplicates: an id through the error sink, a name with the unique-key error, also after deleteAll', async () => {
    const registry = await open();
    await registry.addModel(model('a', [file('a1')]));
    await registry.addModel(model('a', [file('other')], { name: 'Another name' }));
    expect(errors()).toEqual(['Model a already exists in registry']);
    await expect(registry.addModel(model('b', [file('b1')], { name: 'Model a' }))).rejects.toBeInstanceOf(
      UniqueKeyError,
    );
    // Adding b again works because the rejected insert above left no record with that id behind.
    await registry.addModel(model('b', [file('b1')]));
    await expect(registry.updateModel({ ...model('b', [file('b1')]), name: 'Model a' })).rejects.toThrow(
      'Duplicate key for property name: Model a',
    );
    expect(registry.listAllModels().map((entry) => entry.name)).toEqual(['Model a', 'Model b']);

    // deleteAll swaps in a new collection, which has to be given the name key again; without it
    // the second 'Same' would be accepted.
    await registry.deleteAll();
    expect(registry.listAllModels()).toEqual([]);
    await registry.addModel(model('x', [file('x1')], { name: 'Same' }));
    await expect(registry.addModel(model('y', [file('y1')], { name: 'Same' }))).rejects.toBeInstanceOf(UniqueKeyError);

    // On reopening, initialize() fetches the existing collection without passing a key, so the
    // rejection below shows that the unique key survives the trip through the file.
    const reopened = await open();
    expect(reopened.listAllModels().map((entry) => entry.id)).toEqual(['x']);
    await expect(reopened.addModel(model('z', [file('z1')], { name: 'Same' }))).rejects.toBeInstanceOf(UniqueKeyError);
  });

  // Each function turns the good file text into a damaged one: a text of 101 characters is cut to
  // its first 50. The last case is valid JSON, so successful parsing alone must not be enough for
  // a file to be accepted.
  it.each([
    ['a torn write', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['text that is not JSON', () => 'not json at all'],
    ['JSON of another layout', () => JSON.stringify([{ id: 'a' }])],
  ])('sets aside %s, reports it and starts empty', async (_label, damage) => {
    const first = await open();
    await first.addModel(model('a', [file('a1')]));
    const good = readFileSync(registryFile, 'utf8');
    writeFileSync(registryFile, damage(good));

    const registry = await open();
    expect(registry.listAllModels()).toEqual([]);
    const aside = readdirSync(root).filter((name) => name.startsWith('model-registry.db.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(root, aside[0]), 'utf8')).toBe(damage(good));
    // The rename leaves no registry file, and starting empty does not write one. It comes back
    // with the next change, which the reopening at the end confirms.
    expect(existsSync(registryFile)).toBe(false);
    expect(errors()).toHaveLength(1);
    expect(String(errors()[0])).toContain(`set aside as ${aside[0]}`);
    await registry.addModel(model('b', [file('b1')]));
    expect((await open()).listAllModels().map((entry) => entry.id)).toEqual(['b']);
  });

  it('fails to initialise when the file cannot be read, leaving it where it is', async () => {
    // A folder in the file's place makes the read fail with EISDIR. That is not a
    // StoreFormatError, so initialize() rethrows it before reaching the rename.
    mkdirSync(registryFile);
    await expect(open()).rejects.toMatchObject({ code: 'EISDIR' });
    expect(existsSync(registryFile)).toBe(true);
  });

  it('serialises concurrent changes: every awaited change is on disk, in order', async () => {
    // addModel inserts before its first await, so the twenty records enter the collection in call
    // order, m0 to m19, although their saves overlap.
    const registry = await open();
    await Promise.all(
      Array.from({ length: 20 }, (_, index) => registry.addModel(model(`m${index}`, [file(`f${index}`)]))),
    );
    const reopened = await open();
    expect(reopened.listAllModels().map((entry) => entry.id)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
  });

  it('reports a failed save through the error sink, keeps the change in memory and writes it with the next save', async () => {
    const registry = await open();
    await registry.addModel(model('a', [file('a1')]));
    chmodSync(root, 0o500);
    // Tries a real write instead of checking the user, since what matters is whether the
    // permission change took effect.
    const writable = (() => {
      try {
        writeFileSync(join(root, 'probe'), '');
        rmSync(join(root, 'probe'));
        return true;
      } catch {
        return false;
      }
    })();
    if (writable) {
      // Running as root: permissions do not stop writes; replace the folder's file with a folder instead.
      chmodSync(root, 0o700);
      rmSync(registryFile);
      mkdirSync(registryFile);
    }
    // This resolves although the save fails, because the registry catches the error and reports
    // it. Model b is then held in memory alone.
    await registry.addModel(model('b', [file('b1')]));
    expect(errors()).toHaveLength(1);
    expect(String(errors()[0])).toContain(`The model library could not be saved to ${registryFile}`);
    expect(registry.listAllModels().map((entry) => entry.id)).toEqual(['a', 'b']);

    // Undoes whichever obstacle was set up, so that the save for c can succeed and carry b with
    // it. Cleanup after the test also needs the folder to be writable.
    chmodSync(root, 0o700);
    if (writable) rmSync(registryFile, { recursive: true });
    await registry.addModel(model('c', [file('c1')]));
    expect((await open()).listAllModels().map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
  });

  it('hands out copies: changing a returned record changes nothing stored', async () => {
    const registry = await open();
    await registry.addModel(model('a', [file('a1')]));
    const copy = registry.getModel({ id: 'a' });
    if (!copy) throw new Error('missing');
    // Changes a nested field as well as a top-level one, because a shallow copy would still share
    // the file objects with the store.
    copy.files[0].isDownloaded = true;
    copy.name = 'mutated';
    expect(registry.getModel({ id: 'a' })?.name).toBe('Model a');
    expect(registry.getModelFile('a1')?.isDownloaded).toBe(false);
  });
});

describe('LocalRegistry lookups', () => {
  it('resolves a shared name to the downloaded file whichever was registered first, and warns when several are downloaded', async () => {
    const registry = await open();
    await registry.addModel(model('catalog', [file('c1', { name: 'shared.gguf' })]));
    await registry.addModel(
      model('sideload-1', [
        file('sideload-file-1', { name: 'shared.gguf', isDownloaded: true, isSideloaded: true, localPath: '/x' }),
      ]),
    );
    // The catalog file was registered first but is not downloaded, so the downloaded one wins.
    // With a single downloaded match there is nothing ambiguous and no warning.
    expect(registry.getModelByFileName({ name: 'shared.gguf' })?.id).toBe('sideload-1');
    expect(registry.getModelFileByName({ name: 'shared.gguf' })?.id).toBe('sideload-file-1');
    expect(lines.filter((line) => line.level === 'warn')).toEqual([]);

    await registry.addModel(model('third', [file('t1', { name: 'shared.gguf', isDownloaded: true, localPath: '/y' })]));
    // With two downloaded matches the earlier one in scan order is returned, and this one lookup
    // accounts for the single warning expected below.
    expect(registry.getModelFileByName({ name: 'shared.gguf' })?.id).toBe('sideload-file-1');
    expect(lines.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([
      expect.stringContaining('2 downloaded files are named shared.gguf'),
    ]);
    expect(registry.listModelFilesByName({ name: 'shared.gguf' }).map((entry) => entry.id)).toEqual([
      'c1',
      'sideload-file-1',
      't1',
    ]);
    expect(registry.getModelFileByName({ name: 'missing.gguf' })).toBeUndefined();
  });

  it('finds files by id over main files then companions, never by checksum', async () => {
    const sha = 'ab'.repeat(32);
    const registry = await open();
    // The first file has its checksum as its id, the second has an unrelated id. Looking up the
    // second file's checksum must therefore find nothing.
    await registry.addModel(
      model('a', [file(sha, { sha256checksum: sha }), file('uuid-1', { sha256checksum: 'cd'.repeat(32) })], {
        mmprojFiles: [file('companion', { name: 'mmproj-a.gguf' })],
      }),
    );
    expect(registry.getModelFile(sha)?.id).toBe(sha);
    expect(registry.getModelFile('cd'.repeat(32))).toBeUndefined();
    expect(registry.getModelFile('companion')?.name).toBe('mmproj-a.gguf');
    expect(registry.getModelByFileId('companion')?.id).toBe('a');
    expect(registry.listModelFiles('a').map((entry) => entry.id)).toEqual([sha, 'uuid-1']);
    expect(registry.listModelFiles('none')).toEqual([]);
  });
});

describe('LocalRegistry changes', () => {
  it('refreshModel takes the catalog record and keeps the files on disk and their paths', async () => {
    const registry = await open();
    await registry.addModel(
      model('a', [file('a1', { isDownloaded: true, localPath: '/models/a1.gguf' }), file('a2')], {
        mmprojFiles: [file('p1', { name: 'mmproj.gguf' })],
      }),
    );
    // The catalog file has a new id but the old name, and files are matched by name: a1-new
    // inherits the downloaded flag and path of a1. File a2 and the companion are absent from the
    // catalog record, so both go.
    const catalog = {
      ...model('a', []),
      description: 'fresh',
      files: [file('a1-new', { name: 'a1.gguf', localPath: undefined }), file('a3')],
    } as unknown as Model;
    await registry.refreshModel(catalog);
    const refreshed = registry.getModel({ id: 'a' });
    expect(refreshed?.description).toBe('fresh');
    expect(refreshed?.mmprojFiles).toBeUndefined();
    expect(refreshed?.files.map((entry) => [entry.id, entry.isDownloaded, entry.localPath])).toEqual([
      ['a1-new', true, '/models/a1.gguf'],
      ['a3', false, null],
    ]);
    await registry.refreshModel({ ...catalog, id: 'nope' });
    expect(errors()).toEqual(['Model nope does not exist in registry']);
  });

  it('updateModelFile matches a main file by id or a companion by id or name', async () => {
    const registry = await open();
    await registry.addModel(model('a', [file('a1')], { mmprojFiles: [file('p1', { name: 'mmproj.gguf' })] }));
    await registry.updateModelFile('a', { ...file('a1'), isDownloaded: true, localPath: '/m/a1' });
    // No id matches here, so the companion is found by name. The given fields are copied over the
    // stored ones, id included, which is why it ends up as other-id.
    await registry.updateModelFile('a', { ...file('other-id', { name: 'mmproj.gguf' }), isDownloaded: true });
    await registry.updateModelFile('a', file('missing'));
    await registry.updateModelFile('nope', file('a1'));
    const stored = registry.getModel({ id: 'a' });
    expect(stored?.files[0]).toMatchObject({ isDownloaded: true, localPath: '/m/a1' });
    expect(stored?.mmprojFiles?.[0]).toMatchObject({ id: 'other-id', isDownloaded: true });
    expect(errors()).toEqual(['File missing.gguf does not exist in model a', 'Model nope does not exist in registry']);
  });

  it('saved downloads: one record per file id, missing ids change nothing', async () => {
    const registry = await open();
    await registry.insertOrUpdateDownload(saved('f', 10));
    await registry.insertOrUpdateDownload(saved('f', 50));
    // Updating g does not create it, unlike insertOrUpdateDownload, which inserted f and then
    // replaced it, leaving 50 bytes and one record.
    await registry.updateDownloadProgress(saved('g', 1));
    await registry.removeDownloadProgress('g');
    expect(registry.getDownloadProgressList()).toEqual([saved('f', 50)]);
    expect(registry.getDownloadProgress('f')?.progress.transferredBytes).toBe(50);
    await registry.removeDownloadProgress('f');
    expect((await open()).getDownloadProgressList()).toEqual([]);
  });
});

describe('LocalRegistry.deleteModelFile', () => {
  it('removes the only downloaded main file with its model; one of several is only marked not downloaded', async () => {
    const registry = await open();
    const single = onDisk('single.gguf');
    const first = onDisk('first.gguf');
    await registry.addModel(model('one', [file('s', { isDownloaded: true, localPath: single })]));
    // Model two survives the deletion of f1 because it has a second main file. What counts is the
    // number of main files when one is deleted, not how many are downloaded.
    await registry.addModel(
      model('two', [file('f1', { isDownloaded: true, localPath: first }), file('f2', { isDownloaded: true })]),
    );
    await registry.deleteModelFile('s');
    await registry.deleteModelFile('f1');
    expect(existsSync(single)).toBe(false);
    expect(existsSync(first)).toBe(false);
    expect(registry.getModel({ id: 'one' })).toBeUndefined();
    expect(
      registry.getModel({ id: 'two' })?.files.map((entry) => [entry.id, entry.isDownloaded, entry.localPath]),
    ).toEqual([
      ['f1', false, null],
      ['f2', true, null],
    ]);
    expect((await open()).listAllModels().map((entry) => entry.id)).toEqual(['two']);
  });

  it('drops a sideloaded record without touching the file on disk', async () => {
    const registry = await open();
    // The file lies outside the download folder and belongs to the user. The sideloaded branch
    // returns before any disk access, and the model goes because this was its only file.
    const own = join(root, 'mine.gguf');
    writeFileSync(own, 'user data');
    await registry.addModel(
      model('sideload-a', [file('sideload-file-a', { isSideloaded: true, isDownloaded: true, localPath: own })]),
    );
    await registry.deleteModelFile('sideload-file-a');
    expect(readFileSync(own, 'utf8')).toBe('user data');
    expect(registry.listAllModels()).toEqual([]);
  });

  it('removes a collection folder inside the download folder', async () => {
    const registry = await open();
    const folder = join(downloads, 'collection');
    mkdirSync(folder);
    writeFileSync(join(folder, 'part.safetensors'), 'x');
    await registry.addModel(model('c', [file('c1', { isCollection: true, isDownloaded: true, localPath: folder })]));
    await registry.deleteModelFile('c1');
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(downloads)).toBe(true);
  });

  it.each([
    ['the download folder itself', () => downloads],
    ['a folder outside it', () => root],
    [
      'a folder reached through a link inside it',
      () => {
        // By its text the path lies below the download folder, but resolving the link leads to
        // outside/sub. A comparison of plain path strings would let this removal through.
        const outside = join(root, 'outside');
        mkdirSync(outside);
        symlinkSync(outside, join(downloads, 'link'));
        const target = join(downloads, 'link', 'sub');
        mkdirSync(target);
        return target;
      },
    ],
  ])('refuses to remove %s and changes nothing', async (_label, target) => {
    const registry = await open();
    const path = target();
    await registry.addModel(model('c', [file('c1', { isCollection: true, isDownloaded: true, localPath: path })]));
    // The refusal carries no lock error code, so it is thrown on the first attempt. It comes
    // before the record is touched, so the file stays marked as downloaded.
    await expect(registry.deleteModelFile('c1')).rejects.toThrow(/^Refusing to remove the folder/);
    expect(existsSync(path)).toBe(true);
    expect(registry.getModelFile('c1')?.isDownloaded).toBe(true);
  });

  it('reports unknown ids and companions through the error sink', async () => {
    const registry = await open();
    await registry.addModel(model('a', [file('a1')], { mmprojFiles: [file('p1')] }));
    await registry.deleteModelFile('nope');
    // The companion does lead to its model, but deletion looks for the target among the main
    // files, hence a different message from the one for an unknown id.
    await registry.deleteModelFile('p1');
    expect(errors()).toEqual(['Model does not exist in registry with a fileId: nope', 'File p1 does not exist']);
    expect(registry.getModel({ id: 'a' })?.mmprojFiles).toHaveLength(1);
  });
});
