/*
 * Flattens a machine's system information into one record of strings and numbers for analytics;
 * the GPU fields beyond the count appear only when at least one GPU is listed.
 */
import type { SystemInfo } from '@shared/types/system-info';

/** The user properties that describe a signed-in user's machine. */
export function machineProperties(info: SystemInfo): Record<string, string | number> {
  const gpus = info.gpu ?? [];
  const properties: Record<string, string | number> = {
    os_platform: info.os.platform,
    os_distro: info.os.distro,
    os_release: info.os.release,
    os_arch: info.os.arch,
    cpu_manufacturer: info.cpu.manufacturer,
    cpu_brand: info.cpu.brand,
    cpu_cores: info.cpu.cores,
    cpu_physical_cores: info.cpu.physicalCores,
    cpu_speed_ghz: info.cpu.speed,
    ram_bytes: info.memory.total,
    gpu_count: gpus.length,
  };
  if (gpus.length === 0) return properties;
  properties.gpu_vendors = gpus
    .map((gpu) => gpu.vendor)
    .filter(Boolean)
    .join(', ');
  properties.gpu_models = gpus
    .map((gpu) => gpu.model)
    .filter(Boolean)
    .join(', ');
  // Only positive numbers count towards the total, and with none of them the property is left out:
  // sizes of 8192, 0 and 4096 give 12288.
  const sizes = gpus.map((gpu) => gpu.vram).filter((vram) => typeof vram === 'number' && vram > 0);
  if (sizes.length > 0) properties.total_gpu_vram_mb = sizes.reduce((sum, vram) => sum + vram, 0);
  // The first listed GPU counts as the primary one; its missing values become an empty string or
  // 0.
  const [primary] = gpus;
  properties.primary_gpu_vendor = primary.vendor || '';
  properties.primary_gpu_model = primary.model || '';
  properties.primary_gpu_driver = primary.driverVersion || '';
  properties.primary_gpu_vram_mb = primary.vram || 0;
  return properties;
}
