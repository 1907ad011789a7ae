/*
 * Draws the actions for one model file and decides from its download state which of them appear.
 * An anonymous visitor gets a single sign-in button, and the store subscriptions and hooks run
 * only in the signed-in component. There one status value, worked out from the local models and
 * this file's download entry, steers the quick actions, the progress row and the More menu.
 * Buttons and menu share the same handlers, and the menu is given undefined for an action that
 * does not apply. Chat and server presses first look the file up in the local models and pass on
 * what they find there, not the props.
 */
import type { SyntheticEvent } from 'react';
import type { LocalModelFile, ModelFile, ModelProps } from '@shared/types/models';
import {
  isChatCapableTrainedFor,
  modelFileSupportsInference,
  NOT_FOR_INFERENCE_MESSAGE,
} from '@shared/utils/model-rules';
import { AssistantExplainButton } from '../../../components/assistant-explain';
import { AccessibleTooltip } from '../../../components/tooltips/accessible-tooltip';
import { InfoTooltip } from '../../../components/tooltips/info-tooltip';
import { Button, IconButton, cn } from '../../../components/ui';
import { useError } from '../../../hooks/use-error';
import { modelManagerUi } from '../../../services/model-manager';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { productAnalytics } from '../../analytics/product-analytics';
import { promptSignIn } from '../../auth/auth-funnel';
import { useCancelModelDownload } from '../hooks/use-cancel-model-download';
import { useFileDownloadStatus } from '../hooks/use-file-download-status';
import { useOpenModelDetails } from '../hooks/use-open-model-details';
import { useServerFromModel } from '../hooks/use-server-from-model';
import { DownloadProgressBar, percentLabel } from './download-progress-bar';
import { ModelsActionsDropdown } from './models-actions-dropdown';
import './models.css';

const log = createLogger('ModelsActionsButtons');

/**
 * Stops bubbling only; the default action stays, so Enter or Space on a focused button still
 * presses it.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/** Pause and resume show through the downloads slice; a failed request is only logged. */
function unreported(call: string, request: Promise<unknown>): Promise<void> {
  // A rejection becomes a fulfilled undefined here, so an onClick can drop the returned promise
  // without leaving an unhandled rejection.
  return request.then(
    () => undefined,
    (error: unknown) => log.debug(`${call} failed: ${normalizeError(error).message}`),
  );
}

export const MODEL_DOWNLOAD_EVENT = 'Lumivera Desktop - Models - Download - Model';

export interface ModelsActionsButtonsProps {
  model: ModelProps;
  /**
   * Either a catalog entry or a local one. The chat and server actions use its id to find the
   * local entry and hand that on instead.
   */
  modelFile: ModelFile | LocalModelFile;
  /** Extra class of the group of quick actions. */
  className?: string;
  /** Disables the quick actions (Try Model, the server action, Show Files, Download); progress and More stay. */
  disabled?: boolean;
  /** Shows only the sign-in button. */
  isAnonymous?: boolean;
}

function SignInToDownload() {
  return (
    <Button
      themeColor="primary"
      icon="download"
      onClick={(event) => {
        // This button is drawn without the wrapper that stops presses for the signed-in actions,
        // so it has to stop its own click.
        event.stopPropagation();
        promptSignIn('catalog_model_tile');
      }}
      data-qa-id="sign-in-to-download-button"
    >
      Sign In to Download
    </Button>
  );
}

/** Every action on one model file, by its download state: download, progress, chat, server, files and More. */
export function ModelsActionsButtons({ isAnonymous = false, ...props }: ModelsActionsButtonsProps) {
  // No hook is called before this return, so isAnonymous may change between renders without
  // upsetting the order of hooks. A change swaps one component for the other, and the signed-in
  // one mounts afresh.
  if (isAnonymous) return <SignInToDownload />;
  return <SignedInActions {...props} />;
}

/**
 * Keeps no state of its own: what it draws is derived on each render from the props, the store and
 * the hooks.
 */
