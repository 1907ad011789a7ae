import TailFile from '@logdna/tail-file';
import { LineSplitter } from '../../processes/process-runner';

/** How often the followed file is looked at for new bytes. */
export const LOG_FOLLOW_POLL_MS = 250;

export interface LogFollowerHandlers {
  line(line: string): void;
  error(error: Error): void;
}

/**
 * Follows a text file from its first byte, like `tail -f` from the start:
 * every complete line (without its line break) goes to the line handler, also
 * after the file is truncated or replaced. The handlers can be swapped while
 * following, so a follower is reused without delivering lines twice.
 */
export class LogFollower {
  private handlers: LogFollowerHandlers;
  private readonly tail: TailFile;
  private readonly splitter: LineSplitter;
  private stopped = false;

  constructor(
    readonly path: string,
    handlers: LogFollowerHandlers,
  ) {
    this.handlers = handlers;
    this.splitter = new LineSplitter((line) => this.handlers.line(line));
    this.tail = new TailFile(path, { startPos: 0, pollFileIntervalMs: LOG_FOLLOW_POLL_MS });
    this.tail.on('data', (chunk: Buffer) => this.splitter.push(chunk));
    this.tail.on('tail_error', (failure) => this.fail(failure.meta?.actual ?? new Error(failure.message)));
    this.tail.on('error', (error: Error) => this.fail(error));
  }

  setHandlers(handlers: LogFollowerHandlers): void {
    this.handlers = handlers;
  }

  /** Begins following; a file that cannot be opened is reported to the error handler. */
  start(): void {
    this.tail.start().catch((error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))));
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.tail.quit();
  }

  private fail(error: Error): void {
    if (!this.stopped) this.handlers.error(error);
  }
}
