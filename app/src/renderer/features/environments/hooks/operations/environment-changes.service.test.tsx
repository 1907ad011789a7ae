// @vitest-environment happy-dom
// Creating environments and changing their packages through the staging dialog,
// over the real environment service and the application's own connector in a
// fresh home; the page's proxies reach it through the memory shell's bridge.
/* eslint-disable no-restricted-imports -- the test runs the main-process services behind the page */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CondaConnectorService } from '@main/connector/conda-connector.service';
import { CondaToolsConnectorService } from '@main/connector/conda-tools-connector.service';
import { startBundledConnector, type TestHome } from '@main/connector/test-fixtures/bundled-connector';
import { EnvironmentService } from '@main/environments/environment.service';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { BaseService } from '@main/services/base.service';
import { LUMIVERA_REPO_MAIN } from '@shared/constants/conda-channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { ITelemetryService } from '@shared/services/telemetry';
import type { InstallEnvironmentPackagesOptions, Package } from '@shared/types/environments';
import type { Notification } from '@shared/types/notification';
import { KitProvider } from '../../../../components/ui';
import { StagingModal } from '../../components/staging';
import type { PackageChangeType } from '../../types';
import { environmentServiceUi } from '../../../../services/environments';
import { useStore } from '../../../../store';
import { useCreateEnvironment } from './use-create-environment';
import { useEnvironmentPackageOperations } from './use-environment-package-operations';
import { testServices } from '@main/test-fixtures/test-services';

let home: TestHome;
let conda: CondaConnectorService;
let envs: string;
let service: EnvironmentService;
let telemetry: { event: string; data: Record<string, unknown> }[] = [];

/** A channel address nothing answers on. */
const DEAD_CHANNEL = 'http://127.0.0.1:9/dead-channel';

class RecordingTelemetry extends BaseService implements ITelemetryService {
  readonly channel = 'telemetry';
  readonly allowedMethods = new Set<MethodKeys<ITelemetryService>>(['sendEvent']);

  async sendEvent(event: string, data: Record<string, unknown>): Promise<void> {
    telemetry.push({ event, data });
  }
}

const store = () => useStore.getState();
const toasts = () => store().notifications;
const toastWith = (text: string) => toasts().find((shown) => shown.message === text);
const stored = (prefix: string) => store().environmentState.environments.find((env) => env.prefix === prefix);

async function listed() {
  const answer = await environmentServiceUi.listEnvironmentsFE();
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.data;
}

async function installedVersion(prefix: string, name: string): Promise<string | undefined> {
  return (await service.listEnvironmentPackages(prefix)).find((entry) => entry.name === name)?.version;
}

const pkg = (name: string): Package => ({
  name,
  description: '',
  channel: '',
  version: '',
  lastUpdated: new Date(0),
  size: { value: 0, unit: 'KB' },
});

let location = '';
function LocationProbe() {
  location = useLocation().pathname;
  return null;
}

function Routed({ children }: { children: ReactNode }) {
  return (
    <KitProvider>
      <MemoryRouter initialEntries={['/environments/x']}>
        <LocationProbe />
        {children}
      </MemoryRouter>
    </KitProvider>
  );
}

beforeAll(async () => {
  home = await startBundledConnector();
  conda = new CondaConnectorService({ settings: testServices().config });
  await conda.initialized;
  envs = join(home.condaRoot, 'envs');
  const plan = await conda.createEnvironment({ name: 'work', packages: ['python=3.11', 'numpy=1.26.4'] });
  if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
  const window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  service = new EnvironmentService(undefined, undefined, conda, new CondaToolsConnectorService());
  service.registerIPCHandlers();
  new RecordingTelemetry().registerIPCHandlers();
}, 300_000);

afterAll(async () => {
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await home?.dispose();
});

