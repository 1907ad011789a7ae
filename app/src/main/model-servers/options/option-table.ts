/**
 * The one allow-list of the parameters that the server, load and inference
 * records of a model server may hold, with the type of each value and the
 * llama-server option it becomes. A record key is matched whatever its case,
 * underscores or dashes (`CTX_SIZE`, `ctx-size` and `ctxSize` all name
 * `ctx_size`); anything not listed is refused, so that no record can switch
 * on a tool runner, a proxy, a tunnel, a download, another model, another file
 * to read or write, or another place to listen.
 *
 * What is listed is what a model server for the chat and the OpenAI-style API
 * needs: the records' own fields, how the model is loaded onto the CPU and
 * GPUs, the context and its cache, the chat template and reasoning handling,
 * embeddings, and the sampling defaults. Every option named here is one of
 * the built llama-server's own (`LLAMA_SERVER_OPTIONS`, from its `--help`).
 */
import { toKebabCase } from '@shared/utils/kebab-case';

/** What a parameter's value must be. */
export type OptionType =
  | { readonly kind: 'switch' }
  | { readonly kind: 'integer'; readonly min?: number; readonly max?: number; readonly words?: readonly string[] }
  /** A 32-bit float, as llama-server reads it. */
  | { readonly kind: 'number'; readonly min?: number; readonly max?: number }
  | { readonly kind: 'choice'; readonly choices: readonly string[] }
  /**
   * Text without control characters; text kept off the command line may begin
   * with "-", and text of several lines (a template, a prompt) may hold tabs
   * and line breaks.
   */
  | { readonly kind: 'text'; readonly offCommandLine?: boolean; readonly lines?: boolean }
  /**
   * A .gguf file: its file name, which a start looks up in the model library,
   * or its path, which the saved servers confine to the models folder.
   */
  | { readonly kind: 'gguf-file' }
  /** A JSON object, as an object or its JSON text; it goes to llama-server as JSON text. */
  | { readonly kind: 'json-object' }
  | { readonly kind: 'numbers' };

export interface AllowedOption {
  readonly type: OptionType;
  /**
   * The llama-server option it becomes, without dashes: the same name when
   * absent; `null` for a parameter that never becomes an option of its own.
   */
  readonly flag?: string | null;
  /**
   * Set by the application itself: only the server record may hold it, and
   * only under this exact key (its other spellings would give it twice).
   */
  readonly appKey?: string;
}

const SWITCH: OptionType = { kind: 'switch' };
const TEXT: OptionType = { kind: 'text' };
const LINES: OptionType = { kind: 'text', lines: true };
const NUMBER: OptionType = { kind: 'number' };
const NUMBERS: OptionType = { kind: 'numbers' };
const JSON_OBJECT: OptionType = { kind: 'json-object' };
/** llama-server reads whole numbers as C `int`s: a larger one makes it exit at start. */
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;
/**
 * llama-server reads fractions as 32-bit floats (`std::stof`), which fails,
 * and makes it exit at start, for a value beyond the largest float and for
 * one too small to be a normal float (other than 0).
 */
export const FLOAT_MAX = 3.4028234663852886e38;
export const FLOAT_MIN_NORMAL = 1.1754943508222875e-38;
const int = (min = INT_MIN, max = INT_MAX, words?: readonly string[]): OptionType => ({
  kind: 'integer',
  min,
  max,
  ...(words ? { words } : {}),
});
const num = (min?: number, max?: number): OptionType => ({
  kind: 'number',
  ...(min !== undefined ? { min } : {}),
  ...(max !== undefined ? { max } : {}),
});
const choice = (...choices: string[]): OptionType => ({ kind: 'choice', choices });

const ON_OFF_AUTO = ['on', 'off', 'auto'];
const CACHE_TYPES = ['f32', 'f16', 'bf16', 'q8_0', 'q4_0', 'q4_1', 'iq4_nl', 'q5_0', 'q5_1'];

