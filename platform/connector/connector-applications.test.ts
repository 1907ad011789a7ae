// The connector stand-in's applications (found, installed, updated, launched) and the connector's
// own packages installed from the channels as the application installs them.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  API_KEY,
  call,
  certFile,
  config,
  connector,
  connectorEnv,
  env,
  fakeBin,
  here,
  home,
  keyFile,
  launched,
  ok,
  packagesOf,
  PINS,
  planAndExecute,
  PRIVATE_CHANNEL,
  root,
  runMamba,
  scratch,
  send,
  setUpConnector,
  startConnector,
  state,
} from './test-support';

// Called at the top level, so it runs while vitest collects the file, before any test body, and
// what it registers there covers both describe blocks.
setUpConnector();

// The tests in this block share environments and depend on their order. The first expects nothing
// installed, the second creates "lab", and later ones reuse it. Running a later test on its own
// can therefore fail.
describe('connector stand-in: applications', () => {
  // The extra keys are spread last, so a caller can override a default such as recovery_mode. They
  // land inside detection_hints; "source" is a sibling of that object and has to be passed beside
  // it.
  const hints = (extra: Record<string, unknown> = {}) => ({
    detection_hints: {
      requested_apps: ['jupyterlab', 'notebook', 'spyder'],
      conda_config: config(),
      recovery_mode: 'full',
      ...extra,
    },
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const byId = (answer: any) => Object.fromEntries(answer.applications.map((app: { id: string }) => [app.id, app]));

  it('offers installable applications with their versions, and nothing installed yet', async () => {
    await ok('conda-tools/set-channels', { channels: ['defaults'], config: config() });
    const apps = byId(await ok('applications/find', hints()));
    expect(Object.keys(apps).sort()).toEqual(['jupyterlab', 'notebook', 'spyder']);
    expect(apps.jupyterlab.metadata).toMatchObject({ title: 'JupyterLab' });
    // toEqual compares the whole actions object, so a launch or update entry would fail here. The
    // target is "any" because no environment is chosen yet, and the action's name is the newest of
    // the listed versions.
    expect(apps.jupyterlab.actions).toEqual({
      install: [
        { id: 'jupyterlab@any', kind: 'conda:install', name: '4.3.4', target: 'any', version: ['4.3.4', '4.2.5'] },
      ],
    });
    // Limiting the source to installed applications must give an empty list, although the previous
    // query offered all three for installation.
    const fast = await ok('applications/find', {
      source: ['conda:installed'],
      ...hints({ recovery_mode: 'hints_only' }),
    });
    expect(fast.applications).toEqual([]);
  });

  it('installs an application into a new environment, finds it there and launches it as a server', async () => {
    const prefix = env('lab');
    const installed = await ok('applications/execute', {
      application: 'jupyterlab',
      action: 'install',
      kind: 'conda:install',
      id: 'jupyterlab@any',
      target: { kind: 'conda', location: prefix },
      arguments: { create_environment: 'if-missing', ...config() },
    });
    // "created" is true because "if-missing" found no environment at the prefix and had to make
    // one.
    expect(installed).toMatchObject({ success: true, prefix, created: true });

    const apps = byId(
      await ok('applications/find', { source: ['conda:installed'], ...hints({ recovery_mode: 'hints_only' }) }),
    );
    // The array must hold exactly one entry. Its id now ends in the environment's prefix instead
    // of "any", and that id is what the launch below sends.
    expect(apps.jupyterlab.actions.launch).toEqual([
      expect.objectContaining({
        id: `jupyterlab@${prefix}`,
        kind: 'conda:launch',
        version: '4.3.4',
        target: { kind: 'conda', location: prefix },
      }),
    ]);
    expect(apps.jupyterlab.actions.install).toBeUndefined();

    // The directory differs from the cwd given in the launch (home), so finding it in the page
    // shows that launch_workdir decides where the server works.
    const workdir = join(scratch, 'notebooks');
    mkdirSync(workdir);
    const launchedApp = await ok('applications/execute', {
      application: 'jupyterlab',
      action: 'launch',
      kind: 'conda:launch',
      id: `jupyterlab@${prefix}`,
      target: { kind: 'conda', location: prefix },
      arguments: { cwd: home, launch_workdir: workdir },
    });
    // The pid is recorded before the first assertion, so a failing expectation cannot keep the
    // process out of the shared list.
    launched.push(launchedApp.pid);
    expect(launchedApp.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/lab\?token=/);
    // The request goes to the launched server instead of the connector. It passes no key, and the
    // token is already in the address.
    const page = await send(
      { process: connector.process, url: launchedApp.url, stderr: () => '' },
      'GET',
      launchedApp.url,
      { key: null },
    );
    expect(page.status).toBe(200);
    expect(page.text).toContain('JupyterLab 4.3.4');
    expect(page.text).toContain(workdir);
  });

  it('offers and runs the update of an older version, then uninstalls', async () => {
    // In a conda spec "=4.2" matches any 4.2 release, so this gives 4.2.5 from the channel, which
    // is older than 4.3.4.
    await planAndExecute('conda/create', { name: 'old-lab', packages: ['python', 'jupyterlab=4.2'] });
    const prefix = env('old-lab');
    const apps = byId(await ok('applications/find', hints()));
    const update = apps.jupyterlab.actions.update;
    // Only "old-lab" may appear: "lab" from the earlier test already has 4.3.4. The version here
    // is the one to update to, not the installed one.
    expect(update).toEqual([
      expect.objectContaining({ id: `jupyterlab@${prefix}`, kind: 'conda:update', version: '4.3.4' }),
    ]);
    await ok('applications/execute', {
      application: 'jupyterlab',
      action: 'update',
      kind: 'conda:update',
      id: update[0].id,
      target: update[0].target,
      arguments: config(),
    });
    expect((await packagesOf(prefix)).jupyterlab).toBe('4.3.4');
    // The update's id and target are reused because they name the application and its environment;
    // action and kind select the operation.
    await ok('applications/execute', {
      application: 'jupyterlab',
      action: 'uninstall',
      kind: 'conda:uninstall',
      id: update[0].id,
      target: update[0].target,
      arguments: config(),
    });
    expect(await packagesOf(prefix)).not.toHaveProperty('jupyterlab');
  });

  it.each([
    {
      name: 'an install with the mode "never" into a missing environment',
      arguments: { create_environment: 'never' },
      code: 'conda:environment:not-found',
    },
    {
      name: 'an install with the mode "always" into an existing one',
      arguments: { create_environment: 'always' },
      code: 'conda:environment:exists',
      existing: true,
    },
  ])('refuses $name', async ({ arguments: extra, code, existing }) => {
    // The "always" case needs the "lab" environment made by an earlier test, while no test here
    // creates "never-made". The row's "arguments" is renamed to extra because strict module code
    // cannot bind that name.
    const prefix = existing ? env('lab') : env('never-made');
    const answer = await call('applications/execute', {
      application: 'spyder',
      action: 'install',
      kind: 'conda:install',
      id: 'spyder@any',
      target: { kind: 'conda', location: prefix },
      arguments: { ...extra, ...config() },
    });
    // Both refusals answer with status 400, so the code is what tells them apart. The answer's
    // text is shown if the status differs.
    expect(answer.status, answer.text).toBe(400);
    expect(answer.body.code).toBe(code);
  });

  it('installs an application into an existing environment and launches a program without a window', async () => {
    const prefix = env('lab');
    await ok('applications/execute', {
      application: 'spyder',
      action: 'install',
      kind: 'conda:install',
      id: 'spyder@any',
      target: { kind: 'conda', location: prefix },
      arguments: { create_environment: 'if-missing', ...config() },
    });
    // Checking jupyterlab as well shows that adding spyder to the existing environment left the
    // earlier application in place.
    expect(await packagesOf(prefix)).toMatchObject({ spyder: '6.0.3', 'spyder-kernels': '3.0.2', jupyterlab: '4.3.4' });
    const started = await ok('applications/execute', {
      application: 'spyder',
      action: 'launch',
      kind: 'conda:launch',
      id: `spyder@${prefix}`,
      target: { kind: 'conda', location: prefix },
      arguments: {},
    });
    launched.push(started.pid);
    expect(started.url).toBeUndefined();
    // The program writes its log in its own time after the launch has answered, so the file is
    // polled for up to 15 seconds.
    await expect.poll(() => readFileSync(started.log, 'utf8'), { timeout: 15_000 }).toContain('Spyder 6.0.3 started');
  });

  it('detects a desktop program on PATH and launches only what it detected', async () => {
    const found = await ok('applications/find', {
      source: ['base:detect'],
      detection_hints: { requested_apps: ['vscode', 'pycharm'] },
    });
    // pycharm was requested too, but the exact one-entry list shows that a program which is not
    // found is left out.
    expect(found.applications).toEqual([
      expect.objectContaining({
        id: 'vscode',
        actions: { launch: [expect.objectContaining({ id: join(fakeBin, 'code'), kind: 'generic:launch' })] },
      }),
    ]);
    const started = await ok('applications/execute', {
      application: 'vscode',
      action: 'launch',
      kind: 'generic:launch',
      id: join(fakeBin, 'code'),
    });
    launched.push(started.pid);
    // Signal 0 delivers nothing; it only checks that the process exists and throws if it does not.
    expect(() => process.kill(started.pid, 0)).not.toThrow();
    // The id is a path to a different program from the one detected for vscode, so it must be
    // refused even where that file exists.
    const other = await call('applications/execute', {
      application: 'vscode',
      action: 'launch',
      kind: 'generic:launch',
      id: '/bin/sh',
    });
    expect(other.status).toBe(400);
    expect(other.body.code).toBe('applications:program:not-found');
  });

  it('reports only applications of the curated list when none are requested', async () => {
    const curated = JSON.parse(
      readFileSync(resolve(here, '../../app/assets/applications/curated-applications.json'), 'utf8'),
    );
    const answer = await ok('applications/find', { detection_hints: { conda_config: config() } });
    for (const app of answer.applications) expect(curated.visibleApplicationIds).toContain(app.id);
    // The loop above would also pass on an empty answer; requiring jupyterlab rules that out.
    expect(answer.applications.map((app: { id: string }) => app.id)).toContain('jupyterlab');
  });
});

describe('connector stand-in: its packages', () => {
  it('installs from three channels with the pinned versions and starts from the environment', async () => {
    const managed = join(scratch, 'managed', 'envs');
    const prefix = join(managed, 'cpu');
    const created = await runMamba([
      '--root-prefix',
      managed,
      'create',
      '-y',
      '-p',
      prefix,
      '-c',
      'defaults',
      'python',
    ]);
    expect(created.code, created.stderr).toBe(0);
    // The rc files and environment variables are switched off, so the channels come from these
    // arguments alone, in the order given.
    const installed = await runMamba([
      '--no-rc',
      '--no-env',
      '--root-prefix',
      managed,
      'install',
      '-p',
      prefix,
      '--channel',
      'defaults',
      '--channel',
      'lumivera-cloud',
      '--channel',
      PRIVATE_CHANNEL,
      ...PINS,
      '--override-channels',
    ]);
    expect(installed.code, installed.stderr).toBe(0);
    // The part of the private channel's address after "/t/" must not show up in the error output.
    expect(installed.stderr).not.toContain(PRIVATE_CHANNEL.split('/t/')[1]);
    const program = join(prefix, 'bin', 'lumivera-connector');
    const packaged = await startConnector(
      [program],
      ['--ssl', certFile, keyFile, '--conda-root', root, '--state-dir', state],
      connectorEnv({ LUMIVERA_CONNECTOR_HTTP_API_KEY: API_KEY }),
    );
    expect(packaged.url).toMatch(/^https:/);
    // The third argument sends the call to the connector just started from the package instead of
    // the shared one.
    const info = await call('conda/info', { config: { conda_root: null } }, packaged);
    expect(info.status, info.text).toBe(200);
    expect(info.body.connector_version).toBe('0.1.25');
  });
});
