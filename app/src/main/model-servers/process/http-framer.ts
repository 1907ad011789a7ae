/**
 * The framing of HTTP/1.1 messages on the bytes of one direction of a
 * connection, for the model server's front: where each request and answer
 * begins and ends, read strictly enough that the front never sees a request
 * boundary where llama-server would not.
 */

/** The most a request's or an answer's head may hold. */
const HEAD_LIMIT = 64 * 1024;
/** A chunk-size line or a trailer line longer than this is no chunked body. */
const LINE_LIMIT = 4096;
const HEADER_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*(.*?)[ \t]*$/;
const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.[01]$/;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/;

/** A message's head as the framing reads it. */
export interface MessageHead {
  /** The request's method and target, or the answer's status. */
  method?: string;
  target?: string;
  status?: number;
  /** By lower-case name; a name sent more than once keeps every value. */
  headers: Record<string, string[]>;
}

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'none' } | { kind: 'until-close' };

/** A message that cannot be framed without guessing; the connection ends with it. */
export class FramingError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * Finds where the HTTP/1.1 messages of one direction of a connection begin
 * and end, without changing a byte: it reads the heads and the body framing
 * (a length, chunks, or none) and hands out the bodies' payload. Requests are
 * read strictly, so that it never frames them differently from llama-server:
 * a length that is not plain digits, a transfer coding other than chunked,
 * both together, a repeated Host, Origin or length, folded or LF-only header
 * lines and an Upgrade fail.
 */
export class HttpFramer {
  private state: 'head' | 'body' | 'size' | 'data' | 'data-end' | 'trailers' = 'head';
  private pending = Buffer.alloc(0);
  private framing: Framing = { kind: 'none' };
  private chunkLeft = 0;
  /** Methods of the requests whose answers are still to come, to frame answers to HEAD. */
  readonly requestMethods: string[] = [];

  constructor(
    private readonly side: 'request' | 'answer',
    private readonly events: {
      /** May throw to stop the framing before the head's bytes are handed on. */
      head: (head: MessageHead) => void;
      data?: (payload: Buffer) => void;
      end: () => void;
      /** Every byte read, once its message part is known: a head only once it is whole and accepted. */
      out?: (bytes: Buffer) => void;
    },
  ) {}

  /** Whether a message has begun but not ended. */
  get inMessage(): boolean {
    return this.state !== 'head' || this.pending.length > 0;
  }

  /** Reads `bytes`; fails with a `FramingError` on a message it cannot frame. */
  push(bytes: Buffer): void {
    let at = 0;
    while (at < bytes.length) {
      switch (this.state) {
        case 'head': {
          const joined =
            this.pending.length > 0 ? Buffer.concat([this.pending, bytes.subarray(at)]) : bytes.subarray(at);
          const end = joined.indexOf('\r\n\r\n');
          if (end === -1) {
            if (joined.length > HEAD_LIMIT) throw new FramingError('The head is too large', 431);
            this.pending = Buffer.from(joined);
            return;
          }
          const consumed = end + 4 - this.pending.length;
          const text = joined.subarray(0, end).toString('latin1');
          const whole = joined.subarray(0, end + 4);
          this.pending = Buffer.alloc(0);
          at += consumed;
          this.beginMessage(text, whole);
          break;
        }
        case 'body': {
          const framing = this.framing as { kind: 'length'; left: number } | { kind: 'until-close' };
          const take = framing.kind === 'length' ? Math.min(framing.left, bytes.length - at) : bytes.length - at;
          this.events.data?.(bytes.subarray(at, at + take));
          this.events.out?.(bytes.subarray(at, at + take));
          at += take;
          if (framing.kind === 'length') {
            framing.left -= take;
            if (framing.left === 0) this.endMessage();
          }
          break;
        }
        case 'data': {
          const take = Math.min(this.chunkLeft, bytes.length - at);
          this.events.data?.(bytes.subarray(at, at + take));
          this.events.out?.(bytes.subarray(at, at + take));
          at += take;
          this.chunkLeft -= take;
          if (this.chunkLeft === 0) this.state = 'data-end';
          break;
        }
        default: {
          // Line by line: a chunk's size, the line end after its data, and the trailers.
          const newline = bytes.indexOf(0x0a, at);
          const upTo = newline === -1 ? bytes.length : newline + 1;
          this.pending = Buffer.concat([this.pending, bytes.subarray(at, upTo)]);
          at = upTo;
          if (newline === -1) {
            if (this.pending.length > LINE_LIMIT) throw new FramingError('A chunk line is too long');
            return;
          }
          const raw = this.pending;
          const line = raw.toString('latin1');
          this.pending = Buffer.alloc(0);
          if (!line.endsWith('\r\n')) throw new FramingError('A chunk line ends without CR LF');
          this.events.out?.(raw);
          this.takeLine(line.slice(0, -2));
        }
      }
    }
  }

