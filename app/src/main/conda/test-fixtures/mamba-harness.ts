/**
 * What the micromamba service's tests share: the shipped stand-in, graphics
 * readers, and a memory shell that records the log lines and telemetry
 * events sent while it runs, fresh for each case of a describe with `harnessEachCase()`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { TELEMETRY_CHANNEL } from '@shared/constants/channels';
import type { PackageInfo } from '@shared/services/mamba';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import type { GraphicsController } from '../../system/system-detection';
import { logger, type LogRecord } from '../../utils/logger';
import { ENVIRONMENT_VERSION_FILE } from '../environment-versions';
import { MambaService, type MambaServiceOptions } from '../mamba.service';

export const repo = resolve(import.meta.dirname, '../../../../..');
export const shippedEnvironments = join(repo, 'app', 'assets', 'environments');
const hostFolder = process.platform === 'darwin' ? 'osx' : 'linux';
export const launcher = join(repo, 'micromamba', hostFolder, process.arch === 'arm64' ? 'arm64' : 'x64', 'micromamba');
export const node = process.execPath;

export const PACKAGE_INFO_KEYS: (keyof PackageInfo)[] = [
  'base_url',
  'build_number',
  'build_string',
  'channel',
  'dist_name',
  'name',
  'platform',
  'version',
];

export const noGpu = { graphics: async (): Promise<GraphicsController[]> => [{ vendor: 'Intel', model: 'UHD 630' }] };
export const nvidiaGpu = {
  graphics: async (): Promise<GraphicsController[]> => [{ vendor: 'NVIDIA', model: 'RTX 4090' }],
};

export interface TelemetryRecord {
  name: string;
  data: Record<string, unknown>;
  options: unknown;
}

/** One memory shell with its home folder, the log lines and the telemetry events sent meanwhile. */
export class Harness {
  readonly shell: MemoryShell;
  readonly logs: LogRecord[] = [];
  readonly telemetry: TelemetryRecord[] = [];
  private readonly removeSink: () => void;

  constructor(options: Parameters<typeof createMemoryShell>[0] = {}) {
    this.shell = createMemoryShell(options).install();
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
    return join(this.home, '.lumivera-desktop-alpha', 'micromamba', 'envs');
  }

  prefix(name: string): string {
    return join(this.root, name);
  }

  service(options: MambaServiceOptions = {}): MambaService {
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

/** Hooks of a describe whose cases each start from a fresh harness, handed to it by `made` and disposed of after. */
export function harnessEachCase(made: (harness: Harness) => void): void {
  let harness: Harness;

  beforeEach(() => {
    harness = new Harness();
    made(harness);
  });

  afterEach(async () => {
    await harness.dispose();
  });
}

/** Writes a fake prefix: optional `conda-meta`, version file text and other files. */
export function layPrefix(
  prefix: string,
  layout: { condaMeta?: boolean; versionText?: string; files?: string[] },
): void {
  mkdirSync(prefix, { recursive: true });
  if (layout.condaMeta) {
    mkdirSync(join(prefix, 'conda-meta'), { recursive: true });
    writeFileSync(join(prefix, 'conda-meta', 'history'), '');
  }
  if (layout.versionText !== undefined) writeFileSync(join(prefix, ENVIRONMENT_VERSION_FILE), layout.versionText);
  for (const file of layout.files ?? []) writeFileSync(join(prefix, file), 'left over');
}

/** Polls until a condition holds. */
export async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}

export function standInVersion(): string {
  return spawnSync(launcher, ['--version'], { encoding: 'utf8' }).stdout.trim();
}

/** Fails the file at once when the micromamba stand-in has not been prepared. */
export function requireMicromambaStandIn(): void {
  if (!existsSync(launcher))
    throw new Error(`micromamba stand-in missing at ${launcher}: run node platform/prepare.mjs`);
}
