/*
 * Checks how a model file's header becomes metadata and how that metadata becomes sizes in MiB.
 * The first group writes files into a temporary directory, some from a generator and some
 * assembled byte by byte, and reads them through the real GGUF parser. The second starts from
 * metadata written out as an object and needs no file. Both use the same worked example, so the
 * figures of one can be checked against the other. Cases that look at the log add a sink and must
 * remove it again.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CHAT_TEMPLATE, writeTinyGguf } from '../../../../../platform/tiny-model/make-tiny-gguf.mjs';
import { logger, type LogRecord } from '../../utils/logger';
import { readGgufBuffer } from './gguf-reader';
import {
  METADATA_READ_BYTES,
  ModelInfoService,
  TOTAL_SIZE_NAN_MESSAGE,
  type ModelMetadata,
} from './model-info.service';

/**
 * Each form has one key of its own, by which ggufHeader tells them apart with `in`.
 */
type HeaderValue = { u32: number } | { str: string } | { strings: string[] };

/**
 * A GGUF v3 header with the given keys and tensor descriptions and no tensor
 * data: enough for everything that reads only the start of a file.
 */
function ggufHeader(kv: Record<string, HeaderValue>, tensors: [string, number[]][]): Buffer {
  // The integers are written little-endian, as the parser expects of an ordinary GGUF file.
  const u32 = (v: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    return b;
  };
  // 64-bit writes take a bigint; the number passed in must be a whole one.
  const u64 = (v: number) => {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    return b;
  };
  // The prefix counts UTF-8 bytes, not characters: 'llama' becomes 8 + 5 = 13 bytes.
  const str = (text: string) => {
    const bytes = Buffer.from(text, 'utf8');
    return Buffer.concat([u64(bytes.length), bytes]);
  };
  // The fixed start is 4 + 4 + 8 + 8 = 24 bytes. The parser reads as many tensors and keys as the
  // two counts say, so they are taken from the same arguments that are written out below.
  const parts = [Buffer.from('GGUF'), u32(3), u64(tensors.length), u64(Object.keys(kv).length)];
  for (const [key, value] of Object.entries(kv)) {
    parts.push(str(key));
    // Before each value stands its GGUF type: 4 for a 32-bit unsigned integer, 8 for a string, 9
    // for an array.
    if ('u32' in value) parts.push(u32(4), u32(value.u32));
    else if ('str' in value) parts.push(u32(8), str(value.str));
    else {
      // An array names its element type and its length once; the strings then follow without a
      // type each.
      parts.push(u32(9), u32(8), u64(value.strings.length));
      for (const text of value.strings) parts.push(str(text));
    }
  }
  // Descriptions come after all the keys: name, number of dimensions, sizes, type 0 (F32) and an
  // offset. Offsets 0, 32 and so on keep GGUF's default alignment, though no data stands there.
  tensors.forEach(([name, shape], index) => {
    parts.push(str(name), u32(shape.length), ...shape.map(u64), u32(0), u64(index * 32));
  });
  return Buffer.concat(parts);
}

/** The keys of the worked example: llama, context 4096, embedding 4096, 32 heads, 8 key-value heads, 32 blocks. */
const llama8b: Record<string, HeaderValue> = {
  'general.architecture': { str: 'llama' },
  'llama.context_length': { u32: 4096 },
  'llama.embedding_length': { u32: 4096 },
  'llama.attention.head_count': { u32: 32 },
  'llama.attention.head_count_kv': { u32: 8 },
  'llama.block_count': { u32: 32 },
};

/** 8,030,123,456 elements in all. */
const llama8bTensors: [string, number[]][] = [
  ['blk.0.weight', [100_000, 80_301]],
  ['output_norm.weight', [23_456]],
];

const service = new ModelInfoService(readGgufBuffer);
let dir: string;

