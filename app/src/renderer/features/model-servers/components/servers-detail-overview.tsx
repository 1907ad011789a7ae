/*
 * Draws the form for the single API server: address, port, key, model and file, all held in the
 * shared store rather than in the component. Edits go straight to store setters, except that a
 * model choice passes through `selectNewModel`, which sets model, file options and file together.
 * Two effects look after the selection: one refreshes it when the list of local models changes,
 * the other fills it while the server is stopped. The fields can be changed only while the server
 * is stopped and a model exists, and a prompt to download one appears when there is none.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { TOOLTIP_TEXT } from '@shared/constants/tooltip-text';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import { pickDefaultServerModel } from '@shared/utils/current-model-server';
import { InfoTooltip } from '../../../components/tooltips/info-tooltip';
import { Card, Select, TextField, Tooltip, cn } from '../../../components/ui';
import { useStore } from '../../../store';
import { formatTrainedForString } from '../../../utils/formatters';
import { getServerPortError } from '../utils/server-routes';
import { selectServerModel } from '../utils/single-server';
import { ServersDownloadModelPrompt } from './servers-download-model-prompt';
import './single-server.css';

/** Runs the model selection with the models in the store now, and stores its outcome. */
export function selectNewModel(model: LocalModel | undefined, file?: LocalModelFile): void {
  // Reads the store at call time, so effects and event handlers alike work on the current models,
  // not on those of the render that created them. The three setters belong together: options left
  // from another model would offer files that do not go with the selected one.
  const state = useStore.getState();
  const chosen = selectServerModel(state.catalogModelsState.localModels, model, file);
  state.setSelectedServerModel(chosen.model);
  state.setServerFileOptions(chosen.options);
  state.setSelectedServerFile(chosen.file);
}

/** A control that may be locked, with the reason above it while it is. */
function Lockable({ reason, children }: { reason: string | undefined; children: ReactNode }) {
  // The tooltip hangs on the wrapping div, because a disabled input commonly gives no pointer
  // events of its own. Going from locked to unlocked changes the root element, so React mounts the
  // control anew and any state kept inside it is lost; the values survive because they live in the
  // store.
  if (!reason) return <div className="single-server-field">{children}</div>;
  return (
    <Tooltip content={reason} position="top" anchor="target">
      <div className="single-server-field">{children}</div>
    </Tooltip>
  );
}

/**
 * A label with its info icon. `qaId` marks the label, not the input, which carries an id of its
 * own.
 */
function FieldLabel({
  text,
  qaId,
  tooltip,
  tooltipQaId,
}: {
  text: string;
  qaId: string;
  tooltip: string;
  tooltipQaId: string;
}) {
  return (
    <span className="single-server-label" data-qa-id={qaId}>
      {text}
      <InfoTooltip title={tooltip} position="top" data-qa-id={tooltipQaId} />
    </span>
  );
}

export interface ServersDetailOverviewProps {
  /**
   * True unlocks the fields and also lets the component pick a model or file by itself.
   */
  serverIsStopped: boolean;
}

