// @vitest-environment happy-dom
// The server notebook writer and the environment finder over the real notebooks,
// environments and applications services, which reach the application's own connector
// in a fresh home; the page's proxies talk to them through the memory shell's real bridge.
// JupyterLab and Jupyter Notebook come from the local channel through the applications
// service; the openai client and ipykernel are installed into conda environments of the
// user. The recording xdg-open comes first on the opener's PATH; the stand-in Jupyter
// programs report the notebook they opened in their connection files.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationsService } from '@main/applications/applications.service';
import { ApplicationsConnectorService } from '@main/connector/applications-connector.service';
import { CondaConnectorService } from '@main/connector/conda-connector.service';
import { CondaToolsConnectorService } from '@main/connector/conda-tools-connector.service';
import { startBundledConnector, type TestHome } from '@main/connector/test-fixtures/bundled-connector';
import { EnvironmentService, type EnvironmentCondaConnector } from '@main/environments/environment.service';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { logger } from '@main/utils/logger';
import { NOTEBOOKS_STORAGE_FILE, NotebooksService } from '../../main/notebooks.service';
import { installRecordingOpeners, jupyterServers, openedLines } from '../../main/test-fixtures/jupyter-records';
import type { NotebookFile } from '@shared/services/notebooks';
import { ApplicationStatus, type Application } from '@shared/types/applications';
import type { Environment } from '@shared/types/environments';
import { SystemOpener } from '@shell/web/system-open';
import { environmentServiceUi } from '@renderer/services/environments';
import {
  confirmOpenServerCodeNotebook,
  createServerCodeNotebook,
  discardServerCodeNotebook,
  findEnvironmentWithPackage,
  REQUIRED_NOTEBOOK_PACKAGES,
  type CreateServerCodeNotebookResult,
  type ServerNotebookReport,
} from './server-notebook';
import { testServices } from '@main/test-fixtures/test-services';

/**
 * These are filled once in beforeAll and shared by the whole suite. The conda environments also
 * build up from one describe to the next, so the order of the blocks matters: the writer tests use
 * the "client" environment that the finder tests install.
 */
let home: TestHome;
let conda: CondaConnectorService;
let applications: ApplicationsService;
let environments: EnvironmentService;
/**
 * Reassigned when the failure cases reinstall the openers, so tests read it at the moment they
 * check, not earlier.
 */
let recorder: string;
let runtimeDir: string;
let workspace: string;
let labPrefix: string;
/** The applications as the service lists them, JupyterLab and Jupyter Notebook installed. */
let listed: Application[];
/** The prefixes whose packages reached the connector, in order. */
let packageRequests: string[] = [];
/** While set, every package listing fails in the connector. */
let failPackageListings = false;
let toasts: ServerNotebookReport[] = [];
const report = (toast: ServerNotebookReport) => toasts.push(toast);
const CODE = 'from openai import OpenAI\nprint("hello")';

