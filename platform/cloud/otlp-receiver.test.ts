/*
 * Drives the log receiver over real HTTP, first on its own server with a stub token check, then
 * mounted in the cloud server with tokens from a real sign-in. Exports come from the OpenTelemetry
 * SDK or from `exportBody`, and are read back through `records()`, `exports` or the control
 * endpoint. The first suite shares one receiver that is emptied before each test. The second
 * shares one cloud, whose telemetry is cleared only by the delete request at the end of its first
 * test.
 */
import { gzipSync } from 'node:zlib';
import { SeverityNumber } from '@opentelemetry/api-logs';
import { OTLPLogExporter } from '@opentelemetry/exporter-logs-otlp-http';
import { resourceFromAttributes } from '@opentelemetry/resources';
import { BatchLogRecordProcessor, LoggerProvider } from '@opentelemetry/sdk-logs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OTLP_LOGS_PATHS, decodeAnyValue, startOtlpReceiver, type RunningOtlpReceiver } from './otlp-receiver.mjs';
import { startCloud, type RunningCloud } from './server.mjs';
import { control, signIn } from './test-browser';

const GOOD_TOKEN = 'token-of-user-7';

let running: RunningOtlpReceiver;

// The stub stands on both sides of the receiver's contract: a throw turns into a 401, and the
// returned `sub` becomes the `subject` of the kept records.
beforeAll(async () => {
  running = await startOtlpReceiver({
    verifyAccessToken: async (token) => {
      if (token !== GOOD_TOKEN) throw new Error('unknown token');
      return { sub: 'user-7' };
    },
  });
});

// `close` drops open connections first; otherwise connections that `fetch` keeps alive could hold
// up the server's shutdown.
afterAll(async () => {
  await running.close();
});

// Clearing empties the kept exports but leaves listeners registered, so a test that adds one has
// to stop it itself.
beforeEach(() => {
  running.receiver.clear();
});

/**
 * Headers given by the caller are spread last, so they can add to or replace the JSON content
 * type.
 */
