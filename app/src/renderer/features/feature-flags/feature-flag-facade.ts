import { GrowthBookClient, type Experiment, type FeatureApiResponse, type Result } from '@growthbook/growthbook';
import type { WindowSettings } from '@shared/constants/window-settings';
import type { IConfigManager } from '@shared/services/config-manager';
import type { INetworkRestrictionService } from '@shared/services/network-restriction';
import type { ITelemetryService } from '@shared/services/telemetry';
import type { Passport } from '@shared/types/passport';
import { ANONYMOUS_TELEMETRY_OPTIONS } from '@shared/types/telemetry';
import {
  EARLY_FLAGS_ALLOWED,
  EARLY_INSTALLATION_ID,
  EARLY_STORED_FLAGS,
  takeEarly,
} from '../../services/start-up-answers';
import { configUi } from '../../services/config';
import type { ServiceProxy } from '../../services/create-proxy';
import { answered, normalizeError } from '../../services/error-values';
import { networkRestrictionUi } from '../../services/network-restriction';
import { telemetryUi } from '../../services/telemetry';
import { getWindowSettings } from '../../services/window-settings';
import { createLogger, type WindowLogger } from '../../utils/logger';
import {
  ANONYMOUS_SUBJECT,
  FEATURE_FLAG_KEY,
  FLAG_FETCH_TIMEOUT_MS,
  FLAG_POLL_INTERVAL_MS,
  NO_OVERRIDES,
  anonymousAttributes,
  getAttributesFromPassport,
  parseFlagList,
  parseJsonOverrides,
  type FeatureFlagAttributes,
  type FlagOverrides,
} from './flag-settings';
import { SimpleEventEmitter } from './simple-event-emitter';

export const FLAG_CHANGED = 'onFlagChanged';

/** Everything the facade asks of the rest of the window; the defaults are the page's own. */
export interface FeatureFlagDependencies {
  settings: () => Promise<WindowSettings>;
  config: Pick<ServiceProxy<IConfigManager>, 'get' | 'set' | 'getInstallationID'>;
  networkRestriction: Pick<ServiceProxy<INetworkRestrictionService>, 'allowEppoFeatureFlags'>;
  telemetry: Pick<ServiceProxy<ITelemetryService>, 'sendEvent'>;
  /** Crash reporting of failures. */
  report: (error: unknown) => void;
  /** A fetch of the flag service; `signal` aborts it, the reading of its body included. */
  fetch: (url: string, signal: AbortSignal) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;
  isOnline: () => boolean;
  log: WindowLogger;
}

/** A copy of an assignment as the telemetry event `FEATURE_FLAG_EVALUATION` carries it. */
export interface AssignmentRecord {
  allocation: string | null;
  experiment: string | null;
  featureFlag: string;
  format: string;
  variation: string | null;
  subject?: string;
  timestamp: string;
  subjectAttributes: FeatureFlagAttributes;
  metaData: { sdkName: string; sdkVersion: string };
  entityId: string | null;
  [field: string]: unknown;
}

const log = createLogger('FeatureFlagFacade');

/** Until crash reporting is wired, failures at least reach the log with their stack. */
let reportToMonitoring: (error: unknown) => void = (error) => log.error('Unreported failure:', error);

/** Sets where the flag client's failures are reported (the window's crash reporting). */
export function setFeatureFlagErrorReporter(report: (error: unknown) => void): void {
  reportToMonitoring = report;
}

