import type { TelemetryEvent } from '@shared/types/telemetry';
import { productAnalytics } from '../../analytics';
import { telemetryUi } from '../../../services/telemetry';
import { createLogger } from '../../../utils/logger';

const log = createLogger('servers-telemetry');

/** What the user did with model servers, with its telemetry event and its product-analytics name. */
export const SERVERS_ACTIONS = {
  list_viewed: { telemetry: 'SERVER_LIST_VIEWED', analytics: 'Lumivera Desktop - Servers - View - Server List' },
  created: { telemetry: 'SERVER_CREATED', analytics: 'Lumivera Desktop - Servers - Create - Server' },
  deleted: { telemetry: 'SERVER_DELETED', analytics: 'Lumivera Desktop - Servers - Delete - Server' },
  edited: { telemetry: 'SERVER_EDITED', analytics: 'Lumivera Desktop - Servers - Edit - Server' },
  started: { telemetry: 'SERVER_STARTED', analytics: 'Lumivera Desktop - Servers - Start - Server' },
  stopped: { telemetry: 'SERVER_STOPPED', analytics: 'Lumivera Desktop - Servers - Stop - Server' },
} as const satisfies Record<string, { telemetry: TelemetryEvent; analytics: string }>;

export type ServersAction = keyof typeof SERVERS_ACTIONS;

/**
 * Records a server action: its telemetry event first (never anonymised; the
 * service drops it while data collection is off), then its product-analytics
 * event with the same properties (skipped while the analytics client is not
 * running). Returns at once; neither send is awaited and nothing fails.
 */
export function trackServers(action: ServersAction, data?: Record<string, unknown>): void {
  const names = SERVERS_ACTIONS[action];
  const properties = data ?? {};
  const failed = (error: unknown) =>
    log.warn(`Could not send ${names.telemetry}: ${error instanceof Error ? error.message : String(error)}`);
  try {
    telemetryUi.sendEvent(names.telemetry, properties).catch(failed);
  } catch (error) {
    // A page without its bridge refuses the call at once.
    failed(error);
  }
  try {
    if (productAnalytics.isRunning()) productAnalytics.track(names.analytics, properties);
  } catch (error) {
    log.warn(`Could not track ${names.analytics}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
