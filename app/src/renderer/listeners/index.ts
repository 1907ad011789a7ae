/**
 * The one place where the window's copies of main-process state are first
 * loaded and then kept current: every group subscribes to its services'
 * events and fetches their current state into the store. Deep links are heard
 * at once; everything else starts once the flag client is ready.
 */
import { initializeAppApiListeners, initializeAuthListeners } from './account-listeners';
import { initializeApplicationListeners } from './application-listeners';
import { initializeChatListeners } from './chat-listeners';
import {
  initializeConnectorListeners,
  initializeEnvironmentListeners,
  initializeEnvSetupListeners,
  initializeMambaServiceListeners,
} from './environment-listeners';
import { errorMessage, type ListenerHost } from './listener-host';
import { initializeModelListeners } from './model-listeners';
import { initializeNavigationListeners } from './protocol-navigation';
import { initializeApiManagerListeners, initializeCurrentModelServerConfigListeners } from './server-listeners';

export type { ErrorCallback, ListenerHost } from './listener-host';
export * from './protocol-navigation';
export { DOWNLOADS_TOAST_ID, downloadsToastMessage, PROGRESS_INTERVAL_MS } from './model-listeners';

/** Starts every listener group; resolves once all groups have been started (not finished). */
export async function initializeEventListeners(host: ListenerHost): Promise<void> {
  const handleError = (error: unknown): void => {
    host.addNotification({ message: errorMessage(error), type: 'error' });
  };
  const handleErrorAndReport = (error: unknown): void => {
    handleError(error);
    host.reportError(error);
  };
  const start = (group: () => Promise<void>, onRejection: (error: unknown) => void): void => {
    try {
      group().catch(onRejection);
    } catch (error) {
      onRejection(error);
    }
  };

  start(async () => void initializeNavigationListeners(handleError), handleErrorAndReport);

  try {
    await host.flagsReady();
  } catch (error) {
    // Without the flag client nothing else starts.
    handleErrorAndReport(error);
    return;
  }

  start(() => initializeModelListeners(handleError, host), handleErrorAndReport);
  start(() => initializeApiManagerListeners(handleError), handleErrorAndReport);
  start(() => initializeChatListeners(handleError), handleErrorAndReport);
  start(() => initializeMambaServiceListeners(handleError), handleErrorAndReport);
  start(() => initializeAuthListeners(handleError, host), handleErrorAndReport);
  start(() => initializeAppApiListeners(host.reportError), host.reportError);
  initializeConnectorListeners();
  start(() => initializeCurrentModelServerConfigListeners(handleError), handleErrorAndReport);
  start(() => initializeEnvironmentListeners(handleError), handleErrorAndReport);
  start(() => initializeEnvSetupListeners(), handleErrorAndReport);
  start(() => initializeApplicationListeners(handleError, host), handleErrorAndReport);
}
