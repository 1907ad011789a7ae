// The window's store in the running application, through the screen harness,
// signed in with the development account: what the listeners copy from the real
// services (catalog, local models, downloads, servers, sessions, environments,
// quick starts, applications, privileges, compute environment, connector
// readiness, set-up status), a real download's progress and its toast, a running
// llama-server's resource use, the chat server's stop and crash, and the local
// API started only once the flag client is ready. The store is read from the page through the hook that
// development builds leave on the window.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Model, ModelFile } from '@shared/types/models';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * The part of the store these tests read, in the shape it has after a trip through JSON. The
 * `Record<string, unknown>` half lets a test read a field not listed here, such as `aiWayApiKey`,
 * but only as `unknown`, so it needs a cast or a loose matcher.
 */
type State = Record<string, unknown> & {
  catalogModelsState: {
    allModels: Model[];
    localModels: { id: string; files: ModelFile[] }[];
    isLocalModelsLoading: boolean;
  };
  downloads: Record<string, unknown>;
  downloadFileIds: string[];
  serversState: { servers: { id: string }[] };
  loadedModels: { pid: number; memory: number; cpu: number; tag: string }[];
  modelsRamUsageBytes: number;
  modelsCpuUsagePercent: number;
  availableRam: number;
  totalRam: number;
  totalCpuLoad: number;
  chatState: Record<string, unknown> & { chatSessions: { id: string }[] };
  environmentState: Record<string, unknown> & {
    environments: { name: string; prefix: string }[];
    qsEnvironments: unknown[];
    catalogPackages: unknown[];
  };
  applicationsState: Record<string, unknown> & { applications: { id: string }[] };
};

/**
 * `at` comes from the page's `performance.now()`, so two of them can be subtracted from each other
 * but not compared with a time taken in the test process. `ratio` runs up to 1, which marks a
 * complete file.
 */
interface ProgressSeen {
  at: number;
  ratio: number;
  status: string;
}

/**
 * The three `screen…` arrays are created in the page by the download test and read back by a later
 * `evaluate`. They are optional because they don't exist before that test, and a page load in
 * between would drop them.
 */
declare global {
  interface Window {
    desktopBridge: import('@shared/bridge').BridgeHandler;
    __lumiveraStore?: import('@renderer/store').AppStore;
    screenApplied?: ProgressSeen[];
    screenEmitted?: ProgressSeen[];
    screenDownloadToasts?: string[];
  }
}

/**
 * Used twice: as the delay put on the flag service's answers, and as the least time that must lie
 * between the flag request and the local API's start.
 */
const FLAG_DELAY_MS = 4000;
const CHAT_SERVER_ID = '22222222-2222-4222-b222-222222222222';

let app: ScreenApp;
/**
 * Set by the download test as its last step and read by the chat server tests, so the tests of
 * this file depend on running in the order written.
 */
let downloaded: { model: Model; file: ModelFile } | undefined;

/**
 * The function given to `evaluate` runs in the page and can't see this scope, so channel, method
 * and arguments travel as one serialized tuple.
 */
function invoke(channel: string, method: string, ...args: unknown[]): Promise<unknown> {
  return app.page.evaluate(
    ([channel, method, args]) => window.desktopBridge.channels.invoke(channel, method, ...args),
    [channel, method, args] as const,
  );
}

/** The store's state as JSON (its actions left out). */
function state(): Promise<State> {
  // Each call takes a new snapshot, so a poll has to call it again on every try. JSON drops
  // functions and also keys whose value is undefined: a field that was cleared to undefined is
  // missing here, not null.
  return app.page.evaluate(() => JSON.parse(JSON.stringify(window.__lumiveraStore!.getState())) as State);
}

/** Calls one of the chat slice's actions in the page. */
function chatAction(name: string, value: unknown): Promise<void> {
  return app.page.evaluate(
    ([name, value]) => {
      // The action is looked up by its name at run time, so the compiler can't catch a misspelled
      // one; it throws in the page and rejects the returned promise.
      const chat = window.__lumiveraStore!.getState().chatState as unknown as Record<string, (v: unknown) => void>;
      chat[name]!(value);
    },
    [name, value] as const,
  );
}

