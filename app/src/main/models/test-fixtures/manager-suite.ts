/**
 * The set-up the model manager's test files share: one cloud stand-in for the
 * file, a fresh installation folder per test, crash reports caught, and every
 * run shut down after its test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  ensureCatalogFixture,
  type CatalogFixture,
} from '../../../../../platform/cloud/fixtures/catalog/build-catalog.mjs';
import { startCloud, type RunningCloud } from '../../../../../platform/cloud/server.mjs';
import type { ModelManagerActions } from '@shared/services/model-manager';
import type { Model, ModelFile } from '@shared/types/models';
import { pointAtCloud } from '../../auth/test-fixtures/cloud-env';
import { setCrashReporter } from '../../telemetry/crash-reporting';
import { bootManager, shutDown, type BootOptions, type ManagerApp } from './manager-env';

export interface ManagerSuite {
  readonly cloud: RunningCloud;
  readonly fixture: CatalogFixture;
  /** This test's installation folder. */
  readonly root: string;
  readonly policyFolder: string;
  readonly credentials: Map<string, string>;
  /** Errors sent to crash reporting during this test. */
  readonly reports: unknown[];
  /** Starts a run over this test's folder; the first run of a test signs in. */
  boot(options?: Partial<BootOptions>): Promise<ManagerApp>;
  /** Quits a run before the test ends (a restart boots again over the same folder). */
  quit(app: ManagerApp): Promise<void>;
}

export function useManagerSuite(): ManagerSuite {
  const state = {
    cloud: undefined as unknown as RunningCloud,
    fixture: undefined as unknown as CatalogFixture,
    root: '',
    policyFolder: '',
    credentials: new Map<string, string>(),
    reports: [] as unknown[],
    apps: [] as ManagerApp[],
    signedIn: false,
    restoreCloudUrl: () => {},
  };

  beforeAll(async () => {
    state.fixture = ensureCatalogFixture();
    state.cloud = await startCloud();
    state.restoreCloudUrl = pointAtCloud(state.cloud.url);
    state.policyFolder = mkdtempSync(join(tmpdir(), 'lv-manager-policy-'));
  }, 60_000);

  afterAll(async () => {
    await state.cloud?.close();
    rmSync(state.policyFolder, { recursive: true, force: true });
    state.restoreCloudUrl();
  });

  beforeEach(() => {
    state.root = mkdtempSync(join(tmpdir(), 'lv-manager-'));
    state.reports = [];
    state.signedIn = false;
    setCrashReporter((error) => state.reports.push(error));
    state.cloud.objectStore.reset();
    state.cloud.hooks.clear();
  });

  afterEach(async () => {
    setCrashReporter(undefined);
    state.cloud.objectStore.reset();
    state.cloud.objectStore.releaseStalls();
    for (const app of state.apps.splice(0)) await shutDown(app);
    rmSync(state.root, { recursive: true, force: true });
  });

  return {
    get cloud() {
      return state.cloud;
    },
    get fixture() {
      return state.fixture;
    },
    get root() {
      return state.root;
    },
    get policyFolder() {
      return state.policyFolder;
    },
    get credentials() {
      return state.credentials;
    },
    get reports() {
      return state.reports;
    },
    async boot(options = {}) {
      const app = await bootManager({
        root: state.root,
        policyFolder: state.policyFolder,
        credentials: state.credentials,
        objectStoreCa: state.cloud.objectStore.ca,
        signIn: !state.signedIn,
        ...options,
      });
      state.signedIn = true;
      state.apps.push(app);
      return app;
    },
    async quit(app) {
      state.apps.splice(state.apps.indexOf(app), 1);
      await shutDown(app);
    },
  };
}

/** A catalog model and one of its files (a main file or a projector companion) by name; the first file without one. */
export async function catalogFile(
  app: ManagerApp,
  modelName: string,
  fileName?: string,
): Promise<{ model: Model; file: ModelFile }> {
  const model = (await app.manager.listModelCatalog()).find((candidate) => candidate.name === modelName);
  if (!model) throw new Error(`no catalog model ${modelName}`);
  const files = [...model.files, ...(model.mmprojFiles ?? [])];
  const file = fileName === undefined ? files[0] : files.find((candidate) => candidate.name === fileName);
  if (!file) throw new Error(`no file ${fileName} in ${modelName}`);
  return { model, file };
}

export function eventsOf<K extends keyof ModelManagerActions>(app: ManagerApp, key: K): ModelManagerActions[K][] {
  return app.events.filter((event) => event.key === key).map((event) => event.payload as ModelManagerActions[K]);
}

export const keysOf = (app: ManagerApp): string[] => app.events.map((event) => event.key);

/** The event keys without the progress events, which come once per received block. */
export const milestonesOf = (app: ManagerApp): string[] =>
  keysOf(app).filter((key) => key !== 'onModelDownloadProgress');

export function sha256Of(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Waits until the check passes (polling every 20 ms), failing after the time-out. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Resolves with the payload of the manager's next event of that key for that file. */
export function nextEvent<K extends keyof ModelManagerActions>(
  app: ManagerApp,
  key: K,
  match: (payload: ModelManagerActions[K]) => boolean = () => true,
): Promise<ModelManagerActions[K]> {
  return new Promise((resolve) => {
    const stop = app.manager.on(key, (payload) => {
      if (!match(payload as ModelManagerActions[K])) return;
      stop();
      resolve(payload as ModelManagerActions[K]);
    });
  });
}
