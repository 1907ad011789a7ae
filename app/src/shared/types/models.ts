/**
 * Records of the local model library, shared by both processes and copied
 * across the process boundary as JSON. An optional field without a value is
 * left out, never written as null; null is a value of its own only where the
 * type says so. Byte counts are whole numbers of bytes, times are epoch
 * milliseconds.
 */
import type { EvalName } from '../constants/evaluations';

/** The task a model was trained for; the catalog is queried once per value, in this order. */
export enum TrainedFor {
  TEXT_GENERATION = 'text-generation',
  SENTENCE_SIMILARITY = 'sentence-similarity',
  IMAGE_TEXT_TO_TEXT = 'image-text-to-text',
}

/** A file's download state in the organisation's policy; only "downloaded" lets a restricted file be used. */
export enum DownloadStatus {
  DOWNLOADED = 'downloaded',
  NOT_DOWNLOADED = 'not downloaded',
}

export type EvalType = EvalName;

/** One benchmark score of a model file; the screens read it as a percentage. */
export interface Evaluation {
  name: EvalType;
  value: number;
}

/** The user's organisation policy for one catalog file. */
export interface Policy {
  isBlocked: boolean;
  missingLicenseAcceptance: boolean;
  /** The catalog's text, unchanged (normally a `DownloadStatus` value). */
  downloadStatus: DownloadStatus | string;
  /** Group ids that may use the file; empty means no group may. */
  allowedGroups: string[];
}

/** One downloadable file of a catalog model (or a multi-file collection). */
export interface ModelFile {
  /** Computed from `policy` and the passport when the file is made; not updated later. */
  isFileAllowed: boolean;
  /** The catalog's file UUID, or the SHA-256 when the catalog gives no UUID. */
  id: string;
  /** A plain file name; for a collection the collection's name. */
  name: string;
  /** The catalog's file UUID, empty when there is none. */
  uuid: string;
  /** Used only when the model or file UUID is missing. */
  downloadUrl?: string;
  /** For a collection the total of its members; 0 when unknown. */
  sizeBytes: number;
  /** Hexadecimal SHA-256, compared exactly; empty for collections and sideloaded files. */
  sha256checksum: string;
  /** For example `Q4_K_M`; "mmproj" for projector companions. */
  quantization: string;
  /** As the catalog gives it, in any letter case. */
  format: string;
  isDownloaded?: boolean;
  localPath?: string | null;
  /** Bytes needed when run; 0 when not given. */
  maxRamUsage: number;
  evaluations: Evaluation[];
  generatedOn?: string;
  quantEngine?: string;
  /** Null or absent: unrestricted. */
  policy?: Policy | null;
  isCollection?: boolean;
  fileCount?: number;
  collectionType?: string;
  /** False when chat and local servers cannot load the file; absent in older entries (runnable). */
  supportsInference?: boolean;
}

export interface ModelResources {
  /** The model's information page, empty when there is none. */
  canonicalUrl: string;
  paperUrl?: string;
}

export interface CatalogLabel {
  id: number;
  name: string;
}

/** One catalog model. */
export interface Model {
  datePublished: string;
  publisher: string;
  name: string;
  /** The catalog's model UUID. */
  id: string;
  resources: ModelResources;
  license: string;
  languages: string[];
  libraryName: string;
  /** Not verified: any text the catalog sends is kept. */
  trainedFor: TrainedFor;
  /** A plain count, not millions. */
  numParameters: number;
  modelType: string;
  description: string;
  contextWindowSize: number;
  /** Projector companions excluded, in catalog order. */
  files: ModelFile[];
  /** Absent (not empty) when there are none. */
  mmprojFiles?: ModelFile[];
  /** Set only by the window's catalog filters; never stored. */
  filteredFiles?: ModelFile[];
  baseModel?: string;
  baseModels?: string[];
  datasets?: string[];
  groups?: CatalogLabel[] | null;
  tags?: CatalogLabel[] | null;
  countryOfOrigin?: string | null;
  knowledgeCutOff?: string;
  sourceUrl?: string | null;
  modelId?: string;
  /** Exactly as the catalog gives it; absent when the catalog has none. */
  infoUrl?: string;
  isModelAllowed: boolean;
  supportsToolCalling?: boolean;
}

/** A model file as the registry keeps it: downloaded, sideloaded or not yet downloaded. */
export interface LocalModelFile extends ModelFile {
  /** The file (a collection's folder, a sideloaded file itself); null while not on disk. */
  localPath: string | null;
  /** Every byte (every member of a collection) is on disk. */
  isDownloaded: boolean;
  /** Registered in place: removing the entry never deletes the file. */
  isSideloaded?: boolean;
  /** When the download completed or the file was sideloaded. */
  timestamp?: number;
}

