/*
 * Drives the bundled connector through its life with real processes: installed from a local
 * channel, started, killed, moved to another port and stopped. The tests share one shell, one
 * mamba service and one connector, and run in order: each relies on the state the previous one
 * left, so a single test cannot be run alone. A log sink and a bus listener gather what the code
 * under test says while it works, and the assertions read those arrays beside the connector's own
 * process and files.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelDir } from '../../../../platform/channel/locate.mjs';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { MambaService } from '../conda/mamba.service';
import type { GraphicsController } from '../system/system-detection';
import { logger, type LogRecord } from '../utils/logger';
import { CondaConnectorService } from './conda-connector.service';
import { resetConnectorConfig } from './connector-client';
import { cleanupConnectorConfig, getConnectorConfig } from './connector-config';
import { CONNECTOR_CHANNEL_URL_VARIABLE, CONNECTOR_PIN_CHECKSUMS_VARIABLE, LIBS } from './connector-packages';
import { ConnectorServer, getConnectorLauncherPath } from './connector-server';
import { testServices } from '../test-fixtures/test-services';

const repo = resolve(import.meta.dirname, '../../../..');
/**
 * A graphics reader that reports one Intel adapter; the start test then expects the environment
 * folder to be `cpu`, whatever hardware the machine has.
 */
const noGpu = { graphics: async (): Promise<GraphicsController[]> => [{ vendor: 'Intel', model: 'UHD 630' }] };
const TOKEN = 'tk-0d3c7a1e-8f2b-4c6d-9e0a-1b2c3d4e5f60';
/**
 * The token sits inside the path, so the install test can check that the logged command line shows
 * `<TOKEN>` in its place. `beforeAll` pairs this address with the local channel's folder in the
 * micromamba settings file.
 */
const PRIVATE_CHANNEL = `https://packages.lumivera.example/t/${TOKEN}/lumivera-connector/`;

/** The checksums of the pinned packages as the local channel publishes them. */
function pinChecksums(channel: string): Record<string, string> {
  const repodata = JSON.parse(readFileSync(join(channel, 'noarch', 'repodata.json'), 'utf8')) as {
    packages: Record<string, { name: string; version: string; sha256?: string }>;
  };
  const checksums: Record<string, string> = {};
  for (const record of Object.values(repodata.packages)) {
    // Name and version must both match, so another version of a pinned package in the index adds
    // no checksum. A record without `sha256` is left out.
    const pin = LIBS.find(([name, version]) => name === record.name && version === record.version);
    if (pin && record.sha256) checksums[record.name] = record.sha256;
  }
  return checksums;
}

/** Holds a port; a caller that reaches it is turned away at once, as by a program that speaks something else. */
function listen(port: number): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer((socket) => socket.destroy());
    // A port already in use rejects the promise; `beforeAll` turns that into an undefined
    // `blocker`, while the port-change test lets it fail.
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

