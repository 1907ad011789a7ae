/**
 * The warning a start gives when the model may not fit into memory: its
 * expected use (1.5 times the file's `maxRamUsage`) against the free system
 * memory plus the chosen GPU's free memory. The start goes on either way.
 */
import type { ISystemInfoService } from '@shared/services/system-info';
import type { LocalModelFile } from '@shared/types/models';
import { TelemetryEvent } from '@shared/types/telemetry';
import { sendNotification, sendTelemetry } from '../../ipc/window-registry';
import { logger } from '../../utils/logger';

const log = logger.tagged('model-server-manager');

const MIB = 1_048_576;

export const MEMORY_WARNING_MESSAGE =
  'Heads up: this model may exceed your available system memory, so it may run slowly or crash. Starting it anyway.';

/**
 * Shows the warning toast and sends `MEMORY_WARNING` when the model may not
 * fit; answers whether it did. `gpuFreeMemoryMiB` is the GPU estimate's
 * `memoryFree` (0 without a chosen GPU). Fails only when the memory figure
 * cannot be read.
 */
export async function warnIfModelMayExceedMemory(
  systemInfo: Pick<ISystemInfoService, 'getMemoryInfo'>,
  modelFile: LocalModelFile,
  gpuFreeMemoryMiB: number,
): Promise<boolean> {
  const estimatedMemoryUsage = modelFile.maxRamUsage * 1.5;
  const memoryInfo = await systemInfo.getMemoryInfo();
  const availableMemory = memoryInfo.available + gpuFreeMemoryMiB * MIB;
  if (!(estimatedMemoryUsage > availableMemory)) return false;
  log.warn('Model may exceed available memory, warning user...');
  sendNotification({ type: 'warning', message: MEMORY_WARNING_MESSAGE });
  sendTelemetry(TelemetryEvent.MEMORY_WARNING, {
    modelFileName: modelFile.name,
    modelQuant: modelFile.quantization,
    modelMaxRamUsage: modelFile.maxRamUsage,
    estimatedMemoryUsage,
    availableMemory,
    gpuFreeMemory: gpuFreeMemoryMiB,
    memoryInfo: { total: memoryInfo.total, available: memoryInfo.available },
  });
  return true;
}
