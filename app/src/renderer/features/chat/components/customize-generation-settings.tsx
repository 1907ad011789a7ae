import type { ChatModelSettings } from '../../../../shared/types/chat';
import { DOCUMENTATION_URLS } from '../../../../shared/constants/documentation-urls';
import { SliderAIW } from '../../../components/slider/slider-aiw';
import { InfoTooltip } from '../../../components/tooltips/info-tooltip';
import { Button, Checkbox } from '../../../components/ui';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { openExternalBrowser } from '../../../utils/open-external-browser';
import { contextLengthLimit, maxResponseTokensLimit, temperatureMessage } from '../utils/chat-settings';
import { SystemPromptInput } from './system-prompt-input';

const log = createLogger('chat-settings');

export interface CustomizeGenerationSettingsProps {
  selectedSettings: ChatModelSettings;
  setSelectedSettings: (settings: ChatModelSettings) => void;
  currentChatSessionModelFileName: string;
}

function SectionTitle({ id, title, tooltip }: { id: string; title: string; tooltip: string }) {
  return (
    <div className="chat-settings-section-title">
      <h3 id={id}>{title}</h3>
      <InfoTooltip title={tooltip} data-qa-id={`${id}-tooltip`} />
    </div>
  );
}

/** The fields of the chat's generation settings, over a staged copy. */
export function CustomizeGenerationSettings({
  selectedSettings,
  setSelectedSettings,
  currentChatSessionModelFileName,
}: CustomizeGenerationSettingsProps) {
  const loadedChatFile = useStore((state) => state.chatState.loadedChatFile);
  const loadedChatMaxContext = useStore((state) => state.chatState.loadedChatMaxContext);
  const change = (patch: Partial<ChatModelSettings>) => setSelectedSettings({ ...selectedSettings, ...patch });

  return (
    <div className="chat-settings-fields">
      <section className="chat-settings-section" data-qa-id="chat-settings-system-prompt">
        <SectionTitle
          id="chat-settings-system-prompt-title"
          title="System Prompt"
          tooltip="Instruct the model on how you want it to behave"
        />
        <SystemPromptInput
          value={selectedSettings.systemPrompt}
          onChange={(systemPrompt) => change({ systemPrompt })}
          aria-labelledby="chat-settings-system-prompt-title"
        />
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
      </section>

      <section className="chat-settings-section" data-qa-id="chat-settings-max-response">
        <SectionTitle
          id="chat-settings-max-response-title"
          title="Maximum Response Length"
          tooltip="Limits the length of generated responses"
        />
        <SliderAIW
          value={selectedSettings.maxResponseTokens}
          setValue={(maxResponseTokens) => change({ maxResponseTokens })}
          min={0}
          max={maxResponseTokensLimit(loadedChatMaxContext)}
          step={1}
          labels={3}
          incrementMarks={5}
          showInputField
          inputLabel="Maximum Response Length"
          settingId="maxResponseTokens"
          disabled={selectedSettings.letModelDecideMaxTokens}
          data-qa-id="max-response-tokens-slider"
        />
        <Checkbox
          label="Let the model decide"
          checked={selectedSettings.letModelDecideMaxTokens}
          onChange={(letModelDecideMaxTokens) => change({ letModelDecideMaxTokens })}
        />
      </section>

      <section className="chat-settings-section" data-qa-id="chat-settings-context-length">
        <SectionTitle
          id="chat-settings-context-length-title"
          title="Context Length"
          tooltip="Sets the amount of context considered"
        />
        <SliderAIW
          value={selectedSettings.contextLength}
          setValue={(contextLength) => change({ contextLength })}
          min={0}
          max={contextLengthLimit(loadedChatMaxContext)}
          step={1}
          labels={3}
          incrementMarks={5}
          showInputField
          inputLabel="Context Length"
          settingId="contextLength"
          data-qa-id="context-length-slider"
        />
        {loadedChatFile && (
          <p className="chat-settings-note" data-qa-id="chat-settings-context-note">
            {currentChatSessionModelFileName || 'Model'} supports up to {loadedChatMaxContext.toLocaleString()} tokens.
          </p>
        )}
      </section>

      <section className="chat-settings-section" data-qa-id="chat-settings-temperature">
        <SectionTitle
          id="chat-settings-temperature-title"
          title="Temperature"
          tooltip="Controls response creativity and randomness"
        />
        <SliderAIW
          value={selectedSettings.temperature}
          setValue={(temperature) => change({ temperature })}
          min={0}
          max={1}
          step={0.1}
          labels={2}
          decimalPlaces={1}
          showInputField
          inputLabel="Temperature"
          settingId="temperature"
          data-qa-id="temperature-slider"
        />
        <p className="chat-settings-note" data-qa-id="chat-settings-temperature-note">
          {temperatureMessage(selectedSettings.temperature)}
        </p>
      </section>
    </div>
  );
}
