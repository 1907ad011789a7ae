/**
 * The checks of the parameter records of a saved or started server, against
 * the one allow-list of `server-option-table`. Saved server files, the window,
 * the local API and MCP all hand in these records, so each key must name an
 * allowed parameter (whatever its spelling), hold a value of its type, and
 * leave the options that the application sets itself to the application.
 */
import { realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { BaseError } from '@shared/errors/base-error';
import type { SavedServerConfig, StartModelServerRequest } from '@shared/types/model-servers';
import { assertServerHostAllowed, ServerHostError } from '@shared/utils/server-host';
import {
  allowedOptionOf,
  canonicalKeyOf,
  describeOptionType,
  optionNameOf,
  optionValueText,
  RETIRED_OPTIONS,
} from './option-table';

export enum ServerOptionErrorName {
  SERVER_OPTION_NOT_ALLOWED = 'SERVER_OPTION_NOT_ALLOWED',
  SERVER_OPTION_VALUE_INVALID = 'SERVER_OPTION_VALUE_INVALID',
  SERVER_OPTION_UNSUPPORTED = 'SERVER_OPTION_UNSUPPORTED',
  SERVER_ADDRESS_INVALID = 'SERVER_ADDRESS_INVALID',
}

/** A server configuration that asks for an option it may not have; the caller's mistake (400). */
export class ServerOptionError extends BaseError<ServerOptionErrorName> {}

/**
 * The load parameters of the saved-server record; the chat sorts its model
 * options into the load and inference records by it. Any allowed parameter
 * may stand in any record.
 */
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

export type ParameterRecordName = 'server' | 'load' | 'inference';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function notAllowed(record: ParameterRecordName, key: string, why: string): ServerOptionError {
  return new ServerOptionError({
    name: ServerOptionErrorName.SERVER_OPTION_NOT_ALLOWED,
    message: `The ${record} parameter ${JSON.stringify(key)} ${why}`,
    code: 400,
  });
}

/**
 * Fails for the first key of the record that is not allowed there or whose
 * value is not of its type. Absent values (unset or null) pass: they give no
 * option. A parameter the application sets itself (`host`, `port`,
 * `api_key`, `mmproj`, `log_disable`) is taken only from the server record
 * and only under that key, and no record names one parameter twice.
 */
export function assertParameterRecord(record: ParameterRecordName, params: unknown): void {
  if (params === undefined || params === null) return;
  if (!isRecord(params)) {
    throw new ServerOptionError({
      name: ServerOptionErrorName.SERVER_OPTION_VALUE_INVALID,
      message: `The ${record} parameters of a model server must be an object of parameter names and values`,
      code: 400,
    });
  }
  const seen = new Map<string, string>();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    const name = optionNameOf(key);
    const retired = RETIRED_OPTIONS[name];
    if (retired) throw notAllowed(record, key, retired);
    const option = allowedOptionOf(key);
    if (!option) throw notAllowed(record, key, 'is not allowed for model servers: remove it from the server');
    if (option.appKey !== undefined && (record !== 'server' || key !== option.appKey)) {
      throw notAllowed(
        record,
        key,
        `is not allowed for model servers: the application sets it from the server parameter "${option.appKey}" alone`,
      );
    }
    const earlier = seen.get(canonicalKeyOf(key));
    if (earlier !== undefined) {
      throw notAllowed(record, key, `gives ${JSON.stringify(earlier)} a second time: keep only one of them`);
    }
    seen.set(canonicalKeyOf(key), key);
    if (optionValueText(option.type, value) === undefined) {
      throw new ServerOptionError({
        name: ServerOptionErrorName.SERVER_OPTION_VALUE_INVALID,
        message: `The ${record} parameter ${JSON.stringify(key)} must be ${describeOptionType(option.type)}; correct its value`,
        code: 400,
      });
    }
  }
}

/** The record with every key in its plain spelling (`N_GPU_LAYERS` → `n_gpu_layers`); for records that passed the checks. */
export function withCanonicalKeys<T extends Record<string, unknown>>(params: T | undefined): T {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params ?? {})) result[canonicalKeyOf(key)] = value;
  return result as T;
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
      const name = optionNameOf(key);
      if (name === 'jinja' && typeof value === 'boolean') found.jinja = value;
      else if (name === 'verbose' && value === true) found.verbosity = Infinity;
      else if (name === 'verbosity' && Number.isFinite(Number(value))) found.verbosity = Number(value);
      else if (name === 'chat-template') found.template = typeof value === 'string' && value !== '';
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

