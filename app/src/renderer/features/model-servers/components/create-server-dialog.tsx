/*
 * Holds the form of a new model server in local state and hands it to the API manager as one
 * record. The store's local models become the selectable options, and its servers give the ports
 * already taken; both are derived again when the store changes, while what the user typed stays.
 * Each render works out the address and port errors and from them whether Create is enabled. A
 * successful create reports telemetry and closes the drawer, and a failed one leaves it open with
 * the input. The number fields keep their validity in a store table shared with other screens, so
 * it is reset on leaving.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { MODEL_SERVER } from '@shared/constants/model-server';
import { DEFAULT_CHAT_SETTINGS } from '@shared/types/chat';
import { ConnectionFields } from '../../../components/generation-settings/connection-fields';
import {
  GenerationSettingsFields,
  type GenerationSettingsIds,
  type GenerationSettingsValue,
} from '../../../components/generation-settings/generation-settings-fields';
import { Modal } from '../../../components/modal/modal';
import { Divider } from '../../../components/layout/layout';
import { Button, TextField } from '../../../components/ui';
import { apiManagerUi } from '../../../services/api-manager';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { useStore } from '../../../store';
import {
  buildCreateServerRecord,
  buildModelOptions,
  createdServerEventData,
  defaultVision,
  firstFreePort,
  showsVisionToggle,
  usedPortsOf,
  type CreateServerForm,
  type ModelOption,
} from '../utils/create-server-form';
import { getServerAddressError, getServerPortError } from '../utils/server-routes';
import { trackServers } from '../utils/servers-telemetry';
import { ServerModelSelect, VisionCheckbox, type VisionHelpTexts } from './server-model-fields';
import './create-server-dialog.css';

/**
 * The two initial ids work as a pair: with one of them missing, nothing is preselected and the
 * name stays empty.
 */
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

/**
 * Element ids for the shared settings fields, kept at module level so that the same object is
 * passed on every render. Its `settings` entry is the table that `releaseSettingIds` walks, so a
 * number field added there is released as well.
 */
const SETTINGS_IDS: GenerationSettingsIds = {
  labels: {
    maxResponseTokens: 'create-server-max-response-label',
    contextLength: 'create-server-context-length-label',
    temperature: 'create-server-temperature-label',
    systemPrompt: 'create-server-system-prompt-label',
  },
  tooltips: {
    maxResponseTokens: 'create-server-max-response-tooltip',
    contextLength: 'create-server-context-length-tooltip',
    temperature: 'create-server-temperature-tooltip',
    systemPrompt: 'create-server-system-prompt-tooltip',
  },
  sliders: {
    maxResponseTokens: 'create-server-max-response-slider',
    contextLength: 'create-server-context-length-slider',
    temperature: 'create-server-temperature-slider',
  },
  settings: CREATE_SERVER_SETTING_IDS,
  letModelDecide: 'create-server-let-model-decide',
};

const VISION_HELP: VisionHelpTexts = {
  downloaded:
    'Optional. Leave unchecked to run this image-text-to-text model in text-only mode (no --mmproj). Checked starts the server with the downloaded multimodal projector.',
  listed: 'A multimodal projector (mmproj) file is listed for this model but is not downloaded yet.',
  none: 'No separate mmproj projector is in the catalog for this model, so Desktop can run it text-only. Vision (--mmproj) is unavailable until a projector file is published.',
};

/** Marks the dialog's number fields valid, so that a half-typed number cannot hold other screens' Apply back. */
function releaseSettingIds(): void {
  // Read through `getState` and not a hook, because this also runs as an effect cleanup, outside
  // rendering.
  const { updateValidation } = useStore.getState().appSettingsState;
  for (const id of Object.values(CREATE_SERVER_SETTING_IDS)) updateValidation(id, true);
}

