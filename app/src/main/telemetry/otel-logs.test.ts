/*
 * Runs the telemetry client end to end against an OTLP receiver that is started once for the whole
 * suite, and checks what arrives there: record, resource, endpoint and the subject behind the
 * token. Every test gets a new client, an emptied receiver and a fresh list of captured log lines.
 * A test typically starts the logging signal, queues events, perhaps moves the connection, then
 * flushes and reads the receiver. The flush matters because `sendEvent` only queues.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOtlpReceiver, type RunningOtlpReceiver } from '../../../../platform/cloud/otlp-receiver.mjs';
import { logger, type LogRecord } from '../utils/logger';
import { Configuration, OtelLogs, ResourceAttributes } from './otel-logs';

const TOKEN = 'token-1';
const RENEWED_TOKEN = 'token-2';

let running: RunningOtlpReceiver;
let signedIn: string;
let anonymous: string;
let client: OtelLogs;
let lines: LogRecord[];
let removeSink: () => void;

beforeAll(async () => {
  // Each accepted token maps to its own `sub`, so a record's subject shows which token its export
  // carried. Every other token throws, which is how the refusal test gets its failed export.
  running = await startOtlpReceiver({
    verifyAccessToken: async (token) => {
      if (token === TOKEN) return { sub: 'user-1' };
      if (token === RENEWED_TOKEN) return { sub: 'user-1 (renewed token)' };
      throw new Error('unknown token');
    },
  });
  signedIn = `${running.url}${running.receiver.paths.signedIn}`;
  anonymous = `${running.url}${running.receiver.paths.anonymous}`;
});

afterAll(async () => {
  await running.close();
});

beforeEach(() => {
  // The receiver outlives the single test, so without this the exact counts of exports and records
  // would include those of earlier tests.
  running.receiver.clear();
  client = new OtelLogs();
  lines = [];
  removeSink = logger.addSink((record) => lines.push(record));
});

afterEach(async () => {
  // The sink goes first, so lines logged while the client shuts down no longer reach `lines`. A
  // test that has already shut its client down is fine: with no signal left, the second call has
  // nothing to stop.
  removeSink();
  await client.shutdown();
});

/**
 * Puts `installationId` in both sets but fixes the anonymous `userId`, so the two sets are equal
 * only if the caller passes that same placeholder and nothing further.
 */
function attributeSet(values: Record<string, unknown>): ResourceAttributes {
  const attributes = new ResourceAttributes('lumivera-desktop', '1.2.3');
  attributes.setAttributes(values);
  attributes.setAnonymousAttributes({ installationId: values.installationId, userId: '<anonymous-user>' });
  return attributes;
}

/**
 * The default interval of a minute keeps the timer out of a normal test run, so batches leave
 * through a flush, a shutdown or a replaced connection.
 */
function configuration(endpoint: string, token?: string, intervalMs = 60_000): Configuration {
  return new Configuration().setLoggingEndpoint(endpoint, token).setLoggingExportIntervalMs(intervalMs);
}

