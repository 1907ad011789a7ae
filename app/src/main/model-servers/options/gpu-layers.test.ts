/*
 * Tests the GPU layer estimate and the memory warning against a generated model header and made-up
 * machines. `machine` builds the three sources that `getGPUConfig` takes, replacing only the
 * environment name, the graphics listing and, if asked, the memory figure, so the system info and
 * model info services run for real. The cases share one model file, written before the first of
 * them and deleted after the last. The warning cases run in sequence: they install a recording
 * shell, compute the estimate, pass its `memoryFree` on to `warnIfModelMayExceedMemory`, then
 * check toasts and telemetry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Systeminformation } from 'systeminformation';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTIFICATION_CHANNEL, TELEMETRY_CHANNEL } from '@shared/constants/channels';
import type { SystemEnvironmentName } from '@shared/services/mamba';
import type { LocalModelFile } from '@shared/types/models';
import { createMemoryShell } from '@shell/memory/memory-shell';
import { registerWindowForIPC } from '../../ipc/window-registry';
import { readGgufBuffer } from '../../models/gguf/gguf-reader';
import { ModelInfoService } from '../../models/gguf/model-info.service';
import { createSysInfo, type SysInfo } from '../../system/sysinfo';
import { SystemInfoService } from '../../system/system-info.service';
import { logger, type LogRecord } from '../../utils/logger';
import { getGPUConfig, type GpuEstimateSources } from './gpu-layers';
import { MEMORY_WARNING_MESSAGE, warnIfModelMayExceedMemory } from '../process/memory-warning';
import { writeLlamaHeader } from '../test-fixtures/gguf-header';
import { ggufModelFile } from '../test-fixtures/llama-environment';

// These cases run without a shell: the layer choice reads no setting (only the storage report does).
const noSettings = { get: () => Promise.reject(new Error('the GPU layer choice reads no setting')) };

/**
 * Two units meet in these cases: the graphics figures are in MiB, while the system memory figures
 * are in bytes, so the latter are written as multiples of these constants.
 */
const MIB = 1_048_576;
const GIB = 1024 * MIB;

let folder: string;
let model: LocalModelFile;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'gpu-layers-'));
  // 3948 million weights at Q8_0 (8.5 bits) are about 4000 MiB; 32 blocks are 33 layers.
  const path = writeLlamaHeader(join(folder, 'model-Q8_0.gguf'), { parameters: 3_948_000_000, blockCount: 32 });
  // `maxRamUsage` plays no part in the layer count. The memory warning uses it: 1.5 ×
  // 8,000,000,000 gives the 12,000,000,000 bytes that the cases below are placed around.
  model = ggufModelFile(path, { quantization: 'Q8_0', maxRamUsage: 8_000_000_000 });
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

type Controller = Partial<Systeminformation.GraphicsControllerData>;

/**
 * Free and used memory add up to the 12288 MiB total, so a case varies one number and can still
 * check the copied figures.
 */
const nvidia = (memoryFree: number): Controller => ({
  vendor: 'NVIDIA',
  model: 'NVIDIA GeForce RTX 3060',
  vram: 12288,
  memoryFree,
  memoryUsed: 12288 - memoryFree,
  memoryTotal: 12288,
  driverVersion: '550.54',
});
/**
 * Neither this controller nor the Apple one has a `memoryFree`; the cases expect the estimate to
 * report 0 for both.
 */
const intel: Controller = { vendor: 'Intel Corporation', model: 'UHD Graphics 630', vram: 1024 };
const apple: Controller = { vendor: 'Apple', model: 'Apple M2 Pro', vram: null, cores: 19 } as Controller;

/**
 * The estimate's sources on a machine of the given kind: the compute
 * environment and the graphics listing (neither of which this machine has),
 * and optionally the free system memory; the rest is this machine's.
 */
function machine(
  environment: SystemEnvironmentName,
  controllers: Controller[],
  availableBytes?: number,
): GpuEstimateSources & { graphicsReads: () => number } {
  // Counts graphics queries, so that a case can prove the hardware was left alone and not merely
  // that the result was empty.
  let reads = 0;
  const layer = createSysInfo({
    reader: {
      graphics: async () => {
        reads++;
        return { controllers: controllers as Systeminformation.GraphicsControllerData[], displays: [] };
      },
    },
  });
  // The spread keeps the other readers of the layer and swaps only `mem`. The 64 GiB total turns
  // up again in the telemetry expectation.
  const withMemory: SysInfo =
    availableBytes === undefined
      ? layer
      : { ...layer, mem: async () => ({ total: 64 * GIB, available: availableBytes }) };
  return {
    environment: { ready: async () => ({ name: environment }) },
    systemInfo: new SystemInfoService({ settings: noSettings, layer: withMemory }),
    modelInfo: new ModelInfoService(readGgufBuffer),
    // A function, because the count must be read after the estimate has run; a plain number would
    // stay at 0.
    graphicsReads: () => reads,
  };
}

