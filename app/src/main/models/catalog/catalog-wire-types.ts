/**
 * The model catalog's JSON records (interface version 3), with the service's
 * own field names. Any field not listed may be present and is ignored. The
 * mapping into the application's records lives in catalog-mapping.ts.
 */

/** Date-times arrive in varying forms (some without a time zone) and are kept as text. */
export type DateText = string;

export interface ModelCatalogResponse {
  result: ResponseDataPublishedModel;
}

export interface ResponseDataPublishedModel {
  data: APIModel[];
  /** Not compared with `data`; no further pages are asked for. */
  total: number;
}

export interface APIModel {
  model_uuid: string;
  name: string;
  description: string;
  num_parameters: number;
  model_type: string;
  base_model: string;
  base_models: string[];
  datasets: string[];
  library_name: string;
  paper_url: string;
  info_url: string;
  source_url?: string | null;
  git_repo_url?: string | null;
  license: string;
  license_details?: LicenseDetails | null;
  languages: string[];
  first_published: DateText;
  source: Source;
  /** Normally a `TrainedFor` value; not validated. */
  trained_for: string;
  context_window_size: number;
  knowledge_cut_off: DateText;
  quantized_files: (QuantizedFile | FileCollectionSummary)[];
  converted_files: ConvertedFile[];
  groups?: Group[] | null;
  tags?: Tag[] | null;
  pending_deletion?: boolean | null;
  has_chat_template?: boolean | null;
  supports_tool_calling?: boolean | null;
  license_summary?: string | null;
  country_of_origin?: string | null;
  curation_source?: string | null;
  modality?: string | null;
  vision_metadata?: VisionMetadata | null;
}

export interface Source {
  id: string;
  name: string;
  url?: string | null;
}

export interface LicenseDetails {
  model_uuid: string;
  license_id: string;
  name?: string | null;
  body?: string | null;
  copyright?: string | null;
  terms_of_use?: string | null;
  license_link?: string | null;
  data_privacy?: string | null;
  commercial_use?: boolean | null;
  attribution_required?: boolean | null;
  open_weights?: boolean | null;
  fine_tuning_permitted?: boolean | null;
  requires_acceptance?: boolean | null;
  aup_url?: string | null;
  license_summary?: string | null;
}

export interface Group {
  id: number;
  name: string;
}

export interface Tag {
  id: number;
  name: string;
}

export interface VisionMetadata {
  vision_encoder_type?: string | null;
  image_resolution?: number | null;
  patch_size?: number | null;
  max_images_per_prompt?: number | null;
  image_token_count?: number | null;
  temporal_patch_size?: number | null;
  tokens_per_second?: number | null;
  max_frames_per_prompt?: number | null;
  video_encoder_type?: string | null;
  spatial_pool_mode?: string | null;
  spatial_pool_stride?: number | null;
  scheduler_type?: string | null;
  vae_type?: string | null;
  unet_type?: string | null;
}

/** One downloadable single file of a model. */
export interface QuantizedFile {
  file_uuid: string;
  model_uuid: string;
  /** 3 for a single file, 5 for a collection; only the type is validated. */
  file_type_id?: number | null;
  filename: string;
  sha256: string;
  size_bytes: number;
  generated_on: DateText;
  published?: boolean | null;
  created_at?: DateText | null;
  updated_at?: DateText | null;
  pending_deletion?: boolean | null;
  download_url?: string | null;
  /** "gguf" (any case) is runnable; "mmproj" (any case) marks a projector companion. */
  format: string;
  quant_engine: string;
  quant_method: string;
  max_ram_usage?: number | null;
  context_window_size?: number | null;
  download_filename?: string | null;
  file_author?: string | null;
  benchmarks?: Benchmark[] | null;
  evaluations?: Evaluation[] | null;
  policy?: Policy | null;
}

