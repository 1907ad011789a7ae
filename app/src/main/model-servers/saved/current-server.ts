/**
 * What the current model server runs and where: the stored selection when it
 * names a file, else the default pick among the local registry's models at
 * the selection's address (127.0.0.1:8080 when none is stored).
 */
import { MODEL_SERVER } from '@shared/constants/model-server';
import type { IModelService } from '@shared/services/model-manager';
import type { CurrentModelServerConfig } from '@shared/types/model-servers';
import type { LocalModelFile, TrainedFor } from '@shared/types/models';
import { pickDefaultServerModel } from '@shared/utils/current-model-server';

export const NO_DOWNLOADED_MODEL_MESSAGE = 'Download a model before starting the server.';

export interface CurrentServerTarget {
  host: string;
  port: number;
  api_key?: string;
  modelFile: LocalModelFile;
  /** The task of the chosen model, when known (a sentence-similarity model is served for embeddings). */
  trainedFor?: TrainedFor;
}

/** Where the current model server listens: the selection's host and port, else 127.0.0.1 and 8080. */
export function currentServerAddress(selection: CurrentModelServerConfig | undefined): {
  host: string;
  port: number;
  modelFileName?: string;
} {
  const address = {
    host: selection?.serverParams?.host || MODEL_SERVER.DEFAULT_ADDRESS,
    port: selection?.serverParams?.port || MODEL_SERVER.DEFAULT_PORT,
  };
  const name = selection?.modelFile?.name;
  return name === undefined ? address : { ...address, modelFileName: name };
}

/**
 * The model file and options of a start of the current model server. A
 * selection with a file is used as it is; otherwise the default pick over the
 * registry's models, which is not stored as the selection. Fails with
 * "Download a model before starting the server." when there is nothing to pick.
 */
export async function resolveCurrentServerTarget(
  selection: CurrentModelServerConfig | undefined,
  models: Pick<IModelService, 'listAllRegistryModels'>,
): Promise<CurrentServerTarget> {
  const { host, port } = currentServerAddress(selection);
  const key = selection?.serverParams?.api_key;
  const withKey = (target: CurrentServerTarget): CurrentServerTarget => (key ? { ...target, api_key: key } : target);
  if (selection?.modelFile) {
    const target: CurrentServerTarget = { host, port, modelFile: selection.modelFile };
    if (selection.model?.trainedFor !== undefined) target.trainedFor = selection.model.trainedFor;
    return withKey(target);
  }
  const pick = pickDefaultServerModel(await models.listAllRegistryModels());
  if (!pick) throw new Error(NO_DOWNLOADED_MODEL_MESSAGE);
  return withKey({ host, port, modelFile: pick.file, trainedFor: pick.model.trainedFor });
}
