// A real compute environment for model-server tests: a memory shell, the
// micromamba service with its `cpu` environment made from the local channel
// (which carries the llama-server built by platform/llama-server), the tiny
// GGUF model, and the log lines and telemetry events sent meanwhile.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { llamaServerBinaryPath } from '../../../../../platform/llama-server/locate.mjs';
import { ensureDefaultTinyModel } from '../../../../../platform/tiny-model/default-model.mjs';
import { TELEMETRY_CHANNEL } from '@shared/constants/channels';
import type { LocalModelFile } from '@shared/types/models';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { MambaService } from '../../conda/mamba.service';
import type { GraphicsController } from '../../system/system-detection';
import { logger, type LogRecord } from '../../utils/logger';

const repo = resolve(import.meta.dirname, '../../../../..');

/** A developer who has not built llama-server gets a skip; CI builds it first, so there it must exist. */
export const LLAMA_SERVER_MISSING = !existsSync(llamaServerBinaryPath()) && !process.env.CI;
if (LLAMA_SERVER_MISSING) {
  console.warn(
    `Skipping llama-server tests: ${llamaServerBinaryPath()} has not been built (node platform/prepare.mjs)`,
  );
}

const noGpu = { graphics: async (): Promise<GraphicsController[]> => [{ vendor: 'Intel', model: 'UHD 630' }] };

export interface TelemetryRecord {
  name: string;
  data: Record<string, unknown>;
  options: unknown;
}

/** The model-file record of a GGUF file at `localPath`. */
export function ggufModelFile(localPath: string | null, fields: Partial<LocalModelFile> = {}): LocalModelFile {
  return {
    id: 'tiny-file',
    uuid: 'tiny-file',
    name: 'tiny-random-llama.gguf',
    sizeBytes: 0,
    sha256checksum: '',
    quantization: 'F32',
    format: 'gguf',
    maxRamUsage: 0,
    evaluations: [],
    isFileAllowed: true,
    localPath,
    isDownloaded: localPath !== null,
    ...fields,
  };
}

export class LlamaEnvironment {
  readonly shell: MemoryShell;
  readonly logs: LogRecord[] = [];
  readonly telemetry: TelemetryRecord[] = [];
  readonly dataFolder: string;
  readonly logsDir: string;
  readonly modelPath: string;
  private readonly removeSink: () => void;
  private readonly services: MambaService[] = [];

  private constructor() {
    this.shell = createMemoryShell().install();
    this.removeSink = logger.addSink((record) => this.logs.push(record));
    this.shell.bus.on(TELEMETRY_CHANNEL, (name, data, options) =>
      this.telemetry.push({ name: name as string, data: data as Record<string, unknown>, options }),
    );
    this.dataFolder = mkdtempSync(join(tmpdir(), 'model-servers-'));
    this.logsDir = join(this.dataFolder, 'logs');
    this.modelPath = ensureDefaultTinyModel();
  }

  /** Makes the environment and, unless told otherwise, waits until its `cpu` compute environment is ready. */
  static async create({ initialize = true } = {}): Promise<LlamaEnvironment> {
    const environment = new LlamaEnvironment();
    if (initialize) await environment.mamba.initialize();
    return environment;
  }

  /** The micromamba service whose compute environment is ready. */
  get mamba(): MambaService {
    return (this.services[0] ??= this.newMambaService());
  }

  /** Another micromamba service on the same data folder, not yet initialised. */
  newMambaService(): MambaService {
    const service = new MambaService({ workingFolder: repo, graphicsReader: noGpu, dataFolder: this.dataFolder });
    this.services.push(service);
    return service;
  }

  modelFile(fields: Partial<LocalModelFile> = {}): LocalModelFile {
    return ggufModelFile(this.modelPath, fields);
  }

  lines(level?: LogRecord['level']): string[] {
    return this.logs.filter((record) => !level || record.level === level).map((record) => record.message);
  }

  /** The log files in the logs folder. */
  logFiles(): string[] {
    return existsSync(this.logsDir) ? readdirSync(this.logsDir).sort() : [];
  }

  readLog(path: string): string {
    return readFileSync(path, 'utf8');
  }

  async dispose(): Promise<void> {
    // Ends every process still running, as the quit does.
    for (const service of this.services) await service.beforeQuit();
    this.removeSink();
    await this.shell.dispose();
    rmSync(this.dataFolder, { recursive: true, force: true });
  }
}

/** Resolves when `predicate` holds, polling every 50 ms; fails with `what` after `limitMs`. */
export async function waitFor(predicate: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Process ids whose parent is `parent`, read from /proc. */
export function childPids(parent: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) pids.push(Number(name));
    } catch {
      // The process ended while the list was read.
    }
  }
  return pids;
}

/**
 * Sends SIGSTOP to `pid` and waits until every thread of it has stopped. The signal is acted on only
 * once a thread of the process gets a core: on a loaded machine another of its threads can still
 * answer a request after `kill` has returned.
 */
export async function stopProcess(pid: number): Promise<void> {
  process.kill(pid, 'SIGSTOP');
  const stopped = (): boolean =>
    readdirSync(`/proc/${pid}/task`).every((thread) => {
      const stat = readFileSync(`/proc/${pid}/task/${thread}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2).startsWith('T');
    });
  await waitFor(stopped, `every thread of process ${pid} stopped`);
}

/** Process ids in the process group `pgid`, zombies included, read from /proc. */
export function groupPids(pgid: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === pgid) pids.push(Number(name));
    } catch {
      // The process ended while the list was read.
    }
  }
  return pids;
}

/** The command line of a running process, one entry per argument. */
export function processArgs(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}
