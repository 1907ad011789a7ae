/*
 * Brings the account's privileges to the host and the local API's key and port to the store, then
 * starts that API. Both functions subscribe to changes before their first read, so a change made
 * meanwhile is not missed. Services may report a failure by rejecting or by resolving with an
 * error-like value, and both end at `onError`.
 */
import { appApiServiceUi } from '../services/app-api';
import { authUi } from '../services/auth';
import { configUi } from '../services/config';
import { isErrorLike } from '../services/error-values';
import { useStore } from '../store';
import { createLogger } from '../utils/logger';
import type { ErrorCallback, ListenerHost } from './listener-host';

const log = createLogger('listeners');

/** The account privileges, from the first answer and every later change. */
export async function initializeAuthListeners(onError: ErrorCallback, host: ListenerHost): Promise<void> {
  authUi.on('setUserPrivileges', (privileges) => host.setUserPrivileges(privileges ?? undefined));
  try {
    await authUi.whenReady();
    const privileges: unknown = await authUi.getUserAccessPrivileges();
    if (isErrorLike(privileges)) return onError(privileges);
    // An empty first answer is not passed on, whereas an empty change event reaches the host as
    // `undefined`.
    if (privileges !== undefined && privileges !== null) host.setUserPrivileges(privileges as never);
  } catch (error) {
    onError(error);
  }
}

/** The local API's key and port settings, then the API's start. */
export async function initializeAppApiListeners(onError: ErrorCallback): Promise<void> {
  const store = useStore.getState;
  const readKey = async (): Promise<void> => {
    const key: unknown = await configUi.get('aiWayApiKey');
    // Thrown so that a resolved error takes the same path as a rejection.
    if (isErrorLike(key)) throw key;
    if (typeof key === 'string') store().setAIWayAPIKey(key);
  };
  const readPort = async (): Promise<void> => {
    const port: unknown = await configUi.get('aiWayApiServerPort');
    if (isErrorLike(port)) throw port;
    if (typeof port === 'number') store().setAiWayApiServerPort(port);
  };
  const report = (error: unknown): void => {
    log.error('Failed to initialize Lumivera Desktop API listeners:', error);
    onError(error);
  };
  try {
    // The event serves only as a signal; the value is read again from the settings.
    appApiServiceUi.on('aiWayApiKeyChanged', () => void readKey().catch(report));
    appApiServiceUi.on('aiWayApiServerPortChanged', () => void readPort().catch(report));
    // Both settings are read before the start, so a failed read is reported and the server is not
    // started.
    await readKey();
    await readPort();
    await appApiServiceUi.whenReady();
    const answer: unknown = await appApiServiceUi.startServer();
    if (isErrorLike(answer)) report(answer);
  } catch (error) {
    report(error);
  }
}
