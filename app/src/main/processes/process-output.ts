import { StringDecoder } from 'node:string_decoder';

// The output of the runner's children: cut into lines, its last stretch kept, its piped bytes bounded.

/** Most characters of output kept for the text of a failure. */
export const OUTPUT_TAIL_CHARS = 64 * 1024;
/** A line longer than this is handed on in pieces of this length. */
export const MAX_LINE_CHARS = 64 * 1024;

/** Cuts a byte stream into text lines: `\n` or `\r\n` end a line, the last one needs no line break. */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    this.pending += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    let start = 0;
    for (;;) {
      const end = this.pending.indexOf('\n', start);
      if (end < 0) break;
      this.emit(this.pending.slice(start, end));
      start = end + 1;
    }
    this.pending = this.pending.slice(start);
    while (this.pending.length > MAX_LINE_CHARS) {
      this.onLine(this.pending.slice(0, MAX_LINE_CHARS));
      this.pending = this.pending.slice(MAX_LINE_CHARS);
    }
  }

  end(): void {
    this.pending += this.decoder.end();
    if (this.pending) this.emit(this.pending);
    this.pending = '';
  }

  private emit(line: string): void {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    for (let at = 0; at < text.length; at += MAX_LINE_CHARS) this.onLine(text.slice(at, at + MAX_LINE_CHARS));
    if (text.length === 0) this.onLine('');
  }
}

/** The most recent lines, at most `maxChars` characters in all (line breaks included). */
export class OutputTail {
  private readonly lines: string[] = [];
  private size = 0;

  constructor(private readonly maxChars = OUTPUT_TAIL_CHARS) {}

  add(line: string): void {
    const kept = line.length > this.maxChars ? line.slice(line.length - this.maxChars) : line;
    this.lines.push(kept);
    this.size += kept.length + 1;
    while (this.size > this.maxChars && this.lines.length > 1) this.size -= this.lines.shift()!.length + 1;
  }

  text(): string {
    return this.lines.join('\n');
  }
}

/** Piped bytes, keeping the last `maxBytes`. */
export class BoundedBuffer {
  private chunks: Buffer[] = [];
  private size = 0;
  truncated = false;

  constructor(private readonly maxBytes: number) {}

  add(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.size > this.maxBytes && this.chunks.length > 0) {
      const excess = this.size - this.maxBytes;
      const first = this.chunks[0]!;
      this.truncated = true;
      if (first.length <= excess) {
        this.chunks.shift();
        this.size -= first.length;
      } else {
        this.chunks[0] = first.subarray(excess);
        this.size -= excess;
      }
    }
  }

  text(): string {
    const text = Buffer.concat(this.chunks).toString('utf8');
    return text.endsWith('\r\n') ? text.slice(0, -2) : text.endsWith('\n') ? text.slice(0, -1) : text;
  }
}
