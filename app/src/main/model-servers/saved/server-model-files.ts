/**
 * The model file of a saved server: resolved in the local model registry (by
 * its pinned id, or by name in older files), built afresh from an external
 * .gguf path, or a placeholder for a listed server whose file cannot be used.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';
import type { SavedServerConfig } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile, ModelFile } from '@shared/types/models';
import type { LocalRegistry } from '../../models/library/local-registry';
import { logger } from '../../utils/logger';

const log = logger.tagged('model-server-manager');

/** What the saved servers read of the local model registry. */
export type ServerModelRegistry = Pick<
  LocalRegistry,
  'getModelFile' | 'getModelFileByName' | 'listModelFilesByName' | 'getModelByFileId' | 'getModelByFileName'
>;

/** What the saved servers ask of the model catalog (the model manager answers it). */
export interface CatalogFileLookup {
  /** Fails with "Model file not found with name: <name>" for a name the catalog does not hold. */
  getModelFileByNameFromCatalog(args: { name: string }): Promise<ModelFile | undefined>;
}

/** Shown for a degraded server without a model file name. */
export const UNKNOWN_MODEL_NAME = 'Unknown model';
/** Id prefix of placeholders and of external files. */
export const UNRESOLVED_ID_PREFIX = 'unresolved:';
export const PATH_ID_PREFIX = 'path-';

/**
 * The registry file of a server without an external path: by name when no id
 * is pinned (a downloaded file winning over a placeholder); by the pinned id;
 * and when that id has left the registry, by name only when exactly one
 * downloaded file has it.
 */
export function resolveRegistryModelFile(
  registry: ServerModelRegistry,
  config: Pick<SavedServerConfig, 'modelFileId' | 'modelFileName'>,
): LocalModelFile | undefined {
  const name = config.modelFileName;
  const pinned = config.modelFileId;
  if (!pinned) return registry.getModelFileByName({ name });
  const byId = registry.getModelFile(pinned);
  if (byId) return byId;
  const downloaded = registry.listModelFilesByName({ name }).filter((file) => file.isDownloaded);
  if (downloaded.length === 1) {
    log.warn(`Model file id ${pinned} is no longer in the registry; re-resolved "${name}" to ${downloaded[0].id}`);
    return downloaded[0];
  }
  log.warn(
    `Model file id ${pinned} is no longer in the registry and "${name}" matches ${downloaded.length} downloaded files; ` +
      "treating the server's model as unavailable",
  );
  return undefined;
}

/** The registry model that holds the file. */
export function resolveOwningModel(registry: ServerModelRegistry, file: LocalModelFile): LocalModel | undefined {
  return registry.getModelByFileId(file.id);
}

/**
 * A model-file record for an external .gguf file used in place, made anew at
 * every call (with a new id). Fails with "File not found: <absolute path>" or
 * "Only .gguf files are supported".
 */
export async function buildLocalModelFileFromPath(filePath: string, modelFileName: string): Promise<LocalModelFile> {
  const absolute = resolve(filePath);
  let sizeBytes: number;
  try {
    sizeBytes = (await stat(absolute)).size;
  } catch {
    throw new Error(`File not found: ${absolute}`);
  }
  if (extname(absolute).toLowerCase() !== '.gguf') throw new Error('Only .gguf files are supported');
  const id = `${PATH_ID_PREFIX}${randomUUID()}`;
  return {
    id,
    uuid: id,
    name: modelFileName || basename(absolute),
    sizeBytes,
    maxRamUsage: Math.ceil(sizeBytes * 1.5),
    sha256checksum: '',
    quantization: 'external',
    format: 'gguf',
    evaluations: [],
    isFileAllowed: true,
    localPath: absolute,
    isDownloaded: true,
  };
}

/** The file listed for a server whose model file cannot be used; the same at every listing. */
export function unresolvedModelFile(
  config: Partial<Pick<SavedServerConfig, 'modelFileId' | 'modelFileName'>>,
): LocalModelFile {
  const name =
    typeof config.modelFileName === 'string' && config.modelFileName !== '' ? config.modelFileName : UNKNOWN_MODEL_NAME;
  const id =
    typeof config.modelFileId === 'string' && config.modelFileId !== ''
      ? config.modelFileId
      : `${UNRESOLVED_ID_PREFIX}${name}`;
  return {
    id,
    uuid: id,
    name,
    sizeBytes: 0,
    maxRamUsage: 0,
    sha256checksum: '',
    quantization: '',
    format: 'gguf',
    evaluations: [],
    isFileAllowed: true,
    localPath: null,
    isDownloaded: false,
  };
}
