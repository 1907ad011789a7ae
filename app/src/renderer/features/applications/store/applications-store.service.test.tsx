// @vitest-environment happy-dom
// The applications slice and the application actions over the real applications service, which
// reaches the application's own connector, micromamba and the local channel in a fresh home; the
// page's proxies talk to it through the memory shell's real bridge.
/* eslint-disable no-restricted-imports -- the test runs the main-process services behind the page */
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationsService } from '@main/applications/applications.service';
import { applicationsListCache } from '@main/applications/applications-list-cache';
import { ApplicationsConnectorService } from '@main/connector/applications-connector.service';
import { CondaConnectorService } from '@main/connector/conda-connector.service';
import { CondaToolsConnectorService } from '@main/connector/conda-tools-connector.service';
import { resetConnectorConfig } from '@main/connector/connector-client';
import { startBundledConnector, type TestHome } from '@main/connector/test-fixtures/bundled-connector';
import { EnvironmentService } from '@main/environments/environment.service';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { BaseService } from '@main/services/base.service';
import { testServices } from '@main/test-fixtures/test-services';
import type { MethodKeys } from '@shared/services/base-service';
import type { ITelemetryService } from '@shared/services/telemetry';
import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';
import type { ApplicationsExecuteRequest } from '@shared/types/connector';
import type { Environment } from '@shared/types/environments';
import { ConfirmationDialogRenderer } from '../../../components/confirmation-dialog';
import { KitProvider } from '../../../components/ui';
import { initializeApplicationListeners } from '../../../listeners/application-listeners';
import type { ListenerHost } from '../../../listeners/listener-host';
import { environmentServiceUi } from '../../../services/environments';
import { applicationsServiceUi } from '../../../services/applications';
import { useStore } from '../../../store';
import { useApplicationActions, type ApplicationActions } from '../hooks/use-application-actions';
import { deriveApplicationLists } from './applications-store';

/**
 * What follows this prefix on a log line is parsed as JSON, so the text has to match the
 * connector's wording to the character. If it drifted, no line would match, and the request checks
 * would find an empty list rather than a parse error.
 */
const REQUEST_LINE = '[applications-connector.service] executeApplicationAction request: ';
const RESPONSE_LINE = '[applications-connector.service] executeApplicationAction response: ';

/**
 * Built once in beforeAll and shared by the whole run. The home keeps its state between tests:
 * JupyterLab, installed by one test below, is one of the two environments that the launch test
 * needs.
 */
let home: TestHome;
let conda: CondaConnectorService;
let service: ApplicationsService;
let connector: ApplicationsConnectorService;
/**
 * Replaced by a new array before each test. RecordingTelemetry pushes through this variable and
 * holds no array of its own, so its records land in the current one.
 */
let telemetry: { event: string; data: Record<string, unknown> }[] = [];

/**
 * Answers the page's telemetry calls on the main side of the bridge. A recorded entry therefore
 * shows that the event crossed the bridge, not merely that the page tried to send it.
 */
class RecordingTelemetry extends BaseService implements ITelemetryService {
  readonly channel = 'telemetry';
  readonly allowedMethods = new Set<MethodKeys<ITelemetryService>>(['sendEvent']);

  async sendEvent(event: string, data: Record<string, unknown>): Promise<void> {
    telemetry.push({ event, data });
  }
}

/** Every execute request the connector received so far. */
function executeRequests(): ApplicationsExecuteRequest[] {
  // The log is read anew on each call and covers the whole run. A test that wants only its own
  // requests notes the length first and slices from there: with 3 requests before an install,
  // slice(3) begins at that install.
  return home
    .lines('info')
    .filter((line) => line.startsWith(REQUEST_LINE))
    .map((line) => JSON.parse(line.slice(REQUEST_LINE.length)) as ApplicationsExecuteRequest);
}

/**
 * Reads the store at each call because a write replaces the state. An object taken before a write
 * keeps the old values, although its setters still work on the live store.
 */
const slice = () => useStore.getState().applicationsState;

