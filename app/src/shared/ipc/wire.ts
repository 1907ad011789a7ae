/**
 * The frames that travel between a page's bridge and the main process, and
 * the structured copy of the values inside them.
 *
 * Values are plain JSON with a few tagged forms, so that what arrives is what a
 * structured clone would give: `undefined` survives as `undefined` (also as a
 * list item), errors arrive as plain `{name, message, stack, ...}` records
 * (on a page only `{name, message, code, details}`),
 * dates as dates and byte arrays as `Uint8Array`. Functions and symbols are
 * dropped, as a clone would refuse them; cycles make the copy fail.
 */

/** Largest frame either side accepts, in UTF-16 code units of the JSON text. */
export const MAX_FRAME_LENGTH = 16 * 1024 * 1024;

export type PageFrame =
  /** Request with a reply. `id` is unique per connection. */
  | { t: 'invoke'; id: number; ch: string; args: unknown[] }
  /** One-way message to the main process. */
  | { t: 'send'; ch: string; args: unknown[] }
  /** Shell-internal requests (file uploads, folder listings for the in-page picker). */
  | { t: 'shell'; id: number; op: string; args: unknown[] };

export type MainFrame =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: unknown }
  | { t: 'msg'; ch: string; args: unknown[] }
  /** Shell-internal instruction to the page (navigate, zoom, close, draw a dialog). */
  | { t: 'ctl'; op: string; args: unknown[] };

const TAG = '__lv$t';

export class CloneError extends Error {
  override name = 'DataCloneError';
}

/** Plain record an error object becomes on the other side. */
export interface ErrorRecord {
  name: string;
  message: string;
  stack?: string;
  [key: string]: unknown;
}

/**
 * How values are copied: `'full'` as a structured clone would copy them;
 * `'page'` for what goes to a page, where an error keeps only what the screens
 * read (its name, message, code and details) and its stack, the failures it
 * wraps and their file paths stay in the main process.
 */
type CopyMode = 'full' | 'page';

/**
 * The fields besides name and message that an error keeps on its way to a page, when they are plain
 * values: what the screens show, and what tells them a failure is raw (`raw`, and a system call's
 * `syscall` and `errno`, which name no file).
 */
const PAGE_ERROR_FIELDS = ['code', 'details', 'syscall', 'errno'] as const;

function pageErrorRecord(error: Error): Record<string, unknown> {
  const record: Record<string, unknown> = { name: error.name, message: error.message };
  const fields = error as unknown as Record<string, unknown>;
  for (const key of PAGE_ERROR_FIELDS) {
    const value = fields[key];
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) record[key] = value;
  }
  if (fields.raw === true) record.raw = true;
  return record;
}

/**
 * A plain record that stands for an error (such as the error record of an `FE`
 * answer): a text message and a text stack. On a page it loses the stack and
 * the failure it wraps, as an error object does.
 */
function isErrorRecord(obj: object): boolean {
  const record = obj as Record<string, unknown>;
  return typeof record.message === 'string' && typeof record.stack === 'string';
}

const PAGE_DROPPED_RECORD_FIELDS: ReadonlySet<string> = new Set(['stack', 'cause']);

function encodeValue(value: unknown, seen: Set<object>, mode: CopyMode = 'full'): unknown {
  switch (typeof value) {
    case 'undefined':
      return { [TAG]: 'u' };
    case 'number':
      return Number.isFinite(value) ? value : { [TAG]: 'n', v: String(value) };
    case 'bigint':
      return { [TAG]: 'i', v: value.toString() };
    case 'string':
    case 'boolean':
      return value;
    case 'function':
    case 'symbol':
      return { [TAG]: 'u' };
  }
  if (value === null) return null;
  const obj = value as object;
  if (seen.has(obj)) throw new CloneError('A value with a cycle cannot be copied across the bridge');
  seen.add(obj);
  try {
    if (obj instanceof Error && mode === 'page') return { [TAG]: 'e', v: pageErrorRecord(obj) };
    if (obj instanceof Error) {
      const record: Record<string, unknown> = { name: obj.name, message: obj.message };
      if (obj.stack !== undefined) record.stack = obj.stack;
      for (const key of Object.keys(obj)) {
        if (key === 'name' || key === 'message' || key === 'stack') continue;
        record[key] = encodeValue((obj as unknown as Record<string, unknown>)[key], seen, mode);
      }
      if ('cause' in obj && !('cause' in record)) record.cause = encodeValue(obj.cause, seen, mode);
      return { [TAG]: 'e', v: record };
    }
    if (obj instanceof Date) return { [TAG]: 'd', v: obj.getTime() };
    if (obj instanceof Uint8Array) return { [TAG]: 'b', v: bytesToBase64(obj) };
    if (obj instanceof ArrayBuffer) return { [TAG]: 'b', v: bytesToBase64(new Uint8Array(obj)) };
    if (Array.isArray(obj)) return obj.map((item) => encodeValue(item, seen, mode));
    if (obj instanceof Map) {
      return { [TAG]: 'm', v: [...obj].map(([k, v]) => [encodeValue(k, seen, mode), encodeValue(v, seen, mode)]) };
    }
    if (obj instanceof Set) return { [TAG]: 's', v: [...obj].map((item) => encodeValue(item, seen, mode)) };
    const out: Record<string, unknown> = {};
    const dropped = mode === 'page' && isErrorRecord(obj) ? PAGE_DROPPED_RECORD_FIELDS : undefined;
    for (const key of Object.keys(obj)) {
      const item = (obj as Record<string, unknown>)[key];
      if (typeof item === 'function' || typeof item === 'symbol') continue;
      if (dropped?.has(key)) continue;
      out[key] = encodeValue(item, seen, mode);
    }
    // A record that happens to carry our tag key is wrapped so it decodes as itself.
    return TAG in out ? { [TAG]: 'o', v: out } : out;
  } finally {
    seen.delete(obj);
  }
}

