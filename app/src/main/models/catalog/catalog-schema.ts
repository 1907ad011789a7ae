/**
 * JSON Schemas of the catalog's records. Every model-list answer is checked
 * against `ModelCatalogResponseSchema` before any of it is used; one failure
 * anywhere rejects the whole answer. Only presence of required fields, JSON
 * types, uuid forms and list elements are checked: date texts, enumeration-like
 * texts and the value of `file_type_id` are not, and unlisted fields are allowed.
 */
import type { ErrorObject, SchemaObject } from 'ajv';
import { logger } from '../../utils/logger';
import { catalogValidators } from './catalog-validators';
import type { ModelCatalogResponse } from './catalog-wire-types';

/**
 * This text is both the start of the log line and the whole message of the error thrown by
 * `assertValidCatalogResponse`, so the validator's details reach the log but not the caller.
 */
export const CATALOG_NOT_VALID_MESSAGE = 'Catalog is not valid';

/** 8-4-4-4-12 hexadecimal digits, either letter case, nothing around them. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The single types a schema here may carry before `nullable` widens it; 'null' is left out because
 * only `nullable` adds it.
 */
type JsonType = 'string' | 'integer' | 'number' | 'boolean' | 'array' | 'object';

const text = { type: 'string' } as const;
/**
 * A fraction such as 2.5 fails here but passes `number`, so measured averages use `number` and
 * counts use this one.
 */
const integer = { type: 'integer' } as const;
const number = { type: 'number' } as const;
const yesNo = { type: 'boolean' } as const;
/**
 * The format name is resolved by `catalogAjv`, which registers `UUID_PATTERN` under 'uuid' in
 * place of the library's own form. Without that registration a prefixed identifier would pass too.
 */
const uuid = { type: 'string', format: 'uuid' } as const;
const textList = { type: 'array', items: text } as const;

/**
 * Widens the type only: `nullable(uuid)` becomes `{ type: ['string', 'null'], format: 'uuid' }`,
 * and the format still applies to strings while null passes it. The argument must have one plain
 * `type`; a schema built from `anyOf` has none to widen. Null and absent are separate matters,
 * since a field may be left out only if its record's `required` list omits it.
 */
function nullable(schema: SchemaObject): SchemaObject {
  const type = schema.type as JsonType;
  // The spread comes first so that the widened `type` wins. It also makes a copy, which matters
  // because constants such as `text` are shared by many records and must stay non-null there.
  return { ...schema, type: [type, 'null'] };
}

/**
 * An empty list passes, and a single failing element fails the whole list. A null list needs
 * `nullable` around this.
 */
function listOf(items: SchemaObject): SchemaObject {
  return { type: 'array', items };
}

/**
 * A field missing from `required` may be absent, but when it is present it must still fit its
 * schema, so null fails unless the field is wrapped in `nullable`.
 */
function record(properties: Record<string, SchemaObject>, required: string[] = []): SchemaObject {
  return { type: 'object', properties, required };
}

/** A record whose every field is optional and may be null. */
function looseRecord(fields: Record<string, SchemaObject>): SchemaObject {
  // Every entry goes through `nullable`, so each field passed in needs a single `type`. With no
  // required list, `{}` is a valid record.
  return record(Object.fromEntries(Object.entries(fields).map(([key, schema]) => [key, nullable(schema)])));
}

/**
 * `url` may be absent, null or any text; its form as an address is not checked.
 */
export const SourceSchema = record({ id: uuid, name: text, url: nullable(text) }, ['id', 'name']);

/**
 * Group ids are integers here, whereas `allowed_groups` in a policy holds uuids, so the two cannot
 * be compared directly.
 */
export const GroupSchema = record({ id: integer, name: text }, ['id', 'name']);

export const TagSchema = record({ id: integer, name: text }, ['id', 'name']);

export const EvaluationSchema = record({ name: text, value: number }, ['name', 'value']);

/**
 * A policy that is present must be complete: `allowed_groups` may be empty but neither null nor
 * absent. A file without a policy is handled where this schema is used, by the null alternative in
 * `anyOf`.
 */
