// Writes tiny GGUF v3 models of the `llama` architecture with pseudo-random
// weights drawn from a seed: two layers, a 64-wide embedding, an SPM-style
// vocabulary of about 570 pieces and a chat template. The same options always
// give the same bytes. llama.cpp loads and runs them; what they generate is
// noise, but valid UTF-8 noise.
//
// Usage: node platform/tiny-model/make-tiny-gguf.mjs <out.gguf> [--seed N] [--f16]
//        [--name NAME] [--context-length N] [--no-chat-template]
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export const DEFAULT_SEED = 1234;
export const DEFAULT_MODEL_NAME = 'tiny-random-llama';

/** A role-tagged template: `<|role|>` line, the content and the EOS text per message. */
export const DEFAULT_CHAT_TEMPLATE =
  "{% for message in messages %}{{ '<|' + message['role'] + '|>\\n' + message['content'] + eos_token + '\\n' }}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|assistant|>\\n' }}{% endif %}";

const GGUF_MAGIC = 0x46554747; // "GGUF" read as a little-endian u32
const GGUF_VERSION = 3;
const ALIGNMENT = 32;
const T = { U8: 0, I8: 1, U16: 2, I16: 3, U32: 4, I32: 5, F32: 6, BOOL: 7, STRING: 8, ARRAY: 9, U64: 10, I64: 11 };
const GGML_F32 = 0;
const GGML_F16 = 1;
const TOKEN_TYPE = { NORMAL: 1, UNKNOWN: 2, CONTROL: 3, USER_DEFINED: 4, UNUSED: 5, BYTE: 6 };

const WORDS = (
  'the of and to in is it you that he was for on are with as his they be at one have this ' +
  'from or had by hot word but what some we can out other were all there when up use your how said an each ' +
  'she which do their time if will way about many then them write would like so these her long make thing ' +
  'see him two has look more day could go come did number sound no most people my over know water than call ' +
  'first who may down side been now find hello world llama model token test'
).split(' ');

/**
 * @typedef {object} TinyGgufOptions
 * @property {number} [seed] seed of the weights (default 1234)
 * @property {boolean} [f16] store the matrices as f16 instead of f32 (about half the size)
 * @property {string} [name] `general.name`
 * @property {string | null} [chatTemplate] `tokenizer.chat_template`; null leaves the key out
 * @property {number} [contextLength] `llama.context_length` (default 256)
 * @property {number} [blockCount] number of layers (default 2)
 * @property {Record<string, string | number | boolean>} [metadata] further keys, or new values for
 *   existing ones: texts are stored as strings, booleans as bools, whole numbers from 0 as u32,
 *   negative whole numbers as i32, other numbers as f32
 */

