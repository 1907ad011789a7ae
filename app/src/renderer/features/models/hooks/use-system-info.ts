import { useCallback, useEffect } from 'react';
import type { ModelFile } from '@shared/types/models';
import type { SystemInfo } from '@shared/types/system-info';
import { handleError } from '../../../hooks/use-error';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { systemInfoUi } from '../../../services/system-info';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';

const log = createLogger('useSystemInfo');
const MIB = 1024 * 1024;

/** The compute environment in which NVIDIA memory counts toward what fits. */
const CUDA_ENV = 'cuda';

/** The one running fetch of the whole window. */
let globalFetchPromise: Promise<void> | undefined;
/** A failed fetch shows its toast once per window run; later retries only log. */
let failureReported = false;

/** Bytes of NVIDIA memory over the machine's graphics controllers. */
export function sumNvidiaVRAM(info: SystemInfo): number {
  return (info.gpu ?? [])
    .filter((gpu) => `${gpu.vendor} ${gpu.model}`.toLowerCase().includes('nvidia'))
    .reduce((sum, gpu) => sum + gpu.vram * MIB, 0);
}

/** Whether a file fits: total memory plus counted GPU memory at least its need (equal fits); unknown never fits. */
export function fitsMachine(
  systemInfo: SystemInfo | undefined,
  availableVRAM: number,
  file: Pick<ModelFile, 'maxRamUsage'>,
): boolean {
  if (!systemInfo) return false;
  const need = file.maxRamUsage;
  if (!(need > 0)) return false;
  return systemInfo.memory.total + availableVRAM >= need;
}

async function fetchSystemInfo(condaEnv: string): Promise<void> {
  const store = useStore.getState;
  try {
    await systemInfoUi.whenReady();
    const answer: unknown = await systemInfoUi.getAllInfo();
    if (isErrorLike(answer)) throw normalizeError(answer);
    const info = answer as SystemInfo;
    store().setSystemInfo(info);
    if (condaEnv === CUDA_ENV) store().setAvailableVRAM(sumNvidiaVRAM(info));
  } catch (error) {
    log.error('Error fetching system info', error);
    // Without the information no file counts as compatible, so the user is told why once.
    if (!failureReported) {
      failureReported = true;
      handleError(error);
    }
  }
}

/** Starts the window's one fetch unless it runs; resolves when it ends. */
export function ensureSystemInfo(): Promise<void> {
  globalFetchPromise ??= fetchSystemInfo(useStore.getState().condaEnv).finally(() => {
    globalFetchPromise = undefined;
  });
  return globalFetchPromise;
}

/** Forgets the module's fetch state; for tests that start from a fresh window. */
export function resetSystemInfoFetch(): void {
  globalFetchPromise = undefined;
  failureReported = false;
}

export interface UseSystemInfo {
  systemInfo: SystemInfo | undefined;
  canRunModelFile: (file: Pick<ModelFile, 'maxRamUsage'>) => boolean;
}

/**
 * The machine's system information, fetched once for the whole window, and
 * whether a model file fits its memory. Using it starts the fetch while no
 * information is stored; a failed fetch is tried again when a component using
 * it is shown or the compute environment changes.
 */
export function useSystemInfo(): UseSystemInfo {
  const systemInfo = useStore((state) => state.systemInfo);
  const availableVRAM = useStore((state) => state.availableVRAM);
  const condaEnv = useStore((state) => state.condaEnv);

  useEffect(() => {
    if (systemInfo === undefined) void ensureSystemInfo();
  }, [systemInfo, condaEnv]);

  // The environment may be reported after the fetch: GPU memory then counts from that moment.
  useEffect(() => {
    if (systemInfo === undefined || condaEnv !== CUDA_ENV) return;
    const vram = sumNvidiaVRAM(systemInfo);
    if (useStore.getState().availableVRAM !== vram) useStore.getState().setAvailableVRAM(vram);
  }, [systemInfo, condaEnv]);

  const canRunModelFile = useCallback(
    (file: Pick<ModelFile, 'maxRamUsage'>) => fitsMachine(systemInfo, availableVRAM, file),
    [systemInfo, availableVRAM],
  );
  return { systemInfo, canRunModelFile };
}