/**
 * Reads the log files afresh on each call, which lets a poll see lines written since the last try.
 * Lines are in order within a file, but files follow each other in directory order, not by time.
 */
const mainLog = (): string[] => {
  const folder = join(app.home, '.config/lumivera-desktop-alpha/logs');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.log'))
    .flatMap((name) => readFileSync(join(folder, name), 'utf8').split('\n'));
};

beforeAll(async () => {
  // The delay has to be in place before the launch: added later, it could miss the first flag
  // fetch, and the local API's start would then show nothing about waiting for it.
  app = await startScreenApp({
    signIn: 'account',
    // The window's first flag fetch answers late: the listeners that start the local API wait for it.
    beforeLaunch: (cloud) =>
      void cloud.hooks.add({ path: '/flags/api/features/*', method: 'GET', action: 'delay', delayMs: FLAG_DELAY_MS }),
  });
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('the local API', () => {
  it('starts only once the flag client is ready, then answers with the key the store mirrors', async () => {
    const [flagRequest] = app.cloud.requests
      .list()
      .filter((request) => request.path.startsWith('/flags/api/features/'));
    expect(flagRequest).toBeDefined();
    await expect
      .poll(() => mainLog().some((line) => line.includes('API Server listening on port')), { timeout: 60_000 })
      .toBe(true);
    const listening = mainLog().find((line) => line.includes('API Server listening on port'))!;
    // The log line opens with its time in square brackets, which is parsed to milliseconds for the
    // comparison with the request's time.
    const listenedAt = Date.parse(/^\[([^\]]+)\]/.exec(listening)![1]!);
    // With the 4000 ms delay, a flag request at 10:00:00.000 means the server may not listen
    // before 10:00:03.950. The 50 ms are slack between the two recorded times.
    expect(listenedAt).toBeGreaterThanOrEqual(Date.parse(flagRequest!.time) + FLAG_DELAY_MS - 50);

    // The port from the log file's line: the file is written as the line is logged, while the same
    // line on the process's output reaches this process through a pipe some time later.
    const port = Number(/API Server listening on port (\d+)/.exec(listening)![1]);
    // The port reaches the store some time after the server listens, so it is polled for; the key
    // is read only once the port has arrived.
    await expect.poll(async () => (await state()).aiWayApiServerPort, { timeout: 30_000 }).toBe(port);
    const key = (await state()).aiWayApiKey as string;
    expect(key).toBe(await invoke('config-manager', 'get', 'aiWayApiKey'));
    const health = await fetch(`http://127.0.0.1:${port}/api/mcp/health`);
    expect(await health.json()).toMatchObject({ status: 'ok' });
    // Unlike the health call above, this request carries the key from the store, so a 200 shows
    // that the mirrored key is one the server takes.
    const models = await fetch(`http://127.0.0.1:${port}/api/models?downloaded=true`, {
      headers: { authorization: `Bearer ${key}` },
    });
    expect(models.status).toBe(200);
  });
});

describe('the store once signed in', () => {
  it('holds what the services hold', async () => {
    // The services are asked directly first, and their answers become the expected values for the
    // store, so the test needs no fixed catalog or environment list.
    const catalog = (await invoke('model-discovery', 'listAllModels')) as Model[];
    const sessions = (await invoke('chat-manager', 'getSessions')) as { id: string }[];
    const servers = (await invoke('model-server', 'getServers')) as { id: string }[];
    const environments = (await invoke('environments', 'listEnvironmentsFE')) as { data: { prefix: string }[] };
    const quickStarts = (await invoke('environments', 'listQuickStartEnvironmentsFE')) as { data: unknown[] };
    const privileges = await invoke('auth-channel', 'getUserAccessPrivileges');
    expect(catalog.length).toBeGreaterThan(0);
    expect(quickStarts.data.length).toBeGreaterThan(0);

    // Everything is compared as one object, so all the fields must agree within a single snapshot,
    // and a timeout shows each one that differs. Catalog and applications are sorted because their
    // order doesn't matter here; servers, sessions and environments must match in order too. The
    // empty local models and downloads hold only because no download has run yet.
    await expect
      .poll(
        async () => {
          const now = await state();
          return {
            catalog: now.catalogModelsState.allModels.map((model) => model.id).sort(),
            localModels: now.catalogModelsState.localModels,
            isLocalModelsLoading: now.catalogModelsState.isLocalModelsLoading,
            downloads: [now.downloads, now.downloadFileIds],
            servers: now.serversState.servers.map((server) => server.id),
            sessions: now.chatState.chatSessions.map((session) => session.id),
            sessionsLoading: now.chatState.isChatSessionsLoading,
            environments: now.environmentState.environments.map((environment) => environment.prefix),
            environmentsLoading: now.environmentState.isEnvironmentLoading,
            quickStarts: now.environmentState.qsEnvironments.length,
            defaultLocation: typeof now.environmentState.defaultEnvLocation,
            hasPackages: now.environmentState.catalogPackages.length > 0,
            // The installed ones first, then the full list of the channels' applications as it arrives.
            applications: now.applicationsState.applications.map((application) => application.id).sort(),
            applicationsLoading: now.applicationsState.isLoading,
            privileges: now.userPrivileges,
            condaEnv: now.condaEnv,
            connector: now.connectorState,
            setUp: now.envSetupStatus,
          };
        },
        { timeout: 60_000 },
      )
      .toEqual({
        catalog: catalog.map((model) => model.id).sort(),
        localModels: [],
        isLocalModelsLoading: false,
        downloads: [{}, []],
        servers: servers.map((server) => server.id),
        sessions: sessions.map((session) => session.id),
        sessionsLoading: false,
        environments: environments.data.map((environment) => environment.prefix),
        environmentsLoading: false,
        quickStarts: quickStarts.data.length,
        defaultLocation: 'string',
        hasPackages: true,
        applications: ['jupyterlab', 'notebook', 'spyder'],
        applicationsLoading: false,
        privileges,
        condaEnv: 'cpu',
        connector: { ready: true },
        setUp: 'completed',
      });
    expect((await state()).environmentState.defaultEnvLocation).not.toBe('');
  });
});

describe('a download', () => {
  it('reaches the store at most every 100 ms with its completion, under the downloads toast', async () => {
    const catalog = (await invoke('model-manager', 'listModelCatalog')) as Model[];
    const model = catalog.find((candidate) => candidate.files.some((file) => file.format.toLowerCase() === 'gguf'))!;
    const file = model.files.find((candidate) => candidate.format.toLowerCase() === 'gguf')!;
    // The rate set below is a quarter of this size per second, so a size of 0 would leave no
    // throughput and no progress to observe.
    expect(file.sizeBytes).toBeGreaterThan(0);
    // About four seconds for the whole file, however it is split into parts.
    app.cloud.objectStore.fail({ kind: 'slow', bytesPerSecond: Math.ceil(file.sizeBytes / 4), count: 64 });

    // The watchers are installed before the download starts so that its first record isn't missed.
    // The arrays on `window` are the same objects the callbacks push to, so a later `evaluate`
    // sees all that was gathered.
    await app.page.evaluate((fileId) => {
      const store = window.__lumiveraStore!;
      const applied: ProgressSeen[] = [];
      const emitted: ProgressSeen[] = [];
      const toasts: string[] = [];
      window.screenApplied = applied;
      window.screenEmitted = emitted;
      window.screenDownloadToasts = toasts;
      // Holds the state of the previous notification. The checks below compare object identity,
      // which works on the live store but wouldn't on the JSON copies from `state()`.
      let last = store.getState();
      store.subscribe((now) => {
        const entry = now.downloads[fileId];
        // A progress record replaced the entry; a list (`setDownloads`) also replaces the id list.
        if (entry && entry !== last.downloads[fileId] && now.downloadFileIds === last.downloadFileIds)
          applied.push({ at: performance.now(), ratio: entry.downloadedRatio, status: entry.status });
        // Texts are kept only when they differ from the last one, so repeated updates of the toast
        // count once and the list shows the sequence of distinct texts. A toast with its loader on
        // is recorded as "Downloading 1 model (loader)".
        const toast = now.notifications.find((notification) => notification.id === 'downloading-models');
        if (toast) {
          const text = `${toast.message}${toast.navigationButton?.showLoader ? ' (loader)' : ''}`;
          if (toasts[toasts.length - 1] !== text) toasts.push(text);
        }
        last = now;
      });
      // Records the events as they reach the page, next to what the store applied, so that the two
      // counts can be compared.
      window.desktopBridge.channels.on('model-manager_onModelDownloadProgress', (progress: unknown) => {
        const { fileId: id, downloadedRatio } = progress as { fileId: string; downloadedRatio: number };
        if (id === fileId) emitted.push({ at: performance.now(), ratio: downloadedRatio, status: '' });
      });
    }, file.id);

    // The call settles once the file is downloaded and registered.
    const finished = invoke('model-manager', 'startDownloadModelFile', model.id, file);
    // The download's promise isn't awaited yet, because this toast shows only while the download
    // is running.
    const toast = app.page.locator('.lv-toast', { hasText: 'Downloading 1 model' });
    await toast.waitFor({ timeout: 30_000 });
    expect(await toast.locator('[data-qa-id="notification-navigation-button"]').textContent()).toContain('View All');

    await expect
      .poll(async () => (await state()).catalogModelsState.localModels.map((local) => local.id), { timeout: 120_000 })
      .toEqual([model.id]);
    // Awaited only now; if the download call failed, its error surfaces here.
    await finished;
    await app.page.locator('.lv-toast', { hasText: 'No more downloads in progress' }).waitFor();
    const seen = await app.page.evaluate(() => ({
      applied: window.screenApplied!,
      emitted: window.screenEmitted!,
      toasts: window.screenDownloadToasts!,
    }));
    console.log(
      `download progress: ${seen.emitted.length} events emitted, ${seen.applied.length} applied to the store`,
    );
    expect(seen.applied.length).toBeGreaterThan(3);
    expect(seen.applied.length).toBeLessThanOrEqual(seen.emitted.length);
    // Starts at 1 because each record is measured against the one before it. Records at 1000 and
    // 1096 ms pass, at 1000 and 1090 ms they fail, unless the later one has ratio 1: completion is
    // let through without waiting out the interval. The 5 ms below 100 allow for timer jitter.
    for (let index = 1; index < seen.applied.length; index++) {
      const { at, ratio } = seen.applied[index]!;
      if (ratio !== 1) expect(at - seen.applied[index - 1]!.at).toBeGreaterThanOrEqual(95);
    }
    expect(seen.applied.at(-1)).toMatchObject({ ratio: 1, status: 'verification' });
    expect(seen.applied.slice(0, -1).every((entry) => entry.status === 'downloading')).toBe(true);
    expect(seen.toasts).toEqual(['Downloading 1 model (loader)', 'No more downloads in progress']);
    // The last toast goes by itself.
    await app.page.locator('.lv-toast', { hasText: 'No more downloads in progress' }).waitFor({ state: 'detached' });

    const after = await state();
    expect(after.downloads).toEqual({});
    expect(after.downloadFileIds).toEqual([]);
    const local = after.catalogModelsState.localModels[0]!;
    expect(local.files.find((entry) => entry.id === file.id)?.isDownloaded).toBe(true);
    downloaded = { model, file };
  });
});

describe('the chat server', () => {
  // Needs the downloaded file and no other loaded model, since it waits for exactly one entry in
  // `loadedModels`. That entry is returned for its tag and its process id.
  async function startChatServer(): Promise<State['loadedModels'][number]> {
    // The file's record is fetched again because the one in `downloaded` was read from the catalog
    // before the download.
    const modelFile = await invoke('model-manager', 'getModelFile', downloaded!.file.id);
    await invoke('chat-manager', 'startChatServer', { modelFile });
    await expect.poll(async () => (await state()).chatState.defaultChatServerIsRunning, { timeout: 60_000 }).toBe(true);
    await expect.poll(async () => (await state()).loadedModels.length, { timeout: 30_000 }).toBe(1);
    return (await state()).loadedModels[0]!;
  }

  it('running, its resource updates set the models’ RAM and CPU and the machine’s memory and load', async () => {
    expect(downloaded).toBeDefined();
    const running = await startChatServer();
    expect(running.tag).toBe('chat');
    const { cores } = (await invoke('sys-info', 'getCpuInfo')) as { cores: number };
    await expect
      .poll(
        async () => {
          const now = await state();
          const memory = now.loadedModels.reduce((sum, entry) => sum + entry.memory, 0);
          // The store's figure is the sum over the servers divided by the core count: one server
          // at 400 on 8 cores gives 50. The comparison allows 1e-9 for floating-point rounding,
          // while memory must match exactly.
          const cpu = now.loadedModels.reduce((sum, entry) => sum + entry.cpu, 0) / cores;
          // A server's first resource update comes a while after it runs: until then both sums are 0.
          return memory > 0 && now.modelsRamUsageBytes === memory && Math.abs(now.modelsCpuUsagePercent - cpu) < 1e-9;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const now = await state();
    expect(now.modelsRamUsageBytes).toBeGreaterThan(0);
    expect(now.totalRam).toBeGreaterThan(0);
    expect(now.availableRam).toBeGreaterThan(0);
    expect(now.availableRam).toBeLessThanOrEqual(now.totalRam);
    expect(now.totalCpuLoad).toBeGreaterThanOrEqual(0);
  });

  it('stopped, clears the loaders and the running flag and keeps the chosen model; the resources go to 0', async () => {
    // The loaders are switched on by hand first; otherwise finding them false after the stop would
    // prove nothing.
    await chatAction('setSelectedModelFileId', downloaded!.file.id);
    await chatAction('setIsResponseLoading', true);
    await chatAction('setChatServerLoading', true);
    await invoke('chat-manager', 'stopChatServer');
    await expect
      .poll(
        async () => {
          const { chatState } = await state();
          return [chatState.defaultChatServerIsRunning, chatState.isResponseLoading, chatState.chatServerLoading];
        },
        { timeout: 15_000 },
      )
      .toEqual([false, false, false]);
    const { chatState } = await state();
    expect(chatState.selectedModelFileId).toBe(downloaded!.file.id);
    // A requested stop leaves no user action behind, in contrast to the crash below, which sets
    // "no-auto-load".
    expect(chatState.userAction).toBeUndefined();
    // Polled apart from the flags above, as the resource figures may settle at a different moment.
    await expect
      .poll(
        async () => {
          const now = await state();
          return [now.loadedModels, now.modelsRamUsageBytes, now.modelsCpuUsagePercent];
        },
        { timeout: 15_000 },
      )
      .toEqual([[], 0, 0]);
  });

  it('crashed while answering, stops the answer and unloads the chat model, with no automatic reload', async () => {
    // The previous test stopped the server, so a new one is started, with its own process id.
    const running = await startChatServer();
    const now = await state();
    const local = now.catalogModelsState.localModels[0]!;
    await chatAction('setLoadedChatModelAndFile', local.files[0]);
    await chatAction('setSelectedModelFileId', downloaded!.file.id);
    await chatAction('setIsResponseLoading', true);

    // SIGKILL can't be caught, so the server ends without any shutdown of its own and without a
    // call to `stopChatServer`.
    process.kill(running.pid, 'SIGKILL');
    await expect
      .poll(
        async () => {
          // A cleared file or id may be undefined and so missing from the snapshot; `?? null`
          // gives both cases one value to compare.
          const { chatState } = await state();
          return {
            loading: chatState.isResponseLoading,
            loaded: chatState.loadedChatFile ?? null,
            selected: chatState.selectedModelFileId ?? null,
            action: chatState.userAction,
          };
        },
        { timeout: 30_000 },
      )
      .toEqual({ loading: false, loaded: null, selected: null, action: 'no-auto-load' });
    const servers = (await invoke('model-server', 'getServers')) as { id: string; status: string }[];
    expect(servers.find((server) => server.id === CHAT_SERVER_ID)?.status).not.toBe('running');
  });
});
