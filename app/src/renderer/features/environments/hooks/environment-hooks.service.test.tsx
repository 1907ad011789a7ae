// @vitest-environment happy-dom
// The clone and export hooks and the detail poll over the real environment
// service, which reaches the application's own connector in a fresh home; the
// page's proxies talk to it through the memory shell's real bridge.
/* eslint-disable no-restricted-imports -- the test runs the main-process services behind the page */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { CondaConnectorService } from '@main/connector/conda-connector.service';
import { CondaToolsConnectorService } from '@main/connector/conda-tools-connector.service';
import { startBundledConnector, type TestHome } from '@main/connector/test-fixtures/bundled-connector';
import { EnvironmentService, type EnvironmentCondaConnector } from '@main/environments/environment.service';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { BaseService } from '@main/services/base.service';
import type { MethodKeys } from '@shared/services/base-service';
import type { ITelemetryService } from '@shared/services/telemetry';
import type { Environment } from '@shared/types/environments';
import { ConfirmationDialogRenderer } from '../../../components/confirmation-dialog';
import { KitProvider } from '../../../components/ui';
import { environmentServiceUi } from '../../../services/environments';
import { useStore } from '../../../store';
import { toEpochMs } from '../utils/environment-changes';
import { useCloneEnvironment } from './use-clone-environment';
import { useEnvironmentDetailPolling } from './use-environment-detail-polling';
import { pollEnvironmentList } from './use-environment-polling';
import { useExportEnvironment } from './use-export-environment';
import { testServices } from '@main/test-fixtures/test-services';

let home: TestHome;
let conda: CondaConnectorService;
let envs: string;
/** How often the service asked the connector for an environment's packages. */
let packageListings = 0;
let telemetry: { event: string; data: Record<string, unknown> }[] = [];
let service: EnvironmentService;

class RecordingTelemetry extends BaseService implements ITelemetryService {
  readonly channel = 'telemetry';
  readonly allowedMethods = new Set<MethodKeys<ITelemetryService>>(['sendEvent']);

  async sendEvent(event: string, data: Record<string, unknown>): Promise<void> {
    telemetry.push({ event, data });
  }
}

