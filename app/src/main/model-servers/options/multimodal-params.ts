/**
 * The multimodal projector a start passes to llama-server (`--mmproj`): a
 * path given by the caller, the local path of a registry file given by name,
 * or, for a server with `enableMultimodal`, the model's first downloaded
 * projector. An unresolvable projector only drops vision support. The result
 * is never written back to a server file.
 */
import { isAbsolute, sep } from 'node:path';
import type { ModelServerOpts, ServerMetaData } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import { resolveMmprojLocalPath } from '../../models/catalog/catalog-mapping';
import { logger } from '../../utils/logger';
import type { ServerModelRegistry } from '../saved/server-model-files';

const log = logger.tagged('model-server-manager');

export interface MultimodalParamsInput {
  serverParams: ModelServerOpts;
  metaData?: Partial<ServerMetaData>;
  modelFile: Pick<LocalModelFile, 'name'>;
  /** The registry model that holds the file, when the caller knows it. */
  owningModel?: LocalModel;
}

/** The server options with `mmproj` resolved, dropped or added; never fails. */
export function withMultimodalServerParams(
  registry: Pick<ServerModelRegistry, 'getModelFileByName' | 'getModelByFileName'>,
  { serverParams, metaData, modelFile, owningModel }: MultimodalParamsInput,
): ModelServerOpts {
  const params: ModelServerOpts = { ...serverParams };
  const { mmproj } = params;
  if (typeof mmproj === 'string' && mmproj !== '') {
    if (isAbsolute(mmproj) || mmproj.includes(sep)) return params;
    const companion = registry.getModelFileByName({ name: mmproj });
    if (companion?.isDownloaded && companion.localPath) {
      params.mmproj = companion.localPath;
    } else {
      log.warn(`mmproj file "${mmproj}" is not downloaded; starting without vision support`);
      delete params.mmproj;
    }
    return params;
  }
  if (metaData?.enableMultimodal !== true) return params;
  const model = owningModel ?? registry.getModelByFileName({ name: modelFile.name });
  const projector = model ? resolveMmprojLocalPath(model) : null;
  if (projector) {
    params.mmproj = projector;
  } else {
    log.warn('enableMultimodal is set but no downloaded mmproj companion was found; starting in text-only mode');
  }
  return params;
}
