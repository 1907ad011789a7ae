/*
 * Drives a MambaService against prefixes on disk and checks the files it leaves, the events and
 * telemetry it sends and the lines it logs. The first group shares one harness and one service:
 * its `beforeAll` installs `cpu`, and the cases after it read or extend that installation, so
 * their order matters. The second group lays out a prefix in a given state first, then checks how
 * the service classifies it and what it does to bring it to the expected version.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAMBA_CHANNEL } from '@shared/constants/channels';
import type { PackageInfo, ReadyResult } from '@shared/services/mamba';
import { ProcessError } from '../processes/process-runner';
import { ENVIRONMENT_VERSION_FILE } from './environment-versions';
import { MambaService } from './mamba.service';
import {
  Harness,
  launcher,
  layPrefix,
  PACKAGE_INFO_KEYS,
  requireMicromambaStandIn,
  shippedEnvironments,
  standInVersion,
  type TelemetryRecord,
  harnessEachCase,
} from './test-fixtures/mamba-harness';

// Registered at file level, so a failure here stops both groups before a harness is made.
beforeAll(requireMicromambaStandIn);

// These cases build on each other: the connector installed halfway through stays in the prefix, so
// the exact two-package lists have to be checked before it.
describe('a fresh machine', () => {
  let harness: Harness;
  let service: MambaService;
  let ready: ReadyResult;
  const events: [string, unknown][] = [];

  // The listeners go on before `initialize()`, since an event emitted during the installation
  // would be lost on one added later. The two queries pin down the answers while nothing is
  // installed: an empty string from one, undefined from the other.
  beforeAll(async () => {
    harness = new Harness();
    service = harness.service();
    service.on('onEnvironmentReady', (name) => events.push(['onEnvironmentReady', name]));
    service.on('onEnvironmentInitialized', (name) => events.push(['onEnvironmentInitialized', name]));
    expect(await service.queryEnvironment()).toBe('');
    expect(await service.checkEnvironmentReady()).toBeUndefined();
    ready = await service.initialize();
  }, 120_000);

  afterAll(async () => {
    await harness.dispose();
  });

  it('installs the compute environment cpu from its environment file and records its version', async () => {
    expect(ready).toEqual({ name: 'cpu', status: 'installed' });
    // `ready()` still answers after the fact, with the same result that `initialize()` returned.
    expect(await service.ready()).toEqual(ready);
    const prefix = harness.prefix('cpu');
    // `cpu` has no entry in the overrides, so the general version 54 applies. The text is compared
    // exactly: a space or a second key would already differ.
    expect(readFileSync(join(prefix, ENVIRONMENT_VERSION_FILE), 'utf8')).toBe('{"version":54}');
    expect(existsSync(join(prefix, 'conda-meta'))).toBe(true);
    // The whole list is compared, so each event has to come once, and ready before initialized.
    expect(events).toEqual([
      ['onEnvironmentReady', 'cpu'],
      ['onEnvironmentInitialized', 'cpu'],
    ]);
    expect(await service.queryEnvironment()).toBe('cpu');
    expect(await service.checkEnvironmentReady()).toBe('cpu');

    const lines = harness.lines();
    // With `--no-rc` and `--no-env` micromamba ignores the user's configuration files and
    // environment variables, so the result rests on the arguments listed here.
    expect(lines).toContain(
      `[micromamba] Running command: ${launcher} --no-rc --no-env --root-prefix ${harness.root} create --json --yes -p ${prefix} -f ${join(shippedEnvironments, 'cpu.yml')}`,
    );
    expect(lines).toContain('[micromamba] Initializing environment cpu');
    expect(lines).toContain('[micromamba] Environment cpu is ready');
    // micromamba's progress (standard error) and its JSON report (standard output), line by line.
    expect(harness.lines('error')).toContain(`[micromamba] Transaction finished: environment created at ${prefix}`);
    // The log level follows the stream, not the outcome: progress is at error level although
    // nothing failed, and the report's opening brace is an info line of its own.
    expect(harness.lines('info')).toContain('[micromamba] {');
  });

  it('sends one installed event with the package list and the expected version', () => {
    const sent = harness.telemetry.filter((event) => event.name.startsWith('MICROMAMBA_'));
    expect(sent.map((event) => event.name)).toEqual(['MICROMAMBA_ENVIRONMENT_INSTALLED']);
    // The check above has shown that there is exactly one record, which is what the cast to a
    // one-element tuple relies on.
    const [{ data, options }] = sent as [TelemetryRecord];
    expect(data).toMatchObject({ name: 'cpu', version: 54 });
    expect((data.envInfo as PackageInfo[]).map((info) => info.name).sort()).toEqual(['llama.cpp', 'python']);
    expect(options).toEqual({ anonymize: 'if-not-logged-in' });
  });

  it('lists the packages of the compute environment as micromamba prints them', async () => {
    const packages = await service.getInstalledPackages();
    expect(packages.map((info) => info.name).sort()).toEqual(['llama.cpp', 'python']);
    // Only the keys found are sorted here, so `PACKAGE_INFO_KEYS` has to be in sorted order
    // itself. A missing or additional field in one package fails the case.
    for (const info of packages) expect(Object.keys(info).sort()).toEqual(PACKAGE_INFO_KEYS);
  });

  it("reports the stand-ins' versions and keeps the record after the connector is installed", async () => {
    const llama = (await service.getInstalledPackages()).find((info) => info.name === 'llama.cpp')!;
    const versions = await service.getVersions();
    // The connector's version is an empty string as long as its package is not in the prefix.
    expect(versions).toEqual({
      mambaVersion: standInVersion(),
      llamaCppVersion: `${llama.version} (${llama.build_string})`,
      lumiveraConnectorVersion: '',
    });
    expect(await service.queryVersion()).toBe(standInVersion());

    await service.runCommand([
      'install',
      '-p',
      harness.prefix('cpu'),
      '-c',
      'lumivera-cloud',
      'lumivera-connector-conda',
    ]);
    const connector = (await service.getInstalledPackages()).find((info) => info.name === 'lumivera-connector-conda')!;
    expect(await service.getLumiveraConnectorVersion()).toBe(`${connector.version} (${connector.build_string})`);
    // `toBe` compares identity: the object from the first call comes back even though the prefix
    // has changed since. The line above shows which method to ask for the connector's current
    // version.
    expect(await service.getVersions()).toBe(versions);
  });

  it('runs programs of the compute environment with its prefix set', async () => {
    const printPrefix = ['python', '-c', 'import os; print(os.environ["CONDA_PREFIX"])'];
    const { command } = await service.begin(printPrefix, { stdout: 'pipe' });
    // Python's `print` ends with a newline, yet the bare prefix is expected, so piped output comes
    // back without its final line end.
    expect((await command.result).stdout).toBe(harness.prefix('cpu'));
    expect((await service.run(printPrefix, { stdout: 'pipe' })).stdout).toBe(harness.prefix('cpu'));
    const inEnvironment = await service.beginInEnvironment('cpu', printPrefix, { stdout: 'pipe' });
    expect((await inEnvironment.command.result).stdout).toBe(harness.prefix('cpu'));
    expect(service.getRunningCommands()).toEqual([]);
  });

  it('runs llama-server from the compute environment', async (context) => {
    // A rejection is turned into a value, so that its message can tell a program that was never
    // built from a real failure. The first skips the case on a developer's machine; under CI it
    // goes on and fails at the check for an Error.
    const result = await service
      .run(['llama-server', '--version'], { stdout: 'pipe', stderr: 'pipe' })
      .catch((error: unknown) => error as ProcessError);
    const built = !(result instanceof ProcessError && result.message.includes('has not been built'));
    if (!built && !process.env.CI) context.skip('llama-server has not been built (node platform/prepare.mjs)');
    expect(result).not.toBeInstanceOf(Error);
    const { stdout, stderr } = result as { stdout: string; stderr: string };
    expect(`${stdout}\n${stderr}`).toMatch(/version: /);
  });

  it('answers the ready state on the next start without running micromamba', async () => {
    // Marks the end of the log so far, so that only lines written by the second service are
    // searched.
    const before = harness.logs.length;
    const again = harness.service();
    expect(await again.initialize()).toEqual({ name: 'cpu', status: 'no-changes' });
    const lines = harness.logs.slice(before).map((record) => record.message);
    expect(lines.filter((line) => line.includes('Running command'))).toEqual([]);
    const last = harness.telemetry.at(-1)!;
    expect(last.name).toBe('MICROMAMBA_ENVIRONMENT_UP_TO_DATE');
    // Exact equality: unlike the installed event, this one carries no package list.
    expect(last.data).toEqual({ name: 'cpu', version: 54 });
  });

  it('opens its channel for the four window methods only', async () => {
    service.registerIPCHandlers();
    const window = harness.shell.createWindow({ role: 'main', width: 800, height: 600 });
    const invoke = (method: string, ...args: unknown[]) =>
      window.page.bridge.channels.invoke(MAMBA_CHANNEL, method, ...args);
    expect(await invoke('queryVersion')).toBe(standInVersion());
    expect(await invoke('queryEnvironment')).toBe('cpu');
    expect(await invoke('getVersions')).toEqual(await service.getVersions());
    expect(((await invoke('getInstalledPackages')) as PackageInfo[]).length).toBeGreaterThan(1);
    // A method that is not open to windows resolves to an object with a message; the call does not
    // reject.
    expect(await invoke('runCommand', ['--version'])).toMatchObject({ message: 'runCommand not allowed' });
    service.unregisterIPCHandlers();
  });
});

describe('environments found on disk', () => {
  let harness: Harness;

  harnessEachCase((made) => (harness = made));

  // Each row goes from a state to a status: out-of-date is upgraded, corrupted is repaired,
  // missing is installed. The version given as text is valid JSON, but `"54" === 54` is false, so
  // it is out-of-date; the cut-off `{"version":` fails to parse and counts as missing.
  it.each([
    {
      what: 'an older version is upgraded',
      layout: { condaMeta: true, versionText: '{"version":53}' },
      status: 'upgraded',
      event: 'MICROMAMBA_ENVIRONMENT_UPDATED',
    },
    {
      what: 'a version given as text is upgraded',
      layout: { condaMeta: true, versionText: '{"version":"54"}' },
      status: 'upgraded',
      event: 'MICROMAMBA_ENVIRONMENT_UPDATED',
    },
    {
      what: 'a folder of files without conda-meta or version file is repaired',
      layout: { files: ['stray.txt'] },
      status: 'repaired',
      event: 'MICROMAMBA_ENVIRONMENT_REPAIRED',
    },
    {
      what: 'a version file without conda-meta is repaired',
      layout: { versionText: '{"version":54}', files: ['stray.txt'] },
      status: 'repaired',
      event: 'MICROMAMBA_ENVIRONMENT_REPAIRED',
    },
    {
      what: 'an interrupted creation (conda-meta, no version file) is installed over',
      layout: { condaMeta: true },
      status: 'installed',
      event: 'MICROMAMBA_ENVIRONMENT_INSTALLED',
    },
    {
      what: 'an empty folder is installed into',
      layout: {},
      status: 'installed',
      event: 'MICROMAMBA_ENVIRONMENT_INSTALLED',
    },
    {
      what: 'a version file that is not JSON counts as missing',
      layout: { condaMeta: true, versionText: '{"version":' },
      status: 'installed',
      event: 'MICROMAMBA_ENVIRONMENT_INSTALLED',
    },
  ])('$what', async ({ layout, status, event }) => {
    const prefix = harness.prefix('cpu');
    layPrefix(prefix, layout);
    const service = harness.service();
    expect(await service.getEnvironment('cpu')).toBe(status);
    expect(readFileSync(join(prefix, ENVIRONMENT_VERSION_FILE), 'utf8')).toBe('{"version":54}');
    // Only the repaired rows lay this file. Its absence shows that the old folder was removed, not
    // merely installed over.
    expect(existsSync(join(prefix, 'stray.txt'))).toBe(false);
    // conda keeps one JSON file per installed package in `conda-meta`, with the package name in
    // front.
    expect(readdirSync(join(prefix, 'conda-meta')).some((file) => file.startsWith('llama.cpp-'))).toBe(true);
    const sent = harness.telemetry.filter((record) => record.name.startsWith('MICROMAMBA_'));
    expect(sent.map((record) => record.name)).toEqual([event]);
    expect((sent[0]!.data.envInfo as PackageInfo[]).some((info) => info.name === 'llama.cpp')).toBe(true);
    const warning = "[micromamba] Removing corrupted non-conda prefix for 'cpu'";
    // Checked in both directions: an upgrade or a plain installation must not log a removal.
    expect(harness.lines('warn').includes(warning)).toBe(status === 'repaired');
    if (layout.versionText === '{"version":') {
      expect(harness.lines('error').some((line) => line.startsWith('[micromamba] Error parsing version file:'))).toBe(
        true,
      );
    }
    // Ensured once: the next call reuses the result without looking at the disk.
    rmSync(join(prefix, ENVIRONMENT_VERSION_FILE));
    // Looking at the disk again would find `conda-meta` without a version file, which is
    // "missing", and the upgraded and repaired rows would then answer "installed".
    expect(await service.getEnvironment('cpu')).toBe(status);
  });

  // The expected number depends on the name: 54 is ready for `cpu` but out-of-date for
  // `assistant`, whose override is 3. Without a `version` key the value is undefined, which equals
  // neither.
  it.each([
    ['assistant', '{"version":3}', 'ready'],
    ['assistant', '{"version":54}', 'out-of-date'],
    ['cpu', '{"version":54}', 'ready'],
    ['cpu', '{"other":54}', 'out-of-date'],
  ] as const)('%s with %s is %s', async (name, versionText, state) => {
    layPrefix(harness.prefix(name), { condaMeta: true, versionText });
    expect(await harness.service().getEnvironmentState(name)).toBe(state);
  });

  it('shares one ensure operation between callers of one environment', async () => {
    const service = harness.service();
    // All three calls start before one of them can finish. The single create line below shows that
    // `initialize()` joins the same operation as the direct callers.
    const results = await Promise.all([
      service.getEnvironment('cpu'),
      service.getEnvironment('cpu'),
      service.initialize(),
    ]);
    expect(results).toEqual(['installed', 'installed', { name: 'cpu', status: 'installed' }]);
    expect(harness.lines().filter((line) => line.includes(' create --json '))).toHaveLength(1);
  });
});
