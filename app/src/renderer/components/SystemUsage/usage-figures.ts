import type { ServerResourceData } from '@shared/types/model-servers';

/** What the storage section shows while it has failed. */
export const UNAVAILABLE = 'Unavailable';

/** The machine's RAM in use, never below 0 (both figures are 0 before the first resource update). */
export function ramUsedBytes(totalRam: number, availableRam: number): number {
  return Math.max(0, totalRam - availableRam);
}

/**
 * RAM in use outside the loaded models, never below 0: memory-mapped model
 * files count in a process's resident memory but not always in the system's
 * used memory, so the models can appear to use more than the whole machine.
 */
export function ramUsedElsewhereBytes(totalRam: number, availableRam: number, modelsRamBytes: number): number {
  return Math.max(0, ramUsedBytes(totalRam, availableRam) - modelsRamBytes);
}

/** The share of RAM in use, 0 while the total is not known yet. */
export function ramUsedPercent(totalRam: number, availableRam: number): number {
  if (!(totalRam > 0)) return 0;
  return (ramUsedBytes(totalRam, availableRam) / totalRam) * 100;
}

/** A model file's name up to its first "_": "llama-3_Q4_K_M.gguf" reads "llama-3". */
export function loadedModelName(fileName: string): string {
  const end = fileName.indexOf('_');
  return end < 0 ? fileName : fileName.slice(0, end);
}

/** The loaded models of the chat, and those of the user's model servers; other tags are in neither. */
export function splitLoadedModels(loadedModels: readonly ServerResourceData[]): {
  chat: ServerResourceData[];
  server: ServerResourceData[];
} {
  return {
    chat: loadedModels.filter((model) => model.tag === 'chat'),
    server: loadedModels.filter((model) => model.tag === 'inference' || model.tag === 'embedding'),
  };
}

/** A stable key of a loaded model among the others: its server, else its port. */
export function loadedModelKey(model: ServerResourceData): string {
  return model.serverId ?? `port-${model.port}`;
}
