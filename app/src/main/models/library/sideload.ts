/**
 * The registry records of a GGUF file the user registers in place
 * (sideloading): the file is never copied, moved or verified.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { TrainedFor, type AddSideloadedModelArgs, type LocalModel, type LocalModelFile } from '@shared/types/models';

export const SIDELOAD_MODEL_PREFIX = 'sideload-';
export const SIDELOAD_FILE_PREFIX = 'sideload-file-';
export const ONLY_GGUF_MESSAGE = 'Only .gguf files can be sideloaded';
export const SIDELOAD_DEFAULT_CONTEXT_WINDOW = 2048;

export function isSideloadedModelId(modelId: string): boolean {
  return modelId.startsWith(SIDELOAD_MODEL_PREFIX);
}

/** The display name: the given name trimmed, else the file name without an exact ".gguf". */
function displayName(fileName: string, given: string | undefined): string {
  const trimmed = typeof given === 'string' ? given.trim() : '';
  if (trimmed !== '') return trimmed;
  return fileName.endsWith('.gguf') ? fileName.slice(0, -'.gguf'.length) : fileName;
}

/** The name itself when free, else the first free "<name> (<n>)". */
export function uniqueModelName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  for (let n = 1; ; n += 1) {
    const candidate = `${name} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}

function optionalNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Checks the file and makes the model record of a sideload; fails with
 * "File not found: <path>" or "Only .gguf files can be sideloaded".
 */
export async function buildSideloadedModel(
  args: AddSideloadedModelArgs,
  takenNames: ReadonlySet<string>,
  now: Date = new Date(),
): Promise<LocalModel> {
  if (typeof args?.filePath !== 'string' || args.filePath === '') throw new Error('A file path is required');
  const filePath = path.resolve(args.filePath);
  let size: number;
  try {
    const stats = await stat(filePath);
    if (!stats.isFile()) throw new Error('not a file');
    size = stats.size;
  } catch {
    throw new Error(`File not found: ${filePath}`);
  }
  if (path.extname(filePath).toLowerCase() !== '.gguf') throw new Error(ONLY_GGUF_MESSAGE);
  const fileName = path.basename(filePath);
  const fileId = `${SIDELOAD_FILE_PREFIX}${randomUUID()}`;
  const file: LocalModelFile = {
    id: fileId,
    name: fileName,
    uuid: fileId,
    sizeBytes: size,
    sha256checksum: '',
    quantization: 'sideloaded',
    format: 'gguf',
    maxRamUsage: Math.ceil(size * 1.5),
    evaluations: [],
    isFileAllowed: true,
    localPath: filePath,
    isDownloaded: true,
    isSideloaded: true,
    timestamp: now.getTime(),
  };
  const trainedFor = Object.values(TrainedFor).includes(args.trainedFor as TrainedFor)
    ? (args.trainedFor as TrainedFor)
    : TrainedFor.TEXT_GENERATION;
  return {
    id: `${SIDELOAD_MODEL_PREFIX}${randomUUID()}`,
    name: uniqueModelName(displayName(fileName, args.name), takenNames),
    datePublished: now.toISOString().slice(0, 10),
    publisher: 'Sideloaded',
    resources: { canonicalUrl: '' },
    license: 'Unknown',
    languages: [],
    libraryName: 'gguf',
    trainedFor,
    numParameters: optionalNumber(args.numParameters, 0),
    modelType: 'sideloaded',
    description: typeof args.description === 'string' ? args.description : '',
    contextWindowSize: optionalNumber(args.contextWindowSize, SIDELOAD_DEFAULT_CONTEXT_WINDOW),
    files: [file],
    isModelAllowed: true,
  };
}
