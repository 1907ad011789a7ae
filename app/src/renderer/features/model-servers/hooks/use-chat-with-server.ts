import { useCallback, useMemo } from 'react';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import { isChatCapableTrainedFor } from '@shared/utils/model-rules';
import { useStore } from '../../../store';
import { failureMessage } from './failure-message';
import { findLocalModelAndFile } from './find-local-model-and-file';

const hasFileRecord = (server: ServerDetails): boolean =>
  Boolean(
    (server.modelFile as LocalModelFile | undefined)?.id || (server.modelFile as LocalModelFile | undefined)?.name,
  );

/**
 * Whether a chat can talk to the server's model: never to an embedding
 * server; by the local model's purpose when it is found; otherwise when the
 * server carries a file record (a server on a file outside the library).
 */
export function isServerChatCapable(server: ServerDetails, localModels: readonly LocalModel[]): boolean {
  if (server.tag === 'embedding') return false;
  const match = findLocalModelAndFile(server, localModels);
  if (match) return isChatCapableTrainedFor(match.model.trainedFor);
  return hasFileRecord(server);
}

/** A saved, running server that a chat can talk to. */
export function canChatWithServer(server: ServerDetails, localModels: readonly LocalModel[]): boolean {
  return Boolean(server.id) && server.status === ModelServerStatus.RUNNING && isServerChatCapable(server, localModels);
}

/** Why no chat can be opened with the server, or none when one can. */
export function chatRefusal(server: ServerDetails, localModels: readonly LocalModel[]): string | undefined {
  if (server.status !== ModelServerStatus.RUNNING) return 'Server must be running to chat';
  if (!server.id) return 'Unable to start chat: server id is missing';
  if (server.tag === 'embedding') return 'This model does not support chat';
  const match = findLocalModelAndFile(server, localModels);
  if (match && !isChatCapableTrainedFor(match.model.trainedFor)) return 'This model does not support chat';
  if (!match && !hasFileRecord(server)) return 'Unable to start chat: model file not found';
  return undefined;
}

/** Opens a chat bound to a running server, after finding its model among the local models. */
export function useChatWithServer(): {
  handleChat(server: ServerDetails): Promise<void>;
  isServerChatCapable(server: ServerDetails): boolean;
  canChatWithServer(server: ServerDetails): boolean;
} {
  const localModels = useStore((state) => state.catalogModelsState.localModels);

  const handleChat = useCallback(
    async (server: ServerDetails) => {
      const toast = useStore.getState().addNotification;
      const refusal = chatRefusal(server, localModels);
      if (refusal) {
        toast({ message: refusal, type: 'error' });
        return;
      }
      const match = findLocalModelAndFile(server, localModels);
      const configured = server.serverConfig?.inferParams?.system_prompt;
      const systemPrompt = typeof configured === 'string' ? configured : '';
      try {
        await useStore.getState().chatState.newChatSession({
          model: match?.model,
          file: match?.file ?? server.modelFile,
          serverId: server.id,
          ...(systemPrompt !== '' ? { systemPrompt } : {}),
        });
      } catch (error) {
        const message = failureMessage(error, '');
        toast({ message: message ? `Failed to start chat: ${message}` : 'Failed to start chat', type: 'error' });
      }
    },
    [localModels],
  );

  return useMemo(
    () => ({
      handleChat,
      isServerChatCapable: (server: ServerDetails) => isServerChatCapable(server, localModels),
      canChatWithServer: (server: ServerDetails) => canChatWithServer(server, localModels),
    }),
    [handleChat, localModels],
  );
}
