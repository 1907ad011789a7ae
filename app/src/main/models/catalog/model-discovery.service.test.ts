/*
 * Exercises the model catalog end to end against a cloud server started in-process, with an
 * in-memory shell, real sign-in code and temporary folders. beforeAll signs in once over one
 * folder, so later runs over that folder start signed in, while a second folder stays signed out.
 * Each test boots its own application, usually makes the server fail through hooks or plants a
 * cache file, and then checks the models, the cache, the requests the server logged and the toasts
 * sent to the window. The `apps` list ties this together: boot adds to it and afterEach shuts down
 * whatever is left in it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureCatalogFixture,
  type CatalogFixture,
} from '../../../../../platform/cloud/fixtures/catalog/build-catalog.mjs';
import { startCloud, type RunningCloud } from '../../../../../platform/cloud/server.mjs';
import { ERROR_CHANNEL } from '@shared/constants/channels';
import type { Model } from '@shared/types/models';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { WebSafeStorage, type CredentialStore } from '@shell/web/safe-storage';
import { testServices } from '../../test-fixtures/test-services';
import { AuthService } from '../../auth/auth.service';
import { resetCallbackRateLimit } from '../../auth/callback-server';
import { signInAtCloud } from '../../auth/test-fixtures/cloud-browser';
import { registerWindowForIPC } from '../../ipc/window-registry';
import { SecretStorageService } from '../../settings/secret-storage.service';
import { mountTmpfs } from '../../test-fixtures/tmpfs';
import { logger, type LogRecord } from '../../utils/logger';
import { CatalogModelNotFoundError, ModelDiscovery } from './model-discovery.service';
import { pointAtCloud, memoryCredentialStore } from '../../auth/test-fixtures/cloud-env';

const CATALOG = '/api/ai/model';
const MODELS_PATH = `${CATALOG}/models`;
const EVALUATIONS_PATH = `${CATALOG}/evaluations/results-latest`;
/**
 * Ids of a fixture model and of one of its collections; the manifest test and the look-ups by id
 * rely on the fixture catalog holding both.
 */
const AURORA = 'b5674208-3f3f-48e4-bcd5-bf274b2b9115';
const AURORA_SAFETENSORS = 'eb0ff8d9-0c07-456c-a0a0-dc8afe4a3362';

let cloud: RunningCloud;
let fixture: CatalogFixture;
let signedInRoot: string;
let signedOutRoot: string;
let policyFolder: string;
/**
 * Shared by the safe storage of each boot, so a later run can still use what the sign-in in
 * beforeAll stored. Signed in and signed out therefore differ by root folder, not by this map.
 */
const credentials = new Map<string, string>();
let restoreCloudUrl: () => void = () => {};

const credentialStore = (): CredentialStore => memoryCredentialStore(() => credentials);

interface App {
  shell: MemoryShell;
  window: MemoryWindow;
  auth: AuthService;
  discovery: ModelDiscovery;
  cachePath: string;
  /**
   * Counts `onCatalogFetched`, which the service also emits when a failed load falls back to the
   * cache, so 1 does not prove that a fetch succeeded.
   */
  fetched: number;
}

/**
 * Applications still to be shut down by afterEach. A test that shuts one down itself must splice
 * it out first, or it would be shut down twice.
 */
const apps: App[] = [];

/** One run of the application over a folder: shell, settings, sign-in and the catalog (not initialised). */
async function boot(root: string, cacheFile?: string): Promise<App> {
  const shell = createMemoryShell({ rootDir: root }).install();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  // Error toasts are read back from this window, so it has to be registered before anything can
  // fail.
  registerWindowForIPC(window);
  const policy = testServices().authPolicyWith({ policyFolder });
  // Must finish before the discovery is built, because the ModelDiscovery constructor asks the
  // policy for the catalog base URL once and keeps it.
  await policy.initialize();
  const secrets = new SecretStorageService({
    safeStorage: new WebSafeStorage(credentialStore, () => 'lumivera-desktop', logger.tagged('safe-storage')),
  });
  const auth = new AuthService(secrets, testServices().config, policy, undefined, {
    detectSystem: async () => ({ os: 'test-os' }),
    authConnector: { getApiKey: async () => 'connector-key', deleteToken: async () => {} },
  });
  await auth.initialize();
  const cachePath = cacheFile ?? join(shell.app.getPath('userData'), 'catalog.json');
  // The constructor subscribes to `refreshTokenChanged`, so from here on a sign-in starts a load
  // even if `initialize` was never called.
  const discovery = new ModelDiscovery({ saveLocation: cachePath }, auth, policy);
  const app: App = { shell, window, auth, discovery, cachePath, fetched: 0 };
  discovery.on('onCatalogFetched', () => app.fetched++);
  apps.push(app);
  return app;
}

