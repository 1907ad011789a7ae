/*
 * Checks how a record of llama-server parameters becomes an argument list, by input and output
 * alone; no process is started. One table pairs accepted records with their exact arguments, and a
 * separate case fixes their order. The remaining tables hold the refusals: a malformed key or an
 * unusable kind of value fails with an invalid name or value message, while a well-formed key
 * without an option, or a value its option cannot take, fails with a `LlamaServerParamError`.
 */
import { describe, expect, it } from 'vitest';
import { convertToLLamaCppArgs, LlamaServerParamError } from './llama-cpp-args';

describe('convertToLLamaCppArgs', () => {
  it.each([
    { record: { verbose: false }, args: [] },
    { record: { verbose: true }, args: ['--verbose'] },
    { record: { n_gpu_layers: 0 }, args: ['--n-gpu-layers', '0'] },
    { record: { api_key: null }, args: [] },
    { record: { api_key: undefined }, args: [] },
    { record: { system_prompt: 'You are helpful.' }, args: [] },
    { record: { ctx_size: 4096 }, args: ['--ctx-size', '4096'] },
    { record: { temp: 0.1 }, args: ['--temp', '0.1'] },
    { record: { seed: -1 }, args: ['--seed', '-1'] },
    { record: { tensor_split: [3, 1] }, args: ['--tensor-split', '3,1'] },
    { record: { mainGpu: 1 }, args: ['--main-gpu', '1'] },
    { record: { 'rope freq  base': 10000 }, args: ['--rope-freq-base', '10000'] },
    { record: { host: '' }, args: ['--host', ''] },
    { record: { api_key: 'k' }, args: ['--api-key', 'k'] },
    // A value is always its own argument, so one that looks like an option stays a value.
    { record: { model: '--port 1' }, args: ['--model', '--port 1'] },
    { record: { alias: 'a; rm -rf ~' }, args: ['--alias', 'a; rm -rf ~'] },
    // A switch turned off gives its negative form where the server has one, so a default can be turned off.
    { record: { jinja: false }, args: ['--no-jinja'] },
    { record: { cont_batching: false }, args: ['--no-cont-batching'] },
    { record: { cont_batching: true }, args: ['--cont-batching'] },
    { record: { flash_attn: true }, args: ['--flash-attn', 'on'] },
    { record: { flash_attn: 'auto' }, args: ['--flash-attn', 'auto'] },
    { record: { repeat_last: 64 }, args: ['--repeat-last-n', '64'] },
    { record: { parallel: 4 }, args: ['--parallel', '4'] },
    // mlock and use_mmap together make the loading mode.
    { record: { mlock: true }, args: ['--load-mode', 'mmap+mlock'] },
    { record: { mlock: true, use_mmap: false }, args: ['--load-mode', 'mlock'] },
    { record: { use_mmap: false, mlock: true }, args: ['--load-mode', 'mlock'] },
    { record: { use_mmap: false }, args: ['--load-mode', 'none'] },
    { record: { use_mmap: true, mlock: false }, args: ['--load-mode', 'mmap'] },
    { record: { mlock: false }, args: [] },
    {
      record: { ctx_size: 8, mlock: null, use_mmap: false, seed: 1 },
      args: ['--ctx-size', '8', '--load-mode', 'none', '--seed', '1'],
    },
  ])('$record gives $args', ({ record, args }) => {
    // The whole array is compared, so a stray or repeated argument fails as well. `{ mlock: true,
    // use_mmap: false }` adds `--load-mode mlock` at its first key and nothing at its second.
    expect(convertToLLamaCppArgs(record)).toEqual(args);
  });

  it('keeps the key order of the record', () => {
    // `log_disable: false` adds nothing, because a switch without a negative form gives no
    // argument for false.
    expect(convertToLLamaCppArgs({ port: 8080, host: '127.0.0.1', jinja: true, log_disable: false })).toEqual([
      '--port',
      '8080',
      '--host',
      '127.0.0.1',
      '--jinja',
    ]);
  });

  it.each(['', '-', '--port', 'port=1', 'model path/../x', 'a.b', 'é', '_'])(
    'refuses the key %j, which would not name one option',
    (key) => {
      // The message quotes the key as it was given, not its kebab-case form, so the caller can
      // find it in the record.
      expect(() => convertToLLamaCppArgs({ [key]: 1 })).toThrow(
        `Invalid llama-server parameter name: ${JSON.stringify(key)}`,
      );
    },
  );

  // Both keys name real options, so it is the value that fails. A list passes only when each item
  // is text or a number; joining an object would otherwise put `[object Object]` on the command
  // line.
  it.each([{ alias: { a: 1 } }, { tensor_split: [{ a: 1 }] }])('refuses the value of %j', (record) => {
    expect(() => convertToLLamaCppArgs(record)).toThrow(
      /^Invalid value for llama-server parameter "(alias|tensor_split)"/,
    );
  });

  // A retired key is refused before its value is looked at, which is why `memory_f32: false` fails
  // too instead of giving nothing.
  it.each<[Record<string, unknown>, string]>([
    [{ memory_f32: true }, '"memory_f32" is no longer offered by llama-server'],
    [{ memory_f32: false }, '"memory_f32" is no longer offered by llama-server'],
    [{ foo_bar: 1 }, '"foo_bar" names no option of this llama-server (--foo-bar)'],
    [{ mlock_model: true }, 'names no option of this llama-server (--mlock-model)'],
    [{ parallel: true }, '"parallel" takes a value (--parallel <value>), not true or false'],
    [{ seed: false }, '"seed" takes a value'],
    [{ verbose: 'yes' }, '"verbose" is a switch: give true or false'],
    [{ mlock: 1 }, '"mlock" is a switch: give true or false'],
    [{ pooling: 'sum' }, '"pooling" must be one of none, mean, cls, last, rank'],
  ])('refuses %j: %s', (record, message) => {
    const convert = () => convertToLLamaCppArgs(record);
    expect(convert).toThrow(LlamaServerParamError);
    expect(convert).toThrow(message);
  });
});
