import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import { ConfirmationDialog } from '../../../components/confirmation-dialog';
import { apiManagerUi } from '../../../services/api-manager';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { answerOf, failureMessage } from './failure-message';
import { useServerActions } from './use-server-actions';

const log = createLogger('edit-server-dialog');

/** The card of a server's Overview tab that owns an edit. */
export type EditServerSection = 'details' | 'model-settings';

export interface UseEditServerDialogOptions {
  /** The server shown. */
  server: ServerDetails | undefined;
  /** Makes the caller fetch the server again. */
  onServerUpdated?: () => Promise<void>;
}

export interface EditServerDialogApi {
  /** Enters edit mode at once for a server that does not run; otherwise asks to stop it first. */
  requestEdit(enterEditMode: () => void, section: EditServerSection): void;
  EditServerDialog: ReactElement | null;
  setSectionEditing(section: EditServerSection, editing: boolean): void;
  /** Starts the server again once no card edits, when a card stopped it for its edit. */
  restartIfNeededAfterSave(): Promise<void>;
  clearRestartAfterSave(section: EditServerSection): void;
}

interface PendingEdit {
  enter: () => void;
  section: EditServerSection;
}

/**
 * Editing a running server: one stop after a confirmation lets both cards
 * edit, and the server starts again once, when the last card leaves edit mode,
 * unless the card that stopped it cancelled its edit.
 */
export function useEditServerDialog({ server, onServerUpdated }: UseEditServerDialogOptions): EditServerDialogApi {
  const { handleStart, handleStop } = useServerActions();
  const [pending, setPending] = useState<PendingEdit | undefined>(undefined);
  const restartOwner = useRef<EditServerSection | undefined>(undefined);
  const editing = useRef(new Set<EditServerSection>());
  const latest = useRef({ server, onServerUpdated });
  latest.current = { server, onServerUpdated };

  const requestEdit = useCallback((enter: () => void, section: EditServerSection) => {
    if (latest.current.server?.status !== ModelServerStatus.RUNNING) {
      enter();
      return;
    }
    setPending({ enter, section });
  }, []);

  const setSectionEditing = useCallback((section: EditServerSection, on: boolean) => {
    if (on) editing.current.add(section);
    else editing.current.delete(section);
  }, []);

  const clearRestartAfterSave = useCallback((section: EditServerSection) => {
    if (restartOwner.current === section) restartOwner.current = undefined;
  }, []);

  const restartIfNeededAfterSave = useCallback(async () => {
    const serverId = latest.current.server?.id;
    if (restartOwner.current === undefined || !serverId || editing.current.size > 0) return;
    restartOwner.current = undefined;
    try {
      const fetched = await answerOf(apiManagerUi.getServerDetailsById(serverId));
      void handleStart(fetched);
    } catch (error) {
      useStore.getState().addNotification({
        message: failureMessage(error, 'Failed to restart server after saving'),
        type: 'error',
      });
    }
  }, [handleStart]);

  // Leaving the page drops the edit; the server it stopped for the edit runs again, unless it is gone or was started.
  const startRef = useRef(handleStart);
  startRef.current = handleStart;
  useEffect(
    () => () => {
      const serverId = latest.current.server?.id;
      if (restartOwner.current === undefined || !serverId) return;
      restartOwner.current = undefined;
      void restartDroppedEdit(serverId, startRef.current);
    },
    [],
  );

  const stopAndEdit = useCallback(
    async (edit: PendingEdit) => {
      const current = latest.current.server;
      if (!current?.id) return;
      const toast = useStore.getState().addNotification;
      await handleStop(current);
      let fetched: ServerDetails;
      try {
        fetched = await answerOf(apiManagerUi.getServerDetailsById(current.id));
      } catch (error) {
        restartOwner.current = undefined;
        toast({ message: failureMessage(error, 'Failed to stop server before editing'), type: 'error' });
        return;
      }
      if (fetched.status === ModelServerStatus.RUNNING) {
        toast({ message: 'Server must be stopped before editing', type: 'error' });
        return;
      }
      restartOwner.current = edit.section;
      try {
        await latest.current.onServerUpdated?.();
        edit.enter();
      } catch (error) {
        restartOwner.current = undefined;
        toast({ message: failureMessage(error, 'Failed to stop server before editing'), type: 'error' });
      }
    },
    [handleStop],
  );

  const EditServerDialog = useMemo(() => {
    if (!pending) return null;
    return (
      <ConfirmationDialog
        isOpen
        title="Edit Server"
        action="Stop Server and Edit"
        actionThemeColor="primary"
        message="Editing the server will require the server to stop first."
        data-qa-id="edit-server-dialog"
        onCancel={() => setPending(undefined)}
        onConfirm={() => {
          setPending(undefined);
          void stopAndEdit(pending);
        }}
        setIsOpen={(open) => {
          if (!open) setPending(undefined);
        }}
      />
    );
  }, [pending, stopAndEdit]);

  return useMemo(
    () => ({ requestEdit, EditServerDialog, setSectionEditing, restartIfNeededAfterSave, clearRestartAfterSave }),
    [requestEdit, EditServerDialog, setSectionEditing, restartIfNeededAfterSave, clearRestartAfterSave],
  );
}

/** Starts a server again that was stopped for an edit the user left; a server deleted or started meanwhile stays as it is. */
async function restartDroppedEdit(serverId: string, start: (server: ServerDetails) => void): Promise<void> {
  let fetched: ServerDetails;
  try {
    fetched = await answerOf(apiManagerUi.getServerDetailsById(serverId));
  } catch (error) {
    log.info('No restart after the dropped edit:', error);
    return;
  }
  if (fetched.status === ModelServerStatus.STOPPED) start(fetched);
}
