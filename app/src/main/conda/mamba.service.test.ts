/*
 * Runs the micromamba service against real child processes: the launcher in the repository creates
 * environments under the home folder of a memory shell, and small node scripts serve as commands
 * to stop. A harness installs the shell and gathers log records and telemetry, and tests then
 * check return values, files in the prefixes, exact log lines and events. The harness has to exist
 * before a service is made, because the service's constructor reads the current shell. The first
 * group shares one service, so its tests depend on their order; the other groups start from a new
 * harness for each test.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAMBA_CHANNEL, TELEMETRY_CHANNEL } from '../../shared/constants/channels';
import type { PackageInfo, ReadyResult } from '../../shared/services/mamba';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/memory-shell';
import { BaseService } from '../services/base.service';
import type { GraphicsController } from '../services/system-detection';
import { logger, type LogRecord } from '../utils/logger';
import { isProcessRunning } from '../utils/processes';
import { ProcessError } from '../utils/process-runner';
import { ENVIRONMENT_VERSION_FILE } from './environment-versions';
import { MambaService, type MambaServiceOptions } from './mamba.service';
import { testServices } from '../test-fixtures/test-services';

/**
 * Four steps up from app/src/main/conda lead through main, src and app to the repository root.
 * Moving this file to another depth breaks the paths built from it.
 */
const repo = resolve(import.meta.dirname, '../../../..');
const shippedEnvironments = join(repo, 'app', 'assets', 'environments');
const hostFolder = process.platform === 'darwin' ? 'osx' : 'linux';
/**
 * Has to equal the path the service works out for a development build, since the tests look for it
 * in the logged command line. On Linux with x64 it ends in micromamba/linux/x64/micromamba.
 */
const launcher = join(repo, 'micromamba', hostFolder, process.arch === 'arm64' ? 'arm64' : 'x64', 'micromamba');
const node = process.execPath;

/**
 * Kept in alphabetical order because it is compared with the sorted keys of a package. A key added
 * in the wrong place fails the comparison even when the package has it.
 */
const PACKAGE_INFO_KEYS: (keyof PackageInfo)[] = [
  'base_url',
  'build_number',
  'build_string',
  'channel',
  'dist_name',
  'name',
  'platform',
  'version',
];

/**
 * Fixed graphics answers keep the choice of environment independent of the machine that runs the
 * tests. On Linux this one leaves cpu as the single compatible environment, while the NVIDIA one
 * below puts cuda in front of it.
 */
const noGpu = { graphics: async (): Promise<GraphicsController[]> => [{ vendor: 'Intel', model: 'UHD 630' }] };
const nvidiaGpu = { graphics: async (): Promise<GraphicsController[]> => [{ vendor: 'NVIDIA', model: 'RTX 4090' }] };

interface TelemetryRecord {
  name: string;
  data: Record<string, unknown>;
  options: unknown;
}

/** One memory shell with its home folder, the log lines and the telemetry events sent meanwhile. */
class Harness {
  readonly shell: MemoryShell;
  readonly logs: LogRecord[] = [];
  readonly telemetry: TelemetryRecord[] = [];
  private readonly removeSink: () => void;

  constructor(options: Parameters<typeof createMemoryShell>[0] = {}) {
    // Installing makes this the current shell, which the service's constructor asks for its
    // platform and folders. A service made earlier would not see the options given here.
    this.shell = createMemoryShell(options).install();
    // The logger is shared by the whole module graph, so the sink's remover is kept for `dispose`;
    // otherwise records of later tests would still be pushed into this harness.
    this.removeSink = logger.addSink((record) => this.logs.push(record));
    this.shell.bus.on(TELEMETRY_CHANNEL, (name, data, telemetryOptions) =>
      this.telemetry.push({ name: name as string, data: data as Record<string, unknown>, options: telemetryOptions }),
    );
  }

  get home(): string {
    return this.shell.app.getPath('home');
  }

  /** The managed root of the default data folder. */
  get root(): string {
    // Spells out the default location instead of asking the service, so a changed default makes
    // the tests fail. The last test compares it with `getPrefixPath`.
    return join(this.home, '.lumivera-desktop-alpha', 'micromamba', 'envs');
  }

  prefix(name: string): string {
    return join(this.root, name);
  }

  service(options: MambaServiceOptions = {}): MambaService {
    // The caller's options are spread last and so replace these defaults, as the fallback test
    // does with its NVIDIA reader.
    return new MambaService({ workingFolder: repo, graphicsReader: noGpu, ...options });
  }

  lines(level?: LogRecord['level']): string[] {
    return this.logs.filter((record) => !level || record.level === level).map((record) => record.message);
  }

  async dispose(): Promise<void> {
    this.removeSink();
    await this.shell.dispose();
  }
}

