/**
 * The HTTP/1.1 text of the transfer threads' requests and answers: a GET's head, built only from
 * header names and values that cannot end a line, and an answer's head read into its status and
 * headers (names in lower case, as Node gives them).
 */
import type { IncomingHttpHeaders } from 'node:http';

export interface AnswerHead {
  statusCode: number;
  headers: IncomingHttpHeaders;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** A header value: visible characters, spaces and tabs, nothing that ends a line or a string. */
const VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
/** Headers an answer has one of: a repeated one keeps its first value, as Node's client does. */
const SINGLE = new Set([
  'age',
  'content-type',
  'etag',
  'expires',
  'last-modified',
  'location',
  'retry-after',
  'server',
  'content-range',
]);

function invalid(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The head of a GET of `url` with `headers` (a Host header is the address's own). */
export function requestHead(url: URL, headers: Record<string, string>): string {
  let head = `GET ${url.pathname || '/'}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name))
      throw invalid(`Header name must be a valid HTTP token ["${name}"]`, 'ERR_INVALID_HTTP_TOKEN');
    if (!VALUE.test(value)) throw invalid(`Invalid character in header content ["${name}"]`, 'ERR_INVALID_CHAR');
    if (name.toLowerCase() === 'host') continue;
    head += `${name}: ${value}\r\n`;
  }
  return `${head}\r\n`;
}

/** Reads an answer's head (its lines up to, not including, the empty line that ends it). */
export function parseAnswerHead(text: string): AnswerHead {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/.exec(lines[0]);
  if (!status) throw invalid('the answer does not begin with an HTTP/1.1 status line', 'HPE_INVALID_CONSTANT');
  const headers: IncomingHttpHeaders = {};
  for (const line of lines.slice(1)) {
    const match = /^([^:\s]+):[ \t]*(.*?)[ \t]*$/.exec(line);
    if (!match || !TOKEN.test(match[1]) || !VALUE.test(match[2]))
      throw invalid(`the answer has a malformed header line: ${JSON.stringify(line)}`, 'HPE_INVALID_HEADER_TOKEN');
    const name = match[1].toLowerCase();
    const value = match[2];
    const before = headers[name];
    if (name === 'set-cookie') headers[name] = [...((before as string[] | undefined) ?? []), value];
    else if (before === undefined) headers[name] = value;
    else if (name === 'content-length') {
      if (before !== value)
        throw invalid('the answer has two different content-lengths', 'HPE_UNEXPECTED_CONTENT_LENGTH');
    } else if (!SINGLE.has(name)) headers[name] = `${String(before)}, ${value}`;
  }
  return { statusCode: Number(status[1]), headers };
}
