// Shared by the tests of the typed connector services: one run of the application's own
// connector, installed from the local channel into a fresh home's compute environment and
// started the way start-up starts it, with a conda installation of the user beside it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { channelDir } from '../../../../../platform/channel/locate.mjs';
import { LUMIVERA_CLOUD_REPO_MAIN_X, LUMIVERA_REPO_MAIN } from '@shared/constants/conda-channels';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { testServices } from '../../test-fixtures/test-services';
import type { GraphicsController } from '../../system/system-detection';
import { logger, type LogRecord } from '../../utils/logger';
import { resetConnectorConfig } from '../connector-client';
import { cleanupConnectorConfig, DEFAULT_CONNECTOR_PORT } from '../connector-config';
import { CONNECTOR_CHANNEL_URL_VARIABLE, CONNECTOR_PIN_CHECKSUMS_VARIABLE, LIBS } from '../connector-packages';
import { ConnectorServer } from '../connector-server';

export const repo = resolve(import.meta.dirname, '../../../../..');
export const noGpu = { graphics: async (): Promise<GraphicsController[]> => [{ vendor: 'Intel', model: 'UHD 630' }] };
export const PRIVATE_CHANNEL_TOKEN = 'tk-0d3c7a1e-8f2b-4c6d-9e0a-1b2c3d4e5f60';
export const PRIVATE_CHANNEL = `https://packages.lumivera.example/t/${PRIVATE_CHANNEL_TOKEN}/lumivera-connector/`;

const hostFolder = process.platform === 'darwin' ? 'osx' : 'linux';
export const micromambaLauncher = join(
  repo,
  'micromamba',
  hostFolder,
  process.arch === 'arm64' ? 'arm64' : 'x64',
  'micromamba',
);

/** The checksums of the pinned packages as the local channel publishes them. */
export function pinChecksums(channel: string): Record<string, string> {
  const repodata = JSON.parse(readFileSync(join(channel, 'noarch', 'repodata.json'), 'utf8')) as {
    packages: Record<string, { name: string; version: string; sha256?: string }>;
  };
  const checksums: Record<string, string> = {};
  for (const record of Object.values(repodata.packages)) {
    const pin = LIBS.find(([name, version]) => name === record.name && version === record.version);
    if (pin && record.sha256) checksums[record.name] = record.sha256;
  }
  return checksums;
}

/** Runs the micromamba stand-in by itself, as a user's own conda tool would. */
export function runMicromamba(args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(micromambaLauncher, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done() : fail(new Error(`micromamba ${args.join(' ')} exited with ${code}: ${stderr}`)),
    );
  });
}

/**
 * Puts the process environment back in place; the object itself stays, since
 * only its own properties reach the operating system's environment (which
 * `os.homedir()` and child processes read).
 */
export function restoreEnvironment(saved: NodeJS.ProcessEnv): void {
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  for (const [name, value] of Object.entries(saved)) if (value !== undefined) process.env[name] = value;
}

export interface HomeOptions {
  /** Extra process environment for the run (the connector inherits it). */
  env?: Record<string, string | undefined>;
  /** Leave the private connector channel out of micromamba's configuration, so the installation fails. */
  withoutPrivateChannel?: boolean;
}

/**
 * A fresh home with its own shell and the process environment the application
 * and its children see: HOME is the shell's home, the private connector
 * channel and the maker's default channels map to the local channel.
 */
export class TestHome {
  readonly work: string;
  readonly shell: MemoryShell;
  readonly logs: LogRecord[] = [];
  readonly readiness: unknown[] = [];
  readonly channel = channelDir();
  readonly micromambaConfig: string;
  private readonly savedEnv = { ...process.env };
  private readonly removeSink: () => void;
  private blocker: Server | undefined;

  constructor(options: HomeOptions & { rootDir?: string } = {}) {
    this.work = options.rootDir ?? mkdtempSync(join(tmpdir(), 'lv-connector-'));
    this.shell = createMemoryShell({ rootDir: this.work }).install();
    this.removeSink = logger.addSink((record) => this.logs.push(record));
    this.shell.bus.on('connector-server:ready', (value) => this.readiness.push(value));
    this.micromambaConfig = join(this.work, 'micromamba.json');
    this.writeMicromambaConfig(!options.withoutPrivateChannel);
    const cache = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
    Object.assign(process.env, {
      HOME: this.home,
      XDG_CACHE_HOME: cache,
      LUMIVERA_MICROMAMBA_CONFIG: this.micromambaConfig,
      LUMIVERA_CONNECTOR_STATE_DIR: this.stateDir,
      [CONNECTOR_CHANNEL_URL_VARIABLE]: PRIVATE_CHANNEL,
      [CONNECTOR_PIN_CHECKSUMS_VARIABLE]: JSON.stringify(pinChecksums(this.channel)),
    });
    delete process.env.CONNECTOR_URL;
    delete process.env.CONNECTOR_API_KEY;
    delete process.env.LUMIVERA_CONNECTOR_CONDA_ROOTS;
    for (const [name, value] of Object.entries(options.env ?? {})) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }

