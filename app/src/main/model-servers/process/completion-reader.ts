/**
 * What the front learns of each request llama-server answered: its status,
 * whether the whole answer came, and for a completion the figures its answer
 * gives (tokens generated, milliseconds spent).
 */
import { createParser } from 'eventsource-parser';

/** What one completion cost, as its answer tells it. */
export interface CompletionFigures {
  /** Tokens generated for the answer. */
  tokensPredicted?: number;
  /** Milliseconds spent generating them. */
  predictedMs?: number;
}

/** One request that llama-server answered through the front, once its answer has ended or been cut off. */
export interface AnsweredRequest {
  method: string;
  /** The path without its query. */
  path: string;
  /** The status llama-server answered with. */
  status: number;
  /** Whether the whole answer came; false when the client or the process went away first. */
  complete: boolean;
  /** For a completion (native or OpenAI-style), its own figures as the answer gave them. */
  completion?: CompletionFigures;
  /** Milliseconds from the request to the end of its answer. */
  elapsedMs: number;
}

/** The completion endpoints: llama-server's own and the OpenAI-style ones, with or without `/v1`. */
export function isCompletionPath(path: string): boolean {
  return /^\/(v1\/)?(chat\/)?completions?$/.test(path);
}

/** The most of a whole (not streamed) completion answer that is read for its figures. */
const ANSWER_READ_LIMIT = 8 * 1024 * 1024;

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Reads a completion's figures from its answer once it has ended: from the
 * last stream event (or the one JSON answer) that carries `timings`
 * (`predicted_n`, `predicted_ms`) or OpenAI-style `usage`
 * (`completion_tokens`). While the answer passes it only keeps its last
 * `ANSWER_READ_LIMIT` bytes; the events are looked at once, at its end.
 */
export class CompletionReader {
  private readonly figures: CompletionFigures = {};
  private readonly stream: boolean;
  private readonly kept: Buffer[] = [];
  private keptLength = 0;
  private overflowed = false;

  constructor(contentType: string | undefined) {
    this.stream = contentType?.includes('text/event-stream') ?? false;
  }

  feed(chunk: Buffer): void {
    if (!this.stream && this.overflowed) return;
    this.kept.push(chunk);
    this.keptLength += chunk.length;
    if (this.keptLength <= ANSWER_READ_LIMIT) return;
    if (!this.stream) {
      // A whole answer too long to read is not read at all.
      this.overflowed = true;
      this.kept.length = 0;
      return;
    }
    while (this.kept.length > 1 && this.keptLength - this.kept[0]!.length >= ANSWER_READ_LIMIT) {
      this.keptLength -= this.kept.shift()!.length;
    }
  }

  result(): CompletionFigures {
    if (this.overflowed) return { ...this.figures };
    const text = Buffer.concat(this.kept).toString('utf8');
    if (!this.stream) this.take(text);
    else {
      const parser = createParser({
        onEvent: (event) => {
          if (event.data.includes('"timings"') || event.data.includes('"usage"')) this.take(event.data);
        },
      });
      parser.feed(text);
      parser.feed('\n\n');
    }
    return { ...this.figures };
  }

  private take(text: string): void {
    const trimmed = text.trim();
    if (!trimmed.startsWith('{')) return;
    let answer: { timings?: Record<string, unknown>; usage?: Record<string, unknown> };
    try {
      answer = JSON.parse(trimmed) as typeof answer;
    } catch {
      return;
    }
    const tokens = finiteNumber(answer?.timings?.predicted_n) ?? finiteNumber(answer?.usage?.completion_tokens);
    const ms = finiteNumber(answer?.timings?.predicted_ms);
    if (tokens !== undefined) this.figures.tokensPredicted = tokens;
    if (ms !== undefined) this.figures.predictedMs = ms;
  }
}
