/*
 * Follows the rows of the My Models table from their sources to the final list. Downloaded rows
 * come from the local models and are sorted; download rows come from a list of ids and keep its
 * order; merging puts the downloads first and drops the downloaded row of a file that is
 * downloading again. The banner text with its buttons and the columns for a given width are
 * checked separately. The functions take plain data, so the small library below serves several
 * groups.
 */
import { describe, expect, it } from 'vitest';
import type { LocalModel, LocalModelFile, Model } from '@shared/types/models';
import type { DownloadProgressState } from '../../../store/slices/downloads';
import {
  buildDownloadRows,
  buildDownloadedRows,
  downloadsBanner,
  mergeRows,
  visibleMyModelsColumns,
  type MyModelsSortOption,
} from './my-models-rows';

/**
 * Downloaded by default, with no timestamp; the tests on missing timestamps rely on that. The
 * extra fields come last and so override the defaults.
 */
const file = (id: string, name: string, extra: Partial<LocalModelFile> = {}): LocalModelFile =>
  ({
    id,
    name,
    isDownloaded: true,
    localPath: `/m/${name}`,
    sizeBytes: 0,
    maxRamUsage: 0,
    isFileAllowed: true,
    ...extra,
  }) as LocalModelFile;

const local = (id: string, files: LocalModelFile[], extra: Partial<LocalModel> = {}): LocalModel =>
  ({ id, name: id, files, trainedFor: 'text-generation', tags: [{ id: 't', name: 'chat' }], ...extra }) as LocalModel;

/**
 * Sets the paused flag and the status together, so that the two never contradict each other in a
 * test.
 */
const download = (fileId: string, modelId: string, filename: string, paused = false): DownloadProgressState =>
  ({
    fileId,
    modelId,
    filename,
    paused,
    downloadedRatio: 0.5,
    status: paused ? 'paused' : 'downloading',
  }) as DownloadProgressState;

/**
 * Stored as charlie, alpha, bravo, an order that no sort option expects, so rows left unsorted
 * would fail. Sizes 1, 2, 3 and timestamps 300, 200, 100 both run alpha, bravo, charlie. The file
 * 'never.gguf' is not downloaded and must not appear in any result.
 */
const library = [
  local('m1', [
    file('a', 'charlie.gguf', { timestamp: 100, sizeBytes: 3 }),
    file('b', 'alpha.gguf', { timestamp: 300, sizeBytes: 1 }),
    file('x', 'never.gguf', { isDownloaded: false }),
  ]),
  local('m2', [file('c', 'bravo.gguf', { timestamp: 200, sizeBytes: 2 })], { tags: null }),
];

describe('downloaded rows', () => {
  it.each<[MyModelsSortOption, string[]]>([
    ['latestDownloaded', ['alpha', 'bravo', 'charlie']],
    ['nameAsc', ['alpha', 'bravo', 'charlie']],
    ['smallestFileSize', ['alpha', 'bravo', 'charlie']],
    ['largestFileSize', ['charlie', 'bravo', 'alpha']],
  ])('orders by %s', (sort, names) => {
    expect(buildDownloadedRows(library, sort).map((row) => row.name)).toEqual(names);
  });

  it('keeps only downloaded files, keyed by model and file, with the model purpose and no tags when it has none', () => {
    const rows = buildDownloadedRows(library, 'nameAsc');
    // The key joins model id and file id. The row from m2 has no tag count because that model's
    // tags are null.
    expect(rows.map((row) => [row.rowKey, row.tags?.length])).toEqual([
      ['m1:b', 1],
      ['m2:c', undefined],
      ['m1:a', 1],
    ]);
  });

  // Subtracting a missing timestamp would give NaN, which a sort treats as a tie, so file '3'
  // could stay last. It has to come first, with '1' and '2' behind it in stored order.
  it('puts rows without a timestamp last among the newest first, keeping their order', () => {
    const rows = buildDownloadedRows(
      [local('m', [file('1', 'one.gguf'), file('2', 'two.gguf'), file('3', 'three.gguf', { timestamp: 5 })])],
      'latestDownloaded',
    );
    expect(rows.map((row) => row.fileId)).toEqual(['3', '1', '2']);
  });
});

describe('download rows and merging', () => {
  const catalog = [{ id: 'cat', trainedFor: 'sentence-similarity', tags: [] } as unknown as Model];

  it('follows the download order, skips ids without an entry and takes the purpose from local, then catalog models', () => {
    // The object lists c before k, while the id list asks for k, gone, c. The rows follow the id
    // list, and 'gone' has no entry and yields no row. Only the .gguf ending is cut from a name,
    // so 'Kite-Collection' stays whole.
    const downloads = { c: download('c', 'm2', 'bravo.gguf'), k: download('k', 'cat', 'Kite-Collection') };
    const rows = buildDownloadRows(['k', 'gone', 'c'], downloads, library, catalog);
    expect(rows.map((row) => [row.rowKey, row.name, row.trainedFor, row.isDownloading])).toEqual([
      ['cat:k:downloading', 'Kite-Collection', 'sentence-similarity', true],
      ['m2:c:downloading', 'bravo', 'text-generation', true],
    ]);
  });

  it('shows a file downloading again once, as its download, before the sorted downloaded rows', () => {
    const downloadRows = buildDownloadRows(['c'], { c: download('c', 'm2', 'bravo.gguf') }, library, []);
    // File 'c' is both downloaded in m2 and downloading again. The row keys differ by their
    // ':downloading' ending, so it takes the ids in the third argument to keep it from being
    // listed twice.
    const merged = mergeRows(downloadRows, buildDownloadedRows(library, 'nameAsc'), ['c']);
    expect(merged.map((row) => row.rowKey)).toEqual(['m2:c:downloading', 'm1:b', 'm1:a']);
  });
});

describe('the downloads banner', () => {
  // The count includes paused downloads, and one running download is enough for the spinner. Pause
  // all needs every download running and resume all needs every one paused, so a mix offers
  // neither.
  it.each([
    ['one active', [false], { text: 'Downloading 1 model', spinner: true, pauseAll: true, resumeAll: false }],
    ['two active', [false, false], { text: 'Downloading 2 models', spinner: true, pauseAll: true, resumeAll: false }],
    ['two paused', [true, true], { text: 'Downloading 2 models', spinner: false, pauseAll: false, resumeAll: true }],
    ['one of each', [true, false], { text: 'Downloading 2 models', spinner: true, pauseAll: false, resumeAll: false }],
  ])('%s', (_name, paused, expected) => {
    // Keys the entries '0', '1' and so on, and gives them only the paused flag, which is all these
    // cases vary.
    const downloads = Object.fromEntries(paused.map((value, index) => [String(index), { paused: value }]));
    expect(downloadsBanner(paused.length, downloads)).toEqual(expected);
  });
});

describe('columns by container width', () => {
  // A column appears from its width upwards, inclusive: 999 still shows two columns and 1000 adds
  // trainedFor. New columns go in before 'downloaded', which stays last.
  it.each([
    [0, ['name', 'downloaded']],
    [999, ['name', 'downloaded']],
    [1000, ['name', 'trainedFor', 'downloaded']],
    [1100, ['name', 'trainedFor', 'tags', 'downloaded']],
    [1200, ['name', 'trainedFor', 'tags', 'sizeBytes', 'downloaded']],
    [1300, ['name', 'trainedFor', 'tags', 'sizeBytes', 'maxRamUsage', 'downloaded']],
  ])('%i px', (width, columns) => {
    expect(visibleMyModelsColumns(width)).toEqual(columns);
  });
});