/** Counts the calls of one operation that reach the applications service from now on. */
function watchCalls(method: 'listApplicationsFE' | 'refreshApplicationsFE'): () => number {
  // The spy has no implementation of its own, so the real method still runs. restoreAllMocks in
  // beforeEach takes it away again, so no count reaches the next test.
  const spy = vi.spyOn(service, method);
  return () => spy.mock.calls.length;
}

function record(changes: Partial<Application>): Application {
  return {
    id: 'jupyterlab',
    title: 'JupyterLab',
    description: '',
    type: ApplicationType.CONDA,
    status: ApplicationStatus.UNINSTALLED,
    ...changes,
  };
}

function resetSlice(): void {
  // One snapshot is enough here because only its setters are used. The empty list makes
  // loadApplications ask the service again. The search text and the in-progress entries are not
  // reset.
  const state = slice();
  state.setApplications([]);
  state.setFeaturedApplications([]);
  state.setRecentApplications([]);
  state.setChannelError(null);
  state.setIsLoading(true);
}

async function listedEnvironments(): Promise<Environment[]> {
  // Fails with the service's message instead of returning an empty list, which would show up later
  // as a puzzling missing environment.
  const answer = await environmentServiceUi.listEnvironmentsFE();
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.data;
}

beforeAll(async () => {
  // The order matters: the home must exist before the services that work in it, and the window and
  // its bridge before the page's first call. The environment 'data' made here is the one the
  // stored-default test picks.
  home = await startBundledConnector();
  conda = new CondaConnectorService({ settings: testServices().config });
  await conda.initialized;
  const plan = await conda.createEnvironment({ name: 'data', packages: ['python'] });
  if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
  const window = home.shell.createWindow({ role: 'main', width: 1200, height: 800 });
  registerWindowForIPC(window);
  // Must be configurable: one test deletes the bridge and puts it back, and afterAll deletes it
  // for good. On a fixed property, Reflect.deleteProperty would just return false and the bridge
  // would stay.
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  const environments = new EnvironmentService(undefined, undefined, conda, new CondaToolsConnectorService());
  environments.registerIPCHandlers();
  connector = new ApplicationsConnectorService();
  service = new ApplicationsService(connector, conda, environments, { settings: testServices().config });
  service.registerIPCHandlers();
  new RecordingTelemetry().registerIPCHandlers();
  await applicationsListCache.remove();
}, 300_000);

afterAll(async () => {
  // The log is read before dispose ends the home, and the optional access covers a beforeAll that
  // failed before home was set. Responses without a numeric pid drop out; for a pid of 4312, the
  // signal goes to -4312, the whole group.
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
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await home?.dispose();
});

afterEach(() => {
  // Unmounts the card before the next beforeEach empties the slice, so that no component of an
  // earlier test is still subscribed and reacts to the reset.
  cleanup();
});

beforeEach(() => {
  telemetry = [];
  vi.restoreAllMocks();
  const state = useStore.getState();
  state.clearNotifications();
  state.dialogs.hideAllDialogs();
  resetSlice();
});

