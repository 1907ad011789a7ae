import { spawn } from 'node:child_process';
import { childEnvironment, COMMON_VARIABLES } from '@shell/child-environment';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { createSysInfo, sysinfo } from './sysinfo';

const log = logger.tagged('system-detection');

/** The detection method when the system-information reader gave every core count. */
export const READER_DETECTION_METHOD = 'systeminformation';

export type GpuDetectionMethod = typeof READER_DETECTION_METHOD | 'nvidia-smi' | 'partial' | 'none';

/** The machine the application runs on, as sent with the `SYSTEM_INFO` telemetry event. */
export interface SystemInfo {
  platform: string;
  release: string;
  arch: string;
  /** The processor's feature flags, as one text. */
  cpuflags: string;
  cpucores: number;
  /** Total memory in bytes. */
  ram: number;
  /** Core counts of the graphics controllers, in controller order; may be shorter than the model list. */
  gpucores: number[];
  gpuModels: string[];
  gpuVendors: string[];
  /** The larger of the number of controllers found and the number of models. */
  gpuCount: number;
  gpuDetectionMethod: GpuDetectionMethod;
}

/** A graphics controller as the reader reports it. */
export interface GraphicsController {
  model?: string | null;
  vendor?: string | null;
  /** A number, a text of digits (macOS reports it so), or missing. */
  cores?: number | string | null;
}

/** The system-information queries detection needs. */
export interface SystemReader {
  osInfo(): Promise<{ platform: string; release: string; arch: string }>;
  cpu(): Promise<{ flags: string; cores: number }>;
  graphics(): Promise<GraphicsController[]>;
  mem(): Promise<{ total: number }>;
}

export interface SystemReaderOptions {
  /** The operating system the reader runs on; the process's by default. */
  platform?: NodeJS.Platform;
  /**
   * Starts the reader's shell session, which Windows queries go through;
   * `systeminformation`'s persistent PowerShell by default. The session is
   * shared by the process and released by whoever owns the reader at quit.
   */
  startShellSession?: () => void;
}

/**
 * The queries answered by the system-information layer; on Windows its shell
 * session is started before the first one. For the running system without a
 * session of its own this is the process's one layer, whose session the
 * system-information service ends at quit.
 */
export function createSystemInformationReader(options: SystemReaderOptions = {}): SystemReader {
  const ownSystem = options.platform === undefined || options.platform === process.platform;
  if (ownSystem && !options.startShellSession) return sysinfo;
  return createSysInfo({
    platform: options.platform,
    reader: options.startShellSession ? { powerShellStart: options.startShellSession } : undefined,
  });
}

export interface CommandOutput {
  /** What the program printed on its standard output before it ended or was stopped. */
  stdout: string;
}

/**
 * Runs a program and resolves with its output once it ends, whatever its exit
 * code, or once the time-out stops it. Rejects only when it cannot be started.
 */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<CommandOutput>;

/** More than any GPU listing needs; the rest is dropped. */
const MAX_OUTPUT_BYTES = 64 * 1024;

/**
 * Runs the program directly (no shell), without input, keeping a bounded amount of its output; it
 * inherits only the variables every program needs.
 */
export const runCommand: CommandRunner = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
      env: childEnvironment(COMMON_VARIABLES),
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (failure?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (failure) reject(failure);
      else resolve({ stdout: Buffer.concat(chunks).toString('utf8') });
    };
    // Resolve at the time-out even if something the program started keeps its output open.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish();
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      if (size >= MAX_OUTPUT_BYTES) return;
      chunks.push(chunk.subarray(0, MAX_OUTPUT_BYTES - size));
      size += chunk.length;
    });
    child.once('error', (error) => finish(error));
    child.once('close', () => finish());
  });

/** CUDA cores of NVIDIA models. Searched in order: TI models before plain ones, A100 before A10. */
export const GPU_CORE_MAP: readonly { readonly model: string; readonly cores: number; readonly group: string }[] = [
  { model: 'H100', cores: 16896, group: 'data centre' },
  { model: 'A100', cores: 6912, group: 'data centre' },
  { model: 'V100', cores: 5120, group: 'data centre' },
  { model: 'P100', cores: 3584, group: 'data centre' },
  { model: 'T4', cores: 2560, group: 'data centre' },
  { model: 'A10', cores: 9216, group: 'data centre' },
  { model: '4090', cores: 16384, group: 'RTX 40 series' },
  { model: '4080', cores: 9728, group: 'RTX 40 series' },
  { model: '4070 TI', cores: 7680, group: 'RTX 40 series' },
  { model: '4070', cores: 5888, group: 'RTX 40 series' },
  { model: '4060 TI', cores: 4352, group: 'RTX 40 series' },
  { model: '4060', cores: 3072, group: 'RTX 40 series' },
  { model: '3090 TI', cores: 10752, group: 'RTX 30 series' },
  { model: '3090', cores: 10496, group: 'RTX 30 series' },
  { model: '3080 TI', cores: 10240, group: 'RTX 30 series' },
  { model: '3080', cores: 8704, group: 'RTX 30 series' },
  { model: '3070 TI', cores: 6144, group: 'RTX 30 series' },
  { model: '3070', cores: 5888, group: 'RTX 30 series' },
  { model: '3060 TI', cores: 4864, group: 'RTX 30 series' },
  { model: '3060', cores: 3584, group: 'RTX 30 series' },
  { model: '2080 TI', cores: 4352, group: 'RTX 20 series' },
  { model: '2080', cores: 2944, group: 'RTX 20 series' },
  { model: '2070', cores: 2304, group: 'RTX 20 series' },
  { model: '2060', cores: 1920, group: 'RTX 20 series' },
  { model: '1660 TI', cores: 1536, group: 'GTX 16 series' },
  { model: '1660', cores: 1408, group: 'GTX 16 series' },
  { model: '1650', cores: 896, group: 'GTX 16 series' },
  { model: '1080 TI', cores: 3584, group: 'GTX 10 series' },
  { model: '1080', cores: 2560, group: 'GTX 10 series' },
  { model: '1070', cores: 1920, group: 'GTX 10 series' },
  { model: '1060', cores: 1280, group: 'GTX 10 series' },
];

