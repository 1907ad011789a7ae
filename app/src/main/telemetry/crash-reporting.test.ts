/*
 * Runs crash reporting with the Sentry SDK against a receiver started by the tests, checking what
 * arrives there and what is logged. One receiver serves the whole run and is cleared before each
 * test. The reporting module keeps its state in module variables, so closing it after each test is
 * what allows the next one to start it again. Tests normally report first and then call
 * `received()`, which flushes the queue before reading the events.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSentryReceiver, type RunningSentryReceiver } from '../../../../platform/cloud/sentry-receiver.mjs';
import { BaseError } from '@shared/errors/base-error';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import {
  AuthConfigurationError,
  AuthNetworkError,
  AuthTimeoutError,
  AuthTokenError,
  AuthUserInfoError,
  CorruptedCredentialsError,
  MissingStoredCredentialsError,
} from '../auth/auth-errors';
import { testServices } from '../test-fixtures/test-services';
import {
  closeCrashReporting,
  flushCrashReports,
  heldCrashReportCount,
  holdCrashReportsUntilStart,
  initializeCrashReporting,
  isCrashReportingOn,
  MAX_HELD_REPORTS,
  reportErrorToCrashReporting,
  shouldSuppressFromCrashReporting,
} from './crash-reporting';
import { logger, type LogRecord } from '../utils/logger';

/**
 * The receiver is started with this key, and the addresses the tests build from it carry the same
 * one.
 */
const KEY = 'b4c3d2e1f0a9b8c7d6e5f4a3b2c1d0e9';

let receiver: RunningSentryReceiver;
let shell: MemoryShell;
let lines: LogRecord[];
let removeSink: () => void;

function messages(level: LogRecord['level']): string[] {
  // Messages are compared with their logger tag, so expected texts begin with `[crash-reporting]`.
  return lines.filter((line) => line.level === level).map((line) => line.message);
}

/** The reports that reached the receiver, once everything queued has been sent. */
async function received() {
  // A flush that timed out would make unsent reports look like suppressed ones, so it must succeed
  // first. While reporting is off it returns true at once, which lets tests for silence use this
  // helper too.
  expect(await flushCrashReports(5000)).toBe(true);
  return receiver.receiver.events();
}

function exceptionValues(events: Awaited<ReturnType<typeof received>>): (string | undefined)[] {
  // An error with causes yields several values, with the reported error last. A report made from
  // plain text may have none and gives undefined.
  return events.map((event) => event.exception?.values?.at(-1)?.value);
}

/**
 * A gate that permits reporting, for tests where the network restriction is not the subject.
 */
const allowed = { allowSentryErrorReporting: async () => true };

beforeAll(async () => {
  receiver = await startSentryReceiver({ publicKeys: [KEY] });
});

afterAll(async () => {
  await receiver.close();
});

beforeEach(() => {
  shell = createMemoryShell().install();
  lines = [];
  // `addSink` returns the function that removes the sink again; `afterEach` needs it to stop
  // collecting lines.
  removeSink = logger.addSink((record) => lines.push(record));
  // The receiver is shared, so events from an earlier test would otherwise be counted in this one.
  receiver.receiver.clear();
});

afterEach(async () => {
  // Closing also forgets the stored start promise and any held reports. Without it, the next
  // `initializeCrashReporting` would return the old promise and start nothing.
  await closeCrashReporting();
  removeSink();
  await shell.dispose();
});