describe('loading the list', () => {
  // Two curated ids and one that is not. The last uses of 20 and 10 put JupyterLab before Spyder
  // in the recent list, and 'other', never used, stays out of it.
  const lab = record({ id: 'jupyterlab', lastUsedTimestamp: 20 });
  const spyder = record({ id: 'spyder', title: 'Spyder', lastUsedTimestamp: 10 });
  const other = record({ id: 'other', title: 'Other' });

  // The columns are the name, the held list, the featured and recent lists before the call, and
  // the featured list expected after it. In the second row the held order is other, spyder, lab,
  // yet lab and spyder come out: curated order decides, not list order.
  it.each<[string, Application[], Application[], Application[], Application[]]>([
    // Featured held: nothing is derived again, although the featured list would come out otherwise.
    ['with a featured list held, only the loading ends', [lab, spyder], [spyder], [], [spyder]],
    ['with both derived lists empty, they are derived', [other, spyder, lab], [], [], [lab, spyder]],
    ['records without curated ids or last uses leave both empty', [other], [], [], []],
  ])('%s, without asking the service', async (_case, held, featured, recent, expectedFeatured) => {
    const listed = watchCalls('listApplicationsFE');
    const state = slice();
    state.setApplications(held);
    state.setFeaturedApplications(featured);
    state.setRecentApplications(recent);
    await slice().loadApplications();
    expect(listed()).toBe(0);
    expect(slice()).toMatchObject({ applications: held, featuredApplications: expectedFeatured, isLoading: false });
    // The first case is left out because nothing is derived there: its recent list stays empty,
    // while deriving from the held records would give JupyterLab and Spyder.
    if (featured.length === 0)
      expect(slice().recentApplications).toEqual(deriveApplicationLists(held).recentApplications);
  });

  it('with no list asks the service once it is ready and clears an earlier channel error', async () => {
    const listed = watchCalls('listApplicationsFE');
    slice().setChannelError('An invalid or inaccessible channel is preventing application discovery.');
    // Lowered before the subscription starts, so that the true found in loading[0] can only come
    // from loadApplications raising the flag as its first write.
    slice().setIsLoading(false);
    const loading: boolean[] = [];
    const stop = useStore.subscribe((state) => loading.push(state.applicationsState.isLoading));
    await slice().loadApplications();
    stop();
    expect(listed()).toBe(1);
    expect(loading[0]).toBe(true);
    // A second, direct request gives the list to compare with. It has to come after the count is
    // checked, since it passes through the same spy and would make the count 2.
    const answer = await applicationsServiceUi.listApplicationsFE();
    expect(answer.ok).toBe(true);
    const list = answer.ok ? answer.data : [];
    expect(slice().applications.map((application) => application.id)).toEqual(
      list.map((application) => application.id),
    );
    expect(slice()).toMatchObject({
      channelError: null,
      isLoading: false,
      ...deriveApplicationLists(slice().applications),
    });
  }, 120_000);

  it("a channel that cannot be read: the service's message, the lists kept, and Check & Fix that opens the channels", async () => {
    // The stand-in reads the channels' index only for a complete search, which the first list of a run does
    // not ask for: this list's search for installed applications is sent as a complete one.
    const find = connector.findApplications.bind(connector);
    // find was bound before the spy took its place; calling connector.findApplications in here
    // would call the mock again without end. Only requests whose source includes 'conda:installed'
    // are cut down to their detection hints; the others pass unchanged.
    vi.spyOn(connector, 'findApplications').mockImplementation((request) =>
      find(request?.source?.includes('conda:installed') ? { detection_hints: request.detection_hints } : request),
    );
    // The list is empty, so the service is asked; the featured list left from before stays.
    const featured = [record({ id: 'spyder', title: 'Spyder' })];
    // Held by reference so that toBe below can show that the failure path never writes this list:
    // an equal but newly derived list would not pass.
    slice().setFeaturedApplications(featured);
    // The home is shared, so the finally block restores the channels even when the load throws;
    // otherwise the later tests would run with an unreadable channel.
    writeFileSync(home.condarc, 'channels:\n  - /nowhere/channel\n');
    try {
      await slice().loadApplications();
    } finally {
      writeFileSync(home.condarc, 'channels: [defaults]\n');
    }
    const message = slice().channelError;
    expect(message).toMatch(/^A channel is invalid or cannot be reached: /);
    expect(slice()).toMatchObject({ applications: [], isLoading: false });
    expect(slice().featuredApplications).toBe(featured);
    const toasts = useStore.getState().notifications;
    expect(toasts).toEqual([
      expect.objectContaining({
        message,
        type: 'error',
        customActionButton: expect.objectContaining({ text: 'Check & Fix' }),
      }),
    ]);
    // Lowered first, so that the true after the click can only come from the button. Its handler
    // does two things, raising this flag and moving to the environments route, and both are
    // checked.
    useStore.getState().setPendingShowChannels(false);
    toasts[0]!.customActionButton!.onClick();
    expect(useStore.getState().environmentState.pendingShowChannels).toBe(true);
    expect(window.location.hash).toBe('#/environments');
  }, 120_000);

  it('a connector that is not there: no toast, no channel error, the loading ends', async () => {
    // An address where nothing listens.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    // Port 0 let the system choose a free port. The number is read before closing because
    // address() returns null once the server is closed, and the close is awaited so that nothing
    // accepts connections there any more.
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    // The address is followed by a config reset both here and in the finally block, so that
    // requests follow the change each time and the later tests reach the real connector again.
    process.env.CONNECTOR_URL = `http://127.0.0.1:${port}`;
    resetConnectorConfig();
    try {
      const answer = await applicationsServiceUi.listApplicationsFE();
      expect(answer).toMatchObject({ ok: false, error: { name: 'LIST_APPLICATIONS_ERROR' } });
      // The service answers with an error record instead of throwing, as the direct call has just
      // shown. Since it is no channel error, the slice only ends the loading and adds no toast.
      await slice().loadApplications();
      expect(slice()).toMatchObject({ applications: [], channelError: null, isLoading: false });
      expect(useStore.getState().notifications).toEqual([]);
    } finally {
      delete process.env.CONNECTOR_URL;
      resetConnectorConfig();
    }
  }, 120_000);

  it('a request the window cannot make leaves everything but the loading flag', async () => {
    // The whole descriptor is saved, not just the value, so that the restored bridge is still
    // configurable and afterAll can delete it.
    const bridge = Object.getOwnPropertyDescriptor(globalThis, 'desktopBridge')!;
    // A successful load would set this to null. That it survives shows that the call ended in the
    // catch branch, which touches the loading flag alone.
    slice().setChannelError('kept');
    Reflect.deleteProperty(globalThis, 'desktopBridge');
    try {
      await slice().loadApplications();
    } finally {
      Object.defineProperty(globalThis, 'desktopBridge', bridge);
    }
    expect(slice()).toMatchObject({
      applications: [],
      featuredApplications: [],
      channelError: 'kept',
      isLoading: false,
    });
    expect(useStore.getState().notifications).toEqual([]);
  });
});