/** SPM-style vocabulary: control tokens, the 256 byte tokens, characters and prefixes of common words. */
function vocabulary() {
  const SP = '\u2581'; // marks a preceding space
  /** @type {string[]} */ const tokens = [];
  /** @type {number[]} */ const scores = [];
  /** @type {number[]} */ const types = [];
  /** @param {string} text @param {number} score @param {number} type */
  const add = (text, score, type) => {
    tokens.push(text);
    scores.push(score);
    types.push(type);
    return tokens.length - 1;
  };
  const unk = add('<unk>', 0, TOKEN_TYPE.UNKNOWN);
  const bos = add('<s>', 0, TOKEN_TYPE.CONTROL);
  const eos = add('</s>', 0, TOKEN_TYPE.CONTROL);
  for (const role of ['system', 'user', 'assistant']) add(`<|${role}|>`, 0, TOKEN_TYPE.CONTROL);
  for (let b = 0; b < 256; b++) add(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`, 0, TOKEN_TYPE.BYTE);
  const seen = new Set(tokens);
  /** @param {string} piece @param {number} score */
  const addPiece = (piece, score) => {
    if (seen.has(piece)) return;
    seen.add(piece);
    add(piece, score, TOKEN_TYPE.NORMAL);
  };
  for (const c of SP + "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.,!?'-:;()\n") addPiece(c, -1000);
  let rank = 0;
  for (const word of WORDS) {
    // Every prefix, so that the tokenizer's pair merges can reach the whole word.
    const full = SP + word;
    for (let n = 2; n <= full.length; n++) addPiece(full.slice(0, n), -++rank / 10 + n);
  }
  return { tokens, scores, types, unk, bos, eos };
}

/** mulberry32 with a Box-Muller normal on top. @param {number} seed */
function randomSource(seed) {
  let s = seed >>> 0;
  const uniform = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(uniform() + 1e-12)) * Math.cos(2 * Math.PI * uniform());
}

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);
/** float32 -> IEEE half bits, rounding half up. @param {number} value */
function toF16(value) {
  f32[0] = value;
  const x = u32[0];
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  let mant = x & 0x7fffff;
  if (exp >= 31) return sign | 0x7c00;
  if (exp <= 0) {
    if (exp < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - exp;
    return sign | ((mant + (1 << (shift - 1))) >> shift);
  }
  const half = sign | (exp << 10) | (mant >> 13);
  return mant & 0x1000 ? half + 1 : half;
}

/** @param {string | number | boolean} value @returns {[number, string | number | boolean]} */
function typed(value) {
  if (typeof value === 'string') return [T.STRING, value];
  if (typeof value === 'boolean') return [T.BOOL, value];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`unsupported metadata value ${value}`);
  if (Number.isInteger(value) && value >= 0 && value <= 0xffffffff) return [T.U32, value];
  if (Number.isInteger(value) && value < 0 && value >= -0x80000000) return [T.I32, value];
  return [T.F32, value];
}

/**
 * The bytes of a tiny model.
 * @param {TinyGgufOptions} [options]
 * @returns {Buffer}
 */
export function buildTinyGguf(options = {}) {
  const {
    seed = DEFAULT_SEED,
    f16 = false,
    name = DEFAULT_MODEL_NAME,
    chatTemplate = DEFAULT_CHAT_TEMPLATE,
    contextLength = 256,
    blockCount = 2,
    metadata = {},
  } = options;
  if (!Number.isInteger(seed)) throw new TypeError(`seed must be a whole number, got ${seed}`);
  if (!Number.isInteger(blockCount) || blockCount < 1) throw new TypeError(`blockCount must be at least 1`);
  if (!Number.isInteger(contextLength) || contextLength < 1) throw new TypeError(`contextLength must be at least 1`);

  const hp = { nEmbd: 64, nHead: 4, nHeadKv: 4, nFf: 128 };
  const headDim = hp.nEmbd / hp.nHead;
  const nEmbdKv = headDim * hp.nHeadKv;
  const vocab = vocabulary();
  const nVocab = vocab.tokens.length;
  const gauss = randomSource(seed);

  /** @type {{ name: string, dims: number[], type: number, data: Buffer }[]} */
  const tensors = [];
  /** @param {string} tensorName @param {number[]} dims @param {(i: number) => number} init @param {boolean} [keepF32] */
  const tensor = (tensorName, dims, init, keepF32 = false) => {
    const n = dims.reduce((a, b) => a * b, 1);
    const values = new Float32Array(n);
    for (let i = 0; i < n; i++) values[i] = init(i);
    const half = f16 && !keepF32 && dims.length > 1;
    let data;
    if (half) {
      data = Buffer.alloc(n * 2);
      for (let i = 0; i < n; i++) data.writeUInt16LE(toF16(values[i]), i * 2);
    } else {
      data = Buffer.from(values.buffer);
    }
    tensors.push({ name: tensorName, dims, type: half ? GGML_F16 : GGML_F32, data });
  };
  /** @param {number} std */
  const normal = (std) => () => gauss() * std;
  const ones = () => 1;
  // Dimension 0 of the residual stream carries a large constant; the output
  // rows of byte and control tokens (all but EOS) weigh it negatively, so the
  // model never samples raw bytes and its text stays valid UTF-8.
  /** @param {number} token */
  const suppressed = (token) => vocab.types[token] !== TOKEN_TYPE.NORMAL && token !== vocab.eos;
  // Dims are in ggml order: the first is the innermost (input) dimension.
  tensor('token_embd.weight', [hp.nEmbd, nVocab], (i) => (i % hp.nEmbd === 0 ? 4 : gauss() * 0.5));
  for (let layer = 0; layer < blockCount; layer++) {
    const p = `blk.${layer}.`;
    tensor(p + 'attn_norm.weight', [hp.nEmbd], ones, true);
    tensor(p + 'attn_q.weight', [hp.nEmbd, hp.nEmbd], normal(0.1));
    tensor(p + 'attn_k.weight', [hp.nEmbd, nEmbdKv], normal(0.1));
    tensor(p + 'attn_v.weight', [hp.nEmbd, nEmbdKv], normal(0.1));
    tensor(p + 'attn_output.weight', [hp.nEmbd, hp.nEmbd], normal(0.1));
    tensor(p + 'ffn_norm.weight', [hp.nEmbd], ones, true);
    tensor(p + 'ffn_gate.weight', [hp.nEmbd, hp.nFf], normal(0.1));
    tensor(p + 'ffn_up.weight', [hp.nEmbd, hp.nFf], normal(0.1));
    tensor(p + 'ffn_down.weight', [hp.nFf, hp.nEmbd], normal(0.1));
  }
  tensor('output_norm.weight', [hp.nEmbd], ones, true);
  tensor('output.weight', [hp.nEmbd, nVocab], (i) =>
    i % hp.nEmbd === 0 ? (suppressed(Math.floor(i / hp.nEmbd)) ? -10 : 0) : gauss() * 0.3,
  );

  /** @type {[string, number, unknown][]} */
  const kv = [
    ['general.architecture', T.STRING, 'llama'],
    ['general.name', T.STRING, name],
    ['general.alignment', T.U32, ALIGNMENT],
    ['general.file_type', T.U32, f16 ? 1 : 0],
    ['llama.vocab_size', T.U32, nVocab],
    ['llama.context_length', T.U32, contextLength],
    ['llama.embedding_length', T.U32, hp.nEmbd],
    ['llama.block_count', T.U32, blockCount],
    ['llama.feed_forward_length', T.U32, hp.nFf],
    ['llama.attention.head_count', T.U32, hp.nHead],
    ['llama.attention.head_count_kv', T.U32, hp.nHeadKv],
    ['llama.rope.dimension_count', T.U32, headDim],
    ['llama.rope.freq_base', T.F32, 10000],
    ['llama.attention.layer_norm_rms_epsilon', T.F32, 1e-5],
    ['tokenizer.ggml.model', T.STRING, 'llama'],
    ['tokenizer.ggml.tokens', T.ARRAY, { type: T.STRING, items: vocab.tokens }],
    ['tokenizer.ggml.scores', T.ARRAY, { type: T.F32, items: vocab.scores }],
    ['tokenizer.ggml.token_type', T.ARRAY, { type: T.I32, items: vocab.types }],
    ['tokenizer.ggml.bos_token_id', T.U32, vocab.bos],
    ['tokenizer.ggml.eos_token_id', T.U32, vocab.eos],
    ['tokenizer.ggml.unknown_token_id', T.U32, vocab.unk],
    ['tokenizer.ggml.add_bos_token', T.BOOL, true],
    ['tokenizer.ggml.add_eos_token', T.BOOL, false],
  ];
  if (chatTemplate !== null) kv.push(['tokenizer.chat_template', T.STRING, chatTemplate]);
  for (const [key, value] of Object.entries(metadata)) {
    const [type, stored] = typed(value);
    const existing = kv.find((entry) => entry[0] === key);
    if (existing) {
      existing[1] = type;
      existing[2] = stored;
    } else {
      kv.push([key, type, stored]);
    }
  }
  return serialize(kv, tensors);
}

/**
 * @param {[string, number, unknown][]} kv
 * @param {{ name: string, dims: number[], type: number, data: Buffer }[]} tensors
 */
function serialize(kv, tensors) {
  /** @param {number} v */
  const u32b = (v) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    return b;
  };
  /** @param {number} v */
  const u64b = (v) => {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    return b;
  };
  /** @param {string} text */
  const strb = (text) => {
    const b = Buffer.from(text, 'utf8');
    return Buffer.concat([u64b(b.length), b]);
  };
  /** @param {number} type @param {any} v @returns {Buffer} */
  const valb = (type, v) => {
    switch (type) {
      case T.BOOL:
        return Buffer.from([v ? 1 : 0]);
      case T.U32:
        return u32b(v);
      case T.I32: {
        const b = Buffer.alloc(4);
        b.writeInt32LE(v);
        return b;
      }
      case T.F32: {
        const b = Buffer.alloc(4);
        b.writeFloatLE(v);
        return b;
      }
      case T.STRING:
        return strb(v);
      case T.ARRAY:
        return Buffer.concat([
          u32b(v.type),
          u64b(v.items.length),
          ...v.items.map((/** @type {unknown} */ item) => valb(v.type, item)),
        ]);
      default:
        throw new Error(`unsupported GGUF value type ${type}`);
    }
  };
  /** @param {number} n */
  const pad = (n) => (ALIGNMENT - (n % ALIGNMENT)) % ALIGNMENT;

  const parts = [u32b(GGUF_MAGIC), u32b(GGUF_VERSION), u64b(tensors.length), u64b(kv.length)];
  for (const [key, type, value] of kv) parts.push(strb(key), u32b(type), valb(type, value));
  let offset = 0;
  for (const t of tensors) {
    parts.push(strb(t.name), u32b(t.dims.length), ...t.dims.map(u64b), u32b(t.type), u64b(offset));
    offset += t.data.length + pad(t.data.length);
  }
  const headerLength = parts.reduce((total, part) => total + part.length, 0);
  parts.push(Buffer.alloc(pad(headerLength)));
  for (const t of tensors) parts.push(t.data, Buffer.alloc(pad(t.data.length)));
  return Buffer.concat(parts);
}

/**
 * Writes a tiny model to `path` (creating its folder); a reader never sees a half-written file.
 * @param {string} path
 * @param {TinyGgufOptions} [options]
 * @returns {{ path: string, bytes: number }}
 */
export function writeTinyGguf(path, options = {}) {
  const bytes = buildTinyGguf(options);
  const target = resolve(path);
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.${process.pid}.partial`;
  writeFileSync(partial, bytes);
  renameSync(partial, target);
  return { path: target, bytes: bytes.length };
}

function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      seed: { type: 'string' },
      f16: { type: 'boolean' },
      name: { type: 'string' },
      'context-length': { type: 'string' },
      'no-chat-template': { type: 'boolean' },
    },
  });
  if (positionals.length !== 1) {
    console.error(
      'Usage: make-tiny-gguf.mjs <out.gguf> [--seed N] [--f16] [--name NAME] [--context-length N] [--no-chat-template]',
    );
    process.exit(2);
  }
  /** @type {TinyGgufOptions} */
  const options = { f16: values.f16 ?? false };
  if (values.seed !== undefined) options.seed = Number(values.seed);
  if (values.name !== undefined) options.name = values.name;
  if (values['context-length'] !== undefined) options.contextLength = Number(values['context-length']);
  if (values['no-chat-template']) options.chatTemplate = null;
  const written = writeTinyGguf(positionals[0], options);
  console.log(JSON.stringify(written));
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  try {
    main();
  } catch (error) {
    console.error(`make-tiny-gguf: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
