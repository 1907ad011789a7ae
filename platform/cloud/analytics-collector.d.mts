import type { IncomingMessage, ServerResponse } from 'node:http';

export const ANALYTICS_PATH: '/analytics/2/httpapi';

/** One event as the analytics client sent it. */
export interface AnalyticsEvent {
  event_type: string;
  user_id?: string;
  device_id?: string;
  event_properties?: Record<string, unknown>;
  user_properties?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface AnalyticsCollector {
  /** The events received so far, in order; of one event type or one batch key when asked. */
  events(filter?: { type?: string; apiKey?: string }): AnalyticsEvent[];
  clear(): void;
  onEvent(listener: () => void): () => void;
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

export function createAnalyticsCollector(): AnalyticsCollector;
