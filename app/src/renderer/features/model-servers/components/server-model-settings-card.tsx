import { useEffect, useMemo, useState } from 'react';
import { DEFAULT_CHAT_SETTINGS } from '../../../../shared/types/chat';
import { ModelServerStatus, type ServerDetails } from '../../../../shared/types/model-servers';
import { SliderAIW } from '../../../components/slider/slider-aiw';
import { InfoTooltip } from '../../../components/tooltips/info-tooltip';
import { Button, Card, Checkbox, IconButton, cn } from '../../../components/ui';
import { apiManagerUi } from '../../../services/api-manager';
import { useStore } from '../../../store';
import { SystemPromptInput } from '../../chat/components/system-prompt-input';
import { answerOf, failureMessage } from '../hooks/failure-message';
import {
  buildModelSettingsUpdate,
  getSettingsFromServer,
  modelSettingsEditedEventData,
  type ModelSettingsFormState,
} from '../utils/server-model-settings-form';
import { trackServers } from '../utils/servers-telemetry';
import './server-detail.css';
import './server-detail-cards.css';

export interface ServerDetailModelSettingsCardProps {
  /** The server as the detail screen last read it. */
  server: ServerDetails;
  /** Makes the detail screen read the server again. */
  onServerUpdated: () => Promise<void>;
  /** Runs the action that starts editing, at once or after the running server has been stopped. */
  requestEdit: (startEditing: () => void) => void;
  setSectionEditing?: (editing: boolean) => void;
  restartIfNeededAfterSave?: () => Promise<void>;
  clearRestartAfterSave?: () => void;
}

/** The validity entries of the card's number fields in the shared table of number fields. */
export const SERVER_DETAIL_SETTING_IDS = {
  maxResponseTokens: 'server-detail-maxResponseTokens',
  contextLength: 'server-detail-contextLength',
  temperature: 'server-detail-temperature',
} as const;

/** Marks the number fields valid, so that a half-typed number left behind cannot hold other screens' Apply back. */
function releaseSettingIds(): void {
  const { updateValidation } = useStore.getState().appSettingsState;
  for (const id of Object.values(SERVER_DETAIL_SETTING_IDS)) updateValidation(id, true);
}

function SettingLabel({ id, text, tooltip, qaId }: { id: string; text: string; tooltip: string; qaId: string }) {
  return (
    <div className="server-detail-view-label">
      <span id={id}>{text}</span>
      <InfoTooltip title={tooltip} position="top" data-qa-id={qaId} />
    </div>
  );
}

