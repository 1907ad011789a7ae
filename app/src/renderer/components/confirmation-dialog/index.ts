export { ConfirmationDialog, DIALOGS_Z_INDEX, dialogTitle, type ConfirmationDialogProps } from './confirmation-dialog';
export { ConfirmationDialogRenderer } from './confirmation-dialog-renderer';
export {
  newDialogId,
  useCancelWithUnsavedChanges,
  useConfirmationDialog,
  type ConfirmationDialogApi,
  type CancelWithUnsavedChangesOptions,
} from './use-confirmation-dialog';
