/*
 * Feeds parameter records to the checks and compares the error code and message with what each
 * table row expects. Most rows go through assertSavedServerOptions, which checks the server, load
 * and inference records in that order and then the options that conflict only in combination. The
 * first failure throws, so a row pins down which rule stops it as well as the refusal itself.
 * Start requests, key spelling and the host and port of a server have their own cases at the end.
 * No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import type { SavedServerConfig } from '@shared/types/model-servers';
import {
  assertSavedServerAddress,
  assertSavedServerOptions,
  assertStartOptions,
  ServerOptionError,
  ServerOptionErrorName,
  withCanonicalKeys,
} from './option-checks';

/**
 * Partial, because a record that a row leaves out is undefined and passes unchecked; a row needs
 * to give only the record it is about.
 */
type Config = Partial<SavedServerConfig>;

/**
 * A fragment of the message thrown by assertOptionsTogether, matched as a substring so that the
 * advice around it can be reworded without touching the rows.
 */
const TEMPLATE_NEEDED = 'with "jinja" set to false needs a "chat_template"';

/**
 * The codes separate three stages: a key that may not stand in its record, a value that does not
 * fit its option (or a record that is no object), and options that pass one by one but not
 * together.
 */
const NOT_ALLOWED = ServerOptionErrorName.SERVER_OPTION_NOT_ALLOWED;
const VALUE_INVALID = ServerOptionErrorName.SERVER_OPTION_VALUE_INVALID;
const UNSUPPORTED = ServerOptionErrorName.SERVER_OPTION_UNSUPPORTED;

/** The refusal of a check, as [code, message], or undefined when it passes. */
function refusalOf(check: () => void): [string, string] | undefined {
  try {
    check();
    return undefined;
  } catch (error) {
    // Other errors are thrown on, so that a crash inside a check fails the test with its own stack
    // instead of being compared as if it were a refusal.
    if (!(error instanceof ServerOptionError)) throw error;
    return [error.name, error.message];
  }
}

