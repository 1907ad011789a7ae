import { AmplitudeBrowser, Identify, type Types } from '@amplitude/analytics-browser';
import { createLogger } from '../../utils/logger';

/** The two prefixes of the keys the analytics client keeps in local storage. */
export const ANALYTICS_STORAGE_PREFIXES = ['AMP_', 'amp_'] as const;

/** The word `app_type` carries in every build. */
export const APP_TYPE = 'desktop';

/** The event type of a page view. */
export const PAGE_VIEW_EVENT = '[Amplitude] Page Viewed';

export interface PageView {
  url: string;
  title: string;
  previous_page?: string;
}

type AnalyticsInstance = AmplitudeBrowser;

const log = createLogger('product-analytics');

/**
 * The product-analytics client of the window, shipped with the application:
 * it sends to the build's collector, fetches nothing, keeps its identifiers
 * and unsent events in local storage, and does nothing while it is not running.
 * Calls made while it starts are held by the client and carried out in order.
 */
export class ProductAnalytics {
  private client: AnalyticsInstance | undefined;
  private eventProperties: Record<string, unknown> = {};
  private readonly listeners = new Set<() => void>();

  isRunning(): boolean {
    return this.client !== undefined;
  }

  /** Called whenever the client starts or stops; returns the function that removes the listener. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(appId: string, serverUrl: string): void {
    if (this.client) return;
    const client = new AmplitudeBrowser();
    const held = this.eventProperties;
    client.add({
      name: 'lumivera-event-properties',
      type: 'enrichment',
      execute: async (event: Types.Event) => {
        event.event_properties = { ...held, ...event.event_properties };
        return event;
      },
    });
    client.init(appId, undefined, {
      serverUrl,
      transport: 'fetch',
      useBatch: false,
      identityStorage: 'localStorage',
      fetchRemoteConfig: false,
      remoteConfig: { fetchRemoteConfig: false },
      enableDiagnostics: false,
      customEnrichment: false,
      autocapture: {
        pageViews: false,
        elementInteractions: true,
        formInteractions: true,
        sessions: true,
        attribution: false,
        fileDownloads: false,
        networkTracking: false,
        webVitals: false,
        pageUrlEnrichment: false,
        frustrationInteractions: false,
      },
    });
    this.client = client;
    this.emitChange();
  }

  track(eventType: string, properties?: Record<string, unknown>): void {
    this.client?.track(eventType, properties);
  }

  identify(userId: string): void {
    this.client?.setUserId(userId);
  }

  resetIdentity(): void {
    this.client?.reset();
  }

  addUserProperties(properties: Record<string, unknown>): void {
    if (!this.client) return;
    const identify = new Identify();
    for (const [key, value] of Object.entries(properties)) {
      identify.set(key, value as Types.ValidPropertyType);
    }
    this.client.identify(identify);
  }

  addEventProperties(properties: Record<string, unknown>): void {
    if (!this.client) return;
    Object.assign(this.eventProperties, properties);
  }

  trackPageView(view: PageView): void {
    this.client?.track(PAGE_VIEW_EVENT, { ...view });
  }

  /**
   * Stops tracking, resets the identity, drops the client with what it added
   * to the page, and deletes the client's local-storage keys (the others stay).
   */
  stop(): Promise<void> {
    const client = this.client;
    if (!client) return Promise.resolve();
    this.client = undefined;
    this.eventProperties = {};
    return (async () => {
      try {
        // The discarded client keeps nothing more in the page: its storage goes inert first.
        detachStorage(client);
        client.setOptOut(true);
        client.reset();
        // Removing a plugin tears it down: the capture listeners go, the unsent queue is written a last time.
        await Promise.all(pluginNames(client).map((plugin) => client.remove(plugin).promise));
      } catch (error) {
        log.error('Failed to stop the analytics client:', error);
      } finally {
        removeClientKeys(globalThis.localStorage);
        this.emitChange();
      }
    })();
  }

  private emitChange(): void {
    for (const listener of this.listeners) listener();
  }
}

const INERT_STORAGE = {
  isEnabled: async () => false,
  get: async () => undefined,
  getRaw: async () => undefined,
  set: async () => {},
  remove: async () => {},
  reset: async () => {},
};

/** Points the client's identity and unsent-event storage at nothing, so no later write of its own lands. */
function detachStorage(client: AnalyticsInstance): void {
  const config = (client as unknown as { config?: { cookieStorage?: unknown; storageProvider?: unknown } }).config;
  if (!config) return;
  config.cookieStorage = INERT_STORAGE;
  config.storageProvider = undefined;
}

/** The names of the client's plugins (its autocapture listeners among them), so each can be torn down. */
function pluginNames(client: AnalyticsInstance): string[] {
  const timeline = (client as unknown as { timeline?: { plugins?: { name?: string }[] } }).timeline;
  return (timeline?.plugins ?? []).flatMap((plugin) => (plugin.name ? [plugin.name] : []));
}

/** Deletes every key that begins with one of the client's prefixes, walking from the last key to the first. */
export function removeClientKeys(storage: Storage | undefined): void {
  if (!storage) return;
  for (let index = storage.length - 1; index >= 0; index--) {
    const key = storage.key(index);
    if (key !== null && ANALYTICS_STORAGE_PREFIXES.some((prefix) => key.startsWith(prefix))) storage.removeItem(key);
  }
}

/** The window's one analytics client. */
export const productAnalytics = new ProductAnalytics();
