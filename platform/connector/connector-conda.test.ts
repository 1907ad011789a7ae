// The connector stand-in's conda operations: plans and their execution, packages, runs, and the
// errors of what is missing.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import {
  call,
  config,
  env,
  environOf,
  fakeBin,
  home,
  launched,
  ok,
  packagesOf,
  planAndExecute,
  PLANTED_SECRETS,
  PLANTED_SESSION,
  root,
  setUpConnector,
} from './test-support';

// The setup call comes at module level, outside the describe, so it applies to the whole file
// rather than to one test.
setUpConnector();

// The tests build on each other and must run in order. The first creates the environment ml, the
// next ones add ipykernel and pandas, move numpy to 2.1.3 and take pandas out again, and the last
// one removes the renamed clone. A test run alone finds no ml to work on.
describe('connector stand-in: conda', () => {
  it('plans a create without changing anything, then executes the plan once', async () => {
    const dry = await ok('conda/create', {
      name: 'ml',
      packages: ['python', 'numpy=1.26'],
      dry_run: true,
      config: config(),
    });
    // A dry run describes the change in actions but hands out no id, so there is nothing that
    // could be executed later.
    expect(dry.transaction_id).toBeUndefined();
    expect(dry.actions.PREFIX).toBe(env('ml'));
    // Sorted before comparing, because the order in which packages are linked is not part of what
    // is checked.
    expect(dry.actions.LINK.map((entry: { name: string }) => entry.name).sort()).toEqual(['numpy', 'python']);
    expect(existsSync(env('ml'))).toBe(false);

    // The same request without dry_run gives an id. The folder still has to be absent afterwards,
    // as only executing the transaction may write to disk.
    const plan = await ok('conda/create', { name: 'ml', packages: ['python', 'numpy=1.26'], config: config() });
    expect(existsSync(env('ml'))).toBe(false);
    const done = await ok('conda/execute-transaction', { transaction_id: plan.transaction_id });
    expect(done).toMatchObject({ success: true, prefix: env('ml') });
    // The specification numpy=1.26 matches by version prefix, so 1.26.4 satisfies it; python was
    // asked for without a version and may be whichever the channel offers.
    expect(await packagesOf(env('ml'))).toMatchObject({ numpy: '1.26.4', python: expect.any(String) });
    // Executing uses the plan up. The same id is then unknown, which gives not-found rather than a
    // second run.
    const again = await call('conda/execute-transaction', { transaction_id: plan.transaction_id });
    expect(again.status).toBe(400);
    expect(again.body.code).toBe('conda:transaction:not-found');
  });

  it('installs after a dry run, and refuses a plan whose environment changed since', async () => {
    const dry = await ok('conda/install', { prefix: env('ml'), packages: ['pandas'], dry_run: true, config: config() });
    expect(dry.transaction_id).toBeUndefined();
    expect(dry.actions.LINK.map((entry: { name: string }) => entry.name)).toContain('pandas');
    expect(await packagesOf(env('ml'))).not.toHaveProperty('pandas');

    // Both plans start from the same state of ml. Executing the second adds ipykernel, so the
    // first no longer describes the environment it was made for and must be refused as stale.
    const first = await ok('conda/install', { prefix: env('ml'), packages: ['pandas'], config: config() });
    const second = await ok('conda/install', { prefix: env('ml'), packages: ['ipykernel'], config: config() });
    await ok('conda/execute-transaction', { transaction_id: second.transaction_id });
    const stale = await call('conda/execute-transaction', { transaction_id: first.transaction_id });
    expect(stale.status).toBe(400);
    expect(stale.body.code).toBe('conda:transaction:stale');

    // A fresh plan for the same package goes through, since it is made from the present state. It
    // also leaves pandas in place for the next two tests.
    await planAndExecute('conda/install', { prefix: env('ml'), packages: ['pandas'] });
    expect(await packagesOf(env('ml'))).toHaveProperty('pandas');
  });

  it('answers an install of what is installed without a transaction', async () => {
    // The test before this one installed pandas, so there is nothing to link or unlink and no
    // transaction to hand out.
    const answer = await ok('conda/install', { prefix: env('ml'), packages: ['pandas'], config: config() });
    expect(answer.transaction_id).toBeUndefined();
    expect(answer.actions).toMatchObject({ LINK: [], UNLINK: [] });
  });

  it('updates a package, and removes one with what depends on it', async () => {
    const update = await ok('conda/update', {
      prefix: env('ml'),
      packages: ['numpy'],
      dry_run: true,
      config: config(),
    });
    // When numpy is absent from LINK, find gives undefined and the optional access turns that into
    // a failed comparison instead of a TypeError.
    expect(update.actions.LINK.find((entry: { name: string }) => entry.name === 'numpy')?.version).toBe('2.1.3');
    await planAndExecute('conda/update', { prefix: env('ml'), packages: ['numpy'] });
    expect((await packagesOf(env('ml'))).numpy).toBe('2.1.3');

    await planAndExecute('conda/remove', { prefix: env('ml'), packages: ['pandas'] });
    expect(await packagesOf(env('ml'))).not.toHaveProperty('pandas');
  });

  it('exports the requested specifications from the history, or every package without it', async () => {
    // The answer body is YAML text inside a JSON string, so it has to be parsed a second time
    // before its fields can be compared.
    const fromHistory = parseYaml(
      await ok('conda/env-export', { prefix: env('ml'), from_history: true, config: config() }),
    );
    expect(fromHistory).toMatchObject({ name: 'ml', prefix: env('ml'), channels: ['defaults'] });
    // This traces the earlier tests: python and numpy from the create, ipykernel from the install,
    // no pandas since it was removed. numpy stands without =1.26 because the later update named it
    // without a version.
    expect(fromHistory.dependencies).toEqual(['python', 'numpy', 'ipykernel']);
    const full = parseYaml(await ok('conda/env-export', { prefix: env('ml'), from_history: false, config: config() }));
    // Without the history each entry has the form name=version=build, and the build of this numpy
    // begins with pyh.
    expect(full.dependencies).toEqual(expect.arrayContaining([expect.stringMatching(/^numpy=2\.1\.3=pyh/)]));
  });

  it('lists packages with their channel and checksum', async () => {
    const listed = await ok('conda/list', { name: 'ml', config: config() });
    const numpy = listed.find((entry: { name: string }) => entry.name === 'numpy');
    expect(numpy).toMatchObject({
      name: 'numpy',
      version: '2.1.3',
      channel: 'defaults',
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('clones an environment and renames the clone', async () => {
    const clone = await ok('conda/clone', { prefix: env('ml'), destination_prefix: env('ml-copy'), config: config() });
    expect(clone).toMatchObject({ success: true });
    // The clone is compared with its source as a whole map of names and versions, so an additional
    // or a missing package fails as well.
    expect(await packagesOf(env('ml-copy'))).toEqual(await packagesOf(env('ml')));
    await ok('conda/rename', { name: 'ml-copy', destination_name: 'ml-renamed', config: config() });
    // A rename moves the environment: the old folder must be gone, and the new one must still hold
    // the same packages as ml.
    expect(existsSync(env('ml-copy'))).toBe(false);
    expect(await packagesOf(env('ml-renamed'))).toEqual(await packagesOf(env('ml')));
  });

  it('runs a program of an environment with its output captured, or detached', async () => {
    const ran = await ok('conda/run', {
      prefix: env('ml'),
      executable: 'python',
      args: [
        '-c',
        'import os, numpy; print(os.environ["CONDA_PREFIX"], numpy.__version__, os.environ.get("LUMIVERA_CONNECTOR_HTTP_API_KEY"))',
      ],
      capture_output: true,
      config: config(),
    });
    // The printed line proves three things at once: the environment is activated for the program,
    // its own numpy 2.1.3 is imported, and the connector's key is not inherited, for which Python
    // prints None.
    expect(ran).toMatchObject({ success: true, rc: 0, stdout: `${env('ml')} 2.1.3 None\n` });
    // A program that fails is still a successful request. The exit code 4 comes back as rc with
    // success set to false.
    const failed = await ok('conda/run', {
      prefix: env('ml'),
      executable: 'python',
      args: ['-c', 'raise SystemExit(4)'],
      capture_output: true,
    });
    expect(failed).toMatchObject({ success: false, rc: 4 });
    // A program that cannot be found is reported in the same way, with 127, the code shells use
    // for a command not found.
    const missing = await ok('conda/run', { prefix: env('ml'), executable: 'no-such-program', capture_output: true });
    expect(missing).toMatchObject({ success: false, rc: 127 });
    const detached = await ok('conda/run', {
      prefix: env('ml'),
      executable: 'python',
      args: ['-c', 'import time; time.sleep(60)'],
    });
    // Recorded before the expectations, so that a failing one does not lose the pid of a program
    // that sleeps for a minute.
    launched.push(detached.pid);
    expect(detached).toMatchObject({ success: true, pid: expect.any(Number) });
    expect(detached.stdout).toBeUndefined();
    // Signal 0 delivers nothing and merely tests whether the process exists; kill throws when it
    // does not.
    expect(() => process.kill(detached.pid, 0)).not.toThrow();
  });

  // Each row supplies a function that starts a program in its own way and returns the environment
  // that program received, so a single test body can check all three ways. Reading /proc ties the
  // test to Linux.
  it.each<[string, () => Promise<Record<string, string>>]>([
    [
      'a program run with its output captured',
      async () => {
        const ran = await ok('conda/run', {
          prefix: env('ml'),
          executable: 'python',
          args: ['-c', 'import sys; sys.stdout.write(open("/proc/self/environ").read())'],
          capture_output: true,
          config: config(),
        });
        return environOf(ran.stdout);
      },
    ],
    [
      'a program run detached',
      async () => {
        const detached = await ok('conda/run', {
          prefix: env('ml'),
          executable: 'python',
          args: ['-c', 'import time; time.sleep(60)'],
        });
        launched.push(detached.pid);
        return environOf(readFileSync(`/proc/${detached.pid}/environ`, 'utf8'));
      },
    ],
    [
      'a desktop application launched',
      async () => {
        // Detection goes first, since a launch by path is meant for a program that a search has
        // found.
        await ok('applications/find', { source: ['base:detect'], detection_hints: { requested_apps: ['vscode'] } });
        const started = await ok('applications/execute', {
          application: 'vscode',
          action: 'launch',
          kind: 'generic:launch',
          id: join(fakeBin, 'code'),
        });
        launched.push(started.pid);
        return environOf(readFileSync(`/proc/${started.pid}/environ`, 'utf8'));
      },
    ],
  ])("%s gets the desktop session and none of the connector's keys", async (_case, environ) => {
    const variables = await environ();
    const session = Object.keys(PLANTED_SESSION);
    // Narrowed to the planted names, so other variables may differ freely, while one that did not
    // get through shows up as undefined.
    expect(Object.fromEntries(session.map((name) => [name, variables[name]]))).toEqual(PLANTED_SESSION);
    const secrets = [...Object.keys(PLANTED_SECRETS), 'LUMIVERA_CONNECTOR_HTTP_API_KEY'];
    // The in operator also catches a secret that is passed on with an empty value. Comparing with
    // an empty list makes a failure print the leaked names.
    expect(secrets.filter((name) => name in variables)).toEqual([]);
    expect(variables.HOME).toBe(home);
  });

  it.each([
    { op: 'conda/install', body: { packages: ['numpy'] } },
    { op: 'conda/remove', body: { packages: ['numpy'] } },
    { op: 'conda/update', body: { packages: ['numpy'] } },
    { op: 'conda/remove', body: { all: true } },
  ])('answers $op in an environment that does not exist with a server error', async ({ op, body }) => {
    const answer = await call(op, { prefix: env('missing'), ...body, config: config() });
    // Any status from 500 to 599 will do here, unlike the table below, where a missing object
    // gives exactly 400.
    expect(answer.status).toBeGreaterThanOrEqual(500);
    expect(answer.status).toBeLessThan(600);
    expect(answer.body.code).toBe('conda:environment:not-found');
  });

  it.each([
    { op: 'conda/list', body: { prefix: '/nowhere/env' } },
    { op: 'conda/env-export', body: { prefix: '/nowhere/env' } },
    { op: 'conda/run', body: { prefix: '/nowhere/env', executable: 'lumivera', capture_output: true } },
    { op: 'conda/clone', body: { prefix: '/nowhere/env', destination_prefix: '/nowhere/copy' } },
    { op: 'conda/rename', body: { name: 'missing', destination_name: 'other' } },
    { op: 'conda/execute-transaction', body: { transaction_id: randomUUID() } },
    { op: 'conda/info', body: { config: { conda_root: '/nowhere/miniconda3' } } },
    { op: 'auth/load-token', body: { domain: 'nobody.example' } },
    { op: 'applications/execute', body: { application: 'nothing', action: 'launch', kind: 'conda:launch', id: 'x@y' } },
  ])('answers $op of a missing object with 400 and a not-found code', async ({ op, body }) => {
    // The body is spread last so that the conda/info row can replace config with a root that does
    // not exist. The other way round it would ask about the real one.
    const answer = await call(op, { config: config(), ...body });
    expect(answer.status, answer.text).toBe(400);
    expect(answer.body.code).toMatch(/:not-found$/);
  });

  it.each([
    { name: 'an unknown channel name', channels: ['no-such-channel'] },
    { name: 'a folder that is no channel', channels: ['/nowhere/channel'] },
    { name: 'an address that does not answer', channels: ['http://127.0.0.1:9/channel'] },
  ])('answers a create from $name with a channel error', async ({ channels }) => {
    const answer = await call('conda/create', { name: 'bad', packages: ['python'], channels, config: config() });
    expect(answer.status, answer.text).toBe(400);
    expect(answer.body.code).toMatch(/^conda:channel:/);
    // The refusal must come before anything is written, so no half-made environment may remain.
    expect(existsSync(env('bad'))).toBe(false);
  });

  it('answers a package index search and an install from a bad channel with channel errors', async () => {
    const find = await call('repodata/find', { channels: ['no-such-channel'], config: config() });
    expect(find.body.code).toMatch(/^conda:channel:/);
    // The environment itself exists, which leaves the channel as the cause of the error.
    const install = await call('conda/install', {
      prefix: env('ml'),
      packages: ['numpy'],
      channels: ['file:///nowhere'],
      config: config(),
    });
    expect(install.status).toBe(400);
    expect(install.body.code).toMatch(/^conda:channel:/);
  });

  it('refuses to remove the base environment, and removes a whole environment through a plan', async () => {
    const base = await call('conda/remove', { prefix: root, all: true, config: config() });
    expect(base.status).toBe(400);
    expect(base.body.code).toBe('conda:environment:protected');
    // Planning the removal of the clone lists its packages under UNLINK but keeps the folder,
    // which disappears once the transaction is executed.
    const plan = await ok('conda/remove', { prefix: env('ml-renamed'), all: true, config: config() });
    expect(plan.actions.UNLINK.length).toBeGreaterThan(0);
    expect(existsSync(env('ml-renamed'))).toBe(true);
    await ok('conda/execute-transaction', { transaction_id: plan.transaction_id });
    expect(existsSync(env('ml-renamed'))).toBe(false);
  });
});