/** Keyed by the parameter's name in kebab case. */
export const ALLOWED_SERVER_OPTIONS: Readonly<Record<string, AllowedOption>> = {
  // Set by the application: the front takes the address, the key goes into the environment.
  host: { type: TEXT, appKey: 'host' },
  // The address checks of a save and a start judge the port's range.
  port: { type: int(), appKey: 'port' },
  'api-key': { type: { kind: 'text', offCommandLine: true }, appKey: 'api_key' },
  mmproj: { type: { kind: 'gguf-file' }, appKey: 'mmproj' },
  'log-disable': { type: SWITCH, appKey: 'log_disable' },

  // Serving and the OpenAI-style API.
  jinja: { type: SWITCH },
  // A built-in template's name, or a Jinja template of its own.
  'chat-template': { type: LINES },
  // llama-server parses it at start and exits on text that is not a JSON object.
  'chat-template-kwargs': { type: JSON_OBJECT },
  'reasoning-format': { type: choice('none', 'deepseek', 'deepseek-legacy', 'auto') },
  reasoning: { type: choice(...ON_OFF_AUTO) },
  'reasoning-budget': { type: int(-1) },
  alias: { type: TEXT },
  timeout: { type: int(1) },
  'threads-http': { type: int(-1) },
  parallel: { type: int(-1) },
  'cont-batching': { type: SWITCH },
  'cache-prompt': { type: SWITCH },
  'cache-reuse': { type: int(0) },
  'context-shift': { type: SWITCH },
  'n-predict': { type: int(-2) },
  metrics: { type: SWITCH },
  embedding: { type: SWITCH },
  pooling: { type: choice('none', 'mean', 'cls', 'last', 'rank') },
  verbose: { type: SWITCH },
  verbosity: { type: int(0, 5) },
  warmup: { type: SWITCH },

  // Loading the model: CPU, GPUs, memory.
  threads: { type: int(-1) },
  'threads-batch': { type: int(-1) },
  'n-gpu-layers': { type: int(-1, undefined, ['auto', 'all']) },
  'main-gpu': { type: int(0) },
  'split-mode': { type: choice('none', 'layer', 'row', 'tensor') },
  'tensor-split': { type: NUMBERS },
  'flash-attn': { type: choice(...ON_OFF_AUTO) },
  fit: { type: choice('on', 'off') },
  'cpu-moe': { type: SWITCH },
  'n-cpu-moe': { type: int(0) },
  'kv-offload': { type: SWITCH },
  'mmproj-offload': { type: SWITCH },
  mlock: { type: SWITCH, flag: 'load-mode' },
  'use-mmap': { type: SWITCH, flag: 'load-mode' },

  // The context and its cache.
  'ctx-size': { type: int(0) },
  'batch-size': { type: int(1) },
  'ubatch-size': { type: int(1) },
  keep: { type: int(-1) },
  'cache-type-k': { type: choice(...CACHE_TYPES) },
  'cache-type-v': { type: choice(...CACHE_TYPES) },
  'cache-ram': { type: int(-1) },
  'kv-unified': { type: SWITCH },
  'swa-full': { type: SWITCH },
  'rope-scaling': { type: choice('none', 'linear', 'yarn') },
  'rope-scale': { type: NUMBER },
  'rope-freq-base': { type: NUMBER },
  'rope-freq-scale': { type: NUMBER },
  'yarn-orig-ctx': { type: int(0) },
  'yarn-ext-factor': { type: NUMBER },
  'yarn-attn-factor': { type: NUMBER },
  'yarn-beta-slow': { type: NUMBER },
  'yarn-beta-fast': { type: NUMBER },
  'image-min-tokens': { type: int(0) },
  'image-max-tokens': { type: int(0) },

  // Sampling defaults of the requests.
  // -1 asks for a random seed; llama-server reads the others as unsigned 32-bit numbers.
  seed: { type: int(-1, 4294967295) },
  temp: { type: num(0) },
  'top-k': { type: int(0) },
  'top-p': { type: num(0, 1) },
  'min-p': { type: num(0, 1) },
  'typical-p': { type: num(0, 1) },
  'top-n-sigma': { type: NUMBER },
  'repeat-last': { type: int(-1), flag: 'repeat-last-n' },
  'repeat-penalty': { type: num(0) },
  'presence-penalty': { type: NUMBER },
  'frequency-penalty': { type: NUMBER },
  mirostat: { type: int(0, 2) },
  'mirostat-lr': { type: NUMBER },
  'mirostat-ent': { type: NUMBER },
  'dynatemp-range': { type: num(0) },
  'dynatemp-exp': { type: NUMBER },
  'xtc-probability': { type: num(0, 1) },
  'xtc-threshold': { type: num(0, 1) },
  'dry-multiplier': { type: num(0) },
  'dry-base': { type: num(0) },
  'dry-allowed-length': { type: int(0) },
  'dry-penalty-last-n': { type: int(-1) },
  'ignore-eos': { type: SWITCH },

  // Kept with the saved server and sent by its clients with each request.
  'system-prompt': { type: { kind: 'text', offCommandLine: true, lines: true }, flag: null },
};

/**
 * Options the application gives every llama-server itself and no record may
 * name: the model file, and the cross-origin rule of the front.
 */
export const APP_ONLY_OPTIONS: ReadonlySet<string> = new Set(['model', 'cors-origins']);

/** Parameters that llama-server no longer offers, with what the caller is told. */
export const RETIRED_OPTIONS: Readonly<Record<string, string>> = {
  'memory-f32':
    'is no longer offered by llama-server, which has no 32-bit key and value memory switch; remove it from the server',
};

/**
 * The name a record key stands for: kebab case of any spelling. Leading
 * dashes stay, so `--host` names no parameter.
 */
export function optionNameOf(key: string): string {
  return toKebabCase(key);
}

/** The allowed parameter a key names, whatever its spelling. */
export function allowedOptionOf(key: string): AllowedOption | undefined {
  const name = optionNameOf(key);
  return Object.hasOwn(ALLOWED_SERVER_OPTIONS, name) ? ALLOWED_SERVER_OPTIONS[name] : undefined;
}

