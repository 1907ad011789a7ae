/*
 * Checks, without opening a connection, the two text functions the transfer thread relies on: one
 * writes a GET's head, the other reads an answer's head. Accepted input is compared whole, so
 * order and spacing count in the request text. Refused input is compared by the error's `code`.
 */
import { describe, expect, it } from 'vitest';
import { parseAnswerHead, requestHead } from './transfer-http';

describe('requestHead', () => {
  it("asks for the address's path and query on its host, with the given headers", () => {
    // The given Host is dropped because the line is built from `url.host`, which keeps the port
    // 8443; `%20` stays encoded.
    const head = requestHead(new URL('https://store.example:8443/objects/a%20b?expires=1&signature=x'), {
      Range: 'bytes=0-9',
      'User-Agent': 'agent/1.0 (test)',
      Host: 'elsewhere.example',
    });
    expect(head).toBe(
      'GET /objects/a%20b?expires=1&signature=x HTTP/1.1\r\nHost: store.example:8443\r\n' +
        'Range: bytes=0-9\r\nUser-Agent: agent/1.0 (test)\r\n\r\n',
    );
  });

  // Names are tested before values. An empty name fails because the name pattern needs at least
  // one character, while an empty value would pass.
  it.each([
    ['a value that ends the line', { Referer: 'https://a.example/\r\nX-Injected: 1' }, 'ERR_INVALID_CHAR'],
    ['a value with a bare line feed', { Referer: 'a\nb' }, 'ERR_INVALID_CHAR'],
    ['a value with a NUL', { Accept: 'a\0b' }, 'ERR_INVALID_CHAR'],
    ['a name with a colon', { 'X-A: b\r\nX-B': 'c' }, 'ERR_INVALID_HTTP_TOKEN'],
    ['an empty name', { '': 'c' }, 'ERR_INVALID_HTTP_TOKEN'],
  ])('refuses %s', (_, headers, code) => {
    expect(() => requestHead(new URL('https://store.example/x'), headers)).toThrow(expect.objectContaining({ code }));
  });
});

describe('parseAnswerHead', () => {
  it('reads the status and the headers, names in lower case, repeated ones as Node gives them', () => {
    // The joined text has no closing empty line: one would be read as a header without a colon and
    // refused.
    const head = parseAnswerHead(
      [
        'HTTP/1.1 206 Partial Content',
        'Content-Length: 10',
        'content-length: 10',
        'Content-Range: bytes 0-9/100',
        'Content-Range: bytes 5-9/100',
        'Set-Cookie: a=1',
        'Set-Cookie: b=2',
        'Vary: Accept',
        'Vary:  Range  ',
        'X-Empty:',
      ].join('\r\n'),
    );
    // Equal lengths collapse into one, `content-range` keeps its first value, cookies become a
    // list, and `vary` is trimmed and joined with a comma.
    expect(head).toEqual({
      statusCode: 206,
      headers: {
        'content-length': '10',
        'content-range': 'bytes 0-9/100',
        'set-cookie': ['a=1', 'b=2'],
        vary: 'Accept, Range',
        'x-empty': '',
      },
    });
  });

  // The folded line fails for want of a name and colon; `\x01` gets past the line pattern and is
  // stopped by the value check.
  it.each([
    ['a status line of another protocol', 'ICY 200 OK', 'HPE_INVALID_CONSTANT'],
    ['a status without a code', 'HTTP/1.1 OK', 'HPE_INVALID_CONSTANT'],
    ['a folded header line', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n  2', 'HPE_INVALID_HEADER_TOKEN'],
    ['a header line without a colon', 'HTTP/1.1 200 OK\r\nX-A 1', 'HPE_INVALID_HEADER_TOKEN'],
    ['a space before the colon', 'HTTP/1.1 200 OK\r\nContent-Length : 1', 'HPE_INVALID_HEADER_TOKEN'],
    ['a control character in a value', 'HTTP/1.1 200 OK\r\nX-A: a\x01b', 'HPE_INVALID_HEADER_TOKEN'],
    [
      'two different lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2',
      'HPE_UNEXPECTED_CONTENT_LENGTH',
    ],
  ])('refuses %s', (_, text, code) => {
    expect(() => parseAnswerHead(text)).toThrow(expect.objectContaining({ code }));
  });
});
