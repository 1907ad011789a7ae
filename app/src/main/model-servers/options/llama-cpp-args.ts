import type { ServerParamValue } from '@shared/types/model-servers';
import { LLAMA_SERVER_OPTIONS } from './llama-server-flags';
import {
  allowedOptionOf,
  APP_ONLY_OPTIONS,
  describeOptionType,
  optionNameOf,
  optionValueText,
  RETIRED_OPTIONS,
  type AllowedOption,
} from './option-table';

/** Parameter keys that never become options: the system prompt is given by the clients with each request. */
export const NON_CLI_PARAM_KEYS: ReadonlySet<string> = new Set(['system_prompt']);

/** The two parameters that together make the one model loading mode. */
const LOAD_MODE_NAMES: ReadonlySet<string> = new Set(['mlock', 'use-mmap']);

/** The options that only the application gives (the model file, the front's cross-origin rule). */
const APP_ONLY: Readonly<Record<string, AllowedOption>> = Object.fromEntries(
  [...APP_ONLY_OPTIONS].map((name) => [name, { type: { kind: 'text' } }]),
);

/** A record of llama-server parameters, as saved or sent; values are checked as they are converted. */
export type ServerParamRecord = { readonly [key: string]: ServerParamValue | unknown };

/** Why a parameter cannot become an option: it is not on the allow-list, or its value is not of its type. */
export type LlamaServerParamFault = 'not-allowed' | 'value';

/** A parameter that cannot become an option of this llama-server; `reason` completes "The … parameter "key" …". */
export class LlamaServerParamError extends Error {
  override name = 'LlamaServerParamError';
  constructor(
    readonly key: string,
    readonly reason: string,
    readonly fault: LlamaServerParamFault,
  ) {
    super(`The llama-server parameter ${JSON.stringify(key)} ${reason}`);
  }
}

/** The allowed parameter a key names (or an option only the application gives); fails for any other. */
export function parameterOf(key: string): { name: string; option: AllowedOption } {
  const name = optionNameOf(key);
  const retired = RETIRED_OPTIONS[name];
  if (retired) throw new LlamaServerParamError(key, retired, 'not-allowed');
  const option = allowedOptionOf(key) ?? (Object.hasOwn(APP_ONLY, name) ? APP_ONLY[name] : undefined);
  if (!option) throw new LlamaServerParamError(key, 'is not allowed for model servers', 'not-allowed');
  return { name, option };
}

/** The llama-server option a key becomes (`n_gpu_layers` → `--n-gpu-layers`), or undefined for one that never does. */
export function toOptionFlag(key: string): string | undefined {
  const { name, option } = parameterOf(key);
  if (option.flag === null) return undefined;
  return `--${option.flag ?? name}`;
}

/**
 * The arguments of one parameter: a switch gives itself for true and its
 * negative form (or nothing, when it has none) for false; any other option
 * its value as its own argument, in the form its type gives.
 */
function parameterArgs(key: string, value: unknown): string[] {
  const { name, option } = parameterOf(key);
  const text = optionValueText(option.type, value);
  if (text === undefined) {
    throw new LlamaServerParamError(key, `must be ${describeOptionType(option.type)}`, 'value');
  }
  if (option.flag === null) return [];
  const flag = option.flag ?? name;
  if (typeof text === 'boolean') {
    if (text) return [`--${flag}`];
    const negative = LLAMA_SERVER_OPTIONS[flag]?.negative;
    return negative ? [`--${negative}`] : [];
  }
  return [`--${flag}`, text];
}

/**
 * The loading mode of `mlock` and `use_mmap`: memory-mapped unless `use_mmap`
 * is false, locked in RAM when `mlock` is true; with neither set (or only
 * `mlock` false) the server's own choice stays.
 */
function loadModeArgs(record: ServerParamRecord): string[] {
  let mlock: unknown;
  let mmap: unknown;
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    const name = optionNameOf(key);
    if (!LOAD_MODE_NAMES.has(name)) continue;
    if (typeof value !== 'boolean') throw new LlamaServerParamError(key, 'must be true or false', 'value');
    if (name === 'mlock') mlock = value;
    else mmap = value;
  }
  let mode: string | undefined;
  if (mlock === true) mode = mmap === false ? 'mlock' : 'mmap+mlock';
  else if (mmap === false) mode = 'none';
  else if (mmap === true) mode = 'mmap';
  return mode === undefined ? [] : ['--load-mode', mode];
}

/**
 * The options of one parameter record, in the record's key order (the loading
 * mode where its first key stands); absent values (unset or null) give nothing
 * and `system_prompt` is left out. Fails with a `LlamaServerParamError` for a
 * parameter that is not on the allow-list, or a value not of its type.
 */
export function convertToLLamaCppArgs(record: ServerParamRecord): string[] {
  const args: string[] = [];
  let loadModeDone = false;
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null || NON_CLI_PARAM_KEYS.has(key)) continue;
    if (LOAD_MODE_NAMES.has(optionNameOf(key))) {
      if (!loadModeDone) args.push(...loadModeArgs(record));
      loadModeDone = true;
      continue;
    }
    args.push(...parameterArgs(key, value));
  }
  return args;
}
