/*
 * Connects the chat's store to three services: the chat manager for sessions and context size, the
 * API manager for the chat server's state, and the model manager for deleted files. Nothing is
 * subscribed until the chat manager is ready, and the sessions are fetched last, once every
 * handler is in place. A server error and the deletion of the selected model file both end in
 * `unloadChatModel`.
 */
import { MODEL_SERVER } from '@shared/constants/model-server';
import { ModelServerStatus, type ServerStatusChange } from '@shared/types/model-servers';
import { apiManagerUi } from '../services/api-manager';
import { chatManagerUi } from '../services/chat-manager';
import { isErrorLike } from '../services/error-values';
import { modelManagerUi } from '../services/model-manager';
import { CHAT_SERVER_NAME } from '../features/chat/store/chat-store';
import { useStore } from '../store';
import type { ErrorCallback } from './listener-host';

const CHAT_SERVER_ID = MODEL_SERVER.DEFAULT_CHAT_SERVER_ID;

/** Stops the chat server and clears the chat's model, so the user picks one again. */
function unloadChatModel(): void {
  // The store is cleared without waiting for the server to stop, and a failed stop is ignored.
  chatManagerUi.stopChatServer().catch(() => undefined);
  const chat = useStore.getState().chatState;
  chat.setLoadedChatModelAndFile(undefined);
  chat.setSelectedModelFileId(undefined);
  chat.setUserAction('no-auto-load');
  chat.setIsResponseLoading(false);
  chat.setChatServerLoading(false);
}

/** The chat's sessions, its model's context size and its server's running, stopped and errored states. */
export async function initializeChatListeners(onError: ErrorCallback): Promise<void> {
  const chat = () => useStore.getState().chatState;
  try {
    await chatManagerUi.whenReady();
  } catch (error) {
    onError(error);
    // No sessions will be fetched after this return, so the loading state has to end here.
    chat().setChatSessionsLoading(false);
    return;
  }

  chatManagerUi.on('onChatModelTokenizerConfigChanged', (change) => {
    const tokens = change?.settings?.maxTokens;
    if (typeof tokens === 'number') chat().setLoadedChatMaxContext(tokens);
  });

  const fetchSessions = async (): Promise<void> => {
    try {
      const sessions: unknown = await chatManagerUi.getSessions();
      if (Array.isArray(sessions)) chat().setChatSessions(sessions);
      else if (isErrorLike(sessions)) onError(sessions);
    } catch (error) {
      onError(error);
    } finally {
      // Runs on failure too, so the list does not stay in its loading state; the sessions already
      // held are kept.
      chat().setChatSessionsLoading(false);
    }
  };
  chatManagerUi.on('onSessionUpdated', () => void fetchSessions());

  apiManagerUi.on('onServerRunning', (info) => {
    // Comes before the check for the default server, so a notice is cleared by whichever server it
    // names.
    if (info?.serverId !== undefined && chat().chatServerEnd?.serverId === info.serverId)
      chat().setChatServerEnd(undefined);
    if (info?.serverId !== CHAT_SERVER_ID) return;
    chat().setChatServerLoading(false);
    chat().setDefaultChatServerIsRunning(true);
  });
  apiManagerUi.on('onServerStopped', (info) => {
    if (info?.serverId !== CHAT_SERVER_ID) return;
    chat().setChatServerLoading(false);
    chat().setDefaultChatServerIsRunning(false);
    chat().setIsResponseLoading(false);
  });
  apiManagerUi.on('onServerStatusChange', (change: ServerStatusChange) => {
    if (change?.metaData?.tag !== 'chat') return;
    // Other states of a chat server change nothing here.
    if (change.status !== ModelServerStatus.ERRORED && change.status !== ModelServerStatus.STOPPED) return;
    const act = (): void => {
      chat().setIsResponseLoading(false);
      // A stopped server only ends the pending response; an errored one also leaves a notice and
      // unloads the model.
      if (change.status !== ModelServerStatus.ERRORED) return;
      // The chat says why its model went away, and offers to load it again.
      chat().setChatServerEnd({
        serverId: CHAT_SERVER_ID,
        serverName: CHAT_SERVER_NAME,
        status: 'errored',
        reason: change.error,
        file: chat().loadedChatFile,
      });
      // Must come after the notice is set, which reads the loaded file from the state that this
      // call clears.
      unloadChatModel();
    };
    // The change is matched by port against the default chat server in the list, so an error from
    // another chat server is ignored. If the list cannot be had, by rejection or by an answer that
    // is not an array, the change is applied anyway.
    apiManagerUi.getServers().then(
      (servers: unknown) => {
        if (!Array.isArray(servers)) return act();
        const found = servers.some(
          (server: { id?: string; server?: { port?: number } }) =>
            server.id === CHAT_SERVER_ID && server.server?.port === change.port,
        );
        if (found) act();
      },
      () => act(),
    );
  });
  modelManagerUi.on('onModelFileDeleted', (change) => {
    const selected = chat().selectedModelFileId;
    // Without the `undefined` check, an event with no file id would match a chat with no model
    // selected and stop the server.
    if (selected !== undefined && change?.fileId === selected) unloadChatModel();
  });

  await fetchSessions();
}
