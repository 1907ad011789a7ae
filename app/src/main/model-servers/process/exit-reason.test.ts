/*
 * Checks how a server's exit is explained from the end of its log: first the pattern that marks a
 * line as a failure, then the message built from real files in a temporary folder. Each log goes
 * through the same path: tail read, failure line searched, last lines as fallback, cut to 300
 * characters. The tests share only that folder and a file counter, so they need no order among
 * themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logger, type LogRecord } from '../../utils/logger';
import { describeExit, LOG_FAILURE_LINE_PATTERN, readFailureReasonFromLog } from './exit-reason';

const dir = mkdtempSync(join(tmpdir(), 'exit-reason-'));
let files = 0;

/**
 * The counter rises before use, giving `1.log`, `2.log` and so on, so a test that writes two logs
 * keeps both and `missing.log` is never created.
 */
function logFile(text: string | Buffer): string {
  const path = join(dir, `${++files}.log`);
  writeFileSync(path, text);
  return path;
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('failure lines', () => {
  // A letter, digit or underscore touching the word prevents a match: the "s" in `0 errors found`,
  // the underscore in `my_error`. A colon or the line's end does not.
  it.each([
    ['error: invalid argument: --foo', true],
    ['ERROR loading', true],
    ['error:', true],
    ['unknown argument: --bar', true],
    ['cannot open file', true],
    ['the request FAILED', true],
    ['0 errors found', false],
    ['my_error happened', false],
    ['unknown arguments', false],
    ['main: exiting', false],
    ['validation ok', false],
  ])('%j is a failure line: %s', (line, expected) => {
    expect(LOG_FAILURE_LINE_PATTERN.test(line)).toBe(expected);
  });
});

describe('describeExit', () => {
  // The exit 127 line holds none of the failure words, so it is reported through the fallback,
  // which drops the blank line before joining.
  it.each([
    {
      what: 'the last failure line',
      log: 'llama-server starting\nerror: invalid argument: --foo\nmain: exiting\n',
      code: 1,
      message: 'API server exited with code 1: error: invalid argument: --foo',
    },
    {
      what: 'the line without its colour codes',
      log: 'ok\n\u001b[31;1mllama_model_load: failed to load model\u001b[0m   \n',
      code: 1,
      message: 'API server exited with code 1: llama_model_load: failed to load model',
    },
    {
      what: 'the last lines without a failure line',
      log: 'all good\nmain: exiting\n',
      code: 2,
      message: 'API server exited with code 2: all good | main: exiting',
    },
    {
      what: 'what was not found for an exit 127',
      log: 'starting\n\n/opt/env/bin/llama-server: No such file or directory\n',
      code: 127,
      message: 'API server exited with code 127: starting | /opt/env/bin/llama-server: No such file or directory',
    },
    {
      what: 'only the last three lines',
      log: 'one\ntwo\nthree\nfour\n',
      code: 1,
      message: 'API server exited with code 1: two | three | four',
    },
    { what: 'the summary alone for an empty log', log: '', code: 1, message: 'API server exited with code 1' },
    {
      what: 'the later of two failure lines',
      log: 'error: first\nfailed: second\n',
      code: 3,
      message: 'API server exited with code 3: failed: second',
    },
  ])('gives $what', ({ log, code, message }) => {
    expect(describeExit(code, logFile(log))).toBe(message);
  });

  it('cuts a long failure line to its first 300 characters', () => {
    const line = `error: ${'x'.repeat(493)}`;
    expect(describeExit(1, logFile(`${line}\n`))).toBe(`API server exited with code 1: ${line.slice(0, 300)}`);
  });

  it('searches only the last 8192 bytes', () => {
    const early = 'error: early failure\n';
    const filler = `${'.'.repeat(99)}\n`.repeat(200); // 20 000 bytes after the failure line
    const path = logFile(early + filler);
    const dots = '.'.repeat(99);
    // Three lines of 99 dots and two separators of 3 make 303 characters, so the cut takes the
    // last three dots.
    expect(describeExit(1, path)).toBe(
      `API server exited with code 1: ${[dots, dots, dots].join(' | ').slice(0, 300)}`,
    );
    expect(readFailureReasonFromLog(logFile(filler + early))).toBe('error: early failure');
  });

  it('finds a failure line whose beginning was cut off by the tail window', () => {
    const line = `${'z'.repeat(100)} cannot continue`;
    // The dots and their line break fill 8174 bytes, leaving 18 of the window for `z cannot
    // continue` and its line break.
    const path = logFile(line + '\n' + `${'.'.repeat(8192 - 'cannot continue\n'.length - 3)}\n`);
    expect(readFailureReasonFromLog(path)).toMatch(/cannot continue$/);
  });

  it('gives the summary alone and a warning when the log cannot be read', () => {
    const records: LogRecord[] = [];
    const remove = logger.addSink((record) => records.push(record));
    try {
      expect(describeExit(1, join(dir, 'missing.log'))).toBe('API server exited with code 1');
    } finally {
      // The logger is shared, so the sink must go even when the expectation fails.
      remove();
    }
    // One record only: the failed open ends the first read, and the fallback is not tried.
    expect(records.map((record) => [record.level, record.message])).toEqual([
      ['warn', expect.stringMatching(/^\[llama-cpp-server\] Could not read API server log for exit reason: .*ENOENT/)],
    ]);
  });
});
