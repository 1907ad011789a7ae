import type { TelemetryEvent } from '../types/telemetry';

/**
 * The records of the successor-app transition's telemetry, shared by the
 * window's tracking functions and the tests that read what they send.
 */

/** The stage at the moment of sending: no stage flag on, the warning, the bridge or the end-of-life flag. */
export type TransitionPhase = 'none' | 'warn' | 'bridge' | 'eol';

/** Where a user action took place. */
export type TransitionView = 'eol-modal' | 'popup' | 'settings-info' | 'warning-banner';

/** `flag` when the flag client evaluated the flags, `fallback` when every flag read its default. */
export type TransitionPhaseSource = 'flag' | 'fallback';
export type TransitionFallbackReason = 'flag-unavailable' | 'invalid-config';

export interface TransitionEventBase {
  phase: TransitionPhase;
}

export interface TransitionUiEventData extends TransitionEventBase {
  view: TransitionView;
}

export interface TransitionPhaseResolvedData extends TransitionEventBase {
  source: TransitionPhaseSource;
  fallbackReason?: TransitionFallbackReason;
}

export interface TransitionBridgeData {
  phase: 'bridge';
  /** The main process's system name as the transition status carries it ("darwin", "win32", "linux", …). */
  platform?: string;
}

export type TransitionBannerShownData = TransitionEventBase;
export type TransitionBannerDismissedData = TransitionEventBase;
export type TransitionEolModalShownData = TransitionEventBase;
export type TransitionEolDeclinedAndQuitData = TransitionEventBase;
export type TransitionInstallClickedData = TransitionUiEventData;
export type TransitionLaunchClickedData = TransitionUiEventData;
export type TransitionLaunchSucceededData = TransitionUiEventData;
export type TransitionLaunchFailedData = TransitionUiEventData;
export type TransitionLearnMoreClickedData = TransitionUiEventData;
export type TransitionUninstallClickedData = TransitionUiEventData;

/** The window's fourteen transition events. */
export type TransitionWindowEvent = Extract<
  TelemetryEvent,
  | 'TRANSITION_PHASE_RESOLVED'
  | 'TRANSITION_BANNER_SHOWN'
  | 'TRANSITION_BANNER_DISMISSED'
  | 'TRANSITION_BRIDGE_PROMPTED'
  | 'TRANSITION_BRIDGE_ACCEPTED'
  | 'TRANSITION_BRIDGE_POSTPONED'
  | 'TRANSITION_EOL_MODAL_SHOWN'
  | 'TRANSITION_EOL_DECLINED_AND_QUIT'
  | 'TRANSITION_INSTALL_CLICKED'
  | 'TRANSITION_LAUNCH_CLICKED'
  | 'TRANSITION_LAUNCH_SUCCEEDED'
  | 'TRANSITION_LAUNCH_FAILED'
  | 'TRANSITION_LEARN_MORE_CLICKED'
  | 'TRANSITION_UNINSTALL_CLICKED'
>;

/** The install run's four events, sent by the main process. */
export type TransitionInstallerEvent = Extract<
  TelemetryEvent,
  | 'TRANSITION_INSTALLER_DOWNLOADED'
  | 'TRANSITION_INSTALLER_INSTALLED'
  | 'TRANSITION_INSTALLER_SIGNATURE_REJECTED'
  | 'TRANSITION_INSTALLER_FAILED'
>;

// Payload builders: the fixed fields, and an optional field only when the caller gave it
// (left out of the payload, never sent empty).

export function phaseResolvedData(
  phase: TransitionPhase,
  source: TransitionPhaseSource,
  fallbackReason?: TransitionFallbackReason,
): TransitionPhaseResolvedData {
  return fallbackReason === undefined ? { phase, source } : { phase, source, fallbackReason };
}

/** The bridge dialog's payload: always in the bridge phase, with the status's platform when known. */
export function bridgeData(platform?: string): TransitionBridgeData {
  return platform === undefined ? { phase: 'bridge' } : { phase: 'bridge', platform };
}

export function uiEventData(phase: TransitionPhase, view: TransitionView): TransitionUiEventData {
  return { phase, view };
}