/** Writes a fake prefix: optional `conda-meta`, version file text and other files. */
function layPrefix(prefix: string, layout: { condaMeta?: boolean; versionText?: string; files?: string[] }): void {
  mkdirSync(prefix, { recursive: true });
  if (layout.condaMeta) {
    mkdirSync(join(prefix, 'conda-meta'), { recursive: true });
    writeFileSync(join(prefix, 'conda-meta', 'history'), '');
  }
  // Without a version text no file is written at all, which is a different case from a file whose
  // content cannot be used; the tables below rely on both.
  if (layout.versionText !== undefined) writeFileSync(join(prefix, ENVIRONMENT_VERSION_FILE), layout.versionText);
  for (const file of layout.files ?? []) writeFileSync(join(prefix, file), 'left over');
}

/** Polls until a condition holds. */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns without waiting.
  // Otherwise it is tried again about every 20 ms until the deadline passes.
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}

function standInVersion(): string {
  // Asks the launcher directly, past the service, so the expected version does not come from the
  // code under test. Trimming drops the line end of the output.
  return spawnSync(launcher, ['--version'], { encoding: 'utf8' }).stdout.trim();
}

beforeAll(() => {
  // Stops the whole run with one clear message; without it the tests that start micromamba would
  // each fail with a less telling error.
  if (!existsSync(launcher))
    throw new Error(`micromamba stand-in missing at ${launcher}: run node platform/prepare.mjs`);
});

