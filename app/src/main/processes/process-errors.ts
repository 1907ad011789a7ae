import { BaseError } from '@shared/errors/base-error';
import type { RawFailureMark } from '@shared/errors/raw-failure';

// How a run of the process runner ended, the error of a run that failed, and the masking that keeps
// channel tokens and secret arguments out of every command line written down.

const CHANNEL_TOKEN = /\/t\/[^/\s"']+/g;

/** Hides the access token of a private channel address (`…/t/<token>/…`). */
export function maskChannelToken(text: string): string {
  return text.replace(CHANNEL_TOKEN, '/t/<TOKEN>');
}

const SECRET_OPTION = /^--?[\w-]*(?:key|token|secret|password|passwd)[\w-]*$/i;
const SECRET_OPTION_WITH_VALUE = /^(--?[\w-]*(?:key|token|secret|password|passwd)[\w-]*)=.*$/i;

/**
 * Arguments fit to be written down: channel tokens masked and the value of any
 * option named like a key, token, secret or password hidden. Secrets go to
 * children through their environment; this guards the records against a
 * caller that put one on the command line anyway.
 */
export function redactArguments(args: readonly string[]): string[] {
  const redacted: string[] = [];
  for (let at = 0; at < args.length; at++) {
    const arg = args[at]!;
    const inline = SECRET_OPTION_WITH_VALUE.exec(arg);
    if (inline) {
      redacted.push(`${inline[1]}=<REDACTED>`);
    } else if (SECRET_OPTION.test(arg) && at + 1 < args.length) {
      redacted.push(arg, '<REDACTED>');
      at++;
    } else {
      redacted.push(maskChannelToken(arg));
    }
  }
  return redacted;
}

/** How the process ended. */
export type ProcessTermination =
  | { kind: 'exit'; exitCode: number }
  | { kind: 'signal'; signal: NodeJS.Signals }
  | { kind: 'spawn-error'; error: Error };

export interface ProcessOutcome {
  termination: ProcessTermination;
  /** Exit code 0, not stopped with an error and not timed out. */
  ok: boolean;
  /** The command line, masked. */
  command: string;
  pid: number | undefined;
  /** Piped standard output without its final line break; empty when not piped. */
  stdout: string;
  /** Piped standard error without its final line break; empty when not piped. */
  stderr: string;
  /** Whether piped output went beyond `maxBuffer`, so its beginning was dropped. */
  outputTruncated: boolean;
  /** The last lines of the output that passed through the runner (piped or line-consumed), masked. */
  outputTail: string;
  /** The error handed to `kill`, when the process was stopped with one. */
  stopError: Error | undefined;
  timedOut: boolean;
  durationMs: number;
}

/** What a successful run gives. */
export interface ProcessResult {
  command: string;
  pid: number | undefined;
  exitCode: 0;
  stdout: string;
  stderr: string;
}

export enum ProcessErrorName {
  COMMAND_FAILED = 'COMMAND_FAILED',
  COMMAND_NOT_STARTED = 'COMMAND_NOT_STARTED',
  COMMAND_TIMED_OUT = 'COMMAND_TIMED_OUT',
}

/** A run that did not succeed; the message names the command (masked) and ends with the last output lines. */
export class ProcessError extends BaseError<ProcessErrorName> implements RawFailureMark {
  readonly outcome: ProcessOutcome;
  /** Its message is the command line and the program's own output, not a sentence for the screen. */
  readonly raw = true;

  constructor(outcome: ProcessOutcome) {
    const { name, summary } = describeFailure(outcome);
    const message = outcome.outputTail ? `${summary}\n${outcome.outputTail}` : summary;
    super({
      name,
      message,
      code: 500,
      ...(outcome.termination.kind === 'spawn-error' ? { cause: outcome.termination.error } : {}),
      ...(outcome.outputTail ? { details: outcome.outputTail } : {}),
    });
    this.outcome = outcome;
  }

  get exitCode(): number | undefined {
    return this.outcome.termination.kind === 'exit' ? this.outcome.termination.exitCode : undefined;
  }

  get signal(): NodeJS.Signals | undefined {
    return this.outcome.termination.kind === 'signal' ? this.outcome.termination.signal : undefined;
  }
}

function describeFailure(outcome: ProcessOutcome): { name: ProcessErrorName; summary: string } {
  const { termination, command } = outcome;
  if (termination.kind === 'spawn-error') {
    return {
      name: ProcessErrorName.COMMAND_NOT_STARTED,
      summary: `Command could not be started: ${command}: ${maskChannelToken(termination.error.message)}`,
    };
  }
  if (outcome.timedOut) {
    return { name: ProcessErrorName.COMMAND_TIMED_OUT, summary: `Command timed out: ${command}` };
  }
  if (termination.kind === 'signal') {
    return {
      name: ProcessErrorName.COMMAND_FAILED,
      summary: `Command was killed with ${termination.signal}: ${command}`,
    };
  }
  return {
    name: ProcessErrorName.COMMAND_FAILED,
    summary: `Command failed with exit code ${termination.exitCode}: ${command}`,
  };
}
