import { DIALOGS_Z_INDEX } from '../../../../components/confirmation-dialog';
import { TerminalToggle } from '../../../../components/notifications';
import { Button, Dialog } from '../../../../components/ui';
import { useStore } from '../../../../store';
import { readableError } from '../../../../utils/readable-error';

const FALLBACK_MESSAGE = 'Lumivera Desktop could not finish setting up the local environment.';
/** What the person can do about it. */
export const SETUP_RETRY_HINT = 'Check your network connection, then press Retry.';

/** The first-run set-up's failure; "Retry" is its one way out. */
export function EnvSetupErrorModal() {
  const status = useStore((state) => state.envSetupStatus);
  const error = useStore((state) => state.envSetupError);
  const requestRetry = useStore((state) => state.requestRetry);
  const opened = status === 'failed';
  // A failed command's own text (its command line, its output) goes behind "Show details".
  const shown = readableError(error?.message || FALLBACK_MESSAGE, undefined, FALLBACK_MESSAGE);
  return (
    <Dialog
      opened={opened}
      onClose={() => undefined}
      title="Setup failed"
      size="md"
      withCloseButton={false}
      closeOnEscape={false}
      zIndex={DIALOGS_Z_INDEX}
      data-qa-id="env-setup-error-modal"
      actions={
        <Button themeColor="primary" onClick={requestRetry} data-qa-id="env-setup-retry-button">
          Retry
        </Button>
      }
    >
      <p className="env-setup-error__message" data-qa-id="env-setup-error-message">
        {shown.message}
      </p>
      <p className="env-setup-error__hint">{SETUP_RETRY_HINT}</p>
      {shown.details && <TerminalToggle text={shown.details} />}
    </Dialog>
  );
}