describe('a fresh machine', () => {
  let harness: Harness;
  let service: MambaService;
  let ready: ReadyResult;
  // Filled by the listeners that are attached before `initialize`; attached afterwards, they would
  // miss both events, which are emitted before `initialize` returns.
  const events: [string, unknown][] = [];

  beforeAll(async () => {
    harness = new Harness();
    service = harness.service();
    service.on('onEnvironmentReady', (name) => events.push(['onEnvironmentReady', name]));
    service.on('onEnvironmentInitialized', (name) => events.push(['onEnvironmentInitialized', name]));
    // Before initialisation no name has been chosen, and nothing is ready on disk. Neither
    // question installs anything, so the `initialize` below still meets an empty home and answers
    // "installed".
    expect(await service.queryEnvironment()).toBe('');
    expect(await service.checkEnvironmentReady()).toBeUndefined();
    ready = await service.initialize();
  }, 120_000);

  afterAll(async () => {
    await harness.dispose();
  });

  it('installs the compute environment cpu from its environment file and records its version', async () => {
    expect(ready).toEqual({ name: 'cpu', status: 'installed' });
    expect(await service.ready()).toEqual(ready);
    const prefix = harness.prefix('cpu');
    // The exact text matters because later starts read this file to decide whether the environment
    // is current. The service writes it after the create command has succeeded, so its presence
    // marks a finished installation.
    expect(readFileSync(join(prefix, ENVIRONMENT_VERSION_FILE), 'utf8')).toBe('{"version":54}');
    expect(existsSync(join(prefix, 'conda-meta'))).toBe(true);
    expect(events).toEqual([
      ['onEnvironmentReady', 'cpu'],
      ['onEnvironmentInitialized', 'cpu'],
    ]);
    expect(await service.queryEnvironment()).toBe('cpu');
    expect(await service.checkEnvironmentReady()).toBe('cpu');

    const lines = harness.lines();
    // The logged line joins program and arguments with blanks: first the common arguments that
    // `beginCommand` puts in front, then those of `installEnvironment`. The whole line is
    // compared, so a changed order of arguments fails here.
    expect(lines).toContain(
      `[micromamba] Running command: ${launcher} --no-rc --no-env --root-prefix ${harness.root} create --json --yes -p ${prefix} -f ${join(shippedEnvironments, 'cpu.yml')}`,
    );
    expect(lines).toContain('[micromamba] Initializing environment cpu');
    expect(lines).toContain('[micromamba] Environment cpu is ready');
    // micromamba's progress (standard error) and its JSON report (standard output), line by line.
    expect(harness.lines('error')).toContain(`[micromamba] Transaction finished: environment created at ${prefix}`);
    // With no output option given, standard output goes to the log at level info, one record per
    // line, so the JSON report shows up as separate lines and its opening brace stands alone.
    expect(harness.lines('info')).toContain('[micromamba] {');
  });

  it('sends one installed event with the package list and the expected version', () => {
    // The filter leaves out telemetry from other parts of the application, so the count covers the
    // service's own events: one for one ensured environment.
    const sent = harness.telemetry.filter((event) => event.name.startsWith('MICROMAMBA_'));
    expect(sent.map((event) => event.name)).toEqual(['MICROMAMBA_ENVIRONMENT_INSTALLED']);
    const [{ data, options }] = sent as [TelemetryRecord];
    expect(data).toMatchObject({ name: 'cpu', version: 54 });
    expect((data.envInfo as PackageInfo[]).map((info) => info.name).sort()).toEqual(['llama.cpp', 'python']);
    expect(options).toEqual({ anonymize: 'if-not-logged-in' });
  });

  it('lists the packages of the compute environment as micromamba prints them', async () => {
    const packages = await service.getInstalledPackages();
    // Exactly two packages are expected, so this has to run before the next test, which installs a
    // third into the same prefix.
    expect(packages.map((info) => info.name).sort()).toEqual(['llama.cpp', 'python']);
    for (const info of packages) expect(Object.keys(info).sort()).toEqual(PACKAGE_INFO_KEYS);
  });

  it("reports the stand-ins' versions and keeps the record after the connector is installed", async () => {
    // The expected version text is built from the package list itself, in the form "version (build
    // string)". The connector is not installed yet, so its part of the record comes out empty.
    const llama = (await service.getInstalledPackages()).find((info) => info.name === 'llama.cpp')!;
    const versions = await service.getVersions();
    expect(versions).toEqual({
      mambaVersion: standInVersion(),
      llamaCppVersion: `${llama.version} (${llama.build_string})`,
      lumiveraConnectorVersion: '',
    });
    expect(await service.queryVersion()).toBe(standInVersion());

    // Changes the prefix behind the record that `getVersions` has already made, which is what the
    // last two checks of this test need.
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
    // Compares identity, not content: the single connector query reads the package list again and
    // sees the new package, while `getVersions` hands out the very record of its first call, still
    // without the connector.
    expect(await service.getVersions()).toBe(versions);
  });

  it('runs programs of the compute environment with its prefix set', async () => {
    // The printed variable is set by `micromamba run` for the program it starts, so the output
    // shows which prefix the program really ran in.
    const printPrefix = ['python', '-c', 'import os; print(os.environ["CONDA_PREFIX"])'];
    // Output has to be piped to be read from the result; by default the lines go to the log and
    // nothing is kept. The same program is then started in three ways, through `begin`, `run` and
    // `beginInEnvironment`, which must agree on the prefix.
    const { command } = await service.begin(printPrefix, { stdout: 'pipe' });
    expect((await command.result).stdout).toBe(harness.prefix('cpu'));
    expect((await service.run(printPrefix, { stdout: 'pipe' })).stdout).toBe(harness.prefix('cpu'));
    const inEnvironment = await service.beginInEnvironment('cpu', printPrefix, { stdout: 'pipe' });
    expect((await inEnvironment.command.result).stdout).toBe(harness.prefix('cpu'));
    expect(service.getRunningCommands()).toEqual([]);
  });

  it('runs llama-server from the compute environment', async (context) => {
    // A failure is turned into a value here so that the next lines can tell a server that was not
    // built from one that fails for another reason.
    const result = await service
      .run(['llama-server', '--version'], { stdout: 'pipe', stderr: 'pipe' })
      .catch((error: unknown) => error as ProcessError);
    const built = !(result instanceof ProcessError && result.message.includes('has not been built'));
    // On a developer's machine a server that was not built skips the test. With CI set the skip is
    // not taken, and the check below fails on the caught error.
    if (!built && !process.env.CI) context.skip('llama-server has not been built (node platform/prepare.mjs)');
    expect(result).not.toBeInstanceOf(Error);
    const { stdout, stderr } = result as { stdout: string; stderr: string };
    // Both streams are joined so that the test does not depend on which of them the server prints
    // its version to.
    expect(`${stdout}\n${stderr}`).toMatch(/version: /);
  });

  it('answers the ready state on the next start without running micromamba', async () => {
    // Remembers how many records exist so far; the slice below then holds just what the second
    // service logs, without the commands of the earlier tests.
    const before = harness.logs.length;
    // A new service in the same shell starts with no remembered results, so it has to judge the
    // environment from the files on disk, as a restarted application would.
    const again = harness.service();
    expect(await again.initialize()).toEqual({ name: 'cpu', status: 'no-changes' });
    const lines = harness.logs.slice(before).map((record) => record.message);
    expect(lines.filter((line) => line.includes('Running command'))).toEqual([]);
    const last = harness.telemetry.at(-1)!;
    expect(last.name).toBe('MICROMAMBA_ENVIRONMENT_UP_TO_DATE');
    // The event carries no package list, because a ready environment is not installed and its
    // packages are therefore not listed. The exact comparison would fail if `envInfo` were
    // present.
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
    // A method outside the allowed set does not reject at the window's side; the call resolves
    // with an object whose message names the refused method. `runCommand` exists on the service,
    // so it is the allowed set that stops it.
    expect(await invoke('runCommand', ['--version'])).toMatchObject({ message: 'runCommand not allowed' });
    service.unregisterIPCHandlers();
  });
});

