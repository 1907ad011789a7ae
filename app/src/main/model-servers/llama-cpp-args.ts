import type { ServerParamValue } from '../../shared/types/model-servers';
import { toKebabCase } from '../../shared/utils/kebab-case';
import { LLAMA_SERVER_OPTIONS, type LlamaServerOption } from './llama-server-options';

/** Parameter keys that never become options: the system prompt is given by the clients with each request. */
export const NON_CLI_PARAM_KEYS: ReadonlySet<string> = new Set(['system_prompt']);

/** Parameter keys whose llama-server option has another name. */
const RENAMED_PARAMS: Readonly<Record<string, string>> = { repeat_last: 'repeat-last-n' };

/** Parameter keys that llama-server no longer has an option for, with what the caller is told. */
const RETIRED_PARAMS: Readonly<Record<string, string>> = {
  memory_f32:
    'is no longer offered by llama-server, which has no 32-bit key and value memory switch; remove it from the server',
};

/** The two keys that together make the one model loading mode. */
const LOAD_MODE_KEYS: ReadonlySet<string> = new Set(['mlock', 'use_mmap']);

/**
 * What an option name may be after the kebab-case step: lower-case ASCII
 * letters, digits and inner hyphens. Keys come from saved server files and the
 * local API, so a key must name exactly one option: never an empty `--`, an
 * `--option=value` pair, or text that llama-server would read as something else.
 */
const OPTION_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** A record of llama-server parameters, as saved or sent; values are checked as they are converted. */
export type ServerParamRecord = { readonly [key: string]: ServerParamValue | unknown };

/** A parameter that cannot become an option of this llama-server; `reason` completes "The … parameter "key" …". */
export class LlamaServerParamError extends Error {
  override name = 'LlamaServerParamError';
  constructor(
    readonly key: string,
    readonly reason: string,
  ) {
    super(`The llama-server parameter ${JSON.stringify(key)} ${reason}`);
  }
}

/** `n_gpu_layers` → `--n-gpu-layers`; fails for a key that does not make one well-formed option name. */
export function toOptionFlag(key: string): string {
  const name = RENAMED_PARAMS[key] ?? toKebabCase(key);
  if (!OPTION_NAME.test(name)) throw new Error(`Invalid llama-server parameter name: ${JSON.stringify(key)}`);
  return `--${name}`;
}

function valueText(key: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value) && value.every((item) => typeof item === 'number' || typeof item === 'string')) {
    return value.join(',');
  }
  throw new Error(
    `Invalid value for llama-server parameter ${JSON.stringify(key)}: expected text, a number, true or false, or a list of numbers`,
  );
}

function optionOf(key: string, flag: string): LlamaServerOption {
  const retired = RETIRED_PARAMS[key];
  if (retired) throw new LlamaServerParamError(key, retired);
  const option = LLAMA_SERVER_OPTIONS[flag.slice(2)];
  if (!option) throw new LlamaServerParamError(key, `names no option of this llama-server (${flag})`);
  return option;
}

/**
 * The arguments of one parameter: a switch gives itself for true and its
 * negative form (or nothing, when it has none) for false; an option with on
 * and off among its values takes true and false as those; any other option
 * takes its value as its own argument (a list joined by commas, or two
 * arguments for an option of two values).
 */
function parameterArgs(key: string, value: unknown): string[] {
  const flag = toOptionFlag(key);
  const option = optionOf(key, flag);
  if (option.values === 0) {
    if (typeof value !== 'boolean') throw new LlamaServerParamError(key, 'is a switch: give true or false');
    if (value) return [flag];
    return option.negative ? [`--${option.negative}`] : [];
  }
  if (typeof value === 'boolean') {
    const choices = option.choices ?? [];
    if (choices.includes('on') && choices.includes('off')) return [flag, value ? 'on' : 'off'];
    throw new LlamaServerParamError(key, `takes a value (${flag} <value>), not true or false`);
  }
  if (option.values === 2) {
    if (!Array.isArray(value) || value.length !== 2) {
      throw new LlamaServerParamError(key, 'takes a list of two values');
    }
    return [flag, valueText(key, value[0]), valueText(key, value[1])];
  }
  const text = valueText(key, value);
  if (option.choices && !option.choices.includes(text)) {
    throw new LlamaServerParamError(key, `must be one of ${option.choices.join(', ')}`);
  }
  return [flag, text];
}

/**
 * The loading mode of `mlock` and `use_mmap`: memory-mapped unless `use_mmap`
 * is false, locked in RAM when `mlock` is true; with neither set (or only
 * `mlock` false) the server's own choice stays.
 */
function loadModeArgs(record: ServerParamRecord): string[] {
  for (const key of LOAD_MODE_KEYS) {
    const value = record[key];
    if (value !== undefined && value !== null && typeof value !== 'boolean') {
      throw new LlamaServerParamError(key, 'is a switch: give true or false');
    }
  }
  const { mlock, use_mmap: mmap } = record;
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
 * parameter this llama-server has no option for, or a value its option cannot take.
 */
export function convertToLLamaCppArgs(record: ServerParamRecord): string[] {
  const args: string[] = [];
  let loadModeDone = false;
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null || NON_CLI_PARAM_KEYS.has(key)) continue;
    if (LOAD_MODE_KEYS.has(key)) {
      if (!loadModeDone) args.push(...loadModeArgs(record));
      loadModeDone = true;
      continue;
    }
    args.push(...parameterArgs(key, value));
  }
  return args;
}
