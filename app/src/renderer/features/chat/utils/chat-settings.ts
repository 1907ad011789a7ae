import type { ChatModelSettings, ChatPromptSettings } from '@shared/types/chat';
import {
  GENERATION_LIMITS,
  generationLimits,
  type GenerationLimits,
} from '../../../components/generation-settings/generation-limits';
import { DEFAULT_MAX_CONTEXT, defaultChatSettings } from '../store/chat-store';

/** The longest answer offered. */
export const MAX_RESPONSE_TOKENS_LIMIT = GENERATION_LIMITS.maxResponseTokens.max;

/** The prompt settings of a send or regenerate, made from the applied chat settings. */
export function getChatSettings(settings: ChatModelSettings): ChatPromptSettings {
  const prompt: ChatPromptSettings = {
    options: {
      temperature: settings.temperature,
      n_predict: settings.letModelDecideMaxTokens ? -1 : Math.floor(settings.maxResponseTokens),
    },
    contextLength: settings.contextLength,
  };
  // The empty text means the service's own prompt; white space is the user's and goes as it is.
  if (settings.systemPrompt) prompt.systemPrompt = settings.systemPrompt;
  return prompt;
}

/** The model's maximum context, or the assumed one while it has reported none. */
function knownMaximum(maxContext: number): number {
  return maxContext > 0 ? maxContext : DEFAULT_MAX_CONTEXT;
}

/** The ends of the settings' number fields for a model of this maximum context (none reported: the assumed one). */
export function chatGenerationLimits(maxContext: number): GenerationLimits {
  return generationLimits(knownMaximum(maxContext));
}

/** Where the context-length slider ends. */
export function contextLengthLimit(maxContext: number): number {
  return chatGenerationLimits(maxContext).contextLength.max;
}

/** Where the response-length slider ends. */
export function maxResponseTokensLimit(maxContext: number): number {
  return chatGenerationLimits(maxContext).maxResponseTokens.max;
}

/** The settings for a model of this maximum context, keeping a system prompt. */
export function defaultSettingsFor(maxContext: number, systemPrompt?: string): ChatModelSettings {
  const settings = defaultChatSettings(maxContext);
  return systemPrompt === undefined ? settings : { ...settings, systemPrompt };
}

const FIELDS: readonly (keyof ChatModelSettings)[] = [
  'systemPrompt',
  'maxResponseTokens',
  'letModelDecideMaxTokens',
  'contextLength',
  'temperature',
];

/** Whether two settings records agree in every field. */
export function sameSettings(a: ChatModelSettings, b: ChatModelSettings): boolean {
  return FIELDS.every((field) => a[field] === b[field]);
}

/** What the temperature means for the answers. */
export function temperatureMessage(temperature: number): string {
  if (temperature < 0.4) return 'Responses will be deterministic and consistent.';
  if (temperature < 0.7) return 'Responses will balance accuracy and creativity.';
  return 'Responses will be varied and creative.';
}
