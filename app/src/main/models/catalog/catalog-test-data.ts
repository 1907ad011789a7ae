/**
 * Small valid catalog records for tests; each builder takes overrides. Used by
 * tests only (this folder's and the build's validator check).
 */
import type {
  APIModel,
  CollectionManifest,
  ConvertedFile,
  FileCollectionSummary,
  ModelCatalogResponse,
  QuantizedFile,
} from './catalog-wire-types';

/**
 * Shared by all the builders, so files point to their model by default. Overriding `model_uuid` on
 * a model does not change the files inside it.
 */
export const MODEL_UUID = '0b8e3f1c-9d2a-4c5b-8e7f-1a2b3c4d5e6f';
export const GROUP_UUID = 'aa6f1c2d-3e4f-4a5b-9c6d-7e8f9a0b1c2d';

/**
 * Each call returns a new object, with the overrides spread last. An override of undefined for a
 * required field makes the validator see it as missing, which is a handy way to build an invalid
 * record.
 */
export function quantizedFile(overrides: Partial<QuantizedFile> = {}): QuantizedFile {
  return {
    file_uuid: '11111111-2222-4333-8444-555555555555',
    model_uuid: MODEL_UUID,
    file_type_id: 3,
    filename: 'tiny-llama-Q4_K_M.gguf',
    sha256: 'ab'.repeat(32),
    size_bytes: 4_920_000_000,
    generated_on: '2024-05-01T10:00:00',
    format: 'gguf',
    quant_engine: 'llama.cpp',
    quant_method: 'Q4_K_M',
    max_ram_usage: 5_500_000_000,
    ...overrides,
  };
}

/**
 * Leaves out `sha256`, `generated_on` and the quantization fields, so it fits only the collection
 * branch of `quantized_files`.
 */
export function collectionSummary(overrides: Partial<FileCollectionSummary> = {}): FileCollectionSummary {
  return {
    file_uuid: '66666666-7777-4888-9999-aaaaaaaaaaaa',
    model_uuid: MODEL_UUID,
    filename: 'tiny-llama-safetensors',
    file_type_id: 5,
    collection_type: 'safetensors',
    format: 'safetensors',
    file_count: 3,
    total_size_bytes: 16_000_000_000,
    size_bytes: 0,
    is_collection: true,
    ...overrides,
  };
}

/**
 * `generated_on` has no time part here, unlike in `quantizedFile`; both pass because date texts
 * are not checked.
 */
export function convertedFile(overrides: Partial<ConvertedFile> = {}): ConvertedFile {
  return {
    file_uuid: 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff',
    model_uuid: MODEL_UUID,
    file_type_id: 4,
    filename: 'tiny-llama-mmproj-f16.gguf',
    sha256: 'cd'.repeat(32),
    size_bytes: 600_000_000,
    generated_on: '2024-05-02',
    format: 'gguf',
    conversion_engine: 'llama.cpp',
    ...overrides,
  };
}

/**
 * Holds one single file and no converted files. Overrides replace whole fields, so passing
 * `quantized_files` drops the default file instead of adding to it.
 */
export function apiModel(overrides: Partial<APIModel> = {}): APIModel {
  return {
    model_uuid: MODEL_UUID,
    name: 'Tiny-Llama-8B-Instruct',
    description: 'A small instruction-tuned model.',
    num_parameters: 8_030_000_000,
    model_type: 'llama',
    base_model: 'tiny-llama-8b',
    base_models: ['tiny-llama-8b'],
    datasets: ['open-instructions'],
    library_name: 'transformers',
    paper_url: 'https://example.org/paper',
    info_url: 'https://example.org/tiny-llama',
    license: 'apache-2.0',
    languages: ['en'],
    first_published: '2024-04-18',
    source: { id: 'c0ffee00-1234-4abc-8def-0123456789ab', name: 'Example Labs' },
    trained_for: 'text-generation',
    context_window_size: 8192,
    knowledge_cut_off: '2023-12',
    quantized_files: [quantizedFile()],
    converted_files: [],
    ...overrides,
  };
}

/**
 * `total` follows the models given, so `catalogResponse([])` has 0; pass it explicitly to build an
 * answer whose total differs from its list.
 */
export function catalogResponse(models: APIModel[] = [apiModel()], total = models.length): ModelCatalogResponse {
  return { result: { data: models, total } };
}

/** A collection manifest with one member. */
export function collectionManifest(overrides: Partial<CollectionManifest> = {}): CollectionManifest {
  // Uses the same `file_uuid` as `collectionSummary`, so the two describe one collection. The
  // count of 1 and total of 10 match the single member; overriding `files` alone leaves them
  // unchanged.
  return {
    file_uuid: '66666666-7777-4888-9999-aaaaaaaaaaaa',
    model_uuid: MODEL_UUID,
    filename: 'weights',
    collection_type: 'safetensors',
    format: 'safetensors',
    file_count: 1,
    total_size_bytes: 10,
    files: [{ filename: 'a.safetensors', size_bytes: 10, sha256: 'ee', download_path: 'x/a.safetensors' }],
    ...overrides,
  };
}