describe('environments found on disk', () => {
  let harness: Harness;

  beforeEach(() => {
    harness = new Harness();
  });

  afterEach(async () => {
    await harness.dispose();
  });

  // Each row lays out a prefix and names the result and event that follow from its state. A prefix
  // with `conda-meta` and a readable but different version is upgraded; files without `conda-meta`
  // are removed and repaired; without a usable version file, `conda-meta` or an empty folder
  // counts as not installed. The text "54" is not the number 54, so that row is upgraded too.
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
    // Two rows lay this file, both of them repaired ones. Its absence shows that the whole prefix
    // was deleted before the creation, instead of being installed over.
    expect(existsSync(join(prefix, 'stray.txt'))).toBe(false);
    // A package record in `conda-meta` shows that micromamba really ran; the version file alone
    // would not, since the service writes that itself.
    expect(readdirSync(join(prefix, 'conda-meta')).some((file) => file.startsWith('llama.cpp-'))).toBe(true);
    const sent = harness.telemetry.filter((record) => record.name.startsWith('MICROMAMBA_'));
    expect(sent.map((record) => record.name)).toEqual([event]);
    expect((sent[0]!.data.envInfo as PackageInfo[]).some((info) => info.name === 'llama.cpp')).toBe(true);
    const warning = "[micromamba] Removing corrupted non-conda prefix for 'cpu'";
    // Ties the warning to one state in both directions: it must appear for a repaired prefix and
    // must not for the others, where nothing is deleted.
    expect(harness.lines('warn').includes(warning)).toBe(status === 'repaired');
    if (layout.versionText === '{"version":') {
      expect(harness.lines('error').some((line) => line.startsWith('[micromamba] Error parsing version file:'))).toBe(
        true,
      );
    }
    // Ensured once: the next call reuses the result without looking at the disk.
    rmSync(join(prefix, ENVIRONMENT_VERSION_FILE));
    // Had the disk been read again, a prefix with `conda-meta` but no version file would count as
    // missing and answer "installed", so the upgraded and repaired rows would notice a second run.
    expect(await service.getEnvironment('cpu')).toBe(status);
  });

  // The expected version belongs to the environment: 3 is current for assistant and 54 for cpu, so
  // 54 makes assistant out of date. JSON without a version also counts as out of date, unlike text
  // that cannot be parsed, which counts as a missing file.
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
    // The callers overlap on purpose. `getEnvironment` looks up and stores the running operation
    // with no wait in between, so the second caller and `initialize` find the first one's promise.
    const results = await Promise.all([
      service.getEnvironment('cpu'),
      service.getEnvironment('cpu'),
      service.initialize(),
    ]);
    expect(results).toEqual(['installed', 'installed', { name: 'cpu', status: 'installed' }]);
    // Counting the create commands is the real proof of sharing; three separate runs could have
    // returned the same results.
    expect(harness.lines().filter((line) => line.includes(' create --json '))).toHaveLength(1);
  });
});

