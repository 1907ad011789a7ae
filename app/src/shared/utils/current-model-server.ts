/**
 * The current model server's selection (the server that the MCP tools start
 * and stop): building it from the window's single-server settings, and the
 * default model and file when nothing usable is chosen. Used by the window and
 * by the model-server manager; holds no state.
 */
import type { CurrentModelServerConfig } from '../types/model-servers';
import type { LocalModel, LocalModelFile } from '../types/models';
import { modelFileSupportsInference } from './model-rules';
import { parsePort } from './port';

export interface CurrentModelServerInput {
  model?: LocalModel;
  modelFile?: LocalModelFile;
  host: string;
  /** A text is read as a decimal number. */
  port: string | number;
  apiKey?: string;
}

/** Downloaded, and neither a collection nor marked as unable to run inference. */
export function isUsableServerFile(file: LocalModelFile | null | undefined): file is LocalModelFile {
  return !!file && file.isDownloaded === true && modelFileSupportsInference(file);
}

/** The selection, or undefined when the host is empty or the port names no port (`parsePort`). */
export function buildCurrentModelServerConfig(input: CurrentModelServerInput): CurrentModelServerConfig | undefined {
  const port = parsePort(input.port);
  if (!input.host || port === undefined) return undefined;
  const config: CurrentModelServerConfig = { serverParams: { host: input.host, port } };
  if (typeof input.apiKey === 'string' && input.apiKey !== '') config.serverParams.api_key = input.apiKey;
  if (input.model) {
    const { id, name, trainedFor } = input.model;
    config.model = trainedFor === undefined ? { id, name } : { id, name, trainedFor };
  }
  if (input.modelFile) config.modelFile = input.modelFile;
  return config;
}

const downloadedAt = (file: LocalModelFile): number => file.timestamp ?? 0;

/** The file downloaded last (a missing time counts as 0); of equal ones the earlier in the list. */
export function getMostRecentDownloadedFile(files: readonly LocalModelFile[]): LocalModelFile | undefined {
  let best: LocalModelFile | undefined;
  for (const file of files) {
    if (!best || downloadedAt(file) > downloadedAt(best)) best = file;
  }
  return best;
}

/** The latest download time among the model's usable files; 0 when it has none or none is known. */
export function getLatestDownloadTimestampForModel(model: LocalModel): number {
  return model.files.filter(isUsableServerFile).reduce((latest, file) => Math.max(latest, downloadedAt(file)), 0);
}

/**
 * The model that received the most recent download of a usable file, with its
 * most recently downloaded usable file; of equal models the earlier one.
 * Undefined when no model has a usable file.
 */
export function pickDefaultServerModel(
  models: readonly LocalModel[],
): { model: LocalModel; file: LocalModelFile } | undefined {
  let best: LocalModel | undefined;
  let bestTime = 0;
  for (const model of models) {
    if (!model.files.some(isUsableServerFile)) continue;
    const time = getLatestDownloadTimestampForModel(model);
    if (!best || time > bestTime) {
      best = model;
      bestTime = time;
    }
  }
  if (!best) return undefined;
  const file = getMostRecentDownloadedFile(best.files.filter(isUsableServerFile));
  return file ? { model: best, file } : undefined;
}
