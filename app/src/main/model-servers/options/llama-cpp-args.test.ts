/*
 * Tests how parameter records become llama-server's command line. `convertToLLamaCppArgs` is
 * checked first, on single records: the arguments it gives, their order, and the error with its
 * `fault` for keys and values it refuses. One case compares the allow-list with the table of the
 * server's own options, so that the two can't drift apart. `buildServerLaunch` is then checked on
 * several records joined into one launch, where the API key leaves the command line and an option
 * may be given once only.
 */
import { describe, expect, it } from 'vitest';
import { convertToLLamaCppArgs, LlamaServerParamError } from './llama-cpp-args';
import { buildServerLaunch } from '../process/llama-cpp-server';
import { LLAMA_SERVER_OPTIONS } from './llama-server-flags';
import { ALLOWED_SERVER_OPTIONS } from './option-table';

describe('convertToLLamaCppArgs', () => {
  // Absent values and `system_prompt` are skipped before the allow-list is consulted. Keys are
  // matched by normalised name, so `mainGpu` and `rope freq  base` both find their option.
  // `verbose: false` gives nothing because that switch has no negative form, while `jinja: false`
  // gives `--no-jinja`. The two loading keys are read together when the first non-null one is met:
  // in the last row `mlock` is null, so `--load-mode none` stands where `use_mmap` does, between
  // `ctx_size` and `seed`.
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
    // A value is its own argument, and text that reads as an option is refused.
    { record: { alias: 'a; rm -rf ~' }, args: ['--alias', 'a; rm -rf ~'] },
    { record: { alias: '--port 1 x' }, args: [] as string[], refused: true },
    // The model file is the application's own option.
    { record: { model: '/m/a.gguf' }, args: ['--model', '/m/a.gguf'] },
    { record: { N_GPU_LAYERS: 'all', 'TOP-K': 0 }, args: ['--n-gpu-layers', 'all', '--top-k', '0'] },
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
  ])('$record gives $args', ({ record, args, refused }) => {
    // The call is wrapped in a function so that `expect` can catch the error; called directly, it
    // would throw before the check.
    if (refused) expect(() => convertToLLamaCppArgs(record)).toThrow(LlamaServerParamError);
    else expect(convertToLLamaCppArgs(record)).toEqual(args);
  });

  // The port comes before the host because the record says so; nothing is sorted. `log_disable:
  // false` leaves no gap or placeholder.
  it('keeps the key order of the record', () => {
    expect(convertToLLamaCppArgs({ port: 8080, host: '127.0.0.1', jinja: true, log_disable: false })).toEqual([
      '--port',
      '8080',
      '--host',
      '127.0.0.1',
      '--jinja',
    ]);
  });

  // The list mixes malformed keys with well-formed names that aren't on the allow-list, such as
  // `agent` and `tools`. `port=1` isn't split into a name and a value. The lookup fails before the
  // value 1 is considered, so the message is about the key.
  it.each(['', '-', '--port', 'port=1', 'model path/../x', 'a.b', 'é', '_', 'agent', 'connect', 'tools', 'props'])(
    'refuses the key %j, which names no allowed option',
    (key) => {
      expect(() => convertToLLamaCppArgs({ [key]: 1 })).toThrow(
        `The llama-server parameter ${JSON.stringify(key)} is not allowed for model servers`,
      );
    },
  );

  // `fault` tells a refused key from a refused value. A retired name such as `memory_f32` counts
  // as `not-allowed` too, but has its own reason. Values aren't coerced: `true` isn't taken as 1
  // for `parallel`, nor 1 as true for `mlock`. `mlock` is refused by the loading mode code, which
  // does its own check for a boolean.
  it.each<[Record<string, unknown>, string, string]>([
    [{ memory_f32: true }, '"memory_f32" is no longer offered by llama-server', 'not-allowed'],
    [{ foo_bar: 1 }, '"foo_bar" is not allowed for model servers', 'not-allowed'],
    [{ parallel: true }, '"parallel" must be a whole number from -1 to 2147483647', 'value'],
    [{ seed: false }, '"seed" must be a whole number', 'value'],
    [{ verbose: 'yes' }, '"verbose" must be true or false', 'value'],
    [{ mlock: 1 }, '"mlock" must be true or false', 'value'],
    [{ pooling: 'sum' }, '"pooling" must be one of none, mean, cls, last, rank', 'value'],
    [{ alias: { a: 1 } }, '"alias" must be one line of text without control characters', 'value'],
    [{ tensor_split: [{ a: 1 }] }, '"tensor_split" must be a list of numbers', 'value'],
  ])('refuses %j: %s', (record, message, fault) => {
    // Each `toThrow` below runs the conversion again; it keeps no state between calls, so all
    // three see the same error.
    const convert = () => convertToLLamaCppArgs(record);
    expect(convert).toThrow(LlamaServerParamError);
    expect(convert).toThrow(message);
    expect(convert).toThrow(expect.objectContaining({ fault }));
  });

  it('maps every allowed parameter to an option of the built llama-server, of the arity its type gives', () => {
    // Collects the names that don't match instead of stopping at the first, so a failure lists
    // them all. An option missing from the server's table is listed as well, because its `values`
    // reads as undefined.
    const wrong = Object.entries(ALLOWED_SERVER_OPTIONS).flatMap(([name, { type, flag }]) => {
      // A null flag marks a parameter that never becomes an option of its own, so there is nothing
      // to compare.
      if (flag === null) return [];
      const option = LLAMA_SERVER_OPTIONS[flag ?? name];
      // Only a switch without a `flag` entry stands alone on the command line. The other
      // parameters are followed by one value, a list included, since `[3, 1]` is passed as `3,1`.
      const values = type.kind === 'switch' && flag === undefined ? 0 : 1;
      return option?.values === values ? [] : [name];
    });
    expect(wrong).toEqual([]);
  });
});

