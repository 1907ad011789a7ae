/**
 * The applications service's test home: the real connector, micromamba and local channel over the
 * user's conda installation with environments made for these tests, a desktop program on PATH, a
 * main window on the channel, and the steps the tests take through them.
 */
import { chmodSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Application, ApplicationEvents } from '@shared/types/applications';
import type { ApplicationsExecuteRequest } from '@shared/types/connector';
import type { RendererResponse } from '@shared/utils/renderer-response';
import type { MemoryWindow } from '@shell/memory/memory-shell';
import { ApplicationsConnectorService } from '../../connector/applications-connector.service';
import { CondaConnectorService } from '../../connector/conda-connector.service';
import { CondaToolsConnectorService } from '../../connector/conda-tools-connector.service';
import { startBundledConnector, type TestHome } from '../../connector/test-fixtures/bundled-connector';
import { EnvironmentService } from '../../environments/environment.service';
import { registerWindowForIPC } from '../../ipc/window-registry';
import { testServices } from '../../test-fixtures/test-services';
import { applicationsListCache } from '../applications-list-cache';
import { ApplicationsService } from '../applications.service';

export let home: TestHome;
export let conda: CondaConnectorService;
export let environments: EnvironmentService;
export let connector: ApplicationsConnectorService;
export let window: MemoryWindow;
export let fakeBin: string;
export let code: string;
export const at = { root: '', envs: '', lab: '', oldLab: '', data: '' };

export type Event = {
  [K in keyof ApplicationEvents]: { key: K; payload: ApplicationEvents[K] };
}[keyof ApplicationEvents];
const EVENT_KEYS: (keyof ApplicationEvents)[] = [
  'applicationInstalling',
  'applicationInstalled',
  'applicationUpdating',
  'applicationUpdated',
  'applicationUninstalling',
  'applicationUninstalled',
  'applicationLaunching',
  'applicationLaunched',
  'applicationError',
  'applicationsListRefreshed',
];

export const REQUEST_LINE = '[applications-connector.service] executeApplicationAction request: ';
export const RESPONSE_LINE = '[applications-connector.service] executeApplicationAction response: ';
export const FIND_LINE = '[applications-connector.service] findApplications started (connector API /applications/find)';

/** Every execute request sent so far, as the connector received it. */
export function executeRequests(): ApplicationsExecuteRequest[] {
  return home
    .lines('info')
    .filter((line) => line.startsWith(REQUEST_LINE))
    .map((line) => JSON.parse(line.slice(REQUEST_LINE.length)) as ApplicationsExecuteRequest);
}

export function lastExecuteAnswer(): { pid?: number; url?: string; log?: string; prefix?: string } {
  const line = home
    .lines('info')
    .filter((entry) => entry.startsWith(RESPONSE_LINE))
    .at(-1);
  return JSON.parse(line!.slice(RESPONSE_LINE.length)) as { pid?: number; url?: string };
}

export const count = (text: string) => home.lines().filter((line) => line === text).length;
export const passes = (mode: 'full' | 'hints_only') =>
  count(`[applications.service] fetchListApplications starting with recovery_mode: ${mode}`);

export async function createEnvironment(
  target: { name: string } | { prefix: string },
  packages: string[],
): Promise<void> {
  const plan = await conda.createEnvironment({ ...target, packages });
  if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
}

export async function installedVersion(prefix: string, name: string): Promise<string | undefined> {
  return (await conda.listEnvironmentPackages({ prefix })).find((entry) => entry.name === name)?.version;
}

/** A service of its own, with every event it sends recorded in order. */
export function newService(): { service: ApplicationsService; events: Event[] } {
  const service = new ApplicationsService(connector, conda, environments, { settings: testServices().config });
  const events: Event[] = [];
  for (const key of EVENT_KEYS) service.on(key, (payload) => events.push({ key, payload } as Event));
  service.registerIPCHandlers();
  return { service, events };
}

export const keysOf = (events: Event[]) => events.filter((event) => event.key !== 'applicationsListRefreshed');
export const byId = (applications: Application[]) =>
  new Map(applications.map((application) => [application.id, application]));

