import type { ReactNode } from 'react';
import { useOverlayClick } from '../../hooks/use-overlay-click';
import type { DialogConfig } from '../../store/slices/dialogs';
import { Button, DIALOG_PADDING_PX, DIALOG_WIDTHS, Dialog, dialogWidthFor } from '../ui';

/** Stacking level of the confirmation dialogs: over the page and the toasts kept below dialogs. */
export const DIALOGS_Z_INDEX = 10_005;
export const DEFAULT_DIALOG_WIDTH = 320;

export interface ConfirmationDialogProps extends Omit<DialogConfig, 'id' | 'dataQaId'> {
  isOpen: boolean;
  setIsOpen: (open: boolean) => void;
  'data-qa-id'?: string;
}

/** The title shown: the given one, else the action followed by "?". */
export function dialogTitle(title: string | undefined, action: string): string {
  return title ?? `${action}?`;
}

/** A dialog asking to confirm or cancel one action. */
export function ConfirmationDialog({
  title,
  label,
  action,
  actionIconClassName,
  actionThemeColor = 'error',
  disableAction = false,
  message,
  customBody,
  onCancel,
  onConfirm,
  cancelText = 'Cancel',
  width,
  isOpen,
  setIsOpen,
  'data-qa-id': qaId,
}: ConfirmationDialogProps) {
  const cancel = () => {
    onCancel?.();
    setIsOpen(false);
  };
  useOverlayClick(isOpen, cancel);
  if (!isOpen) return null;
  const body: ReactNode = customBody ?? message;
  // The dialog takes the narrowest of the kit's widths that holds the asked width, and never more.
  const size = dialogWidthFor(width || DEFAULT_DIALOG_WIDTH);
  const minWidth = Math.min(width || DEFAULT_DIALOG_WIDTH, DIALOG_WIDTHS[size] - DIALOG_PADDING_PX);
  const shownTitle = dialogTitle(title, action);
  return (
    <Dialog
      opened
      onClose={cancel}
      title={shownTitle}
      aria-label={shownTitle === '' ? (label ?? action) : undefined}
      zIndex={DIALOGS_Z_INDEX}
      size={size}
      className="lv-confirmation-dialog"
      data-qa-id={qaId}
      actions={
        <>
          <Button fillMode="flat" data-qa-id="dialog-cancel-button" onClick={cancel}>
            {cancelText}
          </Button>
          <Button
            themeColor={actionThemeColor}
            disabled={disableAction}
            data-qa-id="dialog-confirm-button"
            icon={actionIconClassName}
            onClick={() => {
              onConfirm();
              setIsOpen(false);
            }}
          >
            {action}
          </Button>
        </>
      }
    >
      <div data-qa-id="dialog-content" style={{ minWidth }}>
        {body}
      </div>
    </Dialog>
  );
}
