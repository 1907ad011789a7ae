/**
 * From the catalog's wire records to the application's model records, and the
 * few conversions around them. Every function returns new records and leaves
 * its arguments as they were.
 */
import {
  getEvalMetric,
  isValidEvalName,
  type ApiModelEvaluationEntry,
  type EvalValue,
} from '@shared/constants/evaluations';
import type {
  Evaluation,
  LocalModel,
  LocalModelFile,
  Model,
  ModelDetails,
  ModelFile,
  ModelSummary,
  Policy,
  TrainedFor,
} from '@shared/types/models';
import type { Passport } from '@shared/types/passport';
import { isMmprojFilename } from '@shared/utils/model-rules';
import { isFileAllowed, isModelAllowed } from '@shared/utils/organization-policy';
import { logger } from '../../utils/logger';
import { sanitizeBasename } from '../../utils/path-safety';
import { fixUrl } from '../../utils/url';
import type {
  APIModel,
  ConvertedFile,
  FileCollectionSummary,
  Policy as WirePolicy,
  QuantizedFile,
} from './catalog-wire-types';

/** The catalog's `file_type_id` of a multi-file collection. */
export const COLLECTION_FILE_TYPE_ID = 5;

/** The folder name of a collection whose own name gives nothing usable. */
export const COLLECTION_FALLBACK_FOLDER = 'collection';

type QuantizedEntry = QuantizedFile | FileCollectionSummary;

/** Receives the notices of skipped evaluation results. */
export type WarningSink = (message: string) => void;

const defaultWarn: WarningSink = (message) => logger.tagged('model-discovery').warn(message);

/** Whether an element of `quantized_files` is a collection summary rather than a single file. */
export function isFileCollectionSummary(entry: { file_type_id?: number | null; is_collection?: boolean | null }) {
  return entry.file_type_id === COLLECTION_FILE_TYPE_ID || entry.is_collection === true;
}

/** Whether a catalog file is a multimodal projector companion. */
export function isMmprojCatalogFile(entry: { filename?: string | null; format?: string | null }): boolean {
  return isMmprojFilename(entry.filename) || (entry.format ?? '').toLowerCase() === 'mmproj';
}

/** Whether chat and local model servers can load files of this format. */
export function supportsInferenceForFormat(format: string | null | undefined): boolean {
  return (format ?? '').toLowerCase() === 'gguf';
}

function fileName(filename: string | null | undefined): string {
  return filename ? sanitizeBasename(filename) : '';
}

function downloadUrl(url: string | null | undefined): { downloadUrl?: string } {
  const cleaned = typeof url === 'string' && url !== '' ? fixUrl(url) : undefined;
  return cleaned ? { downloadUrl: cleaned } : {};
}

function present<K extends string, V>(key: K, value: V | null | undefined): { [P in K]?: V } {
  return (value === undefined || value === null ? {} : { [key]: value }) as { [P in K]?: V };
}

function mapPolicy(policy: WirePolicy | null | undefined): Policy | null {
  if (!policy) return null;
  return {
    isBlocked: policy.is_blocked,
    missingLicenseAcceptance: policy.missing_license_acceptance,
    downloadStatus: policy.download_status,
    allowedGroups: policy.allowed_groups,
  };
}

/** Sets `isFileAllowed` (the first field) last, from the finished file. */
function withAccess(file: ModelFile, passport: Passport | null | undefined): ModelFile {
  file.isFileAllowed = isFileAllowed(file, passport);
  return file;
}

export function mapQuantizedFileToModelFile(entry: QuantizedFile, passport?: Passport | null): ModelFile {
  const file: ModelFile = {
    isFileAllowed: false,
    id: entry.file_uuid ?? entry.sha256 ?? '',
    name: fileName(entry.filename),
    uuid: entry.file_uuid ?? '',
    ...downloadUrl(entry.download_url),
    sizeBytes: entry.size_bytes ?? 0,
    sha256checksum: entry.sha256 ?? '',
    quantization: entry.quant_method ?? '',
    format: entry.format ?? '',
    maxRamUsage: entry.max_ram_usage ?? 0,
    evaluations: [],
    ...present('generatedOn', entry.generated_on),
    ...present('quantEngine', entry.quant_engine),
    policy: mapPolicy(entry.policy),
    supportsInference: supportsInferenceForFormat(entry.format),
  };
  return withAccess(file, passport);
}

export function mapCollectionSummaryToModelFile(entry: FileCollectionSummary, passport?: Passport | null): ModelFile {
  const file: ModelFile = {
    isFileAllowed: false,
    id: entry.file_uuid ?? '',
    name: fileName(entry.filename),
    uuid: entry.file_uuid ?? '',
    ...downloadUrl(entry.download_url),
    sizeBytes: entry.total_size_bytes ?? entry.size_bytes ?? 0,
    sha256checksum: '',
    quantization: entry.quant_method ?? entry.collection_type ?? '',
    format: entry.format ?? '',
    maxRamUsage: entry.max_ram_usage ?? 0,
    evaluations: [],
    ...present('quantEngine', entry.quant_engine),
    policy: null,
    isCollection: true,
    ...present('fileCount', entry.file_count),
    ...present('collectionType', entry.collection_type),
    supportsInference: false,
  };
  return withAccess(file, passport);
}