beforeEach(async () => {
  telemetry = [];
  location = '';
  const state = store();
  state.clearNotifications();
  state.setPendingShowChannels(false);
  state.setPendingFailedEnvIdToFix(undefined);
  for (const id of Object.keys(state.environmentState.creatingEnvironments)) state.removeCreatingEnvironment(id);
  state.setEnvironments(await listed());
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('creating an environment', () => {
  function useCreate() {
    return renderHook(() => useCreateEnvironment(), { wrapper: Routed }).result;
  }

  it('sends the trimmed name, closes the form for the environments screen first and reports the new environment', async () => {
    const result = useCreate();
    const calls = vi.spyOn(service, 'createEnvironmentFE');
    let creatingWhenClosed: unknown;
    const onClose = vi.fn(() => {
      creatingWhenClosed = Object.values(store().environmentState.creatingEnvironments);
      expect(calls).not.toHaveBeenCalled();
    });
    await act(() =>
      result.current.createEnvironment({
        environmentName: '  made-env  ',
        location: '',
        packageNames: ['python=3.11', 'numpy'],
        onClose,
      }),
    );
    expect(onClose).toHaveBeenCalledOnce();
    expect(creatingWhenClosed).toEqual([
      expect.objectContaining({ name: 'made-env', prefix: undefined, packageNames: ['python=3.11', 'numpy'] }),
    ]);
    expect(location).toBe('/environments');
    expect(calls.mock.calls).toEqual([[{ name: 'made-env', prefix: undefined }, ['python=3.11', 'numpy']]]);
    expect(existsSync(join(envs, 'made-env', 'conda-meta'))).toBe(true);
    expect(stored(join(envs, 'made-env'))).toBeDefined();
    expect(toastWith('Environment "made-env" created successfully with 2 package(s)')).toMatchObject({
      type: 'success',
      autoHideAfter: 5000,
    });
    expect(store().environmentState.creatingEnvironments).toEqual({});
    expect(telemetry).toEqual([
      {
        event: 'ENVIRONMENT_CREATED',
        data: {
          packageCount: 2,
          pythonVersion: 'python=3.11',
          creationType: 'manual',
          packages: ['python=3.11', 'numpy'],
        },
      },
    ]);
  }, 120_000);

  it('creates at a trimmed location with no packages, shown by its path', async () => {
    const result = useCreate();
    const prefix = join(home.home, 'at-path');
    await act(() =>
      result.current.createEnvironment({
        environmentName: ' ',
        location: `  ${prefix}  `,
        packageNames: [],
        onClose: () => {},
        mode: 'import',
      }),
    );
    expect(toastWith(`Environment "${prefix}" created successfully with 0 package(s)`)).toBeDefined();
    expect(existsSync(join(prefix, 'conda-meta'))).toBe(true);
    expect(telemetry.map((sent) => sent.data.creationType)).toEqual(['import']);
  }, 120_000);

  it('sends no reports of its own for the quick-start form or a quick-start card', async () => {
    const result = useCreate();
    const request = { location: '', packageNames: ['not-a-package-anywhere'], onClose: () => {} };
    await act(() => result.current.createEnvironment({ ...request, environmentName: 'qs', mode: 'quickstart-step2' }));
    await act(() =>
      result.current.createEnvironment({ ...request, environmentName: 'card', fromQuickstartCard: true }),
    );
    expect(telemetry).toEqual([]);
  }, 120_000);

  it('keeps a refused creation as failed behind "View and fix", which asks the environments screen to reopen it', async () => {
    const result = useCreate();
    await act(() =>
      result.current.createEnvironment({
        environmentName: '-bad name-',
        location: '',
        packageNames: ['numpy'],
        onClose: () => {},
      }),
    );
    const entries = Object.values(store().environmentState.creatingEnvironments);
    expect(entries).toEqual([expect.objectContaining({ name: '-bad name-', failed: true, mode: 'manual' })]);
    const shown = toasts().find((one) => one.type === 'error') as Notification;
    expect(shown.message).toMatch(/Environment names must be between 2 and 50 characters/);
    expect(shown).toMatchObject({
      hideBelowModals: true,
      customActionButton: { text: 'View and fix', closeOnClick: true },
    });

    location = '';
    act(() => shown.customActionButton?.onClick());
    expect(store().environmentState.pendingFailedEnvIdToFix).toBe(entries[0]?.id);
    expect(location).toBe('/environments');

    act(() => shown.onDismiss?.());
    expect(store().environmentState.creatingEnvironments).toEqual({});
  }, 120_000);

  it('offers "Check & Fix" for a channel that cannot be reached; the channels are searched beside the configured ones', async () => {
    const result = useCreate();
    const calls = vi.spyOn(service, 'createEnvironmentFE');
    await act(() =>
      result.current.createEnvironment({
        environmentName: 'with-channel',
        location: '',
        packageNames: ['numpy'],
        channelNames: [DEAD_CHANNEL],
        onClose: () => {},
      }),
    );
    expect(calls.mock.calls[0]?.[2]).toEqual({ channels: [DEAD_CHANNEL] });
    const shown = toasts().find((one) => one.type === 'error') as Notification;
    expect(shown.customActionButton?.text).toBe('Check & Fix');
    expect(shown.hideBelowModals).toBe(true);
    expect(Object.values(store().environmentState.creatingEnvironments)).toEqual([
      expect.objectContaining({ failed: true, channelNames: [DEAD_CHANNEL] }),
    ]);
    location = '';
    act(() => shown.customActionButton?.onClick());
    expect(store().environmentState.pendingShowChannels).toBe(true);
    expect(location).toBe('/environments');
  }, 120_000);
});

/** The details screen's use of the staging state and the dialog, as the page wires them. */
function StagingHarness({
  prefix,
  extraOptions,
}: {
  prefix: string;
  extraOptions?: InstallEnvironmentPackagesOptions;
}) {
  const operations = useEnvironmentPackageOperations();
  const handlers: Record<PackageChangeType, (packages: Package[]) => void> = {
    added: operations.handleAddPackages,
    removed: operations.handleRemovePackages,
    modified: operations.handleUpdatePackages,
  };
  harness.stage = (type, names) => act(() => handlers[type](names.map(pkg)));
  return operations.showStagingModal ? (
    <StagingModal
      packages={operations.stagingPackages}
      type={operations.stagingType}
      environmentPrefix={prefix}
      extraOptions={extraOptions}
      onCancel={operations.handleStagingCancel}
      onSuccess={() =>
        operations.handleStagingSuccess(
          prefix,
          operations.stagingType,
          operations.stagingPackages.length,
          harness.clearSelection,
        )
      }
    />
  ) : null;
}

const harness: {
  stage: (type: PackageChangeType, names: string[]) => void;
  clearSelection: () => void;
} = { stage: () => {}, clearSelection: () => {} };

const dialog = () => document.querySelector('[data-qa-id="env-staging-modal"]');
const applyButton = () => document.querySelector<HTMLButtonElement>('[data-qa-id="staging-apply-button"]');
const text = (qaId: string) => document.querySelector(`[data-qa-id="${qaId}"]`)?.textContent ?? null;

/** The rows of the change table with the given qa id, as their cell texts. */
function tableRows(qaId: string): string[][] {
  return [...document.querySelectorAll(`[data-qa-id="${qaId}"] tbody tr`)].map((row) =>
    [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? ''),
  );
}

async function planned(): Promise<void> {
  await waitFor(() => expect(applyButton()?.disabled).toBe(false), { timeout: 60_000 });
}

describe('changing packages through the staging dialog', () => {
  const prefix = () => join(envs, 'work');

  it('plans an update, applies it and reports it once the packages are reloaded', async () => {
    render(
      <Routed>
        <StagingHarness prefix={prefix()} />
      </Routed>,
    );
    const clearSelection = vi.fn();
    harness.clearSelection = clearSelection;
    harness.stage('modified', ['numpy']);
    expect(dialog()?.textContent).toContain('Update Packages');
    await planned();
    expect(text('staging-packages-title')).toBe('1 package will be updated');
    expect(tableRows('staging-packages-table')).toEqual([['numpy', 'Modified', '1.26.4', '2.1.3', expect.any(String)]]);
    expect(await installedVersion(prefix(), 'numpy')).toBe('1.26.4');

    const applies = vi.spyOn(service, 'updateEnvironmentPackagesFE');
    await userEvent.click(applyButton() as HTMLButtonElement);
    await waitFor(() => expect(dialog()).toBeNull(), { timeout: 60_000 });
    await waitFor(() => expect(toastWith('1 package updated')).toBeDefined(), { timeout: 60_000 });
    expect(applies.mock.calls).toEqual([[prefix(), ['numpy'], { dry_run: false }]]);
    expect(toastWith('1 package updated')).toMatchObject({ type: 'success', autoHideAfter: 5000 });
    expect(toastWith('1 package updated')?.id).toMatch(new RegExp(`^package-operation-${prefix()}-\\d+$`));
    expect(toastWith('Updating 1 package...')).toBeUndefined();
    expect(stored(prefix())?.packages.all.find((entry) => entry.name === 'numpy')?.version).toBe('2.1.3');
    expect(clearSelection).toHaveBeenCalledOnce();
    expect(telemetry).toEqual([
      {
        event: 'PACKAGES_UPDATED',
        data: { packageCount: 1, packages: ['numpy'], operation: 'packages_modified' },
      },
    ]);
  }, 180_000);

  it("adds a pinned package as a requested package, with the deep link's channel in both calls, applying once for two clicks", async () => {
    rmSync(join(envs, 'pinned'), { recursive: true, force: true });
    const plan = await conda.createEnvironment({ name: 'pinned', packages: ['python=3.11'] });
    if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
    const target = join(envs, 'pinned');
    store().setEnvironments(await listed());
    const calls = vi.spyOn(service, 'installEnvironmentPackagesFE');
    const extra = { channels: [LUMIVERA_REPO_MAIN] };
    render(
      <Routed>
        <StagingHarness prefix={target} extraOptions={extra} />
      </Routed>,
    );
    harness.stage('added', ['numpy=1.26.4']);
    await planned();
    expect(text('staging-packages-title')).toBe('1 package will be added');
    expect(tableRows('staging-packages-table')).toEqual([['numpy', 'Added', '-', '1.26.4', expect.any(String)]]);
    expect(calls.mock.calls).toEqual([[target, ['numpy=1.26.4'], { dry_run: true, channels: [LUMIVERA_REPO_MAIN] }]]);

    const apply = applyButton() as HTMLButtonElement;
    await userEvent.dblClick(apply);
    await waitFor(() => expect(toastWith('1 package installed')).toBeDefined(), { timeout: 60_000 });
    expect(calls.mock.calls.slice(1)).toEqual([
      [target, ['numpy=1.26.4'], { dry_run: false, channels: [LUMIVERA_REPO_MAIN] }],
    ]);
    expect(telemetry.map((sent) => sent.event)).toEqual(['PACKAGES_ADDED']);
    expect(await installedVersion(target, 'numpy')).toBe('1.26.4');
  }, 180_000);

  it('closes with the "Check & Fix" toast when the dry run meets a dead channel', async () => {
    render(
      <Routed>
        <StagingHarness prefix={prefix()} extraOptions={{ channels: [DEAD_CHANNEL] }} />
      </Routed>,
    );
    harness.stage('added', ['pandas']);
    await waitFor(() => expect(dialog()).toBeNull(), { timeout: 60_000 });
    const shown = toasts().find((one) => one.type === 'error') as Notification;
    expect(shown).toMatchObject({ customActionButton: { text: 'Check & Fix' }, hideBelowModals: true });
    act(() => shown.customActionButton?.onClick());
    expect(store().environmentState.pendingShowChannels).toBe(true);
    expect(location).toBe('/environments');
    expect(telemetry).toEqual([]);
  }, 120_000);

  it("stays open on its plan after a failed apply, with the service's message and Apply enabled again", async () => {
    rmSync(join(envs, 'doomed'), { recursive: true, force: true });
    const plan = await conda.createEnvironment({ name: 'doomed', packages: ['python=3.11'] });
    if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
    const target = join(envs, 'doomed');
    render(
      <Routed>
        <StagingHarness prefix={target} />
      </Routed>,
    );
    harness.stage('added', ['pandas']);
    await planned();
    const rows = tableRows('staging-packages-table');
    // The environment goes away between the plan and the apply.
    rmSync(target, { recursive: true, force: true });
    await userEvent.click(applyButton() as HTMLButtonElement);
    await waitFor(() => expect(toasts().some((one) => one.type === 'error')).toBe(true), { timeout: 60_000 });
    const shown = toasts().find((one) => one.type === 'error') as Notification;
    expect(shown.message).toContain(target);
    expect(shown.bugReportUrl?.text).toBe('Report Bug');
    expect(dialog()).not.toBeNull();
    expect(tableRows('staging-packages-table')).toEqual(rows);
    await waitFor(() => expect(applyButton()?.disabled).toBe(false));
  }, 180_000);

  it('makes no call for an empty list and keeps Apply disabled', async () => {
    const calls = vi.spyOn(service, 'installEnvironmentPackagesFE');
    render(
      <Routed>
        <StagingHarness prefix={prefix()} />
      </Routed>,
    );
    harness.stage('added', []);
    expect(dialog()).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls).not.toHaveBeenCalled();
    expect(document.querySelector('[data-qa-id="staging-loader"]')).toBeNull();
    expect(document.querySelector('[data-qa-id="staging-no-changes"]')).toBeNull();
    expect(applyButton()?.disabled).toBe(true);
  });
});

describe('the refresh after an applied change', () => {
  it('keeps the stored packages and warns when the reload fails, since the change was made', async () => {
    const prefix = join(envs, 'work');
    const { result } = renderHook(() => useEnvironmentPackageOperations(), { wrapper: Routed });
    await act(() => result.current.handleStagingSuccess(prefix, 'added', 1));
    const before = stored(prefix)?.packages.all;
    expect(before?.length).toBeGreaterThan(0);

    // The reload of an environment that has gone fails.
    const gone = join(envs, 'gone-before-reload');
    store().setEnvironments([
      ...store().environmentState.environments,
      { ...stored(prefix)!, prefix: gone, name: undefined },
    ]);
    const clearSelection = vi.fn();
    await act(() => result.current.handleStagingSuccess(gone, 'removed', 3, clearSelection));
    expect(toastWith('3 packages removed')).toMatchObject({ type: 'success' });
    const warning = toasts().find((one) => one.type === 'warning');
    expect(warning?.message).toMatch(/^The package list could not be refreshed: .+/);
    expect(stored(gone)?.packages.all).toEqual(before);
    expect(clearSelection).toHaveBeenCalledOnce();
    expect(toasts().some((one) => one.type === 'error' || one.message.endsWith('...'))).toBe(false);
  }, 120_000);
});