/** The drawer in which a new model server is defined and saved, not started. */
export function CreateServerDialog({ onClose, initialModelId, initialFileId }: CreateServerDialogProps) {
  // The selector builds a new object on each call. The shallow comparison looks at the two lists
  // inside it, so unrelated store changes do not count as a change here.
  const { localModels, servers } = useStore(
    useShallow((state) => ({
      localModels: state.catalogModelsState.localModels,
      servers: state.serversState.servers,
    })),
  );
  const options = useMemo(() => buildModelOptions(localModels), [localModels]);
  // Feeds both the suggested port and the port error. The suggestion is made once, but the error
  // follows the list: if a server with the chosen port is listed while the drawer is open, Create
  // becomes disabled.
  const usedPorts = useMemo(() => usedPortsOf(servers), [servers]);

  const [name, setName] = useState('');
  const [address, setAddress] = useState<string>(MODEL_SERVER.DEFAULT_ADDRESS);
  // The first free port is taken once, when the dialog opens.
  const [port, setPort] = useState(() => String(firstFreePort(usedPorts)));
  const [apiKey, setApiKey] = useState('');
  const [option, setOption] = useState<ModelOption | undefined>(undefined);
  // Starts from a shallow copy of the chat defaults; later edits arrive as patches that are merged
  // into a new object.
  const [settings, setSettings] = useState<GenerationSettingsValue>(() => ({ ...DEFAULT_CHAT_SETTINGS }));
  const [visionEnabled, setVisionEnabled] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // A ref and not state, since setting it needs no render. It keeps the preselection from being
  // applied again over a model the user picked later.
  const initialApplied = useRef(false);

  // Mounted closed and opened on the next frame, so that the drawer slides in.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawerOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // The effect returns `releaseSettingIds` as its cleanup, so it runs on unmount and not on mount.
  // This covers the ways out that do not pass through `close`, such as the parent removing the
  // dialog.
  useEffect(() => releaseSettingIds, []);

  useEffect(() => {
    // Preselects the given file once. The local models may be listed only after the dialog has
    // opened, so a failed search leaves the ref false and the next change of `options` tries
    // again.
    if (initialApplied.current || !initialModelId || !initialFileId) return;
    const found = options.find((entry) => entry.model.id === initialModelId && entry.file.id === initialFileId);
    if (!found) return;
    initialApplied.current = true;
    setOption(found);
    // The updater sees the latest text, so a name typed while the models were still loading is
    // kept; an empty one becomes the model's name.
    setName((typed) => (typed === '' ? found.model.name : typed));
  }, [options, initialModelId, initialFileId]);

  // An option of the same file stays chosen when the local models are listed again.
  useEffect(() => {
    if (!option) return;
    // Rebuilt options are new objects, so the chosen one is looked up by id and swapped for its
    // fresh counterpart. If its file is no longer listed, the result is undefined, the choice is
    // cleared and Create is disabled.
    const same = options.find((entry) => entry.id === option.id);
    if (same !== option) setOption(same);
  }, [options]);

  const selectedOptionId = option?.id;
  // Depends on the id and not on the option object: choosing another file resets the checkbox to
  // that file's default, while a fresh listing of the same file keeps what the user ticked.
  useEffect(() => setVisionEnabled(defaultVision(option)), [selectedOptionId]);

  const addressError = getServerAddressError(address);
  const portError = getServerPortError(port, usedPorts);
  // Blank name, address and port are tested here by themselves, so Create stays disabled for them
  // whatever the two error texts say. With a server on 8080, port 8080 gives an error and blocks,
  // 8081 passes, and 70000 fails the range check.
  const createDisabled =
    submitting ||
    name.trim() === '' ||
    address.trim() === '' ||
    port.trim() === '' ||
    option === undefined ||
    addressError !== '' ||
    portError !== '';

  const showVision = showsVisionToggle(option);

  const close = () => {
    releaseSettingIds();
    onClose();
  };

  const create = async () => {
    // Create is disabled without an option; the check also narrows the type for the form below.
    if (!option) return;
    const form: CreateServerForm = {
      name,
      address,
      port,
      apiKey,
      option,
      maxResponseTokens: settings.maxResponseTokens,
      letModelDecide: settings.letModelDecideMaxTokens,
      contextLength: settings.contextLength,
      temperature: settings.temperature,
      systemPrompt: settings.systemPrompt,
      visionEnabled,
    };
    setSubmitting(true);
    // One id for the whole attempt, so the success or error message takes the place of the loading
    // toast instead of adding a second one.
    const toastId = crypto.randomUUID();
    const { updateNotification } = useStore.getState();
    updateNotification({ id: toastId, message: 'Creating server...', type: 'info', showLoader: true });
    try {
      const answer: unknown = await apiManagerUi.createServer(buildCreateServerRecord(form, crypto.randomUUID()));
      // The service can answer with an error value instead of rejecting. Throwing it sends both
      // kinds of failure through the same catch, before telemetry or closing can happen.
      if (isErrorLike(answer)) throw answer;
      trackServers('created', createdServerEventData(form));
      updateNotification({ id: toastId, message: 'Server created successfully', type: 'success' });
      close();
    } catch (error) {
      // The fallback text is for an error whose message is empty, which would otherwise show a
      // blank toast.
      const message = normalizeError(error).message || 'Failed to create server';
      updateNotification({ id: toastId, message, type: 'error' });
    } finally {
      // Runs after a failure too, so that the open drawer can be submitted again with the same
      // input.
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
              address: 'create-server-address-input',
              port: 'create-server-port-input',
              apiKey: 'create-server-api-key-input',
            }}
            layout="create"
          />
          <ServerModelSelect
            label="Model Name"
            options={options}
            option={option}
            onChange={setOption}
            qaId="create-server-model-name-input"
          />
        </div>

        <Divider spacingUnits={4} />
        <h3 className="create-server-heading">Model Settings</h3>

        <GenerationSettingsFields
          value={settings}
          onChange={(patch) => setSettings((current) => ({ ...current, ...patch }))}
          ids={SETTINGS_IDS}
          layout="create"
          extra={
            showVision && (
              <div className="create-server-setting">
                <VisionCheckbox
                  option={option}
                  enabled={visionEnabled}
                  onChange={setVisionEnabled}
                  help={VISION_HELP}
                  qaId="create-server-enable-multimodal"
                />
              </div>
            )
          }
        />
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