async function shutDown(app: App): Promise<void> {
  // Goes first because it stops listening and waits for background loads, and those loads still
  // ask the auth service for tokens.
  await app.discovery.destroy();
  await app.auth.beforeQuit();
  await app.shell.dispose();
}

const isCallback = (url: URL): boolean => url.hostname === '127.0.0.1' && url.pathname === '/auth/oidc';

/**
 * Completes a login without a browser: the shell records the URL the login screen opens,
 * signInAtCloud plays the user's part there, and fetching the resulting callback hands the answer
 * to the application's own loopback listener.
 */
async function signIn(app: App): Promise<void> {
  await app.auth.showLoginScreen('login');
  const opened = app.shell.system.openedExternal;
  const { callback } = await signInAtCloud(opened[opened.length - 1], { isCallback });
  // With redirects followed, the status would be that of the target page; `manual` keeps the
  // listener's own 302 visible.
  expect((await fetch(callback, { redirect: 'manual' })).status).toBe(302);
}

/**
 * Matches by prefix, so task lists, evaluations and collection manifests all count, and requests
 * outside the catalog do not.
 */
const catalogRequests = () => cloud.requests.list().filter((request) => request.path.startsWith(CATALOG));
const errorToasts = (app: App) => app.window.sentOn(ERROR_CHANNEL).map((args) => args[1]);
/**
 * The tasks stand in the order of CATALOG_TASKS. The service joins its answers in that order
 * whichever arrives first, so tests can compare the names as an ordered list.
 */
const fixtureNames = () =>
  ['text-generation', 'sentence-similarity', 'image-text-to-text'].flatMap((task) =>
    fixture.catalogAnswer(task).result.data.map((model) => model.name as string),
  );

/** A cache file with one made-up model, to tell it apart from a fetched catalog. */
function cachedModel(): Model {
  // So sparse a record is accepted because the cache reader checks that the JSON is an array and
  // does not check its entries.
  return { id: 'cached-id', name: 'Cached-Model', files: [], isModelAllowed: true } as unknown as Model;
}

beforeAll(async () => {
  fixture = ensureCatalogFixture();
  cloud = await startCloud();
  // Has to come before the first boot, since the discovery fixes its base URL when it is
  // constructed.
  restoreCloudUrl = pointAtCloud(cloud.url);
  signedInRoot = mkdtempSync(join(tmpdir(), 'lv-catalog-in-'));
  signedOutRoot = mkdtempSync(join(tmpdir(), 'lv-catalog-out-'));
  policyFolder = mkdtempSync(join(tmpdir(), 'lv-catalog-policy-'));
  await resetCallbackRateLimit();
  const first = await boot(signedInRoot);
  await signIn(first);
  // Emptying `apps` keeps afterEach from shutting this run down again. The sign-in also set off a
  // background load, which the shutdown waits for; the credentials stay behind in signedInRoot for
  // the tests.
  await shutDown(apps.splice(0)[0]);
}, 60_000);

afterAll(async () => {
  await cloud?.close();
  for (const folder of [signedInRoot, signedOutRoot, policyFolder]) rmSync(folder, { recursive: true, force: true });
  restoreCloudUrl();
});

beforeEach(() => {
  cloud.hooks.clear();
  // Drops what earlier runs logged, including the load started by the sign-in in beforeAll, so
  // request counts start from zero in each test.
  cloud.requests.clear();
});