  get home(): string {
    return this.shell.app.getPath('home');
  }

  /**
   * Holds the connector's preferred port while this run lasts (unless another
   * run holds it), so that runs side by side each get a port of their own
   * from the system instead of racing for the same free one.
   */
  async holdPreferredPort(): Promise<void> {
    this.blocker = await new Promise<Server | undefined>((done) => {
      // A caller that reaches the held port is turned away at once: an open
      // connection would keep the holder's close from finishing.
      const server = createServer((socket) => socket.destroy());
      server.once('error', () => done(undefined));
      server.listen(DEFAULT_CONNECTOR_PORT, '127.0.0.1', () => done(server));
    });
  }

  /** Lets go of the preferred port, for a test that puts a listener of its own there. */
  async releasePreferredPort(): Promise<void> {
    const blocker = this.blocker;
    this.blocker = undefined;
    await new Promise<void>((done) => (blocker ? blocker.close(() => done()) : done()));
  }

  get stateDir(): string {
    return join(this.work, 'connector-state');
  }

  /** The user's own conda installation, `~/miniconda3`. */
  get condaRoot(): string {
    return join(this.home, 'miniconda3');
  }

  /** The managed root of the development data folder. */
  get managedRoot(): string {
    return join(this.home, '.lumivera-desktop-alpha', 'micromamba', 'envs');
  }

  /** Maps the channels micromamba reads; with the private channel unless told otherwise. */
  writeMicromambaConfig(withPrivateChannel = true): void {
    const channels: Record<string, string> = {
      [LUMIVERA_REPO_MAIN]: this.channel,
      [LUMIVERA_CLOUD_REPO_MAIN_X]: this.channel,
    };
    if (withPrivateChannel) channels[PRIVATE_CHANNEL] = this.channel;
    writeFileSync(this.micromambaConfig, JSON.stringify({ channels }));
  }

  /** Creates the user's conda installation with python and a folder of environments. */
  async makeCondaInstallation(): Promise<void> {
    await runMicromamba([
      '--root-prefix',
      this.condaRoot,
      'create',
      '-y',
      '-p',
      this.condaRoot,
      '-c',
      'defaults',
      'python',
    ]);
    mkdirSync(join(this.condaRoot, 'envs'), { recursive: true });
  }

  /** The user's `~/.condarc`. */
  get condarc(): string {
    return join(this.home, '.condarc');
  }

  lines(level?: LogRecord['level']): string[] {
    return this.logs.filter((record) => !level || record.level === level).map((record) => record.message);
  }

  /** Stops what the run started and puts the process environment back; `keep` leaves the folder for another run. */
  async dispose(options: { keep?: boolean } = {}): Promise<void> {
    await ConnectorServer.stop();
    await cleanupConnectorConfig();
    resetConnectorConfig();
    await testServices().mamba.beforeQuit();
    await new Promise<void>((done) => (this.blocker ? this.blocker.close(() => done()) : done()));
    this.removeSink();
    await this.shell.dispose();
    restoreEnvironment(this.savedEnv);
    if (!options.keep) rmSync(this.work, { recursive: true, force: true });
  }
}

/**
 * A home whose compute environment holds the connector, started and ready, and
 * with the user's conda installation `~/miniconda3` made first when asked.
 */
export async function startBundledConnector(
  options: HomeOptions & { condaInstallation?: boolean; beforeStart?: (home: TestHome) => void } = {},
): Promise<TestHome> {
  const home = new TestHome(options);
  await home.holdPreferredPort();
  options.beforeStart?.(home);
  const mamba = testServices().mambaWith({ workingFolder: repo, graphicsReader: noGpu });
  await mamba.initialize();
  if (options.condaInstallation !== false) await home.makeCondaInstallation();
  await ConnectorServer.install();
  if (!(await ConnectorServer.start())) throw new Error('the connector did not become ready');
  return home;
}
