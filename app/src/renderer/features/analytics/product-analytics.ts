import type { AmplitudeBrowser, Types } from '@amplitude/analytics-browser';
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
type AnalyticsLibrary = typeof import('@amplitude/analytics-browser');
/** A call made while the client library loads, carried out on the client once it is there. */
type HeldCall = (client: AnalyticsInstance, library: AnalyticsLibrary) => void;

const log = createLogger('product-analytics');

/**
 * The client library's chunk and its start take the page's main thread for a
 * good part of a frame budget, which the window's first screens must not wait
 * for: it loads this long after the client starts, once the page is next idle.
 * What is tracked meanwhile is held and sent once it has started.
 */
const LIBRARY_LOAD_DELAY_MS = 1500;
/** The longest the load waits for an idle moment after that delay, in ms. */
const LIBRARY_LOAD_IDLE_TIMEOUT_MS = 2000;

function afterFirstScreens(): Promise<void> {
  return new Promise((done) => {
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => done(), { timeout: LIBRARY_LOAD_IDLE_TIMEOUT_MS });
      else done();
    }, LIBRARY_LOAD_DELAY_MS);
  });
}

function loadAnalyticsLibrary(): Promise<AnalyticsLibrary> {
  return afterFirstScreens().then(() => import('@amplitude/analytics-browser'));
}

/**
 * The product-analytics client of the window, shipped with the application:
 * it sends to the build's collector, fetches nothing, keeps its identifiers
 * and unsent events in local storage, and does nothing while it is not running.
 * The client library is a chunk of its own, loaded once the client has
 * started and the window's first screens are drawn;
 * calls made until it is there (and while it starts) are held and carried out
 * in order.
 */
export class ProductAnalytics {
  private client: AnalyticsInstance | undefined;
  private library: AnalyticsLibrary | undefined;
  /** True from `start` until `stop`, whether or not the library has loaded. */
  private started = false;
  /** Counts the starts and stops, so that a load that ends after a stop is dropped. */
  private generation = 0;
  private held: HeldCall[] = [];
  private eventProperties: Record<string, unknown> = {};
  private readonly listeners = new Set<() => void>();

  constructor(private readonly loadLibrary: () => Promise<AnalyticsLibrary> = loadAnalyticsLibrary) {}

  isRunning(): boolean {
    return this.started;
  }

  /** Called whenever the client starts or stops; returns the function that removes the listener. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(appId: string, serverUrl: string): void {
    if (this.started) return;
    this.started = true;
    const generation = ++this.generation;
    this.emitChange();
    this.loadLibrary().then(
      (library) => {
        if (generation !== this.generation) return;
        this.library = library;
        this.client = this.createClient(library, appId, serverUrl);
        for (const call of this.held.splice(0)) call(this.client, library);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        log.error('Failed to load the analytics client:', error);
        this.started = false;
        this.held = [];
        this.eventProperties = {};
        this.emitChange();
      },
    );
  }

  private createClient(library: AnalyticsLibrary, appId: string, serverUrl: string): AnalyticsInstance {
    const client = new library.AmplitudeBrowser();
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
    return client;
  }

  /** Carries a call out on the client now, or once it has loaded; nothing while the client is not running. */
  private call(run: HeldCall): void {
    if (!this.started) return;
    if (this.client && this.library) run(this.client, this.library);
    else this.held.push(run);
  }

  track(eventType: string, properties?: Record<string, unknown>): void {
    this.call((client) => void client.track(eventType, properties));
  }

  identify(userId: string): void {
    this.call((client) => client.setUserId(userId));
  }

  resetIdentity(): void {
    this.call((client) => client.reset());
  }

  addUserProperties(properties: Record<string, unknown>): void {
    this.call((client, library) => {
      const identify = new library.Identify();
      for (const [key, value] of Object.entries(properties)) {
        identify.set(key, value as Types.ValidPropertyType);
      }
      client.identify(identify);
    });
  }

  addEventProperties(properties: Record<string, unknown>): void {
    if (!this.started) return;
    Object.assign(this.eventProperties, properties);
  }

  trackPageView(view: PageView): void {
    this.call((client) => void client.track(PAGE_VIEW_EVENT, { ...view }));
  }

  /**
   * Stops tracking, resets the identity, drops the client with what it added
   * to the page, and deletes the client's local-storage keys (the others stay).
   */
  stop(): Promise<void> {
    if (!this.started) return Promise.resolve();
    const client = this.client;
    this.started = false;
    this.generation++;
    this.held = [];
    this.client = undefined;
    this.eventProperties = {};
    if (!client) {
      // Stopped while the library loaded: no client was made, and nothing of it is kept.
      removeClientKeys(globalThis.localStorage);
      this.emitChange();
      return Promise.resolve();
    }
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
