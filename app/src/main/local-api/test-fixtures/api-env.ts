/**
 * One run of the application's local HTTP API over real services, shared by
 * the tests of a file: the cloud stand-in (catalog, object store, sign-in),
 * the model library signed in there, the micromamba service with its `cpu`
 * compute environment (the real llama-server), the model-server manager and
 * the API service serving on a free port, with the OpenAPI document the build
 * makes. `request` sends real HTTP requests with a free choice of headers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { ensureCatalogFixture } from '../../../../../platform/cloud/fixtures/catalog/build-catalog.mjs';
import { startCloud, type RunningCloud } from '../../../../../platform/cloud/server.mjs';
import type { Model, ModelFile } from '@shared/types/models';
import { testServices } from '../../test-fixtures/test-services';
import { AuthService } from '../../auth/auth.service';
import { SECRET_STORAGE_KEY } from '../../auth/saved-profile';
import { memorySecretStorage, pointAtCloud } from '../../auth/test-fixtures/cloud-env';
import { MambaService } from '../../conda/mamba.service';
import { ModelServerManager } from '../../model-servers/model-server-manager.service';
import { readGgufBuffer } from '../../models/gguf/gguf-reader';
import { ModelInfoService } from '../../models/gguf/model-info.service';
import { bootManager, shutDown, type ManagerApp } from '../../models/test-fixtures/manager-env';
import { until } from '../../models/test-fixtures/manager-suite';
import { ConfigManager } from '../../settings/config-manager.service';
import type { GraphicsController } from '../../system/system-detection';
import { SystemInfoService } from '../../system/system-info.service';
import { setCrashReporter } from '../../telemetry/crash-reporting';
import { findFreePort } from '../../utils/free-port';
import { logger, type LogRecord } from '../../utils/logger';
import { AppApiService, type AppApiServiceOptions } from '../app-api.service';
import { buildOpenApiDocument } from '../openapi-document';

const repo = resolve(import.meta.dirname, '../../../../..');
const noGpu = { graphics: async (): Promise<GraphicsController[]> => [{ vendor: 'Intel', model: 'UHD 630' }] };

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body parsed as JSON, else its text. */
  body: unknown;
  text: string;
}

export interface RequestOptions {
  /** A JSON value, or raw text sent as `application/json`. */
  body?: unknown;
  rawBody?: string;
  headers?: Record<string, string>;
  /** The `Authorization` header; the run's key with "Bearer " by default, none with null. */
  authorization?: string | null;
  /** Another port than the run's. */
  port?: number;
}

/** Sends one request to 127.0.0.1 with exactly the headers given (Host included, when given). */
export function sendRequest(port: number, method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
  const payload = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = { ...options.headers };
  if (options.authorization) headers.authorization = options.authorization;
  if (payload !== undefined) headers['content-type'] ??= 'application/json';
  return new Promise((done, fail) => {
    const call = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // Not JSON: the text stays.
        }
        done({ status: answer.statusCode ?? 0, headers: answer.headers, body, text });
      });
      answer.on('error', fail);
    });
    call.on('error', fail);
    call.end(payload);
  });
}

export interface ApiRun {
  readonly cloud: RunningCloud;
  readonly app: ManagerApp;
  readonly mamba: MambaService;
  readonly servers: ModelServerManager;
  readonly api: AppApiService;
  readonly config: ConfigManager;
  /** The port the API serves on. */
  readonly port: number;
  readonly key: string;
  /** The OpenAPI document the run serves. */
  readonly documentPath: string;
  readonly logs: LogRecord[];
  /** Errors sent to crash reporting. */
  readonly reports: unknown[];
  /** `API_REQUEST` events so far. */
  apiRequests(): Record<string, unknown>[];
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  /** Another API service over the same services (its own options), not started; closed with the run. */
  newApi(
    options?: Partial<AppApiServiceOptions> & { auth?: Pick<ManagerApp['auth'], 'hasRefreshToken'> },
  ): AppApiService;
  /**
   * Another sign-in service over a credential store of its own: empty (signed
   * out), or holding the given text as the stored sign-in.
   */
  otherAuth(storedProfile?: string): Promise<AuthService>;
  catalogModel(name: string): Promise<Model>;
  /** Downloads the model's first file (or the named one) through the model library and waits until it is registered. */
  download(modelName: string, fileName?: string): Promise<ModelFile>;
  lines(level?: LogRecord['level']): string[];
}

export interface ApiRunOptions {
  /** Runs once the cloud stand-in is up, before the application starts: for hooks that its start must meet. */
  beforeBoot?: (cloud: RunningCloud) => void;
  /** Wait until the catalog holds a model before the services start (the default). */
  waitForCatalog?: boolean;
}

