// Request bodies for the stand-in's receivers: bounded reading and the
// standard content encodings.
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

/** A refusal with its HTTP status (and optional headers). */
export class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} message
   * @param {Record<string, string>} [headers]
   */
  constructor(status, message, headers = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

/**
 * Reads a whole body, refusing one larger than the limit with 413.
 * @param {AsyncIterable<Buffer>} request
 * @param {number} limit
 * @param {string} tooLarge
 */
export async function readBody(request, limit, tooLarge = 'the body is too large') {
  const chunks = [];
  let size = 0;
  for await (const chunk of request) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, tooLarge);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Undoes the body's content encoding; an unknown one is refused with 415.
 * @param {Buffer} body
 * @param {string | undefined} encoding
 */
export function decodeBody(body, encoding) {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case '':
    case 'identity':
      return body;
    case 'gzip':
      return gunzipSync(body);
    case 'deflate':
      return inflateSync(body);
    case 'br':
      return brotliDecompressSync(body);
    default:
      throw new HttpError(415, `unsupported content encoding ${encoding}`);
  }
}