  /** The connection has closed: an answer framed by the close ends here (true then). */
  close(): boolean {
    if (this.state !== 'body' || this.framing.kind !== 'until-close') return false;
    this.endMessage();
    return true;
  }

  private takeLine(line: string): void {
    if (this.state === 'size') {
      const match = /^([0-9a-fA-F]{1,12})(?:;.*)?$/.exec(line);
      if (!match) throw new FramingError('A chunk size is not a number');
      this.chunkLeft = Number.parseInt(match[1]!, 16);
      this.state = this.chunkLeft === 0 ? 'trailers' : 'data';
    } else if (this.state === 'data-end') {
      if (line !== '') throw new FramingError('A chunk is longer than its size');
      this.state = 'size';
    } else if (line === '') {
      this.endMessage();
    }
  }

  private beginMessage(text: string, whole: Buffer): void {
    if (/(^|[^\r])\n/.test(text)) throw new FramingError('A head line ends without CR');
    const [first, ...lines] = text.split('\r\n');
    const head: MessageHead = { headers: {} };
    for (const line of lines) {
      const match = HEADER_LINE.exec(line);
      if (!match) throw new FramingError('A header line is malformed');
      (head.headers[match[1]!.toLowerCase()] ??= []).push(match[2]!);
    }
    const one = (name: string) => {
      const values = head.headers[name];
      if (values && values.length > 1 && (this.side === 'request' || new Set(values).size > 1)) {
        throw new FramingError(`The header ${name} is sent more than once`);
      }
      return values?.[0];
    };
    const length = one('content-length');
    const coding = one('transfer-encoding');
    let bodyless = false;
    if (this.side === 'request') {
      const match = REQUEST_LINE.exec(first ?? '');
      if (!match) throw new FramingError('The request line is malformed');
      head.method = match[1];
      head.target = match[2];
      one('host');
      one('origin');
      if (head.headers.upgrade) throw new FramingError('Upgrades are not served');
    } else {
      const match = STATUS_LINE.exec(first ?? '');
      if (!match) throw new FramingError('The status line is malformed', 502);
      head.status = Number(match[1]);
      const informational = head.status >= 100 && head.status < 200;
      const method = informational ? this.requestMethods[0] : this.requestMethods.shift();
      bodyless = informational || head.status === 204 || head.status === 304 || method === 'HEAD';
    }
    if (coding !== undefined && length !== undefined) throw new FramingError('Both a length and a transfer coding');
    if (coding !== undefined && coding.toLowerCase() !== 'chunked') throw new FramingError('Only chunked is served');
    if (length !== undefined && !/^\d{1,15}$/.test(length)) throw new FramingError('The length is not a number');
    if (bodyless) this.framing = { kind: 'none' };
    else if (coding !== undefined) this.framing = { kind: 'chunked' };
    else if (length !== undefined && Number(length) > 0) this.framing = { kind: 'length', left: Number(length) };
    else if (length === undefined && this.side === 'answer') this.framing = { kind: 'until-close' };
    else this.framing = { kind: 'none' };
    this.events.head(head);
    this.events.out?.(whole);
    if (this.framing.kind === 'none') this.endMessage();
    else this.state = this.framing.kind === 'chunked' ? 'size' : 'body';
  }

  private endMessage(): void {
    this.state = 'head';
    this.framing = { kind: 'none' };
    this.events.end();
  }
}
