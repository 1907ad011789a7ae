import { SYS_INFO_CHANNEL } from '@shared/constants/channels';
import type { IConfigManager } from '@shared/services/config-manager';
import { SYS_INFO_METHODS, type ISystemInfoService } from '@shared/services/system-info';
import type {
  CpuInfo,
  CpuLoad,
  GpuInfo,
  MemoryInfo,
  OsInfo,
  ProcessStatusMap,
  StorageUsage,
  SystemInfo,
} from '@shared/types/system-info';
import { getMicromambaEnvsRoot } from '../conda/managed-prefixes';
import { getUserDataPath } from '../utils/paths';
import { singleFlight } from '../utils/single-flight';
import { BaseService } from '../services/base.service';
import { getApplicationInstallPath } from './disk-usage';
import { measureStorageUsage, type StorageFolders } from './storage-usage';
import { sysinfo, type CpuFacts, type GraphicsController, type SysInfo } from './sysinfo';

export interface SystemInfoServiceOptions {
  /** The system-information layer; the process's by default. */
  layer?: SysInfo;
  /** The settings store, for `downloadLocation`. */
  settings: Pick<IConfigManager, 'get'>;
  /** The folders the storage report measures; the application's by default. */
  storageFolders?: () => Promise<StorageFolders>;
  /** Limit of one storage measurement; 30 000 ms by default. */
  storageTimeoutMs?: number;
}

/**
 * Answers questions about the machine (memory, processor, load, operating
 * system, graphics controllers) and the disk space the application takes;
 * main-process callers may also ask for the usage of given processes. Nothing
 * is set up at creation: the first query that needs the Windows PowerShell
 * session starts it, and the quit ends it.
 */
export class SystemInfoService extends BaseService implements ISystemInfoService {
  readonly channel = SYS_INFO_CHANNEL;
  readonly allowedMethods = new Set<string>(SYS_INFO_METHODS);
  private readonly layer: SysInfo;

  constructor(private readonly options: SystemInfoServiceOptions) {
    super();
    this.layer = options.layer ?? sysinfo;
  }

  @singleFlight
  async getMemoryInfo(): Promise<MemoryInfo> {
    return this.layer.mem();
  }

  @singleFlight
  async getCpuInfo(): Promise<CpuInfo & CpuFacts> {
    return this.layer.cpuInfo();
  }

  @singleFlight
  async getCpuLoad(): Promise<CpuLoad> {
    return this.layer.currentLoad();
  }

  @singleFlight
  async getOsInfo(): Promise<OsInfo> {
    return this.layer.osInfo();
  }

  @singleFlight
  async getGpuInfo(): Promise<(GpuInfo & GraphicsController)[]> {
    return this.layer.graphics();
  }

  @singleFlight
  async getAllInfo(): Promise<SystemInfo> {
    const [memory, cpu, cpuLoad, os, gpu] = await Promise.all([
      this.getMemoryInfo(),
      this.getCpuInfo(),
      this.getCpuLoad(),
      this.getOsInfo(),
      this.getGpuInfo(),
    ]);
    return { memory, cpu, cpuLoad, os, gpu };
  }

  @singleFlight
  async getStorageUsage(): Promise<StorageUsage> {
    const folders = await (this.options.storageFolders ?? (() => this.applicationFolders()))();
    return measureStorageUsage(folders, { timeoutMs: this.options.storageTimeoutMs });
  }

  /** Main process only: usage of the given processes; an empty map when none can be read. */
  @singleFlight
  async getProcessInfo(pids: number[]): Promise<ProcessStatusMap> {
    return this.layer.processUsage(pids);
  }

  override async beforeQuit(): Promise<void> {
    this.layer.releaseSysInfoSession();
  }

  private async applicationFolders(): Promise<StorageFolders> {
    const models = await this.options.settings.get('downloadLocation');
    return {
      executable: getApplicationInstallPath(),
      managedEnvs: getMicromambaEnvsRoot(),
      supportFiles: getUserDataPath(),
      models: typeof models === 'string' ? models : '',
    };
  }
}