describe('with crash reporting started', () => {
  let installationId: string;

  // Tests below that compare the full list of events would fail if the error reported here
  // arrived.
  beforeEach(async () => {
    // Dropped: reporting has not started yet, and nothing is kept for later.
    reportErrorToCrashReporting(new Error('before the start'));
    // The same settings object supplies the id and is passed to the start, so the user in a report
    // can be compared with it.
    const settings = testServices().config;
    installationId = await settings.getInstallationID();
    await initializeCrashReporting(settings, testServices().networkRestriction, {
      dsn: receiver.dsn(KEY, '3', 'sentry'),
    });
    // A failed start resolves normally and is only logged, so this check keeps the group from
    // running with reporting off.
    expect(isCrashReportingOn()).toBe(true);
  });

  it('reports with the installation id as the user, the build mode and the release', async () => {
    reportErrorToCrashReporting(new RangeError('out of range'));
    const events = await received();
    expect(exceptionValues(events)).toEqual(['out of range']);
    // No `developmentServer` option was given, so the environment is the build mode; the release
    // joins the package's name and version.
    expect(events[0]).toMatchObject({
      user: { id: installationId },
      environment: 'development',
      release: 'lumivera-desktop@0.1.0',
      exception: { values: [expect.objectContaining({ type: 'RangeError' })] },
    });
    // Project and key are taken from the address, which shows that the start used the one it was
    // given.
    expect(receiver.receiver.envelopes[0]).toMatchObject({ project: '3', publicKey: KEY });
  });

  it('sends a base error’s tags, contexts and details, and none of them with the next report', async () => {
    reportErrorToCrashReporting(
      new BaseError({
        name: 'CREATE_ENVIRONMENT_ERROR',
        message: 'Unable to create new environment demo',
        code: 500,
        details: 'conda said no',
        crashReportTags: { area: 'environments', operation: 'create' },
        crashReportContext: { environment: { name: 'demo', packages: 2 } },
      }),
    );
    // Tags and contexts are set in a scope that ends with its report. A plain error sent right
    // after shows whether any leaked out.
    reportErrorToCrashReporting(new Error('plain afterwards'));
    const events = await received();
    // Reports are found by their message, so the test does not depend on the order of arrival.
    const byValue = (value: string) => events.find((event) => exceptionValues([event])[0] === value);
    const tagged = byValue('Unable to create new environment demo');
    const plain = byValue('plain afterwards');
    expect(events).toHaveLength(2);
    if (!tagged || !plain) throw new Error('a report is missing');
    expect(tagged.tags).toMatchObject({ area: 'environments', operation: 'create' });
    expect(tagged.contexts?.environment).toEqual({ name: 'demo', packages: 2 });
    expect(tagged.extra).toEqual({ details: 'conda said no' });
    // An event may have no tags at all; the empty object stands in so that the property check has
    // something to look at.
    expect(plain.tags ?? {}).not.toHaveProperty('area');
    expect(plain.contexts ?? {}).not.toHaveProperty('environment');
    expect(plain.extra ?? {}).not.toHaveProperty('details');
  });

  it('leaves out the expected sign-in failures and reports the others', async () => {
    // The flag tells whether the error must be reported. `AuthTokenError` appears twice because
    // its second argument decides: false is reported, true is an expected end of session. Of the
    // nine cases, four are reported.
    const cases: [Error | string, boolean][] = [
      [new AuthTokenError('refresh failed, still signed in', false), true],
      [new AuthTokenError('session over', true), false],
      [new AuthTimeoutError('refreshing access token'), false],
      [new AuthNetworkError('NETWORK_ERROR', undefined, { operation: 'userinfo' }), false],
      [new MissingStoredCredentialsError(), false],
      [new CorruptedCredentialsError('{'), false],
      [new AuthUserInfoError('profile failed', true), true],
      [new AuthConfigurationError('no userinfo endpoint'), true],
      ['a failure given as text', true],
    ];
    for (const [error] of cases) reportErrorToCrashReporting(error);
    const events = await received();
    // The text case arrives as a message and not as an exception, and the message may be a string
    // or an object with a `formatted` field.
    const reported = events.map((event) => {
      const value = exceptionValues([event])[0];
      return value ?? (typeof event.message === 'string' ? event.message : event.message?.formatted);
    });
    const expected = cases
      .filter(([, reportedCase]) => reportedCase)
      .map(([error]) => (typeof error === 'string' ? error : error.message));
    // Both lists are sorted because only the set of reports matters, not their order.
    expect(reported.sort()).toEqual(expected.sort());
    expect(messages('debug')).toContain(
      '[crash-reporting] Crash report suppressed for expected sign-in error: AuthTimeoutError',
    );
    for (const [error, reportedCase] of cases) expect(shouldSuppressFromCrashReporting(error)).toBe(!reportedCase);
  });

  it('does not report an uncaught expected sign-in failure that the SDK itself would capture', async () => {
    // This import yields the module instance that the start has already initialized, so captures
    // made here go through the running client.
    const sentry = await import('@sentry/node');
    // This bypasses `reportErrorToCrashReporting` and its check, leaving the start's `beforeSend`
    // as the one place that can drop the error.
    sentry.captureException(new AuthTimeoutError('fetching user information'), {
      mechanism: { type: 'onunhandledrejection', handled: false },
    });
    // The second capture must arrive; otherwise the missing first one might only mean that nothing
    // was being sent.
    sentry.captureException(new Error('a real bug'), { mechanism: { type: 'onunhandledrejection', handled: false } });
    expect(exceptionValues(await received())).toEqual(['a real bug']);
  });

  it('starts only once', async () => {
    // The second call returns the first start's promise and ignores its own arguments. Had its
    // address been used, the report would not reach the receiver.
    const again = initializeCrashReporting(testServices().config, allowed, { dsn: 'http://x@127.0.0.1:1/1' });
    await again;
    reportErrorToCrashReporting(new Error('still to the first address'));
    expect(exceptionValues(await received())).toEqual(['still to the first address']);
  });
});

