import type { ServerParamValue } from '../../shared/types/model-servers';
import { toKebabCase } from '../../shared/utils/kebab-case';

/** Parameter keys that never become options: the system prompt is given by the clients with each request. */
export const NON_CLI_PARAM_KEYS: ReadonlySet<string> = new Set(['system_prompt']);

/**
 * What an option name may be after the kebab-case step: lower-case ASCII
 * letters, digits and inner hyphens. Keys come from saved server files and the
 * local API, so a key must name exactly one option: never an empty `--`, an
 * `--option=value` pair, or text that llama-server would read as something else.
 */
const OPTION_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** A record of llama-server parameters, as saved or sent; values are checked as they are converted. */
export type ServerParamRecord = { readonly [key: string]: ServerParamValue | unknown };

/** `n_gpu_layers` → `--n-gpu-layers`; fails for a key that does not make one well-formed option name. */
export function toOptionFlag(key: string): string {
  const name = toKebabCase(key);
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

/**
 * The options of one parameter record, in the record's key order: true gives
 * the option alone, false and absent values (unset or null) give nothing,
 * `system_prompt` is left out, and any other value gives the option and the
 * value as its own argument (a list joined by commas).
 */
export function convertToLLamaCppArgs(record: ServerParamRecord): string[] {
  const args: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null || NON_CLI_PARAM_KEYS.has(key)) continue;
    const flag = toOptionFlag(key);
    if (value === true) args.push(flag);
    else if (value !== false) args.push(flag, valueText(key, value));
  }
  return args;
}
