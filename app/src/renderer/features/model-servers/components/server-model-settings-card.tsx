/*
 * Shows the generation settings saved with a server and lets the user edit them in place. Outside
 * editing, the fields show values derived from the `server` prop; during editing a local draft
 * collects the changes, and Save turns that draft into an update, sends it and has the parent read
 * the server again. The parent steers the flow through callbacks: it decides when editing may
 * begin, hears when it starts and ends, and may restart the server afterwards. Validity of the
 * number fields sits in the shared store, so the card resets its entries there when it is not
 * editing.
 */
import { useEffect, useMemo, useState } from 'react';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import {
  GenerationSettingsFields,
  type GenerationSettingsIds,
} from '../../../components/generation-settings/generation-settings-fields';
import { Button, Card, IconButton } from '../../../components/ui';
import { apiManagerUi } from '../../../services/api-manager';
import { useStore } from '../../../store';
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

/**
 * The last three callbacks are optional, and the card works as a plain form without them.
 */
export interface ServerDetailModelSettingsCardProps {
  /** The server as the detail screen last read it. */
  server: ServerDetails;
  /** Makes the detail screen read the server again. */
  onServerUpdated: () => Promise<void>;
  /** Runs the action that starts editing, at once or after the running server has been stopped. */
  requestEdit: (startEditing: () => void) => void;
  /**
   * Told true when editing starts, and false after a successful save or a cancel. A failed save
   * sends nothing, since the form stays open.
   */
  setSectionEditing?: (editing: boolean) => void;
  /**
   * Awaited once editing is over, after a successful save as well as after a cancel.
   */
  restartIfNeededAfterSave?: () => Promise<void>;
  /**
   * Called by a cancel only, before `restartIfNeededAfterSave`.
   */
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
  // Read with `getState` rather than a hook, since this also runs as an effect cleanup, outside
  // rendering.
  const { updateValidation } = useStore.getState().appSettingsState;
  for (const id of Object.values(SERVER_DETAIL_SETTING_IDS)) updateValidation(id, true);
}

const SETTINGS_IDS: GenerationSettingsIds = {
  labels: {
    maxResponseTokens: 'server-detail-max-response-label',
    contextLength: 'server-detail-context-length-label',
    temperature: 'server-detail-temperature-label',
    systemPrompt: 'server-detail-system-prompt-label',
  },
  tooltips: {
    maxResponseTokens: 'server-detail-max-response-tooltip',
    contextLength: 'server-detail-context-length-tooltip',
    temperature: 'server-detail-temperature-tooltip',
    systemPrompt: 'server-detail-system-prompt-tooltip',
  },
  sliders: {
    maxResponseTokens: 'server-detail-max-response-slider',
    contextLength: 'server-detail-context-length-slider',
    temperature: 'server-detail-temperature-slider',
  },
  settings: SERVER_DETAIL_SETTING_IDS,
  letModelDecide: 'server-detail-let-model-decide',
  blocks: { systemPrompt: 'server-detail-system-prompt' },
};

/** The generation settings saved with a server, and the form that changes them. */
export function ServerDetailModelSettingsCard({
  server,
  onServerUpdated,
  requestEdit,
  setSectionEditing,
  restartIfNeededAfterSave,
  clearRestartAfterSave,
}: ServerDetailModelSettingsCardProps) {
  // Memoised because the effect below depends on its identity: a new object per render would set
  // state after each render and never settle.
  const saved = useMemo(() => getSettingsFromServer(server), [server]);
  const [edited, setEdited] = useState<ModelSettingsFormState>(saved);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);

  // The draft follows the saved settings only outside editing, so a fresh read of the server
  // cannot overwrite what the user is typing.
  useEffect(() => {
    if (!editing) setEdited(saved);
  }, [saved, editing]);

  useEffect(() => {
    if (!editing) releaseSettingIds();
  }, [editing]);
  // The returned function is the cleanup, so this covers leaving the screen in the middle of an
  // edit.
  useEffect(() => releaseSettingIds, []);

  // Taking `saved` directly avoids a render with an outdated draft, as the effect that syncs the
  // draft runs only after rendering.
  const shown = editing ? edited : saved;
  const running = server.status === ModelServerStatus.RUNNING;
  // Edit mode alone does not unlock the fields: a server that is running, even if it was started
  // during the edit, locks them again.
  const controlsDisabled = !editing || running;
  const change = (fields: Partial<ModelSettingsFormState>) => setEdited((current) => ({ ...current, ...fields }));

  // Passed to `requestEdit`, which may call it later, so the draft is filled here rather than when
  // the pen is pressed.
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
      // `answerOf` throws when the call resolves with an error value. Without it, such a failure
      // would run on to the success message.
      await answerOf(apiManagerUi.updateServer(server.id, buildModelSettingsUpdate(server, edited)));
      // `saved` still holds this render's settings, so the event can compare them with the draft.
      trackServers('edited', modelSettingsEditedEventData(server, saved, edited));
      // Awaited before editing ends; otherwise the card would fall back to the old saved values
      // for a moment.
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

  // Discards the draft without calling the API.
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
      <GenerationSettingsFields
        value={shown}
        onChange={change}
        ids={SETTINGS_IDS}
        layout="detail"
        // Out of reach of pointer and keyboard alike while the settings are not being edited.
        disabled={controlsDisabled}
      />
    </Card>
  );
}
