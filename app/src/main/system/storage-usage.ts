/**
 * How much disk space the application takes: the installed application, the
 * managed environments and the support files as "Application", the model
 * download folder as "Models", and the total, each byte counted once however
 * the folders nest.
 */
import type { StorageUsage } from '@shared/types/system-info';
import {
  excludeNestedBytesFromParts,
  getDirectorySize,
  sumSizedPathsWithoutOverlap,
  type PathPlatform,
  type SizedPath,
} from './disk-usage';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';

const log = logger.tagged('storage-usage');

/** The whole measurement's limit. */
export const STORAGE_USAGE_TIMEOUT_MS = 30_000;
export const STORAGE_USAGE_TIMEOUT_MESSAGE = 'Timed out while calculating storage usage';

/** The folders measured; an empty text is measured as 0 bytes. */
export interface StorageFolders {
  executable: string;
  managedEnvs: string;
  supportFiles: string;
  models: string;
}

export interface StorageUsageOptions {
  /** 30 000 ms by default. */
  timeoutMs?: number;
  platform?: PathPlatform;
}

async function measure(folders: StorageFolders, signal: AbortSignal, platform: PathPlatform): Promise<StorageUsage> {
  const size = (target: string) => getDirectorySize(target, { signal });
  const [executableBytes, managedEnvsBytes, supportFilesBytes, modelsBytes] = await Promise.all([
    size(folders.executable),
    size(folders.managedEnvs),
    size(folders.supportFiles),
    size(folders.models),
  ]);
  const raw: SizedPath[] = [
    { path: folders.executable, bytes: executableBytes },
    { path: folders.managedEnvs, bytes: managedEnvsBytes },
    { path: folders.supportFiles, bytes: supportFilesBytes },
  ];
  const parts = excludeNestedBytesFromParts(raw, folders.models, modelsBytes, platform);
  const [executable, managedEnvs, supportFiles] = parts;
  return {
    applicationBytes: sumSizedPathsWithoutOverlap(parts, platform),
    applicationBreakdown: {
      executableBytes: executable.bytes,
      executablePath: folders.executable,
      managedEnvsBytes: managedEnvs.bytes,
      managedEnvsPath: folders.managedEnvs,
      supportFilesBytes: supportFiles.bytes,
      supportFilesPath: folders.supportFiles,
    },
    modelsBytes,
    modelsPath: folders.models,
    totalBytes: sumSizedPathsWithoutOverlap([...raw, { path: folders.models, bytes: modelsBytes }], platform),
  };
}

/**
 * Sizes the four folders side by side (through the folder-size cache). After
 * the time limit every walk is told to stop and the call fails at once with
 * "Timed out while calculating storage usage".
 */
export async function measureStorageUsage(
  folders: StorageFolders,
  options: StorageUsageOptions = {},
): Promise<StorageUsage> {
  const controller = new AbortController();
  const measurement = measure(folders, controller.signal, options.platform ?? process.platform);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(STORAGE_USAGE_TIMEOUT_MESSAGE));
    }, options.timeoutMs ?? STORAGE_USAGE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([measurement, timeout]);
  } finally {
    clearTimeout(timer);
    // After a time-out the walks end with their abort failure; the caller has the time-out's instead.
    measurement.catch((error: unknown) => log.debug(`Storage measurement ended: ${describeError(error)}`));
  }
}
