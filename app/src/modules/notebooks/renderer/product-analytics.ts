import { createLogger } from '@renderer/utils/logger';

const log = createLogger('analytics');

/** What the page's product-analytics script offers once it is loaded. */
interface ProductAnalytics {
  track(event: string, properties?: Record<string, unknown>): void;
}

function loadedAnalytics(): ProductAnalytics | undefined {
  const candidate = (globalThis as { heap?: Partial<ProductAnalytics> }).heap;
  return typeof candidate?.track === 'function' ? (candidate as ProductAnalytics) : undefined;
}

/** Tracks an event while the analytics script is in the page; skipped silently otherwise. Never fails. */
export function trackProductEvent(event: string, properties?: Record<string, unknown>): void {
  const analytics = loadedAnalytics();
  if (!analytics) return;
  try {
    if (properties === undefined) analytics.track(event);
    else analytics.track(event, properties);
  } catch (error) {
    log.warn(`Could not track ${event}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