describe('the default environment and the operations', () => {
  it('a default the service refuses changes nothing and answers no', async () => {
    // The held list contains the refused id on purpose. Had the slice gone on to write the
    // default, it would have swapped in a copied array, and the toBe check would fail.
    const held = [record({ id: 'nowhere' })];
    slice().setApplications(held);
    expect(await slice().setDefaultEnvironment('nowhere', { name: 'data' })).toBe(false);
    expect(slice().applications).toBe(held);
  });

  // Each operation is wrapped in a function so that it starts inside its test, after the slice
  // reset, and not while the table is being built.
  it.each([
    ['installApplication', () => slice().installApplication('nowhere', { name: 'x', prefix: 'x' }, 'if-missing')],
    ['updateApplication', () => slice().updateApplication('nowhere', { name: 'x' })],
    ['uninstallApplication', () => slice().uninstallApplication('nowhere')],
  ] as const)(
    '%s fails with the very error record of the answer and asks for no list',
    async (name, run) => {
      const listed = watchCalls('listApplicationsFE');
      const refreshed = watchCalls('refreshApplicationsFE');
      // Turns the rejection into a value that can be compared whole. Should the operation succeed,
      // failure is undefined and the comparison with the error record fails.
      const failure = await run().then(
        () => undefined,
        (error: unknown) => error,
      );
      // The name becomes that of the service method: 'updateApplication' gives
      // 'updateApplicationFE'. The cast lends one signature to all three. Uninstall gets the id
      // alone, just as the slice sends it once the missing environment is trimmed.
      const direct = await (
        applicationsServiceUi[name.replace('Application', 'ApplicationFE') as 'installApplicationFE'] as (
          ...args: unknown[]
        ) => Promise<{ ok: boolean; error?: unknown }>
      )('nowhere', ...(name === 'uninstallApplication' ? [] : [{ name: 'x', prefix: 'x' }]));
      expect(direct.ok).toBe(false);
      expect(failure).toEqual(direct.error);
      // The slice throws the record from the answer as it is. Callers must therefore not rely on
      // instanceof Error or expect a stack.
      expect(failure).not.toBeInstanceOf(Error);
      // Counted after the direct call too, so neither route to the operation makes the service
      // list or refresh.
      expect([listed(), refreshed()]).toEqual([0, 0]);
    },
    120_000,
  );
});