/** The generation settings saved with a server, and the form that changes them. */
export function ServerDetailModelSettingsCard({
  server,
  onServerUpdated,
  requestEdit,
  setSectionEditing,
  restartIfNeededAfterSave,
  clearRestartAfterSave,
}: ServerDetailModelSettingsCardProps) {
  const saved = useMemo(() => getSettingsFromServer(server), [server]);
  const [edited, setEdited] = useState<ModelSettingsFormState>(saved);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!editing) setEdited(saved);
  }, [saved, editing]);

  useEffect(() => {
    if (!editing) releaseSettingIds();
  }, [editing]);
  useEffect(() => releaseSettingIds, []);

  const shown = editing ? edited : saved;
  const running = server.status === ModelServerStatus.RUNNING;
  const controlsDisabled = !editing || running;
  const change = (fields: Partial<ModelSettingsFormState>) => setEdited((current) => ({ ...current, ...fields }));

  const startEditing = () => {
    setEdited(getSettingsFromServer(server));
    setSectionEditing?.(true);
    setEditing(true);
  };

  const handleSave = async () => {
    if (!server.id) return;
    setSaving(true);
    const toastId = crypto.randomUUID();
    const { updateNotification } = useStore.getState();
    updateNotification({ id: toastId, message: 'Saving model settings...', type: 'info', showLoader: true });
    try {
      await answerOf(apiManagerUi.updateServer(server.id, buildModelSettingsUpdate(server, edited)));
      trackServers('edited', modelSettingsEditedEventData(server, saved, edited));
      await onServerUpdated();
      setEditing(false);
      setSectionEditing?.(false);
      updateNotification({ id: toastId, message: 'Model settings saved', type: 'success' });
      await restartIfNeededAfterSave?.();
    } catch (error) {
      updateNotification({
        id: toastId,
        message: failureMessage(error, 'Failed to save model settings'),
        type: 'error',
      });
    } finally {
      setSaving(false);
    }
  };

  const handleCancel = async () => {
    setEdited(saved);
    setEditing(false);
    setSectionEditing?.(false);
    clearRestartAfterSave?.();
    await restartIfNeededAfterSave?.();
  };

  return (
    <Card className="server-detail-edit-card" data-qa-id="server-detail-model-settings-card">
      <div className="server-detail-card-header">
        <h2 className="server-detail-card-title">Model Settings</h2>
        {editing ? (
          <div className="server-detail-card-actions">
            <Button
              fillMode="flat"
              disabled={saving}
              onClick={() => handleCancel()}
              data-qa-id="server-detail-settings-cancel"
            >
              Cancel
            </Button>
            <Button
              themeColor="primary"
              disabled={saving}
              onClick={() => handleSave()}
              data-qa-id="server-detail-settings-save"
            >
              Save
            </Button>
          </div>
        ) : (
          <IconButton
            icon="pen"
            aria-label="Edit model settings"
            title="Edit model settings"
            onClick={() => requestEdit(startEditing)}
            data-qa-id="server-detail-settings-edit"
          />
        )}
      </div>
      <div className="server-detail-settings">
        <div className="server-detail-settings-row">
          <div className="server-detail-setting">
            <SettingLabel
              id="server-detail-max-response-label"
              text="Maximum Response Length"
              tooltip="Limits the length of generated responses"
              qaId="server-detail-max-response-tooltip"
            />
            <SliderAIW
              value={shown.maxResponseTokens}
              setValue={(maxResponseTokens) => change({ maxResponseTokens })}
              max={DEFAULT_CHAT_SETTINGS.maxResponseTokens}
              step={1}
              incrementMarks={5}
              labels={3}
              disabled={controlsDisabled || shown.letModelDecideMaxTokens}
              showInputField
              inputLabel="Maximum Response Length"
              settingId={SERVER_DETAIL_SETTING_IDS.maxResponseTokens}
              data-qa-id="server-detail-max-response-slider"
            />
            <Checkbox
              label="Let the model decide"
              checked={shown.letModelDecideMaxTokens}
              disabled={controlsDisabled}
              onChange={(letModelDecideMaxTokens) => change({ letModelDecideMaxTokens })}
              data-qa-id="server-detail-let-model-decide"
            />
          </div>
          <div className="server-detail-setting">
            <SettingLabel
              id="server-detail-context-length-label"
              text="Context Length"
              tooltip="Sets the amount of context considered"
              qaId="server-detail-context-length-tooltip"
            />
            <SliderAIW
              value={shown.contextLength}
              setValue={(contextLength) => change({ contextLength })}
              max={DEFAULT_CHAT_SETTINGS.contextLength}
              step={1}
              incrementMarks={5}
              labels={3}
              disabled={controlsDisabled}
              showInputField
              inputLabel="Context Length"
              settingId={SERVER_DETAIL_SETTING_IDS.contextLength}
              data-qa-id="server-detail-context-length-slider"
            />
          </div>
        </div>
        <div className="server-detail-setting">
          <SettingLabel
            id="server-detail-temperature-label"
            text="Temperature"
            tooltip="Controls response creativity and randomness"
            qaId="server-detail-temperature-tooltip"
          />
          <SliderAIW
            value={shown.temperature}
            setValue={(temperature) => change({ temperature })}
            max={1}
            step={0.1}
            incrementMarks={2}
            labels={2}
            decimalPlaces={1}
            disabled={controlsDisabled}
            showInputField
            inputLabel="Temperature"
            settingId={SERVER_DETAIL_SETTING_IDS.temperature}
            data-qa-id="server-detail-temperature-slider"
          />
        </div>
        <div
          className={cn('server-detail-setting', controlsDisabled && 'server-detail-setting-inactive')}
          // Out of reach of pointer and keyboard alike while the settings are not being edited.
          inert={controlsDisabled}
          data-qa-id="server-detail-system-prompt"
        >
          <SettingLabel
            id="server-detail-system-prompt-label"
            text="System Prompt"
            tooltip="Instruct the model on how you want it to behave"
            qaId="server-detail-system-prompt-tooltip"
          />
          <SystemPromptInput
            value={shown.systemPrompt}
            onChange={(systemPrompt) => change({ systemPrompt })}
            aria-labelledby="server-detail-system-prompt-label"
          />
        </div>
      </div>
    </Card>
  );
}
