/*
 * Checks which catalog answers and collection manifests the schema validators accept. Most cases
 * are rows of a table: a function edits a full valid catalog in place, and the row states whether
 * the result should still be valid. A validator returning null means that no errors were found.
 * Further tests cover what surrounds that verdict: the answer must stay unchanged, and a failed
 * assertion must log the validator's errors before it throws.
 */
import { describe, expect, it } from 'vitest';
import { logger, type LogRecord } from '../../utils/logger';
import {
  assertValidCatalogResponse,
  catalogResponseErrors,
  CATALOG_NOT_VALID_MESSAGE,
  collectionManifestErrors,
} from './catalog-schema';
import {
  apiModel,
  catalogResponse,
  collectionManifest,
  collectionSummary,
  convertedFile,
  quantizedFile,
} from './catalog-test-data';

// The cases write wrong types into the answer on purpose.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;
/**
 * Receives the whole answer and its first model, and edits them in place. The return value is
 * ignored, which is why assignments and deletes can be written as plain arrow expressions.
 */
type Change = (body: Json, model: Json) => unknown;

/** A catalog with one model holding a single file, a collection and a converted companion. */
function fullCatalog(): Json {
  // The order matters: the table below addresses the single file as quantized_files[0], the
  // collection as quantized_files[1] and the companion as converted_files[0].
  return catalogResponse([
    apiModel({
      quantized_files: [quantizedFile(), collectionSummary()],
      converted_files: [convertedFile()],
    }),
  ]);
}

/**
 * A valid benchmark, used whole in one case and with only benchmark_uuid replaced in another, so
 * that the second failure can come from that field alone.
 */
const benchmark = {
  benchmark_uuid: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
  model_uuid: '3f2504e0-4f89-41d3-9a0c-0305e82c3302',
  file_uuid: '3f2504e0-4f89-41d3-9a0c-0305e82c3303',
  n_batch: 512,
  avg_ts: 41.5,
  cuda: false,
};

/**
 * Rows hold a title, the edit and the expected validity. The integer rule looks at the value, not
 * the spelling: 7.0 and 7e9 are whole numbers in JavaScript and pass, while 7.5 and the text "7"
 * fail. The total need not match the list, so 40 with one model is valid. A nullable field is not
 * thereby optional, and a required one may still accept null, so missing and null are tested
 * separately.
 */