describe('crash reporting that does not start', () => {
  // Rows hold the case, the gate, the address and the expected log line. `KEYED` marks the
  // receiver's address, which cannot be written here because the table is built before `beforeAll`
  // starts the receiver. A gate that rejects counts as a refusal.
  it.each<[string, Parameters<typeof initializeCrashReporting>[1], string | undefined, string]>([
    [
      'the network restriction refuses',
      { allowSentryErrorReporting: async () => false },
      'KEYED',
      '[crash-reporting] Crash reporting is off: not allowed by the network restriction',
    ],
    [
      'the network restriction cannot answer',
      { allowSentryErrorReporting: () => Promise.reject(new Error('no answer')) },
      'KEYED',
      '[crash-reporting] Crash reporting is off: not allowed by the network restriction',
    ],
    [
      'the build has no crash-report address',
      allowed,
      undefined,
      '[crash-reporting] Crash reporting is off: this build has no crash-report address',
    ],
  ])('stays off when %s, and sends nothing', async (_case, gate, dsn, line) => {
    // The `dsn` key is present even when its value is undefined. The start tests for the key, so
    // it does not fall back to the build's own address.
    await initializeCrashReporting(testServices().config, gate, {
      dsn: dsn === 'KEYED' ? receiver.dsn(KEY) : dsn,
    });
    expect(isCrashReportingOn()).toBe(false);
    expect(messages('info')).toContain(line);
    reportErrorToCrashReporting(new Error('never sent'));
    expect(await received()).toEqual([]);
  });

  it('logs a start that fails and leaves reporting off', async () => {
    await initializeCrashReporting(testServices().config, allowed, {
      dsn: receiver.dsn(KEY),
      sdkOptions: {
        // `sdkOptions` are spread last and so replace the start's own `integrations`; the error is
        // thrown inside `init`, where the start catches it.
        integrations: () => {
          throw new Error('integration set-up failed');
        },
      },
    });
    expect(isCrashReportingOn()).toBe(false);
    expect(messages('error')).toEqual([
      expect.stringMatching(/^\[crash-reporting\] Failed to start crash reporting: Error: integration set-up failed/),
    ]);
  });

  it('stays on, without a user, when the installation id cannot be had', async () => {
    // The id is asked for only after the receiver of reports is installed, so a failure there
    // costs the user field but not the reporting.
    const settings = { getInstallationID: () => Promise.reject(new Error('disk full')) };
    await initializeCrashReporting(settings, allowed, { dsn: receiver.dsn(KEY) });
    expect(isCrashReportingOn()).toBe(true);
    expect(messages('error')).toEqual([
      expect.stringMatching(
        /^\[crash-reporting\] Could not set the installation id as the crash-report user: Error: disk full/,
      ),
    ]);
    reportErrorToCrashReporting(new Error('reported without a user'));
    const events = await received();
    expect(exceptionValues(events)).toEqual(['reported without a user']);
    expect(events[0].user?.id).toBeUndefined();
  });
});

describe('reports made before an announced start', () => {
  it('are kept, with their metadata, and sent by the start with the installation id as the user', async () => {
    // The announcement must come before the first report, since without it an early report is
    // dropped.
    holdCrashReportsUntilStart();
    reportErrorToCrashReporting(new Error('during the start-up'), { tags: { area: 'start-up' } });
    reportErrorToCrashReporting(new AuthTimeoutError('expected, so never kept'));
    // The expected sign-in failure is filtered out before the holding, so only one of the two
    // reports counts.
    expect(heldCrashReportCount()).toBe(1);
    const settings = testServices().config;
    await initializeCrashReporting(settings, allowed, { dsn: receiver.dsn(KEY) });
    reportErrorToCrashReporting(new Error('after the start'));
    const events = await received();
    expect(exceptionValues(events).sort()).toEqual(['after the start', 'during the start-up']);
    const early = events.find((event) => exceptionValues([event])[0] === 'during the start-up');
    expect(early?.tags).toMatchObject({ area: 'start-up' });
    // Held reports are released when the whole start has finished, after the user was set, so even
    // the early one carries the id.
    expect(early?.user?.id).toBe(await settings.getInstallationID());
    expect(heldCrashReportCount()).toBe(0);
  });

  it('are dropped by a start that leaves reporting off, and nothing is kept afterwards', async () => {
    holdCrashReportsUntilStart();
    reportErrorToCrashReporting(new Error('kept for a start that stays off'));
    // The release runs however the start ends. With no receiver installed it discards the kept
    // report, and the count falls to 0.
    await initializeCrashReporting(
      testServices().config,
      { allowSentryErrorReporting: async () => false },
      {
        dsn: receiver.dsn(KEY),
      },
    );
    expect(heldCrashReportCount()).toBe(0);
    // The holding has ended and reporting is off, so this error is neither kept nor sent.
    reportErrorToCrashReporting(new Error('after it'));
    expect(heldCrashReportCount()).toBe(0);
    expect(await received()).toEqual([]);
  });

  it(`keep at most ${MAX_HELD_REPORTS}, and the start says how many it dropped`, async () => {
    holdCrashReportsUntilStart();
    // With the limit at 50 this makes 53 reports: `early 0` to `early 49` are kept, and the last
    // three only raise the dropped count.
    for (let index = 0; index < MAX_HELD_REPORTS + 3; index++) reportErrorToCrashReporting(new Error(`early ${index}`));
    expect(heldCrashReportCount()).toBe(MAX_HELD_REPORTS);
    await initializeCrashReporting(testServices().config, allowed, { dsn: receiver.dsn(KEY) });
    expect(await received()).toHaveLength(MAX_HELD_REPORTS);
    // The warning is written during the release, which takes the count of 3 before resetting it.
    expect(messages('warn')).toContain(
      `[crash-reporting] 3 crash report(s) from the start-up were dropped: more than ${MAX_HELD_REPORTS}`,
    );
  });
});
