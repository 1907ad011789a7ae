import {
  bridgeData,
  phaseResolvedData,
  uiEventData,
  type TransitionEventBase,
  type TransitionFallbackReason,
  type TransitionPhase,
  type TransitionPhaseSource,
  type TransitionView,
  type TransitionWindowEvent,
} from '@shared/services/transition-telemetry';
import { telemetryUi } from '../services/telemetry';
import { createLogger } from './logger';

export type {
  TransitionFallbackReason,
  TransitionPhase,
  TransitionPhaseSource,
  TransitionView,
} from '@shared/services/transition-telemetry';

const log = createLogger('transition-telemetry');

/**
 * Sends one event once the telemetry channel is ready, in the order of the
 * calls; a failure is logged at debug level and never reaches the caller. The
 * promise settles once the main process holds the event.
 */
async function send(event: TransitionWindowEvent, payload: object): Promise<void> {
  try {
    await telemetryUi.whenReady();
    await telemetryUi.sendEvent(event, { ...payload });
  } catch (error) {
    log.debug(`failed to send ${event}`, error);
  }
}

/** `TRANSITION_PHASE_RESOLVED`, once per window start. */
export function trackTransitionPhaseResolved(
  phase: TransitionPhase,
  source: TransitionPhaseSource,
  fallbackReason?: TransitionFallbackReason,
): void {
  void send('TRANSITION_PHASE_RESOLVED', phaseResolvedData(phase, source, fallbackReason));
}

const base =
  (event: TransitionWindowEvent) =>
  (phase: TransitionPhase): void =>
    void send(event, { phase } satisfies TransitionEventBase);

export const trackTransitionBannerShown = base('TRANSITION_BANNER_SHOWN');
export const trackTransitionBannerDismissed = base('TRANSITION_BANNER_DISMISSED');
export const trackTransitionEolModalShown = base('TRANSITION_EOL_MODAL_SHOWN');
/** Settles once the main process holds the event, so a quit that follows does not lose it. */
export const trackTransitionEolDeclinedAndQuit = (phase: TransitionPhase): Promise<void> =>
  send('TRANSITION_EOL_DECLINED_AND_QUIT', { phase } satisfies TransitionEventBase);

const bridge =
  (event: TransitionWindowEvent) =>
  (platform?: string): void =>
    void send(event, bridgeData(platform));

export const trackTransitionBridgePrompted = bridge('TRANSITION_BRIDGE_PROMPTED');
export const trackTransitionBridgeAccepted = bridge('TRANSITION_BRIDGE_ACCEPTED');
export const trackTransitionBridgePostponed = bridge('TRANSITION_BRIDGE_POSTPONED');

const ui =
  (event: TransitionWindowEvent) =>
  (phase: TransitionPhase, view: TransitionView): void =>
    void send(event, uiEventData(phase, view));

export const trackTransitionInstallClicked = ui('TRANSITION_INSTALL_CLICKED');
export const trackTransitionLaunchClicked = ui('TRANSITION_LAUNCH_CLICKED');
export const trackTransitionLaunchSucceeded = ui('TRANSITION_LAUNCH_SUCCEEDED');
export const trackTransitionLaunchFailed = ui('TRANSITION_LAUNCH_FAILED');
export const trackTransitionLearnMoreClicked = ui('TRANSITION_LEARN_MORE_CLICKED');
export const trackTransitionUninstallClicked = ui('TRANSITION_UNINSTALL_CLICKED');
