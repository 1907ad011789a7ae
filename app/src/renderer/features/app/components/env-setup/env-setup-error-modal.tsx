import { useEffect } from 'react';
import { DIALOGS_Z_INDEX } from '../../../../components/confirmation-dialog';
import { Button, Dialog } from '../../../../components/ui';
import { useStore } from '../../../../store';
import { readableError } from '../../../../utils/readable-error';
import './env-setup.css';

const FALLBACK_MESSAGE = 'Lumivera Desktop could not finish setting up the local environment.';
/** What the person can do about a set-up that could not reach its package channels. */
export const SETUP_RETRY_HINT = 'Check your network connection, then press Retry.';

/**
 * While the dialog shows, the failure has one place: the errors that follow from it (a connector that
 * could not start, lists that could not load) are not piled up beside it as toasts as well.
 */
function useFailureInOnePlace(opened: boolean): void {
  useEffect(() => {
    if (!opened) return undefined;
    const removeErrors = () => {
      const state = useStore.getState();
      const errors = new Set(
        state.notifications.filter((toast) => toast.type === 'error').map((toast) => toast.message),
      );
      errors.forEach((message) => state.removeNotification(message));
    };
    removeErrors();
    return useStore.subscribe((state, previous) => {
      if (state.notifications !== previous.notifications) removeErrors();
    });
  }, [opened]);
}

/**
 * The first-run set-up's failure; "Retry" is its one way out, and its one button. A failed command's
 * own text (its command line, its output) sits behind a disclosure under the message.
 */
export function EnvSetupErrorModal() {
  const status = useStore((state) => state.envSetupStatus);
  const error = useStore((state) => state.envSetupError);
  const requestRetry = useStore((state) => state.requestRetry);
  const opened = status === 'failed';
  useFailureInOnePlace(opened);
  const shown = readableError(
    { message: error?.message || FALLBACK_MESSAGE, details: undefined },
    error?.raw === true,
    FALLBACK_MESSAGE,
  );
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
      {error?.network === true && (
        <p className="env-setup-error__hint" data-qa-id="env-setup-error-hint">
          {SETUP_RETRY_HINT}
        </p>
      )}
      {shown.details && (
        <details className="env-setup-error__details" data-qa-id="env-setup-error-details">
          <summary>Show details</summary>
          {/* A long text scrolls, so the keyboard must reach it. */}
          <pre className="env-setup-error__details-text" tabIndex={0}>
            <code>{shown.details}</code>
          </pre>
        </details>
      )}
    </Dialog>
  );
}
