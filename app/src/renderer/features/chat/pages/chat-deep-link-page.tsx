import { useEffect, useRef } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { handleError } from '../../../hooks/use-error';
import { apiManagerUi } from '../../../services';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { newChatSession } from '../new-chat-session';

const log = createLogger('chat-deep-link');

export const serverNotFoundMessage = (serverId: string): string =>
  `Server not found: "${serverId}". Opening chat without a server.`;

/** Whether the model-server service lists a server with this id; the store's list when the service cannot answer. */
async function serverExists(serverId: string): Promise<boolean> {
  try {
    await apiManagerUi.whenReady();
    const answer: unknown = await apiManagerUi.getServers();
    if (!isErrorLike(answer) && Array.isArray(answer)) {
      return (answer as { id?: string }[]).some((server) => server.id === serverId);
    }
  } catch (error) {
    log.warn('Could not list the model servers:', error);
  }
  return useStore.getState().serversState.servers.some((server) => server.id === serverId);
}

/** Opens the chat drawer with a new session, bound to the query's server when that server exists. */
export async function openChatFromLink(serverId: string | null): Promise<void> {
  let bound: string | undefined;
  if (serverId) {
    if (await serverExists(serverId)) bound = serverId;
    else useStore.getState().addNotification({ message: serverNotFoundMessage(serverId), type: 'error' });
  }
  await newChatSession(bound === undefined ? {} : { serverId: bound });
}

/** The route `chat`: opens the chat drawer, then returns to the home screen. */
export function ChatDeepLinkPage() {
  const [query] = useSearchParams();
  const navigate = useNavigate();
  const serverId = query.get('server');
  const opened = useRef(false);

  useEffect(() => {
    // Once per visit of the route, also when a strict-mode check runs the effect twice.
    if (opened.current) return;
    opened.current = true;
    openChatFromLink(serverId).catch((error: unknown) => handleError(error));
    void navigate('/', { replace: true });
  }, [navigate, serverId]);

  return null;
}
