import { ADDRESS_TO_OPEN_MESSAGES } from '@shared/constants/outside-address';
import { ExternalOpenError } from '@shell/desktop-shell';
import { getShell } from '@shell/current-shell';
import { handleError } from '../errors/error-handler';
import { sendNotification } from './window-registry';

export { ADDRESS_TO_OPEN_MESSAGES };

/**
 * Opens a web address in the system browser without waiting for it. When no
 * browser can be opened (the shell has then printed the address on standard
 * output), the windows show the address in a toast with a copy button; any
 * other failure goes to the error sink.
 */
export function openOutside(url: string, what: keyof typeof ADDRESS_TO_OPEN_MESSAGES = 'link'): void {
  getShell()
    .system.openExternal(url)
    .catch((error: unknown) => {
      if (error instanceof ExternalOpenError) {
        sendNotification({ type: 'warning', message: ADDRESS_TO_OPEN_MESSAGES[what], copyText: error.url });
        return;
      }
      handleError(error, what === 'signIn');
    });
}