/** A multi-file collection of a model; its members are listed by its download manifest. */
export interface FileCollectionSummary {
  file_uuid: string;
  model_uuid: string;
  filename: string;
  file_type_id?: number | null;
  collection_type: string;
  format: string;
  quant_engine?: string | null;
  quant_method?: string | null;
  file_count: number;
  total_size_bytes: number;
  size_bytes: number;
  max_ram_usage?: number | null;
  context_window_size?: number | null;
  published?: boolean | null;
  is_collection?: boolean | null;
  download_url?: string | null;
  created_at?: DateText | null;
  benchmarks?: Benchmark[] | null;
  evaluations?: Evaluation[] | null;
}

/** A file converted from the model; only projector companions are used. */
export interface ConvertedFile {
  file_uuid: string;
  model_uuid: string;
  file_type_id: number;
  filename: string;
  sha256: string;
  size_bytes: number;
  generated_on: DateText;
  published?: boolean | null;
  created_at?: DateText | null;
  updated_at?: DateText | null;
  pending_deletion?: boolean | null;
  download_url?: string | null;
  format: string;
  conversion_engine: string;
  conversion_method?: string | null;
  max_ram_usage?: number | null;
  context_window_size?: number | null;
  evaluations?: Evaluation[] | null;
}

/** The user's organisation policy for one file, as the catalog sends it. */
export interface Policy {
  is_blocked: boolean;
  missing_license_acceptance: boolean;
  /** Normally "downloaded" or "not downloaded"; not validated. */
  download_status: string;
  allowed_groups: string[];
}

/** An evaluation score on the wire; validated when present, never read. */
export interface Evaluation {
  name: string;
  value: number;
}

/** One benchmark run of a file; every field may be absent or null and none is read. */
export interface Benchmark {
  benchmark_uuid?: string | null;
  model_uuid?: string | null;
  file_uuid?: string | null;
  quant_method?: string | null;
  n_batch?: number | null;
  n_prompt?: number | null;
  n_gen?: number | null;
  avg_ts?: number | null;
  stddev_ts?: number | null;
  avg_ns?: number | null;
  stddev_ns?: number | null;
  cpu_strict?: boolean | null;
  actual_n_cpus?: number | null;
  allocated_n_cpus?: number | null;
  cpu_info?: string | null;
  cpu_mask?: string | null;
  actual_max_memory?: number | null;
  allocated_max_memory?: number | null;
  gpu_info?: string | null;
  gpu_vram_usage?: number | null;
  gpu_utilization_pct?: number | null;
  n_gpu_layers?: number | null;
  main_gpu?: number | null;
  no_kv_offload?: boolean | null;
  flash_attn?: boolean | null;
  tensor_split?: string | null;
  cuda?: boolean | null;
  vulkan?: boolean | null;
  kompute?: boolean | null;
  metal?: boolean | null;
  sycl?: boolean | null;
  rpc?: boolean | null;
  gpu_blas?: boolean | null;
  blas?: boolean | null;
  model_filename?: string | null;
  model_type?: string | null;
  model_size?: number | null;
  model_n_params?: number | null;
  n_ubatch?: number | null;
  n_threads?: number | null;
  type_k?: string | null;
  type_v?: string | null;
  split_mode?: string | null;
  use_mmap?: boolean | null;
  embeddings?: boolean | null;
  backends?: string | null;
  build_commit?: string | null;
  build_number?: number | null;
  test_time?: DateText | null;
  benchmark_type?: string | null;
}

/** The collection download route's answer (possibly wrapped in `data`). */
export interface CollectionManifest {
  file_uuid: string;
  model_uuid: string;
  filename: string;
  collection_type: string;
  format: string;
  file_count: number;
  total_size_bytes: number;
  /** Absent or null means none. */
  files?: CollectionManifestFile[] | null;
}

export interface CollectionManifestFile {
  /** A plain name inside the collection's folder. */
  filename: string;
  size_bytes: number;
  sha256: string;
  /** The member's path on the service; not read. */
  download_path: string;
}