afterEach(async () => {
  for (const app of apps.splice(0)) {
    // Tests share the root folders, so a cache left here would be read by the next `initialize` or
    // would rescue a load that is meant to fail.
    rmSync(app.cachePath, { force: true });
    await shutDown(app);
  }
});

describe('ModelDiscovery signed in', () => {
  it('fetches every task and the evaluations at start, writes a compact cache and announces the catalog', async () => {
    const app = await boot(signedInRoot);
    // Subscribed before `initialize`, which returns while the refresh is still running in the
    // background; a later subscription could miss the event.
    const announced = new Promise<void>((resolve) => app.discovery.once('onCatalogFetched', () => resolve()));
    await app.discovery.initialize();
    await announced;

    const models = await app.discovery.listAllModels();
    expect(models.map((model) => model.name)).toEqual(fixtureNames());
    const text = readFileSync(app.cachePath, 'utf8');
    // JSON.stringify without indentation puts no line breaks between tokens and escapes those
    // inside strings, so one raw newline would mean the file was pretty-printed.
    expect(text.includes('\n')).toBe(false);
    expect(JSON.parse(text)).toEqual(models);
    await app.discovery.waitForCatalog();

    const requests = catalogRequests();
    // The four requests run in parallel and may be logged in any order, so both sides are sorted
    // before they are compared.
    expect(requests.map((request) => [request.path, request.query.trained_for, request.status]).sort()).toEqual(
      [
        [EVALUATIONS_PATH, undefined, 200],
        [MODELS_PATH, 'image-text-to-text', 200],
        [MODELS_PATH, 'sentence-similarity', 200],
        [MODELS_PATH, 'text-generation', 200],
      ].sort(),
    );
    for (const request of requests) {
      expect(request.headers).toMatchObject({
        'x-lumivera-api-version': '3',
        'content-type': 'application/json',
        'user-agent': expect.stringMatching(/^lumivera-desktop\/\d/),
        authorization: expect.stringMatching(/^Bearer /),
      });
    }
    // Scores were merged from the evaluation results.
    const aurora = await app.discovery.getModelById(AURORA);
    expect(aurora.files.some((file) => file.evaluations.some((evaluation) => evaluation.name === 'winogrande'))).toBe(
      true,
    );
  });

  it('answers look-ups, filters and fuzzy search over the catalog', async () => {
    const app = await boot(signedInRoot);
    // Loads directly instead of through `initialize`, so the catalog is in place as soon as this
    // resolves.
    await app.discovery.loadCatalog();
    const discovery = app.discovery;

    expect((await discovery.getModel('Brindle-Coder-1.5B')).modelType).toBe('qwen2');
    // Look-up by name is an exact comparison: the lower-case spelling of an existing model is not
    // found.
    await expect(discovery.getModel('brindle-coder-1.5b')).rejects.toThrow('Model brindle-coder-1.5b not found');
    await expect(discovery.getModelById('nope')).rejects.toThrow('Model nope not found');
    expect((await discovery.listModelFiles('Lumen-Vision-4B-Instruct')).map((file) => file.name)).not.toContain(
      'lumen-vision-4b-instruct-mmproj-f16.gguf',
    );
    // The companion file is kept apart in `mmprojFiles`, so listModelFiles leaves it out while the
    // look-up by file name searches both lists.
    const companion = discovery.getModelFileByName('lumen-vision-4b-instruct-mmproj-f16.gguf');
    expect(companion.quantization).toBe('mmproj');
    // This method is synchronous and throws instead of rejecting, hence the wrapping function.
    expect(() => discovery.getModelFileByName('missing.gguf')).toThrow('Model file not found with name: missing.gguf');

    const names = (models: Model[]) => models.map((model) => model.name);
    expect(names(await discovery.filterModels({ model_type: 'qwen2' }))).toEqual([
      'Brindle-Coder-1.5B',
      'Quartz-Reasoner-14B',
    ]);
    // Criteria are combined with AND: `qwen2` alone gives two models, and adding the licence
    // leaves one.
    expect(names(await discovery.filterModels({ model_type: 'qwen2', license: 'apache-2.0' }))).toEqual([
      'Brindle-Coder-1.5B',
    ]);
    // An empty string and 0 count as not given, so this filter excludes nothing.
    expect(await discovery.filterModels({ name: '', numParameters: 0 })).toHaveLength(fixtureNames().length);
    expect(names(await discovery.filterModels({ trainedFor: 'sentence-similarity' }))).toEqual([
      'Mistwood-Embed-Small',
    ]);

    // Matching is fuzzy and sorted best first, so looser matches may follow; the check is on the
    // first result alone.
    expect(names(await discovery.search({ query: 'Quartz' }))[0]).toBe('Quartz-Reasoner-14B');
    expect(names(await discovery.search({ query: 'embed' }))[0]).toBe('Mistwood-Embed-Small');
    expect(await discovery.search({ query: 'zzzzqqqq' })).toEqual([]);
  });

  it('falls back to the cache when a model list fails, and fails with a toast when there is no cache', async () => {
    const app = await boot(signedInRoot);
    // Planted after boot, which does not initialise the discovery, so the file is first read when
    // the load below fails.
    writeFileSync(app.cachePath, JSON.stringify([cachedModel()]));
    // `always` keeps the failure up for the three task requests of both loads. The body becomes
    // the error's message, which is what the toast later shows.
    cloud.hooks.add({ path: MODELS_PATH, action: 'fail', status: 500, body: 'catalog down', times: 'always' });

    await app.discovery.loadCatalog();
    expect((await app.discovery.listAllModels()).map((model) => model.id)).toEqual(['cached-id']);
    expect(app.fetched).toBe(1);
    expect(JSON.parse(readFileSync(app.cachePath, 'utf8'))).toEqual([cachedModel()]);
    expect(errorToasts(app)).toEqual([]);

    rmSync(app.cachePath);
    // With the cache file gone there is nothing to fall back to, so the same failure now reaches
    // the error handler and the caller.
    await expect(app.discovery.loadCatalog()).rejects.toThrow('catalog down');
    expect(errorToasts(app)).toEqual(['catalog down']);
    expect(existsSync(app.cachePath)).toBe(false);
    // A failed load never empties what was in place.
    expect((await app.discovery.listAllModels()).map((model) => model.id)).toEqual(['cached-id']);
  });

  it('answers a look-up without a catalog with the failure of its load, and once loaded tells a model it lacks', async () => {
    const app = await boot(signedInRoot);
    cloud.hooks.add({ path: MODELS_PATH, action: 'fail', status: 500, body: 'catalog down', times: 'always' });
    await expect(app.discovery.loadCatalog()).rejects.toThrow('catalog down');
    // Turns the rejection into a value, so that its message, cause and class can each be checked.
    const failure = (await app.discovery.getModelById(AURORA).then(
      () => undefined,
      (error: unknown) => error,
    )) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toMatch(/^The model catalog could not be loaded: .*catalog down/);
    expect(failure.cause).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(CatalogModelNotFoundError);

    cloud.hooks.clear();
    // A load that succeeds clears the stored failure; from then on an unknown id means the model
    // is missing, not that the catalog is unavailable.
    await app.discovery.loadCatalog();
    expect((await app.discovery.getModelById(AURORA)).id).toBe(AURORA);
    const missing = app.discovery.getModelById('nope');
    await expect(missing).rejects.toThrow('Model nope not found');
    await expect(missing).rejects.toBeInstanceOf(CatalogModelNotFoundError);
  });

  it('uses a fetched catalog when its cache cannot be written, and logs the failure with the path', async (context) => {
    const readOnly = mountTmpfs(1024 * 1024, { readOnly: true });
    // A string in place of a mount gives the reason none could be made, and the test is then
    // skipped.
    if (typeof readOnly === 'string') {
      context.skip(`needs a read-only folder: ${readOnly}`);
      return;
    }
    const logs: LogRecord[] = [];
    const offSink = logger.addSink((record) => logs.push(record));
    try {
      const cachePath = join(readOnly.dir, 'catalog.json');
      const app = await boot(signedInRoot, cachePath);
      await app.discovery.loadCatalog();
      expect((await app.discovery.listAllModels()).map((model) => model.name)).toEqual(fixtureNames());
      // Writing the cache handles its own errors, so the load still goes on to announce the
      // catalog and shows no toast.
      expect(app.fetched).toBe(1);
      expect(errorToasts(app)).toEqual([]);
      expect(existsSync(cachePath)).toBe(false);
      const failures = logs.filter((record) => record.message.includes('Could not write the model catalog cache'));
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatchObject({ level: 'error' });
      expect(failures[0].message).toContain(cachePath);
      // Shut down while the folder is still mounted, and taken out of `apps` so that afterEach
      // leaves it alone.
      await shutDown(apps.splice(apps.indexOf(app), 1)[0]);
    } finally {
      offSink();
      readOnly.unmount();
    }
  });

  it('loads without scores when the evaluations fail, and overlapping loads share one set of requests', async () => {
    const app = await boot(signedInRoot);
    cloud.hooks.add({ path: EVALUATIONS_PATH, action: 'fail', status: 500, body: 'no evaluations' });
    await Promise.all([app.discovery.loadCatalog(), app.discovery.loadCatalog(), app.discovery.loadCatalog()]);
    // Three task lists plus one evaluations request; three unshared loads would have made twelve.
    expect(catalogRequests()).toHaveLength(4);
    const models = await app.discovery.listAllModels();
    expect(models.flatMap((model) => model.files.flatMap((file) => file.evaluations))).toEqual([]);
    expect(app.fetched).toBe(1);
  });

  it('fetches a collection manifest, wrapped or not, and rejects invalid members', async () => {
    const app = await boot(signedInRoot);
    const expected = fixture.manifest(AURORA, AURORA_SAFETENSORS);
    expect(await app.discovery.fetchCollectionManifest(AURORA, AURORA_SAFETENSORS)).toEqual(expected);

    const path = `${CATALOG}/models/${AURORA}/collections/${AURORA_SAFETENSORS}/download`;
    // The `fail` action with status 200 simply replaces the answer, here with a manifest that is
    // not wrapped in `data`.
    cloud.hooks.add({ path, action: 'fail', status: 200, body: expected });
    expect(await app.discovery.fetchCollectionManifest(AURORA, AURORA_SAFETENSORS)).toEqual(expected);

    // A size of 0 breaks the rule that `size_bytes` be greater than 0, while the other fields stay
    // as they were.
    const broken = { ...expected, files: [{ ...expected?.files[0], size_bytes: 0 }] };
    cloud.hooks.add({ path, action: 'fail', status: 200, body: { data: broken } });
    await expect(app.discovery.fetchCollectionManifest(AURORA, AURORA_SAFETENSORS)).rejects.toThrow(
      `Collection manifest has invalid member entry (need filename, size_bytes > 0, sha256): ${JSON.stringify(broken.files[0])}`,
    );
    // Rejected for its absent `file_uuid`, which is checked before the members are looked at.
    cloud.hooks.add({ path, action: 'fail', status: 200, body: { data: { files: [] } } });
    await expect(app.discovery.fetchCollectionManifest(AURORA, AURORA_SAFETENSORS)).rejects.toThrow(
      'Collection manifest response missing required fields',
    );
    await expect(app.discovery.fetchCollectionManifest(AURORA, 'not-a-collection')).rejects.toThrow(
      /^Failed to fetch collection manifest: 404 - /,
    );
  });
});

