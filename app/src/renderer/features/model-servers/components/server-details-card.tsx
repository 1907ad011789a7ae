/*
 * Shows a server's saved connection details read-only and swaps them for a form while editing. The
 * form lives in local state that is refilled from the server prop until editing begins, then left
 * alone. Both the pen button and autoStartEdit go through requestEdit, which decides when the form
 * opens. Saving sends the update, waits for the parent to read the server again, closes the form
 * and then asks for a restart; cancelling restores the saved values and closes without an update.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { TOOLTIP_TEXT } from '@shared/constants/tooltip-text';
import type { ServerDetails } from '@shared/types/model-servers';
import { formatModelDisplayName } from '@shared/utils/model-names';
import { ConnectionFields } from '../../../components/generation-settings/connection-fields';
import { InfoTooltip } from '../../../components/tooltips/info-tooltip';
import { Button, Card, IconButton, cn } from '../../../components/ui';
import { apiManagerUi } from '../../../services/api-manager';
import { useStore } from '../../../store';
import { answerOf, failureMessage } from '../hooks/failure-message';
import { showsVisionToggle, usedPortsOf, type ModelOption } from '../utils/create-server-form';
import { getServerAddress } from '../utils/server-client-code';
import {
  buildDetailsModelOptions,
  buildDetailsUpdate,
  detailsEditedEventData,
  getModelDisplayParts,
  resolveSelectedModelOption,
  savedServerDetails,
} from '../utils/server-details-form';
import { getServerAddressError, getServerPortError } from '../utils/server-routes';
import { trackServers } from '../utils/servers-telemetry';
import { ServerModelSelect, VisionCheckbox, type VisionHelpTexts } from './server-model-fields';
import { useCopiedMark } from './servers-list-cells';
import './server-detail.css';
import './server-detail-cards.css';

export interface ServerDetailDetailsCardProps {
  /** The server as the detail screen last read it. */
  server: ServerDetails;
  /** Makes the detail screen read the server again. */
  onServerUpdated: () => Promise<void>;
  /** Runs the action that starts editing, at once or after the running server has been stopped. */
  requestEdit: (startEditing: () => void) => void;
  /**
   * Told true when the form opens and false after a completed save or a cancel. A failed update
   * sends nothing, as the form stays open. This and the two callbacks below are optional, so the
   * card also works without a coordinator.
   */
  setSectionEditing?: (editing: boolean) => void;
  /**
   * Awaited as the last step of both saving and cancelling.
   */
  restartIfNeededAfterSave?: () => Promise<void>;
  /**
   * Called on cancel only, before restartIfNeededAfterSave.
   */
  clearRestartAfterSave?: () => void;
  /** Asks to edit as soon as the card shows. */
  autoStartEdit?: boolean;
  /** Called when editing begins because of `autoStartEdit`. */
  onEditStarted?: () => void;
}

/**
 * Also serves as a marker: the address is compared with it to decide whether a copy button
 * appears.
 */
const NONE = '—';
/**
 * The length is fixed, so the mask does not give away how long the key is.
 */
const MASKED_KEY = '*'.repeat(24);

/**
 * VisionCheckbox picks one text: downloaded when the projector is on disk, listed when the model
 * only names projector files, none otherwise.
 */
const VISION_HELP: VisionHelpTexts = {
  downloaded: 'Optional. Uncheck to run text-only without --mmproj.',
  listed:
    'A multimodal projector (mmproj) file is listed for this model but is not downloaded yet. Re-download the model or wait for the companion download to finish.',
  none: 'This image-text-to-text model has no separate mmproj projector in the catalog, so Desktop can run it text-only. Vision (--mmproj) is unavailable until a projector file is published.',
};

/**
 * The copied text may differ from the text on screen: the API key is shown masked but copied in
 * full.
 */
function CopyFieldButton({ text, label, qaId }: { text: string; label: string; qaId: string }) {
  const [copied, mark] = useCopiedMark();
  return (
    <IconButton
      icon={copied ? 'check' : 'copy'}
      size="small"
      aria-label={label}
      title={label}
      data-qa-id={qaId}
      onClick={(event) => {
        // Keeps the click from reaching handlers on the elements around the button.
        event.stopPropagation();
        // A refused write is swallowed and mark is not called, so the icon does not claim a copy
        // that failed.
        navigator.clipboard.writeText(text).then(mark, () => undefined);
      }}
    />
  );
}

function ViewField({
  label,
  tooltip,
  wide = false,
  children,
}: {
  label: string;
  tooltip?: ReactNode;
  /** Takes a whole row of the grid. */
  wide?: boolean;
  children: ReactNode;
}) {
  return (
    <div className={cn('server-detail-view-field', wide && 'server-detail-view-field-wide')}>
      <div className="server-detail-view-label">
        <span>{label}</span>
        {tooltip}
      </div>
      <div className="server-detail-view-value">{children}</div>
    </div>
  );
}

