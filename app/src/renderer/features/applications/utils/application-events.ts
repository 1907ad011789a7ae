import type { TelemetryEvent } from '@shared/types/telemetry';
import { productAnalytics } from '../../analytics';
import { telemetryUi } from '../../../services/telemetry';
import { createLogger } from '../../../utils/logger';

const log = createLogger('applications');

/** Records a product-analytics event while the analytics client runs; nothing is awaited. */
export function trackApplicationEvent(event: string, properties: Record<string, unknown>): void {
  if (productAnalytics.isRunning()) productAnalytics.track(event, properties);
}

/** Sends a telemetry event without waiting; a failure is only logged. */
export function sendApplicationTelemetry(event: TelemetryEvent, data: Record<string, unknown>): void {
  const failed = (error: unknown) => log.warn(`Failed to send ${event}:`, error);
  try {
    telemetryUi.sendEvent(event, data).catch(failed);
  } catch (error) {
    // A page without its bridge refuses the call at once.
    failed(error);
  }
}
