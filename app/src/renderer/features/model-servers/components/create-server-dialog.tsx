import { useEffect, useMemo, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { MODEL_SERVER } from '../../../../shared/constants/model-server';
import { DEFAULT_CHAT_SETTINGS } from '../../../../shared/types/chat';
import { Modal } from '../../../components/modal/modal';
import { Divider } from '../../../components/layout/layout';
import { SliderAIW } from '../../../components/slider/slider-aiw';
import { InfoTooltip } from '../../../components/tooltips/info-tooltip';
import { Button, Checkbox, Select, TextField } from '../../../components/ui';
import { apiManagerUi } from '../../../services/api-manager';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { useStore } from '../../../store';
import { SystemPromptInput } from '../../chat/components/system-prompt-input';
import {
  buildCreateServerRecord,
  buildModelOptions,
  createdServerEventData,
  defaultVision,
  firstFreePort,
  hasDownloadedProjector,
  showsVisionToggle,
  usedPortsOf,
  type CreateServerForm,
  type ModelOption,
} from '../utils/create-server-form';
import { getServerAddressError, getServerPortError } from '../utils/server-routes';
import { trackServers } from '../utils/servers-telemetry';
import './create-server-dialog.css';

export interface CreateServerDialogProps {
  /** Called to close; the list screen answers by going back to the list. */
  onClose: () => void;
  /** The local model to preselect (with `initialFileId`). */
  initialModelId?: string;
  /** The model file to preselect (with `initialModelId`). */
  initialFileId?: string;
}

/** The validity entries of the three number fields in the shared table of number fields. */
export const CREATE_SERVER_SETTING_IDS = {
  maxResponseTokens: 'create-server-maxResponseTokens',
  contextLength: 'create-server-contextLength',
  temperature: 'create-server-temperature',
} as const;

const MAX_RESPONSE_TOKENS = DEFAULT_CHAT_SETTINGS.maxResponseTokens;
const MAX_CONTEXT_LENGTH = DEFAULT_CHAT_SETTINGS.contextLength;

const VISION_HELP = {
  downloaded:
    'Optional. Leave unchecked to run this image-text-to-text model in text-only mode (no --mmproj). Checked starts the server with the downloaded multimodal projector.',
  listed: 'A multimodal projector (mmproj) file is listed for this model but is not downloaded yet.',
  none: 'No separate mmproj projector is in the catalog for this model, so Desktop can run it text-only. Vision (--mmproj) is unavailable until a projector file is published.',
};

/** Marks the dialog's number fields valid, so that a half-typed number cannot hold other screens' Apply back. */
function releaseSettingIds(): void {
  const { updateValidation } = useStore.getState().appSettingsState;
  for (const id of Object.values(CREATE_SERVER_SETTING_IDS)) updateValidation(id, true);
}

function SettingLabel({ id, text, tooltip, qaId }: { id: string; text: string; tooltip: string; qaId: string }) {
  return (
    <div className="create-server-setting-label">
      <span id={id}>{text}</span>
      <InfoTooltip title={tooltip} data-qa-id={qaId} />
    </div>
  );
}

/** The drawer in which a new model server is defined and saved, not started. */
export function CreateServerDialog({ onClose, initialModelId, initialFileId }: CreateServerDialogProps) {
  const { localModels, servers } = useStore(
    useShallow((state) => ({
      localModels: state.catalogModelsState.localModels,
      servers: state.serversState.servers,
    })),
  );
  const options = useMemo(() => buildModelOptions(localModels), [localModels]);
  const usedPorts = useMemo(() => usedPortsOf(servers), [servers]);

  const [name, setName] = useState('');
  const [address, setAddress] = useState<string>(MODEL_SERVER.DEFAULT_ADDRESS);
  // The first free port is taken once, when the dialog opens.
  const [port, setPort] = useState(() => String(firstFreePort(usedPorts)));
  const [apiKey, setApiKey] = useState('');
  const [option, setOption] = useState<ModelOption | undefined>(undefined);
  const [maxResponseTokens, setMaxResponseTokens] = useState(DEFAULT_CHAT_SETTINGS.maxResponseTokens);
  const [letModelDecide, setLetModelDecide] = useState(DEFAULT_CHAT_SETTINGS.letModelDecideMaxTokens);
  const [contextLength, setContextLength] = useState(DEFAULT_CHAT_SETTINGS.contextLength);
  const [temperature, setTemperature] = useState(DEFAULT_CHAT_SETTINGS.temperature);
  const [systemPrompt, setSystemPrompt] = useState<string | undefined>(DEFAULT_CHAT_SETTINGS.systemPrompt);
  const [visionEnabled, setVisionEnabled] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const initialApplied = useRef(false);

  // Mounted closed and opened on the next frame, so that the drawer slides in.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawerOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => releaseSettingIds, []);

  useEffect(() => {
    if (initialApplied.current || !initialModelId || !initialFileId) return;
    const found = options.find((entry) => entry.model.id === initialModelId && entry.file.id === initialFileId);
    if (!found) return;
    initialApplied.current = true;
    setOption(found);
    setName((typed) => (typed === '' ? found.model.name : typed));
  }, [options, initialModelId, initialFileId]);

  // An option of the same file stays chosen when the local models are listed again.
  useEffect(() => {
    if (!option) return;
    const same = options.find((entry) => entry.id === option.id);
    if (same !== option) setOption(same);
  }, [options]);

  const selectedOptionId = option?.id;
  useEffect(() => setVisionEnabled(defaultVision(option)), [selectedOptionId]);

  const addressError = getServerAddressError(address);
  const portError = getServerPortError(port, usedPorts);
  const createDisabled =
    submitting ||
    name.trim() === '' ||
    address.trim() === '' ||
    port.trim() === '' ||
    option === undefined ||
    addressError !== '' ||
    portError !== '';

  const showVision = showsVisionToggle(option);
  const projectorDownloaded = hasDownloadedProjector(option);
  const projectorListed = (option?.model.mmprojFiles ?? []).length > 0;
  const visionHelp = projectorDownloaded
    ? VISION_HELP.downloaded
    : projectorListed
      ? VISION_HELP.listed
      : VISION_HELP.none;

  const close = () => {
    releaseSettingIds();
    onClose();
  };

  const create = async () => {
    if (!option) return;
    const form: CreateServerForm = {
      name,
      address,
      port,
      apiKey,
      option,
      maxResponseTokens,
      letModelDecide,
      contextLength,
      temperature,
      systemPrompt,
      visionEnabled,
    };
    setSubmitting(true);
    const toastId = crypto.randomUUID();
    const { updateNotification } = useStore.getState();
    updateNotification({ id: toastId, message: 'Creating server...', type: 'info', showLoader: true });
    try {
      const answer: unknown = await apiManagerUi.createServer(buildCreateServerRecord(form, crypto.randomUUID()));
      if (isErrorLike(answer)) throw answer;
      trackServers('created', createdServerEventData(form));
      updateNotification({ id: toastId, message: 'Server created successfully', type: 'success' });
      close();
    } catch (error) {
      const message = normalizeError(error).message || 'Failed to create server';
      updateNotification({ id: toastId, message, type: 'error' });
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <Modal
      isOpen={drawerOpen}
      onClose={close}
      title="Create Server"
      qaId="create-server-modal"
      className="drawer create-server-drawer"
    >
      <div className="create-server-form">
        <div className="create-server-fields">
          <TextField
            label="Server Name"
            value={name}
            onChange={setName}
            autoFocus
            data-qa-id="create-server-name-input"
          />
          <TextField
            label="Address"
            value={address}
            onChange={setAddress}
            error={addressError || undefined}
            data-qa-id="create-server-address-input"
          />
          <TextField
            label="Port"
            value={port}
            onChange={setPort}
            inputMode="numeric"
            error={portError || undefined}
            data-qa-id="create-server-port-input"
          />
          <TextField
            label="API Key"
            value={apiKey}
            onChange={setApiKey}
            placeholder="Optional"
            data-qa-id="create-server-api-key-input"
          />
          <Select<string>
            label="Model Name"
            value={option?.id ?? null}
            options={options.map((entry) => ({ value: entry.id, label: entry.label }))}
            onChange={(id) => setOption(options.find((entry) => entry.id === id))}
            placeholder="Select Model"
            searchable
            clearable
            data-qa-id="create-server-model-name-input"
          />
        </div>

        <Divider spacingUnits={4} />
        <h3 className="create-server-heading">Model Settings</h3>

        <div className="create-server-settings">
          <div className="create-server-column">
            <div className="create-server-setting">
              <SettingLabel
                id="create-server-max-response-label"
                text="Maximum Response Length"
                tooltip="Limits the length of generated responses"
                qaId="create-server-max-response-tooltip"
              />
              <SliderAIW
                value={maxResponseTokens}
                setValue={setMaxResponseTokens}
                max={MAX_RESPONSE_TOKENS}
                step={1}
                incrementMarks={5}
                labels={3}
                disabled={letModelDecide}
                showInputField
                inputLabel="Maximum Response Length"
                settingId={CREATE_SERVER_SETTING_IDS.maxResponseTokens}
                data-qa-id="create-server-max-response-slider"
              />
              <Checkbox
                label="Let the model decide"
                checked={letModelDecide}
                onChange={setLetModelDecide}
                data-qa-id="create-server-let-model-decide"
              />
            </div>
            <div className="create-server-setting">
              <SettingLabel
                id="create-server-context-length-label"
                text="Context Length"
                tooltip="Sets the amount of context considered"
                qaId="create-server-context-length-tooltip"
              />
              <SliderAIW
                value={contextLength}
                setValue={setContextLength}
                max={MAX_CONTEXT_LENGTH}
                step={1}
                incrementMarks={5}
                labels={3}
                showInputField
                inputLabel="Context Length"
                settingId={CREATE_SERVER_SETTING_IDS.contextLength}
                data-qa-id="create-server-context-length-slider"
              />
            </div>
            <div className="create-server-setting">
              <SettingLabel
                id="create-server-temperature-label"
                text="Temperature"
                tooltip="Controls response creativity and randomness"
                qaId="create-server-temperature-tooltip"
              />
              <SliderAIW
                value={temperature}
                setValue={setTemperature}
                max={1}
                step={0.1}
                incrementMarks={2}
                labels={2}
                decimalPlaces={1}
                showInputField
                inputLabel="Temperature"
                settingId={CREATE_SERVER_SETTING_IDS.temperature}
                data-qa-id="create-server-temperature-slider"
              />
            </div>
            {showVision && (
              <div className="create-server-setting">
                <Checkbox
                  label="Enable vision (multimodal)"
                  checked={visionEnabled && projectorDownloaded}
                  disabled={!projectorDownloaded}
                  onChange={setVisionEnabled}
                  description={visionHelp}
                  data-qa-id="create-server-enable-multimodal"
                />
              </div>
            )}
          </div>
          <div className="create-server-column">
            <div className="create-server-setting">
              <SettingLabel
                id="create-server-system-prompt-label"
                text="System Prompt"
                tooltip="Instruct the model on how you want it to behave"
                qaId="create-server-system-prompt-tooltip"
              />
              <SystemPromptInput
                value={systemPrompt}
                onChange={setSystemPrompt}
                aria-labelledby="create-server-system-prompt-label"
              />
            </div>
          </div>
        </div>
      </div>

      <div className="create-server-footer" data-qa-id="create-server-footer">
        <Button fillMode="flat" onClick={close} data-qa-id="create-server-cancel">
          Cancel
        </Button>
        <Button
          themeColor="primary"
          icon="plus"
          disabled={createDisabled}
          onClick={() => create()}
          data-qa-id="create-server-submit"
        >
          Create
        </Button>
      </div>
    </Modal>
  );
}
