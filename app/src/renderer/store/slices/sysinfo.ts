import type { SystemInfo } from '@shared/types/system-info';
import type { StoreModule } from '../types';

export interface SysInfoStoreModule {
  /** Nothing until first fetched. */
  systemInfo: SystemInfo | undefined;
  /** Bytes of GPU memory that count toward whether a model fits. */
  availableVRAM: number;
  /** Bytes. */
  availableRam: number;
  /** Bytes. */
  totalRam: number;
  /** Percent, the average over all cores. */
  totalCpuLoad: number;
  setSystemInfo(systemInfo: SystemInfo | undefined): void;
  setAvailableVRAM(bytes: number): void;
  setAvailableRam(bytes: number): void;
  setTotalRam(bytes: number): void;
  setTotalCpuLoad(percent: number): void;
}

export const sysinfo: StoreModule<SysInfoStoreModule> = (set) => ({
  systemInfo: undefined,
  availableVRAM: 0,
  availableRam: 0,
  totalRam: 0,
  totalCpuLoad: 0,
  setSystemInfo: (systemInfo) => set({ systemInfo }),
  setAvailableVRAM: (bytes) => set({ availableVRAM: bytes }),
  setAvailableRam: (bytes) => set({ availableRam: bytes }),
  setTotalRam: (bytes) => set({ totalRam: bytes }),
  setTotalCpuLoad: (percent) => set({ totalCpuLoad: percent }),
});