function file(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Node has no call that makes a named pipe, so the system's mkfifo does. Nothing writes to the
 * pipe, so code that simply opened it for reading would wait instead of failing.
 */
function pipe(name: string): string {
  const path = join(dir, name);
  execFileSync('mkfifo', [path]);
  return path;
}

function link(name: string, target: string): string {
  const path = join(dir, name);
  symlinkSync(target, path);
  return path;
}

/**
 * The caller must call `remove`, in a finally block, or the sink goes on collecting the records of
 * later cases.
 */
function capture() {
  const lines: LogRecord[] = [];
  const remove = logger.addSink((record) => lines.push(record));
  return { lines, remove };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'model-info-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('ModelInfoService.getMetadata', () => {
  it('reads a generated model: chat template, tokens, begin and end tokens, context length', async () => {
    const { path } = writeTinyGguf(join(dir, 'tiny.gguf'), { seed: 42, contextLength: 512, blockCount: 3 });
    const metadata = await service.getMetadata({ localPath: path });

    expect(metadata['general.architecture']).toBe('llama');
    expect(metadata.contextLength).toBe(512);
    expect(metadata['tokenizer.chat_template']).toBe(DEFAULT_CHAT_TEMPLATE);
    // The begin and end token ids are positions in this list, so looking them up checks the ids
    // and the list together.
    const tokens = metadata['tokenizer.ggml.tokens'] as string[];
    expect(tokens[metadata['tokenizer.ggml.bos_token_id'] as number]).toBe('<s>');
    expect(tokens[metadata['tokenizer.ggml.eos_token_id'] as number]).toBe('</s>');
    // Two embedding tables and three small layers: well under a million elements.
    expect(metadata.parameters).toBe(0);

    const sizes = await service.calculateSizes(metadata, 'F32');
    // One more than the block count: 3 blocks give 4, as 32 give 33 in the worked example.
    expect(sizes.nLayers).toBe(4);
    expect(sizes.contextSize).toBeGreaterThan(0);
  });

  it('reads the header of a file longer than the part it reads', async () => {
    const { path } = writeTinyGguf(join(dir, 'long.gguf'), { seed: 3 });
    // The zeros alone exceed the part that is read, so the file is cut off somewhere behind its
    // header, which still lies whole at the start.
    appendFileSync(path, Buffer.alloc(METADATA_READ_BYTES + 1_000_000));
    const metadata = await service.getMetadata({ localPath: path });
    expect(metadata['general.name']).toBe('tiny-random-llama');
  });

  it('counts parameters in millions, rounded down, and gives the worked example its figures', async () => {
    // 100,000 × 80,301 + 23,456 = 8,030,123,456 elements, which makes 8030 million with the
    // remainder dropped.
    const path = file('llama8b.gguf', ggufHeader(llama8b, llama8bTensors));
    const metadata = await service.getMetadata({ localPath: path });
    expect(metadata.parameters).toBe(8030);
    expect(metadata.contextLength).toBe(4096);

    const sizes = await service.calculateSizes(metadata, 'Q4_K_M');
    expect(sizes.nLayers).toBe(33);
    // The bytes are the sum 4,199,936 + 536,870,912 + 293,601,280. The middle term is 2 × 4096 ×
    // 32 × (4096 / 4) × 2, where 4 is 32 heads over 8 key-value heads.
    expect(sizes.contextSize).toBeCloseTo(834_672_128 / 1_048_576, 9);
    expect(sizes.contextSize).toBeCloseTo(796.005, 3);
    // 8030 million weights at 4.85 bits are 4,868,187,500 bytes.
    expect(sizes.modelSize).toBeCloseTo(4642.665, 3);
    expect(sizes.totalSize).toBeCloseTo(5438.671, 3);
    expect(sizes.totalSize).toBe(sizes.modelSize + sizes.contextSize);
  });

  it('leaves contextLength out when the file has no context length', async () => {
    // The rest is a new object, so the shared example keeps its context length for the other
    // cases.
    const { 'llama.context_length': _dropped, ...rest } = llama8b;
    const metadata = await service.getMetadata({ localPath: file('no-context.gguf', ggufHeader(rest, [])) });
    expect(metadata).not.toHaveProperty('contextLength');
    expect(metadata.parameters).toBe(0);
  });

  // The paths are functions because the table is built before beforeAll has set `dir`. In the last
  // case each token takes 8 bytes of length and 7 to 12 of text, 11,888,890 bytes in all, so the
  // header runs past the 10,000,000 read and readGgufBuffer refuses it.
  it.each<[string, () => string | null, RegExp]>([
    ['a missing file', () => join(dir, 'missing.gguf'), /ENOENT/],
    ['no local path', () => null, /ENOENT/],
    ['a file that is not GGUF', () => file('notes.gguf', Buffer.from('not a model at all')), /not a valid gguf file/],
    ['a pipe in the model’s place', () => pipe('pipe.gguf'), /pipe\.gguf is a pipe, not a regular file/],
    [
      'a link to a pipe',
      () => link('link-to-pipe.gguf', pipe('linked-pipe.gguf')),
      /link-to-pipe\.gguf is a pipe, not a regular file/,
    ],
    [
      'a header longer than the part read',
      () =>
        file(
          'huge-vocabulary.gguf',
          ggufHeader(
            {
              ...llama8b,
              'tokenizer.ggml.tokens': { strings: Array.from({ length: 600_000 }, (_, i) => `token-${i}`) },
            },
            llama8bTensors,
          ),
        ),
      /The GGUF header is longer than the 10000000 bytes read/,
    ],
  ])('fails for %s', async (_case, localPath, message) => {
    await expect(service.getMetadata({ localPath: localPath() })).rejects.toThrow(message);
  });
});

