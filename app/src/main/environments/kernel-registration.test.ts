// Jupyter kernels registered and removed by running Jupyter's own commands inside real
// environments through the real connector (the local channel's ipykernel and jupyter_client).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ContextConfig, RunRequest } from '@shared/types/connector';
import { CondaConnectorService } from '../connector/conda-connector.service';
import { createConnectorClient, getClient } from '../connector/connector-client';
import { startBundledConnector, type TestHome } from '../connector/test-fixtures/bundled-connector';
import { isRegisteredAtUserLevel, registerEnvironmentKernel, unregisterEnvironmentKernel } from './kernel-registration';
import { testServices } from '../test-fixtures/test-services';

/**
 * Set once in `beforeAll` and shared by the tests below. Kernels installed under this home outlast
 * the test that installed them, so the first test relies on running before anything else has
 * registered `data`.
 */
let home: TestHome;
let conda: CondaConnectorService;
let config: ContextConfig;
let withKernel: string;
let withoutKernel: string;
/**
 * Emptied in place through `length = 0`, because `recordingClient` keeps pushing to this same
 * array.
 */
const runs: RunRequest[] = [];

/** The shared client, recording every run it is asked for. */
async function recordingClient() {
  const client = await getClient();
  return {
    conda: {
      ...client.conda,
      // Stands after the spread so that it replaces the client's own `run`. The request is
      // recorded before it is passed on, so a run that fails is listed too.
      run: (request: RunRequest) => {
        runs.push(request);
        return client.conda.run(request);
      },
    },
  };
}

/**
 * Jupyter's per-user kernel folder as laid out on Linux, below the test home.
 */
const userKernel = (name: string) => join(home.home, '.local', 'share', 'jupyter', 'kernels', name, 'kernel.json');

/**
 * Executes the plan only when it carries a transaction id. The returned prefix is built from the
 * conda root and the name, not read from the plan.
 */
async function create(name: string, packages: string[]): Promise<string> {
  const plan = await conda.createEnvironment({ name, packages });
  if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
  return join(home.condaRoot, 'envs', name);
}

// The connector has to be started before the service asks it for a configuration, and the
// configuration is needed by every kernel call. Creating two environments is slow, hence the limit
// of five minutes.
beforeAll(async () => {
  home = await startBundledConnector();
  conda = new CondaConnectorService({ settings: testServices().config });
  config = await conda.getDefaultContextConfig();
  withKernel = await create('data', ['python', 'ipykernel']);
  withoutKernel = await create('plain', ['python']);
}, 300_000);

afterAll(async () => {
  // `home` is still unset if the start in `beforeAll` failed.
  await home?.dispose();
});

beforeEach(() => {
  runs.length = 0;
});

describe('registering an environment as a kernel', () => {
  it('lists the kernels, installs the user-level kernel, and only lists once it is registered', async () => {
    await registerEnvironmentKernel({ name: 'data', prefix: withKernel }, config, recordingClient);
    expect(runs.map((run) => [run.executable, ...(run.args ?? [])])).toEqual([
      ['jupyter', 'kernelspec', 'list', '--json'],
      ['python', '-m', 'ipykernel', 'install', '--user', '--name', 'data', '--display-name', 'Python (data)'],
    ]);
    // Without captured output the answer may have no `stdout` text, and the code then treats it as
    // no result.
    expect(runs.every((run) => run.prefix === withKernel && run.capture_output === true)).toBe(true);
    const spec = JSON.parse(readFileSync(userKernel('data'), 'utf8')) as { display_name: string };
    expect(spec.display_name).toBe('Python (data)');

    runs.length = 0;
    // A second install would rewrite `kernel.json`, so the surviving marker shows that the
    // registered kernel was left alone.
    writeFileSync(userKernel('data'), JSON.stringify({ ...spec, marker: 'kept' }));
    await registerEnvironmentKernel({ name: 'data', prefix: withKernel }, config, recordingClient);
    expect(runs.map((run) => run.executable)).toEqual(['jupyter']);
    expect(readFileSync(userKernel('data'), 'utf8')).toContain('kept');
  });

  it('names the kernel after the last folder of a prefix without a name', async () => {
    // Removing first makes the next listing lack `data`, so registration goes on to the install.
    // With no name given, the last folder of `envs/data` supplies `data`.
    await unregisterEnvironmentKernel({ prefix: withKernel }, config, true, recordingClient);
    expect(runs.at(-1)?.args).toEqual(['kernelspec', 'remove', '-f', 'data']);
    await registerEnvironmentKernel({ prefix: withKernel }, config, recordingClient);
    // Registration makes two runs here, the listing and then the install, so the last one is the
    // install.
    expect(runs.at(-1)?.args).toEqual([
      '-m',
      'ipykernel',
      'install',
      '--user',
      '--name',
      'data',
      '--display-name',
      'Python (data)',
    ]);
  });

  it('goes on past a failed listing and logs a failed install', async () => {
    // Log lines pile up across tests, so only those added after this count are compared.
    const before = home.lines('warn').length;
    await registerEnvironmentKernel({ name: 'plain', prefix: withoutKernel }, config, recordingClient);
    // The failed listing does not stop the install, and it leaves no warning of its own: the
    // single one expected below comes from `python`, which exists here but cannot find the module.
    expect(runs.map((run) => run.executable)).toEqual(['jupyter', 'python']);
    const warnings = home.lines('warn').slice(before);
    expect(warnings).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[kernel-registration\\] ipykernel install for ${withoutKernel} exited rc=1: .*No module named ipykernel`,
        ),
      ),
    ]);
    expect(existsSync(userKernel('plain'))).toBe(false);
  });

  it('does nothing without a prefix', async () => {
    await registerEnvironmentKernel({ name: 'data' }, config, recordingClient);
    // `hasIpykernel` is true, so the absent prefix is the only reason for doing nothing.
    await unregisterEnvironmentKernel({ name: 'data' }, config, true, recordingClient);
    expect(runs).toEqual([]);
  });
});

describe('removing the kernel of an environment', () => {
  it('runs jupyter kernelspec remove -f once, and logs at information level when there is none', async () => {
    // Leaves out the client source, so this call goes through the default shared client and is not
    // recorded.
    await registerEnvironmentKernel({ name: 'data', prefix: withKernel }, config);
    expect(existsSync(userKernel('data'))).toBe(true);
    runs.length = 0;
    await unregisterEnvironmentKernel({ name: 'data', prefix: withKernel }, config, true, recordingClient);
    expect(runs.map((run) => [run.executable, ...(run.args ?? [])])).toEqual([
      ['jupyter', 'kernelspec', 'remove', '-f', 'data'],
    ]);
    expect(existsSync(userKernel('data'))).toBe(false);

    // The kernel is already gone, so Jupyter exits with 1 in spite of `-f`. That is logged as
    // information, not as a warning, and the newline ending Jupyter's message is kept.
    await unregisterEnvironmentKernel({ name: 'data', prefix: withKernel }, config, true, recordingClient);
    expect(home.lines('info')).toContain(
      `[kernel-registration] jupyter kernelspec remove for ${withKernel} exited rc=1: Couldn't find kernel spec(s): data\n`,
    );
  });

  it('runs nothing for an environment without ipykernel', async () => {
    await unregisterEnvironmentKernel({ name: 'plain', prefix: withoutKernel }, config, false, recordingClient);
    expect(runs).toEqual([]);
  });
});