/** The real connector service, counting the package listings that pass through it. */
function countingConnector(real: CondaConnectorService): EnvironmentCondaConnector {
  return new Proxy(real, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (property === 'listEnvironmentPackages') packageListings += 1;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

async function listed(): Promise<Environment[]> {
  const answer = await environmentServiceUi.listEnvironmentsFE();
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.data;
}

async function environmentAt(prefix: string): Promise<Environment> {
  const found = (await listed()).find((environment) => environment.prefix === prefix);
  if (found === undefined) throw new Error(`no environment at ${prefix}`);
  return found;
}

/** Counts the calls of one operation that reach the environment service from now on. */
function watchCalls(method: 'cloneEnvironmentFE' | 'listEnvironmentsFE'): () => number {
  const spy = vi.spyOn(service, method);
  return () => spy.mock.calls.length;
}

const toasts = () => useStore.getState().notifications;
const toast = (id: string) => toasts().find((shown) => shown.id === id);

beforeAll(async () => {
  home = await startBundledConnector();
  conda = new CondaConnectorService({ settings: testServices().config });
  await conda.initialized;
  envs = join(home.condaRoot, 'envs');
  const plan = await conda.createEnvironment({ name: 'ml', packages: ['python=3.11', 'numpy'] });
  if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
  const window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  service = new EnvironmentService(undefined, undefined, countingConnector(conda), new CondaToolsConnectorService());
  service.registerIPCHandlers();
  new RecordingTelemetry().registerIPCHandlers();
}, 300_000);

afterAll(async () => {
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await home?.dispose();
});

beforeEach(() => {
  telemetry = [];
  const state = useStore.getState();
  state.clearNotifications();
  state.dialogs.hideAllDialogs();
  state.setEnvironments([]);
  state.setDefaultEnvLocation(envs);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function CloneButton({ source, rows, onSuccess }: { source: Environment; rows: Environment[]; onSuccess: () => void }) {
  const { cloneEnvironment } = useCloneEnvironment({ rows, onSuccess });
  return (
    <button type="button" onClick={() => cloneEnvironment(source)}>
      open clone
    </button>
  );
}

/** Opens the clone dialog of `source` checked against `rows`. */
async function openClone(source: Environment, rows: Environment[], onSuccess = vi.fn()) {
  render(
    <KitProvider>
      <CloneButton source={source} rows={rows} onSuccess={onSuccess} />
      <ConfirmationDialogRenderer />
    </KitProvider>,
  );
  await userEvent.click(screen.getByRole('button', { name: 'open clone' }));
  const dialog = await waitFor(() => {
    const found = document.querySelector('[data-qa-id="clone-environment-dialog"]');
    if (found === null) throw new Error('no clone dialog');
    return found;
  });
  const clone = () => document.querySelector<HTMLButtonElement>('[data-qa-id="dialog-confirm-button"]');
  return { dialog, clone, onSuccess };
}

async function typeInto(label: 'Name' | 'Path', text: string, clear = true): Promise<void> {
  const field = screen.getByLabelText(label);
  if (clear) await userEvent.clear(field);
  if (text !== '') await userEvent.type(field, text);
}

async function chooseCustom(): Promise<void> {
  await userEvent.click(document.getElementById('location-mode') as HTMLElement);
  const options = await screen.findAllByRole('option', { hidden: true });
  await userEvent.click(options.find((option) => option.textContent === 'Custom') as HTMLElement);
}

describe('cloning', () => {
  it('offers "<name>_copy" in the default folder, clones there and lists the copy', async () => {
    const source = await environmentAt(join(envs, 'ml'));
    const rows = await listed();
    const { dialog, clone, onSuccess } = await openClone(source, rows);
    expect(dialog.textContent).toContain('Clone ml');
    expect(screen.getByLabelText('Name')).toHaveProperty('value', 'ml_copy');
    expect(document.getElementById('location-mode')).toHaveProperty('value', `Default (${envs})`);
    await waitFor(() => expect(clone()?.disabled).toBe(false));
    expect(clone()?.textContent).toBe('Clone');

    await userEvent.click(clone() as HTMLButtonElement);
    expect(document.querySelector('[data-qa-id="clone-environment-dialog"]')).toBeNull();
    expect(toast(`clone-env-${source.prefix}`)).toMatchObject({ type: 'info', message: "Cloning 'ml'" });
    await waitFor(() => expect(toast(`clone-env-${source.prefix}`)?.type).toBe('success'), { timeout: 60_000 });
    expect(toast(`clone-env-${source.prefix}`)).toMatchObject({
      message: "Successfully cloned 'ml'",
      autoHideAfter: 5000,
    });
    const copy = join(envs, 'ml_copy');
    expect(existsSync(join(copy, 'conda-meta'))).toBe(true);
    expect(useStore.getState().environmentState.environments.map((environment) => environment.prefix)).toContain(copy);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(telemetry).toEqual([
      {
        event: 'ENVIRONMENT_CREATED',
        data: {
          packageCount: source.packages.count,
          pythonVersion: source.language.version,
          creationType: 'clone',
          packages: [],
        },
      },
    ]);
  }, 120_000);

  it('keeps Clone disabled exactly while the name or path is taken', async () => {
    const rows = [...(await listed()), { ...(await environmentAt(join(envs, 'ml'))), prefix: join(envs, 'ml_copy') }];
    const source = rows.find((environment) => environment.prefix === join(envs, 'ml')) as Environment;
    const { clone } = await openClone(source, rows);
    await waitFor(() => expect(screen.getByText('Environment with this prefix already exists')).toBeTruthy());
    expect(clone()?.disabled).toBe(true);
    await typeInto('Name', '2', false);
    await waitFor(() => expect(clone()?.disabled).toBe(false));
    await chooseCustom();
    await typeInto('Path', source.prefix);
    await waitFor(() => expect(clone()?.disabled).toBe(true));
    await typeInto('Path', 'x', false);
    await waitFor(() => expect(clone()?.disabled).toBe(false));
  });

  it('clones into a custom path, trimmed, whatever the name was', async () => {
    const source = await environmentAt(join(envs, 'ml'));
    const { clone } = await openClone(source, await listed());
    await chooseCustom();
    mkdirSync(join(home.home, 'projects'), { recursive: true });
    const target = join(home.home, 'projects', 'ml-clone');
    await typeInto('Path', `  ${target}  `);
    await waitFor(() => expect(clone()?.disabled).toBe(false));
    await userEvent.click(clone() as HTMLButtonElement);
    await waitFor(() => expect(toast(`clone-env-${source.prefix}`)?.type).toBe('success'), { timeout: 60_000 });
    expect(existsSync(join(target, 'conda-meta'))).toBe(true);
  }, 120_000);

  it.each([
    { title: 'an empty name', defaultFolder: true },
    { title: 'a name before the default folder is known', defaultFolder: false },
  ])('with $title, asks for a name or location and sends nothing', async ({ defaultFolder }) => {
    if (!defaultFolder) useStore.getState().setDefaultEnvLocation('');
    const source = await environmentAt(join(envs, 'ml'));
    const clones = watchCalls('cloneEnvironmentFE');
    const { clone } = await openClone(source, await listed());
    if (defaultFolder) await typeInto('Name', '   ');
    await waitFor(() => expect(clone()?.disabled).toBe(false));
    await userEvent.click(clone() as HTMLButtonElement);
    await waitFor(() =>
      expect(toast(`clone-env-error-${source.prefix}`)).toMatchObject({
        type: 'error',
        message: 'Please provide a name or location for the cloned environment',
      }),
    );
    expect(toast(`clone-env-${source.prefix}`)).toBeUndefined();
    expect(clones()).toBe(0);
    expect(telemetry).toEqual([]);
  });

  it("shows the service's refusal and leaves the list alone", async () => {
    const source = await environmentAt(join(envs, 'ml'));
    const { clone, onSuccess } = await openClone(source, await listed());
    await chooseCustom();
    await typeInto('Path', '/proc/not-writable/env');
    await userEvent.click(clone() as HTMLButtonElement);
    await waitFor(() => expect(toast(`clone-env-${source.prefix}`)?.type).toBe('error'), { timeout: 60_000 });
    expect(toast(`clone-env-${source.prefix}`)?.message).toBe('Environment prefix must be a valid path, and writeable');
    expect(toast(`clone-env-${source.prefix}`)?.autoHideAfter).toBeUndefined();
    expect(useStore.getState().environmentState.environments).toEqual([]);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('exporting', () => {
  /** Catches what the page offers as a download. */
  function catchDownloads() {
    const offered: { fileName: string; blob: Blob }[] = [];
    const blobs = new Map<string, Blob>();
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob as Blob);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const onClick = (event: MouseEvent) => {
      const link = event.target;
      if (!(link instanceof HTMLAnchorElement)) return;
      event.preventDefault();
      offered.push({ fileName: link.download, blob: blobs.get(link.href) as Blob });
    };
    document.addEventListener('click', onClick, true);
    return { offered, create, stop: () => document.removeEventListener('click', onClick, true) };
  }

  it('offers "<name>.yaml" of type text/yaml with only the name and the dependencies', async () => {
    const downloads = catchDownloads();
    const source = await environmentAt(join(envs, 'ml'));
    const onSuccess = vi.fn();
    const { result } = renderHook(() => useExportEnvironment({ onSuccess }));
    const running = result.current.exportEnvironment(source);
    expect(toast(`export-env-${source.prefix}`)).toMatchObject({ type: 'info', message: "Exporting 'ml'" });
    await act(() => running);
    downloads.stop();

    expect(downloads.offered.map((offer) => offer.fileName)).toEqual(['ml.yaml']);
    const [offer] = downloads.offered;
    expect(offer?.blob.type).toBe('text/yaml');
    const spec = parseYaml(await (offer as { blob: Blob }).blob.text()) as Record<string, unknown>;
    expect(Object.keys(spec).sort()).toEqual(['dependencies', 'name']);
    expect(spec.name).toBe('ml');
    expect(spec.dependencies).toEqual(expect.arrayContaining(['python', 'numpy']));
    expect(toast(`export-env-${source.prefix}`)).toBeUndefined();
    expect(document.querySelector('a[download]')).toBeNull();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it("ends in an error toast with the service's message, offering no file", async () => {
    const downloads = catchDownloads();
    const onSuccess = vi.fn();
    const { result } = renderHook(() => useExportEnvironment({ onSuccess }));
    const missing = { ...(await environmentAt(join(envs, 'ml'))), name: undefined, prefix: join(envs, 'gone') };
    await act(() => result.current.exportEnvironment(missing));
    downloads.stop();
    expect(downloads.create).not.toHaveBeenCalled();
    expect(downloads.offered).toEqual([]);
    const shown = toast(`export-env-${missing.prefix}`);
    expect(shown?.type).toBe('error');
    expect(shown?.message).not.toBe("Failed to export 'gone'");
    expect(shown?.message).toContain(missing.prefix);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('the detail poll', () => {
  it('reloads the packages only when the environment has changed since', async () => {
    const prefix = join(envs, 'ml');
    useStore.getState().setEnvironments(await listed());
    const before = packageListings;
    const { result } = renderHook(() => useEnvironmentDetailPolling(prefix));
    const stored = () => useStore.getState().environmentState.environments.find((env) => env.prefix === prefix);
    await waitFor(() => expect(stored()?.packages.all.length).toBeGreaterThan(0), { timeout: 30_000 });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(packageListings).toBe(before + 1);
    const loaded = stored();

    // Unchanged: the poll reads the list and stops there.
    const lists = watchCalls('listEnvironmentsFE');
    act(() => result.current.pollingControls.resume());
    await waitFor(() => expect(lists()).toBe(1));
    await waitFor(() => expect(result.current.loading).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(packageListings).toBe(before + 1);
    expect(stored()).toBe(loaded);

    // A package added outside the window moves lastUpdated, and the next poll reloads.
    const plan = await conda.installEnvironmentPackages({ prefix, packages: ['pandas'] });
    if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
    expect(toEpochMs((await environmentAt(prefix)).lastUpdated)).not.toBe(toEpochMs(loaded?.lastUpdated ?? 0));
    act(() => result.current.pollingControls.resume());
    await waitFor(() => expect(stored()?.packages.all.map((entry) => entry.name)).toContain('pandas'), {
      timeout: 30_000,
    });
    expect(packageListings).toBe(before + 2);
  }, 120_000);
});

describe('the list poll', () => {
  it('takes the whole listing once, then only its version until the list changes or another writer stores one', async () => {
    const spy = vi.spyOn(service, 'listEnvironmentsChangedFE');
    /** The last answer's environments, or undefined when it was the version alone. */
    const lastListed = async () => {
      const answer = await spy.mock.results.at(-1)?.value;
      if (!answer?.ok) throw new Error('the poll got no listing');
      return answer.data.environments?.map((env: Environment) => env.prefix);
    };
    const stored = () => useStore.getState().environmentState.environments;

    // A list the poll has not seen: the whole listing, stored.
    await pollEnvironmentList();
    expect(await lastListed()).toContain(join(envs, 'ml'));
    const first = stored();
    expect(first.map((env) => env.prefix)).toContain(join(envs, 'ml'));

    // Unchanged: the version alone comes back, and the store keeps its list.
    await pollEnvironmentList();
    expect(await lastListed()).toBeUndefined();
    expect(stored()).toBe(first);

    // Another writer stored an equal list: one whole listing, compared, and the writer's list kept.
    useStore.getState().setEnvironments(first.map((env) => ({ ...env })));
    const written = stored();
    await pollEnvironmentList();
    expect(await lastListed()).toContain(join(envs, 'ml'));
    expect(stored()).toBe(written);
    await pollEnvironmentList();
    expect(await lastListed()).toBeUndefined();

    // An environment made outside the window: a new version, with the list, stored.
    const plan = await conda.createEnvironment({ name: 'polled', packages: ['python=3.11'] });
    if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
    await pollEnvironmentList();
    expect(await lastListed()).toContain(join(envs, 'polled'));
    expect(stored().map((env) => env.prefix)).toContain(join(envs, 'polled'));
    await pollEnvironmentList();
    expect(await lastListed()).toBeUndefined();
  }, 120_000);
});
