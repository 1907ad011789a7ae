import { TELEMETRY_CHANNEL } from '@shared/constants/channels';
import type { ITelemetryService } from '@shared/services/telemetry';
import { createProxy } from './create-proxy';

/** Product events for telemetry. */
export const telemetryUi = createProxy<ITelemetryService>(TELEMETRY_CHANNEL);
