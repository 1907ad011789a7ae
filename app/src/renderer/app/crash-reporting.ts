import type * as Sentry from '@sentry/browser';
import type { WindowSettings } from '@shared/constants/window-settings';
import { configUi, networkRestrictionUi } from '../services';
import { getWindowSettings } from '../services/window-settings';
import { createLogger, type WindowLogger } from '../utils/logger';
import { setCrashReportingClient, type CrashReportingClient } from '../utils/report-error';

declare const __LUMIVERA_DEV_SERVER__: boolean | undefined;

/** The compression worker of session replays, a file of the window's own pages (no worker made from a blob). */
export const REPLAY_WORKER_FILE = 'replay-worker.js';

export const TRACES_SAMPLE_RATE = 0.02;
export const REPLAYS_SESSION_SAMPLE_RATE = 0.1;
export const REPLAYS_ON_ERROR_SAMPLE_RATE = 1.0;

type Sdk = Pick<
  typeof Sentry,
  'init' | 'setUser' | 'captureException' | 'captureMessage' | 'browserTracingIntegration' | 'replayIntegration'
>;

/** What starting crash reporting in the window uses; tests give their own. */
export interface WindowCrashReportingDependencies {
  /** Whether the network restriction allows crash reports. */
  isAllowed(): Promise<boolean>;
  /** The setting `installationId`. */
  installationId(): Promise<unknown>;
  settings(): Promise<Pick<WindowSettings, 'buildMode' | 'appVersion' | 'crashReportDsn'>>;
  /** Whether the page was served by the development server. */
  developmentServer: boolean;
  /** The address of the replay compression worker. */
  workerUrl(): string;
  /** Loads the SDK (a chunk of its own, fetched only when reporting starts). */
  loadSdk(): Promise<Sdk>;
  /** Receives the client once the SDK has started. */
  setClient(client: CrashReportingClient): void;
  log: WindowLogger;
}

function defaultDependencies(): WindowCrashReportingDependencies {
  return {
    // The network-restriction service answers before any window exists, so no readiness wait comes first.
    isAllowed: () => networkRestrictionUi.allowSentryErrorReporting(),
    installationId: () => configUi.get('installationId'),
    settings: getWindowSettings,
    developmentServer: typeof __LUMIVERA_DEV_SERVER__ !== 'undefined' && __LUMIVERA_DEV_SERVER__ === true,
    workerUrl: () => new URL(REPLAY_WORKER_FILE, document.baseURI).href,
    loadSdk: () => import('@sentry/browser'),
    setClient: setCrashReportingClient,
    log: createLogger('crash-reporting'),
  };
}

/**
 * Starts the window's crash reporting with tracing and session replays, if
 * the network restriction allows it. Replays mask every text and input and
 * block media, so nothing typed or shown (keys among it) leaves the machine.
 * Never rejects: a failure is logged and leaves reporting off.
 */
export async function startCrashReporting(
  deps: WindowCrashReportingDependencies = defaultDependencies(),
): Promise<boolean> {
  const { log } = deps;
  let sdk: Sdk;
  try {
    if (!(await deps.isAllowed())) {
      log.info('Crash reporting is off in the window: not allowed by the network restriction');
      return false;
    }
    const settings = await deps.settings();
    if (!settings.crashReportDsn) {
      log.info('Crash reporting is off in the window: this build has no crash-report address');
      return false;
    }
    sdk = await deps.loadSdk();
    sdk.init({
      dsn: settings.crashReportDsn,
      environment: deps.developmentServer ? 'development' : settings.buildMode,
      release: `lumivera-desktop@${settings.appVersion}`,
      tracesSampleRate: TRACES_SAMPLE_RATE,
      replaysSessionSampleRate: REPLAYS_SESSION_SAMPLE_RATE,
      replaysOnErrorSampleRate: REPLAYS_ON_ERROR_SAMPLE_RATE,
      integrations: [
        sdk.browserTracingIntegration(),
        sdk.replayIntegration({
          maskAllText: true,
          maskAllInputs: true,
          blockAllMedia: true,
          workerUrl: deps.workerUrl(),
        }),
      ],
    });
    deps.setClient({
      captureException: (error) => void sdk.captureException(error),
      captureMessage: (message) => void sdk.captureMessage(message),
    });
  } catch (error) {
    log.error('Failed to start crash reporting in the window:', error);
    return false;
  }

  try {
    const id = await deps.installationId();
    if (typeof id === 'string' && id !== '') {
      sdk.setUser({ id });
      log.debug(`Crash-report user id: ${id}`);
    }
  } catch (error) {
    log.error('Could not read the installation id for crash reports:', error);
  }
  log.info('Crash reporting started in the window');
  return true;
}