/** Where a saved server listens, its key, its model file and its id; and the form that changes them. */
export function ServerDetailDetailsCard({
  server,
  onServerUpdated,
  requestEdit,
  setSectionEditing,
  restartIfNeededAfterSave,
  clearRestartAfterSave,
  autoStartEdit = false,
  onEditStarted,
}: ServerDetailDetailsCardProps) {
  // The selector builds a new object on each call, so a plain identity check would see a change
  // each time; useShallow compares the two fields instead.
  const { localModels, servers } = useStore(
    useShallow((state) => ({
      localModels: state.catalogModelsState.localModels,
      servers: state.serversState.servers,
    })),
  );
  // The memo is more than a saving: options is a dependency of the reset effect below, and a new
  // array on each render would rerun that reset on each render outside edit mode.
  const options = useMemo(() => buildDetailsModelOptions(server, localModels), [server, localModels]);
  const usedPorts = useMemo(() => usedPortsOf(servers), [servers]);
  // Worked out on each render. It gives the form its first values, and the read-only view takes
  // the key from here rather than from what was typed.
  const saved = savedServerDetails(server);

  const [address, setAddress] = useState(saved.host);
  const [port, setPort] = useState(saved.port);
  const [apiKey, setApiKey] = useState(saved.apiKey);
  // The initializer runs on the first render only; later changes to the server or the local models
  // reach this state through resetForm or startEditing.
  const [option, setOption] = useState<ModelOption | undefined>(() =>
    resolveSelectedModelOption(server, options, localModels),
  );
  const [visionEnabled, setVisionEnabled] = useState(saved.vision);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  // Remembers that the automatic request was already made, so it is not repeated while
  // autoStartEdit stays true.
  const autoEditAsked = useRef(false);
  // Refreshed on each render so that a callback created earlier still reads the current server and
  // options. startEditing needs this, since requestEdit may run it only after a running server has
  // stopped.
  const latest = useRef({ server, options, localModels });
  latest.current = { server, options, localModels };

  // Puts all five form values back to the saved ones, reading through latest rather than the
  // values of the render that created it.
  const resetForm = () => {
    const current = latest.current;
    const values = savedServerDetails(current.server);
    setAddress(values.host);
    setPort(values.port);
    setApiKey(values.apiKey);
    setOption(resolveSelectedModelOption(current.server, current.options, current.localModels));
    setVisionEnabled(values.vision);
  };

  // Outside edit mode the form follows every read of the server; while editing it keeps what was typed.
  useEffect(() => {
    // Closing the form reruns this too, so after a save the fields are filled from the newly read
    // server.
    if (!editing) resetForm();
  }, [server, options, editing]);

  // Only the model choice is resolved again here; the effect above has kept the other fields in
  // step with the server until now.
  const startEditing = () => {
    const current = latest.current;
    setOption(resolveSelectedModelOption(current.server, current.options, current.localModels));
    setSectionEditing?.(true);
    setEditing(true);
  };

  useEffect(() => {
    if (!autoStartEdit) {
      // Rearms the request, so a later change of the prop back to true asks again.
      autoEditAsked.current = false;
      return;
    }
    // Cancelling with autoStartEdit still true reruns this effect because editing changed; the ref
    // then stops the form from opening again at once.
    if (editing || autoEditAsked.current) return;
    autoEditAsked.current = true;
    // onEditStarted runs inside the callback, after startEditing, so it reports an edit that has
    // begun and not one merely asked for.
    requestEdit(() => {
      startEditing();
      onEditStarted?.();
    });
  }, [autoStartEdit, editing]);

  const addressError = getServerAddressError(address);
  // usedPorts comes from the whole server list, which can include this server, so its current port
  // is passed along with it.
  const portError = getServerPortError(port, usedPorts, server.server?.port);
  // Blank input is checked apart from the error texts: an address of two spaces trims to '' and
  // blocks saving whatever the validator returned.
  const saveBlocked =
    addressError !== '' || portError !== '' || address.trim() === '' || port.trim() === '' || option === undefined;

  // Hides the checkbox only. visionEnabled keeps its value and is still part of the form that
  // handleSave passes on.
  const showVision = showsVisionToggle(option);

  const handleSave = async () => {
    // Repeats the button's condition and also requires an id; returning here leaves the state
    // untouched and shows no notification.
    if (!server.id || !option || saveBlocked) return;
    // One snapshot feeds both the update and the telemetry event, so the two describe the same
    // values.
    const form = { address, port, apiKey, option, visionEnabled };
    setSaving(true);
    // The progress, success and error messages of one save share this id, so they refer to a
    // single notification.
    const toastId = crypto.randomUUID();
    const { updateNotification } = useStore.getState();
    updateNotification({ id: toastId, message: 'Saving server details...', type: 'info', showLoader: true });
    try {
      // A failure here skips to the catch: the form stays open with what was typed, and no edited
      // event is tracked.
      await answerOf(apiManagerUi.updateServer(server.id, buildDetailsUpdate(server, form)));
      trackServers('edited', detailsEditedEventData(server, form));
      // Must finish before editing turns false. The reset effect then runs, and with the old
      // server still in props it would briefly put the previous values back.
      await onServerUpdated();
      setEditing(false);
      setSectionEditing?.(false);
      updateNotification({ id: toastId, message: 'Server details saved', type: 'success' });
      await restartIfNeededAfterSave?.();
    } catch (error) {
      updateNotification({
        id: toastId,
        message: failureMessage(error, 'Failed to save server details'),
        type: 'error',
      });
    } finally {
      // Runs after the restart call has settled as well, so saving stays true through the whole
      // sequence, whether it succeeds or fails.
      setSaving(false);
    }
  };

  // The section is reported closed and its restart mark cleared before the restart call, which is
  // still made because the server may have been stopped for this edit.
  const handleCancel = async () => {
    resetForm();
    setEditing(false);
    setSectionEditing?.(false);
    clearRestartAfterSave?.();
    await restartIfNeededAfterSave?.();
  };

  // An empty address also falls back to the dash, because || treats '' as missing.
  const displayAddress = getServerAddress(server) || NONE;
  const model = getModelDisplayParts(server, localModels);
  const modelLabel = formatModelDisplayName(model.name, model.quantization);

  // Built once and used by both returns below, so the title and test id stay put while the buttons
  // change with editing.
  const header = (
    <div className="server-detail-card-header">
      <h2 className="server-detail-card-title">Details</h2>
      {editing ? (
        <div className="server-detail-card-actions">
          <Button
            fillMode="flat"
            disabled={saving}
            onClick={() => handleCancel()}
            data-qa-id="server-detail-details-cancel"
          >
            Cancel
          </Button>
          <Button
            themeColor="primary"
            disabled={saveBlocked || saving}
            onClick={() => handleSave()}
            data-qa-id="server-detail-details-save"
          >
            Save
          </Button>
        </div>
      ) : (
        <IconButton
          icon="pen"
          aria-label="Edit details"
          title="Edit details"
          onClick={() => requestEdit(startEditing)}
          data-qa-id="server-detail-edit"
        />
      )}
    </div>
  );

  if (editing) {
    return (
      <Card className="server-detail-edit-card" data-qa-id="server-detail-details-card">
        {header}
        <div className="server-detail-form">
          <ConnectionFields
            address={address}
            port={port}
            apiKey={apiKey}
            onAddressChange={setAddress}
            onPortChange={setPort}
            onApiKeyChange={setApiKey}
            addressError={addressError}
            portError={portError}
            ids={{
              address: 'server-detail-address-input',
              port: 'server-detail-port-input',
              apiKey: 'server-detail-api-key-input',
            }}
            layout="detail"
          />
          <ServerModelSelect
            label="Model"
            options={options}
            option={option}
            onChange={setOption}
            qaId="server-detail-model-input"
          />
          {showVision && (
            <VisionCheckbox
              option={option}
              enabled={visionEnabled}
              onChange={setVisionEnabled}
              help={VISION_HELP}
              qaId="server-detail-enable-multimodal"
            />
          )}
        </div>
      </Card>
    );
  }

  // The values here come from the server prop and saved, not from the form state, so unsaved input
  // does not show up in this view.
  return (
    <Card className="server-detail-edit-card" data-qa-id="server-detail-details-card">
      {header}
      <div className="server-detail-view-fields">
        <ViewField
          label="Server Address"
          tooltip={
            <InfoTooltip title={TOOLTIP_TEXT.serverAddress} position="top" data-qa-id="server-detail-address-tooltip" />
          }
        >
          <span data-qa-id="server-detail-address">{displayAddress}</span>
          {displayAddress !== NONE && (
            <CopyFieldButton text={displayAddress} label="Copy Server Address" qaId="server-detail-address-copy" />
          )}
        </ViewField>
        <ViewField
          label="API Key"
          tooltip={
            <InfoTooltip title={TOOLTIP_TEXT.apiKey} position="top" data-qa-id="server-detail-api-key-tooltip" />
          }
        >
          <span data-qa-id="server-detail-api-key">{saved.apiKey ? MASKED_KEY : NONE}</span>
          {saved.apiKey && (
            <CopyFieldButton text={saved.apiKey} label="Copy API Key" qaId="server-detail-api-key-copy" />
          )}
        </ViewField>
        <ViewField label="Model" wide>
          <span className="server-detail-model" data-qa-id="server-detail-model">
            <span className="server-detail-model-name" title={modelLabel}>
              {modelLabel}
            </span>
          </span>
        </ViewField>
        <ViewField label="ID" wide>
          <span data-qa-id="server-detail-id">{server.id ?? NONE}</span>
          {server.id && <CopyFieldButton text={server.id} label="Copy ID" qaId="server-detail-id-copy" />}
        </ViewField>
      </div>
    </Card>
  );
}
