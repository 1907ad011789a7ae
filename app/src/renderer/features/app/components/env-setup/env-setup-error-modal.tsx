import { DIALOGS_Z_INDEX } from '../../../../components/confirmation-dialog';
import { Button, Dialog } from '../../../../components/ui';
import { useStore } from '../../../../store';

const FALLBACK_MESSAGE = 'Lumivera Desktop could not finish setting up the local environment.';

/** The first-run set-up's failure; "Retry" is its one way out. */
export function EnvSetupErrorModal() {
  const status = useStore((state) => state.envSetupStatus);
  const error = useStore((state) => state.envSetupError);
  const requestRetry = useStore((state) => state.requestRetry);
  const opened = status === 'failed';
  return (
    <Dialog
      opened={opened}
      onClose={() => undefined}
      title="Setup failed"
      size={480}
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
        {error?.message || FALLBACK_MESSAGE}
      </p>
    </Dialog>
  );
}
