import { ERROR_CHANNEL, ErrorEvents } from '@shared/constants/channels';
import { isMissingStoredCredentialsError } from '../auth/auth-errors';
import { broadcastMessage, forWindows } from '../ipc/window-registry';
import { reportErrorToCrashReporting } from '../telemetry/crash-reporting';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';

const log = logger.tagged('error-handler');

/** The text the window shows for a failure: an error's message, a text as it is. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : describeError(error);
}

/**
 * The main process's error sink. Missing stored credentials are expected while
 * nobody is signed in and are dropped with one debug line. Everything else is
 * reported to crash reporting (unless unhandled: the crash-reporting SDK has
 * captured those already, and expected sign-in failures are left out there),
 * logged, and sent to the windows on `error-channel` for an error toast.
 * Never throws.
 */
export function handleError(error: unknown, unhandled = false): void {
  try {
    if (isMissingStoredCredentialsError(error)) {
      const showToUser = (error as { showToUser?: unknown }).showToUser !== false;
      log.debug(`MissingStoredCredentialsError suppressed (showToUser=${showToUser})`);
      return;
    }
    if (unhandled) log.warn('Got unhandled error in main process');
    else reportErrorToCrashReporting(error);
    log.error(describeError(error));
    log.debug('Reporting error to frontend...');
    try {
      broadcastMessage(ERROR_CHANNEL, ErrorEvents.ERROR, forWindows(messageOf(error)));
    } catch (failure) {
      // No shell yet (a failure very early in start-up), or a listener that failed.
      log.warn(`Could not send the error to the windows: ${describeError(failure)}`);
    }
  } catch (failure) {
    // Only once the console still takes output: a failed console write must never lead to another.
    if (logger.isConsoleClosed()) return;
    console.error(`[error-handler] could not handle an error: ${describeError(failure)}`);
    console.error(describeError(error));
  }
}

let uninstall: (() => void) | undefined;

/**
 * Routes every uncaught exception and unhandled rejection of the main process
 * to `handleError` as unhandled, so that none of them ends the process.
 * Installed once; returns the function that removes the handlers.
 */
export function initMainErrorHandler(): () => void {
  if (uninstall) return uninstall;
  const onException = (error: Error): void => handleError(error, true);
  const onRejection = (reason: unknown): void => handleError(reason, true);
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  uninstall = () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
    uninstall = undefined;
  };
  return uninstall;
}
