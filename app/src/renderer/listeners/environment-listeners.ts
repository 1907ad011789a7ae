import { CONNECTOR_SERVER_CHANNEL } from '@shared/constants/channels';
import { TelemetryEvent } from '@shared/types/telemetry';
import { isDevelopmentMode } from '@shared/utils/build-mode';
import { fetchCatalogPackages, fetchQuickStartEnvironments } from '../features/environments/utils/loaders';
import { condaConnectorServiceUi } from '../services/conda-connector';
import { pageBridge } from '../services/create-proxy';
import { envSetupServiceUi } from '../services/environment-setup';
import { environmentServiceUi } from '../services/environments';
import { isErrorLike, normalizeError } from '../services/error-values';
import { mambaServiceUi } from '../services/mamba';
import { telemetryUi } from '../services/telemetry';
import { useStore } from '../store';
import type { ErrorCallback } from './listener-host';

export const CONNECTOR_READY_EVENT = `${CONNECTOR_SERVER_CHANNEL}:ready`;

/** Pauses between attempts of a service that has not answered: doubling from the first, up to the last. */
export const RETRY_DELAYS_MS = { first: 1000, longest: 30_000 };

/**
 * Runs `attempt` until it succeeds, pausing between tries (1 s, 2 s, 4 s ...
 * up to 30 s). Only the first failure goes to `onFirstFailure`: the user hears
 * once that the service is not answering, not at every try.
 */
export async function retryUntilAnswered(
  attempt: () => Promise<void>,
  onFirstFailure: (error: unknown) => void,
  delays: { first: number; longest: number } = RETRY_DELAYS_MS,
): Promise<void> {
  let pause = delays.first;
  for (let tries = 1; ; tries++) {
    try {
      await attempt();
      return;
    } catch (error) {
      if (tries === 1) onFirstFailure(error);
    }
    await new Promise((resume) => setTimeout(resume, pause));
    pause = Math.min(pause * 2, delays.longest);
  }
}

/** The managed compute environment's name. */
export async function initializeMambaServiceListeners(onError: ErrorCallback): Promise<void> {
  try {
    await mambaServiceUi.whenReady();
    mambaServiceUi.on('onEnvironmentInitialized', (name) => useStore.getState().setCondaEnv(name));
    if (isDevelopmentMode()) {
      // A reloaded page would otherwise miss the event.
      const name: unknown = await mambaServiceUi.queryEnvironment();
      if (typeof name === 'string' && name !== '') useStore.getState().setCondaEnv(name);
    }
  } catch (error) {
    onError(error);
  }
}

/** The connector's readiness; returns the unsubscribe function. */
export function initializeConnectorListeners(): () => void {
  return pageBridge().on(CONNECTOR_READY_EVENT, (ready: unknown) => useStore.getState().setReady(ready === true));
}

/** The first-run set-up's state, brought up to date by asking the service to announce it. */
export async function initializeEnvSetupListeners(): Promise<void> {
  await envSetupServiceUi.whenReady();
  const store = useStore.getState;
  envSetupServiceUi.on('setupStart', () => store().applySetupStart());
  envSetupServiceUi.on('setupProgress', (percent) => store().applySetupProgress(percent));
  envSetupServiceUi.on('setupLabel', (label) => store().applySetupLabel(label));
  envSetupServiceUi.on('setupComplete', () => store().applySetupComplete());
  envSetupServiceUi.on('setupError', (error) => store().applySetupError(error));
  await envSetupServiceUi.queryState();
}

/** The user's and quick-start environments, the default location and the channels' package catalog. */
export async function initializeEnvironmentListeners(onError: ErrorCallback): Promise<void> {
  const store = useStore.getState;
  const fail = (error: unknown) => onError(normalizeError(error));
  condaConnectorServiceUi.on('setDistribution', (payload) => {
    if (typeof payload?.defaultEnvLocation === 'string') store().setDefaultEnvLocation(payload.defaultEnvLocation);
  });
  environmentServiceUi.on('environmentsListRefreshed', (payload) => {
    if (Array.isArray(payload?.environments)) store().setEnvironments(payload.environments);
  });

  // The connector may still be starting, or restarting on another port: the first failure is shown,
  // and the wait goes on with growing pauses until it answers, then everything below loads.
  await condaConnectorServiceUi.whenReady();
  await retryUntilAnswered(async () => {
    const ready: unknown = await condaConnectorServiceUi.whenServerReady();
    if (isErrorLike(ready)) throw ready;
  }, fail);

  const defaultLocation = async (): Promise<void> => {
    try {
      const location: unknown = await condaConnectorServiceUi.getDefaultEnvsDir();
      if (isErrorLike(location)) return fail(location);
      if (typeof location === 'string') store().setDefaultEnvLocation(location);
    } catch (error) {
      fail(error);
    }
  };

  const quickStarts = async (): Promise<void> => {
    await fetchQuickStartEnvironments(onError);
  };

  const userEnvironments = async (): Promise<void> => {
    if (store().environmentState.environments.length === 0) store().setEnvironmentsLoading(true);
    try {
      await environmentServiceUi.whenReady();
      const answer = await environmentServiceUi.listEnvironmentsFE();
      if (!isErrorLike(answer) && answer.ok) {
        telemetryUi
          .sendEvent(
            TelemetryEvent.LIST_ENVIRONMENTS,
            { environmentCount: answer.data.length, timestamp: new Date().toISOString() },
            { anonymize: 'if-not-logged-in' },
          )
          .catch(() => undefined);
        store().setEnvironments(answer.data);
      } else {
        onError(isErrorLike(answer) ? answer : answer.error);
        store().setEnvironments([]);
      }
    } catch (error) {
      onError(error);
      store().setEnvironments([]);
    } finally {
      store().setEnvironmentsLoading(false);
    }
  };

  await Promise.all([defaultLocation(), quickStarts(), userEnvironments(), fetchCatalogPackages(onError)]);
}