export function mapConvertedFileToMmprojModelFile(entry: ConvertedFile, passport?: Passport | null): ModelFile {
  const file: ModelFile = {
    isFileAllowed: false,
    id: entry.file_uuid ?? entry.sha256 ?? '',
    name: fileName(entry.filename),
    uuid: entry.file_uuid ?? '',
    ...downloadUrl(entry.download_url),
    sizeBytes: entry.size_bytes ?? 0,
    sha256checksum: entry.sha256 ?? '',
    quantization: 'mmproj',
    format: entry.format ?? 'gguf',
    maxRamUsage: entry.max_ram_usage ?? 0,
    evaluations: [],
    ...present('generatedOn', entry.generated_on),
    policy: null,
    supportsInference: false,
  };
  return withAccess(file, passport);
}

/**
 * One catalog model as a `Model`: runnable files and collections in `files`,
 * projector companions in `mmprojFiles`, policy marks computed with the
 * passport (none when signed out). A file name with folder parts fails the
 * whole mapping.
 */
export function APIModelToModel(apiModel: APIModel, passport?: Passport | null): Model {
  const entries: QuantizedEntry[] = apiModel.quantized_files ?? [];
  const files = entries
    .filter((entry) => !isMmprojCatalogFile(entry))
    .map((entry) =>
      isFileCollectionSummary(entry)
        ? mapCollectionSummaryToModelFile(entry as FileCollectionSummary, passport)
        : mapQuantizedFileToModelFile(entry as QuantizedFile, passport),
    );
  const mmprojFiles = [
    ...entries
      .filter((entry) => isMmprojCatalogFile(entry) && !isFileCollectionSummary(entry))
      .map((entry) => ({
        ...mapQuantizedFileToModelFile(entry as QuantizedFile, passport),
        quantization: 'mmproj',
        supportsInference: false,
      })),
    ...(apiModel.converted_files ?? [])
      .filter((entry) => isMmprojCatalogFile(entry))
      .map((entry) => mapConvertedFileToMmprojModelFile(entry, passport)),
  ];
  const paperUrl = fixUrl(apiModel.paper_url);

  const model: Model = {
    datePublished: apiModel.first_published,
    publisher: apiModel.source?.name,
    name: apiModel.name,
    id: apiModel.model_uuid,
    resources: { canonicalUrl: apiModel.info_url ?? '', ...(paperUrl ? { paperUrl } : {}) },
    license: apiModel.license,
    languages: apiModel.languages,
    libraryName: apiModel.library_name,
    trainedFor: apiModel.trained_for as TrainedFor,
    numParameters: apiModel.num_parameters,
    modelType: apiModel.model_type,
    description: apiModel.description,
    contextWindowSize: apiModel.context_window_size,
    files,
    ...(mmprojFiles.length > 0 ? { mmprojFiles } : {}),
    ...copied(apiModel, 'base_model', 'baseModel'),
    ...copied(apiModel, 'base_models', 'baseModels'),
    ...copied(apiModel, 'datasets', 'datasets'),
    ...copied(apiModel, 'groups', 'groups'),
    ...copied(apiModel, 'tags', 'tags'),
    ...copied(apiModel, 'country_of_origin', 'countryOfOrigin'),
    ...copied(apiModel, 'knowledge_cut_off', 'knowledgeCutOff'),
    ...copied(apiModel, 'source_url', 'sourceUrl'),
    ...copied(apiModel, 'model_uuid', 'modelId'),
    ...copied(apiModel, 'info_url', 'infoUrl'),
    isModelAllowed: false,
    // The record has no null here: a null mark is left out like an absent one.
    ...present('supportsToolCalling', apiModel.supports_tool_calling),
  };
  model.isModelAllowed = isModelAllowed(model);
  return model;
}

