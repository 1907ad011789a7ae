/*
 * Covers the two steps between a failure and its display: `isRawFailure` decides whether the text
 * is raw, and `readableError` then keeps it or puts a summary in its place. The second table
 * passes the verdict in by hand, so its rows hold whatever the first step decides.
 */
import { describe, expect, it } from 'vitest';
import { isRawFailure, readableError } from './readable-error';

const SUMMARY = 'Something failed; try again.';

/** A system call's failure as Node makes it. */
const systemError = Object.assign(new Error("EACCES: permission denied, open '/srv/x'"), {
  errno: -13,
  code: 'EACCES',
  syscall: 'open',
  path: '/srv/x',
});

describe('which failures are raw', () => {
  // Wording, length and line breaks do not make a failure raw, nor does a `code` alone. The `raw`
  // mark, the fields of a system call or a message that is JSON as a whole do. A plain record
  // counts as well as an `Error`, while a bare string does not, even "EACCES".
  it.each<[string, unknown, boolean]>([
    [
      'a text of the application naming an errno word',
      new Error('No alternate port available after EADDRINUSE on 8080'),
      false,
    ],
    ['a text of several lines', new Error('The install failed.\nTry another channel.'), false],
    ['a long text', new Error(`Model ${'x'.repeat(300)} is not in the catalog.`), false],
    [
      'an error with a code of the application',
      { name: 'CHANNEL_NOT_VALID', message: 'exit code 3 is not a channel', code: 400 },
      false,
    ],
    [
      'a failed command, marked raw',
      { name: 'COMMAND_FAILED', message: 'Command failed with exit code 1: micromamba', raw: true },
      true,
    ],
    ['a system call failure', systemError, true],
    [
      'the plain record of a system call failure',
      { name: 'Error', message: 'EPERM: operation not permitted', errno: -1, syscall: 'rename' },
      true,
    ],
    ['a JSON body', new Error('{"code":400,"message":"bad"}'), true],
    ['a JSON list', new Error(' [1, 2] '), true],
    ['a text that only opens with a brace', new Error('{name} is not a valid name'), false],
    ['nothing', undefined, false],
    ['a text', 'EACCES', false],
  ])('%s: %s', (_case, failure, raw) => {
    expect(isRawFailure(failure)).toBe(raw);
  });
});

describe('readableError', () => {
  it.each<[string, string, string | undefined, boolean, string, string | undefined]>([
    [
      'a text of its own stays whole',
      'No alternate port available after EADDRINUSE on 8080',
      undefined,
      false,
      'No alternate port available after EADDRINUSE on 8080',
      undefined,
    ],
    ['and keeps its details', 'Name taken.', 'more', false, 'Name taken.', 'more'],
    [
      'a raw text goes to the details',
      'Command failed with exit code 1: micromamba create',
      undefined,
      true,
      SUMMARY,
      'Command failed with exit code 1: micromamba create',
    ],
    ['before the details it had', '{"code":400}', 'trace', true, SUMMARY, '{"code":400}\n\ntrace'],
    [
      'an output tail already in the message shows once',
      'Command failed: x\nline 1\nline 2',
      'line 1\nline 2',
      true,
      SUMMARY,
      'Command failed: x\nline 1\nline 2',
    ],
  ])('%s', (_case, message, details, raw, shown, behind) => {
    expect(readableError({ message, details }, raw, SUMMARY)).toEqual({ message: shown, details: behind });
  });
});