function SignedInActions({
  model,
  modelFile,
  className,
  disabled = false,
}: Omit<ModelsActionsButtonsProps, 'isAnonymous'>) {
  const localModels = useStore((state) => state.catalogModelsState.localModels);
  // Only this file's entry: other files' progress does not draw this one again.
  const currentDownload = useStore((state) => state.downloads[modelFile.id]);
  const addNotification = useStore((state) => state.addNotification);
  // The one value that decides which controls show. The code below tells apart 'undownloaded',
  // 'downloading', 'paused', 'verification' and 'downloaded'.
  const status = useFileDownloadStatus({ modelFile, localModels, currentDownload });
  const { cancelModelDownload } = useCancelModelDownload();
  const { openModelDetails } = useOpenModelDetails();
  const { multipleServers, openServerForFile } = useServerFromModel();
  const { handleError } = useError();

  // Gates the quick actions, Pause, Resume and every menu handler but View. Cancel does not look
  // at it, so the download of a file that is not allowed can still be cancelled.
  const allowed = modelFile.isFileAllowed;
  const runnable = modelFileSupportsInference(modelFile);
  // Both halves are needed: a downloaded file that does not support inference gets the notice in
  // place of the chat and server buttons.
  const inferenceShown = status === 'downloaded' && runnable;
  // Independent of inference, so a collection that cannot run still offers Show Files. A missing
  // isCollection counts as false.
  const collectionShown = status === 'downloaded' && modelFile.isCollection === true;
  // Covers the paused and verification states too. It only keeps the inference notice away while a
  // download is under way.
  const downloading = status === 'downloading' || status === 'paused' || status === 'verification';
  // Narrows Try Model alone: a downloaded, runnable model that is not meant for chat still shows
  // the server action.
  const chatCapable = isChatCapableTrainedFor(model.trainedFor);
  // Changes the wording only; the button and the menu entry call startServer either way.
  const serverLabel = multipleServers ? 'Create Server' : 'Manage Server';
  // For the buttons only. With an allowed file and disabled set, the Download button is greyed out
  // while the More menu, which goes by allowed alone, still offers Download.
  const quickEnabled = allowed && !disabled;

  // The file as the registry holds it, under this model only.
  const local = () => {
    const localModel = localModels.find((candidate) => candidate.id === model.id);
    const localFile = localModel?.files.find((candidate) => candidate.id === modelFile.id);
    // Undefined unless both are found, and then tryModel and startServer return without doing
    // anything.
    return localModel && localFile ? { localModel, localFile } : undefined;
  };

  const download = () => {
    // Tracked at the press, before the request, so a download that fails straight away is counted
    // as well.
    productAnalytics.track(MODEL_DOWNLOAD_EVENT, { name: model.name });
    // Ends when the download does; what the user sees comes through the downloads slice.
    modelManagerUi
      .startDownloadModelFile(model.id, modelFile)
      .catch((error: unknown) => log.debug(`startDownloadModelFile: ${normalizeError(error).message}`));
  };
  // Reads the chat state at the press and not through a subscription, so changes in the chat do
  // not draw this component again. A failed session goes to handleError, unlike a failed download,
  // which is only logged.
  const tryModel = () => {
    const found = local();
    if (!found) return;
    useStore
      .getState()
      .chatState.newChatSession({ model: found.localModel, file: found.localFile })
      .catch((error: unknown) => handleError(error));
  };
  const startServer = () => {
    const found = local();
    if (!found) return;
    void openServerForFile(found.localModel, found.localFile);
  };
  const showFiles = () => {
    void (async () => {
      // The request can fail in two ways, by resolving to an error-like value or by rejecting.
      // Both end in the same fixed notification, and the reason itself is dropped.
      let failed: boolean;
      try {
        failed = isErrorLike(await modelManagerUi.showModelFileInFolder(modelFile.id));
      } catch {
        failed = true;
      }
      if (failed) addNotification({ message: 'Failed to open collection folder', type: 'error' });
    })();
  };

  // The quick actions come first, the progress row is there only while the store holds a download
  // entry for the file, and the More menu is always drawn. Within the row the status picks the
  // buttons: 'downloading' shows Pause, 'paused' puts Resume in its place, and 'verification'
  // keeps Pause and Cancel visible but disabled, since that step can be neither paused nor
  // cancelled from here.
  return (
    // Presses and keys here (the menu's too, drawn elsewhere) are the controls', never the card's or row's beneath.
    <div className="models-actions" data-qa-id="models-actions" onClick={stop} onKeyDown={stop}>
      <div className={cn('models-actions-group', className)}>
        {!runnable && !downloading && (
          <span className="models-actions-notice">
            <InfoTooltip
              title={NOT_FOR_INFERENCE_MESSAGE}
              size="sm"
              position="top"
              data-qa-id="not-for-inference-notice"
            />
          </span>
        )}
        <AssistantExplainButton
          action={{
            type: 'model',
            data: { name: model.name, modelId: model.id, fileId: modelFile.id, quantization: modelFile.quantization },
          }}
        />
        {inferenceShown && chatCapable && (
          <AccessibleTooltip anchor="target" position="top" content="Try Model">
            <IconButton
              icon="message"
              aria-label="Try Model"
              disabled={!quickEnabled}
              onClick={tryModel}
              data-qa-id="new-chat-button"
            />
          </AccessibleTooltip>
        )}
        {inferenceShown && (
          <AccessibleTooltip anchor="target" position="top" content={serverLabel}>
            <IconButton
              icon="server"
              themeColor="primary"
              aria-label={serverLabel}
              disabled={!quickEnabled}
              onClick={startServer}
              data-qa-id="start-server-button"
            />
          </AccessibleTooltip>
        )}
        {collectionShown && (
          <AccessibleTooltip anchor="target" position="top" content="Show Files">
            <IconButton
              icon="folder-open"
              themeColor="primary"
              aria-label="Show Files"
              disabled={!quickEnabled}
              onClick={showFiles}
              data-qa-id="show-files-button"
            />
          </AccessibleTooltip>
        )}
        {status === 'undownloaded' && (
          <Button
            themeColor="primary"
            icon="download"
            disabled={!quickEnabled}
            onClick={download}
            data-qa-id="download-button"
          >
            Download
          </Button>
        )}
      </div>
      {currentDownload && (
        <div className="models-actions-progress" data-qa-id="models-actions-progress">
          <DownloadProgressBar downloadedRatio={currentDownload.downloadedRatio} label={percentLabel} />
          {(status === 'downloading' || status === 'verification') && (
            <AccessibleTooltip anchor="target" position="top" content="Pause download">
              <IconButton
                icon="pause"
                aria-label="pause download"
                disabled={!allowed || status === 'verification'}
                onClick={() => unreported('pauseDownload', modelManagerUi.pauseDownload(modelFile.id))}
                data-qa-id="pause-download-button"
              />
            </AccessibleTooltip>
          )}
          {status === 'paused' && (
            <AccessibleTooltip anchor="target" position="top" content="Resume download">
              <IconButton
                icon="play"
                aria-label="Resume download"
                disabled={!allowed}
                onClick={() => unreported('resumeDownload', modelManagerUi.resumeDownload(modelFile.id))}
                data-qa-id="resume-download-button"
              />
            </AccessibleTooltip>
          )}
          <AccessibleTooltip anchor="target" position="top" content="Cancel download">
            <IconButton
              icon="xmark"
              aria-label="cancel download"
              disabled={status === 'verification'}
              onClick={() => cancelModelDownload(modelFile.id, modelFile.name)}
              data-qa-id="cancel-download-button"
            />
          </AccessibleTooltip>
        </div>
      )}
      <ModelsActionsDropdown
        fileId={modelFile.id}
        name={model.name}
        downloaded={status === 'downloaded'}
        restricted={!allowed}
        onDownload={allowed && status === 'undownloaded' ? download : undefined}
        onStartServer={inferenceShown && allowed ? startServer : undefined}
        startServerLabel={serverLabel}
        onChat={inferenceShown && chatCapable && allowed ? tryModel : undefined}
        onShowFiles={collectionShown && allowed ? showFiles : undefined}
        onView={() => openModelDetails({ modelId: model.id, fileId: modelFile.id })}
      />
    </div>
  );
}
