/*
 * Puts a MambaService through failed installations, children that resist being stopped and the
 * differences between systems. The first group writes its own environment files to a temporary
 * folder, so that a creation can fail on a package that does not exist and then be retried with a
 * good file. The second starts node children with chosen signal handlers, waits until each has
 * printed `ready`, and follows the stop through the signals in the service's log. The third passes
 * platform, architecture, kernel release and GPU in as values, so that one machine can check the
 * paths and environment lists of several systems.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BaseService } from '../services/base.service';
import { isProcessRunning } from '../processes/process-lookup';
import { ProcessError } from '../processes/process-runner';
import { MambaService } from './mamba.service';
import { testServices } from '../test-fixtures/test-services';
import {
  Harness,
  layPrefix,
  node,
  noGpu,
  nvidiaGpu,
  repo,
  requireMicromambaStandIn,
  shippedEnvironments,
  until,
  harnessEachCase,
} from './test-fixtures/mamba-harness';

beforeAll(requireMicromambaStandIn);

describe('failures and retries', () => {
  let harness: Harness;
  let environments: string;

  beforeEach(() => {
    harness = new Harness();
    environments = mkdtempSync(join(tmpdir(), 'mamba-environments-'));
  });

  // The harness is disposed of first, because services made in the case may still be pointed at
  // the folder removed after it.
  afterEach(async () => {
    await harness.dispose();
    rmSync(environments, { recursive: true, force: true });
  });

  // The file has to be called after the environment, since the service looks for `<name>.yml` in
  // its folder. Each dependency brings its own line end, so `['no-such-cuda-package']` becomes one
  // list entry and a longer array one entry per line.
  function writeEnvironment(name: string, dependencies: string[]): void {
    const text = `name: ${name}\nchannels:\n  - lumivera-cloud\ndependencies:\n${dependencies.map((d) => `  - ${d}\n`).join('')}`;
    writeFileSync(join(environments, `${name}.yml`), text);
  }

  it('fails initialisation with micromamba failure, and succeeds after a reset', async () => {
    writeEnvironment('cpu', ['python >=3.10', 'no-such-package-anywhere']);
    const service = harness.service({ environmentsFolder: environments });
    // Taken before the start and kept to the end: a promise handed out for the first attempt must
    // stay rejected even once a retry has succeeded.
    const firstReady = service.ready();
    const failure = (await service.initialize().catch((error: unknown) => error)) as ProcessError;
    expect(failure).toBeInstanceOf(ProcessError);
    expect(failure.message).toMatch(/^Command failed with exit code 1: .* create --json --yes -p /);
    expect(failure.message).toContain('no-such-package-anywhere');
    // `toBe` asks for the same error object, so those waiting on `ready()` get exactly what the
    // caller of `initialize()` got.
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
    // The failure sticks. Calls that need the environment reject with the same error, and a second
    // `initialize()` is refused although the first has ended, until `resetForRetry()` is called.
    await expect(service.getInstalledPackages()).rejects.toBe(failure);
    await expect(service.initialize()).rejects.toThrow('Already initializing');

    // Overwrites the broken file with the shipped one, so the second attempt has packages it can
    // find.
    cpSync(join(shippedEnvironments, 'cpu.yml'), join(environments, 'cpu.yml'));
    service.resetForRetry();
    // Has to come after the reset: from then on `ready()` follows the new attempt, while
    // `firstReady` keeps the old failure.
    const retried = service.ready();
    expect(await service.initialize()).toEqual({ name: 'cpu', status: 'installed' });
    expect(await retried).toEqual({ name: 'cpu', status: 'installed' });
    await expect(firstReady).rejects.toBe(failure);
    expect(await service.queryEnvironment()).toBe('cpu');
  });

  it('falls back to cpu when the CUDA environment cannot be made', async () => {
    // Only the `cuda` file asks for a package that does not exist. With an NVIDIA GPU the order is
    // `cuda`, then `cpu`, so the first failure is reported and the second name is tried.
    writeEnvironment('cuda', ['no-such-cuda-package']);
    cpSync(join(shippedEnvironments, 'cpu.yml'), join(environments, 'cpu.yml'));
    const service = harness.service({ environmentsFolder: environments, graphicsReader: nvidiaGpu });
    expect(await service.getCompatibleEnvironments()).toEqual(['cuda', 'cpu']);
    expect(await service.initialize()).toEqual({ name: 'cpu', status: 'installed' });
    const sent = harness.telemetry.filter((record) => record.name.startsWith('MICROMAMBA_'));
    // The two events carry the environment's name under different keys, `environment` in the error
    // and `name` in the installation, hence the `??`.
    expect(sent.map((record) => [record.name, record.data.environment ?? record.data.name])).toEqual([
      ['MICROMAMBA_ERROR', 'cuda'],
      ['MICROMAMBA_ENVIRONMENT_INSTALLED', 'cpu'],
    ]);
  });

  // The two messages tell apart a list with nothing in it and a list of names of which none suits
  // this machine.
  it.each([
    { preferred: [], message: 'No preferred environments specified' },
    { preferred: ['metal', 'cpu_osx64'], message: 'No compatible environments found' },
  ] as const)('initialize($preferred) fails with "$message"', async ({ preferred, message }) => {
    const service = harness.service();
    const readyPromise = service.ready();
    await expect(service.initialize([...preferred])).rejects.toThrow(message);
    // For the list with names, a promise from `ready()` taken before the call has to reject too.
    // The empty list is checked through `initialize()` alone.
    if (preferred.length > 0) await expect(readyPromise).rejects.toThrow(message);
  });

  it('names a missing environment file and a name that is not managed here', async () => {
    // The temporary folder is still empty, so `cpu` passes the check of its name and fails on its
    // file. `metal` and `cuda` are turned down by name, before a file matters.
    const service = harness.service({ environmentsFolder: environments });
    await expect(service.getEnvironment('cpu')).rejects.toThrow(
      `Environment config not found: ${join(environments, 'cpu.yml')}`,
    );
    await expect(service.getEnvironment('metal')).rejects.toThrow('Environment not managed: metal');
    await expect(service.beginInEnvironment('cuda', ['python'])).rejects.toThrow('Environment not managed: cuda');
  });

  it('never logs or reports the access token of a private channel', async () => {
    const service = harness.service();
    // conda channels carry an access token in the `/t/<token>/` part of the URL. Nothing useful
    // answers at this loopback address, so the command fails and its error repeats the channel.
    const channel = 'http://127.0.0.1:9/t/tk-0d3c7a1e-8f2b-4c6d-9e0a-1b2c3d4e5f60/lumivera-connector';
    const failure = (await service
      .runCommand(['create', '-p', harness.prefix('cpu'), '-c', channel, '--override-channels', 'llama.cpp'])
      .catch((error: unknown) => error)) as ProcessError;
    expect(failure).toBeInstanceOf(ProcessError);
    expect(failure.message).toContain('/t/<TOKEN>/lumivera-connector');
    // The masked form has to be present as well: the absence of the token alone would also hold if
    // the command were not logged at all.
    expect(harness.lines().some((line) => line.includes('Running command:') && line.includes('/t/<TOKEN>/'))).toBe(
      true,
    );
    // Joins the error's message, details and outcome with every log record into one text.
    // Searching for the start of the token also finds a copy that was cut short.
    const everything = JSON.stringify([failure.message, failure.details, failure.outcome, harness.logs]);
    expect(everything).not.toContain('tk-0d3c7a1e');
  });
});

describe('stopping commands', () => {
  let harness: Harness;

  harnessEachCase((made) => (harness = made));

  /** A node child that prints "ready" once its signal handlers are in place. */
  function startChild(service: MambaService, handlers: string) {
    // The promise's executor runs at once, so `markReady` is assigned before the child can print;
    // the `!` tells the compiler so.
    let markReady!: () => void;
    const ready = new Promise<void>((resolveReady) => (markReady = resolveReady));
    // The handlers stand first in the script, so `ready` cannot appear before they are in place; a
    // signal sent sooner would end the child by its default action. The interval keeps the child
    // running, as node would otherwise exit after printing.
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
    const pid = command.pid!;
    expect(service.getRunningCommands()).toEqual([command]);
    const startedAt = Date.now();
    // Without options the stop has 5000 ms in all. The child outlives both SIGINT and SIGTERM, so
    // the answer is false even though SIGKILL is sent at the end.
    const ended = await service.kill(command);
    const elapsed = Date.now() - startedAt;
    expect(ended).toBe(false);
    // Leaves 100 ms below the 5000 for the rounding of timers and clock.
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    const signals = harness.lines().filter((line) => line.includes(`to subprocess ${pid}`));
    // SIGCONT follows the signals a process can handle, because a suspended process acts on them
    // only once it is resumed. SIGKILL takes effect on a suspended process too and needs none.
    expect(signals).toEqual([
      `[micromamba] Sent SIGINT to subprocess ${pid}`,
      `[micromamba] Sent SIGCONT to subprocess ${pid}`,
      `[micromamba] Sent SIGTERM to subprocess ${pid}`,
      `[micromamba] Sent SIGCONT to subprocess ${pid}`,
      `[micromamba] Sent SIGKILL to subprocess ${pid}`,
    ]);
    // An answer of false does not mean that the child has gone yet, so its outcome is awaited
    // before the process is looked up.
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
    // Waits for the log line, not for a fixed time, so that the quit surely begins with the stop
    // already under way.
    await until(() => harness.lines().includes(`[micromamba] Sent SIGINT to subprocess ${pid}`));
    expect(service.getRunningCommands()).toEqual([command]);
    expect(isProcessRunning(pid)).toBe(true);

    // The quit cannot sit out the 60 seconds of the graceful part, as the case itself ends after
    // 30. It moves on to SIGTERM, for which this child has no handler.
    await BaseService.beforeQuit();

    expect(isProcessRunning(pid)).toBe(false);
    // The child ended before the stop's own 120 seconds were over, so the stop reports success
    // although it was the quit that ended the child.
    expect(await stopping).toBe(true);
    await expect(command.result).rejects.toThrow('Service is shutting down');
    const signals = harness.lines().filter((line) => line.includes(`to subprocess ${pid}`));
    // There is one SIGINT only: the quit carries on from the signal already sent, and SIGTERM
    // suffices without SIGKILL.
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
    await BaseService.beforeQuit();
    expect(await stopping).toBe(true);
    expect(isProcessRunning(pid)).toBe(false);
    // Only the pair sent by `kill` appears. The child leaves 300 ms after its SIGINT, so the quit
    // has no reason to send signals of its own.
    expect(harness.lines().filter((line) => line.includes(`to subprocess ${pid}`))).toEqual([
      `[micromamba] Sent SIGINT to subprocess ${pid}`,
      `[micromamba] Sent SIGCONT to subprocess ${pid}`,
    ]);
    expect(harness.lines().some((line) => line.includes('Terminating command'))).toBe(false);
    expect(service.getRunningCommands()).toEqual([]);
  });

  it('stops every running command at quit and refuses new ones', async () => {
    const service = harness.service();
    service.registerIPCHandlers();
    // The three children cover three courses: the first leaves on SIGINT, the second ignores it
    // and needs a stronger signal, and the third is stopped before the quit begins.
    const first = startChild(service, `process.on('SIGINT', () => process.exit(0))`);
    const second = startChild(service, `process.on('SIGINT', () => {})`);
    const handedToKill = startChild(service, `process.on('SIGINT', () => process.exit(0))`);
    await Promise.all([first.ready, second.ready, handedToKill.ready]);
    expect(await service.kill(handedToKill.command, { gracefulTimeout: 100 })).toBe(true);

    await BaseService.beforeQuit();

    // `handedToKill` is left out because it had ended before the quit, which is also why two lines
    // about terminating are expected below, not three.
    for (const { command } of [first, second]) {
      await expect(command.result).rejects.toThrow('Service is shutting down');
      expect(harness.lines('debug')).toContain(`[micromamba] Terminating command ${command.spawnargs.join(' ')}`);
      expect(isProcessRunning(command.pid!)).toBe(false);
    }
    expect(harness.lines().filter((line) => line.includes('Terminating command'))).toHaveLength(2);
    expect(harness.lines('info')).toContain('[micromamba] Mamba service is ready to shut down');
    // `beginDirectExec` throws at the call itself, so it is wrapped in a function, while
    // `runCommand` returns a promise that rejects.
    expect(() => service.beginDirectExec(node, ['-e', '0'])).toThrow('Service is shutting down');
    await expect(service.runCommand(['--version'])).rejects.toThrow('Service is shutting down');
    expect(service.getRunningCommands()).toEqual([]);
  });
});

