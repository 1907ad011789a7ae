/*
 * Offers a button for each kind of toast and dialog and mounts the views that display them. Toasts
 * go into the store through addNotification, and shared dialogs go through useConfirmationDialog.
 * Their callbacks report back by adding a word to one comma-separated answer, which is printed as
 * text and so records what ran and in which order. One dialog is opened by local state instead,
 * and cancelling the form goes through useCancelWithUnsavedChanges.
 */
import { useState } from 'react';
import {
  ConfirmationDialog,
  ConfirmationDialogRenderer,
  useCancelWithUnsavedChanges,
  useConfirmationDialog,
} from '../components/confirmation-dialog';
import { Notifications } from '../components/notifications';
import { Button } from '../components/ui';
import { promptSignIn } from '../features/auth';
import { useErrorHandler } from '../hooks/use-error-handler';
import { useStore } from '../store';

/**
 * The lines have different indents, so it is visible whether a details view keeps spaces and line
 * breaks.
 */
const DETAILS = '  first line\n    second line, indented\n  third line';

/** Buttons that open toasts and dialogs of every kind, with the toast view and the dialogs' renderer. */
export function ToastsDialogsSection() {
  useErrorHandler();
  const addNotification = useStore((state) => state.addNotification);
  const { showConfirmationDialog, upsertDialog, updateDialog } = useConfirmationDialog();
  // The word "none" stands for no callback so far. The first report replaces it and does not join
  // it.
  const [answer, setAnswer] = useState('none');
  // This dialog does not go through the shared renderer. It receives both the flag and its setter,
  // which lets it close itself.
  const [ownOpen, setOwnOpen] = useState(false);
  // Set by the checkbox and passed to the cancel hook, so that cancelling can be tried with and
  // without unsaved changes.
  const [unsaved, setUnsaved] = useState(false);
  const cancelForm = useCancelWithUnsavedChanges({
    hasUnsavedChanges: unsaved,
    // Gives the same result as note with the word "closed": "none" becomes `closed`, and `fix`
    // becomes `fix,closed`.
    onClose: () => setAnswer((previous) => `${previous === 'none' ? '' : `${previous},`}closed`),
    dialogQaId: 'gallery-unsaved-dialog',
  });
  // Builds on the previous value and not on the answer of the current render. A toast or dialog
  // may call back long after the render that created its callback, and two reports before the next
  // render must both be kept. After "none", the reports confirmed and dismissed give
  // `confirmed,dismissed`.
  const note = (what: string) => setAnswer((previous) => (previous === 'none' ? what : `${previous},${what}`));

  // Each entry holds an id, a label and a press handler. The id is the React key and, after
  // `gallery-`, the data-qa-id, so it must be unique across both lists. The handlers are only
  // created here; a toast is added when its button is pressed.
  const toastButtons: [string, string, () => void][] = [
    ['toast-success', 'Success', () => addNotification({ message: 'The environment was created.', type: 'success' })],
    [
      'toast-info',
      'Info',
      () => addNotification({ title: 'Heads up', message: 'Indexing the channel.', type: 'info' }),
    ],
    ['toast-warning', 'Warning', () => addNotification({ message: 'The disk is almost full.', type: 'warning' })],
    [
      'toast-error',
      'Error',
      () =>
        addNotification({
          message: 'The package could not be installed.',
          type: 'error',
          details: DETAILS,
          bugReportUrl: {
            text: 'Report Bug',
            url: 'https://support.lumivera.example/desktop/request',
            closeOnClick: false,
          },
        }),
    ],
    [
      'toast-progress',
      'Progress',
      () =>
        addNotification({
          message: 'Downloading the model...',
          type: 'info',
          showLoader: true,
          showProgressBar: true,
          hideBelowModals: true,
        }),
    ],
    [
      'toast-expandable',
      'Action and details',
      () =>
        addNotification({
          message: 'The channel could not be reached.',
          type: 'error',
          details: DETAILS,
          bugReportUrl: { text: 'Report Bug', url: 'https://support.lumivera.example/desktop/request' },
          customActionButton: { text: 'Check & Fix', onClick: () => note('fix'), closeOnClick: true },
        }),
    ],
    [
      'toast-navigation',
      'Navigation',
      () =>
        addNotification({
          message: 'The model is ready.',
          type: 'success',
          navigationButton: { text: 'Open models', destination: 'models', closeOnClick: true },
        }),
    ],
    [
      'toast-dismiss',
      'With a dismiss action',
      () =>
        addNotification({
          message: 'Closing runs the dismiss action.',
          type: 'warning',
          // No other toast here sets onDismiss, so "dismissed" in the answer can only come from
          // this one.
          onDismiss: () => note('dismissed'),
        }),
    ],
  ];

  // The upsert and update entries work as a pair and have to use the same id, `gallery-upsert`.
  // The first passes a dialog with its action disabled and labelled Create, and the second sends
  // only the two changed fields, which enable the action and rename it to Save. The update is
  // therefore meant to be pressed after the upsert.
  const dialogButtons: [string, string, () => void][] = [
    [
      'dialog-default',
      'Default title',
      () =>
        void showConfirmationDialog({
          action: 'Delete',
          message: 'The environment and its packages are removed.',
          // The outcome is taken from these two callbacks, one word for each way out. The void in
          // front of the call marks its return value as unused.
          onConfirm: () => note('confirmed'),
          onCancel: () => note('cancelled'),
        }),
    ],
    [
      'dialog-upsert',
      'Upsert',
      () =>
        upsertDialog({
          id: 'gallery-upsert',
          title: 'Name the server',
          action: 'Create',
          actionThemeColor: 'primary',
          disableAction: true,
          actionIconClassName: 'plus',
          message: 'unused',
          customBody: <p data-qa-id="gallery-custom-body">A form would be here.</p>,
          onConfirm: () => note('created'),
          width: 480,
        }),
    ],
    [
      'dialog-update',
      'Enable and rename',
      () => updateDialog('gallery-upsert', { disableAction: false, action: 'Save' }),
    ],
    ['dialog-unsaved', 'Cancel the form', cancelForm],
    ['dialog-own', 'Own dialog', () => setOwnOpen(true)],
  ];

  // The dialog renderer and the toast view at the end take no props, so what they show comes from
  // shared state and not from this component. The first ConfirmationDialog, by contrast, is fully
  // described by its props.
  return (
    <div className="gallery-row" data-qa-id="gallery-toasts-dialogs">
      <div className="gallery-row">
        {toastButtons.map(([id, label, onClick]) => (
          <Button key={id} size="small" data-qa-id={`gallery-${id}`} onClick={onClick}>
            {label}
          </Button>
        ))}
      </div>
      <div className="gallery-row">
        {dialogButtons.map(([id, label, onClick]) => (
          <Button key={id} size="small" data-qa-id={`gallery-${id}`} onClick={onClick}>
            {label}
          </Button>
        ))}
        <label>
          <input
            type="checkbox"
            data-qa-id="gallery-unsaved-changes"
            checked={unsaved}
            onChange={(event) => setUnsaved(event.target.checked)}
          />{' '}
          Unsaved changes
        </label>
        <Button size="small" data-qa-id="gallery-prompt-sign-in" onClick={() => promptSignIn('mcp_page')}>
          Sign in (MCP page)
        </Button>
      </div>
      <span data-qa-id="gallery-dialog-answer">{answer}</span>
      <ConfirmationDialog
        isOpen={ownOpen}
        setIsOpen={setOwnOpen}
        action="Stop"
        title="Stop the server?"
        message="Running requests end."
        cancelText="Keep running"
        onConfirm={() => note('stopped')}
        data-qa-id="gallery-own-dialog"
      />
      <ConfirmationDialogRenderer />
      <Notifications />
    </div>
  );
}
