/*
 * Checks which models are suggested and which file stands for each of them. The builders make
 * catalog and local models with only the fields a rule depends on varied, and the main table
 * reduces each result to `model:file` strings, so one expected list covers the choice of model,
 * the choice of file and the order. Separate groups pin the memory ceiling and the test for
 * downloaded models.
 */
import { describe, expect, it } from 'vitest';
import { TrainedFor, type LocalModel, type Model, type ModelFile } from '@shared/types/models';
import {
  POPULAR_MODELS_MAX_RAM_BYTES,
  canRunOnPopularModelsBaseline,
  getSuggestedModels,
  hasAnyDownloadedModels,
  type GetSuggestedModelsInput,
} from './get-suggested-models';

const GiB = 1024 ** 3;

/**
 * `extra` is spread last, so a case can override any default, including the values passed as
 * arguments.
 */
function file(id: string, sizeBytes: number, maxRamUsage: number, extra: Partial<ModelFile> = {}): ModelFile {
  return {
    id,
    name: `${id}.gguf`,
    uuid: id,
    sizeBytes,
    maxRamUsage,
    quantization: 'Q4_K_M',
    sha256checksum: '',
    format: 'gguf',
    evaluations: [],
    isFileAllowed: true,
    ...extra,
  };
}

/** A model with a small file needing `ramGiB` and a file twice as large needing twice as much. */
function model(
  id: string,
  publisher: string,
  datePublished: string,
  ramGiB: number,
  extra: Partial<Model> = {},
): Model {
  // The large file comes first on purpose: at 2 GiB per small file the large one needs 4 GiB and
  // fits too, so getting the small one shows that size decides, not position.
  return {
    id,
    name: id,
    publisher,
    license: '',
    languages: [],
    trainedFor: TrainedFor.TEXT_GENERATION,
    datePublished,
    libraryName: '',
    numParameters: 0,
    modelType: '',
    description: '',
    contextWindowSize: 0,
    resources: { canonicalUrl: '' },
    files: [file(`${id}-large`, 2_000_000_000, 2 * ramGiB * GiB), file(`${id}-small`, 1_000_000_000, ramGiB * GiB)],
    isModelAllowed: true,
    ...extra,
  };
}

function local(id: string, downloaded: boolean): LocalModel {
  // The publisher is `P` while the catalog entries named `mine` use `A`, so the exclusion case
  // cannot pass by matching publishers. The download flag sits on the file, not on the model.
  return {
    ...model(id, 'P', '2024-01-01', 1),
    files: [{ ...file(`${id}-small`, 1, GiB), isDownloaded: downloaded, localPath: null }],
  } as unknown as LocalModel;
}

/**
 * Keeps the order of the result, so the expected lists also check the sorting.
 */
const picked = (input: GetSuggestedModelsInput) =>
  getSuggestedModels(input).map(({ model, file }) => `${model.id}:${file.id}`);