/**
 * Each table model as a pattern of whole words: "T4" is not found in "T400"
 * or "T4000", nor "A100" in "A1000", while "A100" is found in
 * "A100-SXM4-80GB" and "3060 TI" in "3060 Ti".
 */
const MODEL_PATTERNS = GPU_CORE_MAP.map((row) => ({
  pattern: new RegExp(`(?<![A-Z0-9])${row.model.split(' ').join('[ _-]+')}(?![A-Z0-9])`),
  cores: row.cores,
}));

/** The CUDA core count of the first table model named, as whole words, in the upper-cased name; undefined when none is. */
export function estimateNvidiaCores(name: string): number | undefined {
  const upper = name.toUpperCase();
  return MODEL_PATTERNS.find((row) => row.pattern.test(upper))?.cores;
}

export const NVIDIA_SMI_TIMEOUT_MS = 3000;

export interface NvidiaFallbackOptions {
  runCommand?: CommandRunner;
  timeoutMs?: number;
}

export interface NvidiaFallbackResult {
  models: string[];
  /** Estimated CUDA cores of the models found in the table; may be fewer than the models. */
  cores: number[];
  vendors: string[];
}

/** The GPU models that `nvidia-smi` names, with estimated core counts. Never fails: all lists are empty then. */
export async function detectNvidiaGPUFallback(options: NvidiaFallbackOptions = {}): Promise<NvidiaFallbackResult> {
  const run = options.runCommand ?? runCommand;
  try {
    const { stdout } = await run('nvidia-smi', ['--query-gpu=name', '--format=csv,noheader'], {
      timeoutMs: options.timeoutMs ?? NVIDIA_SMI_TIMEOUT_MS,
    });
    const models = stdout
      .trim()
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    const cores = models.map(estimateNvidiaCores).filter((count): count is number => count !== undefined);
    return { models, cores, vendors: models.map(() => 'NVIDIA') };
  } catch (error) {
    log.debug(`nvidia-smi could not be run: ${describeError(error)}`);
    return { models: [], cores: [], vendors: [] };
  }
}

/** A reported core count as a number: a text gives the integer at its start; anything else gives none. */
function coreCount(cores: GraphicsController['cores']): number | undefined {
  if (cores === undefined || cores === null) return undefined;
  const count = typeof cores === 'string' ? Number.parseInt(cores, 10) : cores;
  return typeof count === 'number' && !Number.isNaN(count) ? count : undefined;
}

export interface DetectionOptions extends NvidiaFallbackOptions {
  /** The system-information queries; `systeminformation` for the running machine by default. */
  reader?: SystemReader;
}

/**
 * Describes the machine: operating system, processor, memory and graphics
 * controllers with their core counts. When the reader knows the models but no
 * count, `nvidia-smi` is asked and the counts estimated from `GPU_CORE_MAP`.
 * Rejects only when one of the reader's queries fails.
 */
export async function detectSystem(options: DetectionOptions = {}): Promise<SystemInfo> {
  const reader = options.reader ?? sysinfo;
  const [os, cpu, controllers, mem] = await Promise.all([
    reader.osInfo(),
    reader.cpu(),
    reader.graphics(),
    reader.mem(),
  ]);

  let gpuModels = controllers.map((controller) => controller.model ?? '').filter((model) => model !== '');
  let gpuVendors = controllers.map((controller) => controller.vendor ?? '').filter((vendor) => vendor !== '');
  let gpucores = controllers
    .map((controller) => coreCount(controller.cores))
    .filter((count): count is number => count !== undefined);

  let gpuDetectionMethod: GpuDetectionMethod;
  if (gpucores.length > 0 && gpucores.length === controllers.length) {
    gpuDetectionMethod = READER_DETECTION_METHOD;
  } else if (gpuModels.length > 0 && gpucores.length === 0) {
    const fallback = await detectNvidiaGPUFallback(options);
    if (fallback.cores.length > 0) {
      gpucores = fallback.cores;
      gpuModels = fallback.models;
      gpuVendors = fallback.vendors;
      gpuDetectionMethod = 'nvidia-smi';
      log.info(`GPU cores detected via nvidia-smi fallback: ${gpucores.length} GPU(s)`);
    } else {
      gpuDetectionMethod = 'partial';
      log.info(`GPU detected but cores unavailable. Models: ${gpuModels.join(', ')}`);
    }
  } else if (gpucores.length > 0) {
    gpuDetectionMethod = 'partial';
  } else {
    gpuDetectionMethod = 'none';
  }

  return {
    platform: os.platform,
    release: os.release,
    arch: os.arch,
    cpuflags: cpu.flags,
    cpucores: cpu.cores,
    ram: mem.total,
    gpucores,
    gpuModels,
    gpuVendors,
    gpuCount: Math.max(controllers.length, gpuModels.length),
    gpuDetectionMethod,
  };
}
