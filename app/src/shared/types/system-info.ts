/**
 * What the system-information service tells about the machine, shared by both
 * processes. Memory and disk sizes are bytes; GPU memory is megabytes of
 * 1024 x 1024 bytes; processor speed is GHz; the machine's load is a percentage
 * of the whole machine, a process's CPU use a percentage of one logical
 * processor (the window divides by the number of logical processors).
 */

export interface MemoryInfo {
  /** The machine's physical memory. */
  total: number;
  /** What the operating system reports as free. */
  available: number;
}

export interface CpuInfo {
  manufacturer: string;
  brand: string;
  /** The current clock speed averaged over all processors, in GHz. */
  speed: number;
  /** Logical processors. */
  cores: number;
  physicalCores: number;
}

export interface CpuLoad {
  /** The whole machine's current load, averaged over all logical processors. */
  load: number;
  idle: number;
}

export interface OsInfo {
  platform: string;
  distro: string;
  release: string;
  kernel: string;
  arch: string;
}

/** One graphics controller; the memory figures are MiB, as nvidia-smi reports them for NVIDIA controllers. */
export interface GpuInfo {
  vendor: string;
  model: string;
  vram: number;
  memoryFree: number;
  memoryUsed: number;
  memoryTotal: number;
  driverVersion: string;
  /** The controller's core count (a text on some systems); absent when unknown. */
  cores?: number | string;
}

/** Everything at once; not the system profile sent with telemetry, which is a record of its own. */
export interface SystemInfo {
  memory: MemoryInfo;
  cpu: CpuInfo;
  cpuLoad: CpuLoad;
  os: OsInfo;
  gpu: GpuInfo[];
}

/**
 * One process's usage: resident memory in bytes, CPU in percent of one logical
 * processor (four busy ones show about 400). The reader's other fields of the
 * process (parent id, times) travel along.
 */
export interface ProcessStatus {
  pid: number;
  memory: number;
  cpu: number;
}

/** Process usage by process id. */
export type ProcessStatusMap = Record<number, ProcessStatus>;

/** The values of the controller fields that the reader leaves empty. */
export const DEFAULT_GPU = Object.freeze({
  vram: 0,
  memoryFree: 0,
  memoryUsed: 0,
  memoryTotal: 0,
  driverVersion: '',
} as const);

/** The three parts of the application's own disk use; each part's bytes leave out a models folder inside it. */
export interface StorageBreakdown {
  executableBytes: number;
  executablePath: string;
  managedEnvsBytes: number;
  managedEnvsPath: string;
  supportFilesBytes: number;
  supportFilesPath: string;
}

/** The disk space the application takes; `applicationBytes` + `modelsBytes` equals `totalBytes` unless the models folder holds an application folder. */
export interface StorageUsage {
  /** Installed application + managed environments + support files, each byte once, without a models folder inside them. */
  applicationBytes: number;
  applicationBreakdown: StorageBreakdown;
  modelsBytes: number;
  /** The model download folder, or "" when none is set. */
  modelsPath: string;
  /** All four folders together, each byte once. */
  totalBytes: number;
}