function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const obj = value as Record<string, unknown>;
  if (TAG in obj) {
    const v = obj.v;
    switch (obj[TAG]) {
      case 'u':
        return undefined;
      case 'n':
        return Number(v);
      case 'i':
        return BigInt(String(v));
      case 'e': {
        const record = decodeValue(v) as Record<string, unknown>;
        return record;
      }
      case 'd':
        return new Date(Number(v));
      case 'b':
        return base64ToBytes(String(v));
      case 'm':
        return new Map((v as unknown[][]).map(([k, item]) => [decodeValue(k), decodeValue(item)]));
      case 's':
        return new Set((v as unknown[]).map(decodeValue));
      case 'o':
        return decodePlain(v as Record<string, unknown>);
    }
  }
  return decodePlain(obj);
}

function decodePlain(obj: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(obj)) out[key] = decodeValue(obj[key]);
  return out;
}

/** Serialises a frame; throws `CloneError` for values that cannot be copied. */
export function encodeFrame(frame: PageFrame | MainFrame): string {
  return JSON.stringify(encodeValue(frame, new Set()));
}

/**
 * Serialises a frame of the main process for a page, errors reduced to what
 * the screens read (see `CopyMode`); throws `CloneError` as `encodeFrame` does.
 */
export function encodeFrameForPage(frame: MainFrame): string {
  return JSON.stringify(encodeValue(frame, new Set(), 'page'));
}

/** Parses a frame's text; throws on anything that is not JSON. Shape checks are the receiver's. */
export function decodeFrame(text: string): unknown {
  return decodeValue(JSON.parse(text));
}

/** A structured copy of a value, as it would arrive on the other side. */
export function cloneValue<T>(value: T): T {
  return decodeValue(JSON.parse(JSON.stringify(encodeValue(value, new Set())))) as T;
}

function isArgs(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 256;
}

/** Checks that a decoded value is a well-formed frame from a page. */
export function asPageFrame(value: unknown): PageFrame | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const f = value as Record<string, unknown>;
  if (f.t === 'invoke' && isId(f.id) && isName(f.ch) && isArgs(f.args)) {
    return { t: 'invoke', id: f.id, ch: f.ch, args: f.args };
  }
  if (f.t === 'send' && isName(f.ch) && isArgs(f.args)) return { t: 'send', ch: f.ch, args: f.args };
  if (f.t === 'shell' && isId(f.id) && isName(f.op) && isArgs(f.args)) {
    return { t: 'shell', id: f.id, op: f.op, args: f.args };
  }
  return undefined;
}

/** Checks that a decoded value is a well-formed frame from the main process. */
export function asMainFrame(value: unknown): MainFrame | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const f = value as Record<string, unknown>;
  if (f.t === 'reply' && isId(f.id) && typeof f.ok === 'boolean') {
    return f.ok
      ? { t: 'reply', id: f.id, ok: true, value: f.value }
      : { t: 'reply', id: f.id, ok: false, error: f.error };
  }
  if (f.t === 'msg' && isName(f.ch) && isArgs(f.args)) return { t: 'msg', ch: f.ch, args: f.args };
  if (f.t === 'ctl' && isName(f.op) && isArgs(f.args)) return { t: 'ctl', op: f.op, args: f.args };
  return undefined;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