/** The Details card of the Model API Server: where it listens, its key, and the model file it serves. */
export function ServersDetailOverview({ serverIsStopped }: ServersDetailOverviewProps) {
  // The selector builds a new object on each call, so `useShallow` compares the fields instead;
  // without it, unrelated store changes would count as changes here.
  const { address, port, apiKey, model, file, fileOptions, localModels } = useStore(
    useShallow((state) => ({
      address: state.address,
      port: state.port,
      apiKey: state.apiKey,
      model: state.selectedServerModel,
      file: state.selectedServerFile,
      fileOptions: state.serverFileOptions,
      localModels: state.catalogModelsState.localModels,
    })),
  );
  // Setters are taken without subscribing, since only the values above need to cause a render.
  const { setServerAddress, setServerPort, setApiKey } = useStore.getState();
  const hasModels = localModels.length > 0;

  // A kept selection follows the newest records of the models; a model gone or without a file left clears it.
  useEffect(() => {
    // The selection is read from the store, not from the render, so the effect depends on
    // `localModels` alone and does not run again for each choice the user makes. A model without a
    // file is left to the next effect.
    const { selectedServerModel, selectedServerFile } = useStore.getState();
    if (selectedServerModel && selectedServerFile) selectNewModel(selectedServerModel, selectedServerFile);
  }, [localModels]);

  // While the server is stopped something runnable stays selected: the model's latest file, or the default model.
  useEffect(() => {
    // While the server is not stopped, the selection is not filled in, even if a part of it is
    // empty.
    if (!serverIsStopped) return;
    // Clearing the File box ends up here: the model is kept, the file is undefined, and the model
    // is selected again without naming a file. The return keeps it to one selection per run; the
    // store change then runs the effect again with the new values.
    if (model && !file) {
      selectNewModel(model);
      return;
    }
    // With no model selected, the default one is taken. If there is none to pick, nothing is
    // stored and the effect comes to rest until one of its dependencies changes.
    if (!model) {
      const picked = pickDefaultServerModel(localModels);
      if (picked) selectNewModel(picked.model, picked.file);
    }
  }, [localModels, serverIsStopped, model, file]);

  // The lack of models is tested first, so with no models and a server that is not stopped, the
  // tooltip speaks of the missing models. With models and a stopped server there is no reason, and
  // `Lockable` shows no tooltip.
  const lockReason = !hasModels
    ? TOOLTIP_TEXT.serverDisabledNoModels
    : serverIsStopped
      ? undefined
      : TOOLTIP_TEXT.serverDisabledNotStopped;
  const editable = serverIsStopped && hasModels;
  // Stricter than `editable` in asking for a selected model: with a stopped server, two local
  // models and none selected, the Model box is open while the File box is disabled.
  const fileEditable = serverIsStopped && model !== undefined;
  // Locked only for want of a model, the File box gives no reason.
  const fileLockReason = fileEditable ? undefined : lockReason;

  // Options carry just an id and a label. A model with a purpose gets it in brackets after its
  // name, one without shows the name alone.
  const modelOptions = useMemo(
    () =>
      localModels.map((entry) => ({
        value: entry.id,
        label: entry.trainedFor ? `${entry.name} (${formatTrainedForString(entry.trainedFor)})` : entry.name,
      })),
    [localModels],
  );
  const fileChoices = useMemo(
    () => fileOptions.map((entry) => ({ value: entry.id, label: entry.name })),
    [fileOptions],
  );

  return (
    <>
      <Card
        title="Details"
        className={cn('single-server-details', !hasModels && 'single-server-details-empty')}
        data-qa-id="server-details-card"
      >
        <div className="single-server-row">
          <Lockable reason={lockReason}>
            <TextField
              label={
                <FieldLabel
                  text="Server Address"
                  qaId="api-address-input"
                  tooltip={TOOLTIP_TEXT.singleServerAddress}
                  tooltipQaId="address-tooltip-text"
                />
              }
              value={address}
              onChange={setServerAddress}
              disabled={!editable}
              data-qa-id="api-address-textbox"
            />
          </Lockable>
          <Lockable reason={lockReason}>
            <TextField
              label={
                <FieldLabel
                  text="Server Port"
                  qaId="api-port-input"
                  tooltip={TOOLTIP_TEXT.singleServerPort}
                  tooltipQaId="port-tooltip-text"
                />
              }
              value={port}
              onChange={setServerPort}
              disabled={!editable}
              // Told as the user types; Start stays off while it shows.
              error={getServerPortError(port) || undefined}
              data-qa-id="api-port-textbox"
            />
          </Lockable>
          <Lockable reason={lockReason}>
            <TextField
              label={
                <FieldLabel
                  text="API Key"
                  qaId="api-key-input"
                  tooltip={TOOLTIP_TEXT.singleServerApiKey}
                  tooltipQaId="key-tooltip-text"
                />
              }
              value={apiKey ?? ''}
              onChange={setApiKey}
              disabled={!editable}
              data-qa-id="api-key-textbox"
            />
          </Lockable>
        </div>
        <div className="single-server-row">
          <Lockable reason={lockReason}>
            <div data-qa-id="model-dropdown">
              <Select
                label={
                  <span className="single-server-label" data-qa-id="select-model">
                    Model
                  </span>
                }
                placeholder="Specify Model"
                value={model?.id ?? null}
                options={modelOptions}
                searchable
                clearable
                renderOption={(option) => {
                  // The option holds no model record, so it is looked up by id to style name and
                  // purpose apart. The optional chaining below covers an option whose model is no
                  // longer in the list.
                  const entry = localModels.find((candidate) => candidate.id === option.value);
                  return (
                    <span className="single-server-model-option" data-qa-id="model-in-dropdown">
                      <span data-qa-id={entry?.name}>{entry?.name}</span>
                      {entry?.trainedFor && (
                        <small className="single-server-model-purpose" data-qa-id={entry.trainedFor}>
                          ({formatTrainedForString(entry.trainedFor)})
                        </small>
                      )}
                    </span>
                  );
                }}
                disabled={!editable}
                onChange={(id) => selectNewModel(id ? localModels.find((entry) => entry.id === id) : undefined)}
                data-qa-id="model-select"
              />
            </div>
          </Lockable>
          <Lockable reason={fileLockReason}>
            <Select
              label={
                <FieldLabel
                  text="File"
                  qaId="file-dropdown"
                  tooltip={TOOLTIP_TEXT.singleServerFile}
                  tooltipQaId="file-tooltip-text"
                />
              }
              placeholder="Specify File"
              value={file?.id ?? null}
              options={fileChoices}
              searchable
              clearable
              disabled={!fileEditable}
              onChange={(id) =>
                useStore.getState().setSelectedServerFile(id ? fileOptions.find((entry) => entry.id === id) : undefined)
              }
              data-qa-id="file-select"
            />
          </Lockable>
        </div>
      </Card>
      {!hasModels && <ServersDownloadModelPrompt />}
    </>
  );
}
