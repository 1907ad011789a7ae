import { useCallback } from 'react';
import { chatManagerUi } from '../../../services/chat-manager';
import { apiManagerUi } from '../../../services/api-manager';
import { normalizeError } from '../../../services/error-values';
import { useStore, type Store } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { isFileInUseBy, singleServerUsesFile, type FileUse } from '../utils/file-status';

const log = createLogger('useFileCheck');

function fileUse(state: Store): FileUse {
  return {
    loadedChatFile: state.chatState.loadedChatFile,
    serverStatus: state.serverStatus,
    selectedServerFile: state.selectedServerFile,
    servers: state.serversState.servers,
  };
}

/** Stops what a file's deletion would take the file from under; each failure is only logged. */
export async function disableDependentServers(fileId: string, state: Store = useStore.getState()): Promise<void> {
  const use = fileUse(state);
  if (use.loadedChatFile?.id === fileId) {
    try {
      await chatManagerUi.stopChatServer();
    } catch (error) {
      // The chat server may already be stopped or gone.
      log.debug(`stopChatServer failed: ${normalizeError(error).message}`);
    }
  }
  if (singleServerUsesFile(use, fileId)) {
    try {
      await apiManagerUi.stopModelServer(Number.parseInt(state.port, 10));
    } catch (error) {
      log.debug(`stopModelServer failed: ${normalizeError(error).message}`);
    }
  }
}

/** Whether a file is in use, read at the moment of asking, and the stops before it is deleted. */
export function useFileCheck(): {
  isFileInUse(fileId: string): boolean;
  disableDependentServers(fileId: string): Promise<void>;
} {
  return {
    isFileInUse: useCallback((fileId: string) => isFileInUseBy(fileUse(useStore.getState()), fileId), []),
    disableDependentServers: useCallback((fileId: string) => disableDependentServers(fileId), []),
  };
}
