import { isRawFailure } from '../errors/raw-failure';
import { maskChannelSecrets } from './channel-urls';

/** A failure as the window receives it from an `FE` operation: a plain record, never an error object. */
export interface RendererErrorRecord {
  name: string;
  message: string;
  code?: number;
  details?: string;
  stack?: string;
  cause?: unknown;
  /** The message is raw program text (a command's output, a system call's error), not a sentence for the screen. */
  raw?: true;
}

/** Result of every window-facing operation whose name ends in `FE`. */
export type RendererResponse<T> =
  { ok: true; data: T; error?: null } | { ok: false; data?: null; error: RendererErrorRecord };

export const UNKNOWN_ERROR_NAME = 'UNKNOWN_ERROR';
export const UNKNOWN_ERROR_MESSAGE = 'An unknown error occurred';

function field(failure: unknown, key: string): unknown {
  if (failure === null || (typeof failure !== 'object' && typeof failure !== 'function')) return undefined;
  return (failure as Record<string, unknown>)[key];
}

/** How far down a chain of causes their texts are collected. */
const CAUSE_DEPTH = 5;

/** The texts of the failure's causes, outermost first, channel tokens masked; none without a cause. */
function causeText(failure: unknown): string | undefined {
  const texts: string[] = [];
  let node = field(failure, 'cause');
  for (let depth = 0; node !== undefined && node !== null && depth < CAUSE_DEPTH; depth++) {
    const message = typeof node === 'string' ? node : field(node, 'message');
    if (typeof message === 'string' && message !== '' && !texts.includes(message)) texts.push(message);
    node = field(node, 'cause');
  }
  return texts.length > 0 ? maskChannelSecrets(texts.join('\n')) : undefined;
}

/**
 * Copies a failure into the plain record, fields in a fixed order. The
 * defaults apply only when a field is missing; an empty text stays empty.
 * A failure without details of its own gets the texts of its causes as its
 * details, so that the window can say what went wrong underneath.
 */
export function toRendererErrorRecord(failure: unknown): RendererErrorRecord {
  const name = field(failure, 'name');
  const message = field(failure, 'message');
  const code = field(failure, 'code');
  const details = field(failure, 'details');
  const stack = field(failure, 'stack');
  const record: RendererErrorRecord = {
    name: name === undefined || name === null ? UNKNOWN_ERROR_NAME : String(name),
    message: message === undefined || message === null ? UNKNOWN_ERROR_MESSAGE : String(message),
  };
  if (typeof code === 'number') record.code = code;
  if (typeof details === 'string') record.details = details;
  else {
    const causes = causeText(failure);
    if (causes !== undefined) record.details = causes;
  }
  if (typeof stack === 'string') record.stack = stack;
  if (isRawFailure(failure)) record.raw = true;
  if (failure !== null && typeof failure === 'object' && 'cause' in failure) record.cause = failure.cause;
  return record;
}

/** The `FE` twin of an operation: never fails, resolves to a `RendererResponse`. */
export function wrapRendererResponse<A extends unknown[], R>(
  operation: (...args: A) => R | Promise<R>,
): (...args: A) => Promise<RendererResponse<Awaited<R>>> {
  return async (...args: A) => {
    try {
      const data = await operation(...args);
      return { ok: true, data };
    } catch (failure) {
      return { ok: false, error: toRendererErrorRecord(failure) };
    }
  };
}