describe('options a saved server may pass to llama-server', () => {
  // An absent value is skipped before its key is looked at, which is why log_file: null passes.
  // Otherwise a key is judged in a fixed order: retired, not on the allow-list, set by the
  // application, given twice, wrong value. So memory_f32 gets its own explanation and not the
  // general one. For { ctx_size: 512, CTX_SIZE: 4096 } both keys reduce to ctx_size; the second
  // finds the first already seen, and the message names CTX_SIZE as the repeat. With HOST and PORT
  // both misspelled, only HOST is reported, since it comes first.
  it.each<[string, Config, [string, string] | undefined]>([
    [
      'the load options of the record',
      { loadParams: { ctx_size: 4096, mlock: true, tensor_split: [3, 1] } },
      undefined,
    ],
    ['a negative number as text', { loadParams: { seed: '-1' } as never }, undefined],
    ['an absent value of a refused key', { loadParams: { log_file: null } }, undefined],
    ['an inference option in the load record', { loadParams: { temp: 0.7, threads: 4 } }, undefined],
    ['any spelling of an allowed option', { inferParams: { TOP_K: 40, 'min-p': 0.05, repeatPenalty: 1.1 } }, undefined],
    [
      'the app-set options under their own keys',
      { serverParams: { host: '127.0.0.1', port: 1, api_key: '-k', mmproj: 'p.gguf' } },
      undefined,
    ],
    [
      'the agent tools',
      { inferParams: { agent: true } },
      [NOT_ALLOWED, 'The inference parameter "agent" is not allowed for model servers: remove it from the server'],
    ],
    [
      'a tunnel',
      { serverParams: { host: '127.0.0.1', port: 1, connect: true } },
      [NOT_ALLOWED, 'The server parameter "connect" is not allowed for model servers: remove it from the server'],
    ],
    [
      'a preset that downloads a model',
      { loadParams: { GPT_OSS_20B_DEFAULT: true } },
      [
        NOT_ALLOWED,
        'The load parameter "GPT_OSS_20B_DEFAULT" is not allowed for model servers: remove it from the server',
      ],
    ],
    [
      'another model',
      { inferParams: { model: '/etc/passwd' } },
      [NOT_ALLOWED, 'The inference parameter "model" is not allowed for model servers: remove it from the server'],
    ],
    [
      'the model in the server record',
      { serverParams: { host: '127.0.0.1', port: 1, model: '/x.gguf' } },
      [NOT_ALLOWED, 'The server parameter "model" is not allowed for model servers: remove it from the server'],
    ],
    [
      'the automatic projector',
      { loadParams: { mmproj_auto: true } },
      [NOT_ALLOWED, 'The load parameter "mmproj_auto" is not allowed for model servers: remove it from the server'],
    ],
    [
      'a projector outside the server record',
      { inferParams: { mmproj: '/x' } },
      [
        NOT_ALLOWED,
        'The inference parameter "mmproj" is not allowed for model servers: the application sets it from the server parameter "mmproj" alone',
      ],
    ],
    [
      'the host in upper case',
      { serverParams: { HOST: '0.0.0.0', PORT: 9999 } as never },
      [
        NOT_ALLOWED,
        'The server parameter "HOST" is not allowed for model servers: the application sets it from the server parameter "host" alone',
      ],
    ],
    [
      'the key in dash form',
      { serverParams: { host: '127.0.0.1', port: 1, 'api-key': 'k' } },
      [
        NOT_ALLOWED,
        'The server parameter "api-key" is not allowed for model servers: the application sets it from the server parameter "api_key" alone',
      ],
    ],
    [
      'the log switched off in another record',
      { inferParams: { log_disable: true } },
      [
        NOT_ALLOWED,
        'The inference parameter "log_disable" is not allowed for model servers: the application sets it from the server parameter "log_disable" alone',
      ],
    ],
    [
      'the cross-origin rule',
      { serverParams: { host: '127.0.0.1', port: 1, cors_origins: '*' } },
      [NOT_ALLOWED, 'The server parameter "cors_origins" is not allowed for model servers: remove it from the server'],
    ],
    [
      'an option given with its dashes',
      { inferParams: { '--path': '/' } },
      [NOT_ALLOWED, 'The inference parameter "--path" is not allowed for model servers: remove it from the server'],
    ],
    [
      'one option under two spellings',
      { loadParams: { ctx_size: 512, CTX_SIZE: 4096 } as never },
      [NOT_ALLOWED, 'The load parameter "CTX_SIZE" gives "ctx_size" a second time: keep only one of them'],
    ],
    [
      'a switch this server no longer has',
      { loadParams: { memory_f32: true } },
      [
        NOT_ALLOWED,
        'The load parameter "memory_f32" is no longer offered by llama-server, which has no 32-bit key and value memory switch; remove it from the server',
      ],
    ],
    [
      'a key naming no option',
      { inferParams: { repeat_last_tokens: 64 } },
      [
        NOT_ALLOWED,
        'The inference parameter "repeat_last_tokens" is not allowed for model servers: remove it from the server',
      ],
    ],
    [
      'load parameters that are not an object',
      { loadParams: 'ctx_size' as never },
      [VALUE_INVALID, 'The load parameters of a model server must be an object of parameter names and values'],
    ],
    [
      'verbose logging with Jinja off',
      { serverParams: { verbose: true, jinja: false } as never },
      [UNSUPPORTED, expect.stringContaining(TEMPLATE_NEEDED) as never],
    ],
  ])('%s', (_, config, refusal) => {
    // toEqual also honours a matcher inside the expected pair, which lets the last row give a
    // stringContaining in place of the full message.
    expect(refusalOf(() => assertSavedServerOptions(config))).toEqual(refusal);
  });

  // All rows use the inference record, even for load options such as ctx_size, since an allowed
  // parameter may stand in any record; the messages therefore say "inference parameter". Numbers
  // may come as text ('4096', '0.95'), but switches take no text or number: verbose: 'yes' and
  // mlock: 1 are refused. The lower bound differs by option: threads stops at -1, while n_predict
  // accepts -2. A leading dash is also judged by option: the alias '--path=/' is refused, the
  // system prompt '-be brief' is not.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    [
      'threads',
      { threads: 'abc' },
      'The inference parameter "threads" must be a whole number from -1 to 2147483647; correct its value',
    ],
    [
      'ctx_size',
      { ctx_size: 'big' },
      'The inference parameter "ctx_size" must be a whole number from 0 to 2147483647; correct its value',
    ],
    [
      'n_gpu_layers',
      { n_gpu_layers: 'x' },
      'The inference parameter "n_gpu_layers" must be a whole number from -1 to 2147483647 or one of auto, all; correct its value',
    ],
    [
      'parallel',
      { parallel: 'many' },
      'The inference parameter "parallel" must be a whole number from -1 to 2147483647; correct its value',
    ],
    ['parallel as yes or no', { parallel: true }, 'must be a whole number from -1 to 2147483647'],
    [
      'repeat_last',
      { repeat_last: 1.5 },
      'The inference parameter "repeat_last" must be a whole number from -1 to 2147483647; correct its value',
    ],
    [
      'top_p above 1',
      { top_p: 1.5 },
      'The inference parameter "top_p" must be a number from 0 to 1 that is 0 or at least 1.2e-38 in size (a 32-bit float); correct its value',
    ],
    ['temp as a word', { temp: 'warm' }, 'must be a number from 0 to 3.4e38'],
    [
      'a switch given as text',
      { verbose: 'yes' },
      'The inference parameter "verbose" must be true or false; correct its value',
    ],
    ['a switch given as a number', { mlock: 1 }, 'must be true or false'],
    [
      'a choice outside its values',
      { pooling: 'sum' },
      'The inference parameter "pooling" must be one of none, mean, cls, last, rank; correct its value',
    ],
    ['an on/off choice as a number', { flash_attn: 1 }, 'must be one of on, off, auto (or true or false)'],
    [
      'a list with a word',
      { tensor_split: [1, 'x'] },
      'The inference parameter "tensor_split" must be a list of numbers from 0 to 3.4e38, each 0 or at least 1.2e-38 (32-bit floats); correct its value',
    ],
    [
      'text given as an object',
      { alias: { a: 1 } },
      'The inference parameter "alias" must be one line of text without control characters; correct its value',
    ],
    ['text that reads as an option', { alias: '--path=/' }, 'must be one line of text'],
    ['a system prompt that is a number', { system_prompt: 5 }, 'must be text without control characters'],
    ['an infinite number', { rope_freq_base: Infinity }, 'must be a number'],
    ['whole numbers, also as text', { threads: 4, ctx_size: '4096', seed: -1, n_predict: -2 }, undefined],
    ['words of a whole number', { n_gpu_layers: 'all' }, undefined],
    ['numbers, also as text', { temp: 0.7, top_p: '0.95', rope_freq_scale: 1e-1 }, undefined],
    ['switches and choices', { jinja: false, flash_attn: true, pooling: 'mean', cache_type_k: 'q8_0' }, undefined],
    ['text', { alias: 'my model', chat_template: 'chatml', system_prompt: '-be brief' }, undefined],
    [
      'template arguments that are not JSON',
      { chat_template_kwargs: '{enable_thinking: false' },
      'The inference parameter "chat_template_kwargs" must be a JSON object; correct its value',
    ],
    ['template arguments that are a JSON list', { chat_template_kwargs: '[1]' }, 'must be a JSON object'],
    ['template arguments as JSON text', { chat_template_kwargs: '{"enable_thinking": false}' }, undefined],
    ['template arguments as an object', { chat_template_kwargs: { enable_thinking: false } }, undefined],
  ])('a value of %s', (_, inferParams, message) => {
    const refusal = refusalOf(() => assertSavedServerOptions({ inferParams: inferParams as never }));
    // The code is compared along with the text, so a key refused as not allowed cannot pass for a
    // refused value.
    if (message === undefined) expect(refusal).toBeUndefined();
    else expect(refusal).toEqual([VALUE_INVALID, expect.stringContaining(message)]);
  });

  // What llama-server reads: fractions as 32-bit floats, whole numbers as C ints, text up to its first NUL.
  it.each<[string, string, Record<string, unknown>, string | undefined]>([
    [
      'a temperature beyond the largest float',
      'inferParams',
      { temp: 1e39 },
      '"temp" must be a number from 0 to 3.4e38',
    ],
    [
      'a rope base beyond the largest float',
      'loadParams',
      { rope_freq_base: 1e300 },
      '"rope_freq_base" must be a number from -3.4e38 to 3.4e38',
    ],
    [
      'a penalty too small to be a float',
      'inferParams',
      { repeat_penalty: 1e-50 },
      '"repeat_penalty" must be a number from 0 to 3.4e38 that is 0 or at least 1.2e-38',
    ],
    ['a float below the normal range', 'inferParams', { min_p: 1e-39 }, '"min_p" must be a number from 0 to 1'],
    [
      'a float beyond the largest one, given as text',
      'inferParams',
      { top_n_sigma: '-3.5e38' },
      '"top_n_sigma" must be a number',
    ],
    [
      'a list holding a number beyond the largest float',
      'loadParams',
      { tensor_split: [1, 1e39] },
      '"tensor_split" must be a list of numbers from 0 to 3.4e38',
    ],
    [
      'a count beyond a C int',
      'loadParams',
      { ctx_size: 2147483648 },
      '"ctx_size" must be a whole number from 0 to 2147483647',
    ],
    [
      'an alias with a NUL',
      'inferParams',
      { alias: 'a\u0000b' },
      '"alias" must be one line of text without control characters',
    ],
    ['an alias of two lines', 'serverParams', { alias: 'a\nb' }, '"alias" must be one line of text'],
    [
      'a template name with a NUL',
      'serverParams',
      { chat_template: 'chatml\u0000' },
      '"chat_template" must be text without control characters other than tabs and line breaks',
    ],
    [
      'a system prompt with an escape character',
      'inferParams',
      { system_prompt: 'be \u001b[31mred' },
      '"system_prompt" must be text without control characters',
    ],
    ['a key with a DEL', 'serverParams', { api_key: 'k\u007f' }, '"api_key" must be one line of text'],
    [
      'a projector that is no .gguf file',
      'serverParams',
      { mmproj: '/etc/shadow' },
      '"mmproj" must be the file name of a .gguf file, or the path of a .gguf file in the models folder',
    ],
    [
      'a projector with a NUL',
      'serverParams',
      { mmproj: 'p\u0000.gguf' },
      '"mmproj" must be the file name of a .gguf file',
    ],
    [
      'the largest float and the smallest normal one',
      'inferParams',
      { temp: 3.4028234663852886e38, top_n_sigma: -1.1754943508222875e-38, min_p: 0 },
      undefined,
    ],
    ['the largest C int', 'loadParams', { ctx_size: 2147483647, rope_freq_base: 1e6 }, undefined],
    [
      'a Jinja template of several lines with tabs',
      'serverParams',
      { chat_template: '{% for m in messages %}\n\t{{ m.content }}\r\n{% endfor %}' },
      undefined,
    ],
    ['a system prompt of several lines', 'inferParams', { system_prompt: 'Be brief.\nAnswer in English.' }, undefined],
    ['a projector by its file name', 'serverParams', { mmproj: 'mmproj-alpha-F16.GGUF' }, undefined],
  ])('refuses what llama-server cannot read: %s', (_, record, params, message) => {
    // The bounds printed in messages are rounded: 3.4028234663852886e38 passes although the text
    // says 3.4e38, while 1e39 does not. Being inside the stated range is not enough for a
    // fraction: min_p: 1e-39 lies between 0 and 1 but is smaller than 1.1754943508222875e-38, so
    // it is refused, whereas exactly 0 passes. For whole numbers, 2147483647 is the last accepted
    // and 2147483648 the first refused. Line breaks and tabs pass in chat_template, but a line
    // break is refused in alias. The cast is needed because the computed key is a plain string to
    // TypeScript.
    const config = { [record]: params } as Config;
    const refusal = refusalOf(() => assertSavedServerOptions(config));
    if (message === undefined) expect(refusal).toBeUndefined();
    else expect(refusal).toEqual([VALUE_INVALID, expect.stringContaining(message)]);
  });

  // The records are folded in the order server, load, inference, and the last value given wins.
  // With server { jinja: true, verbose: true } and inference { jinja: false }, verbose sets the
  // level to Infinity and jinja ends as false; Infinity is at least 4 and no template is named, so
  // the pair is refused. If verbosity: 3 follows verbose, the level drops to 3 and passes. The
  // text '4' is converted to a number and counts as debug. verbose: false leaves the starting
  // level of 0, and an empty chat_template counts as none.
  it.each<[string, Config, boolean]>([
    [
      'verbose logging and Jinja off in different records',
      { serverParams: { verbose: true } as never, inferParams: { jinja: false } },
      true,
    ],
    ['a debug verbosity given as text with Jinja off', { inferParams: { verbosity: '4', jinja: false } }, true],
    ['an empty template', { serverParams: { verbose: true, jinja: false, chat_template: '' } as never }, true],
    [
      'Jinja turned on and then off again',
      { serverParams: { jinja: true, verbose: true } as never, inferParams: { jinja: false } },
      true,
    ],
    [
      'verbose logging with a named template',
      { serverParams: { verbose: true, jinja: false, chat_template: 'chatml' } as never },
      false,
    ],
    ['a verbosity below debug with Jinja off', { inferParams: { VERBOSITY: 3, jinja: false } }, false],
    [
      'verbose logging lowered again',
      { serverParams: { verbose: true, verbosity: 3 } as never, inferParams: { jinja: false } },
      false,
    ],
    [
      'verbose logging with Jinja on again',
      { serverParams: { verbose: true, jinja: false } as never, inferParams: { jinja: true } },
      false,
    ],
    ['verbose logging turned off', { serverParams: { verbose: false, jinja: false } as never }, false],
  ])('%s', (_, config, refused) => {
    const refusal = refusalOf(() => assertSavedServerOptions(config));
    // Each option here is valid alone, so the expected code is UNSUPPORTED; any other code would
    // mean that a row was stopped by the check of a single record and never reached the
    // combination.
    expect(refusal).toEqual(refused ? [UNSUPPORTED, expect.stringContaining(TEMPLATE_NEEDED)] : undefined);
  });

  it('checks a start request the same way, the load parameters that the start sets included', () => {
    // embedding and metrics must be on the allow-list like any other key, because start requests
    // and saved servers go through the same check with no exception for them.
    expect(() =>
      assertStartOptions({
        serverParams: { host: '127.0.0.1', port: 1 },
        loadParams: { embedding: true, metrics: true },
      }),
    ).not.toThrow();
    // toThrow with a string matches part of the message, so the advice after it is left open here.
    expect(() =>
      assertStartOptions({ serverParams: { host: '127.0.0.1', port: 1 }, loadParams: { log_file: 'x' } }),
    ).toThrow('The load parameter "log_file" is not allowed');
  });

  it('spells every allowed key plainly, so that what a start sets replaces it', () => {
    // Upper case, dashes and camel case all reduce to lower case with underscores, and a key that
    // names no option, such as other, is kept. If JINJA stayed as written, a later jinja: true
    // would be added beside it instead of replacing it. Values are copied as they are. Two
    // spellings of one option would collapse with the later value winning silently, so the record
    // must have passed the checks first.
    expect(withCanonicalKeys({ JINJA: false, 'N-GPU-LAYERS': 3, repeatLast: 8, api_key: 'k', other: 1 })).toEqual({
      jinja: false,
      n_gpu_layers: 3,
      repeat_last: 8,
      api_key: 'k',
      other: 1,
    });
  });
});

describe('the address of a saved server', () => {
  it.each<[unknown, string | undefined]>([
    [{ host: '127.0.0.1', port: 8080 }, undefined],
    [{ host: '', port: 0 }, undefined],
    [{}, undefined],
    [{ host: '10.0.0.2', port: 65535 }, undefined],
    [{ host: 'localhost', port: 8080 }, 'Invalid address'],
    [{ host: '127..0.1', port: 8080 }, 'Invalid address'],
    [{ host: '127.0.0.256' }, 'Invalid address'],
    [{ port: 65536 }, 'Invalid port number'],
    [{ port: -1 }, 'Invalid port number'],
    [{ port: 80.5 }, 'Invalid port number'],
    [{ port: '8080' }, 'Invalid port number'],
  ])('%j', (serverParams, refusal) => {
    // Wrapped in a function because expect has to make the call itself to catch what it throws.
    const check = () => assertSavedServerAddress(serverParams);
    if (refusal === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });
});