/** The key a record holds a parameter under once its spelling is made plain: `CTX-SIZE` → `ctx_size`. */
export function canonicalKeyOf(key: string): string {
  const option = allowedOptionOf(key);
  if (!option) return key;
  return option.appKey ?? optionNameOf(key).replace(/-/g, '_');
}

/** A bound of a float as the user reads it, rounded inwards so that what it names is taken. */
const FLOAT_MAX_TEXT = '3.4e38';
const FLOAT_MIN_TEXT = '1.2e-38';

/** "a whole number from 0 to 2147483647", "one of on, off, auto", …: the expected type and range in the user's words. */
export function describeOptionType(type: OptionType): string {
  switch (type.kind) {
    case 'switch':
      return 'true or false';
    case 'integer': {
      const words = type.words ? ` or one of ${type.words.join(', ')}` : '';
      return `a whole number from ${type.min ?? INT_MIN} to ${type.max ?? INT_MAX}${words}`;
    }
    case 'number': {
      const low = type.min ?? `-${FLOAT_MAX_TEXT}`;
      const high = type.max ?? FLOAT_MAX_TEXT;
      return `a number from ${low} to ${high} that is 0 or at least ${FLOAT_MIN_TEXT} in size (a 32-bit float)`;
    }
    case 'choice': {
      const onOff = type.choices.includes('on') && type.choices.includes('off') ? ' (or true or false)' : '';
      return `one of ${type.choices.join(', ')}${onOff}`;
    }
    case 'text':
      return type.lines
        ? 'text without control characters other than tabs and line breaks'
        : 'one line of text without control characters';
    case 'gguf-file':
      return 'the file name of a .gguf file, or the path of a .gguf file in the models folder';
    case 'json-object':
      return 'a JSON object';
    case 'numbers':
      return `a list of numbers from 0 to ${FLOAT_MAX_TEXT}, each 0 or at least ${FLOAT_MIN_TEXT} (32-bit floats)`;
  }
}

const INTEGER_TEXT = /^-?\d+$/;
const NUMBER_TEXT = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function inRange(value: number, min?: number, max?: number): boolean {
  return (min === undefined || value >= min) && (max === undefined || value <= max);
}

/** Whether llama-server reads the number as a 32-bit float: finite, in range, and 0 or a normal float. */
function isFloat32(value: number): boolean {
  const size = Math.abs(value);
  return Number.isFinite(value) && size <= FLOAT_MAX && (size === 0 || size >= FLOAT_MIN_NORMAL);
}

/** Control characters: C0, DEL and C1. */
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** Control characters other than tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

const GGUF_NAME = /\.gguf$/i;

/**
 * The value as llama-server takes it, or undefined when it is not of the
 * type. Numbers may come as numeric text ("-1"), as older files hold them;
 * text must not read as an option of its own.
 */
export function optionValueText(type: OptionType, value: unknown): string | boolean | undefined {
  switch (type.kind) {
    case 'switch':
      return typeof value === 'boolean' ? value : undefined;
    case 'integer': {
      if (typeof value === 'string' && type.words?.includes(value)) return value;
      const number = typeof value === 'string' && INTEGER_TEXT.test(value) ? Number(value) : value;
      if (typeof number !== 'number' || !Number.isSafeInteger(number) || !inRange(number, type.min, type.max)) {
        return undefined;
      }
      return String(number);
    }
    case 'number': {
      const number = typeof value === 'string' && NUMBER_TEXT.test(value) ? Number(value) : value;
      if (typeof number !== 'number' || !isFloat32(number) || !inRange(number, type.min, type.max)) {
        return undefined;
      }
      return String(number);
    }
    case 'choice': {
      const onOff = type.choices.includes('on') && type.choices.includes('off');
      if (typeof value === 'boolean' && onOff) return value ? 'on' : 'off';
      return typeof value === 'string' && type.choices.includes(value) ? value : undefined;
    }
    case 'text':
      return typeof value === 'string' &&
        (type.offCommandLine === true || !value.startsWith('-')) &&
        !(type.lines ? CONTROL_BUT_LINES : CONTROL).test(value)
        ? value
        : undefined;
    case 'gguf-file':
      return typeof value === 'string' && !value.startsWith('-') && !CONTROL.test(value) && GGUF_NAME.test(value)
        ? value
        : undefined;
    case 'json-object': {
      let parsed: unknown = value;
      if (typeof value === 'string') {
        try {
          parsed = JSON.parse(value);
        } catch {
          return undefined;
        }
      }
      return isPlainObject(parsed) ? JSON.stringify(parsed) : undefined;
    }
    case 'numbers':
      return Array.isArray(value) &&
        value.length > 0 &&
        value.every((item) => typeof item === 'number' && isFloat32(item) && item >= 0)
        ? value.join(',')
        : undefined;
  }
}
