/**
 * Which parameter keys of a saved or started server may become llama-server
 * options. Saved server files, the window, the local API and MCP all hand in
 * these records, so an option that names a file to write or serve, a program
 * to run or another place to listen must never pass through from them.
 */
import { BaseError } from '../../shared/errors/base-error';
import type { SavedServerConfig, StartModelServerRequest } from '../../shared/types/model-servers';
import { toKebabCase } from '../../shared/utils/kebab-case';
import { convertToLLamaCppArgs, LlamaServerParamError } from './llama-cpp-args';

export enum ServerOptionErrorName {
  SERVER_OPTION_NOT_ALLOWED = 'SERVER_OPTION_NOT_ALLOWED',
  SERVER_OPTION_VALUE_INVALID = 'SERVER_OPTION_VALUE_INVALID',
  SERVER_OPTION_UNSUPPORTED = 'SERVER_OPTION_UNSUPPORTED',
  SERVER_ADDRESS_INVALID = 'SERVER_ADDRESS_INVALID',
}

/** A server configuration that asks for an option it may not have; the caller's mistake (400). */
export class ServerOptionError extends BaseError<ServerOptionErrorName> {}

/** The load parameters a caller may give; the start itself adds `embedding`, `metrics`, `model` and the GPU choice. */
export const LOAD_PARAM_OPTIONS: ReadonlySet<string> = new Set([
  'batch_size',
  'cont_batching',
  'ctx_size',
  'main_gpu',
  'memory_f32',
  'mlock',
  'n_gpu_layers',
  'rope_freq_base',
  'rope_freq_scale',
  'seed',
  'tensor_split',
  'use_mmap',
]);

/** Load parameters that only the start sets; a start request may carry them (a saved server's embedding model). */
const LOAD_PARAMS_SET_AT_START: ReadonlySet<string> = new Set(['embedding', 'metrics']);

/**
 * Options that the server and inference records never pass on, whatever the
 * caller asks: files read, written or served, programs and tools run, other
 * addresses listened on or fetched from, and the application's own
 * cross-origin and key settings. Named in kebab case, as on the command line.
 */
export const REFUSED_OPTIONS: ReadonlySet<string> = new Set([
  'path',
  'log-file',
  'api-key-file',
  'ssl-key-file',
  'ssl-cert-file',
  'api-prefix',
  'cors-origins',
  'cors-methods',
  'cors-headers',
  'cors-credentials',
  'reuse-port',
  'tools',
  'tools-runtime',
  'mcp-servers-config',
  'mcp-servers-json',
  'ui-mcp-proxy',
  'webui-mcp-proxy',
  'ui-config-file',
  'webui-config-file',
  'slot-save-path',
  'media-path',
  'video-ffmpeg-dir',
  'log-prompts-dir',
  'rpc',
  'lora',
  'lora-scaled',
  'control-vector',
  'control-vector-scaled',
  'model-url',
  'hf-repo',
  'hf-file',
  'hf-token',
  'hf-repo-draft',
  'spec-draft-hf',
  'mmproj-url',
  'docker-repo',
  'models-dir',
  'models-preset',
  'chat-template-file',
  'grammar-file',
  'json-schema-file',
  'prompt-cache',
  'file',
  'binary-file',
  'model-draft',
  'spec-draft-model',
  'model-vocoder',
  'lookup-cache-static',
  'lookup-cache-dynamic',
  'logits-file',
  'output-file',
]);

/**
 * Options of the server record that no other record may give: given later on
 * the command line, they would win over the server's own, so that llama-server
 * listened elsewhere than behind its front, or loaded another file.
 */
const SERVER_RECORD_OPTIONS: ReadonlySet<string> = new Set(['host', 'port', 'api-key', 'model', 'mmproj']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function notAllowed(record: string, key: string): ServerOptionError {
  return new ServerOptionError({
    name: ServerOptionErrorName.SERVER_OPTION_NOT_ALLOWED,
    message: `The ${record} parameter "${key}" is not allowed for model servers`,
    code: 400,
  });
}

/** A text value must not read as an option of its own; negative numbers given as text ("-1") are fine. */
function assertValue(record: string, key: string, value: unknown): void {
  const texts = Array.isArray(value) ? value : [value];
  for (const text of texts) {
    if (typeof text === 'string' && text.startsWith('-') && !/^-\d+(?:\.\d+)?$/.test(text)) {
      throw new ServerOptionError({
        name: ServerOptionErrorName.SERVER_OPTION_VALUE_INVALID,
        message: `The value of the ${record} parameter "${key}" must not begin with "-"`,
        code: 400,
      });
    }
  }
}

/** Fails for a key outside the allowed set, or, with no set, for a refused option. */
function assertRecord(record: string, params: unknown, allowed?: ReadonlySet<string>): void {
  if (params === undefined || params === null) return;
  if (!isRecord(params)) {
    throw new ServerOptionError({
      name: ServerOptionErrorName.SERVER_OPTION_VALUE_INVALID,
      message: `The ${record} parameters of a model server must be an object`,
      code: 400,
    });
  }
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    const name = toKebabCase(key).replace(/^-+/, '');
    if (
      allowed
        ? !allowed.has(key)
        : REFUSED_OPTIONS.has(name) || (record !== 'server' && SERVER_RECORD_OPTIONS.has(name))
    ) {
      throw notAllowed(record, key);
    }
    assertValue(record, key, value);
  }
  assertConvertible(record, params);
}