/** A model as the registry keeps it. */
export interface LocalModel extends Omit<Model, 'files' | 'mmprojFiles' | 'numParameters' | 'contextWindowSize'> {
  files: LocalModelFile[];
  mmprojFiles?: LocalModelFile[];
  /** Older entries hold a display text; readers show it unchanged. */
  numParameters: number | string;
  /** Absent in older entries. */
  contextWindowSize?: number;
}

export type ModelFileSummary = Pick<ModelFile, 'id' | 'name' | 'quantization' | 'sizeBytes' | 'maxRamUsage'>;

export interface ModelSummaryMetadata {
  numParameters: number | string;
  contextWindowSize?: number;
  trainedFor: TrainedFor;
  description: string;
  resources: ModelResources;
  files: ModelFileSummary[];
}

/** A model as the local HTTP API lists it. */
export interface ModelSummary {
  id: string;
  name: string;
  metadata: ModelSummaryMetadata;
}

export interface DetailedModelMetadata extends Omit<ModelSummaryMetadata, 'files'> {
  files: LocalModelFile[];
}

/** A model as the local HTTP API details it. */
export interface ModelDetails {
  id: string;
  name: string;
  metadata: DetailedModelMetadata;
}

/** The window's display form: `numParameters` as a display text. */
export type ModelProps = (Omit<Model, 'numParameters'> | Omit<LocalModel, 'numParameters'>) & {
  numParameters: string;
};

/** Memory estimate of a model file, in MiB; `nLayers` is the block count plus 1. */
export interface ModelSizes {
  nLayers: number;
  modelSize: number;
  contextSize: number;
  totalSize: number;
}

/** Progress of one member of a collection download. */
export interface DownloadMemberProgress {
  filename: string;
  transferredBytes: number;
  totalBytes: number;
  downloadedRatio: number;
}

/** Progress of one download: a single file or a whole collection. */
export interface Download {
  fileId: string;
  modelId: string;
  filename: string;
  /** Capped at 1. */
  downloadedRatio: number;
  transferredBytes: number;
  /** Never 0. */
  totalBytes: number;
  paused: boolean;
  /** Milliseconds spent actively downloading, over every run. */
  downloadTimeTaken: number;
  /** Mebibytes per second, the value last computed; 0 before the first. */
  averageMbps: number;
  isCollection?: boolean;
  members?: DownloadMemberProgress[];
  /** Why a failure paused the download (the disk-space message), until it transfers again. */
  pausedError?: string;
}

/** One part of a single-file download. */
export interface Chunk {
  part: number;
  /** `<target>_<part>.part` */
  file: string;
  start: number;
  retryCount: number;
  /** Exclusive. */
  end: number;
  totalDownloadedBytes: number;
  completed?: boolean;
}

export interface CollectionDownloadTarget {
  collectionUuid: string;
  filename: string;
}

/** What a downloader is started with. */
export interface DownloadHelperState {
  downloadUrl?: string;
  downloadPath: string;
  /** Every path of the download stays inside it; the folder of `downloadPath` when absent. */
  downloadDir?: string;
  modelId: string;
  localModelFile: LocalModelFile;
  collectionDownload?: CollectionDownloadTarget;
  /** Absent or 0: 3. */
  maxConcurrentDownload?: number;
  /** Absent or 0: 3. */
  maxRetryCount?: number;
  /** Absent or 0: 100 MiB. */
  chunkSize?: number;
}

/** A downloader's plan and parts, from which a download resumes. */
export interface DownloadHelperSavedState extends DownloadHelperState {
  downloadDir: string;
  chunks: Chunk[];
  totalBytes: number;
}

/** The registry's record of an unfinished download, keyed by file id. */
export interface SaveProgress {
  fileId: string;
  progress: Download;
  downloadState: DownloadHelperSavedState;
}

/** What `addSideloadedModel` takes; the import dialog passes `filePath` and `name` only. */
export interface AddSideloadedModelArgs {
  filePath: string;
  name?: string;
  description?: string;
  numParameters?: number;
  contextWindowSize?: number;
  trainedFor?: TrainedFor;
}

/** A file that is on disk and verified: downloaded, found already present, or sideloaded. */
export interface OnModelDownloadedArg {
  fileId: string;
  modelId: string;
  /** The file; a collection's folder for a collection. */
  downloadPath: string;
  localModelFile: LocalModelFile;
  /** Absent when nothing was transferred. */
  timeTaken?: number;
  mbps?: number;
}

/** A local file that was deleted. */
export interface ModelFileChange {
  fileId: string;
}

/** A download that has merged every part and checks the file. */
export interface ModelDownloadVerification {
  fileId: string;
}

/** A download that has failed; `localModelFile` names the file (for a collection member, the collection). */
export interface ModelDownloadErrorArg {
  modelId: string;
  localModelFile: LocalModelFile;
  /** The failure, its message as raised. */
  error: Error;
  /** Absent when the download failed before it transferred anything. */
  progress?: Download;
}
