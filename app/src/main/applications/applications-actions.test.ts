// The applications service over the real connector, micromamba and local channel: the user's
// conda installation with environments made for these tests, and a desktop program on PATH.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  ApplicationErrorType,
  ApplicationStatus,
  ApplicationType,
  type ApplicationEvents,
} from '@shared/types/applications';
import { ProcessRecord, setActiveProcessRecord } from '../processes/process-record';
import { testServices } from '../test-fixtures/test-services';
import { ApplicationError } from './application-error';
import { applicationsListCache } from './applications-list-cache';
import {
  at,
  byId,
  code,
  executeRequests,
  fullList,
  home,
  installedVersion,
  invokeOn,
  isAlive,
  keysOf,
  lastExecuteAnswer,
  newService,
  useApplicationsHome,
} from './test-fixtures/applications-home';

useApplicationsHome();

describe('actions', () => {
  // The order of the tests matters: the launch test further down starts jupyterlab from the
  // environment that is filled here.
  it('installs into a relative environment, which becomes the default, with the exact request and its events', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    // The count taken before the call lets the slice below show the requests of this install
    // alone.
    const sent = executeRequests().length;
    // The prefix is relative on purpose. It has to be resolved inside the environments folder,
    // which gives at.lab in both the request and the events.
    const environment = { name: 'JupyterLab-env', prefix: 'JupyterLab-env' };
    expect(await service.installApplication('jupyterlab', environment, 'if-missing')).toBe(true);
    // Comparing the whole slice proves that exactly one request was sent. The third argument of
    // the call travels as create_environment, next to the conda root and environments folder that
    // the service adds itself.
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
    const resolved = { name: 'JupyterLab-env', prefix: at.lab };
    // The events carry the resolved prefix, not the relative one the caller passed, so a listener
    // can use it directly.
    expect(keysOf(events)).toEqual([
      { key: 'applicationInstalling', payload: { applicationId: 'jupyterlab', environmentId: resolved } },
      { key: 'applicationInstalled', payload: { applicationId: 'jupyterlab', environmentId: resolved } },
    ]);
    // Looks up the package in the environment itself, so a true answer without a real install
    // would not pass.
    expect(await installedVersion(at.lab, 'jupyterlab')).toBe('4.3.4');
    const settings = testServices().config;
    // The application already had an environment (old-lab), so the new one does not become its default.
    expect(await settings.get('applicationsDefaultEnvironments')).toBeUndefined();
    // The usage times are one JSON text keyed by application id, so a successful install leaves
    // exactly this one key.
    expect(Object.keys(JSON.parse((await settings.get('applicationsUsageTimestamps'))!))).toEqual(['jupyterlab']);
    // The list is invalidated: empty in memory, no cache file.
    expect(await service.refreshApplications()).toEqual([]);
    // Polled because the removal of the file need not be finished when the install resolves.
    await expect.poll(() => existsSync(applicationsListCache.path())).toBe(false);
  }, 300_000);

  it('installs an application without environments and stores the environment as its default', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    // No third argument is given here, so the request below has no create_environment key. Unlike
    // jupyterlab, spyder has no environment yet, which is why this one is stored as its default.
    expect(await service.installApplication('spyder', { name: 'data', prefix: at.data })).toBe(true);
    expect(executeRequests().at(-1)).toEqual({
      application: 'spyder',
      action: 'install',
      kind: 'conda:install',
      id: 'spyder@any',
      target: { kind: 'conda', location: at.data },
      arguments: { conda_root: at.root, envs_dirs: [at.envs] },
    });
    // The setting is compared whole, so a default left under another application's id would fail
    // the test.
    expect(JSON.parse((await testServices().config.get('applicationsDefaultEnvironments'))!)).toEqual({
      spyder: { name: 'data', prefix: at.data },
    });
  }, 300_000);

  it('launches a conda application as a real running server, its kernel registered first', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    const environment = { name: 'JupyterLab-env', prefix: at.lab };
    const notebooks = join(home.home, 'notebooks');
    mkdirSync(notebooks, { recursive: true });
    // Goes through the handler the window calls instead of the method, so the answer arrives
    // wrapped as ok and data.
    const response = await invokeOn<boolean>(service, 'launchApplicationFE', {
      applicationId: 'jupyterlab',
      environmentId: environment,
      setDefaultEnvironment: true,
      extra: { launch_workdir: notebooks },
    });
    expect(response).toEqual({ ok: true, data: true });
    const answer = lastExecuteAnswer();
    // A launch carries a working folder and the caller's extra options, but neither conda_root nor
    // envs_dirs, which the install, update and uninstall requests have.
    expect(executeRequests().at(-1)).toEqual({
      application: 'jupyterlab',
      action: 'launch',
      kind: 'conda:launch',
      id: `jupyterlab@${at.lab}`,
      target: { kind: 'conda', location: at.lab },
      arguments: { cwd: home.home, launch_workdir: notebooks },
    });
    // The process must still be running after the launch call has resolved, so the answer's pid
    // has to belong to a live server.
    expect(isAlive(answer.pid!)).toBe(true);
    const page = await fetch(answer.url!);
    expect(page.status).toBe(200);
    // The folder's path in the served page shows that launch_workdir reached the server and was
    // not merely accepted in the request.
    expect(await page.text()).toContain(notebooks);
    // The kernel is registered in the home folder's Jupyter data under the environment's name,
    // outside the environment itself.
    expect(existsSync(join(home.home, '.local', 'share', 'jupyter', 'kernels', 'JupyterLab-env', 'kernel.json'))).toBe(
      true,
    );
    expect(keysOf(events)).toEqual([
      { key: 'applicationLaunching', payload: { applicationId: 'jupyterlab', environmentId: environment } },
      { key: 'applicationLaunched', payload: { applicationId: 'jupyterlab', environmentId: environment } },
    ]);
    // Jupyterlab already has environments, so an install would not touch its default; here
    // setDefaultEnvironment asks for the change explicitly.
    expect(JSON.parse((await testServices().config.get('applicationsDefaultEnvironments'))!)).toEqual({
      jupyterlab: environment,
    });
  }, 300_000);

  it('launches a desktop program with only its own action, and checked outside arguments', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    // The run's record of processes writes down what the connector launched.
    const record = new ProcessRecord(join(home.work, 'child-processes'), { pid: process.pid, startTime: '' });
    // The active record is shared by the whole process, so it is set for this test alone.
    setActiveProcessRecord(record);
    // Registered right after the record is set, so it is cleared even when a later expectation
    // fails.
    onTestFinished(() => setActiveProcessRecord(undefined));
    const file = join(home.home, 'notes.py');
    // The file has to exist before the launch, because an outside launch accepts an argument only
    // as the absolute path of an existing file.
    writeFileSync(file, 'print(1)\n');
    expect(
      await service.launchApplication(
        { applicationId: 'vscode', extra: { launch_args: [file] } },
        { origin: 'external' },
      ),
    ).toBe(true);
    // A desktop launch has no target and no conda context. Its id is the path of the program, the
    // same value the transform gives as executablePath.
    expect(executeRequests().at(-1)).toEqual({
      application: 'vscode',
      action: 'launch',
      kind: 'generic:launch',
      id: code,
      arguments: { launch_args: [file] },
    });
    const { pid } = lastExecuteAnswer();
    expect(isAlive(pid!)).toBe(true);
    // Matches on part of the entry, so other fields of the record and other processes in the list
    // do not matter.
    expect(record.list()).toContainEqual(expect.objectContaining({ pid, kind: 'launched', command: 'vscode' }));
    // The started program writes down its arguments, and the launch can resolve before that has
    // happened, hence the poll.
    await expect.poll(() => existsSync(join(home.work, 'code-args.txt'))).toBe(true);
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

  // Each row breaks a different rule: an argument that is an option instead of a file, a folder
  // that does not exist, and a key that outside callers may not set because it belongs to the
  // context the service builds itself.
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
    // The rejection is turned into a value so its class and its fields can be checked separately.
    // A launch that went through would give true and fail the class check.
    const failure = await service
      .launchApplication({ applicationId: 'vscode', extra: extra as never }, { origin: 'external' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApplicationError);
    expect(failure).toMatchObject({ name: ApplicationErrorType.VALIDATION_ERROR, message, code: 400 });
    // The refusal comes before any request and any event, so not even an error event is sent,
    // unlike the failures after the id check in the later table.
    expect(executeRequests().length).toBe(sent);
    expect(events).toEqual([]);
  });

  it('updates and uninstalls in the stored default environment with the exact requests and events', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    // With a default stored, the update below can be called without an environment and must use
    // this one.
    await service.setDefaultEnvironment('jupyterlab', { name: 'old-lab', prefix: at.oldLab });
    // Emptied in place, so the events of the preparation do not mix with those of the update, and
    // the service's later events still land in the same array.
    events.length = 0;
    expect(await service.updateApplication('jupyterlab')).toBe(true);
    // The update and the uninstall must send the same context, so both requests are compared with
    // this one object.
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

    // Taken between the two actions: it already holds the update's time, so comparing it after the
    // uninstall shows whether the uninstall changed anything.
    const usage = JSON.parse((await testServices().config.get('applicationsUsageTimestamps'))!);
    // Kept aside because the next full list starts the events over; the two parts are joined again
    // for the comparison below.
    const updateEvents = keysOf(events);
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
    // The package is gone from the environment itself, not just from the application list.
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

  // The rows run in turn on one service and share its list, so none of them may change an
  // environment. Each holds a call, the fields its error must have and whether an error event is
  // due.
  it('fails the way each check says, with an error event after the id check', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    events.length = 0;
    const cases = [
      {
        // An empty id is the one case without an event, since there is no application the event
        // could name.
        call: () => service.launchApplication({ applicationId: '' }),
        error: { name: 'VALIDATION_ERROR', message: 'Application ID is required', code: 400 },
        event: false,
      },
      {
        // The error has the launch operation's name but code 404, so it was not rewrapped, which
        // would have made it 500.
        call: () => service.launchApplication({ applicationId: 'rstudio' }),
        error: { name: 'LAUNCH_APPLICATION_ERROR', message: 'Application not found: rstudio', code: 404 },
        event: true,
      },
      {
        // A desktop application is refused although a usable environment is given, because the
        // type check does not depend on it.
        call: () => service.installApplication('vscode', { prefix: at.data }),
        error: {
          name: 'INSTALL_APPLICATION_ERROR',
          message: 'Application vscode is not a CONDA application',
          code: 400,
        },
        event: true,
      },
      {
        // No environment is passed and none is stored as a default for notebook, so there is
        // nothing to fall back on.
        call: () => service.installApplication('notebook'),
        error: { name: 'VALIDATION_ERROR', message: 'Environment ID is required for CONDA applications', code: 400 },
        event: true,
      },
      {
        call: () => service.updateApplication('notebook'),
        error: { name: 'VALIDATION_ERROR', message: 'Environment ID is required for CONDA applications', code: 400 },
        event: true,
      },
      {
        // A relative prefix is resolved against the environments folder, and two steps up lead out
        // of it. The refusal also holds with if-missing, which would otherwise allow a new folder
        // to be created.
        call: () => service.installApplication('notebook', { prefix: '../../escape' }, 'if-missing'),
        error: {
          name: 'VALIDATION_ERROR',
          message: `Environment prefix leaves the environments folder ${at.envs}: ../../escape`,
          code: 400,
        },
        event: true,
      },
      {
        // Notebook is installed nowhere, so the list offers no uninstall for it, even though the
        // environment exists.
        call: () => service.uninstallApplication('notebook', { prefix: at.data }),
        error: {
          name: 'VALIDATION_ERROR',
          message: 'No uninstall action available for application: notebook',
          code: 400,
        },
        event: true,
      },
      {
        // This prefix lies inside the environments folder and passes the checks, but never forbids
        // creating it, so the failure comes from the action itself. It is wrapped with code 500,
        // and the original details, which name the folder, are copied along.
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
      // Emptied for each row, so the error event counted below belongs to this call.
      events.length = 0;
      // A call that unexpectedly succeeds gives true here, which does not match the expected error
      // and fails the row.
      const failure = await call().catch((caught: unknown) => caught);
      expect(failure, error.message).toMatchObject(error);
      // Exactly one error event is allowed, and it must carry the same error the caller received,
      // so window and caller see one failure.
      expect(
        keysOf(events).filter((entry) => entry.key === 'applicationError'),
        error.message,
      ).toEqual(
        event ? [{ key: 'applicationError', payload: { applicationId: expect.any(String), error: failure } }] : [],
      );
      // An unknown application must fail before its launch is announced; otherwise a listener
      // would show a launch that cannot start.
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
    // Made after the cache file is written, so its first list can come from that file, with the
    // notebook record that has no actions.
    const { service, events } = newService();
    await service.listApplications();
    const environment = { name: 'data', prefix: at.data };
    const sent = executeRequests().length;
    // Installed nowhere, the full pass offers only an install, which the cached record lacked.
    for (const [action, call] of [
      ['launch', () => service.launchApplication({ applicationId: 'notebook', environmentId: environment })],
      ['update', () => service.updateApplication('notebook', environment)],
      ['uninstall', () => service.uninstallApplication('notebook', environment)],
    ] as const) {
      // The message speaks of a missing action, not of a missing application: the notebook record
      // is found, and the full pass offers none of these three actions for it.
      await expect(call()).rejects.toMatchObject({
        name: ApplicationErrorType.VALIDATION_ERROR,
        message: `No ${action} action available for application: notebook`,
      });
    }
    // None of the three calls may reach the connector, since there is no action to execute.
    expect(executeRequests().length).toBe(sent);
    // One error event for each of the three calls.
    expect(events.filter((event) => event.key === 'applicationError')).toHaveLength(3);
    expect(events.some((event) => ['applicationLaunched', 'applicationInstalled'].includes(event.key))).toBe(false);
    // Partial lists are sent under the same event key, so the flag is needed to pick out the
    // results of a full pass.
    const full = events.filter((event) => event.key === 'applicationsListRefreshed' && event.payload.isFullList);
    expect(full.length).toBeGreaterThan(0);
    const notebook = (full.at(-1)!.payload as ApplicationEvents['applicationsListRefreshed']).applications.find(
      (application) => application.id === 'notebook',
    );
    // The last full list does have an install action, so the three failures rest on what the
    // connector offers and not on the empty cached record.
    expect(Object.keys(notebook?.connectorActions ?? {})).toEqual(['install']);
  }, 120_000);

  it('records the usage of concurrent actions one at a time, also when an action fails', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    // The three launches start together. The usage times sit in one JSON text, so each is a read,
    // a change and a write; if two overlapped, the later write would drop the other's id.
    const results = await Promise.allSettled([
      service.launchApplication({ applicationId: 'vscode' }),
      service.launchApplication({ applicationId: 'spyder', environmentId: { name: 'data', prefix: at.data } }),
      // Installed nowhere: no launch action, so this launch fails after its time is recorded.
      service.launchApplication({ applicationId: 'notebook', environmentId: { name: 'data', prefix: at.data } }),
    ]);
    // The results stand in the order of the calls, whichever launch finishes first, so the
    // rejected one is notebook.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    const stored = JSON.parse((await testServices().config.get('applicationsUsageTimestamps'))!);
    // Sorted because the order in which the launches store their times is not fixed. Notebook is
    // present since its time is stored before its action is looked up.
    expect(Object.keys(stored).sort()).toEqual(['notebook', 'spyder', 'vscode']);
  }, 120_000);
});