/** The page's own services, logger and crash reporting. */
export function defaultDependencies(): FeatureFlagDependencies {
  return {
    settings: getWindowSettings,
    // The page's first script asked the start's questions; the start takes those answers.
    config: {
      get: (key) =>
        key === FEATURE_FLAG_KEY ? takeEarly(EARLY_STORED_FLAGS, () => configUi.get(key)) : configUi.get(key),
      set: (key, value) => configUi.set(key, value),
      getInstallationID: () => takeEarly(EARLY_INSTALLATION_ID, () => configUi.getInstallationID()),
    },
    networkRestriction: {
      allowEppoFeatureFlags: () => takeEarly(EARLY_FLAGS_ALLOWED, () => networkRestrictionUi.allowEppoFeatureFlags()),
    },
    telemetry: telemetryUi,
    report: (error) => reportToMonitoring(error),
    fetch: (url, signal) => globalThis.fetch(url, { cache: 'no-store', credentials: 'omit', signal }),
    isOnline: () => globalThis.navigator?.onLine !== false,
    log,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The configuration as the flag service sent it (kept whole: it belongs to the
 * evaluation library); undefined when it holds no features at all.
 */
function readPayload(value: unknown): FeatureApiResponse | undefined {
  if (!isRecord(value)) return undefined;
  if (!isRecord(value.features) && typeof value.encryptedFeatures !== 'string') return undefined;
  const { status: _status, ...payload } = value;
  return payload as FeatureApiResponse;
}

const EMPTY_PAYLOAD: FeatureApiResponse = { features: {} };

export interface FeatureFlagFacadeOptions {
  /**
   * Start at the first call of any method instead of at construction: for a
   * client made before the page's bridge is in place (the window's own).
   */
  startAtFirstUse?: boolean;
}

/**
 * A flag client (the window has one, `featureFlags`): starts the evaluation library online (our own
 * fetch and poll over the settings store) or from the cached configuration,
 * keeps the evaluation subject, applies the build's overrides, evaluates flags
 * synchronously and announces every change as `onFlagChanged`.
 */
export class FeatureFlagFacade {
  private client: GrowthBookClient | undefined;
  private userId = ANONYMOUS_SUBJECT;
  private installationId: string | undefined;
  private anonymous = true;
  private userKnown = false;
  private attributes: FeatureFlagAttributes = anonymousAttributes('', false);
  private subject: { passport?: Passport; isNewUser: boolean } = { isNewUser: false };
  private readonly emitter = new SimpleEventEmitter();
  private resolveUserKnown!: () => void;
  private readonly userKnownPromise = new Promise<void>((resolve) => (this.resolveUserKnown = resolve));
  private readyPromise: Promise<void> | undefined;
  private readonly jsonCache = new Map<string, { text: string; value: object }>();
  /**
   * Each flag's evaluation since the last change of what it depends on (the client and its configuration, the
   * subject, the build's settings): screens read their flags at every render, and an evaluation walks the flag's
   * rules each time.
   */
  private readonly evaluations = new Map<string, ReturnType<GrowthBookClient['evalFeature']>>();
  /** Exposures already logged: memory only, never expiring, so each is logged once per window. */
  private readonly trackedExperiments = new Set<string>();
  private overrides: FlagOverrides = NO_OVERRIDES;
  private appVersion = '';
  private makerEmailDomain: string | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private polling = false;
  /** A poll came due while a fetch was under way: it goes out when that fetch ends. */
  private pollDue = false;

  constructor(
    private readonly deps: FeatureFlagDependencies,
    options: FeatureFlagFacadeOptions = {},
  ) {
    if (!options.startAtFirstUse) this.readyPromise = this.start();
  }

  /** The start, begun once. */
  private begin(): Promise<void> {
    this.readyPromise ??= this.start();
    return this.readyPromise;
  }

  ready(): Promise<void> {
    return this.begin();
  }

  hasClient(): boolean {
    void this.begin();
    return this.client !== undefined;
  }

  /** Whether `setUser` has run. */
  isUserKnown(): boolean {
    void this.begin();
    return this.userKnown;
  }

  setUser(passport?: Passport | null, isNewUser = false): void {
    void this.begin();
    this.subject = { passport: passport ?? undefined, isNewUser };
    this.userId = passport ? passport.user_id : ANONYMOUS_SUBJECT;
    this.anonymous = !passport;
    this.attributes = this.subjectAttributes();
    this.userKnown = true;
    this.evaluations.clear();
    this.emitter.emit(FLAG_CHANGED);
    this.resolveUserKnown();
  }

  getFlag(flagKey: string): boolean {
    void this.begin();
    if (this.overrides.on.has(flagKey)) {
      if (this.overrides.off.has(flagKey)) {
        this.deps.log.warn(`Flag "${flagKey}" is in both override lists; the on-override wins`);
      }
      return true;
    }
    if (this.overrides.off.has(flagKey)) return false;
    const result = this.evaluate(flagKey);
    return result !== undefined && result.source !== 'unknownFeature' && result.value === true;
  }

  getJsonFlag<T extends object>(flagKey: string, defaultValue: T): T {
    void this.begin();
    let value: object = defaultValue;
    if (Object.hasOwn(this.overrides.json, flagKey)) {
      value = this.overrides.json[flagKey] as object;
    } else {
      const result = this.evaluate(flagKey);
      if (result && result.source !== 'unknownFeature' && isRecord(result.value)) value = result.value;
    }
    return this.cachedJson(flagKey, value) as T;
  }

  getMultipleFlags(flagKeys: readonly string[]): Record<string, boolean> {
    void this.begin();
    return Object.fromEntries(flagKeys.map((key) => [key, this.getFlag(key)]));
  }

  on(event: typeof FLAG_CHANGED, listener: () => void): void {
    void this.begin();
    this.emitter.on(event, listener);
  }

  off(event: typeof FLAG_CHANGED, listener: () => void): void {
    this.emitter.off(event, listener);
  }

  /** Stops polling; for tests and a closing window. */
  dispose(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  // ---- evaluation ----

  /** The attributes of the last subject given, with the build's version and the maker's domain as known now. */
  private subjectAttributes(): FeatureFlagAttributes {
    const { passport, isNewUser } = this.subject;
    return passport
      ? getAttributesFromPassport(passport, { appVersion: this.appVersion, makerEmailDomain: this.makerEmailDomain })
      : anonymousAttributes(this.appVersion, isNewUser);
  }

  private subjectKey(): string {
    if (!this.anonymous) return this.userId;
    return this.installationId ?? ANONYMOUS_SUBJECT;
  }

  private evaluate(flagKey: string) {
    const client = this.client;
    if (!client || !this.userKnown) return undefined;
    const known = this.evaluations.get(flagKey);
    if (known) return known;
    try {
      const result = client.evalFeature(flagKey, {
        attributes: { ...this.attributes, id: this.subjectKey() },
        trackedExperiments: this.trackedExperiments,
      });
      this.evaluations.set(flagKey, result);
      return result;
    } catch (error) {
      this.deps.report(error);
      return undefined;
    }
  }

  private cachedJson(flagKey: string, value: object): object {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch {
      return value;
    }
    const held = this.jsonCache.get(flagKey);
    if (held && held.text === text) return held.value;
    this.jsonCache.set(flagKey, { text, value });
    return value;
  }

  // ---- assignment log ----

  private logAssignment(experiment: Experiment<unknown>, result: Result<unknown>, version: string): void {
    const featureFlag = result.featureId ?? experiment.key;
    const allocation = experiment.key ?? null;
    const record: AssignmentRecord = {
      allocation,
      experiment: allocation === null ? null : `${featureFlag}-${allocation}`,
      featureFlag,
      format: 'growthbook-features',
      variation: result.key ?? null,
      subject: result.hashValue,
      timestamp: new Date().toISOString(),
      subjectAttributes: { ...this.attributes },
      metaData: { sdkName: 'growthbook-js', sdkVersion: version },
      entityId: null,
    };
    const anonymous = this.anonymous;
    if (!anonymous) delete record.subject;
    void (async () => {
      try {
        await answered(() =>
          this.deps.telemetry.sendEvent(
            'FEATURE_FLAG_EVALUATION',
            record,
            anonymous ? ANONYMOUS_TELEMETRY_OPTIONS : { anonymize: 'never' },
          ),
        );
      } catch (error) {
        this.deps.report(error);
      }
    })();
  }

  // ---- start-up ----

  private async start(): Promise<void> {
    // The four answers the start needs do not depend on one another: they are asked for at once, so the client
    // waits for one round trip to the main process rather than four in turn (the stored configuration is read
    // even when the service is not allowed; it is then left unused).
    const [settings, installationId, allowed, stored] = await Promise.all([
      this.readSettings(),
      this.readInstallationId(),
      this.isAllowed(),
      this.readStore(),
    ]);
    this.installationId = installationId;
    this.evaluations.clear();

    let client: GrowthBookClient | undefined;
    if (allowed && this.deps.isOnline()) {
      try {
        client = await this.startOnline(settings, stored);
      } catch (error) {
        this.deps.report(error);
      }
    }
    if (!client) {
      try {
        client = this.newClient();
        client.initSync({ payload: allowed ? stored : EMPTY_PAYLOAD });
      } catch (error) {
        this.deps.report(error);
        return;
      }
    }
    this.client = client;
    this.evaluations.clear();
    // The first answer was announced before the client was in place, and a subject set meanwhile read every flag
    // off: the values change only now.
    if (this.userKnown) this.emitter.emit(FLAG_CHANGED);
    await this.userKnownPromise;
  }

  private async readSettings(): Promise<Partial<WindowSettings>> {
    let settings: Partial<WindowSettings> = {};
    try {
      settings = await this.deps.settings();
    } catch (error) {
      this.deps.report(error);
    }
    this.appVersion = settings.appVersion ?? '';
    this.makerEmailDomain = settings.makerEmailDomain;
    // A subject set before the settings arrived gets the version and the domain now.
    this.attributes = this.subjectAttributes();
    this.evaluations.clear();
    this.overrides = {
      on: parseFlagList(settings.flagOverrides),
      off: parseFlagList(settings.disabledFlagOverrides),
      json: parseJsonOverrides(settings.jsonFlagOverrides, (error) => this.deps.report(error)),
    };
    return settings;
  }

  private async readInstallationId(): Promise<string | undefined> {
    try {
      const id = await answered(() => this.deps.config.getInstallationID());
      return typeof id === 'string' && id !== '' ? id : undefined;
    } catch (error) {
      this.deps.report(error);
      return undefined;
    }
  }

  private async isAllowed(): Promise<boolean> {
    try {
      return (await answered(() => this.deps.networkRestriction.allowEppoFeatureFlags())) === true;
    } catch {
      return false;
    }
  }

  private newClient(): GrowthBookClient {
    const client: GrowthBookClient = new GrowthBookClient({
      trackingCallback: (experiment, result) => this.logAssignment(experiment, result, client.version),
    });
    return client;
  }

  /**
   * Serves the cached configuration (`cached`, as read at the start) at once when there is one and fetches in
   * the background; with an empty cache waits for the first fetch. Polls in
   * either case, a failed first fetch included.
   */
  private async startOnline(settings: Partial<WindowSettings>, cached: FeatureApiResponse): Promise<GrowthBookClient> {
    const { featureFlagUrl, featureFlagClientKey } = settings;
    if (!featureFlagUrl || !featureFlagClientKey) throw new Error('This build has no feature-flag service address');
    const url = `${featureFlagUrl.replace(/\/+$/, '')}/api/features/${encodeURIComponent(featureFlagClientKey)}`;
    const client = this.newClient();
    client.initSync({ payload: cached });
    const first = this.fetchConfiguration(client, url);
    if (Object.keys(cached.features ?? {}).length === 0) await first;
    this.poll = setInterval(() => void this.fetchConfiguration(client, url), FLAG_POLL_INTERVAL_MS);
    return client;
  }

  /**
   * Fetches the configuration. A poll that comes due while a fetch is under way
   * is not dropped: it goes out as soon as that fetch ends. Never fails.
   */
  private async fetchConfiguration(client: GrowthBookClient, url: string): Promise<void> {
    if (this.polling) {
      this.pollDue = true;
      return;
    }
    this.polling = true;
    try {
      do {
        this.pollDue = false;
        await this.fetchOnce(client, url);
      } while (this.pollDue && this.poll !== undefined);
    } finally {
      this.polling = false;
    }
  }

  /**
   * One fetch, given up after `FLAG_FETCH_TIMEOUT_MS` (a service that never
   * answers would otherwise hold every later poll back): a good answer replaces
   * the configuration in use and is written to the store. Never fails.
   */
  private async fetchOnce(client: GrowthBookClient, url: string): Promise<void> {
    const controller = new AbortController();
    const limit = setTimeout(
      () =>
        controller.abort(
          new Error(`The feature-flag service did not answer within ${FLAG_FETCH_TIMEOUT_MS / 1000} seconds`),
        ),
      FLAG_FETCH_TIMEOUT_MS,
    );
    try {
      const response = await this.deps.fetch(url, controller.signal);
      if (!response.ok) throw new Error(`The feature-flag service answered ${response.status}`);
      const payload = readPayload(await response.json());
      if (!payload) throw new Error('The feature-flag service sent no features');
      clearTimeout(limit);
      await client.setPayload(payload);
      this.evaluations.clear();
      await this.writeStore(payload);
    } catch (error) {
      const cause = controller.signal.aborted ? controller.signal.reason : error;
      this.deps.log.warn(`Could not fetch the feature flags: ${normalizeError(cause).message}`);
    } finally {
      clearTimeout(limit);
    }
  }

  /** The cached configuration; an empty one when the setting is unset or cannot be read. */
  private async readStore(): Promise<FeatureApiResponse> {
    try {
      return readPayload(await answered(() => this.deps.config.get(FEATURE_FLAG_KEY))) ?? EMPTY_PAYLOAD;
    } catch {
      return EMPTY_PAYLOAD;
    }
  }

  private async writeStore(payload: FeatureApiResponse): Promise<void> {
    try {
      await answered(() => this.deps.config.set(FEATURE_FLAG_KEY, payload as Record<string, unknown>));
    } catch (error) {
      this.deps.report(error);
    }
    this.emitter.emit(FLAG_CHANGED);
  }
}