function post(path: string, body: string | Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}) {
  return fetch(`${running.url}${path}`, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/** A small OTLP/JSON export request with one record. */
function exportBody(eventName: string): string {
  // The time is text because 1700000000000000000 is beyond the integers a number holds exactly.
  // Severity and attributes are left out, which the decoder turns into 0, an empty text and an
  // empty record.
  return JSON.stringify({
    resourceLogs: [
      {
        resource: { attributes: [{ key: 'installationId', value: { stringValue: 'install-1' } }] },
        scopeLogs: [
          {
            scope: { name: 'test', version: '1' },
            logRecords: [{ timeUnixNano: '1700000000000000000', eventName, body: { stringValue: 'hello' } }],
          },
        ],
      },
    ],
  });
}

describe('the OTLP logs receiver', () => {
  it('receives what the real logs SDK exports, resource and record values decoded', async () => {
    // The double cast gets a nested record past the attribute type, so that the test can check
    // that such a value survives export and decoding as a record.
    const provider = new LoggerProvider({
      resource: resourceFromAttributes({
        'service.name': 'receiver-test',
        installationId: 'install-1',
        parameters: { machineId: 'abc', cohortId: 309 } as unknown as string,
      }),
      processors: [
        new BatchLogRecordProcessor({
          exporter: new OTLPLogExporter({ url: `${running.url}${OTLP_LOGS_PATHS.anonymous}` }),
        }),
      ],
    });
    provider.getLogger('receiver-test', '1.0.0').emit({
      eventName: 'PAGE_VISIT',
      severityNumber: SeverityNumber.INFO,
      body: { path: 'home', depth: 2, ratio: 0.5, flags: [true, false], nested: { a: 'b' } },
      attributes: { cohortId: 309, is_lumivera_employee: true },
    });
    // The batch processor holds records back for a later send; flushing makes the export happen
    // now instead of after its delay.
    await provider.forceFlush();
    await provider.shutdown();

    // If the record is already there this resolves at once; otherwise it waits for the next
    // export, up to ten seconds by default.
    const [record] = await running.receiver.waitForRecords(1);
    expect(record).toMatchObject({
      endpoint: 'anonymous',
      authenticated: false,
      eventName: 'PAGE_VISIT',
      severityNumber: SeverityNumber.INFO,
      scope: { name: 'receiver-test', version: '1.0.0' },
      body: { path: 'home', depth: 2, ratio: 0.5, flags: [true, false], nested: { a: 'b' } },
      attributes: { cohortId: 309, is_lumivera_employee: true },
      resource: {
        'service.name': 'receiver-test',
        installationId: 'install-1',
        parameters: { machineId: 'abc', cohortId: 309 },
      },
    });
    // Nanoseconds since the epoch take 19 digits, so the value has to stay text to keep its last
    // digits.
    expect(record.timeUnixNano).toMatch(/^\d{19}$/);
  });

  // `false` must survive because the decoder tests whether the key is present, not whether its
  // value is truthy. `'42'` becomes a number, but `'9223372036854775807'` exceeds the safe integer
  // range and stays text. An object with no known key gives null.
  it.each([
    [{ stringValue: 'text' }, 'text'],
    [{ boolValue: false }, false],
    [{ intValue: 42 }, 42],
    [{ intValue: '42' }, 42],
    [{ intValue: '9223372036854775807' }, '9223372036854775807'],
    [{ doubleValue: 1.5 }, 1.5],
    [{ arrayValue: { values: [{ intValue: 1 }, { stringValue: 'x' }] } }, [1, 'x']],
    [{ kvlistValue: { values: [{ key: 'k', value: { boolValue: true } }] } }, { k: true }],
    [{ bytesValue: 'AAE=' }, 'AAE='],
    [{}, null],
  ])('decodes the value %j', (value, expected) => {
    expect(decodeAnyValue(value)).toEqual(expected);
  });

  it('takes gzip bodies and tells listeners and waiters of each export', async () => {
    const seen: string[] = [];
    const stop = running.receiver.onExport((received) => seen.push(received.records[0]?.eventName ?? ''));
    // The waiter is registered before anything is posted. Export A wakes it but fails its test, so
    // it keeps listening until B arrives.
    const waiting = running.receiver.waitForRecords((records) => records.some((r) => r.eventName === 'B'));
    expect((await post(OTLP_LOGS_PATHS.anonymous, exportBody('A'))).status).toBe(200);
    // The body is unzipped according to this header before it is parsed; `post` still supplies the
    // JSON content type.
    const zipped = await post(OTLP_LOGS_PATHS.anonymous, new Uint8Array(gzipSync(exportBody('B'))), {
      'content-encoding': 'gzip',
    });
    expect(zipped.status).toBe(200);
    expect(await zipped.json()).toEqual({});
    // A waiter resolves with every record that passes its filter, not just the one that ended the
    // wait, so A is included.
    expect((await waiting).map((record) => record.eventName)).toEqual(['A', 'B']);
    stop();
    // Listeners run in the order they were added, so this one had noted B before the waiter
    // resolved.
    expect(seen).toEqual(['A', 'B']);
    expect(running.receiver.records({ eventName: 'B' })).toHaveLength(1);
  });

  // `Basic` fails although the token itself is good: the header does not match the Bearer pattern,
  // so no token is extracted and the verifier is not called. `forged` does reach the verifier,
  // whose throw becomes the 401.
  it.each([
    ['no token', {}, 401],
    ['another scheme', { authorization: `Basic ${GOOD_TOKEN}` }, 401],
    ['a token it refuses', { authorization: 'Bearer forged' }, 401],
    ['an accepted token', { authorization: `Bearer ${GOOD_TOKEN}` }, 200],
  ])('the signed-in endpoint, with %s, answers %s', async (_label, headers, status) => {
    const answer = await post(OTLP_LOGS_PATHS.signedIn, exportBody('SIGNED'), headers);
    expect(answer.status).toBe(status);
    if (status === 401) {
      // Both refusals carry a challenge, plain `Bearer` when no token was found and one with
      // `invalid_token` when the verifier threw.
      expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
      // Authentication comes before the body is read, so a refused export leaves no record.
      expect(running.receiver.records()).toEqual([]);
    } else {
      expect(running.receiver.records()).toMatchObject([
        { endpoint: 'signed-in', authenticated: true, subject: 'user-7', eventName: 'SIGNED' },
      ]);
    }
  });

  it('notes a token that came to the anonymous endpoint without keeping it', async () => {
    // The anonymous endpoint does not run the verifier. `authenticated` there means just that an
    // authorization header came, and `subject` stays undefined even for a good token.
    await post(OTLP_LOGS_PATHS.anonymous, exportBody('A'), { authorization: `Bearer ${GOOD_TOKEN}` });
    expect(running.receiver.records()).toMatchObject([{ endpoint: 'anonymous', authenticated: true }]);
    // Serializing the whole list checks every kept field at once, not only those the previous line
    // names.
    expect(JSON.stringify(running.receiver.exports)).not.toContain(GOOD_TOKEN);
  });

  // Checks run in the order method, content type, token, body, so each row fails at one known
  // step: the binary body is refused for its type before it is read, and `resourceSpans` parses as
  // JSON but lacks `resourceLogs`. The last row matches no log endpoint, so `handle` declines it
  // and the server itself answers 404. The GET row has no body because `fetch` rejects one.
  it.each([
    ['GET', OTLP_LOGS_PATHS.anonymous, undefined, 'application/json', 405],
    ['POST', OTLP_LOGS_PATHS.anonymous, 'hello', 'text/plain', 415],
    ['POST', OTLP_LOGS_PATHS.anonymous, new Uint8Array([1, 2]), 'application/x-protobuf', 415],
    ['POST', OTLP_LOGS_PATHS.anonymous, '{not json', 'application/json', 400],
    ['POST', OTLP_LOGS_PATHS.anonymous, '{"resourceSpans":[]}', 'application/json', 400],
    ['POST', '/v1/traces', '{}', 'application/json', 404],
  ])('%s %s with %j (%s) answers %i and keeps nothing', async (method, path, body, type, status) => {
    const answer = await fetch(`${running.url}${path}`, { method, body, headers: { 'content-type': type } });
    expect(answer.status).toBe(status);
    // Error answers repeat the status as `code` in their JSON body, also for the unknown path.
    expect(await answer.json()).toMatchObject({ code: status });
    expect(running.receiver.exports).toEqual([]);
  });
});

describe('the OTLP logs receiver in the cloud stand-in', () => {
  let cloud: RunningCloud;

  beforeAll(async () => {
    cloud = await startCloud();
  });

  afterAll(async () => {
    await cloud.close();
  });

  it('takes the development log endpoints, checks access tokens of the issuer and shows the records to the control endpoint', async () => {
    const anonymous = await fetch(`${cloud.url}/telemetry/v1/logs`, {
      method: 'POST',
      body: exportBody('ANONYMOUS'),
      headers: { 'content-type': 'application/json' },
    });
    expect(anonymous.status).toBe(200);

    const forged = await fetch(`${cloud.url}/metrics/v1/logs`, {
      method: 'POST',
      body: exportBody('FORGED'),
      headers: { 'content-type': 'application/json', authorization: 'Bearer not-a-token' },
    });
    expect(forged.status).toBe(401);

    // The token has to come from a real sign-in here, because the cloud checks it against its own
    // issuer rather than a fixed text.
    const developer = cloud.accounts.list()[0];
    const { tokens } = await signIn(cloud, { username: developer.username, password: developer.password });
    const signedIn = await fetch(`${cloud.url}/metrics/v1/logs`, {
      method: 'POST',
      body: exportBody('SIGNED'),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.access_token}` },
    });
    expect(signedIn.status).toBe(200);

    const listed = await control(cloud, '/telemetry');
    const { records } = (await listed.json()) as { records: { eventName: string; subject?: string }[] };
    // Two entries in order of arrival show that the forged export was not kept. JSON drops
    // undefined fields, so the anonymous record reads back without a subject.
    expect(records.map((record) => [record.eventName, record.subject])).toEqual([
      ['ANONYMOUS', undefined],
      ['SIGNED', developer.passport.user_id],
    ]);
    // The request log keeps no credential.
    expect(JSON.stringify(cloud.requests.list({ path: '/metrics/v1/logs' }))).not.toContain(tokens.access_token);

    // Deleting through the control endpoint must empty the same receiver that `cloud.telemetry`
    // exposes.
    expect((await control(cloud, '/telemetry', { method: 'DELETE' })).status).toBe(204);
    expect(cloud.telemetry.records()).toEqual([]);
  });

  it('lets test hooks fail the log endpoints', async () => {
    // The hook answers in place of the receiver, so the client sees 503 and the export is not
    // recorded.
    cloud.hooks.add({ path: '/telemetry/v1/logs', action: 'fail', status: 503 });
    const answer = await fetch(`${cloud.url}/telemetry/v1/logs`, {
      method: 'POST',
      body: exportBody('HOOKED'),
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(503);
    expect(cloud.telemetry.records({ eventName: 'HOOKED' })).toEqual([]);
  });
});