export const PolicySchema = record(
  {
    is_blocked: yesNo,
    missing_license_acceptance: yesNo,
    download_status: text,
    allowed_groups: listOf(uuid),
  },
  ['is_blocked', 'missing_license_acceptance', 'download_status', 'allowed_groups'],
);

/**
 * Only the two identifiers are required. A permission flag may therefore be true, false, null or
 * absent, and readers have to allow for all four.
 */
export const LicenseDetailsSchema = record(
  {
    model_uuid: uuid,
    license_id: text,
    name: nullable(text),
    body: nullable(text),
    copyright: nullable(text),
    terms_of_use: nullable(text),
    license_link: nullable(text),
    data_privacy: nullable(text),
    commercial_use: nullable(yesNo),
    attribution_required: nullable(yesNo),
    open_weights: nullable(yesNo),
    fine_tuning_permitted: nullable(yesNo),
    requires_acceptance: nullable(yesNo),
    aup_url: nullable(text),
    license_summary: nullable(text),
  },
  ['model_uuid', 'license_id'],
);

export const VisionMetadataSchema = looseRecord({
  vision_encoder_type: text,
  image_resolution: integer,
  patch_size: integer,
  max_images_per_prompt: integer,
  image_token_count: integer,
  temporal_patch_size: integer,
  tokens_per_second: integer,
  max_frames_per_prompt: integer,
  video_encoder_type: text,
  spatial_pool_mode: text,
  spatial_pool_stride: integer,
  scheduler_type: text,
  vae_type: text,
  unet_type: text,
});

/**
 * Gives one boolean field for each name. They are spread into the benchmark's fields before
 * `looseRecord` runs, so they become nullable with the rest; the names must match those in the
 * `Benchmark` type.
 */
const backendFlags = Object.fromEntries(
  ['cuda', 'vulkan', 'kompute', 'metal', 'sycl', 'rpc', 'gpu_blas', 'blas'].map((name) => [name, yesNo]),
);

/**
 * Nothing is required, yet a present field of the wrong type still counts: `n_batch: "512"` fails
 * its benchmark, then the file, and with it the whole answer, because no coercion takes place.
 */
export const BenchmarkSchema = looseRecord({
  benchmark_uuid: uuid,
  model_uuid: uuid,
  file_uuid: uuid,
  quant_method: text,
  n_batch: integer,
  n_prompt: integer,
  n_gen: integer,
  avg_ts: number,
  stddev_ts: number,
  avg_ns: number,
  stddev_ns: number,
  cpu_strict: yesNo,
  actual_n_cpus: integer,
  allocated_n_cpus: integer,
  cpu_info: text,
  cpu_mask: text,
  actual_max_memory: integer,
  allocated_max_memory: integer,
  gpu_info: text,
  gpu_vram_usage: integer,
  gpu_utilization_pct: number,
  n_gpu_layers: integer,
  main_gpu: integer,
  no_kv_offload: yesNo,
  flash_attn: yesNo,
  tensor_split: text,
  ...backendFlags,
  model_filename: text,
  model_type: text,
  model_size: integer,
  model_n_params: integer,
  n_ubatch: integer,
  n_threads: integer,
  type_k: text,
  type_v: text,
  split_mode: text,
  use_mmap: yesNo,
  embeddings: yesNo,
  backends: text,
  build_commit: text,
  build_number: integer,
  test_time: text,
  benchmark_type: text,
});

/**
 * Absent, null and an empty list all pass. The same schema object serves single files and
 * collections, so a change here affects both.
 */
const benchmarks = nullable(listOf(BenchmarkSchema));
const evaluations = nullable(listOf(EvaluationSchema));

/**
 * The single-file shape of an entry in `quantized_files`. The `default` values in these schemas
 * are notes only: a file without `file_type_id` passes and the field still reads undefined, not 3.
 */