const cases: [string, Change, boolean][] = [
  ['the full sample', () => {}, true],
  ['an empty catalog with total 0', (body) => (body.result = { data: [], total: 0 }), true],
  ['a total that differs from the number of models', (body) => (body.result.total = 40), true],
  ['no result', (body) => delete body.result, false],
  ['data that is not a list', (body) => (body.result.data = {}), false],
  ['a total that is a fraction', (body) => (body.result.total = 1.5), false],
  ['num_parameters 7 000 000 000', (_b, model) => (model.num_parameters = 7_000_000_000), true],
  ['num_parameters 7.0', (_b, model) => (model.num_parameters = 7.0), true],
  ['num_parameters 7e9', (_b, model) => (model.num_parameters = 7e9), true],
  ['num_parameters 7.5', (_b, model) => (model.num_parameters = 7.5), false],
  ['num_parameters null', (_b, model) => (model.num_parameters = null), false],
  ['num_parameters "7"', (_b, model) => (model.num_parameters = '7'), false],
  ['a model_uuid that is not a uuid', (_b, model) => (model.model_uuid = 'model-1'), false],
  ['an upper-case model_uuid', (_b, model) => (model.model_uuid = model.model_uuid.toUpperCase()), true],
  ['a model_uuid with a urn prefix', (_b, model) => (model.model_uuid = `urn:uuid:${model.model_uuid}`), false],
  ['a model_uuid without hyphens', (_b, model) => (model.model_uuid = model.model_uuid.replaceAll('-', '')), false],
  ['a missing required model field', (_b, model) => delete model.knowledge_cut_off, false],
  ['a missing source', (_b, model) => delete model.source, false],
  ['a source id that is not a uuid', (_b, model) => (model.source.id = 'example-labs'), false],
  ['a source url null', (_b, model) => (model.source.url = null), true],
  ['a trained_for outside the known tasks', (_b, model) => (model.trained_for = 'text-to-speech'), true],
  ['a first_published without a time zone', (_b, model) => (model.first_published = '2024-04-18T12:30:00'), true],
  ['a first_published in free form', (_b, model) => (model.first_published = 'April 2024'), true],
  [
    'unlisted fields at every level',
    (body, model) => {
      // Adds an unknown field to the answer, the result, the model, a file and the source, so
      // tightening the schema at one of these levels would make this case fail.
      body.extra = 1;
      body.result.page = 2;
      model.rating = 'A';
      model.quantized_files[0].mirror = 'x';
      model.source.country = 'NZ';
    },
    true,
  ],
  ['groups null', (_b, model) => (model.groups = null), true],
  ['tags null', (_b, model) => (model.tags = null), true],
  ['a group with a text id', (_b, model) => (model.groups = [{ id: '1', name: 'chat' }]), false],
  ['a tag without a name', (_b, model) => (model.tags = [{ id: 3 }]), false],
  [
    'groups and tags with numeric ids',
    (_b, model) => ((model.groups = [{ id: 1, name: 'a' }]), (model.tags = [])),
    true,
  ],
  ['supports_tool_calling null', (_b, model) => (model.supports_tool_calling = null), true],
  ['supports_tool_calling as text', (_b, model) => (model.supports_tool_calling = 'yes'), false],
  ['license_details null', (_b, model) => (model.license_details = null), true],
  [
    'license_details with its identifiers',
    (_b, model) => (model.license_details = { model_uuid: model.model_uuid, license_id: 'apache-2.0', body: null }),
    true,
  ],
  [
    'license_details without license_id',
    (_b, model) => (model.license_details = { model_uuid: model.model_uuid }),
    false,
  ],
  [
    'vision_metadata with null fields',
    (_b, model) => (model.vision_metadata = { patch_size: null, vae_type: null }),
    true,
  ],
  [
    'vision_metadata with a fractional patch size',
    (_b, model) => (model.vision_metadata = { patch_size: 14.5 }),
    false,
  ],
  ['a single file with file_type_id 7', (_b, model) => (model.quantized_files[0].file_type_id = 7), true],
  ['a single file with file_type_id null', (_b, model) => (model.quantized_files[0].file_type_id = null), true],
  ['a single file without file_type_id', (_b, model) => delete model.quantized_files[0].file_type_id, true],
  ['a single file with max_ram_usage null', (_b, model) => (model.quantized_files[0].max_ram_usage = null), true],
  ['a single file with size "7"', (_b, model) => (model.quantized_files[0].size_bytes = '7'), false],
  ['a single file with a bad file_uuid', (_b, model) => (model.quantized_files[0].file_uuid = 'file-1'), false],
  [
    'a collection without sha256 (as it always is)',
    (_b, model) => expect(model.quantized_files[1].sha256).toBeUndefined(),
    true,
  ],
  [
    'an entry lacking quant_engine and collection_type',
    (_b, model) => {
      // An entry may be valid as a single file or as a collection. Both keys are removed so that
      // it fits neither form; deleting a key that was not there does nothing.
      delete model.quantized_files[0].quant_engine;
      delete model.quantized_files[0].collection_type;
    },
    false,
  ],
  [
    'a collection without is_collection and file_type_id',
    (_b, model) => {
      // The schema does not need these marks to accept a collection, though the next case shows
      // that it needs file_count. The mapping code, by contrast, tells collections apart by
      // exactly these two fields.
      delete model.quantized_files[1].is_collection;
      delete model.quantized_files[1].file_type_id;
    },
    true,
  ],
  ['a collection without file_count', (_b, model) => delete model.quantized_files[1].file_count, false],
  ['a quantized_files element that is null', (_b, model) => (model.quantized_files[1] = null), false],
  ['policy null', (_b, model) => (model.quantized_files[0].policy = null), true],
  [
    'a complete policy',
    (_b, model) =>
      (model.quantized_files[0].policy = {
        is_blocked: false,
        missing_license_acceptance: false,
        download_status: 'not downloaded',
        allowed_groups: ['aa6f1c2d-3e4f-4a5b-9c6d-7e8f9a0b1c2d'],
      }),
    true,
  ],
  [
    'a policy without download_status',
    (_b, model) =>
      (model.quantized_files[0].policy = {
        is_blocked: false,
        missing_license_acceptance: false,
        allowed_groups: [],
      }),
    false,
  ],
  [
    'a policy with a group that is not a uuid',
    (_b, model) =>
      (model.quantized_files[0].policy = {
        is_blocked: false,
        missing_license_acceptance: false,
        download_status: 'downloaded',
        allowed_groups: ['engineering'],
      }),
    false,
  ],
  ['a converted file without file_type_id', (_b, model) => delete model.converted_files[0].file_type_id, false],
  [
    'a converted file without conversion_engine',
    (_b, model) => delete model.converted_files[0].conversion_engine,
    false,
  ],
  ['converted_files missing', (_b, model) => delete model.converted_files, false],
  [
    'a benchmark of nulls only',
    (_b, model) => (model.quantized_files[0].benchmarks = [{ n_gen: null, cuda: null }]),
    true,
  ],
  ['an empty benchmark', (_b, model) => (model.quantized_files[0].benchmarks = [{}]), true],
  ['a filled benchmark', (_b, model) => (model.quantized_files[0].benchmarks = [benchmark]), true],
  [
    'a benchmark whose uuid is not a uuid',
    (_b, model) => (model.quantized_files[0].benchmarks = [{ ...benchmark, benchmark_uuid: 'run-1' }]),
    false,
  ],
  ['benchmarks null', (_b, model) => (model.quantized_files[0].benchmarks = null), true],
  [
    'evaluations with a score',
    (_b, model) => (model.quantized_files[0].evaluations = [{ name: 'mmlu_pro', value: 55 }]),
    true,
  ],
  [
    'an evaluation without a value',
    (_b, model) => (model.quantized_files[0].evaluations = [{ name: 'mmlu_pro' }]),
    false,
  ],
  [
    'a bad element deep in the second model',
    (body) => {
      // The first model stays valid and the second differs from the builder's defaults in its uuid
      // and one size, so a failure proves that validation reaches past the first element and down
      // into its files.
      const second = apiModel({ model_uuid: '9a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' }) as Json;
      second.quantized_files[0].size_bytes = 1.25;
      body.result.data.push(second);
    },
    false,
  ],
];