/** Checks what a saved server would pass to llama-server, as it is created, updated or started by id. */
export function assertSavedServerOptions(config: Partial<SavedServerConfig>): void {
  assertParameterRecord('server', config.serverParams);
  assertParameterRecord('load', config.loadParams);
  assertParameterRecord('inference', config.inferParams);
  assertOptionsTogether([config.serverParams, config.loadParams, config.inferParams]);
}

/** Checks a start request before the start adds its own parameters. */
export function assertStartOptions(
  request: Partial<Pick<StartModelServerRequest, 'serverParams' | 'loadParams' | 'inferParams'>>,
): void {
  assertSavedServerOptions(request);
}

/** Whether the path lies below the folder (not the folder itself). */
function isInside(folder: string, path: string): boolean {
  const rest = relative(resolve(folder), resolve(path));
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/**
 * Fails for a projector (`mmproj`) that names a file outside the models
 * folder. A bare file name is looked up in the model library at start; a
 * path must be absolute and lie in the models folder, as the library's own
 * files do, so that no record can make llama-server open another file.
 */
export function assertProjectorInModelsFolder(serverParams: unknown, modelsFolder: string): void {
  if (!isRecord(serverParams)) return;
  const { mmproj } = serverParams;
  if (typeof mmproj !== 'string' || mmproj === '') return;
  const bareName = !isAbsolute(mmproj) && !mmproj.includes('/') && !mmproj.includes(sep);
  if (bareName || (isAbsolute(mmproj) && isInside(modelsFolder, mmproj))) return;
  throw new ServerOptionError({
    name: ServerOptionErrorName.SERVER_OPTION_VALUE_INVALID,
    message:
      `The server parameter "mmproj" must be the file name of a .gguf file, or the path of a .gguf file in the ` +
      `models folder (${modelsFolder}): ${JSON.stringify(mmproj)} is not; correct its value`,
    code: 400,
  });
}

/**
 * Fails, at a start, for a projector path whose file is, once its links are
 * followed, outside the models folder (a link placed in the folder that
 * points elsewhere). A path that leads to no file is left to llama-server,
 * which fails to load it.
 */
export async function assertProjectorFileInModelsFolder(serverParams: unknown, modelsFolder: string): Promise<void> {
  assertProjectorInModelsFolder(serverParams, modelsFolder);
  if (!isRecord(serverParams) || typeof serverParams.mmproj !== 'string' || !isAbsolute(serverParams.mmproj)) return;
  const mmproj = serverParams.mmproj;
  let file: string;
  let folder: string;
  try {
    [file, folder] = await Promise.all([realpath(mmproj), realpath(modelsFolder)]);
  } catch {
    return;
  }
  if (isInside(folder, file)) return;
  throw new ServerOptionError({
    name: ServerOptionErrorName.SERVER_OPTION_VALUE_INVALID,
    message:
      `The server parameter "mmproj" must be a .gguf file in the models folder (${modelsFolder}): ` +
      `${JSON.stringify(mmproj)} leads to ${JSON.stringify(file)}; correct its value`,
    code: 400,
  });
}

/**
 * Everything a save or a start refuses of a saved server: a host that is not
 * a loopback address, an address the start cannot take, a parameter the
 * allow-list refuses, and a projector outside the models folder. A server
 * file written by hand, or saved before one of these rules, is refused the
 * same way when it starts.
 */
export function assertSavedServer(config: Partial<SavedServerConfig>, modelsFolder: string): void {
  const serverParams: unknown = config.serverParams;
  assertServerHostAllowed(isRecord(serverParams) ? serverParams.host : undefined);
  assertSavedServerAddress(serverParams);
  assertSavedServerOptions(config);
  assertProjectorInModelsFolder(serverParams, modelsFolder);
}

/** Why a saved server would be refused at start (`assertSavedServer`), or undefined when it would not. */
export function savedServerRefusal(config: Partial<SavedServerConfig>, modelsFolder: string): string | undefined {
  try {
    assertSavedServer(config, modelsFolder);
    return undefined;
  } catch (error) {
    if (error instanceof ServerOptionError || error instanceof ServerHostError) return error.message;
    throw error;
  }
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