describe('an unreachable connector', () => {
  it('ends both operations with one warning each, never failing the caller', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the server afterwards leaves a
    // port where connections are refused; the number has to be read before that, since a closed
    // server has no address.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', () => done()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((done) => closed.close(() => done()));
    const unreachable = async () => createConnectorClient({ url: `http://127.0.0.1:${port}/api/` });
    const before = home.lines('warn').length;
    await expect(
      registerEnvironmentKernel({ name: 'data', prefix: withKernel }, config, unreachable),
    ).resolves.toBeUndefined();
    await expect(
      unregisterEnvironmentKernel({ name: 'data', prefix: withKernel }, config, true, unreachable),
    ).resolves.toBeUndefined();
    // A run that throws leaves the `try` block at once, so registration stops at the listing and
    // never attempts the install. This differs from a command that merely exits with an error,
    // after which registration goes on.
    expect(home.lines('warn').slice(before)).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[kernel-registration\\] Unable to register Jupyter kernel for ${withKernel}: `),
      ),
      expect.stringMatching(
        new RegExp(`^\\[kernel-registration\\] Unable to unregister Jupyter kernel for ${withKernel}: `),
      ),
    ]);
  });
});

describe('reading a kernel listing', () => {
  const listing = (specs: Record<string, unknown>) => JSON.stringify({ kernelspecs: specs });
  // A kernel counts only if its name matches without regard to case and its folder lies outside
  // the prefix. For the sibling row, `/envs/myenv/share/...` begins with `/envs/my` but not with
  // `/envs/my/`, so it is outside and the result is true.
  it.each([
    { case: 'an empty listing', stdout: listing({}), name: 'data', prefix: '/envs/data', registered: false },
    {
      case: 'the kernel at user level',
      stdout: listing({ data: { resource_dir: '/home/user/Library/Jupyter/kernels/data' } }),
      name: 'data',
      prefix: '/envs/data',
      registered: true,
    },
    {
      case: 'only the environment’s own python3',
      stdout: listing({ python3: { resource_dir: '/envs/data/share/jupyter/kernels/python3' } }),
      name: 'data',
      prefix: '/envs/data',
      registered: false,
    },
    {
      case: 'another letter case outside the prefix',
      stdout: listing({ Data: { resource_dir: '/home/u/.local/share/jupyter/kernels/Data' } }),
      name: 'data',
      prefix: '/envs/data',
      registered: true,
    },
    {
      case: 'the name inside the prefix',
      stdout: listing({ data: { resource_dir: '/envs/data/share/jupyter/kernels/data' } }),
      name: 'data',
      prefix: '/envs/data',
      registered: false,
    },
    {
      case: 'an entry without resource_dir',
      stdout: listing({ data: {} }),
      name: 'data',
      prefix: '/envs/data',
      registered: false,
    },
    {
      case: 'a sibling folder that begins like the prefix',
      stdout: listing({ my: { resource_dir: '/envs/myenv/share/jupyter/kernels/my' } }),
      name: 'my',
      prefix: '/envs/my',
      registered: true,
    },
    { case: 'a listing without kernelspecs', stdout: '{}', name: 'data', prefix: '/envs/data', registered: false },
    { case: 'output that is not JSON', stdout: 'oops', name: 'data', prefix: '/envs/data', registered: undefined },
  ])('$case: $registered', ({ stdout, name, prefix, registered }) => {
    // `toBe` keeps `undefined`, for output that cannot be parsed, apart from `false`, for a
    // listing without the kernel. Registration installs in both cases.
    expect(isRegisteredAtUserLevel(stdout, name, prefix)).toBe(registered);
  });
});
