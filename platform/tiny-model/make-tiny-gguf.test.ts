import { gguf } from '@huggingface/gguf';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultTinyModelPath, ensureDefaultTinyModel } from './default-model.mjs';
import {
  DEFAULT_CHAT_TEMPLATE,
  DEFAULT_MODEL_NAME,
  buildTinyGguf,
  writeTinyGguf,
  type TinyGgufOptions,
} from './make-tiny-gguf.mjs';

const cli = join(import.meta.dirname, 'make-tiny-gguf.mjs');
let dir: string;

beforeAll(() => {
  // `mkdtempSync` appends random characters to the prefix, so runs at the same time do not share a
  // folder.
  dir = mkdtempSync(join(tmpdir(), 'tiny-gguf-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Reads a generated model back with an independent GGUF parser. */
async function readBack(options: TinyGgufOptions, file = 'model.gguf') {
  // Calls that keep the default `file` overwrite the same `model.gguf`. That holds while tests run
  // one after another; concurrent tests would need names of their own.
  const { path } = writeTinyGguf(join(dir, file), options);
  const parsed = await gguf(path, { allowLocalFile: true });
  return { metadata: parsed.metadata as Record<string, unknown>, tensors: parsed.tensorInfos };
}

describe('determinism', () => {
  it('gives the same bytes for the same seed and different weights for another seed', () => {
    const a = buildTinyGguf({ seed: 7 });
    expect(buildTinyGguf({ seed: 7 }).equals(a)).toBe(true);
    const b = buildTinyGguf({ seed: 8 });
    // Equal lengths show that the seed leaves the file's size alone, so the inequality below comes
    // from content.
    expect(b.length).toBe(a.length);
    expect(b.equals(a)).toBe(false);
  });

  it('writes to disk exactly the bytes it builds', () => {
    // `nested/folder` does not exist in the fresh temporary folder, so this passes only if
    // `writeTinyGguf` creates missing parent folders.
    const { path, bytes } = writeTinyGguf(join(dir, 'nested', 'folder', 'seeded.gguf'), { seed: 99, f16: true });
    const onDisk = readFileSync(path);
    expect(onDisk.length).toBe(bytes);
    expect(onDisk.equals(buildTinyGguf({ seed: 99, f16: true }))).toBe(true);
  });
});

describe('size', () => {
  // Both bounds are exclusive, and those for `f16` are half of the default ones.
  it.each([
    { options: {}, min: 300_000, max: 1_000_000 },
    { options: { f16: true }, min: 150_000, max: 500_000 },
  ])('stays a few hundred KB with $options', ({ options, min, max }) => {
    const size = buildTinyGguf(options).length;
    expect(size).toBeGreaterThan(min);
    expect(size).toBeLessThan(max);
  });
});

describe('contents read back by a GGUF parser', () => {
  it('describes a 2-layer llama model with its tokenizer and chat template', async () => {
    const { metadata, tensors } = await readBack({});
    expect(metadata['general.architecture']).toBe('llama');
    expect(metadata['general.name']).toBe(DEFAULT_MODEL_NAME);
    expect(metadata['llama.context_length']).toBe(256);
    expect(metadata['llama.block_count']).toBe(2);
    expect(metadata['tokenizer.chat_template']).toBe(DEFAULT_CHAT_TEMPLATE);
    const tokens = metadata['tokenizer.ggml.tokens'] as string[];
    expect(tokens.length).toBe(metadata['llama.vocab_size']);
    // The special token ids are indexes into the token list, so this checks that id and text
    // agree, not merely that both are present.
    expect(tokens[metadata['tokenizer.ggml.bos_token_id'] as number]).toBe('<s>');
    expect(tokens[metadata['tokenizer.ggml.eos_token_id'] as number]).toBe('</s>');
    expect(tensors.map((t) => t.name)).toContain('output.weight');
    // Three tensors outside the layers plus nine for each of the two layers make 21. A change to a
    // layer's tensors changes the 9.
    expect(tensors.length).toBe(3 + 9 * 2);
  });

  // Only the listed keys are compared, so a row says nothing about other metadata. In the third
  // row `llama.context_length` comes through `metadata`, and 4096 must win over the 256 a default
  // model carries.
  it.each<{ what: string; options: TinyGgufOptions; expected: Record<string, unknown>; absent?: string[] }>([
    { what: 'no chat template', options: { chatTemplate: null }, expected: {}, absent: ['tokenizer.chat_template'] },
    {
      what: 'own name, template and context length',
      options: { name: 'code-tiny-instruct', chatTemplate: '{{ messages }}', contextLength: 1024 },
      expected: {
        'general.name': 'code-tiny-instruct',
        'tokenizer.chat_template': '{{ messages }}',
        'llama.context_length': 1024,
      },
    },
    {
      what: 'extra and replaced metadata',
      options: {
        metadata: { 'llama.context_length': 4096, 'general.quantized_by': 'tests', 'x.flag': true, 'x.low': -3 },
      },
      expected: { 'llama.context_length': 4096, 'general.quantized_by': 'tests', 'x.flag': true, 'x.low': -3 },
    },
    { what: 'three layers', options: { blockCount: 3 }, expected: { 'llama.block_count': 3 } },
  ])('$what', async ({ options, expected, absent = [] }) => {
    const { metadata } = await readBack(options);
    // `toBe` does not convert types: 1024 read back as a bigint or a string would fail. The second
    // argument names the key in the failure message.
    for (const [key, value] of Object.entries(expected)) expect(metadata[key], key).toBe(value);
    for (const key of absent) expect(metadata).not.toHaveProperty(key);
  });

  it('stores a fractional metadata number as a float', async () => {
    const { metadata } = await readBack({ metadata: { 'x.ratio': 0.5 } });
    // An integer encoding would give 0 or 1, both 0.5 away and far outside the default tolerance
    // of 0.005.
    expect(metadata['x.ratio']).toBeCloseTo(0.5);
  });
});

describe('invalid options', () => {
  // `Number('abc')` is NaN, which, like 1.5 and Infinity, has the type number, so the type check
  // lets these rows through and the builder has to refuse them at run time.
  it.each<{ options: TinyGgufOptions; message: RegExp }>([
    { options: { seed: Number('abc') }, message: /seed must be a whole number/ },
    { options: { blockCount: 0 }, message: /blockCount/ },
    { options: { contextLength: 1.5 }, message: /contextLength/ },
    { options: { metadata: { 'x.bad': Infinity } }, message: /unsupported metadata value/ },
  ])('refuses $options', ({ options, message }) => {
    expect(() => buildTinyGguf(options)).toThrow(message);
  });
});

describe('command line', () => {
  it('writes the model for the given seed and prints its path and size', () => {
    const out = join(dir, 'cli.gguf');
    const result = spawnSync(process.execPath, [cli, out, '--seed', '5', '--f16'], { encoding: 'utf8' });
    // Passing `stderr` as the message shows the child's own error when the exit status is wrong.
    expect(result.status, result.stderr).toBe(0);
    // Parsing the whole of `stdout` means that any extra line printed beside the JSON object
    // breaks this test.
    expect(JSON.parse(result.stdout)).toEqual({ path: out, bytes: readFileSync(out).length });
    expect(readFileSync(out).equals(buildTinyGguf({ seed: 5, f16: true }))).toBe(true);
  });

  // The exit status tells the two failures apart: 2 for a missing output path, 1 for a value that
  // is refused.
  it.each([
    { args: [], status: 2, stderr: /Usage: make-tiny-gguf/ },
    { args: [join(tmpdir(), 'never.gguf'), '--seed', 'x'], status: 1, stderr: /seed must be a whole number/ },
  ])('fails clearly with $args', ({ args, status, stderr }) => {
    const result = spawnSync(process.execPath, [cli, ...args], { encoding: 'utf8' });
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(stderr);
  });
});

describe('default model in the cache', () => {
  it('is written once and rewritten when the cached file is damaged', () => {
    const saved = process.env.XDG_CACHE_HOME;
    // Set before the first call, so that the model lands in the temporary folder and the user's
    // real cache stays untouched.
    process.env.XDG_CACHE_HOME = join(dir, 'cache');
    try {
      const path = ensureDefaultTinyModel();
      expect(path).toBe(defaultTinyModelPath());
      expect(path.startsWith(join(dir, 'cache', 'lumivera-platform'))).toBe(true);
      expect(readFileSync(path).equals(buildTinyGguf())).toBe(true);
      // Nine bytes of text replace the model, so the next call cannot settle for the file's
      // existence: it has to notice the content and write it again at the same path.
      writeFileSync(path, 'truncated');
      expect(ensureDefaultTinyModel()).toBe(path);
      expect(readFileSync(path).equals(buildTinyGguf())).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.XDG_CACHE_HOME;
      else process.env.XDG_CACHE_HOME = saved;
    }
  });
});
