import { useEffect } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import type { ServerDetails } from '@shared/types/model-servers';
import { apiManagerUi } from '../../../services';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';

const log = createLogger('deep-link');

export const serverNotFoundMessage = (serverId: string): string =>
  `Server not found: "${serverId}". Opening chat without a server.`;

export const DEEP_LINK_CHAT_FAILED_MESSAGE = 'Failed to open chat from deep link.';

async function listServers(): Promise<ServerDetails[]> {
  await apiManagerUi.whenReady();
  const answer: unknown = await apiManagerUi.getServers();
  if (isErrorLike(answer)) throw normalizeError(answer);
  if (!Array.isArray(answer)) throw new Error('The model servers could not be listed');
  return answer as ServerDetails[];
}

/**
 * Opens the chat drawer for the link `lumivera-desktop://chat`: on a new session
 * bound to the `server` query's model server when it exists, else as it was.
 * `isLeft` tells whether the page has been left, which cancels what remains.
 */
export async function openChatFromLink(serverParam: string | null, isLeft: () => boolean): Promise<void> {
  const serverId = (serverParam ?? '').trim();
  const store = () => useStore.getState();
  try {
    if (serverId === '') {
      store().chatState.setIsChatDrawerOpen(true);
      return;
    }
    const servers = await listServers();
    if (isLeft()) return;
    if (servers.some((server) => server.id === serverId)) {
      await store().chatState.newChatSession({ serverId });
    } else {
      store().updateNotification({ message: serverNotFoundMessage(serverId), type: 'error' });
      store().chatState.setIsChatDrawerOpen(true);
    }
  } catch (error) {
    log.error('failed to open chat', error);
    store().updateNotification({ message: DEEP_LINK_CHAT_FAILED_MESSAGE, type: 'error' });
  }
}

/** The route `chat`: opens the chat drawer, then returns to the home screen without a history entry of its own. */
export function ChatDeepLinkPage() {
  const [query] = useSearchParams();
  const navigate = useNavigate();
  const serverParam = query.get('server');

  useEffect(() => {
    let left = false;
    const isLeft = () => left;
    void openChatFromLink(serverParam, isLeft).then(() => {
      if (!left) void navigate('/', { replace: true });
    });
    return () => {
      left = true;
    };
  }, [navigate, serverParam]);

  return null;
}
