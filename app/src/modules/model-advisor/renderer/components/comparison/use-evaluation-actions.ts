import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { MODEL_SERVER } from '@shared/constants/model-server';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { ModelServerStatus } from '@shared/types/model-servers';
import { useFeatureFlag } from '@renderer/features/feature-flags';
import {
  LEGACY_SERVER_PATH,
  getCreateServerFromModelTarget,
  getServersHomePath,
} from '@renderer/features/model-servers/utils/server-routes';
import { getSingleServerStatus } from '@renderer/features/model-servers/utils/single-server-status';
import { isErrorLike, normalizeError } from '@renderer/services/error-values';
import { modelManagerUi } from '@renderer/services/model-manager';
import { useStore } from '@renderer/store';
import { createLogger } from '@renderer/utils/logger';
import { findByName } from './evaluation-sections';

const log = createLogger('model-comparison');

/** How long after a download's answer the button looks again whether the file is local or still downloading. */
export const DOWNLOAD_RECHECK_MS = 3000;
export const SERVER_BUSY_MESSAGE = 'Stop the current model server before starting a different model.';
const SERVER_CHECK_FAILED_MESSAGE = 'Failed to check server status';

export interface EvaluationActions {
  isDownloaded: boolean;
  /** Whether the download request of this cell is pending. */
  downloadPending: boolean;
  onDownload(): void;
  onChat(systemPrompt?: string): void;
  onStartServer(): void;
  catalogFileId: string | undefined;
}

/** What one model column's buttons do: the model found by name in the catalog and among the local models. */
export function useEvaluationActions(scoreId: string): EvaluationActions {
  const navigate = useNavigate();
  const multipleServers = useFeatureFlag(FEATURE_FLAGS.MULTIPLE_SERVERS);
  const allModels = useStore((state) => state.catalogModelsState.allModels);
  const localModels = useStore((state) => state.catalogModelsState.localModels);
  const fullname = useStore((state) => state.modelAdvisor.enricherScores?.models[scoreId]?.fullname ?? scoreId);
  const catalogModel = useMemo(() => findByName(allModels, scoreId, fullname), [allModels, scoreId, fullname]);
  const localModel = useMemo(() => findByName(localModels, scoreId, fullname), [localModels, scoreId, fullname]);
  const catalogFileId = catalogModel?.files[0]?.id;
  const [downloadPending, setDownloadPending] = useState(false);

  // The re-check timer and the answer of a request still open belong to the cell: neither acts once it is gone.
  const mounted = useRef(true);
  const recheck = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(recheck.current);
    };
  }, []);

  const onDownload = useCallback(() => {
    setDownloadPending(true);
    const file = catalogModel?.files[0];
    // Started inside the chain, so that a call that throws at once settles like one that rejects.
    const request = Promise.resolve().then(() =>
      catalogModel && file ? modelManagerUi.startDownloadModelFile(catalogModel.id, file) : undefined,
    );
    // A refused or failed download comes back as an error value; the model manager reports it itself.
    request
      .then((answer) => {
        if (isErrorLike(answer)) log.debug(`startDownloadModelFile: ${normalizeError(answer).message}`);
      })
      .catch((error: unknown) => log.debug(`startDownloadModelFile: ${normalizeError(error).message}`))
      .finally(() => {
        if (!mounted.current) return;
        clearTimeout(recheck.current);
        recheck.current = setTimeout(() => {
          const state = useStore.getState();
          const local =
            file !== undefined && state.catalogModelsState.localModels.some((model) => model.files[0]?.id === file.id);
          const recorded = file !== undefined && state.downloads[file.id] !== undefined;
          if (local || !recorded) setDownloadPending(false);
        }, DOWNLOAD_RECHECK_MS);
      });
  }, [catalogModel]);

  const onChat = useCallback(
    (systemPrompt?: string) => {
      const file = localModel?.files[0];
      if (!localModel || !file) return;
      const state = useStore.getState();
      state.chatState
        .newChatSession({ model: localModel, file, ...(systemPrompt !== undefined ? { systemPrompt } : {}) })
        .catch((error: unknown) => {
          const message = error instanceof Error ? error.message : normalizeError(error).message || String(error);
          state.addNotification({ message: `Failed to start chat: ${message}`, type: 'error' });
        });
    },
    [localModel],
  );

  const onStartServer = useCallback(() => {
    const file = localModel?.files[0];
    if (!localModel || !file) return;
    if (multipleServers) {
      const target = getCreateServerFromModelTarget(localModel.id, file.id, multipleServers);
      void navigate(target.path, { state: target.state });
      return;
    }
    void (async () => {
      const state = useStore.getState();
      let status: ModelServerStatus;
      try {
        status = await getSingleServerStatus(String(MODEL_SERVER.DEFAULT_PORT));
      } catch (error) {
        // Without an answer the port may well be busy: nothing is changed.
        log.debug(`getServerStatus: ${normalizeError(error).message}`);
        state.addNotification({ message: SERVER_CHECK_FAILED_MESSAGE, type: 'error' });
        return;
      }
      if (status === ModelServerStatus.STOPPED || status === ModelServerStatus.ERRORED) {
        state.setSelectedServerModel(localModel);
        state.setSelectedServerFile(file);
        void navigate(LEGACY_SERVER_PATH);
        return;
      }
      state.addNotification({
        message: SERVER_BUSY_MESSAGE,
        type: 'warning',
        customActionButton: {
          text: 'Open Server',
          closeOnClick: true,
          onClick: () => void navigate(getServersHomePath(multipleServers)),
        },
      });
    })();
  }, [localModel, multipleServers, navigate]);

  return { isDownloaded: localModel !== undefined, downloadPending, onDownload, onChat, onStartServer, catalogFileId };
}
