/*
 * Drives `handleError` and the process-wide handlers with a local Sentry receiver and an in-memory
 * shell, and compares what comes out in three places: the reports at the receiver, the messages on
 * the error channel and the log records. The receiver lives for the whole run, while the shell,
 * its window and the log sink are built anew for each test. Crash reporting is started by each
 * group or test that needs it, after the shell exists, and closed in the shared clean-up. The last
 * group fails for real in a child process, because an uncaught failure here would reach the test
 * runner.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSentryReceiver, type RunningSentryReceiver } from '../../../../platform/cloud/sentry-receiver.mjs';
import { ERROR_CHANNEL } from '@shared/constants/channels';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { AuthTimeoutError, CorruptedCredentialsError, MissingStoredCredentialsError } from '../auth/auth-errors';
import { registerWindowForIPC } from '../ipc/window-registry';
import { closeCrashReporting, flushCrashReports, initializeCrashReporting } from '../telemetry/crash-reporting';
import { logger, type LogRecord } from '../utils/logger';
import { testServices } from '../test-fixtures/test-services';
import { handleError } from './error-handler';

const KEY = '5e4d3c2b1a0f9e8d7c6b5a4f3e2d1c0b';
/**
 * In its promise form `execFile` resolves to an object holding `stdout` and rejects when the child
 * exits with a code other than 0, so a script that dies of its failures fails the test at the
 * `await`.
 */
const run = promisify(execFile);

let receiver: RunningSentryReceiver;
let shell: MemoryShell;
let window: MemoryWindow;
let busMessages: unknown[][];
let lines: LogRecord[];
let removeSink: () => void;

/**
 * Without a level the lines of every level come back in logging order, which lets a test show that
 * nothing else was logged.
 */
function logged(level?: LogRecord['level']): string[] {
  return lines.filter((line) => level === undefined || line.level === level).map((line) => line.message);
}

/**
 * Reports leave asynchronously, so they are flushed first; otherwise an expected empty list could
 * merely mean that a report was still on its way.
 */
async function reportedValues(): Promise<(string | undefined)[]> {
  await flushCrashReports(5000);
  return receiver.receiver.events().map((event) => {
    // Sentry lists chained exceptions with the outermost last, hence `at(-1)`. A reported text has
    // no exception, and its message is read instead.
    const value = event.exception?.values?.at(-1)?.value;
    return value ?? (typeof event.message === 'string' ? event.message : event.message?.formatted);
  });
}

/** What reached the windows and the main-process listeners on the error channel, once delivered. */
async function sentToWindows(): Promise<unknown[][]> {
  // Delivery is not immediate, so the shell settles before either side is read. The comparison
  // then holds the main-process listeners to the same messages as the window in each test that
  // calls this.
  await shell.settle();
  expect(busMessages).toEqual(window.sentOn(ERROR_CHANNEL));
  return window.sentOn(ERROR_CHANNEL);
}

beforeAll(async () => {
  receiver = await startSentryReceiver({ publicKeys: [KEY] });
});

afterAll(async () => {
  await receiver.close();
});

beforeEach(() => {
  shell = createMemoryShell().install();
  window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  busMessages = [];
  shell.bus.on(ERROR_CHANNEL, (...args) => busMessages.push(args));
  lines = [];
  removeSink = logger.addSink((record) => lines.push(record));
  // The receiver outlives the single test, so reports of an earlier one would otherwise be counted
  // again.
  receiver.receiver.clear();
});

afterEach(async () => {
  await closeCrashReporting();
  removeSink();
  await shell.dispose();
});

