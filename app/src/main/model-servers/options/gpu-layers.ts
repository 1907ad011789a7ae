/**
 * How many model layers a start offloads to the GPU: on the CUDA and Metal
 * compute environments, the chosen GPU's free memory (on Metal the free system
 * memory, which the GPU shares) divided by the size of one layer, less one,
 * at most the model's layer count.
 */
import type { SystemEnvironmentName } from '@shared/services/mamba';
import type { ISystemInfoService } from '@shared/services/system-info';
import type { LlamaGPUConfig } from '@shared/types/model-servers';
import type { LocalModelFile } from '@shared/types/models';
import { ggufQuantsBitsPerWeight, type ModelInfoService } from '../../models/gguf/model-info.service';
import { logger } from '../../utils/logger';

const log = logger.tagged('model-server-manager');

const MIB = 1_048_576;

export interface GpuEstimateSources {
  /** The managed compute environment (the micromamba service); waited for. */
  environment: { ready(): Promise<{ name: SystemEnvironmentName }> };
  systemInfo: Pick<ISystemInfoService, 'getGpuInfo' | 'getMemoryInfo'>;
  modelInfo: Pick<ModelInfoService, 'getMetadata' | 'calculateSizes'>;
}

/** Whether the size table knows the quantization; "sideloaded", "external" and the like give no model size. */
function hasKnownSize(quantization: string): boolean {
  return Object.hasOwn(ggufQuantsBitsPerWeight, quantization);
}

/**
 * The GPU estimate for a model file. `gpuIndex` -1 picks the first NVIDIA GPU
 * (on Metal the first GPU). Fails when the environment wait, the GPU list, the
 * memory figure or the model's metadata fails.
 */
export async function getGPUConfig(
  sources: GpuEstimateSources,
  modelFile: LocalModelFile,
  gpuIndex = -1,
): Promise<LlamaGPUConfig> {
  const config: LlamaGPUConfig = {
    gpu: '',
    idx: gpuIndex,
    vram: 0,
    memoryFree: 0,
    memoryUsed: 0,
    memoryTotal: 0,
    total_layers: 0,
    gpu_layers: 0,
  };
  const { name: environment } = await sources.environment.ready();
  if (environment !== 'cuda' && environment !== 'metal') {
    log.debug('Not using CUDA or Metal, skipping GPU configuration detection.');
    return config;
  }

  const gpus = await sources.systemInfo.getGpuInfo();
  if (config.idx < 0) {
    config.idx =
      environment === 'metal'
        ? 0
        : gpus.findIndex((gpu) =>
            String(gpu.model ?? '')
              .toLowerCase()
              .includes('nvidia'),
          );
  }
  const gpu = gpus[config.idx];
  if (!gpu) return config;
  config.gpu = gpu.model;
  config.vram = gpu.vram;
  config.memoryFree = gpu.memoryFree;
  config.memoryUsed = gpu.memoryUsed;
  config.memoryTotal = gpu.memoryTotal;

  // On Metal the GPU shares the system memory; the result keeps the GPU's own figure.
  const freeForLayers =
    environment === 'metal' ? (await sources.systemInfo.getMemoryInfo()).available / MIB : gpu.memoryFree;

  const metadata = await sources.modelInfo.getMetadata(modelFile);
  const { modelSize, nLayers } = await sources.modelInfo.calculateSizes(metadata, modelFile.quantization);
  config.total_layers = nLayers;
  if (!hasKnownSize(modelFile.quantization)) {
    log.debug(`No model size for quantization "${modelFile.quantization}": no layers offloaded`);
    return config;
  }
  const layerSize = modelSize / nLayers;
  const layers = Math.min(Math.max(Math.floor(freeForLayers / layerSize) - 1, 0), nLayers);
  config.gpu_layers = Number.isFinite(layers) ? layers : 0;
  return config;
}