export function invoke<T>(method: string, ...args: unknown[]): Promise<RendererResponse<T>> {
  return window.page.bridge.channels.invoke('applications', method, ...args) as Promise<RendererResponse<T>>;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let fullPassesEnded = 0;

/**
 * Waits until no full pass runs any more: each ends with a full list or a
 * logged failure. Services share the channel, so one test's background pass
 * must not reach the next test's listeners.
 */
export async function idle(): Promise<void> {
  // Background passes start on the next turn of the event loop.
  await new Promise((resolve) => setImmediate(resolve));
  const failures = () => home.lines('warn').filter((line) => / refresh failed: /.test(line)).length;
  await expect.poll(() => fullPassesEnded + failures() >= passes('full'), { timeout: 60_000 }).toBe(true);
}

/** The first list of a service and the complete list of the full pass that follows it. */
export async function fullList(service: ApplicationsService, events: Event[]): Promise<Application[]> {
  await service.listApplications();
  await idle();
  const full = events.filter((event) => event.key === 'applicationsListRefreshed' && event.payload.isFullList).at(-1);
  expect(full).toBeDefined();
  events.length = 0;
  return (full!.payload as ApplicationEvents['applicationsListRefreshed']).applications;
}

/** Calls through the window's channel: the service registered last answers it. */
export function invokeOn<T = Application[]>(_service: ApplicationsService, method: string, ...args: unknown[]) {
  return invoke<T>(method, ...args);
}

export function data<T>(response: RendererResponse<T>): T {
  if (!response.ok) throw new Error(`expected ok, got ${JSON.stringify(response.error)}`);
  return response.data;
}

/** Starts the home for the file's tests, clears the stored lists and settings before each test, and waits out the background passes after it. */
export function useApplicationsHome(): void {
  beforeAll(async () => {
    home = await startBundledConnector({
      beforeStart: (started) => {
        fakeBin = join(started.work, 'bin');
        mkdirSync(fakeBin, { recursive: true });
        // A desktop editor: records its arguments, then stays running like a real one.
        writeFileSync(
          join(fakeBin, 'code'),
          `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(started.work, 'code-args.txt')}"\nexec sleep 300\n`,
        );
        chmodSync(join(fakeBin, 'code'), 0o755);
        process.env.PATH = `${fakeBin}:${process.env.PATH ?? ''}`;
      },
    });
    code = realpathSync(join(fakeBin, 'code'));
    conda = new CondaConnectorService({ settings: testServices().config });
    await conda.initialized;
    const tools = new CondaToolsConnectorService();
    environments = new EnvironmentService(undefined, undefined, conda, tools);
    connector = new ApplicationsConnectorService();
    at.root = home.condaRoot;
    at.envs = join(home.condaRoot, 'envs');
    at.lab = join(at.envs, 'JupyterLab-env');
    at.oldLab = join(at.envs, 'old-lab');
    at.data = join(at.envs, 'data');
    await createEnvironment({ name: 'old-lab' }, ['python', 'jupyterlab=4.2.5']);
    await createEnvironment({ name: 'data' }, ['python']);
    window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
    home.shell.bus.on('applications_applicationsListRefreshed', (payload) => {
      if ((payload as { isFullList?: boolean }).isFullList) fullPassesEnded++;
    });
  }, 300_000);

  afterEach(async () => {
    await idle();
  });

  afterAll(async () => {
    // Every program the connector launched for these tests.
    const launched = (home?.lines('info') ?? [])
      .filter((line) => line.startsWith(RESPONSE_LINE))
      .map((line) => (JSON.parse(line.slice(RESPONSE_LINE.length)) as { pid?: number }).pid)
      .filter((pid): pid is number => typeof pid === 'number');
    for (const pid of launched) {
      try {
        // Launched programs run in process groups of their own.
        process.kill(-pid, 'SIGTERM');
      } catch {
        // Already ended.
      }
    }
    await home?.dispose();
  });

  beforeEach(async () => {
    await applicationsListCache.remove();
    const settings = testServices().config;
    await settings.delete('applicationsDefaultEnvironments');
    await settings.delete('applicationsUsageTimestamps');
  });
}
