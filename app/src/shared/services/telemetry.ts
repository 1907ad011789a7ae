import type { TelemetryEvent, TelemetryOptions } from '../types/telemetry';
import type { IBaseService } from './base-service';

/**
 * The telemetry service (`telemetry`): product events exported as telemetry
 * log records, only while the setting `allowDataCollection` is on. It has no
 * events of its own.
 */
export interface ITelemetryService extends IBaseService {
  /**
   * Sends one event with its payload, sent unchanged. Never fails: a failure
   * is logged and the event dropped, so a call always answers with no value.
   */
  sendEvent(event: TelemetryEvent, data: Record<string, unknown>, options?: TelemetryOptions): Promise<void>;
}