describe('the suggestions', () => {
  // Listed oldest first, so newest-first results must come from sorting. Each has its own
  // publisher, so the one-per-publisher rule removes none and only the limit shortens the list:
  // six models give four by default.
  const monthly = ['01', '02', '03', '04', '05', '06'].map((month, index) =>
    model(`m${month}`, `publisher-${index}`, `2024-${month}-01`, 2),
  );

  // Each row isolates one rule. In the publisher row with `newest`, its files need 27 and 54 GiB,
  // so neither fits and `next` from the same publisher is taken at 4 GiB; this fails if a
  // publisher is marked as used before a fitting file is found. In the tie row both size and
  // memory are equal, so only file order can decide.
  it.each<[string, GetSuggestedModelsInput, string[]]>([
    [
      'newest first with their small files; a file over the baseline never',
      {
        allModels: [
          model('jan', 'A', '2024-01-01', 2),
          model('jun', 'B', '2024-06-01', 3),
          model('dec', 'C', '2024-12-01', 16),
        ],
      },
      ['jun:jun-small', 'jan:jan-small'],
    ],
    [
      'at most the limit, newest first',
      { allModels: monthly },
      ['m06:m06-small', 'm05:m05-small', 'm04:m04-small', 'm03:m03-small'],
    ],
    ['a limit of its own', { allModels: monthly, limit: 2 }, ['m06:m06-small', 'm05:m05-small']],
    [
      'one model per publisher',
      {
        allModels: [
          model('jun', 'A', '2024-06-01', 2),
          model('may', 'A', '2024-05-01', 2),
          model('apr', 'B', '2024-04-01', 2),
        ],
      },
      ['jun:jun-small', 'apr:apr-small'],
    ],
    [
      'a model without a fitting file does not use up its publisher',
      {
        allModels: [model('newest', 'A', '2024-06-01', 27), model('next', 'A', '2024-05-01', 4)],
      },
      ['next:next-small'],
    ],
    [
      'publishers differing in surrounding blanks are one provider; empty publishers are each their own',
      {
        allModels: [
          model('a1', ' A ', '2024-06-01', 2),
          model('a2', 'A', '2024-05-01', 2),
          model('e1', '', '2024-04-01', 2),
          model('e2', '', '2024-03-01', 2),
        ],
      },
      ['a1:a1-small', 'e1:e1-small', 'e2:e2-small'],
    ],
    [
      'a model that is not allowed never',
      { allModels: [model('no', 'A', '2024-06-01', 2, { isModelAllowed: false }), model('yes', 'B', '2024-01-01', 2)] },
      ['yes:yes-small'],
    ],
    [
      'a model without files never',
      { allModels: [model('empty', 'A', '2024-06-01', 2, { files: [] }), model('yes', 'B', '2024-01-01', 2)] },
      ['yes:yes-small'],
    ],
    ['an empty catalog gives none', { allModels: [] }, []],
    [
      'a downloaded model stays unless excluded',
      { allModels: [model('mine', 'A', '2024-06-01', 2)], localModels: [local('mine', true)] },
      ['mine:mine-small'],
    ],
    [
      'a downloaded model is left out when excluded',
      {
        allModels: [model('mine', 'A', '2024-06-01', 2), model('other', 'B', '2024-01-01', 2)],
        localModels: [local('mine', true)],
        excludeDownloadedModels: true,
      },
      ['other:other-small'],
    ],
    [
      'a local model with no downloaded file is not excluded',
      {
        allModels: [model('mine', 'A', '2024-06-01', 2)],
        localModels: [local('mine', false)],
        excludeDownloadedModels: true,
      },
      ['mine:mine-small'],
    ],
    [
      'of equal sizes the first file',
      {
        allModels: [model('tie', 'A', '2024-06-01', 2, { files: [file('first', 5, GiB), file('second', 5, GiB)] })],
      },
      ['tie:first'],
    ],
  ])('%s', (_what, input, expected) => {
    // Array equality also checks the length, so an extra suggestion fails the case as surely as a
    // missing one.
    expect(picked(input)).toEqual(expected);
  });

  it('hands on the model as the filter returned it, with its fitting files', () => {
    // At 5 GiB the small file fits and the large one does not, so `filteredFiles` must differ from
    // the model's full `files` list. An empty result would make the next line throw, which also
    // fails the test.
    const [selection] = getSuggestedModels({ allModels: [model('jun', 'A', '2024-06-01', 5)] });
    // The large file needs 10 GiB, over the baseline.
    expect(selection!.model.filteredFiles!.map((entry) => entry.id)).toEqual(['jun-small']);
  });
});

describe('the memory baseline', () => {
  // The ceiling is inclusive, and one byte more fails. A need of 0 is refused although it lies
  // below the ceiling, so the check has a lower limit as well.
  it.each([
    [POPULAR_MODELS_MAX_RAM_BYTES, true],
    [POPULAR_MODELS_MAX_RAM_BYTES + 1, false],
    [1, true],
    [0, false],
  ])('a file needing %d bytes qualifies: %s', (maxRamUsage, expected) => {
    expect(canRunOnPopularModelsBaseline({ maxRamUsage })).toBe(expected);
  });
});

describe('downloaded models', () => {
  // Being in the local list is not enough: one model with a downloaded file makes the answer true,
  // even after one without, and an empty list gives false.
  it.each([
    [[], false],
    [[local('a', false)], false],
    [[local('a', false), local('b', true)], true],
  ])('%#: %s', (models, expected) => {
    expect(hasAnyDownloadedModels(models)).toBe(expected);
  });
});