/** The field under its new name when the catalog sent it (null included), nothing when it is absent. */
function copied<K extends keyof APIModel, T extends string>(
  source: APIModel,
  from: K,
  to: T,
): { [P in T]?: APIModel[K] } {
  return (
    Object.prototype.hasOwnProperty.call(source, from) && source[from] !== undefined ? { [to]: source[from] } : {}
  ) as { [P in T]?: APIModel[K] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The scores of one file for the evaluations of the table, in the order they
 * arrived, each read under its metric key. Other names (responsible-AI
 * results, unknown evaluations) and results without the metric are dropped; a
 * table evaluation whose result is not a record (null) is skipped with a warning.
 */
export function mapResultToEvaluations(
  results: Record<string, EvalValue | null>,
  warn: WarningSink = defaultWarn,
): Evaluation[] {
  const evaluations: Evaluation[] = [];
  for (const [name, value] of Object.entries(results)) {
    if (!isValidEvalName(name)) continue;
    if (!isRecord(value)) {
      warn(`Skipping the ${name} result: expected a record of scores, got ${value === null ? 'null' : typeof value}`);
      continue;
    }
    const metric = getEvalMetric(name);
    if (!Object.prototype.hasOwnProperty.call(value, metric)) continue;
    evaluations.push({ name, value: value[metric] as number });
  }
  return evaluations;
}

function evaluationKey(modelUuid: string, fileUuid: string): string {
  return `${modelUuid}:${fileUuid}`;
}

/**
 * Copies of the models whose files carry the scores of the evaluation results,
 * matched by model id and file uuid; a later result for the same file wins.
 * Projector companions are left alone. A result entry that is null or whose
 * `evaluations` is missing is skipped with a warning; the rest still apply.
 */
export function mergeEvaluationsIntoModels(
  models: Model[],
  results: (ApiModelEvaluationEntry | null)[],
  warn: WarningSink = defaultWarn,
): Model[] {
  const index = new Map<string, Evaluation[]>();
  results.forEach((entry, position) => {
    if (!isRecord(entry)) {
      warn(`Skipping evaluation result ${position}: expected a record, got ${entry === null ? 'null' : typeof entry}`);
      return;
    }
    if (!isRecord(entry.evaluations)) {
      warn(
        `Skipping the evaluation result of file ${entry.file_uuid} of model ${entry.model_uuid}: it has no evaluations`,
      );
      return;
    }
    index.set(evaluationKey(entry.model_uuid, entry.file_uuid), mapResultToEvaluations(entry.evaluations, warn));
  });
  return models.map((model) => ({
    ...model,
    files: model.files.map((file) => {
      const scores = index.get(evaluationKey(model.id, file.uuid));
      return scores ? { ...file, evaluations: scores } : { ...file };
    }),
  }));
}

/** A registry file from a catalog file: downloaded exactly when it has a local path. */
export function convertToLocalModelFile(file: ModelFile): LocalModelFile {
  const localPath = typeof file.localPath === 'string' && file.localPath !== '' ? file.localPath : null;
  return { ...file, localPath, isDownloaded: localPath !== null };
}

/** A registry model from a catalog model. */
export function convertToLocalModel(model: Model): LocalModel {
  const { mmprojFiles, ...rest } = model;
  return {
    ...rest,
    files: model.files.map(convertToLocalModelFile),
    ...(mmprojFiles ? { mmprojFiles: mmprojFiles.map(convertToLocalModelFile) } : {}),
  };
}

/**
 * The folder name of a downloaded collection: the name's last path segment,
 * trimmed, without NUL characters and with `<>:"/\|?*` made underscores; the
 * fallback "collection" when that leaves nothing, "." or "..". Backslashes
 * separate segments only on Windows.
 */
export function sanitizeCollectionFolderName(name: string, isWindows = process.platform === 'win32'): string {
  const separators = isWindows ? /[/\\]/ : /\//;
  const segments = String(name ?? '').split(separators);
  while (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  const folder = segments[segments.length - 1]
    .trim()
    .replaceAll('\0', '')
    .replace(/[<>:"/\\|?*]/g, '_');
  return folder === '' || folder === '.' || folder === '..' ? COLLECTION_FALLBACK_FOLDER : folder;
}

/** The local path of the model's first downloaded projector companion, or null. */
export function resolveMmprojLocalPath(model: {
  mmprojFiles?: { isDownloaded?: boolean; localPath?: string | null }[];
}): string | null {
  const companion = model.mmprojFiles?.find(
    (file) => file.isDownloaded === true && typeof file.localPath === 'string' && file.localPath !== '',
  );
  return companion?.localPath ?? null;
}

/** The local HTTP API's summary of a model; projector companions are not listed. */
export function modelToModelSummary(model: Model | LocalModel): ModelSummary {
  return {
    id: model.id,
    name: model.name,
    metadata: {
      numParameters: model.numParameters,
      ...(model.contextWindowSize !== undefined ? { contextWindowSize: model.contextWindowSize } : {}),
      trainedFor: model.trainedFor,
      description: model.description,
      resources: model.resources,
      files: model.files.map((file) => ({
        id: file.id,
        name: file.name,
        quantization: file.quantization,
        sizeBytes: file.sizeBytes,
        maxRamUsage: file.maxRamUsage,
      })),
    },
  };
}

/**
 * The local HTTP API's detail of a catalog model: each catalog file with the
 * local path and download state of the registry file of the same id (or, failing
 * that, the same name).
 */
export function modelToDetailedResponse(model: Model, localModel?: LocalModel | null): ModelDetails {
  const summary = modelToModelSummary(model);
  const files = model.files.map((file): LocalModelFile => {
    const local = localModel?.files.find((candidate) => candidate.id === file.id || candidate.name === file.name);
    const localPath = typeof local?.localPath === 'string' && local.localPath !== '' ? local.localPath : null;
    return { ...file, localPath, isDownloaded: local?.isDownloaded === true };
  });
  return { id: summary.id, name: summary.name, metadata: { ...summary.metadata, files } };
}