/** The real connector service, recording the package listings that pass through it and failing them on demand. */
function watchedConnector(real: CondaConnectorService): EnvironmentCondaConnector {
  // Wraps the real connector instead of faking it: property reads pass through, and methods come
  // back as functions that can record or fail before they delegate.
  return new Proxy(real, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (property === 'listEnvironmentPackages') {
          // Recorded ahead of the failure switch, so a listing that is made to fail still counts
          // as a request.
          packageRequests.push((args[0] as { prefix: string }).prefix);
          // A rejected promise, not a synchronous throw, so callers meet the failure the way an
          // asynchronous connector would deliver it.
          if (failPackageListings) return Promise.reject(new Error('the connector is gone'));
        }
        // Called on the real service rather than on the proxy, so calls the service makes to its
        // own methods are neither recorded nor failed.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * Goes to the connector directly, past the recording proxy. The connector first answers with a
 * plan; a plan without a transaction id has nothing to execute and is left at that.
 */
async function install(prefix: string, packages: string[], create: boolean): Promise<void> {
  const request = { prefix, packages };
  const plan = create ? await conda.createEnvironment(request) : await conda.installEnvironmentPackages(request);
  if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
}

/** The complete list of the full pass a refresh starts (the refresh itself answers the emptied list). */
async function fullApplicationsList(): Promise<Application[]> {
  // Subscribes before the refresh starts, otherwise a full list sent while the refresh is still
  // awaited would be missed. Partial lists are skipped, and the listener removes itself on the
  // first full one.
  const full = new Promise<Application[]>((done) => {
    const stop = applications.on('applicationsListRefreshed', (payload) => {
      if (!payload.isFullList) return;
      stop();
      done(payload.applications);
    });
  });
  await applications.refreshApplications();
  return full;
}

/**
 * Asks through the page's proxy, as the code under test does, and turns a failed answer into a
 * throw so that a broken setup stops the test at its cause.
 */
async function listEnvironments(): Promise<Environment[]> {
  const answer = await environmentServiceUi.listEnvironmentsFE();
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.data;
}

/** An environment of the listing with its installed packages loaded, as the window's cache holds it. */
async function loaded(prefix: string): Promise<Environment> {
  // The listing carries no installed packages, so they are fetched separately and merged into
  // packages.all, the field a cached environment needs to be matched without a call.
  const environment = (await listEnvironments()).find((candidate) => candidate.prefix === prefix);
  if (!environment) throw new Error(`no environment at ${prefix}`);
  const packages = await environmentServiceUi.listEnvironmentPackagesFE(prefix);
  if (!packages.ok) throw new Error(packages.error.message);
  return { ...environment, packages: { ...environment.packages, all: packages.data } };
}

/**
 * A folder that does not exist counts as holding no notebooks. The names are sorted so that
 * comparisons do not depend on the directory order.
 */
const notebooksIn = (folder: string) =>
  existsSync(folder)
    ? readdirSync(folder)
        .filter((name) => name.endsWith('.ipynb'))
        .sort()
    : [];
/**
 * Reads the storage file itself, so the assertion covers what reached the disk and not what a
 * service instance remembers.
 */
const storedPreference = () =>
  (
    JSON.parse(readFileSync(join(home.shell.app.getPath('userData'), NOTEBOOKS_STORAGE_FILE), 'utf8')) as {
      preferredNotebookApplicationId?: string;
    }
  ).preferredNotebookApplicationId;
const prefer = (id: string) => new NotebooksService().patchNotebooksUserData({ preferredNotebookApplicationId: id });
/**
 * Matches the full path of the notebook, so servers left running by other tests do not count.
 */
const openedBy = (path: string) => jupyterServers(runtimeDir).filter((server) => server.file_to_run === path);
/** The applications with one of them as it would be listed without any environment. */
const withoutEnvironment = (id: string) =>
  listed.map((application) =>
    application.id === id ? { ...application, defaultEnvironmentId: undefined, environments: [] } : application,
  );

// The order follows the dependencies: the runtime directory is set before the connector starts,
// the window's bridge exists before any page proxy is used, and the environments service is built
// before the applications service that takes it.
beforeAll(async () => {
  home = await startBundledConnector({
    beforeStart: (started) => {
      runtimeDir = join(started.work, 'jupyter-runtime');
      // Read by the Jupyter programs the notebooks service starts; the home puts it back at the end.
      process.env.JUPYTER_RUNTIME_DIR = runtimeDir;
    },
  });
  recorder = installRecordingOpeners(home);
  conda = new CondaConnectorService({ settings: testServices().config });
  await conda.initialized;

  const window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  // Gets the watched connector, while the applications service and install() hold the plain one.
  // What lands in packageRequests therefore came through this service.
  environments = new EnvironmentService(
    undefined,
    undefined,
    watchedConnector(conda),
    new CondaToolsConnectorService(),
  );
  environments.registerIPCHandlers();
  applications = new ApplicationsService(new ApplicationsConnectorService(), conda, environments, {
    settings: testServices().config,
  });
  applications.registerIPCHandlers();
  new NotebooksService().registerIPCHandlers();

  // The user installs JupyterLab into a new environment, then Jupyter Notebook beside it.
  await fullApplicationsList();
  // The short prefix "lab" creates the environment under the conda root's envs folder. The second
  // installation names that folder by its full path, so both applications end up in one
  // environment.
  expect(await applications.installApplication('jupyterlab', { name: 'lab', prefix: 'lab' }, 'if-missing')).toBe(true);
  labPrefix = join(home.condaRoot, 'envs', 'lab');
  await fullApplicationsList();
  expect(await applications.installApplication('notebook', { name: 'lab', prefix: labPrefix })).toBe(true);
  // A snapshot taken once. Tests pass it, or a changed copy of it, as the application list, and
  // environments installed later do not appear in it.
  listed = await fullApplicationsList();
  expect(listed.filter((application) => application.status === ApplicationStatus.INSTALLED).map((a) => a.id)).toEqual(
    expect.arrayContaining(['jupyterlab', 'notebook']),
  );
  // Another environment with the client but no kernel.
  await install(join(home.condaRoot, 'envs', 'client-only'), ['python', 'openai'], true);

  // The single saved workspace folder, and so the place where the tests expect new notebooks to
  // appear.
  workspace = join(home.home, 'workspace');
  mkdirSync(workspace);
  await new NotebooksService().saveNotebookFolders([workspace]);
}, 600_000);

afterAll(async () => {
  // The fallback covers a setup that failed before the runtime directory was known; cleanup must
  // still reach the dispose below.
  for (const server of jupyterServers(runtimeDir ?? '')) {
    try {
      // Started detached, in process groups of their own.
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // Already ended.
    }
  }
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await home?.dispose();
});

// Runs ahead of the beforeEach hooks of the nested blocks. The picker tests depend on that: the
// preference a previous test stored has to be reset before their notebook is created, or it would
// open directly.
beforeEach(async () => {
  toasts = [];
  packageRequests = [];
  failPackageListings = false;
  await prefer('');
});

// Removes the spies on the shared environments service, which would otherwise carry their call
// counts into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

// Has to stay the first block. At this point "lab" has ipykernel and "client-only" has openai, but
// no environment has both; the next block changes that for the rest of the run.
describe('without an environment that has both openai and ipykernel', () => {
  it('finds nothing, and the writer says so and writes nothing', async () => {
    expect(await findEnvironmentWithPackage(REQUIRED_NOTEBOOK_PACKAGES)).toBeUndefined();
    // Each part alone is there.
    expect((await findEnvironmentWithPackage('openai'))?.prefix).toBe(join(home.condaRoot, 'envs', 'client-only'));
    // A list asks for all its names in the same environment, whereas the plain string above asks
    // for one.
    expect((await findEnvironmentWithPackage(['ipykernel', 'jupyterlab']))?.prefix).toBe(labPrefix);

    const result = await createServerCodeNotebook({
      clientCode: CODE,
      serverName: 'My Server',
      applications: listed,
      updateNotification: report,
    });
    expect(result).toEqual({ status: 'error' });
    expect(toasts).toEqual([
      {
        message:
          'No conda environment with both openai and ipykernel was found. Install them in an environment, then try again.',
        type: 'error',
      },
    ]);
    // The environment is looked for before anything is written, so this error leaves no file
    // behind.
    expect(notebooksIn(workspace)).toEqual([]);
  });

  // Without this early answer an empty requirement would be met by any environment at all.
  it('an empty list of names gives nothing without asking the service', async () => {
    const calls = vi.spyOn(environments, 'listEnvironmentsFE');
    expect(await findEnvironmentWithPackage([])).toBeUndefined();
    expect(calls).not.toHaveBeenCalled();
  });
});

// The tests build on each other: the first needs the base environment to be the sole match, and
// the second then adds a user environment that the later ones rely on.
describe('environment finder tiers', () => {
  let clientPrefix: string;

  beforeAll(async () => {
    // The base environment gets both packages first: a system environment is the only match.
    await install(home.condaRoot, ['openai', 'ipykernel'], false);
  }, 300_000);

  it('finds a system environment when no other one has the packages', async () => {
    const found = await findEnvironmentWithPackage(REQUIRED_NOTEBOOK_PACKAGES);
    expect(found).toMatchObject({ prefix: home.condaRoot, isSystem: true });
  });

  it('prefers an environment of the user over a system one, without asking for the system ones', async () => {
    clientPrefix = join(home.condaRoot, 'envs', 'client');
    await install(clientPrefix, ['python', 'openai', 'ipykernel'], true);
    // Cleared after the installation, so the list holds just the requests made by the lookup that
    // follows.
    packageRequests = [];
    const found = await findEnvironmentWithPackage(REQUIRED_NOTEBOOK_PACKAGES);
    expect(found).toMatchObject({ prefix: clientPrefix, isSystem: false, name: 'client' });
    // Compared without regard to order, since the finder may ask for the packages of several
    // environments in any sequence.
    expect(packageRequests).toEqual(expect.arrayContaining([clientPrefix, labPrefix]));
    // Shows that the tiers are worked through lazily: a match among the user's environments ends
    // the search before the system ones are queried.
    expect(packageRequests).not.toContain(home.condaRoot);
  });

  // The preference for user environments applies to the listing from the service. Within the cache
  // the order of the array decides, so base wins in the first call and client in the second.
  it('takes the first qualifying environment of the cache without a call, a system one included', async () => {
    const base = await loaded(home.condaRoot);
    const client = await loaded(clientPrefix);
    const calls = vi.spyOn(environments, 'listEnvironmentsFE');
    expect((await findEnvironmentWithPackage(REQUIRED_NOTEBOOK_PACKAGES, [base, client]))?.prefix).toBe(home.condaRoot);
    expect((await findEnvironmentWithPackage(REQUIRED_NOTEBOOK_PACKAGES, [client, base]))?.prefix).toBe(clientPrefix);
    // Names compare exactly.
    expect((await findEnvironmentWithPackage(['OpenAI'], [client, base]))?.prefix).toBeUndefined();
    // The one call belongs to the "OpenAI" lookup: no cached environment matched it, so the finder
    // went on to the service. The two lookups before it were answered from the cache.
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('scans past a cached environment whose packages were never loaded', async () => {
    const unloaded = (await listEnvironments()).find((environment) => environment.prefix === clientPrefix)!;
    // Secures the premise of the test: an empty package list here means "not loaded", so it must
    // not be read as "has no packages".
    expect(unloaded.packages.all).toEqual([]);
    packageRequests = [];
    expect((await findEnvironmentWithPackage(REQUIRED_NOTEBOOK_PACKAGES, [unloaded]))?.prefix).toBe(clientPrefix);
    expect(packageRequests).toContain(clientPrefix);
  });

  it('finds nothing when every package lookup fails, and the writer shows the no-environment toast', async () => {
    // Lookup failures are absorbed per environment and end as "not found"; the finder does not
    // reject.
    failPackageListings = true;
    expect(await findEnvironmentWithPackage(REQUIRED_NOTEBOOK_PACKAGES)).toBeUndefined();
    // A stored application that is installed makes no difference, because without an environment
    // the writer stops before it opens anything.
    await prefer('jupyterlab');
    expect(
      await createServerCodeNotebook({ clientCode: CODE, applications: listed, updateNotification: report }),
    ).toEqual({ status: 'error' });
    expect(toasts.map((toast) => toast.message)).toEqual([
      'No conda environment with both openai and ipykernel was found. Install them in an environment, then try again.',
    ]);
    expect(notebooksIn(workspace)).toEqual([]);
  });
});

describe('the notebook writer', () => {
  const created: NotebookFile[] = [];
  // Passes the result through unchanged while noting its notebook for cleanup. The "error" result
  // is the one without a notebook, as the writer leaves none behind then.
  const remember = (result: CreateServerCodeNotebookResult): CreateServerCodeNotebookResult => {
    if (result.status !== 'error') created.push(result.notebook);
    return result;
  };

  afterEach(async () => {
    // splice(0) empties the shared array while handing over its contents, so no notebook is
    // carried into the next test's cleanup.
    for (const notebook of created.splice(0)) await discardServerCodeNotebook(notebook);
  });

  it('hands a named notebook over for the picker, with the kernel of the environment found', async () => {
    // The server name becomes the file name: surrounding spaces are trimmed and the inner one
    // turns into a hyphen, so "  My Server " gives "My-Server.ipynb".
    const first = remember(
      await createServerCodeNotebook({
        clientCode: CODE,
        serverName: '  My Server ',
        applications: listed,
        updateNotification: report,
      }),
    );
    expect(first).toMatchObject({
      status: 'needs-picker',
      notebook: { name: 'My-Server.ipynb', path: join(workspace, 'My-Server.ipynb') },
      environment: { name: 'client' },
    });
    // With no application stored the key is left out altogether, not set to undefined.
    expect(first).not.toHaveProperty('preferredApplicationId');
    const second = remember(
      await createServerCodeNotebook({
        clientCode: CODE,
        serverName: 'My Server',
        applications: listed,
        updateNotification: report,
      }),
    );
    // The first notebook still occupies "My-Server.ipynb", so the writer appends a number straight
    // to the base name instead of overwriting it.
    expect(second).toMatchObject({ status: 'needs-picker', notebook: { name: 'My-Server1.ipynb' } });
    // A name of nothing but spaces is empty after trimming and falls back to "server-client".
    const unnamed = remember(
      await createServerCodeNotebook({
        clientCode: CODE,
        serverName: '   ',
        applications: listed,
        updateNotification: report,
      }),
    );
    expect(unnamed).toMatchObject({ status: 'needs-picker', notebook: { name: 'server-client.ipynb' } });
    expect(toasts).toEqual([]);

    const content = JSON.parse(readFileSync(join(workspace, 'My-Server.ipynb'), 'utf8')) as {
      cells: { cell_type: string; source: string }[];
      metadata: { kernelspec: unknown; language_info: { name: string; version?: string } };
    };
    // Exact equality on the array: the notebook has a single code cell, and the client code is in
    // it unaltered, line break included.
    expect(content.cells).toEqual([expect.objectContaining({ cell_type: 'code', source: CODE })]);
    expect(content.metadata.kernelspec).toEqual({
      display_name: 'Python (client)',
      language: 'python',
      name: 'client',
    });
    // The language version is a full three-part Python 3 version: "3.11.4" would match, "3.11"
    // would not.
    expect(content.metadata.language_info.version).toMatch(/^3\.\d+\.\d+$/);
  });

  it('passes a stored application that is no longer installed on to the picker', async () => {
    // This id is not among the installed applications. The writer neither fails nor drops it; it
    // leaves the choice to the picker and sends the id along.
    await prefer('spyder');
    const result = remember(
      await createServerCodeNotebook({ clientCode: CODE, applications: listed, updateNotification: report }),
    );
    expect(result).toMatchObject({ status: 'needs-picker', preferredApplicationId: 'spyder' });
  });

  it.each<[string, string, string]>([
    ['jupyterlab', 'JupyterLab', 'jupyter-lab'],
    ['notebook', 'Jupyter Notebook', 'jupyter-notebook'],
  ])('opens with the stored %s in its own environment', async (id, _title, _program) => {
    await prefer(id);
    const result = remember(
      await createServerCodeNotebook({
        clientCode: CODE,
        serverName: id,
        applications: listed,
        updateNotification: report,
      }),
    );
    expect(result).toMatchObject({ status: 'opened', notebook: { name: `${id}.ipynb` } });
    // The title comes from the listing, because the message uses the title the service reports.
    const title = listed.find((application) => application.id === id)!.title;
    expect(toasts).toEqual([
      {
        message: `${id}.ipynb created and opening in ${title}. If the kernel is missing, select the conda environment in your IDE.`,
        type: 'success',
        autoHideAfter: 5000,
      },
    ]);
    // The result arrives before the program has started, so the check polls its connection file.
    // Exactly one server for this path also rules out a double launch.
    await expect.poll(() => openedBy(join(workspace, `${id}.ipynb`)).length, { timeout: 60_000 }).toBe(1);
    expect(existsSync(join(workspace, `${id}.ipynb`))).toBe(true);
  });

  // "__default__" is a reserved id, not an installed application. It hands the file to the system
  // opener, which is why an empty application list is no obstacle.
  it('opens with the system default application, also when no notebook application is installed', async () => {
    await prefer('__default__');
    const result = remember(
      await createServerCodeNotebook({
        clientCode: CODE,
        serverName: 'Default',
        applications: [],
        updateNotification: report,
      }),
    );
    expect(result).toMatchObject({ status: 'opened', notebook: { name: 'Default.ipynb' } });
    expect(toasts.map((toast) => toast.message)).toEqual([
      'Default.ipynb created and opening in default application. If the kernel is missing, select the conda environment in your IDE.',
    ]);
    await expect.poll(() => openedLines(recorder)).toContain(`xdg-open ${join(workspace, 'Default.ipynb')}`);
  });

  // Columns: case name, preparation, the applications passed in, and part of the expected message.
  // The middle two are functions because the table is built while tests are collected, before
  // beforeAll has filled home and listed.
  it.each<[string, () => Promise<void>, () => Application[], string]>([
    [
      'no notebook application is installed',
      async () => undefined,
      () => [],
      'Install Jupyter Notebook or JupyterLab from Applications to open this code.',
    ],
    [
      'the stored JupyterLab has no environment',
      () => prefer('jupyterlab'),
      () => withoutEnvironment('jupyterlab'),
      'No environment found for jupyterlab. Launch it once from Applications first.',
    ],
    [
      'the system refuses to open the file',
      async () => {
        await prefer('__default__');
        // An opener that finds no xdg-open anywhere.
        const empty = join(home.work, 'no-openers');
        // With this empty folder as its whole PATH, the replacement opener cannot find xdg-open,
        // whatever the machine has installed.
        mkdirSync(empty, { recursive: true });
        Object.defineProperty(home.shell, 'system', {
          value: new SystemOpener({ log: logger.tagged('shell'), env: { PATH: empty } }),
        });
      },
      () => listed,
      'No program opens files here (xdg-open is not installed).',
    ],
    [
      'the workspace folder is gone (a file stands in its path)',
      async () => {
        await prefer('jupyterlab');
        // A regular file as the parent makes the workspace path impossible to create. A folder
        // that was merely absent could be made again, and the case would then not fail for
        // certain.
        const blocker = join(home.home, 'a-file');
        writeFileSync(blocker, '');
        await new NotebooksService().saveNotebookFolders([join(blocker, 'workspace')]);
      },
      () => listed,
      'This folder no longer exists',
    ],
  ])('fails when %s: the reason is shown and no notebook is left', async (_case, arrange, apps, message) => {
    await arrange();
    try {
      // Taken before the call, so the comparison afterwards shows that a notebook written along
      // the way was removed again when opening failed.
      const before = notebooksIn(workspace);
      const result = await createServerCodeNotebook({
        clientCode: CODE,
        serverName: 'Failing',
        applications: apps(),
        updateNotification: report,
      });
      expect(result).toEqual({ status: 'error' });
      expect(toasts).toEqual([{ message: expect.stringContaining(message), type: 'error' }]);
      expect(notebooksIn(workspace)).toEqual(before);
      expect(before).not.toContain('Failing.ipynb');
    } finally {
      // A case may have replaced the system opener or the saved folders, so both are set up again
      // even when an assertion fails. The new recorder path replaces the old one for later tests.
      recorder = installRecordingOpeners(home);
      await new NotebooksService().saveNotebookFolders([workspace]);
    }
  });
});

describe('opening after the picker', () => {
  let notebook: NotebookFile;

  // Creates the notebook through the real writer, so these tests start where the component does
  // when its dialog opens.
  beforeEach(async () => {
    const result = await createServerCodeNotebook({
      clientCode: CODE,
      serverName: 'Picked',
      applications: listed,
      updateNotification: report,
    });
    // Narrows the type so the notebook can be read, and names the actual status if the setup went
    // another way.
    if (result.status !== 'needs-picker') throw new Error(`the writer answered ${result.status}`);
    notebook = result.notebook;
    toasts = [];
  });

  afterEach(async () => {
    // Also runs after tests that discarded the notebook themselves, which works because discarding
    // a missing file is not an error.
    await discardServerCodeNotebook(notebook);
    expect(existsSync(notebook.path)).toBe(false);
  });

  it('opens with the choice and stores it as the default when asked, so the next notebook opens without the picker', async () => {
    await confirmOpenServerCodeNotebook({
      notebook,
      applicationId: 'notebook',
      setAsDefault: true,
      applications: listed,
      updateNotification: report,
    });
    const title = listed.find((application) => application.id === 'notebook')!.title;
    expect(toasts).toEqual([{ message: `Picked.ipynb opening in ${title}`, type: 'success', autoHideAfter: 5000 }]);
    // The preference is on disk once the confirm has resolved, so the writer call below already
    // sees it and answers "opened" instead of "needs-picker".
    expect(storedPreference()).toBe('notebook');
    await expect.poll(() => openedBy(notebook.path).length, { timeout: 60_000 }).toBe(1);

    const next = await createServerCodeNotebook({
      clientCode: CODE,
      serverName: 'Next',
      applications: listed,
      updateNotification: report,
    });
    expect(next).toMatchObject({ status: 'opened', notebook: { name: 'Next.ipynb' } });
    // This second notebook is unknown to the afterEach hook and has to be discarded here. The cast
    // is needed because the assertion above does not narrow the result's type.
    await discardServerCodeNotebook((next as { notebook: NotebookFile }).notebook);
  });

  it('opens with the system default without storing it', async () => {
    await confirmOpenServerCodeNotebook({
      notebook,
      applicationId: '__default__',
      setAsDefault: false,
      applications: listed,
      updateNotification: report,
    });
    expect(toasts.map((toast) => toast.message)).toEqual(['Picked.ipynb opening in default application']);
    // Still the value written before the test, so opening with an application does not by itself
    // change the default.
    expect(storedPreference()).toBe('');
    await expect.poll(() => openedLines(recorder)).toContain(`xdg-open ${notebook.path}`);
  });

  // The application lists are functions for the same reason as in the writer's table: listed is
  // still undefined when the cases are collected.
  it.each<[string, string, () => Application[], string]>([
    [
      'JupyterLab without an environment',
      'jupyterlab',
      () => withoutEnvironment('jupyterlab'),
      'No environment found for jupyterlab. Launch it once from Applications first.',
    ],
    [
      'an application that is not installed',
      'spyder',
      () => listed,
      'No launch action available for application: spyder',
    ],
  ])('reports a failed open of %s and keeps the file', async (_case, id, apps, message) => {
    await confirmOpenServerCodeNotebook({
      notebook,
      applicationId: id,
      setAsDefault: false,
      applications: apps(),
      updateNotification: report,
    });
    expect(toasts).toEqual([{ message: expect.stringContaining(message), type: 'error' }]);
    // Unlike the writer, which removes its notebook when opening fails, the step after the picker
    // leaves the file in place and just reports the reason.
    expect(existsSync(notebook.path)).toBe(true);
  });

  it('discarding a file that is already gone does not fail', async () => {
    // The first discard deletes the file, the second finds nothing there and must still resolve.
    // The component does not await or catch its discards, so a rejection would go unhandled.
    await discardServerCodeNotebook(notebook);
    expect(existsSync(notebook.path)).toBe(false);
    await expect(discardServerCodeNotebook(notebook)).resolves.toBeUndefined();
  });
});
