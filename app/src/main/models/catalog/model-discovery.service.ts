/**
 * The model catalog: fetched from the catalog service (one request per task
 * plus the latest evaluation results), mapped to model records, kept in memory
 * and in the cache file `catalog.json`, which a later start shows at once and a
 * failed load falls back to.
 */
import Fuse from 'fuse.js';
import writeFileAtomic from 'write-file-atomic';
import type { ApiModelEvaluationEntry } from '@shared/constants/evaluations';
import { MODEL_DISCOVERY_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { AuthEvents } from '@shared/services/auth';
import type {
  IModelDiscoveryService,
  ModelDiscoveryActions,
  ModelFilter,
  ModelSearch,
} from '@shared/services/model-discovery';
import { TrainedFor, type Model, type ModelFile } from '@shared/types/models';
import type { Passport } from '@shared/types/passport';
import { MissingStoredCredentialsError } from '../../auth/auth-errors';
import { BaseService } from '../../services/base.service';
import { handleError } from '../../errors/error-handler';
import { describeError } from '../../utils/error-text';
import { fetchWithRetry } from '../../utils/fetch-retry';
import { fileExists } from '../../utils/file-system';
import { assertJsonFilePathAllowed, readJSONfromFile } from '../../utils/json-files';
import { logger } from '../../utils/logger';
import { PRIVATE_FILE_MODE } from '../../utils/private-files';
import { getDefaultHeaders, getUserAgent } from '../../utils/request-headers';
import { singleFlight } from '../../utils/single-flight';
import { APIModelToModel, mergeEvaluationsIntoModels } from './catalog-mapping';
import { assertValidCatalogResponse } from './catalog-schema';
import type { CollectionManifest, ModelCatalogResponse } from './catalog-wire-types';

/** The largest catalog cache read: a catalog of tens of thousands of models, at a few kilobytes each. */
export const MAX_CATALOG_CACHE_BYTES = 256 * 1024 * 1024;
const log = logger.tagged('model-discovery');

export const CATALOG_API_VERSION = '3';
/** A request that never answers would hold back every later load, since loads are shared. */
export const CATALOG_REQUEST_TIMEOUT_MS = 30_000;
export const CATALOG_TASKS: readonly TrainedFor[] = [
  TrainedFor.TEXT_GENERATION,
  TrainedFor.SENTENCE_SIMILARITY,
  TrainedFor.IMAGE_TEXT_TO_TEXT,
];
export const SEARCH_KEYS = ['numParameters', 'trainedFor', 'modelType', 'name', 'description'] as const;
export const SEARCH_THRESHOLD = 0.3;
export const MANIFEST_MISSING_FIELDS_MESSAGE = 'Collection manifest response missing required fields';

export interface ModelDiscoveryOptions {
  /** Full path of the cache file. */
  saveLocation: string;
}

/** What the catalog needs of the sign-in service. */
export interface DiscoveryAuth {
  getAccessToken(): Promise<string>;
  hasRefreshToken(): Promise<boolean>;
  getPassport(): Promise<Passport>;
  on(key: 'refreshTokenChanged', listener: (payload: AuthEvents['refreshTokenChanged']) => void): () => void;
}

/** The catalog, loaded, does not list the model. */
export class CatalogModelNotFoundError extends Error {
  constructor(readonly modelId: string) {
    super(`Model ${modelId} not found`);
  }
}

/**
 * There is no catalog to answer from: the last load failed and no cached
 * catalog could take its place. Carries the load's failure as its cause.
 */
export class CatalogUnavailableError extends Error {
  override name = 'CatalogUnavailableError';
  constructor(cause: unknown) {
    super(`The model catalog could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

/** What the catalog needs of the sign-in policy service. */
export interface DiscoveryPolicy {
  getModelCatalogBaseUrl(): string;
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

export class ModelDiscovery extends BaseService<ModelDiscoveryActions> implements IModelDiscoveryService {
  readonly channel = MODEL_DISCOVERY_CHANNEL;
  readonly allowedMethods = new Set<string>([
    'filterModels',
    'listModelFiles',
    'listAllModels',
    'search',
    'getModel',
    'loadCatalog',
    'getModelById',
    'waitForCatalog',
  ] satisfies MethodKeys<IModelDiscoveryService>[]);

  private catalog: Model[] = [];
  /** Why the last load failed with neither a fetched nor a cached catalog to use; cleared by a load that succeeds. */
  private loadFailure: unknown;
  private readonly baseUrl: string;
  private readonly saveLocation: string;
  /** The readiness latch: set the first time the catalog holds a model, never reset. */
  private isReady = false;
  /** Whether a load is running. */
  private loading = false;
  /**
   * Callers of `waitForCatalog` still waiting: released when the latch is set,
   * or failed by a load that fails with no catalog to fall back on.
   */
  private readonly waiters = new Set<{ resolve: () => void; reject: (failure: CatalogUnavailableError) => void }>();
  private readonly stopListening: () => void;
  /** Loads started by the service itself, awaited by `destroy`. */
  private readonly background = new Set<Promise<void>>();

  constructor(
    options: ModelDiscoveryOptions,
    private readonly auth: DiscoveryAuth,
    policy: DiscoveryPolicy,
  ) {
    super();
    this.saveLocation = options.saveLocation;
    this.baseUrl = policy.getModelCatalogBaseUrl();
    this.stopListening = auth.on('refreshTokenChanged', (signedIn) => {
      if (!signedIn) return;
      log.debug('Got logged in event: reloading the model catalog');
      this.refreshInBackground();
    });
  }

  /** Reads the cache, then checks the sign-in and refreshes in the background. */
  override async initialize(): Promise<void> {
    try {
      if (await fileExists(this.saveLocation)) {
        try {
          this.catalog = await this.readCache();
          log.debug('Loaded model catalog from cache');
          this.markReadyIfAvailable();
        } catch (error) {
          log.warn(`Failed to load cached catalog, will fetch fresh copy: ${describeError(error)}`);
        }
      }
      this.track(this.checkLoginAndRefreshCatalogAsync());
    } catch (error) {
      handleError(`Error initializing model catalog: ${describeError(error)}`);
    }
  }

  override async destroy(): Promise<void> {
    this.stopListening();
    while (this.background.size > 0) await Promise.all([...this.background]);
    await super.destroy();
  }

  getModelCatalogBaseUrl(): string {
    return this.baseUrl;
  }

  async listAllModels(): Promise<Model[]> {
    return this.catalog;
  }

  async getModel(name: string): Promise<Model> {
    const model = this.catalog.find((entry) => entry.name === name);
    if (!model) throw new Error(`Model ${name} not found`);
    return model;
  }

  /**
   * The catalog's model of that id. Fails with `CatalogModelNotFoundError`
   * when the catalog does not list it, and with the load's own failure when
   * there is no catalog to look in because it could not be loaded.
   */
  async getModelById(id: string): Promise<Model> {
    const model = this.catalog.find((entry) => entry.id === id);
    if (model) return model;
    if (this.catalog.length === 0 && this.loadFailure !== undefined)
      throw new CatalogUnavailableError(this.loadFailure);
    throw new CatalogModelNotFoundError(id);
  }

  async listModelFiles(name: string): Promise<ModelFile[]> {
    return (await this.getModel(name)).files;
  }

  async filterModels(filter: ModelFilter = {}): Promise<Model[]> {
    const given = (value: string | number | undefined): boolean => value !== undefined && value !== '' && value !== 0;
    return this.catalog.filter(
      (model) =>
        (!given(filter.name) || model.name === filter.name) &&
        (!given(filter.model_type) || model.modelType === filter.model_type) &&
        (!given(filter.numParameters) || model.numParameters === filter.numParameters) &&
        (!given(filter.trainedFor) || model.trainedFor === filter.trainedFor) &&
        (!given(filter.license) || model.license === filter.license),
    );
  }

  async search({ query }: ModelSearch): Promise<Model[]> {
    const fuse = new Fuse(this.catalog, {
      keys: [...SEARCH_KEYS],
      threshold: SEARCH_THRESHOLD,
      ignoreLocation: true,
      shouldSort: true,
    });
    return fuse.search(String(query ?? '')).map((result) => result.item);
  }

  /**
   * Resolves once the catalog holds a model. While there is none, a load
   * that fails without a cached catalog to fall back on ends the wait with
   * `CatalogUnavailableError`, and so does a call made after such a failure
   * while no new load runs: an answer never waits on a catalog that is not
   * coming. Signed out, the wait lasts until a sign-in brings a catalog.
   */
  async waitForCatalog(): Promise<void> {
    if (this.catalog.length > 0 || this.isReady) return;
    if (!this.loading && this.blocksWaiters(this.loadFailure)) throw new CatalogUnavailableError(this.loadFailure);
    return new Promise<void>((resolve, reject) => this.waiters.add({ resolve, reject }));
  }

  /** Whether a load's failure is one that waiting cannot outlast; a signed-out user's is not. */
  private blocksWaiters(failure: unknown): boolean {
    return failure !== undefined && !(failure instanceof MissingStoredCredentialsError);
  }

  private releaseWaiters(failure: unknown): void {
    if (!this.blocksWaiters(failure) || this.catalog.length > 0) return;
    const released = new CatalogUnavailableError(failure);
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const waiter of waiting) waiter.reject(released);
  }

  /** The first file of that name: models in order, main files before companions. */
  getModelFileByName(name: string): ModelFile {
    for (const model of this.catalog) {
      const file = [...model.files, ...(model.mmprojFiles ?? [])].find((entry) => entry.name === name);
      if (file) return file;
    }
    throw new Error(`Model file not found with name: ${name}`);
  }

  /** Fetches and stores the catalog; on failure the cache takes its place when it can be read. */
  @singleFlight
  async loadCatalog(): Promise<void> {
    this.loading = true;
    try {
      await this.runLoad();
    } finally {
      this.loading = false;
    }
  }

  private async runLoad(): Promise<void> {
    const started = Date.now();
    try {
      const evaluations = this.fetchEvaluations().catch((error: unknown): ApiModelEvaluationEntry[] => {
        log.warn(`Evaluations fetch failed; catalog will have no eval scores: ${describeError(error)}`);
        return [];
      });
      const [answers, results] = await Promise.all([
        Promise.all(CATALOG_TASKS.map((task) => this.fetchCatalogFor(task))),
        evaluations,
      ]);
      const fetchMs = Date.now() - started;
      const apiModels = answers.flatMap((answer) => assertValidCatalogResponse(answer, log).result.data);
      const passport = await this.auth.getPassport();
      const models = apiModels.map((apiModel) => APIModelToModel(apiModel, passport));
      if (results.length === 0) log.warn('Evaluations endpoint returned empty data; catalog will have no eval scores');
      this.catalog = mergeEvaluationsIntoModels(models, results);
      this.loadFailure = undefined;
      await this.writeCache(this.catalog);
      log.info(`loadCatalog completed in ${Date.now() - started}ms (parallel fetch: ${fetchMs}ms)`);
      this.markReadyIfAvailable();
      this.emit('onCatalogFetched');
    } catch (error) {
      if (await fileExists(this.saveLocation)) {
        try {
          this.catalog = await this.readCache();
          this.loadFailure = undefined;
          log.warn(`Model catalog fetch failed; using cached catalog from disk. ${describeError(error)}`);
          this.markReadyIfAvailable();
          this.emit('onCatalogFetched');
          return;
        } catch (readError) {
          log.warn(`Failed to load cached catalog after fetch failure: ${describeError(readError)}`);
        }
      }
      this.loadFailure = error;
      this.releaseWaiters(error);
      handleError(error);
      throw error;
    }
  }

  /** The download manifest of a multi-file collection, wrapped in `data` or not. */
  async fetchCollectionManifest(modelUuid: string, collectionUuid: string): Promise<CollectionManifest> {
    const url =
      `${this.baseUrl}/models/${encodeURIComponent(modelUuid)}` +
      `/collections/${encodeURIComponent(collectionUuid)}/download`;
    return fetchWithRetry('Collection manifest fetch', async () => {
      log.debug(`Fetching collection manifest from: ${url}`);
      const response = await this.request(url);
      const text = await response.text();
      if (response.status !== 200) {
        log.error(`Error fetching collection manifest: ${response.status}`);
        throw new Error(`Failed to fetch collection manifest: ${response.status} - ${text}`);
      }
      const body = JSON.parse(text) as { data?: CollectionManifest | null } & Partial<CollectionManifest>;
      const manifest = (body.data !== undefined && body.data !== null ? body.data : body) as CollectionManifest;
      if (!manifest || isBlank(manifest.file_uuid)) throw new Error(MANIFEST_MISSING_FIELDS_MESSAGE);
      const invalid = (manifest.files ?? []).find(
        (member) =>
          isBlank(member?.filename) ||
          typeof member?.size_bytes !== 'number' ||
          !(member.size_bytes > 0) ||
          isBlank(member?.sha256),
      );
      if (invalid !== undefined) {
        throw new Error(
          `Collection manifest has invalid member entry (need filename, size_bytes > 0, sha256): ${JSON.stringify(invalid)}`,
        );
      }
      return manifest;
    });
  }

  private async checkLoginAndRefreshCatalogAsync(): Promise<void> {
    try {
      if (await this.auth.hasRefreshToken()) {
        this.refreshInBackground();
      } else {
        log.debug('User is not logged in, skipping model catalog refresh');
      }
    } catch (error) {
      log.warn(`Failed to check login status for catalog refresh: ${describeError(error)}`);
    }
  }

  private refreshInBackground(): void {
    if (this.destroyed) return;
    this.track(this.loadCatalog().catch((error: unknown) => this.handleCatalogRefreshError(error)));
  }

  /** Keeps a background task until it settles; the task handles its own failures. */
  private track(task: Promise<void>): void {
    this.background.add(task);
    void task.finally(() => this.background.delete(task));
  }

  private async handleCatalogRefreshError(error: unknown): Promise<void> {
    log.warn(`Background catalog refresh failed: ${describeError(error)}`);
    if (this.catalog.length > 0 || !(await fileExists(this.saveLocation))) return;
    try {
      this.catalog = await this.readCache();
      this.markReadyIfAvailable();
      this.emit('onCatalogFetched');
    } catch (readError) {
      log.error(`Failed to load catalog from file after refresh failure: ${describeError(readError)}`);
    }
  }

  private async fetchCatalogFor(task: TrainedFor): Promise<ModelCatalogResponse> {
    const url = `${this.baseUrl}/models?trained_for=${encodeURIComponent(task)}`;
    const started = Date.now();
    try {
      return await fetchWithRetry(`Catalog fetch (${task})`, async () => {
        log.debug(`Fetching model catalog from: ${url}`);
        const response = await this.request(url);
        const text = await response.text();
        if (response.status !== 200) {
          log.error(`Error fetching model catalog: ${response.status}`);
          throw new Error(text);
        }
        return JSON.parse(text) as ModelCatalogResponse;
      });
    } finally {
      log.info(`fetchCatalogFor completed in ${Date.now() - started}ms (trained_for=${task})`);
    }
  }

  private async fetchEvaluations(): Promise<ApiModelEvaluationEntry[]> {
    const url = `${this.baseUrl}/evaluations/results-latest`;
    const started = Date.now();
    try {
      return await fetchWithRetry('Evaluations fetch', async () => {
        log.debug(`Fetching model evaluations from: ${url}`);
        const response = await this.request(url);
        const text = await response.text();
        if (response.status !== 200) {
          log.error(`Error fetching model evaluations: ${response.status}`);
          throw new Error(text);
        }
        const data = (JSON.parse(text) as { data?: unknown } | null)?.data;
        if (!Array.isArray(data)) throw new Error(`Evaluations response has unexpected shape: data is ${typeof data}`);
        return data as ApiModelEvaluationEntry[];
      });
    } finally {
      log.info(`fetchEvaluations completed in ${Date.now() - started}ms`);
    }
  }

  /** One GET to the catalog service, with a fresh access token for every attempt. */
  private async request(url: string): Promise<Response> {
    const token = await this.auth.getAccessToken();
    return fetch(url, {
      method: 'GET',
      headers: getDefaultHeaders({
        'User-Agent': getUserAgent(),
        'Content-Type': 'application/json',
        'X-Lumivera-Api-Version': CATALOG_API_VERSION,
        Authorization: `Bearer ${token}`,
      }),
      signal: AbortSignal.timeout(CATALOG_REQUEST_TIMEOUT_MS),
    });
  }

  private async readCache(): Promise<Model[]> {
    const cached = await readJSONfromFile<unknown>(this.saveLocation, { maxBytes: MAX_CATALOG_CACHE_BYTES });
    if (!Array.isArray(cached)) throw new Error(`${this.saveLocation} does not hold a list of models`);
    return cached as Model[];
  }

  /** Stores the catalog for the next start; a failure is logged and the fetched catalog stays in use. */
  private async writeCache(models: Model[]): Promise<void> {
    try {
      const target = assertJsonFilePathAllowed(this.saveLocation);
      await writeFileAtomic(target, JSON.stringify(models), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    } catch (error) {
      log.error(`Could not write the model catalog cache ${this.saveLocation}: ${describeError(error)}`);
    }
  }

  private markReadyIfAvailable(): void {
    if (this.isReady || this.catalog.length === 0) return;
    this.isReady = true;
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const waiter of waiting) waiter.resolve();
  }
}
