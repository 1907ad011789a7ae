import { DEFAULT_CHAT_SETTINGS } from '@shared/types/chat';
import type { ServerDetails, ServerUpdate } from '@shared/types/model-servers';

/** The generation settings of a saved server as the Model Settings card edits them. */
export interface ModelSettingsFormState {
  maxResponseTokens: number;
  letModelDecideMaxTokens: boolean;
  contextLength: number;
  temperature: number;
  systemPrompt: string | undefined;
}

/** The saved settings, with the chat defaults for what is not saved. */
export function getSettingsFromServer(server: ServerDetails): ModelSettingsFormState {
  const infer = server.serverConfig?.inferParams ?? {};
  const load = server.serverConfig?.loadParams ?? {};
  const nPredict = infer.n_predict;
  return {
    maxResponseTokens: typeof nPredict === 'number' ? nPredict : DEFAULT_CHAT_SETTINGS.maxResponseTokens,
    letModelDecideMaxTokens: nPredict === undefined || nPredict === null,
    contextLength: typeof load.ctx_size === 'number' ? load.ctx_size : DEFAULT_CHAT_SETTINGS.contextLength,
    temperature: typeof infer.temp === 'number' ? infer.temp : DEFAULT_CHAT_SETTINGS.temperature,
    systemPrompt: typeof infer.system_prompt === 'string' ? infer.system_prompt : undefined,
  };
}

/** The file name a settings save sends back: the saved one, so that the service does not look the file up again. */
export function settingsFileName(server: ServerDetails): string {
  return server.serverConfig?.modelFileName || server.modelFile?.name || '';
}

/** The changes a settings save sends; address, port, key and metadata stay as saved. */
export function buildModelSettingsUpdate(server: ServerDetails, settings: ModelSettingsFormState): ServerUpdate {
  const modelFileId = server.serverConfig?.modelFileId;
  const prompt = settings.systemPrompt?.trim() ?? '';
  return {
    serverConfig: {
      modelFileName: settingsFileName(server),
      ...(modelFileId !== undefined ? { modelFileId } : {}),
      loadParams: { ctx_size: settings.contextLength },
      inferParams: {
        temp: settings.temperature,
        n_predict: settings.letModelDecideMaxTokens ? undefined : settings.maxResponseTokens,
        system_prompt: prompt === '' ? undefined : prompt,
      },
    },
  };
}

/** What the servers telemetry hears of a settings save: the names of what changed, never the prompt. */
export function modelSettingsEditedEventData(
  server: ServerDetails,
  saved: ModelSettingsFormState,
  edited: ModelSettingsFormState,
): Record<string, unknown> {
  const changedSettings: string[] = [];
  if (edited.contextLength !== saved.contextLength) changedSettings.push('contextLength');
  const temperatureChanged = edited.temperature !== saved.temperature;
  if (temperatureChanged) changedSettings.push('temperature');
  if (edited.letModelDecideMaxTokens !== saved.letModelDecideMaxTokens) changedSettings.push('letModelDecideMaxTokens');
  if (!edited.letModelDecideMaxTokens && edited.maxResponseTokens !== saved.maxResponseTokens) {
    changedSettings.push('maxResponseTokens');
  }
  if ((edited.systemPrompt ?? '') !== (saved.systemPrompt ?? '')) changedSettings.push('systemPrompt');
  return {
    name: server.name,
    modelFileName: settingsFileName(server),
    section: 'model_settings',
    changedSettings,
    ...(temperatureChanged ? { temperature: edited.temperature } : {}),
    systemPromptLength: edited.systemPrompt?.trim().length ?? 0,
  };
}
