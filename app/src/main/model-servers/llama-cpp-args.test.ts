import { describe, expect, it } from 'vitest';
import { convertToLLamaCppArgs } from './llama-cpp-args';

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
  ])('$record gives $args', ({ record, args }) => {
    expect(convertToLLamaCppArgs(record)).toEqual(args);
  });

  it('keeps the key order of the record', () => {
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
      expect(() => convertToLLamaCppArgs({ [key]: 1 })).toThrow(
        `Invalid llama-server parameter name: ${JSON.stringify(key)}`,
      );
    },
  );

  it.each([{ nested: { a: 1 } }, { list: [{ a: 1 }] }])('refuses the value of %j', (record) => {
    expect(() => convertToLLamaCppArgs(record)).toThrow(/^Invalid value for llama-server parameter "(nested|list)"/);
  });
});
