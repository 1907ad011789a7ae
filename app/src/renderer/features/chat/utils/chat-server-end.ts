import { MODEL_SERVER } from '@shared/constants/model-server';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import { apiManagerUi } from '../../../services/api-manager';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { CHAT_SERVER_NAME, type ChatServerEnd } from '../store/chat-store';

const log = createLogger('chat-server-end');

const CHAT_SERVER_ID = MODEL_SERVER.DEFAULT_CHAT_SERVER_ID;

/** The server a session is bound to: a saved server it was started on, else the chat server. */
export function sessionServerId(sessionId: string): string {
  const session = useStore.getState().chatState.chatSessions.find((entry) => entry.id === sessionId);
  return session?.serverId || CHAT_SERVER_ID;
}

/** Why a server in this state cannot answer; none while it runs or is on its way. */
export function serverEnd(
  serverId: string,
  server: Pick<ServerDetails, 'name' | 'status' | 'lastError'> | undefined,
): ChatServerEnd | undefined {
  const status = server?.status;
  if (status === ModelServerStatus.RUNNING || status === ModelServerStatus.STARTING) return undefined;
  const serverName = serverId === CHAT_SERVER_ID ? CHAT_SERVER_NAME : server?.name || serverId;
  if (status === ModelServerStatus.ERRORED)
    return { serverId, serverName, status: 'errored', ...(server?.lastError ? { reason: server.lastError } : {}) };
  return { serverId, serverName, status: 'stopped' };
}

/**
 * After a prompt of the session failed: notes why when its server is not there to answer, so the
 * chat can say it beside the toast. A reason already known for that server (it ended on its own) stays.
 */
export async function noteChatServerEnd(sessionId: string): Promise<void> {
  const chat = () => useStore.getState().chatState;
  const serverId = sessionServerId(sessionId);
  if (chat().chatServerEnd?.serverId === serverId) return;
  // Read now: the chat server's end may unload the file while the question is on its way.
  const file = chat().loadedChatFile;
  let server: ServerDetails | undefined;
  try {
    if (serverId === CHAT_SERVER_ID) {
      const servers: unknown = await apiManagerUi.getServers();
      if (isErrorLike(servers) || !Array.isArray(servers)) return;
      server = (servers as ServerDetails[]).find((entry) => entry.id === CHAT_SERVER_ID);
    } else {
      const details: unknown = await apiManagerUi.getServerDetailsById(serverId);
      // A server deleted meanwhile cannot be started again: the toast alone says the message was not sent.
      if (isErrorLike(details)) return;
      server = details as ServerDetails;
    }
  } catch (error) {
    log.warn('The server of the chat could not be read:', normalizeError(error).message);
    return;
  }
  const end = serverEnd(serverId, server);
  // The server's own end, noted meanwhile with its reason, says more than its state does.
  if (!end || chat().chatServerEnd?.serverId === serverId) return;
  chat().setChatServerEnd(serverId === CHAT_SERVER_ID ? { ...end, file } : end);
}

/** Longest reason shown whole in the chat; a longer one keeps its first part in view and the rest behind details. */
const SHORT_REASON = 160;

/**
 * A server's reason for ending as the chat shows it: a plain sentence whole, and a text that carries a
 * command line, a path or several lines (what a process runner reports) cut to its first part, the
 * whole text then going behind "Show details".
 */
export function splitEndReason(reason: string): { summary: string; details?: string } {
  const text = reason.trim();
  const raw = /\n/.test(text) || /:\s+\//.test(text) || text.length > SHORT_REASON;
  if (!raw) return { summary: text };
  const firstLine = text.split('\n')[0]!;
  const colon = firstLine.indexOf(': ');
  const head = (colon > 0 ? firstLine.slice(0, colon) : firstLine).trim();
  const summary = head.length > SHORT_REASON ? `${head.slice(0, SHORT_REASON - 1)}…` : head;
  return { summary, details: text };
}