describe('catalog schema', () => {
  it.each(cases)('%s → valid %s', (_case, change, valid) => {
    const body = fullCatalog();
    // The second argument refers to an object inside body, so edits made through either one reach
    // the validator. It is read before the edit runs, because some cases remove or replace the
    // result that holds it.
    change(body, body.result.data[0]);
    // Only the verdict is compared, not the error text, so the table does not depend on the
    // validator's wording.
    expect(catalogResponseErrors(body) === null).toBe(valid);
  });

  it('leaves the answer as it was: no defaults filled in, nothing removed or converted', () => {
    const body = fullCatalog() as Json;
    const model = body.result.data[0] as Json;
    // An absent optional field is where a validator that fills in defaults would write one.
    delete model.quantized_files[0].file_type_id;
    // An unlisted field is what a validator that strips unknown properties would remove.
    model.unlisted = { kept: true };
    // A deep copy taken after the edits and before validation; a second reference to the same
    // object would change along with it and prove nothing.
    const before = structuredClone(body);
    expect(catalogResponseErrors(body)).toBeNull();
    expect(body).toEqual(before);
    // toEqual treats a key holding undefined like a missing one, so the absence is checked
    // separately with the in operator.
    expect('file_type_id' in model.quantized_files[0]).toBe(false);
  });

  it('fails an invalid answer with "Catalog is not valid" after logging the validator errors', () => {
    const lines: LogRecord[] = [];
    // addSink returns the function that removes the sink again; it is kept for the finally block.
    const remove = logger.addSink((record) => lines.push(record));
    try {
      const body = fullCatalog() as Json;
      (body.result.data[0] as Json).num_parameters = 7.5;
      // Given an Error object, toThrow compares messages, so the thrown text must equal the
      // constant exactly. The detail about the field goes to the log.
      expect(() => assertValidCatalogResponse(body)).toThrow(new Error(CATALOG_NOT_VALID_MESSAGE));
      const logged = lines.find((line) => line.level === 'error');
      // The log line must carry the tag, the fixed message, the field's name and the validator's
      // reason in that order. The dot does not match line breaks, so the text between them has to
      // stay on one line.
      expect(logged?.message).toMatch(/^\[model-discovery\] Catalog is not valid: .*num_parameters.*must be integer/);
      const valid = fullCatalog();
      // toBe checks identity: a valid answer is handed back as the same object, not as a copy.
      expect(assertValidCatalogResponse(valid)).toBe(valid);
    } finally {
      // Runs even when an expectation above fails, so the sink does not go on collecting records
      // from later tests.
      remove();
    }
  });

  // A manifest may have null in place of its file list, shown here with zero counts, but a listed
  // member must have a download_path.
  it.each<[string, unknown, boolean]>([
    ['a manifest with members', collectionManifest(), true],
    ['a manifest with files null', collectionManifest({ file_count: 0, total_size_bytes: 0, files: null }), true],
    [
      'a member without download_path',
      { ...collectionManifest(), files: [{ filename: 'a.safetensors', size_bytes: 10, sha256: 'ee' }] },
      false,
    ],
  ])('collection manifest schema: %s → valid %s', (_case, body, valid) => {
    // As with the catalog validator, null stands for a valid body.
    expect(collectionManifestErrors(body) === null).toBe(valid);
  });
});
