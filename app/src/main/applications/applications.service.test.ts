// The applications service over the real connector, micromamba and local channel: the user's
// conda installation with environments made for these tests, and a desktop program on PATH.
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  ApplicationErrorType,
  ApplicationStatus,
  ApplicationType,
  type Application,
  type ApplicationEvents,
} from '../../shared/types/applications';
import type { ApplicationsExecuteRequest } from '../../shared/types/connector';
import type { RendererResponse } from '../../shared/utils/renderer-response';
import type { MemoryWindow } from '../../shell/memory/memory-shell';
import { ApplicationsConnectorService } from '../connector/applications-connector.service';
import { CondaConnectorService } from '../connector/conda-connector.service';
import { resetConnectorConfig } from '../connector/connector-client';
import { getConnectorConfig } from '../connector/connector-config';
import { ConnectorServer } from '../connector/connector-server';
import { CondaToolsConnectorService } from '../connector/conda-tools-connector.service';
import { startBundledConnector, type TestHome } from '../connector/test-fixtures/bundled-connector';
import { EnvironmentService } from '../environments/environment.service';
import { registerWindowForIPC } from '../ipc/window-registry';
import { ProcessRecord, setActiveProcessRecord } from '../processes/process-record';
import { testServices } from '../test-fixtures/test-services';
import { ApplicationError } from './application-error';
import { applicationsListCache } from './applications-list-cache';
import { ApplicationsService } from './applications.service';

/**
 * Tests below drive an applications service against one connector and one conda installation, set
 * up once in beforeAll and kept in these variables. Service state is new per test and settings are
 * cleared in between, but the conda installation is not: environments and packages left by one
 * test are the starting point of the next. The install tests fill JupyterLab-env and put spyder
 * into data, and the later launch and readiness tests count on finding them there, so the tests
 * must run in file order. Results are checked through recorded events, through settings and
 * through log lines that hold the requests.
 */
let home: TestHome;
let conda: CondaConnectorService;
let environments: EnvironmentService;
let connector: ApplicationsConnectorService;
let window: MemoryWindow;
let fakeBin: string;
let code: string;
/**
 * The paths are known only once the installation exists, so beforeAll fills this object in place.
 * Code that runs while tests are being collected, such as an it.each table, would read it before
 * that.
 */
const at = { root: '', envs: '', lab: '', oldLab: '', data: '' };

/**
 * One key and payload pair per event, joined in a union, so that a check of event.key also narrows
 * event.payload, as in the filters that read isFullList.
 */
type Event = { [K in keyof ApplicationEvents]: { key: K; payload: ApplicationEvents[K] } }[keyof ApplicationEvents];
/**
 * The type rejects a misspelled key but not a forgotten one: an event left out here is not
 * recorded, and a test expecting its absence would pass for the wrong reason.
 */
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

/**
 * The first two are prefixes: JSON follows directly after the trailing space and is cut out by
 * length. FIND_LINE is compared as a whole line.
 */
const REQUEST_LINE = '[applications-connector.service] executeApplicationAction request: ';
const RESPONSE_LINE = '[applications-connector.service] executeApplicationAction response: ';
const FIND_LINE = '[applications-connector.service] findApplications started (connector API /applications/find)';

/** Every execute request sent so far, as the connector received it. */
function executeRequests(): ApplicationsExecuteRequest[] {
  // The log covers the whole run, so callers either note the length beforehand and slice from it,
  // or look at the last entry.
  return home
    .lines('info')
    .filter((line) => line.startsWith(REQUEST_LINE))
    .map((line) => JSON.parse(line.slice(REQUEST_LINE.length)) as ApplicationsExecuteRequest);
}

function lastExecuteAnswer(): { pid?: number; url?: string; log?: string; prefix?: string } {
  // Takes the newest response in the log, so it must be read before another action runs. With no
  // response logged yet, the parse below throws.
  const line = home
    .lines('info')
    .filter((entry) => entry.startsWith(RESPONSE_LINE))
    .at(-1);
  return JSON.parse(line!.slice(RESPONSE_LINE.length)) as { pid?: number; url?: string };
}

/**
 * Matches whole lines over the entire run, so a result means something only as a difference from
 * an earlier count.
 */
const count = (text: string) => home.lines().filter((line) => line === text).length;
/**
 * Counts passes by the line logged when they start. A counted pass may still be running, and idle
 * relies on that to know how many endings to expect.
 */
const passes = (mode: 'full' | 'hints_only') =>
  count(`[applications.service] fetchListApplications starting with recovery_mode: ${mode}`);

async function createEnvironment(target: { name: string } | { prefix: string }, packages: string[]): Promise<void> {
  // The first call answers with a plan; when it names a transaction, the second call carries it
  // out and is awaited before the caller goes on.
  const plan = await conda.createEnvironment({ ...target, packages });
  if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
}

async function installedVersion(prefix: string, name: string): Promise<string | undefined> {
  // A package that is not in the listing gives undefined, which is how the uninstall test proves a
  // removal.
  return (await conda.listEnvironmentPackages({ prefix })).find((entry) => entry.name === name)?.version;
}

/** A service of its own, with every event it sends recorded in order. */
function newService(): { service: ApplicationsService; events: Event[] } {
  // Each service starts with nothing in memory, so its first list can come from the cache file,
  // while the connector clients are the same for all services here.
  const service = new ApplicationsService(connector, conda, environments);
  const events: Event[] = [];
  // Listeners go on before the caller can ask for a list, so the earliest events are recorded too.
  // The cast is needed because the compiler cannot tie key and payload together inside the loop.
  for (const key of EVENT_KEYS) service.on(key, (payload) => events.push({ key, payload } as Event));
  // Registering again hands the window's channel to this service, so an earlier service of the
  // same test can no longer be reached through invoke.
  service.registerIPCHandlers();
  return { service, events };
}

/**
 * Returns whole events, without the list refreshes. Those come from background passes at times of
 * their own and would make exact comparisons of action events unstable.
 */
const keysOf = (events: Event[]) => events.filter((event) => event.key !== 'applicationsListRefreshed');
const byId = (applications: Application[]) => new Map(applications.map((application) => [application.id, application]));