describe('ModelDiscovery signed out', () => {
  it('answers the cached catalog without a request or an announcement', async () => {
    const app = await boot(signedOutRoot);
    writeFileSync(app.cachePath, JSON.stringify([cachedModel()]));
    await app.discovery.initialize();
    await app.discovery.waitForCatalog();
    expect((await app.discovery.listAllModels()).map((model) => model.id)).toEqual(['cached-id']);
    // The sign-in check runs in the background after `initialize` returns, so an unwanted request
    // gets 200 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(catalogRequests()).toEqual([]);
    // Reading the cache at start makes the catalog ready without emitting the event.
    expect(app.fetched).toBe(0);
  });

  it('without a cache lists nothing and keeps waiting; a failed load shows no toast for the missing sign-in', async () => {
    const app = await boot(signedOutRoot);
    await app.discovery.initialize();
    expect(await app.discovery.listAllModels()).toEqual([]);
    let waited = false;
    // Not awaited, because this promise is expected to stay pending: a missing sign-in does not
    // reject waiters, as a later sign-in can still bring a catalog.
    void app.discovery.waitForCatalog().then(() => (waited = true));
    // Fails while asking for the access token, before any request is sent, which is why the
    // server's log stays empty below.
    await expect(app.discovery.loadCatalog()).rejects.toThrow('No stored credentials found');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(waited).toBe(false);
    expect(errorToasts(app)).toEqual([]);
    expect(catalogRequests()).toEqual([]);
  });

  it('treats a cache file that is not a list of models as unreadable', async () => {
    const app = await boot(signedOutRoot);
    // Valid JSON of the wrong shape: the reader throws, `initialize` logs it and the catalog stays
    // empty.
    writeFileSync(app.cachePath, JSON.stringify({ not: 'a list' }));
    await app.discovery.initialize();
    expect(await app.discovery.listAllModels()).toEqual([]);
  });
});

