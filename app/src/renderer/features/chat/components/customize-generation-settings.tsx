/*
 * Renders the form for the chat's generation settings by handing a staged copy to the shared
 * fields component, together with the chat's own ids, limits and notes. An edit comes back as a
 * patch, is merged over the staged copy and goes to the parent through the setter; nothing here
 * writes to the store. The store is only read, for the loaded file and its maximum context, which
 * shape the limits and the note on the context length.
 */
import type { ChatModelSettings } from '@shared/types/chat';
import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import {
  GenerationSettingsFields,
  type GenerationSettingsIds,
} from '../../../components/generation-settings/generation-settings-fields';
import { Button } from '../../../components/ui';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { openExternalBrowser } from '../../../utils/open-external-browser';
import { chatGenerationLimits, temperatureMessage } from '../utils/chat-settings';

const log = createLogger('chat-settings');

export interface CustomizeGenerationSettingsProps {
  /**
   * Held by the parent: this component keeps no state, so an edit shows only once the parent
   * passes the new object back in.
   */
  selectedSettings: ChatModelSettings;
  setSelectedSettings: (settings: ChatModelSettings) => void;
  /**
   * May be the empty text, as when no file is picked; the context note then starts with "Model".
   */
  currentChatSessionModelFileName: string;
}

/**
 * Declared outside the component, so every render passes the same object.
 */
const SETTINGS_IDS: GenerationSettingsIds = {
  labels: {
    systemPrompt: 'chat-settings-system-prompt-title',
    maxResponseTokens: 'chat-settings-max-response-title',
    contextLength: 'chat-settings-context-length-title',
    temperature: 'chat-settings-temperature-title',
  },
  tooltips: {
    systemPrompt: 'chat-settings-system-prompt-title-tooltip',
    maxResponseTokens: 'chat-settings-max-response-title-tooltip',
    contextLength: 'chat-settings-context-length-title-tooltip',
    temperature: 'chat-settings-temperature-title-tooltip',
  },
  sliders: {
    maxResponseTokens: 'max-response-tokens-slider',
    contextLength: 'context-length-slider',
    temperature: 'temperature-slider',
  },
  settings: { maxResponseTokens: 'maxResponseTokens', contextLength: 'contextLength', temperature: 'temperature' },
  blocks: {
    systemPrompt: 'chat-settings-system-prompt',
    maxResponseTokens: 'chat-settings-max-response',
    contextLength: 'chat-settings-context-length',
    temperature: 'chat-settings-temperature',
  },
};

/** The fields of the chat's generation settings, over a staged copy. */
export function CustomizeGenerationSettings({
  selectedSettings,
  setSelectedSettings,
  currentChatSessionModelFileName,
}: CustomizeGenerationSettingsProps) {
  // Gates the context note: without a loaded file there is no model whose maximum could be quoted.
  const loadedChatFile = useStore((state) => state.chatState.loadedChatFile);
  const loadedChatMaxContext = useStore((state) => state.chatState.loadedChatMaxContext);
  // Lays the patch over the settings of this render, because the setter takes a whole object: {
  // temperature: 0.5 } changes the temperature and carries the other fields along.
  const change = (patch: Partial<ChatModelSettings>) => setSelectedSettings({ ...selectedSettings, ...patch });

  return (
    <GenerationSettingsFields
      value={selectedSettings}
      onChange={change}
      ids={SETTINGS_IDS}
      layout="chat"
      limits={chatGenerationLimits(loadedChatMaxContext)}
      notes={{
        systemPrompt: (
          <Button
            size="small"
            fillMode="outline"
            endIcon="arrow-up-right-from-square"
            className="chat-settings-tips"
            data-qa-id="chat-settings-tips"
            onClick={() =>
              openExternalBrowser(DOCUMENTATION_URLS.SYSTEM_PROMPT).catch((error: unknown) =>
                log.error('Opening the system-prompt tips failed', error),
              )
            }
          >
            Tips
          </Button>
        ),
        contextLength: loadedChatFile && (
          <p className="chat-settings-note" data-qa-id="chat-settings-context-note">
            {currentChatSessionModelFileName || 'Model'} supports up to {loadedChatMaxContext.toLocaleString()} tokens.
          </p>
        ),
        temperature: (
          <p className="chat-settings-note" data-qa-id="chat-settings-temperature-note">
            {temperatureMessage(selectedSettings.temperature)}
          </p>
        ),
      }}
    />
  );
}