function invoke<T>(method: string, ...args: unknown[]): Promise<RendererResponse<T>> {
  // Goes through the window's bridge, as a page would. The cast is not checked at run time: a
  // method that is not allowed resolves to an answer with a message instead of an ok record.
  return window.page.bridge.channels.invoke('applications', method, ...args) as Promise<RendererResponse<T>>;
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just checks that the process exists and may be
    // signalled, and throws otherwise.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Raised by the bus listener set in beforeAll, for the passes of all services together, and never
 * reset, so it can be compared with the run-wide count from passes.
 */
let fullPassesEnded = 0;

/**
 * Waits until no full pass runs any more: each ends with a full list or a
 * logged failure. Services share the channel, so one test's background pass
 * must not reach the next test's listeners.
 */
async function idle(): Promise<void> {
  // Background passes start on the next turn of the event loop.
  await new Promise((resolve) => setImmediate(resolve));
  // A failed pass sends no full list, so its warning is counted as its ending instead. Changing
  // the wording of that warning would leave idle polling until its timeout.
  const failures = () => home.lines('warn').filter((line) => / refresh failed: /.test(line)).length;
  // Starts must be matched by endings: with five passes started, four full lists and one logged
  // failure give 4 + 1 >= 5, and the wait is over. A pass not yet started is not in the count,
  // which is why the turn of the event loop comes first.
  await expect.poll(() => fullPassesEnded + failures() >= passes('full'), { timeout: 60_000 }).toBe(true);
}

/** The first list of a service and the complete list of the full pass that follows it. */
async function fullList(service: ApplicationsService, events: Event[]): Promise<Application[]> {
  // The first list sets off the background pass, idle waits for that pass to end, and then the
  // newest full list is taken from the recorded events. Used when a test needs the complete list
  // in memory before it acts.
  await service.listApplications();
  await idle();
  const full = events.filter((event) => event.key === 'applicationsListRefreshed' && event.payload.isFullList).at(-1);
  expect(full).toBeDefined();
  // Empties the array in place because the service's listeners keep pushing into this same one.
  // Afterwards it holds just what the test's own action causes.
  events.length = 0;
  return (full!.payload as ApplicationEvents['applicationsListRefreshed']).applications;
}

beforeAll(async () => {
  // The program folder goes on PATH inside the callback, not after this call returns: a process
  // that is already running does not see later changes to this process's environment.
  home = await startBundledConnector({
    beforeStart: (started) => {
      fakeBin = join(started.work, 'bin');
      mkdirSync(fakeBin, { recursive: true });
      // A desktop editor: records its arguments, then stays running like a real one.
      writeFileSync(
        join(fakeBin, 'code'),
        `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(started.work, 'code-args.txt')}"\nexec sleep 300\n`,
      );
      // A file written by writeFileSync is not executable by default, and the search on PATH needs
      // the execute bit.
      chmodSync(join(fakeBin, 'code'), 0o755);
      // Placed in front, so this program wins over an editor of the same name installed on the
      // machine.
      process.env.PATH = `${fakeBin}:${process.env.PATH ?? ''}`;
    },
  });
  // Links are resolved because the tests compare this path with the executablePath and the launch
  // id the connector reports, and a temporary folder may itself sit behind a link.
  code = realpathSync(join(fakeBin, 'code'));
  conda = new CondaConnectorService();
  await conda.initialized;
  const tools = new CondaToolsConnectorService();
  environments = new EnvironmentService(undefined, undefined, conda, tools);
  connector = new ApplicationsConnectorService();
  at.root = home.condaRoot;
  at.envs = join(home.condaRoot, 'envs');
  at.lab = join(at.envs, 'JupyterLab-env');
  // JupyterLab-env gets a path but is not created here; the first install test does that. The
  // other two environments are made below.
  at.oldLab = join(at.envs, 'old-lab');
  at.data = join(at.envs, 'data');
  // Pinned below the 4.3.4 that the channel offers, so that the list shows an update and the
  // update test has something to do.
  await createEnvironment({ name: 'old-lab' }, ['python', 'jupyterlab=4.2.5']);
  // Starts with python alone, so it can serve as an existing environment that lacks an
  // application's packages until spyder is installed into it.
  await createEnvironment({ name: 'data' }, ['python']);
  window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  // Listens on the shell's bus, not on one service, so passes of all services are counted. The
  // partial event of a pass is left out: counting both of its events would let idle return while
  // another pass is still running.
  home.shell.bus.on('applications_applicationsListRefreshed', (payload) => {
    if ((payload as { isFullList?: boolean }).isFullList) fullPassesEnded++;
  });
}, 300_000);

afterEach(async () => {
  // Runs before the next beforeEach removes the cache file. A pass still going then could write
  // the file again behind that test's back.
  await idle();
});

afterAll(async () => {
  // Every program the connector launched for these tests.
  const launched = (home?.lines('info') ?? [])
    .filter((line) => line.startsWith(RESPONSE_LINE))
    .map((line) => (JSON.parse(line.slice(RESPONSE_LINE.length)) as { pid?: number }).pid)
    .filter((pid): pid is number => typeof pid === 'number');
  // The process ids come from the logged answers, so programs a failed test left running are ended
  // as well. Each kill has its own try, so one program that has already ended does not keep the
  // rest alive.
  for (const pid of launched) {
    try {
      // Launched programs run in process groups of their own.
      process.kill(-pid, 'SIGTERM');
    } catch {
      // Already ended.
    }
  }
  // Comes last because the log lines above are read from home. The optional access covers a
  // beforeAll that failed before home was set.
  await home?.dispose();
});

beforeEach(async () => {
  // Without this file and the two settings a new service has no start-up list, no defaults and no
  // usage. Environments on disk are left as the previous test left them.
  await applicationsListCache.remove();
  const settings = testServices().config;
  await settings.delete('applicationsDefaultEnvironments');
  await settings.delete('applicationsUsageTimestamps');
});

describe('listing', () => {
  it('answers the first list from the cache with stored data, then runs one full pass: desktop applications first, then the full list', async () => {
    // The title differs from the real one, so the test can tell the cached record from the one the
    // full pass brings, whose title is plain JupyterLab.
    const cached: Application = {
      id: 'jupyterlab',
      title: 'JupyterLab (cached)',
      description: '',
      type: ApplicationType.CONDA,
      status: ApplicationStatus.INSTALLED,
      environments: [{ name: 'old-lab', prefix: at.oldLab }],
    };
    // The distribution has to equal the current conda root for the cache to be used. The fixed
    // savedAt lets the log line that prints it be compared exactly.
    await applicationsListCache.write({
      version: 1,
      distribution: at.root,
      savedAt: 1_700_000_000_000,
      applications: [cached],
    });
    const settings = testServices().config;
    // This prefix lies under the home folder but not under the conda root, so the notebook default
    // is dropped while the old-lab one, under the root, is kept.
    const stale = join(home.home, 'anaconda3', 'envs', 'lab');
    await settings.set(
      'applicationsDefaultEnvironments',
      JSON.stringify({ jupyterlab: { name: 'old-lab', prefix: at.oldLab }, notebook: { name: 'lab', prefix: stale } }),
    );
    await settings.set('applicationsUsageTimestamps', JSON.stringify({ jupyterlab: 1234, spyder: 0 }));
    // Counts taken beforehand, since earlier tests in the run have logged the same lines.
    const finds = count(FIND_LINE);
    const [full, fast] = [passes('full'), passes('hints_only')];

    const { service, events } = newService();
    const first = await service.listApplications();
    // The exact comparison shows that the two stored values are added to the cached record and
    // that nothing else in it changes.
    expect(first).toEqual([
      { ...cached, defaultEnvironmentId: { name: 'old-lab', prefix: at.oldLab }, lastUsedTimestamp: 1234 },
    ]);
    // Has to stay close behind the list: once the event loop gets a turn, the background pass
    // starts and may log a find request of its own.
    expect(count(FIND_LINE)).toBe(finds);
    expect(home.lines('info')).toContain(
      '[applications.service] loaded applications list cache (1 apps, saved 2023-11-14T22:13:20.000Z)',
    );
    // The stale default of another installation is dropped at once, and the setting rewritten.
    expect(home.lines('warn')).toContain(
      `[applications.service] Ignoring stale defaultEnvironmentId for notebook: ${stale} is not under current distribution ${at.root}`,
    );
    expect(JSON.parse((await settings.get('applicationsDefaultEnvironments'))!)).toEqual({
      jupyterlab: { name: 'old-lab', prefix: at.oldLab },
    });

    await expect
      .poll(() => events.filter((event) => event.key === 'applicationsListRefreshed').length, { timeout: 60_000 })
      .toBe(2);
    // The order of arrival tells the two apart: the pass sends its desktop part first and the
    // complete list second.
    const [partial, complete] = events.map((event) => event.payload as ApplicationEvents['applicationsListRefreshed']);
    expect(partial).toEqual({
      applications: [
        expect.objectContaining({ id: 'vscode', type: ApplicationType.INSTALLABLE, executablePath: code }),
      ],
    });
    expect(complete!.isFullList).toBe(true);
    expect(complete!.applications.map((application) => application.id)).toEqual([
      'vscode',
      'jupyterlab',
      'notebook',
      'spyder',
    ]);
    const lab = byId(complete!.applications).get('jupyterlab')!;
    // Installed 4.2.5 against available 4.3.4 makes the status updatable. The environments array
    // must match in full, which holds while old-lab is the one environment with JupyterLab, so
    // before the install test further down.
    expect(lab).toMatchObject({
      status: ApplicationStatus.UPDATABLE,
      currentVersion: '4.2.5',
      latestAvailableVersion: '4.3.4',
      environments: [{ name: 'old-lab', prefix: at.oldLab }],
      defaultEnvironmentId: { name: 'old-lab', prefix: at.oldLab },
      lastUsedTimestamp: 1234,
    });
    expect(byId(complete!.applications).get('notebook')).toMatchObject({ status: ApplicationStatus.UNINSTALLED });
    // One full pass and no fast one: when the cache has answered, the quick look at installed
    // packages is skipped.
    expect(passes('full')).toBe(full + 1);
    expect(passes('hints_only')).toBe(fast);
    // The pass rewrote the cache without stored data; from memory now, without a find request.
    const stored = await applicationsListCache.read();
    expect(stored?.distribution).toBe(at.root);
    expect(stored?.applications.find((application) => application.id === 'jupyterlab')).not.toHaveProperty(
      'lastUsedTimestamp',
    );
    // Both lookups, the unknown id as well as the known one, must be answered from the list in
    // memory; a find request would raise this count.
    const before = count(FIND_LINE);
    expect(await service.getApplication('pycharm')).toBeNull();
    expect((await service.getApplication('jupyterlab'))?.title).toBe('JupyterLab');
    expect(count(FIND_LINE)).toBe(before);
  }, 120_000);

  it('ignores a cache of another installation, answers with the fast pass and asks the connector again next time', async () => {
    await applicationsListCache.write({
      version: 1,
      distribution: '/opt/other-conda',
      savedAt: 1_700_000_000_000,
      applications: [
        {
          id: 'spyder',
          title: 'Spyder',
          description: '',
          type: ApplicationType.CONDA,
          status: ApplicationStatus.INSTALLED,
        },
      ],
    });
    const { service, events } = newService();
    // Taken before the call, because a rejected cache makes the service run a fast pass within the
    // first list itself.
    const fast = passes('hints_only');
    const answer = data(await invokeOn(service, 'listApplicationsFE'));
    expect(home.lines('info')).toContain(
      '[applications.service] ignoring applications list cache (distribution changed)',
    );
    expect(passes('hints_only')).toBe(fast + 1);
    // The fast pass looks only at installed packages: what is not installed anywhere is not there yet.
    expect(answer.map((application) => application.id)).toEqual(['vscode', 'jupyterlab']);
    // The fast pass sends nothing; the full pass that follows sends its desktop part, then the complete list.
    await expect
      .poll(() => events.filter((event) => event.key === 'applicationsListRefreshed').length, { timeout: 60_000 })
      .toBe(2);
    // Two events in all, and the first has no isFullList mark. Had the fast pass sent its result
    // too, there would be a third.
    expect(events.map((event) => (event.payload as { isFullList?: boolean }).isFullList)).toEqual([undefined, true]);
    // The full list is in memory by now, yet this call runs a second fast pass: the cached answer
    // is for the first list of a service, and later ones ask the connector.
    await service.listApplications();
    expect(passes('hints_only')).toBe(fast + 2);
  }, 120_000);

  it('reports a stopped connector to the window and keeps the last good cache file', async () => {
    const { service, events } = newService();
    // Leaves a complete cache file behind, which the rest of the test uses as its reference.
    const good = await fullList(service, events);
    const saved = await applicationsListCache.read();
    expect(saved?.applications.map((application) => application.id)).toEqual(good.map((application) => application.id));

    // The connector stops, at the address the application knows it by, and is not started again.
    const address = (await getConnectorConfig()).url;
    await ConnectorServer.stop();
    resetConnectorConfig();
    // With this address set, requests go to a connector that no longer answers, so each of them
    // fails.
    process.env.CONNECTOR_URL = address;
    try {
      // A second service is needed because the first has already used up its start-up list; this
      // one has an empty memory and reads the cache file.
      const stopped = newService();
      // The first list of a run is the start-up cache; the full pass behind it fails and writes nothing.
      expect((await stopped.service.listApplications()).map((application) => application.id)).toEqual(
        good.map((application) => application.id),
      );
      // Here the pass ends through its logged warning, so idle returns without a new full list.
      await idle();
      expect(
        home
          .lines('warn')
          .some((line) => line.startsWith('[applications.service] Startup applications list refresh failed:')),
      ).toBe(true);
      expect(await applicationsListCache.read()).toEqual(saved);
      // The next list asks the connector, and the window hears that it has no list; the failure
      // it wraps stays in the main process (it is logged), as every cause does.
      const answer = await invokeOn(stopped.service, 'listApplicationsFE');
      // The window gets the general message, and the reason as text in details. The checks below
      // make sure that neither the cause object nor stack frames travel with it.
      expect(answer).toMatchObject({
        ok: false,
        error: {
          name: ApplicationErrorType.LIST_APPLICATIONS_ERROR,
          message: 'Unable to retrieve applications',
          code: 500,
          details: expect.stringContaining('is unavailable'),
        },
      });
      const { error } = answer as unknown as { error: Record<string, unknown> };
      expect(error).not.toHaveProperty('cause');
      expect(error).not.toHaveProperty('stack');
      expect(error.details).not.toMatch(/\n\s+at /);
      // The refresh resolves although the connector is down, because the pass it starts runs in
      // the background and its failure is logged, not thrown to the caller.
      await expect(stopped.service.refreshApplications()).resolves.toBeDefined();
      await idle();
      expect(await applicationsListCache.read()).toEqual(saved);
      // Neither a partial nor a complete list went out, so a window keeps showing what it had.
      expect(stopped.events.filter((event) => event.key === 'applicationsListRefreshed')).toEqual([]);
    } finally {
      // Runs also when an expectation above failed, since later tests need the connector. The
      // variable and the resolved config go first, so the stopped connector's address is not used
      // for the new one.
      delete process.env.CONNECTOR_URL;
      resetConnectorConfig();
      expect(await ConnectorServer.start()).toBe(true);
    }
  }, 180_000);

  it('answers the featured and recent lists, and refreshes in the background', async () => {
    const { service, events } = newService();
    // Answers with what is in memory, which is nothing for a new service, and leaves the full pass
    // running behind it.
    expect(await service.refreshApplications()).toEqual([]);
    await expect
      .poll(
        () => events.filter((event) => event.key === 'applicationsListRefreshed' && event.payload.isFullList).length,
        {
          timeout: 60_000,
        },
      )
      .toBe(1);
    // Spyder is given the highest time on purpose: the recent list must still leave it out below.
    await testServices().config.set(
      'applicationsUsageTimestamps',
      JSON.stringify({ spyder: 30, vscode: 20, jupyterlab: 10 }),
    );
    // From the cache the refresh wrote: the complete list.
    expect((await service.getFeaturedApplications()).map((application) => application.id)).toEqual([
      'jupyterlab',
      'notebook',
      'spyder',
    ]);
    // The featured call was this service's first list, so it came from the cache and started
    // another full pass. That pass has to end before the next call is judged.
    await idle();
    // Newest use first: vscode at 20 comes before jupyterlab at 10. Spyder at 30 would lead, but
    // it is installed nowhere and the fast pass does not list it.
    const recent = data(await invokeOn<Application[]>(service, 'getRecentApplicationsFE'));
    // A fast pass: only what is installed somewhere, so spyder is not listed yet.
    expect(recent.map((application) => application.id)).toEqual(['vscode', 'jupyterlab']);
    // The window reaches only the response-record twins.
    expect(await invoke('launchApplication', { applicationId: 'vscode' })).toMatchObject({
      message: 'launchApplication not allowed',
    });
    // A failed check reaches the window as a record with ok set to false; the promise itself does
    // not reject.
    expect(await invokeOn(service, 'getApplicationFE', '')).toMatchObject({
      ok: false,
      error: {
        name: ApplicationErrorType.VALIDATION_ERROR,
        message: 'Application ID is required and must be a string',
      },
    });
  }, 120_000);
});

/** Calls through the window's channel: the service registered last answers it. */
function invokeOn<T = Application[]>(_service: ApplicationsService, method: string, ...args: unknown[]) {
  // The service argument does not choose who answers; it shows the reader whose answer is meant.
  // Callers must pass the one newService returned last.
  return invoke<T>(method, ...args);
}

function data<T>(response: RendererResponse<T>): T {
  // Puts the error into the message, so a failing test shows the service's reason instead of a
  // missing property.
  if (!response.ok) throw new Error(`expected ok, got ${JSON.stringify(response.error)}`);
  return response.data;
}

describe('actions', () => {
  it('installs into a relative environment, which becomes the default, with the exact request and its events', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    // Slicing from this length shows that the install sends exactly one request, not just that the
    // last one looks right.
    const sent = executeRequests().length;
    // A relative prefix is taken from the environments folder, so this one becomes at.lab. The
    // request and both events must carry that absolute path.
    const environment = { name: 'JupyterLab-env', prefix: 'JupyterLab-env' };
    expect(await service.installApplication('jupyterlab', environment, 'if-missing')).toBe(true);
    expect(executeRequests().slice(sent)).toEqual([
      {
        application: 'jupyterlab',
        action: 'install',
        kind: 'conda:install',
        id: 'jupyterlab@any',
        target: { kind: 'conda', location: at.lab },
        arguments: { create_environment: 'if-missing', conda_root: at.root, envs_dirs: [at.envs] },
      },
    ]);
    // What the service passes on once the prefix is resolved; the name stays as given.
    const resolved = { name: 'JupyterLab-env', prefix: at.lab };
    expect(keysOf(events)).toEqual([
      { key: 'applicationInstalling', payload: { applicationId: 'jupyterlab', environmentId: resolved } },
      { key: 'applicationInstalled', payload: { applicationId: 'jupyterlab', environmentId: resolved } },
    ]);
    // The request names no version, so the newest one in the channel is installed.
    expect(await installedVersion(at.lab, 'jupyterlab')).toBe('4.3.4');
    const settings = testServices().config;
    // The application already had an environment (old-lab), so the new one does not become its default.
    expect(await settings.get('applicationsDefaultEnvironments')).toBeUndefined();
    // The values are times of the run, so just the ids are compared.
    expect(Object.keys(JSON.parse((await settings.get('applicationsUsageTimestamps'))!))).toEqual(['jupyterlab']);
    // The list is invalidated: empty in memory, no cache file.
    expect(await service.refreshApplications()).toEqual([]);
    // The refresh just made has started a pass that writes the file again when it completes, so
    // the absence has to be seen before that. A slow step between the two lines would break the
    // check.
    await expect.poll(() => existsSync(applicationsListCache.path())).toBe(false);
  }, 300_000);

  it('installs an application without environments and stores the environment as its default', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    // The environment exists and no creation mode is passed, so the request below has no
    // create_environment, unlike the one for JupyterLab-env.
    expect(await service.installApplication('spyder', { name: 'data', prefix: at.data })).toBe(true);
    expect(executeRequests().at(-1)).toEqual({
      application: 'spyder',
      action: 'install',
      kind: 'conda:install',
      id: 'spyder@any',
      target: { kind: 'conda', location: at.data },
      arguments: { conda_root: at.root, envs_dirs: [at.envs] },
    });
    // Spyder had no environment before, so its first one becomes the default without being asked
    // for. In the test above JupyterLab already had one and nothing was stored.
    expect(JSON.parse((await testServices().config.get('applicationsDefaultEnvironments'))!)).toEqual({
      spyder: { name: 'data', prefix: at.data },
    });
  }, 300_000);

  it('launches a conda application as a real running server, its kernel registered first', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    // Made by the first install test; without it there is nothing here to launch.
    const environment = { name: 'JupyterLab-env', prefix: at.lab };
    const notebooks = join(home.home, 'notebooks');
    mkdirSync(notebooks, { recursive: true });
    // Sent through the window, so the options and the answer also pass the channel that a page
    // uses.
    const response = await invokeOn<boolean>(service, 'launchApplicationFE', {
      applicationId: 'jupyterlab',
      environmentId: environment,
      setDefaultEnvironment: true,
      extra: { launch_workdir: notebooks },
    });
    expect(response).toEqual({ ok: true, data: true });
    const answer = lastExecuteAnswer();
    // A launch names the installed copy in its id, application and prefix, where an install says
    // any. The request has no conda_root or envs_dirs, and setDefaultEnvironment is not part of
    // it: the service handles that itself.
    expect(executeRequests().at(-1)).toEqual({
      application: 'jupyterlab',
      action: 'launch',
      kind: 'conda:launch',
      id: `jupyterlab@${at.lab}`,
      target: { kind: 'conda', location: at.lab },
      arguments: { cwd: home.home, launch_workdir: notebooks },
    });
    expect(isAlive(answer.pid!)).toBe(true);
    // Fetched once, without retries, so the launch must not be reported as done before the server
    // accepts requests.
    const page = await fetch(answer.url!);
    expect(page.status).toBe(200);
    // The page naming the folder shows that launch_workdir reached the server and did not stop at
    // the request.
    expect(await page.text()).toContain(notebooks);
    // The kernel is registered under the test's home folder, in a folder named after the
    // environment.
    expect(existsSync(join(home.home, '.local', 'share', 'jupyter', 'kernels', 'JupyterLab-env', 'kernel.json'))).toBe(
      true,
    );
    expect(keysOf(events)).toEqual([
      { key: 'applicationLaunching', payload: { applicationId: 'jupyterlab', environmentId: environment } },
      { key: 'applicationLaunched', payload: { applicationId: 'jupyterlab', environmentId: environment } },
    ]);
    // Stored because the call asked for it with setDefaultEnvironment; an install into this same
    // environment left the setting empty.
    expect(JSON.parse((await testServices().config.get('applicationsDefaultEnvironments'))!)).toEqual({
      jupyterlab: environment,
    });
  }, 300_000);

  it('launches a desktop program with only its own action, and checked outside arguments', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    // The run's record of processes writes down what the connector launched.
    const record = new ProcessRecord(join(home.work, 'child-processes'), { pid: process.pid, startTime: '' });
    setActiveProcessRecord(record);
    // The active record is shared by the whole process. Clearing it when the test ends, passed or
    // failed, keeps later launches out of this record.
    onTestFinished(() => setActiveProcessRecord(undefined));
    const file = join(home.home, 'notes.py');
    // The file has to exist: for an outside launch, an argument that is not the absolute path of
    // an existing file is refused.
    writeFileSync(file, 'print(1)\n');
    expect(
      await service.launchApplication(
        { applicationId: 'vscode', extra: { launch_args: [file] } },
        { origin: 'external' },
      ),
    ).toBe(true);
    // A desktop program is identified by its executable path and has no conda target, working
    // folder or installation context.
    expect(executeRequests().at(-1)).toEqual({
      application: 'vscode',
      action: 'launch',
      kind: 'generic:launch',
      id: code,
      arguments: { launch_args: [file] },
    });
    const { pid } = lastExecuteAnswer();
    // The script replaces its shell with sleep through exec, so the process keeps its id and stays
    // alive to be checked.
    expect(isAlive(pid!)).toBe(true);
    expect(record.list()).toContainEqual(expect.objectContaining({ pid, kind: 'launched', command: 'vscode' }));
    // The launch can be answered before the script has got as far as writing its arguments, so the
    // file is waited for.
    await expect.poll(() => existsSync(join(home.work, 'code-args.txt'))).toBe(true);
    // The script prints one argument per line, so a single line with the path shows that nothing
    // was added to the command.
    expect(readFileSync(join(home.work, 'code-args.txt'), 'utf8')).toBe(`${file}\n`);

    // Without arguments the request carries none at all.
    await service.launchApplication({ applicationId: 'vscode' });
    expect(executeRequests().at(-1)).toEqual({
      application: 'vscode',
      action: 'launch',
      kind: 'generic:launch',
      id: code,
    });
  }, 300_000);

  // This table is built while tests are collected, before beforeAll runs, so it uses fixed texts
  // and no path of the test installation.
  it.each([
    {
      name: 'an option',
      extra: { launch_args: ['--remote-debugging-port=9222'] },
      message: 'Launch argument is not the absolute path of an existing file: --remote-debugging-port=9222',
    },
    {
      name: 'a missing folder',
      extra: { launch_workdir: '/no/such/folder' },
      message: 'launch_workdir is not the absolute path of an existing folder: /no/such/folder',
    },
    { name: 'a context of its own', extra: { conda_root: '/tmp' }, message: 'Unsupported launch option: conda_root' },
  ])('refuses an outside launch with $name before anything starts', async ({ extra, message }) => {
    const { service, events } = newService();
    const sent = executeRequests().length;
    // Turns the rejection into a value. If the launch went through, the value would be true and
    // the instance check below would fail.
    const failure = await service
      .launchApplication({ applicationId: 'vscode', extra: extra as never }, { origin: 'external' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApplicationError);
    expect(failure).toMatchObject({ name: ApplicationErrorType.VALIDATION_ERROR, message, code: 400 });
    expect(executeRequests().length).toBe(sent);
    // Empty including list refreshes and error events: the outside arguments are checked before
    // the service looks for the application.
    expect(events).toEqual([]);
  });

  it('updates and uninstalls in the stored default environment with the exact requests and events', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    await service.setDefaultEnvironment('jupyterlab', { name: 'old-lab', prefix: at.oldLab });
    // Drops whatever setting the default caused, so the update's events start at the front.
    events.length = 0;
    // No environment is passed, so the stored default decides. JupyterLab is in two environments
    // by now, and old-lab is the one that must be updated.
    expect(await service.updateApplication('jupyterlab')).toBe(true);
    const context = { conda_root: at.root, envs_dirs: [at.envs] };
    expect(executeRequests().at(-1)).toEqual({
      application: 'jupyterlab',
      action: 'update',
      kind: 'conda:update',
      id: `jupyterlab@${at.oldLab}`,
      target: { kind: 'conda', location: at.oldLab },
      arguments: context,
    });
    expect(await installedVersion(at.oldLab, 'jupyterlab')).toBe('4.3.4');

    // Kept for comparison after the uninstall. It already holds the time of the update.
    const usage = JSON.parse((await testServices().config.get('applicationsUsageTimestamps'))!);
    // The filter makes a new array, so these events survive when fullList empties the shared one
    // on the next line.
    const updateEvents = keysOf(events);
    // The update has invalidated the list, so a complete one is loaded again before the uninstall.
    await fullList(service, events);
    expect(await service.uninstallApplication('jupyterlab', { name: 'old-lab', prefix: at.oldLab })).toBe(true);
    expect(executeRequests().at(-1)).toEqual({
      application: 'jupyterlab',
      action: 'uninstall',
      kind: 'conda:uninstall',
      id: `jupyterlab@${at.oldLab}`,
      target: { kind: 'conda', location: at.oldLab },
      arguments: context,
    });
    expect(await installedVersion(at.oldLab, 'jupyterlab')).toBeUndefined();
    const oldLab = { name: 'old-lab', prefix: at.oldLab };
    expect([...updateEvents, ...keysOf(events)]).toEqual([
      { key: 'applicationUpdating', payload: { applicationId: 'jupyterlab', environmentId: oldLab } },
      { key: 'applicationUpdated', payload: { applicationId: 'jupyterlab', environmentId: oldLab } },
      { key: 'applicationUninstalling', payload: { applicationId: 'jupyterlab', environmentId: oldLab } },
      { key: 'applicationUninstalled', payload: { applicationId: 'jupyterlab', environmentId: oldLab } },
    ]);
    // An uninstall records no usage and keeps the default.
    expect(JSON.parse((await testServices().config.get('applicationsUsageTimestamps'))!)).toEqual(usage);
    expect(JSON.parse((await testServices().config.get('applicationsDefaultEnvironments'))!)).toEqual({
      jupyterlab: oldLab,
    });
  }, 300_000);

  it('fails the way each check says, with an error event after the id check', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    events.length = 0;
    // Built inside the test because the entries use paths set in beforeAll. Each call is wrapped
    // in a function so that it starts in its own turn and its events do not mix with another's.
    const cases = [
      {
        // The one case without an error event: there is no application id that the event could
        // carry.
        call: () => service.launchApplication({ applicationId: '' }),
        error: { name: 'VALIDATION_ERROR', message: 'Application ID is required', code: 400 },
        event: false,
      },
      {
        call: () => service.launchApplication({ applicationId: 'rstudio' }),
        error: { name: 'LAUNCH_APPLICATION_ERROR', message: 'Application not found: rstudio', code: 404 },
        event: true,
      },
      {
        call: () => service.installApplication('vscode', { prefix: at.data }),
        error: {
          name: 'INSTALL_APPLICATION_ERROR',
          message: 'Application vscode is not a CONDA application',
          code: 400,
        },
        event: true,
      },
      {
        call: () => service.installApplication('notebook'),
        error: { name: 'VALIDATION_ERROR', message: 'Environment ID is required for CONDA applications', code: 400 },
        event: true,
      },
      {
        // Settings were cleared before the test, so no stored default can stand in for the missing
        // environment.
        call: () => service.updateApplication('notebook'),
        error: { name: 'VALIDATION_ERROR', message: 'Environment ID is required for CONDA applications', code: 400 },
        event: true,
      },
      {
        // From the environments folder, two steps up leave first that folder and then the conda
        // root, so the target would lie outside both.
        call: () => service.installApplication('notebook', { prefix: '../../escape' }, 'if-missing'),
        error: {
          name: 'VALIDATION_ERROR',
          message: `Environment prefix leaves the environments folder ${at.envs}: ../../escape`,
          code: 400,
        },
        event: true,
      },
      {
        call: () => service.uninstallApplication('notebook', { prefix: at.data }),
        error: {
          name: 'VALIDATION_ERROR',
          message: 'No uninstall action available for application: notebook',
          code: 400,
        },
        event: true,
      },
      {
        // The folder does not exist and the mode forbids creating it, so this failure comes back
        // from the connector. It is wrapped in the service's own error, with the path kept in
        // details.
        call: () => service.installApplication('notebook', { prefix: join(at.envs, 'never-made') }, 'never'),
        error: {
          name: 'INSTALL_APPLICATION_ERROR',
          message: 'Unable to install application: notebook',
          code: 500,
          details: expect.stringContaining('never-made'),
        },
        event: true,
      },
    ];
    for (const { call, error, event } of cases) {
      events.length = 0;
      // If a call succeeds by mistake, the value is true and does not match the expected error.
      const failure = await call().catch((caught: unknown) => caught);
      // The second argument labels a failure with the case's message, since all cases share one
      // loop.
      expect(failure, error.message).toMatchObject(error);
      expect(
        keysOf(events).filter((entry) => entry.key === 'applicationError'),
        error.message,
      ).toEqual(
        event ? [{ key: 'applicationError', payload: { applicationId: expect.any(String), error: failure } }] : [],
      );
      // A launch of an unknown application must fail before it is announced, or a window would
      // show a start that has no matching end.
      expect(
        keysOf(events).some(
          (entry) => entry.key === 'applicationLaunching' && entry.payload.applicationId === 'rstudio',
        ),
      ).toBe(false);
    }
  }, 300_000);

  it('looks past a list without actions to the full pass, and fails an action no pass offers instead of reporting success', async () => {
    // A start-up list of an application installed nowhere carries no actions at all.
    await applicationsListCache.write({
      version: 1,
      distribution: at.root,
      savedAt: Date.now(),
      applications: [
        {
          id: 'notebook',
          title: 'Notebook',
          description: '',
          type: ApplicationType.CONDA,
          status: ApplicationStatus.UNINSTALLED,
        },
      ],
    });
    const { service, events } = newService();
    // The first list takes the cached record without actions into memory, which is the state the
    // three calls below have to look past.
    await service.listApplications();
    const environment = { name: 'data', prefix: at.data };
    const sent = executeRequests().length;
    // Installed nowhere, the full pass offers only an install, which the cached record lacked.
    for (const [action, call] of [
      ['launch', () => service.launchApplication({ applicationId: 'notebook', environmentId: environment })],
      ['update', () => service.updateApplication('notebook', environment)],
      ['uninstall', () => service.uninstallApplication('notebook', environment)],
    ] as const) {
      // A missing action has to reject: returning true with nothing sent would look like success
      // to the caller.
      await expect(call()).rejects.toMatchObject({
        name: ApplicationErrorType.VALIDATION_ERROR,
        message: `No ${action} action available for application: notebook`,
      });
    }
    // Together with the three error events below, this shows that the calls failed before any
    // request went out.
    expect(executeRequests().length).toBe(sent);
    expect(events.filter((event) => event.key === 'applicationError')).toHaveLength(3);
    expect(events.some((event) => ['applicationLaunched', 'applicationInstalled'].includes(event.key))).toBe(false);
    const full = events.filter((event) => event.key === 'applicationsListRefreshed' && event.payload.isFullList);
    // How many passes complete here depends on how the calls and the background pass overlap, so
    // just one is required and the newest is read.
    expect(full.length).toBeGreaterThan(0);
    const notebook = (full.at(-1)!.payload as ApplicationEvents['applicationsListRefreshed']).applications.find(
      (application) => application.id === 'notebook',
    );
    expect(Object.keys(notebook?.connectorActions ?? {})).toEqual(['install']);
  }, 120_000);

  it('records the usage of concurrent actions one at a time, also when an action fails', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    // The usage times of all applications share one stored JSON object. If two launches read it at
    // once, each would write back its own id and the later write would lose the other, so the
    // updates must queue.
    const results = await Promise.allSettled([
      service.launchApplication({ applicationId: 'vscode' }),
      service.launchApplication({ applicationId: 'spyder', environmentId: { name: 'data', prefix: at.data } }),
      // Installed nowhere: no launch action, so this launch fails after its time is recorded.
      service.launchApplication({ applicationId: 'notebook', environmentId: { name: 'data', prefix: at.data } }),
    ]);
    // Results keep the order of the calls, whichever finishes first.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    const stored = JSON.parse((await testServices().config.get('applicationsUsageTimestamps'))!);
    // Sorted because the order of the writes is not what is tested. Notebook must be there
    // although its launch failed, and a lost update would show as a missing id.
    expect(Object.keys(stored).sort()).toEqual(['notebook', 'spyder', 'vscode']);
  }, 120_000);
});