describe('failures and retries', () => {
  let harness: Harness;
  let environments: string;

  beforeEach(() => {
    harness = new Harness();
    // A folder of its own lets a test write broken environment files without touching the shipped
    // ones. It starts empty, which the test for a missing file relies on.
    environments = mkdtempSync(join(tmpdir(), 'mamba-environments-'));
  });

  afterEach(async () => {
    await harness.dispose();
    rmSync(environments, { recursive: true, force: true });
  });

  function writeEnvironment(name: string, dependencies: string[]): void {
    // For cuda with one dependency this gives a name line, the single channel, and one indented
    // list entry, the form that `installEnvironment` passes to micromamba with `-f`.
    const text = `name: ${name}\nchannels:\n  - lumivera-cloud\ndependencies:\n${dependencies.map((d) => `  - ${d}\n`).join('')}`;
    writeFileSync(join(environments, `${name}.yml`), text);
  }

  it('fails initialisation with micromamba failure, and succeeds after a reset', async () => {
    // The second dependency cannot be resolved, so the create command exits with 1 and its output
    // names the package.
    writeEnvironment('cpu', ['python >=3.10', 'no-such-package-anywhere']);
    const service = harness.service({ environmentsFolder: environments });
    // Taken before the failure and kept across the reset, so the test can show which promise each
    // call settles.
    const firstReady = service.ready();
    const failure = (await service.initialize().catch((error: unknown) => error)) as ProcessError;
    expect(failure).toBeInstanceOf(ProcessError);
    expect(failure.message).toMatch(/^Command failed with exit code 1: .* create --json --yes -p /);
    expect(failure.message).toContain('no-such-package-anywhere');
    // The same error object reaches both the caller of `initialize` and those waiting on `ready`,
    // hence the identity check.
    await expect(firstReady).rejects.toBe(failure);
    expect(await service.queryEnvironment()).toBe('');
    expect(
      harness.lines('error').some((line) => line.startsWith('[micromamba] Error initializing environment cpu:')),
    ).toBe(true);
    expect(harness.telemetry.filter((record) => record.name === 'MICROMAMBA_ERROR')).toEqual([
      {
        name: 'MICROMAMBA_ERROR',
        data: { error: failure.message, environment: 'cpu' },
        options: { anonymize: 'if-not-logged-in' },
      },
    ]);
    await expect(service.getInstalledPackages()).rejects.toBe(failure);
    // A failed run still counts as the one admitted run. The flag stays set until `resetForRetry`,
    // so this call is refused before it looks at the environments.
    await expect(service.initialize()).rejects.toThrow('Already initializing');

    // The file is mended before the retry. The failed operation was not kept, so the next
    // `getEnvironment` starts a new creation and reads the new file.
    cpSync(join(shippedEnvironments, 'cpu.yml'), join(environments, 'cpu.yml'));
    service.resetForRetry();
    // After the reset `ready` gives a new pending promise, which the second run settles. The older
    // promise keeps its failure, as the check on `firstReady` below shows.
    const retried = service.ready();
    expect(await service.initialize()).toEqual({ name: 'cpu', status: 'installed' });
    expect(await retried).toEqual({ name: 'cpu', status: 'installed' });
    await expect(firstReady).rejects.toBe(failure);
    expect(await service.queryEnvironment()).toBe('cpu');
  });

  it('falls back to cpu when the CUDA environment cannot be made', async () => {
    writeEnvironment('cuda', ['no-such-cuda-package']);
    cpSync(join(shippedEnvironments, 'cpu.yml'), join(environments, 'cpu.yml'));
    const service = harness.service({ environmentsFolder: environments, graphicsReader: nvidiaGpu });
    expect(await service.getCompatibleEnvironments()).toEqual(['cuda', 'cpu']);
    expect(await service.initialize()).toEqual({ name: 'cpu', status: 'installed' });
    const sent = harness.telemetry.filter((record) => record.name.startsWith('MICROMAMBA_'));
    // Error events hold the environment under `environment` and outcome events under `name`, so
    // the fallback brings both into one shape. The order shows that cuda was tried and reported
    // before cpu was installed.
    expect(sent.map((record) => [record.name, record.data.environment ?? record.data.name])).toEqual([
      ['MICROMAMBA_ERROR', 'cuda'],
      ['MICROMAMBA_ENVIRONMENT_INSTALLED', 'cpu'],
    ]);
  });

  it.each([
    { preferred: [], message: 'No preferred environments specified' },
    { preferred: ['metal', 'cpu_osx64'], message: 'No compatible environments found' },
  ] as const)('initialize($preferred) fails with "$message"', async ({ preferred, message }) => {
    const service = harness.service();
    const readyPromise = service.ready();
    await expect(service.initialize([...preferred])).rejects.toThrow(message);
    // An empty list is refused before the run is admitted, so the ready promise stays pending, and
    // waiting for it would hang the test. With names that do not suit the machine the run has
    // begun, and its failure rejects the promise.
    if (preferred.length > 0) await expect(readyPromise).rejects.toThrow(message);
  });

  it('names a missing environment file and a name that is not managed here', async () => {
    const service = harness.service({ environmentsFolder: environments });
    await expect(service.getEnvironment('cpu')).rejects.toThrow(
      `Environment config not found: ${join(environments, 'cpu.yml')}`,
    );
    // Names are checked against the list for this machine before the disk or the environment file
    // is looked at, so this fails differently from the missing file above. `beginInEnvironment`
    // passes through the same check.
    await expect(service.getEnvironment('metal')).rejects.toThrow('Environment not managed: metal');
    await expect(service.beginInEnvironment('cuda', ['python'])).rejects.toThrow('Environment not managed: cuda');
  });

  it('never logs or reports the access token of a private channel', async () => {
    const service = harness.service();
    // The path has the form of a channel with a token between `/t/` and the channel name. The
    // address is on the local machine, so the command fails without reaching a network.
    const channel = 'http://127.0.0.1:9/t/tk-0d3c7a1e-8f2b-4c6d-9e0a-1b2c3d4e5f60/lumivera-connector';
    const failure = (await service
      .runCommand(['create', '-p', harness.prefix('cpu'), '-c', channel, '--override-channels', 'llama.cpp'])
      .catch((error: unknown) => error)) as ProcessError;
    expect(failure).toBeInstanceOf(ProcessError);
    expect(failure.message).toContain('/t/<TOKEN>/lumivera-connector');
    expect(harness.lines().some((line) => line.includes('Running command:') && line.includes('/t/<TOKEN>/'))).toBe(
      true,
    );
    // Gathers the places where the command line or its output could survive: the message, the
    // error's details and outcome, and the log records. Looking for just the start of the token
    // also catches a shortened copy.
    const everything = JSON.stringify([failure.message, failure.details, failure.outcome, harness.logs]);
    expect(everything).not.toContain('tk-0d3c7a1e');
  });
});

