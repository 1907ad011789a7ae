import { telemetryUi } from '../services/telemetry';
import { createLogger } from './logger';
import type { TransitionStage } from './transition-stage';

const log = createLogger('transition-telemetry');

export type TransitionPhaseSource = 'flag' | 'fallback';
export type TransitionFallbackReason = 'flag-unavailable' | 'invalid-config';

/** Sends `TRANSITION_PHASE_RESOLVED` once telemetry is ready; a failure is only logged. */
export async function trackTransitionPhaseResolved(
  phase: TransitionStage,
  source: TransitionPhaseSource,
  fallbackReason?: TransitionFallbackReason,
): Promise<void> {
  const payload: Record<string, unknown> = { phase, source };
  if (fallbackReason !== undefined) payload.fallbackReason = fallbackReason;
  try {
    await telemetryUi.whenReady();
    await telemetryUi.sendEvent('TRANSITION_PHASE_RESOLVED', payload);
  } catch (error) {
    log.debug('[transition-telemetry] failed to send TRANSITION_PHASE_RESOLVED', error);
  }
}
