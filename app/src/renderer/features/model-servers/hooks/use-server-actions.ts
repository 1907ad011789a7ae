import { useCallback, useMemo } from 'react';
import { ModelServerStatus, type ServerDetails, type ServerStatusChange } from '@shared/types/model-servers';
import type { Notification } from '@shared/types/notification';
import { apiManagerUi } from '../../../services/api-manager';
import { useStore } from '../../../store';
import { trackServers } from '../utils/servers-telemetry';
import { serverDisplayName, serverModelName } from '../utils/server-names';
import { answerOf, failureMessage } from './failure-message';

interface Transition {
  /** The status that ends the operation well. */
  done: ModelServerStatus;
  progress: (name: string) => string;
  succeeded: (name: string) => string;
  failed: (name: string, reason: string | undefined) => string;
  fallback: (name: string) => string;
  call: (serverId: string) => Promise<{ status: ModelServerStatus }>;
  action: 'started' | 'stopped';
}

const START: Transition = {
  done: ModelServerStatus.RUNNING,
  progress: (name) => `Starting ${name}...`,
  succeeded: (name) => `${name} started`,
  failed: (name, reason) => (reason ? `${name} failed to start: ${reason}` : `${name} failed to start`),
  fallback: (name) => `Failed to start ${name}`,
  call: (serverId) => apiManagerUi.startServerById(serverId),
  action: 'started',
};

const STOP: Transition = {
  done: ModelServerStatus.STOPPED,
  progress: (name) => `Stopping ${name}...`,
  succeeded: (name) => `${name} stopped`,
  failed: (name, reason) => (reason ? `${name} failed to stop: ${reason}` : `${name} failed to stop`),
  fallback: (name) => `Failed to stop ${name}`,
  call: (serverId) => apiManagerUi.stopServerById(serverId),
  action: 'stopped',
};

/**
 * Runs a start or a stop: a progress toast under a new id, turned into the
 * outcome by the first final status event for the server's port, or by the
 * call's own answer when that already tells the final status (a server that
 * runs gets no further event).
 */
async function runTransition(server: ServerDetails, transition: Transition): Promise<void> {
  const serverId = server.id;
  const port = server.server?.port;
  if (!serverId || port === undefined || port === null) return;
  const name = serverDisplayName(server);
  const id = crypto.randomUUID();
  const toast = useStore.getState().updateNotification;
  toast({ id, message: transition.progress(name), type: 'info', showLoader: true });

  let live = true;
  let off: () => void = () => {};
  const settle = (outcome: Notification) => {
    if (!live) return;
    live = false;
    off();
    toast(outcome);
  };
  // Subscribed before the call: the outcome may come before the answer.
  off = apiManagerUi.on('onServerStatusChange', (change: ServerStatusChange) => {
    if (change?.port !== port) return;
    if (change.status === transition.done) {
      settle({ id, message: transition.succeeded(name), type: 'success' });
    } else if (change.status === ModelServerStatus.ERRORED) {
      settle({ id, message: transition.failed(name, change.error || undefined), type: 'error' });
    }
  });

  let answer: { status: ModelServerStatus };
  try {
    answer = await answerOf(transition.call(serverId));
  } catch (error) {
    settle({ id, message: failureMessage(error, transition.fallback(name)), type: 'error' });
    return;
  }
  if (answer.status === transition.done) settle({ id, message: transition.succeeded(name), type: 'success' });
  trackServers(transition.action, { name, modelFileName: serverModelName(server) });
}

/**
 * Start and stop a saved server, each with one toast that ends in its outcome. Each answers once the
 * service has answered the call, so that the button that pressed it stays busy until then.
 */
export function useServerActions(): {
  handleStart(server: ServerDetails): Promise<void>;
  handleStop(server: ServerDetails): Promise<void>;
} {
  const handleStart = useCallback((server: ServerDetails) => runTransition(server, START), []);
  const handleStop = useCallback((server: ServerDetails) => runTransition(server, STOP), []);
  return useMemo(() => ({ handleStart, handleStop }), [handleStart, handleStop]);
}