export const QuantizedFileSchema = record(
  {
    file_uuid: uuid,
    model_uuid: uuid,
    file_type_id: { ...nullable(integer), default: 3 },
    filename: text,
    sha256: text,
    size_bytes: integer,
    generated_on: text,
    published: nullable(yesNo),
    created_at: nullable(text),
    updated_at: nullable(text),
    pending_deletion: { ...nullable(yesNo), default: false },
    download_url: nullable(text),
    format: text,
    quant_engine: text,
    quant_method: text,
    max_ram_usage: nullable(integer),
    context_window_size: nullable(integer),
    download_filename: nullable(text),
    file_author: nullable(text),
    benchmarks,
    evaluations,
    policy: { anyOf: [PolicySchema, { type: 'null' }] },
  },
  [
    'file_uuid',
    'model_uuid',
    'filename',
    'sha256',
    'size_bytes',
    'generated_on',
    'format',
    'quant_engine',
    'quant_method',
  ],
);

/**
 * The other shape of an entry in `quantized_files`. It asks for `collection_type`, `file_count`
 * and `total_size_bytes` but not for `sha256` or `generated_on`, and its quantization fields may
 * be null. `size_bytes` is required besides the total.
 */
export const FileCollectionSummarySchema = record(
  {
    file_uuid: uuid,
    model_uuid: uuid,
    filename: text,
    file_type_id: { ...nullable(integer), default: 5 },
    collection_type: text,
    format: text,
    quant_engine: nullable(text),
    quant_method: nullable(text),
    file_count: integer,
    total_size_bytes: integer,
    size_bytes: integer,
    max_ram_usage: nullable(integer),
    context_window_size: nullable(integer),
    published: { ...nullable(yesNo), default: false },
    is_collection: { ...nullable(yesNo), default: true },
    download_url: nullable(text),
    created_at: nullable(text),
    benchmarks,
    evaluations,
  },
  ['file_uuid', 'model_uuid', 'filename', 'collection_type', 'format', 'file_count', 'total_size_bytes', 'size_bytes'],
);

/**
 * Unlike in the other two file shapes, `file_type_id` is required and may not be null. Benchmarks
 * and a policy are not listed, so if sent they pass unchecked.
 */
export const ConvertedFileSchema = record(
  {
    file_uuid: uuid,
    model_uuid: uuid,
    file_type_id: integer,
    filename: text,
    sha256: text,
    size_bytes: integer,
    generated_on: text,
    published: nullable(yesNo),
    created_at: nullable(text),
    updated_at: nullable(text),
    pending_deletion: { ...nullable(yesNo), default: false },
    download_url: nullable(text),
    format: text,
    conversion_engine: text,
    conversion_method: nullable(text),
    max_ram_usage: nullable(integer),
    context_window_size: nullable(integer),
    evaluations,
  },
  [
    'file_uuid',
    'model_uuid',
    'file_type_id',
    'filename',
    'sha256',
    'size_bytes',
    'generated_on',
    'format',
    'conversion_engine',
  ],
);

/**
 * One bad entry spreads upwards: a file with neither `sha256` nor `collection_type` fails both
 * shapes, then its model, then the answer. Both file lists must be present, though either may be
 * empty.
 */
export const APIModelSchema = record(
  {
    model_uuid: uuid,
    name: text,
    description: text,
    num_parameters: integer,
    model_type: text,
    base_model: text,
    base_models: textList,
    datasets: textList,
    library_name: text,
    paper_url: text,
    info_url: text,
    source_url: nullable(text),
    git_repo_url: nullable(text),
    license: text,
    license_details: { anyOf: [LicenseDetailsSchema, { type: 'null' }] },
    languages: textList,
    first_published: text,
    source: SourceSchema,
    trained_for: text,
    context_window_size: integer,
    knowledge_cut_off: text,
    // An element that fits both shapes is fine: anyOf, not oneOf.
    quantized_files: listOf({ anyOf: [QuantizedFileSchema, FileCollectionSummarySchema] }),
    converted_files: listOf(ConvertedFileSchema),
    groups: nullable(listOf(GroupSchema)),
    tags: nullable(listOf(TagSchema)),
    pending_deletion: { ...nullable(yesNo), default: false },
    has_chat_template: { ...nullable(yesNo), default: false },
    supports_tool_calling: { ...nullable(yesNo), default: false },
    license_summary: nullable(text),
    country_of_origin: nullable(text),
    curation_source: { ...nullable(text), default: 'local' },
    modality: nullable(text),
    vision_metadata: { anyOf: [VisionMetadataSchema, { type: 'null' }] },
  },
  [
    'model_uuid',
    'name',
    'description',
    'num_parameters',
    'model_type',
    'base_model',
    'base_models',
    'datasets',
    'library_name',
    'paper_url',
    'info_url',
    'license',
    'languages',
    'first_published',
    'source',
    'trained_for',
    'context_window_size',
    'knowledge_cut_off',
    'quantized_files',
    'converted_files',
  ],
);

