import { useCallback } from 'react';
import { parsePort } from '@shared/utils/port';
import { chatManagerUi } from '../../../services/chat-manager';
import { apiManagerUi } from '../../../services/api-manager';
import type { ServerDetails } from '@shared/types/model-servers';
import { isErrorLike, normalizeError } from '../../../services/error-values';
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
  const singlePort = parsePort(state.port);
  if (singleServerUsesFile(use, fileId) && singlePort !== undefined) {
    try {
      await apiManagerUi.stopModelServer(singlePort);
    } catch (error) {
      log.debug(`stopModelServer failed: ${normalizeError(error).message}`);
    }
  }
}

/**
 * Deletes the saved servers that run the file, once the file itself is deleted: "Eject & Delete" promises
 * that they go with it. The servers' names whose deletion failed come back with their failure.
 */
export async function deleteServersOfFile(
  file: { id: string; name?: string },
  servers: readonly ServerDetails[],
): Promise<{ name: string; failure: unknown }[]> {
  // By the file's id; a server saved with no file id, by the file's name.
  const runsFile = (server: ServerDetails): boolean => {
    const savedId = server.serverConfig?.modelFileId ?? server.modelFile?.id;
    if (savedId) return savedId === file.id;
    return file.name !== undefined && (server.serverConfig?.modelFileName ?? server.modelFile?.name) === file.name;
  };
  const onFile = servers.filter((server) => server.id !== undefined && runsFile(server));
  const failed: { name: string; failure: unknown }[] = [];
  for (const server of onFile) {
    try {
      const answer: unknown = await apiManagerUi.deleteServerById(server.id!);
      if (isErrorLike(answer)) failed.push({ name: server.name || server.id!, failure: answer });
    } catch (error) {
      failed.push({ name: server.name || server.id!, failure: error });
    }
  }
  return failed;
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
