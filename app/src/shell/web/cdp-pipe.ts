/*
 * Turns two byte streams into calls that return promises and into event callbacks. A call made
 * with send waits in pending under a fresh id; onData cuts the incoming bytes into messages and
 * hands them to dispatch, which settles the waiting call with the same id or runs the listeners
 * registered for the event's method. Closing is final: it rejects the calls still waiting, drops
 * the listeners and ends the output stream.
 */
import type { Readable, Writable } from 'node:stream';
import type { ShellLogger } from '../shell-logger';

type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve(result: CdpParams): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class CdpError extends Error {
  override name = 'CdpError';
}

/**
 * A small client of the browser's debugging protocol over the pipe that
 * `--remote-debugging-pipe` opens: JSON messages, each ended by a NUL byte,
 * commands written to the browser's fd 3, answers and events read from fd 4.
 */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly log: ShellLogger,
    private readonly timeoutMs = 10_000,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    // Node throws an error event that has no listener, so both streams get one. It only logs;
    // closing is left to the input's close event.
    input.on('error', (error) => this.log.debug(`[shell] browser pipe read error: ${error.message}`));
    input.on('close', () => this.close('the browser closed its debugging pipe'));
    output.on('error', (error) => this.log.debug(`[shell] browser pipe write error: ${error.message}`));
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser is gone`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(`${method}: no answer from the browser within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      // Stored before the write, so an answer finds its entry however soon it comes.
      this.pending.set(id, { method, resolve, reject, timer });
      this.output.write(`${message}\0`);
    });
  }

  on(method: string, listener: CdpEventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => this.listeners.get(method)?.delete(listener);
  }

  close(reason = 'closed'): void {
    // The input's close event can follow an explicit close; the first reason stands and the output
    // is ended once.
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(new CdpError(`${call.method}: ${reason}`));
    }
    this.pending.clear();
    this.listeners.clear();
    this.buffered = [];
    this.output.end();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // For a chunk of A, NUL, B this dispatches A, moves start to 2, finds no further NUL and keeps
    // B in buffered after the loop.
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only after the pieces are joined, since a chunk may end in the middle of a
      // multi-byte character.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      this.log.warn('[shell] the browser sent an unreadable debugging message');
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      // An answer that comes after the timeout finds no entry and is dropped.
      if (!call) return;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) call.reject(new CdpError(`${call.method}: ${message.error.message ?? 'failed'}`));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    // A listener may subscribe or unsubscribe while it runs; the copy keeps this round's list
    // fixed.
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        this.log.error(
          `[shell] handling ${message.method} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }
}
