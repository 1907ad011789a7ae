/*
 * Runs catalog wire records through APIModelToModel and compares the resulting application model,
 * so the file mappers, the name check and the access marks are tested together through one entry
 * point. The inputs come from builders that take overrides; where a field has to be absent rather
 * than null, the test deletes its key from the built record. A passport is passed where access
 * matters, and leaving it out stands for a signed-out user. Several cases check that a key is
 * missing, because the mapping omits optional fields instead of storing undefined.
 */
import { describe, expect, it } from 'vitest';
import type { Model } from '@shared/types/models';
import type { Passport } from '@shared/types/passport';
import { APIModelToModel } from './catalog-mapping';
import type { APIModel, QuantizedFile } from './catalog-wire-types';
import { apiModel, collectionSummary, convertedFile, GROUP_UUID, MODEL_UUID, quantizedFile } from './catalog-test-data';
import { deepFreeze, member, openPolicy, richModel } from './test-fixtures/catalog-mapping-records';

describe('APIModelToModel', () => {
  it('splits files, collections and projector companions and computes the policy marks', () => {
    // The input is frozen, and module code runs in strict mode, so a mapper that wrote to its
    // argument would throw here instead of quietly changing the catalog's record.
    const input = deepFreeze(richModel());
    const model = APIModelToModel(input, member);

    // Strict equality treats a key holding undefined as different from a missing key, so the
    // absent downloadUrl of the second file is checked too. The nulls in groups and
    // countryOfOrigin are deliberate: those fields are copied as sent, null included. Companions
    // from quantized_files come before those from converted_files.
    expect(model).toStrictEqual<Model>({
      datePublished: '2024-04-18',
      publisher: 'Example Labs',
      name: 'Tiny-Llama-8B-Instruct',
      id: MODEL_UUID,
      resources: { canonicalUrl: 'https://example.org/tiny-llama', paperUrl: 'https://example.org/paper' },
      license: 'apache-2.0',
      languages: ['en'],
      libraryName: 'transformers',
      trainedFor: 'text-generation' as Model['trainedFor'],
      numParameters: 8_030_000_000,
      modelType: 'llama',
      description: 'A small instruction-tuned model.',
      contextWindowSize: 8192,
      files: [
        {
          isFileAllowed: true,
          id: '11111111-2222-4333-8444-555555555555',
          name: 'tiny-llama-Q4_K_M.gguf',
          uuid: '11111111-2222-4333-8444-555555555555',
          downloadUrl: 'https://cdn.example.org/tiny.gguf',
          sizeBytes: 4_920_000_000,
          sha256checksum: 'ab'.repeat(32),
          quantization: 'Q4_K_M',
          format: 'gguf',
          maxRamUsage: 5_500_000_000,
          evaluations: [],
          generatedOn: '2024-05-01T10:00:00',
          quantEngine: 'llama.cpp',
          policy: null,
          supportsInference: true,
        },
        {
          isFileAllowed: true,
          id: '22222222-2222-4333-8444-555555555555',
          name: 'tiny-llama-Q8_0.gguf',
          uuid: '22222222-2222-4333-8444-555555555555',
          sizeBytes: 4_920_000_000,
          sha256checksum: 'ab'.repeat(32),
          quantization: 'Q8_0',
          format: 'gguf',
          maxRamUsage: 5_500_000_000,
          evaluations: [],
          generatedOn: '2024-05-01T10:00:00',
          quantEngine: 'llama.cpp',
          policy: {
            isBlocked: false,
            missingLicenseAcceptance: false,
            downloadStatus: 'downloaded',
            allowedGroups: [GROUP_UUID],
          },
          supportsInference: true,
        },
        {
          isFileAllowed: true,
          id: '66666666-7777-4888-9999-aaaaaaaaaaaa',
          name: 'tiny-llama-safetensors',
          uuid: '66666666-7777-4888-9999-aaaaaaaaaaaa',
          sizeBytes: 16_000_000_000,
          sha256checksum: '',
          quantization: 'safetensors',
          format: 'safetensors',
          maxRamUsage: 0,
          evaluations: [],
          policy: null,
          isCollection: true,
          fileCount: 3,
          collectionType: 'safetensors',
          supportsInference: false,
        },
      ],
      mmprojFiles: [
        {
          isFileAllowed: true,
          id: '33333333-2222-4333-8444-555555555555',
          name: 'tiny-llama-MMPROJ-Q8_0.gguf',
          uuid: '33333333-2222-4333-8444-555555555555',
          sizeBytes: 4_920_000_000,
          sha256checksum: 'ab'.repeat(32),
          quantization: 'mmproj',
          format: 'gguf',
          maxRamUsage: 5_500_000_000,
          evaluations: [],
          generatedOn: '2024-05-01T10:00:00',
          quantEngine: 'llama.cpp',
          policy: null,
          supportsInference: false,
        },
        {
          isFileAllowed: true,
          id: 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff',
          name: 'tiny-llama-mmproj-f16.gguf',
          uuid: 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff',
          sizeBytes: 600_000_000,
          sha256checksum: 'cd'.repeat(32),
          quantization: 'mmproj',
          format: 'gguf',
          maxRamUsage: 0,
          evaluations: [],
          generatedOn: '2024-05-02',
          policy: null,
          supportsInference: false,
        },
      ],
      baseModel: 'tiny-llama-8b',
      baseModels: ['tiny-llama-8b'],
      datasets: ['open-instructions'],
      groups: null,
      tags: [{ id: 4, name: 'chat' }],
      countryOfOrigin: null,
      knowledgeCutOff: '2023-12',
      modelId: MODEL_UUID,
      infoUrl: 'https://example.org/tiny-llama',
      isModelAllowed: true,
      supportsToolCalling: true,
    });
    // Field order as the records list them, so stored JSON reads the same everywhere.
    expect(Object.keys(model.files[0])).toEqual([
      'isFileAllowed',
      'id',
      'name',
      'uuid',
      'downloadUrl',
      'sizeBytes',
      'sha256checksum',
      'quantization',
      'format',
      'maxRamUsage',
      'evaluations',
      'generatedOn',
      'quantEngine',
      'policy',
      'supportsInference',
    ]);
    // Deep equality ignores key order, so order needs checks of its own. In a file, isFileAllowed
    // comes first although it is computed last: the mapper writes a false placeholder, and
    // assigning to an existing key keeps its position.
    expect(Object.keys(model).slice(0, 4)).toEqual(['datePublished', 'publisher', 'name', 'id']);
  });

  it('refuses restricted files to a signed-out user and to a member of no allowed group', () => {
    const restricted = apiModel({ quantized_files: [quantizedFile({ policy: openPolicy })] });
    // Same user and organization as member, but the groups are replaced by one that the policy
    // does not list, so group membership is the only thing that differs.
    const otherGroup: Passport = {
      ...member,
      organizations: [{ ...member.organizations[0], groups: [{ id: 'g-2', name: 'x', org_id: 'o', source: 's' }] }],
    };
    // Undefined and null both mean signed out and must give the same refusal as a passport with
    // the wrong group.
    for (const passport of [undefined, null, otherGroup]) {
      const model = APIModelToModel(restricted, passport);
      expect(model.files[0].isFileAllowed).toBe(false);
      // The model's mark is derived from its files after they are mapped: its only file is
      // refused, so the model is refused as well.
      expect(model.isModelAllowed).toBe(false);
    }
    // The same record passes with the member's passport, which shows that the refusals above come
    // from the passport and not from the policy alone.
    expect(APIModelToModel(restricted, member).files[0].isFileAllowed).toBe(true);
  });

  // One allowed file is enough to allow the model, and a model without files is allowed. An empty
  // allowed_groups list refuses the file rather than opening it to everyone. In the last case the
  // blocked companion goes to mmprojFiles, so files is empty and the result is the same as for no
  // files.
  it.each<[string, QuantizedFile[], boolean]>([
    ['no files', [], true],
    [
      'every file refused',
      [
        quantizedFile({ policy: { ...openPolicy, is_blocked: true } }),
        quantizedFile({ policy: { ...openPolicy, allowed_groups: [] } }),
      ],
      false,
    ],
    [
      'one allowed file among refused ones',
      [
        quantizedFile({ policy: { ...openPolicy, missing_license_acceptance: true } }),
        quantizedFile({ policy: openPolicy }),
      ],
      true,
    ],
    [
      'only a refused projector companion',
      [quantizedFile({ filename: 'x-mmproj.gguf', policy: { ...openPolicy, is_blocked: true } })],
      true,
    ],
  ])('isModelAllowed with %s: %s', (_case, files, expected) => {
    expect(APIModelToModel(apiModel({ quantized_files: files }), member).isModelAllowed).toBe(expected);
  });

  // The names cover a parent folder, both kinds of slash, a drive prefix without a slash and a NUL
  // character. The backslash and drive cases are expected to fail on every platform the tests run
  // on.
  it.each(['../evil.gguf', 'models/evil.gguf', 'models\\evil.gguf', 'C:evil.gguf', 'nul\0.gguf'])(
    'fails the whole model for the file name %j',
    (filename) => {
      // A valid file stands first, so the case proves that one bad name throws for the whole model
      // instead of dropping just that entry.
      expect(() =>
        APIModelToModel(apiModel({ quantized_files: [quantizedFile(), quantizedFile({ filename })] })),
      ).toThrow('Invalid filename: path traversal attempt detected');
    },
  );

  it('also refuses a collection or converted companion named with folder parts', () => {
    expect(() => APIModelToModel(apiModel({ quantized_files: [collectionSummary({ filename: 'a/b' })] }))).toThrow(
      'Invalid filename',
    );
    // The name must contain mmproj: converted files that are not companions are filtered out
    // before their names are checked, so without it nothing would throw. With quantized_files
    // empty, the error can only come from the converted file.
    expect(() =>
      APIModelToModel(
        apiModel({ quantized_files: [], converted_files: [convertedFile({ filename: '../x-mmproj.gguf' })] }),
      ),
    ).toThrow('Invalid filename');
  });

  it('gives a file with an empty filename an empty name', () => {
    // An empty name is returned as it is and never reaches sanitizeBasename, so it does not fail
    // the model.
    expect(APIModelToModel(apiModel({ quantized_files: [quantizedFile({ filename: '' })] })).files[0].name).toBe('');
  });

  // Either the name or the format marks a companion, and letter case is ignored in both.
  it.each<[string, Partial<QuantizedFile>]>([
    ['mmproj in capitals in the name', { filename: 'Tiny-MMPROJ-f16.gguf' }],
    ['format mmproj', { filename: 'projector.gguf', format: 'mmproj' }],
    ['format MMProj', { filename: 'projector.bin', format: 'MMProj' }],
  ])('files a companion by %s under mmprojFiles only', (_case, fields) => {
    // An ordinary file sits beside the companion, so one entry in each list shows that the
    // companion was moved and not listed twice.
    const model = APIModelToModel(apiModel({ quantized_files: [quantizedFile(), quantizedFile(fields)] }));
    expect(model.files).toHaveLength(1);
    expect(model.mmprojFiles).toHaveLength(1);
    // Both values are set over the result of the ordinary file mapper, which would otherwise take
    // them from quant_method and format.
    expect(model.mmprojFiles?.[0]).toMatchObject({ quantization: 'mmproj', supportsInference: false });
  });

  // The files list rejects whatever looks like a companion, and the companion list rejects
  // collections, so an entry that is both ends up in neither.
  it('drops a collection that looks like a projector companion from both lists', () => {
    const model = APIModelToModel(
      apiModel({
        quantized_files: [
          quantizedFile(),
          collectionSummary({ filename: 'vision-mmproj-shards' }),
          collectionSummary({ format: 'mmproj' }),
        ],
      }),
    );
    expect(model.files.map((file) => file.name)).toEqual(['tiny-llama-Q4_K_M.gguf']);
    // With no companions left the key is omitted; an empty array would fail here.
    expect(model).not.toHaveProperty('mmprojFiles');
  });

  // Either mark alone makes an entry a collection; the other may be missing or disagree.
  it.each<[string, Record<string, unknown>]>([
    ['file_type_id 5 without is_collection', { file_type_id: 5, is_collection: undefined }],
    ['is_collection true with another type id', { file_type_id: 3, is_collection: true }],
  ])('maps %s as a collection', (_case, marks) => {
    // The entry starts as a single file with a policy and a checksum of its own, so the collection
    // mapper has something to discard. Its total_size_bytes of 99 must win over the size_bytes
    // that it also carries.
    const entry = { ...quantizedFile({ policy: openPolicy }), total_size_bytes: 99, ...marks };
    // The spread leaves is_collection as a key holding undefined; deleting it makes the field
    // truly absent, as it would be in parsed JSON.
    if (marks.is_collection === undefined) delete (entry as Record<string, unknown>).is_collection;
    const [file] = APIModelToModel(apiModel({ quantized_files: [entry as QuantizedFile] }), member).files;
    // The entry's policy is dropped, and a file with policy null counts as unrestricted, hence
    // isFileAllowed true.
    expect(file).toMatchObject({
      isCollection: true,
      sha256checksum: '',
      policy: null,
      supportsInference: false,
      sizeBytes: 99,
      quantization: 'Q4_K_M',
      isFileAllowed: true,
    });
    // toMatchObject ignores extra keys, so the missing date needs its own check.
    expect(file).not.toHaveProperty('generatedOn');
  });

  it('sizes a collection from size_bytes without total_size_bytes and names it by its type without a quantization', () => {
    // Two fallbacks are tested at once: the size goes from the missing total_size_bytes to
    // size_bytes, giving 42, and the quantization goes from the null quant_method to
    // collection_type, giving safetensors.
    const entry = collectionSummary({ size_bytes: 42, quant_method: null });
    delete (entry as Partial<typeof entry>).total_size_bytes;
    const [file] = APIModelToModel(apiModel({ quantized_files: [entry] })).files;
    expect(file).toMatchObject({ sizeBytes: 42, quantization: 'safetensors', id: entry.file_uuid });
  });

  it.each<[string, APIModel['converted_files'] | null, number | undefined]>([
    ['a converted file that is not a companion', [convertedFile({ filename: 'tiny-f16.gguf' })], undefined],
    ['converted_files null', null, undefined],
    ['no converted files', [], undefined],
    ['a converted companion', [convertedFile()], 1],
  ])('with %s the model has %s companions', (_case, converted, count) => {
    // The cast lets null through the type; the mapper treats a null list like an empty one.
    const model = APIModelToModel(apiModel({ converted_files: converted as APIModel['converted_files'] }));
    if (count === undefined) expect(model).not.toHaveProperty('mmprojFiles');
    else expect(model.mmprojFiles).toHaveLength(count);
  });

  it('gives a converted companion without format the format gguf and no quantEngine', () => {
    const entry = convertedFile();
    delete (entry as Partial<typeof entry>).format;
    // The empty-array fallback only satisfies the optional type. If no companion came back, the
    // next line would fail on undefined.
    const [companion] = APIModelToModel(apiModel({ converted_files: [entry] })).mmprojFiles ?? [];
    expect(companion.format).toBe('gguf');
    expect(companion).not.toHaveProperty('quantEngine');
  });

  it.each([
    ['GGUF', true],
    ['gguf', true],
    ['safetensors', false],
    ['', false],
  ])('a quantized file of format %j is runnable: %s', (format, runnable) => {
    // The comparison with gguf ignores case, while the format text itself is copied unchanged. An
    // empty format counts as not runnable.
    expect(APIModelToModel(apiModel({ quantized_files: [quantizedFile({ format })] })).files[0].supportsInference).toBe(
      runnable,
    );
  });

  it('identifies a file without file_uuid by its sha256, and one with an empty file_uuid by nothing', () => {
    const missing = quantizedFile();
    // A missing file_uuid falls back to the checksum for id only; uuid becomes an empty string.
    delete (missing as Partial<QuantizedFile>).file_uuid;
    const [byHash, empty] = APIModelToModel(
      apiModel({ quantized_files: [missing, quantizedFile({ file_uuid: '', filename: 'b.gguf' })] }),
    ).files;
    expect(byHash).toMatchObject({ id: 'ab'.repeat(32), uuid: '' });
    // The fallback applies to null and undefined, not to an empty string, so an empty file_uuid is
    // kept as the id even though the entry may carry a checksum.
    expect(empty).toMatchObject({ id: '', uuid: '' });
  });

  it.each<[string, string | null | undefined, string | undefined]>([
    ['blanks and dollar signs', '  https://example.org/$paper$  ', 'https://example.org/paper'],
    ['a blank address', '   ', undefined],
    ['an empty address', '', undefined],
  ])('cleans a paper address with %s', (_case, paperUrl, expected) => {
    // Outer blanks and dollar signs are removed. When nothing remains, the key is left out of
    // resources.
    const { resources } = APIModelToModel(apiModel({ paper_url: paperUrl as string }));
    if (expected === undefined) expect(resources).not.toHaveProperty('paperUrl');
    else expect(resources.paperUrl).toBe(expected);
  });

  it.each<[string | null | undefined, string | undefined]>([
    ['  https://cdn.example.org/a$b ', 'https://cdn.example.org/ab'],
    ['', undefined],
    ['  ', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('keeps the download address %j as %j', (url, expected) => {
    const [file] = APIModelToModel(apiModel({ quantized_files: [quantizedFile({ download_url: url })] })).files;
    if (expected === undefined) expect(file).not.toHaveProperty('downloadUrl');
    else expect(file.downloadUrl).toBe(expected);
  });

  it('gives an empty canonicalUrl and no infoUrl without info_url, and leaves absent fields absent', () => {
    const input = apiModel();
    delete (input as Partial<APIModel>).info_url;
    delete (input as Partial<APIModel>).base_models;
    const model = APIModelToModel(input);
    // canonicalUrl is a fixed part of resources and falls back to an empty string, whereas
    // infoUrl, read from the same wire field, is omitted.
    expect(model.resources.canonicalUrl).toBe('');
    for (const field of [
      'infoUrl',
      'baseModels',
      'groups',
      'tags',
      'sourceUrl',
      'supportsToolCalling',
      'mmprojFiles',
    ]) {
      expect(model).not.toHaveProperty(field);
    }
  });

  it('keeps an unknown task text, and leaves out a null tool-calling mark', () => {
    // The task text passes through without a check against known tasks. A null
    // supports_tool_calling is dropped, unlike groups or tags, where null is kept.
    const model = APIModelToModel(apiModel({ trained_for: 'text-to-speech', supports_tool_calling: null }));
    expect(model.trainedFor).toBe('text-to-speech');
    expect(model).not.toHaveProperty('supportsToolCalling');
  });

  it('holds no downloadUrl key and an empty evaluation list in JSON, and policy null for an unrestricted file', () => {
    const [file] = APIModelToModel(apiModel({ quantized_files: [quantizedFile({ download_url: null })] })).files;
    // Serializing drops keys that hold undefined but keeps null and empty arrays, so a null
    // address copied into downloadUrl would show up here.
    const json = JSON.parse(JSON.stringify(file));
    expect(json).not.toHaveProperty('downloadUrl');
    expect(json.evaluations).toEqual([]);
    expect(json.policy).toBeNull();
  });
});