describe('handleError with crash reporting on', () => {
  beforeEach(async () => {
    await initializeCrashReporting(testServices().config, testServices().networkRestriction, {
      dsn: receiver.dsn(KEY),
    });
    // Drops what starting crash reporting logged, since some tests compare the whole log.
    lines.length = 0;
  });

  it.each([
    ['MissingStoredCredentialsError shown to the user', new MissingStoredCredentialsError(true), true],
    ['MissingStoredCredentialsError of a signed-out user', new MissingStoredCredentialsError(false), false],
    ['CorruptedCredentialsError', new CorruptedCredentialsError('not json'), true],
  ])('drops a %s with one debug line', async (_case, error, showToUser) => {
    // Both calls must give the same line: the credentials check comes before the branch on
    // `unhandled`, so the second call adds no warning.
    handleError(error);
    handleError(error, true);
    expect(logged()).toEqual([
      `[error-handler] MissingStoredCredentialsError suppressed (showToUser=${showToUser})`,
      `[error-handler] MissingStoredCredentialsError suppressed (showToUser=${showToUser})`,
    ]);
    expect(logged('debug')).toHaveLength(2);
    expect(await sentToWindows()).toEqual([]);
    expect(await reportedValues()).toEqual([]);
  });

  it('reports a handled error, logs it with its stack and tells the windows', async () => {
    handleError(new TypeError('the catalog could not be read'));
    expect(await sentToWindows()).toEqual([['ERROR', 'the catalog could not be read']]);
    expect(await reportedValues()).toEqual(['the catalog could not be read']);
    const errors = logged('error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[error-handler\] TypeError: the catalog could not be read\n\s+at /);
    expect(logged('debug')).toContain('[error-handler] Reporting error to frontend...');
  });

  it('sends a text as it is and reports it', async () => {
    handleError('the connector did not start');
    expect(await sentToWindows()).toEqual([['ERROR', 'the connector did not start']]);
    expect(await reportedValues()).toEqual(['the connector did not start']);
    expect(logged('error')).toEqual(['[error-handler] the connector did not start']);
  });

  // Only the flag is set here and nothing really escapes, so the SDK captures nothing and the list
  // of reports stays empty.
  it('does not report an unhandled error itself, but warns, logs and tells the windows', async () => {
    handleError(new Error('escaped every catch'), true);
    expect(await sentToWindows()).toEqual([['ERROR', 'escaped every catch']]);
    expect(await reportedValues()).toEqual([]);
    expect(logged('warn')).toEqual(['[error-handler] Got unhandled error in main process']);
    expect(logged('error')).toEqual([expect.stringMatching(/^\[error-handler\] Error: escaped every catch/)]);
  });

  it('shows an expected sign-in failure without reporting it', async () => {
    const error = new AuthTimeoutError('fetching user information');
    handleError(error);
    expect(await sentToWindows()).toEqual([['ERROR', error.message]]);
    expect(await reportedValues()).toEqual([]);
    expect(logged('error')).toHaveLength(1);
  });
});

describe('handleError with crash reporting refused', () => {
  it('reports nothing and still tells the windows', async () => {
    await initializeCrashReporting(
      testServices().config,
      { allowSentryErrorReporting: async () => false },
      { dsn: receiver.dsn(KEY) },
    );
    // The DSN is valid and the refusal alone keeps the receiver empty; the messages arrive in the
    // order of the calls.
    handleError(new Error('one'));
    handleError('two');
    expect(await sentToWindows()).toEqual([
      ['ERROR', 'one'],
      ['ERROR', 'two'],
    ]);
    expect(await reportedValues()).toEqual([]);
  });

  it('never throws, even with no shell to broadcast on', async () => {
    // With no current shell the broadcast throws inside `handleError`. The error is logged before
    // that step, so it still appears, followed by the warning about the windows.
    await shell.dispose();
    const { setCurrentShell } = await import('@shell/current-shell');
    setCurrentShell(undefined);
    expect(() => handleError(new Error('too early'))).not.toThrow();
    expect(logged('error')).toEqual([expect.stringMatching(/^\[error-handler\] Error: too early/)]);
    expect(logged('warn')).toEqual([
      expect.stringMatching(/^\[error-handler\] Could not send the error to the windows: Error: No desktop shell/),
    ]);
    // Gives the shared clean-up a live shell to dispose of in place of the one disposed above.
    shell = createMemoryShell().install();
  });
});

describe('initMainErrorHandler', () => {
  it('keeps the process alive through uncaught failures, which the SDK reports and the windows hear of', async () => {
    const script = join(import.meta.dirname, 'test-fixtures', 'uncaught-failures.ts');
    const tsx = join(import.meta.dirname, '..', '..', '..', '..', 'node_modules', '.bin', 'tsx');
    const { stdout } = await run(tsx, [script, receiver.dsn(KEY)], { timeout: 60_000 });
    // The script prints its result last, so earlier output on stdout does no harm.
    const outcome = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as { sent: unknown[][]; lines: string[] };

    expect(outcome.sent).toEqual(
      expect.arrayContaining([
        ['ERROR', 'thrown in a timer'],
        ['ERROR', 'rejected without a handler'],
      ]),
    );
    expect(
      outcome.lines.filter((line) => line === 'warn [error-handler] Got unhandled error in main process'),
    ).toHaveLength(2);
    // The child closes crash reporting before it exits, so its reports are here by now. Exactly
    // two, marked as not handled, means that the SDK captured each failure once and `handleError`
    // added no second report.
    const reports = receiver.receiver.events();
    expect(reports.map((event) => event.exception?.values?.at(-1)?.value).sort()).toEqual([
      'rejected without a handler',
      'thrown in a timer',
    ]);
    expect(reports.every((event) => event.exception?.values?.at(-1)?.mechanism?.handled === false)).toBe(true);
  });
});
