import type { TelemetryEvent, TelemetryOptions } from '@shared/types/telemetry';
import { productAnalytics } from '../../analytics';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { telemetryUi } from '../../../services/telemetry';
import { createLogger } from '../../../utils/logger';

const log = createLogger('environment-operations');

/** Records a product-analytics event while the analytics client runs. */
export function trackEnvironmentEvent(event: string, properties?: Record<string, unknown>): void {
  if (productAnalytics.isRunning()) productAnalytics.track(event, properties);
}

/** Sends a telemetry event without waiting; a failure is only logged. */
export function sendEnvironmentTelemetry(
  event: TelemetryEvent,
  data: Record<string, unknown>,
  options?: TelemetryOptions,
): void {
  const failed = (error: unknown) => log.warn(`Failed to send ${event}:`, error);
  try {
    telemetryUi.sendEvent(event, data, options).catch(failed);
  } catch (error) {
    // A page without its bridge refuses the call at once.
    failed(error);
  }
}

/** The message a failed service answer or a thrown value carries, or undefined when it has none. */
export function failureMessage(failure: unknown): string | undefined {
  let message: unknown;
  if (failure instanceof Error) message = failure.message;
  else if (isErrorLike(failure)) message = normalizeError(failure).message;
  else if (typeof failure === 'object' && failure !== null) message = (failure as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}
