/*
 * Exercises the conda service against a real connector: choosing an installation, planning and
 * executing changes to environments, mapping failures, and setting default channels once. One test
 * home serves the whole file, and its state grows on purpose, from no conda installation to one
 * with the environment "lab", which later tests use. New services are made wherever discovery has
 * to run again, since it runs once per service. The last group stops the connector and points to
 * an address where nobody listens, so it can only come at the end.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { TELEMETRY_CHANNEL } from '@shared/constants/channels';
import { LUMIVERA_CLOUD_REPO_MAIN_X, LUMIVERA_REPO_MAIN } from '@shared/constants/conda-channels';
import type { SetDistributionPayload } from '@shared/services/conda-connector';
import type { Distribution } from '@shared/types/connector';
import { registerWindowForIPC } from '../ipc/window-registry';
import { testServices } from '../test-fixtures/test-services';
import { CondaConnectorService, chooseDistribution } from './conda-connector.service';
import { resetConnectorConfig } from './connector-client';
import { CondaConnectorError, ConnectorClientError } from './connector-errors';
import { ConnectorServer } from './connector-server';
import { startBundledConnector, type TestHome } from './test-fixtures/bundled-connector';

let home: TestHome;
/**
 * One bus listener fills this list for the whole file; the group that checks telemetry empties it
 * before each test.
 */
const telemetry: { name: string; data: Record<string, unknown> }[] = [];

/** A new service with its `setDistribution` event caught, once discovery and the bootstrap are done. */
async function discovered(): Promise<{ service: CondaConnectorService; events: SetDistributionPayload[] }> {
  const service = new CondaConnectorService({ settings: testServices().config });
  const events: SetDistributionPayload[] = [];
  // Must be attached before waiting, because the event is sent while discovery runs and would be
  // missed afterwards.
  service.on('setDistribution', (payload) => events.push(payload));
  await service.initialized;
  return { service, events };
}

