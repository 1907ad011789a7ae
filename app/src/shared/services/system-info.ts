import type { CpuInfo, CpuLoad, GpuInfo, MemoryInfo, OsInfo, StorageUsage, SystemInfo } from '../types/system-info';
import type { IBaseService, MethodKeys } from './base-service';

/**
 * The system-information service (`sys-info`): the machine's memory,
 * processor, load, operating system and graphics controllers, and the disk
 * space the application takes. Concurrent calls of one operation share its
 * running call. It sends no events of its own.
 */
export interface ISystemInfoService extends IBaseService {
  getMemoryInfo(): Promise<MemoryInfo>;
  /** The processor facts with the current average clock speed. */
  getCpuInfo(): Promise<CpuInfo>;
  getCpuLoad(): Promise<CpuLoad>;
  getOsInfo(): Promise<OsInfo>;
  /** An empty list on a machine without graphics controllers. */
  getGpuInfo(): Promise<GpuInfo[]>;
  /** The five above at once; fails when any of them fails. */
  getAllInfo(): Promise<SystemInfo>;
  /** Fails with "Timed out while calculating storage usage" after 30 s. */
  getStorageUsage(): Promise<StorageUsage>;
}

/** The operations windows may call on `sys-info` (the service base adds `whenReady`). */
export const SYS_INFO_METHODS = Object.freeze([
  'getMemoryInfo',
  'getCpuInfo',
  'getCpuLoad',
  'getOsInfo',
  'getGpuInfo',
  'getAllInfo',
  'getStorageUsage',
] as const satisfies readonly MethodKeys<ISystemInfoService>[]);

/** Fails to compile when an operation of the interface is missing from the list above. */
type UnlistedMethod = Exclude<
  MethodKeys<ISystemInfoService>,
  MethodKeys<IBaseService> | (typeof SYS_INFO_METHODS)[number]
>;
export const _everySysInfoOperationListed: [UnlistedMethod] extends [never] ? true : never = true;