describe('launch readiness and environments', () => {
  it('answers whether the environment has the kernel package the application needs', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    // The answers rest on what earlier tests installed: data has spyder's kernel package but not
    // ipykernel, so it is ready for spyder and not for JupyterLab. A desktop program, an unknown
    // id and a missing environment all count as ready, since there is no package to look for.
    const cases = [
      { id: 'vscode', environment: { prefix: at.data }, answer: { status: 'ready' } },
      { id: 'rstudio', environment: { prefix: at.data }, answer: { status: 'ready' } },
      { id: 'notebook', environment: undefined, answer: { status: 'ready' } },
      { id: 'jupyterlab', environment: { prefix: at.root }, answer: { status: 'ready' } },
      { id: 'jupyterlab', environment: { prefix: at.lab }, answer: { status: 'ready' } },
      {
        id: 'jupyterlab',
        environment: { prefix: at.data },
        answer: { status: 'missing-package', requiredPackage: 'ipykernel' },
      },
      {
        id: 'spyder',
        environment: { prefix: at.oldLab },
        answer: { status: 'missing-package', requiredPackage: 'spyder-kernels' },
      },
      { id: 'spyder', environment: { prefix: at.data }, answer: { status: 'ready' } },
    ];
    for (const { id, environment, answer } of cases) {
      expect(await service.checkLaunchReadiness(id, environment), `${id} in ${environment?.prefix}`).toEqual(answer);
    }
    // The same answer through the window, wrapped in an ok record: a missing package is a result,
    // not an error.
    expect(await invokeOn(service, 'checkLaunchReadinessFE', 'jupyterlab', { prefix: at.data })).toEqual({
      ok: true,
      data: { status: 'missing-package', requiredPackage: 'ipykernel' },
    });
  }, 120_000);

  it('offers every listed environment for a conda application, none for a desktop one, and refuses defaults it cannot keep', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    const offered = await service.getAvailableEnvironments('spyder');
    // Data and old-lab are offered alike, so an environment need not contain the application. The
    // loose match leaves room for others, such as the one the first install test made.
    expect(offered).toEqual(
      expect.arrayContaining([
        { name: 'miniconda3', prefix: at.root },
        { name: 'data', prefix: at.data },
        { name: 'old-lab', prefix: at.oldLab },
      ]),
    );
    expect(await service.getAvailableEnvironments('vscode')).toEqual([]);
    // Called on the service itself, so the cause with its 404 is still attached to the general
    // error; through the window it would be left out.
    await expect(service.getAvailableEnvironments('rstudio')).rejects.toMatchObject({
      name: ApplicationErrorType.GET_AVAILABLE_ENVIRONMENTS_ERROR,
      message: 'Unable to retrieve available environments: rstudio',
      cause: { message: 'Application not found: rstudio', code: 404 },
    });
    await expect(service.setDefaultEnvironment('vscode', { prefix: at.data })).rejects.toMatchObject({
      name: ApplicationErrorType.SET_DEFAULT_ENVIRONMENT_ERROR,
      message: 'Unable to set default environment: vscode',
      code: 500,
      cause: { message: 'Application vscode is not a CONDA application' },
    });
    // An empty environment is reported as the plain validation error, while the other refusals
    // here are wrapped with a cause.
    await expect(service.setDefaultEnvironment('spyder', {})).rejects.toMatchObject({
      name: ApplicationErrorType.VALIDATION_ERROR,
      message: 'Environment ID is required',
    });
    // Every answer is kept by the next read, or the call fails and the earlier default stays.
    const cases: Array<{ environment: { name?: string; prefix?: string }; stored?: object; cause?: object }> = [
      { environment: { name: 'data', prefix: at.data }, stored: { name: 'data', prefix: at.data } },
      { environment: { name: 'data' }, stored: { name: 'data', prefix: at.data } },
      { environment: { prefix: at.root }, stored: { prefix: at.root } },
      { environment: { name: 'miniconda3' }, stored: { name: 'miniconda3', prefix: at.root } },
      { environment: { name: 'no-such-env' }, cause: { message: 'Environment not found: no-such-env', code: 404 } },
      {
        environment: { prefix: '/elsewhere/envs/x' },
        cause: {
          message: `Environment /elsewhere/envs/x is not part of the conda installation at ${at.root}`,
          code: 400,
        },
      },
      {
        environment: { prefix: `${at.root}-other/envs/x` },
        cause: { message: `Environment ${at.root}-other/envs/x is not part of the conda installation at ${at.root}` },
      },
    ];
    // A starting default that differs from all the cases, so a call that stores nothing cannot
    // pass by chance.
    await service.setDefaultEnvironment('spyder', { prefix: at.oldLab });
    // The default expected at this point. It changes only when a call succeeds, so after each
    // refusal it is still the last accepted one.
    let kept: object = { prefix: at.oldLab };
    for (const { environment, stored, cause } of cases) {
      const label = JSON.stringify(environment);
      if (cause) {
        // The last case starts with the same characters as the conda root but names a sibling
        // folder, so the check has to respect folder boundaries and not just compare the beginning
        // of the text.
        await expect(service.setDefaultEnvironment('spyder', environment), label).rejects.toMatchObject({
          name: ApplicationErrorType.SET_DEFAULT_ENVIRONMENT_ERROR,
          message: 'Unable to set default environment: spyder',
          code: 500,
          cause,
        });
      } else {
        expect(await service.setDefaultEnvironment('spyder', environment), label).toBe(true);
        // A bare name gets its prefix filled in, so data becomes data with at.data, while a bare
        // prefix is stored without a name.
        kept = stored!;
      }
      // Checked twice per case: here as the next list shows it, and below as the setting holds it.
      // The two could differ if reading dropped a default that writing had accepted.
      const listed = byId(await service.enrichApplicationsWithStoredData(await service.listApplications()));
      expect(listed.get('spyder')?.defaultEnvironmentId, label).toEqual(kept);
      expect(JSON.parse(String(await testServices().config.get('applicationsDefaultEnvironments'))), label).toEqual({
        spyder: kept,
      });
    }
    // A desktop application never gets a default, even one stored under its id.
    await testServices().config.set('applicationsDefaultEnvironments', JSON.stringify({ vscode: { prefix: at.data } }));
    // The setting was written directly, past the check in setDefaultEnvironment, so here it is the
    // reading side that must leave the default out.
    const enriched = byId(await service.enrichApplicationsWithStoredData(await service.listApplications()));
    expect(enriched.get('vscode')).not.toHaveProperty('defaultEnvironmentId');
  }, 120_000);
});