describe('ModelDiscovery and the sign-in', () => {
  it('loads and announces the catalog when the user signs in while the application runs', async () => {
    // Uses a folder of its own, since signing in over signedOutRoot would leave it signed in for
    // other tests.
    const root = mkdtempSync(join(tmpdir(), 'lv-catalog-later-'));
    try {
      const app = await boot(root);
      await app.discovery.initialize();
      expect(await app.discovery.listAllModels()).toEqual([]);
      // Starts waiting while signed out, so it is the load set off by the sign-in that must
      // release it.
      const waiting = app.discovery.waitForCatalog();
      const announced = new Promise<void>((resolve) => app.discovery.once('onCatalogFetched', () => resolve()));
      await resetCallbackRateLimit();
      await signIn(app);
      await announced;
      await waiting;
      expect((await app.discovery.listAllModels()).map((model) => model.name)).toEqual(fixtureNames());
      // The discovery hears of this too, but its listener returns early when the payload says
      // signed out.
      await app.auth.logout();
      // Signing out leaves the catalog and its cache as they are.
      expect(await app.discovery.listAllModels()).toHaveLength(fixtureNames().length);
      expect(existsSync(app.cachePath)).toBe(true);
      await shutDown(apps.splice(apps.indexOf(app), 1)[0]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('catalog service of the cloud stand-in', () => {
  // Calls the server directly with fetch, so each header can be left out in turn: no token or a
  // wrong one gives 401, and a good token without the version header gives 400.
  it('needs a live access token and the interface version; version 2 leaves collections out', async () => {
    const app = await boot(signedInRoot);
    const token = await app.auth.getAccessToken();
    const url = `${cloud.url}${MODELS_PATH}?trained_for=text-generation`;
    expect((await fetch(url, { headers: { 'X-Lumivera-Api-Version': '3' } })).status).toBe(401);
    expect(
      (await fetch(url, { headers: { 'X-Lumivera-Api-Version': '3', Authorization: 'Bearer not-a-token' } })).status,
    ).toBe(401);
    expect((await fetch(url, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(400);
    const files = async (version: string) => {
      const response = await fetch(url, {
        headers: { 'X-Lumivera-Api-Version': version, Authorization: `Bearer ${token}` },
      });
      const body = (await response.json()) as {
        result: { data: { model_uuid: string; quantized_files: { filename: string }[] }[] };
      };
      return body.result.data
        .find((model) => model.model_uuid === AURORA)
        ?.quantized_files.map((file) => file.filename);
    };
    expect(await files('3')).toContain('aurora-chat-8b-instruct-safetensors');
    // The exact list shows that version 2 drops the safetensors collection and keeps the two
    // single-file entries.
    expect(await files('2')).toEqual(['aurora-chat-8b-instruct-Q4_K_M.gguf', 'aurora-chat-8b-instruct-Q8_0.gguf']);
  });
});
