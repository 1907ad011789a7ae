/** The model manager's own records and what it needs of its collaborators. */
import type { IConfigManager } from '@shared/services/config-manager';
import type { ModelManagerActions } from '@shared/services/model-manager';
import type { LocalModel, LocalModelFile, Model, ModelFile } from '@shared/types/models';
import type { CollectionManifest } from './catalog/catalog-wire-types';
import type { DownloadHelper, DownloadTransportOptions } from './downloads/chunked-downloader';
import type { DownloadProgressHelper } from './downloads/download-progress';

/** A download that transfers: its progress keeper and its downloaders (a collection's primary member and the others). */
export interface InProgressDownload {
  progressHelper: DownloadProgressHelper;
  downloadHelper?: DownloadHelper;
  memberHelpers?: DownloadHelper[];
}

/** A download table entry: null while the download is being prepared (nothing to pause, cancel or list). */
export type DownloadEntry = InProgressDownload | null;

/** A file resolved for a download: where it goes and the registry's (or the catalog's) record of it. */
export interface ResolvedModelFile {
  /** `<download location>/<model id>/<file name>` */
  target: string;
  modelFolder: string;
  model: LocalModel;
  /** The model's own element, so that changes to it are part of `model`. */
  file: LocalModelFile;
}

/** What the manager needs of the sign-in service. */
export interface ModelManagerAuth {
  getAccessToken(): Promise<string>;
  on(key: 'refreshTokenChanged', listener: (signedIn: boolean) => void): () => void;
}

/** What the manager needs of the model catalog. */
export interface ModelManagerCatalog {
  listAllModels(): Promise<Model[]>;
  getModelById(id: string): Promise<Model>;
  waitForCatalog(): Promise<void>;
  getModelFileByName(name: string): ModelFile;
  fetchCollectionManifest(modelUuid: string, collectionUuid: string): Promise<CollectionManifest>;
  getModelCatalogBaseUrl(): string;
}

export interface ModelManagerOptions {
  /** The settings store (for `downloadLocation`). */
  settings: Pick<IConfigManager, 'get'>;
  /** How downloaders reach the object store (extra trusted certificates, time-outs). */
  transport?: DownloadTransportOptions;
  /** Free bytes of the volume holding a folder that may not exist yet; `statfs` by default. */
  getFreeDiskSpace?: (folder: string) => Promise<number>;
}

export type EmitManagerEvent = <K extends keyof ModelManagerActions>(key: K, payload: ModelManagerActions[K]) => void;
export type OnManagerEvent = <K extends keyof ModelManagerActions>(
  key: K,
  listener: (payload: ModelManagerActions[K]) => void,
) => () => void;