describe('stopping commands', () => {
  let harness: Harness;

  beforeEach(() => {
    harness = new Harness();
  });

  afterEach(async () => {
    await harness.dispose();
  });

  /** A node child that prints "ready" once its signal handlers are in place. */
  function startChild(service: MambaService, handlers: string) {
    let markReady!: () => void;
    const ready = new Promise<void>((resolveReady) => (markReady = resolveReady));
    // The handlers are installed before "ready" is printed, because a signal that came earlier
    // would end node by its default action. The interval keeps the child alive until it is
    // stopped.
    const started = service.beginDirectExec(
      node,
      ['-e', `${handlers}; console.log('ready'); setInterval(() => {}, 1000)`],
      { stdout: (line) => line === 'ready' && markReady() },
    );
    return { ...started, ready };
  }

  it('answers false at 5000 ms for a child that ignores SIGINT and SIGTERM, and the child is gone afterwards', async () => {
    const service = harness.service();
    const { command, ready } = startChild(service, `process.on('SIGINT', () => {}); process.on('SIGTERM', () => {})`);
    await ready;
    // The process number is noted while the child runs, since it is needed for the log lines and
    // for the check after the child has ended.
    const pid = command.pid!;
    expect(service.getRunningCommands()).toEqual([command]);
    const startedAt = Date.now();
    const ended = await service.kill(command);
    const elapsed = Date.now() - startedAt;
    expect(ended).toBe(false);
    // The limit lies a little under 5000 ms to allow for timers and clock rounding, yet high
    // enough to show that the stop used its whole time before it answered.
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    const signals = harness.lines().filter((line) => line.includes(`to subprocess ${pid}`));
    // The stop escalates from SIGINT to SIGTERM and at last to SIGKILL. SIGCONT follows the first
    // two because a suspended process acts on them only once it continues; SIGKILL needs no such
    // help.
    expect(signals).toEqual([
      `[micromamba] Sent SIGINT to subprocess ${pid}`,
      `[micromamba] Sent SIGCONT to subprocess ${pid}`,
      `[micromamba] Sent SIGTERM to subprocess ${pid}`,
      `[micromamba] Sent SIGCONT to subprocess ${pid}`,
      `[micromamba] Sent SIGKILL to subprocess ${pid}`,
    ]);
    // `kill` answered when its time was up, so the end of the child still has to be awaited before
    // the process and the tracking are checked.
    await command.outcome;
    expect(isProcessRunning(pid)).toBe(false);
    expect(service.getRunningCommands()).toEqual([]);
  }, 15_000);

  it('keeps tracking a child that survives the first signal, and quit ends it', async () => {
    const service = harness.service();
    service.registerIPCHandlers();
    const { command, ready } = startChild(service, `process.on('SIGINT', () => {})`);
    await ready;
    const pid = command.pid!;
    // A stop whose graceful part outlasts the quit: the child ignores its SIGINT and runs on.
    const stopping = service.kill(command, { timeout: 120_000, gracefulTimeout: 60_000 });
    // Waiting for this line makes sure that the stop is in flight and has sent its signal before
    // the quit begins; otherwise the quit could meet the command at an earlier stage.
    await until(() => harness.lines().includes(`[micromamba] Sent SIGINT to subprocess ${pid}`));
    expect(service.getRunningCommands()).toEqual([command]);
    expect(isProcessRunning(pid)).toBe(true);

    // The quit gives the stop in flight 2500 ms. The child is still running then, so the quit
    // forces it within the remaining 5000 - 2500 = 2500 ms, without waiting for the 60 seconds of
    // the first stop.
    await BaseService.beforeQuit();

    expect(isProcessRunning(pid)).toBe(false);
    // The first stop also answers true: the command ended well inside its own limit of 120
    // seconds, even though the quit's signal ended it.
    expect(await stopping).toBe(true);
    await expect(command.result).rejects.toThrow('Service is shutting down');
    const signals = harness.lines().filter((line) => line.includes(`to subprocess ${pid}`));
    // One SIGINT stands here, sent by the first stop. The quit skips its graceful step and goes
    // straight to SIGTERM, which this child does not handle and so ends by.
    expect(signals).toEqual([
      `[micromamba] Sent SIGINT to subprocess ${pid}`,
      `[micromamba] Sent SIGCONT to subprocess ${pid}`,
      `[micromamba] Sent SIGTERM to subprocess ${pid}`,
      `[micromamba] Sent SIGCONT to subprocess ${pid}`,
    ]);
    expect(harness.lines('debug')).toContain(`[micromamba] Terminating command ${command.spawnargs.join(' ')}`);
    expect(service.getRunningCommands()).toEqual([]);
  }, 30_000);

  it('leaves a stop that ends its command at quit to finish, without stopping it again', async () => {
    const service = harness.service();
    service.registerIPCHandlers();
    // Ends a moment after its SIGINT, well inside the quit's wait for the stop in flight.
    const { command, ready } = startChild(
      service,
      `process.on('SIGINT', () => setTimeout(() => process.exit(0), 300))`,
    );
    await ready;
    const pid = command.pid!;
    const stopping = service.kill(command);
    await until(() => harness.lines().includes(`[micromamba] Sent SIGINT to subprocess ${pid}`));
    // The child needs about 300 ms and the quit waits up to 2500 ms, so the command has ended when
    // the wait is over and the quit sends nothing of its own.
    await BaseService.beforeQuit();
    expect(await stopping).toBe(true);
    expect(isProcessRunning(pid)).toBe(false);
    expect(harness.lines().filter((line) => line.includes(`to subprocess ${pid}`))).toEqual([
      `[micromamba] Sent SIGINT to subprocess ${pid}`,
      `[micromamba] Sent SIGCONT to subprocess ${pid}`,
    ]);
    // This line is logged just before the quit starts its own stop, so its absence shows that the
    // quit returned after the wait.
    expect(harness.lines().some((line) => line.includes('Terminating command'))).toBe(false);
    expect(service.getRunningCommands()).toEqual([]);
  });

  it('stops every running command at quit and refuses new ones', async () => {
    const service = harness.service();
    service.registerIPCHandlers();
    // Three cases meet at quit: this child ends on SIGINT, the second ignores it and needs a
    // stronger signal, and the third has already been stopped through `kill`.
    const first = startChild(service, `process.on('SIGINT', () => process.exit(0))`);
    const second = startChild(service, `process.on('SIGINT', () => {})`);
    const handedToKill = startChild(service, `process.on('SIGINT', () => process.exit(0))`);
    await Promise.all([first.ready, second.ready, handedToKill.ready]);
    expect(await service.kill(handedToKill.command, { gracefulTimeout: 100 })).toBe(true);

    await BaseService.beforeQuit();

    for (const { command } of [first, second]) {
      // Even the child that exits with code 0 has its result rejected, because the quit passes its
      // own error to the stop; waiting callers thus learn why the command ended.
      await expect(command.result).rejects.toThrow('Service is shutting down');
      expect(harness.lines('debug')).toContain(`[micromamba] Terminating command ${command.spawnargs.join(' ')}`);
      expect(isProcessRunning(command.pid!)).toBe(false);
    }
    // Two and not three: the command stopped earlier had left the tracked set before the quit took
    // its list.
    expect(harness.lines().filter((line) => line.includes('Terminating command'))).toHaveLength(2);
    expect(harness.lines('info')).toContain('[micromamba] Mamba service is ready to shut down');
    // `beginDirectExec` throws at once, while `runCommand` turns the same error into a rejection,
    // so its callers handle one kind of failure. The refusal lasts, because the flag set at quit
    // is not cleared.
    expect(() => service.beginDirectExec(node, ['-e', '0'])).toThrow('Service is shutting down');
    await expect(service.runCommand(['--version'])).rejects.toThrow('Service is shutting down');
    expect(service.getRunningCommands()).toEqual([]);
  });
});

