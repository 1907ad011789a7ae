/**
 * Reads the metadata and tensor descriptions from a buffer holding the start of
 * a GGUF file, with the `@huggingface/gguf` parser. The parser asks for byte
 * ranges through a fetch function; here that function answers from the buffer,
 * so nothing touches the network or the file system.
 */

/** A decoded GGUF value: numbers (64-bit ones as numbers when they fit exactly), texts, yes/no and lists. */
export type GgufMetadataValue = number | bigint | string | boolean | GgufMetadataValue[];

export type GgufMetadata = Record<string, GgufMetadataValue>;

export interface GgufTensorDescription {
  name: string;
  /** Dimension sizes. */
  shape: (number | bigint)[];
}

export interface GgufReadResult {
  metadata: GgufMetadata;
  tensorInfos: GgufTensorDescription[];
}

/** Given the first bytes of a GGUF file, its metadata and tensor descriptions. */
export type GgufReader = (buffer: Uint8Array) => Promise<GgufReadResult>;

/** The parser wants a web address; the fetch function below is the only thing that sees it. */
const BUFFER_ADDRESS = 'https://gguf-buffer.invalid/model.gguf';

function headerValue(headers: HeadersInit | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  if (headers instanceof Headers) return headers.get(name) ?? undefined;
  if (Array.isArray(headers)) return headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
  const record = headers as Record<string, string>;
  const key = Object.keys(record).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : record[key];
}

/** Answers the parser's range requests from `bytes`; ranges past the end get an empty body. */
function bufferFetch(bytes: Uint8Array): typeof fetch {
  return async (_input, init) => {
    const range = /^bytes=(\d+)-(\d+)$/.exec(headerValue(init?.headers, 'Range') ?? '');
    if (!range) throw new Error('GGUF reader: unexpected request without a byte range');
    const start = Math.min(Number(range[1]), bytes.length);
    const end = Math.min(Number(range[2]) + 1, bytes.length);
    const body = bytes.slice(start, Math.max(start, end));
    const last = start + body.length - 1;
    return new Response(body, {
      status: 206,
      headers: { 'Content-Range': `bytes ${start}-${Math.max(start, last)}/${bytes.length}` },
    });
  };
}

function toPlainNumbers(value: unknown): GgufMetadataValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  if (Array.isArray(value)) return value.map(toPlainNumbers);
  return value as GgufMetadataValue;
}

/**
 * Parses a buffer holding the beginning of a GGUF file. Fails with the parser's
 * error for anything that is not GGUF, and when the header runs past the end of
 * the buffer.
 */
export async function readGgufBuffer(buffer: Uint8Array): Promise<GgufReadResult> {
  const { gguf } = await import('@huggingface/gguf');
  const parsed = await gguf(BUFFER_ADDRESS, { fetch: bufferFetch(buffer) });
  // Past the end the parser reads the zeros it padded its view with; a header
  // that ends there was cut off, and what was read of it is not the file's.
  if (parsed.tensorInfoByteRange[1] > buffer.length) {
    throw new Error(`The GGUF header is longer than the ${buffer.length} bytes read`);
  }
  const metadata: GgufMetadata = {};
  for (const [key, value] of Object.entries(parsed.metadata)) metadata[key] = toPlainNumbers(value);
  return {
    metadata,
    tensorInfos: parsed.tensorInfos.map((tensor) => ({ name: tensor.name, shape: [...tensor.shape] })),
  };
}