/**
 * Fails as the start would for a record that this llama-server could not take:
 * a key that names none of its options (or one it no longer has), or a value
 * its option cannot take, so that such a server is refused when it is saved
 * rather than exiting when it starts.
 */
function assertConvertible(record: string, params: Record<string, unknown>): void {
  try {
    convertToLLamaCppArgs(params);
  } catch (error) {
    if (error instanceof LlamaServerParamError) {
      throw new ServerOptionError({
        name: ServerOptionErrorName.SERVER_OPTION_UNSUPPORTED,
        message: `The ${record} parameter ${JSON.stringify(error.key)} ${error.reason}`,
        code: 400,
      });
    }
    throw new ServerOptionError({
      name: ServerOptionErrorName.SERVER_OPTION_VALUE_INVALID,
      message: error instanceof Error ? error.message : String(error),
      code: 400,
    });
  }
}

/** The log level from which llama-server writes debug lines (`--verbosity 4`); `--verbose` is the highest. */
const DEBUG_VERBOSITY = 4;

/**
 * The options that decide whether llama-server can read the model's chat
 * template, as the command line leaves them: the records in their order
 * there (server, load, inference), each in its key order, the last one given
 * winning. Jinja is on unless turned off, as every start turns it on.
 */
function templateOptions(records: readonly unknown[]): { jinja: boolean; verbosity: number; template: boolean } {
  const found = { jinja: true, verbosity: 0, template: false };
  for (const record of records) {
    if (!isRecord(record)) continue;
    for (const [key, value] of Object.entries(record)) {
      if (value === undefined || value === null) continue;
      const name = toKebabCase(key).replace(/^-+/, '');
      if (name === 'jinja' && typeof value === 'boolean') found.jinja = value;
      else if ((name === 'verbose' || name === 'log-verbose') && value === true) found.verbosity = Infinity;
      else if ((name === 'verbosity' || name === 'log-verbosity') && Number.isFinite(Number(value))) {
        found.verbosity = Number(value);
      } else if (name === 'chat-template') found.template = typeof value === 'string' && value !== '';
    }
  }
  return found;
}

/**
 * Fails for options that llama-server takes one by one but not together.
 * Logging at debug level, it formats an example chat with the model's
 * template; with Jinja off, a template that only Jinja can read (as many
 * models carry) makes it exit. A built-in template named in `chat_template`
 * is read without Jinja, so it lets the two go together.
 */
export function assertOptionsTogether(records: readonly unknown[]): void {
  const { jinja, verbosity, template } = templateOptions(records);
  if (!jinja && verbosity >= DEBUG_VERBOSITY && !template) {
    throw new ServerOptionError({
      name: ServerOptionErrorName.SERVER_OPTION_UNSUPPORTED,
      message:
        'Verbose logging ("verbose", or a "verbosity" of 4 or more) with "jinja" set to false needs a ' +
        '"chat_template": llama-server exits at start when it cannot read the model\'s own template without Jinja. ' +
        'Give a built-in template such as "chatml" as "chat_template", turn "jinja" on, or turn verbose logging off.',
      code: 400,
    });
  }
}

/** Checks what a saved server would pass to llama-server, as it is created or updated. */
export function assertSavedServerOptions(config: Partial<SavedServerConfig>): void {
  assertRecord('server', config.serverParams);
  assertRecord('load', config.loadParams, LOAD_PARAM_OPTIONS);
  assertRecord('inference', config.inferParams);
  assertOptionsTogether([config.serverParams, config.loadParams, config.inferParams]);
}

/** Checks a start request before the start adds its own load parameters. */
export function assertStartOptions(
  request: Partial<Pick<StartModelServerRequest, 'serverParams' | 'loadParams' | 'inferParams'>>,
): void {
  assertRecord('server', request.serverParams);
  assertRecord('load', request.loadParams, new Set([...LOAD_PARAM_OPTIONS, ...LOAD_PARAMS_SET_AT_START]));
  assertRecord('inference', request.inferParams);
  assertOptionsTogether([request.serverParams, request.loadParams, request.inferParams]);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/**
 * What the start would refuse of a saved server's address: a host that is not
 * an IPv4 address (an empty or absent host becomes 127.0.0.1) and a port
 * outside 1 to 65535 (an absent or 0 port becomes the default one).
 */
export function assertSavedServerAddress(serverParams: unknown): void {
  if (!isRecord(serverParams)) return;
  const { host, port } = serverParams;
  if (host !== undefined && host !== null && host !== '' && (typeof host !== 'string' || !IPV4.test(host))) {
    throw new ServerOptionError({
      name: ServerOptionErrorName.SERVER_ADDRESS_INVALID,
      message: `Invalid address: ${JSON.stringify(host)} is not an IPv4 address such as 127.0.0.1`,
      code: 400,
    });
  }
  if (port === undefined || port === null || port === 0) return;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ServerOptionError({
      name: ServerOptionErrorName.SERVER_ADDRESS_INVALID,
      message: `Invalid port number: ${JSON.stringify(port)} is not a port from 1 to 65535`,
      code: 400,
    });
  }
}
