import { MODEL_SERVER } from '@shared/constants/model-server';
import { DEFAULT_CHAT_SETTINGS } from '@shared/types/chat';
import type { Server, ServerDetails } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import { formatModelDisplayName } from '@shared/utils/model-names';
import { isMultimodalTrainedFor, modelFileSupportsInference } from '@shared/utils/model-rules';
import { parsePort } from '@shared/utils/port';

/** One downloaded, runnable file of one local model, as the dialog's model picker offers it. */
export interface ModelOption {
  /** The picker's key: the model's id, "-", the file's quantization. */
  id: string;
  model: LocalModel;
  file: LocalModelFile;
  /** The model's name and the file's quantization in parentheses. */
  label: string;
}

/** The values of the Create Server form. */
export interface CreateServerForm {
  name: string;
  address: string;
  port: string;
  apiKey: string;
  option: ModelOption | undefined;
  maxResponseTokens: number;
  letModelDecide: boolean;
  contextLength: number;
  temperature: number;
  systemPrompt: string | undefined;
  visionEnabled: boolean;
}

/**
 * The one host name the form takes besides addresses; the service listens
 * only on IPv4 addresses, so it is saved as the loopback address it names.
 */
const LOCALHOST = 'localhost';

/** Every downloaded file that a server can run, of every local model, in store order. */
export function buildModelOptions(localModels: readonly LocalModel[]): ModelOption[] {
  const options: ModelOption[] = [];
  const keys = new Set<string>();
  for (const model of localModels) {
    for (const file of model.files) {
      if (file.isDownloaded !== true || !modelFileSupportsInference(file)) continue;
      let id = `${model.id}-${file.quantization}`;
      // Two files of one model with one quantization would share the key, which the picker cannot tell apart.
      if (keys.has(id)) id = `${id}-${file.id}`;
      keys.add(id);
      options.push({ id, model, file, label: formatModelDisplayName(model.name, file.quantization) });
    }
  }
  return options;
}

/** The ports of every listed server, saved or only running. */
export function usedPortsOf(servers: readonly ServerDetails[]): Set<number> {
  const ports = new Set<number>();
  for (const server of servers) {
    const port = server.server?.port;
    if (typeof port === 'number') ports.add(port);
  }
  return ports;
}

/** The first port from 8080 up that no listed server uses. */
export function firstFreePort(used: ReadonlySet<number>): number {
  let port = MODEL_SERVER.DEFAULT_PORT;
  while (used.has(port)) port += 1;
  return port;
}

export function showsVisionToggle(option: ModelOption | undefined): boolean {
  return option !== undefined && isMultimodalTrainedFor(option.model.trainedFor);
}

export function hasDownloadedProjector(option: ModelOption | undefined): boolean {
  return (option?.model.mmprojFiles ?? []).some((file) => file.isDownloaded === true && !!file.localPath);
}

/** Vision is on by default for a multimodal model with a downloaded projector. */
export function defaultVision(option: ModelOption | undefined): boolean {
  if (!showsVisionToggle(option)) return false;
  return (option!.model.mmprojFiles ?? []).some((file) => file.isDownloaded === true);
}

function sendsMultimodal(form: CreateServerForm): boolean {
  return showsVisionToggle(form.option) && form.visionEnabled && hasDownloadedProjector(form.option);
}

/** The host as saved: trimmed, with "localhost" as the address it stands for. */
export function savedHost(address: string): string {
  const host = address.trim();
  return host === LOCALHOST ? MODEL_SERVER.DEFAULT_ADDRESS : host;
}

/** The record `createServer` gets; the form has a model option and a port that `parsePort` reads. */
export function buildCreateServerRecord(form: CreateServerForm, id: string): Server {
  const file = form.option!.file;
  const apiKey = form.apiKey.trim();
  const systemPrompt = form.systemPrompt?.trim() ?? '';
  return {
    id,
    name: form.name.trim(),
    startServerOnCreate: false,
    serverConfig: {
      modelFileName: file.name,
      modelFileId: file.id,
      serverParams: {
        host: savedHost(form.address),
        port: parsePort(form.port) ?? Number.NaN,
        ...(apiKey !== '' ? { api_key: apiKey } : {}),
      },
      loadParams: { ctx_size: form.contextLength },
      inferParams: {
        temp: form.temperature,
        ...(form.letModelDecide ? {} : { n_predict: form.maxResponseTokens }),
        ...(systemPrompt !== '' ? { system_prompt: systemPrompt } : {}),
      },
      metaData: {
        tag: 'inference',
        ...(sendsMultimodal(form) ? { enableMultimodal: true } : {}),
      },
    },
  };
}

/** What the servers telemetry hears of a creation: which settings left their defaults, never the key or prompt. */
export function createdServerEventData(form: CreateServerForm): Record<string, unknown> {
  const defaults = DEFAULT_CHAT_SETTINGS;
  const systemPrompt = form.systemPrompt?.trim() ?? '';
  const changedSettings: string[] = [];
  if (form.apiKey.trim() !== '') changedSettings.push('api_key');
  if (form.contextLength !== defaults.contextLength) changedSettings.push('contextLength');
  if (form.temperature !== defaults.temperature) changedSettings.push('temperature');
  if (form.letModelDecide) changedSettings.push('letModelDecideMaxTokens');
  else if (form.maxResponseTokens !== defaults.maxResponseTokens) changedSettings.push('maxResponseTokens');
  if (systemPrompt !== '') changedSettings.push('systemPrompt');
  if (sendsMultimodal(form)) changedSettings.push('enableMultimodal');
  return {
    name: form.name.trim(),
    modelFileName: form.option?.file.name,
    changedSettings,
    ...(form.temperature !== defaults.temperature ? { temperature: form.temperature } : {}),
    systemPromptLength: systemPrompt.length,
  };
}
