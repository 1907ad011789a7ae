/*
 * Builds confirmation dialogs on top of the store's dialog slice. One hook passes the slice's
 * actions through and adds one that makes the id itself; the cancel hook uses that action to put a
 * question between a form's cancel button and its close callback.
 */
import { useCallback } from 'react';
import { useStore } from '../../store';
import type { DialogConfig, DialogsState } from '../../store/slices/dialogs';

/** "dialog-<epoch ms>-<up to nine base-36 characters>". */
export function newDialogId(now = Date.now()): string {
  // The slice drops the leading "0." of the base-36 fraction, so 0.4fzyo82mvyr gives "4fzyo82mv";
  // a random value of exactly 0 leaves the last part empty.
  return `dialog-${now}-${Math.random().toString(36).slice(2, 11)}`;
}

export interface ConfirmationDialogApi extends Pick<
  DialogsState,
  'showDialog' | 'upsertDialog' | 'updateDialog' | 'hideDialog' | 'hideAllDialogs'
> {
  /** Opens a dialog under a new id and answers that id. */
  showConfirmationDialog(config: Omit<DialogConfig, 'id'>): string;
}

export function useConfirmationDialog(): ConfirmationDialogApi {
  const dialogs = useStore((state) => state.dialogs);
  const showConfirmationDialog = useCallback((config: Omit<DialogConfig, 'id'>) => {
    const id = newDialogId();
    // The id comes after the spread so that it wins over one carried in at run time. Reading the
    // store at call time lets the callback keep one identity with no dependencies.
    useStore.getState().dialogs.showDialog({ ...config, id });
    return id;
  }, []);
  return {
    showDialog: dialogs.showDialog,
    upsertDialog: dialogs.upsertDialog,
    updateDialog: dialogs.updateDialog,
    hideDialog: dialogs.hideDialog,
    hideAllDialogs: dialogs.hideAllDialogs,
    showConfirmationDialog,
  };
}

export interface CancelWithUnsavedChangesOptions {
  hasUnsavedChanges: boolean;
  onClose: () => void;
  /** "create-new-environment" when absent. */
  dialogQaId?: string;
}

/** A form's cancel action: closes at once, or first asks when there are unsaved changes. */
export function useCancelWithUnsavedChanges({
  hasUnsavedChanges,
  onClose,
  dialogQaId = 'create-new-environment',
}: CancelWithUnsavedChangesOptions): () => void {
  const { showConfirmationDialog } = useConfirmationDialog();
  return useCallback(() => {
    if (!hasUnsavedChanges) {
      onClose();
      return;
    }
    // Only confirming is wired to the close callback here.
    showConfirmationDialog({
      title: 'Are you sure you want cancel?',
      message: 'You have unsaved changes.',
      action: 'Discard Changes',
      cancelText: 'Continue Editing',
      dataQaId: dialogQaId,
      onConfirm: onClose,
    });
  }, [hasUnsavedChanges, onClose, dialogQaId, showConfirmationDialog]);
}