describe('ModelInfoService.calculateSizes', () => {
  // The same values the header example yields, with `parameters` already in millions.
  const worked: ModelMetadata = {
    'general.architecture': 'llama',
    'llama.context_length': 4096,
    'llama.embedding_length': 4096,
    'llama.attention.head_count': 32,
    'llama.attention.head_count_kv': 8,
    'llama.block_count': 32,
    parameters: 8030,
  };
  // From millions to weights, from bits to bytes, then to MiB; 4.85 bits give about 4642.665.
  const weights = (bits: number) => (8030 * 1_000_000 * bits) / 8 / 1_048_576;

  // Text outside the table weighs 4.5 bits, while a missing quantization weighs 8.5. 'constructor'
  // is there because a plain object inherits a property of that name, which a bare lookup would
  // return in place of the fallback.
  it.each<[string, string | undefined, number]>([
    ['Q4_K_M', 'Q4_K_M', 4.85],
    ['Q5_K_S, like Q5_0', 'Q5_K_S', 5.54],
    ['Q2_K', 'Q2_K', 3.35],
    ['lower case, outside the table', 'q4_k_m', 4.5],
    ['the empty text', '', 4.5],
    ['an inherited object key', 'constructor', 4.5],
    ['no quantization at all', undefined, 8.5],
  ])('weighs %s at its bits per weight', async (_case, quantization, bits) => {
    const sizes = await service.calculateSizes(worked, quantization);
    expect(sizes.modelSize).toBeCloseTo(weights(bits), 9);
  });

  it('uses the grouping factor 1 without the key-value head count', async () => {
    const { 'llama.attention.head_count_kv': _dropped, ...rest } = worked;
    const sizes = await service.calculateSizes(rest as ModelMetadata, 'Q4_K_M');
    // With factor 1 the embedding length is not divided: 2,147,483,648 bytes, four times the
    // 536,870,912 of the full example.
    const cache = 2 * 4096 * 32 * 4096 * 2;
    expect(sizes.contextSize).toBeCloseTo((4_199_936 + cache + 293_601_280) / 1_048_576, 9);
  });

  it.each(['llama.embedding_length', 'llama.context_length', 'llama.attention.head_count', 'llama.block_count'])(
    'fails with "Total size is NaN" without %s, and logs the failure',
    async (key) => {
      const { lines, remove } = capture();
      try {
        // A copy, since deleting from `worked` itself would spoil the cases that follow.
        const partial = { ...worked } as Record<string, unknown>;
        delete partial[key];
        await expect(service.calculateSizes(partial as ModelMetadata, 'Q4_K_M')).rejects.toThrow(
          TOTAL_SIZE_NAN_MESSAGE,
        );
        // The caller gets the bare message through the rejection; the log line carries its own
        // prefix, so it is looked for separately.
        expect(lines.some((line) => line.level === 'error' && line.message.includes('Error calculating sizes:'))).toBe(
          true,
        );
      } finally {
        remove();
      }
    },
  );

  it('writes the intermediate figures at debug level', async () => {
    const { lines, remove } = capture();
    try {
      await service.calculateSizes(worked, 'Q4_K_M');
      // Without a debug record the empty text fails the match below, instead of the case breaking
      // on undefined.
      const debug = lines.find((line) => line.level === 'debug')?.message ?? '';
      expect(debug).toMatch(/^\[model-info\.service\] /);
      // All the figures must stand in that one record, among them the three terms that add up to
      // the context's 834,672,128 bytes.
      for (const figure of ['4.85', 'llama', '4096', 'grouping factor 4', '4199936', '536870912', '293601280']) {
        expect(debug).toContain(figure);
      }
    } finally {
      remove();
    }
  });
});