describe('making the service on each system', () => {
  const workingFolder = '/opt/lumivera-src';

  // Unpackaged, the path is made of the working folder, the system and the architecture, with
  // `darwin` written as `osx` and `win32` as `win`. Windows on arm64 gets the x64 program.
  // Packaged, the program lies directly in the resources folder. Rows with `error` expect the
  // constructor to throw.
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
      // Kept as a function, so that `toThrow` can make the call itself and catch what the
      // constructor throws.
      const make = () => new MambaService({ workingFolder, arch: row.arch, graphicsReader: noGpu });
      // Also narrows the row's type, so `row.path` can be used further down. The early return
      // still runs the `finally` block, so the harness is disposed of either way.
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

  // The lists are in order of preference, with `cpu` last in each row. An NVIDIA GPU adds `cuda`
  // on Linux and Windows, but not on the Mac with x64, which gets `cpu_osx64`. On arm64 Macs the
  // kernel release decides: 23.4.0 gets `metal`, 15.6.0 does not.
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
      // `assistant` is managed on every system listed but is not among the compatible ones, so it
      // is not a candidate for the compute environment.
      expect(await service.getManagedEnvironments()).toEqual([...row.compatible, 'assistant']);
      const gpuText = row.gpu === nvidiaGpu ? 'NVIDIA RTX 4090 ' : 'Intel UHD 630 ';
      // `toContain` on an array compares whole lines, so the space at the end of both GPU texts is
      // part of what is expected.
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
      layPrefix(harness.prefix('cpu'), { condaMeta: true, versionText: '{"version":54}' });
      layPrefix(harness.prefix('cpu_osx64'), { condaMeta: true, versionText: '{"version":54}' });
      // Both prefixes are ready on disk, so the order of the names alone decides. The default
      // picks `cpu`, although the compatible list for this system starts with `cpu_osx64`; a
      // caller who wants that one first has to pass the list.
      expect(await service.checkEnvironmentReady()).toBe('cpu');
      expect(await service.checkEnvironmentReady(['cpu_osx64', 'cpu'])).toBe('cpu_osx64');
    } finally {
      await harness.dispose();
    }
  });

  it('fails what needs the environment list when the GPU query fails', async () => {
    const harness = new Harness();
    try {
      // Which names are managed depends on the GPU, so one failed query fails each call below,
      // even the one for `cpu`, which needs no GPU itself.
      const broken = { graphics: () => Promise.reject(new Error('graphics query failed')) };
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
      // `mambaWith` sets the options of the shared instance, and `mamba` then returns that same
      // object. Without a name, `getPrefixPath()` gives the root folder.
      const service = testServices().mambaWith({ workingFolder: repo, graphicsReader: noGpu });
      expect(testServices().mamba).toBe(service);
      expect(service.getPrefixPath()).toBe(harness.root);
    } finally {
      await harness.dispose();
    }
  });
});
