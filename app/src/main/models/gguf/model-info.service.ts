/**
 * Metadata of downloaded GGUF model files and estimates of the memory a model
 * needs when run. The chat reads the context length, chat template and begin
 * and end tokens from the metadata; the model-server manager asks for the
 * sizes to decide how many layers go to the graphics processor.
 */
import type { LocalModelFile, ModelSizes } from '@shared/types/models';
import { logger } from '../../utils/logger';
import { readRegularFilePrefix } from '../../utils/regular-file';
import type { GgufMetadata, GgufMetadataValue, GgufReader } from './gguf-reader';

/** Bytes read from the start of a file for its header (ten million, not 10 MiB). */
export const METADATA_READ_BYTES = 10_000_000;

const MIB = 1_048_576;

/** Bits per weight of each quantization label, letter case exact. */
export const ggufQuantsBitsPerWeight: Readonly<Record<string, number>> = {
  Q2_K: 3.35,
  Q3_K_S: 3.5,
  Q3_K_M: 3.91,
  Q3_K_L: 4.27,
  Q4_0: 4.55,
  Q4_K_S: 4.58,
  Q4_K_M: 4.85,
  Q5_0: 5.54,
  Q5_K_S: 5.54,
  Q5_K_M: 5.69,
  Q6_K: 6.59,
  Q8_0: 8.5,
};

/** Bits per weight of any quantization outside the table. */
export const DEFAULT_BITS_PER_WEIGHT = 4.5;

export const TOTAL_SIZE_NAN_MESSAGE = 'Total size is NaN';

/** A model file that has vanished from disk; message "<local path> not found". */
export class FileNotFound extends Error {}

/** The file's GGUF metadata plus `parameters` (millions, rounded down) and `contextLength` when known. */
export type ModelMetadata = GgufMetadata & {
  parameters: number;
  contextLength?: GgufMetadataValue;
};

const log = logger.tagged('model-info.service');

function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export function bitsPerWeight(quantization: string): number {
  return Object.prototype.hasOwnProperty.call(ggufQuantsBitsPerWeight, quantization)
    ? ggufQuantsBitsPerWeight[quantization]
    : DEFAULT_BITS_PER_WEIGHT;
}

/**
 * Reads up to `length` bytes from the start of the file into a zero-filled buffer of exactly that
 * size. The models folder is the user's too: only a regular file (or a link to one) is opened, so
 * a pipe in a model's place fails at once instead of holding a file thread for good.
 */
async function readPrefix(path: string, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  (await readRegularFilePrefix(path, length, { followLinks: true })).copy(buffer);
  return buffer;
}

function elementCount(shape: (number | bigint)[]): bigint {
  let product = 1n;
  for (const dimension of shape) product *= BigInt(dimension);
  return product;
}

function asNumber(value: GgufMetadataValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return Number.NaN;
}

export class ModelInfoService {
  constructor(private readonly readGguf: GgufReader) {}

  /** The GGUF metadata of the file at `localPath`, with `parameters` and `contextLength` added. */
  async getMetadata(file: Pick<LocalModelFile, 'localPath'>): Promise<ModelMetadata> {
    const buffer = await readPrefix(file.localPath ?? '', METADATA_READ_BYTES);
    const { metadata, tensorInfos } = await this.readGguf(buffer);
    let total = 0n;
    for (const tensor of tensorInfos) {
      try {
        total += elementCount(tensor.shape);
      } catch (error) {
        log.error(`Error calculating parameters: ${errorText(error)}`);
      }
    }
    const result: ModelMetadata = { ...metadata, parameters: Number(total / 1_000_000n) };
    const contextKey = `${String(metadata['general.architecture'])}.context_length`;
    if (Object.prototype.hasOwnProperty.call(metadata, contextKey)) result.contextLength = metadata[contextKey];
    return result;
  }

  /**
   * Memory estimate in MiB from the file's metadata: the weights at the
   * quantization's bits per weight, plus the input buffer, key-value cache and
   * compute buffer at the model's own maximum context length.
   */
  async calculateSizes(
    metadata: Record<string, GgufMetadataValue | undefined>,
    quantization = 'Q8_0',
    batchSize = 512,
    cacheBits = 16,
  ): Promise<ModelSizes> {
    try {
      const weightBits = bitsPerWeight(quantization);
      const architecture = String(metadata['general.architecture']);
      const key = (suffix: string) => asNumber(metadata[`${architecture}${suffix}`]);
      const context = key('.context_length');
      const embedding = key('.embedding_length');
      const heads = key('.attention.head_count');
      const kvHeads = key('.attention.head_count_kv');
      const blocks = key('.block_count');
      const parameters = asNumber(metadata.parameters);
      const n = batchSize;

      const modelSize = (parameters * 1_000_000 * weightBits) / 8 / MIB;
      // tokens + embeddings + positions + key-query mask + key shift + sum
      const inputBuffer = n + embedding * n + n + context * n + context + n;
      const grouping = heads && kvHeads ? heads / kvHeads : 1;
      const kvElements = 2 * (embedding / grouping) * blocks * context;
      const kvCache = (kvElements * cacheBits) / 8;
      const computeBuffer = ((context / 1024) * 2 + 0.75) * heads * MIB;
      const contextSize = (inputBuffer + kvCache + computeBuffer) / MIB;

      log.debug(
        `bits per weight ${weightBits}, architecture ${architecture}, context length ${context}, ` +
          `grouping factor ${grouping}, embedding per group ${embedding / grouping}, cache elements ${kvElements}, ` +
          `input buffer ${inputBuffer}, key-value cache ${kvCache}, compute buffer ${computeBuffer}`,
      );
      if (Number.isNaN(contextSize)) throw new Error(TOTAL_SIZE_NAN_MESSAGE);
      return { nLayers: blocks + 1, modelSize, contextSize, totalSize: modelSize + contextSize };
    } catch (error) {
      log.error(`Error calculating sizes: ${errorText(error)}`);
      throw error;
    }
  }
}
