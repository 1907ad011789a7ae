/**
 * The bearer key of the assistant runtime's chat API. The shipped runtime
 * speaks one fixed key of the build; the setting `assistantRuntimeApiKey` of
 * `config.json` replaces it for a runtime that takes a key of its own (it gets
 * the key through its environment), and the runtime client sends the same one.
 */
import type { ConfigManager } from '@main/settings/config-manager.service';
import { describeError } from '@main/utils/error-text';
import { logger } from '@main/utils/logger';
import { getConstants } from '@shared/constants/build-settings';

const log = logger.tagged('assistant.server');

/** The fixed key the shipped runtime speaks: the setting's default. */
export function fixedAssistantRuntimeKey(): string {
  return getConstants().ASSISTANT_RUNTIME_API_KEY ?? '';
}

/** Where the setting is read. */
export type RuntimeKeySettings = Pick<ConfigManager, 'get'>;

/** The setting when it holds a key, else the fixed key. */
export async function getAssistantRuntimeKey(settings: RuntimeKeySettings): Promise<string> {
  try {
    const configured = (await settings.get('assistantRuntimeApiKey'))?.trim();
    if (configured) return configured;
  } catch (error) {
    log.warn(`the runtime key setting could not be read; using the fixed key: ${describeError(error)}`);
  }
  return fixedAssistantRuntimeKey();
}
