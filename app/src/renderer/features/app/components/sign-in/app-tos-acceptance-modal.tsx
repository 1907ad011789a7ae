/*
 * Holds a signed-in user at a dialog until the changed terms are ticked and confirmed. Ticking and
 * confirming are separate steps: the tick is handed to storage at once, while onAccepted waits for
 * the button.
 */
import { useState } from 'react';
import { DIALOGS_Z_INDEX } from '../../../../components/confirmation-dialog';
import { Button, Dialog } from '../../../../components/ui';
import { storeTosAcceptanceInBackground, TosRow } from './tos-terms';
import './sign-in.css';

export interface AppTosAcceptanceModalProps {
  /** The user accepted the current terms. */
  onAccepted: () => void;
}

function ignoreClose(): void {
  // Accepting is the only way out of this dialog.
}

/** Asks a signed-in user to accept beta terms that changed since they last accepted. */
export function AppTosAcceptanceModal({ onAccepted }: AppTosAcceptanceModalProps) {
  // Starts unticked on each mount and reads no stored acceptance, so the user has to agree anew.
  const [accepted, setAccepted] = useState(false);

  const onTosChange = (checked: boolean) => {
    setAccepted(checked);
    // Called for both directions, so clearing the tick passes on false. No result is awaited, and
    // the button follows the local state alone.
    storeTosAcceptanceInBackground(checked);
  };

  return (
    <Dialog
      opened
      onClose={ignoreClose}
      title="Our Terms have changed"
      size="md"
      withCloseButton={false}
      closeOnEscape={false}
      zIndex={DIALOGS_Z_INDEX}
      data-qa-id="tos-acceptance-modal"
      actions={
        <Button
          themeColor="primary"
          disabled={!accepted}
          data-qa-id="tos-accept-button"
          onClick={() => {
            // Repeats the button's disabled condition, so onAccepted depends on the tick itself
            // and not only on how the button behaves.
            if (accepted) onAccepted();
          }}
        >
          Accept &amp; Continue
        </Button>
      }
    >
      <p className="sign-in-dialog-text">
        Please review and accept the updated Beta Terms to continue using Lumivera Desktop.
      </p>
      <TosRow state={accepted ? 'accepted' : 'not-accepted'} onChange={onTosChange} checkboxQaId="tos-modal-checkbox" />
    </Dialog>
  );
}