describe('a card acting over the service', () => {
  // Notifications go to the real store, where the tests read them; the other duties of the host do
  // nothing here.
  const host: ListenerHost = {
    flagsReady: async () => undefined,
    addNotification: (notification) => useStore.getState().addNotification(notification),
    updateOrAddNotification: (notification) => useStore.getState().updateNotification(notification),
    reportError: () => undefined,
    setUserPrivileges: () => undefined,
    navigate: () => undefined,
  };

  // Started only for this group. The tests above run without the listeners, so no list pushed by
  // the service can change the slice under them.
  beforeAll(async () => {
    await initializeApplicationListeners((error) => {
      throw error;
    }, host);
  }, 120_000);

  function renderCard(id: string) {
    const actions: { current?: ApplicationActions } = {};
    function Card() {
      const held = useStore((state) =>
        state.applicationsState.applications.find((application) => application.id === id),
      );
      if (held) actions.current = useApplicationActions(held);
      return null;
    }
    // A card acts only for an application the list holds; a hook per render needs a fixed order.
    function Guard() {
      const held = useStore((state) =>
        state.applicationsState.applications.some((application) => application.id === id),
      );
      return held ? <Card /> : null;
    }
    render(
      <KitProvider>
        <Guard />
        <ConfirmationDialogRenderer />
      </KitProvider>,
    );
    // Returns a getter because each render of the card stores a new set of actions. Calling it at
    // the moment of use gives the handlers of the latest render, not those of the first.
    return () => actions.current!;
  }

  /** Waits for the complete list of the service to reach the slice, with the application in it. */
  async function fullList(id: string, status: ApplicationStatus): Promise<Application> {
    // The refreshed list is not taken from this call: it reaches the slice through the application
    // listeners, which must already be running.
    await service.refreshApplications();
    return waitFor(
      () => {
        // Throwing makes waitFor try again. If the time runs out, the message names the status
        // last seen, or undefined when the application was not in the list.
        const found = slice().applications.find((application) => application.id === id);
        if (found?.status !== status) throw new Error(`${id} is ${found?.status}`);
        return found;
      },
      { timeout: 120_000 },
    );
  }

  it('installs JupyterLab into the title environment, shows progress and success, and the card changes with the new list', async () => {
    useStore.getState().setEnvironments(await listedEnvironments());
    await fullList('jupyterlab', ApplicationStatus.UNINSTALLED);
    const actions = renderCard('jupyterlab');
    const sent = executeRequests().length;
    // Collects each message once, in order of first appearance. The progress toast is gone by the
    // end of the install, so looking at the final notifications alone would miss it.
    const seen: string[] = [];
    const stop = useStore.subscribe((state) => {
      for (const toast of state.notifications) if (!seen.includes(toast.message)) seen.push(toast.message);
    });
    await act(() => actions().handleInstall());
    stop();
    expect(seen.slice(0, 2)).toEqual(["Installing 'JupyterLab'", 'JupyterLab installed successfully!']);
    expect(useStore.getState().notifications.map((toast) => toast.message)).not.toContain("Installing 'JupyterLab'");
    // The first request after the noted count is the install. Its target comes from the title:
    // 'JupyterLab' gives envs/JupyterLab-env under the conda root, to be created if missing.
    const [request] = executeRequests().slice(sent);
    expect(request).toMatchObject({
      application: 'jupyterlab',
      action: 'install',
      target: { kind: 'conda', location: join(home.condaRoot, 'envs', 'JupyterLab-env') },
      arguments: expect.objectContaining({ create_environment: 'if-missing' }),
    });
    expect(telemetry).toContainEqual({ event: 'APPLICATION_INSTALL', data: { name: 'JupyterLab' } });
    // Besides checking that the new list arrives, this leaves JupyterLab installed in the home for
    // the launch test.
    await fullList('jupyterlab', ApplicationStatus.INSTALLED);
  }, 300_000);

  it('a stored default is written into every list that holds the application, and into the setting', async () => {
    const [data] = (await listedEnvironments()).filter((environment) => environment.name === 'data');
    const environment = { name: data!.name, prefix: data!.prefix };
    const lab = record({ status: ApplicationStatus.INSTALLED, environments: [environment] });
    // JupyterLab stands second so that the default has to be written at the index found for its
    // id, here 1, and not simply at the first record.
    slice().setApplications([record({ id: 'spyder', title: 'Spyder' }), lab]);
    slice().setFeaturedApplications([lab]);
    const recent = [record({ id: 'spyder', title: 'Spyder' })];
    slice().setRecentApplications(recent);

    expect(await slice().setDefaultEnvironment('jupyterlab', environment)).toBe(true);
    expect(slice().applications[1]!.defaultEnvironmentId).toEqual(environment);
    expect(slice().featuredApplications[0]!.defaultEnvironmentId).toEqual(environment);
    // The recent list lacks the id, so the very same array is kept rather than a copy.
    expect(slice().recentApplications).toBe(recent);
    const stored = JSON.parse((await testServices().config.get('applicationsDefaultEnvironments'))!);
    expect(stored.jupyterlab).toMatchObject({ prefix: data!.prefix });
  }, 120_000);

  it('in two environments without a default opens the launch dialog; set-as-default stores the pick and launches there', async () => {
    // Together with JupyterLab-env from the install test this makes two environments holding
    // JupyterLab. Run alone, this test would find only one and time out while waiting.
    const plan = await conda.createEnvironment({ name: 'lab2', packages: ['python', 'jupyterlab'] });
    if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
    // The previous test stored a default for JupyterLab. While it is there, the launch has no need
    // to ask, and the dialog would not open.
    await testServices().config.delete('applicationsDefaultEnvironments');
    useStore.getState().setEnvironments(await listedEnvironments());
    // An installed status is not enough: a list may still show one environment or the old default.
    // Each retry therefore refreshes again through fullList until two environments and no default
    // are seen.
    const lab = await waitFor(
      async () => {
        const found = await fullList('jupyterlab', ApplicationStatus.INSTALLED);
        if ((found.environments?.length ?? 0) < 2 || found.defaultEnvironmentId) throw new Error('not yet in two');
        return found;
      },
      { timeout: 180_000 },
    );
    const actions = renderCard('jupyterlab');
    await act(() => actions().handleLaunch());
    // A missing element gives null, which waitFor would accept as a result; the rejected promise
    // makes it keep trying.
    const dialog = await waitFor(
      () =>
        document.querySelector<HTMLElement>('[data-qa-id="select-environment-dialog"]') ??
        Promise.reject(new Error('no dialog')),
    );
    expect(within(dialog).getByText('Launch JupyterLab')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: /^Environment:/ }));
    const lab2 = lab.environments!.find((environment) => environment.name === 'lab2')!;
    await userEvent.click(
      await waitFor(
        () =>
          document.querySelector<HTMLElement>('[data-qa-id="environment-option-lab2"]') ??
          Promise.reject(new Error('closed')),
      ),
    );
    await userEvent.click(screen.getByRole('checkbox', { name: 'Set as default environment for JupyterLab' }));
    // Counted just before the click, so that the launch found below belongs to this dialog and not
    // to earlier requests.
    const sent = executeRequests().length;
    await userEvent.click(within(dialog).getByRole('button', { name: 'Launch' }));
    await waitFor(
      () =>
        expect(useStore.getState().notifications.map((toast) => toast.message)).toContain(
          'JupyterLab launched successfully!',
        ),
      { timeout: 120_000 },
    );
    // The pick must agree in three places: the stored setting, the slice's record and the location
    // of the launch request all carry the prefix of lab2.
    const stored = JSON.parse((await testServices().config.get('applicationsDefaultEnvironments'))!);
    expect(stored.jupyterlab).toMatchObject({ prefix: lab2.prefix });
    expect(
      slice().applications.find((application) => application.id === 'jupyterlab')!.defaultEnvironmentId,
    ).toMatchObject({
      prefix: lab2.prefix,
    });
    expect(executeRequests().slice(sent)).toContainEqual(
      expect.objectContaining({
        application: 'jupyterlab',
        action: 'launch',
        target: expect.objectContaining({ location: lab2.prefix }),
      }),
    );
    // Only the presence of the three events is required; their order and any further events do not
    // matter.
    expect(telemetry.map((entry) => entry.event)).toEqual(
      expect.arrayContaining([
        'APPLICATION_LAUNCH',
        'APPLICATION_DEFAULT_ENV_DIALOG_OPENED',
        'APPLICATION_DEFAULT_ENV_DIALOG_SUBMITTED',
      ]),
    );
  }, 400_000);
});