describe('OtelLogs', () => {
  it('queues records only while the logging signal runs and exports them with their resource at a flush', async () => {
    expect(client.sendEvent({ eventName: 'EARLY', payload: {} })).toBe(false);
    await client.initializeTelemetry(
      configuration(anonymous),
      attributeSet({ installationId: 'install-1', parameters: { machineId: 'm' } }),
      ['logging'],
    );
    expect(client.connection).toEqual({ endpoint: anonymous, authenticated: false });
    expect(
      client.sendEvent({ eventName: 'PAGE_VISIT', payload: { path: 'home' }, attributes: { cohortId: 309 } }),
    ).toBe(true);
    await client.flushAllSignals();
    // An expected array must match in length too, so this also proves that EARLY was dropped and
    // not held back until the start.
    expect(running.receiver.records()).toMatchObject([
      {
        endpoint: 'anonymous',
        authenticated: false,
        eventName: 'PAGE_VISIT',
        body: { path: 'home' },
        attributes: { cohortId: 309 },
        scope: { name: 'lumivera-desktop', version: '1.2.3' },
        resource: {
          'service.name': 'lumivera-desktop',
          'service.version': '1.2.3',
          installationId: 'install-1',
          parameters: { machineId: 'm' },
        },
      },
    ]);
    expect(running.receiver.exports[0].userAgent).toMatch(/^lumivera-desktop\/1\.2\.3 /);

    await client.shutdown();
    expect(client.sendEvent({ eventName: 'LATE', payload: {} })).toBe(false);
  });

  it('moves to another endpoint and token; what was queued before goes out as it was made', async () => {
    const attributes = attributeSet({ installationId: 'install-1', userId: '<anonymous-user>' });
    await client.initializeTelemetry(configuration(anonymous), attributes, ['logging']);
    client.sendEvent({ eventName: 'BEFORE', payload: {} });

    // Has to precede the connection change: a signal copies the attributes when it is built. The
    // running one keeps its copy, so BEFORE still goes out with the placeholder user.
    attributes.setAttributes({ userId: 'user-1' });
    await client.changeSignalConnection('logging', { endpoint: signedIn, authToken: TOKEN, userId: 'user-1' });
    expect(client.connection).toEqual({ endpoint: signedIn, authenticated: true });
    client.sendEvent({ eventName: 'AFTER', payload: {} });
    // Waits for the replaced signal's export as well as the new one's.
    await client.flushAllSignals();

    const records = running.receiver.records();
    // The two signals export independently, so arrival order is not fixed. `arrayContaining` would
    // tolerate extra records; the length check below rules them out.
    expect(records.map((r) => [r.eventName, r.endpoint, r.subject, r.resource.userId])).toEqual(
      expect.arrayContaining([
        ['BEFORE', 'anonymous', undefined, '<anonymous-user>'],
        ['AFTER', 'signed-in', 'user-1', 'user-1'],
      ]),
    );
    expect(records).toHaveLength(2);
  });

  it('keeps the running batch when the connection and its attributes are unchanged', async () => {
    const attributes = attributeSet({ installationId: 'install-1' });
    await client.initializeTelemetry(configuration(anonymous), attributes, ['logging']);
    client.sendEvent({ eventName: 'A', payload: {} });
    // Sets an equal value again: snapshots are compared by content, so the signal stays and A and
    // B share one export.
    attributes.setAttributes({ installationId: 'install-1' });
    await client.changeSignalConnection('logging', { endpoint: anonymous });
    client.sendEvent({ eventName: 'B', payload: {} });
    await client.flushAllSignals();
    expect(running.receiver.exports).toHaveLength(1);
    expect(running.receiver.records().map((r) => r.eventName)).toEqual(['A', 'B']);
  });

  it('sends what is queued with a renewed token when only the token changes', async () => {
    const attributes = attributeSet({ installationId: 'install-1', userId: 'user-1' });
    await client.initializeTelemetry(configuration(signedIn, TOKEN), attributes, ['logging']);
    client.sendEvent({ eventName: 'BEFORE', payload: {} });
    // Only the presence of a token is compared, not its text, so the signal stays. The header is
    // built at export time, hence BEFORE, queued under `token-1`, arrives with `token-2`.
    await client.changeSignalConnection('logging', { endpoint: signedIn, authToken: RENEWED_TOKEN, userId: 'user-1' });
    client.sendEvent({ eventName: 'AFTER', payload: {} });
    await client.flushAllSignals();
    expect(running.receiver.exports).toHaveLength(1);
    expect(running.receiver.records().map((r) => [r.eventName, r.subject])).toEqual([
      ['BEFORE', 'user-1 (renewed token)'],
      ['AFTER', 'user-1 (renewed token)'],
    ]);
  });

  it('gives records sent as anonymous the anonymous attribute set only', async () => {
    const attributes = attributeSet({
      installationId: 'install-1',
      userId: 'user-1',
      parameters: { cohortId: 309, is_lumivera_employee: true },
    });
    await client.initializeTelemetry(configuration(signedIn, TOKEN), attributes, ['logging']);
    client.sendEvent({ eventName: 'NAMED', payload: {} });
    // `anonymous` selects the resource only; the payload is sent as given. As the sets differ
    // here, this record goes through a second provider with its own batch.
    client.sendEvent({ eventName: 'UNNAMED', payload: { email_domain: 'example.org' }, anonymous: true });
    await client.flushAllSignals();
    // Indexed by name because the two batches may arrive in either order.
    const byName = Object.fromEntries(running.receiver.records().map((r) => [r.eventName, r.resource]));
    expect(byName.NAMED).toMatchObject({ userId: 'user-1', parameters: { cohortId: 309 } });
    // `toEqual` instead of `toMatchObject`, so a leaked `parameters` entry would fail the test.
    expect(byName.UNNAMED).toEqual({
      'service.name': 'lumivera-desktop',
      'service.version': '1.2.3',
      installationId: 'install-1',
      userId: '<anonymous-user>',
    });
  });

  it('exports on its interval without a flush', async () => {
    await client.initializeTelemetry(configuration(anonymous, undefined, 50), attributeSet({}), ['logging']);
    client.sendEvent({ eventName: 'TICK', payload: {} });
    const [record] = await running.receiver.waitForRecords(1, { timeoutMs: 5000 });
    expect(record.eventName).toBe('TICK');
  });

  it('logs an export the endpoint refuses, without the token', async () => {
    await client.initializeTelemetry(configuration(signedIn, 'revoked-token'), attributeSet({}), ['logging']);
    client.sendEvent({ eventName: 'REFUSED', payload: {} });
    // Must resolve although the export fails; the failure shows up only as a logged warning.
    await client.flushAllSignals();
    expect(running.receiver.records()).toEqual([]);
    const failure = lines.find((line) => line.message.includes('Export of 1 telemetry record(s)'));
    expect(failure?.message).toContain(`to ${signedIn} failed`);
    expect(lines.some((line) => line.message.includes('revoked-token'))).toBe(false);
  });

  // The calls are wrapped in functions because the table is built before the hooks assign `client`
  // and `anonymous`.
  it.each([
    [
      'a connection change before the signal runs',
      () => client.changeSignalConnection('logging', { endpoint: anonymous }),
      'The logging signal is not running',
    ],
    [
      'a configuration without an endpoint',
      () => client.initializeTelemetry(new Configuration(), attributeSet({}), ['logging']),
      'The configuration has no logging endpoint',
    ],
    [
      'no logging signal asked for',
      () => client.initializeTelemetry(configuration(anonymous), attributeSet({}), []),
      'Only the logging signal is available',
    ],
  ])('refuses %s', async (_label, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  // 0 and -5 are whole but below 1. 1.5 and NaN are caught only by the integer check, since `NaN <
  // 1` is false.
  it.each([0, -5, 1.5, Number.NaN])('refuses the export interval %s', (interval) => {
    expect(() => new Configuration().setLoggingExportIntervalMs(interval)).toThrow(RangeError);
  });
});
