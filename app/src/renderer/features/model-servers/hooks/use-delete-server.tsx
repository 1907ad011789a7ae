/*
 * Deletes a saved server after a confirmation and reports the outcome as a toast. A request stores
 * the server and opens the dialog, whose wording depends on the server's status. Confirming closes
 * the dialog, sends the delete and then takes one of two ways: failure leaves the server in place,
 * while success records an event and tells the caller. The stored server and the open flag
 * together decide whether there is a dialog, and the caller must render the returned element for
 * the user to see it.
 */
import { useCallback, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import { ConfirmationDialog } from '../../../components/confirmation-dialog';
import { apiManagerUi } from '../../../services/api-manager';
import { useStore } from '../../../store';
import { trackServers } from '../utils/servers-telemetry';
import { serverDisplayName, serverModelName } from '../utils/server-names';
import { answerOf, failureMessage } from './failure-message';

export interface UseDeleteServerOptions {
  /** Called after a deletion went through. */
  onDeleted?: () => void;
  /** Called once the user has confirmed, before the delete is asked for; the server's own events follow. */
  onDeleteStarted?: (server: ServerDetails) => void;
  /** Called when the delete failed and the server stays. */
  onDeleteFailed?: (server: ServerDetails) => void;
}

/** The confirmation's action and message for a server in this status. */
export function deleteServerPrompt(server: Pick<ServerDetails, 'name' | 'status'>): {
  action: string;
  message: ReactNode;
} {
  const name = <strong>{serverDisplayName(server)}</strong>;
  // Stays undefined for the other statuses, which get the plain wording. A running server gives
  // '<name> is currently running' and the action 'Stop and delete'.
  const state =
    server.status === ModelServerStatus.RUNNING
      ? 'running'
      : server.status === ModelServerStatus.ERRORED
        ? 'in an error state'
        : undefined;
  if (state === undefined) {
    return {
      action: 'Delete server',
      message: (
        <>
          You are deleting {name}. This is a permanent action and cannot be undone. Are you sure you want to continue?
        </>
      ),
    };
  }
  return {
    action: 'Stop and delete',
    message: (
      <>
        {name} is currently {state}. Deleting it will stop the server and remove its configuration. This is a permanent
        action and cannot be undone. Are you sure you want to continue?
      </>
    ),
  };
}

/** Deletes a saved server once the user has confirmed it; the caller places `DeleteServerDialog` on its screen. */
export function useDeleteServer({ onDeleted, onDeleteStarted, onDeleteFailed }: UseDeleteServerOptions = {}): {
  requestDelete(server: ServerDetails): void;
  DeleteServerDialog: ReactElement | null;
} {
  const [target, setTarget] = useState<ServerDetails | undefined>(undefined);
  const [open, setOpen] = useState(false);
  // Refreshed on each render, so the memoized remove calls the caller's latest callbacks even when
  // they are new functions each time, and a deletion under way sees them too.
  const callbacks = useRef({ onDeleted, onDeleteStarted, onDeleteFailed });
  callbacks.current = { onDeleted, onDeleteStarted, onDeleteFailed };

  const requestDelete = useCallback((server: ServerDetails) => {
    setTarget(server);
    setOpen(true);
  }, []);

  const forget = useCallback(() => {
    setOpen(false);
    setTarget(undefined);
  }, []);

  // Takes the server as an argument instead of reading the state, so closing the dialog first does
  // not lose it.
  const remove = useCallback(async (server: ServerDetails) => {
    setOpen(false);
    // A server without an id cannot be named to the service, so this ends with no request, toast
    // or callback.
    if (!server.id) {
      setTarget(undefined);
      return;
    }
    // The name is taken before the request, so both outcomes can show it whatever happens to the
    // record meanwhile.
    const name = serverDisplayName(server);
    const id = crypto.randomUUID();
    const toast = useStore.getState().updateNotification;
    callbacks.current.onDeleteStarted?.(server);
    try {
      // A refusal by the service arrives here as an exception, so the lines after the catch run
      // just for a deletion that went through.
      await answerOf(apiManagerUi.deleteServerById(server.id));
    } catch (error) {
      callbacks.current.onDeleteFailed?.(server);
      toast({ id, message: failureMessage(error, `Failed to delete ${name}`), type: 'error' });
      setTarget(undefined);
      return;
    }
    trackServers('deleted', { name, modelFileName: serverModelName(server) });
    toast({ id, message: `${name} deleted`, type: 'success' });
    setTarget(undefined);
    // Comes last, when the toast is raised and the target cleared, so a caller that leaves the
    // screen here cuts nothing short.
    callbacks.current.onDeleted?.();
  }, []);

  const DeleteServerDialog = useMemo(() => {
    if (!open || !target) return null;
    const { action, message } = deleteServerPrompt(target);
    return (
      <ConfirmationDialog
        isOpen
        title="Delete server"
        action={action}
        actionThemeColor="error"
        actionIconClassName="trash-can"
        message={message}
        width={420}
        data-qa-id="delete-server-dialog"
        onCancel={forget}
        onConfirm={() => void remove(target)}
        setIsOpen={(next) => {
          // Closing through the dialog itself clears just the flag. The target may stay, since it
          // shows nothing while the flag is off and the next request replaces it.
          if (!next) setOpen(false);
        }}
      />
    );
  }, [open, target, forget, remove]);

  return { requestDelete, DeleteServerDialog };
}