describe('the bundled connector installed from the local channel', () => {
  let shell: MemoryShell;
  let mamba: MambaService;
  const logs: LogRecord[] = [];
  const readiness: unknown[] = [];
  let removeSink: () => void;
  let conda: CondaConnectorService;
  // A function rather than a value, because `conda` is assigned only in `beforeAll`.
  const condaInfo = () => conda.getCondaInfo({ config: { conda_root: null } });
  let blocker: Server | undefined;
  // A copy, since `process.env` itself is changed below and must be put back whole at the end.
  const saved = { ...process.env };

  beforeAll(async () => {
    const channel = channelDir();
    const work = mkdtempSync(join(tmpdir(), 'connector-server-'));
    const micromambaConfig = join(work, 'micromamba.json');
    writeFileSync(micromambaConfig, JSON.stringify({ channels: { [PRIVATE_CHANNEL]: channel } }));
    process.env.LUMIVERA_MICROMAMBA_CONFIG = micromambaConfig;
    process.env.LUMIVERA_CONNECTOR_STATE_DIR = join(work, 'connector-state');
    process.env[CONNECTOR_CHANNEL_URL_VARIABLE] = PRIVATE_CHANNEL;
    process.env[CONNECTOR_PIN_CHECKSUMS_VARIABLE] = JSON.stringify(pinChecksums(channel));
    // With this variable set the configuration would have no `server`, and install, start and stop
    // would return without touching a process.
    delete process.env.CONNECTOR_URL;
    delete process.env.CONNECTOR_API_KEY;
    // 5973 may be taken on this machine; when it is free, hold it so that the free-port choice is exercised.
    blocker = await listen(5973).catch(() => undefined);

    // The connector's state is kept by shell, so this must come before the first `ConnectorServer`
    // call; a fresh shell starts with nothing installed or running.
    shell = createMemoryShell().install();
    removeSink = logger.addSink((record) => logs.push(record));
    shell.bus.on('connector-server:ready', (value) => readiness.push(value));
    mamba = testServices().mambaWith({ workingFolder: repo, graphicsReader: noGpu });
    await mamba.initialize();
    conda = new CondaConnectorService({ settings: testServices().config, skipDistributionDiscovery: true });
  }, 180_000);

  afterAll(async () => {
    // Stopping needs both the current shell's state and mamba's `kill`, so it comes before either
    // is shut down. When no process is left it simply returns true.
    await ConnectorServer.stop();
    await cleanupConnectorConfig();
    await mamba.beforeQuit();
    blocker?.close();
    removeSink();
    await shell.dispose();
    process.env = saved;
  });

  it('installs the pinned packages once, with their checksums, over the three channels', async () => {
    // Both calls overlap: the first stores its promise in `installing` and the second returns that
    // same promise, hence one install command in the log.
    expect(await Promise.all([ConnectorServer.install(), ConnectorServer.install()])).toEqual([true, true]);
    const installs = logs.filter(
      (record) => record.message.includes('Running command:') && record.message.includes(' install --yes -p '),
    );
    expect(installs).toHaveLength(1);
    const line = installs[0]!.message;
    expect(line).toContain(
      '--channel defaults --channel lumivera-cloud --channel https://packages.lumivera.example/t/<TOKEN>/lumivera-connector/',
    );
    expect(line).toMatch(/lumivera-connector-conda==0\.1\.25\[sha256=[0-9a-f]{64}\]/);
    // `\S*` leaves room for a checksum after the version, and `$` requires `--override-channels`
    // to end the line.
    expect(line).toMatch(/sentry-sdk==2\.45\.0\S* --override-channels$/);
    expect(logs.some((record) => record.message.includes(TOKEN))).toBe(false);
    const names = (await mamba.getInstalledPackages()).map((info) => info.name);
    for (const [name] of LIBS) expect(names).toContain(name);
    // Present now: a later run's install only lists the packages.
    resetInstalledFlag();
    // With the flag cleared, `runInstall` finds the marker package in the list and returns before
    // running a command, so the count stays at one.
    expect(await ConnectorServer.install()).toBe(true);
    expect(logs.filter((record) => record.message.includes(' install --yes -p '))).toHaveLength(1);
  }, 120_000);

  it('starts it with its certificate on a port found free as it binds and becomes ready', async () => {
    const config = await getConnectorConfig();
    const certificates = config.server!.certificates!;
    for (const file of [certificates.cert.location, certificates.key.location]) {
      expect(file.startsWith(join(shell.app.getPath('userData'), 'connector'))).toBe(true);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner only.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    // Emptied in place, because the bus listener keeps pushing to this same array.
    readiness.length = 0;
    const planted = { ADVISOR_AUTH_TOKEN: 'planted-advisor-token', MY_SERVICE_PASSWORD: 'planted-password' };
    // Planted only around the start: a child's environment is fixed when it is spawned, and the
    // later tests start connectors too.
    Object.assign(process.env, planted);
    try {
      expect(await ConnectorServer.start()).toBe(true);
    } finally {
      for (const name of Object.keys(planted)) delete process.env[name];
    }
    // Only the last value counts: the same start first broadcasts false, as no process exists when
    // it checks readiness.
    expect(readiness.at(-1)).toBe(true);
    // Its environment: its own settings and the key the application gave it; none of the application's
    // secrets, the private channel's address (with its token) included.
    const connector = mamba.getRunningCommands().find((command) => command.spawnargs.includes('http'))!;
    // Linux keeps a process's initial environment here as entries separated by NUL characters.
    const environ = readFileSync(`/proc/${connector.pid}/environ`, 'utf8').split('\0');
    for (const secret of [...Object.values(planted), TOKEN])
      expect(environ.filter((entry) => entry.includes(secret))).toEqual([]);
    expect(environ).toContain(`LUMIVERA_CONNECTOR_HTTP_API_KEY=${config.apiKey}`);
    expect(environ).toContain(`LUMIVERA_CONNECTOR_STATE_DIR=${process.env.LUMIVERA_CONNECTOR_STATE_DIR}`);
    expect(environ).toContain(`LUMIVERA_MICROMAMBA_CONFIG=${process.env.LUMIVERA_MICROMAMBA_CONFIG}`);
    // 5973, held since before the start, was skipped.
    expect(config.server?.port).not.toBe(5973);
    expect(config.url).toBe(`https://127.0.0.1:${config.server!.port}/api/`);
    // The connector launched on 5973 ends with an address-in-use error, so `startUp` adds the port
    // to `taken`, logs this line and tries again. The line is expected only when this test holds
    // the port itself.
    if (blocker)
      expect(logs.map((record) => record.message)).toContain(
        '[connector.server] connector port 5973 is taken; starting the connector on another port',
      );
    // The last match, because a launch on a taken port logs its command line as well.
    const started = logs.findLast(
      (record) =>
        record.message.includes('Running command:') && record.message.includes('lumivera-connector http server'),
    );
    const prefix = join(mamba.getPrefixPath(), 'cpu');
    expect(started?.message).toContain(
      `${getConnectorLauncherPath(prefix)} http server --host 127.0.0.1 --port ${config.server!.port} --ssl ${certificates.cert.location} ${certificates.key.location}`,
    );
    // The key travels in the child's environment, not among its arguments, so the logged command
    // line does not carry it.
    expect(logs.some((record) => record.message.includes(config.apiKey!))).toBe(false);
    expect(await condaInfo()).toMatchObject({ conda_root: null });
  }, 90_000);

  it('brings a killed connector up again at the next call, which succeeds', async () => {
    const pid = ConnectorServer.pid();
    expect(pid).toBeDefined();
    process.kill(pid!, 'SIGKILL');
    // The pid disappears only once the handler of the process's end clears the state; calling
    // earlier could still see the dead process as the current one.
    await expect.poll(() => ConnectorServer.pid(), { timeout: 5000 }).toBeUndefined();
    readiness.length = 0;
    // The first attempt finds nobody listening; the retry wrapper then starts the connector and
    // repeats the call.
    expect(await condaInfo()).toMatchObject({ conda_root: null });
    expect(ConnectorServer.pid()).toBeDefined();
    expect(ConnectorServer.pid()).not.toBe(pid);
    expect(readiness.at(-1)).toBe(true);
  }, 90_000);

  it('skips its port when something took it while the connector was down, and every call follows', async () => {
    const config = await getConnectorConfig();
    // Saved as a number because the configuration object is updated in place when another port is
    // chosen.
    const before = config.server!.port;
    expect(await ConnectorServer.stop()).toBe(true);
    // Possible only after the stop has freed the port. The squatter drops each connection at once,
    // so a call to the old port fails quickly instead of waiting for a time limit.
    const squatter = await listen(before);
    try {
      readiness.length = 0;
      // The shared client of the connector services reaches the new port.
      expect(await condaInfo()).toMatchObject({ conda_root: null });
      expect(config.server!.port).not.toBe(before);
      expect(config.url).toBe(`https://127.0.0.1:${config.server!.port}/api/`);
      expect(readiness.at(-1)).toBe(true);
    } finally {
      squatter.close();
    }
  }, 90_000);

  it('stops the connector and deletes the certificate files at quit', async () => {
    // Taken before the cleanup, so that the file paths are still at hand to check afterwards.
    const { server } = await getConnectorConfig();
    expect(await ConnectorServer.stop()).toBe(true);
    expect(ConnectorServer.pid()).toBeUndefined();
    await cleanupConnectorConfig();
    expect(existsSync(server!.certificates!.cert.location)).toBe(false);
    expect(existsSync(server!.certificates!.key.location)).toBe(false);
    resetConnectorConfig();
  });
});

/** Forgets that the packages were installed, as a new run would. */
function resetInstalledFlag(): void {
  // The cast reaches the private `state` getter, which returns the stored object itself, so the
  // change is seen by the next `install()`.
  (ConnectorServer as unknown as { state: { installed: boolean } }).state.installed = false;
}
