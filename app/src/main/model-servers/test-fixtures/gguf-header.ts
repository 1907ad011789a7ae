// GGUF v3 files holding only a header: metadata keys and tensor descriptions
// without tensor data. Enough for everything that reads the start of a model
// file, so a test can describe a model of billions of parameters in a few
// hundred bytes.
import { writeFileSync } from 'node:fs';

export type HeaderValue = { u32: number } | { str: string };

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
}

function u64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(value));
  return bytes;
}

function text(value: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  return Buffer.concat([u64(bytes.length), bytes]);
}

export function ggufHeader(metadata: Record<string, HeaderValue>, tensors: [string, number[]][]): Buffer {
  const parts = [Buffer.from('GGUF'), u32(3), u64(tensors.length), u64(Object.keys(metadata).length)];
  for (const [key, value] of Object.entries(metadata)) {
    parts.push(text(key));
    if ('u32' in value) parts.push(u32(4), u32(value.u32));
    else parts.push(u32(8), text(value.str));
  }
  tensors.forEach(([name, shape], index) => {
    parts.push(text(name), u32(shape.length), ...shape.map(u64), u32(0), u64(index * 32));
  });
  return Buffer.concat(parts);
}

/**
 * A llama model of `blockCount` blocks (so `blockCount + 1` layers) whose
 * tensors hold `parameters` weights in all.
 */
export function writeLlamaHeader(
  path: string,
  { parameters, blockCount }: { parameters: number; blockCount: number },
): string {
  const metadata: Record<string, HeaderValue> = {
    'general.architecture': { str: 'llama' },
    'llama.context_length': { u32: 4096 },
    'llama.embedding_length': { u32: 4096 },
    'llama.attention.head_count': { u32: 32 },
    'llama.attention.head_count_kv': { u32: 8 },
    'llama.block_count': { u32: blockCount },
  };
  const columns = 100_000;
  writeFileSync(path, ggufHeader(metadata, [['weights', [columns, parameters / columns]]]));
  return path;
}