export const ResponseDataPublishedModelSchema = record({ data: listOf(APIModelSchema), total: integer }, [
  'data',
  'total',
]);

/**
 * The smallest valid answer is `{ result: { data: [], total: 0 } }`. Nothing ties these schemas to
 * the interfaces in catalog-wire-types.ts at compile time, so a field has to be changed in both
 * places.
 */
export const ModelCatalogResponseSchema = record({ result: ResponseDataPublishedModelSchema }, ['result']);

export const CollectionManifestFileSchema = record(
  { filename: text, size_bytes: integer, sha256: text, download_path: text },
  ['filename', 'size_bytes', 'sha256', 'download_path'],
);

/**
 * Describes the bare manifest. One still wrapped in `data` lacks the required fields at its top
 * level and fails, so it has to be unwrapped before the check. `file_count` is not compared with
 * the length of `files`.
 */
export const CollectionManifestSchema = record(
  {
    file_uuid: uuid,
    model_uuid: uuid,
    filename: text,
    collection_type: text,
    format: text,
    file_count: integer,
    total_size_bytes: integer,
    files: nullable(listOf(CollectionManifestFileSchema)),
  },
  ['file_uuid', 'model_uuid', 'filename', 'collection_type', 'format', 'file_count', 'total_size_bytes'],
);

/** What the catalog's validators are made of: the schemas of the model-list answer and of the collection manifest, and the uuid form. */
export const CATALOG_SCHEMAS = {
  catalog: ModelCatalogResponseSchema,
  manifest: CollectionManifestSchema,
  uuid: UUID_PATTERN,
} as const;

/**
 * Called at each check rather than once on import, so loading this module compiles nothing. The
 * first call builds both validators; later calls get the same pair whatever schemas they pass.
 */
function compiled() {
  return catalogValidators(CATALOG_SCHEMAS);
}

/** The validator's errors for a model-list answer, or null when it is valid. */
export function catalogResponseErrors(body: unknown): ErrorObject[] | null {
  // The validator leaves its errors on the function itself and the next run replaces them, so they
  // are read from this same reference straight after the call.
  const validate = compiled().catalog;
  // The fallback keeps a failure distinct from success: even an empty list is not null, and being
  // truthy it still makes `assertValidCatalogResponse` throw.
  return validate(body) ? null : (validate.errors ?? []);
}

/** The validator's errors for a collection manifest, or null when it is valid. */
export function collectionManifestErrors(body: unknown): ErrorObject[] | null {
  const validate = compiled().manifest;
  return validate(body) ? null : (validate.errors ?? []);
}

/**
 * Passes a valid model-list answer through with its type; otherwise logs the
 * validator's errors and fails with "Catalog is not valid".
 */
export function assertValidCatalogResponse(
  body: unknown,
  log = logger.tagged('model-discovery'),
): ModelCatalogResponse {
  const errors = catalogResponseErrors(body);
  if (errors) {
    // Checking ends at the first failure, yet several errors can appear: a file that fits neither
    // shape gives one for each `anyOf` branch and one for the `anyOf` itself.
    log.error(`${CATALOG_NOT_VALID_MESSAGE}: ${JSON.stringify(errors)}`);
    throw new Error(CATALOG_NOT_VALID_MESSAGE);
  }
  // The caller gets the very object it passed in, not a copy; the cast rests on the check above.
  return body as ModelCatalogResponse;
}
