/*
 * Pins down which llama-server options and addresses are accepted, by calling three assertions on
 * plain objects and looking at whether and how they throw. The long table covers the options of a
 * saved server, a shorter case the wider set that a start may carry, and the last table the host
 * and port. Expected messages are mostly fragments, because `toThrow` with a text looks for it
 * anywhere in the message. Rewording a message in `server-options` therefore breaks rows here,
 * while adding text around a fragment does not.
 */
import { describe, expect, it } from 'vitest';
import type { SavedServerConfig } from '../../shared/types/model-servers';
import {
  assertSavedServerAddress,
  assertSavedServerOptions,
  assertStartOptions,
  ServerOptionError,
} from './server-options';

type Config = Partial<SavedServerConfig>;

/**
 * The rule behind this message spans all the records together: debug logging with Jinja off is
 * refused unless a non-empty `chat_template` is given.
 */
const TEMPLATE_NEEDED = 'with "jinja" set to false needs a "chat_template"';

// The records are not held to the same rule. Load parameters must be in a fixed table, so an
// unknown key such as `path` is refused outright, while inference parameters may go beyond it, as
// `temp` and `top_k` do, as long as they name an option of this llama-server that is not refused.
describe('options a saved server may pass to llama-server', () => {
  // Each row is a name, the records and a fragment of the refusal, or undefined when the records
  // must pass. A null value counts as absent, so `log_file: null` passes where `log_file:
  // '/tmp/x'` does not. Text may begin with "-" only as a number: '-1' passes, '--path=/' and '-x'
  // do not. In the Jinja rows inference parameters override server ones: `verbose: true` followed
  // by `verbosity: 3` ends below debug and passes, while a verbosity of '4', even as text, counts
  // as debug.
  it.each<[string, Record<string, Record<string, unknown>>, string | undefined]>([
    ['an option of the load table', { loadParams: { ctx_size: 4096, mlock: true, tensor_split: [3, 1] } }, undefined],
    ['a negative number as text', { loadParams: { seed: '-1' } }, undefined],
    ['a negative number', { loadParams: { seed: -1 } }, undefined],
    ['an absent value of an unknown key', { loadParams: { log_file: null } }, undefined],
    ['an inference option outside the table', { inferParams: { temp: 0.7, top_k: 40, threads: 4 } }, undefined],
    ['a load key outside the table', { loadParams: { path: '/tmp/site' } }, 'The load parameter "path" is not allowed'],
    [
      'a log file among the load keys',
      { loadParams: { log_file: '/tmp/x' } },
      'The load parameter "log_file" is not allowed',
    ],
    [
      'the model among the load keys',
      { loadParams: { model: '/etc/passwd' } },
      'The load parameter "model" is not allowed',
    ],
    [
      'a file served by the server',
      { serverParams: { host: '127.0.0.1', port: 8080, path: '/' } },
      'The server parameter "path"',
    ],
    [
      'a file written by the server',
      { inferParams: { slot_save_path: '/tmp' } },
      'The inference parameter "slot_save_path"',
    ],
    [
      'its own cross-origin list',
      { serverParams: { host: '127.0.0.1', port: 1, cors_origins: '*' } },
      '"cors_origins"',
    ],
    [
      'another name of a refused option',
      { inferParams: { spec_draft_model: '/tmp/x.gguf' } },
      'The inference parameter "spec_draft_model" is not allowed',
    ],
    ['a program folder', { serverParams: { video_ffmpeg_dir: '/tmp/bin' } }, '"video_ffmpeg_dir" is not allowed'],
    [
      'another address among the inference keys',
      { inferParams: { host: '0.0.0.0', port: 9999 } },
      'The inference parameter "host" is not allowed',
    ],
    ['another model among the inference keys', { inferParams: { model: '/etc/passwd' } }, '"model" is not allowed'],
    ['a camel-case spelling of a refused option', { inferParams: { logFile: '/tmp/x' } }, '"logFile"'],
    ['a text value that reads as an option', { loadParams: { batch_size: '--path=/' } }, 'must not begin with "-"'],
    ['a list element that reads as an option', { loadParams: { tensor_split: ['-x'] } }, 'must not begin with "-"'],
    ['load parameters that are not an object', { loadParams: 'ctx_size' as never }, 'must be an object'],
    [
      'the loading mode and a switch turned off',
      { loadParams: { mlock: true, use_mmap: false, cont_batching: false } },
      undefined,
    ],
    ['a number of parallel slots', { inferParams: { parallel: 2, repeat_last: 64 } }, undefined],
    [
      'a switch that this server no longer has',
      { loadParams: { memory_f32: true } },
      'The load parameter "memory_f32" is no longer offered by llama-server',
    ],
    [
      'parallel decoding as yes or no',
      { inferParams: { parallel: true } },
      'The inference parameter "parallel" takes a value (--parallel <value>), not true or false',
    ],
    [
      'a key that names no option of the server',
      { inferParams: { repeat_last_tokens: 64 } },
      'The inference parameter "repeat_last_tokens" names no option of this llama-server (--repeat-last-tokens)',
    ],
    [
      'a server key that would not name one option',
      { serverParams: { host: '127.0.0.1', port: 1, 'a.b': 1 } },
      'Invalid llama-server parameter name: "a.b"',
    ],
    ['verbose logging with Jinja off', { serverParams: { verbose: true, jinja: false } }, TEMPLATE_NEEDED],
    [
      'verbose logging and Jinja off in different records',
      { serverParams: { log_verbose: true }, inferParams: { jinja: false } },
      TEMPLATE_NEEDED,
    ],
    [
      'a debug verbosity given as text with Jinja off',
      { inferParams: { verbosity: '4', jinja: false } },
      TEMPLATE_NEEDED,
    ],
    ['an empty template', { serverParams: { verbose: true, jinja: false, chat_template: '' } }, TEMPLATE_NEEDED],
    [
      'Jinja turned on and then off again',
      { serverParams: { jinja: true, verbose: true }, inferParams: { jinja: false } },
      TEMPLATE_NEEDED,
    ],
    [
      'verbose logging with a named template',
      { serverParams: { verbose: true, jinja: false, chat_template: 'chatml' } },
      undefined,
    ],
    ['a verbosity below debug with Jinja off', { inferParams: { log_verbosity: 3, jinja: false } }, undefined],
    [
      'verbose logging lowered again',
      { serverParams: { verbose: true, verbosity: 3 }, inferParams: { jinja: false } },
      undefined,
    ],
    [
      'verbose logging with Jinja on again',
      { serverParams: { verbose: true, jinja: false }, inferParams: { jinja: true } },
      undefined,
    ],
    ['verbose logging turned off', { serverParams: { verbose: false, jinja: false } }, undefined],
  ])('%s', (_, config, refusal) => {
    // The cast is needed because some rows are malformed on purpose, such as load parameters given
    // as a text. Wrapping the call in a function lets `expect` catch what it throws.
    const check = () => assertSavedServerOptions(config as Config);
    if (refusal === undefined) expect(check).not.toThrow();
    else {
      // Checks the class as well as the text, so that a TypeError from a malformed record cannot
      // pass for a refusal.
      expect(check).toThrow(ServerOptionError);
      expect(check).toThrow(refusal);
    }
  });

  // A start goes through its own assertion, which must accept `embedding` and `metrics` among the
  // load parameters without opening the table to other keys.
  it('lets a start carry the load parameters that the start itself sets, and nothing more', () => {
    expect(() =>
      assertStartOptions({
        serverParams: { host: '127.0.0.1', port: 1 },
        loadParams: { embedding: true, metrics: true },
      }),
    ).not.toThrow();
    // `log_file` stays refused with the same message as for a saved server, so the wider set at a
    // start is still a closed one.
    expect(() =>
      assertStartOptions({ serverParams: { host: '127.0.0.1', port: 1 }, loadParams: { log_file: 'x' } }),
    ).toThrow('The load parameter "log_file" is not allowed');
    // The Jinja rule holds at a start too, and again across records: `verbose` stands in the
    // server parameters and `jinja` in the inference ones.
    expect(() =>
      assertStartOptions({
        serverParams: { host: '127.0.0.1', port: 1, verbose: true },
        inferParams: { jinja: false },
      }),
    ).toThrow(TEMPLATE_NEEDED);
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
    // The rows are typed `unknown` and passed without a cast, so the assertion itself has to deal
    // with fields of the wrong type.
    const check = () => assertSavedServerAddress(serverParams);
    if (refusal === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });
});