describe('launch readiness and environments', () => {
  it('answers whether the environment has the kernel package the application needs', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    // The first three rows have nothing to check: a desktop application, an unknown id and no
    // environment all answer ready instead of failing. The others differ by application and
    // environment: data lacks ipykernel for jupyterlab but has what spyder needs, while old-lab
    // lacks spyder-kernels.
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
    // The window's handler gives the same answer in its wrapper. A missing package is a normal
    // answer with ok true, not a failure.
    expect(await invokeOn(service, 'checkLaunchReadinessFE', 'jupyterlab', { prefix: at.data })).toEqual({
      ok: true,
      data: { status: 'missing-package', requiredPackage: 'ipykernel' },
    });
  }, 120_000);

  it('offers every listed environment for a conda application, none for a desktop one, and refuses defaults it cannot keep', async () => {
    const { service, events } = newService();
    await fullList(service, events);
    const offered = await service.getAvailableEnvironments('spyder');
    // The home may hold further environments, in any order, so just these three are required.
    expect(offered).toEqual(
      expect.arrayContaining([
        { name: 'miniconda3', prefix: at.root },
        { name: 'data', prefix: at.data },
        { name: 'old-lab', prefix: at.oldLab },
      ]),
    );
    expect(await service.getAvailableEnvironments('vscode')).toEqual([]);
    // The 404 for the unknown id is kept as the cause, while the caller sees the error of the
    // operation it called.
    await expect(service.getAvailableEnvironments('rstudio')).rejects.toMatchObject({
      name: ApplicationErrorType.GET_AVAILABLE_ENVIRONMENTS_ERROR,
      message: 'Unable to retrieve available environments: rstudio',
      cause: { message: 'Application not found: rstudio', code: 404 },
    });
    // The type check's own error is wrapped here, with code 500, whereas installApplication passes
    // the same message on directly.
    await expect(service.setDefaultEnvironment('vscode', { prefix: at.data })).rejects.toMatchObject({
      name: ApplicationErrorType.SET_DEFAULT_ENVIRONMENT_ERROR,
      message: 'Unable to set default environment: vscode',
      code: 500,
      cause: { message: 'Application vscode is not a CONDA application' },
    });
    // A validation error is not wrapped: it reaches the caller with its own name and message.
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
    // An earlier default is stored first, so there is a value that a refused call could wrongly
    // replace.
    await service.setDefaultEnvironment('spyder', { prefix: at.oldLab });
    // Holds the default expected after each row. It moves on with each accepted row and ends at
    // miniconda3, so the three refused rows at the end must leave that one in place.
    let kept: object = { prefix: at.oldLab };
    for (const { environment, stored, cause } of cases) {
      const label = JSON.stringify(environment);
      // Refused rows are an unknown name, a prefix elsewhere and a prefix that merely begins with
      // the same text as the root. The last shows that the folder check needs a path boundary: a
      // plain text prefix test would accept root-other.
      if (cause) {
        await expect(service.setDefaultEnvironment('spyder', environment), label).rejects.toMatchObject({
          name: ApplicationErrorType.SET_DEFAULT_ENVIRONMENT_ERROR,
          message: 'Unable to set default environment: spyder',
          code: 500,
          cause,
        });
      } else {
        // A bare name is stored with the prefix found for it, while a bare prefix is stored as
        // given, without a name.
        expect(await service.setDefaultEnvironment('spyder', environment), label).toBe(true);
        kept = stored!;
      }
      // Reads the default back the way a later list does, so a value that is stored but dropped on
      // reading would show up here.
      const listed = byId(await service.enrichApplicationsWithStoredData(await service.listApplications()));
      expect(listed.get('spyder')?.defaultEnvironmentId, label).toEqual(kept);
      // The raw setting is checked too, after refused rows as well, so a failed call cannot have
      // written anything lasting.
      expect(JSON.parse(String(await testServices().config.get('applicationsDefaultEnvironments'))), label).toEqual({
        spyder: kept,
      });
    }
    // A desktop application never gets a default, even one stored under its id.
    await testServices().config.set('applicationsDefaultEnvironments', JSON.stringify({ vscode: { prefix: at.data } }));
    // The setting was written directly because setDefaultEnvironment refuses vscode, so the
    // reading side has to ignore the entry on its own.
    const enriched = byId(await service.enrichApplicationsWithStoredData(await service.listApplications()));
    expect(enriched.get('vscode')).not.toHaveProperty('defaultEnvironmentId');
  }, 120_000);
});
