/**
 * The one layer over the system-information readers (`systeminformation` for
 * the machine's facts, `pidusage` for per-process usage). Everything that
 * asks about the machine goes through it: the system-information service, the
 * GPU detection of the managed-environment set-up and the system profile sent
 * with telemetry (it satisfies their `SystemReader`/`GraphicsReader` shapes).
 *
 * On Windows the reader sends its PowerShell queries to one PowerShell process
 * that stays open. It is started by the first query that needs it, never at
 * start-up (starting it then holds up network requests and so the catalog),
 * and ended by `releaseSysInfoSession` at quit.
 */
import { freemem, totalmem } from 'node:os';
import pidusage from 'pidusage';
import type { Systeminformation } from 'systeminformation';
import {
  DEFAULT_GPU,
  type GpuInfo,
  type MemoryInfo,
  type ProcessStatus,
  type ProcessStatusMap,
} from '@shared/types/system-info';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';

const log = logger.tagged('sysinfo');

/** What the layer asks of `systeminformation`. */
export interface MachineReader {
  cpu(): Promise<Systeminformation.CpuData>;
  osInfo(): Promise<Systeminformation.OsData>;
  cpuCurrentSpeed(): Promise<Systeminformation.CpuCurrentSpeedData>;
  currentLoad(): Promise<Systeminformation.CurrentLoadData>;
  graphics(): Promise<Systeminformation.GraphicsData>;
  /** Starts the persistent PowerShell process; does nothing when it runs. */
  powerShellStart(): void;
  powerShellRelease(): void;
}

/** One process's record as the process reader gives it. */
export type ProcessRecord = ProcessStatus;

/** Usage of several processes in one request, keyed by process id; a process it cannot read is missing. */
export type ProcessReader = (pids: number[]) => Promise<Record<string, ProcessRecord | undefined>>;

/** A graphics controller as the reader gives it, with `DEFAULT_GPU` in the fields it left empty. */
export type GraphicsController = Omit<Systeminformation.GraphicsControllerData, keyof GpuInfo> & GpuInfo;

/** The processor facts with `speed` the current average clock speed. */
export type CpuFacts = Systeminformation.CpuData;

export interface SysInfo {
  /** The processor facts (`speed` is the base clock); read once per run, a failure included. */
  cpu(): Promise<Systeminformation.CpuData>;
  /** The operating-system facts; read once per run, a failure included. */
  osInfo(): Promise<Systeminformation.OsData>;
  /** Physical and free memory from the operating system, without the reader. */
  mem(): Promise<MemoryInfo>;
  cpuCurrentSpeed(): Promise<Systeminformation.CpuCurrentSpeedData>;
  /** `cpu` with `speed` replaced by the current average speed (GHz). */
  cpuInfo(): Promise<CpuFacts>;
  currentLoad(): Promise<{ load: number; idle: number }>;
  /** Every controller (an empty list when there are none). */
  graphics(): Promise<GraphicsController[]>;
  /** Never fails: a failing reader gives an empty map. */
  processUsage(pids: readonly number[] | null | undefined): Promise<ProcessStatusMap>;
  /** Ends the Windows PowerShell session; elsewhere nothing. */
  releaseSysInfoSession(): void;
}

export interface SysInfoOptions {
  /** The operating system the reader runs on; the process's by default. */
  platform?: NodeJS.Platform;
  /** Replaces some of the reader's queries (a machine's graphics listing in tests, say); `systeminformation` for the rest. */
  reader?: Partial<MachineReader>;
  /** `pidusage` by default. */
  processReader?: ProcessReader;
}

// The machine-information library is loaded at its first reading, not with the process;
// one load serves every caller, in call order, and a failed one is tried again.
let loading: Promise<typeof import('systeminformation')> | undefined;
function library(): Promise<typeof import('systeminformation')> {
  loading ??= import('systeminformation').then(
    (module) => module.default,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** A PowerShell session step, in call order; a library that cannot load is logged. */
function powerShell(step: 'powerShellStart' | 'powerShellRelease'): void {
  library()
    .then((si) => si[step]())
    .catch((error: unknown) => log.error(`${step} failed: ${describeError(error)}`));
}

const systemReader: MachineReader = {
  cpu: async () => (await library()).cpu(),
  osInfo: async () => (await library()).osInfo(),
  cpuCurrentSpeed: async () => (await library()).cpuCurrentSpeed(),
  currentLoad: async () => (await library()).currentLoad(),
  graphics: async () => (await library()).graphics(),
  powerShellStart: () => powerShell('powerShellStart'),
  powerShellRelease: () => powerShell('powerShellRelease'),
};

const readProcesses: ProcessReader = (pids) => pidusage(pids);

function filled<T>(value: T | null | undefined, fallback: T): T {
  return value === null || value === undefined ? fallback : value;
}

export function createSysInfo(options: SysInfoOptions = {}): SysInfo {
  const platform = options.platform ?? process.platform;
  const reader: MachineReader = { ...systemReader, ...options.reader };
  const processReader = options.processReader ?? readProcesses;
  let sessionRunning = false;
  let cpuFacts: Promise<Systeminformation.CpuData> | undefined;
  let osFacts: Promise<Systeminformation.OsData> | undefined;

  const ensureSession = (): void => {
    if (platform !== 'win32' || sessionRunning) return;
    sessionRunning = true;
    reader.powerShellStart();
  };

  const layer: SysInfo = {
    cpu() {
      if (!cpuFacts) {
        ensureSession();
        cpuFacts = reader.cpu();
      }
      return cpuFacts;
    },
    osInfo() {
      if (!osFacts) {
        ensureSession();
        osFacts = reader.osInfo();
      }
      return osFacts;
    },
    async mem() {
      return { total: totalmem(), available: freemem() };
    },
    cpuCurrentSpeed() {
      return reader.cpuCurrentSpeed();
    },
    async cpuInfo() {
      const [facts, current] = await Promise.all([layer.cpu(), layer.cpuCurrentSpeed()]);
      return { ...facts, speed: current.avg };
    },
    async currentLoad() {
      const load = await reader.currentLoad();
      return { load: load.currentLoad, idle: load.currentLoadIdle };
    },
    async graphics() {
      ensureSession();
      const { controllers } = await reader.graphics();
      return (controllers ?? []).map((controller) => ({
        ...controller,
        vendor: filled(controller.vendor, ''),
        model: filled(controller.model, ''),
        vram: filled(controller.vram, DEFAULT_GPU.vram),
        memoryFree: filled(controller.memoryFree, DEFAULT_GPU.memoryFree),
        memoryUsed: filled(controller.memoryUsed, DEFAULT_GPU.memoryUsed),
        memoryTotal: filled(controller.memoryTotal, DEFAULT_GPU.memoryTotal),
        driverVersion: filled(controller.driverVersion, DEFAULT_GPU.driverVersion),
      }));
    },
    async processUsage(pids) {
      if (!pids || pids.length === 0) return {};
      let answer: Record<string, ProcessRecord | undefined>;
      try {
        answer = await processReader([...pids]);
      } catch (error) {
        log.debug(`Process usage could not be read: ${describeError(error)}`);
        return {};
      }
      const usage: ProcessStatusMap = {};
      for (const pid of pids) {
        const entry = answer?.[pid];
        if (entry) usage[entry.pid] = entry;
      }
      return usage;
    },
    releaseSysInfoSession() {
      if (platform !== 'win32' || !sessionRunning) return;
      sessionRunning = false;
      reader.powerShellRelease();
    },
  };
  return layer;
}

/** The layer of the running process. */
export const sysinfo: SysInfo = createSysInfo();
