import { appendFileSync, chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ShellLogger } from '@shell/shell-logger';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** Log files and the folder that holds them are the user's alone. */
export const LOG_FILE_MODE = 0o600;
export const LOG_FOLDER_MODE = 0o700;

const LEVEL_ORDER: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

export interface LogRecord {
  time: Date;
  level: LogLevel;
  message: string;
}

type LogSink = (record: LogRecord) => void;

/** The standard streams the console writes to, as far as the logger watches them. */
export interface ConsoleStream {
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * The main process's one logging facility. Lines read `[tag] message`; the
 * caller puts the tag in front. Until a log file is set, lines go to the
 * console only; every line is also handed to registered sinks (tests read
 * them there).
 */
class Logger implements ShellLogger {
  private file: string | undefined;
  private consoleLevel: LogLevel = process.env.LUMIVERA_LOG_LEVEL === 'debug' ? 'debug' : 'info';
  private readonly sinks = new Set<LogSink>();
  private consoleEnabled = process.env.VITEST === undefined;
  /** Why the console stopped taking output (its reader went away); once set, the console is never written again. */
  private consoleClosed: string | undefined;
  private readonly watched = new WeakSet<object>();

  constructor() {
    this.watchConsole([process.stdout, process.stderr]);
  }

  /**
   * Turns console output off for good at the first failed write to one of
   * these streams (EPIPE once the reader of a pipe is gone, EIO once the
   * terminal is): the failure is noted in the log file only, and the streams'
   * later failures are taken here instead of as uncaught exceptions, so that
   * no failed console write ever leads to another one.
   */
  watchConsole(streams: readonly ConsoleStream[]): void {
    for (const stream of streams) {
      if (this.watched.has(stream)) continue;
      this.watched.add(stream);
      stream.on('error', (error: Error) => this.closeConsole(error));
    }
  }

  /** Whether console output has stopped for good. */
  isConsoleClosed(): boolean {
    return this.consoleClosed !== undefined;
  }

  private closeConsole(error: Error): void {
    if (this.consoleClosed !== undefined) return;
    this.consoleClosed = (error as NodeJS.ErrnoException).code ?? error.message;
    this.consoleEnabled = false;
    this.writeFile(
      'warn',
      `[logger] The console stopped taking output (${this.consoleClosed}); logging goes on in this file only`,
      new Date(),
    );
  }

  /**
   * Sends every following line to this file as well. The file and its folder
   * are created owner-only, and made so when they exist already: logs name
   * the user's files, models and accounts.
   */
  setFile(file: string | undefined): void {
    if (file) {
      const folder = dirname(file);
      mkdirSync(folder, { recursive: true, mode: LOG_FOLDER_MODE });
      chmodSync(folder, LOG_FOLDER_MODE);
      if (existsSync(file)) chmodSync(file, LOG_FILE_MODE);
    }
    this.file = file;
  }

  getFile(): string | undefined {
    return this.file;
  }

  setConsole(enabled: boolean, level: LogLevel = this.consoleLevel): void {
    this.consoleEnabled = enabled && this.consoleClosed === undefined;
    this.consoleLevel = level;
  }

  /** Registers a receiver of every line; returns the function that removes it. */
  addSink(sink: LogSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  log(level: LogLevel, message: string): void {
    const record: LogRecord = { time: new Date(), level, message };
    const failure = this.writeFile(level, message, record.time);
    if (failure && this.consoleClosed === undefined) {
      // The log folder vanished or filled up: keep the line on the console rather than lose it.
      console.error(`[logger] could not write the log file: ${failure.message}`);
      console.error(message);
    }
    if (this.consoleEnabled && LEVEL_ORDER[level] <= LEVEL_ORDER[this.consoleLevel]) {
      (level === 'debug' ? console.debug : console[level])(message);
    }
    for (const sink of this.sinks) sink(record);
  }

  /** Appends the line to the log file, if one is set; gives the failure when writing it failed. */
  private writeFile(level: LogLevel, message: string, time: Date): Error | undefined {
    if (!this.file) return undefined;
    try {
      appendFileSync(this.file, `[${time.toISOString()}] [${level}] ${message}\n`, { mode: LOG_FILE_MODE });
      return undefined;
    } catch (error) {
      return error as Error;
    }
  }

  error(message: string): void {
    this.log('error', message);
  }
  warn(message: string): void {
    this.log('warn', message);
  }
  info(message: string): void {
    this.log('info', message);
  }
  debug(message: string): void {
    this.log('debug', message);
  }

  /** A logger whose lines begin with `[tag] `. */
  tagged(tag: string): ShellLogger {
    return {
      error: (message) => this.error(`[${tag}] ${message}`),
      warn: (message) => this.warn(`[${tag}] ${message}`),
      info: (message) => this.info(`[${tag}] ${message}`),
      debug: (message) => this.debug(`[${tag}] ${message}`),
    };
  }
}

export const logger = new Logger();
