/*
 * Checks how raw catalog records and evaluation results turn into model records, and how those
 * records change on their way to the local registry and the HTTP API answers. Cases mostly build a
 * model with `APIModelToModel`, hand it to one mapping function and compare the outcome with
 * literal values. Scores are merged first, then catalog files become registry files with a
 * download state, and finally both kinds of record are joined into one answer. Frozen inputs
 * appear where a function must return new records instead of writing into those it was given.
 */
import { describe, expect, it } from 'vitest';
import type { ApiModelEvaluationEntry } from '@shared/constants/evaluations';
import type { LocalModel, LocalModelFile, Model, ModelFile } from '@shared/types/models';
import {
  APIModelToModel,
  convertToLocalModel,
  convertToLocalModelFile,
  mapResultToEvaluations,
  mergeEvaluationsIntoModels,
  modelToDetailedResponse,
  modelToModelSummary,
  resolveMmprojLocalPath,
  sanitizeCollectionFolderName,
} from './catalog-mapping';
import { apiModel, convertedFile, MODEL_UUID, quantizedFile } from './catalog-test-data';
import { deepFreeze, member, richModel } from './test-fixtures/catalog-mapping-records';

describe('evaluation results', () => {
  // `warn` pushes into the same array that `seen` refers to, so a case can destructure both and
  // still see messages that arrive later, in order.
  const warnings = () => {
    const seen: string[] = [];
    return { seen, warn: (message: string) => seen.push(message) };
  };

  // Each row gives the raw results and the exact list expected, order included. Only table
  // evaluations with an `accuracy` key survive: `{ f1: 70 }` yields nothing, while the text '70'
  // passes through unconverted.
  it.each<[string, Record<string, unknown>, { name: string; value: unknown }[]]>([
    [
      'two table evaluations',
      { winogrande: { accuracy: 72.5 }, mmlu_pro: { accuracy: 55 } },
      [
        { name: 'winogrande', value: 72.5 },
        { name: 'mmlu_pro', value: 55 },
      ],
    ],
    [
      'responsible-AI and unknown entries beside them',
      { owasp: { excessive_agency: 0.2 }, mmlu_pro: { accuracy: 55 }, hellaswag: { accuracy: 80 } },
      [{ name: 'mmlu_pro', value: 55 }],
    ],
    [
      'the arrival order',
      { mmlu_pro: { accuracy: 1 }, truthful_qa: { accuracy: 2 } },
      [
        { name: 'mmlu_pro', value: 1 },
        { name: 'truthful_qa', value: 2 },
      ],
    ],
    ['a score only under another key', { winogrande: { f1: 70 } }, []],
    ['a score that is not a number', { winogrande: { accuracy: '70' } }, [{ name: 'winogrande', value: '70' }]],
  ])('mapResultToEvaluations: %s', (_case, results, expected) => {
    const { seen, warn } = warnings();
    expect(mapResultToEvaluations(results as never, warn)).toEqual(expected);
    // Dropping an entry that is outside the table or has no accuracy is silent; a warning is kept
    // for a null result, as the next case shows.
    expect(seen).toEqual([]);
  });

  it('skips a table evaluation whose result is null, with a warning, and keeps the others', () => {
    const { seen, warn } = warnings();
    expect(mapResultToEvaluations({ winogrande: null, mmlu_pro: { accuracy: 55 } }, warn)).toEqual([
      { name: 'mmlu_pro', value: 55 },
    ]);
    // Comparing with a one-element array also pins the count: one null result gives one warning,
    // and it names the evaluation.
    expect(seen).toEqual([expect.stringContaining('winogrande')]);
  });

  // A function rather than a constant, because one case freezes the models and another overwrites
  // their scores. Both models hold a default quantized file with the same id, so a merge that
  // matched on the file id alone would put scores on the wrong model.
  const catalog = (): Model[] => [
    APIModelToModel(
      apiModel({
        quantized_files: [quantizedFile(), quantizedFile({ file_uuid: 'f2', filename: 'b.gguf' })],
        converted_files: [convertedFile()],
      }),
    ),
    APIModelToModel(apiModel({ model_uuid: 'other-model', quantized_files: [quantizedFile()] })),
  ];
  // The id that the default quantized file carries in both models above.
  const fileUuid = '11111111-2222-4333-8444-555555555555';
  const entry = (model: string, file: string, evaluations: Record<string, unknown>) =>
    ({ model_uuid: model, file_uuid: file, evaluations }) as ApiModelEvaluationEntry;

  it('attaches scores by model and file, the later entry winning, and leaves the inputs alone', () => {
    const models = deepFreeze(catalog());
    // The first two entries address the same file, so the second must replace the first as a
    // whole. The 'nobody' entry pairs a known file id with an unknown model, and its 99 must land
    // nowhere.
    const results = deepFreeze([
      entry(MODEL_UUID, fileUuid, { winogrande: { accuracy: 10 } }),
      entry(MODEL_UUID, fileUuid, { mmlu_pro: { accuracy: 20 } }),
      entry(MODEL_UUID, 'f2', { owasp: { excessive_agency: 1 } }),
      entry('nobody', fileUuid, { winogrande: { accuracy: 99 } }),
      entry(MODEL_UUID, 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff', { winogrande: { accuracy: 5 } }),
    ]);
    const merged = mergeEvaluationsIntoModels(models, results);
    expect(merged).toHaveLength(2);
    // Scores of two entries are not combined: winogrande 10 disappears and only mmlu_pro 20
    // remains.
    expect(merged[0].files[0].evaluations).toEqual([{ name: 'mmlu_pro', value: 20 }]);
    expect(merged[0].files[1].evaluations).toEqual([]);
    expect(merged[0].mmprojFiles?.[0].evaluations).toEqual([]);
    // Same file id as the scored file, but no entry names this model.
    expect(merged[1].files[0].evaluations).toEqual([]);
    expect(merged[0]).not.toBe(models[0]);
  });

  it('replaces scores a file had with an empty list from its entry', () => {
    const models = catalog();
    // Written straight into the model, which is why these models are not frozen.
    models[0].files[0].evaluations = [{ name: 'winogrande', value: 1 }];
    const merged = mergeEvaluationsIntoModels(models, [entry(MODEL_UUID, fileUuid, {})]);
    expect(merged[0].files[0].evaluations).toEqual([]);
    // An entry with no scores clears the file, but a file without an entry keeps what it had. The
    // same `models` array is used again, so this also fails if the first merge wrote into its
    // input.
    expect(mergeEvaluationsIntoModels(models, [])[0].files[0].evaluations).toEqual([{ name: 'winogrande', value: 1 }]);
  });

  it('skips a null entry and an entry without evaluations with a warning; the other scores still arrive', () => {
    const { seen, warn } = warnings();
    const merged = mergeEvaluationsIntoModels(
      catalog(),
      [
        null,
        { model_uuid: MODEL_UUID, file_uuid: 'f2', evaluations: null } as unknown as ApiModelEvaluationEntry,
        { model_uuid: MODEL_UUID, file_uuid: 'f2' } as unknown as ApiModelEvaluationEntry,
        entry(MODEL_UUID, fileUuid, { truthful_qa: null, winogrande: { accuracy: 61 } }),
      ],
      warn,
    );
    expect(merged[0].files[0].evaluations).toEqual([{ name: 'winogrande', value: 61 }]);
    expect(merged[0].files[1].evaluations).toEqual([]);
    // One warning each for the null entry, the null evaluations, the absent evaluations and the
    // null truthful_qa inside the otherwise good last entry. They come in the order of the
    // results, and the number in the first message is the zero-based position.
    expect(seen).toHaveLength(4);
    expect(seen[0]).toMatch(/^Skipping evaluation result 0/);
    expect(seen[3]).toContain('truthful_qa');
  });
});

describe('registry conversions', () => {
  const file = (fields: Partial<ModelFile>): ModelFile => ({
    ...APIModelToModel(apiModel()).files[0],
    ...fields,
  });

  // The path alone decides the download state and the incoming flag is ignored: an empty path
  // marked downloaded becomes null and false, while '/m/a.gguf' marked not downloaded becomes
  // true.
  it.each<[string, Partial<ModelFile>, string | null, boolean]>([
    ['no local path, marked downloaded', { isDownloaded: true }, null, false],
    ['an empty local path, marked downloaded', { localPath: '', isDownloaded: true }, null, false],
    ['a null local path', { localPath: null }, null, false],
    ['a local path, marked not downloaded', { localPath: '/m/a.gguf', isDownloaded: false }, '/m/a.gguf', true],
  ])('convertToLocalModelFile with %s', (_case, fields, localPath, isDownloaded) => {
    const converted = convertToLocalModelFile(deepFreeze(file(fields)));
    expect(converted.localPath).toBe(localPath);
    expect(converted.isDownloaded).toBe(isDownloaded);
    expect(converted.id).toBe('11111111-2222-4333-8444-555555555555');
  });

  it('convertToLocalModel converts files and companions and keeps every other field', () => {
    const withCompanions = deepFreeze(APIModelToModel(richModel(), member));
    const local = convertToLocalModel(withCompanions);
    expect(local.files.every((f) => f.localPath === null && f.isDownloaded === false)).toBe(true);
    expect(local.mmprojFiles).toHaveLength(2);
    expect(local.numParameters).toBe(withCompanions.numParameters);
    expect(local.contextWindowSize).toBe(8192);
    // A model without companions must lack the key altogether, not carry an empty list.
    expect(convertToLocalModel(APIModelToModel(apiModel()))).not.toHaveProperty('mmprojFiles');
  });

  // The last path segment is taken, then forbidden characters become underscores:
  // '../a/b:c*.safetensors' gives 'b:c*.safetensors' and then 'b_c_.safetensors'. NUL characters
  // and outer whitespace vanish, and a name left empty or made only of dots falls back to
  // 'collection'. A backslash separates segments only on Windows, so 'a\\b' is 'b' there and 'a_b'
  // elsewhere.
  it.each<[string, string, boolean?]>([
    ['../a/b:c*.safetensors', 'b_c_.safetensors'],
    ['   ', 'collection'],
    ['', 'collection'],
    ['.', 'collection'],
    ['..', 'collection'],
    ['../..', 'collection'],
    ['../../', 'collection'],
    ['\0\0\0', 'collection'],
    ['a/b/', 'b'],
    ['  weights \n', 'weights'],
    ['w\0eights', 'weights'],
    ['<x>|"y"?', '_x___y__'],
    ['tokenizer\u00a0', 'tokenizer'],
    ['a\\b', 'a_b', false],
    ['a\\b', 'b', true],
    ['..\\..', 'collection', true],
    ['..\\..', '.._..', false],
    ['C:\\models\\x', 'x', true],
  ])('sanitizeCollectionFolderName(%j) is %j (Windows: %s)', (name, expected, windows = false) => {
    expect(sanitizeCollectionFolderName(name, windows)).toBe(expected);
  });

  it('resolveMmprojLocalPath skips companions without a usable local path', () => {
    const companion = (isDownloaded: boolean, localPath: string | null) => ({ isDownloaded, localPath });
    expect(resolveMmprojLocalPath({})).toBeNull();
    expect(resolveMmprojLocalPath({ mmprojFiles: [] })).toBeNull();
    // A companion needs both the flag and a non-empty path. The first fails on its path, the
    // second on its flag, and '/b' wins over '/c' by coming first.
    expect(
      resolveMmprojLocalPath({
        mmprojFiles: [companion(true, ''), companion(false, '/a'), companion(true, '/b'), companion(true, '/c')],
      }),
    ).toBe('/b');
    expect(resolveMmprojLocalPath({ mmprojFiles: [companion(false, '/a'), companion(true, null)] })).toBeNull();
  });
});

describe('local HTTP API answers', () => {
  it('summarises a catalog model without its companions', () => {
    const model = APIModelToModel(richModel(), member);
    // The strict comparison also rejects extra keys that hold undefined, so neither the companions
    // nor further file fields can slip into the answer.
    expect(modelToModelSummary(model)).toStrictEqual({
      id: MODEL_UUID,
      name: 'Tiny-Llama-8B-Instruct',
      metadata: {
        numParameters: 8_030_000_000,
        contextWindowSize: 8192,
        trainedFor: 'text-generation',
        description: 'A small instruction-tuned model.',
        resources: model.resources,
        files: model.files.map(({ id, name, quantization, sizeBytes, maxRamUsage }) => ({
          id,
          name,
          quantization,
          sizeBytes,
          maxRamUsage,
        })),
      },
    });
  });

  it('summarises an older registry model with a text parameter count and no context size', () => {
    const old = { ...convertToLocalModel(APIModelToModel(apiModel())), numParameters: '8.03B' } as LocalModel;
    // Deleted rather than set to undefined, to match a record that never had the field; the
    // summary must then leave the key out as well.
    delete old.contextWindowSize;
    const summary = modelToModelSummary(old);
    expect(summary.metadata.numParameters).toBe('8.03B');
    expect(summary.metadata).not.toHaveProperty('contextWindowSize');
  });

  it('details a catalog model with the registry files matched by id, else by name', () => {
    const model = APIModelToModel(richModel(), member);
    const local = convertToLocalModel(model);
    const [first, second, collection] = local.files;
    // The first two files are swapped, and each keeps only one way to be found: the Q8_0 file has
    // a new id but its old name, the Q4_K_M file a new name but its old id.
    local.files = [
      { ...second, id: 'renamed-id', localPath: '/models/q8.gguf', isDownloaded: true } as LocalModelFile,
      { ...first, name: 'other-name.gguf', localPath: '', isDownloaded: true },
      collection,
    ];
    const details = modelToDetailedResponse(model, local);
    expect(details.id).toBe(MODEL_UUID);
    // Order and names follow the catalog, so 'other-name.gguf' does not appear. The empty path is
    // reported as null while the downloaded flag is passed on as stored.
    expect(details.metadata.files.map((f) => [f.name, f.localPath, f.isDownloaded])).toEqual([
      ['tiny-llama-Q4_K_M.gguf', null, true],
      ['tiny-llama-Q8_0.gguf', '/models/q8.gguf', true],
      ['tiny-llama-safetensors', null, false],
    ]);
    expect(details.metadata.files[0]).toMatchObject({ ...model.files[0] });
    const summary = modelToModelSummary(model);
    // Blanking `files` on both sides compares the remaining metadata, which must equal the
    // summary's.
    expect({ ...details.metadata, files: undefined }).toEqual({ ...summary.metadata, files: undefined });
  });

  it('details every file as not downloaded without a registry model', () => {
    const details = modelToDetailedResponse(APIModelToModel(richModel(), member), undefined);
    expect(details.metadata.files.every((f) => f.localPath === null && f.isDownloaded === false)).toBe(true);
  });
});