/**
 * Turns a rejection into a value. Both handlers go to one then call, so the error thrown on
 * success is not swallowed by the second handler and still fails the test.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

beforeAll(async () => {
  // Starts without an installation of the user, which the first discovery test needs; a later test
  // adds one that then stays.
  home = await startBundledConnector({
    condaInstallation: false,
    // The application's own compute environment, offered as an installation with the highest priority.
    beforeStart: (test) => (process.env.LUMIVERA_CONNECTOR_CONDA_ROOTS = join(test.managedRoot, 'cpu')),
  });
  home.shell.bus.on(TELEMETRY_CHANNEL, (name, data) =>
    telemetry.push({ name: name as string, data: data as Record<string, unknown> }),
  );
}, 180_000);

afterAll(async () => {
  await home?.dispose();
});

describe('chooseDistribution', () => {
  const at = (prefix: string, priority: number): Distribution => ({ prefix, details: { priority } });
  // An empty list gives undefined, so a caller has to cope with no installation. With 50 against
  // 99 the second entry wins, while 70 against 70 keeps the one listed first.
  it.each([
    { name: 'none', list: [], chosen: undefined },
    { name: 'the highest priority', list: [at('/opt/a', 50), at('/opt/b', 99)], chosen: '/opt/b' },
    { name: 'the first of equal priorities', list: [at('/opt/a', 70), at('/opt/b', 70)], chosen: '/opt/a' },
  ])('$name', ({ list, chosen }) => {
    expect(chooseDistribution(list)).toBe(chosen);
  });
});

describe('choosing the conda installation', () => {
  it('without an installation of the user (only managed ones): no root, the home folder for environments', async () => {
    const { service, events } = await discovered();
    const envs = join(home.home, '.conda', 'envs');
    const context = { conda_root: null, envs_dirs: [envs] };
    // The list must hold exactly one event, and its default configuration is the same context the
    // getters answer below.
    expect(events).toEqual([{ condaRoot: null, defaultEnvLocation: envs, defaultConfig: context }]);
    expect(await service.getDefaultEnvsDir()).toBe(envs);
    const copy = await service.getDefaultContextConfig();
    expect(copy).toEqual(context);
    // Changing the answer must not reach the service's own context, which the second read
    // confirms: each caller gets its own copy.
    copy.envs_dirs!.push('/elsewhere');
    expect(await service.getDefaultContextConfig()).toEqual(context);
    // The channel list is not empty (an unset key means "defaults"): nothing is written.
    expect(existsSync(home.condarc)).toBe(false);
  });

  it('chooses the user installation over the application environments', async () => {
    // The installation stays for the rest of the file, so the test above has to run before this
    // one and the groups below after it.
    await home.makeCondaInstallation();
    const { service, events } = await discovered();
    const root = home.condaRoot;
    // The managed environment is offered with the highest priority and still is not chosen, so it
    // must be left out before priorities are compared.
    expect(events).toEqual([
      {
        condaRoot: root,
        defaultEnvLocation: join(root, 'envs'),
        defaultConfig: { conda_root: root, envs_dirs: [`${root}/envs`] },
      },
    ]);
    expect(await service.getDefaultEnvsDir()).toBe(join(root, 'envs'));
  }, 60_000);

  it('gives a user whose channel list is empty the channel "defaults"', async () => {
    // An explicitly empty list differs from a missing file: the file is changed here, while in the
    // first test none was written.
    writeFileSync(home.condarc, '# mine\nchannels: []\n');
    await discovered();
    // Compares the parsed content, so the file's layout and its comment are left open.
    expect(parseYaml(readFileSync(home.condarc, 'utf8'))).toEqual({ channels: ['defaults'] });
    expect(home.lines().some((line) => line.includes('Added "defaults" to the user\'s conda channels'))).toBe(true);
    // Removed so that the operations below run with conda's default channels.
    rmSync(home.condarc);
  });
});

describe('conda operations on the user installation', () => {
  let service: CondaConnectorService;
  // A function, because home is assigned only in beforeAll, after the body of this describe block
  // has already run.
  const lab = () => join(home.condaRoot, 'envs', 'lab');

  beforeAll(async () => {
    // The file's own beforeAll and the earlier groups have run by now, so discovery finds the
    // user's installation.
    ({ service } = await discovered());
    service.registerIPCHandlers();
  });

  beforeEach(() => {
    // Emptied in place, so the test home and the tests keep looking at the same array.
    home.readiness.length = 0;
  });

  it('answers conda information and readiness, sharing one readiness call', async () => {
    const first = service.whenServerReady();
    // A second call before the first has settled gets the very same promise, so waiting in several
    // places costs one check.
    expect(service.whenServerReady()).toBe(first);
    await first;
    expect((await service.getCondaInfo()).conda_root).toBe(home.condaRoot);
    // Here the configuration in the request counts, and a null root is answered as null; creating
    // an environment ignores it instead.
    expect((await service.getCondaInfo({ config: { conda_root: null } })).conda_root).toBeNull();
    expect(home.readiness.every((value) => value === true)).toBe(true);
  });

  it('creates an environment in the default context, whatever the request says, and executes the plan', async () => {
    // The configuration passed in points to a folder that is not used: the environment appears
    // below the default root, at envs/lab.
    const plan = await service.createEnvironment({
      name: 'lab',
      packages: ['python'],
      config: { conda_root: null, envs_dirs: ['/nowhere'] },
    });
    expect(plan.transaction_id).toEqual(expect.any(String));
    expect(plan.actions?.LINK.map((record) => record.name)).toContain('python');
    // Creating only returns a plan with a transaction id. Nothing is on disk until that
    // transaction is executed.
    expect(existsSync(lab())).toBe(false);
    await service.executeTransaction({ transaction_id: plan.transaction_id! });
    // A conda environment is recognised by its conda-meta folder, so this shows more than that a
    // directory was made.
    expect(existsSync(join(lab(), 'conda-meta'))).toBe(true);
  }, 60_000);

  it('installs, updates, lists, exports and removes packages', async () => {
    // A dry run answers without a transaction id, so there is nothing that could be executed
    // afterwards.
    const dryRun = await service.installEnvironmentPackages({ prefix: lab(), packages: ['numpy'], dry_run: true });
    expect(dryRun.transaction_id).toBeUndefined();
    const install = await service.installEnvironmentPackages({ prefix: lab(), packages: ['numpy'] });
    await service.executeTransaction({ transaction_id: install.transaction_id! });
    // Addressed by name here and by prefix above; both lead to the same environment.
    const names = (await service.listEnvironmentPackages({ name: 'lab' })).map((record) => record.name);
    expect(names).toEqual(expect.arrayContaining(['python', 'numpy']));
    // Only the success flag is checked; the plan is not executed, so the environment stays as it
    // is.
    const update = await service.updateEnvironmentPackages({ name: 'lab', packages: ['numpy'] });
    expect(update.success).toBe(true);
    const exported = parseYaml((await service.exportEnvironment({ name: 'lab' }))!) as { dependencies: string[] };
    // Exact and in order: python from the creation, then numpy from the installation above.
    expect(exported.dependencies).toEqual(['python', 'numpy']);
    const removal = await service.removeEnvironmentPackages({ name: 'lab', packages: ['numpy'] });
    // Removal also takes two steps, so the list below is read only after the transaction has been
    // executed.
    await service.executeTransaction({ transaction_id: removal.transaction_id! });
    expect((await service.listEnvironmentPackages({ prefix: lab() })).map((record) => record.name)).not.toContain(
      'numpy',
    );
  }, 60_000);

  it('clones, renames and removes a whole environment', async () => {
    // The clone is given a full path as its destination, the rename below a bare name that ends up
    // in the same envs folder.
    const copy = join(home.condaRoot, 'envs', 'lab-copy');
    expect(await service.cloneEnvironment({ prefix: lab(), destination_prefix: copy })).toMatchObject({
      success: true,
    });
    // A rename answers with no value, so its effect is checked on disk.
    expect(await service.renameEnvironment({ name: 'lab-copy', destination_name: 'lab-moved' })).toBeUndefined();
    const moved = join(home.condaRoot, 'envs', 'lab-moved');
    expect(existsSync(copy)).toBe(false);
    // With all set, the transaction removes the environment's folder itself and not just its
    // packages.
    const removal = await service.removeEnvironmentPackages({ name: 'lab-moved', all: true });
    await service.executeTransaction({ transaction_id: removal.transaction_id! });
    expect(existsSync(moved)).toBe(false);
  }, 60_000);

  const nowhere = () => join(home.condaRoot, 'envs', 'nowhere');
  // A well-formed id that the connector has not given out.
  const transaction = randomUUID();
  // The rows are built while tests are collected, before home and service exist, so run and
  // message are functions called inside the test. The message is typed unknown because it may be a
  // plain text or a matcher.
  interface FailureRow {
    case: string;
    run: (s: CondaConnectorService) => Promise<unknown>;
    error: typeof CondaConnectorError | typeof ConnectorClientError;
    name: string;
    code: number;
    message: () => unknown;
  }
  // Install, remove and update report a missing environment as 404, and an unreadable channel
  // gives 400, both as CondaConnectorError. The other rows end as UNKNOWN_ERROR 500, including
  // clone, rename, export and list on a missing environment, with a message naming the operation.
  it.each<FailureRow>([
    {
      case: 'an install into an environment that does not exist (answered 5xx)',
      run: (s: CondaConnectorService) => s.installEnvironmentPackages({ prefix: nowhere(), packages: ['numpy'] }),
      error: CondaConnectorError,
      name: 'ENVIRONMENT_NOT_FOUND',
      code: 404,
      // The request has only a prefix, so the message names the prefix; requests made by name get
      // the name instead.
      message: () => `Failed to install package(s) in non-existing environment: ${nowhere()}`,
    },
    {
      case: 'a removal from an environment that does not exist',
      run: (s: CondaConnectorService) => s.removeEnvironmentPackages({ name: 'nowhere', packages: ['numpy'] }),
      error: CondaConnectorError,
      name: 'ENVIRONMENT_NOT_FOUND',
      code: 404,
      message: () => 'Failed to remove package(s) from non-existing environment: nowhere',
    },
    {
      case: 'an update of an environment that does not exist',
      // Without a package list the request is still valid, so it fails on the environment alone.
      run: (s: CondaConnectorService) => s.updateEnvironmentPackages({ name: 'nowhere' }),
      error: CondaConnectorError,
      name: 'ENVIRONMENT_NOT_FOUND',
      code: 404,
      message: () => 'Failed to update package(s) in non-existing environment: nowhere',
    },
    {
      case: 'an install from a channel that cannot be read',
      // The environment exists, so the unreadable channel is the only reason for this failure.
      run: (s: CondaConnectorService) =>
        s.installEnvironmentPackages({ name: 'lab', packages: ['numpy'], channels: ['/nowhere/channel'] }),
      error: CondaConnectorError,
      name: 'CHANNEL_NOT_VALID',
      code: 400,
      message: () => expect.stringMatching(/^A channel is invalid or cannot be reached: /),
    },
    {
      case: 'a create from a channel that cannot be read',
      // The channel is a bare name here, not a path, and leads to the same error.
      run: (s: CondaConnectorService) =>
        s.createEnvironment({ name: 'other', packages: ['python'], channels: ['no-such-channel'] }),
      error: CondaConnectorError,
      name: 'CHANNEL_NOT_VALID',
      code: 400,
      message: () => expect.stringMatching(/^A channel is invalid or cannot be reached: /),
    },
    {
      case: 'a create of an environment that exists',
      // Relies on "lab" from the tests above. An existing environment has no error name of its
      // own, so the general one is used with a shorter message.
      run: (s: CondaConnectorService) => s.createEnvironment({ name: 'lab', packages: ['python'] }),
      error: ConnectorClientError,
      name: 'UNKNOWN_ERROR',
      code: 500,
      message: () => 'Failed to create environment lab',
    },
    {
      case: 'an install of a package the channels do not have',
      run: (s: CondaConnectorService) => s.installEnvironmentPackages({ name: 'lab', packages: ['no-such-package'] }),
      error: ConnectorClientError,
      name: 'UNKNOWN_ERROR',
      code: 500,
      message: () => 'An unknown error occurred while installing no-such-package in environment lab',
    },
    {
      case: 'an update of a package the channels do not have',
      run: (s: CondaConnectorService) => s.updateEnvironmentPackages({ prefix: lab(), packages: ['no-such-package'] }),
      error: ConnectorClientError,
      name: 'UNKNOWN_ERROR',
      code: 500,
      message: () => `An unknown error occurred while updating no-such-package in environment ${lab()}`,
    },
    {
      case: 'a removal of packages that are not installed',
      // Neither package is there: numpy was removed by an earlier test and pandas was not
      // installed.
      run: (s: CondaConnectorService) => s.removeEnvironmentPackages({ name: 'lab', packages: ['numpy', 'pandas'] }),
      error: ConnectorClientError,
      name: 'UNKNOWN_ERROR',
      code: 500,
      // The package list is joined with commas and no spaces, giving "numpy,pandas".
      message: () => 'An unknown error occurred while removing numpy,pandas from environment lab',
    },
    {
      case: 'the removal of the installation itself',
      run: (s: CondaConnectorService) => s.removeEnvironmentPackages({ prefix: home.condaRoot, all: true }),
      error: ConnectorClientError,
      name: 'UNKNOWN_ERROR',
      code: 500,
      // When everything is to be removed there is no package list to name, so the message mentions
      // just the environment.
      message: () => `An unknown error occurred while removing environment ${home.condaRoot}`,
    },
    {
      case: 'an unknown transaction',
      run: (s: CondaConnectorService) => s.executeTransaction({ transaction_id: transaction }),
      error: ConnectorClientError,
      name: 'UNKNOWN_ERROR',
      code: 500,
      message: () => `An unknown error occurred while executing transaction ${transaction}`,
    },
    {
      case: 'a clone of an environment that does not exist',
      run: (s: CondaConnectorService) =>
        s.cloneEnvironment({ prefix: nowhere(), destination_prefix: join(home.condaRoot, 'envs', 'copy') }),
      error: ConnectorClientError,
      name: 'UNKNOWN_ERROR',
      code: 500,
      // Names the source of the clone, since that is what is missing, and not the destination.
      message: () => `An unknown error occurred while cloning environment ${nowhere()}`,
    },
    {
      case: 'a rename of an environment that does not exist',
      run: (s: CondaConnectorService) => s.renameEnvironment({ name: 'nowhere', destination_name: 'somewhere' }),
      error: ConnectorClientError,
      name: 'UNKNOWN_ERROR',
      code: 500,
      message: () => 'An unknown error occurred while renaming environment nowhere',
    },
    {
      case: 'an export of an environment that does not exist',
      run: (s: CondaConnectorService) => s.exportEnvironment({ name: 'nowhere' }),
      error: ConnectorClientError,
      name: 'UNKNOWN_ERROR',
      code: 500,
      message: () => 'An unknown error occurred while exporting environment nowhere',
    },
    {
      case: 'a package list of an environment that does not exist',
      run: (s: CondaConnectorService) => s.listEnvironmentPackages({ name: 'nowhere' }),
      error: ConnectorClientError,
      name: 'UNKNOWN_ERROR',
      code: 500,
      // Unlike the other operations on an environment, listing does not put its name into the
      // message.
      message: () => 'An unknown error occurred while listing environment packages',
    },
    {
      case: 'conda information of an installation that does not exist',
      run: (s: CondaConnectorService) => s.getCondaInfo({ config: { conda_root: '/nowhere/miniconda3' } }),
      error: ConnectorClientError,
      name: 'UNKNOWN_ERROR',
      code: 500,
      message: () => 'An unknown error occurred while retrieving conda information',
    },
  ])('fails $case with $name $code, its detail kept, without a retry', async (row) => {
    // Each start of the connector writes this line, so counting it shows whether a call led to a
    // restart.
    const starts = () => home.lines().filter((line) => line.includes('starting bundled lumivera-connector')).length;
    const before = starts();
    const failure = (await failureOf(row.run(service))) as ConnectorClientError;
    expect(failure).toBeInstanceOf(row.error);
    // The expected message is worked out only now, when the test home's paths are known.
    expect(failure).toMatchObject({ name: row.name, code: row.code, message: row.message() });
    expect(failure.details).toEqual(expect.any(String));
    expect(failure.details).not.toBe('');
    // The connector did answer, so these failures must not be taken for a lost connection: no new
    // start and no readiness report.
    expect(starts()).toBe(before);
    expect(home.readiness).toEqual([]);
  });

  it('answers the window only its allowed operations', async () => {
    const window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
    // The window is registered before it calls, so the answers below come from the service's list
    // of allowed methods.
    registerWindowForIPC(window);
    const invoke = (method: string) => window.page.bridge.channels.invoke('conda-connector', method);
    expect(await invoke('getDefaultEnvsDir')).toBe(join(home.condaRoot, 'envs'));
    // Both methods work when called directly in the main process. The refusal reaches the window
    // as an answer with a message, not as a rejected call.
    for (const method of ['getDefaultContextConfig', 'ensureMainXDefaultChannels']) {
      expect(await invoke(method)).toMatchObject({ message: `${method} not allowed` });
    }
  });

  it('brings a connector that died up again and completes the call', async () => {
    const pid = ConnectorServer.pid();
    process.kill(pid!, 'SIGKILL');
    // The call below should meet a connector known to be dead, so the test waits until its process
    // id is gone.
    await expect.poll(() => ConnectorServer.pid(), { timeout: 5000 }).toBeUndefined();
    // Cleared after the death, so the last value checked below belongs to the restart.
    home.readiness.length = 0;
    const names = (await service.listEnvironmentPackages({ name: 'lab' })).map((record) => record.name);
    expect(names).toContain('python');
    // A different process id shows that a new process answered, not the old one.
    expect(ConnectorServer.pid()).not.toBe(pid);
    expect(home.readiness.at(-1)).toBe(true);
  }, 90_000);
});

describe('the one-time main-x default channels', () => {
  let service: CondaConnectorService;
  const settings = () => testServices().config;

  beforeAll(async () => {
    ({ service } = await discovered());
  });

  beforeEach(async () => {
    telemetry.length = 0;
    // This setting marks the work as done. Left over from a previous test, it would make the next
    // call do nothing.
    await settings().delete('mainXDefaultChannelsConfigured');
    rmSync(home.condarc, { force: true });
  });

  const main = LUMIVERA_REPO_MAIN;
  const mainX = LUMIVERA_CLOUD_REPO_MAIN_X;
  // The order matters: the main channel comes first and main-x second, in the file as well as in
  // the telemetry data.
  const written = { channels: ['defaults'], default_channels: [main, mainX] };

  // Four starting points that amount to untouched defaults, each ending in the same file. In the
  // last one main-x is already listed, and the main channel is put in front of it.
  it.each([
    { case: 'no user configuration', condarc: undefined, after: written },
    { case: 'the channels ["defaults"]', condarc: 'channels:\n  - defaults\n', after: written },
    { case: 'the channels as the single text "defaults"', condarc: 'channels: defaults\n', after: written },
    {
      case: 'only the main-x default channel',
      condarc: `channels: [defaults]\ndefault_channels:\n  - ${mainX}\n`,
      after: written,
    },
  ])('with $case: writes channels and both default channels, once', async ({ condarc, after }) => {
    // Undefined means that no file exists at all, which is different from an empty one.
    if (condarc !== undefined) writeFileSync(home.condarc, condarc);
    await service.ensureMainXDefaultChannels();
    expect(parseYaml(readFileSync(home.condarc, 'utf8'))).toEqual(after);
    expect(await settings().get('mainXDefaultChannelsConfigured')).toBe(true);
    // Exactly one event is expected, carrying the list that was written.
    expect(telemetry.filter((event) => event.name === 'MAIN_X_DEFAULT_CHANNELS_CONFIGURED')).toEqual([
      { name: 'MAIN_X_DEFAULT_CHANNELS_CONFIGURED', data: { default_channels: [main, mainX] } },
    ]);
    // One-shot: a later run changes nothing, even after the user edits the file.
    writeFileSync(home.condarc, 'channels: []\n');
    // The stored setting ends this call early, so even an empty channel list stays as the user
    // left it.
    await service.ensureMainXDefaultChannels();
    expect(readFileSync(home.condarc, 'utf8')).toBe('channels: []\n');
  });

  // Three files to be left alone: other channels, a default list with an extra entry, and one that
  // already holds both defaults.
  it.each([
    { case: 'customised channels', condarc: 'channels:\n  - conda-forge\n' },
    {
      case: 'default channels of their own',
      condarc: `default_channels:\n  - ${main}\n  - ${mainX}\n  - https://x.example/c\n`,
    },
    { case: 'both default channels already', condarc: `channels: [defaults]\ndefault_channels: [${main}, ${mainX}]\n` },
  ])('with $case: writes nothing and is done', async ({ condarc }) => {
    writeFileSync(home.condarc, condarc);
    await service.ensureMainXDefaultChannels();
    // Compares the raw text, so even rewriting the same content in another layout would fail.
    expect(readFileSync(home.condarc, 'utf8')).toBe(condarc);
    // The setting is stored although nothing was written, so the file is not judged again on a
    // later run.
    expect(await settings().get('mainXDefaultChannelsConfigured')).toBe(true);
    expect(telemetry).toEqual([]);
  });
});

describe('an outside connector that cannot be reached', () => {
  let url: string;

  beforeAll(async () => {
    // The connector used so far has to be gone before the client is pointed at the outside
    // address.
    await ConnectorServer.stop();
    resetConnectorConfig();
    // Port 0 lets the system pick a free port. The server is closed before the number is used, so
    // connections to it are refused.
    const port = await new Promise<number>((done) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as { port: number };
        server.close(() => done(free));
      });
    });
    url = `http://127.0.0.1:${port}/api/`;
    // Stays set from here on, so this group has to remain the last one in the file.
    process.env.CONNECTOR_URL = url;
  });

  it('fails discovery, every wait on it and each call at once; the main-x set-up only warns', async () => {
    // Without this the main-x set-up could return early as already done and would not reach the
    // connector.
    await testServices().config.delete('mainXDefaultChannelsConfigured');
    home.readiness.length = 0;
    const service = new CondaConnectorService({ settings: testServices().config });
    // The error says that the outside connector is unavailable, and its cause keeps the refused
    // connection; the nested object is compared too.
    const unavailable = {
      name: 'EXTERNAL_UNAVAILABLE',
      code: 503,
      message: `External connector at ${url} is unavailable`,
      cause: { name: 'ECONNREFUSED', code: 503, message: 'Failed to connect to the conda connector server' },
    };
    await expect(service.initialized).rejects.toMatchObject(unavailable);
    // Asking for the context waits on the same discovery and so fails with the same error.
    await expect(service.getDefaultContextConfig()).rejects.toMatchObject(unavailable);
    // The folder for environments still has an answer: the one below the home folder, although an
    // installation of the user exists on disk.
    expect(await service.getDefaultEnvsDir()).toBe(join(home.home, '.conda', 'envs'));
    // Resolves in spite of the failure, so a start that awaits it is not held up.
    await service.ensureMainXDefaultChannels();
    expect(home.lines('warn').some((line) => line.includes('Could not ensure main-x default_channels:'))).toBe(true);
    // The setting stays unset after a failure, so a later run can try again.
    expect(await testServices().config.get('mainXDefaultChannelsConfigured')).toBeUndefined();
    await expect(service.listEnvironmentPackages({ name: 'lab' })).rejects.toMatchObject(unavailable);
    // At least one negative readiness report and no positive one since the array was cleared.
    expect(home.readiness).toContain(false);
    expect(home.readiness).not.toContain(true);
  });
});