describe('GPU layers', () => {
  // One layer is about 4000 / 33 = 121.2 MiB. With 2048 MiB free, 16 layers fit, and one is held
  // back, giving 15; with 500 MiB, 4 fit and 3 remain. 8192 MiB has room for 67, so the model's 33
  // is the limit. With nothing free the subtraction gives -1, which is raised to 0.
  it.each<[string, number, number]>([
    ['2048 MiB free', 2048, 15],
    ['500 MiB free', 500, 3],
    ['8192 MiB free: capped at the layer count', 8192, 33],
    ['nothing free', 0, 0],
  ])('a 4000 MiB model of 33 layers on an NVIDIA GPU with %s', async (_case, free, layers) => {
    const config = await getGPUConfig(machine('cuda', [nvidia(free)]), model);
    expect(config).toEqual({
      gpu: 'NVIDIA GeForce RTX 3060',
      idx: 0,
      vram: 12288,
      memoryFree: free,
      memoryUsed: 12288 - free,
      memoryTotal: 12288,
      total_layers: 33,
      gpu_layers: layers,
    });
  });

  // The search looks for "nvidia" in the model name, not in the vendor field. An index given by
  // the caller skips the search, even when it points at a GPU of another make.
  it('picks the first NVIDIA GPU of the list on CUDA, or the one asked for', async () => {
    const sources = machine('cuda', [intel, nvidia(2048)]);
    expect(await getGPUConfig(sources, model)).toMatchObject({
      idx: 1,
      gpu: 'NVIDIA GeForce RTX 3060',
      gpu_layers: 15,
    });
    expect(await getGPUConfig(sources, model, 0)).toMatchObject({
      idx: 0,
      gpu: 'UHD Graphics 630',
      memoryFree: 0,
      gpu_layers: 0,
    });
    // An index past the end of the list is kept in the result, but the function returns before it
    // reads the model, hence 0 total layers.
    expect(await getGPUConfig(sources, model, 5)).toMatchObject({ idx: 5, gpu: '', gpu_layers: 0, total_layers: 0 });
  });

  // `findIndex` gives -1, no GPU stands at that index, and the config returns with its initial
  // zeros. The exact comparison shows that nothing of the Intel GPU leaks into it.
  it('offloads nothing on CUDA without an NVIDIA GPU', async () => {
    expect(await getGPUConfig(machine('cuda', [intel]), model)).toEqual({
      gpu: '',
      idx: -1,
      vram: 0,
      memoryFree: 0,
      memoryUsed: 0,
      memoryTotal: 0,
      total_layers: 0,
      gpu_layers: 0,
    });
  });

  it.each<SystemEnvironmentName>(['cpu', 'cpu_osx64'])(
    'reads neither GPUs nor the model on %s',
    async (environment) => {
      const lines: LogRecord[] = [];
      const remove = logger.addSink((record) => lines.push(record));
      const sources = machine(environment, [nvidia(8192)]);
      // The path doesn't exist, so an attempt to read the model would reject and fail the case.
      const config = await getGPUConfig(sources, ggufModelFile('/no/such/file.gguf'));
      remove();
      expect(config).toMatchObject({ idx: -1, gpu_layers: 0, memoryFree: 0 });
      expect(sources.graphicsReads()).toBe(0);
      expect(lines.map((line) => line.message)).toContain(
        '[model-server-manager] Not using CUDA or Metal, skipping GPU configuration detection.',
      );
    },
  );

  // 2048 MiB of system memory gives the same 15 layers as 2048 MiB of GPU memory on CUDA.
  // `memoryFree` stays 0, which keeps the memory warning from adding the shared memory a second
  // time.
  it('follows the free system memory on Metal, keeping the GPU’s own free figure', async () => {
    const config = await getGPUConfig(machine('metal', [apple], 2048 * MIB), model);
    expect(config).toMatchObject({ gpu: 'Apple M2 Pro', idx: 0, memoryFree: 0, total_layers: 33, gpu_layers: 15 });
    expect((await getGPUConfig(machine('metal', [apple], 8192 * MIB), model)).gpu_layers).toBe(33);
  });

  // The layer count comes from the metadata and is filled in before the quantization is looked up,
  // so it is 33 even though no layer size can be worked out.
  it.each(['external', 'sideloaded'])('offloads nothing for a file of quantization "%s"', async (quantization) => {
    const config = await getGPUConfig(machine('cuda', [nvidia(8192)]), { ...model, quantization });
    expect(config).toMatchObject({ total_layers: 33, gpu_layers: 0, memoryFree: 8192 });
  });

  // The environment must be CUDA or Metal and the GPU must be found here; otherwise the estimate
  // returns early and never touches the missing file.
  it('fails when the model file cannot be read', async () => {
    await expect(
      getGPUConfig(machine('cuda', [nvidia(2048)]), ggufModelFile(join(folder, 'missing.gguf'))),
    ).rejects.toThrow();
  });
});

