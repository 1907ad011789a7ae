import { useEffect, useState } from 'react';
import { MODEL_SERVER } from '@shared/constants/model-server';
import { ModelServerStatus } from '@shared/types/model-servers';
import { TerminalToggle } from '../../../components/notifications/terminal';
import { Alert, Button } from '../../../components/ui';
import { apiManagerUi } from '../../../services/api-manager';
import { useStore } from '../../../store';
import { answerOf, failureMessage } from '../../model-servers/hooks/failure-message';
import { useServerActions } from '../../model-servers/hooks/use-server-actions';
import type { ChatServerEnd } from '../store/chat-store';
import { splitEndReason } from '../utils/chat-server-end';

const CHAT_SERVER_ID = MODEL_SERVER.DEFAULT_CHAT_SERVER_ID;

/** What the chat says about a server that is not there to answer, and the raw text of its reason when it has one. */
export function chatServerEndText(end: ChatServerEnd): { text: string; details?: string } {
  if (end.status === 'stopped') return { text: `${end.serverName} is stopped, so this chat cannot answer.` };
  if (!end.reason) return { text: `${end.serverName} ended unexpectedly.` };
  const { summary, details } = splitEndReason(end.reason);
  return { text: `${end.serverName} ended: ${summary}`, ...(details ? { details } : {}) };
}

/** In the conversation of a chat whose server has stopped or ended: why, and the button that starts it again. */
export function ChatServerNotice({ sessionId }: { sessionId: string }) {
  const end = useStore((state) => state.chatState.chatServerEnd);
  const sessionServer = useStore(
    (state) => state.chatState.chatSessions.find((entry) => entry.id === sessionId)?.serverId || CHAT_SERVER_ID,
  );
  const busy = useStore((state) =>
    end?.serverId === CHAT_SERVER_ID
      ? state.chatState.chatServerLoading
      : state.serversState.servers.some(
          (server) => server.id === end?.serverId && server.status === ModelServerStatus.STARTING,
        ),
  );
  const { handleStart } = useServerActions();
  const [pressed, setPressed] = useState(false);
  const [wasBusy, setWasBusy] = useState(false);
  // A start that has ended (and failed, since the notice is still here) lets the button be pressed again.
  useEffect(() => {
    if (busy) setWasBusy(true);
    else if (wasBusy) {
      setWasBusy(false);
      setPressed(false);
    }
  }, [busy, wasBusy]);

  if (!end || end.serverId !== sessionServer) return null;
  const canStart = end.serverId !== CHAT_SERVER_ID || end.file !== undefined;

  const start = async () => {
    setPressed(true);
    try {
      if (end.serverId === CHAT_SERVER_ID) {
        const chat = useStore.getState().chatState;
        // Chosen again from scratch: the same file counts as a new choice that starts the server.
        chat.setSelectedModelFileId(undefined);
        chat.setUserAction(undefined);
        await chat.switchChatSessionModelFile(end.file!);
        return;
      }
      handleStart(await answerOf(apiManagerUi.getServerDetailsById(end.serverId)));
    } catch (error) {
      setPressed(false);
      useStore.getState().addNotification({
        message: failureMessage(error, `Failed to start ${end.serverName}`),
        type: 'error',
      });
    }
  };

  const { text, details } = chatServerEndText(end);
  return (
    <Alert themeColor="warning" className="chat-server-notice" data-qa-id="chat-server-notice">
      <p className="chat-server-notice-text" data-qa-id="chat-server-notice-text">
        {text}
        {!canStart && ' Choose a model to chat again.'}
      </p>
      {details && <TerminalToggle text={details} />}
      {canStart && (
        <Button
          themeColor="primary"
          size="small"
          icon="play"
          loading={pressed || busy}
          disabled={pressed || busy}
          onClick={() => void start()}
          data-qa-id="chat-server-notice-start"
        >
          Start Server
        </Button>
      )}
    </Alert>
  );
}