describe('making the service on each system', () => {
  const workingFolder = '/opt/lumivera-src';

  // The platform comes from the memory shell and the architecture from the options, so each row
  // can be checked on one machine. Windows takes the x64 build even on arm64 and gets backslashes,
  // whatever system runs the test. Packaged rows find the program directly in the resources
  // folder.
  it.each([
    { platform: 'linux', arch: 'x64', isPackaged: false, path: '/opt/lumivera-src/micromamba/linux/x64/micromamba' },
    {
      platform: 'linux',
      arch: 'arm64',
      isPackaged: false,
      path: '/opt/lumivera-src/micromamba/linux/arm64/micromamba',
    },
    { platform: 'darwin', arch: 'arm64', isPackaged: false, path: '/opt/lumivera-src/micromamba/osx/arm64/micromamba' },
    { platform: 'darwin', arch: 'x64', isPackaged: false, path: '/opt/lumivera-src/micromamba/osx/x64/micromamba' },
    {
      platform: 'win32',
      arch: 'arm64',
      isPackaged: false,
      path: '\\opt\\lumivera-src\\micromamba\\win\\x64\\micromamba.exe',
    },
    { platform: 'linux', arch: 'x64', isPackaged: true, path: '<resources>/micromamba' },
    { platform: 'darwin', arch: 'arm64', isPackaged: true, path: '<resources>/micromamba' },
    { platform: 'linux', arch: 'ia32', isPackaged: false, error: 'Micromamba is not supported on linux-ia32' },
    { platform: 'freebsd', arch: 'x64', isPackaged: false, error: 'Unsupported platform: freebsd' },
  ] as const)('$platform $arch packaged=$isPackaged', async (row) => {
    const harness = new Harness({ platform: row.platform, isPackaged: row.isPackaged });
    try {
      // Wrapped in a function because the error rows throw inside the constructor, and `toThrow`
      // has to make the call itself.
      const make = () => new MambaService({ workingFolder, arch: row.arch, graphicsReader: noGpu });
      if ('error' in row) {
        expect(make).toThrow(row.error);
        return;
      }
      const resources = harness.shell.app.getPath('resources');
      expect(make().micromambaPath).toBe(row.path.replace('<resources>', resources));
    } finally {
      await harness.dispose();
    }
  });

  // The two arm64 Mac rows differ in the kernel release: 23.4.0 allows metal and 15.6.0 leaves cpu
  // alone. An NVIDIA card adds cuda on Linux and Windows but not on the Mac.
  it.each([
    { platform: 'linux', arch: 'x64', gpu: noGpu, release: '6.1.0', compatible: ['cpu'] },
    { platform: 'linux', arch: 'x64', gpu: nvidiaGpu, release: '6.1.0', compatible: ['cuda', 'cpu'] },
    { platform: 'win32', arch: 'x64', gpu: nvidiaGpu, release: '10.0.22631', compatible: ['cuda', 'cpu'] },
    { platform: 'darwin', arch: 'arm64', gpu: noGpu, release: '23.4.0', compatible: ['metal', 'cpu'] },
    { platform: 'darwin', arch: 'arm64', gpu: noGpu, release: '15.6.0', compatible: ['cpu'] },
    { platform: 'darwin', arch: 'x64', gpu: nvidiaGpu, release: '19.6.0', compatible: ['cpu_osx64', 'cpu'] },
  ] as const)('$platform $arch ($release) suits $compatible', async (row) => {
    const harness = new Harness({ platform: row.platform });
    try {
      const service = new MambaService({
        workingFolder,
        arch: row.arch,
        kernelRelease: row.release,
        graphicsReader: row.gpu,
      });
      expect(await service.getCompatibleEnvironments()).toEqual(row.compatible);
      // The managed list is the compatible one with assistant added at the end. It is not a
      // compute environment, so `getCompatibleEnvironments` leaves it out.
      expect(await service.getManagedEnvironments()).toEqual([...row.compatible, 'assistant']);
      const gpuText = row.gpu === nvidiaGpu ? 'NVIDIA RTX 4090 ' : 'Intel UHD 630 ';
      // The logged text ends with a blank after each controller, so the expected text needs it
      // too. The list was awaited above, so detection has already logged by now.
      expect(harness.lines('debug')).toContain(`[micromamba] Detected GPU: ${gpuText}`);
    } finally {
      await harness.dispose();
    }
  });

  it('refuses the CUDA environment on an Intel Mac and picks cpu by default there', async () => {
    const harness = new Harness({ platform: 'darwin' });
    try {
      const service = new MambaService({ workingFolder, arch: 'x64', kernelRelease: '19.6.0', graphicsReader: noGpu });
      await expect(service.getEnvironment('cuda')).rejects.toThrow('Environment not managed: cuda');
      // Both prefixes are laid out as current, so the two answers below depend on the preferred
      // list alone. The default list does not hold `cpu_osx64` and gives cpu; the explicit list
      // names `cpu_osx64` first and gets it.
      layPrefix(harness.prefix('cpu'), { condaMeta: true, versionText: '{"version":54}' });
      layPrefix(harness.prefix('cpu_osx64'), { condaMeta: true, versionText: '{"version":54}' });
      expect(await service.checkEnvironmentReady()).toBe('cpu');
      expect(await service.checkEnvironmentReady(['cpu_osx64', 'cpu'])).toBe('cpu_osx64');
    } finally {
      await harness.dispose();
    }
  });

  it('fails what needs the environment list when the GPU query fails', async () => {
    const harness = new Harness();
    try {
      const broken = { graphics: () => Promise.reject(new Error('graphics query failed')) };
      // Making the service succeeds although detection fails. The rejected list is kept, and each
      // method that awaits it passes the error on; `initialize` also rejects the ready promise
      // with it.
      const service = new MambaService({ workingFolder, graphicsReader: broken });
      await expect(service.initialize()).rejects.toThrow('graphics query failed');
      await expect(service.ready()).rejects.toThrow('graphics query failed');
      await expect(service.getEnvironment('cpu')).rejects.toThrow('graphics query failed');
      expect(harness.lines('error')).toContain('[micromamba] GPU detection failed: graphics query failed');
    } finally {
      await harness.dispose();
    }
  });

  it('is one instance per process', async () => {
    const harness = new Harness();
    try {
      // The harness above has installed its shell by now, and the service takes its managed root
      // from that shell, as the last check shows.
      const service = testServices().mambaWith({ workingFolder: repo, graphicsReader: noGpu });
      expect(testServices().mamba).toBe(service);
      expect(service.getPrefixPath()).toBe(harness.root);
    } finally {
      await harness.dispose();
    }
  });
});
