import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';

/** How many bytes at the end of a server log are searched for the reason of an exit. */
export const LOG_TAIL_BYTES = 8 * 1024;
/** The longest exit reason, in characters. */
export const MAX_EXIT_DETAIL_LENGTH = 300;

const WORD_CHAR = String.raw`[\p{L}\p{N}_]`;
/** A log line stating a failure: one of these words or phrases, whole, in any letter case. */
export const LOG_FAILURE_LINE_PATTERN = new RegExp(
  String.raw`(?<!${WORD_CHAR})(?:error|invalid|unknown argument|unrecognized|failed|unsupported|cannot)(?!${WORD_CHAR})`,
  'iu',
);
/** Terminal colour codes: ESC, "[", digits and ";", then "m". */
export const ANSI_ESCAPE_PATTERN = new RegExp(String.raw`\u001b\[[0-9;]*m`, 'g');

const log = logger.tagged('llama-cpp-server');

/** The log's last `LOG_TAIL_BYTES` as lines without colour codes, trimmed; none for an empty log. */
function readTailLines(logPath: string): string[] | undefined {
  const fd = openSync(logPath, 'r');
  let text: string;
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, LOG_TAIL_BYTES);
    if (length === 0) return undefined;
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, size - length);
    text = buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
  return text.split('\n').map((line) => line.replace(ANSI_ESCAPE_PATTERN, '').trim());
}

/**
 * The last failure line among the last `LOG_TAIL_BYTES` of the log, without
 * colour codes, trimmed and cut to `MAX_EXIT_DETAIL_LENGTH` characters; none
 * when no line states a failure. Reads synchronously; fails when the file
 * cannot be read.
 */
export function readFailureReasonFromLog(logPath: string): string | undefined {
  const tail = readTailLines(logPath);
  if (tail === undefined) return undefined;
  const failures = tail.filter((line) => LOG_FAILURE_LINE_PATTERN.test(line));
  const last = failures.at(-1);
  return last === undefined ? undefined : Array.from(last).slice(0, MAX_EXIT_DETAIL_LENGTH).join('');
}

/** How many of the last output lines stand for the reason when no line states a failure. */
export const LAST_OUTPUT_LINES = 3;

/** The last non-empty lines of the log's tail, without colour codes, joined by " | " and cut like a failure line. */
export function readLastOutputLines(logPath: string): string | undefined {
  const tail = readTailLines(logPath);
  if (tail === undefined) return undefined;
  const lines = tail.filter((line) => line !== '');
  if (lines.length === 0) return undefined;
  return Array.from(lines.slice(-LAST_OUTPUT_LINES).join(' | ')).slice(0, MAX_EXIT_DETAIL_LENGTH).join('');
}

/**
 * "API server exited with code <code>", followed by the failure line of the
 * log, else by its last lines (an exit 127 then says what was not found).
 */
export function describeExit(code: number | null, logPath: string): string {
  const summary = `API server exited with code ${code}`;
  try {
    const reason = readFailureReasonFromLog(logPath) ?? readLastOutputLines(logPath);
    return reason ? `${summary}: ${reason}` : summary;
  } catch (error) {
    log.warn(`Could not read API server log for exit reason: ${describeError(error)}`);
    return summary;
  }
}