/** Sets up one run before the file's tests and closes it after them. */
export function useApiRun(options: ApiRunOptions = {}): ApiRun {
  const state = {
    cloud: undefined as unknown as RunningCloud,
    app: undefined as unknown as ManagerApp,
    mamba: undefined as unknown as MambaService,
    servers: undefined as unknown as ModelServerManager,
    api: undefined as unknown as AppApiService,
    port: 0,
    key: '',
    documentPath: '',
    root: '',
    logs: [] as LogRecord[],
    reports: [] as unknown[],
    extra: [] as AppApiService[],
    cleanups: [] as (() => void)[],
  };

  beforeAll(async () => {
    ensureCatalogFixture();
    state.cloud = await startCloud();
    state.cleanups.push(pointAtCloud(state.cloud.url));
    state.cleanups.push(logger.addSink((record) => state.logs.push(record)));
    setCrashReporter((error) => state.reports.push(error));
    options.beforeBoot?.(state.cloud);
    state.root = mkdtempSync(join(tmpdir(), 'lv-local-api-'));
    const policyFolder = join(state.root, 'policy');
    state.app = await bootManager({
      root: join(state.root, 'install'),
      policyFolder,
      credentials: new Map(),
      objectStoreCa: state.cloud.objectStore.ca,
      signIn: true,
      waitForCatalog: options.waitForCatalog,
    });
    state.documentPath = join(state.root, 'openapi.json');
    writeFileSync(state.documentPath, JSON.stringify(buildOpenApiDocument('0.0.0-test')));
    state.mamba = new MambaService({
      workingFolder: repo,
      graphicsReader: noGpu,
      dataFolder: join(state.root, 'data'),
    });
    await state.mamba.initialize();
    state.servers = new ModelServerManager(
      new ModelInfoService(readGgufBuffer),
      state.mamba,
      new SystemInfoService({ settings: testServices().config }),
      state.app.manager,
      join(state.root, 'logs'),
      { registry: state.app.registry, settings: testServices().config },
    );
    state.app.manager.addFileGuard(state.servers);
    state.servers.registerIPCHandlers();
    const config = testServices().config;
    state.port = await findFreePort();
    await config.set('aiWayApiServerPort', state.port);
    state.api = new AppApiService(state.servers, state.app.manager, state.app.auth, config, state.mamba, {
      openApiDocumentPath: state.documentPath,
      protocol: testServices().protocol,
    });
    state.api.registerIPCHandlers();
    await state.api.startServer();
    state.port = state.api.getServedPort()!;
    state.key = (await config.get('aiWayApiKey'))!;
  }, 120_000);

  afterAll(async () => {
    for (const api of [...state.extra, state.api]) await api?.beforeQuit();
    await state.servers?.destroy();
    await state.mamba?.beforeQuit();
    if (state.app) await shutDown(state.app);
    await state.cloud?.close();
    setCrashReporter(undefined);
    for (const cleanup of state.cleanups.splice(0).reverse()) cleanup();
    rmSync(state.root, { recursive: true, force: true });
  }, 60_000);

  const run: ApiRun = {
    get cloud() {
      return state.cloud;
    },
    get app() {
      return state.app;
    },
    get mamba() {
      return state.mamba;
    },
    get servers() {
      return state.servers;
    },
    get api() {
      return state.api;
    },
    get config() {
      return testServices().config;
    },
    get port() {
      return state.port;
    },
    get key() {
      return state.key;
    },
    get documentPath() {
      return state.documentPath;
    },
    get logs() {
      return state.logs;
    },
    get reports() {
      return state.reports;
    },
    apiRequests() {
      return state.app.telemetry.filter((event) => event.name === 'API_REQUEST').map((event) => event.data);
    },
    request(method, path, options = {}) {
      const authorization = options.authorization === undefined ? `Bearer ${state.key}` : options.authorization;
      const port = options.port ?? state.port;
      return sendRequest(port, method, path, {
        ...options,
        authorization,
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      });
    },
    newApi({ auth, ...options } = {}) {
      const api = new AppApiService(
        state.servers,
        state.app.manager,
        auth ?? state.app.auth,
        testServices().config,
        state.mamba,
        { openApiDocumentPath: state.documentPath, protocol: testServices().protocol, ...options },
      );
      state.extra.push(api);
      return api;
    },
    async otherAuth(storedProfile) {
      const credentials = new Map<string, string>();
      const secrets = memorySecretStorage(credentials);
      if (storedProfile !== undefined) await secrets.setPassword(SECRET_STORAGE_KEY, storedProfile);
      // Not initialised: the run's own sign-in service keeps the channel.
      return new AuthService(secrets, testServices().config, testServices().authPolicy, undefined, {});
    },
    async catalogModel(name) {
      const model = (await state.app.manager.listModelCatalog()).find((candidate) => candidate.name === name);
      if (!model) throw new Error(`no catalog model ${name}`);
      return model;
    },
    async download(modelName, fileName) {
      const model = await run.catalogModel(modelName);
      const file = fileName === undefined ? model.files[0] : model.files.find((entry) => entry.name === fileName);
      if (!file) throw new Error(`no file ${fileName} in ${modelName}`);
      await state.app.manager.startDownloadModelFile(model.id, file);
      await until(() => state.app.registry.getModelFile(file.id)?.isDownloaded === true, `${file.name} registered`);
      return file;
    },
    lines(level) {
      return state.logs.filter((record) => !level || record.level === level).map((record) => record.message);
    },
  };
  return run;
}