describe('memory warning', () => {
  // Needs to run before the warning is raised, since the window has to be registered to receive
  // the toast. The caller must dispose the returned shell.
  function recordingShell() {
    const shell = createMemoryShell().install();
    const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
    const telemetry: unknown[][] = [];
    // Keeps each send as its whole argument list, so the expectation below also covers the
    // trailing `undefined`.
    shell.bus.on(TELEMETRY_CHANNEL, (...args) => telemetry.push(args));
    return { shell, toasts: () => window.sentOn(NOTIFICATION_CHANNEL).map((args) => args[0]), telemetry };
  }

  it('warns when 1.5 times the model’s memory exceeds free memory and free GPU memory, and starts anyway', async () => {
    const { shell, toasts, telemetry } = recordingShell();
    const lines: string[] = [];
    const remove = logger.addSink((record) => lines.push(record.message));
    try {
      // 6 GiB of system memory and 2048 MiB on the GPU make 8 GiB, about 8.59 billion bytes, which
      // is less than the 12 billion estimated.
      const sources = machine('cuda', [nvidia(2048)], 6 * GIB);
      const gpu = await getGPUConfig(sources, model);

      // A return of true reports the warning; the call resolves instead of throwing, so the start
      // can go on.
      expect(await warnIfModelMayExceedMemory(sources.systemInfo, model, gpu.memoryFree)).toBe(true);

      expect(toasts()).toEqual([
        {
          type: 'warning',
          message:
            'Heads up: this model may exceed your available system memory, so it may run slowly or crash. Starting it anyway.',
        },
      ]);
      expect((toasts()[0] as { message: string }).message).toBe(MEMORY_WARNING_MESSAGE);
      expect(telemetry).toEqual([
        [
          'MEMORY_WARNING',
          {
            modelFileName: model.name,
            modelQuant: 'Q8_0',
            modelMaxRamUsage: 8_000_000_000,
            estimatedMemoryUsage: 12_000_000_000,
            availableMemory: 8 * GIB,
            gpuFreeMemory: 2048,
            memoryInfo: { total: 64 * GIB, available: 6 * GIB },
          },
          undefined,
        ],
      ]);
      expect(lines).toContain('[model-server-manager] Model may exceed available memory, warning user...');
    } finally {
      // The logger outlives the case, so the sink is removed even when an expectation fails.
      remove();
      await shell.dispose();
    }
  });

  // The limit of 12 billion bytes lies between 11 GiB (about 11.81 billion) and 12 GiB (about
  // 12.88 billion). 8192 MiB plus 4 GiB is 12 GiB and fits; 1024 MiB plus 4 GiB is 5 GiB and
  // doesn't. On Metal, 11 GiB counted twice would be 22 GiB and wrongly pass. The Intel GPU adds
  // nothing because the CUDA search doesn't select it.
  it.each<[string, SystemEnvironmentName, Controller[], number, boolean]>([
    ['fits into free memory and free GPU memory', 'cuda', [nvidia(8192)], 4 * GIB, false],
    ['exceeds them', 'cuda', [nvidia(1024)], 4 * GIB, true],
    ['counts shared Metal memory once (the GPU reports none free)', 'metal', [apple], 11 * GIB, true],
    ['fits into the Metal machine’s free memory', 'metal', [apple], 12 * GIB, false],
    ['counts no GPU memory on CUDA without an NVIDIA GPU', 'cuda', [intel], 11 * GIB, true],
  ])('%s', async (_case, environment, controllers, available, warned) => {
    const { shell, toasts, telemetry } = recordingShell();
    try {
      const sources = machine(environment, controllers, available);
      const gpu = await getGPUConfig(sources, model);
      expect(await warnIfModelMayExceedMemory(sources.systemInfo, model, gpu.memoryFree)).toBe(warned);
      // Toast and telemetry go together: both are sent once or neither is.
      expect(toasts()).toHaveLength(warned ? 1 : 0);
      expect(telemetry).toHaveLength(warned ? 1 : 0);
    } finally {
      await shell.dispose();
    }
  });

  it('fails when the memory figure cannot be read', async () => {
    // The error must reach the caller, not be taken for enough memory or for too little.
    const failing = {
      getMemoryInfo: async () => {
        throw new Error('memory unreadable');
      },
    };
    await expect(warnIfModelMayExceedMemory(failing, model, 0)).rejects.toThrow('memory unreadable');
  });
});