describe('buildServerLaunch', () => {
  // `api_key` is taken out of the arguments and returned as `apiKey`. The remaining options follow
  // the order of the records, then the key order within each.
  it('puts the key into the environment and the other options on the command line, in record order', () => {
    expect(
      buildServerLaunch([{ host: '/run/s.sock', port: 8080, api_key: 'secret' }, { ctx_size: 8 }, { temp: 0.5 }]),
    ).toEqual({
      args: ['--host', '/run/s.sock', '--port', '8080', '--ctx-size', '8', '--temp', '0.5'],
      apiKey: 'secret',
    });
  });

  it('passes chat template arguments as JSON text, given as an object or as text', () => {
    // The text form has spaces around and inside it, yet gives the same compact JSON as the
    // object, so the text is parsed and written anew rather than passed through.
    for (const kwargs of [{ enable_thinking: false }, ' {"enable_thinking": false} ']) {
      expect(buildServerLaunch([{ host: '/run/s.sock' }, {}, { chat_template_kwargs: kwargs } as never]).args).toEqual([
        '--host',
        '/run/s.sock',
        '--chat-template-kwargs',
        '{"enable_thinking":false}',
      ]);
    }
  });

  // Repeats are found by the resulting option, not by the key as typed: `HOST`, `Port` and
  // `api-key` collide with the plain spellings, within one record or across several. The API key
  // is covered too, although it doesn't end up on the command line.
  it.each<[string, Record<string, unknown>[], string]>([
    ['the host in another spelling', [{ host: '/run/s.sock', HOST: '0.0.0.0' }], '--host'],
    ['the port in another record', [{ host: '/run/s.sock', port: 1 }, {}, { Port: 9999 }], '--port'],
    ['the model twice', [{ model: '/a.gguf' }, { model: '/b.gguf' }], '--model'],
    ['the key in dash form', [{ api_key: 'a' }, { 'api-key': 'b' }], '--api-key'],
  ])('refuses %s, which would win over what the application set', (_case, records, flag) => {
    expect(() => buildServerLaunch(records as never)).toThrow(
      `The model server option ${flag} is given twice; remove the second one`,
    );
  });
});
